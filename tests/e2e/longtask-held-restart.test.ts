/**
 * A sub-graph step held by an approval inside it lasts across a real restart of
 * the host: after it the strip shows the inner wait again, the step after the
 * sub has not run, and "通过" inside settles the sub and lets the run go on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost } from './longtask-setup';

/**
 * This id is the canvas's id and its name, and the host started second finds the saved canvas by
 * it.
 */
const WF = 'wf_held_restart';

describe('a held sub-graph step across a restart', () => {
  let z: Zelvik | undefined;
  // Made once and handed to both hosts, so the second start reads what the first one saved. A new
  // folder for each start would leave nothing to resume.
  const dataDir = tempDir('lt-held-restart');
  afterAll(async () => {
    await z?.stop();
  });

  // The JSON round trip turns the run into plain data that can leave the page. It reads z at call
  // time, so after the restart it asks the new page.
  const run = () =>
    ltCall<any>(
      (z as Zelvik).page,
      WF,
      'const r = LT.currentRun(wf); return r ? JSON.parse(JSON.stringify(r)) : null;',
    );
  // A path joins node ids from the outside in: "c/h" is step h inside sub-graph c, while "z" is a
  // top-level step.
  const card = (p: string) => (z as Zelvik).page.locator(`#ltMain .lt-right .lt-card[data-path="${p}"]`);
  const open = async () => {
    const page = (z as Zelvik).page;
    await page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), WF);
    const shown = () => page.evaluate(() => !(document.getElementById('ltBody') as HTMLElement).hidden);
    if (!(await shown())) await page.dblclick('#ltGrip');
    await waitFor(shown);
  };

  it('is held after the restart, and the answer inside then settles it', async () => {
    z = await startLongTaskHost(dataDir);
    const inner = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'approve', goal: '看草稿' }), N('e', 'end_ok')],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    const graph = {
      nodes: [N('s', 'start'), N('c', 'sub', { graph: inner }), N('z', 'human', { mode: 'approve' }), N('e', 'end_ok')],
      edges: [E('s', 'c'), E('c', 'z'), E('z', 'e')],
    };
    await call(z.page, 'wfSave', {
      id: WF,
      data: {
        id: WF,
        name: WF,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: { active: 't1', tasks: [{ uid: 't1', name: 'T', graph, ver: 1 }] },
      },
    });
    await open();
    await ltCall(z.page, WF, 'return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('c/h').waitFor();
    const runId = (await run()).runId;
    // The card shows that the page is waiting, not that the checkpoint is stored. Stopping the
    // host before the saved run says so could lose the wait.
    await waitFor(async () => {
      const saved = await call<any>((z as Zelvik).page, 'ltRunGet', { wfId: WF, runId });
      return saved.run?.nodes?.c?.status === 'waiting_human' || null;
    });
    await z.stop();

    z = await startLongTaskHost(dataDir);
    await open();
    await card('c/h').waitFor();
    const held = await run();
    // The same runId shows that the old run was resumed instead of a new one started, and z still
    // being pending shows that the held sub did not let the run pass.
    expect([held.runId, held.nodes.c.status, held.nodes.z.status]).toEqual([runId, 'waiting_human', 'pending']);
    await card('c/h').locator('button:has-text("通过")').click();
    await card('z').waitFor();
    expect((await run()).nodes.c.status).toBe('done');
    await card('z').locator('button:has-text("通过")').click();
    await waitFor(async () => (await run())?.status === 'done');
  });
});
