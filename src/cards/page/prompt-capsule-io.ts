/**
 * Images into and out of prompt fields: paste and drop write the image into the
 * canvas's asset folder and put a capsule token at the noted selection; ✕ takes
 * the token out; a collection deletes written images that nothing names any more.
 */
import { CHAT_IMG_REFS } from '../../conversation/page/services';
import { EDITOR_RENDER } from '../../editor/page/services';
import { liveNode, onHeldNode } from '../../graph/page/live-node';
import { INLINE_IMG } from '../../knowledge/page/services';
import {
  type CapsuleEntry,
  capsuleFileName,
  PROMPT_CAP_FIELDS,
  promptCapsuleList,
  promptCapsuleMap,
  promptCapsuleNewId,
  promptCapsuleRegister,
  promptCapsuleSupported,
  promptCapsuleToken,
  promptCapsuleTokens,
  promptCapsuleUnregister,
} from '../../run/common/prompt-capsules';
import { SESSION_LIST } from '../../sessions/page/services';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  currentVisibleWfId,
  saveHeldCanvas,
  scheduleSave,
} from '../../workflows/page/open-canvas';
import { type PromptField, setPillRemover, setProcPrompt, syncPromptRefBackdrop } from './prompt-mirror';
import { CANVAS_NODES_HELD } from './services';

declare module '../../ui/page/state' {
  interface PageState {
    /** node id → the task text an agent task sent (its field is empty afterwards) */
    agentTaskSent?: Record<string, string>;
  }
}

export type PickedImage =
  | { srcPath: string; name: string; ext: string; src: string }
  | { base64: string; name: string; ext: string; src: string };

export interface InlineGcResult {
  removed: string[];
  skipped: string[];
}

type Persist = ((text: string) => void) | undefined;

const inlineImgMod = () => use(INLINE_IMG);
const baseName = (p: string) => p.replace(/^.*[\\/]/, '');

function store(f: PromptField, node: NodeRecord, text: string, persist: Persist): void {
  const p = persist ?? f.__zovPromptPersist;
  if (p) p(text);
  else setProcPrompt(node, text);
}

// ---- the ledger of written files ----

function ledger(wf: WorkflowRecord | null): { path: string }[] {
  const l = wf?.inlineAssets;
  return Array.isArray(l) ? (l.filter((e) => e && typeof e.path === 'string') as { path: string }[]) : [];
}

export function wfInlineAssetRemember(path: string, wf = currentVisibleWf()): void {
  if (!wf || !path) return;
  const key = inlineImgMod().inlineImgPathKey(path);
  const l = ledger(wf);
  if (l.some((e) => inlineImgMod().inlineImgPathKey(e.path) === key)) return;
  wf.inlineAssets = [...l, { path }];
}

export function wfInlineAssetForget(keys: Set<string>, wf = currentVisibleWf()): void {
  if (!wf) return;
  wf.inlineAssets = ledger(wf).filter((e) => !keys.has(inlineImgMod().inlineImgPathKey(e.path)));
}

/**
 * The ledger's paths of the visible canvas that lie directly in its own asset folder: a canvas file is
 * outside input, and a ledger naming another canvas's images must never get them deleted.
 */
export function canvasInlineImgCandidates(wf = currentVisibleWf()): string[] {
  const id = String(wf?.id ?? '');
  if (!id) return [];
  const own = `/assets/${id.toLowerCase()}/`;
  return ledger(wf)
    .map((e) => e.path)
    .filter((p) => {
      const k = inlineImgMod().inlineImgPathKey(p);
      const i = k.lastIndexOf(own);
      return i >= 0 && i + own.length < k.length && !k.slice(i + own.length).includes('/');
    });
}

// ---- saving and inserting ----

