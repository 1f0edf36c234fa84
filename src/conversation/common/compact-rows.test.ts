/*
 * Checks the wording and the fallback cases of the conversation's event rows with tables of input
 * and expected result. Each case hands plain data to one function and compares the whole returned
 * string or state, so a changed separator or threshold shows up here. The expected texts are the
 * Chinese source strings, because the local translator only fills in placeholders. The cases share
 * no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  compactFoldLabelOf,
  compactUsageTextOf,
  dadCompactLabelOf,
  dadCompactStateOf,
  dadContextText,
} from './compact-rows';

/**
 * A variable the caller leaves out prints as "undefined", which makes the comparison fail.
 */
const t = (s: string, v: Record<string, unknown> = {}) => s.replace(/\{(\w+)\}/g, (_, k) => String(v[k]));

describe('context, compaction and fold row texts', () => {
  it.each([
    [{ added: ['read', 'write'], removed: ['grep'] }, '', '已添加工具：read、write；已移除工具：grep'],
    [{ added: ['a', 'b', 'c'], removed: ['d', 'e'] }, '', '新增 3 个，移除 2 个'],
    [{ added: [' read '], removed: [] }, '', '已添加工具：read'],
    [{ added: ['a', 'b'], removed: [] }, '', '新增 2 个工具'],
    [{ added: [], removed: ['a', 'b', 'c', 'd', 'e'] }, '', '移除 5 个工具'],
    [{ added: [], removed: ['grep', ' '] }, '', '已移除工具：grep'],
    [undefined, ' read\nwrite\ngrep ', 'read\nwrite\ngrep'],
  ])('context %j %j', (names, text, want) => {
    expect(dadContextText({ names, text }, t)).toBe(want);
  });

  it.each([
    [{ shadowedCount: 12, shadowedTokenCount: 45678 }, '上下文已自动压缩 · 12 条 · 原约 45.7k tok'],
    [{ shadowedCount: 12 }, '上下文已自动压缩 · 12 条'],
    [{ shadowedCount: 0, shadowedTokenCount: 900 }, '上下文已自动压缩'],
    [{ shadowedCount: -3 }, '上下文已自动压缩'],
  ])('compaction label %j', (seg, want) => {
    expect(dadCompactLabelOf(seg, t)).toBe(want);
  });

  // A doneAt of 0 counts as not finished, so the start phase with it is still running.
  it.each([
    [{}, 'running'],
    [{ phase: 'start', doneAt: 0 }, 'running'],
    [{ phase: 'start', doneAt: 5 }, 'static'],
    [{ phase: 'summary' }, 'done'],
    [{ phase: 'end', doneAt: 5 }, 'done'],
    [{ phase: 'error', text: 'x' }, 'error'],
  ])('compaction state %j', (seg, want) => {
    expect(dadCompactStateOf(seg)).toBe(want);
  });

  // Cache reads alone give no text, since only input and output tokens count.
  it.each([
    [null, ''],
    [{ usage: null }, ''],
    [{ usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 900 } }, ''],
    [{ usage: { inputTokens: 12345, outputTokens: 321 } }, '压缩消耗 输入 12.3k / 输出 321 tok'],
    [{ usage: { inputTokens: -5, outputTokens: 'x' } }, ''],
  ])('usage text %j', (rec, want) => {
    expect(compactUsageTextOf(rec as never, t)).toBe(want);
  });

  it('fold label: the count, then the cost when there is one', () => {
    expect(compactFoldLabelOf(7, '', t)).toBe('已压缩的历史 · 7 条');
    expect(compactFoldLabelOf('x', '压缩消耗 输入 1 / 输出 2 tok', t)).toBe(
      '已压缩的历史 · 0 条 · 压缩消耗 输入 1 / 输出 2 tok',
    );
  });
});
