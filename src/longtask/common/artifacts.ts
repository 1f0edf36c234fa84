/**
 * Step artifacts: which files an agent step wrote (from its file-tool calls, or
 * by modification time afterwards), which of them are key files a user reads,
 * and where their `ltart` nodes go on the run's canvas. Pure rules; the page
 * module supplies file reads, the canvas and the shells.
 */

import { putNode } from '../../graph/common/canvas-lists';
import type { NodeRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { isRec, ltArr, ltStr, type Rec } from './lt-util';
import type { LongTaskRun } from './run-model';
import { ltStateChain } from './run-state';

export const LT_ART_W = 240;
export const LT_ART_H = 96;
export const LT_ART_GAP = 24;
export const LT_ART_COLS = 3;
export const LT_ART_CELLS = 400;
export const LT_ART_MAX = 32;
export const LT_ART_TRACK_MAX = 200;
export const LT_ART_SWEEP_MAX = 200;

export const LT_ART_DOC_EXT = [
  'md',
  'markdown',
  'txt',
  'pdf',
  'doc',
  'docx',
  'ppt',
  'pptx',
  'html',
  'htm',
  'rtf',
  'odt',
];
export const LT_ART_DATA_EXT = ['csv', 'tsv', 'xlsx', 'xls', 'json', 'ods', 'parquet', 'sqlite', 'db'];
export const LT_ART_MEDIA_EXT = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'svg', 'avif'];
/** intermediate files, logs, lock files, audio and video: never on the canvas */
export const LT_ART_DROP_EXT = [
  'log',
  'tmp',
  'temp',
  'bak',
  'swp',
  'lock',
  'pid',
  'cache',
  'map',
  'pyc',
  'o',
  'obj',
  'mp4',
  'mov',
  'webm',
  'mkv',
  'avi',
  'm4v',
  'wav',
  'mp3',
  'flac',
  'm4a',
  'aac',
  'ogg',
  'opus',
];
const OTHER_EXT = ['zip', '7z', 'tar', 'gz', 'exe', 'yaml', 'yml', 'xml', 'srt', 'vtt', 'py', 'js', 'ts', 'sh'];
export const LT_ART_DOC_NAME_RE = /^(readme|license|changelog|report|notes?|summary)$/i;
export const LT_ART_WRITE_TOOL =
  /^(write|edit|multi_?edit|write_file|edit_file|create_file|str_replace_editor|notebook_edit)$/i;

const KNOWN_EXT = [
  ...new Set([...LT_ART_DOC_EXT, ...LT_ART_DATA_EXT, ...LT_ART_MEDIA_EXT, ...LT_ART_DROP_EXT, ...OTHER_EXT]),
];
// the longest first, so "markdown" wins over "md" and "jpeg" over "jpg"
export const LT_ART_TEXT_EXT = [...KNOWN_EXT].sort((a, b) => b.length - a.length).join('|');
export const ltArtExtRe = () => new RegExp(`\\.(${LT_ART_TEXT_EXT})$`, 'i');

const TYPE_EXT: Record<string, string[]> = {
  image: LT_ART_MEDIA_EXT,
  video: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v'],
  audio: ['wav', 'mp3', 'flac', 'm4a', 'aac', 'ogg', 'opus'],
  text: ['md', 'markdown', 'txt', 'log', 'json', 'csv', 'tsv', 'yaml', 'yml', 'html', 'htm', 'xml', 'srt', 'vtt'],
};

const fileName = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
const extOf = (p: string) => {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(fileName(p));
  return m ? m[1].toLowerCase() : '';
};

/** The artifact type of a file by its extension. */
export function ltArtTypeOf(path: string): 'image' | 'video' | 'audio' | 'text' | 'file' {
  const ext = extOf(String(path ?? ''));
  for (const [type, list] of Object.entries(TYPE_EXT)) if (list.includes(ext)) return type as 'image';
  return 'file';
}

export type ArtClass = 'doc' | 'data' | 'image';

export function ltArtPickClassOf(path: string): ArtClass | null {
  const p = String(path ?? '');
  const ext = extOf(p);
  if (!ext) return LT_ART_DOC_NAME_RE.test(fileName(p)) ? 'doc' : null;
  if (LT_ART_DROP_EXT.includes(ext)) return null;
  if (LT_ART_DOC_EXT.includes(ext)) return 'doc';
  if (LT_ART_DATA_EXT.includes(ext)) return 'data';
  if (LT_ART_MEDIA_EXT.includes(ext)) return 'image';
  return null;
}

