/**
 * Where a media node writes its file: its configured path (relative to the
 * canvas work directory, under its layers' sub-folders), or managed mode, where
 * a save node downstream owns the file and the host picks the name. Repeated
 * takes are numbered by the take-mark rule the hosts share.
 */

import { removeNodes } from '../../graph/common/canvas-lists';
import { applySuperRelToPath } from '../../graph/common/layer-paths';
import { isSaveNode } from '../../graph/common/lookups';
import {
  forcePathExt,
  nodeFeedsSaveNode,
  preferRelativeSavePath,
  resolveSavePath,
  saveExtForMedia,
} from '../../graph/common/port-values';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { MAX_TAKES, splitExt, takeStemParts } from './take-names';

export interface MediaGenExport {
  ok: boolean;
  managed?: boolean;
  code?: 'empty' | 'no_ws';
  outputDir: string;
  filename: string;
  path: string;
  renamed?: boolean;
  baseFilename?: string;
}

const MEDIA_FILE = /\.(wav|flac|mp3|mp4|webm|mov|png|jpg|jpeg|webp)$/i;
const VIDEO_KINDS = new Set(['video_gen', 'video_upscale', 'video_interp', 'remotion']);

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const baseName = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
const dirName = (p: string) => {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut > 0 ? p.slice(0, cut) : cut === 0 ? p.slice(0, 1) : '';
};
const sepOf = (p: string) => (p.includes('\\') && !p.includes('/') ? '\\' : '/');
const joinIn = (dir: string, name: string) =>
  !dir || dir === '.' ? name : `${dir.replace(/[\\/]+$/, '')}${sepOf(dir)}${name}`;

/** The one source of a media node's extension. */
export function mediaGenExt(node: NodeRecord): string {
  const k = String(node.kind ?? '');
  if (k === 'zurivu_gen') {
    const f = String(node.ttsFormat ?? '').toLowerCase();
    return f === 'mp3' ? '.mp3' : f === 'flac' ? '.flac' : '.wav';
  }
  if (k === 'sensenova_gen' || k === 'flux3klein_gen') return '.png';
  if (k === 'infinitetalk_gen' || k === 'soulxflashhead_gen') return '.mp4';
  return saveExtForMedia(VIDEO_KINDS.has(k) ? 'video' : 'audio');
}

/** `outputPath` with the legacy separate `filename` folded in. */
export function mediaGenOutputRaw(node: NodeRecord): string {
  const out = str(node.outputPath);
  const file = str(node.filename);
  if (!out && !file) return '';
  if (!out) return baseName(file);
  if (file && !MEDIA_FILE.test(baseName(out))) return `${out.replace(/[\\/]+$/, '')}/${baseName(file)}`;
  return out;
}

/** Empty, and the legacy "output", mean the node has no path of its own. */
export function isUnconfiguredPath(raw: string): boolean {
  const p = raw.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  return !p || p.toLowerCase() === 'output';
}

const failed = (code: 'empty' | 'no_ws'): MediaGenExport => ({
  ok: false,
  code,
  outputDir: '',
  filename: '',
  path: '',
});
const MANAGED: MediaGenExport = { ok: true, managed: true, outputDir: '', filename: '', path: '' };

export function resolveMediaGenExport(node: NodeRecord, wf: WorkflowRecord | null | undefined): MediaGenExport {
  const ext = mediaGenExt(node);
  const raw = mediaGenOutputRaw(node);
  if (isUnconfiguredPath(raw)) return nodeFeedsSaveNode(node, wf) ? { ...MANAGED } : failed('empty');
  // the canvas the node lies on: a run on a canvas in the background resolves in its own work directory
  const r = resolveSavePath(forcePathExt(raw, ext), node, wf);
  if (!r.ok) return failed(r.code === 'no_ws' ? 'no_ws' : 'empty');
  const path = forcePathExt(r.path, ext);
  return { ok: true, outputDir: dirName(path) || '.', filename: baseName(path), path };
}

/** The file of attempt `roll` (from 1) of `total`: several attempts are named base#1, base#2 … */
export function resolveMediaGenRollExport(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  roll: number,
  total: number,
): MediaGenExport {
  const exp = resolveMediaGenExport(node, wf);
  if (!exp.ok || exp.managed || total <= 1) return exp;
  const parts = splitExt(exp.filename);
  const ext = parts.ext || mediaGenExt(node);
  const { base } = takeStemParts(parts.stem || 'out');
  const filename = `${base}#${roll}${ext}`;
  return { ...exp, filename, path: joinIn(exp.outputDir, filename) };
}

