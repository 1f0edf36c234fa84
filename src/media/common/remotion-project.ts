/**
 * A Remotion node's project as the page sees it: the files and contract a node
 * holds, the static check run after every save and build (nothing rendered),
 * the tree rule of written projects, reading a build's output back and the
 * line timing a composition types its lines on. Built on the contract module
 * the Remotion host reads, so page and host agree on one grammar.
 */
import { t } from '../../shared/common/i18n';
import {
  type ContractItem,
  collectImportSpecs,
  customImportAllowed,
  projectResolveImport,
  remotionContractLiteralOf,
  remotionParseContract,
  remotionSafeFileName,
} from './remotion-contract';

export const REMOTION_ENTRY = 'Composition.tsx';

export interface RemotionProject {
  files: Record<string, string> | null;
  contract: ContractItem[];
  builtAt: number;
  hasSource: boolean;
}

type Rec = Record<string, unknown>;
const isMap = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

export function remotionProjectOf(node: Rec): RemotionProject {
  const files = node.remotionFiles;
  if (isMap(files) && !blank(files[REMOTION_ENTRY])) {
    const fixed = Array.isArray(node.remotionInputs) && node.remotionInputs.length > 0;
    // an entry that failed its check offers no contract of its own: the last good one, empty here, stands
    const failed = !blank(node.remotionBuildError);
    return {
      files: files as Record<string, string>,
      contract: fixed
        ? (node.remotionInputs as ContractItem[])
        : failed
          ? []
          : remotionParseContract(files[REMOTION_ENTRY]).contract,
      builtAt: Number(node.remotionBuiltAt) || 0,
      hasSource: true,
    };
  }
  if (!blank(node.tsxTsx)) {
    const src = String(node.tsxTsx);
    return {
      files: { [REMOTION_ENTRY]: src },
      contract: remotionParseContract(src).contract,
      builtAt: 0,
      hasSource: true,
    };
  }
  return { files: null, contract: [], builtAt: 0, hasSource: false };
}

export interface StaticCheck {
  ok: boolean;
  errors: string[];
  warnings: string[];
  contract: ContractItem[];
}

const MAIN_RE = /\bexport\s+(?:(?:const|let|var|function|class)\s+Main(?![\w$])|default\b)/;

export function remotionStaticCheck(files: unknown, entryName = REMOTION_ENTRY): StaticCheck {
  const tree: Rec = isMap(files) ? files : {};
  const errors: string[] = [];
  const warnings: string[] = [];
  const names = Object.keys(tree).filter((k) => !blank(tree[k]));
  if (!names.length) errors.push(t('还没有源码：先点「构建」让 agent 生成，或在设置里粘贴代码'));
  else if (!names.includes(entryName)) errors.push(t('入口文件缺失：') + entryName);
  for (const name of names) {
    const bad = collectImportSpecs(tree[name]).filter((spec) =>
      spec.startsWith('.') ? !projectResolveImport(name, spec, tree) : !customImportAllowed(spec),
    );
    if (bad.length)
      errors.push(
        `${name}${t(' 里有不允许的 import：')}${bad.join(', ')}${t('（只允许 react / remotion 与工程内的相对文件）')}`,
      );
  }
  const entry = names.includes(entryName) ? String(tree[entryName]) : '';
  if (entry && !MAIN_RE.test(entry)) errors.push(t('入口没有导出 Main 组件（export const Main = ...）'));
  if (!names.some((n) => remotionContractLiteralOf(tree[n])))
    // a closed literal anywhere counts
    warnings.push(t('源码里没有 export const inputs 契约：端子不会自动生成（只有控制口）'));
  const parsed = remotionParseContract(entry);
  if (parsed.error) errors.push(parsed.error);
  warnings.push(...parsed.warnings);
  return { ok: errors.length === 0, errors, warnings, contract: parsed.contract };
}

