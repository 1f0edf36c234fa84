/**
 * The AI fact library of a canvas on the page: where it lives, and the one entry
 * `op` through which the agent tool, the long-task memory and the dialog read and
 * change it. Each operation reads the file, changes it and writes it whole; the
 * operations of one file run one after another so none loses another's change.
 */
import { answerFrame } from '../../agent/page/frame-handlers';
import { settingsSaveNow } from '../../providers/page/settings-save';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { TEAM_MODEL } from '../../teams/page/services';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { type AiFactEntry, type AiFactsFile, emptyLib, isRec, libText, type Rec, txt } from '../common/ai-facts-file';
import {
  activeOf,
  applyWrites,
  BODY_HINT_LEN,
  byScore,
  clampLimit,
  confirmProposals,
  countRead,
  type EvictResult,
  evict,
  idsOf,
  isProtected,
  matchEntry,
  normData,
  normEntry,
  PENDING_MAX,
  pendingOf,
  scoreOf,
  selectProposals,
  staleWrite,
  tokensOf,
  writeItemsOf,
} from '../common/ai-facts-rules';
import { cmpPath } from '../common/fact-paths';

/**
 * A function, so the text is looked up at the time of use and not when the module loads.
 */
export const NB = () => t('当前没有绑定画布');
const WRITE_FAILED = () => t('AI 事实库写入失败');

/**
 * Where a library lives and how the folder was found in this call. Once the folder is registered,
 * later lookups report both flags as false.
 */
export interface LibPlace {
  dir: string;
  file: string;
  canvasId: string;
  fromWorkspace: boolean;
  picked: boolean;
}

/**
 * `ok` with `exists` false means the folder is usable but holds no library file yet. When `ok` is
 * false, `reason` is `no-canvas` or `no-folder` and `data` is an empty library.
 */
export interface LoadResult {
  ok: boolean;
  reason: string;
  error: string;
  dir: string;
  file: string;
  data: AiFactsFile;
  exists: boolean;
  backup?: string;
}

/**
 * Accepts a leading slash, a drive letter followed by a slash of either kind, or two leading
 * backslashes. `C:/work` passes, while `C:work` is relative and does not.
 */
const isAbs = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/**
 * Uses the bridge's own join when there is one; the rest is a fallback that picks the separator
 * from the first part.
 */
function joinPath(...parts: string[]): string {
  const join = api().pathJoin;
  if (typeof join === 'function') return join(...parts);
  const win = /^[A-Za-z]:|^\\\\/.test(parts[0] ?? '');
  const sep = win ? '\\' : '/';
  // Empty parts are skipped and runs of slashes collapse: `/work/` and `AI` give `/work/AI`. The
  // length test below keeps a lone `/` from being trimmed to nothing.
  const text = parts
    .filter(Boolean)
    .join(sep)
    .replace(/[\\/]+/g, sep);
  return text.length > 1 ? text.replace(/[\\/]+$/, '') : text;
}

/**
 * The fixed place of the library under a canvas folder. Canvases with the same folder therefore
 * get the same file.
 */
const fileOfDir = (dir: string) => joinPath(dir, '团队事实库', 'AI', 'ai-facts.json');

type AiFactsSettings = { canvases?: Record<string, { dir?: string }> };
/**
 * Reads the live configuration on each call; null means there is none to read or change.
 */
const settings = () => (S.config as Record<string, unknown> | null) ?? null;

/**
 * A stored folder that is blank or relative counts as not registered, so `pathOf` goes on to its
 * next source.
 */
function registeredDir(canvasId: string): string {
  const sec = settings()?.aiFacts as AiFactsSettings | undefined;
  const dir = txt(sec?.canvases?.[canvasId]?.dir).trim();
  return dir && isAbs(dir) ? dir : '';
}

