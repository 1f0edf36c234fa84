/*
 * Drives the asset settings dialog of a running app end to end. A library of asset folders is
 * built on disk first, the app starts with its config pointing there, and the tests then act on
 * the page and compare three things: what the dialog shows, which toasts appeared, and what the
 * asset's marker JSON holds. One app and one library serve the whole suite, so tests must run in
 * order: titles, item counts and names left by one test are the starting point of a later one.
 * Toasts are forgotten before each test, so a wait for a toast cannot be met by an earlier test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { answerLeave as answerLeaveOn, heldClose } from './draft-helpers';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

/**
 * Filled in beforeAll. The helpers below read it when they are called, not when they are defined,
 * so they can stand above the setup.
 */
let z: Zelvik;
let root: string;
let src: string;
type W = any;
type Found = ReturnType<typeof createAssetDir>;
/**
 * Five text items t0 to t4; the reorder test leaves them as t1,t2,t3,t4,t0, so later tests use
 * this asset by its id and its item count.
 */
let five: Found;
let edit: Found;
/**
 * An asset whose content cannot be written, for the tests of failed saves.
 */
let held: Found;
/**
 * An asset whose stored display name is empty.
 */
let noName: Found;
let cut: Found;
/**
 * Two assets, one for each way of leaving a name field, so the two cases of that test don't share
 * a marker.
 */
let typed: Found[];

/**
 * The function is sent to the page as source text, so it can't use variables of this file; what it
 * needs must go in through `arg`, and its result must be serialisable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Reads the disk at every call, so a result kept in a variable is a snapshot that later writes do
 * not change.
 */
const markerOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
const titlesOnDisk = (f: Found) => markerOf(f.dir).items.map((i: any) => i.title);
/**
 * The marker as text, for "nothing was written" checks: a changed title, order or item reference
 * would alter it.
 */
const markerRaw = (f: Found) => fs.readFileSync(path.join(f.dir, '.zelvik-asset.json'), 'utf8');
/**
 * Matches part of a toast among those gathered since the last forgetToasts. When the same text is
 * expected twice in one test, the list must be cleared in between.
 */
const toastSeen = (part: string) => waitFor(async () => (await seenToasts(z.page)).find((s) => s.includes(part)));
const rowTitles = () =>
  ev(() => [...document.querySelectorAll<HTMLInputElement>('#assetSetRows .asset-row-title')].map((i) => i.value));
/**
 * Addresses a row by its position, not by its item, so after a reorder the same index points at
 * another item.
 */
const rowSel = (i: number) => `#assetSetRows .asset-set-row[data-idx="${i}"]`;
const formSays = (part: string) =>
  waitFor(() =>
    ev(
      (p: string) => document.querySelector('#assetFormDlg .asset-form-refused')?.textContent?.includes(p) || null,
      part,
    ),
  );
const answerLeave = (text: '继续编辑' | '丢掉改动') => answerLeaveOn(z.page, text);
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);
const wires = () => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.map((w: any) => [w.from, w.to]));

async function openSettings(id: string) {
  // `void` drops the promise, so the evaluate returns without waiting for the dialog's own
  // loading; the wait below looks for the list inside the open dialog instead.
  await ev((i: string) => void (window as W).ZelvikAssetItems.openAssetSettings({ id: i }), id);
  await z.page.waitForSelector('#assetSetDlg.on #assetSetRows');
}
async function closeSettings() {
  await ev(() => {
    const w = window as W;
    // The click is skipped when the dialog is already shut, so a test can end with this call even
    // if Esc has closed the dialog before.
    if (w.ZelvikAssetItems.ASSET_SET.open)
      (document.querySelector('#assetSetDlg .asset-set-close') as HTMLElement).click();
  });
  await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
}

