/*
 * Exercises createMemory against an in-memory fact library that records every operation. Each test
 * builds its own world, pushes runs into the shared runs array and then checks three places that
 * have to agree: the pending list, the memPending of the run, and the calls that reached the
 * library. The cases follow a candidate from proposal through canvas switches to acceptance or
 * rejection, and recall is covered separately.
 */
import { describe, expect, it } from 'vitest';
import { ltNormGraph } from './graph-model';
import type { Rec } from './lt-util';
import { createMemory, type MemDeps } from './memory';
import { type LongTaskRun, ltRunNew } from './run-model';

const runOn = (wfId: string) =>
  ltRunNew({ uid: 'T', name: '任务', graph: ltNormGraph({ nodes: [], edges: [] }), ver: 1 }, wfId);

/**
 * The runs array and screen are live: pushing a run or changing screen.id takes effect on the next
 * call. With the default empty id no canvas is shown, and proposals of any run reach the pending
 * list.
 */
function world(lib: Rec[] = [], opts: { failWrite?: boolean } = {}, screen = { id: '' }) {
  const runs: LongTaskRun[] = [];
  const calls: { action: string; params: Rec; canvasId: string }[] = [];
  const saved: string[] = [];
  const d: MemDeps = {
    op: async (args, canvasId) => {
      calls.push({ ...args, canvasId });
      if (args.action === 'query') {
        const q = String(args.params.q);
        // A query matches by title substring only, so a long sentence finds nothing and drives
        // recall into its fallback to 'list'.
        const hits = lib.filter((e) => String(e.title).includes(q));
        return { ok: true, entries: hits.slice(0, Number(args.params.limit)) };
      }
      if (args.action === 'list') return { ok: true, entries: lib };
      if (args.action === 'write') {
        // Throws instead of answering ok: false, so the test covers the catch in add that turns an
        // exception into an error text.
        if (opts.failWrite) throw new Error('AI 事实库写入失败');
        return { ok: true, written: (args.params.records as unknown[]).length };
      }
      return { ok: false };
    },
    runs: () => runs,
    shown: () => screen.id,
    save: (run) => saved.push(run.runId),
    repaint: () => undefined,
    topk: () => 2,
    now: () => 1,
  };
  return { mem: createMemory(d), runs, calls, saved };
}

const LIB = [
  { id: 'a', title: '端口约定', text: '8080' },
  { id: 'b', title: '构建顺序', text: '先测后建' },
  { id: 'c', title: '发布', text: '周五不发' },
];

