/**
 * Open canvases in the page: the visible one, background ones that runs and the
 * agent edit, how each reaches the host's store, and how a deleted canvas is never
 * written, run or shown as alive again.
 */

import { FUNCTION_RUNS } from '../../functions/page/services';
import { stopRunsOfRemoved } from '../../graph/page/stop-subtree';
import { RUN_MARKS, SAVE_NODES } from '../../run/page/services';
import { SESSION_RUNS } from '../../sessions/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import type { NotAsync } from '../../shared/common/sync-only';
import { jsonText } from '../../shared/common/wire';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { wfNameLabel } from '../../ui/page/canvas-name';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasText } from '../common/canvas-text';
import { STALE_REVISION, type WfSaveReply } from '../common/channels';
import { CANVAS_VIEWS } from './services';
import { viewHooks } from './wf-views';

const runMarks = () => (isProvided(RUN_MARKS) ? use(RUN_MARKS) : null);

export const SAVE_DEBOUNCE_MS = 250;

export function emptyCanvas(id: string, name: string): CanvasLike {
  return { id, name, nodes: [], wires: [], groups: [], marks: [] };
}

// ---- visible canvas ----

export function currentVisibleWf(): CanvasLike | null {
  return S._fgWf ?? S.wf;
}
export function currentVisibleWfId(): string {
  return currentVisibleWf()?.id ?? '';
}
export function wfWorkspace(): string {
  const w = S.wf?.workspace;
  return typeof w === 'string' ? w : '';
}

/** Runs user input on the visible canvas. */
export function withVisibleWf<R>(fn: () => NotAsync<R>): R {
  return runAgainstWf(currentVisibleWf(), fn);
}

/** Runs one synchronous step of page work on the canvas it began on. */
export function withCanvas<R>(wf: CanvasLike | null | undefined, fn: () => NotAsync<R>): R {
  return runAgainstWf(wf, fn);
}

// ---- registry and deletion ----

const deleted = new Map<string, { at: number; name: string }>();

export function wfBlacklist(): Map<string, { at: number; name: string }> {
  return deleted;
}
export function rememberWf(wf: CanvasLike | null | undefined): void {
  if (!wf || wf.id === undefined || wf.id === null || wf.id === '') return;
  S.wfBag.set(String(wf.id), wf);
}
export function reviveWf(id: string): void {
  deleted.delete(String(id));
  confirmedText.delete(String(id));
}

/**
 * The text the host last confirmed for each canvas. Saving the same text again
 * writes nothing on the host, so it is not sent again: leaving a field on a large
 * canvas then costs one serialisation, not a transfer of the whole canvas.
 */
const confirmedText = new Map<string, string>();
/**
 * The last save sent per canvas id. Only the reply to that one tells what the disk
 * holds: a reply to an older text arriving later must not be taken as confirmed.
 */
const lastSent = new Map<string, number>();
let sendSeq = 0;
/** The canvas ids whose last save sent has not been answered ok: the disk may lack what the record holds. */
const unconfirmed = new Set<string>();
function markSent(id: string): number {
  confirmedText.delete(id);
  lastSent.set(id, ++sendSeq);
  unconfirmed.add(id);
  return sendSeq;
}
/** The canvas ids whose last answered save was refused: not merely on its way. */
const refused = new Set<string>();
function markWritten(id: string, seq: number): void {
  if (lastSent.get(id) !== seq) return;
  unconfirmed.delete(id);
  refused.delete(id);
}
function markRefused(id: string, seq: number): void {
  if (lastSent.get(id) === seq) refused.add(id);
}
/** Whether the record of this canvas may hold what its stored file does not: a save in flight or refused. */
export function wfSaveUnconfirmed(id: string): boolean {
  return unconfirmed.has(String(id ?? ''));
}
/** Whether any canvas's record may hold what its stored file does not. */
export function wfAnySaveUnconfirmed(): boolean {
  return unconfirmed.size > 0;
}
/** Whether the disk refused the last answered save of any canvas (one merely on its way does not count). */
export function wfAnySaveRefused(): boolean {
  return refused.size > 0;
}
export function wfIsDeleted(id: string): boolean {
  return deleted.has(String(id));
}
export function wfWriteBlocked(wf: CanvasLike | null | undefined): boolean {
  if (!wf) return false;
  return S._deadWfObjs.has(wf) || deleted.has(String(wf.id));
}

