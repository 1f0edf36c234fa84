/**
 * Artifacts of library workflows and canvases: files only an agent run makes,
 * kept under `assets/<id>/artifacts/<node folder>/<name>`, with the rules that
 * limit which files and how much.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { secretFileOf } from '../../shared/host/secret-files';
import { descHashOfText } from '../common/desc-hash';
import {
  artifactNodeFolder,
  cleanArtifactName,
  type LibraryGraph,
  nodeDescriptionText,
  pathInsideDir,
  type WorkflowArtifactEntry,
} from '../common/library-graph';

export const ARTIFACT_DEFAULT_EXT = ['tsx', 'ts', 'jsx', 'js', 'json', 'md', 'txt', 'css', 'html', 'py', 'yaml', 'yml'];
export const ARTIFACT_MAX_TOTAL = 8 * 1024 * 1024;
export const ARTIFACT_MAX_FILE = 2 * 1024 * 1024;
/** how far below a node's work directory collection looks */
const COLLECT_DEPTH = 2;
/**
 * Counted per work directory, after the extension filter, and not over the whole collection.
 */
const COLLECT_MAX_FILES = 200;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'build', 'out', '__pycache__']);
/**
 * Wider than the default extensions, since the rules file may allow others such as `mjs`; a type
 * not named here is passed on byte for byte.
 */
const TEXT_EXT = new Set([
  'tsx',
  'ts',
  'jsx',
  'js',
  'mjs',
  'cjs',
  'json',
  'md',
  'txt',
  'css',
  'html',
  'py',
  'yaml',
  'yml',
]);

export interface ArtifactRules {
  ext: string[];
  maxTotalBytes: number;
  maxFileBytes: number;
}

export interface CollectedArtifact {
  nodeId: string;
  nodeTitle: string;
  role: string;
  name: string;
  bytes: number;
  sha1: string;
  descHash: string;
  data: Buffer;
}

export type WrittenArtifact = WorkflowArtifactEntry & { path: string };

export interface LibraryEnv {
  DATA: () => string;
  t: (key: string, vars?: Record<string, unknown>) => string;
}

export const sha1Of = (data: Uint8Array): string => crypto.createHash('sha1').update(data).digest('hex');

export function rulesPath(env: LibraryEnv): string {
  return path.join(env.DATA(), 'workflows', '_artifact-rules.json');
}

export function artifactsDir(env: LibraryEnv, id: string): string {
  return path.join(env.DATA(), 'assets', id, 'artifacts');
}

/**
 * Trims, lowers the case and takes off one leading dot, so " .TSX" becomes "tsx"; null and blank
 * entries drop out.
 */
