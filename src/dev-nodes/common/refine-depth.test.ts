/*
 * Checks how a block's subtree is measured and worded: the level and leaf counts, the depth line
 * shown to the user, and the reason that blocks further refining. Each case is a flat array of
 * records linked by parent id, the same shape the functions walk. No translator is passed, so the
 * default one fills the placeholders and the expected texts are the Chinese keys themselves. An
 * empty reason means that refining is still allowed.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import { devChildLabel, devDepthSummaryText, devDescendantStatsOf, devRefineBlockedReason } from './refine-depth';

/**
 * An empty parent leaves parentSuperId out altogether, which makes a root. An empty devKind counts
 * as a module in the depth code.
 */
const B = (id: string, parent: string, devKind = '', title = id): NodeRecord =>
  ({
    id,
    kind: 'super',
    dev: true,
    devKind,
    title,
    x: 0,
    y: 0,
    ...(parent ? { parentSuperId: parent } : {}),
  }) as unknown as NodeRecord;

describe('refine depth', () => {
  // top holds a and b, and a holds f. So b is a leaf still at module level, while f is a leaf at
  // file level.
  const tree = [B('top', ''), B('a', 'top', 'module', 'A'), B('f', 'a', 'file'), B('b', 'top', 'module', 'B')];

  it('counts levels, blocks and the leaves not yet at file level', () => {
    // The walk yields a at level 1, f at level 2 and b at level 1. That gives 2 levels and 3
    // blocks, since top itself is not counted.
    const s = devDescendantStatsOf(tree[0], tree);
    expect([s.levels, s.count, s.shallow.map((n) => n.id), s.fileLeaves.map((n) => n.id)]).toEqual([
      2,
      3,
      ['b'],
      ['f'],
    ]);
    expect(s.leafKinds).toEqual({ file: 1, module: 1 });
  });

  // Columns are case name, nodes, id of the block asked about, summary text and blocked reason.
  // The first five cases cover the early exits; the last two reach the reason for a module whose
  // leaves are all files or finer.
  it.each([
    ['a module with a shallow leaf', tree, 'top', '当前已 2 层 · 1 个块未到文件级（如 B）', ''],
    ['a module with no child blocks', [B('m', '')], 'm', '当前 0 层（尚未展开下层元素）', ''],
    [
      'a file holding a class and an enum',
      [B('f', '', 'file'), B('c', 'f', 'class'), B('e', 'f', 'enum')],
      'f',
      '当前已 1 层 · 已细化到文件级',
      '该文件已展开为类 / 接口 / 枚举，已细化到无法再细。',
    ],
    ['a file with no children', [B('f', '', 'file')], 'f', '当前 0 层（尚未展开下层元素）', ''],
    [
      'a class block',
      [B('c', '', 'class')],
      'c',
      '当前 0 层（尚未展开下层元素）',
      '类 / 接口 / 枚举已是架构的最细粒度元素，无需继续细化。',
    ],
    [
      'a module whose leaves are all files',
      [B('m', ''), B('x', 'm', 'module'), B('y', 'x', 'file')],
      'm',
      '当前已 2 层 · 已细化到文件级',
      '本功能块已细化到无法再细：子树 2 层，每片叶子都已到文件 / 类级（未到文件级的块为 0）。若还想把某个文件继续拆成类 / 接口 / 枚举，请在该文件块上单独点「细化」。',
    ],
    [
      'a database layer marked as dev is no block of the subtree',
      [B('m', ''), { ...B('d', 'm', 'module'), db: true } as NodeRecord, B('y', 'm', 'file')],
      'm',
      '当前已 1 层 · 已细化到文件级',
      '本功能块已细化到无法再细：子树 1 层，每片叶子都已到文件 / 类级（未到文件级的块为 0）。若还想把某个文件继续拆成类 / 接口 / 枚举，请在该文件块上单独点「细化」。',
    ],
  ])('%s', (_n, nodes, id, summary, reason) => {
    const n = nodes.find((x) => x.id === id) as NodeRecord;
    expect(devDepthSummaryText(n, nodes)).toBe(summary);
    expect(devRefineBlockedReason(n, nodes)).toBe(reason);
  });

  it('child labels', () => {
    expect(devChildLabel({ ...B('x', '', ''), note: '【功能】画图【实现】canvas' } as NodeRecord)).toBe(
      'x（模块）：画图',
    );
    expect(devChildLabel({ id: 't', kind: 'proc_text', x: 0, y: 0 } as NodeRecord)).toBe('t（proc_text）');
  });
});
