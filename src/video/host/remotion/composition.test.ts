/*
 * Checks how composition text is made renderable and how a project tree is accepted. The first
 * group sends source text through `normalizeCustomComposition` and compares the cleaned source or
 * the error code, with direct checks of the helpers that find bound names. The second group covers
 * the generated entry module, the cleaning of tree paths, import resolution inside the tree and
 * the full tree check. The sources are handled as text and never compiled or rendered, so a
 * snippet may use names it does not declare.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_IMPORT_GUIDE,
  buildIndexSource,
  collectImportSpecs,
  importBindingNames,
  NO_MAIN_EXPORT,
  normalizeCustomComposition,
  projectRelPath,
  projectResolveImport,
  requireBindingNames,
  validateProjectTree,
} from './composition';

/**
 * Already exports `Main`, so a case built on it fails or passes by its imports or fence and not by
 * a missing export. `title` is deliberately just text here.
 */
const MAIN = 'export const Main = () => <div>{title}</div>;';
const norm = (text: string) => normalizeCustomComposition(text);

describe('composition text', () => {
  // A fence counts as wrapping only if nothing but blanks follows its end. With words after it the
  // text is left whole, fences included, and a fence around blank lines gives an empty source
  // without an error.
  it('drops a fence that wraps the whole text and keeps one that does not end it', () => {
    expect(norm(`\`\`\`tsx\n${MAIN}\n\`\`\`  `)).toEqual({ source: `${MAIN}\n`, error: '' });
    const open = `\`\`\`tsx\n${MAIN}\n\`\`\`\nmore words`;
    expect(norm(open).source).toBe(`${open}\n`);
    expect(norm('```\n  \n```')).toEqual({ source: '', error: '' });
    expect(norm('   ')).toEqual({ source: '', error: '' });
  });

  // The last column is `ok` or the package the error must name. Use is judged by text: `Star` on a
  // later line keeps the import and makes it fail, while the unused `Moon as M` goes. An import
  // with other code on its line, or behind `//`, is not removed but is still collected, hence the
  // error.
  it.each([
    ['an unused icon import is removed', "import { Star, Moon as M } from 'lucide-react';\n", 'ok'],
    ['a used icon import fails', "import { Star } from 'lucide-react';\nconst s = Star;\n", 'lucide-react'],
    ['a used default import stays and fails', "import anime from 'animejs';\nanime();\n", 'animejs'],
    ['a side-effect import is removed', "import 'tailwind.css';\n", 'ok'],
    ['an unused require is removed', "const { a: b } = require('lodash');\n", 'ok'],
    ['a used require fails', "const _ = require('lodash');\n_.map();\n", 'lodash'],
    ['an import sharing its line stays', "const z = 1; import { X } from 'pkg';\n", 'pkg'],
    ['a commented-out import still counts', "// import { X } from 'three';\n", 'three'],
    ['a type-only import is removed when unused', "import type { FC } from 'some-types';\n", 'ok'],
    ['the word import in prose before a string is no import', "// we import nothing here\nconst c = 'red';\n", 'ok'],
    ['a namespace import of a used package fails', "import * as THREE from 'three';\nTHREE.x;\n", 'three'],
  ])('%s', (_name, head, outcome) => {
    const r = norm(`import React from 'react';\n${head}${MAIN}`);
    if (outcome === 'ok') {
      expect(r.error).toBe('');
      // Proves that the outside import is gone and that the allowed `react` import at the head
      // survived.
      expect(collectImportSpecs(r.source)).toEqual(['react']);
    } else expect(r.error).toBe(`custom_tsx_bad_import: ${outcome}${BAD_IMPORT_GUIDE}`);
  });

  // An empty alias means `Main` is exported already and nothing is appended. In the last row
  // `helper` starts in lower case, which leaves `Title` as the only candidate.
  it.each([
    ['export function Main() { return null; }', ''],
    ['export default function Scene() { return null; }', 'Scene'],
    ['export default async function Scene() { return null; }', 'Scene'],
    ['export default class Clip extends React.Component {}', 'Clip'],
    ['const Local = () => null;\nexport default Local;', 'Local'],
    ['export const Title = () => null;\nexport const helper = 1;', 'Title'],
  ])('%j gets the alias %j', (text, alias) => {
    const r = norm(text);
    expect(r.error).toBe('');
    expect(r.source).toBe(alias ? `${text}\n\nexport const Main = ${alias};\n` : `${text}\n`);
  });

  // In the first text `Scene` is only imported, not declared. The second offers two capitalised
  // exports, and neither is chosen over the other.
  it.each([
    ["import Scene from './Scene';\nexport default Scene;"],
    ['export const A = () => null;\nexport const B = () => null;'],
  ])('%j has no main export', (text) => {
    expect(norm(text)).toEqual({ source: '', error: NO_MAIN_EXPORT });
  });

  // Names in braces come before the default import, so `React` is last. For renamed ones the local
  // name counts: `useState as s` gives `s`, and `a: b` gives `b`.
  it('names the bound locals of imports and declarations', () => {
    expect(importBindingNames('React, { useState as s, type FC, Foo }')).toEqual(['s', 'FC', 'Foo', 'React']);
    expect(importBindingNames('* as Icons')).toEqual(['Icons']);
    expect(requireBindingNames('{ a: b, c }')).toEqual(['b', 'c']);
    expect(requireBindingNames('lib')).toEqual(['lib']);
    // `x` is imported and required but listed once, and the dynamic import is found despite the
    // spaces in its parentheses.
    expect(collectImportSpecs("import a from 'x'; const b = await import( \"y\" ); require('x')")).toEqual(['x', 'y']);
  });
});

