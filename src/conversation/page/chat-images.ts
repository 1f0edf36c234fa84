/**
 * Images pasted or dropped into the two chat inputs: path-less images are
 * written to a file first, a strip of chips above each input shows its image
 * lines, and images this feature wrote are deleted once nothing names them.
 */
import './chat-images.css';
import { chatImageFileName } from '../../core/common/chat-image-names';
import { openImageLightbox } from '../../editor/page/image-lightbox';
import { type Base64Pick, type ImgLine, INLINE_IMG, type InlineImg } from '../../knowledge/page/services';
import { SESSION_DELETED } from '../../sessions/page/services';
import { agentReadAllSessionBodies, agentSessionState, agentSessions } from '../../sessions/page/session-list';
import { agentWorkspaceInfo, assistWorkspaceInfo } from '../../sessions/page/session-workspace';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { AFTER_SESSION_RENDER, CHAT_IMAGES, CHAT_IMG_REFS } from './services';

type WsGetter = () => string;

interface InputSpec {
  id: string;
  ta: HTMLTextAreaElement;
  ws: WsGetter;
  chipRow: HTMLElement | null;
  /** the folder under the data directory for images when there is no work directory */
  dataDir?: string;
}

interface ChatInput extends HTMLTextAreaElement {
  _iiStrip?: HTMLElement;
  _iiStripSig?: string;
  _iiChipRefs?: string[];
}

const GC_DEBOUNCE_MS = 300;
const IMG_DIR = '.zelvik-input';
const DATA_IMG_DIR = 'chat-input';
const GENERIC_NAMES = new Set(['', 'screenshot', 'image', 'blob', 'clipboard', 'untitled']);

const mod = (): InlineImg | null => (isProvided(INLINE_IMG) ? use(INLINE_IMG) : null);
const specs = new Map<string, InputSpec>();