export async function savePromptCapsuleImage(
  picked: PickedImage,
  wf = currentVisibleWf(),
): Promise<{ ok: true; path: string; name: string } | { ok: false; reason: string }> {
  if (!wf?.id) return { ok: false, reason: t('没有打开的画布，无法落盘图片') };
  const b = api();
  if (!b) return { ok: false, reason: t('写入失败') };
  const name = picked.name || 'image';
  const file = capsuleFileName(name);
  let path = '';
  try {
    if ('srcPath' in picked && picked.srcPath) {
      if (!b.assetCopy) return { ok: false, reason: t('写入失败') };
      const r = await b.assetCopy(picked.srcPath, wf.id, file);
      path = String(r?.path ?? '');
      if (!path) return { ok: false, reason: t('复制失败') };
    } else if ('base64' in picked && picked.base64) {
      if (!b.assetWriteBase64) return { ok: false, reason: t('写入失败') };
      const r = await b.assetWriteBase64(wf.id, file, picked.base64, picked.ext || '.png');
      if (!r?.ok || !r.path) return { ok: false, reason: (!r?.ok && r?.error) || t('写入失败') };
      path = r.path;
    } else return { ok: false, reason: t('该来源没有可落盘的图片数据') };
  } catch (err) {
    return { ok: false, reason: errorText(err) || t('写入失败') };
  }
  wfInlineAssetRemember(path, wf);
  return { ok: true, path, name };
}

export function insertPromptCapsuleEntry(
  f: PromptField | null,
  node: NodeRecord | null,
  persist: Persist,
  entry: CapsuleEntry | null,
  sel?: { start?: number; end?: number },
): boolean {
  if (!f || !node || !entry?.id) return false;
  const v = f.value;
  const start = Math.max(0, Math.min(sel?.start ?? f.selectionStart ?? v.length, v.length));
  const end = Math.max(start, Math.min(sel?.end ?? f.selectionEnd ?? start, v.length));
  const next = v[end];
  const tok = promptCapsuleToken(entry.id) + (next !== undefined && !/\s/.test(next) ? ' ' : '');
  const text = v.slice(0, start) + tok + v.slice(end);
  const live = liveNode(node);
  promptCapsuleRegister(live, entry);
  f.value = text;
  notePromptFieldHeld(f, live, true);
  store(f, live, text, persist);
  f.focus({ preventScroll: true });
  f.setSelectionRange(start + tok.length, start + tok.length);
  syncPromptRefBackdrop(f, live);
  scheduleSave(true);
  return true;
}

/**
 * The field the capsule goes into after the write: a card drawn again meanwhile has a new one, and what was typed
 * there is in the record; with none on screen the old field is first given the record's text.
 */
function fieldNow(f: PromptField, live: NodeRecord, wfId: string): PromptField {
  if (f.isConnected) return f;
  const key = f.dataset.field ?? '';
  if (currentVisibleWfId() === wfId) {
    const card = document.getElementById('stage')?.querySelector(`.wf-node[data-nid="${CSS.escape(live.id)}"]`);
    const fresh = [...(card?.querySelectorAll<PromptField>('textarea.n-prompt') ?? [])].find(
      (x) => (x.dataset.field ?? '') === key,
    );
    if (fresh) return fresh;
  }
  if (key) f.value = String((live as Record<string, unknown>)[key] ?? '');
  return f;
}

/**
 * Saves a picked image into the asset folder of canvas `wfId` (the one the paste or
 * drop began on) and puts its capsule at the selection noted now, on the node there
 * found again by id after the write ("节点已不存在" and nothing put when it went meanwhile).
 */
export async function insertPromptCapsuleFromPicked(
  f: PromptField,
  node: NodeRecord,
  persist: Persist,
  picked: PickedImage,
  wfId = currentVisibleWfId(),
): Promise<boolean> {
  const sel = { start: f.selectionStart ?? 0, end: f.selectionEnd ?? 0 };
  const saved = await whileHeld(wfId, node.id, () => savePromptCapsuleImage(picked, canvasWfByIdLoaded(wfId)));
  if (!saved.ok) {
    toast(t('插入图片失败：') + saved.reason, 'err');
    return false;
  }
  const done = onHeldNode(wfId, node.id, (live) => {
    const field = fieldNow(f, live, wfId);
    const len = field.value.length;
    const put = insertPromptCapsuleEntry(
      field,
      live,
      persist,
      {
        id: promptCapsuleNewId(live),
        path: saved.path,
        name: saved.name || baseName(saved.path),
        src: picked.src || 'paste',
        nodeId: live.id,
        at: Date.now(),
      },
      { start: Math.min(sel.start, len), end: Math.min(sel.end, len) },
    );
    return put ? field : null;
  });
  // a card that shows no field any more shows the record: draw it again with the capsule
  if (done?.value && !done.value.isConnected && currentVisibleWfId() === wfId) use(EDITOR_RENDER).renderCanvas();
  return !!done?.value;
}

