/*
 * Table-driven checks of the pure text and number helpers behind the console page. Records shaped
 * like the host's answers, or raw strings from option fields, go in, and the exact text, look or
 * clamped number is compared. No DOM is needed. The expected texts are Chinese, so the cases rely
 * on the zh locale being active; the one English case switches the shared locale and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '../../../shared/common/i18n';
import { badgeOf, cacheGbOf, gpuTexts, postDepsLine, threadsOf } from './h3-console-view';

describe('the validation badge of a library item', () => {
  // Only class_type reaches the badge text, so every entry can share one node id.
  const named = (...names: string[]) => names.map((class_type) => ({ class_type, nodeIds: ['1'] }));
  it.each([
    [undefined, 'plain', '未校验'],
    [{ status: 'unchecked' }, 'plain', '未校验'],
    [{ status: 'ok' }, 'ok', '校验通过'],
    [{ status: 'missing_nodes', missing: named('A', 'B', 'C', 'D') }, 'warn', '缺 4 个节点包（A、B、C…）'],
    [{ status: 'missing_nodes', missing: named('A', 'B') }, 'warn', '缺 2 个节点包（A、B）'],
    [{ status: 'missing_nodes', missing: [{ nodeIds: ['1'] }, { nodeIds: ['2'] }] }, 'warn', '缺 2 个节点包'],
    [{ status: 'skipped' }, 'plain', '未校验（后端未运行）'],
    [{ status: 'error', error: 'object_info 读取失败' }, 'warn', 'object_info 读取失败'],
    [{ status: 'weird' }, 'warn', '校验异常'],
  ])('%j', (v, look, text) => {
    // The count covers all missing entries, the names stop at three: four entries give 4 and
    // "A、B、C…". Entries without class_type still count but drop the bracket.
    expect(badgeOf(v)).toEqual({ look, text });
  });
  it('lists the missing packs with English punctuation in an English window', () => {
    I18n.setLocale('en');
    try {
      expect(badgeOf({ status: 'missing_nodes', missing: named('A', 'B', 'C', 'D') }).text).toBe(
        'Missing 4 node packs (A, B, C…)',
      );
    } finally {
      // The locale is global to I18n, so it is restored even when the expectation fails.
      I18n.setLocale('zh');
    }
  });
});

describe('the GPU card', () => {
  it.each([
    [{ name: 'RTX', memUsed: 2100, memTotal: 12282, util: 12, memPct: 17.1 }, '2100/12282 MiB (17.1%) · RTX', '12%'],
    [{ memUsed: 100, memTotal: null, util: null, memPct: null }, '100/— MiB', '—'],
    [{ name: '', memUsed: null, memTotal: null, util: 0, memPct: null }, '—', '0%'],
  ])('%j', (g, mem, util) => {
    expect(gpuTexts(g)).toEqual({ mem, util });
  });
});

describe('the option fields as saved', () => {
  it.each([
    ['0', 8],
    ['', 8],
    ['200', 128],
    ['3.6', 4],
    ['-5', 8],
  ])('GB %j saves %d', (raw, want) => {
    // Negative input falls to the default 8, not to the lower bound 1.
    expect(cacheGbOf(raw)).toBe(want);
  });
  it.each([
    ['70', 64],
    ['-1', 0],
    ['', 0],
    ['7.6', 8],
  ])('threads %j saves %d', (raw, want) => {
    expect(threadsOf(raw)).toBe(want);
  });
});

describe('the post-processing dependency line', () => {
  const venv = { project: { venv: true } };
  it.each([
    [{}, '待后端装好后自检', false],
    [{ ...venv, postDeps: { probed: false } }, '自检中…', false],
    [{ ...venv, postDeps: { probed: true, missing: ['av', 'kornia'] } }, '缺 av / kornia', true],
    [{ ...venv, postDeps: { probed: true, missing: [], cv2Missing: true } }, '缺 cv2（opencv）', false],
    [{ ...venv, postDeps: { probed: true, missing: [] } }, '✓ 已就绪', false],
  ])('%j', (s, part, bad) => {
    const line = postDepsLine(s);
    // Only the distinguishing part of the sentence is compared.
    expect(line.text).toContain(part);
    expect(line.bad).toBe(bad);
  });
});
