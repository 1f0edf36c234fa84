/*
 * Feeds made-up run events into a live trace and compares what it has gathered. It then checks how
 * an ending sets the state, how tool results shrink to one line, and which inputs change a
 * sub-run's key. Times are small numbers passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  PLAN_LIVE_RES_MAX,
  planLiveFeed,
  planLiveInit,
  planLiveSettle,
  planLiveToolSummary,
  planParRunKey,
} from './plan-live';

describe('live trace of a sub-task', () => {
  // Both calls are open before either result arrives, so pairing by order alone would not be
  // enough. The second usage event has no outputTokens, which adds 0: input becomes 10 + 5 = 15
  // and output stays 2.
  it('pairs tool calls with their results by call id and adds usage', () => {
    const live = planLiveInit(1);
    planLiveFeed(live, 'text', { text: '你好' }, 2);
    planLiveFeed(live, 'tool', { callId: 'a', name: 'read', args: { path: 'x' } }, 3);
    planLiveFeed(live, 'tool', { callId: 'b', name: 'write', args: {} }, 4);
    planLiveFeed(live, 'tool-result', { callId: 'a', content: [{ text: ' ok\n fine ' }] }, 5);
    planLiveFeed(live, 'tool-result', { callId: 'b', error: { message: 'denied' } }, 6);
    planLiveFeed(live, 'usage', { inputTokens: 10, outputTokens: 2 }, 7);
    planLiveFeed(live, 'usage', { inputTokens: 5 }, 8);
    expect(live.tools.map((x) => [x.name, x.state, x.result, x.error])).toEqual([
      ['read', 'done', 'ok fine', ''],
      ['write', 'error', '', 'denied'],
    ]);
    expect([live.text, live.chars, live.toolCalls, live.lastTool, live.lastAt]).toEqual(['你好', 2, 2, 'write', 8]);
    expect(live.usage).toEqual({ inputTokens: 15, outputTokens: 2, cacheReadTokens: 0, reasoningTokens: 0 });
  });

  // Each ending is settled twice to show that the same error is listed once.
  it.each([
    [null, 'done'],
    [new Error('任务已取消'), 'cancelled'],
    [new Error('Aborted by user'), 'cancelled'],
    [new Error('HTTP 500'), 'error'],
  ])('an ending of %s reads as %s', (err, state) => {
    const live = planLiveInit(0);
    planLiveSettle(live, err, 1);
    planLiveSettle(live, err, 2);
    expect(live.state).toBe(state);
    expect(live.errors).toHaveLength(err ? 1 : 0);
  });

  // A blank text entry is dropped, an entry without text or content gives its type, and 165
  // characters are cut to 160 plus the ellipsis.
  it.each([
    [undefined, ''],
    [['a', { content: 'b' }, { type: 'image' }, { text: '  ' }], 'a b image'],
    [{ ok: true }, '{"ok":true}'],
    ['x'.repeat(PLAN_LIVE_RES_MAX + 5), `${'x'.repeat(PLAN_LIVE_RES_MAX)}…`],
  ])('tool result %j sums up as %j', (content, want) => expect(planLiveToolSummary(content)).toBe(want));
});

describe('sub-run keys', () => {
  // Each of the four variants changes one input, so five distinct keys are expected.
  it('are the same for the same inputs and differ per owner, index, task and execution', () => {
    const k = planParRunKey('s1', { title: 'A' }, 0, 'pr1');
    expect(k.startsWith('planpar:')).toBe(true);
    expect(planParRunKey('s1', { title: 'A' }, 0, 'pr1')).toBe(k);
    const others = [
      planParRunKey('s2', { title: 'A' }, 0, 'pr1'),
      planParRunKey('s1', { title: 'A' }, 1, 'pr1'),
      planParRunKey('s1', { title: 'B' }, 0, 'pr1'),
      planParRunKey('s1', { title: 'A' }, 0, 'pr2'),
    ];
    expect(new Set([k, ...others]).size).toBe(5);
  });
});
