/*
 * Pins the layer-batch rules on small canvases built from fixture nodes and wires: the order in
 * which leaves are collected, how a finished leaf is classed, which leaves a skip takes along and
 * how the summary reads. The records go straight into the functions under test, with no runner
 * involved, and the results are compared by title or as plain values. Chinese texts are compared
 * whole, so a change of wording or punctuation in the batch code fails here.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import {
  type BatchTextState,
  superRunCollect,
  superRunDownstreamOf,
  superRunFailureOf,
  superRunOrderSiblings,
  superRunSummaryText,
} from './layer-batch';

/**
 * Membership is the parentSuperId field, so passing an inner super as L builds a nested layer.
 * Extra fields are spread last and win over the default.
 */
const inL = (L: { id: string }, kind: string, extra: Record<string, unknown> = {}) =>
  node(kind, { parentSuperId: L.id, ...extra });
const titles = (list: { title?: unknown }[]) => list.map((n) => n.title);

describe('collecting a layer batch', () => {
  it('orders upstream first, ties by y then x then list order; a duplicate wire is one edge', () => {
    const L = node('super', { title: 'L' });
    const a = inL(L, 'proc_text', { title: 'a', y: 100, x: 0 });
    const b = inL(L, 'proc_text', { title: 'b', y: 0, x: 50 });
    const c = inL(L, 'proc_text', { title: 'c', y: 0, x: 10 });
    const d = inL(L, 'proc_text', { title: 'd', y: 0, x: 10 });
    // The two a to b wires differ only in their port, so b waits for one upstream node, not two.
    // The wire from b to itself and the relation from c to a must not hold anything back.
    const wf = canvas(
      [L, a, b, c, d],
      [wire(a, 0, b, 0), wire(a, 0, b, 1), wire(b, 0, b, 0), wire(c, 0, a, 0, { rel: true })],
    );
    // At the start a, c and d are free. c and d share y 0 and x 10, so list order decides, and a
    // follows at y 100. b also sits at y 0 but is released only by a, hence last.
    expect(titles(superRunCollect(L, wf))).toEqual(['c', 'd', 'a', 'b']);
  });

  it('a cycle: the rest follow in y / x order, each once', () => {
    const L = node('super');
    const a = inL(L, 'proc_text', { title: 'a', y: 50 });
    const b = inL(L, 'proc_text', { title: 'b', y: 10 });
    const c = inL(L, 'proc_text', { title: 'c', y: 90 });
    const wf = canvas([L, a, b, c], [wire(a, 0, b, 0), wire(b, 0, a, 0), wire(c, 0, a, 0)]);
    // Only c starts free. Placing it lowers a from two upstream nodes to one, so nothing else
    // becomes ready, and the remaining pair goes out by y: b at 10, then a at 50.
    expect(titles(superRunOrderSiblings([a, b, c], wf))).toEqual(['c', 'b', 'a']);
  });

  it('nested layers in place, a tool layer one leaf, long-task shells and non-leaves left out', () => {
    const L = node('super');
    const first = inL(L, 'proc_text', { title: 'first', y: 0 });
    const N = inL(L, 'super', { title: 'N', y: 10 });
    const n1 = inL(N, 'save', { title: 'n1', y: 0 });
    const n2 = inL(N, 'proc_image', { title: 'n2', y: 5 });
    const tool = inL(L, 'super', { title: 'tool', tool: true, y: 20 });
    const inner = inL(tool, 'proc_text', { title: 'inTool' });
    const lt = inL(L, 'super', { title: 'lt', ltShell: true, y: 30 });
    const ltKid = inL(lt, 'proc_text', { title: 'ltKid' });
    const misc = [inL(L, 'input_text', { y: 40 }), inL(L, 'wait_file', { y: 41 }), inL(L, 'timer', { y: 42 })];
    const last = inL(L, 'net_send', { title: 'last', y: 50 });
    // With no wires, y alone decides. The y values of n1 and n2 count only inside N, so n1 at y 0
    // still comes after first, in the slot N holds at y 10.
    const wf = canvas([L, first, N, n1, n2, tool, inner, lt, ltKid, ...misc, last]);
    expect(titles(superRunCollect(L, wf))).toEqual(['first', 'n1', 'n2', 'tool', 'last']);
  });
});