/** Remembers the canvas's folder in the settings; a failed write is told by the settings' own "保存失败". */
async function registerDir(canvasId: string, dir: string): Promise<void> {
  const cfg = settings();
  if (!cfg) return;
  // A missing or malformed section is replaced by an empty object before the nested write, which
  // would otherwise throw.
  if (!isRec(cfg.aiFacts)) cfg.aiFacts = {};
  const sec = cfg.aiFacts as AiFactsSettings;
  if (!isRec(sec.canvases)) sec.canvases = {};
  // The spread keeps whatever else is stored for this canvas; only `dir` is replaced.
  sec.canvases[canvasId] = { ...(sec.canvases[canvasId] ?? {}), dir };
  await settingsSaveNow();
}

/**
 * The people's fact library moved its folder, with the AI sub-folder inside, from
 * `from` to `to` (both the folder holding "团队事实库"): every canvas whose AI library
 * was registered at `from` follows, or it would read an empty library where the file was.
 */
export async function followLibraryMove(from: string, to: string): Promise<void> {
  const sec = settings()?.aiFacts as AiFactsSettings | undefined;
  const was = cmpPath(from);
  // Folders are compared in the form `cmpPath` gives them. An empty form of `from` selects no
  // rows, so canvases without a folder are not caught by accident.
  const rows = Object.entries(sec?.canvases ?? {}).filter(([, r]) => !!was && cmpPath(r?.dir) === was);
  if (!rows.length || !sec?.canvases) return;
  // All matching canvases are changed first, then the settings are written once.
  for (const [id, r] of rows) sec.canvases[id] = { ...r, dir: to };
  await settingsSaveNow();
}

/**
 * A missing team service or one that throws counts as no workspace, so `pathOf` can go on to ask
 * the user.
 */
function workspaceOf(canvasId: string): string {
  try {
    return isProvided(TEAM_MODEL) ? txt(use(TEAM_MODEL).factWorkspace(canvasId)).trim() : '';
  } catch {
    return '';
  }
}

export const PICK_TITLE = () => t('选择画布文件夹（AI 事实库将建在此目录下的「团队事实库/AI」里）');

/**
 * Tries three sources in order: the registered folder, the team workspace, then a folder picker
 * unless `silent`. A folder from the last two is registered before it is returned. Null means no
 * canvas, no folder, or a picker that was cancelled or failed.
 */
export async function pathOf(canvasId: string, opts: { silent?: boolean } = {}): Promise<LibPlace | null> {
  if (!canvasId) return null;
  const place = (dir: string, fromWorkspace: boolean, picked: boolean): LibPlace => ({
    dir,
    file: fileOfDir(dir),
    canvasId,
    fromWorkspace,
    picked,
  });
  const reg = registeredDir(canvasId);
  if (reg) return place(reg, false, false);
  const ws = workspaceOf(canvasId);
  if (ws && isAbs(ws)) {
    // From now on the registered folder answers first, so a later change of the workspace alone
    // does not move this library.
    await registerDir(canvasId, ws);
    return place(ws, true, false);
  }
  if (opts.silent) return null;
  try {
    // A bridge without this dialog yields undefined, which ends as null just like a cancelled
    // choice.
    const r = await api().fileOpenDialog?.({ title: PICK_TITLE(), directory: true });
    const dir = txt(r?.path).trim();
    if (!dir || !isAbs(dir)) return null;
    await registerDir(canvasId, dir);
    return place(dir, false, true);
  } catch {
    return null;
  }
}

/**
 * The common shape of a load that failed; `load` replaces the default error text where the host
 * gave its own.
 */
const unusable = (reason: string): LoadResult => ({
  ok: false,
  reason,
  error: NB(),
  dir: '',
  file: '',
  data: emptyLib(),
  exists: false,
});

/**
 * The last text read or written per file, with the file's time and size: a load
 * whose stat still matches skips the transfer. Probes (`migrate` false) neither
 * fill nor use it, so the one-time import still runs on the first real load.
 */
