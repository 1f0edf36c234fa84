/** The small operations and button builders every app center screen shares. */

import { isNetworkFailure } from '../../shared/common/result';
import { appClipboardWrite } from '../../ui/page/clipboard-copy';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import { appsMember } from './apps-load';
import { isRec, str } from './apps-state';

/**
 * Takes the source text itself as the key; vars fill the placeholders in braces, such as {status}.
 */
export function appsT(text: string, vars?: Record<string, string | number>): string {
  return t(text, vars);
}

export function appsToast(text: string, kind: 'ok' | 'warn' | 'err' = 'ok'): void {
  toast(text, kind);
}

/**
 * Turns whatever a failed call left behind, a thrown Error, a plain string or an answer record,
 * into words for a toast. It ends in the generic text and so never returns an empty string for a
 * record or a plain value.
 */
export function appsErrText(r: unknown): string {
  if (r instanceof Error) return r.message;
  if (!isRec(r)) return str(r) || appsT('未知错误');
  // a store refusal without words of its own is said by its status
  const status = Number(r.status) || 0;
  // The answer's own words win over its status, and the status over a bare code. For example
  // {status: 503, code: "x"} reads as HTTP 503, while {status: 200, code: "x"} reads as x because
  // only 300 and above count as a refusal.
  return (
    str(r.error) ||
    str(r.reason) ||
    (status >= 300 ? appsT('云端返回 HTTP {status}', { status }) : '') ||
    str(r.code) ||
    appsT('未知错误')
  );
}

/** "The cloud catalog could not be had", with its cause in words when the host's failure text names one. */
export function appsCatalogFailText(remoteError: unknown): string {
  // The causes are tried in order: network failure, then a three-digit status, then a timeout. A
  // text holding both "HTTP 504" and "timeout" is therefore reported by its status.
  const s = str(remoteError);
  const status = /\bHTTP (\d{3})\b/.exec(s)?.[1];
  const cause = isNetworkFailure(s)
    ? appsT('连不上网络')
    : status
      ? appsT('云端返回 HTTP {status}', { status })
      : /\btimeout\b/.test(s)
        ? appsT('云端长时间没有回答')
        : '';
  return cause ? appsT('刷新失败：拉不到云端目录（{cause}）', { cause }) : appsT('刷新失败：拉不到云端目录');
}

export function appsBridgeMissing(): void {
  appsToast(appsT('这一版程序的主机缺少这个功能，无法完成操作'), 'warn');
}

/**
 * All five characters are replaced in a single pass, so the ampersands of freshly written entities
 * are not escaped again: "<b>" becomes "&lt;b&gt;". Both quote marks are covered, so the result
 * also fits inside a quoted attribute value.
 */
