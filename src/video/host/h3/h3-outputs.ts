/**
 * The product of a ComfyUI run: which file of the run's history it is, where it really
 * lies under ComfyUI's output folder, and its copy into the caller's folder under a
 * free take name ("clip#1.mp4") that never overwrites an earlier result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyNewCheckedAsync, orThrow } from '../../../core/host/delete-rule';
import { uniqueTakeName } from '../../../media/common/take-names';
import { isPlainObject, orderedKeys } from './h3-wf-names';

export const VIDEO_EXTS = new Set(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi']);

export interface OutputMeta {
  nodeId: string;
  filename: string;
  subfolder: string;
  type: string;
}
export type OutputKind = 'video' | 'gif' | 'webp' | 'audio' | 'image';
export interface OutputEntry extends OutputMeta {
  kind: OutputKind;
}

export const isVideoName = (name: unknown): boolean =>
  typeof name === 'string' && VIDEO_EXTS.has(path.extname(name).toLowerCase());
const isPreview = (e: Record<string, unknown>): boolean => e.type === 'input' || e.type === 'temp';

function entriesOf(outputs: unknown, lists: string[]): { nodeId: string; list: string; e: Record<string, unknown> }[] {
  const out: { nodeId: string; list: string; e: Record<string, unknown> }[] = [];
  if (!isPlainObject(outputs)) return out;
  for (const nodeId of orderedKeys(outputs)) {
    const node = outputs[nodeId];
    if (!isPlainObject(node)) continue;
    for (const list of lists) {
      const items = node[list];
      if (!Array.isArray(items)) continue;
      for (const e of items) if (isPlainObject(e) && !isPreview(e)) out.push({ nodeId, list, e });
    }
  }
  return out;
}

const metaOf = (nodeId: string, e: Record<string, unknown>): OutputMeta => ({
  nodeId,
  filename: String(e.filename ?? ''),
  subfolder: String(e.subfolder ?? ''),
  type: String(e.type ?? ''),
});

/** The product of a built-in graph: the last saved video (of the preferred node when it has one), never a preview. */
export function pickJobVideoMeta(outputs: unknown, preferredNodeId?: unknown): OutputMeta | null {
  const kept = entriesOf(outputs, ['videos', 'gifs', 'images']).filter((x) => isVideoName(x.e.filename));
  if (!kept.length) return null;
  const pref = preferredNodeId === undefined || preferredNodeId === null ? '' : String(preferredNodeId);
  const own = pref ? kept.filter((x) => x.nodeId === pref) : [];
  const hit = (own.length ? own : kept).at(-1) as (typeof kept)[number];
  return metaOf(hit.nodeId, hit.e);
}

function kindOf(list: string, filename: unknown): OutputKind {
  if (list === 'videos') return 'video';
  if (list === 'gifs') return 'gif';
  if (list === 'audio') return 'audio';
  const ext = typeof filename === 'string' ? path.extname(filename).toLowerCase() : '';
  if (ext === '.gif') return 'gif';
  if (ext === '.webp') return 'webp';
  return isVideoName(filename) ? 'video' : 'image';
}

/** Every product of a library workflow, and the one to deliver. */
export function collectJobOutputs(
  outputs: unknown,
  preferredNodeId?: unknown,
): { meta: OutputEntry | null; collected: OutputEntry[] } {
  const byNode = new Map<string, OutputEntry[]>();
  const collected: OutputEntry[] = [];
  if (isPlainObject(outputs)) {
    for (const nodeId of orderedKeys(outputs)) {
      // videos, gifs and audio of a node first, then its images
      const found = [
        ...entriesOf({ [nodeId]: outputs[nodeId] }, ['videos', 'gifs', 'audio']),
        ...entriesOf({ [nodeId]: outputs[nodeId] }, ['images']),
      ].map((x) => ({ ...metaOf(nodeId, x.e), kind: kindOf(x.list, x.e.filename) }));
      byNode.set(nodeId, found);
      collected.push(...found);
    }
  }
  if (!collected.length) return { meta: null, collected };
  const anim = (e: OutputEntry) => e.kind === 'gif' || e.kind === 'webp';
  const pref = preferredNodeId === undefined || preferredNodeId === null ? '' : String(preferredNodeId);
  const own = pref ? (byNode.get(pref) ?? []) : [];
  const first =
    own.find((e) => e.kind === 'video') ?? own.find(anim) ?? own.find((e) => e.kind === 'audio' || e.kind === 'image');
  if (first) return { meta: first, collected };
  const last = collected.findLast((e) => e.kind === 'video') ?? collected.findLast(anim) ?? collected.at(-1);
  return { meta: last ?? null, collected };
}