function joinDir(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${name}`;
}

function b64Bytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Writes an image that has no local file; null when no folder is found or the write fails. */
export async function chatImgWriteBase64(
  picked: Base64Pick,
  wsGetter: WsGetter,
  dataDir = DATA_IMG_DIR,
): Promise<{ path: string; alt: string } | null> {
  const ext =
    String(picked.ext ?? '')
      .replace(/^\./, '')
      .toLowerCase() || 'png';
  const raw = String(picked.name ?? '').replace(/^.*[\\/]/, '');
  const stem = raw.replace(/\.[^.]*$/, '');
  const alt = GENERIC_NAMES.has(stem.toLowerCase()) ? '截图' : stem;
  let ws = '';
  try {
    ws = wsGetter();
  } catch {
    ws = '';
  }
  // a work directory that is gone (moved, deleted) is not made again for a screenshot
  let folder = ws && (await pathIsExistingDir(ws)) ? joinDir(ws, IMG_DIR) : '';
  const a = api();
  if (!folder) {
    const root = await a?.dataGetRoot?.().catch(() => null);
    if (!root?.ok || !root.path) return null;
    folder = joinDir(root.path, dataDir);
  }
  let path = joinDir(folder, chatImageFileName(ext));
  try {
    const base64 = mod()?.stripDataUrl(picked.base64) ?? picked.base64;
    // another window may have written this name in the same millisecond: the host never replaces it
    const r = await a?.fileWriteBytes?.(path, b64Bytes(base64), { unique: true });
    if (!r?.ok) return null;
    path = r.path || path;
  } catch {
    return null;
  }
  return { path, alt };
}

// ---- the strip of chips ----

export function chatImgStripEl(ta: HTMLTextAreaElement, spec?: InputSpec): HTMLElement {
  const c = ta as ChatInput;
  if (c._iiStrip?.isConnected) return c._iiStrip;
  const strip = c._iiStrip ?? el('div', 'ii-line-chips');
  strip.hidden = true;
  const row = spec?.chipRow;
  const anchor = ta.closest('.agent-input-row') ?? ta.closest('.assist-input-row');
  if (row) row.append(strip);
  else if (anchor) anchor.before(strip);
  else ta.parentElement?.append(strip);
  c._iiStrip = strip;
  return strip;
}

export function chatImgLineNow(ta: HTMLTextAreaElement, l: ImgLine): ImgLine | null {
  const lines = mod()?.imgLines(ta.value) ?? [];
  return (
    lines.find((x) => x.start === l.start && x.ref === l.ref) ??
    lines.find((x) => x.n === l.n && x.ref === l.ref) ??
    lines.find((x) => x.ref === l.ref) ??
    null
  );
}

export function chatImgLineRemove(ta: HTMLTextAreaElement, l: ImgLine, spec: InputSpec): void {
  const now = chatImgLineNow(ta, l);
  if (!now) {
    chatImgStripRender(spec, ta);
    return;
  }
  const v = ta.value;
  let a = now.start;
  let b = now.end;
  if (v[b] === '\n') b += 1;
  else if (a > 0) a -= 1;
  ta.value = v.slice(0, a) + v.slice(b);
  ta.setSelectionRange(a, a);
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  chatImgGcSoon([now.ref]);
}

function caretToLine(ta: HTMLTextAreaElement, l: ImgLine): void {
  const now = chatImgLineNow(ta, l) ?? l;
  ta.focus();
  ta.setSelectionRange(now.start, now.end);
  // the box scrolls to the line: its share of the text's lines
  const lines = ta.value.split('\n').length || 1;
  ta.scrollTop = Math.max(0, ((now.n - 1) / lines) * ta.scrollHeight - ta.clientHeight / 2);
}

function chipEl(spec: InputSpec, l: ImgLine, m: InlineImg): HTMLElement {
  const chip = el('div', 'ii-line-chip');
  chip.title = `${t('第 {n} 行 · 点击定位到正文里的这一行', { n: l.n })}\n${l.ref}`;
  const base = m.baseName(l.ref);
  let thumb: HTMLElement;
  if (l.url) {
    const img = el('img', 'ii-line-chip-thumb');
    img.loading = 'lazy';
    img.src = l.url;
    img.alt = '';
    img.addEventListener('click', (e) => {
      e.stopPropagation();
      openImageLightbox(m.localPathOfRef(l.ref) || l.ref, base || l.alt);
    });
    thumb = img;
  } else thumb = el('span', 'ii-line-chip-thumb', '🖼');
  const x = el('button', 'ii-line-chip-x', '✕');
  x.type = 'button';
  x.title = t('从正文里删掉这一行');
  x.addEventListener('mousedown', (e) => e.preventDefault());
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    chatImgLineRemove(spec.ta, l, spec);
  });
  chip.append(thumb, el('span', 'ii-line-chip-idx', `#${l.n}`), el('span', 'ii-line-chip-name', l.alt || base), x);
  chip.addEventListener('click', () => caretToLine(spec.ta, l));
  return chip;
}

export function chatImgStripRender(spec: InputSpec, ta: HTMLTextAreaElement = spec.ta): void {
  const m = mod();
  if (!m || !ta.isConnected) return;
  const c = ta as ChatInput;
  const lines = m.imgLines(ta.value);
  const sig = `${spec.id}|${lines.map((l) => `${l.n}:${l.ref}`).join('\n')}`;
  const strip = chatImgStripEl(ta, spec);
  if (c._iiStripSig === sig) return;
  c._iiStripSig = sig;
  strip.replaceChildren(...lines.map((l) => chipEl(spec, l, m)));
  strip.hidden = !lines.length;
}

function refsOfLines(ta: HTMLTextAreaElement): string[] {
  return (mod()?.imgLines(ta.value) ?? []).map((l) => l.ref);
}

function onChanged(spec: InputSpec): void {
  const c = spec.ta as ChatInput;
  const before = c._iiChipRefs ?? [];
  const now = refsOfLines(spec.ta);
  c._iiChipRefs = now;
  // only an input that lost its last image queues what it named; typing away one of several keeps the rest
  if (before.length && !now.length) chatImgGcSoon(before);
  chatImgStripRender(spec);
}