const texts = new Map<string, { mtime: number; size: number; text: string; dir: string }>();
/**
 * A negative time or size cannot be matched against a later stat, so the old record is dropped
 * instead. Keeping text and not the object means later changes to `data` cannot leak into the
 * cache.
 */
function remember(file: string, dir: string, mtime: number, size: number, data: AiFactsFile): void {
  if (mtime >= 0 && size >= 0) texts.set(file, { mtime, size, dir, text: JSON.stringify(data) });
  else texts.delete(file);
}

/**
 * Null sends the caller to the full read: no record, a failed stat, unreadable text or any
 * difference. With 200 bytes remembered, a file of 240 bytes is read again even if its time is the
 * same.
 */
async function cachedLoad(file: string): Promise<LoadResult | null> {
  const c = texts.get(file);
  if (!c) return null;
  try {
    const st = await api().fileStat?.(file);
    if (!st?.ok || st.mtime !== c.mtime || st.size !== c.size) return null;
    // Parsed anew each time, so every caller gets its own object to change.
    const data = normData(JSON.parse(c.text));
    return { ok: true, reason: '', error: '', dir: c.dir, file, data, exists: true };
  } catch {
    return null;
  }
}

/** Reads a library; `migrate` false for probes that must never import. */
export async function load(canvasId: string, opts: { silent?: boolean; migrate?: boolean } = {}): Promise<LoadResult> {
  if (!canvasId) return unusable('no-canvas');
  // The options pass through, so a load that is not `silent` may open the folder picker.
  const place = await pathOf(canvasId, opts);
  if (!place) return unusable('no-folder');
  // An omitted `migrate` counts as a real load; only an explicit false makes a probe.
  const real = opts.migrate !== false;
  if (real) {
    const hit = await cachedLoad(place.file);
    if (hit) return hit;
  }
  try {
    const r = await api().aiFactsLoad?.({ dir: place.dir, migrate: real });
    if (!r) return unusable('no-folder');
    if (!r.ok) return { ...unusable('no-folder'), error: r.error };
    // Only a file that exists is remembered. The host's data is kept as it came, since
    // `cachedLoad` runs `normData` again.
    if (real && r.exists) remember(r.file, r.dir, r.mtime, r.size, r.data);
    return {
      ok: true,
      reason: '',
      error: '',
      dir: r.dir,
      file: r.file,
      data: normData(r.data),
      exists: r.exists,
      backup: r.backup,
    };
  } catch (err) {
    return { ...unusable('no-folder'), error: errorText(err) };
  }
}

/** Writes a library through the host's guard; yields the refusal's text or ''. */
async function saveData(canvasId: string, data: AiFactsFile): Promise<string> {
  // Silent, because a save must not open a folder picker; without a folder it is refused.
  const place = await pathOf(canvasId, { silent: true });
  if (!place) return NB();
  try {
    const r = await api().aiFactsSave?.({ dir: place.dir, data: normData(data) });
    if (!r?.ok) return r?.error || WRITE_FAILED();
    // Remembers what the host reports as written, so the next operation in the queue can skip the
    // transfer while the file's time and size stay the same.
    remember(r.file, r.dir, r.mtime, r.size, r.data);
    // Sent only after a confirmed write. `aiFactsRowEl` listens for it to renew its count.
    document.dispatchEvent(new CustomEvent('aifact:saved', { detail: { file: r.file, canvasId } }));
    return '';
  } catch {
    return WRITE_FAILED();
  }
}

/**
 * Writes directly, without entering the queue, and reduces the refusal's text to false.
 */
export async function save(canvasId: string, data: AiFactsFile): Promise<boolean> {
  return !(await saveData(canvasId, data));
}

/**
 * One chain per canvas: read, change and write of one library never interleave.
 * A counting read answers before its write lands; the next operation still waits for it.
 */
const chains = new Map<string, Promise<unknown>>();
/** canvases that share a folder share its file, and so its queue */
const queueKey = async (canvasId: string) => (await pathOf(canvasId, { silent: true }))?.file || canvasId;
/**
 * Hands over work that the answer need not wait for but the next operation must.
 */
