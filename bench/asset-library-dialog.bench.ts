// The asset library dialog on 2,000 assets in 200 categories: opening to the painted tree and cards, and a
// drop to the dialog repainted after its rescan.
import fs from 'node:fs';
import path from 'node:path';
import { createAssetDir } from '../src/assets/host/assets-store';
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const root = tempDir('assetbench');
for (let c = 0; c < 200; c++) {
  fs.mkdirSync(path.join(root, `cat${c}`));
  for (let a = 0; a < 10; a++) createAssetDir(root, `cat${c}`, `asset ${c}-${a}`, '');
}
const z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
try {
  const open: number[] = [];
  for (let r = 0; r < 5; r++) {
    const ms = await z.page.evaluate(async () => {
      const t0 = performance.now();
      document.getElementById('btnAssets')!.click();
      await new Promise<void>((res) => {
        const tick = () =>
          document.querySelector('#assetLibDlg.on #assetLibTree .asset-tree-row') ? res() : requestAnimationFrame(tick);
        tick();
      });
      const took = performance.now() - t0;
      document.getElementById('assetLibClose')!.click();
      return took;
    });
    open.push(ms);
  }
  const rows = await z.page.evaluate(async () => {
    document.getElementById('btnAssets')!.click();
    await new Promise<void>((res) => {
      const tick = () => (document.querySelector('#assetLibDlg.on') ? res() : requestAnimationFrame(tick));
      tick();
    });
    return document.querySelectorAll('#assetLibTree .asset-tree-row').length;
  });
  if (rows < 201) throw new Error(`the tree shows ${rows} rows, not the 200 categories`);
  // a reorder drop of one category before another, until the tree repaints in the new order
  const drops: number[] = [];
  for (let r = 0; r < 5; r++) {
    const src = await z.page
      .locator('#assetLibTree .asset-tree-row[data-kind="cat"]:not(.is-root)')
      .nth(3)
      .boundingBox();
    const dst = await z.page
      .locator('#assetLibTree .asset-tree-row[data-kind="cat"]:not(.is-root)')
      .nth(0)
      .boundingBox();
    const moved = await z.page
      .locator('#assetLibTree .asset-tree-row[data-kind="cat"]:not(.is-root)')
      .nth(3)
      .getAttribute('data-key');
    await z.page.mouse.move(src!.x + src!.width / 2, src!.y + src!.height / 2);
    await z.page.mouse.down();
    await z.page.mouse.move(src!.x + src!.width / 2, src!.y + src!.height / 2 + 6, { steps: 2 });
    await z.page.mouse.move(dst!.x + dst!.width / 2, dst!.y + 2, { steps: 4 });
    const t0 = await z.page.evaluate(() => performance.now());
    await z.page.mouse.up();
    const t1 = await z.page.evaluate(async (key) => {
      await new Promise<void>((res) => {
        const tick = () =>
          document
            .querySelector('#assetLibTree .asset-tree-row[data-kind="cat"]:not(.is-root)')
            ?.getAttribute('data-key') === key
            ? res()
            : requestAnimationFrame(tick);
        tick();
      });
      return performance.now();
    }, moved);
    drops.push(t1 - t0);
  }
  console.log(
    `asset library open on 2,000 assets / 200 categories: median ${median(open).toFixed(1)} ms, runs ${open.map((x) => x.toFixed(0)).join(', ')} (target < 300 ms)`,
  );
  console.log(
    `asset library drop to repaint: median ${median(drops).toFixed(1)} ms, runs ${drops.map((x) => x.toFixed(0)).join(', ')} (target < 300 ms)`,
  );
} finally {
  await z.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