function bindSpec(spec: InputSpec): void {
  const m = mod();
  if (!m) return;
  const c = spec.ta as ChatInput;
  if (!c._iiChipRefs) c._iiChipRefs = refsOfLines(spec.ta);
  m.bindTextarea(spec.ta, {
    target: () => ({ kind: 'path', saveBase64: (p) => chatImgWriteBase64(p, spec.ws, spec.dataDir) }),
    onInserted: () => {
      spec.ta.dispatchEvent(new Event('input', { bubbles: true }));
      chatImgStripRender(spec);
    },
    onChanged: () => onChanged(spec),
  });
}

const sessionWs: WsGetter = () => agentWorkspaceInfo(agentSessionState()).path;
const assistWs: WsGetter = () => assistWorkspaceInfo().path;

/** Binds a chat input once and paints its strip. */
export function bindChatImageInput(
  ta: HTMLTextAreaElement,
  opts: { chipRow?: HTMLElement | null; assistant?: boolean } = {},
): void {
  const id = opts.assistant ? 'assist' : 'agent';
  let spec = specs.get(id);
  if (!spec || spec.ta !== ta) {
    spec = { id, ta, ws: opts.assistant ? assistWs : sessionWs, chipRow: opts.chipRow ?? null };
    specs.set(id, spec);
  }
  bindSpec(spec);
  if (!(ta as ChatInput)._iiChipRefs) (ta as ChatInput)._iiChipRefs = refsOfLines(ta);
  chatImgStripRender(spec);
}

const boxSpecs = new WeakMap<HTMLTextAreaElement, InputSpec>();

/**
 * Binds a text box of a dialog once: pasted images are written under `ws()`
 * (else `dataDir` under the data directory) and listed in a strip right above the box.
 */
export function bindImageTextBox(ta: HTMLTextAreaElement, opts: { id: string; ws: WsGetter; dataDir: string }): void {
  let spec = boxSpecs.get(ta);
  if (!spec) {
    const row = el('div', 'ii-line-chip-row');
    ta.before(row);
    spec = { id: opts.id, ta, ws: opts.ws, chipRow: row, dataDir: opts.dataDir };
    boxSpecs.set(ta, spec);
    (ta as ChatInput)._iiChipRefs = refsOfLines(ta);
    bindSpec(spec);
  }
  chatImgStripRender(spec);
}

/** Binds the inputs on the page once and refreshes their strips; cheap enough for every repaint. */
export function chatInlineImgTick(): void {
  const agent = document.getElementById('agentInput') as (ChatInput & { _iiDraftKey?: string }) | null;
  if (agent instanceof HTMLTextAreaElement) {
    // another session's draft swapped in is no removal by the user: its lines are the new baseline
    const key = agent.dataset.draftKey ?? '';
    if (agent._iiDraftKey !== undefined && agent._iiDraftKey !== key) agent._iiChipRefs = refsOfLines(agent);
    agent._iiDraftKey = key;
    bindChatImageInput(agent);
  }
  for (const spec of specs.values()) if (spec.ta.isConnected) chatImgStripRender(spec);
}

// ---- references and deletion ----

type CanvasLike = { id?: unknown; nodes?: unknown };

function pageCanvases(): CanvasLike[] {
  const seen = new Set<unknown>();
  const out: CanvasLike[] = [];
  for (const c of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) {
    if (!c || seen.has(c)) continue;
    seen.add(c);
    out.push(c as CanvasLike);
  }
  return out;
}

/** Image references in every session's messages, drafts and send queue. */
export function chatImgSessionRefs(): string[] {
  const m = mod();
  if (!m) return [];
  return agentSessions().flatMap((s) =>
    m.imgRefsIn({ m: s.messages, d: s._draft ?? s.draft, o: (s as { outbox?: unknown }).outbox }),
  );
}

/** The text the page last put on the clipboard: a paste may still bring its image lines back. */
let clipText = '';

function noteClipboard(ev: Event): void {
  const tgt = ev.target;
  if (tgt instanceof HTMLTextAreaElement || tgt instanceof HTMLInputElement) {
    const a = tgt.selectionStart ?? 0;
    const b = tgt.selectionEnd ?? 0;
    if (b > a) clipText = tgt.value.slice(a, b);
    return;
  }
  const sel = document.getSelection()?.toString() ?? '';
  if (sel) clipText = sel;
}

