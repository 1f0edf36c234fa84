/**
 * The sources a render child bundles, rewritten before every render and verify
 * render: a project folder per node with its composition in `src/`, the entry
 * module that registers "Main", and "render.json" with the four values that
 * replace the entry's placeholders, the props and the media to park.
 */

import fs from 'node:fs';
import path from 'node:path';
import { DATA } from '../../../core/host/data-dir';
import { type ContractItem, nodeFolderName, PROJECTS_SUBDIR } from '../../../media/common/remotion-contract';
import { t } from '../../../shared/common/i18n';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import {
  buildIndexSource,
  contractOfSource,
  ENTRY_FILE,
  INDEX_FILE,
  normalizeCustomComposition,
  renderDimsOf,
  validateProjectTree,
} from './composition';
import { type ParkedMedia, type RenderMode, type RenderRequest, renderPropsOf } from './props';

export const RENDER_JSON = 'render.json';
export const PROJECT_SUBDIRS = ['src', 'public', 'verify', 'out'] as const;

const str = (v: unknown) => (v == null ? '' : String(v));

/** Where a node without a working folder keeps its project, below the data folder. */
export const NO_WORKSPACE_SUBDIR: readonly string[] = ['remotion', 'projects'];

/** The data folder of the host; tests point it elsewhere. */
export const renderSourcesEnv: { dataDir: () => string } = { dataDir: DATA };

/**
 * The node's project folder: under the working folder when the request names one,
 * else a folder of that node under the data folder. Never the install folder: its
 * `src/` is the pack's built-in template, which every built-in render uses.
 */
export function remotionProjectDirOf(_installDir: string, request: RenderRequest): string {
  const ws = str(request.workspace).trim();
  const node = nodeFolderName(request.nodeId);
  if (!ws) return path.resolve(renderSourcesEnv.dataDir(), ...NO_WORKSPACE_SUBDIR, node || '_');
  return path.resolve(ws, ...PROJECTS_SUBDIR, node);
}

/** Whether `dir` lies strictly under the working folder's project root. */
function insideProjectsRoot(dir: string, ws: string): boolean {
  const root = path.resolve(ws, ...PROJECTS_SUBDIR) + path.sep;
  return path.resolve(dir).startsWith(root);
}

export interface RenderSources {
  error: string;
  mode?: RenderMode;
  projectDir?: string;
  /** the entry module the render bundles; empty for the built-in template, which brings its own */
  entry?: string;
  renderJson?: string;
  contract?: ContractItem[];
  warnings?: string[];
}

export interface RenderConfig {
  mode: RenderMode;
  compositionId: 'Main';
  entry: string;
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
  props: Record<string, unknown>;
  /** media the render script writes into `public/` under these names before it renders */
  park: ParkedMedia[];
  publicDir: string;
  outDir: string;
  verifyDir: string;
}

/** Writes a file that must lie inside `dir`; a tree path cannot leave it. */
function writeInside(dir: string, rel: string, text: string): void {
  const file = path.resolve(dir, rel);
  if (!file.startsWith(path.resolve(dir) + path.sep)) throw new Error(`path outside the project: ${rel}`);
  writeFileAtomicSync(file, text);
}

export function writeRenderSources(installDir: string, request: RenderRequest): RenderSources {
  try {
    const ws = str(request.workspace).trim();
    const dir = remotionProjectDirOf(installDir, request);
    if (ws && !insideProjectsRoot(dir, ws))
      return { error: t('节点 id 不能用作项目目录：{id}', { id: str(request.nodeId) }) };
    if (!ws && !str(installDir).trim()) return { error: t('没有工作目录，也没有安装目录，无法写入渲染源') };
    const src = path.join(dir, 'src');
    const files = request.files;
    const hasTree = !!files && typeof files === 'object' && Object.keys(files as object).length > 0;
    let tree: Record<string, string> | null = null;
    let contract: ContractItem[] = [];
    const warnings: string[] = [];
    if (hasTree) {
      const check = validateProjectTree(files);
      if (!check.ok) return { error: check.errors.join('\n') };
      tree = check.files;
      contract = check.contract;
      warnings.push(...check.warnings);
    } else {
      const n = normalizeCustomComposition(str(request.tsx).trim() ? request.tsx : request.prompt);
      if (n.error) return { error: n.error };
      if (n.source) {
        const c = contractOfSource(n.source);
        if (c.error) return { error: c.error };
        tree = { [ENTRY_FILE]: n.source };
        contract = c.contract;
        warnings.push(...c.warnings);
      }
    }
    for (const sub of PROJECT_SUBDIRS) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    const mode: RenderMode = tree ? 'custom' : 'builtin';
    if (tree) {
      // the last render's files must not linger as importable sources
      fs.rmSync(src, { recursive: true, force: true });
      fs.mkdirSync(src, { recursive: true });
      for (const [rel, text] of Object.entries(tree)) writeInside(src, rel, text);
      writeInside(src, INDEX_FILE, buildIndexSource(request));
    }
    const built = renderPropsOf(request, contract);
    warnings.push(...built.warnings);
    const config: RenderConfig = {
      mode,
      compositionId: 'Main',
      entry: tree ? path.join(src, INDEX_FILE) : '',
      ...renderDimsOf(request),
      props: built.props,
      park: built.park,
      publicDir: path.join(dir, 'public'),
      outDir: path.join(dir, 'out'),
      verifyDir: path.join(dir, 'verify'),
    };
    const renderJson = path.join(dir, RENDER_JSON);
    writeFileAtomicSync(renderJson, `${JSON.stringify(config, null, 2)}\n`);
    return { error: '', mode, projectDir: dir, entry: config.entry, renderJson, contract, warnings };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
