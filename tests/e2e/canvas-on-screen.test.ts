/**
 * The canvas made the one on screen is the one the stage shows, from that moment: while the saves that
 * follow a switch, an import or a new canvas still wait on the host, the cards under the pointer are the
 * new canvas's, never the last one's (a click there acts on the canvas on screen).
 */
import { describe, expect, it } from 'vitest';
import { call, tempDir, waitFor } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();
const ws = tempDir('on-screen-ws');

const visibleId = () => z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWfId()));
/** the cards the stage holds, and the nodes of the canvas on screen */
const shown = () =>
  z.page.evaluate(() => {
    const w = window as any;
    const cards = [...document.querySelectorAll<HTMLElement>('.wf-node')].map((e) => e.dataset.nid).sort();
    const nodes = (w.ZelvikGraph.canvas.currentVisibleWf()?.nodes ?? []).map((n: any) => n.id).sort();
    return { cards, nodes };
  });
const hold = (ch: string, on: boolean) => call(z.page, 'testHoldChannel', ch, on);
const open = async (id: string) => {
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  await waitFor(async () => (await visibleId()) === id || null);
};
const seed = async (id: string, ids: string[]) => {
  const nodes = ids.map((n, i) => ({ id: n, kind: 'input_text', title: n, text: n, x: i * 300, y: 0 }));
  await call(z.page, 'wfSave', { id, data: { id, name: id, workspace: ws, nodes, wires: [] } });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.trackWorkflow(i, i), id);
};

/** Held on the channel named (canvas saves take a road of their own), the road puts another canvas on screen. */
const roads: { name: string; channel: string; go: () => Promise<void>; cards: string[] }[] = [
  {
    name: 'a tab, its settings save held',
    channel: 'config:save',
    go: () => z.page.click('#wfTabs .wf-tab[data-id="wf_scr_b"]'),
    cards: ['b1', 'b2'],
  },
  {
    name: 'a Base64 import, its settings save held',
    channel: 'config:save',
    go: async () => {
      await z.page.click('#btnImport');
      await z.page.click('#wfImportB64');
      await z.page.fill('#wfB64In', exportedB);
      await z.page.click('#wfB64Import');
    },
    cards: ['b1', 'b2'],
  },
  {
    name: 'the new-canvas dialog, its settings save held',
    channel: 'config:save',
    go: async () => {
      await z.page.click('#btnNewWf');
      await call(z.page, 'testDialogAnswers', [{ filePaths: [ws] }]);
      await z.page.dblclick('#wfNewWs');
      await waitFor(async () => (await z.page.inputValue('#wfNewWs')) !== '' || null);
      await z.page.click('#wfNewCreate');
    },
    cards: [],
  },
];
let exportedB = '';

describe('the canvas put on screen', () => {
  it.each(roads)('through $name is the one the stage shows while the save waits', async (road) => {
    await seed('wf_scr_a', ['a1', 'a2']);
    await seed('wf_scr_b', ['b1', 'b2']);
    if (!exportedB) {
      await open('wf_scr_b');
      await z.page.click('#btnExport');
      await z.page.click('#wfExportB64');
      await z.page.waitForSelector('#wfB64Out');
      exportedB = await z.page.inputValue('#wfB64Out');
      await z.page.evaluate(() => (window as any).closeOverlay());
    }
    await open('wf_scr_a');
    await waitFor(async () => (await shown()).cards.join() === 'a1,a2' || null);
    await hold(road.channel, true);
    try {
      await road.go();
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', road.channel)) > 0 ? true : null));
      expect(await visibleId()).not.toBe('wf_scr_a');
      expect(await shown()).toEqual({ cards: road.cards, nodes: road.cards });
    } finally {
      await hold(road.channel, false);
    }
    await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', road.channel)) === 0 || null);
    await waitFor(async () => !(await z.page.isVisible('#overlay')) || null);
    expect(await shown()).toEqual({ cards: road.cards, nodes: road.cards });
  });
});