export function appsEscape(text: unknown): string {
  return str(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * A missing or non-numeric size is formatted as 0.
 */
export function appsBytes(n: number): string {
  return formatBytes(Number(n) || 0);
}

export function appsTime(ms: number): string {
  const v = Number(ms) || 0;
  // Zero, missing and non-numeric times give an empty string instead of a date at the epoch.
  if (!v) return '';
  const d = new Date(v);
  const p = (x: number) => String(x).padStart(2, '0');
  // Parts are in the local time zone. getMonth counts from 0, hence the + 1, and single digits are
  // padded, so 9:07 reads 09:07.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** a click that acts on the button only, never on the card under it */
function ownClick(btn: HTMLElement, onclick: (e: MouseEvent) => void): void {
  btn.addEventListener('click', (e) => {
    // Both calls come before the handler, so the click stays with the button even if the handler
    // throws.
    e.preventDefault();
    e.stopPropagation();
    onclick(e);
  });
}

/**
 * Expects a label that is already translated, unlike appsIcoTextBtnEl, which translates its texts
 * itself.
 */
export function appsMiniBtn(label: string, onclick: (e: MouseEvent) => void, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'mini primary' : 'mini';
  b.textContent = label;
  ownClick(b, onclick);
  return b;
}

/**
 * Each icon is one path on a 20 by 20 box, the viewBox set in appsIcon. A path drawn on another
 * scale would come out cropped or too small.
 */
const ICONS: Record<string, string> = {
  refresh: 'M13.6 6.4A6 6 0 1 0 14 10h-2a4 4 0 1 1-1-2.7L9 9h5V4z',
  gear: 'M10 6.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM8.6 1h2.8l.4 2.2 1.6.9 2.1-.8 1.4 2.4-1.7 1.5v1.6l1.7 1.5-1.4 2.4-2.1-.8-1.6.9-.4 2.2H8.6l-.4-2.2-1.6-.9-2.1.8-1.4-2.4 1.7-1.5V8.2L3.1 6.7l1.4-2.4 2.1.8 1.6-.9z',
  rows: 'M3 4h14v2H3zm0 5h14v2H3zm0 5h14v2H3z',
  grid: 'M3 3h6v6H3zm8 0h6v6h-6zM3 11h6v6H3zm8 0h6v6h-6z',
  canvas: 'M3 3h14v14H3zm2 2v10h10V5z',
  settings: 'M4 5h12v2H4zm0 4h12v2H4zm0 4h8v2H4z',
};

export function appsIcon(kind: string): SVGSVGElement {
  // SVG elements need their namespace; made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  // An unknown kind falls back to the settings icon, so a button never ends up without a drawing.
  path.setAttribute('d', ICONS[kind] ?? ICONS.settings);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

export function appsIcoBtnEl(kind: string, title: string, onclick: (e: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'apps-ico-btn';
  b.dataset.ico = kind;
  b.title = title;
  // The button has no text of its own and its icon is hidden from assistive technology, so the
  // title doubles as its name.
  b.setAttribute('aria-label', title);
  b.append(appsIcon(kind));
  ownClick(b, onclick);
  return b;
}

export function appsIcoTextBtnEl(
  kind: string,
  label: string,
  title: string,
  onclick: (e: MouseEvent) => void,
): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'apps-ico-text-btn';
  // Pass the untranslated texts here. Empty ones skip translation, and without a title the label
  // becomes the accessible name and no tooltip is set.
  const tl = title ? appsT(title) : '';
  const ll = label ? appsT(label) : '';
  if (tl) b.title = tl;
  b.setAttribute('aria-label', tl || ll);
  const s = document.createElement('span');
  s.textContent = ll;
  b.append(appsIcon(kind), s);
  ownClick(b, onclick);
  return b;
}

export async function appsSetOpenPath(p: string): Promise<void> {
  if (!p) {
    appsToast(appsT('路径未知，打不开'), 'warn');
    return;
  }
  const open = appsMember('shellOpenPath');
  if (!open) return appsBridgeMissing();
  try {
    const r = await open(p);
    // Only an explicit ok: false counts as a refusal here, so a host method that answers nothing
    // passes as success. appsDataOpenNow is stricter and demands ok: true.
    if (isRec(r) && r.ok === false) appsToast(appsT('无法打开：') + appsErrText(r), 'err');
  } catch (e) {
    appsToast(appsT('无法打开：') + appsErrText(e), 'err');
  }
}

/** Opens the app's data folder; the host knows where it is and makes it when missing. */
export async function appsDataOpenNow(id: string, kind = ''): Promise<void> {
  if (!id) return appsToast(appsT('先在列表里选一个应用'), 'warn');
  const open = appsMember('appsOpenDataDir');
  if (!open) return appsBridgeMissing();
  let r: unknown;
  try {
    r = await open(id, kind || undefined);
  } catch (e) {
    // A throw is recast as a refusal, so the single check below reports both.
    r = { ok: false, error: appsErrText(e) };
  }
  if (!isRec(r) || r.ok !== true) appsToast(appsT('无法打开：') + appsErrText(r), 'err');
}

/** Writes the text to the clipboard; true only when the writer says it did. */
export async function appsCopyText(text: string): Promise<boolean> {
  if (!text) return false;
  try {
    const r = await appClipboardWrite(text);
    return r?.ok === true;
  } catch {
    return false;
  }
}

/** A checksum as a short button; the click copies the whole value, which is never laid out. */
export function appsHashBtnEl(label: string, value: string): HTMLButtonElement {
  // Trimmed once, so the shown start, the copied text and the disabled state agree. A value
  // starting abcdef123456 shows abcdef12, but the click copies all of it.
  const v = str(value).trim();
  const text = `ⓘ ${appsT(label)}${v ? ` · ${v.slice(0, 8)}` : ''}`;
  const b = appsMiniBtn(text, () => {
    void appsCopyText(v).then((ok) =>
      ok ? appsToast(appsT('已复制校验值'), 'ok') : appsToast(appsT('复制失败：请手动复制'), 'warn'),
    );
  });
  b.classList.add('apps-hash-btn');
  b.title = appsT('点一下复制完整校验值');
  // Without a value the button stays visible but cannot be clicked, so an empty copy is never
  // tried.
  b.disabled = !v;
  return b;
}

/** The developer-information block: closed at first, one line per pair, the checksum last. */
export function appsDevMetaEl(rows: [string, string][], hash?: { label?: string; value?: string } | null): HTMLElement {
  const d = document.createElement('details');
  d.className = 'apps-dev-meta';
  const sum = document.createElement('summary');
  sum.textContent = appsT('开发者信息');
  d.append(sum);
  // Strings are appended as text nodes, so markup in a value shows up literally; a Node, such as
  // the checksum button, goes in as it is.
  const line = (label: string, value: Node | string, tip = '') => {
    const row = document.createElement('div');
    row.className = 'apps-dev-meta-row';
    const k = document.createElement('span');
    k.className = 'k';
    k.textContent = label;
    const v = document.createElement('span');
    v.className = 'v';
    v.append(value);
    if (tip) v.title = tip;
    row.append(k, v);
    d.append(row);
  };
  for (const [label, value] of rows) line(label, str(value), str(value));
  // A blank checksum gets no line at all. The fallback label is passed untranslated because
  // appsHashBtnEl translates it.
  if (hash && str(hash.value).trim())
    line(appsT('安装包校验'), appsHashBtnEl(str(hash.label) || '复制校验值', str(hash.value)));
  return d;
}
