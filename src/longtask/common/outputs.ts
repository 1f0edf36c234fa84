/**
 * Output records: the baseline a step published onto its output node, and
 * the comparison that tells whether the user changed the node's text or the
 * files since. What cannot be examined is "unknown", never "clean".
 */
import { isRec, ltArr, ltStr, type Rec } from './lt-util';
import type { LongTaskRun } from './run-model';

export const LT_OUTPUT_HASH_MAX = 2 * 1024 * 1024;

/**
 * mtime and size are null when the file could not be examined at publish time. Such a ref can't be
 * compared later, so it keeps its output from being judged clean. hash is "" when no text was
 * read, and the comparison below doesn't use it.
 */
export interface FileRef {
  path: string;
  mtime: number | null;
  size: number | null;
  hash: string;
}
export interface OutputRecord {
  nodeId: string;
  at: number;
  contentHash: string;
  fileRefs: FileRef[];
  edited: boolean;
  /**
   * When the change was last noticed by a check, not when the user made it; 0 while none has been
   * seen.
   */
  editAt: number;
  askedSig?: string;
  askedAt?: number;
  confirmedAt?: number;
  confirmedAnswer?: string;
}
export interface OutputFileRead {
  path: string;
  exists: boolean;
  mtime: number | null;
  size: number | null;
  baseMtime: number | null;
  baseSize: number | null;
  /**
   * null when there is nothing to compare: the file can't be examined now, or its baseline was
   * never known.
   */
  changed: boolean | null;
}
export interface OutputRead {
  state: 'ok' | 'unknown';
  reason: '' | 'no-baseline' | 'node-missing' | 'file-unreadable';
  nodeId: string;
  nodeMissing: boolean;
  text: string;
  hash: string;
  at: number;
  files: OutputFileRead[];
}
export type DirtyVerdict = 'edited' | 'clean' | 'unknown';

/** What the records need from outside: the node's text on the run's canvas, file status and text. */
export interface OutputIo {
  /** the text of the node with that id on the run's canvas; null when the node is gone */
  nodeText(run: LongTaskRun, nodeId: string): string | null;
  stat(path: string): Promise<{ mtime: number; size: number } | null>;
  readText(path: string): Promise<string | null>;
}

/** FNV-1a over the UTF-16 units, with the length: stable across restarts. */
export function ltOutputHash(text: unknown): string {
  const s = ltStr(text);
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul keeps the product to 32 bits, where a plain multiplication would lose low digits;
    // the unsigned shift prevents a minus sign in the hex text.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // "a" gives "e40c292c-1". The length is in base 36, so 40 units end in "-14"; texts of different
  // length can't share a hash.
  return `${h.toString(16).padStart(8, '0')}-${s.length.toString(36)}`;
}

/**
 * Hands out the live record, so what callers set on it, such as the edited flag or the question
 * stamp, lands in the run.
 */
export function ltOutputRec(run: LongTaskRun | null | undefined, path: string): OutputRecord | null {
  const r = run && isRec(run.outputs) ? run.outputs[path] : null;
  return isRec(r) ? (r as unknown as OutputRecord) : null;
}

const statOf = async (io: OutputIo, p: string) => {
  try {
    const s = await io.stat(p);
    // A status with a time or size that is not a finite number is treated like a missing file,
    // since comparing it would prove nothing.
    return s && Number.isFinite(s.mtime) && Number.isFinite(s.size) ? s : null;
  } catch {
    return null;
  }
};

export async function ltOutputFileHash(io: OutputIo, p: string, size?: number | null): Promise<string> {
  // A file above 2 MiB is not read and gets an empty hash; one of exactly that size still is.
  if (typeof size === 'number' && size > LT_OUTPUT_HASH_MAX) return '';
  try {
    const text = await io.readText(p);
    return text === null ? '' : ltOutputHash(text);
  } catch {
    return '';
  }
}

export type OutputFileArg = string | { path: string; hash?: string };

