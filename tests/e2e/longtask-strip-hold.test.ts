/**
 * The strip's press hold on the page clock: a press whose release never reaches the
 * window lapses after the hold time; the window regaining focus releases it at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitBooted, type Zelvik } from './harness';

const HOLD_TTL = 4000;

describe('long-task strip press hold', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.clock.install();
    await z.page.reload();
    await waitBooted(z.page);
    // the page's time moves only by the test's steps
    await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1000);
  });
  afterAll(async () => {
    await z?.stop();
  });

  const render = () => z.page.evaluate(() => (window as any).ZelvikLongTasks.LT().ui.render());
  const mark = (sel: string) =>
    z.page.evaluate((s) => {
      (document.querySelector(s) as any).__hold = 1;
    }, sel);
  const marked = (sel: string) => z.page.evaluate((s) => (document.querySelector(s) as any)?.__hold === 1, sel);

  it('a lost release lapses after the hold time; coming back to the window releases at once', async () => {
    const wfId = 'wf_hold';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: {
        id: wfId,
        name: 'hold',
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: {
          active: 't',
          tasks: [
            { uid: 't', name: 'H', graph: { nodes: [{ id: 's', kind: 'start', title: 's', cfg: {} }], edges: [] } },
          ],
        },
      },
    });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    await z.page.evaluate(() => (window as any).ZelvikLongTasks.LT().ui.open(true));
    const btn = '#ltStrip .lt-btn-cfg';
    await z.page.waitForSelector(btn);
    const press = async () => {
      const b = (await z.page.locator(btn).boundingBox())!;
      await z.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await z.page.mouse.down();
      await mark(btn);
    };

    await press();
    await render();
    expect(await marked(btn)).toBe(true);
    await z.page.clock.runFor(HOLD_TTL - 500);
    await render();
    expect(await marked(btn)).toBe(true);
    await z.page.clock.runFor(1000);
    await render();
    expect(await marked(btn)).toBe(false);
    await z.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await z.page.mouse.up();

    await press();
    await render();
    expect(await marked(btn)).toBe(true);
    // the window comes back to the front: the hold ends and the deferred repaint runs
    await z.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await z.page.clock.runFor(10);
    expect(await marked(btn)).toBe(false);
    await z.page.mouse.up();
  });
});
