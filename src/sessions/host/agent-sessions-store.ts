/**
 * The host's copy of every agent session: one base file and one append-only
 * delta file per session, an index of summary rows with backups, a readiness
 * check against the files at first use, meta patches, the page's merged saves
 * and the fold of every delta file at quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import { copyAsideBad, fileStamp, writeFileAtomic, writeFileAtomicSync } from '../../shared/host/atomic-write';
import { metaOf } from '../common/session-records';
import {
  applyDeltas,
  type DeltaRead,
  deltaFieldsOf,
  isRecord,
  type Json,
  parseDeltaText,
  type SessionDelta,
  sessionIdOk,
} from './session-deltas';

export const DIR_NAME = 'agent-sessions';
export const DELTA_EXT = '.jsonl';
export const INDEX_FILE = 'index.json';
export const BACKUP_DIR_NAME = 'index-backups';
const MARK_FILE = 'agent-sessions.mark.json';

export { META_KEYS } from '../common/session-records';
export const PATCH_KEYS = ['title', 'workspace', 'canvasWfId', 'provider', 'model', 'effort', 'preset'] as const;
const RUN_KEYS = ['running', 'live', 'queued'] as const;

const INDEX_VER = 1;
const BACKUPS_KEPT = 12;
/**
 * Limits how often a patch or a save copies the index. The time of the last copy lives in memory
 * only, so the first index write after a start is preceded by a copy.
 */
const BACKUP_GAP_MS = 10 * 60 * 1000;
/**
 * Tolerance for comparing modification times that have been through JSON. A stored 1000.0 against
 * 1001.5 on disk counts as the same file, and 1003.0 does not.
 */
const SIG_SLACK_MS = 2;
const READY_GAP_MS = 5000;
/**
 * An index above this size is parsed again on each read instead of being held in memory.
 */
const INDEX_CACHE_MAX = 8 * 1024 * 1024;
/** a save compacts a delta file past either figure */
const COMPACT_RECORDS = 400;
const COMPACT_BYTES = 4 * 1024 * 1024;
/**
 * Key inside a base file holding the version of the last delta folded into it. It lets a reader
 * skip delta lines the base already contains, so each rewrite of a base has to set it. It is
 * removed from the bodies handed out by loadSessions.
 */
const VER_KEY = '_deltaVer';

export interface StoreServices {
  dataDir(): string;
  cfgFile(): string;
  log(text: string): void;
  backup(path: string): void;
  mutateConfig(path: string, fn: (cfg: Json) => void): unknown;
  /** a read of this file fails as an I/O error would (tests) */
  readFails?(path: string): boolean;
}

/**
 * What the host knows about one session on disk. `len` is the message count with the deltas
 * applied (-1 without a readable base), `ver` the last applied delta version, and `records` and
 * `bytes` measure the delta file. `bad` means some lines could not be applied, so appends are
 * refused until a whole body arrives.
 */
export interface DiskState {
  len: number;
  ver: number;
  records: number;
  bytes: number;
  bad: boolean;
  missing: boolean;
}

/**
 * Fingerprint of a base file, kept in its index row. While it still matches the disk, the row is
 * reused without parsing the body.
 */
export interface Sig {
  size: number;
  mtimeMs: number;
}

/**
 * One session in a save. A `body` replaces the base and wins over a `delta` sent with it; with
 * neither, only the index row changes, from `meta` and `run`.
 */
export interface SaveSession {
  id: string;
  meta?: Json;
  run?: Json;
  delta?: Partial<SessionDelta> & Json;
  body?: Json;
}

/**
 * An id in `drop` wins over the same id in `sessions` or `compact`. `activeId` is written on each
 * save, so leaving it out stores an empty string.
 */
export interface SavePayload {
  sessions?: SaveSession[];
  activeId?: string;
  drop?: string[];
  compact?: string[];
}

/**
 * `ok` is false only when the save as a whole was refused or broke off. Single sessions can fail
 * while `ok` stays true, so a caller must also look at `needFull`, `failedIds` and `dropFailed`.
 */
export interface SaveReceipt {
  ok: boolean;
  error?: string;
  appendedList: { id: string; len: number; cver: number; ver: number }[];
  compactedIds: string[];
  needFull: string[];
  /** sessions whose body or delta could not be written; the page keeps them dirty */
  failedIds: string[];
  /** ids of `drop` whose files could not be deleted; they stay in the page's drop list */
  dropFailed: string[];
}

type Row = Json & { id: string };
/**
 * `_missing` is set only when no index file exists. An index that exists but could not be parsed
 * comes back empty without it, and ensureReady treats the two cases differently.
 */
interface IndexData {
  ver: number;
  activeId: string;
  sessions: Row[];
  _missing?: boolean;
}

