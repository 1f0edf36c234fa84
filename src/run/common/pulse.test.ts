/*
 * Tables of cases check the three readings of a control pulse: a judge's free text becomes yes, no
 * or null, branch outcomes merge to the highest ranked one, and a task status picks an output
 * index.
 */
import { describe, expect, it } from 'vitest';
import { mergePulseResults, type PulseResult, parseJudgeYesNo, taskControlOutIndex } from './pulse';

describe('judge answers', () => {
  // YESTERDAY and NOTHING guard the word boundary after a leading YES or NO; 这不是问题，是对的 is yes
  // because one 是 remains once 不是 is taken out.
  it.each([
    ['YES.', true],
    ['yes', true],
    ['Y', true],
    ['true, it holds', true],
    ['No, because the file is empty', false],
    ['n', false],
    ['FALSE', false],
    ['YESTERDAY it rained', null],
    ['NOTHING to say', null],
    ['是的，已经达成', true],
    ['达成', true],
    ['成功完成', true],
    ['否', false],
    ['未达成目标', false],
    ['失败了', false],
    ['I think the answer is yes', true],
    ['I would say no', false],
    ['I say yes and no', false],
    ['结论：是', true],
    ['结论：否，原因是缺少数据', false],
    ['不是', false],
    ['结论：不是', false],
    ['这不是问题，是对的', true],
    ['看不出来', null],
    ['', null],
    ['   ', null],
  ] as [string, boolean | null][])('%j → %s', (answer, expected) => {
    expect(parseJudgeYesNo(answer)).toBe(expected);
  });
});

describe('pulse outcomes', () => {
  // An empty list is open, and a bare string counts as a list of one.
  it.each([
    [[], 'open'],
    [['open', 'fail'], 'fail'],
    [['fail', 'blocked'], 'blocked'],
    [['blocked', 'success', 'fail'], 'success'],
    [['success', 'abort'], 'abort'],
    ['fail', 'fail'],
  ] as [PulseResult[] | PulseResult, PulseResult][])('%j → %s', (list, expected) => {
    expect(mergePulseResults(list)).toBe(expected);
  });

  it.each([
    ['done', 0],
    ['failed', 1],
    ['blocked', -1],
    ['pending', -1],
    ['running', -1],
  ])('a task %s fires output %i', (taskStatus, i) => {
    expect(taskControlOutIndex({ id: 't', kind: 'task', taskStatus } as never)).toBe(i);
  });
});