function normExtList(list: unknown[]): string[] {
  return list
    .map((e) =>
      String(e ?? '')
        .trim()
        .toLowerCase()
        .replace(/^\./, ''),
    )
    .filter(Boolean);
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * A missing, unreadable or malformed rules file gives an empty record, which turns into the
 * defaults in `readArtifactRules`.
 */
function readRulesFile(env: LibraryEnv): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(rulesPath(env), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Fields fall back one by one, so a bad size does not discard a good extension list. The default
 * list is copied, so a caller that changes its answer leaves the constant as it was.
 */
export function readArtifactRules(env: LibraryEnv): ArtifactRules & { defaults: { ext: string[] } } {
  const f = readRulesFile(env);
  const ext = Array.isArray(f.ext) ? [...new Set(normExtList(f.ext))] : [];
  return {
    ext: ext.length ? ext : [...ARTIFACT_DEFAULT_EXT],
    maxTotalBytes: positive(f.maxTotalBytes) ? f.maxTotalBytes : ARTIFACT_MAX_TOTAL,
    maxFileBytes: positive(f.maxFileBytes) ? f.maxFileBytes : ARTIFACT_MAX_FILE,
    defaults: { ext: [...ARTIFACT_DEFAULT_EXT] },
  };
}

/**
 * Fields the patch lacks or gives with a wrong type keep their current value. The answer is read
 * back from the file: an empty `ext` is stored as such, yet comes back as the twelve defaults.
 */
export function writeArtifactRules(env: LibraryEnv, patch: Record<string, unknown>) {
  const cur = readArtifactRules(env);
  const next: ArtifactRules = { ext: cur.ext, maxTotalBytes: cur.maxTotalBytes, maxFileBytes: cur.maxFileBytes };
  if (Array.isArray(patch.ext)) {
    // The pattern runs after normalising, so ".TS" passes as "ts", while "tar.gz" is dropped for
    // its inner dot.
    next.ext = [...new Set(normExtList(patch.ext).filter((e) => /^[a-z0-9+_-]{1,16}$/.test(e)))];
  }
  if (positive(patch.maxTotalBytes)) next.maxTotalBytes = Math.floor(patch.maxTotalBytes);
  if (positive(patch.maxFileBytes)) next.maxFileBytes = Math.floor(patch.maxFileBytes);
  writeFileAtomicSync(rulesPath(env), JSON.stringify(next, null, 2));
  return readArtifactRules(env);
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Files below `dir` (depth-limited, no hidden or dependency folders), as names relative to it. */
function filesBelow(dir: string, depth: number, prefix = ''): string[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    const rel = prefix ? `${prefix}/${d.name}` : d.name;
    // A symbolic link is neither a file nor a directory to a `Dirent`, so links are not listed or
    // followed. With a depth of 2, `a.ts` and `sub/a.ts` are found and `sub/deep/a.ts` is not.
    if (d.isFile()) out.push(rel);
    else if (d.isDirectory() && depth > 1 && !SKIP_DIRS.has(d.name))
      out.push(...filesBelow(path.join(dir, d.name), depth - 1, rel));
  }
  // Sorting makes the cut at the file limit pick the same names whatever order the file system
  // lists them in.
  return out.sort();
}

/**
 * The artifacts of a layer's nodes: files of allowed extensions in each node's
 * own work directory (a folder claimed by an earlier node is not read again),
 * and a Remotion node's composition code. The rules' limits apply; what they
 * leave out comes back as a warning.
 */
export function collectArtifacts(env: LibraryEnv, graph: LibraryGraph) {
  const rules = readArtifactRules(env);
  const exts = new Set(rules.ext);
  const items: CollectedArtifact[] = [];
  const warnings: string[] = [];
  // Shared by all nodes of the layer: the first node that names a folder gets its files. Only the
  // same resolved path counts as claimed.
  const claimed = new Set<string>();
  let totalBytes = 0;
  const seen = new Set<string>();
  // The one way into `items`, for declared files, composition code and work directories alike. The
  // name is marked as seen before the checks, so the first file of a name settles it: when that
  // one is refused, a later one of the same name is neither taken nor warned about.
  const add = (node: Record<string, unknown>, role: string, name: string, data: Buffer): void => {
    const title = String(node.title ?? '');
    // The NUL keeps id and name apart; without it "a" with "bc" and "ab" with "c" would share a
    // key.
    const key = `${String(node.id ?? '')}\u0000${cleanArtifactName(name)}`;
    if (seen.has(key)) return;
    seen.add(key);
    // a work directory may hold the keys its code uses: they never travel with a workflow
    if (secretFileOf(name, data)) {
      warnings.push(env.t('产物是密钥或凭据文件，已跳过：{name}', { name }));
      return;
    }
    if (data.length > rules.maxFileBytes) {
      warnings.push(env.t('产物超过单文件上限，已跳过：{name}', { name }));
      return;
    }
    // A file that does not fit is skipped and the collection goes on, so a smaller one may still
    // get in. With 7 MiB taken of 8, a file of 1.5 MiB is left out and a later one of exactly 1
    // MiB is accepted.
    if (totalBytes + data.length > rules.maxTotalBytes) {
      warnings.push(env.t('产物总量超过上限，已跳过：{name}', { name }));
      return;
    }
    totalBytes += data.length;
    items.push({
      nodeId: String(node.id ?? ''),
      nodeTitle: title,
      role,
      name,
      bytes: data.length,
      sha1: sha1Of(data),
      descHash: descHashOfText(nodeDescriptionText(node)),
      data,
    });
  };
  const assetsRoot = path.join(env.DATA(), 'assets');
  for (const raw of graph.nodes) {
    if (!raw || typeof raw !== 'object') continue;
    const node = raw as unknown as Record<string, unknown>;
    // files the node already declares (an inserted or imported layer) travel on
    for (const d of Array.isArray(node.artifacts) ? node.artifacts : []) {
      const file = d && typeof d.path === 'string' ? d.path : '';
      // A declared path must lie below the assets folder; others are passed over without a
      // warning. The extension list is not applied to declared files.
      if (!file || !pathInsideDir(assetsRoot, path.resolve(file))) continue;
      try {
        add(node, String(d.role || 'artifact'), String(d.name || path.basename(file)), fs.readFileSync(file));
      } catch {
        warnings.push(env.t('产物无法读取：{name}', { name: String(d.name || file) }));
      }
    }
    if (node.kind === 'remotion' && typeof node.compositionCode === 'string' && node.compositionCode.trim()) {
      add(node, 'composition', 'Composition.tsx', Buffer.from(node.compositionCode, 'utf8'));
    }
    // Both fields often lead to one place in the end, or to none: a relative path is skipped, as
    // it would resolve against the process's own working directory.
    for (const field of ['agentWorkspace', 'workspace']) {
      const v = node[field];
      const dir = typeof v === 'string' ? v.trim() : '';
      if (!dir || !path.isAbsolute(dir) || !isDir(dir)) continue;
      const key = path.resolve(dir);
      if (claimed.has(key)) continue;
      claimed.add(key);
      const files = filesBelow(key, COLLECT_DEPTH).filter((n) => exts.has(path.extname(n).slice(1).toLowerCase()));
      if (files.length > COLLECT_MAX_FILES)
        warnings.push(env.t('产物文件过多，只收前 {n} 个', { n: COLLECT_MAX_FILES }));
      // The limit is applied to names that passed the extension filter, so other files in the
      // folder use up none of it.
      for (const name of files.slice(0, COLLECT_MAX_FILES)) {
        try {
          add(node, 'artifact', name, fs.readFileSync(path.join(key, name)));
        } catch {
          warnings.push(env.t('产物无法读取：{name}', { name }));
        }
      }
    }
  }
  return { items, warnings, totalBytes };
}

/** Writes items below `assets/<id>/artifacts/`; without `merge` the folder is emptied first. */
export function writeArtifactsFor(
  env: LibraryEnv,
  id: string,
  items: readonly Omit<CollectedArtifact, 'bytes'>[],
  opts: { merge?: boolean } = {},
): WrittenArtifact[] {
  // The result lists only what was written: an item whose name cleans to nothing, or whose write
  // fails, is missing from it, and the caller can compare the two lists.
  const root = artifactsDir(env, id);
  if (!opts.merge) {
    try {
      fs.rmSync(root, { recursive: true, force: true });
    } catch {
      // the writes below overwrite what stays
    }
  }
  fs.mkdirSync(root, { recursive: true });
  const out: WrittenArtifact[] = [];
  for (const it of items) {
    const clean = cleanArtifactName(it.name);
    if (!clean) continue;
    // `rel` keeps forward slashes on every platform and is split again to build the path on disk.
    const rel = `${artifactNodeFolder(it.nodeId)}/${clean}`;
    const file = path.join(root, ...rel.split('/'));
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, it.data);
    } catch {
      continue;
    }
    // `bytes` is measured from the data, but `sha1` is taken over from the item, so whoever
    // changes the data beforehand must renew the hash too.
    out.push({
      nodeId: it.nodeId,
      nodeTitle: it.nodeTitle,
      role: it.role || 'artifact',
      name: it.name,
      rel,
      bytes: it.data.length,
      sha1: it.sha1,
      descHash: it.descHash || '',
      path: file,
    });
  }
  return out;
}