// ---- removal and collection ----

export async function removePromptCapsule(f: PromptField, node: NodeRecord, id: string, persist?: Persist) {
  const tk = promptCapsuleTokens(f.value).find((x) => x.id === id);
  if (!tk) return;
  const live = liveNode(node);
  const text = f.value.slice(0, tk.start) + f.value.slice(tk.end);
  const entry = promptCapsuleUnregister(live, id);
  f.value = text;
  notePromptFieldHeld(f, live, true);
  store(f, live, text, persist);
  f.focus({ preventScroll: true });
  f.setSelectionRange(tk.start, tk.start);
  syncPromptRefBackdrop(f, live);
  scheduleSave(true);
  const kept = t('已删除内嵌图片（资产文件保留）');
  if (!entry?.path) {
    gcCanvasInlineImagesSoon(0);
    toast(kept, 'ok');
    return;
  }
  let gone = false;
  try {
    const r = await gcCanvasInlineImages({ quiet: true });
    const key = inlineImgMod().inlineImgPathKey(entry.path);
    gone = r.removed.some((p) => inlineImgMod().inlineImgPathKey(p) === key);
  } catch {
    gone = false;
  }
  toast(gone ? t('已删除内嵌图片') : kept, 'ok');
}

/** Paths of registered capsules whose token is written in a supported field of `nodes` or in a sent task. */
function capsuleTextRefs(nodes: readonly NodeRecord[]): string[] {
  const out: string[] = [];
  const sent = S.agentTaskSent ?? {};
  for (const n of nodes) {
    if (!n || !promptCapsuleSupported(n)) continue;
    const map = promptCapsuleMap(n);
    if (!map.size) continue;
    const text = `${String(n[PROMPT_CAP_FIELDS[n.kind]] ?? '')}\n${String(sent[n.id] ?? '')}`;
    for (const tk of promptCapsuleTokens(text)) {
      const p = map.get(tk.id)?.path;
      if (p) out.push(String(p));
    }
  }
  return out;
}

const nodeImgRefs = (nodes: readonly NodeRecord[]) => [
  ...capsuleTextRefs(nodes),
  ...inlineImgMod().imgRefsIn(nodes, { skipKeys: ['inlineImgs'] }),
];

export function collectInlineImgRefs(wf: WorkflowRecord): string[] {
  const mod = inlineImgMod();
  const refs = nodeImgRefs(wf.nodes);
  const sessions = isProvided(SESSION_LIST) ? use(SESSION_LIST).agentSessions() : [];
  for (const s of sessions) {
    refs.push(...mod.imgRefsIn({ m: s.messages, d: s._draft ?? s.draft, o: s.outbox }));
  }
  try {
    refs.push(...(use(CHAT_IMG_REFS).chatImgRefs() ?? []));
  } catch {
    // the chat boxes are optional readers
  }
  return refs;
}

/**
 * Notes the capsule paths a field holds now; `fresh` after the page set its text, which ends the
 * field's own undo history, so only what it holds from then on can come back by its Ctrl+Z.
 */
export function notePromptFieldHeld(f: PromptField, node: NodeRecord, fresh = false): void {
  const held = fresh || !f.__zovPromptHeld ? new Set<string>() : f.__zovPromptHeld;
  const map = promptCapsuleMap(liveNode(node));
  for (const tk of promptCapsuleTokens(f.value)) {
    const p = map.get(tk.id)?.path;
    if (p) held.add(String(p));
  }
  f.__zovPromptHeld = held;
}

