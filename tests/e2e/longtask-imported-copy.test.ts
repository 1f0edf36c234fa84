/**
 * A canvas exported and imported again while its long task waits: the copy names the original's run in its
 * task, but that run belongs to the original canvas. Updating, enabling or deleting the copy's task never reaches it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { startLongTaskHost } from './longtask-setup';

/**
 * The fourth argument is the x position, not a title as in the shared helper used by the other
 * long-task tests; the title is the id.
 */
const N = (id: string, kind: string, cfg: Record<string, unknown> = {}, x = 40) => ({
  id,
  kind,
  title: id,
  cfg,
  x,
  y: 40,
});
const E = (from: string, to: string) => ({ id: `${from}-${to}`, from, to, label: '' });

describe('an imported copy of a canvas whose long task waits', () => {
  let z: Zelvik;
  const dataDir = tempDir('lt-copy-data');
  // The body travels as source text and is built into a function inside the page, so it can't
  // close over variables of the test and needs its own return. A promise it returns is awaited by
  // evaluate.
  const lt = <T>(wfId: string, fn: string) =>
    z.page.evaluate(
      ({ wfId, fn }) => {
        const w = window as any;
        // The canvas is looked up by id, not taken from the one in front, so the original can
        // still be questioned while the copy is shown.
        const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded(wfId);
        return new Function('LT', 'wf', 'runs', fn)(w.ZelvikLongTasks.LT(), wf, w.ZelvikLongTasks.runs());
      },
      { wfId, fn },
    ) as Promise<T>;
  const visibleId = () => z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWfId()));
  // JSON.stringify puts the id into the source text as a quoted literal. A run missing from the
  // map gives an empty text instead of an error.
  const statusOf = (runId: string) => lt<string>('wf_orig', `return runs.get(${JSON.stringify(runId)})?.status ?? ''`);

  beforeAll(async () => {
    z = await startLongTaskHost(dataDir);
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('shows no run of the original, and its enable and delete leave the original run waiting', async () => {
    // The approve step is never answered in this test, so the original run stays at waiting and
    // any change to its status must come from work on the copy.
    const graph = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'approve', goal: '看一眼' }, 240), N('e', 'end_ok', {}, 440)],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    await call(z.page, 'wfSave', {
      id: 'wf_orig',
      data: {
        id: 'wf_orig',
        name: 'orig',
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: { active: 't1', tasks: [{ uid: 't1', name: 'T', graph, ver: 1 }] },
      },
    });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_orig'));
    const runId = await lt<string>('wf_orig', 'return LT.enable(wf, "t1").then((r) => r.run.runId)');
    // The export has to happen while the run waits, so that the exported task names a run that is
    // still live.
    await waitFor(async () => ((await statusOf(runId)) === 'waiting' ? true : null));

    // the export and the import of the page
    await z.page.click('#btnExport');
    await z.page.click('#wfExportB64');
    await z.page.waitForSelector('#wfB64Out');
    const b64 = await z.page.inputValue('#wfB64Out');
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnImport');
    await z.page.click('#wfImportB64');
    await z.page.fill('#wfB64In', b64);
    await z.page.click('#wfB64Import');
    // The import gives the new canvas an id starting with "imp_" and brings it to the front, so
    // the visible id is polled until it has that prefix.
    const copy = await waitFor(async () => {
      const id = await visibleId();
      return id.startsWith('imp_') ? id : null;
    });
    await waitFor(async () => (await seenToasts(z.page)).some((s) => s.startsWith('画布已导入：')));

    // The copy's task still names a run, but the lookup must yield none because that run is not
    // the copy's.
    expect(await lt(copy, 'return LT.currentRun(wf)?.runId ?? null')).toBeNull();
    // the agent's update of the copy's task changes the copy's definition, not the original's run
    const ver = await lt<number>('wf_orig', `return runs.get(${JSON.stringify(runId)}).graphVersion`);
    // The task's own graph is passed back in, so the update succeeds without changing any step.
    // The version of the original's run, read before and after, shows whether the update reached
    // it.
    expect(await lt(copy, 'return LT.updateFromGraph(wf, "t1", LT.tasks(wf)[0].graph).ok')).toBe(true);
    expect(await lt('wf_orig', `return runs.get(${JSON.stringify(runId)}).graphVersion`)).toBe(ver);
    // the copy's own enable makes a run of its own canvas
    const own = await lt<{ ok: boolean; wfId: string; runId: string }>(
      copy,
      'return LT.enable(wf, "t1").then((r) => ({ ok: r.ok, wfId: r.run?.wfId, runId: r.run?.runId }))',
    );
    expect(own).toMatchObject({ ok: true, wfId: copy });
    // A matching wfId alone would not rule out the old run being taken over, so the ids are
    // compared too.
    expect(own.runId).not.toBe(runId);
    // Checked after the enable and again after the delete, so a failure tells which of the two
    // touched the original.
    expect(await statusOf(runId)).toBe('waiting');
    expect(await lt(copy, 'return LT.deleteTask(wf, "t1").then((r) => r.ok)')).toBe(true);
    expect(await statusOf(runId)).toBe('waiting');
  }, 60000);

  it('has deliver steps and deliver nodes of its own: no folder of the original is shared', async () => {
    // A deliver step one level down, so the import has to renew uids inside nested graphs as well
    // as at the top. This graph is only saved and copied, never enabled.
    const inner = { nodes: [N('s2', 'start'), N('d2', 'human', { mode: 'deliver', uid: 'dlvInner' })], edges: [] };
    const graph = {
      nodes: [N('s', 'start'), N('d', 'human', { mode: 'deliver', uid: 'dlvTop' }), N('g', 'sub', { graph: inner })],
      edges: [E('s', 'd'), E('d', 'g')],
    };
    // Shared base of two canvas nodes. The first keeps uid dlvTop and so belongs to step d; the
    // second is given dlvGone, which no step of the graph has.
    const deliverNode = { id: 'dn', kind: 'deliver', x: 0, y: 0, __ltSystem: true, ltUid: 'dlvTop', ltTaskUid: 't1' };
    await call(z.page, 'wfSave', {
      id: 'wf_dlv',
      data: {
        id: 'wf_dlv',
        name: 'dlv',
        nodes: [
          { ...deliverNode, ltPath: 'd', ltDir: '/elsewhere/zelvik-deliverables/dlvTop', ltRunId: 'rOld' },
          { ...deliverNode, id: 'dx', ltUid: 'dlvGone', ltPath: 'x', ltDir: '/elsewhere/.ssh', ltRunId: 'rOld' },
        ],
        wires: [],
        groups: [],
        marks: [],
        longtask: { active: 't1', tasks: [{ uid: 't1', name: 'D', graph, ver: 1, activeRun: 'rOld' }] },
      },
    });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_dlv'));
    await waitFor(async () => ((await visibleId()) === 'wf_dlv' ? true : null));
    await z.page.click('#btnExport');
    await z.page.click('#wfExportB64');
    await z.page.waitForSelector('#wfB64Out');
    const b64 = await z.page.inputValue('#wfB64Out');
    await z.page.evaluate(() => (window as any).closeOverlay());
    const copies: string[] = [];
    // The same text is imported twice, because copies must differ from each other as well as from
    // the original.
    for (let i = 0; i < 2; i++) {
      await z.page.click('#btnImport');
      await z.page.click('#wfImportB64');
      await z.page.fill('#wfB64In', b64);
      await z.page.click('#wfB64Import');
      copies.push(
        await waitFor(async () => {
          const id = await visibleId();
          // On the second round the first copy is still in front and also starts with "imp_".
          // Without the includes check it would be taken for the new one at once.
          return id.startsWith('imp_') && !copies.includes(id) ? id : null;
        }),
      );
    }
    const uids: string[] = [];
    for (const id of copies) {
      // The stored canvas is read, not the page's, so the checks below cover what a later load
      // would get.
      const saved = await waitFor(async () => (await call<any>(z.page, 'wfLoad', id)).data ?? null);
      const task = saved.longtask.tasks[0];
      const top = task.graph.nodes.find((n: any) => n.id === 'd').cfg.uid;
      const deep = task.graph.nodes.find((n: any) => n.id === 'g').cfg.graph.nodes.find((n: any) => n.id === 'd2');
      uids.push(top, deep.cfg.uid);
      expect(task.activeRun ?? '').toBe('');
      const node = saved.nodes.find((n: any) => n.id === 'dn');
      // The node must follow the new uid of its step, or the link between the two would break; the
      // folder and run of the export are not carried over.
      expect(node).toMatchObject({ ltUid: top, ltDir: '', ltRunId: '' });
      // With no step to follow, this node keeps its uid, yet it loses the foreign folder and run
      // id all the same.
      expect(saved.nodes.find((n: any) => n.id === 'dx')).toMatchObject({ ltUid: 'dlvGone', ltDir: '', ltRunId: '' });
    }
    // Two copies with two uids each make 4, plus the 2 original ones is 6. A single uid reused
    // anywhere would shrink the set.
    expect(new Set([...uids, 'dlvTop', 'dlvInner']).size).toBe(6);
  }, 60000);
});
