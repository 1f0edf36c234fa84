/**
 * The long task's two message boxes driven through the real host and page, as the drafts drive does for the other
 * boxes: the edit dialog's box holds what is typed and not sent by the question; the create dialog's box keeps its
 * text where the next open of the dialog finds it, after a reload and after the program quit and started again.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { answerLeave, leaveRoads } from './draft-helpers';
import { seedCanvas, tempDir, waitFor, type Zelvik } from './harness';
import { startLongTaskDialogHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-ltdraft-4242';
const dataDir = tempDir('lt-draft-data');
const graph = {
  nodes: [
    { id: 's', kind: 'start', title: '起点' },
    { id: 'a', kind: 'agent', title: '写稿', cfg: { goal: '写一篇周报', outKeys: ['result'] } },
    { id: 'e', kind: 'end_ok', title: '完成' },
  ],
  edges: [
    { from: 's', to: 'a' },
    { from: 'a', to: 'e' },
  ],
  ver: 1,
};

let srv: ModelServer | null = null;
let z: Zelvik | null = null;
const p = (): Page => z!.page;
/** A program of its own for each row: a box opens over whatever a row before left on screen. */
async function freshHost(): Promise<void> {
  await z?.stop().catch(() => null);
  srv ??= await startLongTaskModel(dataDir, KEY, { config: { longtask: { open: true, h: 300 } } });
  z = await startLongTaskDialogHost(dataDir);
}
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

const show = (id: string) => p().evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);

const ROADS = leaveRoads(p);

describe("the long task's message boxes", () => {
  it.each(ROADS)('the edit dialog holds what is typed and not sent: %s asks', async (road, go) => {
    await freshHost();
    await seedCanvas(p(), 'wf_lte', [{ uid: 't1', name: 't1', graph, ver: 1, enabled: false }]);
    await show('wf_lte');
    await p().click('#ltHead .lt-btn-edit');
    await p().waitForSelector('.lte-ta');
    const typed = `unsent before ${road}`;
    await p().fill('.lte-ta', typed);
    await go();
    await answerLeave(p(), '继续编辑');
    expect(await p().inputValue('.lte-ta')).toBe(typed);
    await p().fill('.lte-ta', '');
    await p().click('.lte-later');
  });

  it.each(ROADS)('the create dialog keeps its text for the next open: %s', async (road, go) => {
    await freshHost();
    await seedCanvas(p(), 'wf_ltc');
    const open = async () => {
      await show('wf_ltc');
      await p().click('.lt-empty button:has-text("＋ 创建长任务")');
      await p().waitForSelector('#ltcMain .ltg-ta');
    };
    await open();
    const typed = `kept across ${road}`;
    await p().fill('#ltcMain .ltg-ta', typed);
    const quit = z!;
    let loaded = false;
    void p()
      .waitForEvent('load', { timeout: 60000 })
      .then(() => (loaded = true))
      .catch(() => null);
    await go();
    if (road === 'a reload') {
      await waitFor(() => loaded || null, 60000);
      await waitFor(() => p().evaluate(() => !!(window as any).ZelvikGraph?.canvas?.currentVisibleWf?.()) || null);
    } else {
      await waitFor(() => quit.host.exitCode !== null || null, 60000);
      z = await startLongTaskDialogHost(dataDir);
    }
    await open();
    expect(await p().inputValue('#ltcMain .ltg-ta')).toBe(typed);
    await p().fill('#ltcMain .ltg-ta', '');
  });
});
