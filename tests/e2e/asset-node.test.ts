/*
 * Drives the asset node on the canvas through the page and checks the results on both sides: the
 * card and node state in the page, and the marker, item files and kept versions on disk. One app
 * and one library serve the whole run, so content written by a test stays for the next unless the
 * test undoes it. A typical test lays a node with layAsset, acts on its card, then polls the disk
 * or the toasts, because writes finish after the click returns. Toasts are cleared before each
 * test, and layAsset empties the undo history.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir, listVersions } from '../../src/assets/host/assets-store';
import { wavHead8k } from '../fixtures/speech-audio';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let root: string;
let src: string;
let hero: ReturnType<typeof createAssetDir>;
let other: ReturnType<typeof createAssetDir>;
/**
 * Hero's entries by kind. They are added in the order text, image, audio, video, which is also
 * their index in the marker and their port on the node.
 */
const items: Record<string, { id: string }> = {};
/**
 * Assets that single tests bind, made before the start and handed over here.
 */
let late: Record<string, any>;

/**
 * Builds 800 samples of 16 bits, so 1600 data bytes after the header. The samples are written from
 * byte 44, which means the header has to be exactly 44 bytes long. One sine cycle takes about 25
 * samples, which gives the wave drawing something to show.
 */
function wav(): Buffer {
  const n = 800;
  const b = Buffer.concat([wavHead8k(n * 2), Buffer.alloc(n * 2)]);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin(i / 4) * 8000), 44 + i * 2);
  return b;
}

/**
 * A 4×4 picture of one colour. Another red value gives other bytes, so a replaced file can be told
 * from the old one by comparing contents.
 */
const png = (r: number) =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g: 0, b: 0 } } })
    .png()
    .toBuffer();

/**
 * Reads the marker from disk on each call, because the app rewrites it while a test runs and a
 * kept copy would name old files.
 */
const markerOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
// the marker and the file it names are two reads: an overwrite between them moves the named file to the
// versions, so a read that finds it gone takes the marker again
function itemText(dir: string, i: number): string {
  // Tries run from 0 to 50, so the 51st miss in a row is thrown. There is no pause between tries,
  // since the gap is expected to be short.
  for (let tries = 0; ; tries++) {
    try {
      return fs.readFileSync(path.join(dir, markerOf(dir).items[i].file), 'utf8');
    } catch (err) {
      // A missing file is the one error worth another try; a broken marker or a wrong index fails
      // at once.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || tries >= 50) throw err;
    }
  }
}

beforeAll(async () => {
  root = tempDir('assetroot');
  src = tempDir('assetsrc');
  fs.writeFileSync(path.join(src, 'red.png'), await png(255));
  fs.writeFileSync(path.join(src, 'blue.png'), await png(10));
  fs.writeFileSync(path.join(src, 'tone.wav'), wav());
  // Not playable on purpose: the tests look for the video element, not for a decoded frame.
  fs.writeFileSync(path.join(src, 'clip.mp4'), Buffer.from('not really a video'));
  hero = createAssetDir(root, 'chars', 'Hero', 'the hero');
  items.text = addItemEntry(root, hero, { type: 'text', title: '台词', content: 'hello' });
  items.image = addItemEntry(root, hero, { srcPath: path.join(src, 'red.png'), title: '立绘' });
  items.audio = addItemEntry(root, hero, { srcPath: path.join(src, 'tone.wav'), title: '声音' });
  items.video = addItemEntry(root, hero, { srcPath: path.join(src, 'clip.mp4'), title: '片段' });
  other = createAssetDir(root, '', 'Other', '');
  addItemEntry(root, other, { type: 'text', title: '别的', content: 'x' });
  // the page scans the library once: every asset a test binds is on disk before the start
  const fresh = createAssetDir(root, '', 'Fresh', '');
  const pic = addItemEntry(root, fresh, { srcPath: path.join(src, 'red.png'), title: 'p' });
  const note = addItemEntry(root, fresh, { type: 'text', title: 'n', content: 'bye' });
  // Deletes the file of the second entry but leaves the entry in the marker, which gives a text
  // item whose content is gone.
  fs.rmSync(path.join(fresh.dir, markerOf(fresh.dir).items[1].file));
  const only = createAssetDir(root, '', 'Sync', '');
  const it0 = addItemEntry(root, only, { type: 'text', title: 'line', content: 'same' });
  const road = createAssetDir(root, 'roads', 'Road', '');
  // Three entries in a known order; the first is the one that gets wired, overwritten and later
  // moved.
  const r0 = addItemEntry(root, road, { type: 'text', title: 'first', content: 'one' });
  addItemEntry(root, road, { type: 'text', title: 'second', content: 'two' });
  addItemEntry(root, road, { type: 'text', title: 'third', content: 'three' });
  late = { fresh, pic, note, only, it0, road, r0 };
  // The start comes after the last asset is written, and the toast watcher needs a running page.
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // With a failed start there is nothing to stop, but both temp folders are still removed.
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(src, { recursive: true, force: true });
});