/** References that can come back: the undo and redo steps, and what a field on screen can undo to. */
function heldInlineImgRefs(paths: readonly string[]): string[] {
  const refs: string[] = [];
  for (const f of document.querySelectorAll<PromptField>('textarea.n-prompt')) {
    if (f.isConnected && f.__zovPromptHeld) refs.push(...f.__zovPromptHeld);
  }
  CANVAS_NODES_HELD.run((nodes) => refs.push(...nodeImgRefs(nodes)), paths.map(baseName));
  return refs;
}

/**
 * What the other canvases name: a copy pasted or inserted there keeps the path into this canvas's
 * folder. Those the page holds, then the stored ones; a stored canvas that cannot be read throws,
 * so nothing is deleted blind.
 */
async function otherCanvasImgRefs(wf: WorkflowRecord): Promise<string[]> {
  const refs: string[] = [];
  const seen = new Set<string>([String(wf.id)]);
  for (const c of [S.wf, ...S.wfBag.values()]) {
    const id = String(c?.id ?? '');
    if (!c || !id || seen.has(id)) continue;
    seen.add(id);
    refs.push(...nodeImgRefs((c.nodes ?? []) as NodeRecord[]));
  }
  const a = api();
  if (!a?.wfList || !a.wfLoad) return refs;
  for (const e of await a.wfList()) {
    const id = String(e?.id ?? '');
    if (!id || seen.has(id)) continue;
    const r = await a.wfLoad(id);
    if (!r?.ok) throw new Error(`canvas ${id} unreadable`);
    refs.push(...nodeImgRefs((r.data?.nodes ?? []) as NodeRecord[]));
  }
  return refs;
}

export async function gcCanvasInlineImages(opts: { quiet?: boolean } = {}): Promise<InlineGcResult> {
  const none: InlineGcResult = { removed: [], skipped: [] };
  const wf = currentVisibleWf();
  const del = api()?.assetDeleteImages;
  if (!wf?.id || !del) return none;
  const cands = canvasInlineImgCandidates(wf);
  if (!cands.length) return none;
  const mod = inlineImgMod();
  const local = (list: string[]) => {
    const left = mod.orphanImages(list, collectInlineImgRefs(wf));
    return left.length ? mod.orphanImages(left, heldInlineImgRefs(left)) : left;
  };
  let orphans = local(cands);
  if (!orphans.length) return none;
  try {
    // a session whose body is not read yet may name them too (checked again below); one that cannot be read may
    if (isProvided(SESSION_LIST) && !(await use(SESSION_LIST).agentReadAllSessionBodies())) return none;
    orphans = mod.orphanImages(orphans, await otherCanvasImgRefs(wf));
  } catch {
    return none;
  }
  // the reads waited: what this canvas and its steps name now
  orphans = orphans.length ? local(orphans) : orphans;
  if (!orphans.length) return none;
  let res: InlineGcResult = none;
  try {
    const r = await del(orphans);
    res = { removed: r?.removed ?? [], skipped: r?.skipped ?? [] };
  } catch {
    res = none;
  }
  if (res.removed.length) {
    const keys = new Set(res.removed.map(mod.inlineImgPathKey));
    wfInlineAssetForget(keys, wf);
    for (const n of wf.nodes) {
      const list = promptCapsuleList(n);
      const kept = list.filter((e) => !keys.has(mod.inlineImgPathKey(e.path)));
      if (kept.length !== list.length) n.inlineImgs = kept;
    }
    saveHeldCanvas(wf);
    if (!opts.quiet) toast(t('已从磁盘删除 {n} 个无引用图片', { n: res.removed.length }), 'ok');
  }
  return res;
}

let gcTimer: ReturnType<typeof setTimeout> | null = null;
export function gcCanvasInlineImagesSoon(delayMs = 0): void {
  if (gcTimer) return;
  gcTimer = setTimeout(() => {
    gcTimer = null;
    void gcCanvasInlineImages();
  }, delayMs);
}

setPillRemover((f, node, id, persist) => void removePromptCapsule(f, node, id, persist));

// ---- paste and drop ----

const isImage = (f: File | null | undefined) => !!f && /^image\//i.test(f.type);

