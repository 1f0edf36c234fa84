/*
 * Drives the run trace with short event lists and checks the resulting items, the stored segments
 * and the finished message. The cases cover interleaved streams, tool calls repeated after a
 * resume, the text budget, tool-set notes and compaction. Events go through traceFeedInto with a
 * fixed clock, so they take the same path as gateway events.
 */
import { describe, expect, it } from 'vitest';
import {
  attachSegmentsTo,
  newTrace,
  type RunTrace,
  TRACE_SEG_MAX_CHARS,
  type TraceMessage,
  traceContextNoteOf,
  traceFeedInto,
  traceSegmentsFrom,
  traceSplitInto,
} from './run-trace';

/**
 * Returns the same trace it changed, so a case can feed it again after a split.
 */
const feed = (tr: RunTrace, events: [string, Record<string, unknown>][]) => {
  for (const [type, data] of events) traceFeedInto(tr, type, data, { now: 1 });
  return tr;
};
/**
 * Tool items carry no text and therefore show as 'tool:' with nothing after the colon.
 */
const kinds = (tr: RunTrace) => tr.items.map((i) => `${i.k}:${i.text}`);

describe('run trace', () => {
  it('two sid streams interleave: each stream keeps one thinking item until its own text starts', () => {
    const tr = feed(newTrace('k'), [
      ['reasoning', { text: 'a1', sid: 'A' }],
      ['reasoning', { text: 'b1', sid: 'B' }],
      ['reasoning', { text: 'a2', sid: 'A' }],
      ['text', { text: 'B says', sid: 'B' }],
      ['reasoning', { text: 'a3', sid: 'A' }],
      ['text', { text: 'A says', sid: 'A' }],
    ]);
    // The thinking of A continues past B's answer, because text closes the thinking of its own
    // stream alone.
    expect(kinds(tr)).toEqual(['think:a1a2a3', 'think:b1', 'say:B says', 'say:A says']);
    expect(tr.items.every((i) => i.k !== 'think' || !i.open)).toBe(true);
  });

  it('the end of a step closes its answer also when a prepared tool call stands after it', () => {
    const tr = feed(newTrace('k'), [
      ['text', { text: '先', sid: 'A' }],
      ['text', { text: '读。', sid: 'A' }],
      ['tool-preparing', { callId: 'c1', name: 'read', argsChars: 4, sid: 'A' }],
      ['say-end', { sid: 'A' }],
    ]);
    expect(kinds(tr)).toEqual(['say:先读。', 'tool-prep:']);
    // The answer is no longer the last item when the step ends, so closing it takes a search
    // backwards past the prepared call.
    expect(tr.items[0].open).toBe(false);
  });

  it('one tool item per call id, also across a resumed attempt', () => {
    const tr = feed(newTrace('k'), [
      ['tool-preparing', { callId: 'c1', name: 'write', argsChars: 10 }],
      ['tool-preparing', { callId: 'c1', name: 'write', argsChars: 90 }],
      ['tool', { callId: 'c1', name: 'write' }],
      ['text', { text: 'half' }],
    ]);
    traceSplitInto(tr);
    // The second c1 stands for a resumed attempt reporting a call that the trace already holds; c2
    // is new and gets its own item.
    feed(tr, [
      ['tool', { callId: 'c1', name: 'write' }],
      ['tool', { callId: 'c2', name: 'read' }],
    ]);
    expect(tr.items.filter((i) => i.k === 'tool').map((i) => i.callId)).toEqual(['c1', 'c2']);
    expect(tr.items.filter((i) => i.k === 'tool-prep')).toHaveLength(0);
  });

  it('traceSplitThink on a trace whose last item is an open answer continues that item', () => {
    const tr = feed(newTrace('k'), [
      ['reasoning', { text: 'th' }],
      ['text', { text: 'part one ' }],
    ]);
    // Splitting closes thinking but leaves a trailing answer open, which is why the next text is
    // appended to it.
    traceSplitInto(tr);
    feed(tr, [['text', { text: 'part two' }]]);
    expect(kinds(tr)).toEqual(['think:th', 'say:part one part two']);
  });

  it('the snapshot budget cuts answer and error text and keeps all thinking', () => {
    // Ten characters over the budget: the answer uses up all 60000, so the later answer and the
    // error get nothing, while thinking is not counted.
    const big = 'x'.repeat(TRACE_SEG_MAX_CHARS + 10);
    const tr = feed(newTrace('k'), [
      ['reasoning', { text: 'T'.repeat(70000) }],
      ['text', { text: big }],
      ['say-end', {}],
      ['reasoning', { text: 'later thinking' }],
      ['text', { text: 'dropped' }],
      ['error', { message: 'dropped too' }],
    ]);
    const segs = traceSegmentsFrom(tr);
    expect(segs.map((s) => s.k)).toEqual(['think', 'say', 'think']);
    expect(segs[0].text).toHaveLength(70000);
    expect(segs[1].text).toHaveLength(TRACE_SEG_MAX_CHARS);
    // A round of 0, the value of a new trace, is stored as null.
    expect(segs[0].round).toBeNull();
  });

  it.each([
    ['cut answer with thinking keeps the segments and sets _segNoBody', true, true],
    ['cut answer without thinking removes the segments', false, false],
  ])('%s', (_l, withThink, kept) => {
    const tr = newTrace('k');
    tr.round = 3;
    const events: [string, Record<string, unknown>][] = [];
    if (withThink) events.push(['reasoning', { text: 'why' }]);
    // The long answer spends the whole budget, so the error leaves no segment. Without thinking a
    // single segment remains, and attachSegmentsTo sets nothing for fewer than two.
    events.push(['text', { text: 'y'.repeat(TRACE_SEG_MAX_CHARS + 5) }], ['error', { message: 'boom' }]);
    feed(tr, events);
    const msg = attachSegmentsTo<TraceMessage>(
      { content: `${'y'.repeat(TRACE_SEG_MAX_CHARS + 5)}\n\n⚠ boom` },
      traceSegmentsFrom(tr),
    );
    expect(!!msg.segments).toBe(kept);
    expect(!!msg._segNoBody).toBe(kept);
    // The round set on the trace is copied to its segments.
    if (kept) expect(msg.segments?.[0].round).toBe(3);
  });

  it('a message whose content is its segments keeps them without _segNoBody', () => {
    const tr = feed(newTrace('k'), [
      ['reasoning', { text: 'why' }],
      ['text', { text: 'answer' }],
      ['error', { message: 'oops' }],
    ]);
    // The content has the exact form the segments rebuild: the answer, a blank line, then the
    // error behind its warning sign.
    const msg = attachSegmentsTo<TraceMessage>({ content: 'answer\n\n⚠ oops' }, traceSegmentsFrom(tr));
    expect(msg.segments).toHaveLength(3);
    expect(msg._segNoBody).toBeUndefined();
  });

  it.each([
    ['ordinary instructions', { message: { content: [{ type: 'text', text: 'be nice' }] } }, null],
    [
      'one added and one removed',
      {
        content: [
          { type: 'tool-addition', toolName: 'grep' },
          { type: 'tool-removal', toolName: 'shell' },
          { type: 'tool-addition' },
        ],
      },
      { kind: 'change', text: 'grep\nshell', names: { added: ['grep'], removed: ['shell'] } },
    ],
    [
      'only added',
      {
        content: [
          { type: 'tool-addition', toolName: 'a' },
          { type: 'tool-addition', toolName: 'b' },
        ],
      },
      { kind: 'add', text: 'a\nb', names: { added: ['a', 'b'], removed: [] } },
    ],
    ['content no list', { content: 'x' }, null],
  ])('tool-set notes: %s', (_l, data, want) => {
    // The blocks are found under message.content as well as directly under content, and the
    // addition without a toolName is skipped.
    expect(traceContextNoteOf(data)).toEqual(want);
    const tr = feed(newTrace('k'), [['session-event', { type: 'developer/message', data }]]);
    // Ordinary instructions give a null note and so leave no item on the time line.
    expect(tr.items.filter((i) => i.k === 'ctx')).toHaveLength(want ? 1 : 0);
  });

  it('compaction phases form one item that keeps its fields', () => {
    const tr = feed(newTrace('k'), [
      ['compaction', { phase: 'start' }],
      ['compaction', { phase: 'summary', text: 'sum', shadowedCount: 4, provider: 'p', model: 'm' }],
      ['compaction', { phase: 'end', doneAt: 99, tools: [{ name: 't', result: 'r'.repeat(600) }] }],
    ]);
    // The end phase brings no text, count or model, and the values from the summary phase have to
    // survive it.
    const segs = traceSegmentsFrom(tr);
    expect(segs).toHaveLength(1);
    expect(segs[0]).toMatchObject({
      k: 'compact',
      phase: 'end',
      text: 'sum',
      shadowedCount: 4,
      provider: 'p',
      model: 'm',
      doneAt: 99,
    });
    // The 600 characters of the tool result are cut to 500 when the event is taken in.
    expect(segs[0].tools?.[0].result).toHaveLength(500);
  });
});

describe('a stream with tools between its thinking', () => {
  it('a tool of the same stream ends its thinking and its text: the next step gets items of its own', () => {
    const tr = feed(newTrace('k'), [
      ['reasoning', { text: 'first', sid: 'S', turn: 1, step: 1 }],
      ['text', { text: 'before', sid: 'S', turn: 1, step: 1 }],
      ['tool', { callId: 'c1', name: 'shell', sid: 'S', turn: 1, step: 1 }],
      ['reasoning', { text: 'second', sid: 'S', turn: 1, step: 2 }],
      ['text', { text: 'after', sid: 'S', turn: 1, step: 2 }],
    ]);
    // The tool separates the two steps although both share the sid 'S', so the stream key alone
    // would not tell them apart.
    expect(kinds(tr)).toEqual(['think:first', 'say:before', 'tool:', 'think:second', 'say:after']);
  });
});