type W = any;
/**
 * The function is sent to the page as text, so ids and paths go in as the argument; a variable
 * captured from this file would be undefined there.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);
/**
 * The item snapshot a bound node carries. Its order has to match the marker, as the index in this
 * list is the port number used in wires.
 */
const heroItems = () =>
  ['text', 'image', 'audio', 'video'].map((k, i) => ({
    id: items[k].id,
    title: ['台词', '立绘', '声音', '片段'][i],
    type: k,
  }));

/** Lays one asset node (plus extra nodes) and selects it, so its card shows the edit body. */
async function layAsset(fields: Record<string, unknown>, extra: Record<string, any> = {}, wires: any[] = []) {
  // The caller's fields come after the default size and override it. Further nodes are named by
  // the keys of extra, and wires refer to those keys.
  const ids = await layCanvas(z.page, { a: { kind: 'asset', fields: { h: 600, w: 340, ...fields } }, ...extra }, wires);
  await ev((id: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // Laying the nodes must not count as undo steps, since tests compare the depth afterwards.
    w.ZelvikEditor.clearHistory();
    // The selection lives in two places, a single id and a set, and both are written here. Setting
    // them directly triggers no paint, hence the call to renderCanvas at the end.
    S.sel = id;
    S.selSet.clear();
    S.selSet.add(id);
    S._renderSig = null;
    w.renderCanvas();
  }, ids.a);
  return ids;
}
/**
 * Selector of a node's card. Tests start their selectors with it, so they don't match the same
 * class on another card.
 */
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/** Selects a node and repaints, so its card shows the edit body (a canvas step clears the selection). */
const select = (id: string) =>
  ev((nid: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // Same steps as in layAsset, but the undo history is left alone, so a test can select again in
    // the middle of its work.
    S.sel = nid;
    S.selSet.clear();
    S.selSet.add(nid);
    S._renderSig = null;
    w.renderCanvas();
  }, id);
/** Hero's binding as the library gives it, so no library landing has anything to bring to the node. */
const heroBound = () => ({
  assetId: hero.meta.id,
  assetRel: hero.rel,
  assetName: 'Hero',
  assetDesc: 'the hero',
  items: heroItems(),
});

beforeEach(async () => {
  // Toasts repeat the same wording across tests, so one left over from before could satisfy a
  // later wait.
  await forgetToasts(z.page);
});

