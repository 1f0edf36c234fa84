/*
 * Checks which source of activity a dev block reports, which sessions count as bound to it, and
 * how its overview is displayed. Each running case builds a list of plain node records and a fake
 * page context from id lists, then judges one block against both. No state is shared between
 * cases, so the order of precedence shows in the expected value alone.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import { type DevRunningCtx, devNodeRunningState, devNoteDisplayText, devSessionIdsOf } from './dev-record';

const N = (id: string, f: Record<string, unknown> = {}): NodeRecord =>
  ({ id, kind: 'super', x: 0, y: 0, ...f }) as NodeRecord;
const block = (id: string, f: Record<string, unknown> = {}) => N(id, { dev: true, ...f });
const leaf = (id: string, parent: string, f: Record<string, unknown> = {}) =>
  N(id, { kind: 'text', parentSuperId: parent, ...f });

/**
 * Everything is looked up by id: a node absent from the lists is idle, and a session absent from
 * the map comes back undefined, as a deleted one would.
 */
function ctxOf(
  running: string[],
  sessions: Record<string, { running?: boolean }> = {},
  sug: string[] = [],
): DevRunningCtx {
  return {
    isRunning: (n) => running.includes(n.id),
    sessionById: (id) => sessions[id],
    sessionBusy: (s) => s.running === true,
    suggestBusy: (n) => sug.includes(n.id),
  };
}

describe('running state of a dev block', () => {
  // The first node of each list is the block being judged. A plain layer is walked through
  // although it is no dev block itself. The ask and suggestion session ids are not among the bound
  // ones, so their activity gives null.
  const cases: [string, NodeRecord[], DevRunningCtx, string | null][] = [
    ['itself running wins over a running child', [block('b'), leaf('c', 'b')], ctxOf(['b', 'c']), 'self'],
    [
      'a run two levels down inside a plain layer',
      [block('b'), N('plain', { parentSuperId: 'b' }), leaf('c', 'plain')],
      ctxOf(['c']),
      'desc',
    ],
    [
      'a legacy port node is ignored',
      [block('b'), N('io', { kind: 'super_io', parentSuperId: 'b' })],
      ctxOf(['io']),
      null,
    ],
    [
      'a busy bound session wins over a suggestion job',
      [block('b', { devSessionIds: ['s1'] })],
      ctxOf([], { s1: { running: true } }, ['b']),
      'sess',
    ],
    [
      'only the ask session busy',
      [block('b', { devAskSessionId: 'ask', devSuggestSessionId: 'sug' })],
      ctxOf([], { ask: { running: true }, sug: { running: true } }),
      null,
    ],
    ['a vanished session id', [block('b', { devSessionIds: ['gone'], agentSessionId: 'gone2' })], ctxOf([]), null],
    ['dev and db together is a database layer', [block('b', { db: true }), leaf('c', 'b')], ctxOf(['b', 'c']), null],
    ['a suggestion job alone', [block('b')], ctxOf([], {}, ['b']), 'sug'],
    ['not a layer', [N('b', { kind: 'text', dev: true })], ctxOf(['b']), null],
  ];
  it.each(cases)('%s', (_name, nodes, ctx, want) => {
    expect(devNodeRunningState(nodes[0], nodes, ctx)).toBe(want);
  });

  // The node list passed in decides, not the block: the running child is found only in the list
  // that contains it.
  it('a block of a background canvas is judged with that canvas own nodes', () => {
    const bg = [block('b'), leaf('c', 'b')];
    const visible = [block('b')];
    const ctx = ctxOf(['c']);
    expect(devNodeRunningState(bg[0], bg, ctx)).toBe('desc');
    expect(devNodeRunningState(bg[0], visible, ctx)).toBe(null);
  });

  // The walk goes from a to b and finds a again, which is already marked as seen, so the stack
  // runs empty. Without that mark it would never end.
  it('a cycle of layers ends the walk', () => {
    const nodes = [block('a', { parentSuperId: 'b' }), N('b', { parentSuperId: 'a' })];
    expect(devNodeRunningState(nodes[0], nodes, ctxOf([]))).toBe(null);
  });

  it('bound ids are the list without repeats, then the latest one', () => {
    expect(devSessionIdsOf(block('b', { devSessionIds: ['x', 'y', 'x', ''], agentSessionId: 'z' }))).toEqual([
      'x',
      'y',
      'z',
    ]);
    // An agentSessionId already in the list keeps its place and is not appended again.
    expect(devSessionIdsOf(block('b', { devSessionIds: ['x'], agentSessionId: 'x' }))).toEqual(['x']);
  });
});

describe('overview display', () => {
  // The labels appear only when there is an implementation part; a design text alone is shown
  // bare. In the last row the second 【功能】 piece joins the first, ahead of the implementation text.
  it.each([
    ['', ''],
    ['【功能】画图', '画图'],
    ['只是一句话', '只是一句话'],
    ['【实现】用 canvas', '模块功能（面向非技术）：（暂无）\n实现要点（面向技术）：用 canvas'],
    ['【功能】画图\n【实现】用 canvas', '模块功能（面向非技术）：画图\n实现要点（面向技术）：用 canvas'],
    ['【功能】a【实现】b【功能】c', '模块功能（面向非技术）：a\nc\n实现要点（面向技术）：b'],
  ])('%j', (note, want) => {
    expect(devNoteDisplayText(note)).toBe(want);
  });
});
