/**
 * Which files a consumer takes, which files a wire carries, and the tool-build
 * record a node keeps while a conversion tool is built for a file it can't take.
 * Pure: the canvas reads come in through the lookups the caller passes.
 */
import type { NodeRecord, PortValue } from '../../shared/common/records';

export type FileClass = 'text' | 'image' | 'video' | 'audio' | 'pdf' | 'other';

/**
 * Written in lower case without the dot, the form fileExtOf returns. An extension belongs in one
 * list; in two, the earlier one would win.
 */
export const TOOLBUILD_EXTS: Readonly<Record<Exclude<FileClass, 'other'>, readonly string[]>> = {
  text: 'txt text md markdown csv tsv json jsonl yaml yml xml html htm ini toml log srt vtt'.split(' '),
  image: 'png jpg jpeg webp gif bmp tif tiff svg'.split(' '),
  video: 'mp4 webm mov mkv avi m4v'.split(' '),
  audio: 'wav mp3 flac m4a aac ogg opus'.split(' '),
  pdf: ['pdf'],
};

/** Consumer kinds with a file limit; every other kind takes any file. */
export const TOOLBUILD_ACCEPT: Readonly<Record<string, readonly FileClass[]>> = {
  proc_text: ['text', 'image'],
  proc_image: ['image'],
  video_upscale: ['video'],
  video_interp: ['video'],
};

/**
 * Wires from other kinds carry no files unless the wire names them itself, even when the delivered
 * text looks like a path.
 */
export const TOOLBUILD_FILE_SOURCE_KINDS: readonly string[] = [
  'input_file',
  'input_image',
  'input_audio',
  'input_video',
  'input_any',
];

export const TOOLBUILD_STATE_VER = 1;
export const TOOLBUILD_LOG_MAX = 80;

/**
 * `type` is empty when there is no path. `handledElsewhere` marks a PDF, which is reported as
 * supported although the node's own list may lack it.
 */
export interface ToolBuildFileDetail {
  path: string;
  ext: string;
  type: FileClass | '';
  supported: boolean;
  handledElsewhere: boolean;
  reason: string;
}

export interface ToolBuildLogEntry {
  at: string;
  level: 'info' | 'warn' | 'error';
  text: string;
}

/**
 * Kept on the node as `toolBuild`. Begin, ready, failed and reset move `status`, and of these
 * ready alone fills `builtAt` while the others clear it. `log` runs from oldest to newest.
 */
export interface ToolBuildRecord {
  ver: number;
  status: 'idle' | 'building' | 'ready' | 'failed';
  filePath: string;
  fileType: string;
  plan: unknown;
  toolLibId: string;
  toolName: string;
  inputParam: string;
  builtAt: string;
  log: ToolBuildLogEntry[];
  req: string;
}

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Cuts the query or fragment first, so that a slash inside it can't be taken for a folder, then
 * looks at the last path part.
 */
