/**
 * A long task's own nodes through the user's Ctrl+Z, with the real host, our
 * gateway and the scripted model server: the user drags a text card while a step
 * is answered, the step writes its output node, Ctrl+Z takes the drag back and
 * leaves the output node on the canvas and in its file; the next step runs with no
 * question about an output node that "may have been deleted".
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { centreCard } from './lay-canvas';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

type W = any;
const KEY = 'sk-lt-undo-212';
/**
 * One delta holds a short text and then the object in a fenced json block. The keys have to match
 * the step's outKeys: reply({ draft: 'd1' }) answers the step with outKeys ['draft'].
 */
const reply = (obj: unknown) => ({ model: 'm1', deltas: [`好了\n\`\`\`json\n${JSON.stringify(obj)}\n\`\`\``] });

describe("a long task's output node through Ctrl+Z of the user's own edit", () => {
  let z: Zelvik;
  let srv: ModelServer;
  // Both cases share one host and one data directory, so each gets its own workflow id:
  // wf_ltundo1, then wf_ltundo2.
  let seq = 0;
  const dataDir = tempDir('ltundo-data');
  const ws = fs.realpathSync(tempDir('ltundo-ws'));
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  const saved = async (wfId: string) => ((await call<any>(z.page, 'wfLoad', wfId)).data?.nodes ?? []) as any[];
  // Counts only requests whose body has a messages array. The server lives through both cases, so
  // callers compare with a count taken earlier instead of expecting a fixed number.
  const agentCalls = () => srv.requests.filter((r) => Array.isArray(r.body?.messages)).length;
  const outOf = (nodes: any[], path: string) => nodes.find((n) => n.kind === 'ltout' && n.ltPath === path) ?? null;
  // The JSON round trip inside the page gives a plain snapshot of the live nodes, so later canvas
  // changes don't alter what a test is checking.
  const onCanvas = (wfId: string) => lt<any[]>(wfId, 'return JSON.parse(JSON.stringify(wf.nodes))');

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
    await watchToasts(z.page);
  });
  afterAll(async () => {
    // If the setup failed before the host was assigned, the optional call lets teardown go on and
    // still close the model server.
    await z?.stop();
    await srv?.close();
  });

  /** The user drags the text card "X" by its head: one undo point. */
  async function dragText(): Promise<void> {
    // Centre first, measure second: the mouse works in viewport coordinates, so a box read before
    // the card moved would point at the wrong spot.
    await centreCard(z.page, 'X');
    const head = await z.page.locator('.wf-node[data-nid="X"] > .n-head .n-kind').boundingBox();
    if (!head) throw new Error('no card head');
    const x = head.x + head.width / 2;
    const y = head.y + head.height / 2;
    await z.page.mouse.move(x, y);
    await z.page.mouse.down();
    // The drag is split into small moves, ending 120 right and 80 down, so the page sees a series
    // of mouse moves between press and release.
    await z.page.mouse.move(x + 60, y + 40, { steps: 4 });
    await z.page.mouse.move(x + 120, y + 80, { steps: 4 });
    await z.page.mouse.up();
    // Returns only once the editor has an undo entry; otherwise Ctrl+Z could come before there is
    // a drag to take back.
    await waitFor(() => z.page.evaluate(() => ((window as W).ZelvikEditor.historyDepth() > 0 ? true : null)));
  }

  it.each([
    ['while the task runs', true],
    ['after the task has ended', false],
  ])(
    '%s: the output node stays on the canvas and in its file, the drag is undone',
    async (_when, running) => {
      const wfId = `wf_ltundo${++seq}`;
      const text = { id: 'X', kind: 'input_text', title: '正文', text: '草稿', x: 0, y: 0, w: 240, h: 144 };
      await call(z.page, 'wfSave', {
        id: wfId,
        data: { id: wfId, name: wfId, workspace: ws, nodes: [text], wires: [], groups: [], marks: [] },
      });
      await z.page.evaluate((i) => (window as W).ZelvikGraph.canvas.loadWorkflow(i), wfId);
      await waitFor(() =>
        z.page.evaluate((i) => ((window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i ? true : null), wfId),
      );
      await forgetToasts(z.page);
      const agent = { provider: 'zelvik_own', model: 'm1', workspace: ws };
      // The human step parks the run after the first agent, so the undo happens in an unfinished
      // task. Without the tail, the graph goes from that agent straight to its end.
      const tail = running
        ? [
            N('h', 'human', { mode: 'approve' }, '看草稿'),
            N('b', 'agent', { ...agent, outKeys: ['final'], goal: '定稿' }, '定稿'),
          ]
        : [];
      const graph = {
        nodes: [
          N('s', 'start'),
          N('a', 'agent', { ...agent, outKeys: ['draft'], goal: '写草稿' }, '草稿'),
          ...tail,
          N('e', 'end_ok'),
        ],
        edges: running ? [E('s', 'a'), E('a', 'h'), E('h', 'b'), E('b', 'e')] : [E('s', 'a'), E('a', 'e')],
      };
      let letGo: (v?: unknown) => void = () => undefined;
      // The promise callback runs at once, so letGo is already the real resolver when the gate is
      // handed to the server.
      const gate = new Promise((r) => {
        letGo = r;
      });
      srv.clearScript();
      // Only the first answer is gated. The second serves step b, which exists only in the running
      // case.
      srv.script({ ...reply({ draft: 'd1' }), gate }, reply({ final: 'f1' }));
      const before = agentCalls();
      const made = await lt<any>(wfId, 'return LT.createFromGraph("撤销", arg, wf)', graph);
      expect(made.ok).toBe(true);
      const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
      // The request has arrived but its answer is held by the gate, so the drag below falls inside
      // the step.
      await waitFor(() => (agentCalls() > before ? true : null), 60000);

      // the user's own edit while the step is answered, then the step writes its output node
      await dragText();
      letGo();
      if (running) await waitFor(async () => (await runOf(wfId, runId))?.nodes.h?.status === 'waiting_human', 60000);
      else await waitFor(async () => (await runOf(wfId, runId))?.status === 'done', 60000);
      // The output node must be on the canvas before the undo. It then came after the drag's undo
      // point, and going back to a whole snapshot from before the drag would lose it.
      await waitFor(async () => outOf(await onCanvas(wfId), 'a'), 30000);

      await z.page.keyboard.press('Control+z');
      await waitFor(async () => ((await seenToasts(z.page)).includes('已撤销') ? true : null));
      const nodes = await onCanvas(wfId);
      expect(nodes.find((n) => n.id === 'X')).toMatchObject({ x: 0, y: 0 });
      expect(outOf(nodes, 'a')).toMatchObject({ text: expect.stringContaining('d1') });
      // Both conditions are checked on the same read of the saved workflow, polled because the
      // save may land after the canvas has changed.
      await waitFor(async () => {
        const file = await saved(wfId);
        return outOf(file, 'a') && file.find((n) => n.id === 'X')?.x === 0 ? true : null;
      });
      if (!running) return;

      // the next step runs from the output on the canvas: no question about a deleted one
      const calls = agentCalls();
      // The approve button is reached through the strip's right part, so the grip is
      // double-clicked only when that part is absent.
      if (!(await z.page.locator('#ltStrip .lt-right').count())) await z.page.dblclick('#ltGrip');
      await z.page.locator('.lt-wait[data-path="h"] button:has-text("通过")').click();
      await waitFor(async () => (await runOf(wfId, runId))?.status === 'done', 60000);
      expect(agentCalls()).toBeGreaterThan(calls);
      expect((await runOf(wfId, runId)).nodes.b.status).toBe('done');
      // A finished status alone would not show that step b went without a question, so its waiting
      // card must be absent too.
      expect(await z.page.locator('.lt-wait[data-path="b"]').count()).toBe(0);
      const after = await onCanvas(wfId);
      expect([outOf(after, 'a'), outOf(after, 'b')].map((n) => !!n)).toEqual([true, true]);
    },
    120000,
  );
});
