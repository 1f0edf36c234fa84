/*
 * Checks that undo and redo on the canvas also roll library content back and forth. An edit in an
 * asset node is written to the library when its box loses focus or a file is picked; once the host
 * has answered, the page's undo step carries a record of the write, and undoing the step uses that
 * record to restore the old content. The tests follow this path through the page and compare the
 * item's file, the undo depth, the kept versions and the toasts. They share one app and one
 * library in a fixed order: the checks for zero versions must run before the test that replaces
 * the picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir, listVersions } from '../../src/assets/host/assets-store';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let root: string;
let asset: ReturnType<typeof createAssetDir>;
let item: { id: string };
/**
 * An empty text and a picture in one asset; its tests use them by index, 0 for the text and 1 for
 * the picture.
 */
let pics: ReturnType<typeof createAssetDir>;
let src: string;
let emptyText: { id: string };
let picItem: { id: string };
let draft: ReturnType<typeof createAssetDir>;
let draftItem: { id: string };
/**
 * Has its own asset, so the held write and its kept version stay apart from those in `pics`.
 */
let slow: ReturnType<typeof createAssetDir>;
let slowItem: { id: string };
type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

const markerOf = () => JSON.parse(fs.readFileSync(path.join(asset.dir, '.zelvik-asset.json'), 'utf8'));
/** The item's current file, or null when the item is left without one. */
const current = (): string | null => {
  try {
    // Goes through the marker on every call, so it follows the item even if a write or rollback
    // gives it another file.
    return fs.readFileSync(path.join(asset.dir, markerOf().items[0].file), 'utf8');
  } catch {
    return null;
  }
};

beforeAll(async () => {
  root = tempDir('assetundo');
  asset = createAssetDir(root, '', 'Chain', '');
  item = addItemEntry(root, asset, { type: 'text', title: 'line', content: 'v0' });
  pics = createAssetDir(root, '', 'Pics', '');
  src = tempDir('assetundosrc');
  // These bytes are no real image; the tests compare them as text to tell which content an item
  // holds.
  fs.writeFileSync(path.join(src, 'a.png'), Buffer.from('png-a'));
  emptyText = addItemEntry(root, pics, { type: 'text', title: 'blank', content: '' });
  picItem = addItemEntry(root, pics, { srcPath: path.join(src, 'a.png'), title: 'pic' });
  draft = createAssetDir(root, 'drafts', 'Draft', '');
  draftItem = addItemEntry(root, draft, { type: 'text', title: 'note', content: 'orig' });
  slow = createAssetDir(root, '', 'Slow', '');
  slowItem = addItemEntry(root, slow, { srcPath: path.join(src, 'a.png'), title: 'slow pic' });
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(src, { recursive: true, force: true });
});

/**
 * A missing item file gives null and an empty one gives '', which the tests for the empty item
 * must tell apart. The marker is read outside the try, so a broken marker fails the test.
 */
const fileOf = (dir: string, i: number): string | null => {
  const m = JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
  try {
    return fs.readFileSync(path.join(dir, m.items[i].file), 'utf8');
  } catch {
    return null;
  }
};
/**
 * Number of steps that can be undone. Tests that lay out a canvas through layPics start from 0.
 */
const depth = () => ev(() => (window as W).undoStack().length);
/** Selects a node and paints it again, so its card shows its text boxes. */
const selectNode = (nodeId: string) =>
  ev((id: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // The single and the multiple selection are both set so that they agree, and the render
    // signature is dropped before the canvas is painted again.
    S.sel = id;
    S.selSet.clear();
    S.selSet.add(id);
    S._renderSig = null;
    w.renderCanvas();
  }, nodeId);

async function layPics(
  found = pics,
  items = [
    { id: emptyText.id, title: 'blank', type: 'text' },
    { id: picItem.id, title: 'pic', type: 'image' },
  ],
) {
  const ids = await layCanvas(z.page, {
    a: {
      kind: 'asset',
      fields: {
        assetId: found.meta.id,
        assetRel: found.rel,
        assetName: found.meta.displayName,
        assetDesc: '',
        items,
        h: 500,
        w: 320,
      },
    },
  });
  // Creating the node must not be undoable, or depth checks would be off and an undo could take
  // the node away.
  await ev(() => (window as W).ZelvikEditor.clearHistory());
  await selectNode(ids.a);
  return ids.a;
}

