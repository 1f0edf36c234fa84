/**
 * What a data wire carries, reshaped to a declared port kind; media paths and
 * file URLs in both directions; and how a save node settles its content kind,
 * its file name and its path relative to the canvas work directory.
 */
import { isAbsPath, joinPath, relativePath } from '../../shared/common/paths';
import type { NodeRecord, PortValue, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { fnToolPortKind } from './fn-tool-ports';
import { nodeEmitsControlOnPort } from './layer-wires';
import { canvasOf, isFnToolNode, isSaveNode, nodeByIdIn, nodeParentSuperId, wiresFrom, wiresInto } from './lookups';
import { kindsWith } from './node-kinds';
import {
  isAudioWireFrom,
  isImageWireFrom,
  isVideoWireFrom,
  outputCount,
  portMediaType,
  wireFromIsControl,
} from './ports';

export type MediaKind = 'text' | 'image' | 'audio' | 'video';
/**
 * A PDF exists only as something to save; on a wire, sourceMediaType reports a save_pdf node as
 * text.
 */
export type SaveKind = MediaKind | 'pdf';

/** What the page installs: the canvas work directory, the layer sub-folder prefix, the bridge's URL form. */
export const portValueHooks: {
  /**
   * An empty answer means there is no work directory. That leaves absolute paths absolute in
   * preferRelativeSavePath and makes relative ones fail with no_ws in resolveSavePath.
   */
  workspace: () => string;
  applySuperRelToPath: ((node: NodeRecord, rel: string, wf?: WorkflowRecord | null) => string) | null;
  pathToFileUrl: ((path: string) => string) | null;
} = { workspace: () => '', applySuperRelToPath: null, pathToFileUrl: null };

/** The work directory of canvas `wf`, or of the page's canvas when none is given. */
function workspace(wf?: WorkflowRecord | null): string {
  // A given canvas never falls back to the page's directory: a missing or non-string workspace
  // counts as none.
  if (wf) return typeof wf.workspace === 'string' ? wf.workspace.trim() : '';
  try {
    return String(portValueHooks.workspace() ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * Passes a relative path through the layer prefix hook. Absolute and empty paths, a missing node
 * and a missing hook leave it untouched, and a hook that throws or answers empty falls back to the
 * plain path, so a caller keeps a usable value.
 */
function superRel(node: NodeRecord | null | undefined, rel: string, wf?: WorkflowRecord | null): string {
  const fn = portValueHooks.applySuperRelToPath;
  if (!node || !fn || !rel || isAbsPath(rel)) return rel;
  try {
    return fn(node, rel, wf) || rel;
  } catch {
    return rel;
  }
}

/**
 * Keys are lower case without the dot, the form extOf returns. This list is wider than the one in
 * kindByExt, which has no mkv, avi, ogg, m4a or aac.
 */
const EXT_KIND: Record<string, MediaKind> = {};
for (const e of ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp']) EXT_KIND[e] = 'image';
for (const e of ['mp4', 'webm', 'mov', 'mkv', 'avi']) EXT_KIND[e] = 'video';
for (const e of ['wav', 'mp3', 'flac', 'ogg', 'm4a', 'aac']) EXT_KIND[e] = 'audio';

function extOf(p: string): string {
  const name = p.split(/[\\/]/).pop() ?? '';
  const i = name.lastIndexOf('.');
  // The dot must not be the first character: "a/B.PNG" gives "png", while ".png" is a bare name
  // without an extension and gives an empty string.
  return i > 0 ? name.slice(i + 1).toLowerCase() : '';
}

/** The media kind a path names by its extension, or null. */
export function fnToolMediaKindOfPath(p: string): MediaKind | null {
  return EXT_KIND[extOf(String(p ?? '').trim())] ?? null;
}

/** Reshapes a value to a declared port kind; `fix` says what changed (empty for none). */
export function normPortValueByKind(
  value: unknown,
  kind: string | null | undefined,
  opts?: { loose?: boolean },
): { value: unknown; fix: string } {
  if (value === null || value === undefined) return { value, fix: '' };
  if (kind !== 'text' && kind !== 'image' && kind !== 'video' && kind !== 'audio') return { value, fix: '' };
  const isRec = typeof value === 'object';
  const rec = value as Record<string, unknown>;
  let s = '';
  if (isRec) {
    // A non-empty path wins over text. A record with neither leaves s empty, so for a media kind
    // it is returned unchanged further down.
    if (typeof rec.path === 'string' && rec.path) s = rec.path;
    else if (rec.text !== undefined && rec.text !== null) s = String(rec.text);
  } else s = String(value);
  if (kind === 'text') {
    // Wrapping a plain value is not reported as a fix: 12 becomes a text record holding "12" with
    // an empty fix.
    if (!isRec) return { value: { kind: 'text', text: s }, fix: '' };
    // A media record arriving at a text port is reduced to its path, or to its text if it has no
    // path. This is the one change that notePortKindFix records.
    if (rec.kind === 'image' || rec.kind === 'video' || rec.kind === 'audio')
      return { value: { kind: 'text', text: s }, fix: 'text' };
    return { value, fix: '' };
  }
  if (isRec && rec.kind === kind) return { value, fix: '' };
  const tt = s.trim();
  if (!tt) return { value, fix: '' };
  // Strict mode converts only when the extension agrees. For kind image, "a.png" becomes an image
  // record with path and text "a.png", but "hello" and "a.mp4" pass through unchanged. With loose
  // set, non-blank text is accepted as a path whatever its extension.
  if (!opts?.loose && fnToolMediaKindOfPath(tt) !== kind) return { value, fix: '' };
  return { value: { kind, path: tt, text: tt }, fix: kind };
}

/** Notes on a node that a value on one of its ports changed shape (only media reshaped to text). */
export function notePortKindFix(
  node: NodeRecord | null | undefined,
  _dir: string,
  index: number,
  fix: string,
  name?: string,
): void {
  if (!node || fix !== 'text') return;
  // Ports are counted from 0 but shown from 1, so an unnamed port at index 0 is labelled 参数 1.
  const p = String(name ?? '').trim() || `参数 ${index + 1}`;
  const note = `「${p}」是文本端子，收到的图像已按其路径取文本`;
  const list = Array.isArray(node._portKindFix) ? (node._portKindFix as string[]) : [];
  if (!list.includes(note)) list.push(note);
  // Only the latest four distinct notes stay. A repeated note is not added again and keeps its
  // place, so repeated runs do not push out the others.
  while (list.length > 4) list.shift();
  node._portKindFix = list;
}

/** The local path of a file URL; other text comes back trimmed. */
export function pathFromMediaUrl(text: unknown): string {
  const s = String(text ?? '').trim();
  if (!s || !/^file:\/\//i.test(s)) return s;
  let p: string;
  try {
    const u = new URL(s);
    // The pathname is still percent-encoded. A malformed escape makes decodeURIComponent throw,
    // and the catch branch then works on the raw text with its escapes left as they are.
    p = decodeURIComponent(u.pathname);
    if (u.hostname && u.hostname.toLowerCase() !== 'localhost') {
      return `\\\\${u.hostname}\\${p.replace(/^\/+/, '').replace(/\//g, '\\')}`;
    }
  } catch {
    p = s.replace(/^file:\/*/i, '');
  }
  // The URL parser puts a slash before a drive letter, so /C:/a/b.png loses it here and the next
  // step turns it into C:\a\b.png. Paths without a drive keep their forward slashes.
  if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  if (/^[A-Za-z]:/.test(p)) p = p.replace(/\//g, '\\');
  return p;
}

/** Any media form (string, URL, value record) reduced to a local path. */
export function pathFromMediaValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return pathFromMediaUrl(v);
  if (typeof v !== 'object') return '';
  const r = v as Record<string, unknown>;
  // The order is the priority: the first of path, url and text that holds a non-blank string wins,
  // and values of other types are skipped.
  for (const k of ['path', 'url', 'text']) {
    const s = typeof r[k] === 'string' ? (r[k] as string).trim() : '';
    if (s) return pathFromMediaUrl(s);
  }
  return '';
}

/** The file URL of a local path. */
export function mediaFileUrlOf(p: unknown): string {
  const s = String(p ?? '');
  if (!s) return '';
  if (/^file:\/\//i.test(s)) return s;
  const fn = portValueHooks.pathToFileUrl;
  // The installed hook is asked first. If it throws or returns nothing, the URL is built by hand
  // below.
  if (fn) {
    try {
      const u = fn(s);
      if (u) return u;
    } catch {
      // the fallback below
    }
  }
  let q = s.replace(/\\/g, '/');
  if (!/^[A-Za-z]:\//.test(q)) q = q.replace(/^\/+/, '');
  const segs = q.split('/').map((seg, i) => (i === 0 && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)));
  return `file:///${segs.join('/')}`;
}

/**
 * Typing the table by SaveKind makes the compiler demand an extension whenever a kind is added.
 */
export const SAVE_EXT: Record<SaveKind, string> = {
  text: '.md',
  image: '.png',
  audio: '.wav',
  video: '.mp4',
  pdf: '.pdf',
};

export function saveExtForMedia(kind: string): string {
  return SAVE_EXT[kind as SaveKind] ?? '.md';
}

/** Data wires into a save node, in wire order. */
export function saveDataLinks(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): { src: NodeRecord; fromIndex: number }[] {
  const c = canvasOf(wf);
  const out: { src: NodeRecord; fromIndex: number }[] = [];
  for (const w of wiresInto(node.id, c)) {
    // Wires marked rel and control wires carry no content to save, so they must not take part in
    // choosing the kind.
    if (!w || w.rel || w.to !== node.id || wireFromIsControl(w, c)) continue;
    const src = nodeByIdIn(w.from, c);
    // A wire whose source node is gone is dropped, and a missing port index counts as 0.
    if (src) out.push({ src, fromIndex: Number(w.fromIndex) || 0 });
  }
  return out;
}

/**
 * These sets are computed once when the module loads and matched against the kind of the node that
 * boundFromId names.
 */
const AUDIO_BOUND = kindsWith('audioOut');
const IMAGE_BOUND = kindsWith('imageOut');
const VIDEO_BOUND = kindsWith('videoOut');

/**
 * Returns null when no node is bound, when the bound node is no longer on the canvas or when its
 * kind is in none of the three sets, so the caller goes on to other evidence.
 */
function boundKind(node: NodeRecord, c: WorkflowRecord | null): SaveKind | null {
  const id = typeof node.boundFromId === 'string' ? node.boundFromId : '';
  const b = id ? nodeByIdIn(id, c) : null;
  if (!b) return null;
  if (AUDIO_BOUND.has(b.kind)) return 'audio';
  if (IMAGE_BOUND.has(b.kind)) return 'image';
  if (VIDEO_BOUND.has(b.kind)) return 'video';
  return null;
}

/**
 * Always gives an answer, unlike fnToolMediaKindOfPath: unknown and missing extensions count as
 * text, so "a.ogg" is text here and audio there.
 */
function kindByExt(p: string): MediaKind {
  const e = extOf(p);
  if (['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'].includes(e)) return 'image';
  if (['wav', 'flac', 'mp3'].includes(e)) return 'audio';
  if (['mp4', 'webm', 'mov'].includes(e)) return 'video';
  return 'text';
}

function savePathOf(node: NodeRecord): string {
  const sp = typeof node.savePath === 'string' ? node.savePath.trim() : '';
  if (sp) return sp;
  return typeof node.savedPath === 'string' ? node.savedPath.trim() : '';
}

/** What a save node saves. */
export function saveMediaKind(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): SaveKind {
  return saveMediaKindOf(node, canvasOf(wf), new Set());
}

/**
 * `seen` holds the saves already asked in this lookup: saves wired into each other in a ring
 * would ask each other for ever, and a save asked twice answered text the first time (any
 * other kind ends the lookup).
 */
function saveMediaKindOf(node: NodeRecord | null | undefined, c: WorkflowRecord | null, seen: Set<string>): SaveKind {
  if (!node) return 'text';
  if (node.kind === 'save_pdf') return 'pdf';
  const bound = boundKind(node, c);
  if (bound) return bound;
  const links = saveDataLinks(node, c);
  if (!links.length) {
    // With no data wires, the stored legacy kind outranks the node's own kind, and the file
    // extension is the last resort.
    const lm = node.legacySaveMedia;
    if (lm === 'text' || lm === 'image' || lm === 'audio' || lm === 'video') return lm;
    if (node.kind === 'save_image') return 'image';
    if (node.kind === 'save_text') return 'text';
    return kindByExt(savePathOf(node));
  }
  // Take two saves A and B wired into each other: asking A asks B, which asks A again. That second
  // question ends here with text, so both loops finish.
  if (seen.has(node.id)) return 'text';
  seen.add(node.id);
  for (const l of links) {
    // The depth restarts at 0 for each source, so it cannot stop a ring that runs through saves;
    // passing the same seen set on is what does.
    const k = sourceMediaType(l.src, l.fromIndex, c, 0, seen);
    if (k !== 'text') return k;
  }
  return 'text';
}

/**
 * The dot and the end anchor matter: "a.md" matches, while "a.md.bak" and "amd" do not.
 */
const SETTLED_EXT = /\.(yaml|yml|md|markdown|txt|png|jpg|jpeg|webp|bmp|gif|wav|flac|mp3|mp4|webm|mov)$/i;

/**
 * Tells whether there is evidence for the kind, as opposed to saveMediaKind's default of text.
 * applySavePathExt relies on it, so a save without wires, binding or legacy kind and with the path
 * "a.docx" keeps its extension.
 */
export function saveMediaCertain(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  if (!node) return false;
  if (node.kind === 'save_pdf' || node.kind === 'save_text' || node.kind === 'save_image') return true;
  const c = canvasOf(wf);
  const id = typeof node.boundFromId === 'string' ? node.boundFromId : '';
  if (id && nodeByIdIn(id, c)) return true;
  if (typeof node.legacySaveMedia === 'string' && node.legacySaveMedia) return true;
  if (saveDataLinks(node, c).length) return true;
  return SETTLED_EXT.test(savePathOf(node));
}

/** A file-name stem without separators or characters file systems refuse. */
export function saveFilenameSanitize(name: unknown): string {
  // A run of refused characters becomes one underscore, then spaces and dots are trimmed from both
  // ends and the rest is cut to 120 characters. "a/:b." gives "a_b"; "..." gives an empty string.
  return String(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 120);
}
/**
 * Guarantees a non-empty stem: a name that sanitizes to nothing becomes "output".
 */
export function safeFile(name: unknown): string {
  return saveFilenameSanitize(name) || 'output';
}

/**
 * Looks for forward slashes only, so backslashes have to be converted before the call, as
 * saveFilenameSet does.
 */
function dirOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i >= 0 ? p.slice(0, i) : '';
}

/** The path ending in `ext`: the file name's extension replaced, or ext appended. */
export function forcePathExt(p: string, ext: string): string {
  const s = String(p ?? '');
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  const name = s.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  // The dot is searched in the file name alone, so "v1.2/clip" with .mp4 becomes "v1.2/clip.mp4".
  // A name such as ".env" keeps its leading dot and gets the extension appended.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return s.slice(0, cut + 1) + stem + ext;
}

/** The path to store: relative with "/" inside the work directory, else as given. */
export function preferRelativeSavePath(p: unknown): string {
  const s = String(p ?? '').trim();
  if (!s) return '';
  if (!isAbsPath(s)) return s.replace(/\\/g, '/');
  const ws = workspace();
  if (!ws) return s;
  const rel = relativePath(ws, s, '/');
  // An empty or "." result is the work directory itself, ".." leads outside it, and an absolute
  // result means no relative form exists. In these cases the given path is kept.
  if (!rel || rel === '.' || rel.startsWith('..') || isAbsPath(rel)) return s;
  return rel;
}

/**
 * Replaces the file name and keeps the directory: "out/a.md" renamed to "b" is stored as "out/b",
 * without an extension until applySavePathExt runs. Slashes in the name become underscores, so a
 * name cannot change the directory, and a blank name clears the path.
 */
export function saveFilenameSet(node: NodeRecord | null | undefined, name: unknown): void {
  if (!node || !isSaveNode(node)) return;
  const cur = (typeof node.savePath === 'string' ? node.savePath : '').trim().replace(/\\/g, '/');
  const dir = dirOf(cur);
  const stem = saveFilenameSanitize(name);
  const next = stem ? (dir ? `${dir}/${stem}` : stem) : '';
  node.savePath = superRel(node, preferRelativeSavePath(next));
}

export function applySavePathExt(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): void {
  if (!node || !isSaveNode(node)) return;
  const sp = typeof node.savePath === 'string' ? node.savePath.trim() : '';
  if (!sp || !saveMediaCertain(node, wf)) return;
  // The stored result passes through the layer prefix hook again on later calls, so the hook has
  // to leave a path that already has its prefix unchanged.
  node.savePath = superRel(node, preferRelativeSavePath(forcePathExt(sp, saveExtForMedia(saveMediaKind(node, wf)))));
}

/**
 * The no_ws case still carries the relative path, so a caller can name the file it could not
 * place.
 */
export type ResolvedPath =
  { ok: true; path: string } | { ok: false; code: 'empty' } | { ok: false; code: 'no_ws'; path: string };

export function resolveSavePath(p: unknown, node?: NodeRecord | null, wf?: WorkflowRecord | null): ResolvedPath {
  const s = String(p ?? '').trim();
  if (!s) return { ok: false, code: 'empty' };
  if (isAbsPath(s)) return { ok: true, path: s };
  const rel = node ? superRel(node, s.replace(/\\/g, '/'), wf) : s.replace(/\\/g, '/');
  const ws = workspace(wf);
  if (!ws) return { ok: false, code: 'no_ws', path: rel };
  // The work directory decides the separator: a drive letter or a leading double backslash selects
  // "\", anything else "/".
  const sep = /^[A-Za-z]:|^\\\\/.test(ws) ? '\\' : '/';
  return { ok: true, path: joinPath(sep, ws, rel) };
}

/** Fills a save node's default path (nothing for `save_pdf`, nothing without a work directory). */
export function ensureDefaultSavePath(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): void {
  if (!node || !isSaveNode(node)) return;
  if (typeof node.savePath === 'string' && node.savePath.trim()) {
    // An existing path is never replaced by the default; only its extension is brought in line
    // with the kind.
    applySavePathExt(node, wf);
    return;
  }
  if (node.kind === 'save_pdf') return;
  // A node bound to an audio, image or video source gets its default name even when the page has
  // no work directory.
  if (!workspace() && !boundKind(node, canvasOf(wf))) return;
  // The name is stored without an extension. The next call finds a path and takes the branch
  // above, which adds one once the kind is certain.
  node.savePath = superRel(node, safeFile(node.title || 'output'));
}

/** The media kind one output port carries. */
export function wireSourceMediaType(
  src: NodeRecord | null | undefined,
  port: number,
  _consumer: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): MediaKind {
  return sourceMediaType(src, port, canvasOf(wf), 0, new Set());
}

/**
 * Cases run from the most specific to the general: declared tool ports, assets, saves and layers
 * first, then input files by extension, and finally the port predicates. Whatever is not image,
 * audio or video, control ports included, is reported as text.
 */
function sourceMediaType(
  src: NodeRecord | null | undefined,
  port: number,
  c: WorkflowRecord | null,
  depth: number,
  seen: Set<string>,
): MediaKind {
  if (!src) return 'text';
  const p = Number(port) || 0;
  if (isFnToolNode(src)) {
    const k = fnToolPortKind(src, 'out', p);
    return k === 'image' || k === 'audio' || k === 'video' ? k : 'text';
  }
  if (src.kind === 'asset') {
    const k = portMediaType(src, p);
    return k === 'image' || k === 'audio' || k === 'video' ? k : 'text';
  }
  if (isSaveNode(src)) {
    const k = saveMediaKindOf(src, c, seen);
    return k === 'pdf' ? 'text' : k;
  }
  if (src.kind === 'super') {
    // Layers can nest or feed each other, so the descent is cut off after 16 levels.
    if (depth > 16) return 'text';
    for (const w of wiresInto(src.id, c)) {
      if (!w || w.rel || w.to !== src.id || (Number(w.toIndex) || 0) !== p) continue;
      const child = nodeByIdIn(w.from, c);
      // Both outer and inner wires end at the layer's inputs. Only a child of this layer feeds its
      // output port p from inside, so wires from elsewhere are skipped.
      if (!child || nodeParentSuperId(child) !== src.id) continue;
      const k = sourceMediaType(child, Number(w.fromIndex) || 0, c, depth + 1, seen);
      if (k !== 'text') return k;
    }
    return 'text';
  }
  // Without a string path these kinds fall through to the port predicates.
  if (
    (src.kind === 'upload' || src.kind === 'input_file' || src.kind === 'input_any') &&
    typeof src.path === 'string'
  ) {
    return kindByExt(src.path);
  }
  if (isImageWireFrom(src, p)) return 'image';
  if (isAudioWireFrom(src, p)) return 'audio';
  if (isVideoWireFrom(src, p)) return 'video';
  return 'text';
}

/**
 * State shared by the whole search: visited is filled across all outputs of the start node, so no
 * node and port pair is walked twice.
 */
interface Walk {
  c: WorkflowRecord;
  visited: Set<string>;
}

/** Reaching X at input j is one more crossing; at most three are followed. */
function crossTo(x: NodeRecord | null, j: number, depth: number, st: Walk): boolean {
  if (!x || depth + 1 > 3) return false;
  if (isSaveNode(x)) return true;
  // Only layers are walked on from here; the search does not pass through ordinary nodes, since
  // their outputs are new content.
  if (x.kind === 'super') return walkFeeds(x, j, depth + 1, st);
  return false;
}

function walkFeeds(cur: NodeRecord, p: number, depth: number, st: Walk): boolean {
  if (depth > 3) return false;
  // Marks the pair before following its wires, which ends rings between layers.
  const key = `${cur.id}:${p}`;
  if (st.visited.has(key)) return false;
  st.visited.add(key);
  // a control output starts runs and carries no content
  if (nodeEmitsControlOnPort(cur, p, st.c)) return false;
  for (const w of wiresFrom(cur.id, st.c)) {
    if (!w || w.rel || w.from !== cur.id) continue;
    const fi = Number(w.fromIndex) || 0;
    if (fi !== p && fi !== 0) continue;
    const t = nodeByIdIn(w.to, st.c);
    if (!t) continue;
    if (isSaveNode(t)) return true;
    if (t.kind !== 'super') continue;
    const ti = Number(w.toIndex) || 0;
    // A layer passes a wire through at the same port index, and the parent shows the direction. If
    // cur is a child of the layer, the wire is leaving and continues to nodes outside; otherwise
    // it is entering and continues to children. A child wired to layer port 2 thus reaches a save
    // outside on the layer's port 2, with one crossing.
    const inside = nodeParentSuperId(cur) === t.id;
    for (const x of wiresFrom(t.id, st.c)) {
      if (!x || x.rel) continue;
      if (inside) {
        if (x.from !== t.id || (Number(x.fromIndex) || 0) !== ti) continue;
        const dst = nodeByIdIn(x.to, st.c);
        if (!dst || nodeParentSuperId(dst) === t.id) continue;
        if (crossTo(dst, Number(x.toIndex) || 0, depth, st)) return true;
      } else {
        if (x.from !== t.id || (Number(x.fromIndex) || 0) !== ti) continue;
        const dst = nodeByIdIn(x.to, st.c);
        if (!dst || nodeParentSuperId(dst) !== t.id) continue;
        if (crossTo(dst, Number(x.toIndex) || 0, depth, st)) return true;
      }
    }
  }
  return false;
}

/** Whether a data output of the node reaches a save node (at most 3 layer crossings). */
export function nodeFeedsSaveNode(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  const c = canvasOf(wf);
  if (!node || !c || !Array.isArray(c.wires)) return false;
  const st: Walk = { c, visited: new Set() };
  // At least port 0 is tried, even for a node that reports no outputs.
  const n = Math.max(1, outputCount(node, c));
  for (let i = 0; i < n; i++) if (walkFeeds(node, i, 0, st)) return true;
  return false;
}

export type { PortValue, WireRecord };
