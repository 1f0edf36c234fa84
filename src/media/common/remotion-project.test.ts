/*
 * Runs the page-side project functions on small in-memory nodes and trees, and the build reader on
 * a real temporary folder. The shared source WITH_INPUTS puts a two-item contract in front of
 * MAIN. Error lists are compared whole, so wording and order both matter. The last group turns
 * timed lines into start frames.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type BuildTreeIo,
  remotionBeatStarts,
  remotionFilesNormalize,
  remotionProjectOf,
  remotionReadBuildTree,
  remotionStaticCheck,
} from './remotion-project';

const MAIN = "import React from 'react';\nexport const Main = () => null;\n";
const WITH_INPUTS = `export const inputs = [{ key: 'title' }, { key: 'hero', kind: 'image' }];\n${MAIN}`;

describe('project of a node', () => {
  // A non-empty remotionInputs list wins over the contract parsed from the entry, so an empty list
  // counts as none. An entry of only blanks makes the whole file map give way to tsxTsx, whose
  // builtAt is 0.
  it.each([
    [
      'files with an explicit contract',
      {
        remotionFiles: { 'Composition.tsx': WITH_INPUTS },
        remotionInputs: [{ key: 'x', kind: 'text' }],
        remotionBuiltAt: 7,
      },
      { contract: [{ key: 'x' }], builtAt: 7, hasSource: true },
    ],
    [
      'files without one read the entry',
      { remotionFiles: { 'Composition.tsx': WITH_INPUTS }, remotionInputs: [] },
      { contract: [{ key: 'title' }, { key: 'hero', kind: 'image' }], builtAt: 0, hasSource: true },
    ],
    [
      'a legacy single source',
      { remotionFiles: { 'Composition.tsx': ' ' }, tsxTsx: WITH_INPUTS },
      { builtAt: 0, hasSource: true },
    ],
    ['nothing', { tsxTsx: '  ' }, { files: null, contract: [], builtAt: 0, hasSource: false }],
  ])('%s', (_name, node, want) => {
    expect(remotionProjectOf(node)).toMatchObject(want);
  });
});

describe('static check', () => {
  // Without a usable entry the Main test is skipped, so the first two rows yield one error each.
  // In the import row both specifiers share one message: lodash is no allowed package and ../up
  // climbs above the root.
  it.each([
    ['no source', {}, ['还没有源码：先点「构建」让 agent 生成，或在设置里粘贴代码']],
    ['no entry', { 'Other.tsx': MAIN }, ['入口文件缺失：Composition.tsx']],
    [
      'no Main',
      { 'Composition.tsx': 'export const inputs = [];\nexport const Other = 1;' },
      ['入口没有导出 Main 组件（export const Main = ...）'],
    ],
    [
      'a package and a parent escape',
      { 'Composition.tsx': `import x from 'lodash';\nimport y from '../up';\n${MAIN}` },
      ['Composition.tsx 里有不允许的 import：lodash, ../up（只允许 react / remotion 与工程内的相对文件）'],
    ],
    [
      'an unclosed contract',
      { 'Composition.tsx': `export const inputs = [\n${MAIN}` },
      ['inputs 契约的方括号没有闭合'],
    ],
  ])('%s', (_name, files, errors) => {
    const r = remotionStaticCheck(files);
    expect(r.ok).toBe(false);
    expect(r.errors).toEqual(errors);
  });

  it('passes with parts, a re-export of a stranger and the entry contract', () => {
    const r = remotionStaticCheck({
      'Composition.tsx': `import { Title } from './parts/Title';\nexport { a } from 'lodash';\n${WITH_INPUTS}`,
      'parts/Title.tsx': MAIN,
    });
    expect(r).toMatchObject({ ok: true, errors: [], warnings: [] });
    expect(r.contract.map((c) => c.key)).toEqual(['title', 'hero']);
  });

  // The missing-contract warning looks through each non-blank file, but the contract itself is
  // parsed from the entry alone. So inputs.ts silences the warning and still contributes no items.
  it('a contract in another file: no missing-contract warning, but an empty contract', () => {
    const r = remotionStaticCheck({ 'Composition.tsx': MAIN, 'inputs.ts': "export const inputs = [{ key: 'a' }];" });
    expect(r).toMatchObject({ ok: true, warnings: [], contract: [] });
    expect(remotionStaticCheck({ 'Composition.tsx': MAIN }).warnings).toEqual([
      '源码里没有 export const inputs 契约：端子不会自动生成（只有控制口）',
    ]);
  });
});

describe('tree rule', () => {
  // The src/ prefix is stripped in any letter case, after backslashes become slashes. The keys
  // src/a.tsx and a.tsx therefore name one file, which ends up holding 2.
  it.each([
    ['nothing', null, { files: null, error: '' }],
    ['a list', [], { files: null, error: 'remotionFiles 需是 { "文件路径": "源码" } 对象（路径相对 src/）' }],
    [
      'src/a.tsx and a.tsx',
      { 'src/a.tsx': '1', 'a.tsx': '2', 'SRC\\b\\c.ts': '3' },
      { files: { 'a.tsx': '2', 'b/c.ts': '3' }, error: '' },
    ],
    ['a number', { 'a.tsx': 'x', 'b.tsx': 5 }, { files: null, error: '工程文件内容必须是字符串：b.tsx' }],
    [
      'a parent path',
      { '../x.tsx': 'x' },
      { files: null, error: '工程文件路径不合法（须是相对 src/ 的路径，不许 ../ 越界）：../x.tsx' },
    ],
    [
      'an absolute path',
      { '/etc/x.tsx': 'x' },
      { files: null, error: '工程文件路径不合法（须是相对 src/ 的路径，不许 ../ 越界）：/etc/x.tsx' },
    ],
  ])('%s', (_name, raw, want) => {
    expect(remotionFilesNormalize(raw)).toEqual(want);
  });
});

describe('build tree', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rm-build-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const io: BuildTreeIo = {
    // An unlistable folder gives null, which the walk treats as empty; the last expectation of the
    // test relies on this.
    readDir: async (dir) => {
      try {
        return fs
          .readdirSync(dir, { withFileTypes: true })
          .map((e) => ({ name: e.name, isDir: e.isDirectory(), mtime: fs.statSync(path.join(dir, e.name)).mtimeMs }));
      } catch {
        return null;
      }
    },
    readText: async (f) => fs.readFileSync(f, 'utf8'),
  };

  it('takes at most 40 fresh sources, skips stale, hidden, blank, foreign and node_modules files', async () => {
    const src = path.join(root, 'src');
    fs.mkdirSync(path.join(src, 'node_modules'), { recursive: true });
    fs.mkdirSync(path.join(src, '.cache'));
    fs.mkdirSync(path.join(src, 'parts'));
    for (let i = 0; i < 45; i++)
      fs.writeFileSync(path.join(src, 'parts', `f${String(i).padStart(2, '0')}.tsx`), `// ${i}`);
    fs.writeFileSync(path.join(src, 'node_modules', 'x.js'), 'x');
    fs.writeFileSync(path.join(src, '.cache', 'y.ts'), 'y');
    fs.writeFileSync(path.join(src, 'blank.ts'), '  ');
    fs.writeFileSync(path.join(src, 'pic.png'), 'png');
    // Taken after the parts files are written, so their mtimes can lie slightly before it. The
    // reader accepts files up to 2000 ms older, which keeps them fresh.
    const since = Date.now();
    const old = path.join(src, 'Old.tsx');
    fs.writeFileSync(old, 'old');
    // utimesSync takes seconds, hence the division. At 3000 ms before the start the file is past
    // the 2000 ms margin. With a start of 0 the age test is off, and Old.tsx is found if the
    // listing reaches it before parts fills the 40 places.
    fs.utimesSync(old, (since - 3000) / 1000, (since - 3000) / 1000);
    const tree = await remotionReadBuildTree(root, since, io);
    expect(Object.keys(tree)).toHaveLength(40);
    expect(Object.keys(tree).every((k) => /^parts\/f\d\d\.tsx$/.test(k))).toBe(true);
    // without a start time the old file counts
    expect(Object.keys(await remotionReadBuildTree(root, 0, io))).toContain('Old.tsx');
    expect(await remotionReadBuildTree(path.join(root, 'none'), since, io)).toEqual({});
  });
});

describe('line timing', () => {
  // A table row is read at the third cell from the end: 0.5 gives frame 15 at 30 fps, and the
  // header has no digit there. An outer pipe adds an empty last cell, which shifts the pick to
  // 1.2, frame 12 at 10 fps. In the glued case 2sx is no time, and one start alone is too few.
  it.each([
    [
      'a table row',
      ['序号 | 台词原文 | 起(s) | 止(s) | 时长(s)', '1 | 你好 | 0.5 | 1.2 | 0.7', '2 | 再见 | 1.0 | 2 | 1'],
      30,
      [15, 30],
    ],
    ['frames 0, 15, 42', ['0.0s 一', '0.5s 二', '1.4s 三'], 30, [0, 15, 42]],
    ['not rising', ['0.0s 一', '1.0s 二', '1.0s 三'], 30, []],
    ['an outer pipe reads the end cell', ['| 1 | a | 0.5 | 1.2 | 0.7 |', '| 2 | b | 1 | 2.5 | 1 |'], 10, [12, 25]],
    ['"1.5秒 " and "2 sec"', ['1.5秒 一', '2 sec 二'], 10, [15, 20]],
    ['a unit glued to a word', ['1s 一', '2sx 二'], 10, []],
    ['fps 0 is 30', ['0s a', '1s b'], 0, [0, 30]],
  ])('%s', (_name, lines, fps, frames) => {
    expect(remotionBeatStarts([{ text: lines.join('\n') }], fps)).toEqual(frames);
  });

  it('the longest timing wins, the earlier on a tie', () => {
    const two = { text: '0s a\n1s b' };
    const two2 = { text: '0s a\n2s b' };
    const three = { text: '0s a\n1s b\n3s c' };
    expect(remotionBeatStarts([two, three], 1)).toEqual([0, 1, 3]);
    // Only a strictly longer list replaces the best one, so the second timing, which would give 0
    // and 2, is not used. At 1 fps frames equal seconds.
    expect(remotionBeatStarts([two, two2], 1)).toEqual([0, 1]);
  });
});
