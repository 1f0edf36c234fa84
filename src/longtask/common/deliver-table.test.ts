/*
 * Tests how checklist items become Markdown rows, what advice a chosen file gets against an item's
 * written requirement, and how items are reconciled with the files on disk. Everything runs on
 * plain values with a stubbed exists, so no real file is needed.
 */
import { describe, expect, it } from 'vitest';
import { ltDeliverMarkdownTable, ltDlvAcceptCheck, ltDlvName, ltDlvReconcileItems } from './deliver-table';
import { ltNormItem } from './graph-model';

const MB = 1024 * 1024;

describe('deliverable table', () => {
  it('header, one row per item, names never replaced by the description, cells kept in their column', () => {
    const md = ltDeliverMarkdownTable([
      ltNormItem({ id: 'a', file: 'report.md', desc: '季度|总结\n两页', accept: '仅 .md', required: true }, 0),
      ltNormItem({ id: 'b', title: '附件', desc: '图表', required: false, done: true, deliveredVia: '上传' }, 1),
    ]);
    const lines = md.split('\n');
    expect(lines[0]).toBe('| 文件名 | 内容说明 | 必填/选填 | 格式或大小要求 | 交付状态 |');
    expect(lines[2]).toBe('| report.md | 季度\\|总结 两页 | 必填 | 仅 .md | 待交 |');
    // Item b has a title but no file name, so the cell shows the placeholder rather than the
    // title.
    expect(lines[3]).toBe('| （文件名待补） | 图表 | 选填 |  | ✓ 已交 · 上传 |');
    expect(ltDeliverMarkdownTable([]).split('\n')[2]).toBe('| （还没有文件项：点下面「＋ 添加文件」） |  |  |  |  |');
    expect(ltDlvName({ file: 'a/b/c.pdf' })).toBe('c.pdf');
    expect(ltDlvName({ file: 'no-ext' })).toBe('');
  });

  // A cap needs one of the words CAP_RE knows: 小于 is not among them, so 30 MB passes there. 1.5m
  // is 1536 KB, which 2048 KB exceeds, and a size of 0 skips the size check.
  it.each([
    ['仅 .md · ≤ 20 MB', 'x.pdf', 1000, ['文件后缀与要求（.md）不符：x.pdf']],
    ['仅 .md · ≤ 20 MB', 'x.md', 30 * MB, ['文件体积超过要求：30720 KB > ≤ 20 MB']],
    ['仅 .md · ≤ 20 MB', 'x.md', 10 * MB, []],
    ['.png / .jpg，不超过 1.5m', 'C:\\a\\p.JPG', 2 * MB, ['文件体积超过要求：2048 KB > 不超过 1.5m']],
    ['小于 1 MB', 'x.md', 30 * MB, []],
    ['≤ 1.5 MB', 'x.pdf', 1000, []],
    ['仅 .pdf，≤ 2.5 MB', 'x.doc', 1000, ['文件后缀与要求（.pdf）不符：x.doc']],
    ['≤ 20 MB', 'x.md', 0, []],
    ['', 'x.exe', 1, []],
  ])('%s for %s (%s bytes)', (accept, file, size, want) => {
    expect(ltDlvAcceptCheck({ accept }, file, size)).toEqual(want);
  });

  it('reconcile: the folder marks, a vanished file withdraws, a revoked item is not claimed back', () => {
    const items = [
      ltNormItem({ id: 'a', file: 'a.md' }, 0),
      ltNormItem({ id: 'b', file: 'b.md', done: true, paths: ['/gone/b.md'] }, 1),
      ltNormItem({ id: 'c', file: 'c.md', rejected: true }, 2),
      ltNormItem({ id: 'd', file: 'd.md' }, 3),
    ];
    const folder = [
      { name: 'a.md', path: '/f/a.md' },
      { name: 'c.md', path: '/f/c.md' },
    ];
    // Two items change: a is found in the folder and b loses its mark. c is in the folder too but
    // was rejected, and d has no file.
    expect(ltDlvReconcileItems(items, folder, () => false, 5)).toBe(2);
    expect(items.map((i) => [i.id, i.done])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
      ['d', false],
    ]);
    expect(items[0].paths).toEqual(['/f/a.md']);
    // a stays done although exists answers false, because the folder listing still holds its file.
    expect(ltDlvReconcileItems(items, folder, () => false, 6)).toBe(0);
  });
});
