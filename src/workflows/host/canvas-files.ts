/**
 * Canvas files under the data directory: `save/<id>.json`, the list of them with
 * its cache, and the one writer of canvas files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WorkflowListEntry } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { layoutJsonObject } from './json-layout';

export interface CanvasFileEnv {
  DATA: () => string;
  errLog: (line: string) => void;
  /** mirrors an app canvas into its app's folder; absent until the app platform installs it */
  mirrorAppCanvas?: (appId: string, record: unknown) => { ok: boolean; error?: string; [k: string]: unknown };
}

export const WF_BACKUP_KEEP = 72;

export function saveDir(env: CanvasFileEnv): string {
  return path.join(env.DATA(), 'save');
}
export function wfPath(env: CanvasFileEnv, id: string): string {
  return path.join(saveDir(env), `${id}.json`);
}
export function WF_BACKUP_DIR(env: CanvasFileEnv): string {
  return path.join(env.DATA(), 'save-backups');
}
export function TRASH_DIR(env: CanvasFileEnv): string {
  return path.join(env.DATA(), 'trash');
}
export function assetDirPath(env: CanvasFileEnv, id: string): string {
  return path.join(env.DATA(), 'assets', id);
}

interface MetaEntry {
  size: number;
  mtimeMs: number;
  id: string;
  name: string;
  nodes: number;
}

/** Full path → what the last read of that file found, valid while size and mtime match. */
export const wfListMeta = new Map<string, MetaEntry>();
/** Files read to build list rows (tests check that unchanged files are not read again). */
export const wfListStats = { reads: 0 };

function readRecord(file: string): Record<string, unknown> {
  wfListStats.reads += 1;
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function wfListEntry(file: string, fileName: string): WorkflowListEntry {
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(file);
  } catch {
    st = null;
  }
  const cached = wfListMeta.get(file);
  if (st && cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) {
    return { id: cached.id, name: cached.name, mtime: st.mtimeMs, nodes: cached.nodes };
  }
  const rec = st ? readRecord(file) : {};
  const base = fileName.replace(/\.json$/i, '');
  const id = typeof rec.id === 'string' && rec.id ? rec.id : base;
  const name = typeof rec.name === 'string' && rec.name ? rec.name : id;
  const nodes = Array.isArray(rec.nodes) ? rec.nodes.length : 0;
  if (st) wfListMeta.set(file, { size: st.size, mtimeMs: st.mtimeMs, id, name, nodes });
  else wfListMeta.delete(file);
  return { id, name, mtime: st ? st.mtimeMs : 0, nodes };
}

/** Every canvas of `save/`, newest first; ties keep the folder order. */
export function wfList(env: CanvasFileEnv): WorkflowListEntry[] {
  const dir = saveDir(env);
  fs.mkdirSync(dir, { recursive: true });
  const seen = new Set<string>();
  const rows: WorkflowListEntry[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const file = path.join(dir, name);
    seen.add(file);
    rows.push(wfListEntry(file, name));
  }
  const order = rows.map((r, i) => ({ r, i }));
  order.sort((a, b) => b.r.mtime - a.r.mtime || a.i - b.i);
  for (const key of [...wfListMeta.keys()]) if (!seen.has(key)) wfListMeta.delete(key);
  return order.map((x) => x.r);
}

export function forgetWfListEntry(env: CanvasFileEnv, id: string): void {
  wfListMeta.delete(wfPath(env, id));
}

/** The stored layout of a canvas file: JSON indented by two spaces. */
export function canvasFileText(record: unknown): string {
  return JSON.stringify(record, null, 2);
}

/**
 * What a file's stat said when it was last known: its size, its modification time and its
 * change time (which no writer can set back, so a same-size write with an old time moves it).
 */
interface StatKey {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}
const statKey = (st: fs.Stats): StatKey => ({ size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs });
const sameStat = (a: StatKey, st: fs.Stats) =>
  a.size === st.size && a.mtimeMs === st.mtimeMs && a.ctimeMs === st.ctimeMs;

/**
 * What this process last wrote to each canvas file: while the file's stat is still that,
 * a text with the same digest is the file's text, and the file need not be read back to
 * find that out (a large canvas takes longer to read than to hash).
 */