const WEIGHT: Record<ArtClass, number> = { doc: 0, data: 1, image: 2 };

/** The key files in placing order: documents, then tables, then images, each in the order given. */
export function ltArtPick(paths: readonly string[], limit = LT_ART_MAX): string[] {
  if (!(limit > 0)) return [];
  const seen = new Set<string>();
  const picked: { p: string; w: number; i: number }[] = [];
  paths.forEach((raw, i) => {
    const p = ltStr(raw).trim();
    if (!p || seen.has(p)) return;
    seen.add(p);
    const c = ltArtPickClassOf(p);
    if (c) picked.push({ p, w: WEIGHT[c], i });
  });
  picked.sort((a, b) => a.w - b.w || a.i - b.i);
  return picked.slice(0, limit).map((x) => x.p);
}

// ---- paths ----

const WRAP_RE = /^[*`"'“”]+|[*`"'“”]+$/g;
const TRAIL_RE = /[。，、；;）)】\]]+$/;
const DRIVE_RE = /^[A-Za-z]:[\\/]/;

/**
 * An absolute artifact path, or "". `sep` is the host's separator: on Windows every
 * "/" becomes "\"; on POSIX a path starting with "/" is already absolute.
 */
export function ltAbsArtPath(text: unknown, ws: string, sep: '/' | '\\'): string {
  let s = ltStr(text).trim();
  // wrappers and closing punctuation may nest either way round ("**`a.md`**。")
  for (let prev = ''; prev !== s; ) {
    prev = s;
    s = s.replace(WRAP_RE, '').replace(TRAIL_RE, '').trim();
  }
  if (!s) return '';
  const win = (p: string) => p.replace(/\//g, '\\');
  if (DRIVE_RE.test(s) || s.startsWith('\\\\')) return win(s);
  if (/^\/(?!\/)/.test(s)) return sep === '\\' ? win(s) : s;
  const dir = ltStr(ws)
    .trim()
    .replace(/[\\/]+$/, '');
  if (!dir) return '';
  s = s.replace(/^[\\/]+/, '');
  return sep === '\\' ? `${dir}\\${win(s)}` : `${dir}/${s.replace(/\\/g, '/')}`;
}

const TOKEN_BAN = `\\s"'\`<>|*?？()（）\\[\\]［］【】「」『』《》,，、;；!！`;

/** Path-like pieces in free text, in order, once each. */
export function ltArtPathTokens(text: unknown): string[] {
  const re = new RegExp(`[^${TOKEN_BAN}]+\\.(?:${LT_ART_TEXT_EXT})(?![A-Za-z0-9])`, 'gi');
  const out: string[] = [];
  for (const m of ltStr(text).matchAll(re)) {
    let p = m[0].replace(/^[-–—>*`"'“”]+/, '');
    if (/[:：]/.test(p) && !DRIVE_RE.test(p)) p = p.slice(p.search(/[:：]/) + 1);
    p = p.trim();
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

const READ_COMMANDS = new Set(['view', 'read', 'list', 'ls', 'cat']);

function argPaths(args: unknown): string[] {
  let rec: unknown = args;
  if (typeof args === 'string') {
    const s = args.trim();
    rec = null;
    if (s.startsWith('{') || s.startsWith('[')) {
      try {
        rec = JSON.parse(s);
      } catch {
        rec = null;
      }
    }
    if (rec === null) return ltArtPathTokens(s);
  }
  if (!isRec(rec)) return [];
  if (READ_COMMANDS.has(ltStr(rec.command).toLowerCase())) return [];
  const out: string[] = [];
  for (const k of ['file_path', 'path', 'filePath', 'file', 'target'])
    if (typeof rec[k] === 'string') out.push(rec[k] as string);
  for (const p of ltArr(rec.paths)) if (typeof p === 'string') out.push(p);
  for (const f of ltArr(rec.files)) {
    if (typeof f === 'string') out.push(f);
    else if (isRec(f) && typeof f.path === 'string') out.push(f.path);
  }
  return out.map((p) => p.trim()).filter(Boolean);
}

/** Records the files a file-writing tool call names; true when the step's list grew. */
export function ltNoteArtifactTool(
  run: LongTaskRun | null,
  path: string,
  event: Rec | null | undefined,
  ws: string,
  sep: '/' | '\\',
): boolean {
  if (!run || !path || !event) return false;
  const name = ltStr(event.name) || ltStr(event.toolName);
  if (!LT_ART_WRITE_TOOL.test(name)) return false;
  if (!isRec(run.arts)) run.arts = {};
  const list = Array.isArray(run.arts[path]) ? run.arts[path] : [];
  run.arts[path] = list;
  const ext = ltArtExtRe();
  let added = false;
  for (const raw of argPaths(event.args)) {
    if (list.length >= LT_ART_TRACK_MAX) break;
    const abs = ltAbsArtPath(raw, ltStr(run.ws) || ws, sep);
    if (!abs || !ext.test(abs) || list.includes(abs)) continue;
    list.push(abs);
    added = true;
  }
  return added;
}

/** The step's own files: made absolute, once each, without those it inherited from its enclosing layers. */
export function ltArtOwnPaths(
  run: LongTaskRun,
  path: string,
  files: readonly unknown[],
  ws: string,
  sep: '/' | '\\',
): string[] {
  const abs = (v: unknown) => ltAbsArtPath(v, ltStr(run.ws) || ws, sep);
  const i = path.lastIndexOf('/');
  const inherited = new Set<string>();
  const note = (v: unknown) => {
    if (typeof v === 'string') {
      const a = abs(v);
      if (a) inherited.add(a);
    } else if (Array.isArray(v)) for (const x of v) if (typeof x === 'string') note(x);
  };
  // the ancestor layers only: a step's own layer is not inherited
  if (i >= 0) for (const v of Object.values(ltStateChain(run, path.slice(0, i)))) note(v);
  const out: string[] = [];
  for (const f of files) {
    const p = abs(typeof f === 'string' ? f : isRec(f) ? f.path : '');
    if (p && !out.includes(p) && !inherited.has(p)) out.push(p);
  }
  return out;
}

/** Files of the working directory modified inside the step's time window, oldest first. */
export function ltArtWindowPick(
  list: readonly { rel: string; mtime: number; isDir?: boolean }[],
  from: number,
  to: number,
  ws: string,
  sep: '/' | '\\',
): string[] {
  if (!(to > from)) return [];
  const dir = ws.replace(/[\\/]+$/, '');
  return list
    .filter((e) => !e.isDir && e.mtime >= from && e.mtime <= to)
    .sort((a, b) => a.mtime - b.mtime)
    .slice(0, LT_ART_SWEEP_MAX)
    .map((e) => dir + sep + (sep === '\\' ? e.rel.replace(/\//g, '\\') : e.rel));
}

// ---- placing ----

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Top-layer nodes only: nodes in layers use their layer's coordinates. */
export const ltArtRects = (nodes: readonly NodeRecord[]): Rect[] =>
  nodes
    .filter((n) => !n.parentSuperId)
    .map((n) => ({ x: Number(n.x) || 0, y: Number(n.y) || 0, w: Number(n.w) || 200, h: Number(n.h) || 160 }));

export function ltArtAnchor(
  outNode: NodeRecord | null,
  cam: { x?: unknown; y?: unknown; k?: unknown } | null | undefined,
  viewW: number,
): { x: number; y: number } {
  if (outNode) return { x: (Number(outNode.x) || 0) + (Number(outNode.w) || LT_ART_W) + 56, y: Number(outNode.y) || 0 };
  const k = Number(cam?.k) || 1;
  return { x: (viewW - LT_ART_W - 80 - (Number(cam?.x) || 0)) / k, y: (150 - (Number(cam?.y) || 0)) / k };
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The first free cell of the grid from the anchor; it is taken at once. All full: the anchor. */
export function ltArtPlace(anchor: { x: number; y: number }, rects: Rect[]): { x: number; y: number } {
  for (let i = 0; i < LT_ART_CELLS; i++) {
    const col = i % LT_ART_COLS;
    const row = Math.floor(i / LT_ART_COLS);
    const cand = {
      x: anchor.x + col * (LT_ART_W + LT_ART_GAP),
      y: anchor.y + row * (LT_ART_H + LT_ART_GAP),
      w: LT_ART_W,
      h: LT_ART_H,
    };
    if (rects.some((r) => overlaps(cand, r))) continue;
    rects.push(cand);
    return { x: Math.round(cand.x), y: Math.round(cand.y) };
  }
  return { x: Math.round(anchor.x), y: Math.round(anchor.y) };
}

// ---- publishing ----

export interface ArtPublishDeps {
  /** the run's own canvas, never the one in front */
  canvasOf(run: LongTaskRun): { nodes: readonly NodeRecord[]; cam?: unknown; workspace?: unknown } | null;
  sep(): '/' | '\\';
  stat(path: string): Promise<{ mtime: number; size: number } | null>;
  /** runs `fn` bound to the canvas, without waiting inside */
  sync<R>(canvas: { nodes: readonly NodeRecord[] }, fn: () => NotAsync<R>): R;
  makeNode(kind: string, x: number, y: number): NodeRecord | null;
  uniqueTitle(wanted: string, exceptId?: string): string;
  /** the shell module's placement; absent or failing leaves the node on the top layer */
  placeInShell(run: LongTaskRun, path: string, node: NodeRecord): unknown;
  outNodeOf(run: LongTaskRun, path: string): NodeRecord | null;
  viewW(): number;
  finish(canvas: { nodes: readonly NodeRecord[] }): void;
  t(text: string): string;
  now(): number;
}

export interface ArtPublishAnswer {
  ok: boolean;
  placed: number;
  updated: number;
  own: number;
  selected: number;
}

export const ltArtNodeOf = (nodes: readonly NodeRecord[], taskUid: string, path: string, file: string) =>
  taskUid && path && file
    ? (nodes.find((n) => n.kind === 'ltart' && n.ltTaskUid === taskUid && n.ltPath === path && n.ltFile === file) ??
      null)
    : null;

export async function ltArtPublish(
  d: ArtPublishDeps,
  run: LongTaskRun | null,
  path: string,
  files: readonly unknown[],
): Promise<ArtPublishAnswer> {
  const none: ArtPublishAnswer = { ok: false, placed: 0, updated: 0, own: 0, selected: 0 };
  if (!run || !path) return none;
  const canvas = d.canvasOf(run);
  if (!canvas) return none;
  const own = ltArtOwnPaths(run, path, ltArr(files), ltStr(canvas.workspace), d.sep());
  const keys = ltArtPick(own);
  const arts: { file: string; type: string; size: number; mtime: number }[] = [];
  for (const file of keys) {
    const st = await d.stat(file).catch(() => null);
    if (st) arts.push({ file, type: ltArtTypeOf(file), size: st.size, mtime: st.mtime });
  }
  const answer = { ...none, own: own.length, selected: arts.length };
  if (!arts.length) return answer;
  d.sync(canvas, () => {
    const rects = ltArtRects(canvas.nodes);
    const out = d.outNodeOf(run, path);
    const anchor = ltArtAnchor(
      out && !out.parentSuperId ? out : null,
      isRec(canvas.cam) ? canvas.cam : null,
      d.viewW(),
    );
    for (const a of arts) {
      const fields = {
        ltRunId: run.runId,
        ltType: a.type,
        ltName: fileName(a.file),
        ltSize: a.size,
        ltMtime: a.mtime,
        ltAt: d.now(),
      };
      const have = ltArtNodeOf(canvas.nodes, run.taskId, path, a.file);
      let node = have;
      if (have) {
        Object.assign(have, fields);
        answer.updated++;
      } else {
        const pos = ltArtPlace(anchor, rects);
        node = d.makeNode('ltart', pos.x, pos.y);
        if (!node) continue;
        Object.assign(node, fields, {
          x: pos.x,
          y: pos.y,
          parentSuperId: '',
          parentTaskId: '',
          ltTaskUid: run.taskId,
          ltPath: path,
          ltFile: a.file,
          __ltSystem: true,
        });
        node.title = d.uniqueTitle(`${d.t('产物')} · ${fields.ltName}`, node.id);
        putNode(canvas, node);
        answer.placed++;
      }
      try {
        d.placeInShell(run, path, node as NodeRecord);
      } catch {
        // the node stays where it is
      }
    }
  });
  answer.ok = answer.placed + answer.updated > 0;
  if (answer.ok) d.finish(canvas);
  return answer;
}
