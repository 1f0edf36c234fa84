/*
 * Checks the row and summary texts of a node card for the step kinds and run states that change
 * them. Each case builds a node with node, adds a run state with st where one matters, and
 * compares the result of ltTaskRows or ltNodeSummary. The width is large in those cases, so they
 * test content and order, while the cutting has its own table on ltBrk.
 */
import { describe, expect, it } from 'vitest';
import { type LongTaskNode, ltNormGraph } from '../../longtask/common/graph-model';
import type { StepState } from '../../longtask/common/run-model';
import { ltBrk, ltGoalSteps, ltNodeSummary, ltTaskRows } from './card-texts';

/**
 * The node goes through ltNormGraph, so the card functions get the normalised shape and not the
 * raw literal.
 */
const node = (kind: string, cfg: Record<string, unknown> = {}): LongTaskNode =>
  ltNormGraph({ nodes: [{ id: 'x', kind, title: 'X', cfg }] }).nodes[0];
/**
 * Fields in o come last and override the pending defaults, so a case names just what it changes.
 */
const st = (o: Partial<StepState>): StepState => ({ status: 'pending', since: 0, err: '', tries: 0, rounds: [], ...o });
const WIDE = 400; // wide enough that no row is cut

describe('card texts', () => {
  // With 26 columns the text may fill 25 and the ellipsis takes the last. Twelve wide characters
  // use 24 and stay whole; a thirteenth would need 26.
  it.each([
    ['a'.repeat(30), `${'a'.repeat(25)}…`],
    ['中'.repeat(13), `${'中'.repeat(12)}…`],
    ['中'.repeat(12), '中'.repeat(12)],
    ['  a \n\t b  ', 'a b'],
  ])('cuts %j to 26 columns', (text, want) => {
    expect(ltBrk(text, 26)).toBe(want);
  });

  it('reads goal steps without their list markers', () => {
    expect(ltGoalSteps('1. 先读\n2)再写\n\n- 最后检查')).toEqual(['先读', '再写', '最后检查']);
    // The full-width bracket is not part of the marker pattern, and the later "一、" is not at the
    // line start, so nothing is removed.
    expect(ltGoalSteps('（一）不是标记 一、是标记')).toEqual(['（一）不是标记 一、是标记']);
    expect(ltGoalSteps('三、第三步\n(4) 第四步\n* 五')).toEqual(['第三步', '第四步', '五']);
  });

  it('keeps at most nine rows: a deliver step shows its header and 8 items, 7 behind an error row', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ title: `条目${i + 1}`, done: i === 0 }));
    const d = node('human', { mode: 'deliver', items });
    const rows = ltTaskRows(d, null, WIDE);
    expect(rows.map((r) => r.icon)).toEqual(['✋', '☑', ...Array(7).fill('☐')]);
    expect(rows.map((r) => r.human)).toEqual([true, false, ...Array(7).fill(true)]);
    // The error row and the header use two of the nine places, which leaves seven items and makes
    // 条目7 the last.
    const withErr = ltTaskRows(d, st({ status: 'blocked', err: '坏了' }), WIDE);
    expect(withErr).toHaveLength(9);
    expect(withErr.slice(0, 2).map((r) => r.icon)).toEqual(['⚠', '✋']);
    expect(withErr.at(-1)?.text).toBe('条目7');
  });

  it('an agent step that failed shows its status row, its error row, then its goal rows', () => {
    const a = node('agent', { goal: '一\n二' });
    // The T: prefix shows which texts pass through the translator: the status word does, the error
    // and the goal lines do not.
    const rows = ltTaskRows(a, st({ status: 'failed', err: '超时' }), WIDE, { t: (s) => `T:${s}` });
    expect(rows.map((r) => [r.icon, r.text])).toEqual([
      ['•', 'T:失败'],
      ['⚠', '超时'],
      ['🤖', '一'],
      ['🤖', '二'],
    ]);
  });

  it('says what is missing: no goal, no overKey, no path', () => {
    expect(ltTaskRows(node('agent'), null, WIDE).map((r) => r.text)).toEqual(['（未填目标）']);
    expect(ltNodeSummary(node('agent'), null, WIDE)).toBe('（未填目标）');
    const m = node('map', { graph: { nodes: [{ id: 'i', kind: 'human', title: '看' }] } });
    expect(ltTaskRows(m, null, WIDE).map((r) => [r.icon, r.text, r.human])).toEqual([
      ['⇉', '逐项：?', false],
      ['⤵', '看', true],
    ]);
    expect(ltNodeSummary(m, null, WIDE)).toBe('逐项：?');
    expect(ltNodeSummary(node('output'), null, WIDE)).toBe('（未填路径）');
    // Items that don't mention required count as required, so one done of two reads 1/2.
    expect(
      ltNodeSummary(
        node('human', { mode: 'deliver', items: [{ title: 'a', done: true }, { title: 'b' }] }),
        null,
        WIDE,
      ),
    ).toBe('交付 1/2');
  });

  it('a sub-graph lists five members and counts the rest', () => {
    const inner = Array.from({ length: 7 }, (_, i) => ({ id: `i${i}`, kind: 'agent', title: `T${i}` }));
    const s = node('sub', { graph: { nodes: inner } });
    // Five of the seven members get a row and the last row counts the other two.
    expect(ltTaskRows(s, null, WIDE).map((r) => r.text)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4', '2 个…']);
    expect(ltNodeSummary(s, null, WIDE)).toBe('子图 · 7 节点');
  });

  it('the summary of an agent step carries its model; a running step shows its progress', () => {
    const a = node('agent', { goal: '写报告' });
    const ctx = { modelShort: () => 'm1' };
    expect(ltNodeSummary(a, null, WIDE, ctx)).toBe('m1 · 写报告');
    // The progress text replaces the goal but keeps the model prefix, and its line break becomes
    // one blank.
    expect(ltNodeSummary(a, st({ status: 'running', tail: '正在\n写' }), WIDE, ctx)).toBe('m1 · 正在 写');
  });
});
