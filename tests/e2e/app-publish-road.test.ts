/**
 * The whole road of an app through the real host, our gateway, the scripted model server and the
 * stand-in cloud: the agent writes a counter app, it runs in the preview and in its own window,
 * is published with a capture of that window and a picture from disk, is deleted on this
 * machine, and comes back from the cloud catalog into the library, equal to what the agent wrote.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedShot } from '../fixtures/store-app-objects';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { devHeadAction, evIn, signInAs, untilText } from './app-center-setup';
import { call, readJsonFile, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-app-road-144';
const ALLOWED = { id: 'u-road', username: 'zelvik-dev', password: 'pw', nickname: 'Road' };
const INDEX =
  '<!doctype html><meta charset="utf-8"><title>计数器</title><h1>计数器</h1><button id="b">0</button><script src="app.js"></script>';
const APP_JS =
  "let n = 0; document.getElementById('b').onclick = (e) => { n++; e.target.textContent = String(n); window.saved = appHost.storageSet('n', n); };";
let store: StoreServer;
let z: Zelvik;
let pics: string;

const rigEnv: Record<string, string> = {};
const rig = sessionRig({
  key: KEY,
  prefix: 'approad',
  defaultPreset: true,
  dad: { provider: 'zelvik_own', model: 'm1', permissionPreset: 'danger-full-access' },
  watchToasts: true,
  env: rigEnv,
});

const ev = evIn(() => z.page);
const hub = () => z.page.locator('#appsHub');
const devDir = (id: string) => path.join(rig.dataDir, 'apps-dev', id);
const libDir = (id: string) => path.join(rig.dataDir, 'apps', id);
const until = (sel: string, want: string | RegExp, ms = 60000) => untilText(z.page, sel, want, ms);

const headAction = (label: string) => devHeadAction(z.page, label);

/** The connected preview frame of the app; one replaced by a reload meanwhile is looked up again. */
async function previewFrame(id: string): Promise<Frame> {
  const origin = new URL((await call<any>(z.page, 'appsDevPreview', { id })).url).origin;
  return waitFor(async () => {
    const f = z.page
      .frames()
      .find((x) => !x.isDetached() && x.url().startsWith(`${origin}/`) && x.url().includes('_r='));
    if (!f) return null;
    const on = await f.evaluate(() => (window as any).zelvikPreview?.connected === true).catch(() => false);
    return on ? f : null;
  }, 60000);
}

const read = (dir: string, f: string) => {
  try {
    return fs.readFileSync(path.join(dir, f), 'utf8');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  pics = tempDir('road-pics');
  store = await startStoreServer();
  await store.control('users', { users: [ALLOWED] });
  rigEnv.ZELVIK_STORE_URL = store.url;
  rigEnv.ZELVIK_APPS_FEED = `${store.url}/feed`;
  await rig.start();
  z = rig.z;
  await signInAs(z.page, ALLOWED);
});
afterAll(async () => {
  await rig.stop();
  await store?.close();
  fs.rmSync(pics, { recursive: true, force: true });
});