type Defer = (p: Promise<unknown>) => void;
/**
 * Runs `fn` after everything queued under the same key. `op` and `setCap` pass the result of
 * `queueKey`, normally the file path. The caller gets the promise of `fn` itself, so deferred
 * writes do not delay the answer.
 */
function serial<R>(canvasId: string, fn: (defer: Defer) => Promise<R>): Promise<R> {
  const prev = chains.get(canvasId) ?? Promise.resolve();
  const later: Promise<unknown>[] = [];
  const run = () => fn((p) => later.push(p));
  const next = prev.then(run, run);
  // The tail also waits for deferred work, whether `fn` succeeded or threw, and it never rejects,
  // so one failed operation cannot block those behind it.
  const tail = next.then(
    () => Promise.allSettled(later),
    () => Promise.allSettled(later),
  );
  // Set without an await after the lookup above, so two calls in a row cannot pick the same
  // predecessor.
  chains.set(canvasId, tail);
  void tail.then(() => {
    // Only the last link removes the key. Otherwise a finished operation would delete the chain of
    // a waiting one, and the next caller would start beside it.
    if (chains.get(canvasId) === tail) chains.delete(canvasId);
  });
  return next;
}

/**
 * The reply form of an entry: optional fields become empty values, any status but `pending` reads
 * as `active`, and `hit` is rounded to one decimal, so 2.34 becomes 2.3.
 */
export function briefOf(e: AiFactEntry, now = Date.now()) {
  return {
    id: e.id,
    title: e.title,
    text: e.text,
    tags: e.tags ?? [],
    type: e.type ?? '',
    src: e.src ?? '',
    status: e.status === 'pending' ? 'pending' : 'active',
    hits: e.hits,
    hit: Math.round((e.hit ?? 0) * 10) / 10,
    lastHit: e.lastHit,
    pinned: e.pinned,
    score: scoreOf(e, now),
    inProtection: isProtected(e, now),
  };
}

/**
 * Empty when no text was too long. The titles are listed so the caller knows which entries are
 * meant.
 */
function bodyHintText(titles: string[]): string {
  if (!titles.length) return '';
  return t('正文超过约 {n} 字，建议精简成一句能传意的话', { n: BODY_HINT_LEN }) + t('：') + I18n.listJoin(titles);
}

/**
 * Empty at zero, so it can be appended to the overflow text without a check.
 */
function protectionNote(kept: number): string {
  return kept ? t('（其中 {n} 条在零命中保护期内）', { n: kept }) : '';
}

/**
 * Shared by the operations' replies and the dialog's cap change, so both give the same wording.
 */
export function overflowNote(cap: number, kept: number): string {
  return t('固定（pin）的条例已占满上限（{cap}），超额条目保留不再淘汰', { cap }) + protectionNote(kept);
}

/**
 * What an action works on: the library as just loaded, free to be changed in memory, together with
 * the queue's `defer`.
 */
type Lib = { canvasId: string; dir: string; file: string; data: AiFactsFile; defer: Defer };
type Result = Record<string, unknown> & { ok: boolean };

/**
 * Turns a refusal into an exception, so an action cannot go on to report success for a change that
 * was not written.
 */
async function mustSave(lib: Lib): Promise<void> {
  // a refusal answers the guard's own text, a failed write "AI 事实库写入失败"
  const err = await saveData(lib.canvasId, lib.data);
  if (err) throw new Error(err);
}

const evictFields = (ev: EvictResult, cap: number) => ({
  evicted: ev.evicted,
  protectedKept: ev.protectedKept,
  overflow: ev.overflow,
  note: ev.overflow ? overflowNote(cap, ev.protectedKept) : '',
});

/**
 * Each action changes `lib.data` in memory and then saves it. Throwing before the save leaves the
 * file as it was, because the next operation loads its own copy.
 */
