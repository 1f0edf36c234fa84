// The asset settings dialog of an asset with 200 items (texts and images): opening it to the painted rows with
// their samples (the first lines of the text rows in view), as the user waits for it.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { addItemEntry, createAssetDir } from '../src/assets/host/assets-store';
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const root = tempDir('assetsetbench');
const pic = path.join(root, 'pic.png');
fs.writeFileSync(
  pic,
  await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 90, g: 20, b: 0 } } })
    .png()
    .toBuffer(),
);
const big = createAssetDir(root, '', 'Big', '');
for (let i = 0; i < 200; i++) {
  if (i % 4 === 3) addItemEntry(root, big, { srcPath: pic, title: `pic ${i}` });
  else addItemEntry(root, big, { type: 'text', title: `line ${i}`, content: `first line ${i}\nmore text` });
}
fs.rmSync(pic);
const z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
try {
  // one scan lands first, as it has in any session that shows an asset node
  await z.page.evaluate(() => (window as any).ZelvikAssets.assetNodeRescanNow());
  await z.page.waitForFunction(() => (window as any).ZelvikAssetLib.scanned);
  const runs: number[] = [];
  let painted = 0;
  for (let r = 0; r < 7; r++) {
    const got = await z.page.evaluate(async (id) => {
      const w = window as any;
      const t0 = performance.now();
      void w.ZelvikAssetItems.openAssetSettings({ id });
      // all rows there, and every text row in view shows its first line
      const ready = () => {
        if (document.querySelectorAll('#assetSetDlg.on #assetSetRows .asset-set-row').length !== 200) return false;
        const h = window.innerHeight;
        return [...document.querySelectorAll<HTMLElement>('#assetSetRows .asset-pv-text')].every((c) => {
          const b = c.getBoundingClientRect();
          return b.bottom < 0 || b.top > h || (c.textContent ?? '').startsWith('first line');
        });
      };
      await new Promise<void>((res) => {
        const tick = () => (ready() ? res() : requestAnimationFrame(tick));
        tick();
      });
      // the frame in which the rows are drawn
      await new Promise((res) => requestAnimationFrame(() => res(null)));
      const took = performance.now() - t0;
      const rows = document.querySelectorAll('#assetSetRows .asset-set-row').length;
      (document.querySelector('#assetSetDlg .asset-set-close') as HTMLElement).click();
      return { took, rows };
    }, big.meta.id);
    runs.push(got.took);
    painted = got.rows;
  }
  if (painted !== 200) throw new Error(`the dialog painted ${painted} rows, not 200`);
  console.log(
    `asset settings open on 200 items: first (no head cached) ${runs[0].toFixed(1)} ms, median ${median(runs).toFixed(1)} ms, runs ${runs.map((x) => x.toFixed(0)).join(', ')} (target < 150 ms)`,
  );
} finally {
  await z.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
