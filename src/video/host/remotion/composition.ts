/**
 * Model-written and node-kept compositions made renderable: a fence around the
 * code is dropped, unused imports of packages the render cannot offer are
 * removed, a missing `Main` export is aliased, and a project tree is checked
 * (paths inside `src/`, imports only of react, remotion and its own files).
 * A still-used outside import fails early with guidance, since that is easier
 * to act on than a missing name at render time.
 */

import {
  type ContractItem,
  collectImportSpecs,
  customImportAllowed,
  IDENT_RE,
  projectResolveImport,
  remotionParseContract,
  remotionSafeFileName,
} from '../../../media/common/remotion-contract';
import { t } from '../../../shared/common/i18n';

/**
 * The generated index imports `./Composition`, so this name and that import have to change
 * together.
 */
export const ENTRY_FILE = 'Composition.tsx';
export const INDEX_FILE = 'index.tsx';
export const NO_MAIN_EXPORT = 'custom_tsx_no_main_export';
export const BAD_IMPORT_GUIDE =
  '（这些包不在白名单：动效代码只能从 react / remotion 导入。请在代码里删掉对它们的引用、改用 react / remotion 自带的实现；如果只是顺手写的图标 / 工具库 import，删掉那一行即可）';

/**
 * Matches a declaration exported under exactly this name; the lookahead keeps `MainScene` from
 * counting as `Main`.
 */
const MAIN_EXPORT_RE = /\bexport\s+(?:const|let|var|(?:async\s+)?function|class)\s+Main(?![\w$])/;

export { collectImportSpecs, projectResolveImport };

/**
 * Drops what is no identifier, including the empty strings left by trailing commas or empty
 * braces.
 */
const validNames = (names: string[]) => names.map((n) => n.trim()).filter((n) => IDENT_RE.test(n));

/**
 * Lists the local names an import clause binds. `React, { useState as s, type FC }` gives `s` and
 * `FC` from the braces, then `React` from the part before the first comma.
 */
export function importBindingNames(clause: unknown): string[] {
  const c = String(clause ?? '')
    .trim()
    .replace(/^type\s+/, '');
  const names: string[] = [];
  for (const m of c.matchAll(/\{([^}]*)\}/g))
    for (const part of m[1].split(',')) {
      const p = part.trim().replace(/^type\s+/, '');
      const as = /\bas\s+([\w$]+)$/.exec(p);
      names.push(as ? as[1] : p);
    }
  const star = /\*\s*as\s+([\w$]+)/.exec(c);
  if (star) names.push(star[1]);
  // For `{ a, b }` this part is `{ a`, which the brace test rejects; its names were taken above.
  const head = c.split(',')[0].trim();
  if (!head.startsWith('{') && !head.startsWith('*')) names.push(head);
  return validNames(names);
}

/**
 * The same for the left side of a `require`. In a destructuring the name after the colon is the
 * local one, so `{ a: b, c }` gives `b` and `c`.
 */
export function requireBindingNames(lhs: unknown): string[] {
  const l = String(lhs ?? '').trim();
  const names: string[] = [];
  for (const m of l.matchAll(/\{([^}]*)\}/g))
    for (const part of m[1].split(',')) {
      const p = part.trim();
      const colon = p.indexOf(':');
      names.push(colon >= 0 ? p.slice(colon + 1) : p);
    }
  // What remains without the braces is a plain name such as `lib`, or nothing, which `validNames`
  // drops.
  names.push(l.replace(/\{[^}]*\}/g, ''));
  return validNames(names);
}

/**
 * Names have passed as identifiers, in which `$` is the only character with a meaning in a
 * pattern.
 */
const escapeRe = (s: string) => s.replace(/[$]/g, '\\$&');