describe('undo and redo of library writes', () => {
  it('six edits, six undos, six redos: no step leaves the item without a file or with the wrong content', async () => {
    const ids = await layCanvas(z.page, {
      a: {
        kind: 'asset',
        fields: {
          assetId: asset.meta.id,
          assetRel: asset.rel,
          assetName: 'Chain',
          assetDesc: '',
          items: [{ id: item.id, title: 'line', type: 'text' }],
          h: 400,
          w: 320,
        },
      },
    });
    const select = () => selectNode(ids.a);
    await ev(() => (window as W).ZelvikEditor.clearHistory());
    await select();
    const box = `.wf-node[data-nid="${ids.a}"] .asset-text`;
    for (let i = 1; i <= 6; i++) {
      // The box must show the previous content before the next edit is typed. Filling it earlier
      // could meet the repaint that follows the last write.
      await z.page.waitForFunction(
        (k) => (document.querySelector(k[0]) as HTMLTextAreaElement | null)?.value === k[1],
        [box, `v${i - 1}`],
      );
      await z.page.fill(box, `v${i}`);
      // Losing focus is what commits the text, so each pass makes one write and one undo step.
      await ev(() => (document.activeElement as HTMLElement).blur());
      await waitFor(() => current() === `v${i}`);
    }
    expect(await ev(() => (window as W).undoStack().length)).toBe(6);
    // a step is done once the rollback is no longer running and the file holds the step's content
    const settled = (want: string) =>
      waitFor(async () => current() === want && !(await ev(() => (window as W).ZelvikAssets.assetRollbackBusy())));
    const warned = () => seenToasts(z.page).then((l) => l.filter((x) => x.includes('素材库有 1 项没能回滚')).length);
    // five undos put back the five kept versions; a chain of undos never pushes out the versions it needs next
    for (let i = 5; i >= 1; i--) {
      // Clicking the status bar takes the focus out of any text box, so the shortcut reaches the
      // app's undo and not the browser's own text undo.
      await z.page.click('#statusbar');
      await z.page.keyboard.press('Control+z');
      await settled(`v${i}`);
    }
    expect(await warned()).toBe(0);
    // the library keeps five versions: the sixth write pushed out the first content, so this undo says so
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await warned()) === 1);
    // With v0 gone there is nothing to put back, so the item keeps v1 rather than ending up
    // without content.
    expect(current()).toBe('v1');
    // the failed step carries nothing to redo; the five after it redo in their order
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+Shift+z');
    // Redoing that first step brings it back on the stack, from 0 to 1, but leaves the content at
    // v1. The next five redos then write v2 to v6.
    await waitFor(async () => (await ev(() => (window as W).undoStack().length)) === 1);
    expect(current()).toBe('v1');
    for (let i = 2; i <= 6; i++) {
      await z.page.click('#statusbar');
      await z.page.keyboard.press('Control+Shift+z');
      await settled(`v${i}`);
    }
    // The count still stands at the one warning from the undo, so none of the redos failed.
    expect(await warned()).toBe(1);
  });

  it('an empty item overwritten keeps no version and its undo clears it again', async () => {
    const a = await layPics();
    const box = `.wf-node[data-nid="${a}"] .asset-item[data-item-id="${emptyText.id}"] .asset-text`;
    await z.page.waitForSelector(box);
    // leaving the box unchanged, or with the library's own text typed back, writes nothing
    await z.page.click(box);
    await ev(() => (document.activeElement as HTMLElement).blur());
    await z.page.click(box);
    // One character typed and deleted leaves the box equal to the stored empty text, which must
    // not count as an edit.
    await z.page.keyboard.type('x');
    await z.page.keyboard.press('Backspace');
    await ev(() => (document.activeElement as HTMLElement).blur());
    expect(await depth()).toBe(0);
    expect(fileOf(pics.dir, 0)).toBe('');
    await z.page.fill(box, 'filled');
    await ev(() => (document.activeElement as HTMLElement).blur());
    await waitFor(() => fileOf(pics.dir, 0) === 'filled');
    // the page records the edit once the host's answer is back, which is after the file landed
    await waitFor(async () => (await ev(() => (window as W).undoStack().at(-1)?.assetEdits?.length)) === 1);
    // Empty content is not worth a version, so the undo can't rely on finding one.
    expect(listVersions(pics.dir, emptyText.id)).toHaveLength(0);
    const rec = await ev(() => (window as W).undoStack().at(-1).assetEdits);
    // The record names no previous file and sets prevEmpty, which tells the undo to empty the item
    // instead of looking for a version.
    expect(rec).toEqual([expect.objectContaining({ itemId: emptyText.id, prevFile: '', prevEmpty: true })]);
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(() => fileOf(pics.dir, 0) === '');
  });

  it('Ctrl+Z while a content write is on its way is refused with a word; once written, Ctrl+Z brings the old content back', async () => {
    const a = await layPics(slow, [{ id: slowItem.id, title: 'slow pic', type: 'image' }]);
    const pick = `.wf-node[data-nid="${a}"] .asset-item[data-item-id="${slowItem.id}"] .asset-pick`;
    // The picture's presence shows that the card has been painted with its controls before the
    // pick button is used.
    await z.page.waitForSelector(`.wf-node[data-nid="${a}"] img.asset-img`);
    const before = fileOf(slow.dir, 0);
    fs.writeFileSync(path.join(src, 'slow.png'), Buffer.from('png-slow'));
    const ch = 'assets:itemUpdateBytes';
    await forgetToasts(z.page);
    // Calls on this channel wait in the host until released, which keeps the write under way for
    // as long as the test needs.
    await call(z.page, 'testHoldChannel', ch, true);
    try {
      await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(src, 'slow.png')] }]);
      await z.page.click(pick);
      // One held call proves that the write has been sent; pressing the shortcut earlier would
      // test something else.
      await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', ch)) === 1);
      await z.page.click('#statusbar');
      await z.page.keyboard.press('Control+z');
      await waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes('素材库内容还在写入')));
      // The refused undo must not use up the step, which is already on the stack while its write
      // is still running.
      expect(await depth()).toBe(1);
    } finally {
      // Released even when a check fails, so the write can finish and the app isn't left with a
      // call that never returns.
      await call(z.page, 'testHoldChannel', ch, false);
    }
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('已更换内容：slow pic')));
    expect(fileOf(slow.dir, 0)).toBe('png-slow');
    // The step existed before the write ended; the undo can restore the file once the record of
    // the write has been attached to it.
    await waitFor(async () => (await ev(() => (window as W).undoStack().at(-1)?.assetEdits?.length)) === 1);
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(() => fileOf(slow.dir, 0) === before);
    const said = () => seenToasts(z.page).then((l) => l.filter((x) => x.startsWith('已撤销')));
    await waitFor(async () => (await said()).length > 0);
    // The whole list is compared, so a message left by the refused attempt would show up as a
    // second entry.
    expect(await said()).toEqual(['已撤销 · 素材库内容已回滚（1 项）']);
  });

  it("the item's own file picked again is a no-op, a missing file fails: neither leaves an undo step", async () => {
    const a = await layPics();
    const pick = `.wf-node[data-nid="${a}"] .asset-item[data-item-id="${picItem.id}"] .asset-pick`;
    await z.page.waitForSelector(`.wf-node[data-nid="${a}"] img.asset-img`);
    const m = JSON.parse(fs.readFileSync(path.join(pics.dir, '.zelvik-asset.json'), 'utf8'));
    // The file inside the library that the item already uses, so picking it would replace the
    // content with itself.
    const own = path.join(pics.dir, m.items[1].file);
    await forgetToasts(z.page);
    const shown = async () => ((await call(z.page, 'testDialogsShown')) as unknown[]).length;
    const before = await shown();
    await call(z.page, 'testDialogAnswers', [{ filePaths: [own] }]);
    await z.page.click(pick);
    // the second pick's answer is queued once the first dialog took its own; the host answers the writes in order
    await waitFor(async () => (await shown()) === before + 1);
    // This path was never created, so the host can't read it and the write fails.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(src, 'gone.png')] }]);
    await z.page.click(pick);
    // Writes are answered in order, so once the failure is shown the first pick has been dealt
    // with too, and the checks below cover both.
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('写入素材库失败：')));
    expect(await depth()).toBe(0);
    expect((await seenToasts(z.page)).some((x) => x.startsWith('已更换内容：'))).toBe(false);
    expect(listVersions(pics.dir, picItem.id)).toHaveLength(0);
  });

  it('an undo whose version file was deleted reports the failed item and keeps the canvas step', async () => {
    const a = await layPics();
    const pick = `.wf-node[data-nid="${a}"] .asset-item[data-item-id="${picItem.id}"] .asset-pick`;
    await z.page.waitForSelector(`.wf-node[data-nid="${a}"] img.asset-img`);
    fs.writeFileSync(path.join(src, 'b.png'), Buffer.from('png-b'));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(src, 'b.png')] }]);
    await z.page.click(pick);
    await waitFor(() => fileOf(pics.dir, 1) === 'png-b');
    // the page records the step once the host's answer is back, which is after the file landed
    await waitFor(async () => (await ev(() => (window as W).undoStack().at(-1)?.assetEdits?.length)) === 1);
    // The undo record still points at a version, but its file is gone from disk, so the rollback
    // of this item has to fail.
    for (const v of listVersions(pics.dir, picItem.id)) fs.rmSync(v.path);
    await forgetToasts(z.page);
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('已撤销 · 素材库有 1 项没能回滚（旧内容仍在该素材的 .versions 目录里）'),
    );
    expect(fileOf(pics.dir, 1)).toBe('png-b');
    // The step is taken off the stack although the file could not be restored: a failed rollback
    // doesn't hold up the canvas undo.
    expect(await depth()).toBe(0);
  });
});