const lastWritten = new Map<string, StatKey & { digest: string }>();

const digestOf = (bytes: Buffer) => crypto.createHash('sha1').update(bytes).digest('base64');

/**
 * The revision of a canvas file: the digest of what it holds, '' when there is none. The
 * file is read and hashed again only when its stat differs from what was known,
 * so whoever wrote it (this process, the host's other thread, another program) moves it.
 */
export function canvasRevision(file: string): string {
  const st = statOf(file);
  if (!st) return '';
  const last = lastWritten.get(file);
  if (last && sameStat(last, st)) return last.digest;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return '';
  }
  return knownBytes(file, st, bytes);
}

/** The digest of bytes just read from a file, kept while the file still has the stat it had before the read. */
function knownBytes(file: string, before: fs.Stats, bytes: Buffer): string {
  const digest = digestOf(bytes);
  const st = statOf(file);
  if (st && st.size === bytes.length && sameStat(statKey(before), st))
    lastWritten.set(file, { ...statKey(st), digest });
  return digest;
}

function sameAsFile(file: string, bytes: Buffer, digest: string): boolean {
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file);
  } catch {
    return false;
  }
  const last = lastWritten.get(file);
  if (last && sameStat(last, st)) return last.digest === digest;
  if (st.size !== bytes.length) return false;
  try {
    return fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/** Writes the stored layout of a record atomically; answers false when the file already holds it. */
export function writeCanvasText(file: string, record: unknown): boolean {
  const text = canvasFileText(record);
  if (typeof text !== 'string') throw new Error('not a canvas record');
  // encoded once, for the digest, the comparison and the write
  const bytes = Buffer.from(text, 'utf8');
  const digest = digestOf(bytes);
  if (sameAsFile(file, bytes, digest)) return false;
  writeCanvasBytes(file, bytes, digest, null);
  return true;
}

/**
 * The compact text each canvas file was last written from, in this process, while the
 * file keeps the stat of that write: the same text again is the same file.
 */
const lastSource = new Map<string, StatKey & { source: Buffer }>();
/** canvases whose last text is kept (one open canvas and a few in the background) */
const SOURCES_KEPT = 8;

function writeCanvasBytes(file: string, bytes: Buffer, digest: string | null, source: Buffer | null): void {
  lastWritten.delete(file);
  lastSource.delete(file);
  writeFileAtomicSync(file, bytes, { freeReplacedLater: true });
  try {
    const st = fs.statSync(file);
    if (digest) lastWritten.set(file, { ...statKey(st), digest });
    if (source) {
      lastSource.set(file, { ...statKey(st), source });
      if (lastSource.size > SOURCES_KEPT) lastSource.delete(lastSource.keys().next().value as string);
    }
  } catch {
    // known again after the next write
  }
}

function stillAsWritten(file: string, at: StatKey): boolean {
  const st = statOf(file);
  return !!st && sameStat(at, st);
}

const utf8 = new TextDecoder();
const APP_KEY = Buffer.from('"appId"');

/**
 * Saves a canvas from its compact JSON text as the page sent it. The text is compared
 * with the last one written to the file before anything else; otherwise it is checked
 * and laid out in one pass over its bytes and written atomically. Answers the record of
 * a written app canvas (it is mirrored from it), or null when the text is not one JSON
 * object: the caller parses the whole call then and names the fault.
 */
export function saveCanvasSource(file: string, source: Buffer): { ok: true; written: boolean; record?: object } | null {
  const last = lastSource.get(file);
  if (last?.source.equals(source) && stillAsWritten(file, last)) return { ok: true, written: false };
  const bytes = layoutJsonObject(source);
  if (!bytes) return null;
  return saveCanvasBytes(file, bytes, source, !!last, () => JSON.parse(utf8.decode(source)));
}

function saveCanvasBytes(
  file: string,
  bytes: Buffer,
  source: Buffer,
  known: boolean,
  record: () => object,
): { ok: true; written: boolean; record?: object } {
  // a file this process has not written from a text may hold these bytes already
  if (!known) {
    const st = statOf(file);
    if (st && st.size === bytes.length && readEquals(file, bytes)) {
      lastSource.set(file, { ...statKey(st), source });
      return { ok: true, written: false };
    }
  }
  writeCanvasBytes(file, bytes, digestOf(bytes), source);
  return { ok: true, written: true, record: source.includes(APP_KEY) ? record() : undefined };
}

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function readEquals(file: string, bytes: Buffer): boolean {
  try {
    return fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * The app a written record is the canvas of, if any: its id is the app's. A copy that carries another canvas's
 * `appId` (an import, a template made from an app canvas) is no app's canvas and mirrors nothing.
 */
export function appIdOf(record: unknown): string {
  const r = record && typeof record === 'object' ? (record as { appId?: unknown; id?: unknown }) : {};
  return typeof r.appId === 'string' && r.appId && r.id === r.appId ? r.appId : '';
}

/** Mirrors an app canvas into its app's folder; a failure is logged and never fails the save. */
export function mirrorIfApp(env: CanvasFileEnv, record: unknown): void {
  const appId = appIdOf(record);
  if (appId && env.mirrorAppCanvas) {
    try {
      const r = env.mirrorAppCanvas(appId, record);
      if (r && r.ok === false) env.errLog(`[apps] 画布镜像失败：${r.error ?? ''}`);
    } catch (err) {
      env.errLog(`[apps] 画布镜像异常：${errorText(err)}`);
    }
  }
}

/**
 * Writes a canvas file atomically (a crash mid-write leaves the previous file)
 * and mirrors an app canvas. Text equal to the file's is not written again.
 */
export function writeWorkflowJson(
  env: CanvasFileEnv,
  file: string,
  record: unknown,
): { ok: true; mtime: number; unchanged: boolean } {
  const written = writeCanvasText(file, record);
  if (written) mirrorIfApp(env, record);
  return { ok: true, mtime: Date.now(), unchanged: !written };
}

/** A canvas save's data (a record or its JSON text) as the record to store, or why it cannot be one. */
export function canvasRecordOf(data: unknown): { ok: true; record: object } | { ok: false; parseError?: string } {
  let record = data;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch (err) {
      return { ok: false, parseError: (err as Error)?.message ?? String(err) };
    }
  }
  // a canvas is a record: anything else would replace it with what no load can open
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { ok: false };
  return { ok: true, record };
}

export type CanvasReadOutcome =
  | { ok: true; bytes: Buffer; rev: string }
  | { ok: false; code: 'wf_missing' | 'wf_unreadable' | 'wf_unparsable'; error: string };

/** A canvas file's bytes once they parse as a record. */
export function readCanvasFile(file: string): CanvasReadOutcome {
  let bytes: Buffer;
  const before = statOf(file);
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    const code = (err as { code?: string }).code;
    return code === 'ENOENT'
      ? { ok: false, code: 'wf_missing', error: '' }
      : { ok: false, code: 'wf_unreadable', error: (err as Error)?.message ?? String(err) };
  }
  try {
    const data = JSON.parse(bytes.toString('utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data))
      return { ok: false, code: 'wf_unparsable', error: '' };
  } catch (err) {
    return { ok: false, code: 'wf_unparsable', error: (err as Error)?.message ?? String(err) };
  }
  return { ok: true, bytes, rev: before ? knownBytes(file, before, bytes) : digestOf(bytes) };
}

/** What each canvas file was left as by the last save that carried a token, written or not. */
const leftBy = new Map<string, { tok: string; rev: string }>();

/**
 * Whether a save made from revision `rev` may be written: the file must still be the one
 * the record was made from. `@<token>` names the file as the save of that token left it
 * (a save sent while the one before it was on its way). A save that names none (a caller
 * that never read the file) may.
 */
export function revisionCurrent(file: string, rev: unknown): boolean {
  if (typeof rev !== 'string') return true;
  if (!rev.startsWith('@')) return canvasRevision(file) === rev;
  const left = leftBy.get(file);
  return !!left && left.tok === rev.slice(1) && canvasRevision(file) === left.rev;
}

/** A save that carried `tok` is over, whatever it did: the next save may name the file as it left it. */
export function noteSaveLeft(file: string, tok: unknown): void {
  if (typeof tok === 'string' && tok) leftBy.set(file, { tok, rev: canvasRevision(file) });
}
