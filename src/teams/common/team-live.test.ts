/*
 * Pins how single gateway events change a live target and whether they ask for a repaint, then how
 * a transcript is cut and labelled. Each case builds its own target, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from './team-config';
import { teamLiveApply, teamViewBuildInput } from './team-live';

/**
 * Starts with text already in place, so appending can be told apart from replacing.
 */
const target = () => ({ pending: '已有', reasoning: '想', tools: [] as never[] });

describe('live records of team runs', () => {
  // Columns are event type, data, expected repaint answer and the fields expected afterwards.
  it.each([
    ['text', { text: '字' }, true, { pending: '已有字' }],
    ['text', { text: '' }, false, { pending: '已有' }],
    ['reasoning', { text: '更多' }, true, { reasoning: '想更多' }],
    ['retry', { resumed: true, attempt: 1 }, false, { pending: '已有', reasoning: '想' }],
    ['retry', { resumed: false, attempt: 1 }, true, { pending: '', reasoning: '', tools: [] }],
    ['say-end', {}, false, { pending: '已有' }],
  ])('%s %j → repaint %s', (type, data, repaint, want) => {
    const tg = target();
    expect(teamLiveApply(tg, type, data)).toBe(repaint);
    expect(tg).toMatchObject(want);
  });

  it('a repeated callId adds no second record; a result for an unknown callId changes and repaints nothing', () => {
    const tg = target();
    teamLiveApply(tg, 'tool', { callId: 'c1', name: 'read', args: { p: 1 } });
    teamLiveApply(tg, 'tool', { callId: 'c1', name: 'read', args: '{}' });
    expect(tg.tools).toHaveLength(1);
    // The first call's arguments stay, serialised from an object; the repeat's '{}' is ignored.
    expect(tg.tools[0]).toMatchObject({ callId: 'c1', name: 'read', args: '{"p":1}' });
    expect(teamLiveApply(tg, 'tool-result', { callId: 'zz', content: [{ type: 'text' }] })).toBe(false);
    expect(tg.tools[0]).not.toHaveProperty('result');
    // Content that is not an array is stored as an empty list, yet the record still changes and
    // repaints.
    expect(teamLiveApply(tg, 'tool-result', { callId: 'c1', content: 'not a list', error: 'boom' })).toBe(true);
    expect(tg.tools[0]).toMatchObject({ result: [], error: 'boom' });
  });

  it('of 20 messages only the last 12 go into the input, the newest user message labelled as latest', () => {
    const messages: Rec[] = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    // Index 19 is odd and would be an assistant message; only a user message in last place gets
    // the latest label.
    messages[19] = { role: 'user', content: 'm19' };
    const parts = teamViewBuildInput({ messages }).split('\n\n');
    expect(parts).toHaveLength(12);
    // 20 - 12 = 8, so m8 is the first one kept, and its even index makes it a user message.
    expect(parts[0]).toBe('用户：m8');
    expect(parts[1]).toBe('助手：m9');
    expect(parts[11]).toBe('用户(最新)：m19');
  });
});