describe('long-task memory', () => {
  it('recall: the keyword hits, else the first top-k of the whole library; records carry the body', async () => {
    const { mem } = world(LIB);
    expect((await mem.recall('构建', 'wf1')).map((r) => [r.id, r.body, r.layer])).toEqual([
      ['b', '先测后建', 'ai-facts'],
    ]);
    // No title contains the sentence, so the whole library is listed and cut to the topk of 2.
    expect((await mem.recall('一整句没有命中的目标', 'wf1')).map((r) => r.id)).toEqual(['a', 'b']);
    // An empty query skips the search, and the explicit limit of 1 overrides topk.
    expect((await mem.recall('', 'wf1', 1)).map((r) => r.id)).toEqual(['a']);
  });

  it('proposing: entries without title or body add nothing; a run keeps its own in its checkpoint', () => {
    const { mem, runs, saved } = world();
    const run = runOn('wf1');
    runs.push(run);
    // The body is blank after trimming, so the entry is dropped before anything is saved; the
    // single entry in saved at the end depends on that.
    expect(mem.propose([{ title: '只有标题', body: '  ' }], '环节', run)).toBe(0);
    expect(mem.propose([{ title: 't', body: 'b', tags: ['x', 'y'] }], '写报告', run)).toBe(1);
    expect(run.memPending).toHaveLength(1);
    expect(mem.pending[0]).toMatchObject({
      title: 't',
      src: '写报告',
      tags: 'x, y',
      owner: run.runId,
      ownerName: '任务',
    });
    expect(saved).toEqual([run.runId]);
  });

  it('a canvas switch swaps the owned candidates; a manual one stays', () => {
    const { mem, runs } = world();
    const a = runOn('A');
    const b = runOn('B');
    runs.push(a, b);
    mem.propose([{ title: 'of A', body: '1' }], 's', a);
    mem.propose([{ title: 'manual', body: '2' }], 's', null);
    // Set directly on the run, as if read from a checkpoint, so only syncPending can bring it into
    // the list.
    b.memPending = [{ id: 'pB', title: 'of B', body: '3', owner: b.runId }];
    expect(mem.syncPending('B')).toBe(2);
    expect(mem.pending.map((c) => c.title).sort()).toEqual(['manual', 'of B']);
    // The candidate of A returns because leaving the list did not remove it from the run's
    // memPending.
    mem.syncPending('A');
    expect(mem.pending.map((c) => c.title).sort()).toEqual(['manual', 'of A']);
  });

  it("a background canvas's run keeps its candidates off the list; accepted, they go to their own canvas", async () => {
    const screen = { id: 'B' };
    const { mem, runs, calls } = world([], {}, screen);
    const a = runOn('A');
    runs.push(a);
    // The count covers what was kept in the run, even though nothing is listed while B is on
    // screen.
    expect(mem.propose([{ title: 'of A', body: '1' }], 's', a)).toBe(1);
    expect(mem.pending).toEqual([]);
    expect((a.memPending as { title: string }[] | undefined)?.map((c) => c.title)).toEqual(['of A']);
    screen.id = 'A';
    mem.syncPending('A');
    // the press comes with another canvas named: the candidate's own run says where it goes
    expect(await mem.acceptAll('B')).toEqual({ ok: true, written: 1 });
    expect(calls.filter((c) => c.action === 'write').map((c) => c.canvasId)).toEqual(['A']);
  });

  it('accepting writes first and takes candidates off only when the write answered', async () => {
    const ok = world();
    const run = runOn('wf1');
    ok.runs.push(run);
    ok.mem.propose(
      [
        { title: 't1', body: 'b1' },
        { title: 't2', body: 'b2' },
      ],
      's',
      run,
    );
    // Both candidates belong to one canvas, so they go out as a single write with two records.
    expect(await ok.mem.acceptAll('wf1')).toEqual({ ok: true, written: 2 });
    expect(ok.calls.at(-1)).toMatchObject({ action: 'write', canvasId: 'wf1' });
    expect((ok.calls.at(-1)!.params.records as Rec[]).map((r) => r.title)).toEqual(['t1', 't2']);
    expect(ok.mem.pending).toEqual([]);
    expect(run.memPending).toEqual([]);

    const bad = world([], { failWrite: true });
    const r2 = runOn('wf1');
    bad.runs.push(r2);
    bad.mem.propose([{ title: 't', body: 'b' }], 's', r2);
    // The error text of the library reaches the caller, and the candidate stays in both places to
    // be tried again.
    expect(await bad.mem.acceptAll('wf1')).toEqual({ ok: false, error: 'AI 事实库写入失败' });
    expect(bad.mem.pending).toHaveLength(1);
    expect(r2.memPending).toHaveLength(1);
  });

  it('accepting one with edited text writes the edit; rejecting drops it from its run', async () => {
    const { mem, runs, calls } = world();
    const run = runOn('wf1');
    runs.push(run);
    mem.propose(
      [
        { title: 'a', body: 'x' },
        { title: 'b', body: 'y' },
      ],
      's',
      run,
    );
    // Taken before accepting, since pending is the live array and shrinks. Edits are keyed by the
    // candidate object itself, so the same reference must be passed twice.
    const [first] = mem.pending;
    await mem.accept([first], 'wf1', new Map([[first, { title: '改过的', body: '' }]]));
    // The blank body in the edit falls back to the original 'x', while the title is replaced.
    expect((calls.at(-1)!.params.records as Rec[])[0]).toMatchObject({ title: '改过的', text: 'x' });
    // Only 'b' is left to reject, because the accepted candidate has already gone from the list
    // and the run.
    expect(mem.rejectAll()).toBe(1);
    expect(run.memPending).toEqual([]);
  });
});
