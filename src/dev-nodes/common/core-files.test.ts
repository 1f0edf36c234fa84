/*
 * Checks how core-file entries are cleaned, listed and resolved against a project root. The
 * cleaning cases work on bare strings, while the inheritance and collection cases share one canvas
 * of three nested blocks, of which only the outermost names a project folder. The cases only read
 * those shared nodes, so they do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  devCoreFileAbs,
  devCoreFileNormEntry,
  devCoreFilesAutoOf,
  devCoreFilesNormalize,
  devPathOf,
  isTopDevBlock,
} from './core-files';

const n = (id: string, f: Record<string, unknown> = {}) =>
  ({ id, kind: 'super', dev: true, x: 0, y: 0, w: 1, h: 1, title: id, ...f }) as unknown as NodeRecord;
const top = n('top', { devPath: 'D:/proj' });
/**
 * The 【测试】 heading ends the implementation part, so tests/a.test.ts must stay out of the collected
 * list.
 */
const mid = n('mid', {
  parentSuperId: 'top',
  note: '【功能】x\n【实现】改 src/app.ts 和 lib\\util.js。【测试】tests/a.test.ts',
});
const leaf = n('leaf', { parentSuperId: 'mid', devKind: 'file', title: 'src/leaf.ts' });
const c = { nodes: [top, mid, leaf] };

describe('dev core files', () => {
  // Any ".." segment is refused, even where the path would still end inside the project. Curly
  // quotes are stripped at the ends but refuse the entry when they sit in the middle.
  it.each([
    ['  ./src\\a.ts ', 'src/a.ts'],
    ['"src/b.ts"', 'src/b.ts'],
    ['src/../etc/passwd', ''],
    ['../x.ts', ''],
    ['src/', ''],
    ['src/*.ts', ''],
    ['a\u0001b', ''],
    ['x'.repeat(300), ''],
    ['C:\\w\\a.ts', 'C:/w/a.ts'],
    ['“src/a.ts”，', 'src/a.ts'],
    ['【src/a.ts】。', 'src/a.ts'],
    ['src/./a.ts', 'src/a.ts'],
    ['src/‘a’.ts', ''],
  ])('cleans %j to %j', (raw, want) => expect(devCoreFileNormEntry(raw)).toBe(want));

  it('splits, folds root paths to relative ones, keeps the first spelling of a case-only repeat, caps at ten', () => {
    const stats: { dropped?: number } = {};
    // Thirteen pieces go in: src/a.ts repeats src/A.ts once the root is cut off, which leaves
    // twelve; ten fit, so f8.ts and f9.ts are counted as dropped.
    const list = devCoreFilesNormalize(
      ['D:/Proj/src/A.ts; src/a.ts，b.ts', ...Array.from({ length: 10 }, (_, i) => `f${i}.ts`)].join('\n'),
      'D:/proj',
      stats,
    );
    expect(list.slice(0, 2)).toEqual(['src/A.ts', 'b.ts']);
    expect(list).toHaveLength(10);
    expect(stats.dropped).toBe(2);
  });

  it('folds letter case only under a drive-letter root: another case of a POSIX root is another folder', () => {
    expect(devCoreFilesNormalize('/Home/u/a.ts\n/home/u/b.ts', '/home/u')).toEqual(['/Home/u/a.ts', 'b.ts']);
    expect(devCoreFilesNormalize('d:/WORK/a.ts', 'D:\\Work')).toEqual(['a.ts']);
  });

  it('inherits the root nearest-first and resolves entries under it', () => {
    expect(devPathOf(leaf, c)).toBe('D:/proj');
    expect(isTopDevBlock(top, c)).toBe(true);
    expect(isTopDevBlock(mid, c)).toBe(false);
    expect(devCoreFileAbs(leaf, 'src/x.ts', c)).toBe('D:/proj/src/x.ts');
    expect(devCoreFileAbs(leaf, '../x.ts', c)).toBe('');
    expect(devCoreFileAbs(n('lone', { devPath: '' }), 'a.ts', { nodes: [] })).toBe('');
  });

  it('collects the implementation paths of the note and the file blocks below; nothing for the top block', () => {
    expect(devCoreFilesAutoOf(mid, c)).toEqual(['src/app.ts', 'lib/util.js', 'src/leaf.ts']);
    expect(devCoreFilesAutoOf(leaf, c)).toEqual(['src/leaf.ts']);
    expect(devCoreFilesAutoOf(top, c)).toEqual([]);
  });
});
