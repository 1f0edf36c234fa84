/**
 * Memory candidates follow the canvas in front: switching canvases through the
 * canvas picker swaps one canvas's run candidates for the other's, and "全部驳回"
 * drops the shown canvas's candidates from their run checkpoints only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-mem-switch';
/** one agent step whose answer proposes the memory, between start and end */
const agentGraph = (workspace: string, goal: string) => ({
  nodes: [
    N('s', 'start'),
    N('a', 'agent', { provider: 'zelvik_own', model: 'm1', workspace, outKeys: ['cfg'], goal }),
    N('e', 'end_ok'),
  ],
  edges: [E('s', 'a'), E('a', 'e')],
});

describe('memory candidates across a canvas switch', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltmsw-data');
  // Both canvases of the first test use this one folder, so their candidates can be told apart
  // only by canvas, not by folder.
  const ws = fs.realpathSync(tempDir('ltmsw-ws'));
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const chip = () => z.page.locator('#ltStrip .lt-chip-mem');
  // Gives the chip's text, such as one containing "×2", and not a number. The count is asked first
  // because textContent would wait for a chip that isn't there.
  const chipCount = async () => ((await chip().count()) ? ((await chip().textContent()) ?? '') : '');
  // Goes through the select element as a user would, then waits for both the loaded canvas and the
  // select's value, so what follows does not act on the canvas being left.
  const pick = async (id: string) => {
    await z.page.selectOption('#wfSelect', id);
    await waitFor(() => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i) && true, id));
    await waitFor(async () => (await z.page.inputValue('#wfSelect')) === id);
  };
  // Reads the titles from the stored checkpoint, not from the page, joined with commas. A run
  // without candidates and a missing run both give an empty text.
  const saved = async (wfId: string, runId: string) =>
    ((await call<any>(z.page, 'ltRunGet', { wfId, runId })).run?.memPending ?? []).map((c: any) => c.title).join();

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('the picker swaps the candidates, reject all clears only the canvas in front', async () => {
    // Saves a canvas, opens it and runs one task on it to the end, so the canvas of the last call
    // is the one in front afterwards.
    const runOn = async (wfId: string, memory: { title: string; body: string }[]) => {
      await call(z.page, 'wfSave', {
        id: wfId,
        data: { id: wfId, name: wfId, workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
      });
      await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
      const made = await lt<any>(wfId, 'return LT.createFromGraph("任务", arg, wf)', agentGraph(ws, '记下要点'));
      srv.clearScript();
      // The answer carries the "cfg" key that the step requires next to the proposed memories, so
      // one reply both completes the step and leaves candidates.
      srv.script({ model: 'm1', deltas: [`好了\n\`\`\`json\n${JSON.stringify({ cfg: 'ok', memory })}\n\`\`\``] });
      const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
      // On a timeout the error is thrown again with the whole run in its text, which shows where
      // the run stopped.
      await waitFor(
        async () => (await lt<string>(wfId, 'return runs.get(arg)?.status', runId)) === 'done',
        90000,
      ).catch(async (err) => {
        throw new Error(
          `${err}: ${JSON.stringify(await lt(wfId, 'return JSON.parse(JSON.stringify(runs.get(arg)))', runId))}`,
        );
      });
      return runId;
    };
    const runA = await runOn('wf_ma', [
      { title: '甲一', body: '一' },
      { title: '甲二', body: '二' },
    ]);
    await waitFor(async () => (await chipCount()).includes('×2'));
    const runB = await runOn('wf_mb', [{ title: '乙一', body: '一' }]);
    // B's run proposed one; A's two left the list with the switch to B
    await waitFor(async () => (await chipCount()).includes('×1'));

    // Going back to A must restore its two candidates; they were hidden by the switch, not
    // dropped.
    await pick('wf_ma');
    await waitFor(async () => (await chipCount()).includes('×2'));
    await chip().click();
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '待确认的候选记忆 ×2');
    const titles = await z.page.$$eval('#ovBody .lt-mem-row', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.title),
    );
    // Sorted before comparing, so the order of the rows does not matter.
    expect(titles.sort()).toEqual(['甲一', '甲二']);

    await z.page.click('#ovFoot .lt-mem-none');
    await waitFor(async () => (await z.page.textContent('#ovBody')) === '都处理完了');
    await waitFor(async () => (await chip().count()) === 0);
    // The emptied list on the page is not enough: the candidates must also be gone from the stored
    // run, or they would come back with it. The write may land later, hence the wait.
    await waitFor(async () => (await saved('wf_ma', runA)) === '');
    await z.page.click('#ovFoot button:has-text("完成并关闭")');

    // the other canvas's candidate is untouched and comes back with its canvas
    expect(await saved('wf_mb', runB)).toBe('乙一');
    await pick('wf_mb');
    await waitFor(async () => (await chipCount()).includes('×1'));
    // One more return to A shows that the rejected candidates stay away after a switch and not
    // just while the list was open.
    await pick('wf_ma');
    await waitFor(async () => (await chip().count()) === 0);
  }, 240000);

  it("a run on A answering while B is in front offers nothing on B; accepted on A, it is in A's library", async () => {
    // Here each canvas gets a folder of its own, so a fact written to the wrong library can be
    // seen.
    const wsOf = (id: string) => fs.realpathSync(tempDir(`ltmsw-${id}`));
    const [wsA, wsB] = [wsOf('a'), wsOf('b')];
    // A library file that does not exist yet, or can't be parsed at that moment, counts as no
    // facts, so this can be polled while the file is being made.
    const factsOf = (dir: string): string[] => {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, '团队事实库', 'AI', 'ai-facts.json'), 'utf8')).entries.map(
          (e: any) => e.title,
        );
      } catch {
        return [];
      }
    };
    for (const [id, dir] of [
      ['wf_bga', wsA],
      ['wf_bgb', wsB],
    ])
      await call(z.page, 'wfSave', {
        id,
        data: { id, name: id, workspace: dir, nodes: [], wires: [], groups: [], marks: [] },
      });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), 'wf_bga');
    const made = await lt<any>('wf_bga', 'return LT.createFromGraph("后台任务", arg, wf)', agentGraph(wsA, '后台记下'));
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer already holds the real resolver before it
    // is first called; the empty function only gives the variable a value until then.
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    const memory = [
      { title: '丙一', body: '一' },
      { title: '丙二', body: '二' },
    ];
    srv.clearScript();
    srv.script({ model: 'm1', gate, deltas: [`好了\n\`\`\`json\n${JSON.stringify({ cfg: 'ok', memory })}\n\`\`\``] });
    // The request list still holds those of earlier runs, so the count before enabling is the
    // mark: with 3 requests so far, the wait below ends at the 4th.
    const asked = srv.requests.length;
    const runId = await lt<string>('wf_bga', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // The order matters: the question has reached the model, B comes to the front, and only then
    // is the answer let go. An earlier switch or answer would not give a run finishing in the
    // background.
    await waitFor(() => srv.requests.length > asked || null, 60000);
    await pick('wf_bgb');
    answer();
    await waitFor(async () => (await lt<string>('wf_bga', 'return runs.get(arg)?.status', runId)) === 'done', 90000);
    await waitFor(async () => (await saved('wf_bga', runId)) === '丙一,丙二');
    // Checked once the candidates are stored, so a missing chip means that B does not offer them
    // and not that they are still on their way.
    expect(await chip().count()).toBe(0);

    await pick('wf_bga');
    await waitFor(async () => (await chipCount()).includes('×2'));
    await chip().click();
    await z.page.click('#ovFoot .lt-mem-all');
    await waitFor(() => (factsOf(wsA).length === 2 ? true : null));
    expect(factsOf(wsA).sort()).toEqual(['丙一', '丙二']);
    // Holds both when B's library was never made and when it exists without entries.
    expect(factsOf(wsB)).toEqual([]);
    // Accepting, like rejecting, must clear the candidates from the stored run, or they would be
    // offered again.
    await waitFor(async () => (await saved('wf_bga', runId)) === '');
    await z.page.click('#ovFoot button:has-text("完成并关闭")');
  }, 240000);
});
