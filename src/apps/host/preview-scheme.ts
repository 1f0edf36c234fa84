/**
 * The preview scheme: files of a local app folder served to frames of the host's pages
 * at the app's reserved origin. Every answer is read from disk now and never cached; a
 * page navigation that misses falls back to the entry page under a banner, a missing
 * script or image is a plain 404. Pages get the page-state agent, and the develop
 * page's frame (`_host=1`) the host bridge first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPreviewAddress, parsePreviewAddress } from '../../platform/shell/preview-url';
import type { Shell } from '../../platform/shell/shell';
import { type AppKind, safeAppId } from '../common/app-ids';
import { DEFAULT_ENTRY, safeEntry } from '../common/app-manifest';
import { dirNamedFolded, isDir, resolveInside } from './app-paths';
import { appDirOf, dirOfApp, rootOrEmpty } from './app-roots';
import { listApps, manifestOf } from './app-store';
import { t } from './apps-env';
import { previewAgentScript, previewBridgeScript } from './preview-scripts';

export const PREVIEW_SCHEME = 'zelvik-preview';

export const PREVIEW_MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export const ENTRY_RE = /\.html?$/i;

export interface PreviewRequest {
  url: string;
  /** request headers, names in lower case */
  headers?: Record<string, string> | null;
  /** the address of the page the request comes from, when the loader knows it */
  fromPage?: string;
}

export interface PreviewResponse {
  status: number;
  headers: { 'content-type': string; 'cache-control': string };
  body: string | Buffer;
}

function plain(status: number, text: string): PreviewResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: text };
}