/** Empty records standing in for a canvas that failed to load: never written over the stored file. */
const standIns = new WeakSet<CanvasLike>();
export function markStandIn(wf: CanvasLike): void {
  standIns.add(wf);
}
export function isStandIn(wf: CanvasLike | null | undefined): boolean {
  return !!wf && standIns.has(wf);
}
/** A record no save writes: deleted, closed, a stand-in or replaced by a newer load. */
export function saveBlocked(wf: CanvasLike): boolean {
  return wfWriteBlocked(wf) || standIns.has(wf) || superseded.has(wf);
}

/** Records a reload from disk replaced: page work still holding one never writes it over the newer record. */
const superseded = new WeakSet<CanvasLike>();
export function supersedeWf(old: CanvasLike, current: CanvasLike): void {
  if (old !== current) superseded.add(old);
}
export function wfSuperseded(wf: CanvasLike | null | undefined): boolean {
  return !!wf && superseded.has(wf);
}

// ---- the file each record was made from ----

/** The file a record was made from: its revision, and the record's saved text as that file holds it. */
interface FileHeld {
  rev: string;
  text: string;
}
const fileOf = new WeakMap<CanvasLike, FileHeld>();

/** A record read from its file (after its load-time repair) is made from that file's revision. */
export function holdLoadedCanvas(wf: CanvasLike, rev: string | undefined): void {
  if (typeof rev !== 'string') {
    fileOf.delete(wf);
    return;
  }
  const s = serialise(wf);
  fileOf.set(wf, { rev, text: s.ok ? s.text : '' });
}

/** The revision of the file a record was made from; undefined for a record made without one. */
export function wfFileRevision(wf: CanvasLike): string | undefined {
  return fileOf.get(wf)?.rev;
}

/** Whether the record holds what the file it was made from does not: edits of the user's since the load or last write. */
export function wfEditedSinceFile(wf: CanvasLike, text?: string): boolean {
  const held = fileOf.get(wf);
  if (!held) return true;
  const now = text ?? serialise(wf);
  return (typeof now === 'string' ? now : now.ok ? now.text : null) !== held.text;
}

/** Settles a save refused because the file changed meanwhile; installed by the canvas file sync. */
export const fileSyncHooks: {
  settle?: (wf: CanvasLike, text: string, aside: boolean) => Promise<CanvasWriteReply | 'resend'>;
  fresh?: (wf: CanvasLike) => Promise<CanvasLike>;
} = {};

/** A save's answer; `taken` when the record gave way to the file, which is then on its place. */
export type CanvasWriteReply = WfSaveReply | { ok: true; mtime: number; unchanged: true; taken: true };

/** A record now made from the file's revision `rev`, whatever it was made from before (the user kept their edits). */
export function rebaseCanvas(wf: CanvasLike, rev: string): void {
  fileOf.set(wf, { rev, text: fileOf.get(wf)?.text ?? '' });
}

/** The file gave way to nothing: the record left for the file's is no longer pending. */
export function forgetTakenCanvas(id: string): void {
  confirmedText.delete(id);
  unconfirmed.delete(id);
  refused.delete(id);
}

/** The write of each record sent last, while it is on its way: the next names the file as it leaves it. */
const onItsWay = new WeakMap<CanvasLike, { tok: string; sent: Promise<unknown> }>();

/** Resolves once the store answered the record's write on its way, before any question its refusal brings. */
export function wfWriteAnswered(wf: CanvasLike): Promise<void> {
  const sent = onItsWay.get(wf)?.sent;
  return sent ? sent.then(nothing, nothing) : Promise.resolve();
}
const nothing = (): void => undefined;
/** write tokens: this page's own, never one an earlier page of the window sent */
const tokenTag = Math.random()
  .toString(36)
  .slice(2, 10)
  .replace(/[^a-z0-9]/g, '');
