/**
 * Asset item previews in the settings dialog through the real host and page:
 * row samples, the hover float and its player, and the read-only preview box.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { sineWav } from '../fixtures/wav';
import { call, forgetToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One app and one library are built once and shared by the tests below, which find items by fixed
 * row numbers. A test that reorders rows or changes a saved preference therefore has to put it
 * back before it ends.
 */
let z: Zelvik;
let root: string;
let a: ReturnType<typeof createAssetDir>;
let latePath: string;
let emptyPath: string;
type W = any;
/**
 * Playwright sends the function to the page as source text, so it can't see variables of this
 * module. A value the page needs must go through `arg`, which has to be serializable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Reads the marker from disk on each call, so a poll on it sees what the host has really saved
 * rather than what the page shows.
 */
const markerOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
/**
 * The index names a position, not an item: after a move, `row(0)` is whichever item now stands
 * first.
 */
const row = (i: number) => `#assetSetRows .asset-set-row[data-idx="${i}"]`;
const sample = (i: number) => `${row(i)} .asset-row-sample`;
/**
 * Gives null while no float is open, so a poll that compares titles keeps waiting instead of
 * throwing.
 */
const floatTitle = () => ev(() => document.querySelector('#assetPvHost .asset-pv-title')?.textContent ?? null);

async function openSettings() {
  // `void` drops the call's result, so `evaluate` neither waits for it nor tries to serialize it.
  // Readiness is judged by the next wait, which needs the dialog switched on and at least one row
  // painted.
  await ev((i: string) => void (window as W).ZelvikAssetItems.openAssetSettings({ id: i }), a.meta.id);
  await z.page.waitForSelector('#assetSetDlg.on #assetSetRows .asset-set-row');
}

beforeAll(async () => {
  root = tempDir('assetpv');
  const src = tempDir('assetpvsrc');
  fs.writeFileSync(
    path.join(src, 'red.png'),
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .png()
      .toBuffer(),
  );
  fs.writeFileSync(path.join(src, 'tone.wav'), sineWav(2, 8000, 1));
  // The name says video but the bytes can't be decoded, which is what brings up the note about an
  // unplayable video in the preview box test.
  fs.writeFileSync(path.join(src, 'clip.mp4'), Buffer.from('not really a video'));
  fs.writeFileSync(path.join(src, 'tool.sh'), '#!/bin/sh\n', { mode: 0o755 });
  a = createAssetDir(root, '', 'Looks', '');
  // The order of these calls sets the row numbers used below: 0 first, 1 pic, 2 tone, 3 clip, 4
  // big, 5 gone pic, 6 gone text, 7 late, 8 empty, 9 tool. Add new items at the end, or the
  // numbers shift.
  addItemEntry(root, a, { type: 'text', title: 'first', content: 'opening line\nsecond line' });
  addItemEntry(root, a, { srcPath: path.join(src, 'red.png'), title: 'pic' });
  addItemEntry(root, a, { srcPath: path.join(src, 'tone.wav'), title: 'tone' });
  addItemEntry(root, a, { srcPath: path.join(src, 'clip.mp4'), title: 'clip' });
  // 300 * 1024 is 307,200 one-byte characters, enough for the row to show the big-file note
  // instead of a first line. The float test counts the same number to prove that nothing was cut
  // off.
  addItemEntry(root, a, { type: 'text', title: 'big', content: 'x'.repeat(300 * 1024) });
  addItemEntry(root, a, { srcPath: path.join(src, 'red.png'), title: 'gone pic' });
  addItemEntry(root, a, { type: 'text', title: 'gone text', content: 'bye' });
  addItemEntry(root, a, { type: 'text', title: 'late', content: 'x' });
  addItemEntry(root, a, { type: 'text', title: 'empty', content: '' });
  // a library written elsewhere may name any file as a video
  addItemEntry(root, a, { type: 'video', srcPath: path.join(src, 'tool.sh'), title: 'tool' });
  // The stored file names are taken from the marker, not derived from the titles or source names.
  const items = markerOf(a.dir).items;
  // Only the files of rows 5 and 6 go; their entries stay in the marker, so the rows are still
  // listed and must show the missing-file placeholders.
  fs.rmSync(path.join(a.dir, items[5].file));
  fs.rmSync(path.join(a.dir, items[6].file));
  latePath = path.join(a.dir, items[7].file);
  // Written straight to disk, past the library. Seeing this text rather than the "x" the item was
  // added with shows that the row read the file itself.
  fs.writeFileSync(latePath, 'arrived later');
  emptyPath = path.join(a.dir, items[8].file);
  // The items are served from the asset's own folder, so the source files are no longer needed
  // once they have been added.
  fs.rmSync(src, { recursive: true, force: true });
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // `z` is still unset if the setup failed before the app started. The app is stopped first so
  // that it isn't running on a library that is being deleted.
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await forgetToasts(z.page);
});

