/**
 * "上传为新素材" of a folder of some hundred megabytes through the real host: the files are copied off the host's
 * thread, so another window is answered while they are, progress is shown, and an item added to the new asset
 * meanwhile is still there once the upload has answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { call, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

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

const uploaded = (toasts: string[]) => toasts.find((s) => s.startsWith('已上传为素材：big'));

describe('a folder upload copies off the host thread', () => {
  it('another window is answered mid-copy, progress is shown, and an item added meanwhile stays', async () => {
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [src] }]);
    // the copy stops after its first file while this file is there
    fs.writeFileSync(HOLD, '');
    await z.page.click('.asset-lib-upload');
    // a host that copies on its own thread answers the upload before anything can be done meanwhile
    await waitFor(async () => fs.existsSync(`${HOLD}.held`) || uploaded(await seenToasts(z.page)), 120_000);
    expect(uploaded(await seenToasts(z.page))).toBeUndefined();
    expect(fs.existsSync(`${HOLD}.held`)).toBe(true);

    expect(await appPage.evaluate(() => (window as any).appHost.dataRead())).toMatchObject({ ok: true });
    const dir = path.join(root, 'big');
    const id = JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8')).id as string;
    const added: any = await call(z.page, 'assetsItemAdd', { id, type: 'text', title: '旁白', content: '中途加的' });
    expect(added).toMatchObject({ ok: true });
    await waitFor(async () => (await seenToasts(z.page)).find((s) => /^正在复制入库：\d+\/8 个文件/.test(s)));

    fs.rmSync(HOLD);
    const done = await waitFor(async () => uploaded(await seenToasts(z.page)), 120_000);
    expect(done).toBe('已上传为素材：big（内容 9 条）');
    const meta = JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
    expect(meta.items.map((i: any) => i.title).sort()).toEqual(
      ['旁白', ...Array.from({ length: FILES }, (_, i) => `clip-${i + 1}`)].sort(),
    );
    for (const it of meta.items.filter((i: any) => i.type === 'video'))
      expect(fs.statSync(path.join(dir, it.file)).size).toBe(FILE_BYTES);
    // the progress line goes with the copy
    await waitFor(async () => (await z.page.locator('#toastBox .toast-live').count()) === 0);
  }, 180_000);
});
