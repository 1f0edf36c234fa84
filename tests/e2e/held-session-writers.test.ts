/**
 * Background writers into a session the page knows only by its index row after a restart, its body held back
 * by the store: a long-task agent step's closing message and a dev block's suggestion record land in the
 * session's stored conversation once the body comes, and reach its file.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

/**
 * The model server and its hosts share dataDir with the restarted program, so what one run stores
 * is there for the next.
 */
const KEY = 'sk-held-writers-4141';

/**
 * Prose, then a fenced JSON block, as one reply. The summary is the part that varies, so the first
 * and second evaluations can be told apart in the stored text.
 */
const suggestion = (summary: string) =>
  [
    '结论如下。',
    '```json',
    JSON.stringify({
      summary,
      basis: ['src/a.ts'],
      options: [
        { title: '补校验', desc: '空值拦截', priority: 'high' },
        { title: '换文案', desc: '', priority: 'low' },
      ],
    }),
    '```',
  ].join('\n');

describe('writers into a session whose body is held', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('hsw-data');
  const ws = fs.realpathSync(tempDir('hsw-ws'));
  // z is read at each call, so the helpers built on Z go on working after restartHolding has put a
  // new host in it. fn runs in the page and sees nothing of the test's variables: ids have to come
  // in through arg.
  const Z = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn, arg) as Promise<Awaited<T>>;
  const flush = () => Z(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
  const stored = async (id: string) => (await call<any>(z.page, 'sessionBody', [id])).sessions?.[0];
  const release = (id: string) => call(z.page, 'testReleaseSessionBodies', [id]);
  const loaded = (id: string) => Z((sid) => !!(window as any).ZelvikSessions.agentSessionById(sid)?._lcLoaded, id);
  const contents = (msgs: any[] | undefined) => (msgs ?? []).map((m) => String(m.content));
  const page = (id: string) =>
    Z((sid) => ((window as any).ZelvikSessions.agentSessionById(sid)?.messages ?? []).map((m: any) => m.content), id);
  const readBody = (id: string) =>
    Z(async (sid) => {
      const w = window as any;
      await w.ZelvikSessions.agentEnsureSessionBody(w.ZelvikSessions.agentSessionById(sid));
    }, id);
  // The flush comes before the stop so that the session's changes are saved when the program
  // quits. The new host opens the same dataDir and is told to hold back the body of this one id.
  const restartHolding = async (id: string) => {
    await flush();
    await z.stop();
    z = await startLongTaskHost(dataDir, { ZELVIK_TEST_HOLD_SESSION_BODIES: id });
  };

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it("a long-task agent step resumed after a restart closes into its bound session's stored conversation", async () => {
    const wfId = 'wf_held_lt';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: '长任务', nodes: [], wires: [], groups: [], marks: [] },
    });
    await Z((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    const lt = <T>(fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
    const cfg = { outKeys: ['plan'], provider: 'zelvik_own', model: 'm1', workspace: ws };
    const graph = {
      nodes: [N('s', 'start'), { id: 'a', kind: 'agent', title: '计划', cfg }, N('e', 'end_ok')],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    // The promise executor runs at once, so open is the real resolver by the time script() has
    // returned; the empty function is just its starting value.
    let open: (v?: unknown) => void = () => undefined;
    srv.clearScript();
    // Nothing opens this gate until after the restart. The step is therefore still running when
    // the program stops, and the run comes back as 'interrupted', the state LT.resume is called
    // on.
    srv.script({ model: 'm1', deltas: ['被截断'], gate: new Promise((r) => (open = r)) });
    const made = await lt<any>('return LT.createFromGraph("续跑", arg, wf)', graph);
    const runId = await lt<string>('return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    const sid = await waitFor(async () => {
      const r = await ltRunOf(z.page, wfId, runId);
      return r?.nodes?.a?.status === 'running' ? (r.sessions?.a as string | undefined) : undefined;
    });
    // an earlier line of the session, on disk before the quit
    await Z((id) => {
      const w = window as any;
      w.ZelvikSessions.agentSessionById(id).messages.push({ role: 'user', content: '早先的一句', at: Date.now() });
      w.ZelvikSessions.agentMarkSessionDirty(id);
    }, sid);
    await flush();
    // The line has to be in the store before the quit, or finding it first in the conversation at
    // the end would say nothing about a held body.
    await waitFor(async () => contents((await stored(sid))?.messages).includes('早先的一句') || null);

    await restartHolding(sid);
    // The old reply is let go and its script cleared before the new one is set, so the resumed
    // step gets the complete answer, whose JSON carries the plan key named in outKeys.
    open();
    srv.clearScript();
    srv.script({ model: 'm1', deltas: ['续跑好了\n```json\n{"plan":[1]}\n```'] });
    await Z((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    await waitFor(async () => (await ltRunOf(z.page, wfId, runId))?.status === 'interrupted');
    expect(await lt<any>('return LT.resume(wf, arg).then((x) => x.ok)', runId)).toBe(true);
    await waitFor(async () => (await ltRunOf(z.page, wfId, runId))?.status === 'done');
    // The run is done while the body is still out: the step closed into a session whose stored
    // lines the page did not have.
    expect(await loaded(sid)).toBe(false);

    await release(sid);
    await readBody(sid);
    await waitFor(async () => (await page(sid)).some((c: string) => c.startsWith('续跑好了')) || null);
    // The held line stays first and the closing message comes after it; a body replaced by the new
    // message alone would fail here.
    expect((await page(sid))[0]).toBe('早先的一句');
    await flush();
    const disk = contents((await stored(sid)).messages);
    expect(disk[0]).toBe('早先的一句');
    expect(disk.some((c) => c.startsWith('续跑好了'))).toBe(true);
  });

  it("a dev block's suggestion after a restart is recorded in its record session's stored conversation", async () => {
    fs.mkdirSync(`${ws}/src`, { recursive: true });
    fs.writeFileSync(`${ws}/src/a.ts`, 'export const a = 1;\n');
    const { b } = await layCanvas(z.page, {
      b: { kind: 'super', fields: { dev: true, title: '表单', devPath: ws, devModel: 'm1', note: '【功能】表单' } },
    });
    // The same card is clicked by its id after the restart, so the canvas has to be written before
    // it.
    await Z(() => (window as any).ZelvikGraph.canvas.flushCurrentWf());
    const research = async (summary: string) => {
      srv.clearScript();
      srv.script({ model: 'm1', deltas: [suggestion(summary)] });
      await clickOnCard(z.page, b, '.dev-suggest-btn');
      await z.page.waitForSelector('.zov-sug-box [data-phase="options"]', { timeout: 30000 });
      await z.page.keyboard.press('Escape');
    };
    await research('第一次的评估');
    const rec = await waitFor(() =>
      Z((nid) => (window as any).ZelvikGraph.nodeById(nid)?.devSuggestSessionId as string, b),
    );
    await flush();
    await waitFor(async () => (await stored(rec))?.messages?.length === 1 || null);

    await restartHolding(rec);
    await research('第二次的评估');
    expect(await loaded(rec)).toBe(false);

    await release(rec);
    await readBody(rec);
    await waitFor(async () => (await page(rec)).length === 2 || null);
    await flush();
    const disk = contents((await stored(rec)).messages);
    expect(disk.map((c) => c.startsWith('【AI 建议评估】 · 表单'))).toEqual([true, true]);
    // Order matters: the record made before the restart stays ahead of the one made while its body
    // was held.
    expect([disk[0].includes('第一次的评估'), disk[1].includes('第二次的评估')]).toEqual([true, true]);
  });
});