describe('asset item previews', () => {
  it('a failed head read is tried again at the next paint; an empty head is not read again', async () => {
    // the host refuses reads of this file for now, as for a file another program holds
    await call(z.page, 'testFailRead', latePath, true);
    await openSettings();
    await waitFor(async () => (await z.page.textContent(sample(8))) === '（还没有内容）');
    // A refused read and an empty file show the same placeholder, so at this point rows 7 and 8
    // look alike. Only the repaint after the refresh tells them apart.
    await waitFor(async () => (await z.page.getAttribute(sample(7), 'class'))?.includes('is-empty'));
    expect(await z.page.textContent(sample(7))).toBe('（还没有内容）');
    await call(z.page, 'testFailRead', latePath, false);
    // Row 8 now has text on disk, yet must keep its placeholder after the refresh, because its
    // earlier read succeeded with an empty result. Row 7's read failed, so it is repeated and
    // finds the text.
    fs.writeFileSync(emptyPath, 'written behind the library');
    await z.page.click('#assetSetDlg .asset-set-refresh');
    await waitFor(async () => (await z.page.textContent(sample(7))) === 'arrived later');
    expect(await z.page.textContent(sample(8))).toBe('（还没有内容）');
  });

  it('row samples: first line, thumbnail, the big-file note, and the missing placeholders', async () => {
    await openSettings();
    // The sample is one line: the line break in the stored content appears as a space.
    await waitFor(async () => (await z.page.textContent(sample(0))) === 'opening line second line');
    await waitFor(() =>
      ev(() => !!document.querySelector('#assetSetRows .asset-set-row[data-idx="1"] img')?.getAttribute('src')),
    );
    await waitFor(async () => /^大文件（.+）：悬停看全文$/.test((await z.page.textContent(sample(4))) ?? ''));
    expect(await z.page.textContent(sample(5))).toBe('🖼');
    expect(await z.page.getAttribute(sample(5), 'title')).toBe('库里的实体文件不在了：换一份内容即可恢复');
    expect(await z.page.textContent(sample(6))).toBe('文件缺失');
  });

  it('"▲" and "▼" move a row one place, and its sample goes with it', async () => {
    await openSettings();
    await z.page.click(`${row(0)} .asset-row-down`);
    // The saved order is checked on disk first, then the title and the sample in the page, so a
    // move that reached only one side fails.
    await waitFor(() => markerOf(a.dir).items[1].title === 'first');
    await waitFor(async () => (await z.page.inputValue(`${row(1)} .asset-row-title`)) === 'first');
    await waitFor(async () => (await z.page.textContent(sample(1))) === 'opening line second line');
    // Moving the item back up restores the original order, which the fixed row numbers in the
    // later tests depend on.
    await z.page.click(`${row(1)} .asset-row-up`);
    await waitFor(() => markerOf(a.dir).items[0].title === 'first');
    await waitFor(async () => (await z.page.inputValue(`${row(0)} .asset-row-title`)) === 'first');
  });

  it('the float follows the last sample rested on, reads the whole text, and closes on a click into the title', async () => {
    await openSettings();
    // every float that ever appears is recorded
    await ev(() => {
      const w = window as W;
      w.__pvSeen = [];
      // Polling the title could miss a float that opens and closes between two looks; the observer
      // runs after each batch of DOM changes. Repeats of the last title are skipped, so one float
      // is recorded once however often it changes.
      new MutationObserver(() => {
        const t = document.querySelector('#assetPvHost .asset-pv-title')?.textContent;
        if (t && w.__pvSeen.at(-1) !== t) w.__pvSeen.push(t);
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The pointer leaves row 1 at once for row 4. Had the first rest opened a float, the record
    // would read "pic", "big" instead of just "big".
    await z.page.hover(sample(1));
    await z.page.hover(sample(4));
    await waitFor(async () => (await floatTitle()) === 'big');
    expect(await ev(() => (window as W).__pvSeen)).toEqual(['big']);
    await waitFor(
      async () => ((await z.page.textContent('#assetPvHost .asset-pv-textbody')) ?? '').length === 300 * 1024,
    );
    await z.page.click(`${row(4)} .asset-row-title`);
    await z.page.waitForSelector('#assetPvHost', { state: 'detached' });
  });

  it('the play key opens the float and plays; a repaint of the list stops the sound', async () => {
    await openSettings();
    await z.page.click(`${row(2)} .asset-pv-play`);
    await waitFor(async () => (await floatTitle()) === 'tone');
    await waitFor(async () => (await z.page.textContent(`${row(2)} .asset-pv-play`)) === '⏸');
    await z.page.click(`${row(2)} .asset-pv-play`);
    await waitFor(async () => (await z.page.textContent(`${row(2)} .asset-pv-play`)) === '▶');
    // Play, pause, then play again: the last press leaves the tone running, so the refresh that
    // follows has a sound to stop.
    await z.page.click(`${row(2)} .asset-pv-play`);
    await waitFor(async () => (await z.page.textContent(`${row(2)} .asset-pv-play`)) === '⏸');
    await z.page.click('#assetSetDlg .asset-set-refresh');
    await z.page.waitForSelector('#assetPvHost', { state: 'detached' });
    // `every` is also true for an empty list, so a player removed from the document along with its
    // float satisfies this too.
    await waitFor(() => ev(() => [...document.querySelectorAll('audio')].every((x) => x.paused)));
    expect(await z.page.textContent(`${row(2)} .asset-pv-play`)).toBe('▶');
  });

  it('preview box: a second replaces the first, Esc keeps the dialog, a broken video shows the note', async () => {
    await openSettings();
    await z.page.click(`${row(0)} .asset-row-preview`);
    await z.page.waitForSelector('#assetPreviewDlg .asset-preview-text');
    expect(await z.page.inputValue('#assetPreviewDlg .asset-preview-text')).toBe('opening line\nsecond line');
    expect(await z.page.textContent('#assetPreviewDlg .zov-dialog-title')).toBe('预览文本内容 · first');
    // The click is made inside the page because Playwright's own click would wait for the button
    // to be uncovered if the open box lay over it.
    await ev(() =>
      (document.querySelector('#assetSetRows .asset-set-row[data-idx="1"] .asset-row-preview') as HTMLElement).click(),
    );
    await z.page.waitForSelector('#assetPreviewDlg .asset-preview-img');
    expect(await z.page.locator('#assetPreviewDlg').count()).toBe(1);
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#assetPreviewDlg', { state: 'detached' });
    expect(await z.page.isVisible('#assetSetDlg')).toBe(true);

    await z.page.click(`${row(3)} .asset-row-preview`);
    await z.page.waitForSelector('#assetPreviewDlg .asset-preview-note');
    expect(await z.page.textContent('#assetPreviewDlg .asset-preview-note')).toContain('这段视频播不了');
    // the media views' loop toggle sits on the video and its choice is the saved preference
    const looping = () => ev(() => (document.querySelector('#assetPreviewDlg video') as HTMLVideoElement).loop);
    // The starting state is read, not assumed. If it is false, the press makes `loop` true and
    // stores "1"; if true, it becomes false and stores "0".
    const was = await looping();
    await z.page.click('#assetPreviewDlg .mv-loop-btn');
    expect(await looping()).toBe(!was);
    expect(await ev(() => localStorage.getItem('zelvik.videoLoop'))).toBe(was ? '0' : '1');
    await z.page.click('#assetPreviewDlg .asset-preview-close');
    await z.page.waitForSelector('#assetPreviewDlg', { state: 'detached' });
    // A newly opened box must start from the stored choice, not from the default. The press after
    // this check switches the preference back to its starting value.
    await z.page.click(`${row(3)} .asset-row-preview`);
    await z.page.waitForSelector('#assetPreviewDlg .mv-loop-btn');
    expect(await looping()).toBe(!was);
    await z.page.click('#assetPreviewDlg .mv-loop-btn');
    await z.page.click('#assetPreviewDlg .asset-preview-close');
    await z.page.waitForSelector('#assetPreviewDlg', { state: 'detached' });

    // an audio item's preview shows its file in the file manager instead of a box
    const tone = path.join(a.dir, markerOf(a.dir).items.find((i: any) => i.title === 'tone').file);
    await z.page.click(`${row(2)} .asset-row-preview`);
    await waitFor(async () =>
      ((await call(z.page, 'testSystemActions')) as { action: string; target: string }[]).some(
        (x) => x.action === 'showItemInFolder' && x.target === tone,
      ),
    );
    expect(await z.page.locator('#assetPreviewDlg').count()).toBe(0);
    // with the focus back in the settings dialog, Esc closes it
    await z.page.focus('#assetSetDlg .asset-set-name');
    await z.page.keyboard.press('Escape');
    // The "hidden" state is met by an element that is either invisible or gone, so this doesn't
    // depend on the dialog leaving the document.
    await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
  });

  it('"打开原文件" of a video item whose file is a script shows it in its folder and starts nothing', async () => {
    const tool = path.join(a.dir, markerOf(a.dir).items.find((i: any) => i.title === 'tool').file);
    const acts = () => call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    await openSettings();
    // The row is found by the title field's current value. If no title matched, the index would be
    // -1 and the next click would time out.
    const idx = await ev(() =>
      [...document.querySelectorAll('#assetSetRows .asset-set-row')].findIndex(
        (r) => (r.querySelector('.asset-row-title') as HTMLInputElement | null)?.value === 'tool',
      ),
    );
    await z.page.click(`${row(idx)} .asset-row-preview`);
    await z.page.click('#assetPreviewDlg .asset-preview-open');
    await waitFor(async () => (await acts()).some((x) => x.action === 'showItemInFolder' && x.target === tool));
    // The action list can hold entries from earlier tests, such as the tone file, so it is
    // narrowed to this file. The exact match then rules out a second action on it, such as opening
    // it.
    expect((await acts()).filter((x) => x.target === tool).map((x) => x.action)).toEqual(['showItemInFolder']);
    await z.page.click('#assetPreviewDlg .asset-preview-close');
    await z.page.waitForSelector('#assetPreviewDlg', { state: 'detached' });
  });
});