describe('a leaf ends', () => {
  // The rows follow the precedence of the checks: a stop mark beats existing output, stop wording
  // in an error makes it a cancellation, and only then do the rules of each kind apply. A blocked
  // task and a net_recv without output both pass.
  it.each([
    [{ kind: 'proc_text', error: 'boom' }, false, { kind: 'error', reason: 'boom', retryable: true }],
    [{ kind: 'proc_text', error: '已手动停止' }, false, { kind: 'cancelled', reason: '已手动停止', retryable: false }],
    [
      { kind: 'proc_text', output: { kind: 'text', text: 'x' } },
      true,
      { kind: 'cancelled', reason: '被终止', retryable: false },
    ],
    [{ kind: 'proc_text' }, false, { kind: 'empty', reason: '没有产出内容', retryable: true }],
    [{ kind: 'proc_text', output: { kind: 'text', text: 'x' } }, false, null],
    [{ kind: 'save' }, false, { kind: 'empty', reason: '没有落盘', retryable: true }],
    [{ kind: 'save', savedPaths: ['/a'] }, false, null],
    [{ kind: 'task', taskStatus: 'failed' }, false, { kind: 'error', reason: '任务失败', retryable: true }],
    [{ kind: 'task', taskStatus: 'blocked' }, false, null],
    [{ kind: 'net_recv' }, false, null],
    [
      { kind: 'music_gen', musicStatus: '已终止（排队中的生成任务已取消）' },
      false,
      { kind: 'cancelled', reason: '已终止（排队中的生成任务已取消）', retryable: false },
    ],
  ])('%j (stopped: %s)', (fields, aborted, expected) => {
    const { kind, ...rest } = fields as { kind: string };
    expect(superRunFailureOf(node(kind, rest), aborted)).toEqual(expected);
  });
});

describe('the downstream a skip takes along', () => {
  it('walks every wire but relations, through nodes outside the batch, batch leaves only', () => {
    const a = node('proc_text', { title: 'a' });
    const out = node('input_text', { title: 'out' });
    const b = node('proc_text', { title: 'b' });
    const c = node('proc_text', { title: 'c' });
    const r = node('proc_text', { title: 'r' });
    const wf = canvas(
      [a, out, b, c, r],
      [wire(a, 0, out, 0), wire(out, 0, b, 0), wire(b, 0, c, 0), wire(a, 0, r, 0, { rel: true })],
    );
    // The input_text node is left out of the batch set, yet the walk must go through it to reach
    // b. r is in the set but hangs on a relation wire only, so it stays out.
    const order = new Set([a.id, b.id, c.id, r.id]);
    expect(titles(superRunDownstreamOf(a.id, order, new Set(), wf))).toEqual(['b', 'c']);
    // An already skipped b is not listed again, but the walk still continues through it to c.
    expect(titles(superRunDownstreamOf(a.id, order, new Set([b.id]), wf))).toEqual(['c']);
  });
});

describe('the summary', () => {
  // The second failure has a blank title, which makes the summary fall back to its id, n2.
  const base: BatchTextState = {
    phase: 'running',
    total: 6,
    done: 2,
    currentTitle: '',
    skipped: new Set(['x']),
    failed: null,
    failures: [1, 2, 3, 4, 5].map((i) => ({ id: `n${i}`, title: i === 2 ? '' : `t${i}`, reason: 'r' })),
    abnormal: [],
    stopping: true,
  };
  it('names the first three failures', () => {
    expect(superRunSummaryText(base)).toBe('本层已停止 2/6 · 跳过 1 · 失败 5：t1、n2、t3');
    // Empty skip and failure lists drop their parts together with the separators, and the stopping
    // flag alone switches the verb.
    expect(superRunSummaryText({ ...base, stopping: false, skipped: new Set(), failures: [] })).toBe('本层结束 2/6');
  });
});