let tokenSeq = 0;

/**
 * How a write refused for a file changed meanwhile answers: `wait`, settled first (the file
 * taken, or the user asked); `aside` (a write another writer asked for), at once when the user
 * must be asked, the question standing on its own; `none`, as the store refused it.
 */
export type WriteAsk = 'wait' | 'aside' | 'none';

/**
 * The one write of a canvas by the page: its saved text under its own id, naming the
 * file it was made from, or, while an earlier write of the record is on its way, the
 * file as that one leaves it. A refusal for a file changed meanwhile is settled as `ask`
 * says. Null when the host has no canvas store.
 */
export function writeCanvas(wf: CanvasLike, text: string, ask: WriteAsk = 'wait'): Promise<CanvasWriteReply> | null {
  const save = api().wfSave;
  if (!save) return null;
  const id = String(wf.id);
  const send = async (): Promise<CanvasWriteReply> => {
    const tok = `${tokenTag}${++tokenSeq}`;
    const before = onItsWay.get(wf)?.tok;
    const rev = before ? `@${before}` : fileOf.get(wf)?.rev;
    // the revision and token stand before the text, where the store reads them without parsing the text
    const sent = save(rev === undefined ? { id, tok, data: jsonText(text) } : { id, rev, tok, data: jsonText(text) });
    onItsWay.set(wf, { tok, sent });
    const over = () => {
      if (onItsWay.get(wf)?.tok === tok) onItsWay.delete(wf);
    };
    sent.then(over, over);
    const r = await sent;
    if (r?.ok === true && typeof r.rev === 'string') fileOf.set(wf, { rev: r.rev, text });
    if (!(r && r.ok === false && r.code === STALE_REVISION && fileSyncHooks.settle) || ask === 'none') return r;
    const settled = await fileSyncHooks.settle(wf, text, ask === 'aside');
    // the user kept their edits: written over the file they were asked about
    return settled === 'resend' ? send() : settled;
  };
  return send();
}

/** Serialises and writes one record, answering what the store said (a refusal as a failed record). */
export async function saveCanvasRecord(
  wf: CanvasLike,
  ask: WriteAsk = 'wait',
): Promise<{ ok: true } | { ok: false; error: string }> {
  const s = serialise(wf);
  if (!s.ok) return { ok: false, error: t('画布包含无法序列化的数据：') + s.error };
  const sent = writeCanvas(wf, s.text, ask);
  if (!sent) return { ok: false, error: t('画布服务不可用') };
  const r = await sent;
  return r && r.ok === false ? { ok: false, error: r.error || t('保存失败') } : { ok: true };
}

function renderStatus(): void {
  try {
    use(STATUS_BAR).renderStatus();
  } catch {
    // the status bar never stops a save
  }
}

