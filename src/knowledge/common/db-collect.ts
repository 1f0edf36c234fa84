/**
 * What a database layer compiles: its inner nodes and the text files of its
 * folder as candidate records, and the change check against the manifest of the
 * last compile. Pure rules; the page reads the folder and the files.
 */
import { normalizeSuperSubFolder, superRelPrefixFor } from '../../graph/common/layer-paths';
import { nodeByIdIn, superChildrenOf } from '../../graph/common/lookups';
import { dbHash } from '../../shared/common/db-hash';
import { isAbsPath, joinPath } from '../../shared/common/paths';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import type { DbRecord } from './db-records';

/** Files above this size are never read by a compile, nor looked at by the change check. */
export const DB_FILE_MAX = 512 * 1024;

const TEXT_EXTS = new Set(
  'txt md markdown mdx csv tsv json jsonl yaml yml xml html htm log ini toml cfg conf rst tex srt vtt sql js mjs cjs ts tsx jsx py rb go rs java kt c h cc cpp hpp cs php sh bat ps1 css scss less vue svelte'.split(
    ' ',
  ),
);
const IMAGE_EXTS = new Set('png jpg jpeg gif webp bmp svg tif tiff'.split(' '));

const extOf = (name: string) => {
  const base = String(name ?? '').replace(/^.*[\\/]/, '');
  const i = base.lastIndexOf('.');
  return i > 0 ? base.slice(i + 1).toLowerCase() : '';
};
export const dbTextishFile = (name: string): boolean => TEXT_EXTS.has(extOf(name));
export function dbFileType(name: string): 'image' | 'text' | 'binary' {
  const e = extOf(name);
  return IMAGE_EXTS.has(e) ? 'image' : TEXT_EXTS.has(e) ? 'text' : 'binary';
}

export function dbHumanSize(bytes: unknown): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

export const isDbLayer = (n: NodeRecord | null | undefined): boolean => !!n && n.kind === 'super' && !!n.db;

const sepOf = (p: string): '/' | '\\' => (/^[A-Za-z]:|\\/.test(p) ? '\\' : '/');

/** The layer's folder: its sub folder (under those of its enclosing layers) in the canvas's working folder. */
export function dbNodeDirInWf(layer: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): string {
  if (!layer) return '';
  const ws = String(wf?.workspace ?? '').trim();
  const sf = normalizeSuperSubFolder(layer.subFolder);
  if (!ws || !sf) return '';
  if (isAbsPath(sf)) return sf;
  const sep = sepOf(ws);
  const prefix = superRelPrefixFor(layer, undefined, wf);
  return joinPath(sep, ws, ...(prefix ? prefix.split('/') : []), ...sf.split('/'));
}

