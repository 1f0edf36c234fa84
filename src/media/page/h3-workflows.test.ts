// @vitest-environment jsdom
import { afterAll, describe, expect, it } from 'vitest';
import { canvas, node } from '../../../tests/fixtures/graph-canvas';
import '../../workflows/page/workspace-service';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { refreshVideoGenWorkflow, resetVideoGenWfParams, setVideoGenWorkflow } from './h3-workflows';

standInPageServices();

// Clears a save still waiting on its timer, so that it can't fire after the tests are over.
afterAll(() => {
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
});

type Rec = Record<string, unknown>;

/** The host's workflow calls, each answered when the test says, in any order. */
function heldHost() {
  // Calls stay here unanswered until answerFor picks one by name and id, which lets a test reverse
  // their order.
  const waiting: { name: string; id: string; answer: (r: Rec) => void }[] = [];
  const held = (name: string) => (arg: unknown) =>
    new Promise<Rec>((answer) => {
      // h3WorkflowGet is passed the bare id, h3WorkflowSyncParams an object holding it.
      const id = typeof arg === 'string' ? arg : String((arg as Rec).id);
      waiting.push({ name, id, answer });
    });
  setShellApi({
    h3WorkflowGet: held('h3WorkflowGet'),
    h3WorkflowSyncParams: held('h3WorkflowSyncParams'),
    wfSave: async () => ({ ok: true, mtime: 1 }),
  } as never);
  const answerFor = async (name: string, id: string) => {
    // Polls because the page code may not have made the call yet.
    await expect.poll(() => waiting.some((w) => w.name === name && w.id === id)).toBe(true);
    const i = waiting.findIndex((w) => w.name === name && w.id === id);
    const [w] = waiting.splice(i, 1);
    const param = [{ key: `p_${id}`, label: id, type: 'text' }];
    // One reply serves both calls: a switch or reset reads suggestedParams, a refresh reads
    // params. The key carries the id, so the table shows whose answer it took.
    w.answer({ ok: true, record: { id, title: id }, suggestedParams: param, params: param, title: id });
  };
  return { answerFor };
}

function videoNode(workflowId: string): NodeRecord {
  const n = node('video_gen', { workflowId, wfParams: [], wfMeta: null });
  const wf = canvas([n]);
  S.wf = wf;
  S._fgWf = wf;
  return wf.nodes[0];
}

describe('answers that come after the node moved to another workflow', () => {
  it.each([
    ['a switch', (n: NodeRecord) => setVideoGenWorkflow(n, 'a'), 'h3WorkflowGet'],
    ['a refresh', (n: NodeRecord) => refreshVideoGenWorkflow(n, { quiet: true }), 'h3WorkflowSyncParams'],
    ['a reset', (n: NodeRecord) => resetVideoGenWfParams(n), 'h3WorkflowGet'],
  ])("%s asked for workflow a, answered after a switch to b, leaves b's table", async (_, first, call) => {
    const host = heldHost();
    const n = videoNode('a');
    // Not awaited: it runs up to its host call, with "a" as the workflow asked for, and hangs
    // there.
    const a = first(n);
    const b = setVideoGenWorkflow(n, 'b');
    // The answer for b lands first. The late one for a then finds workflowId "b" on the node, and
    // onNodeOfWorkflow drops it.
    await host.answerFor('h3WorkflowGet', 'b');
    await b;
    await host.answerFor(call, 'a');
    await a;
    // Read again from the canvas, where the answers are written.
    const live = S.wf.nodes[0];
    expect(live.workflowId).toBe('b');
    expect((live.wfMeta as Rec | null)?.id).toBe('b');
    expect(live.wfParams).toEqual([{ key: 'p_b', label: 'b', type: 'text' }]);
  });
});
