/*
 * Drives the running app through its page to check what binding an asset to a canvas node does to
 * ports, wires, undo and uploads. The library is built on disk with the store's own functions
 * before the app starts, with the config already pointing at it. Each case lays its own canvas,
 * acts through the library dialog or the page's globals, then compares node state and recorded
 * toasts. App and library are shared by the cases, so toasts are cleared before each one.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let root: string;
let empty: ReturnType<typeof createAssetDir>;
let three: ReturnType<typeof createAssetDir>;
let other: ReturnType<typeof createAssetDir>;
/**
 * Kept in creation order, because the rebinding case gives this list to a node as its items and
 * wires ports 0, 1 and 2 to a, b and c by position.
 */
const threeItems: { id: string; title: string; type: string }[] = [];
type W = any;
/**
 * The function is sent to the page as source text, so it can't see variables of this test;
 * whatever it needs goes in through arg.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);
/**
 * Port indexes come back in the order of the canvas's wire list, so callers sort before comparing.
 */
const wiresOf = (id: string) =>
  ev(
    (nid: string) =>
      (window as W).ZelvikGraph.canvas
        .currentVisibleWf()
        .wires.filter((w: any) => w.from === nid)
        .map((w: any) => w.fromIndex),
    id,
  );

beforeAll(async () => {
  root = tempDir('assetbind');
  empty = createAssetDir(root, '', 'Empty', '');
  three = createAssetDir(root, '', 'Three', '');
  for (const title of ['a', 'b', 'c']) {
    const it = addItemEntry(root, three, { type: 'text', title, content: title });
    threeItems.push({ id: it.id, title, type: 'text' });
  }
  other = createAssetDir(root, '', 'Other', '');
  for (const title of ['B', 'x', ' a ']) addItemEntry(root, other, { type: 'text', title, content: title });
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // A toast text from an earlier case would otherwise satisfy a later wait at once.
  await forgetToasts(z.page);
});

async function pickInLibrary(nodeId: string, assetId: string) {
  // The selector takes either button, so the helper isn't tied to whether the node is already
  // bound.
  await z.page.click(`.wf-node[data-nid="${nodeId}"] .asset-bind, .wf-node[data-nid="${nodeId}"] .asset-rebind`);
  await z.page.waitForSelector('#assetLibDlg.on');
  await z.page.click(`#assetLibCards .asset-card[data-asset-id="${assetId}"] .asset-card-bind`);
  await z.page.waitForSelector('#assetLibDlg', { state: 'hidden' });
}

describe('binding asset nodes', () => {
  it('an asset without items gives no ports and the warning receipt', async () => {
    const { a } = await layCanvas(z.page, { a: { kind: 'asset' } });
    await pickInLibrary(a, empty.meta.id);
    await waitFor(async () => (await node(a)).assetId === empty.meta.id);
    const ports = await ev((id: string) => {
      const G = (window as W).ZelvikGraph;
      return [G.inputCount(G.nodeById(id)), G.outputCount(G.nodeById(id))];
    }, a);
    expect(ports).toEqual([0, 0]);
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('已绑定素材：Empty（还没有内容，点节点上的「设置」添加）'),
    );
  });

  it('rebinding keeps the wires whose titles match, names the one cut, and one Ctrl+Z restores all three', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: {
          kind: 'asset',
          fields: { assetId: three.meta.id, assetRel: three.rel, assetName: 'Three', assetDesc: '', items: threeItems },
        },
        t: { kind: 'proc_text' },
      },
      [
        ['a', 't', 0, 0],
        ['a', 't', 1, 1],
        ['a', 't', 2, 2],
      ],
    );
    // With the history empty, the rebinding below is the step that Ctrl+Z takes back, not the
    // laying of the canvas.
    await ev(() => (window as W).ZelvikEditor.clearHistory());
    const canvasBefore = await ev(() =>
      JSON.stringify(
        (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.map((w: any) => [w.fromIndex, w.toIndex]),
      ),
    );
    // the settings command of a node whose asset is gone sends the user to the picker
    await ev((k: string) => {
      const n = (window as W).ZelvikGraph.nodeById(k);
      // Written straight onto the node, past the editor's history. The undo therefore comes back
      // to this id and not to that of Three.
      n.assetId = 'asnotthere01';
      (window as W).ZelvikAssets.assetNodeOpenSettings(n);
    }, ids.a);
    await z.page.waitForSelector('#assetLibDlg.on');
    expect(await seenToasts(z.page)).toContain('素材已失联，先重新绑定才能设置');
    await z.page.click(`#assetLibCards .asset-card[data-asset-id="${other.meta.id}"] .asset-card-bind`);
    await waitFor(async () => (await node(ids.a)).assetId === other.meta.id);
    // a → " a " (port 2), b → "B" (port 0), c has no counterpart
    expect((await wiresOf(ids.a)).sort()).toEqual([0, 2]);
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('已重新绑定：Other · 1 条对不上标题的连线已断开（Ctrl+Z 可撤销）'),
    );
    // Keys go to whatever has the focus, so a click outside the dialog comes first.
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await node(ids.a)).assetId === 'asnotthere01');
    expect(
      await ev(() =>
        JSON.stringify(
          (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.map((w: any) => [w.fromIndex, w.toIndex]),
        ),
      ),
    ).toBe(canvasBefore);
  });

  it('an upload while another library operation runs does nothing', async () => {
    const { a } = await layCanvas(z.page, { a: { kind: 'asset' } });
    // Counts the dialogs the host has recorded so far; the case compares two counts, so earlier
    // dialogs don't matter.
    const shown = async () => ((await call(z.page, 'testDialogsShown')) as unknown[]).length;
    const before = await shown();
    await ev(async (id: string) => {
      const w = window as W;
      w.ZelvikAssetLib.busy = true;
      try {
        w.ZelvikAssets.assetNodeUpload(w.ZelvikGraph.nodeById(id));
        // as many host round trips as an upload takes to reach its folder dialog
        for (let i = 0; i < 4; i++) await w.api.assetsGetRoot();
      } finally {
        // The flag lives in the page and outlasts the case, so it's cleared even when a round trip
        // throws.
        w.ZelvikAssetLib.busy = false;
      }
    }, a);
    expect(await shown()).toBe(before);
    expect((await node(a)).assetId).toBe('');
  });
});
