/**
 * Memory candidates follow the canvas in front: switching canvases through the
 * canvas picker swaps one canvas's run candidates for the other's, and "全部驳回"
 * drops the shown canvas's candidates from their run checkpoints only.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-mem-switch';

describe('memory candidates across a canvas switch', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltmsw-data');
  const ws = fs.realpathSync(tempDir('ltmsw-ws'));
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const chip = () => z.page.locator('#ltStrip .lt-chip-mem');
  const chipCount = async () => ((await chip().count()) ? ((await chip().textContent()) ?? '') : '');
  const pick = async (id: string) => {
    await z.page.selectOption('#wfSelect', id);
    await waitFor(() => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i) && true, id));
    await waitFor(async () => (await z.page.inputValue('#wfSelect')) === id);
  };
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
    const runOn = async (wfId: string, memory: { title: string; body: string }[]) => {
      await call(z.page, 'wfSave', {
        id: wfId,
        data: { id: wfId, name: wfId, workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
      });
      await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
      const graph = {
        nodes: [
          N('s', 'start'),
          N('a', 'agent', { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['cfg'], goal: '记下要点' }),
          N('e', 'end_ok'),
        ],
        edges: [E('s', 'a'), E('a', 'e')],
      };
      const made = await lt<any>(wfId, 'return LT.createFromGraph("任务", arg, wf)', graph);
      srv.clearScript();
      srv.script({ model: 'm1', deltas: [`好了\n\`\`\`json\n${JSON.stringify({ cfg: 'ok', memory })}\n\`\`\``] });
      const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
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

    await pick('wf_ma');
    await waitFor(async () => (await chipCount()).includes('×2'));
    await chip().click();
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '待确认的候选记忆 ×2');
    const titles = await z.page.$$eval('#ovBody .lt-mem-row', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.title),
    );
    expect(titles.sort()).toEqual(['甲一', '甲二']);

    await z.page.click('#ovFoot .lt-mem-none');
    await waitFor(async () => (await z.page.textContent('#ovBody')) === '都处理完了');
    await waitFor(async () => (await chip().count()) === 0);
    await waitFor(async () => (await saved('wf_ma', runA)) === '');
    await z.page.click('#ovFoot button:has-text("完成并关闭")');

    // the other canvas's candidate is untouched and comes back with its canvas
    expect(await saved('wf_mb', runB)).toBe('乙一');
    await pick('wf_mb');
    await waitFor(async () => (await chipCount()).includes('×1'));
    await pick('wf_ma');
    await waitFor(async () => (await chip().count()) === 0);
  }, 240000);
});
