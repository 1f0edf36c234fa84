/**
 * The branch and version picker and the detail dialog's own pieces through the real host and
 * page, with the stand-in cloud serving two authors' branches: the pick bar, the picker's action
 * for each choice with its install, update, overwrite and start, the screenshots with the
 * lightbox, the developer rows, the checksum copy and the resize bounds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import type { StoreServer } from '../fixtures/store-server';
import { appCenterRig } from './app-center-setup';
import { call, forgetToasts, seenToasts, waitFor, type Zelvik } from './harness';

const rig = appCenterRig('picker');
let store: StoreServer;
let z: Zelvik;
const { ev, toastSeen, appDir, installedVersion } = rig;
const dlg = () => z.page.locator('.apps-verdlg-box');
const goBtn = () => z.page.locator('.apps-verdlg-box .apps-verdlg-go');
const goText = () => goBtn().innerText();
const noteText = () => z.page.locator('.apps-verdlg-box .apps-verdlg-note').innerText();
const verRow = (v: string) => z.page.locator(`.apps-verdlg-box .apps-vpick-row[data-version="${v}"]`);
const branchNode = (ownerId: string) => z.page.locator(`.apps-verdlg-box .apps-btree-node[data-owner-id="${ownerId}"]`);
const selectedVer = () =>
  z.page.locator('.apps-verdlg-box .apps-vpick-row[aria-pressed="true"]').getAttribute('data-version');

beforeAll(async () => {
  await rig.start();
  ({ store, z } = rig);
});
afterAll(() => rig.stop());

const openHub = () => rig.openHub('apps');

/** Two branches: alice's (the original, 1.0.0 and 1.1.0) and bob's (2.0.0, developed from alice's). */
function publishFamily(id: string, extra: Record<string, unknown> = {}): void {
  const alice = { ownerName: 'alice', createdAt: 1, trunk: true, ...extra };
  for (const version of ['1.0.0', '1.1.0'])
    publishApp(store.db, { id, version, ownerId: 'u-alice', owner: 'alice', name: 'Pick', extra: alice });
  publishApp(store.db, {
    id,
    version: '2.0.0',
    ownerId: 'u-bob',
    owner: 'bob',
    name: 'Pick',
    extra: { ownerName: 'bob', createdAt: 2, parentOwnerId: 'u-alice' },
  });
}