/** A copy with a free file name; numbers only grow and marks never stack. */
export async function allocateUniqueMediaExport(
  exp: MediaGenExport,
  exists: (path: string) => Promise<boolean>,
): Promise<MediaGenExport> {
  if (!exp.ok) return exp;
  const dir = exp.outputDir || '.';
  const name = exp.filename || (exp.path.toLowerCase().endsWith('.mp4') ? 'out.mp4' : 'out.wav');
  const parts = splitExt(name);
  const ext = parts.ext || '.wav';
  const at = (n: string) => joinIn(dir, n);
  if (!(await exists(at(name)))) return { ...exp, path: at(name), filename: name };
  const { base, from } = takeStemParts(parts.stem || 'out');
  for (let i = from + 1; i <= from + MAX_TAKES; i++) {
    const cand = `${base}#${i}${ext}`;
    if (!(await exists(at(cand)))) return { ...exp, path: at(cand), filename: cand, renamed: true, baseFilename: name };
  }
  return { ...exp, ok: false, code: 'empty' };
}

/** The export ready for the host, or null: a single take gets a free name, attempts keep their fixed names. */
export async function prepareMediaGenRollExport(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  roll: number,
  total: number,
  exists: (path: string) => Promise<boolean>,
): Promise<MediaGenExport | null> {
  const exp = resolveMediaGenRollExport(node, wf, roll, total);
  if (!exp.ok) return null;
  if (exp.managed) return exp;
  if (total <= 1 && roll === 1) {
    const free = await allocateUniqueMediaExport(exp, exists);
    return free.ok ? free : null;
  }
  return exp;
}

/** The stored form of a typed path: the kind's extension, relative inside the work directory, under the layers. */
export function normalizeMediaGenPath(node: NodeRecord, raw: string, wf: WorkflowRecord | null | undefined): string {
  const p = raw.trim();
  if (!p) return '';
  return applySuperRelToPath(node, preferRelativeSavePath(forcePathExt(p, mediaGenExt(node))), undefined, wf);
}

export function applyMediaGenConfiguredPath(
  node: NodeRecord,
  raw: string,
  wf: WorkflowRecord | null | undefined,
): string {
  const out = normalizeMediaGenPath(node, raw, wf);
  node.outputPath = out;
  node.filename = '';
  return out;
}

/** After a run wrote its file: the written name becomes the configured path, so the next take counts on. */
export function syncMediaGenPathFromExport(
  node: NodeRecord,
  expOrPath: MediaGenExport | string | null | undefined,
  wf: WorkflowRecord | null | undefined,
): void {
  if (!expOrPath) return;
  let p = '';
  if (typeof expOrPath === 'string') p = expOrPath.trim();
  else if (expOrPath.managed || !expOrPath.ok) return;
  else p = joinIn(expOrPath.outputDir, expOrPath.filename);
  if (!p) return;
  applyMediaGenConfiguredPath(node, p, wf);
}

type Wire = { from?: string; to?: string; pinned?: boolean };

/**
 * Older versions paired a media node with a save node by marks of their own;
 * such pairs fold the save path into the media node and lose the save node. A
 * wire the user drew carries no mark and is kept.
 */
export function detachBoundMediaSaves(
  wf: WorkflowRecord | null | undefined,
  isMedia: (n: NodeRecord) => boolean,
): string[] {
  if (!wf || !Array.isArray(wf.nodes)) return [];
  const nodes = wf.nodes as NodeRecord[];
  const wires: Wire[] = Array.isArray(wf.wires) ? wf.wires : [];
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const drop = new Set<string>();
  const fold = (media: NodeRecord, save: NodeRecord) => {
    const sp = str(save.savePath);
    const cur = mediaGenOutputRaw(media);
    if (sp && (!cur || cur.toLowerCase() === 'output')) {
      media.outputPath = preferRelativeSavePath(forcePathExt(sp, mediaGenExt(media)));
      media.filename = '';
    }
    drop.add(save.id);
  };
  for (const m of nodes) {
    if (!isMedia(m)) continue;
    const bound = byId.get(str(m.boundSaveId));
    const back = nodes.find((s) => isSaveNode(s) && s.boundFromId === m.id);
    const pinned = wires
      .filter((w) => w.from === m.id && w.pinned)
      .map((w) => byId.get(String(w.to)))
      .find((s) => s && isSaveNode(s));
    const save = [bound, back, pinned].find((s) => s && isSaveNode(s));
    if (save) fold(m, save);
    if ('boundSaveId' in m) m.boundSaveId = '';
  }
  for (const s of nodes) {
    if (!isSaveNode(s) || !s.boundFromId) continue;
    const m = byId.get(String(s.boundFromId));
    if (m && isMedia(m)) {
      if (!drop.has(s.id)) fold(m, s);
      m.boundSaveId = '';
    }
    s.boundFromId = '';
  }
  if (!drop.size) return [];
  removeNodes(wf, drop);
  return [...drop];
}