describe('typing whose commit failed', () => {
  it('stays in the box and retries when the same asset is inserted on the canvas again', async () => {
    const ids = await layCanvas(z.page, {
      a: {
        kind: 'asset',
        fields: {
          assetId: draft.meta.id,
          assetRel: draft.rel,
          assetName: 'Draft',
          assetDesc: '',
          items: [{ id: draftItem.id, title: 'note', type: 'text' }],
          h: 400,
          w: 320,
        },
      },
    });
    const box = `.wf-node[data-nid="${ids.a}"] .asset-text`;
    await z.page.waitForFunction(
      (k) => (document.querySelector(k) as HTMLTextAreaElement | null)?.value === 'orig',
      box,
    );
    // a file where the item folder belongs makes the library write fail
    const items = path.join(draft.dir, 'items');
    // The folder is set aside, not deleted, so the item's content survives and the library can be
    // repaired before the retry.
    fs.renameSync(items, `${items}.kept`);
    fs.writeFileSync(items, 'not a folder');
    await forgetToasts(z.page);
    await z.page.fill(box, 'typed by hand');
    await ev(() => (document.activeElement as HTMLElement).blur());
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('写入素材库失败：')));
    // The library is whole again before the asset is inserted, so from here on the failed text
    // could be saved.
    fs.rmSync(items);
    fs.renameSync(`${items}.kept`, items);
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    await z.page.click('#assetLibTree .asset-tree-row[data-kind="cat"][data-key="drafts"]');
    // Inserting the asset reads it from the library, where the content is still "orig"; this must
    // not overwrite the unsaved text in the first node.
    await z.page.click('#assetLibCards .asset-card:has-text("Draft") .asset-card-insert');
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('已插入素材：Draft')));
    await z.page.click('#assetLibClose');
    await waitFor(async () => (await ev(() => (window as W).ZelvikEditor.S.wf.nodes.length)) === 2);
    // the first card selected again shows its box
    await selectNode(ids.a);
    await z.page.waitForSelector(box);
    // Null means that the box isn't there yet and the wait goes on. The value "orig" is turned
    // into "lost", so a lost text ends the wait and fails the comparison with a clear word.
    await waitFor(() =>
      ev((k: string) => (document.querySelector(k) as HTMLTextAreaElement | null)?.value ?? null, box).then((v) =>
        v === 'orig' ? 'lost' : v,
      ),
    ).then((v) => expect(v).toBe('typed by hand'));
    // Nothing is typed again: entering and leaving the box is enough to commit the kept text a
    // second time.
    await z.page.click(box);
    await ev(() => (document.activeElement as HTMLElement).blur());
    await waitFor(() => fileOf(draft.dir, 0) === 'typed by hand');
  });
});
