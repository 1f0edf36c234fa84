/**
 * Deleting a long task through the engine's face: its deliver nodes leave the main canvas with it,
 * another task's deliver node and the user's own nodes stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { ltCall, startLongTaskHost } from './longtask-setup';

describe('long-task delete', () => {
  let z: Zelvik;
  const dataDir = tempDir('lt-del');

  beforeAll(async () => {
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    await z?.stop();
  });

  it("takes the task's deliver nodes off the canvas and keeps every other node", async () => {
    // Fills in the fields shared by the canvas nodes; extra is spread last, so it can override any
    // of them.
    const node = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({
      id,
      kind,
      title: id,
      x: 0,
      y: 0,
      ...extra,
    });
    const graph = { nodes: [{ id: 's', kind: 'start', title: 's' }], edges: [] };
    // d1 and d2 are both deliver nodes with the same ltPath and differ in their owner, ltTaskUid.
    // A delete that matched by kind or path would take both; t1 has no task fields at all.
    await call(z.page, 'wfSave', {
      id: 'wf_del',
      data: {
        id: 'wf_del',
        name: 'Del',
        nodes: [
          node('d1', 'deliver', { __ltSystem: true, ltUid: 'u1', ltTaskUid: 'ltaskD', ltPath: 'h' }),
          node('d2', 'deliver', { __ltSystem: true, ltUid: 'u2', ltTaskUid: 'ltaskO', ltPath: 'h' }),
          node('t1', 'input_text'),
        ],
        wires: [],
        groups: [],
        marks: [],
        longtask: {
          tasks: [
            { uid: 'ltaskD', name: 'D', graph, ver: 1 },
            { uid: 'ltaskO', name: 'O', graph, ver: 1 },
          ],
        },
      },
    });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_del'));
    expect(await ltCall<any>(z.page, 'wf_del', 'return LT.deleteTask(wf, "ltaskD")')).toEqual({ ok: true, name: 'D' });
    // The saved copy may lag behind the delete's return value, so it is polled until one task is
    // left. Only then are its nodes worth comparing.
    await waitFor(async () => (await call<any>(z.page, 'wfLoad', 'wf_del')).data?.longtask?.tasks?.length === 1);
    const saved = (await call<any>(z.page, 'wfLoad', 'wf_del')).data;
    expect(saved.nodes.map((n: any) => n.id)).toEqual(['d2', 't1']);
    // The same list is checked on the loaded canvas, because a node left there could be written
    // out again by a later save.
    expect(await ltCall<string[]>(z.page, 'wf_del', 'return wf.nodes.map((n) => n.id)')).toEqual(['d2', 't1']);
  });
});
