/**
 * The node guide: one shipped guide page for one node in a small non-modal dialog,
 * and the one way both reading dialogs put packed images back into rendered pages.
 */
import './manual.css';
import { guideImageKey } from '../../core/common/docs-channels';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { type GuideNodeLike, nodeGuideId } from '../common/manual-rules';
import { el } from './dom';
import { I18n, t } from './i18n-page';
import { renderMarkdown } from './markdown';
import { toast } from './toast';

/** Neighbours above this layer fill these in at load (the kind labels live in the graph model). */
export const manualHooks = {
  // Returns an empty label until replaced, which makes `openNodeGuide` fall through to the node's
  // guide id as the name.
  kindLabel: (_kind: string): string => '',
};

/**
 * The locale sent with each guide request; a missing `getLocale` or an empty answer gives 'zh'.
 */
export function docsLocale(): string {
  const loc = typeof I18n.getLocale === 'function' ? I18n.getLocale() : '';
  return loc || 'zh';
}

/**
 * `decodeURIComponent` throws on a malformed escape such as `%zz`; null tells the caller to keep
 * the path as written.
 */
function decoded(src: string): string | null {
  try {
    return decodeURIComponent(src);
  } catch {
    return null;
  }
}

/** `renderMarkdown` with the page's packed images put back by the path as written. */
export function renderGuideMarkdown(text: string, assets: Record<string, string> | null | undefined): string {
  const html = renderMarkdown(text);
  if (!assets || !Object.keys(assets).length) return html;
  // Content of a template element is inert, so the browser does not request the original image
  // paths before they are swapped.
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  for (const img of tpl.content.querySelectorAll('img')) {
    const src = guideImageKey(img.getAttribute('src') ?? '');
    const dec = decoded(src);
    const key = dec === null ? src : guideImageKey(dec);
    // The path as written wins over its decoded form: `a%20b.png` is looked up first, then `a
    // b.png`. `Object.hasOwn` keeps a path like `constructor` from matching an inherited property.
    // With no hit the image keeps its `src`.
    const hit = Object.hasOwn(assets, src) ? assets[src] : Object.hasOwn(assets, key) ? assets[key] : '';
    if (hit) img.setAttribute('src', hit);
  }
  return tpl.innerHTML;
}

/** "找不到…" followed by the id in a code span, both as plain text. */
export function missingWithId(msg: string, id: string): HTMLElement {
  return el('p', 'docs-missing', `${t(msg)} `, el('code', { text: id }));
}

/**
 * Builds the dialog once and hands the same element back afterwards. The title and button texts
 * are left empty here because `openNodeGuide` sets them on every opening, in the language then in
 * use.
 */
export function ensureNodeGuideDlg(): HTMLElement {
  const have = document.getElementById('nodeGuideDlg');
  if (have) return have;
  const close = el('button', { type: 'button', id: 'nodeGuideClose', class: 'mini node-guide-x', text: '✕' });
  const ok = el('button', { type: 'button', id: 'nodeGuideOk', class: 'mini' });
  const box = el(
    'div',
    { class: 'zov-dialog-box node-guide-box', role: 'dialog', 'aria-modal': 'false' },
    el('div', 'zov-dialog-head node-guide-head', el('b', { id: 'nodeGuideTitle' }), close),
    el('div', { id: 'nodeGuideBody', class: 'zov-dialog-body node-guide-body md' }),
    el('div', 'zov-dialog-foot', ok),
  );
  const host = el('div', { id: 'nodeGuideDlg', class: 'zov-dialog node-guide-dlg' }, box);
  close.addEventListener('click', closeNodeGuideDlg);
  ok.addEventListener('click', closeNodeGuideDlg);
  // Hears only keys pressed while focus is inside the dialog, which is why `openNodeGuide` focuses
  // a button. An Escape already handled further in is left alone.
  host.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    ev.preventDefault();
    closeNodeGuideDlg();
  });
  document.body.append(host);
  return host;
}

export function closeNodeGuideDlg(): void {
  document.getElementById('nodeGuideDlg')?.classList.remove('on');
}

/**
 * Number of the newest guide request; an answer carrying an older number is dropped.
 */
let guideSeq = 0;

export async function openNodeGuide(node: (GuideNodeLike & { title?: unknown }) | null | undefined): Promise<void> {
  const id = nodeGuideId(node);
  if (!id) {
    toast(t('找不到该节点指南'), 'warn');
    return;
  }
  const host = ensureNodeGuideDlg();
  const kind = typeof node?.kind === 'string' ? node.kind : '';
  // First non-empty of the node's own title, its kind label and its id.
  const name = String(node?.title ?? '') || (kind && manualHooks.kindLabel(kind)) || id;
  const title = host.querySelector('#nodeGuideTitle');
  if (title) title.textContent = `${t('节点指南')} · ${name}`;
  const ok = host.querySelector('#nodeGuideOk');
  if (ok) ok.textContent = t('关闭');
  host.querySelector('#nodeGuideClose')?.setAttribute('title', t('关闭'));
  const body = host.querySelector('#nodeGuideBody') as HTMLElement;
  body.textContent = t('载入中…');
  host.classList.add('on');
  (host.querySelector('#nodeGuideOk') as HTMLElement | null)?.focus();
  // Opening guide A takes 1 and guide B takes 2; when A answers late, 1 no longer equals 2 and B's
  // page stays.
  const seq = ++guideSeq;
  try {
    const load = api().guideLoad;
    // Caught below, so a host without this call shows the message in the dialog body.
    if (typeof load !== 'function') throw new Error(t('找不到该节点指南'));
    const r = await load(id, docsLocale());
    if (seq !== guideSeq) return;
    if (r?.ok) body.innerHTML = renderGuideMarkdown(r.markdown, r.assets);
    else body.replaceChildren(missingWithId('找不到该节点指南', id));
  } catch (err) {
    // A late failure must not overwrite a newer guide either.
    if (seq === guideSeq) body.replaceChildren(el('p', { text: t('载入失败：') + errorText(err) }));
  }
}