function serialise(wf: CanvasLike): { ok: true; text: string } | { ok: false; error: string } {
  try {
    return { ok: true, text: canvasText(wf) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// ---- saving ----

/** Whether the pending timer is a flagged (immediate) save. */
let immediatePending = false;

/**
 * Debounced save of the visible canvas: one timer of 250 ms, re-armed by every
 * request. A flagged request is written right after the next frame is painted (or
 * after 250 ms where no frame comes, a hidden window), so the act that asked for it
 * shows first; a later unflagged request does not push it back.
 */
export function scheduleSave(immediate?: boolean): void {
  if (immediatePending && S.saveTimer && !immediate) return;
  if (S.saveTimer) clearTimeout(S.saveTimer);
  immediatePending = !!immediate;
  const run = () => {
    S.saveTimer = null;
    immediatePending = false;
    persist();
  };
  const armed = setTimeout(run, SAVE_DEBOUNCE_MS);
  S.saveTimer = armed;
  if (!immediate) return;
  // the frame's callback runs before its paint: the save goes in the task after it
  requestAnimationFrame(() => {
    if (S.saveTimer !== armed) return;
    clearTimeout(armed);
    S.saveTimer = setTimeout(run, 0);
  });
}

function saveTarget(): CanvasLike | null {
  return currentVisibleWf();
}

export type PersistResult = { ok: true } | { ok: false; error: string };

/** The file another writer made was taken in place of the record: what was asked of it is not written. */
const takenAnswer = (): SaveAnswer => ({ ok: false, error: t('画布文件已在别处更改，未保存'), code: STALE_REVISION });

/** A deleted canvas is written nowhere, so its save is no success; stand-ins and replaced records stay quiet. */
function blockedAnswer(wf: CanvasLike): PersistResult {
  return wfWriteBlocked(wf) ? { ok: false, error: t('画布已删除，未保存') } : { ok: true };
}

/** Saves the visible canvas now; callers may wait for what the host said (a refusal is also toasted). */
export function persist(ask: WriteAsk = 'wait'): Promise<PersistResult> {
  const done: PersistResult = { ok: true };
  const target = saveTarget();
  if (!target?.id) return Promise.resolve(done);
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
  if (saveBlocked(target)) {
    S.saving = false;
    renderStatus();
    return Promise.resolve(blockedAnswer(target));
  }
  S.saving = true;
  renderStatus();
  rememberWf(target);
  const s = serialise(target);
  if (!s.ok) {
    S.saving = false;
    const error = t('画布包含无法序列化的数据：') + s.error;
    toast(t('保存失败：') + error, 'err');
    return Promise.resolve({ ok: false, error });
  }
  if (!api().wfSave) {
    S.saving = false;
    return Promise.resolve(done);
  }
  const id = String(target.id);
  if (confirmedText.get(id) === s.text) {
    S.saving = false;
    S.lastSaved = Date.now();
    renderStatus();
    return Promise.resolve(done);
  }
  const text = s.text;
  const seq = markSent(id);
  return (writeCanvas(target, text, ask) ?? Promise.resolve(null)).then(
    (r): PersistResult => {
      S.saving = false;
      if (r && r.ok === false) {
        confirmedText.delete(id);
        markRefused(id, seq);
        toast(t('保存失败：') + (r.error ?? ''), 'err');
        renderStatus();
        return { ok: false, error: r.error ?? '' };
      }
      if (!wfIsDeleted(id) && lastSent.get(id) === seq && !(r && 'taken' in r)) confirmedText.set(id, text);
      markWritten(id, seq);
      S.lastSaved = Date.now();
      renderStatus();
      try {
        use(SAVE_NODES).saveNodesAutoSave();
      } catch {
        // the save itself is done
      }
      return r && 'taken' in r && r.taken ? takenAnswer() : done;
    },
    (err): PersistResult => {
      S.saving = false;
      confirmedText.delete(id);
      markRefused(id, seq);
      toast(t('保存失败：') + errorText(err), 'err');
      return { ok: false, error: errorText(err) };
    },
  );
}

viewHooks.savePending = () => {
  if (S.saveTimer) void persist();
};

/** Saves the visible canvas and waits for the host; false when the disk refused it. */
export async function flushCurrentWf(): Promise<boolean> {
  const target = saveTarget();
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
  if (!target?.id) return true;
  if (saveBlocked(target)) {
    S.saving = false;
    return true;
  }
  rememberWf(target);
  try {
    const text = canvasText(target);
    if (!api().wfSave) return true;
    const seq = markSent(String(target.id));
    try {
      const r = await writeCanvas(target, text);
      if (r && r.ok === false) throw new Error(r.error);
    } catch (err) {
      markRefused(String(target.id), seq);
      throw err;
    }
    markWritten(String(target.id), seq);
    S.lastSaved = Date.now();
    return true;
  } catch (err) {
    toast(t('保存失败：') + errorText(err), 'err');
    return false;
  }
}

/**
 * Every road that puts another canvas on screen goes through here first: the
 * canvas left behind is reloaded from disk on its next visit, so edits the disk
 * refused stay on screen instead.
 */
/**
 * A card field commits when it loses the focus: a canvas change that came from no press on the page (an agent, a
 * link) leaves it focused until its card is gone, and it would commit onto the next canvas, so it lets go first.
 */
export function commitCardFieldInEdit(): void {
  const a = document.activeElement;
  if (a instanceof HTMLElement && a.closest('#canvas')) a.blur();
}

export async function leaveVisibleCanvas(): Promise<void> {
  commitCardFieldInEdit();
  if (!(await flushCurrentWf())) throw new Error(t('当前画布未能保存，已留在此画布'));
}

/** Window blur and close: pending session changes first, then the visible canvas; settles once both answered. */
export function flushNow(): Promise<unknown> {
  let sessions: Promise<unknown> = Promise.resolve();
  try {
    sessions = Promise.resolve(use(SESSION_RUNS).agentFlushSessionSaveQuiet()).catch(() => undefined);
  } catch {
    // ignored
  }
  if (!S.wf) return sessions;
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
  return Promise.allSettled([sessions, persist()]);
}

/** A save's answer as the store gave it: a refusal keeps its own fields (a code among them). */
export type SaveAnswer = { ok: true } | { ok: false; error: string; [k: string]: unknown };

/**
 * Saves one record under its own id (background canvases); never touches the visible canvas's state. Answers the
 * store's answer; a refusal is also toasted, and the canvas stays pending.
 */
export function persistWf(given: CanvasLike | null | undefined, ask: WriteAsk = 'wait'): Promise<SaveAnswer> {
  const done: SaveAnswer = { ok: true };
  if (!given?.id) return Promise.resolve(done);
  // a record reloaded meanwhile is written through the one that stands now
  const wf = superseded.has(given) ? (S.wfBag.get(String(given.id)) ?? given) : given;
  if (wf !== given && wf === currentVisibleWf()) return persist(ask);
  if (saveBlocked(wf)) return Promise.resolve(blockedAnswer(wf));
  rememberWf(wf);
  const s = serialise(wf);
  if (!s.ok) {
    const error = t('画布包含无法序列化的数据：') + s.error;
    toast(t('保存失败：') + error, 'err');
    return Promise.resolve({ ok: false, error });
  }
  const sent = writeCanvas(wf, s.text, ask);
  if (!sent) return Promise.resolve(done);
  const seq = markSent(String(wf.id));
  return sent.then(
    (r): SaveAnswer => {
      if (r && r.ok === false) {
        markRefused(String(wf.id), seq);
        toast(t('保存失败：') + (r.error ?? ''), 'err');
        return { ...r, error: r.error ?? '' };
      }
      markWritten(String(wf.id), seq);
      // the file another writer made was taken in place of this record: what was asked of it is not written
      if (r && 'taken' in r && r.taken) return takenAnswer();
      return done;
    },
    (err): SaveAnswer => {
      markRefused(String(wf.id), seq);
      toast(t('保存失败：') + errorText(err), 'err');
      return { ok: false, error: errorText(err) };
    },
  );
}

/**
 * Saves a canvas page work held across a wait, found again by id: the visible one
 * on the debounce, any other under its own id; a canvas deleted meanwhile stays so.
 */
export function saveHeldCanvas(wf: CanvasLike | null | undefined): void {
  const cur = wf?.id ? canvasWfByIdLoaded(String(wf.id)) : null;
  if (!cur) return;
  if (cur === currentVisibleWf()) scheduleSave();
  else persistWf(cur);
}

/** As `saveHeldCanvas`, written at once and answering what the store said; null when the canvas is gone. */
export function saveHeldCanvasNow(wf: CanvasLike | null | undefined): Promise<SaveAnswer> | null {
  const cur = wf?.id ? canvasWfByIdLoaded(String(wf.id)) : null;
  if (!cur) return null;
  return cur === currentVisibleWf() ? persist() : persistWf(cur);
}

// ---- background edits ----

/**
 * A body that answers a promise is refused: a borrow of `wf` ends before any
 * wait, so between tasks `wf` is the visible canvas and user input, repaints and
 * undo points act on what the user sees. Work that waits holds its canvas as a
 * value, re-finds it by id after each wait and borrows again for each step.
 */
export type { NotAsync };

/** Runs `fn` at once with `wf` as the page's canvas (the visible one when none is given), then restores it. */
export function runAgainstWf<R>(wf: CanvasLike | null | undefined, fn: (visible: boolean) => NotAsync<R>): R {
  const vis = currentVisibleWf();
  const target = wf ?? vis;
  const prev = S.wf;
  S._bgCanvasDepth += 1;
  S.wf = target;
  S._canvasEditVisible = target === vis;
  try {
    return fn(target === vis);
  } finally {
    S._bgCanvasDepth = Math.max(0, S._bgCanvasDepth - 1);
    // a canvas switch inside the body keeps the canvas it switched to
    if (S.wf === target) S.wf = prev;
    const nowVis = currentVisibleWf();
    if (S._bgCanvasDepth === 0 && nowVis && S.wf !== nowVis) S.wf = nowVis;
    S._canvasEditVisible = S.wf === nowVis;
  }
}

export function beginCanvasRun(wf: CanvasLike | null | undefined): void {
  if (!wf || wfWriteBlocked(wf)) return;
  rememberWf(wf);
  S.canvasRunStack.push(wf);
  S.canvasRunWf = wf;
}

export function endCanvasRun(wf: CanvasLike | null | undefined): void {
  if (!wf) return;
  const i = S.canvasRunStack.lastIndexOf(wf);
  if (i >= 0) S.canvasRunStack.splice(i, 1);
  S.canvasRunWf = S.canvasRunStack[S.canvasRunStack.length - 1] ?? null;
}

export function sessionWfDeletedError(wf?: CanvasLike | null): Error {
  const name = wf?.name || wf?.id || '';
  return new Error(name ? t('本会话所属画布已被删除：{name}', { name }) : t('本会话所属画布已被删除'));
}

/** The live record a run must work on; never falls back to the visible canvas. */
export async function wfOfCanvasIdForRun(id: string): Promise<CanvasLike | null> {
  const key = String(id ?? '').trim();
  if (!key) return null;
  for (const c of [currentVisibleWf(), S.wf]) {
    if (c && String(c.id) === key) {
      if (wfWriteBlocked(c)) throw sessionWfDeletedError(c);
      return c;
    }
  }
  const kept = S.wfBag.get(key);
  if (kept && String(kept.id) === key) {
    if (wfWriteBlocked(kept)) throw sessionWfDeletedError(kept);
    // a copy kept from an earlier visit is not read in place of a newer file
    return fileSyncHooks.fresh ? fileSyncHooks.fresh(kept) : kept;
  }
  if (wfIsDeleted(key)) throw sessionWfDeletedError({ ...emptyCanvas(key, deleted.get(key)?.name ?? key) });
  const load = api().wfLoad;
  let r: Awaited<ReturnType<NonNullable<typeof load>>> | null = null;
  try {
    r = load ? await load(key) : null;
  } catch {
    r = null;
  }
  if (!r?.ok || !r.data) throw sessionWfDeletedError(emptyCanvas(key, key));
  reviveWf(key);
  const rec = r.data;
  rec.id = key;
  rememberWf(rec);
  holdLoadedCanvas(rec, r.rev);
  return rec;
}

// ---- lookups ----

export function canvasWfByIdLoaded(id: string): CanvasLike | null {
  const key = String(id ?? '');
  if (!key) return null;
  for (const c of [currentVisibleWf(), S.wf, S.wfBag.get(key)]) {
    if (c && String(c.id) === key && !wfWriteBlocked(c)) return c;
  }
  return null;
}

export function wfNameOfId(id: string): string {
  const key = String(id ?? '');
  if (!key) return '';
  // the system's fallback name follows the window's language on every surface that names a canvas
  const live = canvasWfByIdLoaded(key);
  if (live) return wfNameLabel(live.name) || live.id || key;
  const dead = deleted.get(key);
  if (dead) return (dead.name && dead.name !== key ? wfNameLabel(dead.name) : t('画布')) + t('（已删除）');
  const visited = S.config?.visitedWorkflows;
  if (Array.isArray(visited)) {
    const hit = visited.find((v) => v && typeof v === 'object' && (v as { id?: unknown }).id === key) as
      | { name?: unknown }
      | undefined;
    if (hit && typeof hit.name === 'string' && hit.name) return wfNameLabel(hit.name);
  }
  return key.length <= 10 ? key : `${key.slice(0, 10)}…`;
}

function holds(wf: CanvasLike, nodeId: string): boolean {
  return Array.isArray(wf.nodes) && wf.nodes.some((n) => n && n.id === nodeId);
}

/** The open canvas holding this very record: a canvas imported twice holds the same ids on two canvases. */
function holderOfRecord(node: NodeRecord): CanvasLike | null {
  const vis = currentVisibleWf();
  for (const c of [vis, S.wf, ...S.wfBag.values()])
    if (c && !wfWriteBlocked(c) && Array.isArray(c.nodes) && c.nodes.includes(node)) return c;
  return null;
}

export function ownerWfOfNode(node: NodeRecord | null | undefined): CanvasLike | null {
  if (!node) return S.wf;
  const own = holderOfRecord(node);
  if (own) return own;
  const hint = S.nodeWfId.get(node.id);
  if (hint) {
    const c = S.wfBag.get(hint);
    if (c && !wfWriteBlocked(c)) return c;
  }
  if (S.wf && !wfWriteBlocked(S.wf) && holds(S.wf, node.id)) return S.wf;
  for (const c of S.wfBag.values()) if (!wfWriteBlocked(c) && holds(c, node.id)) return c;
  return S.wf;
}

export function canvasWfIdForNode(node: NodeRecord | null | undefined): string {
  const c = ownerWfOfNode(node);
  return c?.id ? String(c.id) : '';
}

export function wfHasRunning(wf: CanvasLike | null | undefined): boolean {
  if (!wf || !Array.isArray(wf.nodes)) return false;
  if (wf.nodes.some((n) => !!n && runMarks()?.isRunning(n) === true)) return true;
  try {
    return !!use(FUNCTION_RUNS).computeExecActivityInWf(wf);
  } catch {
    return false;
  }
}

/** The one clean-up after a successful delete. It does not change the visible canvas. */
export function forgetDeletedWf(id: string | null | undefined, wf?: CanvasLike | null): void {
  const key = id !== undefined && id !== null && String(id) !== '' ? String(id) : wf?.id ? String(wf.id) : '';
  if (!key) return;
  const vis = currentVisibleWf();
  const bag = S.wfBag.get(key);
  const dead = [wf, S.wf, vis, bag].find((c): c is CanvasLike => !!c && String(c.id) === key) ?? null;
  deleted.set(key, { at: Date.now(), name: dead?.name || key });
  confirmedText.delete(key);
  unconfirmed.delete(key);
  refused.delete(key);
  if (dead) S._deadWfObjs.add(dead);
  if (dead) stopRunsOfRemoved(Array.isArray(dead.nodes) ? dead.nodes : []);
  // cancel the pending save before the record leaves the bag, so it can never be written back
  const pendingTarget = saveTarget();
  if (!pendingTarget || String(pendingTarget.id) === key || pendingTarget === dead) {
    if (S.saveTimer) clearTimeout(S.saveTimer);
    S.saveTimer = null;
    S.saving = false;
  }
  S.wfBag.delete(key);
  try {
    use(CANVAS_VIEWS).forgetWfView(key);
  } catch {
    // ignored
  }
  S.canvasRunStack = S.canvasRunStack.filter((c) => String(c.id) !== key && c !== dead);
  if (S.canvasRunWf && (String(S.canvasRunWf.id) === key || S.canvasRunWf === dead)) {
    S.canvasRunWf = S.canvasRunStack[S.canvasRunStack.length - 1] ?? null;
  }
  for (const [nid, wid] of [...S.nodeWfId]) if (wid === key) S.nodeWfId.delete(nid);
}

// ---- switching and start-up ----

export { setForegroundWf } from './wf-views';

let flushBound = false;

/** Window blur and close write the visible canvas at once. */
export function bindFlushOnLeave(): void {
  if (flushBound) return;
  flushBound = true;
  window.addEventListener('blur', () => flushNow());
  window.addEventListener('pagehide', () => flushNow());
}