/** Whether a name occurs as a whole identifier; comments and strings count. */
export function anyBindingUsed(text: unknown, names: string[]): boolean {
  const s = String(text ?? '');
  // Lookarounds take the place of `\b` because `$` is no word character for it: `a` must not be
  // found in `a$`, and a name starting with `$` must still be found.
  return names.some((n) => new RegExp(`(?<![\\w$])${escapeRe(n)}(?![\\w$])`).test(s));
}

/** Whether the text declares the name itself (not only imports it). */
export function declaredHere(text: unknown, name: string): boolean {
  // The dot in the lookbehind keeps a property called `class` or `function` from counting as a
  // declaration.
  const re = new RegExp(`(?<![\\w$.])(?:const|let|var|class|function\\s*\\*?)\\s+${escapeRe(name)}(?![\\w$])`);
  return re.test(String(text ?? ''));
}

/**
 * One form of import: how to find it, which locals it binds and which package it names.
 */
interface StripPass {
  re: RegExp;
  names: (m: RegExpExecArray) => string[];
  spec: (m: RegExpExecArray) => string;
}

/**
 * Three forms: `from` imports, side-effect imports, and `require` or `import()` assigned to a
 * variable. Each pattern must fill whole lines, so a statement that shares its line with other
 * code is never cut out. A `from` clause may run over several lines.
 */