export function promptCapsuleClipboardFile(dt: DataTransfer | null): File | null {
  if (!dt) return null;
  for (const it of dt.items ?? []) {
    if (it.kind !== 'file' || !/^image\//i.test(it.type)) continue;
    const f = it.getAsFile();
    if (f) return f;
  }
  for (const f of dt.files ?? []) if (isImage(f)) return f;
  return null;
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(typeof r.result === 'string' ? r.result : '');
    r.onerror = () => resolve('');
    r.readAsDataURL(file);
  });
}

export async function promptCapsulePickedFromFile(file: File, src: string): Promise<PickedImage | null> {
  let path = '';
  try {
    path = api()?.getPathForFile?.(file) ?? '';
  } catch {
    path = '';
  }
  if (path) {
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    return { srcPath: path, name, ext: dot > 0 ? name.slice(dot) : '', src };
  }
  const url = await readDataUrl(file);
  if (!url) return null;
  const type = file.type || 'image/png';
  const base64 = inlineImgMod().stripDataUrl(url) || url.slice(url.indexOf(',') + 1);
  if (!base64) return null;
  const sub = type.replace(/^image\//i, '').toLowerCase();
  return { base64, name: file.name || 'image', ext: `.${sub === 'jpeg' ? 'jpg' : sub}`, src };
}

async function insertFile(f: PromptField, node: NodeRecord, persist: Persist, file: File, src: string) {
  const wfId = currentVisibleWfId();
  const picked = await whileHeld(wfId, node.id, () => promptCapsulePickedFromFile(file, src));
  if (picked) await insertPromptCapsuleFromPicked(f, node, persist, picked, wfId);
}

function takesCapsules(node: NodeRecord): boolean {
  return promptCapsuleSupported(liveNode(node));
}

export function promptCapsuleDragOver(ev: DragEvent, node: NodeRecord): void {
  if (!takesCapsules(node) || !ev.dataTransfer?.types.includes('Files')) return;
  ev.preventDefault();
  ev.stopPropagation();
  ev.dataTransfer.dropEffect = 'copy';
}

export function promptCapsuleDrop(ev: DragEvent, f: PromptField, node: NodeRecord, persist: Persist): void {
  if (!takesCapsules(node)) return;
  const file = [...(ev.dataTransfer?.files ?? [])].find(isImage);
  if (!file) return;
  ev.preventDefault();
  ev.stopPropagation();
  void insertFile(f, node, persist, file, 'drop');
}

function onPaste(ev: ClipboardEvent, f: PromptField, node: NodeRecord, persist: Persist): void {
  if (!takesCapsules(node)) return;
  const dt = ev.clipboardData;
  const file = promptCapsuleClipboardFile(dt);
  if (file) {
    ev.preventDefault();
    void insertFile(f, node, persist, file, 'paste');
    return;
  }
  const types = [...(dt?.types ?? [])];
  if (types.some((x) => x === 'text' || x.startsWith('text/')) || types.includes('Files')) return;
  ev.preventDefault();
  const read = api()?.clipboardReadImage;
  if (!read) return;
  const sel = { start: f.selectionStart ?? 0, end: f.selectionEnd ?? 0 };
  const wfId = currentVisibleWfId();
  void (async () => {
    const r = await whileHeld(wfId, node.id, () => Promise.resolve(read()).catch(() => null));
    if (!r?.ok || !r.base64) {
      toast(t('剪贴板里没有图片'), 'warn');
      return;
    }
    // the selection noted at the paste, not where the caret went while the host answered
    f.setSelectionRange(Math.min(sel.start, f.value.length), Math.min(sel.end, f.value.length));
    await insertPromptCapsuleFromPicked(
      f,
      node,
      persist,
      {
        base64: r.base64,
        name: 'screenshot',
        ext: '.png',
        src: 'clipboard',
      },
      wfId,
    );
  })();
}

/** Paste, drag-over and drop of one prompt field. */
export function bindPromptCapsuleIO(f: PromptField, node: NodeRecord, persist?: Persist): void {
  f.addEventListener('paste', (ev) => onPaste(ev, f, node, persist));
  f.addEventListener('dragover', (ev) => promptCapsuleDragOver(ev, node));
  f.addEventListener('drop', (ev) => promptCapsuleDrop(ev, f, node, persist));
}