export function fileExtOf(pathOrName: unknown): string {
  let s = str(pathOrName).trim();
  if (!s) return '';
  s = s.split(/[?#]/)[0];
  const name = s.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // A dot at the start ('.gitignore') or at the end ('data.') doesn't begin an extension; neither
  // does a missing one, where the index is -1.
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function fileTypeOf(pathOrName: unknown): FileClass {
  const ext = fileExtOf(pathOrName);
  if (!ext) return 'other';
  for (const [k, list] of Object.entries(TOOLBUILD_EXTS)) if (list.includes(ext)) return k as FileClass;
  return 'other';
}

/**
 * Flattens texts, records and nested lists into trimmed paths, dropping blanks but keeping order
 * and duplicates. A record yields one path, from the first filled field, so `name` counts just
 * when no path field does.
 */
export function filePathsOf(src: unknown): string[] {
  if (src == null) return [];
  if (Array.isArray(src)) return src.flatMap((x) => filePathsOf(x));
  if (typeof src === 'string') return src.trim() ? [src.trim()] : [];
  if (typeof src === 'object') {
    const r = src as Rec;
    for (const k of ['path', 'file', 'filePath', 'name']) {
      const v = str(r[k]).trim();
      if (v) return [v];
    }
  }
  return [];
}

/**
 * Null means the kind has no limit, unlike an empty list. The copy keeps callers from changing the
 * shared table.
 */
export function fileConsumerAccept(node: NodeRecord | null | undefined): FileClass[] | null {
  const acc = node ? TOOLBUILD_ACCEPT[node.kind] : undefined;
  return acc ? [...acc] : null;
}

/**
 * Judges one file; of several, the first counts. fileKindSupported and unsupportedFilesOf call it
 * once per path.
 */
export function fileSupportDetail(node: NodeRecord | null | undefined, srcFile: unknown): ToolBuildFileDetail {
  const path = filePathsOf(srcFile)[0] ?? '';
  const ext = fileExtOf(path);
  const type: FileClass | '' = path ? fileTypeOf(path) : '';
  const acc = fileConsumerAccept(node);
  // Comes before the accept list, otherwise an image node would reject a PDF that another chain
  // handles.
  if (type === 'pdf')
    return {
      path,
      ext,
      type,
      supported: true,
      handledElsewhere: true,
      reason: 'PDF 走 pdf-markdown 链（结构化 → 逐页识图），不由工具构建处理',
    };
  if (!acc) return { path, ext, type, supported: true, handledElsewhere: false, reason: '该节点类型不设文件类型限制' };
  // Without a path the type is empty, so a node with a limit reports it as unsupported.
  const supported = !!type && acc.includes(type);
  const reason = supported ? '' : `该节点只接受 ${acc.join(' / ')} 类文件，当前为 ${ext ? `.${ext}` : '未知类型'}`;
  return { path, ext, type, supported, handledElsewhere: false, reason };
}

/**
 * True for no files at all, since there is nothing to refuse.
 */
export function fileKindSupported(node: NodeRecord | null | undefined, srcFiles: unknown): boolean {
  return filePathsOf(srcFiles).every((p) => fileSupportDetail(node, p).supported);
}

/** What a wire check needs of the canvas. */
export interface WireLookups {
  nodeById: (id: string) => NodeRecord | null | undefined;
  valueForInput: (src: NodeRecord, fromIndex: number) => PortValue | null | undefined;
}

/**
 * Describes a finished wire by its end ids, or a candidate one by the node records themselves.
 * Where both are given, the records win over the ids.
 */
export interface WireLike {
  from?: string;
  to?: string;
  fromIndex?: number;
  fromNode?: NodeRecord;
  toNode?: NodeRecord;
  toNodeObj?: NodeRecord;
  srcFiles?: unknown;
  files?: unknown;
}

export function wireConsumerNode(w: WireLike | null | undefined, look: WireLookups): NodeRecord | null {
  if (!w) return null;
  return w.toNode ?? w.toNodeObj ?? (w.to ? (look.nodeById(w.to) ?? null) : null);
}

/**
 * Accepts text with a slash, or one ending in a dot and one to six letters or digits: 'a.heic'
 * passes, 'hello' doesn't.
 */
const looksLikePath = (s: string) => /[\\/]/.test(s) || /\.[A-Za-z0-9]{1,6}$/.test(s);

/**
 * Looks in order at files named on the wire, files stored on the source node and the value it
 * delivers, and stops at the first that has something. A lookup that throws ends in an empty list,
 * so a wire check doesn't fail because of it.
 */
export function wireSourceFiles(w: WireLike | null | undefined, look: WireLookups): string[] {
  try {
    if (!w) return [];
    const named = w.srcFiles ?? w.files;
    // A named but empty list falls through to the source node.
    if (named != null) {
      const p = filePathsOf(named);
      if (p.length) return p;
    }
    const src = w.fromNode ?? (w.from ? look.nodeById(w.from) : null);
    if (!src || !TOOLBUILD_FILE_SOURCE_KINDS.includes(src.kind)) return [];
    // An image list goes before the single image path, and both before the general file lists.
    if (Array.isArray(src.imagePaths) && src.imagePaths.length) return filePathsOf(src.imagePaths);
    if (str(src.imagePath).trim()) return [str(src.imagePath).trim()];
    for (const k of ['files', 'filePaths', 'paths']) {
      const v = src[k];
      if (Array.isArray(v) && v.length) return filePathsOf(v);
    }
    const v = look.valueForInput(src, Number(w.fromIndex) || 0) as Rec | null | undefined;
    if (!v) return [];
    // Text is considered only for kind 'text'. The result must also look like a path, since such a
    // source may deliver ordinary words.
    const cand = str(v.path).trim() || str(v.file).trim() || (v.kind === 'text' ? str(v.text).trim() : '');
    return cand && looksLikePath(cand) ? [cand] : [];
  } catch {
    return [];
  }
}

/**
 * Lists what the consumer can't take, in wire order; without a consumer there is nothing to judge.
 * PDFs stay out because another chain handles them.
 */
export function unsupportedFilesOf(w: WireLike | null | undefined, look: WireLookups): ToolBuildFileDetail[] {
  const to = wireConsumerNode(w, look);
  if (!to) return [];
  return wireSourceFiles(w, look)
    .map((p) => fileSupportDetail(to, p))
    .filter((d) => !d.supported && d.type !== 'pdf');
}

/**
 * A function rather than a constant, so that each record gets its own log array.
 */
const freshRecord = (): ToolBuildRecord => ({
  ver: TOOLBUILD_STATE_VER,
  status: 'idle',
  filePath: '',
  fileType: '',
  plan: '',
  toolLibId: '',
  toolName: '',
  inputParam: '',
  builtAt: '',
  log: [],
  req: '',
});

const STATUSES = ['idle', 'building', 'ready', 'failed'];
const LEVELS = ['info', 'warn', 'error'];

/**
 * For reading: it doesn't touch the node. An existing record is returned live and unchecked, while
 * a missing one is replaced by a detached default, so writes to that are lost. Writers go through
 * ensureToolBuildState.
 */
export function toolBuildStateOf(node: NodeRecord | null | undefined): ToolBuildRecord {
  const r = node?.toolBuild;
  return r && typeof r === 'object' ? (r as ToolBuildRecord) : freshRecord();
}

/**
 * Rebuilds the node's record into valid form and attaches it; null without a node. Every writer
 * below starts here, so a damaged or partial record is repaired first. Fields outside
 * ToolBuildRecord are dropped and an unknown status becomes 'idle'.
 */
export function ensureToolBuildState(node: NodeRecord | null | undefined): ToolBuildRecord | null {
  if (!node) return null;
  const cur = (node.toolBuild && typeof node.toolBuild === 'object' ? node.toolBuild : {}) as Rec;
  const r = freshRecord();
  for (const k of ['filePath', 'fileType', 'toolLibId', 'toolName', 'inputParam', 'builtAt', 'req'] as const)
    r[k] = str(cur[k]);
  r.status = STATUSES.includes(str(cur.status)) ? (cur.status as ToolBuildRecord['status']) : 'idle';
  r.plan = cur.plan == null ? '' : cur.plan;
  // Entries are copied into new objects on each call, so an entry kept from earlier is no longer
  // the one in the log and has to be compared by its fields. The newest 80 stay.
  r.log = (Array.isArray(cur.log) ? cur.log : [])
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({
      at: str((e as Rec).at),
      level: (LEVELS.includes(str((e as Rec).level)) ? (e as Rec).level : 'info') as ToolBuildLogEntry['level'],
      text: str((e as Rec).text),
    }))
    .slice(-TOOLBUILD_LOG_MAX);
  // the record's object stays the same, so holders of it see the fresh shape
  const target = (node.toolBuild && typeof node.toolBuild === 'object' ? node.toolBuild : {}) as Rec;
  // `cur` and `target` are the same object when a record exists. The wipe must therefore come
  // after every field has been read into `r`, or the data would be lost.
  for (const k of Object.keys(target)) delete target[k];
  Object.assign(target, r);
  node.toolBuild = target;
  return target as unknown as ToolBuildRecord;
}

/**
 * Appends one entry stamped with the current time and returns it; an unknown level is stored as
 * 'info'.
 */
export function toolBuildLog(
  node: NodeRecord | null | undefined,
  text: unknown,
  level?: unknown,
): ToolBuildLogEntry | null {
  const r = ensureToolBuildState(node);
  if (!r) return null;
  const e: ToolBuildLogEntry = {
    at: new Date().toISOString(),
    level: (LEVELS.includes(str(level)) ? level : 'info') as ToolBuildLogEntry['level'],
    text: str(text),
  };
  r.log.push(e);
  // Drops from the front, so the newest entries stay.
  if (r.log.length > TOOLBUILD_LOG_MAX) r.log.splice(0, r.log.length - TOOLBUILD_LOG_MAX);
  return e;
}

/**
 * The entries after `last`, the one a reader showed before; all of them without it. The log
 * drops its oldest entries at its cap, so a count of entries seen stops telling new from old.
 */
export function toolBuildLogAfter(
  log: readonly ToolBuildLogEntry[],
  last: ToolBuildLogEntry | null,
): ToolBuildLogEntry[] {
  if (!last) return [...log];
  // Goes backwards, so of several equal entries the latest counts and earlier twins aren't shown
  // again.
  for (let i = log.length - 1; i >= 0; i--) {
    const e = log[i];
    if (e.at === last.at && e.level === last.level && e.text === last.text) return log.slice(i + 1);
  }
  // the one shown last fell off the front: everything there now came after it
  return [...log];
}

/**
 * Starts a build for a file. The earlier tool's fields are emptied, so its result can't count for
 * the new file, while the log runs on.
 */
export function toolBuildBegin(
  node: NodeRecord | null | undefined,
  filePath: unknown,
  plan?: unknown,
  logText?: unknown,
): ToolBuildRecord | null {
  const r = ensureToolBuildState(node);
  if (!r) return null;
  r.filePath = str(filePath).trim();
  r.fileType = r.filePath ? fileTypeOf(r.filePath) : '';
  r.plan = plan ?? '';
  r.status = 'building';
  r.toolLibId = '';
  r.toolName = '';
  r.inputParam = '';
  r.builtAt = '';
  // The log call normalises the record again, but into the same object, so `r` still shows the
  // current state including the new entry.
  if (logText != null && str(logText)) toolBuildLog(node, logText, 'info');
  return r;
}

/**
 * Marks the build as done. Only keys present in `patch` change a field, and a key present with
 * undefined empties it, so callers should leave out what they don't mean to touch.
 */
export function toolBuildReady(node: NodeRecord | null | undefined, patch: Rec = {}): ToolBuildRecord | null {
  const r = ensureToolBuildState(node);
  if (!r) return null;
  if ('filePath' in patch) r.filePath = str(patch.filePath).trim();
  if ('fileType' in patch) r.fileType = str(patch.fileType);
  else if (r.filePath && !r.fileType) r.fileType = fileTypeOf(r.filePath);
  if ('plan' in patch) r.plan = patch.plan ?? '';
  for (const k of ['toolLibId', 'toolName', 'inputParam'] as const) if (k in patch) r[k] = str(patch[k]);
  r.status = 'ready';
  // A build time in the patch wins over the current time.
  r.builtAt = str(patch.builtAt) || new Date().toISOString();
  if (str(patch.log)) toolBuildLog(node, patch.log, 'info');
  return r;
}

/**
 * Marks the build as failed and writes one error entry, with a default text for an empty reason.
 * Tool id and name stay unless the patch names them; the status alone already keeps toolBuildGreen
 * false.
 */
export function toolBuildFailed(
  node: NodeRecord | null | undefined,
  reason: unknown,
  patch: Rec = {},
): ToolBuildRecord | null {
  const r = ensureToolBuildState(node);
  if (!r) return null;
  if ('filePath' in patch) r.filePath = str(patch.filePath).trim();
  if ('fileType' in patch) r.fileType = str(patch.fileType);
  if ('plan' in patch) r.plan = patch.plan ?? '';
  for (const k of ['toolLibId', 'toolName'] as const) if (k in patch) r[k] = str(patch[k]);
  r.status = 'failed';
  r.builtAt = '';
  toolBuildLog(node, str(reason) || '构建失败', 'error');
  return r;
}

/**
 * Back to idle without the tool's fields. File path, type, plan and log stay, so the history
 * survives a new start.
 */
export function toolBuildReset(node: NodeRecord | null | undefined): ToolBuildRecord | null {
  const r = ensureToolBuildState(node);
  if (!r) return null;
  r.status = 'idle';
  r.toolLibId = '';
  r.toolName = '';
  r.inputParam = '';
  r.builtAt = '';
  return r;
}

/** Same file: equal trimmed text, ignoring slash direction and, for drive paths, letter case. */
export function toolBuildSamePath(a: unknown, b: unknown): boolean {
  const norm = (p: unknown) => {
    const s = str(p).trim().replace(/\\/g, '/');
    // 'C:\\A\\b.xyz' becomes 'c:/a/b.xyz'. Paths without a drive letter keep their case, as it can
    // tell two files apart there.
    return /^[A-Za-z]:\//.test(s) ? s.toLowerCase() : s;
  };
  const x = norm(a);
  // Two blank paths aren't the same file.
  return !!x && x === norm(b);
}

/**
 * Tells whether a finished tool is on record, and with `filePath` whether it was built for that
 * file. A blank `filePath` skips the path test.
 */
export function toolBuildGreen(nodeOrRecord: unknown, filePath?: unknown): boolean {
  const o = nodeOrRecord as Rec | null | undefined;
  if (!o || typeof o !== 'object') return false;
  // Takes a node or a bare record: the attached record goes first, else an object with a `status`
  // is read as the record itself.
  const r = (o.toolBuild && typeof o.toolBuild === 'object' ? o.toolBuild : 'status' in o ? o : null) as Rec | null;
  if (r?.status !== 'ready') return false;
  // Ready isn't enough: a blank in any of these four means the tool can't be counted on.
  // `inputParam` may be blank.
  for (const k of ['filePath', 'fileType', 'toolName', 'toolLibId']) if (!str(r[k]).trim()) return false;
  if (str(filePath).trim() && !toolBuildSamePath(r.filePath, filePath)) return false;
  return true;
}

/**
 * Stricter than toolBuildGreen: a blank path gives false here instead of skipping the path test.
 */
export function toolBuildFileGreen(consumer: NodeRecord | null | undefined, path: unknown): boolean {
  return !!consumer && !!str(path).trim() && toolBuildGreen(consumer, path);
}