describe('the branch and version picker', () => {
  it('follows each choice with its action, installs, updates, overwrites and starts from its foot', async () => {
    clearApps(store.db);
    publishFamily('pk');
    await openHub();
    await ev(`openAppsDetail('pk');`);
    const bar = z.page.locator('.apps-detail-box .apps-pick-bar');
    await waitFor(() => bar.isVisible(), 30000);
    expect(await bar.locator('.apps-pick-text').innerText()).toBe('作者 alice · v1.1.0');
    expect(await bar.locator('.apps-pick-main').innerText()).toBe('下载这一版');

    await bar.locator('button', { hasText: '选择版本…' }).click();
    await waitFor(() => dlg().isVisible(), 30000);
    expect(await z.page.locator('#ovTitle').innerText()).toBe('选择版本 · Pick');
    expect(await z.page.locator('.apps-detail-box').count()).toBe(0);
    expect(await z.page.locator('.apps-verdlg-box .apps-btree-node.sel').getAttribute('data-owner-id')).toBe('u-alice');
    expect(await selectedVer()).toBe('1.1.0');
    expect(await goText()).toBe('下载这一版');
    expect(await noteText()).toBe('本机还没装这个应用。');
    expect(await z.page.locator('.apps-verdlg-box .apps-vpick-head').innerText()).toBe(
      '这一支的版本（2 个 · 最新 v1.1.0）',
    );

    // an older version of the original branch, installed from the foot
    await verRow('1.0.0').click();
    await expect.poll(() => selectedVer(), { timeout: 30000 }).toBe('1.0.0');
    await goBtn().click();
    await waitFor(() => installedVersion('pk') === '1.0.0' || null, 30000);
    await waitFor(async () => (await goText()) === '启动' || null, 30000);
    await expect.poll(() => noteText(), { timeout: 30000 }).toBe('本机已装：alice · v1.0.0');
    await verRow('1.1.0').click();
    await expect.poll(() => goText(), { timeout: 30000 }).toBe('更新到 v1.1.0');

    // another author's branch: the version resets to its newest and the foot warns
    await branchNode('u-bob').click();
    await waitFor(async () => (await selectedVer()) === '2.0.0' || null);
    expect(await z.page.locator('.apps-verdlg-box .apps-vpick-head').innerText()).toBe(
      '这一支的版本（1 个 · 最新 v2.0.0）',
    );
    expect(await goText()).toBe('覆盖安装 v2.0.0');
    expect(await noteText()).toContain('（换到别的分支会覆盖本机的应用文件；storage / 数据文件夹 / 画布保留）');
    // the choice is the app's pick now: the detail opened again follows bob's branch
    expect(await ev(`return appsPickOf('pk').ownerId;`)).toBe('u-bob');

    // busy: every download action waits
    await ev(`APPS_ST.busy.pk = true;`);
    await verRow('2.0.0').click();
    await expect.poll(() => goText(), { timeout: 30000 }).toBe('下载中…');
    expect(await goBtn().isDisabled()).toBe(true);
    await ev(`delete APPS_ST.busy.pk;`);

    // back to alice: the newest again, the update runs and the ledger's rollback shows up in the dialog
    await branchNode('u-alice').click();
    await waitFor(async () => (await selectedVer()) === '1.1.0' || null);
    expect(await goText()).toBe('更新到 v1.1.0');
    await goBtn().click();
    await waitFor(() => installedVersion('pk') === '1.1.0' || null, 30000);
    await waitFor(
      () => z.page.locator('.apps-verdlg-box .apps-verdlg-roll button', { hasText: '回到这一版' }).isVisible(),
      30000,
    );
    await waitFor(async () => (await goText()) === '启动' || null, 30000);
    await expect.poll(() => verRow('1.1.0').innerText(), { timeout: 30000 }).toContain('本机当前');

    // the same number with another package offers the overwrite
    publishApp(store.db, {
      id: 'pk',
      version: '1.1.0',
      ownerId: 'u-alice',
      owner: 'alice',
      name: 'Pick',
      extra: { ownerName: 'alice', createdAt: 1, trunk: true },
      files: { 'index.html': 'another build of 1.1.0' },
    });
    await ev(`await appsHubReloadNow();`);
    await verRow('1.1.0').click();
    await waitFor(async () => (await goText()) === '覆盖安装 v1.1.0' || null, 30000);

    // the overwrite with bob's branch keeps storage/, the data folder and the canvas
    fs.mkdirSync(path.join(appDir('pk'), 'storage'), { recursive: true });
    fs.writeFileSync(path.join(appDir('pk'), 'storage', 'notes.txt'), 'mine');
    const data = path.join(z.dataDir, 'apps-data', 'downloaded', 'pk', 'data.json');
    fs.mkdirSync(path.dirname(data), { recursive: true });
    fs.writeFileSync(data, '{"n":1}');
    await call(z.page, 'wfSave', {
      id: 'pk',
      data: JSON.stringify({ id: 'pk', name: 'Pick 画布', nodes: [], edges: [] }),
    });
    await branchNode('u-bob').click();
    await waitFor(async () => (await goText()) === '覆盖安装 v2.0.0' || null);
    await goBtn().click();
    await waitFor(() => installedVersion('pk') === '2.0.0' || null, 30000);
    await waitFor(async () => (await goText()) === '启动' || null, 30000);
    await expect.poll(() => noteText(), { timeout: 30000 }).toBe('本机已装：bob · v2.0.0');
    expect(fs.readFileSync(path.join(appDir('pk'), 'storage', 'notes.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(data, 'utf8')).toBe('{"n":1}');
    expect(((await call<any[]>(z.page, 'wfList')) ?? []).some((w) => w.id === 'pk')).toBe(true);

    // start closes the picker first, then the app's own window comes up
    await goBtn().click();
    await waitFor(async () => (await dlg().count()) === 0 || null, 30000);
    await waitFor(() => ev(`return !!APPS_ST.openIds?.pk;`), 30000);
    await call(z.page, 'appsCloseWindow', 'pk');

    // "关闭" ends the dialog; its classes go with it
    expect(await ev(`return openAppsVersionDlg('pk', { from: 'detail' });`)).toBe(true);
    await z.page.locator('.apps-verdlg-box button', { hasText: '关闭' }).click();
    await waitFor(async () => (await dlg().count()) === 0 || null);
    expect(
      await ev(`return [APPS_VDLG.id, document.getElementById('ovFoot').classList.contains('apps-verdlg-footwrap')];`),
    ).toEqual(['', false]);
  });

  it('has no dialog without branch information, names the source of a copy and drops a late ledger', async () => {
    clearApps(store.db);
    publishFamily('src');
    publishApp(store.db, { id: 'other', version: '1.0.0', ownerId: 'u-carol', owner: 'carol', name: 'Other' });
    await openHub();
    await forgetToasts(z.page);
    expect(await ev(`return openAppsVersionDlg('not-listed');`)).toBe(false);
    await toastSeen('云端目录里没有这个应用的分支信息，暂时没有可选版本');
    expect(await dlg().count()).toBe(0);

    // a copy made from another app declares its source
    expect(await ev(`return await appsDownload('src', '', '1.0.0', 'u-alice');`)).toBe(true);
    const man = path.join(appDir('src'), 'app.json');
    const m = JSON.parse(fs.readFileSync(man, 'utf8'));
    fs.writeFileSync(man, JSON.stringify({ ...m, forkOf: { id: 'orig-app', owner: 'dora' } }));
    await ev(`APPS_ST.nav = 'lib'; await appsHubReloadNow(); APPS_ST.nav = 'apps';`);
    await waitFor(() => ev(`return !!(APPS_ST.list?.apps ?? []).find((a) => a.id === 'src' && a.forkOf);`), 30000);
    expect(await ev(`return openAppsVersionDlg('src');`)).toBe(true);
    await waitFor(() => z.page.locator('.apps-verdlg-box .apps-verdlg-src').isVisible(), 30000);
    expect(await z.page.locator('.apps-verdlg-box .apps-verdlg-src').innerText()).toBe(
      '本机这一份基于 v1.0.0（来源：orig-app · 原作者 dora）',
    );

    // two openings in a row: only the second opening's ledger lands
    await ev(`openAppsVersionDlg('src'); openAppsVersionDlg('other');`);
    await waitFor(() => ev(`return APPS_VDLG.id === 'other' && !!APPS_VDLG.local;`), 30000);
    expect(await ev(`return APPS_VDLG.local.installed;`)).toBeFalsy();
    expect(await z.page.locator('.apps-verdlg-box .apps-verdlg-roll').innerText()).toBe('');
    await ev(`closeAppsVersionDlg();`);
  });
});

describe('the detail dialog', () => {
  it('shows screenshots with the lightbox, the developer rows, copies the checksum and keeps its size bounds', async () => {
    clearApps(store.db);
    publishApp(store.db, {
      id: 'shots',
      version: '1.0.0',
      ownerId: 'u-alice',
      owner: 'alice',
      name: 'Shots',
      extra: {
        ownerName: 'alice',
        shots: ['s1.png', 's2.png', 's3.png'],
        minAppVersion: '0.0.1',
        window: { width: 820, height: 640 },
      },
    });
    publishApp(store.db, { id: 'bare', version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: 'Bare' });
    await openHub();
    await ev(`openAppsDetail('bare');`);
    await waitFor(() => z.page.locator('.apps-detail-box .apps-detail-noshot').isVisible(), 30000);
    expect(await z.page.locator('.apps-detail-box .apps-detail-noshot').innerText()).toContain('作者还没有上传截图');
    // not installed: the foot has only "关闭"
    expect(await z.page.locator('.apps-detail-box #ovFoot button').allInnerTexts()).toEqual(['关闭']);

    expect(await ev(`return await appsDownload('shots', '', '', 'u-alice');`)).toBe(true);
    await ev(`openAppsDetail('shots');`);
    const thumbs = z.page.locator('.apps-detail-box .apps-detail-thumb');
    await waitFor(async () => (await thumbs.count()) === 3 || null, 30000);
    expect(await thumbs.nth(2).getAttribute('title')).toBe('第 3 张（点它看大图）');
    await thumbs.nth(2).click();
    expect(await z.page.locator('.apps-detail-box .apps-detail-thumb.on').count()).toBe(1);
    expect(await thumbs.nth(2).getAttribute('class')).toContain('on');
    const big = z.page.locator('.apps-detail-box .apps-detail-big');
    expect(await big.getAttribute('src')).toMatch(/s3\.png|shots\/3/);
    await big.click();
    await waitFor(() => z.page.locator('#imgLb.on').isVisible(), 30000);
    expect(await z.page.locator('#imgLb .lb-title').innerText()).toBe('Shots · 第 3 张');
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.locator('#imgLb.on').isVisible()) || null);
    if (!(await z.page.locator('.apps-detail-box').isVisible())) await ev(`openAppsDetail('shots');`);

    // the comments of the shown branch; opening the shown app again rebuilds nothing, a repaint keeps the draft
    const input = z.page.locator('.apps-detail-box .apps-detail-cmt .cmt-input');
    await waitFor(() => input.isVisible(), 30000);
    await waitFor(
      () =>
        store.requests.some(
          (r) =>
            r.method === 'GET' && r.path === '/api/comments' && String(r.url).includes('targetId=shots&owner=u-alice'),
        ) || null,
      30000,
    );
    await input.fill('写了一半的评论');
    await ev(`document.querySelector('.apps-detail-cmt .cmt-root').dataset.mark = 'kept'; openAppsDetail('shots');`);
    expect(await ev(`return document.querySelector('.apps-detail-cmt .cmt-root').dataset.mark;`)).toBe('kept');
    await ev(`appsDetailRefresh();`);
    await waitFor(async () => (await input.inputValue()) === '写了一半的评论' || null, 30000);
    expect(await ev(`return document.querySelector('.apps-detail-cmt .cmt-root').dataset.mark ?? '';`)).toBe('');

    // the developer rows, the size once the heavy fields are in
    await z.page.locator('.apps-detail-box .apps-dev-meta summary').click();
    const meta = z.page.locator('.apps-detail-box .apps-dev-meta');
    await waitFor(async () => (await meta.innerText()).includes('占用') || null, 30000);
    const text = await meta.innerText();
    for (const label of ['应用 id', '作者 uid', '入口页', '下载地址', '本机目录', '占用', '安装时间'])
      expect(text).toContain(label);
    // the version it needs, its window and, installed, where it came from: label and value side by side
    const rows = await meta
      .locator('.apps-dev-meta-row')
      .evaluateAll((els) =>
        els.map((e) => `${e.querySelector('.k')?.textContent} ${e.querySelector('.v')?.textContent}`),
      );
    for (const want of ['需要的 Zelvik 版本 0.0.1', '窗口尺寸 820×640', '来源作者 alice'])
      expect(rows, want).toContain(want);

    // the checksum button copies the whole value
    await forgetToasts(z.page);
    await meta.locator('button.apps-hash-btn').click();
    const copied = await waitFor(
      async () =>
        (await seenToasts(z.page)).find((t: string) => t === '已复制校验值' || t === '复制失败：请手动复制') || null,
      30000,
    );
    expect(copied).toBe('已复制校验值');

    // a drag of the corner handle stays between max(360, half the window) and the window − 24 px
    const handle = z.page.locator('.apps-detail-box .apps-detail-resize');
    const win = await ev<{ w: number; h: number }>('return { w: innerWidth, h: innerHeight };');
    // the pointer goes far past the window's edge, where the engine may not deliver real mouse moves
    const drag = async (dx: number) => {
      const hb = await handle.boundingBox();
      if (!hb) throw new Error('no handle');
      const x = hb.x + hb.width / 2;
      const y = hb.y + hb.height / 2;
      await handle.dispatchEvent('pointerdown', { button: 0, clientX: x, clientY: y, bubbles: true });
      await z.page.evaluate(
        ([tx, ty]) => {
          document.dispatchEvent(new PointerEvent('pointermove', { clientX: tx, clientY: ty, bubbles: true }));
          document.dispatchEvent(new PointerEvent('pointerup', { clientX: tx, clientY: ty, bubbles: true }));
        },
        [x + dx, y + 5],
      );
      return ev<number>(`return parseFloat(document.querySelector('.apps-detail-box').style.width);`);
    };
    expect(await drag(-5000)).toBe(Math.max(360, Math.round(win.w / 2)));
    expect(await drag(5000)).toBe(win.w - 24);
    expect(await ev(`return appsDetailResizeBounds(600, 500).minW;`)).toBe(360);
    expect(await ev(`return appsDetailResizeBounds(1000, 800);`)).toEqual({
      minW: 500,
      maxW: 976,
      minH: 320,
      maxH: 776,
    });
    await ev(`appsDetailClose();`);
  });
});
