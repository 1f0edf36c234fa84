/**
 * Posts shown safely: Markdown rendered with every typed "<" kept as text, the output
 * cleaned of active content, and pictures only from the forum's own store, each fetched once.
 */
import { marked } from 'marked';
import { storeCauseText } from '../../account/common/wallet-rules';
import { scriptLink } from '../../ui/common/link-policy';
import { imageIdOf, uploadedIdOf } from '../common/forum-rules';
import { apiErr, esc, handle401, lightbox, store, t } from './forum-env';
import { forumBridge } from './outside';

const DROP = 'script,style,iframe,object,embed,link,meta,base,form,svg,math';

export function sanitizeHtml(html: string): string {
  // a parsed document of its own: nothing in it runs or loads
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  for (const n of doc.body.querySelectorAll(DROP)) n.remove();
  for (const n of doc.body.querySelectorAll('*')) {
    for (const a of [...n.attributes]) {
      const name = a.name.toLowerCase();
      // a post cannot pass for the app's own "open this local path" links either
      if (name.startsWith('on') || name === 'data-zov-open') n.removeAttribute(a.name);
      else if ((name === 'href' || name === 'src') && scriptLink(a.value, document.baseURI)) n.removeAttribute(a.name);
    }
    n.classList.remove('zov-link');
    if (n.getAttribute('class') === '') n.removeAttribute('class');
    if (n.tagName === 'A') {
      n.setAttribute('rel', 'noreferrer noopener');
      n.setAttribute('target', '_blank');
    }
  }
  return doc.body.innerHTML;
}

function renderHtml(source: string): string {
  try {
    const out = marked.parse(source.replace(/</g, '&lt;'), { gfm: true, breaks: true, async: false });
    if (typeof out === 'string' && out.trim()) return out;
  } catch {
    // plain text below
  }
  return `<p>${esc(source)}</p>`;
}

export function renderMarkdownInto(host: HTMLElement, source: string | null | undefined): void {
  host.classList.add('fz-md');
  // wired while still inert, so that no blocked address is ever asked for
  const tpl = document.createElement('template');
  tpl.innerHTML = sanitizeHtml(renderHtml(String(source ?? '')));
  wireImages(tpl.content);
  host.replaceChildren(tpl.content);
}

const memory = new Map<string, string>();
const loading = new Map<string, Promise<string>>();

async function loadImage(id: string): Promise<string> {
  const b = forumBridge();
  try {
    const hit = await b?.readCachedImage(id);
    if (hit?.ok && typeof hit.dataUrl === 'string' && hit.dataUrl) {
      memory.set(id, hit.dataUrl);
      return hit.dataUrl;
    }
  } catch {
    // a miss of the disk cache
  }
  const r = await store('GET', `/api/forum/images/${encodeURIComponent(id)}`);
  if (!r.ok || !r.base64) return '';
  const url = `data:${r.contentType || 'image/jpeg'};base64,${r.base64}`;
  memory.set(id, url);
  void b?.cacheImage(id, r.base64).catch(() => undefined);
  return url;
}

export function ensureImage(id: string): Promise<string> {
  if (!id) return Promise.resolve('');
  const known = memory.get(id);
  if (known) return Promise.resolve(known);
  const running = loading.get(id);
  if (running) return running;
  const p = loadImage(id)
    .catch(() => '')
    .finally(() => loading.delete(id));
  loading.set(id, p);
  return p;
}

export function wireImages(host: ParentNode): void {
  for (const img of host.querySelectorAll('img')) {
    const id = imageIdOf(img.getAttribute('src'));
    img.removeAttribute('src');
    if (!id) {
      img.alt = t('图片外链已禁用');
      continue;
    }
    img.dataset.forumId = id;
    img.addEventListener('click', () => lightbox(img.getAttribute('src') ?? ''));
    void ensureImage(id).then((url) => {
      if (url) img.src = url;
      else img.alt = t('图片加载失败');
    });
  }
}

/** The uploaded picture's id, or why there is none, for the line where the user asked. */
export async function uploadImage(base64: string, mime: string): Promise<{ id: string } | { error: string }> {
  const type = mime || 'image/jpeg';
  const r = await store('POST', '/api/forum/images', { base64, mime: type });
  if (r.status === 401) {
    void handle401();
    return { error: t('登录已失效，请重新登录') };
  }
  // the store's own words after "图片上传失败：", else its status (never a second "failed"), else the road's sentence
  if (!r.ok)
    return {
      error: r.status > 0 ? storeCauseText(r, t) || t('云端返回 HTTP {status}', { status: r.status }) : apiErr(r),
    };
  const id = uploadedIdOf(r.data);
  if (!id) return { error: t('云端服务返回的数据无法解析') };
  memory.set(id, `data:${type};base64,${base64}`);
  void forumBridge()
    ?.cacheImage(id, base64)
    .catch(() => undefined);
  return { id };
}
