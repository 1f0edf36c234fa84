/**
 * Some hundred megabytes copied into the asset library through the real host, by "上传为新素材" of a folder and by an
 * asset's "＋ 视频": the files are copied off the host's thread, so another window is answered while they are,
 * progress is shown, and an item added to the asset meanwhile is still there once the copy has answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

const PROBE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'probe', 'index.html');
const FILES = 8;
const FILE_BYTES = 32 * 1024 * 1024;

let z: Zelvik;
let appPage: Page;
const tmp = tempDir('asset-upload');
const root = path.join(tmp, 'lib');
const src = path.join(tmp, 'big');
const HOLD = path.join(tmp, 'hold');

beforeAll(async () => {
  fs.mkdirSync(root);
  fs.mkdirSync(src);
  for (let i = 1; i <= FILES; i++) fs.writeFileSync(path.join(src, `clip-${i}.mp4`), Buffer.alloc(FILE_BYTES, i));
  z = await startZelvik({
    files: { 'config.json': JSON.stringify({ assetRoot: root }) },
    env: { ZELVIK_TEST_ASSET_COPY_HOLD: HOLD },
  });
  await watchToasts(z.page);
  const made: any = await call(z.page, 'appsCreate', { name: 'upload_other', id: 'upload_other', style: 'tech' });
  fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
  expect(await call(z.page, 'appsOpenWindow', 'upload_other')).toMatchObject({ ok: true });
  appPage = await waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((pg) => pg.url() === `${folderOrigin('app', 'upload_other')}/index.html` && !pg.isClosed()),
  );
}, 120_000);
afterAll(async () => {
  await z?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const clips = Array.from({ length: FILES }, (_, i) => path.join(src, `clip-${i + 1}.mp4`));
const markerOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));

/** Each road starts its copy of the eight files by its control and answers the asset's folder and its receipt. */
const roads: [string, () => Promise<{ dir: string; said: string; receipt: string }>][] = [
  [
    '"上传为新素材" of the folder',
    async () => {
      await call(z.page, 'testDialogAnswers', [{ filePaths: [src] }]);
      await z.page.click('.asset-lib-upload');
      return { dir: path.join(root, 'big'), said: '已上传为素材：big', receipt: '已上传为素材：big（内容 9 条）' };
    },
  ],
  [
    '"＋ 视频" of an asset with the eight files',
    async () => {
      const made: any = await call(z.page, 'assetsCreate', { displayName: 'Clips' });
      await z.page.click('.asset-lib-refresh');
      await z.page.waitForSelector(`#assetLibCards .asset-card[data-asset-id="${made.asset.id}"]`);
      await z.page.evaluate((id) => void (window as any).ZelvikAssetItems.openAssetSettings({ id }), made.asset.id);
      await z.page.waitForSelector('#assetSetDlg.on #assetSetRows');
      await call(z.page, 'testDialogAnswers', [{ filePaths: clips }]);
      await z.page.click('#assetSetDlg .asset-add-video');
      return { dir: path.join(root, 'Clips'), said: '已添加 ', receipt: '已添加 8 条内容' };
    },
  ],
  [
    'the eight files dropped on an asset',
    async () => {
      const made: any = await call(z.page, 'assetsCreate', { displayName: 'Dropped' });
      await z.page.click('.asset-lib-refresh');
      await z.page.waitForSelector(`#assetLibCards .asset-card[data-asset-id="${made.asset.id}"]`);
      // the handler a drop of desktop files reaches (a headless page gets no desktop drag)
      await z.page.evaluate(
        ({ id, paths }) => {
          const w = window as any;
          const a = w.ZelvikAssetLib.scan.assets.find((x: any) => x.id === id);
          void w.ZelvikAssetItems.assetDropHandle(paths, { target: () => a });
        },
        { id: made.asset.id, paths: clips },
      );
      return { dir: path.join(root, 'Dropped'), said: '已添加 ', receipt: '已添加 8 条内容到「Dropped」' };
    },
  ],
];

describe('copies into the library run off the host thread', () => {
  it.each(roads)(
    '%s: another window is answered mid-copy, progress is shown, and an item added meanwhile stays',
    async (_n, start) => {
      await forgetToasts(z.page);
      if (await z.page.locator('#assetSetDlg.on').count()) {
        await z.page.click('#assetSetDlg .asset-set-close');
        await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
      }
      if (!(await z.page.locator('#assetLibDlg.on').count())) {
        await z.page.click('#btnAssets');
        await z.page.waitForSelector('#assetLibDlg.on');
      }
      // the copy stops after each file while this file is there
      fs.writeFileSync(HOLD, '');
      fs.rmSync(`${HOLD}.held`, { force: true });
      const { dir, said, receipt } = await start();
      const answered = async () => (await seenToasts(z.page)).find((s) => s.startsWith(said));
      // a host that copies on its own thread answers before anything can be done meanwhile
      await waitFor(async () => fs.existsSync(`${HOLD}.held`) || answered(), 120_000).catch(async () => {
        throw new Error(`the copy neither held nor answered; said: ${(await seenToasts(z.page)).join(' | ')}`);
      });
      expect(await answered()).toBeUndefined();
      expect(fs.existsSync(`${HOLD}.held`)).toBe(true);

      expect(await appPage.evaluate(() => (window as any).appHost.dataRead())).toMatchObject({ ok: true });
      const added: any = await call(z.page, 'assetsItemAdd', {
        id: markerOf(dir).id,
        type: 'text',
        title: '旁白',
        content: '中途加的',
      });
      expect(added).toMatchObject({ ok: true });
      await waitFor(async () => (await seenToasts(z.page)).find((s) => /^正在复制入库：\d+\/8 个文件/.test(s)));

      fs.rmSync(HOLD);
      expect(await waitFor(answered, 120_000)).toBe(receipt);
      const meta = markerOf(dir);
      expect(meta.items.map((i: any) => i.title).sort()).toEqual(
        ['旁白', ...clips.map((c) => path.basename(c, '.mp4'))].sort(),
      );
      for (const it of meta.items.filter((i: any) => i.type === 'video'))
        expect(fs.statSync(path.join(dir, it.file)).size).toBe(FILE_BYTES);
      // the progress line goes with the copy
      await waitFor(async () => (await z.page.locator('#toastBox .toast-live').count()) === 0);
    },
    180_000,
  );
});