/**
 * The answer may be shorter than `rows`, so each blob comes with its entry and must not be matched
 * by position.
 */
export function readArtifactBlobs(
  env: LibraryEnv,
  id: string,
  rows: readonly Partial<WorkflowArtifactEntry>[],
): { entry: Partial<WorkflowArtifactEntry>; data: Buffer }[] {
  const root = artifactsDir(env, id);
  const out: { entry: Partial<WorkflowArtifactEntry>; data: Buffer }[] = [];
  for (const entry of rows) {
    // The stored `rel` is cleaned again before it is joined to the folder, since rows come from
    // the caller.
    const parts = cleanArtifactName(entry?.rel).split('/').filter(Boolean);
    if (!parts.length) continue;
    try {
      out.push({ entry, data: fs.readFileSync(path.join(root, ...parts)) });
    } catch {
      // a file removed by hand is left out
    }
  }
  return out;
}

/**
 * The stretch of a path up to a blank, a quote, a backtick (`\x60`), an angle bracket, a bar or a
 * closing parenthesis.
 */
const RUN = String.raw`[^\s"'\x60<>|)]+`;
/**
 * Applied in order: drive paths, network paths with two leading backslashes, then Unix paths below
 * the named roots. The lookbehind of the first wants a single drive letter, not the end of a
 * longer word.
 */
const SCRUBS = [
  new RegExp(String.raw`(?<![A-Za-z])[A-Za-z]:\\${RUN}`, 'g'),
  new RegExp(String.raw`\\\\${RUN}`, 'g'),
  // only where a path starts: "https://x/data/y" is an address, not a local folder
  new RegExp(String.raw`(?<![^\s"'\x60<>|(=])/(?:home|root|Users|mnt|opt|content|data|srv)/${RUN}`, 'g'),
];

/** Each local absolute path in the text becomes "./" and its last segment. */
export function scrubAbsPathsInText(text: string): string {
  let s = text;
  for (const re of SCRUBS) {
    // `C:\work\app\main.ts` becomes `./main.ts`. Splitting on runs of separators handles the
    // doubled backslashes of source text as well; "file" stands in when a match holds nothing but
    // separators.
    s = s.replace(
      re,
      (m) =>
        `./${
          m
            .split(/[\\/]+/)
            .filter(Boolean)
            .pop() || 'file'
        }`,
    );
  }
  return s;
}

/**
 * Text comes back in a new buffer whose length and hash may differ from the input's, so both have
 * to be taken afterwards.
 */
export function scrubArtifactData(name: string, data: Buffer): Buffer {
  const ext = path
    .extname(String(name ?? ''))
    .slice(1)
    .toLowerCase();
  // Other types are returned as the same buffer: decoding bytes that are not UTF-8 and encoding
  // them again would alter them.
  if (!TEXT_EXT.has(ext)) return data;
  return Buffer.from(scrubAbsPathsInText(data.toString('utf8')), 'utf8');
}
