/** The long-task strip as a new user meets it: Esc closes its settings window; the start step's inspector says why it has nothing to set. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCanvas, startZelvik, waitFor, type Zelvik } from './harness';

const N = (id: string, kind: string, x: number, y: number) => ({ id, kind, title: id, x, y, w: 200, h: 64, cfg: {} });

describe('the long-task strip at first use', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1' } });
    await z.page.setViewportSize({ width: 1440, height: 900 });
    const task = {
      uid: 'lt_first',
      name: '第一个长任务',
      enabled: false,
      graph: { nodes: [N('s', 'start', 40, 40), N('e', 'end_ok', 320, 40)], edges: [{ from: 's', to: 'e' }] },
    };
    await seedCanvas(z.page, 'wf_lt_first', [task]);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_lt_first'));
    await z.page.waitForSelector('#ltGrip');
    await z.page.dblclick('#ltGrip');
    await waitFor(() => z.page.evaluate(() => !(document.getElementById('ltBody') as HTMLElement).hidden));
  });
  afterAll(() => z?.stop());

  it('Esc closes the task settings window', async () => {
    await z.page.click('#ltHead .lt-btn-cfg');
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '长周期任务 · 设置');
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.isVisible('#ovBody .lt-settings')));
    // also with the task picker focused: a closed picker lets Esc through, an open one only closes itself
    await z.page.click('#ltHead .lt-btn-cfg');
    await z.page.click('#ovBody .lt-settings input');
    await z.page.keyboard.press('Escape');
    expect(await z.page.isVisible('#ovBody .lt-settings')).toBe(true);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.isVisible('#ovBody .lt-settings')));
  });

  it("the start step's inspector says why it has nothing but its title to set", async () => {
    const card = z.page.locator('#ltMain g.lt-nd[data-id="s"] .lt-card');
    await card.click();
    await waitFor(async () => ((await z.page.textContent('#ltBody')) ?? '').includes('起点只有标题可改'));
  });
});