/** Drags row `from` by its grip and releases it at `at` of the height of the element `to`. */
async function dragGrip(from: number, to: string, at: number, hold?: () => Promise<void>) {
  // Both boxes are measured before the button goes down, so the drop point belongs to the layout
  // as it was before the drag changed anything.
  const g = (await z.page.locator(`${rowSel(from)} .asset-row-grip`).boundingBox())!;
  const b = (await z.page.locator(to).boundingBox())!;
  await z.page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await z.page.mouse.down();
  // A short move of 4 px starts the drag close to the grip before the pointer travels to the
  // target.
  await z.page.mouse.move(g.x + g.width / 2, g.y + g.height / 2 + 4, { steps: 2 });
  // `at` picks the half of the target: on a row 40 px high, 0.25 lands 10 px below its top, in the
  // upper half, and 0.8 lands at 32 px, in the lower half. The x stays within 60 px of the left
  // edge.
  await z.page.mouse.move(b.x + Math.min(60, b.width / 2), b.y + b.height * at, { steps: 6 });
  // Runs with the button still down, the one moment when the marks of a running drag can be
  // checked.
  if (hold) await hold();
  await z.page.mouse.up();
}

/**
 * Queues answers for the file dialogs to come, one list of paths per dialog; an empty list stands
 * for a cancelled dialog. It must be called before the click that opens the dialog.
 */
const answer = (...picks: string[][]) =>
  call(
    z.page,
    'testDialogAnswers',
    picks.map((p) => (p.length ? { filePaths: p } : { canceled: true })),
  );
/**
 * Hands real paths straight to the drop handler, since a File made by page script has no path on
 * disk. The handler's promise is dropped, so callers wait for a form or a toast.
 */
const drop = (paths: string[], target: string | null, catRel?: string) =>
  ev(
    ({ paths, target, catRel }) => {
      const w = window as W;
      // The asset object is taken from the page's current scan, so the library must have been read
      // before a drop on an asset is tried.
      const a = target ? w.ZelvikAssetLib.scan.assets.find((x: any) => x.id === target) : null;
      void w.ZelvikAssetItems.assetDropHandle(paths, { target: () => a, catRel });
    },
    { paths, target, catRel },
  );

beforeAll(async () => {
  // The library is complete on disk before the app starts, so the app's first scan finds all of
  // these assets.
  root = tempDir('assetset');
  src = tempDir('assetsetsrc');
  fs.writeFileSync(path.join(src, 'a.txt'), 'from a');
  // An extension the library refuses, used to check the count of skipped files.
  fs.writeFileSync(path.join(src, 'c.xyz'), 'refused');
  fs.writeFileSync(path.join(src, 'Song Notes.md'), 'notes');
  for (const d of ['DirOne', 'DirTwo']) {
    fs.mkdirSync(path.join(src, d));
    fs.writeFileSync(path.join(src, d, `${d}.txt`), d);
  }
  five = createAssetDir(root, 'rows', 'Five', '');
  for (const i of [0, 1, 2, 3, 4]) addItemEntry(root, five, { type: 'text', title: `t${i}`, content: `c${i}` });
  edit = createAssetDir(root, 'rows', 'Edit', 'kept');
  addItemEntry(root, edit, { type: 'text', title: '台词', content: 'hello' });
  held = createAssetDir(root, 'rows', 'Held', '');
  addItemEntry(root, held, { type: 'text', title: 'held', content: 'old' });
  // writes of this item fail in the host: its asset's items folder is a plain file, so no new file can go in
  const m = markerOf(held.dir);
  // The text is moved out of `items` before that folder is removed, and the marker is pointed at
  // the new place. The old content stays readable in the form while a new write has nowhere to go.
  fs.renameSync(path.join(held.dir, m.items[0].file), path.join(held.dir, 'held.txt'));
  m.items[0].file = 'held.txt';
  fs.writeFileSync(path.join(held.dir, '.zelvik-asset.json'), JSON.stringify(m));
  fs.rmSync(path.join(held.dir, 'items'), { recursive: true, force: true });
  fs.writeFileSync(path.join(held.dir, 'items'), 'not a folder');
  noName = createAssetDir(root, '', 'Plain', '');
  const nm = markerOf(noName.dir);
  // Blanked by hand in the marker to get an asset without a stored name.
  nm.displayName = '';
  fs.writeFileSync(path.join(noName.dir, '.zelvik-asset.json'), JSON.stringify(nm));
  cut = createAssetDir(root, '', 'Cut', '');
  for (const t of ['one', 'two', 'three']) addItemEntry(root, cut, { type: 'text', title: t, content: t });
  typed = ['TypedA', 'TypedB'].map((n) => createAssetDir(root, '', n, ''));
  // The root path is known once the temporary folder exists, so the config is written here with
  // it.
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // `z` is still undefined when the start failed, hence the `?.`. The app is stopped before its
  // folders are deleted.
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(src, { recursive: true, force: true });
});
beforeEach(async () => {
  await forgetToasts(z.page);
});

