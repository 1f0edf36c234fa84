/*
 * Loads a canvas whose file holds two nodes of no known kind, a title that is an object and a name
 * that is an array, then checks what the page draws and what a later save writes. One host and
 * page, started once on that file, serve the whole suite. The first two tests read the page, and
 * the last adds a node and so changes the file. The bad values are declared up front so that the
 * saved file can be compared with them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonFile, startZelvik, waitFor, type Zelvik } from './harness';

/**
 * The number kind and the nested payload must both come back from a save unchanged; the last test
 * compares the saved node with this same object.
 */
const odd42 = { id: 'odd42', kind: 42, title: 'Kept', x: 100, y: 100, w: 240, h: 150, payload: { keep: [1, 2] } };
const oddNone = { id: 'oddNone', title: 'No kind', x: 120, y: 110, w: 240, h: 150 };
const canvas = {
  id: 'default',
  name: ['a', 'b'],
  nodes: [
    odd42,
    { id: 'good', kind: 'input_text', title: { bad: true }, x: 100, y: 100, w: 240, h: 150, text: 'hello' },
    oddNone,
  ],
  wires: [],
  groups: [],
  marks: [],
};

describe('loading a damaged canvas', () => {
  let z: Zelvik;
  // A function, because z has no value until beforeAll has run.
  const file = () => path.join(z.dataDir, 'save', 'default.json');
  beforeAll(async () => {
    z = await startZelvik({ files: { 'save/default.json': JSON.stringify(canvas) } });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('draws nodes of no known kind as marked unknown cards beneath the known ones', async () => {
    const page = z.page;
    await page.waitForSelector('.wf-node[data-nid="good"]');
    const cards = await page.$$eval('#stage .wf-node', (els) =>
      els.map((c) => ({
        id: c.getAttribute('data-nid'),
        unknown: c.classList.contains('kind-unknown'),
        z: Number(getComputedStyle(c).zIndex) || 0,
        title: c.querySelector('.n-title')?.textContent,
        kind: c.querySelector('.n-kind')?.textContent,
      })),
    );
    const by = Object.fromEntries(cards.map((c) => [c.id, c]));
    expect(by.odd42).toMatchObject({ unknown: true, title: 'Kept', kind: '未知类型' });
    expect(by.oddNone).toMatchObject({ unknown: true, title: 'No kind' });
    expect(by.good.unknown).toBe(false);
    // beneath the good card: earlier in paint order, never above it
    const order = cards.map((c) => c.id);
    expect(order.indexOf('odd42')).toBeLessThan(order.indexOf('good'));
    expect(order.indexOf('oddNone')).toBeLessThan(order.indexOf('good'));
    expect(by.odd42.z).toBeLessThanOrEqual(by.good.z);
    // the point where they overlap belongs to the good card
    const hit = await page.evaluate(() => {
      // odd42 has the same x, y and size as good, so both cover this point, 5 px inside good's
      // header. oddNone starts 20 units further right.
      const g = document.querySelector('.wf-node[data-nid="good"] .n-head')!.getBoundingClientRect();
      return document
        .elementFromPoint(g.left + 5, g.top + 5)
        ?.closest('.wf-node')
        ?.getAttribute('data-nid');
    });
    expect(hit).toBe('good');
  });

  it('shows a title or canvas name that is not text as the default title', async () => {
    const page = z.page;
    const good = await page.textContent('.wf-node[data-nid="good"] .n-title');
    expect(good).toBe('文本节点');
    const stat = await page.textContent('#statWf');
    expect(stat).toBe('画布：未命名画布');
    const all = await page.evaluate(() => document.body.textContent);
    expect(all).not.toContain('[object Object]');
    // An array turned into a string joins its items with commas, so ['a', 'b'] would show up as
    // "a,b".
    expect(all).not.toContain('a,b');
  });

  it('keeps the unknown nodes in the file as they were after a save', async () => {
    await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      G.addNode('input_text', 600, 400, { text: 'new' });
    });
    // Three nodes were loaded and one was added, so a count of four shows that the file now holds
    // the save.
    await waitFor(() => readJsonFile(file()).nodes.length === 4);
    const saved = readJsonFile(file());
    expect(saved.nodes.find((n: any) => n.id === 'odd42')).toEqual(odd42);
    expect(saved.nodes.find((n: any) => n.id === 'oddNone')).toEqual(oddNone);
    expect(fs.existsSync(file())).toBe(true);
  });
});