describe('asset node body', () => {
  it('binds a picked asset from the list and shows each item with its editor or player', async () => {
    // The node has an item but no asset id, which is the state in which the item must stay hidden.
    const { a } = await layAsset({ items: [{ id: 'itzzzzzzzz', title: 'old', type: 'text' }] });
    // unbound: the guide box alone, even with item snapshots on the node
    await z.page.waitForSelector(`${card(a)} .asset-bind-box`);
    expect(await z.page.locator(`${card(a)} .asset-item`).count()).toBe(0);
    await z.page.click(`${card(a)} .asset-bind`);
    await z.page.waitForSelector('#assetLibDlg.on');
    const names = await z.page.locator('#assetLibCards .asset-card-name').allTextContents();
    // Assets outside a category are listed first: Hero lies in chars and Road in roads, so neither
    // shows until its tree row is clicked. Sorting makes the check independent of card order.
    expect(names.sort()).toEqual(['Fresh', 'Other', 'Sync']);
    await z.page.click('#assetLibTree .asset-tree-row[data-key="chars"]');
    await z.page.click(`#assetLibCards .asset-card[data-asset-id="${hero.meta.id}"] .asset-card-bind`);
    // the items' reads come in after the bind: wait for the text and the picture
    await z.page.waitForFunction((id) => {
      const c = document.querySelector(`.wf-node[data-nid="${id}"]`);
      return (
        (c?.querySelector('.asset-text') as HTMLTextAreaElement | null)?.value === 'hello' &&
        !!c?.querySelector('img.asset-img')
      );
    }, a);
    // The card is read in one call, so the values belong to the same paint. The last one comes
    // from the node itself, to show that the binding reached the data and not just the card.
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
    // Compared as a difference, because Hero is shared and its version count may already be above
    // zero.
    const before = listVersions(hero.dir, items.image.id).length;
    // The answer for the file dialog has to be waiting before the click that opens it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(src, 'blue.png')] }]);
    await z.page.click(pick);
    await waitFor(() => listVersions(hero.dir, items.image.id).length === before + 1);
    // the old file goes to the versions first, then the new one is written under the item's name
    const blue = fs.readFileSync(path.join(src, 'blue.png'));
    const current = () => {
      try {
        return fs.readFileSync(path.join(hero.dir, markerOf(hero.dir).items[1].file));
      } catch {
        // A miss counts as "not yet": null makes the comparison below undefined, so the poll goes
        // on instead of failing.
        return null;
      }
    };
    await waitFor(() => current()?.equals(blue));
    await waitFor(() => seenToasts(z.page).then((l) => l.some((x) => x.startsWith('已更换内容：立绘'))));
  });

  it('"更换" twice, each time with a picture of another size, shows each new picture and its size', async () => {
    const { a } = await layAsset({ assetId: hero.meta.id, items: heroItems() });
    const row = `${card(a)} .asset-item.type-image`;
    // Gives the picture's real size and the size text in one string, or an empty one until the
    // image has loaded. The real size is written with a plain x and the card's text uses ×, so the
    // two can be told apart.
    const shown = () =>
      z.page.evaluate((sel: string) => {
        const img = document.querySelector(`${sel} img.asset-img`) as HTMLImageElement | null;
        const meta = document.querySelector(`${sel} .img-meta`)?.textContent ?? '';
        return img?.complete ? `${img.naturalWidth}x${img.naturalHeight} ${meta}` : '';
      }, row);
    // Only the card's own text can contribute a ×, so this waits until the first picture and its
    // size are both there.
    await waitFor(async () => /×/.test(await shown()));
    // The second round is the telling one: a picture or size text kept from the first would read
    // 64 by 32 instead of 48 by 16.
    for (const [w, h] of [
      [64, 32],
      [48, 16],
    ]) {
      const pic = path.join(src, `pic-${w}.png`);
      const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: '#00ff00' } })
        .png()
        .toBuffer();
      fs.writeFileSync(pic, bytes);
      await call(z.page, 'testDialogAnswers', [{ filePaths: [pic] }]);
      await z.page.click(`${row} .asset-pick`);
      await waitFor(async () => {
        const s = await shown();
        // Both parts have to agree, for example "64x32 " from the image and "64×32" from the text.
        // The trailing space stops 48x16 from also matching a longer number such as 48x160.
        return s.startsWith(`${w}x${h} `) && s.includes(`${w}×${h}`);
      });
    }
  });

  it('commits typed text on blur as one undo step that Ctrl+Z reverts in the library', async () => {
    // Bound with the full data, name and description included, so a scan has nothing to add and
    // can't put a step of its own into the depth count.
    const { a } = await layAsset(heroBound());
    const box = `${card(a)} .asset-text`;
    await z.page.waitForFunction((s) => (document.querySelector(s) as HTMLTextAreaElement)?.value === 'hello', box);
    const depth0 = await ev(() => (window as W).undoStack().length);
    await z.page.click(box);
    // The click may put the caret anywhere; End makes the typed text an addition: "hello" becomes
    // "hello world".
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' world');
    // typing alone writes nothing
    expect(itemText(hero.dir, 0)).toBe('hello');
    // Leaving the box is what commits, so the file changes only from here on.
    await ev(() => (document.activeElement as HTMLElement).blur());
    await waitFor(() => itemText(hero.dir, 0) === 'hello world');
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth0 + 1);
    // Takes the focus out of the text box, where Ctrl+Z would be the browser's own text undo and
    // not the page's step.
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    // This also puts Hero's text back for the tests that follow; the last one in the group expects
    // "hello" again.
    await waitFor(() => itemText(hero.dir, 0) === 'hello');
    // an undo step clears the selection: select the node again to read its editor
    await ev((id: string) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.sel = id;
      S.selSet.clear();
      S.selSet.add(id);
      S._renderSig = null;
      w.renderCanvas();
    }, a);
    await z.page.waitForFunction((s) => (document.querySelector(s) as HTMLTextAreaElement)?.value === 'hello', box);
    await waitFor(() => seenToasts(z.page).then((l) => l.some((x) => x.includes('素材库内容已回滚（1 项）'))));
  });

  it('lost without items: the lost box and the empty hint, no "设置…"; lost with items: grey rows, no overwrite, no read', async () => {
    // An id that no asset in the library has, which is what makes a bound node lost.
    const gone = 'asgone0000000';
    const { a } = await layAsset({ assetId: gone, items: [] });
    await z.page.waitForSelector(`${card(a)} .asset-bind-box.lost`);
    expect(await z.page.textContent(`${card(a)} .asset-bind-title`)).toBe('素材失联');
    expect(await z.page.textContent(`${card(a)} .asset-empty`)).toContain('该素材还没有内容');
    expect(await z.page.locator(`${card(a)} .asset-settings`).count()).toBe(0);
    expect(await z.page.locator(`${card(a)} .asset-rescan`).count()).toBe(1);
    // Same lost id, now with items on the node. The titles and types shown must come from that
    // snapshot, as the library can't supply them.
    const b = await layAsset({ assetId: gone, items: heroItems() });
    await z.page.waitForSelector(`${card(b.a)} .asset-item.lost`);
    // One entry per row: title, type badge, grey line, and whether an overwrite button exists.
    const rows = await ev((id: string) => {
      const c = document.querySelector(`.wf-node[data-nid="${id}"]`)!;
      return [...c.querySelectorAll('.asset-item')].map((r) => [
        r.querySelector('.asset-item-title')?.textContent,
        r.querySelector('.asset-badge')?.textContent,
        r.querySelector('.asset-grey')?.textContent,
        !!r.querySelector('.asset-sync'),
      ]);
    }, b.a);
    const grey = '内容暂不可读：素材失联，重新绑定或找回素材夹后自动恢复';
    expect(rows).toEqual([
      ['台词', '文本', grey, false],
      ['立绘', '图像', grey, false],
      ['声音', '音频', grey, false],
      ['片段', '视频', grey, false],
    ]);
    // A new scan finds the asset no better than before, so the receipt appears and the rows stay
    // lost.
    await z.page.click(`${card(b.a)} .asset-rescan`);
    await waitFor(async () => (await seenToasts(z.page)).includes('已重新扫描素材库'));
    await z.page.waitForSelector(`${card(b.a)} .asset-item.lost`);
    // a read leaves a view in the cache: none was asked for
    const views = await ev(
      (ids: string[]) => ids.map((i) => (window as W).ZelvikAssets.assetItemViewGet('asgone0000000', i) ?? null),
      heroItems().map((i) => i.id),
    );
    expect(views).toEqual([null, null, null, null]);
    await z.page.click(`${card(b.a)} .asset-open-lib`);
    await z.page.waitForSelector('#assetLibDlg.on');
    await z.page.click('#assetLibClose');
    // Waits until the dialog is really gone, so it doesn't cover the card the next test works on.
    await z.page.waitForSelector('#assetLibDlg', { state: 'hidden' });
  });

  it('the grip: 2 px stores nothing, upwards stops at 54, a double-click removes the key and the field', async () => {
    const { a } = await layAsset({ assetId: hero.meta.id, items: heroItems() });
    const grip = `${card(a)} .asset-item.type-text .asset-text-grip`;
    await z.page.waitForSelector(grip);
    const drag = async (dy: number) => {
      // Measured anew for each drag, because the grip moves with the box it resizes.
      const r = (await z.page.locator(grip).boundingBox())!;
      await z.page.mouse.move(r.x + r.width / 2, r.y + 2);
      await z.page.mouse.down();
      // Goes in four moves rather than one jump, so the page sees a drag in progress before the
      // button is released.
      await z.page.mouse.move(r.x + r.width / 2, r.y + 2 + dy, { steps: 4 });
      await z.page.mouse.up();
    };
    const state = () =>
      ev((id: string) => {
        const w = window as W;
        // The timer shows whether a save has been scheduled, which tells a change that was stored
        // from one that was ignored.
        return { h: w.ZelvikGraph.nodeById(id).assetTextH, save: !!w.ZelvikEditor.S.saveTimer };
      }, a);
    // Drops a pending save, so that a timer seen afterwards can only come from the next action.
    const noSave = () =>
      ev(() => {
        const S = (window as W).ZelvikEditor.S;
        clearTimeout(S.saveTimer);
        S.saveTimer = null;
      });
    await noSave();
    await drag(2);
    expect(await state()).toEqual({ h: undefined, save: false });
    // 40 px upwards would go below the limit, so the stored height stops at 54. It is kept per
    // item id, not for the whole node.
    await drag(-40);
    const k = items.text.id;
    expect((await state()).h).toEqual({ [k]: 54 });
    // The drag starts from the stored height: 54 + 60 = 114.
    await drag(60);
    expect((await state()).h).toEqual({ [k]: 114 });
    await noSave();
    await z.page.dblclick(grip);
    expect(await state()).toEqual({ h: undefined, save: true });
    await noSave();
    // A second double-click with no height stored still schedules a save and leaves the field
    // absent.
    await z.page.dblclick(grip);
    expect(await state()).toEqual({ h: undefined, save: true });
    // Asks for the key itself, because the comparisons above treat a missing field and one set to
    // undefined alike.
    expect(await ev((id: string) => 'assetTextH' in (window as W).ZelvikGraph.nodeById(id), a)).toBe(false);
  });

  it('shows "读取中…" while an item loads, then its preview with "更换"; a gone text file shows the missing line', async () => {
    // The picture is intact; the text entry lost its file during setup.
    const { fresh, pic, note } = late;
    // the image's read is under way when the card is built
    await ev(
      (k: string[]) => (window as W).ZelvikAssets.assetItemViewSet(k[0], k[1], { loading: true }),
      [fresh.meta.id, pic.id],
    );
    const { a } = await layAsset({
      assetId: fresh.meta.id,
      items: [
        { id: pic.id, title: 'p', type: 'image' },
        { id: note.id, title: 'n', type: 'text' },
      ],
    });
    await z.page.waitForSelector(`${card(a)} .asset-item.type-image .asset-grey:text-is("读取中…")`);
    // The button's wording follows the content: "choose" while nothing is loaded, "replace" once
    // the picture is there.
    expect(await z.page.textContent(`${card(a)} .asset-item.type-image .asset-pick`)).toBe('选择图像');
    await ev(
      async (k: string[]) => {
        const A = (window as W).ZelvikAssets;
        // Loads the view for real in place of the faked loading state. The repaint after it is
        // done by hand, so the card is rebuilt with the result.
        await A.assetItemViewLoaded(k[0], k[1]);
        (window as W).ZelvikEditor.S._renderSig = null;
        (window as W).renderCanvas();
      },
      [fresh.meta.id, pic.id],
    );
    await z.page.waitForSelector(`${card(a)} .asset-item.type-image img.asset-img`);
    expect(await z.page.textContent(`${card(a)} .asset-item.type-image .asset-pick`)).toBe('更换图像');
    expect(await z.page.textContent(`${card(a)} .asset-item.type-text .asset-missing`)).toBe(
      '内容文件缺失（素材库里的实体文件不在了）',
    );
    // No editor is offered for a missing file, so there is no box whose blur could write one.
    expect(await z.page.locator(`${card(a)} .asset-item.type-text textarea`).count()).toBe(0);
  });

  it('main road: bind from the picker, run the wired text, overwrite, same on a rerun, undo, redo, reorder', async () => {
    const { road, r0 } = late;
    // The asset node starts unbound beside a text node that isn't wired yet; both steps happen
    // later in the test.
    const ids = await layAsset({}, { t: { kind: 'input_text', fields: { text: 'from the wire' } } });
    await z.page.click(`${card(ids.a)} .asset-bind`);
    await z.page.waitForSelector('#assetLibDlg.on');
    await z.page.click('#assetLibTree .asset-tree-row[data-key="roads"]');
    await z.page.click(`#assetLibCards .asset-card[data-asset-id="${road.meta.id}"] .asset-card-bind`);
    await waitFor(async () => (await node(ids.a)).items?.length === 3);
    // A bound node has one input and one output per item, so three items give 3 and 3.
    const ports = await ev((id: string) => {
      const G = (window as W).ZelvikGraph;
      const n = G.nodeById(id);
      return [G.inputCount(n), G.outputCount(n)];
    }, ids.a);
    expect(ports).toEqual([3, 3]);
    await z.page.waitForFunction(
      (id) =>
        [...document.querySelectorAll(`.wf-node[data-nid="${id}"] .asset-item-title`)]
          .map((e) => e.textContent)
          .join() === 'first,second,third',
      ids.a,
    );
    // No port is named here; the wire lands on input 0, which belongs to "first".
    await ev((k: string[]) => (window as W).ZelvikGraph.connect(k[0], k[1]), [ids.t, ids.a]);
    // The input ports of the wires that end in this node, read afresh each time, since a reorder
    // in the library changes them.
    const wired = () =>
      ev(
        (id: string) =>
          (window as W).ZelvikGraph.canvas
            .currentVisibleWf()
            .wires.filter((w: any) => w.to === id)
            .map((w: any) => w.toIndex),
        ids.a,
      );
    expect(await wired()).toEqual([0]);
    // Connecting cleared the selection, and the overwrite button belongs to the edit body.
    await select(ids.a);
    const first = `${card(ids.a)} .asset-item[data-item-id="${r0.id}"] .asset-sync`;
    // wiring alone checks nothing and writes nothing
    expect(await z.page.locator(first).isDisabled()).toBe(true);
    // Starts a run without waiting for it. The flag is set to false before the run begins, so the
    // wait below can't be satisfied by an earlier run, and finally sets it even when the run
    // fails.
    const play = () =>
      ev((id: string) => {
        const w = window as W;
        (w as W).__ran = false;
        void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(id)).finally(() => {
          w.__ran = true;
        });
      }, ids.t);
    const ran = () => z.page.waitForFunction(() => (window as W).__ran === true);
    // a run asks for the canvas's work folder first
    await ev((ws: string) => {
      (window as W).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
    }, src);
    await play();
    await ran();
    // The run has produced "from the wire" while the library holds "one", so the button lights up;
    // the next check shows that the run alone wrote nothing.
    await z.page.waitForSelector(`${first}.on:not([disabled])`);
    expect(itemText(road.dir, 0)).toBe('one');
    // Binding and wiring are already in the history, so the overwrite is measured from this depth.
    const depth = await ev(() => (window as W).undoStack().length);
    await z.page.click(first);
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("覆盖")');
    await waitFor(() => itemText(road.dir, 0) === 'from the wire');
    // the new text lands before the old one is stashed: the receipt comes after both
    await waitFor(async () => (await seenToasts(z.page)).includes('已覆盖到素材库：first（Ctrl+Z 可撤销）'));
    // The one version is the old text "one", kept when the new text replaced it.
    expect(listVersions(road.dir, r0.id)).toHaveLength(1);
    await z.page.waitForSelector(`${first}[disabled]`);
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth + 1);
    // the same output again: "same", nothing written
    await play();
    // The rerun yields what the library now holds, so the button stays disabled and neither the
    // versions nor the undo depth grow.
    await ran();
    expect(await z.page.locator(first).isDisabled()).toBe(true);
    expect(listVersions(road.dir, r0.id)).toHaveLength(1);
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth + 1);
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(() => itemText(road.dir, 0) === 'one');
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes('素材库内容已回滚（1 项）')));
    await z.page.keyboard.press('Control+Shift+z');
    // Redo brings the overwritten text back to the file, so a step carries the library content in
    // both directions.
    await waitFor(() => itemText(road.dir, 0) === 'from the wire');
    await waitFor(async () =>
      (await seenToasts(z.page)).some((x) => x.startsWith('已重做 · 素材库内容已回滚（1 项）')),
    );
    // the library reorders the items: the wire stays on its item's port
    const marker = path.join(road.dir, '.zelvik-asset.json');
    const m = JSON.parse(fs.readFileSync(marker, 'utf8'));
    // first, second, third becomes third, first, second: the wired item moves from index 0 to 1,
    // and its wire has to follow from port 0 to port 1.
    m.items = [m.items[2], m.items[0], m.items[1]];
    fs.writeFileSync(marker, JSON.stringify(m));
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    // Opening the library brings in the scan; the wire is checked after the node has the new
    // order, as before that it would still read 0.
    await waitFor(async () => (await node(ids.a)).items[1]?.id === r0.id);
    expect(await wired()).toEqual([1]);
    await z.page.click('#assetLibClose');
  });

  it('overwrite before any run asks and writes the wired value; cancel keeps all; no wire gives the warning', async () => {
    const { only, it0 } = late;
    // Equal to what the library holds, so a scan adds no undo step and the depths of 0 and 1 below
    // belong to the overwrite alone.
    const bound = {
      assetId: only.meta.id,
      assetRel: only.rel,
      assetName: 'Sync',
      assetDesc: '',
      items: [{ id: it0.id, title: 'line', type: 'text' }],
    };
    const btn = (id: string) => `${card(id)} .asset-sync`;
    const lone = await layAsset(bound);
    await z.page.waitForSelector(`${card(lone.a)} .asset-text`);
    // Called directly, because the button is disabled until a run has produced something. The
    // promise is awaited here, since without a wire no question is asked.
    await ev(
      (id: string) => (window as W).ZelvikAssets.assetItemSyncFromPort((window as W).ZelvikGraph.nodeById(id), 0),
      lone.a,
    );
    await waitFor(async () => (await seenToasts(z.page)).includes('这个端子目前没有连入内容'));
    const diff = await layAsset(bound, { t: { kind: 'input_text', fields: { text: 'newer' } } }, [['t', 'a', 0, 0]]);
    await z.page.waitForSelector(`${card(diff.a)} .asset-text`);
    const ask = () =>
      ev((id: string) => {
        // The promise is dropped on purpose: it stays open until the dialog is answered, so
        // returning it would block the test before it could click.
        void (window as W).ZelvikAssets.assetItemSyncFromPort((window as W).ZelvikGraph.nodeById(id), 0);
      }, diff.a);
    await ask();
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('用该端子连入的内容覆盖素材库条目「line」？');
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("取消")');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    // Cancelling leaves the file as it was and the history empty.
    expect(itemText(only.dir, 0)).toBe('same');
    expect(await ev(() => (window as W).undoStack().length)).toBe(0);
    // Asks again from the same state, this time confirmed, and the file takes the text node's
    // value although no run took place.
    await ask();
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("覆盖")');
    await waitFor(() => itemText(only.dir, 0) === 'newer');
    await z.page.waitForSelector(`${btn(diff.a)}[disabled]`);
    expect(await ev(() => (window as W).undoStack().length)).toBe(1);
  });

  it('uploads a folder as a new asset and binds it; the settings dialog names it and adds a text item', async () => {
    // Lies outside the library, so the upload has to bring its content in. One file is a text, the
    // other has a type the library doesn't take.
    const folder = tempDir('assetup');
    fs.writeFileSync(path.join(folder, 'a.txt'), 'A');
    fs.writeFileSync(path.join(folder, 'skip.bin'), 'x');
    try {
      const { a } = await layAsset({});
      await call(z.page, 'testDialogAnswers', [{ filePaths: [folder] }]);
      await z.page.click(`${card(a)} .asset-upload`);
      await waitFor(async () => (await node(a)).assetId);
      const n = await node(a);
      // a.txt becomes a text item titled "a", without its extension; skip.bin is left out and
      // shows up as the 1 in the message below.
      expect(n.items.map((i: any) => [i.title, i.type])).toEqual([['a', 'text']]);
      await waitFor(async () =>
        (await seenToasts(z.page)).some((x) => x.startsWith('已绑定素材：') && x.includes('assetup')),
      );
      expect(await seenToasts(z.page)).toContain('其中 1 个文件类型素材库不收，已跳过');
      await z.page.waitForSelector(`${card(a)} .asset-head-settings`);
      await z.page.click(`${card(a)} .asset-head-settings`);
      await z.page.waitForSelector('#assetSetDlg.on .asset-set-name');
      await z.page.fill('#assetSetDlg .asset-set-name', 'Uploaded');
      // Enter commits the name, and the node follows without being bound again.
      await z.page.press('#assetSetDlg .asset-set-name', 'Enter');
      await waitFor(async () => (await node(a)).assetName === 'Uploaded');
      await z.page.click('#assetSetDlg .asset-add-text');
      await z.page.click('.asset-menu-item:text-is("手写一条空正文…")');
      await z.page.click('#assetFormDlg .asset-form-ok');
      // The uploaded text plus the new one make 2. The dialog, the node's data and, further down,
      // the card are each waited for, as they update separately.
      await z.page.waitForFunction(() => document.querySelectorAll('#assetSetRows .asset-set-row').length === 2);
      await waitFor(async () => (await node(a)).items.length === 2);
      await z.page.click('#assetSetDlg .asset-set-foot-close');
      // The folder is taken from the node after the rename and not from the earlier copy in n,
      // whose path could be out of date.
      const dir = path.join(root, (await node(a)).assetRel);
      expect(markerOf(dir).displayName).toBe('Uploaded');
      await z.page.waitForFunction(
        (id) => document.querySelectorAll(`.wf-node[data-nid="${id}"] .asset-item`).length === 2,
        a,
      );
    } finally {
      // Removes the source folder even when a check fails. The uploaded asset stays in the shared
      // library until the whole run is cleaned up.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ids from a canvas never reach outside the library root', async () => {
    // Next to the root, three levels above Hero's folder, which is where the second pair below
    // would lead if it were followed.
    const outside = path.join(path.dirname(root), 'outside-asset.txt');
    // Three shapes: a path as the asset id with a real item id, a real asset id with a path as the
    // item id, and bare parent steps in both.
    for (const [id, itemId] of [
      ['../chars', items.text.id],
      [hero.meta.id, '../../../outside-asset'],
      ['..', '..'],
    ]) {
      // Goes straight to the host, past any check the page might make, and a refusal must come
      // back as a result and not as a thrown error.
      expect(await call(z.page, 'assetsItemUpdateText', id, itemId, 'x')).toMatchObject({ ok: false });
      expect(await call(z.page, 'assetsItemRead', id, itemId)).toMatchObject({ ok: false });
    }
    expect(fs.existsSync(outside)).toBe(false);
    // The library can't be imported into itself either: its own root as the source is refused.
    expect(await call(z.page, 'assetsImportDir', { srcPath: root })).toMatchObject({ ok: false });
  });

  it('unselected, a bound node shows titles and previews only its wired text and image items', async () => {
    // Port 0 (text) and port 2 (audio) are wired; image and video are not. That separates "wired"
    // from "of a kind that previews".
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'asset', fields: { assetId: hero.meta.id, items: heroItems(), h: 400, w: 300 } },
        t: { kind: 'proc_text' },
        u: { kind: 'input_image' },
      },
      [
        ['a', 't', 0, 0],
        ['a', 'u', 2, 0],
      ],
    );
    // Clears both parts of the selection and repaints, so the card switches from the edit body to
    // the browse rows.
    await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      S.sel = '';
      S.selSet.clear();
      S._renderSig = null;
      (window as W).renderCanvas();
    });
    const c = card(ids.a);
    // The text is read after the card is built, so its preview is waited for before the rows are
    // collected.
    await z.page.waitForSelector(`${c} .asset-browse-row.type-text .asset-browse-text:text-is("hello")`);
    const rows = await ev((id: string) => {
      const el = document.querySelector(`.wf-node[data-nid="${id}"]`)!;
      return [...el.querySelectorAll('.asset-browse-row')].map((r) => [
        r.querySelector('.asset-item-title')?.textContent,
        !!r.querySelector('.asset-browse-text, .asset-browse-thumb'),
      ]);
    }, ids.a);
    // the image is unwired: its title only; the audio never previews
    expect(rows).toEqual([
      ['台词', true],
      ['立绘', false],
      ['声音', false],
      ['片段', false],
    ]);
    // The browse view has no text box, so the library text can't be edited while the node is
    // unselected.
    expect(await z.page.locator(`${c} textarea`).count()).toBe(0);
  });
});