describe('asset settings dialog', () => {
  it('waits for the first scan, then closes with a warning when the asset is not in it; a known asset paints', async () => {
    const first = await ev(() => {
      const w = window as W;
      // The text is read in the same turn as the call, before an answer from the host can arrive,
      // so the reading message is still there. This relies on no earlier test having loaded the
      // library.
      void w.ZelvikAssetItems.openAssetSettings({ id: 'as_not_there' });
      return document.querySelector('#assetSetDlg .asset-set-body')?.textContent ?? '';
    });
    expect(first).toBe('正在读取素材库…');
    await toastSeen('该素材已不在素材库里（可能被删除或换了根目录），素材设置已关闭');
    await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });

    await openSettings(five.meta.id);
    expect(await z.page.textContent('#assetSetDlg .asset-set-title')).toBe('素材设置');
    expect(await z.page.textContent('#assetSetDlg .asset-set-path')).toBe(five.rel);
    expect(await rowTitles()).toEqual(['t0', 't1', 't2', 't3', 't4']);
    // The ends of the list have one direction each: row 0 can't go up and row 4, the last of five,
    // can't go down.
    expect(await z.page.isDisabled(`${rowSel(0)} .asset-row-up`)).toBe(true);
    expect(await z.page.isDisabled(`${rowSel(0)} .asset-row-down`)).toBe(false);
    expect(await z.page.isDisabled(`${rowSel(4)} .asset-row-down`)).toBe(true);
    expect(await z.page.textContent('#assetSetDlg .asset-set-facts')).toContain('内容 5');
  });

  it('reorders rows by drag: the three drop cases, a release outside, and a drop on the drop block', async () => {
    await openSettings(five.meta.id);
    const before = markerRaw(five);
    // row 1 onto the upper half of row 2: the target index is the source, nothing is written
    await dragGrip(1, rowSel(2), 0.25);
    // A dragFrom of -1 means no drag is running, so the comparison below is made after the release
    // has been handled.
    await waitFor(async () => (await ev(() => (window as W).ZelvikAssetItems.ASSET_SET.dragFrom)) === -1);
    expect(markerRaw(five)).toBe(before);
    expect(await rowTitles()).toEqual(['t0', 't1', 't2', 't3', 't4']);

    // the receipt comes last in a write's after-path, once the list has been repainted
    const moved = () => toastSeen('已调整内容顺序：端子与已连数据线随内容移位');
    // Row 1 is t1 and the point is in the lower half of t3, so t1 goes in behind t3:
    // t0,t2,t3,t1,t4. Disk and list are both checked, as the list could be right without a write.
    await dragGrip(1, rowSel(3), 0.8);
    await moved();
    expect(titlesOnDisk(five).join()).toBe('t0,t2,t3,t1,t4');
    expect((await rowTitles()).join()).toBe('t0,t2,t3,t1,t4');

    // The next move shows the same receipt, so the first one has to go or the wait below would
    // pass before the write.
    await forgetToasts(z.page);
    // t1 now sits in row 3 and the upper half of row 1 belongs to t2, so the drop puts t1 before
    // t2 and restores the first order.
    await dragGrip(3, rowSel(1), 0.2);
    await moved();
    expect(titlesOnDisk(five).join()).toBe('t0,t1,t2,t3,t4');

    // released on the dialog's head: no move, the list comes back without marks
    const still = markerRaw(five);
    await dragGrip(2, '#assetSetDlg .asset-set-head', 0.5);
    await waitFor(async () => (await ev(() => (window as W).ZelvikAssetItems.ASSET_SET.dragFrom)) === -1);
    expect(markerRaw(five)).toBe(still);
    expect(await z.page.locator('#assetSetRows .is-dragging, #assetSetRows .is-drop-before').count()).toBe(0);

    // a running row drag marks rows and never lights the list as a file target
    await dragGrip(0, '#assetSetRows .asset-drop-zone', 0.5, async () => {
      expect(await z.page.locator('#assetSetRows.is-drop-hot').count()).toBe(0);
    });
    // The drop block counts as the end of the list, so t0 moves behind t4. The order is not put
    // back afterwards.
    await waitFor(() => titlesOnDisk(five).join() === 't1,t2,t3,t4,t0');
  });

  it('files over the list light it without row marks; leaving onto a child keeps it hot', async () => {
    await openSettings(five.meta.id);
    // All events are sent within one evaluate, so each class is read right after its event with no
    // repaint from elsewhere in between.
    const state = await ev(() => {
      const list = document.getElementById('assetSetRows')!;
      const row = list.querySelector('.asset-set-row') as HTMLElement;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
      const box = row.getBoundingClientRect();
      // The point is 2 px below the row's top edge, where a row drag would mark the place before
      // it; a file drag must not.
      const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: box.left + 5, clientY: box.top + 2 };
      row.dispatchEvent(new DragEvent('dragenter', at));
      row.dispatchEvent(new DragEvent('dragover', at));
      const hot = list.classList.contains('is-drop-hot');
      const marks = list.querySelectorAll('.is-drop-before, .is-drop-after').length;
      const zone = list.querySelector('.asset-drop-zone')!.textContent;
      // The related target is the element the pointer enters. A row lies inside the list, so the
      // pointer has not left it and the light must stay.
      list.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: dt, relatedTarget: row }));
      const keptHot = list.classList.contains('is-drop-hot');
      // With no related target the pointer has left the list altogether, so the light goes out and
      // the zone's idle text returns.
      list.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: dt, relatedTarget: null }));
      return {
        hot,
        marks,
        zone,
        keptHot,
        after: list.classList.contains('is-drop-hot'),
        idle: list.querySelector('.asset-drop-zone')!.textContent,
      };
    });
    expect(state).toEqual({
      hot: true,
      marks: 0,
      zone: '松开即可添加',
      keptHot: true,
      after: false,
      idle: '拖入本机文件 / 文件夹即可添加',
    });
    await closeSettings();
  });

  it('renames in place: empty or the same title restores without a write, a new one renames the port', async () => {
    await openSettings(edit.meta.id);
    const before = markerRaw(edit);
    const title = `${rowSel(0)} .asset-row-title`;
    // Three spaces count as empty. Both values must end with the stored title in the field, and
    // the marker is compared after both.
    for (const value of ['   ', '台词']) {
      await z.page.fill(title, value);
      await z.page.press(title, 'Enter');
      await waitFor(async () => (await z.page.inputValue(title)) === '台词');
    }
    expect(markerRaw(edit)).toBe(before);
    await z.page.fill(title, '旁白');
    await z.page.press(title, 'Enter');
    await toastSeen('已改端子名：台词 → 旁白');
    // The next test starts from this title: its rename receipt names 旁白 as the old one.
    expect(titlesOnDisk(edit)[0]).toBe('旁白');
  });

  it('edits a text: the text first, then the title; the same text writes nothing; a failed write keeps the title', async () => {
    await openSettings(edit.meta.id);
    const form = async (i: number) => {
      await z.page.click(`${rowSel(i)} .asset-row-edit`);
      await z.page.waitForSelector('#assetFormDlg [data-key="text"]');
    };
    // The path is looked up in the marker at the time of the call, after the save, so it holds
    // even if the item then names another file.
    const lineFile = () => path.join(edit.dir, markerOf(edit.dir).items[0].file);
    await form(0);
    expect(await z.page.inputValue('#assetFormDlg [data-key="text"]')).toBe('hello');
    const before = markerRaw(edit);
    // Saving with nothing changed closes the form as a success would, but must leave the marker
    // alone and show no saved receipt.
    await z.page.click('#assetFormDlg .asset-form-ok');
    await z.page.waitForSelector('#assetFormDlg', { state: 'detached' });
    expect(markerRaw(edit)).toBe(before);
    expect((await seenToasts(z.page)).some((s) => s.startsWith('已保存到素材库：'))).toBe(false);

    await form(0);
    // The two spaces at the end belong to the text. They must reach the file, unlike end spaces in
    // a name or description, which don't count as a change.
    await z.page.fill('#assetFormDlg [data-key="text"]', 'hello again  ');
    await z.page.fill('#assetFormDlg [data-key="title"]', '新台词');
    await z.page.click('#assetFormDlg .asset-form-ok');
    // Text and title are two separate writes with a receipt each; the first receipt already
    // carries the new title.
    await toastSeen('已保存到素材库：新台词');
    await toastSeen('已改端子名：旁白 → 新台词');
    expect(fs.readFileSync(lineFile(), 'utf8')).toBe('hello again  ');
    expect(titlesOnDisk(edit)[0]).toBe('新台词');

    await openSettings(held.meta.id);
    await form(0);
    expect(await z.page.inputValue('#assetFormDlg [data-key="text"]')).toBe('old');
    await z.page.fill('#assetFormDlg [data-key="text"]', 'new');
    await z.page.fill('#assetFormDlg [data-key="title"]', 'renamed');
    // The text is written first and fails, so the title write must not follow. Otherwise the item
    // would have a new name over its old content.
    await z.page.click('#assetFormDlg .asset-form-ok');
    await formSays('写入素材库失败：');
    expect(titlesOnDisk(held)).toEqual(['held']);
    expect(fs.readFileSync(path.join(held.dir, 'held.txt'), 'utf8')).toBe('old');
    expect((await seenToasts(z.page)).some((s) => s.includes('→ renamed'))).toBe(false);
    // The form still holds unsaved input after the failed save, so cancelling raises the leave
    // question and does not close it at once.
    await z.page.click('#assetFormDlg .asset-form-cancel');
    await answerLeave('丢掉改动');
    await z.page.waitForSelector('#assetFormDlg', { state: 'detached' });
  });

  it('a refused text write keeps the form and its text; the close, a reload and 取消 ask; a save during another write is said', async () => {
    await openSettings(held.meta.id);
    await z.page.click(`${rowSel(0)} .asset-row-edit`);
    const text = '#assetFormDlg [data-key="text"]';
    await z.page.waitForSelector(text);
    await z.page.fill(text, '打不进去的正文');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await formSays('写入素材库失败：');
    expect(await z.page.inputValue(text)).toBe('打不进去的正文');
    // Three ways out while there is unsaved text: closing or reloading the window, the cancel
    // button, and Esc in the field. They are kept as functions so that each runs when the loop
    // reaches it.
    const roads: (() => Promise<unknown>)[] = [
      () => heldClose(z.page),
      () => z.page.click('#assetFormDlg .asset-form-cancel'),
      () => z.page.press(text, 'Escape'),
    ];
    for (const road of roads) {
      await road();
      // Choosing to stay must bring back the same form with its text, so the next way out starts
      // from the same state.
      await answerLeave('继续编辑');
      expect(await z.page.inputValue(text)).toBe('打不进去的正文');
    }
    // a save that meets another library write is said in the form, the text kept
    await ev(() => {
      // Setting the flag by hand stands in for another write in progress. The message expected
      // below differs from the disk failure, which shows that the save was turned away before it
      // reached the host.
      (window as W).ZelvikAssetLib.busy = true;
    });
    await z.page.fill(text, '又改了一次');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await formSays('素材库正有另一次写入');
    await ev(() => {
      // The flag must be cleared again, or the later tests' writes would be turned away too.
      (window as W).ZelvikAssetLib.busy = false;
    });
    expect(await z.page.inputValue(text)).toBe('又改了一次');
    await z.page.click('#assetFormDlg .asset-form-cancel');
    await answerLeave('丢掉改动');
    await z.page.waitForSelector('#assetFormDlg', { state: 'detached' });
    expect(fs.readFileSync(path.join(held.dir, 'held.txt'), 'utf8')).toBe('old');

    // typed and not yet saved: the window's close asks too
    await openSettings(edit.meta.id);
    await z.page.click(`${rowSel(0)} .asset-row-edit`);
    await z.page.waitForSelector(text);
    await z.page.fill(text, '还没保存');
    // The first entry is the window's close; here no save was tried before it, so typed text alone
    // has to be enough to raise the question.
    await roads[0]!();
    await answerLeave('继续编辑');
    expect(await z.page.inputValue(text)).toBe('还没保存');
    await z.page.click('#assetFormDlg .asset-form-cancel');
    await answerLeave('丢掉改动');
    await z.page.waitForSelector('#assetFormDlg', { state: 'detached' });
  });

  it('adds a blank text with the default title, and files with refused extensions counted as skipped', async () => {
    await openSettings(edit.meta.id);
    await z.page.click('#assetSetDlg .asset-add-text');
    await z.page.click('.asset-menu-item:text-is("手写一条空正文…")');
    // Nothing is typed: the form accepts an empty text and fills in the default title 内容, which
    // the receipt then shows.
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('已添加内容：内容（末尾多出一对端子）');
    await waitFor(() => titlesOnDisk(edit).length === 2);

    // One file of an accepted type and one of a refused type give one added and one skipped; the
    // refused one does not stop the other.
    await answer([path.join(src, 'a.txt'), path.join(src, 'c.xyz')]);
    await z.page.click('#assetSetDlg .asset-add-text');
    await z.page.click('.asset-menu-item:text-is("上传本机文本文件…（可多选）")');
    await toastSeen('已添加 1 条内容（1 个文件类型素材库不收，已跳过）');
    await answer([path.join(src, 'c.xyz')]);
    // With nothing but a refused file, the receipt still comes, with a count of 0, and the list
    // does not grow.
    await z.page.click('#assetSetDlg .asset-add-image');
    await toastSeen('已添加 0 条内容（1 个文件类型素材库不收，已跳过）');
    // The first text, the blank one and a.txt make three rows.
    await waitFor(async () => (await rowTitles()).length === 3);
  });

  it('removing an item cuts its wires; undo brings ports and wires back while the file stays in the trash', async () => {
    const m = markerOf(cut.dir);
    const items = m.items.map((i: any) => ({ id: i.id, title: i.title, type: 'text' }));
    const lay = await layCanvas(
      z.page,
      {
        a: { kind: 'asset', fields: { assetId: cut.meta.id, assetRel: cut.rel, items, h: 400, w: 300 } },
        t: { kind: 'proc_text' },
      },
      [['a', 't', 1, 0]],
    );
    // Laying out the canvas must not count as a step, so that the undo below takes back the
    // removal.
    await ev(() => (window as W).ZelvikEditor.clearHistory());
    // The path is worked out before the removal, since afterwards the marker no longer lists the
    // item.
    const file = path.join(cut.dir, m.items[1].file);
    await openSettings(cut.meta.id);
    await z.page.click(`${rowSel(1)} .asset-row-remove`);
    await z.page.waitForSelector('#zovDialog.on :text("删除内容「two」？")');
    // Esc closes only the confirmation
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    expect(await z.page.isVisible('#assetSetDlg')).toBe(true);
    expect(fs.existsSync(file)).toBe(true);

    await z.page.click(`${rowSel(1)} .asset-row-remove`);
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("删除")');
    await toastSeen('已删除内容：two（端子与连线可撤销 · 文件进系统回收站）');
    await waitFor(async () => (await node(lay.a)).items.length === 2);
    expect(await wires()).toEqual([]);
    // The file has left the asset folder and the marker lists two items, while the canvas node has
    // lost its port and wire.
    expect(fs.existsSync(file)).toBe(false);
    expect(titlesOnDisk(cut)).toEqual(['one', 'three']);

    await closeSettings();
    // The undo is called directly, once the dialog is closed, and covers the canvas: the node is
    // back at three items with its wire.
    await ev(() => (window as W).stepHistory('undo'));
    await waitFor(async () => (await node(lay.a)).items.length === 3);
    expect(await wires()).toEqual([[lay.a, lay.t]]);
    expect(fs.existsSync(file)).toBe(false);
    // The library does not follow the undo. Node and marker now differ on purpose: three items on
    // the canvas, two on disk.
    expect(titlesOnDisk(cut)).toEqual(['one', 'three']);
  });

  it('copies a text row as an independent text node through the row menu', async () => {
    // An empty canvas makes sure that the text node found further down is the copied one.
    await layCanvas(z.page, {});
    await openSettings(cut.meta.id);
    await z.page.click(`${rowSel(0)} .asset-row-title`, { button: 'right' });
    const item = z.page.locator('.asset-menu-item:text-is("复制为节点")');
    expect(await item.getAttribute('title')).toBe('把这一条正文复制成画布上的独立文本节点（内容内联，与素材库脱钩）');
    await item.click();
    await toastSeen('已复制为节点：one');
    const made = await waitFor(() =>
      ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: any) => n.kind === 'input_text')),
    );
    expect(made).toMatchObject({ title: 'one', text: 'one' });
    // No asset id on the node: the text was copied in, so later changes in the library can't reach
    // it.
    expect(made.assetId).toBeUndefined();
    await closeSettings();
  });

  it('saves name and description: empty name keeps the stored one, end spaces write nothing, a folder name is stored', async () => {
    await openSettings(edit.meta.id);
    const name = '#assetSetDlg .asset-set-name';
    const desc = '#assetSetDlg .asset-set-desc';
    expect(await z.page.inputValue(name)).toBe('Edit');
    // An empty name still gives the saved receipt, but the stored name stays and the field is
    // filled with it again.
    await z.page.fill(name, '');
    await z.page.press(name, 'Enter');
    await toastSeen('已保存素材资料');
    await waitFor(async () => (await z.page.inputValue(name)) === 'Edit');
    expect(markerOf(edit.dir).displayName).toBe('Edit');

    const before = markerRaw(edit);
    // Both values equal the stored ones once their end spaces are cut: "  Edit " is "Edit" and
    // "kept  " is "kept".
    await z.page.fill(name, '  Edit ');
    await z.page.press(name, 'Enter');
    await z.page.fill(desc, 'kept  ');
    // Moving the focus to the name makes the description field lose it, which is what commits the
    // description.
    await z.page.focus(name);
    await forgetToasts(z.page);
    expect(markerRaw(edit)).toBe(before);

    await openSettings(noName.meta.id);
    // With no stored name the field shows the folder's name. Saving the description alone then
    // stores that name too, as both go into the marker together.
    expect(await z.page.inputValue(name)).toBe(path.basename(noName.dir));
    await z.page.fill(desc, 'a plain one');
    await z.page.focus(name);
    await toastSeen('已保存素材资料');
    expect(markerOf(noName.dir)).toMatchObject({ displayName: path.basename(noName.dir), desc: 'a plain one' });
    await closeSettings();
  });

  it('a failed save of name and description keeps what was typed, through a rescan, until it saves', async () => {
    await openSettings(edit.meta.id);
    const name = '#assetSetDlg .asset-set-name';
    const desc = '#assetSetDlg .asset-set-desc';
    const before = markerRaw(edit);
    // the atomic replace of the asset's marker cannot make its temporary file
    const blocker = path.join(edit.dir, `.zelvik-asset.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await z.page.fill(desc, '打了半天的描述');
      await z.page.fill(name, '新名字');
      await z.page.press(name, 'Enter');
      await toastSeen('保存素材资料失败：');
      expect(markerRaw(edit)).toBe(before);
      // The failed save must not put the stored values back: both fields still hold what was
      // typed.
      expect([await z.page.inputValue(name), await z.page.inputValue(desc)]).toEqual(['新名字', '打了半天的描述']);
      // the library read again repaints the dialog
      await ev(() => document.querySelector('#assetSetDlg .asset-set-name')?.setAttribute('data-old', '1'));
      await z.page.click('#assetSetDlg .asset-set-refresh');
      await z.page.waitForSelector('#assetSetDlg .asset-set-name:not([data-old])');
      expect([await z.page.inputValue(name), await z.page.inputValue(desc)]).toEqual(['新名字', '打了半天的描述']);
    } finally {
      // Runs even when a check above fails, as a folder left here would block later writes to this
      // asset.
      fs.rmdirSync(blocker);
    }
    await z.page.focus(desc);
    await z.page.focus(name);
    // Puts the caret behind the kept text so that one more character is appended. Leaving the
    // field then saves the name and the description typed before the failure as well.
    await z.page.press(desc, 'End');
    await z.page.keyboard.type('。');
    await z.page.focus(name);
    await toastSeen('已保存素材资料');
    expect(markerOf(edit.dir)).toMatchObject({ displayName: '新名字', desc: '打了半天的描述。' });
    await closeSettings();
  });

  it.each([
    ['Esc', 0, () => z.page.keyboard.press('Escape')],
    ['opening another asset', 1, () => openSettings(five.meta.id)],
  ] as const)('a name typed and left by %s, without leaving the field first, is saved', async (_n, i, leave) => {
    await openSettings(typed[i].meta.id);
    // The field keeps the focus after being filled, so no save has been triggered by leaving it
    // when `leave` runs.
    await z.page.fill('#assetSetDlg .asset-set-name', `留下的名字${i}`);
    await leave();
    await toastSeen('已保存素材资料');
    await waitFor(() => markerOf(typed[i].dir).displayName === `留下的名字${i}`);
    // After Esc the dialog is already gone; after opening another asset it is still open with that
    // one. The helper copes with both.
    await closeSettings();
  });

  it('reads "素材设置（绑定选择中）" over the library in pick mode', async () => {
    const lay = await layCanvas(z.page, { a: { kind: 'asset', fields: { w: 340, h: 400 } } });
    // A node without an asset offers the bind button, which opens the library in pick mode.
    await z.page.click(`.wf-node[data-nid="${lay.a}"] .asset-bind`);
    await z.page.waitForSelector('#assetLibDlg.on');
    await openSettings(five.meta.id);
    expect(await z.page.textContent('#assetSetDlg .asset-set-title')).toBe('素材设置（绑定选择中）');
    // Esc with the library underneath closes the settings first
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
    // The first Esc must take away the top dialog alone and leave the library open for picking.
    expect(await z.page.isVisible('#assetLibDlg')).toBe(true);
    await z.page.click('#assetLibClose');
    await z.page.waitForSelector('#assetLibDlg', { state: 'hidden' });
  });

  it('library targets: files over a card light the card alone; a desktop drop carries no path and writes nothing', async () => {
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    await z.page.click(`#assetLibTree .asset-tree-row[data-kind="cat"][data-key="rows"]`);
    await z.page.waitForSelector(`#assetLibCards .asset-card[data-asset-id="${five.meta.id}"]`);
    const before = markerRaw(five);
    const state = await ev((id: string) => {
      const card = document.querySelector(`#assetLibCards .asset-card[data-asset-id="${id}"]`) as HTMLElement;
      const main = document.getElementById('assetLibMain')!;
      const dt = new DataTransfer();
      // This file exists in page memory, with no path on disk, so the drop has nothing that could
      // be imported.
      dt.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
      const at = { bubbles: true, cancelable: true, dataTransfer: dt };
      card.dispatchEvent(new DragEvent('dragover', at));
      const lit = { card: card.classList.contains('is-drop-hot'), main: main.classList.contains('is-drop-hot') };
      card.dispatchEvent(new DragEvent('drop', at));
      return { ...lit, after: card.classList.contains('is-drop-hot') };
    }, five.meta.id);
    // The card lies inside the main area, which takes drops as well, so the event must light the
    // inner target alone. The drop clears the light even though nothing is written.
    expect(state).toEqual({ card: true, main: false, after: false });
    expect(markerRaw(five)).toBe(before);
    await z.page.click('#assetLibClose');
    await z.page.waitForSelector('#assetLibDlg', { state: 'hidden' });
  });

  it('drops real paths: a file makes an asset named after it, two folders one asset, a folder on a list warns, a file twice once', async () => {
    await drop([path.join(src, 'Song Notes.md')], null, '');
    await z.page.waitForSelector('#assetFormDlg [data-key="name"]');
    // The suggested name is the file's name without its extension.
    expect(await z.page.inputValue('#assetFormDlg [data-key="name"]')).toBe('Song Notes');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('已上传为素材：Song Notes（内容 1 条）');

    // One asset comes out, named after the first folder; the receipt counts one content and one
    // skipped entry, and the last check finds no asset named DirTwo.
    await drop([path.join(src, 'DirOne'), path.join(src, 'DirTwo')], null, '');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('已上传为素材：DirOne（内容 1 条 · 跳过 1 个不支持的文件）');

    const before = markerRaw(five);
    // An existing asset takes files, not folders, so this drop ends in a warning and an unchanged
    // marker.
    await drop([path.join(src, 'DirOne')], five.meta.id);
    await toastSeen('文件夹请拖到素材库空白处（会新建一个素材）');
    expect(markerRaw(five)).toBe(before);

    await drop([path.join(src, 'a.txt'), path.join(src, 'a.txt')], five.meta.id);
    await toastSeen('已添加 1 条内容到「Five」');
    // The five items from the setup plus one: the same path given twice in one drop is added once.
    expect(titlesOnDisk(five)).toHaveLength(6);
    // Asks the host for a new scan, so the names come from the folders on disk rather than from
    // what the page remembers.
    const scan = (await call(z.page, 'assetsScan')) as any;
    const names = scan.scan.assets.map((a: any) => a.displayName).sort();
    expect(names).toEqual(expect.arrayContaining(['Song Notes', 'DirOne']));
    expect(names).not.toContain('DirTwo');
  });
});
