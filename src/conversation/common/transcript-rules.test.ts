/*
 * Pins the rules that decide how a stored transcript is drawn: whether a message can be shown as
 * its time line, what a view level allows, which entries fall inside the render window, when a row
 * counts as changed, and how far streaming output is slowed. The cases pass plain session and
 * message objects and compare return values. In the window tests a budget of entries is filled
 * from the newest message backwards.
 */
import { describe, expect, it } from 'vitest';
import {
  agentEntryBudgetFrom,
  agentEntrySlice,
  agentMsgRowSig,
  dadMsgSegsViewable,
  dadPolicyOfView,
  dadStreamGapFor,
  viewLabelKey,
} from './transcript-rules';

/**
 * `extra` is spread last, so a case can add or override any field.
 */
const ai = (segments: unknown[], content: string, extra: Record<string, unknown> = {}) => ({
  role: 'assistant',
  segments,
  content,
  ...extra,
});
const say = (text: string) => ({ k: 'say', text });

// The expected value turns on whether the segment texts, joined by blank lines and with "⚠ "
// before an error, give exactly the stored content. Thinking and tool segments add nothing to that
// text.
describe('which stored message is drawn as its time line', () => {
  const think = { k: 'think', text: 'A' };
  const tool = { k: 'tool', callId: 'c' };
  it.each([
    [
      'think, say, tool, say rebuilds with a blank line',
      ai([think, say('Hello'), tool, say('World')], 'Hello\n\nWorld'),
      true,
    ],
    ['one space instead of a blank line', ai([think, say('Hello'), tool, say('World')], 'Hello World'), false],
    ['answer and error', ai([say('Partial'), { k: 'err', text: 'timeout' }], 'Partial\n\n⚠ timeout'), true],
    ['a single error', ai([{ k: 'err', text: 'x' }], '⚠ x'), true],
    ['only thinking and tools', ai([think, tool], ''), false],
    ['a blank say takes no part', ai([say('  '), say('Hi')], 'Hi'), true],
    ['a user message', { role: 'user', segments: [say('Hi')], content: 'Hi' }, false],
    ['no segments', ai([], ''), false],
    ['cut answer segments', ai([say('Hi')], 'Hi', { _segNoBody: true }), false],
  ])('%s', (_n, m, want) => expect(dadMsgSegsViewable(m)).toBe(want));
});

// An unknown level takes both the policy and the label of the standard one.
describe('view levels', () => {
  it.each([
    ['compact', false, false, '简洁'],
    ['standard', true, false, '标准'],
    ['detailed', true, false, '详细'],
    ['verbose', true, true, '完全展开'],
    ['bogus', true, false, '标准'],
  ])('%s', (level, showThink, expandProcess, label) => {
    expect(dadPolicyOfView(level)).toMatchObject({ showThink, expandProcess });
    expect(viewLabelKey(level)).toBe(label);
  });
  // `view` is set to 0 on both sides, so that only the remaining policy fields are compared.
  it('detailed has the policy of standard', () =>
    expect({ ...dadPolicyOfView('detailed'), view: 0 }).toEqual({ ...dadPolicyOfView('standard'), view: 0 }));
});

describe('the render window', () => {
  const plain = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', content: `m${i}` }));
  it('an empty session has no budget', () => {
    expect(agentEntrySlice({ messages: [] })).toMatchObject({ total: 0, shown: 0, vis: 0, start: 0 });
  });
  it('250 single-entry messages show the last 200; a larger budget shows all', () => {
    // Without `_visItems` the budget is 200, so the window starts at 250 - 200 = 50.
    expect(agentEntrySlice({ messages: plain(250) })).toMatchObject({ start: 50, skip: 0, total: 250, shown: 200 });
    expect(agentEntrySlice({ messages: plain(250), _visItems: 400 })).toMatchObject({ start: 0, shown: 250 });
  });
  it('a time line message enters partly; one that cannot be drawn so stays out', () => {
    // Four segments and two plain messages make six entries. A budget of 4 starts inside the first
    // message and skips its first two segments.
    const long = ai([say('a'), say('b'), say('c'), say('d')], 'a\n\nb\n\nc\n\nd');
    expect(agentEntrySlice({ messages: [long, ...plain(2)], _visItems: 4 })).toMatchObject({
      start: 0,
      skip: 2,
      shown: 4,
    });
    const flat = { role: 'assistant', content: 'x' };
    // The two plain messages use up the budget of 2, so the window starts after the flat one.
    expect(agentEntrySlice({ messages: [flat, ...plain(2)], _visItems: 2 })).toMatchObject({ start: 1, shown: 2 });
  });
  it('a closed fold group of 300 costs one entry; opened, each member counts', () => {
    const group = plain(300).map((m) => ({ ...m, _fold: 'g1' }));
    // The closed group counts 1 and the plain messages 3, hence 4; opened, it is 300 + 3.
    expect(agentEntrySlice({ messages: [...group, ...plain(3)] })).toMatchObject({ total: 4, shown: 4, start: 0 });
    expect(agentEntrySlice({ messages: [...group, ...plain(3)], foldOpen: { g1: true } }).total).toBe(303);
  });
  it('the budget of a jump covers the message and everything after it', () => {
    // Index 4 of ten leaves messages 4 to 9, six entries. An empty session falls back to 200, and
    // an index past the end still gives 1.
    expect(agentEntryBudgetFrom({ messages: plain(10) }, 4)).toBe(6);
    expect(agentEntryBudgetFrom({ messages: [] }, 4)).toBe(200);
    expect(agentEntryBudgetFrom({ messages: plain(3) }, 99)).toBe(1);
  });
});

describe('row signatures', () => {
  it('change with a tool turning done, a segment growing and the cut point; stay for the same record', () => {
    const m = { role: 'assistant', content: 'x', tools: [{ callId: 'c1', step: 1 }], segments: [say('x')] };
    const a = agentMsgRowSig(m);
    expect(agentMsgRowSig(m)).toBe(a);
    expect(agentMsgRowSig(m, 1)).not.toBe(a);
    // An empty `result` list is enough to mark the tool as done, so the signature must tell it
    // from a missing one.
    const done = { ...m, tools: [{ callId: 'c1', step: 1, result: [] }] };
    expect(agentMsgRowSig(done)).not.toBe(a);
    expect(agentMsgRowSig({ ...m, segments: [say('xy')] })).not.toBe(a);
    expect(agentMsgRowSig(null)).toBe('null');
  });
});

// Only the trend is fixed: no gap for a short text, then a gap that grows with length. The exact
// gaps can be tuned without touching this test.
it('long streams are painted at a lower rate by length', () => {
  expect(dadStreamGapFor(100)).toBe(0);
  expect(dadStreamGapFor(50000)).toBeGreaterThan(0);
  expect(dadStreamGapFor(300000)).toBeGreaterThan(dadStreamGapFor(50000));
});
