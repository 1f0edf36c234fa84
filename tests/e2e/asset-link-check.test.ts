import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let tmp: string;
let root: string;
let hero: ReturnType<typeof createAssetDir>;
type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);

beforeAll(async () => {
  tmp = tempDir('assetlink');
  root = path.join(tmp, 'lib');
  fs.mkdirSync(root);
  hero = createAssetDir(root, 'chars/main', 'Hero', '');
  addItemEntry(root, hero, { type: 'text', title: 'line', content: 'x' });
  fs.mkdirSync(path.join(root, 'doomed'));
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
}, 40000);
afterAll(async () => {
  await z?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('quiet link check and search hits', () => {
  it('a canvas painted with bound nodes before the library opened is checked quietly; missing assets turn lost', async () => {
    const nodes: Record<string, { kind: string; fields: Record<string, unknown> }> = {};
    for (let i = 0; i < 6; i++)
      nodes[`n${i}`] = { kind: 'asset', fields: { assetId: i % 2 ? 'asmissing000' : hero.meta.id, items: [] } };
    const ids = await layCanvas(z.page, nodes);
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

    await z.page.click('#assetLibTree .asset-tree-row[data-key="doomed"]');
    await z.page.click('#assetLibClose');
    fs.rmSync(path.join(root, 'doomed'), { recursive: true });
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    expect(await z.page.getAttribute('#assetLibTree .is-current', 'data-key')).toBe('');
  });
});