describe('the whole road of an app', () => {
  it('is written by the agent, runs, is published with its pictures and installs back from the cloud', async () => {
    // an allowed account sees the app center's entry
    await waitFor(() => z.page.locator('#btnApps').isVisible(), 30000);
    await z.page.locator('#btnApps').click();
    await waitFor(() => hub().isVisible(), 30000);
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    await headAction('新建应用');
    await waitFor(() => z.page.locator('#appsNewTitle').isVisible(), 30000);
    await z.page.fill('#appsNewTitle', '计数器');
    await z.page.fill('#appsNewFolder', 'counter-app');
    await z.page.click('#appsNewOk');
    const dir = devDir('counter-app');
    await waitFor(() => fs.existsSync(path.join(dir, 'app.json')) || null, 30000);
    await waitFor(() => ev(`return DEVD.appId === 'counter-app' && DEVD.draft;`), 30000);

    // the first round: the scripted model writes the app through the gateway's write tool
    rig.ms.script(
      toolCall('read', { file_path: path.join(dir, 'index.html') }, 'r1'),
      toolCall('read', { file_path: path.join(dir, 'app.js') }, 'r2'),
      toolCall('write', { file_path: path.join(dir, 'index.html'), content: INDEX }, 'w1'),
      toolCall('write', { file_path: path.join(dir, 'app.js'), content: APP_JS }, 'w2'),
      { deltas: ['计数器写好了'] },
    );
    await ev(`Object.assign(DEVD.node, { devProvider: 'zelvik_own', devModel: 'm1' });`);
    // the template's preview is up before the round; only the round's end reloads it (no settled
    // reload while it runs), so the counter shows in the one document that stays
    await waitFor(() => ev(`return DEVD.frameApp === 'counter-app' && !!DEVD.preview?.frame();`), 30000);
    await ev(`DEVD.liveReload = false;`);
    await z.page.fill('#agentInput', '做一个计数器');
    await z.page.press('#agentInput', 'Enter');
    await waitFor(() => read(dir, 'app.js') === APP_JS || null, 90000);
    await waitFor(() => read(dir, 'index.html') === INDEX || null, 90000);
    await waitFor(
      async () => (await hub().locator('.apps-dev-right').innerText()).includes('计数器写好了') || null,
      90000,
    );
    // every later model call (titles, the metadata draft) gets the app's metadata
    rig.ms.setDefault({
      deltas: [
        '```json\n{"title": "小小计数器", "description": "点一下按钮，数字加一，并记在本机。", "tags": ["工具"]}\n```',
      ],
    });

    // the round's end reloads the preview by itself, without "⟳ 刷新": it shows the counter and its
    // storage write goes through; a reload replaces the frame, so it is looked up again
    let f = await previewFrame('counter-app');
    await waitFor(async () => {
      if (f.isDetached()) f = await previewFrame('counter-app');
      return (await f.evaluate(() => document.getElementById('b')?.textContent === '0').catch(() => false)) || null;
    }, 60000);
    await ev(`DEVD.liveReload = true;`);
    await f.click('#b');
    // the page's own handle on the write: the promise of its result record
    expect(await f.evaluate(() => (window as any).saved)).toMatchObject({ ok: true });
    expect(await f.evaluate(() => document.getElementById('b')?.textContent)).toBe('1');
    await waitFor(() => {
      try {
        return (
          fs
            .readFileSync(path.join(rig.dataDir, 'apps-data', 'dev', 'counter-app', 'data.json'), 'utf8')
            .includes('"n"') || null
        );
      } catch {
        return null;
      }
    }, 30000);

    // "启动" opens its own window
    await headAction('启动');
    await waitFor(async () => (await call<any>(z.page, 'appsIsOpen', 'counter-app')).open || null, 30000);

    // "上架": the model drafts the metadata, the window is captured, a picture comes from disk
    await headAction('上架');
    await waitFor(() => z.page.locator('.overlay-box.app-publish-box').count(), 30000);
    await until('.pub-chip-online', '首次上架');
    await z.page.locator('#pubAiBtn').click();
    await until('#pubAiStatus', '已生成并填入');
    expect(await z.page.inputValue('#pubTitle')).toBe('小小计数器');
    expect(await z.page.inputValue('#pubDesc')).toBe('点一下按钮，数字加一，并记在本机。');
    await z.page.locator('.pub-shot-window').click();
    await until('.pub-shot-status', '已加入第 1 张（第 1 张是封面）。');
    const capture = await ev<string>(`return PUB.shots[0].path;`);
    expect(capture.startsWith(path.join(rig.dataDir, 'captures'))).toBe(true);
    const disk = path.join(pics, 'second.png');
    await sharp({ create: { width: 640, height: 360, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .png()
      .toFile(disk);
    const [fc] = await Promise.all([z.page.waitForEvent('filechooser'), z.page.locator('.pub-shot-pick').click()]);
    await fc.setFiles([disk]);
    await waitFor(async () => (await z.page.locator('.pub-shot-card').count()) === 2 || null, 30000);
    await z.page.locator('#pubDecl').check();
    await z.page.locator('.pub-upload').click();
    await until('.pub-result', '✓ 上架成功（新建应用）', 120000);
    const branch = store.db.table('apps').get(`counter-app__${ALLOWED.id}`) as any;
    const pkgSha: string = branch.versions[0].sha256;
    expect(await z.page.locator('.pub-result .apps-hash-btn').innerText()).toContain(
      `复制校验值 · ${pkgSha.slice(0, 8)}`,
    );
    await z.page.locator('.pub-result .apps-hash-btn').click();
    await waitFor(
      async () => (await z.page.locator('.toast').allInnerTexts()).some((t) => /已复制校验值|复制失败/.test(t)) || null,
      30000,
    );
    await until('.pub-excluded-line', /已排除 \d+ 个开发文件/);
    // the manifest's cloud record lands after the result shows
    const man = await waitFor(() => {
      const m = readJsonFile(path.join(dir, 'app.json'));
      return m.cloud?.id === 'counter-app' ? m : null;
    }, 30000);
    expect(man.cloud).toMatchObject({ id: 'counter-app', ownerId: ALLOWED.id, owner: 'zelvik-dev', version: '1.0.0' });
    expect(typeof man.cloud.at).toBe('number');
    expect(await z.page.locator('#pubId').getAttribute('readonly')).not.toBeNull();
    await z.page.locator('.pub-next').click();
    expect(await z.page.inputValue('#pubVer')).toBe('1.0.1');
    await z.page.locator('.pub-cancel').click();
    // the cover the store keeps is the captured window, byte for byte
    expect(storedShot(store.db, 'counter-app', ALLOWED.id, 1)?.equals(fs.readFileSync(capture))).toBe(true);
    await call(z.page, 'appsCloseWindow', 'counter-app');

    // deleted on this machine from the app's settings
    await headAction('应用设置');
    const del = z.page.locator('.apps-app-settings button', { hasText: '删除应用' });
    await waitFor(() => del.isVisible(), 30000);
    await del.click();
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    await dlg.locator('button', { hasText: '删除' }).click();
    await waitFor(() => !fs.existsSync(dir) || null, 30000);
    await ev(`closeOverlay();`);

    // the refreshed catalog shows the published version with the captured cover
    await ev(`openAppsHub('apps');`);
    await hub().locator('#appsHubReload').click();
    const tile = hub().locator('.apps-tile[data-app-id="counter-app"]');
    await waitFor(() => tile.isVisible(), 60000);
    const cover = tile.locator('img.apps-cover-img');
    // the tile may show its 1×1 placeholder first, until the lazy cover arrives
    await waitFor(() => cover.evaluate((i: HTMLImageElement) => (i.complete && i.naturalWidth > 1) || null), 60000);
    expect(await cover.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([640, 360]);
    const src = await cover.getAttribute('src');
    expect(src).toMatch(/\/api\/apps\/counter-app\/thumb|\/feed\/icons\/counter-app__shot\.png/);
    // the slim catalog paints the tile first; the full one brings the checksum
    const entry = await waitFor(
      () => ev(`const a = (APPS_ST.cat?.apps ?? []).find((x) => x.id === 'counter-app'); return a?.sha256 ? a : null;`),
      60000,
    );
    expect(entry).toMatchObject({ version: '1.0.0', sha256: pkgSha });

    // "下载到本机" installs it into the library from the store's routes, the checksum checked
    await hub().locator('#appsViewToggle').click();
    const row = hub().locator('.apps-list-side .apps-lrow[data-app-id="counter-app"]');
    await waitFor(() => row.isVisible(), 30000);
    await row.click();
    const panelBtn = (name: string) => hub().locator('.apps-panel-foot button', { hasText: name });
    await waitFor(() => panelBtn('下载到本机').isVisible(), 30000);
    await panelBtn('下载到本机').click();
    // the panel offers "运行" once the install has ended
    await waitFor(() => panelBtn('运行').isVisible(), 60000);
    expect(read(libDir('counter-app'), 'index.html')).toBe(INDEX);
    expect(read(libDir('counter-app'), 'app.js')).toBe(APP_JS);
    const installed = readJsonFile(path.join(libDir('counter-app'), 'installed.json'));
    expect(JSON.stringify(installed)).toContain(pkgSha);
    const shaOf = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    expect(shaOf(branch.versions[0].zip)).toBe(pkgSha);
    // and "启动" opens the installed copy
    await panelBtn('在独立窗口里看详情').click();
    const start = z.page.locator('.apps-detail-box #ovFoot button', { hasText: '启动' });
    await waitFor(() => start.isVisible(), 30000);
    await start.click();
    await waitFor(async () => (await call<any>(z.page, 'appsIsOpen', 'counter-app')).open || null, 30000);
    await call(z.page, 'appsCloseWindow', 'counter-app');
  }, 600000);
});
