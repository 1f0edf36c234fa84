/*
 * Runs the started app against a real library folder and checks how changes on disk reach canvas
 * nodes that hold a copy of an asset's item list. The tests write to the library or its marker
 * files behind the page's back, make the page scan again by opening the library dialog, then poll
 * until the node shows the change. Wires, undo depth and toasts are read after that poll, so they
 * describe the landed state. Both groups share one app and one library root, which keeps the
 * assets added by earlier tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let tmp: string;
let root: string;
let hero: ReturnType<typeof createAssetDir>;
type W = any;
/**
 * The function runs inside the page, so it can't see variables of this file; whatever it needs has
 * to come in through the single argument.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);

beforeAll(async () => {
  tmp = tempDir('assetlink');
  root = path.join(tmp, 'lib');
  fs.mkdirSync(root);
  hero = createAssetDir(root, 'chars/main', 'Hero', '');
  addItemEntry(root, hero, { type: 'text', title: 'line', content: 'x' });
  // A bare folder without an asset in it, which the tree shows as a category; a test below deletes
  // it.
  fs.mkdirSync(path.join(root, 'doomed'));
  // The library is complete on disk before the start, and the config points the app at it.
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // The start may have failed and left z unset, and the temp folder still has to go.
  await z?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('quiet link check and search hits', () => {
  it('a canvas painted with bound nodes before the library opened is checked quietly; missing assets turn lost', async () => {
    const nodes: Record<string, { kind: string; fields: Record<string, unknown> }> = {};
    // Odd nodes (n1, n3, n5) get an id that no asset has, even ones get Hero's id. All start with
    // an empty item list, so a title found on n0 later must have come from the library.
    for (let i = 0; i < 6; i++)
      nodes[`n${i}`] = { kind: 'asset', fields: { assetId: i % 2 ? 'asmissing000' : hero.meta.id, items: [] } };
    const ids = await layCanvas(z.page, nodes);
    // Waiting for the lost mark on n1 first proves the check has landed; without it, the missing
    // mark on n0 would also pass before any check ran.
    await waitFor(async () => (await node(ids.n1)).assetLost === true);
    expect((await node(ids.n0)).assetLost).toBeUndefined();
    expect((await node(ids.n0)).items.map((i: { title: string }) => i.title)).toEqual(['line']);
  });

  it('a search hit opens the asset detail with its category expanded; a category deleted while closed falls back to the root', async () => {
    await ev(() => (window as W).ZelvikSearch.openGlobalSearch());
    await z.page.fill('#gsInput', 'Hero');
    await z.page.click('#gsResults :text("Hero")');
    await z.page.waitForSelector('#assetLibDlg.on #assetLibMain.is-detail');
    expect(await z.page.textContent('#assetLibCards .asset-detail-name')).toBe('Hero');
    expect(await z.page.locator(`#assetLibTree .asset-tree-row[data-key="${hero.meta.id}"]`).count()).toBe(1);

    // The category is made current, then removed while the dialog is closed, so on reopening the
    // remembered key points at nothing.
    await z.page.click('#assetLibTree .asset-tree-row[data-key="doomed"]');
    await z.page.click('#assetLibClose');
    fs.rmSync(path.join(root, 'doomed'), { recursive: true });
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    expect(await z.page.getAttribute('#assetLibTree .is-current', 'data-key')).toBe('');
    await z.page.click('#assetLibClose');
  });
});

describe('item lists changed in the library', () => {
  /** Opens the library once, so the page lands a scan of what is on disk now. */
  async function landScan() {
    // The dialog may still be open from an earlier call in the same test, and it takes a fresh
    // opening to bring in a new scan.
    if (await z.page.isVisible('#assetLibDlg')) await z.page.click('#assetLibClose');
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
  }
  async function closeLib() {
    await z.page.click('#assetLibClose');
    await z.page.waitForSelector('#assetLibDlg', { state: 'hidden' });
  }
  const wires = () => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.length);
  const undoDepth = () => ev(() => (window as W).undoStack().length);

  it('a renamed item keeps its wires and shows its new title; the change is one undo step', async () => {
    const two = createAssetDir(root, '', 'Two', '');
    const i1 = addItemEntry(root, two, { type: 'text', title: 'keep', content: 'k' });
    const i2 = addItemEntry(root, two, { type: 'text', title: 'old', content: 'o' });
    // The page learns the asset before a node is bound to it, so the next scan differs by the
    // marker edit alone.
    await landScan();
    await closeLib();
    const items = [
      { id: i1.id, title: 'keep', type: 'text' },
      { id: i2.id, title: 'old', type: 'text' },
    ];
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'asset', fields: { assetId: two.meta.id, assetRel: 'Two', assetName: 'Two', assetDesc: '', items } },
        t1: { kind: 'proc_text' },
        t2: { kind: 'proc_text' },
      },
      [
        ['a', 't1', 0, 0],
        ['a', 't2', 1, 0],
      ],
    );
    // Laying the canvas may leave steps of its own; from an empty history, a depth of 1 means
    // exactly one step for the rename.
    await ev(() => (window as W).ZelvikEditor.clearHistory());
    await forgetToasts(z.page);
    const marker = path.join(two.dir, '.zelvik-asset.json');
    const m = JSON.parse(fs.readFileSync(marker, 'utf8'));
    // The title changes and the id stays, so the entry can still be recognised as the same item
    // and its wire on port 1 survives.
    m.items[1].title = 'new';
    fs.writeFileSync(marker, JSON.stringify(m));
    await landScan();
    await waitFor(async () => (await node(ids.a)).items[1].title === 'new');
    expect(await wires()).toBe(2);
    expect(await undoDepth()).toBe(1);
    expect((await seenToasts(z.page)).some((x) => x.startsWith('素材库里的内容条目变了'))).toBe(false);
    // a description alone also reaches the node as one step, moving no wire
    const m2 = JSON.parse(fs.readFileSync(marker, 'utf8'));
    m2.desc = 'described';
    fs.writeFileSync(marker, JSON.stringify(m2));
    await landScan();
    await waitFor(async () => (await node(ids.a)).assetDesc === 'described');
    expect(await wires()).toBe(2);
    expect(await undoDepth()).toBe(2);
    await closeLib();
  });

  it('two nodes of one asset lose a removed item in one undo step, with one warning of all cut wires', async () => {
    const three = createAssetDir(root, '', 'Three', '');
    const a1 = addItemEntry(root, three, { type: 'text', title: 'one', content: '1' });
    const a2 = addItemEntry(root, three, { type: 'text', title: 'two', content: '2' });
    await landScan();
    await closeLib();
    const items = [
      { id: a1.id, title: 'one', type: 'text' },
      { id: a2.id, title: 'two', type: 'text' },
    ];
    // Both nodes take the same snapshot, so one removal in the library concerns both at once.
    const bound = { assetId: three.meta.id, assetRel: 'Three', assetName: 'Three', assetDesc: '', items };
    // A wire reads as from, to, output port, input port. Two wires leave port 0 (item "one") and
    // one leaves port 1 (item "two").
    const ids = await layCanvas(
      z.page,
      { a: { kind: 'asset', fields: bound }, b: { kind: 'asset', fields: bound }, t: { kind: 'proc_text' } },
      [
        ['a', 't', 0, 0],
        ['b', 't', 0, 1],
        ['a', 't', 1, 2],
      ],
    );
    await ev(() => (window as W).ZelvikEditor.clearHistory());
    await forgetToasts(z.page);
    const marker = path.join(three.dir, '.zelvik-asset.json');
    const m = JSON.parse(fs.readFileSync(marker, 'utf8'));
    // Removing "one" cuts the two wires of port 0, so 3 wires become 1, and the warning has to
    // count 2 over both nodes, not 1 for each.
    m.items.splice(0, 1);
    fs.writeFileSync(marker, JSON.stringify(m));
    await landScan();
    await waitFor(async () => (await wires()) === 1);
    expect((await node(ids.a)).items.map((i: { title: string }) => i.title)).toEqual(['two']);
    expect((await node(ids.b)).items).toHaveLength(1);
    expect(await undoDepth()).toBe(1);
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('素材库里的内容条目变了：2 条对不上标题的连线已断开（可撤销）'),
    );
    await closeLib();
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    // One undo restores both cut wires, from 1 back to 3, which shows that the two nodes' changes
    // share a step.
    await waitFor(async () => (await wires()) === 3);
  });
});