/** A written tree made project-relative; one bad entry rejects the whole tree. */
export function remotionFilesNormalize(raw: unknown): { files: Record<string, string> | null; error: string } {
  if (raw === null || raw === undefined) return { files: null, error: '' };
  if (!isMap(raw)) return { files: null, error: t('remotionFiles 需是 { "文件路径": "源码" } 对象（路径相对 src/）') };
  const files: Record<string, string> = {};
  for (const [given, src] of Object.entries(raw)) {
    const name = remotionSafeFileName(given).replace(/^src\//i, '');
    if (!name) return { files: null, error: t('工程文件路径不合法（须是相对 src/ 的路径，不许 ../ 越界）：') + given };
    if (typeof src !== 'string') return { files: null, error: t('工程文件内容必须是字符串：') + given };
    // the later of two names for one file wins
    delete files[name];
    files[name] = src;
  }
  return { files, error: '' };
}

export interface BuildTreeIo {
  /** the folder's entries in listing order; null when it cannot be listed */
  readDir(dir: string): Promise<{ name: string; isDir: boolean; mtime?: number }[] | null>;
  /** the file's text; null when it cannot be read */
  readText(file: string): Promise<string | null>;
}

const BUILD_EXT = /\.(tsx|ts|jsx|js|css|json|md|txt)$/i;
const MAX_BUILD_FILES = 40;
const MAX_BUILD_CHARS = 400_000;
const STALE_MS = 2000;

/** The files a build wrote into `<buildDir>/src`, those older than the build left out. */
export async function remotionReadBuildTree(
  buildDir: string,
  since: number | null | undefined,
  io: BuildTreeIo,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let count = 0;
  const sep = buildDir.includes('\\') && !buildDir.includes('/') ? '\\' : '/';
  const walk = async (dir: string, rel: string): Promise<void> => {
    const list = await io.readDir(dir).catch(() => null);
    for (const e of list ?? []) {
      if (count >= MAX_BUILD_FILES) return;
      const path = `${dir}${sep}${e.name}`;
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDir) {
        if (e.name !== 'node_modules' && !e.name.startsWith('.')) await walk(path, name);
        continue;
      }
      if (!BUILD_EXT.test(e.name)) continue;
      if (since && Number.isFinite(e.mtime) && Number(e.mtime) < since - STALE_MS) continue;
      const text = await io.readText(path).catch(() => null);
      if (!text?.trim() || text.length > MAX_BUILD_CHARS) continue;
      out[name] = text;
      count++;
    }
  };
  await walk(`${buildDir.replace(/[\\/]+$/, '')}${sep}src`, '');
  return out;
}

const TIME_CODE_RE = /^(\d+(?:\.\d+)?)(?:\s*(?:s|秒)(?![\w])|\s+[^\d\s])/;

function startsOf(text: string): number[] {
  const starts: number[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.includes('|')) {
      const cells = line.split('|').map((c) => c.trim());
      if (cells.length < 4) continue;
      const cell = cells[cells.length - 3];
      if (!/\d/.test(cell)) continue;
      const v = Number(cell.replace(/[^\d.-]/g, ''));
      if (Number.isFinite(v)) starts.push(v);
      continue;
    }
    const m = TIME_CODE_RE.exec(line);
    if (m) starts.push(Number(m[1]));
  }
  return starts;
}

/** Start frames of the spoken lines: the longest strictly rising timing among the inputs, [] when none. */
export function remotionBeatStarts(inputs: { text?: unknown }[], fps: unknown): number[] {
  const rate = Math.max(1, Number(fps) || 30);
  let best: number[] = [];
  for (const input of Array.isArray(inputs) ? inputs : []) {
    const s = startsOf(String(input?.text ?? ''));
    if (s.length < 2 || s.some((v, i) => i > 0 && v <= s[i - 1])) continue;
    if (s.length > best.length) best = s;
  }
  return best.map((sec) => Math.round(sec * rate));
}