function mimeOf(file: string): string {
  return PREVIEW_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The folder of an app on this machine, or "" (kind "dev", "down" or empty). */
export function previewDirOf(idArg: unknown, kind?: unknown): string {
  const id = safeAppId(idArg);
  if (!id) return '';
  if (kind === 'dev' || kind === 'down') {
    const own = dirOfApp(id, kind);
    if (isDir(own)) return own;
  }
  let listed: { id?: unknown; dir?: unknown }[] = [];
  try {
    listed = listApps({ slim: true }).apps;
  } catch {
    listed = [];
  }
  const hit = listed.find((a) => a.id === id && typeof a.dir === 'string' && isDir(a.dir));
  if (hit) return hit.dir as string;
  for (const k of ['down', 'dev'] as AppKind[]) {
    const root = rootOrEmpty(k);
    if (!root || !isDir(root)) continue;
    const named = appDirOf(root, id);
    if (isDir(named)) return named;
    const folded = dirNamedFolded(root, id);
    if (folded) return folded;
  }
  return '';
}

/** A page navigation (document or frame), as opposed to a resource the page asks for. */
export function previewWantsHtml(req: PreviewRequest | null | undefined): boolean {
  const h = req?.headers;
  if (!h || typeof h !== 'object') return false;
  const dest = String(h['sec-fetch-dest'] ?? '').toLowerCase();
  if (dest) return dest === 'document' || dest === 'iframe';
  return /text\/html/i.test(String(h.accept ?? ''));
}

const esc = (s: string) =>
  s.replace(/[<>&"]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : '&quot;'));

export function previewFallbackBanner(rel: string, fallbackRel: string): string {
  const asked = rel ? `<code>${esc(rel)}</code>` : '（未声明）';
  const style =
    'display:block;width:100%;box-sizing:border-box;margin:0;padding:6px 12px;background:#5a3b00;color:#ffd98a;' +
    'font:12px/1.5 system-ui,sans-serif;border-bottom:1px solid #3a2600;word-break:break-all;overflow-wrap:anywhere';
  return (
    `<div data-zelvik-preview-fallback="1" style="${style}">预览兜底：入口页 ${asked} ` +
    `读不到，已改显示默认入口页 <code>${esc(fallbackRel)}</code>。在应用目录里把该文件补回来（或改 app.json 的 entry）即可。</div>`
  );
}

export function previewNotFoundText(rel: string): string {
  return [
    `${t('找不到文件')}：${rel || DEFAULT_ENTRY}`,
    '',
    t('应用目录里没有这个文件（连默认入口页 index.html 都没有）：'),
    t('在应用中心「开发」页的会话里说一句话让它建起来，或在应用目录里补上这个文件。'),
  ].join('\n');
}

const scriptTag = (marker: string, body: string) =>
  `<script ${marker}="1">${body.replace(/<\/script/gi, '<\\/script')}</script>`;

/** After the first opening head tag; else after the opening html tag; else at the very start. */
export function injectPreviewBridge(html: string): string {
  const tag = scriptTag('data-zelvik-preview-bridge', previewBridgeScript());
  const m = /<head(?:\s[^>]*)?>/i.exec(html) ?? /<html(?:\s[^>]*)?>/i.exec(html);
  if (!m) return tag + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** Before the first closing body tag; else before the closing html tag; else at the end. */
export function injectPreviewAgent(html: string): string {
  const tag = scriptTag('data-zelvik-preview-agent', previewAgentScript());
  const m = /<\/body\s*>/i.exec(html) ?? /<\/html\s*>/i.exec(html);
  if (!m) return html + tag;
  return html.slice(0, m.index) + tag + html.slice(m.index);
}

/** The banner right after the opening body tag, so it shows above the page content. */
function withBanner(html: string, banner: string): string {
  const m = /<body(?:\s[^>]*)?>/i.exec(html);
  if (!m) return banner + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + banner + html.slice(at);
}

function entryOf(dir: string): string {
  return safeEntry(manifestOf(dir, path.basename(dir)).entry) || DEFAULT_ENTRY;
}

function isFile(p: string): boolean {
  try {
    return !!p && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function servePage(abs: string, rel: string, served: string, injectHost: boolean): PreviewResponse {
  let html = fs.readFileSync(abs, 'utf8');
  if (served !== rel) html = withBanner(html, previewFallbackBanner(rel, served));
  if (injectHost) html = injectPreviewBridge(html);
  html = injectPreviewAgent(html);
  return { status: 200, headers: { 'content-type': mimeOf(abs), 'cache-control': 'no-store' }, body: html };
}

/** The first candidate that is a file inside the folder, served; nothing when none is. */
export function previewFileResponse(
  dir: string,
  rel: string,
  req: PreviewRequest,
  injectHost: boolean,
): PreviewResponse | null {
  const chain: string[] = rel ? [rel] : [];
  if (previewWantsHtml(req)) {
    const entry = entryOf(dir);
    if (!chain.includes(entry)) chain.push(entry);
    if (!chain.includes(DEFAULT_ENTRY)) chain.push(DEFAULT_ENTRY);
  }
  for (const cand of chain) {
    const abs = resolveInside(dir, cand);
    if (!isFile(abs)) continue;
    if (ENTRY_RE.test(cand)) return servePage(abs, rel, cand, injectHost);
    return {
      status: 200,
      headers: { 'content-type': mimeOf(abs), 'cache-control': 'no-store' },
      body: fs.readFileSync(abs),
    };
  }
  return null;
}

/** A request of a page the develop frame was served (a script, a style, a frame of it): from the same copy. */
function fromMarkedPage(req: PreviewRequest, appId: string): boolean {
  for (const from of [req.fromPage, req.headers?.referer]) {
    const addr = from ? parsePreviewAddress(from) : null;
    if (addr) return addr.appId === appId && addr.query.get('_host') === '1';
  }
  return false;
}

/** One request in, one response out; never throws. */
export function previewRespond(req: PreviewRequest): PreviewResponse {
  try {
    const addr = parsePreviewAddress(req.url);
    if (!addr) return plain(404, t('应用目录不存在'));
    const marked = addr.query.get('_host') === '1';
    const dir = previewDirOf(addr.appId, marked || fromMarkedPage(req, addr.appId) ? 'dev' : '');
    if (!dir) return plain(404, t('应用目录不存在'));
    const rel = decodeURIComponent(addr.rawPath).replace(/^\/+/, '');
    const hit = previewFileResponse(dir, rel, req, marked);
    if (hit) return hit;
    if (!previewWantsHtml(req)) return plain(404, t('找不到文件'));
    // the entry may have been written meanwhile
    const entry = entryOf(dir);
    const abs = resolveInside(dir, entry);
    if (isFile(abs) && ENTRY_RE.test(entry)) {
      const page = servePage(abs, rel, entry, marked);
      return { ...page, headers: { ...page.headers, 'content-type': 'text/html; charset=utf-8' } };
    }
    return plain(404, previewNotFoundText(rel));
  } catch {
    return plain(500, t('预览读取失败'));
  }
}

let installed = false;

/** Serves the reserved preview origins on one shell's windows. */
export function installPreviewScheme(shell: Pick<Shell, 'handleRequests'>): void {
  shell.handleRequests(isPreviewAddress, async (route, url) => {
    const r = route.request();
    const headers: Record<string, string> = { ...r.headers() };
    // the driver does not always hand on the fetch metadata of a request
    if (!headers['sec-fetch-dest']) headers['sec-fetch-dest'] = r.isNavigationRequest() ? 'iframe' : 'empty';
    let fromPage = '';
    try {
      // the page a script or style belongs to, also when the page sends no referrer
      if (!r.isNavigationRequest()) fromPage = r.frame().url();
    } catch {
      // a worker's request has no frame
    }
    const res = previewRespond({ url, headers, fromPage });
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body }).catch(() => {});
  });
}

/** Installs the preview origins once for the life of the process; later calls do nothing. */
export function registerPreviewProtocol(hooks: {
  schemes: { name: string; install: (shell: Shell) => void }[];
}): boolean {
  if (installed) return false;
  installed = true;
  hooks.schemes.push({ name: PREVIEW_SCHEME, install: installPreviewScheme });
  return true;
}
