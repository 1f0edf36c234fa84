import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir, listVersions } from '../../src/assets/host/assets-store';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let root: string;
let src: string;
let hero: ReturnType<typeof createAssetDir>;
let other: ReturnType<typeof createAssetDir>;
const items: Record<string, { id: string }> = {};

function wav(): Buffer {
  const n = 800;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin(i / 4) * 8000), 44 + i * 2);
  return b;
}

const png = (r: number) =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g: 0, b: 0 } } })
    .png()
    .toBuffer();

const markerOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
const itemText = (dir: string, i: number) => fs.readFileSync(path.join(dir, markerOf(dir).items[i].file), 'utf8');

beforeAll(async () => {
  root = tempDir('assetroot');
  src = tempDir('assetsrc');
  fs.writeFileSync(path.join(src, 'red.png'), await png(255));
  fs.writeFileSync(path.join(src, 'blue.png'), await png(10));
  fs.writeFileSync(path.join(src, 'tone.wav'), wav());
  fs.writeFileSync(path.join(src, 'clip.mp4'), Buffer.from('not really a video'));
  hero = createAssetDir(root, 'chars', 'Hero', 'the hero');
  items.text = addItemEntry(root, hero, { type: 'text', title: '台词', content: 'hello' });
  items.image = addItemEntry(root, hero, { srcPath: path.join(src, 'red.png'), title: '立绘' });
  items.audio = addItemEntry(root, hero, { srcPath: path.join(src, 'tone.wav'), title: '声音' });
  items.video = addItemEntry(root, hero, { srcPath: path.join(src, 'clip.mp4'), title: '片段' });
  other = createAssetDir(root, '', 'Other', '');
  addItemEntry(root, other, { type: 'text', title: '别的', content: 'x' });
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
}, 40000);
afterAll(async () => {
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(src, { recursive: true, force: true });
});

type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const heroItems = () =>
  ['text', 'image', 'audio', 'video'].map((k, i) => ({
    id: items[k].id,
    title: ['台词', '立绘', '声音', '片段'][i],
    type: k,
  }));

/** Lays one asset node (plus extra nodes) and selects it, so its card shows the edit body. */
async function layAsset(fields: Record<string, unknown>, extra: Record<string, any> = {}, wires: any[] = []) {
  const ids = await layCanvas(z.page, { a: { kind: 'asset', fields: { h: 600, w: 340, ...fields } }, ...extra }, wires);
  await ev((id: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.ZelvikEditor.clearHistory();
    S.sel = id;
    S.selSet.clear();
    S.selSet.add(id);
    S._renderSig = null;
    w.renderCanvas();
  }, ids.a);
  return ids;
}
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

beforeEach(async () => {
  await forgetToasts(z.page);
});

describe('asset node body', () => {
  it('binds a picked asset from the list and shows each item with its editor or player', async () => {
    const { a } = await layAsset({ items: [{ id: 'itzzzzzzzz', title: 'old', type: 'text' }] });
    // unbound: the guide box alone, even with item snapshots on the node
    await z.page.waitForSelector(`${card(a)} .asset-bind-box`);
    expect(await z.page.locator(`${card(a)} .asset-item`).count()).toBe(0);
    await z.page.click(`${card(a)} .asset-bind`);
    await z.page.waitForSelector('.asset-pick-row');
    const names = await z.page.locator('.asset-pick-name').allTextContents();
    expect(names.sort()).toEqual(['Hero', 'Other']);
    await z.page.click(`.asset-pick-row[data-asset-id="${hero.meta.id}"]`);
    await z.page.waitForFunction(
      (id) => document.querySelector(`.wf-node[data-nid="${id}"] .asset-text`) instanceof HTMLTextAreaElement,
      a,
    );
    const shown = await ev((id: string) => {
      const c = document.querySelector(`.wf-node[data-nid="${id}"]`)!;
      return {
        titles: [...c.querySelectorAll('.asset-item-title')].map((e) => e.textContent),
        text: (c.querySelector('.asset-text') as HTMLTextAreaElement).value,
        img: !!c.querySelector('img.asset-img'),
        wave: !!c.querySelector('.asset-audio .n-wave'),
        video: !!c.querySelector('video[id^="assetvid-"]'),
        node: (window as W).ZelvikGraph.nodeById(id).assetName,
      };
    }, a);
    expect(shown).toEqual({
      titles: ['台词', '立绘', '声音', '片段'],
      text: 'hello',
      img: true,
      wave: true,
      video: true,
      node: 'Hero',
    });
    expect(await seenToasts(z.page)).toContain('已绑定素材：Hero');
  });

  it('"更换" replaces an image and keeps the old content as a version', async () => {
    const { a } = await layAsset({ assetId: hero.meta.id, items: heroItems() });
    const pick = `${card(a)} .asset-item.type-image .asset-pick`;
    await z.page.waitForSelector(`${card(a)} .asset-item.type-image img.asset-img`);
    expect(await z.page.textContent(pick)).toBe('更换图像');
    const before = listVersions(hero.dir, items.image.id).length;
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(src, 'blue.png')] }]);
    await z.page.click(pick);
    await waitFor(() => listVersions(hero.dir, items.image.id).length === before + 1);
    const file = path.join(hero.dir, markerOf(hero.dir).items[1].file);
    expect(fs.readFileSync(file).equals(fs.readFileSync(path.join(src, 'blue.png')))).toBe(true);
    await waitFor(() => seenToasts(z.page).then((l) => l.some((x) => x.startsWith('已更换内容：立绘'))));
  });

  it('commits typed text on blur as one undo step that Ctrl+Z reverts in the library', async () => {
    const { a } = await layAsset({ assetId: hero.meta.id, items: heroItems() });
    const box = `${card(a)} .asset-text`;
    await z.page.waitForFunction((s) => (document.querySelector(s) as HTMLTextAreaElement)?.value === 'hello', box);
    const depth0 = await ev(() => (window as W).undoStack().length);
    await z.page.click(box);
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' world');
    // typing alone writes nothing
    expect(itemText(hero.dir, 0)).toBe('hello');
    await ev(() => (document.activeElement as HTMLElement).blur());
    await waitFor(() => itemText(hero.dir, 0) === 'hello world');
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth0 + 1);
    await z.page.mouse.click(5, 400);
    await z.page.keyboard.press('Control+z');
    await waitFor(() => itemText(hero.dir, 0) === 'hello');
    await z.page.waitForFunction((s) => (document.querySelector(s) as HTMLTextAreaElement)?.value === 'hello', box);
    await waitFor(() => seenToasts(z.page).then((l) => l.some((x) => x.includes('素材库内容已回滚（1 项）'))));
  });
});