const actions: Record<string, (lib: Lib, p: Rec, now: number) => Promise<Result>> = {
  // Listing does not count as reading: no hit is added and nothing is written.
  async list(lib, _p, now) {
    const d = lib.data;
    const entries = byScore(activeOf(d), now).map((e) => briefOf(e, now));
    return {
      ok: true,
      dir: lib.dir,
      file: lib.file,
      cap: d.cap,
      count: entries.length,
      pending: pendingOf(d).length,
      entries,
    };
  },
  // An empty query finds nothing instead of everything. `found` counts all matches and `count`
  // those returned: 12 matches with a limit of 5 give 12 and 5.
  async query(lib, p, now) {
    const q = txt(p.q ?? p.query).trim();
    const limit = clampLimit(p.limit);
    const tokens = tokensOf(q);
    const hits = q
      ? byScore(
          activeOf(lib.data).filter((e) => matchEntry(e, q, tokens)),
          now,
        )
      : [];
    const top = hits.slice(0, limit);
    const base = { ok: true, dir: lib.dir, file: lib.file, found: hits.length };
    if (!top.length) return { ...base, count: 0, entries: [] };
    // Only the entries returned are counted as read, and before `briefOf` runs, so the reply shows
    // the new values.
    for (const e of top) countRead(e, now);
    // The counters are saved behind the answer. A refusal here is only a text that nobody reads,
    // so the query still succeeds.
    lib.defer(saveData(lib.canvasId, lib.data));
    return { ...base, count: top.length, entries: top.map((e) => briefOf(e, now)) };
  },
  // Looks through all entries, proposals included, and counts the read like a query does. The
  // record is a shallow copy of the full entry, not the shorter `briefOf` form.
  async get(lib, p, now) {
    const id = txt(p.id).trim();
    const e = lib.data.entries.find((x) => x.id === id);
    if (!e) throw new Error(t('AI 事实库中没有该条例：') + id);
    countRead(e, now);
    lib.defer(saveData(lib.canvasId, lib.data));
    return { ok: true, dir: lib.dir, file: lib.file, record: { ...e } };
  },
  async write(lib, p, now) {
    const items = writeItemsOf(p);
    if (!items.length) throw new Error(t('写入需要给出 records 或 record（标题或正文不能都为空）'));
    // Checked before anything is applied, so one stale record stops the whole batch.
    const stale = staleWrite(lib.data, items);
    if (stale) throw new Error(t('条例「{title}」在编辑期间已被改过，没有保存', { title: stale.title }));
    const written = applyWrites(lib.data, items, now, false);
    const long = items.filter((i) => i.text.length > BODY_HINT_LEN).map((i) => i.title);
    // Runs after the writes, so the new entries count towards the cap, and before the save, so
    // both changes reach the file in one write.
    const ev = evict(lib.data, now);
    await mustSave(lib);
    const d = lib.data;
    return {
      ok: true,
      dir: lib.dir,
      file: lib.file,
      count: activeOf(d).length,
      pending: pendingOf(d).length,
      cap: d.cap,
      written,
      ...evictFields(ev, d.cap),
      hint: bodyHintText(long),
    };
  },
  // Like `write`, but the entries are applied as proposals, without the stale check and without
  // eviction.
  async propose(lib, p, now) {
    const items = writeItemsOf(p);
    if (!items.length) throw new Error(t('写入需要给出 records 或 record（标题或正文不能都为空）'));
    const proposed = applyWrites(lib.data, items, now, true).map(({ id, title, updated }) => ({ id, title, updated }));
    const long = items.filter((i) => i.text.length > BODY_HINT_LEN).map((i) => i.title);
    await mustSave(lib);
    const pending = pendingOf(lib.data).length;
    // Only a note: proposals beyond the limit have already been saved at this point.
    const note =
      pending > PENDING_MAX ? t('待确认的提议已超过 {cap} 条，请先确认或清掉一些', { cap: PENDING_MAX }) : '';
    return { ok: true, dir: lib.dir, file: lib.file, proposed, pending, hint: bodyHintText(long), note };
  },
  async confirm(lib, p, now) {
    const sel = selectProposals(lib.data, idsOf(p), p.all === true);
    // Nothing selected means no write and a shorter reply, without folder, file or eviction
    // fields.
    if (!sel.length) return { ok: true, confirmed: [], count: activeOf(lib.data).length };
    const done = confirmProposals(lib.data, sel, now);
    // Confirmed proposals now count as active, which can take the library over its cap.
    const ev = evict(lib.data, now);
    await mustSave(lib);
    const d = lib.data;
    return {
      ok: true,
      dir: lib.dir,
      file: lib.file,
      confirmed: done.map((e) => ({ id: e.id, title: e.title })),
      count: activeOf(d).length,
      pending: pendingOf(d).length,
      ...evictFields(ev, d.cap),
    };
  },
  async reject(lib, p) {
    // Holds the entry objects themselves, so the filter below compares by identity within this one
    // loaded library.
    const sel = new Set(selectProposals(lib.data, idsOf(p), p.all === true));
    if (sel.size) {
      lib.data.entries = lib.data.entries.filter((e) => !sel.has(e));
      await mustSave(lib);
    }
    return { ok: true, rejected: sel.size, pending: pendingOf(lib.data).length };
  },
  // Removes entries of any status. Unknown ids are ignored, and without a match nothing is
  // written. `count` includes proposals here, unlike the count of `write`.
  async delete(lib, p) {
    const ids = new Set(idsOf(p));
    const before = lib.data.entries.length;
    lib.data.entries = lib.data.entries.filter((e) => !ids.has(e.id));
    const deleted = before - lib.data.entries.length;
    if (deleted) await mustSave(lib);
    return { ok: true, deleted, count: lib.data.entries.length };
  },
  // Without `on` the entries get pinned. `pinned` in the reply counts the entries named, not those
  // changed: three ids of which one was already pinned change two and answer 3.
  async pin(lib, p) {
    const ids = new Set(idsOf(p));
    const on = p.on === undefined ? true : !!p.on;
    const named = lib.data.entries.filter((e) => ids.has(e.id));
    const changed = named.filter((e) => e.pinned !== on);
    for (const e of changed) e.pinned = on;
    if (changed.length) await mustSave(lib);
    return { ok: true, pinned: named.length, count: lib.data.entries.length };
  },
};