const STRIP_PASSES: StripPass[] = [
  {
    re: /^[ \t]*import(?:\s+type)?\s+([^;'"`]*?)\s*\bfrom\s*(['"])([^'"]*)\2[ \t]*;?[ \t]*$/gm,
    names: (m) => importBindingNames(m[1]),
    spec: (m) => m[3],
  },
  {
    re: /^[ \t]*import[ \t]*(['"])([^'"]*)\1[ \t]*;?[ \t]*$/gm,
    names: () => [],
    spec: (m) => m[2],
  },
  {
    re: /^[ \t]*(?:const|let|var)\s+([^=\n]+?)\s*=\s*(?:await\s+)?(?:require|import)\s*\(\s*(['"])([^'"]*)\2\s*\)[ \t]*;?[ \t]*$/gm,
    names: (m) => requireBindingNames(m[1]),
    spec: (m) => m[3],
  },
];

/**
 * Removes imports of packages that are not allowed when nothing uses them. An import still in use
 * is left in place, so that the caller's check can name its package in the error.
 */
export function stripUnusedBadImports(text: unknown): { source: string } {
  let s = String(text ?? '');
  for (const pass of STRIP_PASSES) {
    // Searched anew for each pass, because the pass before may have shortened the text.
    const found = [...s.matchAll(pass.re)];
    // last first, so the earlier offsets stay true
    for (const m of found.reverse()) {
      if (customImportAllowed(pass.spec(m))) continue;
      const at = m.index ?? 0;
      // The statement is taken out before the search for its names; otherwise it would itself
      // count as their use. Its line break stays behind as an empty line.
      const rest = s.slice(0, at) + s.slice(at + m[0].length);
      const names = pass.names(m);
      // A side-effect import binds no names and is therefore removed without a search. For the
      // others one used name is enough to keep the whole statement.
      if (names.length && anyBindingUsed(rest, names)) continue;
      s = rest;
    }
  }
  return { source: s };
}

/**
 * Anchored at both ends of the text, without the multiline flag: a closing fence followed by more
 * text does not match.
 */
const FENCE_RE = /^```[A-Za-z0-9_-]*[ \t]*\r?\n([\s\S]*?)\r?\n?```[ \t]*$/;

/** The name a missing `Main` can be an alias of, first match wins; "" when none. */
function aliasTarget(s: string): string {
  const cls = /\bexport\s+default\s+class\s+([A-Za-z_$][\w$]*)/.exec(s);
  if (cls) return cls[1];
  const fn = /\bexport\s+default\s+(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)/.exec(s);
  if (fn) return fn[1];
  const bare = /^[ \t]*export\s+default\s+([A-Za-z_$][\w$]*)[ \t]*;?[ \t]*$/m.exec(s);
  // A name that is only imported is refused here, so `export default Scene` needs `Scene` declared
  // in the same text.
  if (bare && declaredHere(s, bare[1])) return bare[1];
  // Last resort: the one exported name with a capital letter. Two or more such names are ambiguous
  // and give no alias; lower-case helpers do not count.
  const caps = new Set<string>();
  for (const m of s.matchAll(/\bexport\s+(?:const|let|var|(?:async\s+)?function|class)\s+([A-Z][\w$]*)/g))
    caps.add(m[1]);
  return caps.size === 1 ? [...caps][0] : '';
}

/**
 * Turns text into a source that exports `Main`, or into an error code with an empty source. Blank
 * text gives both fields empty, so a caller must check the source as well as the error.
 */
export function normalizeCustomComposition(text: unknown): { source: string; error: string } {
  let s = String(text ?? '').trim();
  if (!s) return { source: '', error: '' };
  const fence = FENCE_RE.exec(s);
  if (fence) {
    s = fence[1].trim();
    if (!s) return { source: '', error: '' };
  }
  s = stripUnusedBadImports(s).source;
  // Has to follow the stripping: checked earlier, a leftover unused icon import would reject the
  // whole composition.
  const bad = collectImportSpecs(s).filter((spec) => !customImportAllowed(spec));
  if (bad.length) return { source: '', error: `custom_tsx_bad_import: ${bad.join(', ')}${t(BAD_IMPORT_GUIDE)}` };
  if (MAIN_EXPORT_RE.test(s)) return { source: `${s}\n`, error: '' };
  const name = aliasTarget(s);
  if (!name) return { source: '', error: NO_MAIN_EXPORT };
  // The original export stays and an alias is added below it: a default `Scene` gains `export
  // const Main = Scene;`.
  return { source: `${s}\n\nexport const Main = ${name};\n`, error: '' };
}

export interface RenderDims {
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
}

/**
 * Whole, positive render values from an untyped request, with 1280×720 at 30 fps for 5 seconds as
 * defaults.
 */
export function renderDimsOf(request: Record<string, unknown>): RenderDims {
  // Missing, zero, negative and non-numeric values all take the default, since none of them is
  // above 0.
  const pos = (v: unknown, d: number) => (Number(v) > 0 ? Math.round(Number(v)) : d);
  const fps = pos(request.fps, 30);
  // Rounded to whole seconds before the frames are counted: 2.4 becomes 2, so 60 frames at 30 fps.
  // 0.3 rounds to 0 and is raised to 1, while 0 or no number means 5.
  const seconds = Math.max(1, Math.round(Number(request.durationSeconds) || 5));
  return {
    width: pos(request.width, 1280),
    height: pos(request.height, 720),
    fps,
    durationInFrames: Math.max(1, seconds * fps),
  };
}

/** The entry module: one composition "Main"; the render script replaces its four values from render.json. */
export function buildIndexSource(request: Record<string, unknown>): string {
  // The values go into the source as number literals, so the module also works with the defaults
  // alone.
  const d = renderDimsOf(request);
  return [
    "import React from 'react';",
    "import { Composition, registerRoot } from 'remotion';",
    "import { Main } from './Composition';",
    '',
    'export const RemotionRoot = () => (',
    '  <Composition',
    '    id="Main"',
    '    component={Main}',
    `    durationInFrames={${d.durationInFrames}}`,
    `    fps={${d.fps}}`,
    `    width={${d.width}}`,
    `    height={${d.height}}`,
    '  />',
    ');',
    '',
    'registerRoot(RemotionRoot);',
    '',
  ].join('\n');
}

export const PROJECT_EXTS: readonly string[] = ['.tsx', '.ts', '.jsx', '.js', '.css', '.json'];

/** A tree path cleaned to forward slashes inside `src/`, or "" when it may not be written. */
export function projectRelPath(p: unknown): string {
  // A refused name comes back empty and ends empty below as well, since it has no dot and so no
  // extension.
  const segs = remotionSafeFileName(p).split('/');
  // a tree written from the project folder names its files with "src/"
  if (segs.length > 1 && segs[0].toLowerCase() === 'src') segs.shift();
  const out = segs.join('/');
  const dot = out.lastIndexOf('.');
  // The dot must come after the last slash, so `a.ts/b` has no extension and is refused. Case is
  // ignored for the comparison but kept in the path.
  return dot > out.lastIndexOf('/') && PROJECT_EXTS.includes(out.slice(dot).toLowerCase()) ? out : '';
}

/**
 * `files` holds the accepted files under their cleaned paths, also when `ok` is false, so `ok`
 * must be checked before they are used.
 */
export interface ProjectCheck {
  ok: boolean;
  errors: string[];
  warnings: string[];
  files: Record<string, string>;
  contract: ContractItem[];
}

/** The contract a composition declares; a source that exports no `inputs` has none. */
export function contractOfSource(src: string): { contract: ContractItem[]; warnings: string[]; error: string } {
  return remotionParseContract(src);
}

/**
 * Only these are searched for imports; CSS and JSON files are accepted without that check.
 */
const CODE_FILE = /\.(tsx|ts|jsx|js)$/i;

/**
 * Checks a whole tree and gathers all errors in one pass, so they can be corrected together. Only
 * an input that is no object ends it early.
 */
export function validateProjectTree(files: unknown, entry = ENTRY_FILE): ProjectCheck {
  const out: ProjectCheck = { ok: false, errors: [], warnings: [], files: {}, contract: [] };
  if (!files || typeof files !== 'object' || Array.isArray(files)) {
    out.errors.push(t('项目文件必须是一份 {路径: 源码} 对象'));
    return out;
  }
  for (const [raw, src] of Object.entries(files as Record<string, unknown>)) {
    const rel = projectRelPath(raw);
    if (!rel) out.errors.push(t('项目文件路径不合法：{path}', { path: raw }));
    else if (typeof src !== 'string') out.errors.push(t('项目文件不是文本：{path}', { path: raw }));
    else {
      // Two keys can clean to one path, as `src/theme.ts` and `theme.ts` do; the later one wins,
      // with a warning.
      if (Object.hasOwn(out.files, rel))
        out.warnings.push(t('项目文件路径重复，后一个覆盖前一个：{path}', { path: raw }));
      out.files[rel] = src;
    }
  }
  // Looked up under its cleaned name, so an entry given as `src/Composition.tsx` is found. A blank
  // file counts as missing.
  const main = out.files[entry];
  if (!main?.trim()) out.errors.push(t('缺少入口文件 {entry}', { entry }));
  // A second loop, because an import may point to a file that comes later in the object; resolving
  // needs the complete set.
  for (const [rel, src] of Object.entries(out.files)) {
    if (!CODE_FILE.test(rel)) continue;
    for (const spec of collectImportSpecs(src)) {
      // The package rule comes first, so a spec gets one error at most. Relative imports that pass
      // must also lead to a file of the tree.
      if (!customImportAllowed(spec)) out.errors.push(`${rel}：custom_tsx_bad_import: ${spec}${t(BAD_IMPORT_GUIDE)}`);
      else if (spec.startsWith('.') && !projectResolveImport(rel, spec, out.files))
        out.errors.push(t('{file}：找不到导入的项目文件 {spec}', { file: rel, spec }));
    }
  }
  // A missing or blank entry has its error already, and further complaints about it would add
  // nothing.
  if (main?.trim()) {
    if (!MAIN_EXPORT_RE.test(main))
      out.errors.push(t('入口文件 {entry} 必须导出 Main（export const Main = …）', { entry }));
    const c = contractOfSource(main);
    if (c.error) out.errors.push(c.error);
    out.contract = c.contract;
    out.warnings.push(...c.warnings);
  }
  // Warnings do not count: a tree with duplicate paths or contract keys is still valid.
  out.ok = out.errors.length === 0;
  return out;
}