/** Takes a new baseline; replaces the whole record, so it never starts as edited. */
export async function ltOutputWrite(
  io: OutputIo,
  run: LongTaskRun | null | undefined,
  path: string,
  data: { nodeId: string; text: string; files?: OutputFileArg[] },
): Promise<OutputRecord | null> {
  if (!run) return null;
  const contentHash = ltOutputHash(data.text);
  const refs: FileRef[] = [];
  for (const f of ltArr<OutputFileArg>(data.files)) {
    const p = typeof f === 'string' ? f : isRec(f) ? ltStr(f.path) : '';
    if (!p) continue;
    const st = await statOf(io, p);
    const given = isRec(f) && typeof f.hash === 'string' ? f.hash : null;
    // A given hash is kept even when it is empty, and the file is then not read. The status is
    // taken in either case, because time and size are what later checks compare.
    const hash = given ?? (st ? await ltOutputFileHash(io, p, st.size) : '');
    refs.push({ path: p, mtime: st ? st.mtime : null, size: st ? st.size : null, hash });
  }
  if (!isRec(run.outputs)) run.outputs = {};
  // Built from scratch, so question stamps and confirmations of the previous baseline vanish with
  // the old record.
  const rec: OutputRecord = {
    nodeId: data.nodeId,
    at: Date.now(),
    contentHash,
    fileRefs: refs,
    edited: false,
    editAt: 0,
  };
  run.outputs[path] = rec as unknown as Rec;
  return rec;
}

const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Reports without touching the record, unlike ltOutputDirty. The state only says whether
 * everything could be examined: a changed file still gives "ok", with the change noted in its own
 * entry.
 */
export async function ltOutputRead(io: OutputIo, run: LongTaskRun, path: string): Promise<OutputRead> {
  const rec = ltOutputRec(run, path);
  const blank = { nodeId: '', nodeMissing: false, text: '', hash: '', at: 0, files: [] };
  if (!rec) return { state: 'unknown', reason: 'no-baseline', ...blank };
  const text = io.nodeText(run, rec.nodeId);
  if (text === null)
    return { state: 'unknown', reason: 'node-missing', ...blank, nodeId: rec.nodeId, nodeMissing: true, at: rec.at };
  let unsure = false;
  const files: OutputFileRead[] = [];
  for (const ref of ltArr<FileRef>(rec.fileRefs)) {
    const st = await statOf(io, ref.path);
    const base = { path: ref.path, baseMtime: ref.mtime ?? null, baseSize: ref.size ?? null };
    if (!st) {
      unsure = true;
      files.push({ ...base, exists: false, mtime: null, size: null, changed: null });
      continue;
    }
    // A file that exists now but had no baseline is as doubtful as a missing one, and gets the
    // same reason.
    const hasBase = known(ref.mtime) && known(ref.size);
    if (!hasBase) unsure = true;
    const changed = hasBase ? st.mtime !== ref.mtime || st.size !== ref.size : null;
    files.push({ ...base, exists: true, mtime: st.mtime, size: st.size, changed });
  }
  return {
    state: unsure ? 'unknown' : 'ok',
    reason: unsure ? 'file-unreadable' : '',
    nodeId: rec.nodeId,
    nodeMissing: false,
    text,
    hash: ltOutputHash(text),
    at: rec.at,
    files,
  };
}

function markEdited(rec: OutputRecord): 'edited' {
  rec.edited = true;
  rec.editAt = Date.now();
  return 'edited';
}

/** A certain change outweighs uncertainty; uncertainty is never taken for "clean". */
export async function ltOutputDirty(io: OutputIo, run: LongTaskRun, path: string): Promise<DirtyVerdict> {
  const rec = ltOutputRec(run, path);
  if (!rec) return 'unknown';
  const text = io.nodeText(run, rec.nodeId);
  // Returns before the files are looked at, so with the node gone even a changed file leaves the
  // verdict unknown.
  if (text === null) return 'unknown';
  if (ltOutputHash(text) !== rec.contentHash) return markEdited(rec);
  let unsure = false;
  for (const ref of ltArr<FileRef>(rec.fileRefs)) {
    if (!known(ref.mtime) || !known(ref.size)) {
      unsure = true;
      // Goes on instead of returning, because a later file may prove a change. With one unreadable
      // and then one resized file, the verdict is edited.
      continue;
    }
    const st = await statOf(io, ref.path);
    if (!st) {
      unsure = true;
      continue;
    }
    // Time or size alone is enough: a file saved again with the same text but a new time counts as
    // edited.
    if (st.mtime !== ref.mtime || st.size !== ref.size) return markEdited(rec);
  }
  return unsure ? 'unknown' : 'clean';
}