/** The one entry of every reader and writer; throws Chinese messages. */
export async function op(args: { action?: unknown; params?: unknown }, canvasId?: string): Promise<Result> {
  // Falls back to the canvas on show when none is given.
  const cid = txt(canvasId || currentVisibleWfId()).trim();
  if (!cid) throw new Error(NB());
  const action = txt(args?.action).trim();
  const params = isRec(args?.params) ? args.params : {};
  // Kept out of the queue: it changes nothing in the library, and its file dialog would hold up
  // other operations for as long as it stays open.
  if (action === 'export') return exportLib(cid);
  return serial(await queueKey(cid), async (defer) => {
    // Loaded inside the queue, so the action sees what the operation before it wrote.
    const r = await load(cid, { silent: true });
    if (!r.ok || !r.file) throw new Error(NB());
    // Only own keys count, so a name such as `constructor` is answered as unknown instead of
    // reaching an inherited function.
    const fn = Object.hasOwn(actions, action) ? actions[action] : null;
    if (!fn) throw new Error(t('未知动作：') + action);
    return fn({ canvasId: cid, dir: r.dir, file: r.file, data: r.data, defer }, params, Date.now());
  });
}

/** The dialog's cap change: on the file as it is now, in the same queue as every other change. */
export async function setCap(
  canvasId: string,
  cap: number,
): Promise<{ ok: boolean; error?: string; cap: number } & Partial<EvictResult>> {
  // The cap is set, entries are evicted and both are saved in one step of the queue. The range is
  // not checked here; `onCap` does that before calling. Failures are returned, not thrown.
  return serial(await queueKey(canvasId), async () => {
    const r = await load(canvasId, { silent: true });
    if (!r.ok || !r.file) return { ok: false, error: NB(), cap };
    r.data.cap = cap;
    const ev = evict(r.data, Date.now());
    const err = await saveData(canvasId, r.data);
    return err ? { ok: false, error: err, cap } : { ok: true, cap: r.data.cap, ...ev };
  });
}