/** The database layer that holds a node (file and table nodes), walking up its layers. */
export function dbLayerOf(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord | null {
  const seen = new Set<string>();
  let id = String(node?.parentSuperId ?? '');
  while (id && !seen.has(id)) {
    seen.add(id);
    const n = nodeByIdIn(id, wf);
    if (!n) return null;
    if (isDbLayer(n)) return n;
    id = String(n.parentSuperId ?? '');
  }
  return null;
}

export const dbSuperDirIn = (node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): string =>
  dbNodeDirInWf(dbLayerOf(node, wf), wf);

const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

function innerText(n: NodeRecord): { kind: 'fact' | 'meta'; content: string } {
  if (n.kind === 'input_text') {
    const entries = Array.isArray(n.entries) ? (n.entries as { content?: unknown }[]) : [];
    const text =
      n.batch && entries.length ? entries.map((e) => String(e?.content ?? '')).join('\n') : String(n.text ?? '');
    return { kind: 'fact', content: text.trim() };
  }
  const parts = [n.title, n.goal, n.note, n.prompt].filter((v) => !blank(v)) as string[];
  return { kind: 'meta', content: parts.join(' ').trim() };
}

/** Candidate records of the layer's inner nodes, in canvas order. */
export function innerDbRecords(layer: NodeRecord, wf: WorkflowRecord | null | undefined): DbRecord[] {
  const out: DbRecord[] = [];
  for (const n of superChildrenOf(layer.id, wf)) {
    if (n.kind === 'super_io') continue;
    const { kind, content } = innerText(n);
    if (!content) continue;
    out.push({
      id: `rec_${n.id}`,
      source: `node:${n.id}`,
      kind,
      title: String(n.title ?? ''),
      content,
      file: '',
      size: content.length,
      mtime: 0,
      hash: dbHash(content),
    });
  }
  return out;
}

export interface DbFileSeen {
  name: string;
  rel: string;
  size: number;
  mtime: number;
}

/** The files a compile takes: text-like ones within the size bound. */
export const dbCompilable = (f: DbFileSeen): boolean => dbTextishFile(f.name) && Number(f.size) <= DB_FILE_MAX;

export function fileDbRecord(f: DbFileSeen, content: string): DbRecord {
  return {
    id: `rec_f_${dbHash(f.rel)}`,
    source: `file:${f.rel}`,
    kind: 'file',
    title: f.name,
    content,
    file: f.rel,
    size: Number(f.size) || 0,
    mtime: Number(f.mtime) || 0,
    hash: dbHash(content || f.rel),
  };
}

/** Drops a record whose hash and title both equal those of an earlier one: an inner node wins over a file. */
export function dropDuplicateRecords(list: readonly DbRecord[]): DbRecord[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    const key = `${r.hash}\u0000${r.title}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface DbManifestEntry {
  id: string;
  source: string;
  kind: string;
  title: string;
  file: string;
  size: number;
  mtime: number;
  hash: string;
}

export interface DbIndex {
  compiledAt: number;
  folder: string;
  count: number;
  added: number;
  updated: number;
  removed: number;
  records: DbManifestEntry[];
}

export const manifestEntryOf = (r: DbRecord): DbManifestEntry => ({
  id: r.id,
  source: r.source,
  kind: r.kind,
  title: r.title,
  file: r.file,
  size: r.size,
  mtime: r.mtime,
  hash: r.hash,
});

export function manifestOf(layer: NodeRecord): DbManifestEntry[] {
  const idx = layer.dbIndex as { records?: unknown } | null | undefined;
  return idx && Array.isArray(idx.records) ? (idx.records as DbManifestEntry[]) : [];
}

export interface DbDirty {
  added: number;
  removed: number;
  changed: number;
}

/**
 * What a compile would change: inner nodes by hash, files by size and time.
 * `files` is null when the folder is unknown (file entries are not checked then);
 * files a compile never takes (too big, or `copies`: dropped as copies of other
 * records) are passed over, so they never show as changed.
 */
export function dbDirtyCounts(
  manifest: readonly DbManifestEntry[],
  inner: readonly DbRecord[],
  files: readonly DbFileSeen[] | null,
  copies: ReadonlySet<string> = new Set(),
): DbDirty {
  const out: DbDirty = { added: 0, removed: 0, changed: 0 };
  const bySource = new Map(manifest.map((e) => [String(e.source), e]));
  const innerSources = new Set<string>();
  for (const c of inner) {
    innerSources.add(c.source);
    const e = bySource.get(c.source);
    if (!e) out.added++;
    else if (e.hash !== c.hash) out.changed++;
  }
  for (const e of manifest) if (String(e.source).startsWith('node:') && !innerSources.has(e.source)) out.removed++;
  if (files) {
    const onDisk = new Set<string>();
    for (const f of files) {
      if (!dbCompilable(f) || copies.has(f.rel)) continue;
      const key = `file:${f.rel}`;
      onDisk.add(key);
      const e = bySource.get(key);
      if (!e) out.added++;
      else if (Number(e.size) !== Number(f.size) || Number(e.mtime) !== Number(f.mtime)) out.changed++;
    }
    for (const e of manifest) if (String(e.source).startsWith('file:') && !onDisk.has(e.source)) out.removed++;
  }
  return out;
}

/** The names `dbUniqueDest` tries, in order: the name, then base-1.ext, base-2.ext … */
export function* dbDestNames(name: string): Generator<string> {
  const i = name.lastIndexOf('.');
  const [base, ext] = i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
  yield name;
  for (let n = 1; ; n++) yield `${base}-${n}${ext}`;
}

/** The rels of new files a compile would drop as copies of inner records or of compiled ones. */
export function copiesAmong(
  fresh: readonly DbRecord[],
  inner: readonly DbRecord[],
  manifest: readonly DbManifestEntry[],
): Set<string> {
  const key = (r: { hash: string; title: string }) => `${r.hash}\u0000${r.title}`;
  const taken = new Set([...inner, ...manifest].map(key));
  const out = new Set<string>();
  for (const r of fresh) {
    if (taken.has(key(r))) out.add(r.file);
    else taken.add(key(r));
  }
  return out;
}