/**
 * Null and undefined become '', other values their string form: 0 gives '0' and false gives
 * 'false'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const compactJson = (v: unknown) => JSON.stringify(v);

export function createAgentSessionsStore(services: StoreServices) {
  // Cache of the state on disk, filled on first use by deltaStateOf. Code that changes a base or a
  // delta file has to set or delete the entry, because appendDelta checks the page's `from`
  // against it without reading the files again.
  const states = new Map<string, DiskState>();
  // Valid only while the size and modification time of the index file still equal the ones stored
  // here.
  let indexCache: { size: number; mtimeMs: number; data: IndexData } | null = null;
  let ready = false;
  let readyAt = 0;
  let lastBackupAt = 0;
  let chain: Promise<unknown> = Promise.resolve();
  /** rows of a save whose index write is still queued */
  let pendingIndex: IndexData | null = null;
  // Between the receipt of a save and its index write, the file still holds the older rows.
  // Readers outside the queue use this so they see the rows of the save that was just answered.
  const currentIndex = (): IndexData => pendingIndex ?? readIndex();

  const dir = () => path.join(services.dataDir(), DIR_NAME);
  const indexPath = () => path.join(dir(), INDEX_FILE);
  const sessionPath = (id: string) => path.join(dir(), `${id}.json`);
  const deltaPath = (id: string) => path.join(dir(), `${id}${DELTA_EXT}`);
  const backupDir = () => path.join(dir(), BACKUP_DIR_NAME);
  const markPath = () => path.join(services.dataDir(), MARK_FILE);
  const log = (text: string) => {
    try {
      services.log(`[sessions] ${text}`);
    } catch {
      // logging never fails a caller
    }
  };

  /**
   * Saves and patches rewrite the same files: they run strictly one after another.
   * `after` runs on the same queue once the answer is out (the index of a save).
   */
  function serial<T>(fn: () => Promise<T> | T, after?: (r: T) => Promise<unknown>): Promise<T> {
    // `fn` is passed for both outcomes, so it runs whatever the step before it did. The caller
    // gets `run` with its own rejection, while `chain` swallows errors to keep the queue going.
    // `after` is skipped when `run` rejects, and the next queued call waits for it although the
    // caller does not.
    const run = chain.then(fn, fn);
    chain = (after ? run.then(after) : run).catch(() => undefined);
    return run;
  }

  // Null stands for any failed stat, not only for a file that is absent.
  function statOf(p: string): fs.Stats | null {
    try {
      return fs.statSync(p);
    } catch {
      return null;
    }
  }

  function readText(p: string): string {
    if (services.readFails?.(p)) throw Object.assign(new Error(`EIO: i/o error, read '${p}'`), { code: 'EIO' });
    return fs.readFileSync(p, 'utf8');
  }

  // The result is wrapped so that a file containing the JSON value null differs from a failed read
  // or parse, which gives null itself.
  function readJsonText(p: string): { obj: unknown } | null {
    try {
      return { obj: JSON.parse(readText(p)) };
    } catch {
      return null;
    }
  }

  /** Why a file that is there could not be read at all ('' when it reads): a busy or failing disk, no damage. */
  function readFailure(p: string): string {
    try {
      readText(p);
      return '';
    } catch (err) {
      // A missing file is not reported here; callers check for absence themselves.
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? '' : errorText(err);
    }
  }

  function mkdirAll(p: string): boolean {
    try {
      fs.mkdirSync(p, { recursive: true });
      // The stat confirms that the path really ended up as a directory.
      return statOf(p)?.isDirectory() ?? false;
    } catch {
      return false;
    }
  }

  async function writeAtomic(p: string, text: string): Promise<Sig> {
    await writeFileAtomic(p, text);
    // The signature is taken after the write, so it describes the file that was just put in place
    // and can go straight into an index row or the index cache.
    const st = fs.statSync(p);
    return { size: st.size, mtimeMs: st.mtimeMs };
  }

  function writeAtomicSync(p: string, text: string): Sig {
    writeFileAtomicSync(p, text);
    const st = fs.statSync(p);
    return { size: st.size, mtimeMs: st.mtimeMs };
  }

  function fileSig(id: string): Sig | null {
    const st = statOf(sessionPath(id));
    return st ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  }

  // Missing, unreadable, malformed and non-object files all give null; callers that need the
  // difference stat the path afterwards. Each call parses anew, so the caller owns the object and
  // may let applyDeltas change it in place.
  function readBaseBody(id: string): Json | null {
    const r = readJsonText(sessionPath(id));
    return r && isRecord(r.obj) ? r.obj : null;
  }

  // Turns file names into ids: with '.jsonl', 'abc.jsonl' gives 'abc'. The two extensions do not
  // overlap, since 'abc.jsonl' does not end in '.json', and files set aside end in '.bad' and
  // match neither.
  function listFiles(ext: string): string[] {
    try {
      return fs
        .readdirSync(dir())
        .filter((n) => n.endsWith(ext))
        .map((n) => n.slice(0, -ext.length))
        .filter(sessionIdOk);
    } catch {
      return [];
    }
  }
  const listSessionFiles = () => listFiles('.json');
  const listDeltaFiles = () => listFiles(DELTA_EXT);

  // Moves the file out of the names the store reads, but keeps its content. Returns the new path,
  // or '' when the rename failed and the file is still in place.
  function renameBad(p: string): string {
    const dest = `${p}.${fileStamp()}.bad`;
    try {
      fs.renameSync(p, dest);
      log(`坏档改名留痕：${path.basename(dest)}`);
      return dest;
    } catch (err) {
      log(`坏档改名失败 ${p}：${errorText(err)}`);
      return '';
    }
  }

  // ---- delta files ----

  function readDeltas(id: string): DeltaRead {
    let text = '';
    try {
      text = fs.readFileSync(deltaPath(id), 'utf8');
    } catch {
      // A session without a delta file is the normal case after a compaction and reads as zero
      // records.
      return { records: [], bytes: 0, lines: 0, incomplete: false, damaged: false, completeBytes: 0 };
    }
    return parseDeltaText(text);
  }

  // Computes the state by applying the delta file to the base once, then serves it from the cache.
  // A base of 10 messages with one delta line adding 2 gives `len` 12, and the next append must
  // then start at 12.
  function deltaStateOf(id: string): DiskState {
    const cached = states.get(id);
    if (cached) return cached;
    const d = readDeltas(id);
    const base = readBaseBody(id);
    let state: DiskState;
    // a damaged line hides every line behind it: like a mismatch, only a whole save goes on
    if (d.damaged) log(`会话 ${id} 的追加段中间有一行读不出（其后的行不再读取，下次整存前留副本）`);
    // Without a readable base there is nothing to append to: appendDelta answers 'missing_base'
    // and asks for the whole body.
    if (!base) state = { len: -1, ver: 0, records: 0, bytes: d.bytes, bad: d.damaged, missing: true };
    else {
      const r = applyDeltas(base, d.records);
      state = {
        len: (base.messages as unknown[]).length,
        ver: r.ver,
        records: d.lines,
        bytes: d.bytes,
        bad: r.mismatch || d.damaged,
        missing: false,
      };
    }
    states.set(id, state);
    return state;
  }

  /**
   * A delta file whose lines were not all applied (a damaged line, a mismatch) or whose
   * base was set aside holds messages found nowhere else: a copy stays as `.bad`.
   */
  function keepUnappliedDeltas(id: string, state: DiskState): boolean {
    // True means the delta file may now be deleted, either because its lines were all applied or
    // because a copy exists. False means the copy failed, and the caller must leave the file where
    // it is.
    if (!state.bad && !state.missing) return true;
    const file = deltaPath(id);
    if (!statOf(file)) return true;
    const kept = copyAsideBad(file);
    if (kept) log(`会话 ${id} 的追加段未全部读入，整存前已留副本：${path.basename(kept)}`);
    else log(`会话 ${id} 的追加段留副本失败，追加段保留`);
    return !!kept;
  }

  // Call this only after a base carrying `ver` has been written. If the process stops between the
  // two steps, the old lines are still there but count as already included. In the other order,
  // their messages would be lost.
  function clearDeltas(id: string, len: number, ver: number): void {
    try {
      fs.unlinkSync(deltaPath(id));
    } catch {
      // lines left behind are not above the base's version and are skipped
    }
    // `ver` is carried over rather than reset, so the next append gets a number above the one
    // stored in the base. If the unlink failed, `bytes` 0 differs from the real file size, and the
    // next append measures the file again.
    states.set(id, { len, ver, records: 0, bytes: 0, bad: false, missing: false });
  }

  // `needFull` marks a disagreement between page and disk that only a whole body can settle. An
  // answer without it means a malformed delta or a failed disk operation.
  type AppendAnswer =
    | { ok: true; ver: number; cver: number; len: number; records: number; bytes: number }
    | { ok: false; needFull?: true; error: string };

  // Adds one line to the delta file without touching the base. The checks run before any disk
  // write, and the cached state advances only after the line is written, so a refused or failed
  // append leaves `len` and `ver` as they were.
  function appendDelta(id: string, delta: Json): AppendAnswer {
    const state = deltaStateOf(id);
    if (state.missing || state.len < 0) return { ok: false, needFull: true, error: 'missing_base' };
    if (state.bad) return { ok: false, needFull: true, error: 'delta_mismatch' };
    const from = delta.from;
    if (typeof from !== 'number' || !Number.isFinite(from) || from < 0) return { ok: false, error: 'bad_from' };
    // The delta has to continue exactly where the disk ends. With `len` 12, a delta from 12 with 2
    // entries brings the total to 14; one from 11 or 13 would duplicate or skip a message and is
    // refused.
    if (from !== state.len) return { ok: false, needFull: true, error: 'from_mismatch' };
    const entries = delta.entries === undefined ? [] : delta.entries;
    if (!Array.isArray(entries) || !entries.every(isRecord)) return { ok: false, error: 'bad_entries' };
    let tail: SessionDelta['tail'] = null;
    // A tail may address only the last message already stored: with `from` 12 its index must be
    // 11. A tail whose `msg` is not an object is left out, and the rest of the delta is still
    // written.
    if (isRecord(delta.tail)) {
      if (typeof delta.tail.index !== 'number' || delta.tail.index !== from - 1)
        return { ok: false, needFull: true, error: 'tail_mismatch' };
      if (isRecord(delta.tail.msg)) tail = { index: delta.tail.index, msg: delta.tail.msg };
    }
    // Versions rise by one per line, which lets a single number in the base say which lines it
    // already holds. `cver` is the page's own number, stored and handed back in the receipt.
    const rec: SessionDelta = {
      ver: state.ver + 1,
      cver: Number(delta.cver) || 0,
      from,
      total: from + entries.length,
      tail,
      entries: entries as Json[],
    };
    const fields = deltaFieldsOf(delta.fields);
    if (fields) rec.fields = fields;
    if (!mkdirAll(dir())) return { ok: false, error: 'mkdir' };
    const file = deltaPath(id);
    // a half line left by a crash is cut at the last "\n"; the file is never rewritten
    let kept = state.bytes;
    const st = statOf(file);
    const size = st?.size ?? 0;
    // A size other than the remembered one, or a missing final newline, means the file is not what
    // the cache describes. Example: 500 bytes are remembered and 530 found, the last 30 being half
    // a line; completeBytes is 500 and the file is cut back to that.
    if (size !== state.bytes || (size > 0 && !endsWithNewline(file, size))) {
      try {
        const d = size ? parseDeltaText(fs.readFileSync(file, 'utf8')) : null;
        kept = d ? d.completeBytes : 0;
        if (size !== kept) fs.truncateSync(file, kept);
      } catch (err) {
        log(`会话 ${id} 追加段修复失败：${errorText(err)}`);
        // Nothing is appended after a failed repair, because the new line would be glued to the
        // broken one and neither would parse.
        return { ok: false, error: 'repair' };
      }
    }
    const line = `${compactJson(rec)}\n`;
    try {
      // If this write stops halfway, the cached state is not advanced, so the next append sees a
      // size mismatch and cuts the fragment off.
      fs.appendFileSync(file, line, 'utf8');
    } catch (err) {
      log(`会话 ${id} 追加段写盘失败：${errorText(err)}`);
      return { ok: false, error: 'write' };
    }
    // `bytes` counts UTF-8 bytes, not characters, because it is compared with the file size on the
    // next append.
    const next: DiskState = {
      len: rec.total,
      ver: rec.ver,
      records: state.records + 1,
      bytes: kept + Buffer.byteLength(line, 'utf8'),
      bad: false,
      missing: false,
    };
    states.set(id, next);
    return { ok: true, ver: rec.ver, cver: rec.cver, len: next.len, records: next.records, bytes: next.bytes };
  }

  // Reads just the last byte, so a healthy append does not load the whole delta file. A file that
  // cannot be opened counts as unterminated and goes through the repair. `size` must be above 0.
  function endsWithNewline(file: string, size: number): boolean {
    let fd: number | null = null;
    try {
      fd = fs.openSync(file, 'r');
      const b = Buffer.alloc(1);
      fs.readSync(fd, b, 0, 1, size - 1);
      return b[0] === 0x0a;
    } catch {
      return false;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  // ---- bodies ----

  function mergedSessionBody(id: string): { body: Json | null; ver: number; mismatch: boolean; records: number } {
    // Reads from disk rather than from `states`, and applyDeltas edits `base` in place, so `body`
    // below is the merged session. After a mismatch it holds only the part that could be applied.
    const base = readBaseBody(id);
    if (!base) return { body: null, ver: 0, mismatch: false, records: 0 };
    const d = readDeltas(id);
    // With no delta lines the version comes from the base itself. A caller that writes the body
    // back needs it, or the numbering would start over.
    if (!d.records.length) return { body: base, ver: Number(base[VER_KEY]) || 0, mismatch: false, records: 0 };
    const r = applyDeltas(base, d.records);
    if (r.mismatch) log(`读会话 ${id} 时追加段与基线对不上（按已应用的部分返回，原文件保留）`);
    return { body: base, ver: r.ver, mismatch: r.mismatch, records: d.lines };
  }

  // Sorts the requested ids three ways: merged bodies in `sessions`, ids without a base file in
  // `gone`, and damaged bases, now renamed, in `bad`. Ids of an invalid form are skipped without
  // an entry. One failed disk read makes the whole call throw.
  function loadSessions(ids: unknown): { ok: true; sessions: Json[]; bad: string[]; gone: string[] } {
    const sessions: Json[] = [];
    const bad: string[] = [];
    const gone: string[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (!sessionIdOk(id)) continue;
      const m = mergedSessionBody(id);
      if (!m.body) {
        if (!statOf(sessionPath(id))) gone.push(id);
        else {
          // a read that failed is no proof of damage: the file stays, and the read is answered as failed
          const failure = readFailure(sessionPath(id));
          if (failure) throw new Error(`读会话 ${id} 失败：${failure}`);
          renameBad(sessionPath(id));
          // With the base renamed, the cached length no longer holds. Dropping it makes the next
          // append find the base missing and ask for a whole body.
          states.delete(id);
          bad.push(id);
          log(`读会话 ${id} 失败：坏档已留痕，按空会话继续`);
        }
        continue;
      }
      // The file name decides the id, whatever the body itself says.
      m.body.id = id;
      delete m.body[VER_KEY];
      sessions.push(m.body);
    }
    return { ok: true, sessions, bad, gone };
  }

  // ---- compaction ----

  type CompactAnswer =
    | { ok: true; sig: Sig; ver: number; messages: number; reason: string }
    | { ok: true; skipped: 'clean' }
    | { ok: false; error: string };

  /** The shared first steps: the merged body to write, or the answer. */
  function compactPrepare(id: string): { body: Json; ver: number } | CompactAnswer {
    if (!sessionIdOk(id)) return { ok: false, error: 'bad_id' };
    if (!statOf(sessionPath(id))) return { ok: false, error: 'missing' };
    // With no delta file the base is already complete. This counts as success but carries no
    // `sig`, since nothing was rewritten.
    if (!statOf(deltaPath(id))) {
      states.delete(id);
      return { ok: true, skipped: 'clean' };
    }
    const base = readBaseBody(id);
    if (!base) return { ok: false, error: 'bad_base' };
    const d = readDeltas(id);
    const r = applyDeltas(base, d.records);
    // Folding a partly applied delta file would write an incomplete base, and the clearing step
    // would then delete the lines that were left out. Both files therefore stay until a whole body
    // is saved.
    if (r.mismatch || d.damaged) {
      log(`会话 ${id} 的追加段与基线对不上，压缩跳过（原文件保留待查）`);
      return { ok: false, error: 'delta_mismatch' };
    }
    // Must be stored together with the merged messages: if deleting the delta file fails
    // afterwards, this number keeps its lines from being applied a second time.
    if (r.ver) base[VER_KEY] = r.ver;
    else delete base[VER_KEY];
    return { body: base, ver: r.ver };
  }

  // Runs only after the new base is in place, because it deletes the delta file that the base has
  // just absorbed.
  function compactFinish(id: string, body: Json, ver: number, sig: Sig, reason: string): CompactAnswer {
    const messages = (body.messages as unknown[]).length;
    clearDeltas(id, messages, ver);
    return { ok: true, sig, ver, messages, reason };
  }

  async function compactSession(id: string, reason = 'save'): Promise<CompactAnswer> {
    const p = compactPrepare(id);
    // A prepared body has no `ok` key, so its presence means compactPrepare already gave the final
    // answer.
    if ('ok' in p) return p;
    let sig: Sig;
    try {
      sig = await writeAtomic(sessionPath(id), compactJson(p.body));
    } catch (err) {
      log(`会话 ${id} 压缩写盘失败：${errorText(err)}`);
      return { ok: false, error: 'write' };
    }
    return compactFinish(id, p.body, p.ver, sig, reason);
  }

  // Same steps as compactSession with a blocking write, for the quit path, which cannot wait for
  // the queue.
  function compactSessionSync(id: string, reason = 'quit'): CompactAnswer {
    const p = compactPrepare(id);
    if ('ok' in p) return p;
    let sig: Sig;
    try {
      sig = writeAtomicSync(sessionPath(id), compactJson(p.body));
    } catch (err) {
      log(`会话 ${id} 压缩写盘失败：${errorText(err)}`);
      return { ok: false, error: 'write' };
    }
    return compactFinish(id, p.body, p.ver, sig, reason);
  }

  type CompactRow = Json & { id: string };
  // Works through the ids one at a time. An exception becomes a failed row for that id, so the
  // remaining sessions are still compacted.
  async function compactSessions(ids: string[], reason: string): Promise<CompactRow[]> {
    const rows: CompactRow[] = [];
    for (const id of ids.filter(sessionIdOk)) {
      try {
        rows.push({ id, ...(await compactSession(id, reason)) });
      } catch (err) {
        rows.push({ id, ok: false, error: errorText(err) });
      }
    }
    return rows;
  }

  function compactSessionsSync(ids: string[], reason: string): CompactRow[] {
    const rows: CompactRow[] = [];
    for (const id of ids.filter(sessionIdOk)) {
      try {
        rows.push({ id, ...compactSessionSync(id, reason) });
      } catch (err) {
        rows.push({ id, ok: false, error: errorText(err) });
      }
    }
    return rows;
  }

  // Folds each delta file found on disk, whether or not its session was used in this run, and
  // blocks until done. A file that cannot be folded stays for the next start.
  function compactAllPending(reason = 'quit'): { ok: true; count: number; rows?: CompactRow[] } {
    const ids = listDeltaFiles();
    const rows = ids.length ? compactSessionsSync(ids, reason || 'quit') : [];
    // Skipped rows are `ok` but carry no signature, so they must not reach the index update below.
    const done = rows.filter((r) => r.ok === true && !r.skipped);
    const count = done.length;
    if (count > 0) log(`退出前压缩追加段：${count} 条会话`);
    // the rows of a save whose index write had not run yet are written here too
    if (done.length || pendingIndex) {
      // Has to be read before pendingIndex is cleared, or the rows of the last save would be
      // replaced by the older ones on disk.
      const idx = currentIndex();
      pendingIndex = null;
      const sessions = idx.sessions.map((row) => {
        const hit = done.find((r) => r.id === row.id);
        // The base was rewritten, so its old signature no longer matches. Without the new one, a
        // later reconcile would read the whole body again.
        return hit ? { ...row, sig: hit.sig } : row;
      });
      writeIndexSync(idx.activeId, sessions);
      writeMarkSync();
    }
    return ids.length ? { ok: true, count, rows } : { ok: true, count: 0 };
  }

  // ---- index ----

  function readIndex(): IndexData {
    // Serves the cached rows while the file is unchanged, otherwise parses it. The returned object
    // is the cache itself, so callers copy an array or a row before changing it.
    const p = indexPath();
    const st = statOf(p);
    if (!st) {
      indexCache = null;
      return { ver: INDEX_VER, activeId: '', sessions: [], _missing: true };
    }
    if (st.size > INDEX_CACHE_MAX) {
      indexCache = null;
      const r = readJsonText(p);
      const o = r && isRecord(r.obj) ? r.obj : {};
      return {
        ver: Number(o.ver) || INDEX_VER,
        activeId: str(o.activeId),
        sessions: Array.isArray(o.sessions) ? (o.sessions as Row[]) : [],
      };
    }
    if (indexCache && indexCache.size === st.size && indexCache.mtimeMs === st.mtimeMs) return indexCache.data;
    const r = readJsonText(p);
    if (!r || !isRecord(r.obj)) {
      // The damaged index is set aside and an empty one returned without `_missing`, which lets
      // ensureReady rebuild the rows from the base files.
      renameBad(p);
      indexCache = null;
      return { ver: INDEX_VER, activeId: '', sessions: [] };
    }
    const o = r.obj;
    const data: IndexData = {
      ver: Number(o.ver) || INDEX_VER,
      activeId: str(o.activeId),
      sessions: Array.isArray(o.sessions) ? (o.sessions as Row[]).filter((s) => isRecord(s) && sessionIdOk(s.id)) : [],
    };
    indexCache = { size: st.size, mtimeMs: st.mtimeMs, data };
    return data;
  }

  function indexData(activeId: string, sessions: Row[]): IndexData {
    return { ver: INDEX_VER, activeId: str(activeId), sessions: Array.isArray(sessions) ? sessions : [] };
  }

  async function writeIndex(activeId: string, sessions: Row[]): Promise<boolean> {
    const data = indexData(activeId, sessions);
    try {
      const sig = await writeAtomic(indexPath(), compactJson(data));
      // The cache takes the signature of the file just written, so the next readIndex need not
      // parse it. After a failure it is cleared instead, and the disk decides again.
      indexCache = { ...sig, data };
      return true;
    } catch (err) {
      log(`索引写盘失败：${errorText(err)}`);
      indexCache = null;
      return false;
    }
  }

  function writeIndexSync(activeId: string, sessions: Row[]): boolean {
    const data = indexData(activeId, sessions);
    try {
      // Unlike the queued writer, this one makes sure the directory exists first and reports a
      // failure to do so as a failed write.
      if (!mkdirAll(dir())) throw new Error('mkdir');
      const sig = writeAtomicSync(indexPath(), compactJson(data));
      indexCache = { ...sig, data };
      return true;
    } catch (err) {
      log(`索引写盘失败：${errorText(err)}`);
      indexCache = null;
      return false;
    }
  }

  // Newest first by modification time; equal times fall back to the name in descending order. Both
  // the pruning and the choice of the latest backup depend on this order.
  function backupFiles(): { p: string; m: number; n: string }[] {
    try {
      return fs
        .readdirSync(backupDir())
        .filter((n) => n.startsWith('sessions-') && n.endsWith('.json'))
        .map((n) => {
          const p = path.join(backupDir(), n);
          return { p, n, m: fs.statSync(p).mtimeMs };
        })
        .sort((a, b) => b.m - a.m || (a.n < b.n ? 1 : -1));
    } catch {
      return [];
    }
  }

  // Copies the index as it stands, so it has to run before the new index is written. `force` skips
  // the time gap.
  function backupIndex(force = false): void {
    if (!statOf(indexPath())) return;
    const now = Date.now();
    if (!force && now - lastBackupAt < BACKUP_GAP_MS) return;
    // Set before the copy is tried, so a failing backup directory is not hit again on every save.
    lastBackupAt = now;
    try {
      if (!mkdirAll(backupDir())) return;
      fs.copyFileSync(indexPath(), path.join(backupDir(), `sessions-${fileStamp()}.json`));
      // The list is newest first, so the slice holds what is past the limit: with 13 backups, only
      // the oldest is deleted.
      for (const f of backupFiles().slice(BACKUPS_KEPT)) {
        try {
          fs.unlinkSync(f.p);
        } catch {
          // an old backup that stays does no harm
        }
      }
    } catch (err) {
      log(`快照失败：${errorText(err)}`);
    }
  }

  const latestBackup = () => backupFiles()[0]?.p ?? '';

  // Recovers only the summary row, and only from the newest backup. The row is marked as not
  // loaded and missing, because the session has no usable base behind it.
  function rescueFromBackup(id: string): Row | null {
    const p = latestBackup();
    if (!p) return null;
    const r = readJsonText(p);
    const list = r && isRecord(r.obj) && Array.isArray(r.obj.sessions) ? (r.obj.sessions as Row[]) : null;
    const row = list?.find((s) => isRecord(s) && s.id === id);
    if (!row) return null;
    log(`会话 ${id} 从快照 ${path.basename(p)} 恢复索引条目（正文由本轮对账按盘重建）`);
    return { ...row, id, loaded: false, missing: true };
  }

  // The signature is read from disk, so the body must already have been written when this is
  // called.
  function entryFromBody(id: string, body: Json): Row {
    return { ...metaOf(body), id, loaded: true, sig: fileSig(id) ?? undefined };
  }

  // The size must be equal and the time within the slack. A row without a signature, or with a
  // zero in it, never matches, and its body is read again.
  function sigMatches(entry: Json, id: string): boolean {
    const sig = isRecord(entry.sig) ? entry.sig : null;
    if (!sig || !Number(sig.size) || !Number(sig.mtimeMs)) return false;
    const now = fileSig(id);
    if (!now) return false;
    return now.size === sig.size && Math.abs(now.mtimeMs - Number(sig.mtimeMs)) <= SIG_SLACK_MS;
  }

  // ---- readiness ----

  function markBody() {
    // The directory time changes when an entry is added, removed or renamed in it, and the index
    // time when the index is rewritten. The mark is stored beside that directory, not in it, so
    // writing the mark does not disturb the time it records. `at` is not compared.
    return {
      ver: INDEX_VER,
      dirMtimeMs: statOf(dir())?.mtimeMs ?? 0,
      indexMtimeMs: statOf(indexPath())?.mtimeMs ?? 0,
      at: Date.now(),
    };
  }
  function writeMarkSync(): void {
    try {
      writeFileAtomicSync(markPath(), compactJson(markBody()));
    } catch {
      // a stale mark only costs a reconcile at the next start
    }
  }
  async function writeMark(): Promise<void> {
    try {
      // no flush: a torn or lost mark only costs a reconcile at the next start
      await fs.promises.writeFile(markPath(), compactJson(markBody()));
    } catch {
      // as above
    }
  }
  // True when neither the session directory nor the index has changed since the mark was written,
  // which lets a start skip the reconcile. A missing number in the mark becomes NaN, fails the
  // comparison and counts as stale.
  function markFresh(): boolean {
    const r = readJsonText(markPath());
    const m = r && isRecord(r.obj) ? r.obj : null;
    if (!m || Number(m.ver) !== INDEX_VER) return false;
    const now = markBody();
    return (
      Math.abs(now.dirMtimeMs - Number(m.dirMtimeMs)) <= SIG_SLACK_MS &&
      Math.abs(now.indexMtimeMs - Number(m.indexMtimeMs)) <= SIG_SLACK_MS
    );
  }

  // Rebuilds the index with the base files as the authority. With rows a, b, c and base files a,
  // c, d, the result is a, c, d: known rows keep their order, b goes because its file is gone, and
  // d is added. If b still has a delta file, its row may return from a backup.
  function reconcile(reason: string): void {
    const idx = readIndex();
    const bases = new Set(listSessionFiles());
    const rows: Row[] = [];
    const seen = new Set<string>();
    let read = 0;
    const rowFor = (id: string, old: Row | undefined): Row | null => {
      // Shortcut that keeps this cheap: a row whose file is unchanged is reused without opening
      // the body.
      if (old && sigMatches(old, id)) return old;
      const body = readBaseBody(id);
      if (!body) return null;
      read += 1;
      // The file differs from what the row described, so the cached length and version may be
      // outdated too.
      states.delete(id);
      return { ...entryFromBody(id, body), ...pickRun(old) };
    };
    for (const old of idx.sessions) {
      if (seen.has(old.id) || !bases.has(old.id)) continue;
      const row = rowFor(old.id, old);
      if (row) rows.push(row);
      // Set even when the body could not be read, so the loop over the base files does not try the
      // same id again.
      seen.add(old.id);
    }
    const fresh: Row[] = [];
    for (const id of bases) {
      if (seen.has(id)) continue;
      const row = rowFor(id, undefined);
      if (row) fresh.push(row);
      seen.add(id);
    }
    // Sessions the index did not know are sorted newest first among themselves and placed after
    // the known rows.
    fresh.sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
    rows.push(...fresh);
    // a delta file without a readable base: the row comes back from the newest backup, marked missing
    const kept = new Set(rows.map((r) => r.id));
    for (const id of listDeltaFiles()) {
      if (kept.has(id)) continue;
      const row = rescueFromBackup(id);
      if (row) rows.push(row);
      kept.add(id);
    }
    // The index comes first and the mark second, because the mark records the time of the index
    // file.
    writeIndexSync(idx.activeId, rows);
    writeMarkSync();
    if (read) log(`索引对账（${reason}）：重读 ${read} 条会话`);
  }

  // Moves sessions out of the settings file into base files. The settings list is emptied at the
  // end, so later calls find nothing and return false at once. If a body write throws, that step
  // is never reached and the list stays for another try.
  function migrateFromConfig(): boolean {
    const cfgPath = services.cfgFile();
    const r = readJsonText(cfgPath);
    const cfg = r && isRecord(r.obj) ? r.obj : null;
    const list = cfg && Array.isArray(cfg.agentSessions) ? cfg.agentSessions : [];
    if (!list.length) return false;
    const idx = readIndex();
    const rows = idx.sessions.slice();
    let moved = 0;
    for (const s of list) {
      if (!isRecord(s) || !sessionIdOk(s.id)) {
        log(`迁移跳过一条不合规的会话：${str(isRecord(s) ? s.id : '').slice(0, 60)}`);
        continue;
      }
      const id = s.id;
      // a body already in the store is newer than the copy the settings kept
      if (!statOf(sessionPath(id))) {
        const body: Json = {};
        // Keys starting with an underscore are left behind, so a stored delta version cannot come
        // along either.
        for (const [k, v] of Object.entries(s)) if (!k.startsWith('_')) body[k] = v;
        if (!Array.isArray(body.messages)) body.messages = [];
        writeAtomicSync(sessionPath(id), compactJson(body));
        moved += 1;
        const row = entryFromBody(id, body);
        const at = rows.findIndex((x) => x.id === id);
        if (at >= 0) rows[at] = row;
        else rows.push(row);
      }
    }
    writeIndexSync(idx.activeId || str(cfg?.agentActiveId), rows);
    // The settings are backed up before the list in them is cleared. The clearing is not awaited,
    // and a rejection is only logged, since the bodies are already written by then.
    services.backup(cfgPath);
    void Promise.resolve(
      services.mutateConfig(cfgPath, (c) => {
        c.agentSessions = [];
      }),
    ).catch((err) => log(`迁移后清理设置失败：${errorText(err)}`));
    log(`从设置迁入 ${moved} 条会话`);
    // False also when each listed session already had a base file; ensureReady then falls back on
    // the mark to decide whether to reconcile.
    return moved > 0;
  }

  // Brings directory, settings migration and index into agreement before first use. Repeated calls
  // within the gap return at once. `force` skips that shortcut but still trusts a fresh mark.
  function ensureReady(
    force = false,
  ): { ok: true; cached: true } | { ok: false; reason: 'mkdir' } | { ok: true; migrated: boolean } {
    const now = Date.now();
    if (!force && ready && now - readyAt < READY_GAP_MS) return { ok: true, cached: true };
    readyAt = now;
    if (!mkdirAll(dir())) return { ok: false, reason: 'mkdir' };
    // Read before the migration, which writes an index itself; `_missing` has to describe what was
    // found on arrival.
    const idx = readIndex();
    const hasBase = listSessionFiles().length > 0;
    let migrated = false;
    try {
      migrated = migrateFromConfig();
    } catch (err) {
      // A failed migration does not block the store, and the sessions already on disk stay usable.
      log(`从设置迁入会话失败：${errorText(err)}`);
    }
    // Reconciles after a migration, or when the mark is stale and there is a base file or an index
    // to compare. With neither of these, the next branch writes an empty index and its mark.
    if (migrated || (!markFresh() && (hasBase || !idx._missing))) {
      reconcile(migrated ? '迁移后' : hasBase ? '标记失效' : '首次');
    } else if (!idx.sessions.length && !hasBase && idx._missing) {
      writeIndexSync('', []);
      writeMarkSync();
    }
    ready = true;
    return { ok: true, migrated };
  }

  function readIndexForUi() {
    ensureReady(false);
    const idx = currentIndex();
    let bytes = 0;
    try {
      // Sums the files directly in the directory, including delta files and those set aside. The
      // backups sit in a subdirectory and are not counted.
      for (const n of fs.readdirSync(dir())) {
        const st = statOf(path.join(dir(), n));
        if (st?.isFile()) bytes += st.size;
      }
    } catch {
      bytes = 0;
    }
    return { ok: true as const, ver: idx.ver, activeId: idx.activeId, sessions: idx.sessions, dir: dir(), bytes };
  }

  // ---- meta patch ----

  function patchSessionMetaNow(id: string, src: Json, keys: readonly string[]) {
    // Runs on the save queue because it rewrites the whole base: a save in between would be
    // overwritten by the body read here.
    return serial(async () => {
      if (!sessionIdOk(id)) return { ok: false as const, error: 'bad_id' };
      ensureReady(false);
      const m = mergedSessionBody(id);
      if (!m.body) return { ok: false as const, error: statOf(sessionPath(id)) ? 'bad_file' : 'missing' };
      const body = m.body;
      const changes: { key: string; old: string; now: string }[] = [];
      for (const key of keys) {
        // Both sides are compared as strings, so a missing key and an empty string are equal and
        // cause no write.
        const old = str(body[key]);
        const now = str(src[key]);
        if (old === now) continue;
        body[key] = now;
        changes.push({ key, old, now });
      }
      if (!changes.length) return { ok: true as const, changed: 0, keys: [] as string[] };
      // The merged body already contains the delta lines. Without this version, lines that survive
      // a failed delete would be applied to it again.
      if (m.ver) body[VER_KEY] = m.ver;
      else delete body[VER_KEY];
      let sig: Sig;
      try {
        sig = await writeAtomic(sessionPath(id), compactJson(body));
      } catch (err) {
        log(`补丁写会话 ${id} 失败：${errorText(err)}`);
        return { ok: false as const, error: 'write' };
      }
      clearDeltas(id, (body.messages as unknown[]).length, m.ver);
      // Reading the file is enough here, because the queue has already waited for the index write
      // of the save before this one.
      const idx = readIndex();
      let indexOk = true;
      const at = idx.sessions.findIndex((r) => r.id === id);
      // A session without an index row still has its file patched, and `indexOk` then stays true.
      if (at >= 0) {
        const rows = idx.sessions.slice();
        const row: Row = { ...rows[at], sig };
        for (const c of changes) row[c.key] = c.now;
        rows[at] = row;
        backupIndex(false);
        indexOk = await writeIndex(idx.activeId, rows);
      }
      await writeMark();
      for (const c of changes) log(`会话 ${id} ${c.key} 改写：${c.old} → ${c.now}`);
      return {
        ok: true as const,
        changed: changes.length,
        keys: changes.map((c) => c.key),
        id,
        path: sessionPath(id),
        indexOk,
      };
    });
  }

  // ---- saves ----

  function pickRun(src: Json | undefined): Json {
    const out: Json = {};
    if (!src) return out;
    // Only undefined is left out, so an explicit false is copied and can switch a flag off.
    for (const k of RUN_KEYS) if (src[k] !== undefined) out[k] = src[k];
    return out;
  }

  // Tries both files even if the first cannot be deleted. A file that is already gone counts as
  // deleted, so repeating a drop succeeds.
  function dropSession(id: string): boolean {
    let okAll = true;
    for (const p of [sessionPath(id), deltaPath(id)]) {
      try {
        fs.unlinkSync(p);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          okAll = false;
          log(`删除会话文件失败 ${path.basename(p)}：${errorText(err)}`);
        }
      }
    }
    states.delete(id);
    return okAll;
  }

  // Stores one session and updates its entry in `rows`; the index itself is written later.
  // Problems go into `receipt`, and the row then keeps its earlier content, so the index does not
  // describe something that was not saved.
  async function saveOne(s: SaveSession, receipt: SaveReceipt, rows: Map<string, Row>): Promise<void> {
    const id = s.id;
    const meta = isRecord(s.meta) ? s.meta : {};
    const run = pickRun(isRecord(s.run) ? s.run : undefined);
    const old = rows.get(id);
    if (isRecord(s.body)) {
      // Read before the base is overwritten, since it supplies the version the new base must
      // carry.
      const state = deltaStateOf(id);
      const body: Json = { ...s.body, id };
      if (!Array.isArray(body.messages)) body.messages = [];
      delete body[VER_KEY];
      if (state.ver) body[VER_KEY] = state.ver;
      if (!mkdirAll(dir())) {
        receipt.failedIds.push(id);
        return;
      }
      let sig: Sig;
      try {
        sig = await writeAtomic(sessionPath(id), compactJson(body));
      } catch (err) {
        log(`会话 ${id} 写盘失败：${errorText(err)}`);
        receipt.failedIds.push(id);
        return;
      }
      // with no copy kept the delta file stays: its lines are not above the new base's version
      if (keepUnappliedDeltas(id, state)) clearDeltas(id, (body.messages as unknown[]).length, state.ver);
      else
        states.set(id, {
          len: (body.messages as unknown[]).length,
          ver: state.ver,
          records: 0,
          bytes: 0,
          bad: true,
          missing: false,
        });
      // Built from the body alone, so nothing from the earlier row survives, including run flags
      // this save did not send.
      rows.set(id, { ...metaOf(body), id, loaded: true, sig, ...run });
      return;
    }
    if (isRecord(s.delta)) {
      const r = appendDelta(id, s.delta);
      if (r.ok) receipt.appendedList.push({ id, len: r.len, cver: r.cver, ver: r.ver });
      else if (r.needFull) {
        receipt.needFull.push(id);
        return;
      } else {
        receipt.failedIds.push(id);
        return;
      }
    }
    // An append leaves the base file alone, so the signature in the old row stays valid and is
    // carried over. A session with neither a row nor a base file gets no row.
    if (old || statOf(sessionPath(id))) rows.set(id, { ...(old ?? { id }), ...metaOf(meta), id, ...run });
  }

  interface SaveDone {
    receipt: SaveReceipt;
    index?: { activeId: string; rows: Row[] };
  }

  /** The index rows of a save are written once its receipt is out, still before the next save. */
  function saveSessions(payload: unknown): Promise<SaveReceipt> {
    return serial(
      () => saveNow(payload),
      async (done) => {
        if (!done.index) return;
        // Copies the previous index, which is why it stands before the write.
        backupIndex(false);
        const wrote = await writeIndex(done.index.activeId, done.index.rows);
        // Compares the array itself, so only the rows this save published are withdrawn.
        if (pendingIndex?.sessions === done.index.rows) pendingIndex = null;
        // a mark written over a stale index would hide it from the next start's reconcile
        if (wrote) await writeMark();
      },
    ).then((d) => d.receipt);
  }

  async function saveNow(payload: unknown): Promise<SaveDone> {
    const receipt: SaveReceipt = {
      ok: true,
      appendedList: [],
      compactedIds: [],
      needFull: [],
      failedIds: [],
      dropFailed: [],
    };
    if (!isRecord(payload)) return { receipt: { ...receipt, ok: false, error: 'bad_payload' } };
    const p = payload as SavePayload;
    try {
      ensureReady(false);
      if (!mkdirAll(dir())) return { receipt: { ...receipt, ok: false, error: 'mkdir' } };
      const idx = readIndex();
      const rows = new Map<string, Row>(idx.sessions.map((r) => [r.id, r]));
      // Display order is kept apart from the row map, and unknown ids go to the front. With [a]
      // stored and new sessions x, then y, the order becomes y, x, a.
      const order = idx.sessions.map((r) => r.id);
      const drop = new Set((Array.isArray(p.drop) ? p.drop : []).filter(sessionIdOk));
      for (const s of Array.isArray(p.sessions) ? p.sessions : []) {
        if (!isRecord(s) || !sessionIdOk(s.id) || drop.has(s.id)) continue;
        if (!rows.has(s.id)) order.unshift(s.id);
        await saveOne(s, receipt, rows);
      }
      for (const id of drop) {
        if (!dropSession(id)) receipt.dropFailed.push(id);
        rows.delete(id);
      }
      const compact = new Set((Array.isArray(p.compact) ? p.compact : []).filter(sessionIdOk));
      // Looks at each cached state, so a session outside this payload is compacted too once its
      // delta file is large enough.
      for (const [id, st] of states) {
        if (st.records >= COMPACT_RECORDS || st.bytes >= COMPACT_BYTES) compact.add(id);
      }
      for (const id of compact) {
        if (drop.has(id)) continue;
        const r = await compactSession(id, 'save');
        // Also lists sessions that had nothing to fold. A failed compaction is not listed, but its
        // delta file is still there, so no data depends on it.
        if (r.ok) receipt.compactedIds.push(id);
        if (r.ok && 'sig' in r) {
          const row = rows.get(id);
          if (row) rows.set(id, { ...row, sig: r.sig });
        }
      }
      const seen = new Set<string>();
      const list: Row[] = [];
      for (const id of order) {
        // An id can be in `order` without a row, after a drop or a failed first save, and is left
        // out. `seen` keeps an id that was put in front twice from appearing twice.
        const row = rows.get(id);
        if (row && !seen.has(id)) list.push(row);
        seen.add(id);
      }
      // Published before the receipt goes out. It must share the `list` array with the index data
      // returned below, because saveSessions recognises its own rows by that identity.
      pendingIndex = { ver: INDEX_VER, activeId: str(p.activeId), sessions: list };
      return { receipt, index: { activeId: str(p.activeId), rows: list } };
    } catch (err) {
      log(`保存会话失败：${errorText(err)}`);
      // Entries collected before the error stay in the receipt. No index is returned, so the index
      // file is left as it was.
      return { receipt: { ...receipt, ok: false, error: errorText(err) } };
    }
  }

  /** Settles once every queued save and patch has finished, index writes included. */
  const whenIdle = (): Promise<unknown> => chain;

  return {
    readIndex: readIndexForUi,
    loadSessions,
    saveSessions,
    patchSessionMetaNow,
    // Accepts an argument of any shape and limits the patch to the allowed keys. A key counts as
    // soon as it is present, so a title of null is stored as an empty string, while an absent
    // title is left alone.
    patchSessionMeta: (arg: unknown) => {
      const a = isRecord(arg) ? arg : {};
      const patch = isRecord(a.patch) ? a.patch : {};
      return patchSessionMetaNow(
        str(a.id),
        patch,
        PATCH_KEYS.filter((k) => k in patch),
      );
    },
    compactAllPending,
    whenIdle,
    // internal operations, reached by the tests
    appendDelta,
    compactSession,
    compactSessionSync,
    compactSessions,
    compactSessionsSync,
    mergedSessionBody,
    readDeltas,
    applyDeltas,
    deltaStateOf,
    renameBad,
    ensureReady,
    backupIndex,
    latestBackup,
    readIndexRaw: readIndex,
    paths: { dir, indexPath, sessionPath, deltaPath, backupDir, markPath },
  };
}

export type AgentSessionsStore = ReturnType<typeof createAgentSessionsStore>;