describe('entry module and project tree', () => {
  // 2.4 seconds round to 2, and 2 × 30 fps gives the 60 frames; zero and missing sizes take their
  // defaults.
  it('fills defaults: width 0, no height, fps 0 and 2.4 s give 1280×720 at 30 fps for 60 frames', () => {
    const src = buildIndexSource({ width: 0, fps: 0, durationSeconds: 2.4 });
    expect(src).toContain('durationInFrames={60}');
    expect(src).toContain('fps={30}');
    expect(src).toContain('width={1280}');
    expect(src).toContain('height={720}');
    expect(src).toContain("import { Main } from './Composition';");
    expect(src).toContain('id="Main"');
    expect(src).toContain('registerRoot(RemotionRoot);');
  });

  // An empty result means refused: paths that climb out, absolute ones, drive or URL prefixes,
  // other extensions and blanks. Backslashes, `./` and doubled slashes are cleaned, and a leading
  // `src/` is dropped.
  it.each([
    ['../x.tsx', ''],
    ['a/../../x.tsx', ''],
    ['/abs.tsx', ''],
    ['C:x.tsx', ''],
    ['https://x.tsx', ''],
    ['data:x.tsx', ''],
    ['scenes\\Intro.tsx', 'scenes/Intro.tsx'],
    ['./a//b.ts', 'a/b.ts'],
    ['src/theme.ts', 'theme.ts'],
    ['notes.md', ''],
    ['  ', ''],
  ])('tree path %j → %j', (p, out) => {
    expect(projectRelPath(p)).toBe(out);
  });

  // From `scenes/Intro.tsx`, `../../x` would leave the tree and finds nothing. `./data` matches
  // the JSON file first and the folder's index only once that file is gone.
  it('resolves relative imports inside the tree only', () => {
    const tree = { 'theme.ts': '', 'scenes/Intro.tsx': '', 'scenes/data.json': '', 'scenes/data/index.tsx': '' };
    expect(projectResolveImport('scenes/Intro.tsx', '../theme', tree)).toBe('theme.ts');
    expect(projectResolveImport('scenes/Intro.tsx', '../../x', tree)).toBe('');
    expect(projectResolveImport('scenes/Intro.tsx', './data', tree)).toBe('scenes/data.json');
    const { 'scenes/data.json': _, ...noJson } = tree;
    expect(projectResolveImport('scenes/Intro.tsx', './data', noJson)).toBe('scenes/data/index.tsx');
  });

  // The backslash path is stored in its cleaned form, which is what lets the import
  // `./scenes/Intro` resolve. The repeated `title` is only a warning, so the tree stays valid.
  it('checks a tree: paths, imports, the Main export and the contract', () => {
    const good = validateProjectTree({
      'Composition.tsx': `import { Intro } from './scenes/Intro';\nexport const inputs = [{ key: 'title' }, { key: 'title' }];\n${MAIN}`,
      'scenes\\Intro.tsx': "import { AbsoluteFill } from 'remotion';\nexport const Intro = () => null;",
    });
    expect(good.ok).toBe(true);
    expect(Object.keys(good.files)).toEqual(['Composition.tsx', 'scenes/Intro.tsx']);
    expect(good.contract.map((c) => c.key)).toEqual(['title']);
    expect(good.warnings).toEqual(['契约 key 重复，只保留第一项：title']);

    // One call reports all the problems, in the order of the checks: paths, imports, the `Main`
    // export, then the contract. The refused path does not stop the check of the entry file.
    const bad = validateProjectTree({
      'Composition.tsx': "import x from 'three';\nimport y from './missing';\nexport const inputs = [{ key: nope }];",
      '../evil.ts': '',
    });
    expect(bad.ok).toBe(false);
    expect(bad.errors).toEqual([
      '项目文件路径不合法：../evil.ts',
      `Composition.tsx：custom_tsx_bad_import: three${BAD_IMPORT_GUIDE}`,
      'Composition.tsx：找不到导入的项目文件 ./missing',
      '入口文件 Composition.tsx 必须导出 Main（export const Main = …）',
      '端子契约解析失败：无法识别的值（位置 8）',
    ]);
    // an entry without a contract may destructure arrays freely
    const noContract = validateProjectTree({ 'Composition.tsx': `const [a, b] = [1, 2];\n${MAIN}` });
    expect(noContract).toMatchObject({ ok: true, contract: [] });
    expect(validateProjectTree('x').errors).toEqual(['项目文件必须是一份 {路径: 源码} 对象']);
  });
});