/** The newest file of that name (letter case ignored) within `maxDepth` folder levels, or "". */
export function findFileUnder(dir: string, name: string, maxDepth = 3, budget = 4000): string {
  if (!dir || !name) return '';
  const want = name.toLowerCase();
  const stack: { dir: string; depth: number }[] = [{ dir, depth: 0 }];
  let left = budget;
  let hit = '';
  let hitTime = 0;
  while (stack.length && left > 0) {
    const cur = stack.pop() as { dir: string; depth: number };
    left--;
    if (cur.depth > maxDepth) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(cur.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (left-- <= 0) break;
      const p = path.join(cur.dir, e.name);
      if (e.isDirectory()) stack.push({ dir: p, depth: cur.depth + 1 });
      else if (e.name.toLowerCase() === want) {
        let t = 0;
        try {
          t = fs.statSync(p).mtimeMs;
        } catch {
          // an unreadable time counts as 0
        }
        if (!hit || t >= hitTime) {
          hit = p;
          hitTime = t;
        }
      }
    }
  }
  return hit;
}

const reported = (filename: string, subfolder: string): string =>
  `output/${subfolder ? `${subfolder}/` : ''}${filename}`;

/** Whether `p` lies inside `dir` (not `dir` itself, not through ".."). */
function inside(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Where a reported output really lies. Only places inside ComfyUI's output folder are
 * read: a name or subfolder that leads out of it is never used, the search by its
 * base name takes over.
 */
export function comfyOutputPath(
  comfy: string,
  filename: string,
  subfolder: string,
  log: (line: string) => void = () => {},
): string {
  const outDir = path.resolve(comfy, 'output');
  const name = String(filename ?? '');
  const sub = String(subfolder ?? '');
  const exact = path.resolve(outDir, sub, name);
  const safe = inside(outDir, exact);
  if (safe && name && fs.existsSync(exact)) return exact;
  const base = path.basename(name.replace(/\\/g, '/'));
  const found = base ? findFileUnder(outDir, base, 3, 4000) : '';
  if (found) {
    log(`[out] 后端回报的产物位置 ${reported(name, sub)} 不存在，改用实际落点 ${found}`);
    return found;
  }
  return safe ? exact : path.join(outDir, base || 'missing-output');
}

/** A free name in `dir`: the name itself when free, else its base with the next take mark. */
export function uniqueFileInDir(
  dir: string,
  preferredName: string,
  defaultExt: string,
): { path: string; filename: string; renamed: boolean } {
  fs.mkdirSync(dir, { recursive: true });
  const name = String(preferredName ?? '').trim() || `out${defaultExt}`;
  const m = /\.[A-Za-z0-9]+$/.exec(name);
  const ext = m ? m[0] : defaultExt;
  const stem = (m ? name.slice(0, m.index) : name) || 'out';
  const free = uniqueTakeName(`${stem}${ext}`, ext, (n) => fs.existsSync(path.join(dir, n)));
  if (!free) throw new Error('unique_filename_exhausted');
  return { path: path.join(dir, free.filename), filename: free.filename, renamed: free.renamed };
}

/** Copies a reported output into `exportDir` under a free take name; ComfyUI's file stays. */
export async function copyOutputToDir(
  comfy: string,
  filename: string,
  subfolder: string,
  exportDir: string,
  preferredName?: string,
  log: (line: string) => void = () => {},
): Promise<string> {
  await fs.promises.mkdir(exportDir, { recursive: true });
  const src = comfyOutputPath(comfy, filename, subfolder, log);
  if (!fs.existsSync(src)) {
    throw new Error(
      `output_missing: ${src}（后端回报的产物是 ${reported(filename, subfolder)}，但该文件不存在——请到 ComfyUI 输出目录确认产物是否真的生成）`,
    );
  }
  // a save that died mid-write leaves a file of no bytes: never delivered as the product
  if (fs.statSync(src).size === 0) {
    throw new Error(
      `output_empty: ${src}（后端回报的产物 ${reported(filename, subfolder)} 是空文件——多为保存时磁盘已满或进程中断）`,
    );
  }
  const reportedExt = path.extname(String(filename)) || '.mp4';
  let target = String(preferredName ?? '').trim() || path.basename(String(filename));
  // a name that already ends in the product's own extension keeps it once
  if (!isVideoName(target) && !target.toLowerCase().endsWith(reportedExt.toLowerCase())) target += reportedExt;
  const free = uniqueFileInDir(exportDir, target, path.extname(target) || '.mp4');
  orThrow(await copyNewCheckedAsync(src, free.path), free.path);
  if (free.renamed) log(`[job] target existed → saved as ${free.filename}`);
  return path.resolve(free.path);
}
