/**
 * The harness's stop is the user's close of the main window: an edit still on its
 * way to the disk when it comes is in the canvas file and on screen at the next start.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonFile, startZelvik, waitFor, type Zelvik } from './harness';
import { centreCard } from './lay-canvas';

type W = any;

const card = (id: string) => `.wf-node[data-nid="${id}"]`;

/** what each edit changes, read off a node record */
const EDITS: { name: string; read: (n: W) => unknown; edit: (page: Page, id: string) => Promise<void> }[] = [
  {
    // a drag's end saves after the next frame
    name: 'a card moved',
    read: (n) => n.x,
    edit: async (page, id) => {
      await centreCard(page, id);
      const head = await page.locator(`${card(id)} > .n-head .n-kind`).boundingBox();
      if (!head) throw new Error('no card head');
      const [hx, hy] = [head.x + head.width / 2, head.y + head.height / 2];
      await page.mouse.move(hx, hy);
      await page.mouse.down();
      await page.mouse.move(hx + 80, hy + 40, { steps: 4 });
      await page.mouse.move(hx + 160, hy + 80, { steps: 4 });
      await page.mouse.up();
    },
  },
  {
    // a rename saves on the debounce
    name: 'a card renamed',
    read: (n) => n.title,
    edit: async (page, id) => {
      await centreCard(page, id);
      await page.dblclick(`${card(id)} .n-title`);
      await page.fill(`${card(id)} .n-title-input`, '停前改名');
      await page.keyboard.press('Enter');
    },
  },
];

describe('a stop right after an edit', () => {
  let z: Zelvik | undefined;
  afterEach(async () => {
    await z?.stop();
    z = undefined;
  });

  it.each(EDITS)('$name, then stop() at once, then a restart: the canvas file and the screen hold it', async (c) => {
    z = await startZelvik();
    const { dataDir, homeDir } = z;
    const id = await z.page.evaluate(async () => {
      const G = (window as W).ZelvikGraph;
      const n = G.addNode('input_text', 200, 200);
      await G.canvas.flushCurrentWf();
      (window as W).renderCanvas();
      return n.id as string;
    });
    const onScreen = (page: Page) =>
      page.evaluate((nid) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid) ?? null)), id);
    const before = c.read(await onScreen(z.page));
    await c.edit(z.page, id);
    const after = await waitFor(async () => {
      const v = c.read(await onScreen(z!.page));
      return v !== before ? { v } : null;
    });
    await z.stop();
    z = await startZelvik({ dataDir, homeDir });
    const file = readJsonFile(path.join(dataDir, 'save', 'default.json'));
    expect(c.read(file.nodes.find((n: W) => n.id === id))).toBe(after.v);
    expect(c.read(await onScreen(z.page))).toBe(after.v);
  });
});

describe('a stop of a page that answers nothing', () => {
  let z: Zelvik | undefined;
  afterEach(async () => {
    await z?.stop();
    z = undefined;
  });

  it('still ends the host', async () => {
    z = await startZelvik();
    // the page's thread never comes back: no leave handler runs, no call is answered
    await z.page.evaluate(() => {
      setTimeout(() => {
        for (;;);
      }, 0);
    });
    await z.stop();
    expect(z.host.exitCode !== null || z.host.signalCode !== null).toBe(true);
  });
});