/**
 * The date is in UTC, so at 01:30 in a zone eight hours ahead the name still carries the previous
 * day.
 */
const utcDate = (d = new Date()) => d.toISOString().slice(0, 10);

/**
 * Answers failures as `ok: false`, with `canceled` set when the user closed the dialog. The
 * library is loaded before the dialog opens, so the exported text is from that moment.
 */
export async function exportLib(canvasId: string): Promise<Result> {
  const a = api();
  if (!a.fileSaveDialog || !a.fileWriteText) return { ok: false, error: t('当前环境不支持文件保存') };
  const r = await load(canvasId, { silent: true });
  if (!r.ok || !r.file) return { ok: false, error: NB() };
  const count = activeOf(r.data).length;
  // Proposals alone do not make an export: the count covers active entries only.
  if (!r.exists || !count) return { ok: false, error: t('库还是空的，没有可导出的条例') };
  try {
    const pick = await a.fileSaveDialog({
      title: t('导出 AI 事实库'),
      defaultName: `ai-facts-${utcDate()}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const file = txt(pick?.path).trim();
    if (!file) return { ok: false, canceled: true };
    const w = await a.fileWriteText(file, libText(r.data), { overwrite: true });
    return w?.ok ? { ok: true, file, count } : { ok: false, error: t('导出失败') };
  } catch (err) {
    return { ok: false, error: errorText(err) || t('导出失败') };
  }
}

/** The read-only count of the team view's row: silent, never imports, never writes. */
export async function countOf(canvasId: string): Promise<{ ok: boolean; count: number; pending: number }> {
  // As a probe it bypasses the text cache and asks the host each time.
  const r = await load(canvasId, { silent: true, migrate: false });
  return { ok: r.ok && !!r.file, count: activeOf(r.data).length, pending: pendingOf(r.data).length };
}

/**
 * Registers the given folder and then looks it up again, so `ok` tells whether the lookup works.
 * It creates no library file itself.
 */
export async function initLib(workdir: string, canvasId: string) {
  if (!canvasId) return { ok: false, error: NB() };
  const dir = txt(workdir).trim();
  if (!dir || !isAbs(dir)) return { ok: false, error: t('请给出画布文件夹的绝对路径') };
  await registerDir(canvasId, dir);
  const place = await pathOf(canvasId, { silent: true });
  return { ok: !!place?.file, canvasId, dir, file: place?.file ?? '' };
}

/**
 * Receives the result in place of the frame answer; `handleAiFactsToolEvent` calls it with the
 * result alone.
 */
export type FactsReply = (result: unknown, error?: string) => void;

/** One facts frame of a run, answered exactly once (through `reply` when given). */
export async function handleAiFactsToolEvent(
  data: { id?: unknown; action?: unknown; params?: unknown } | null | undefined,
  canvas: { id?: unknown } | null | undefined,
  reply?: FactsReply,
): Promise<void> {
  const id = txt(data?.id).trim();
  // A frame without an id cannot be answered, so it is dropped before any work.
  if (!id) return;
  // An exception from `reply` is swallowed here. If it escaped, the catch further down would
  // answer the same frame a second time.
  const answer = (result: unknown) => {
    if (reply) {
      try {
        reply(result);
      } catch {
        // the caller is gone
      }
      return;
    }
    // The outer `ok` says that the frame was handled; a failed operation shows as `ok: false`
    // inside `result`.
    answerFrame('facts', id, { ok: true, result });
  };
  const cid = txt(canvas?.id).trim();
  if (!cid) return answer({ ok: false, error: NB() });
  const params = isRec(data?.params) ? data.params : {};
  // The action may stand on the frame or inside its params, in that order; without either the
  // library is listed.
  const action = txt(data?.action).trim() || txt(params.action).trim() || 'list';
  try {
    answer(await op({ action, params }, cid));
  } catch (err) {
    answer({ ok: false, error: errorText(err) });
  }
}

export const defaultCanvasId = () => txt(currentVisibleWfId()).trim();

/**
 * Scores a copy, so the caller's object is not touched. Anything that `normEntry` cannot turn into
 * an entry scores 0.
 */
export function scoreOfEntry(e: unknown): number {
  const n = normEntry(isRec(e) ? { ...e } : null);
  return n ? scoreOf(n) : 0;
}

/** {id}: get; {ids}: one get each (failures skipped); {q}/text: query; nothing: list. */
export async function readEntries(arg: unknown, canvasId?: string): Promise<unknown> {
  // An `id` takes precedence over `ids` and a query. An unknown id throws here, unlike in the list
  // form below.
  if (isRec(arg) && txt(arg.id).trim()) return (await op({ action: 'get', params: { id: arg.id } }, canvasId)).record;
  if (isRec(arg) && Array.isArray(arg.ids)) {
    const out: unknown[] = [];
    // One after another, so the results follow the order of the ids, with gaps closed. Each
    // successful `get` counts as a read.
    for (const id of arg.ids) {
      try {
        out.push((await op({ action: 'get', params: { id } }, canvasId)).record);
      } catch {
        // an unknown id is skipped
      }
    }
    return out;
  }
  // A plain string is taken as the query itself; a blank one falls through to the list.
  const q = typeof arg === 'string' ? arg : isRec(arg) ? txt(arg.q) : '';
  if (q.trim()) {
    const limit = isRec(arg) ? arg.limit : undefined;
    return (await op({ action: 'query', params: { q, limit } }, canvasId)).entries;
  }
  return (await op({ action: 'list', params: {} }, canvasId)).entries;
}

/**
 * Fills the fields missing from the patch with the entry's present values, then sends the whole
 * record through `write`.
 */
export async function updateEntry(id: string, patch: Rec, canvasId?: string): Promise<Result> {
  const key = txt(id).trim();
  if (!key) throw new Error(t('update 需要给出 id'));
  const cid = txt(canvasId || defaultCanvasId()).trim();
  const r = await load(cid, { silent: true });
  if (!r.ok || !r.file) throw new Error(NB());
  const e = r.data.entries.find((x) => x.id === key);
  if (!e) throw new Error(t('AI 事实库中没有该条例：') + key);
  const p = isRec(patch) ? patch : {};
  // Takes the first value that is neither null nor undefined. An empty string is a value, so a
  // patch with `src: ''` passes the empty source on instead of the old one.
  const pick = (...vals: unknown[]) => vals.find((v) => v != null);
  const record = {
    id: key,
    title: pick(p.title, e.title),
    text: pick(p.text, p.body, e.text),
    tags: pick(p.tags, e.tags),
    type: pick(p.type, e.type),
    src: pick(p.src, p.source, e.src),
  };
  return op({ action: 'write', params: { record } }, cid);
}

/**
 * Uses `get` for its side effect of counting a read and discards the record. Failed ids are left
 * out of `hits`: two known and one unknown id give 2.
 */
export async function hitEntries(ids: unknown, canvasId?: string): Promise<{ ok: true; hits: number }> {
  let hits = 0;
  // A single id is treated as a list of one; null or an empty string gives no round at all.
  for (const id of Array.isArray(ids) ? ids : ids ? [ids] : []) {
    try {
      await op({ action: 'get', params: { id } }, canvasId);
      hits++;
    } catch {
      // not counted
    }
  }
  return { ok: true, hits };
}
