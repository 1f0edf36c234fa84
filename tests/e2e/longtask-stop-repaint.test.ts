/**
 * Deleting and enabling a long task stop its live run first; while that stop waits
 * (an agent step on our gateway, the scripted model holding its answer) the strip
 * repaints and rebuilds the canvas's task set. The delete and the new run still land
 * on the task as it stands: gone from page and disk, or shown and stoppable.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, modelAsks, seedCanvas, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-stoprep';

describe('long-task delete and enable while a run stops', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltsr-data');
  const ws = fs.realpathSync(tempDir('ltsr-ws'));
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const strip = <T>(fn: string) =>
    z.page.evaluate((fn) => {
      const w = window as any;
      return new Function('St', 'LT', fn)(w.ZelvikLongTaskStrip, w.ZelvikLongTasks.LT());
    }, fn) as Promise<T>;
  const graph = {
    nodes: [
      N('s', 'start'),
      N('a', 'agent', { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['x'], goal: '慢慢写' }, '慢写'),
      N('e', 'end_ok'),
    ],
    edges: [E('s', 'a'), E('a', 'e')],
  };
  /** one model answer held until the returned release is called */
  const heldAnswer = () => {
    let release: (v?: unknown) => void = () => undefined;
    srv.script({ model: 'm1', gate: new Promise((r) => (release = r)), deltas: ['```json\n{"x": 1}\n```'] });
    return () => release();
  };
  /** the step requests the model received (a session title's side request aside) */
  const stepAsks = () => modelAsks(srv).length;
  const status = (wfId: string, runId: string) => lt<string | undefined>(wfId, 'return runs.get(arg)?.status', runId);
  const openWith = async (wfId: string, uid: string) => {
    await seedCanvas(z.page, wfId, [{ uid, name: uid, graph, ver: 1 }]);
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    if (await z.page.evaluate(() => (document.getElementById('ltBody') as HTMLElement).hidden))
      await z.page.dblclick('#ltGrip');
    await z.page.locator('#ltHead .lt-btn-enable').waitFor();
  };
  /** a run whose step holds the model's answer: its request reached the model, not only the page's 'running' */
  const startRun = async (wfId: string, uid: string) => {
    const asked = stepAsks();
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', uid);
    await waitFor(async () => (await lt<string>(wfId, 'return runs.get(arg)?.nodes.a?.status', runId)) === 'running');
    await waitFor(() => stepAsks() > asked);
    return runId;
  };

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
    await z.page.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('a task deleted while its run stops and the strip repaints is gone from page and disk after the toast', async () => {
    srv.clearScript();
    await openWith('wf_del', 'ltDel');
    const release = heldAnswer();
    const runId = await startRun('wf_del', 'ltDel');
    await forgetToasts(z.page);
    await strip('void St.confirmDelete(null, "ltDel")');
    await z.page.waitForSelector('.zov-dialog.on #zovDlgFoot');
    expect(await z.page.textContent('.zov-dialog.on #zovDlgBody')).toContain('将删除长任务「ltDel」');
    await z.page.click('.zov-dialog.on #zovDlgFoot button:last-child');
    // the run is stopped, its step still ends: the strip repaints in between (once the step has
    // ended the delete may already have dropped the run, which then reads as gone)
    await waitFor(async () => ['cancelled', undefined].includes(await status('wf_del', runId)));
    await strip('LT.ui.render()');
    release();
    await waitFor(async () => (await seenToasts(z.page)).includes('已删除长任务：ltDel'));
    expect(await lt<number>('wf_del', 'return LT.tasks(wf).length')).toBe(0);
    expect((await call<any>(z.page, 'ltRunList', { wfId: 'wf_del' })).runs).toEqual([]);
    await waitFor(async () => (await call<any>(z.page, 'wfLoad', 'wf_del')).data?.longtask?.tasks?.length === 0);
    await z.page.locator('#ltMain .lt-empty').waitFor();
  });

  it('a task enabled again while its run stops and the strip repaints shows its new run, and 停止 stops it', async () => {
    srv.clearScript();
    await openWith('wf_en', 'ltEn');
    const releaseOld = heldAnswer();
    const old = await startRun('wf_en', 'ltEn');
    const releaseNew = heldAnswer();
    const asked = stepAsks();
    await z.page.click('#ltHead .lt-btn-enable');
    await waitFor(async () => (await status('wf_en', old)) === 'cancelled');
    // focus leaves the strip (a strip holding focus defers its repaints), then it repaints
    await z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await strip('LT.ui.render()');
    releaseOld();
    const fresh = await waitFor(() =>
      lt<string | undefined>(
        'wf_en',
        'return [...runs.values()].find((r) => r.taskId === "ltEn" && r.runId !== arg && r.nodes.a?.status === "running")?.runId',
        old,
      ),
    );
    expect(await lt<string>('wf_en', 'return LT.tasks(wf)[0].activeRun')).toBe(fresh);
    await waitFor(
      async () => (await call<any>(z.page, 'wfLoad', 'wf_en')).data?.longtask?.tasks?.[0]?.activeRun === fresh,
    );
    // the new run's step asks the model on its own and waits on its own held answer
    await waitFor(() => stepAsks() > asked);
    expect(await lt<string>('wf_en', 'return runs.get(arg)?.nodes.a?.status', fresh)).toBe('running');
    // the strip shows the new run's step running, and its 停止 reaches it
    await z.page.locator('#ltMain g.lt-nd.lt-s-running').waitFor();
    await z.page.click('#ltHead .lt-btn-stop');
    await waitFor(async () => (await status('wf_en', fresh)) === 'cancelled');
    releaseNew();
    await waitFor(
      async () => (await call<any>(z.page, 'ltRunGet', { wfId: 'wf_en', runId: fresh })).run?.status === 'cancelled',
    );
  });
  it('■ pressed while the step still binds its session, before its run is asked for, ends the step unasked', async () => {
    srv.clearScript();
    await openWith('wf_win', 'ltWin');
    const release = heldAnswer();
    const asked = stepAsks();
    const closing = (runId: string) =>
      z.page.evaluate((runId) => {
        const w = window as any;
        const sid = w.ZelvikLongTasks.runs().get(runId)?.sessions?.a;
        const st = w.ZelvikSessions.agentSessions().find((s: any) => s.id === sid);
        return (st?.messages ?? []).some((m: any) => m._src === 'longtask');
      }, runId);
    // the step saves its new bound session before it asks the gateway: held there, the stop lands in between
    await call(z.page, 'testHoldChannel', 'session:save', true);
    let runId = '';
    try {
      await z.page.click('#ltHead .lt-btn-enable');
      runId = await waitFor(() =>
        lt<string | undefined>(
          'wf_win',
          'return [...runs.values()].find((r) => r.nodes.a?.status === "running")?.runId',
        ),
      );
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', 'session:save')) > 0 ? true : null));
      await z.page.click('#ltHead .lt-btn-stop');
      await waitFor(async () => (await status('wf_win', runId)) === 'cancelled');
    } finally {
      await call(z.page, 'testHoldChannel', 'session:save', false);
    }
    try {
      // either the step's run reaches the model, or the step closes its session unasked
      await waitFor(async () => stepAsks() > asked || (await closing(runId)) || null, 30000);
      expect(stepAsks()).toBe(asked);
    } finally {
      release();
    }
  });
});
