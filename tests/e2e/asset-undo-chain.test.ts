import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let root: string;
let asset: ReturnType<typeof createAssetDir>;
let item: { id: string };
type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

const markerOf = () => JSON.parse(fs.readFileSync(path.join(asset.dir, '.zelvik-asset.json'), 'utf8'));
/** The item's current file, or null when the item is left without one. */
const current = (): string | null => {
  try {
    return fs.readFileSync(path.join(asset.dir, markerOf().items[0].file), 'utf8');
  } catch {
    return null;
  }
};

beforeAll(async () => {
  root = tempDir('assetundo');
  asset = createAssetDir(root, '', 'Chain', '');
  item = addItemEntry(root, asset, { type: 'text', title: 'line', content: 'v0' });
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
}, 40000);
afterAll(async () => {
  await z?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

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
    const select = () =>
      ev((id: string) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        S.sel = id;
        S.selSet.clear();
        S.selSet.add(id);
        S._renderSig = null;
        w.renderCanvas();
      }, ids.a);
    await ev(() => (window as W).ZelvikEditor.clearHistory());
    await select();
    const box = `.wf-node[data-nid="${ids.a}"] .asset-text`;
    for (let i = 1; i <= 6; i++) {
      await z.page.waitForFunction(
        (k) => (document.querySelector(k[0]) as HTMLTextAreaElement | null)?.value === k[1],
        [box, `v${i - 1}`],
      );
      await z.page.fill(box, `v${i}`);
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
      await z.page.click('#statusbar');
      await z.page.keyboard.press('Control+z');
      await settled(`v${i}`);
    }
    expect(await warned()).toBe(0);
    // the library keeps five versions: the sixth write pushed out the first content, so this undo says so
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await warned()) === 1);
    expect(current()).toBe('v1');
    // the failed step carries nothing to redo; the five after it redo in their order
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+Shift+z');
    await waitFor(async () => (await ev(() => (window as W).undoStack().length)) === 1);
    expect(current()).toBe('v1');
    for (let i = 2; i <= 6; i++) {
      await z.page.click('#statusbar');
      await z.page.keyboard.press('Control+Shift+z');
      await settled(`v${i}`);
    }
    expect(await warned()).toBe(1);
  });
});