/** Every reference the page holds now: both inputs, open draft boxes, the canvases in the page, all sessions. */
export function chatImgRefs(): string[] {
  const m = mod();
  if (!m) return [];
  const out: string[] = [...m.imgRefsIn(clipText)];
  for (const spec of specs.values()) out.push(...m.imgRefsIn(spec.ta.value));
  for (const box of Array.from(document.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('.zov-form-input')))
    out.push(...m.imgRefsIn(box.value));
  for (const c of pageCanvases()) out.push(...m.imgRefsIn(c.nodes, { skipKeys: ['inlineImgs'] }));
  out.push(...chatImgSessionRefs());
  return out;
}

/** The references of stored canvases that the page does not hold. */
async function storedCanvasRefs(m: InlineImg): Promise<string[]> {
  const a = api();
  if (!a?.wfList || !a.wfLoad) return [];
  const inPage = new Set(pageCanvases().map((c) => String(c.id ?? '')));
  const list = await a.wfList().catch(() => []);
  const out: string[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    const id = String((e as { id?: unknown })?.id ?? '');
    if (!id || inPage.has(id)) continue;
    const r = await a.wfLoad(id).catch(() => null);
    if (r?.ok) out.push(...m.imgRefsIn(r.data.nodes, { skipKeys: ['inlineImgs'] }));
    // a canvas that cannot be read may still name the images: nothing is deleted blind
    else throw new Error(`canvas ${id} unreadable`);
  }
  return out;
}

export async function chatImgGc(
  paths: readonly string[],
  opts: { quiet?: boolean } = {},
): Promise<{ removed: string[]; skipped: string[] }> {
  const none = { removed: [] as string[], skipped: [] as string[] };
  const m = mod();
  const del = api()?.chatInputDeleteImages;
  if (!m || !del) return none;
  const cands = paths.filter((p) => m.isChatInputImage(p)).map((p) => m.localPathOfRef(p) || p);
  if (!cands.length) return none;
  let refs: string[];
  try {
    // a session whose body was not read yet names its images too; one that cannot be read may: nothing goes blind
    if (!(await agentReadAllSessionBodies())) return none;
    refs = [...chatImgRefs(), ...(await storedCanvasRefs(m))];
  } catch {
    return none;
  }
  const orphans = m.orphanImages(cands, refs);
  if (!orphans.length) return none;
  let res = none;
  try {
    const r = await del(orphans);
    res = { removed: r?.removed ?? [], skipped: r?.skipped ?? [] };
  } catch {
    res = none;
  }
  if (res.removed.length && !opts.quiet) toast(t('已从磁盘删除 {n} 个无引用图片', { n: res.removed.length }), 'ok');
  return res;
}

const pendingGc: string[] = [];
let gcTimer: ReturnType<typeof setTimeout> | null = null;

/** Queues candidates; removals within 300 ms of each other make one deletion. */
export function chatImgGcSoon(paths: readonly string[]): void {
  for (const p of paths) if (p) pendingGc.push(p);
  if (!pendingGc.length) return;
  if (gcTimer) clearTimeout(gcTimer);
  gcTimer = setTimeout(() => {
    gcTimer = null;
    const batch = pendingGc.splice(0);
    void chatImgGc(batch).catch(() => {});
  }, GC_DEBOUNCE_MS);
}

for (const type of ['copy', 'cut']) document.addEventListener(type, noteClipboard, true);
provide(CHAT_IMAGES, { bindChatImageInput, bindImageTextBox });
provide(CHAT_IMG_REFS, { chatImgRefs });
AFTER_SESSION_RENDER.add(() => chatInlineImgTick());
// a deleted session's pasted images go once nothing else names them
SESSION_DELETED.add((st) => {
  const m = mod();
  if (m) chatImgGcSoon(m.imgRefsIn({ m: st.messages, d: st._draft ?? st.draft, o: st.outbox }));
});
