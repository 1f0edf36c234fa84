/*
 * Checks the answers given to tool frames by running answerLtFrame on runs built in memory.
 * Refused frames must leave the step's state untouched and trigger no save, while an accepted
 * write must reach the step's own layer, be saved once and be visible to a later read on the same
 * run. Error texts are compared in full, so the expectations hold only while t returns its source
 * text. The last test is separate: it drives the repaint requester with a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerLtFrame } from './frames';
import { ltNormGraph } from './graph-model';
import { createRepaintRequester } from './repaint';
import { ltRunNew } from './run-model';
import { ltStatePut } from './run-state';

function run(table: 'paths' | 'agentNode' = 'paths') {
  // Step a may write result. Step b needs the explicit empty list, because normalisation gives an
  // agent without outKeys the default ['result'].
  const g = ltNormGraph({
    nodes: [
      { id: 'a', kind: 'agent', title: 'A', cfg: { outKeys: ['result'] } },
      { id: 'b', kind: 'agent', cfg: { outKeys: [] } },
    ],
  });
  const r = ltRunNew({ uid: 'ltaskA', name: 'n', graph: g, ver: 1 }, 'w1');
  // Just one of the two lookup tables is filled, so a test can choose which search in ltCtxOfNode
  // has to find the step.
  r[table] = { a: 'ltr_a1', b: 'ltr_b1' };
  // The empty path puts topic at the root, outside any step; reads made by step a still see it.
  ltStatePut(r, '', 'topic', 'cats');
  r.waits.push({ path: 'x', kind: 'deliver' });
  return r;
}
const NO_OWNER = '当前任务不属于任何启用中的长任务：lt_state 只在长任务的 Agent 节点里可用';
const RETIRED = 'lt_memory 已下线：长期记忆改用 zelvik_facts（本画布的 AI 事实库）记录';

describe('lt frames', () => {
  it.each([
    ['a node that is not a long-task step', 'n_1', { action: 'stateRead' }, { ok: false, error: NO_OWNER }],
    ['an ltr_ node no run owns', 'ltr_zz', { action: 'stateRead' }, { ok: false, error: NO_OWNER }],
    [
      'an empty patch',
      'ltr_a1',
      { action: 'stateWrite', params: { patch: {} } },
      { ok: false, error: 'write 需要 patch 对象' },
    ],
    [
      'a list as patch',
      'ltr_a1',
      { action: 'stateWrite', params: { patch: [1] } },
      { ok: false, error: 'write 需要 patch 对象' },
    ],
    [
      'an undeclared key next to a declared one',
      'ltr_a1',
      { action: 'stateWrite', params: { patch: { result: 1, extra: 2 } } },
      { ok: false, error: '越权写入被拒绝：只有本节点声明的输出键可写（你声明的：result）；被拒的键：extra' },
    ],
    [
      'a step declaring nothing',
      'ltr_b1',
      { action: 'stateWrite', params: { patch: { k: 1 } } },
      { ok: false, error: '越权写入被拒绝：只有本节点声明的输出键可写（你声明的：无）；被拒的键：k' },
    ],
    ['the retired memory', 'ltr_a1', { action: 'recall' }, { ok: false, error: RETIRED }],
    ['an unknown action', 'ltr_a1', { action: 'zap' }, { ok: false, error: '未知的 lt 动作：zap' }],
  ])('%s', (_n, nodeId, frame, want) => {
    // Each case gets its own run, so a write let through by mistake in one row cannot affect
    // another.
    const r = run();
    const saves: unknown[] = [];
    expect(answerLtFrame({ id: 'f1', ...frame }, nodeId, [r], (x) => saves.push(x))).toEqual(want);
    // For the mixed patch this proves the refusal is all or nothing: result is declared, yet it is
    // not stored because extra came with it.
    expect(r.ns.a).toBeUndefined();
    expect(saves).toHaveLength(0);
  });

  it('a declared write lands in the step layer and checkpoints; op works as action; the older table counts', () => {
    // With the ids in agentNode, the first search finds nothing and the fallback has to answer.
    const r = run('agentNode');
    const saves: unknown[] = [];
    const w = answerLtFrame({ id: 'f', op: 'stateWrite', params: { patch: { result: 'ok' } } }, 'ltr_a1', [r], (x) =>
      saves.push(x),
    );
    expect(w).toEqual({ ok: true, result: { ok: true, written: ['result'] } });
    expect(r.ns.a).toEqual({ result: 'ok' });
    expect(saves).toEqual([r]);
    const read = answerLtFrame({ id: 'g', op: 'stateRead' }, 'ltr_a1', [r], () => undefined);
    // The state merges the step's own result with the root's topic, and waits is the number of
    // entries, not the entries themselves.
    expect(read).toEqual({
      ok: true,
      result: {
        ok: true,
        state: { result: 'ok', topic: 'cats' },
        allowedWrite: ['result'],
        node: { path: 'a', title: 'A', kind: 'agent' },
        waits: 1,
      },
    });
    const one = answerLtFrame(
      { id: 'h', action: 'stateRead', params: { key: 'nope' } },
      'ltr_a1',
      [r],
      () => undefined,
    );
    // A key without a value is left out rather than returned as undefined. The one.ok test also
    // narrows the union so that result can be read.
    expect(one.ok && one.result.state).toEqual({});
  });

  it('fifty repaint requests within 50 ms give one repaint', async () => {
    // The fake clock must be in place before the requester sets any timer, or advancing it would
    // have no effect.
    vi.useFakeTimers();
    let n = 0;
    const ask = createRepaintRequester(() => n++);
    // The clock moves 1 ms after each request, so the fifty calls fall at 0 to 49 ms.
    for (let i = 0; i < 50; i++) {
      ask();
      await vi.advanceTimersByTimeAsync(1);
    }
    // Leaves time for a delayed repaint to fire, and for a surplus second one to show up in the
    // count.
    await vi.advanceTimersByTimeAsync(200);
    expect(n).toBe(1);
    vi.useRealTimers();
  });
});
