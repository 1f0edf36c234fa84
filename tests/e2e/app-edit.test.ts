/**
 * Editing and deleting my published branch through the real host and page with the stand-in
 * cloud: the form's checks, the preview, icon and screenshot changes read in the PATCH at the
 * stand-in, pictures the store holds sent by fingerprint, an older store, the write-back into
 * the local copies, and a delete that removes only my branch after the exact title.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putAppObject } from '../fixtures/store-app-edit-routes';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { ALLOWED_DEV, closePublishDialog, evIn, publishNew, startAppCenterHost } from './app-center-setup';
import { call, forgetToasts, seenToasts, tempDir, waitBooted, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * Shared by all the tests below. Those that publish clear the app table first, but nothing here
 * empties the request log, so ids from the running seq keep one test's requests apart from
 * another's.
 */
let store: StoreServer;
let z: Zelvik;
let seq = 0;

/**
 * Takes a function, not the page itself, because z is still unset when this line runs; the
 * locators below are functions for the same reason.
 */
const ev = evIn(() => z.page);
/**
 * Matches a part of the toast and resolves to its whole text, so a caller can go on to check the
 * rest, as the failed write-back does with the path. Toasts from earlier steps count too unless
 * forgetToasts has run just before the action.
 */
const toastSeen = (text: string) =>
  waitFor(async () => (await seenToasts(z.page)).find((t: string) => t.includes(text)) || null, 30000);
const hub = () => z.page.locator('#appsHub');
const box = () => z.page.locator('.overlay-box.apps-edit-box');
const save = () => z.page.locator('#ovFoot .apps-edit-save');
/** The leave question is up: 继续编辑 keeps the form with the typed description. */
async function keepEditing(typed: string): Promise<void> {
  const ask = z.page.locator('#zovDialog.on');
  await ask.waitFor();
  expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
  await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
  await waitFor(async () => !(await ask.count()) || null);
  expect(await box().isVisible()).toBe(true);
  expect(await z.page.inputValue('.apps-edit-desc')).toBe(typed);
}
const shots = () => z.page.locator('.apps-edit-shots .apps-edit-shot');
/**
 * Oldest first, and including requests the store refused. The path is compared without the query,
 * so the owner has to be checked through url instead.
 */
const patches = (id: string) =>
  store.requests.filter((r) => r.method === 'PATCH' && r.path === `/api/apps/${id}`).map((r) => r.body as any);

let webp: Buffer;
let png: Buffer;

/**
 * root picks the place of the copy, apps or apps-dev, both under the data directory. Returns the
 * path of app.json, the file the write-back changes.
 */
function writeCopy(root: string, id: string, title: string): string {
  const dir = path.join(z.dataDir, root, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ id, name: title, title, version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
  return path.join(dir, 'app.json');
}

/** A fresh id of mine with three store screenshots (their pictures in the store's object table). */
function myApp(extra: Record<string, unknown> = {}): string {
  const id = `ed${++seq}`;
  // The bytes are short texts, not real pictures; what matters is that each has its own
  // fingerprint. For ed1 they are shot-ed1-0 to shot-ed1-2, so two apps made here never share one
  // by accident.
  const shas = [0, 1, 2].map((i) => putAppObject(store.db, Buffer.from(`shot-${id}-${i}`)));
  // u-zd is the account the host works under here, which makes the branch mine. The cover marker
  // starts at c0 so that a changed one can be told after a save.
  publishApp(store.db, {
    id,
    version: '1.0.0',
    ownerId: 'u-zd',
    owner: 'zelvik-dev',
    name: `应用${id}`,
    extra: { shots: shas.map((s) => `shots/${s}.webp`), shotsSha: shas, coverVer: 'c0', ...extra },
  });
  return id;
}

/** A fresh run of the page, its toasts recorded. */
async function freshPage(): Promise<void> {
  // A reload throws away what the page holds in memory, including the toast recorder, so the watch
  // is set up again once the start has finished.
  await z.page.reload();
  await waitBooted(z.page);
  await watchToasts(z.page);
}

/**
 * Starts from a page without memory of earlier uploads; a test that depends on that memory calls
 * editInThisPage instead.
 */
async function openEdit(id: string): Promise<void> {
  await freshPage();
  await editInThisPage(id);
}

/** Opens the edit dialog of my published app from the hub's "mine" page, without a reload. */
async function editInThisPage(id: string): Promise<void> {
  await ev(`openAppsHub('mine');`);
  const card = hub().locator(`.apps-mine-pub .apps-tile[data-app-id="${id}"]`);
  await waitFor(() => card.isVisible(), 30000);
  await card.locator('.apps-tile-edit').click();
  await waitFor(() => box().isVisible(), 30000);
}

async function pick(button: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait is set up before the click and awaited after it: the event fires during the click,
  // and a wait begun later could miss it.
  const chooser = z.page.waitForEvent('filechooser');
  await z.page.locator('.apps-edit button', { hasText: button }).click();
  await (await chooser).setFiles(files);
}

const agree = () => z.page.locator('.apps-edit-decl-check').check();

/** Adds the webp, agrees and saves once the strip holds `count` pictures. */
async function addWebpAndSave(count: number): Promise<void> {
  // count is the total in the strip after adding: 4 for an app with its three stored screenshots.
  // The wait is needed because a picked file is read before its tile appears, and a save pressed
  // sooner could go without it.
  await pick('添加截图…', [{ name: 'a.webp', mimeType: 'image/webp', buffer: webp }]);
  await waitFor(async () => (await shots().count()) === count || null);
  await agree();
  // Clears an earlier 已保存： toast, which would otherwise end the wait at once.
  await forgetToasts(z.page);
  await save().click();
  await toastSeen('已保存：');
}

beforeAll(async () => {
  // The order matters: the store has to be up with its users before the host starts against it.
  store = await startStoreServer();
  await store.control('users', { users: [ALLOWED_DEV, { id: 'u-other', username: 'other', password: 'pw' }] });
  z = await startAppCenterHost(store, { prefix: 'edit' });
  // Real encoded pictures, unlike the text bytes in myApp, because these go through the file
  // pickers. The same webp serves several tests, so its fingerprint turns up again.
  webp = await sharp({ create: { width: 64, height: 36, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .webp()
    .toBuffer();
  png = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 10, g: 90, b: 200 } } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the edit dialog', () => {
  it('checks the form, previews, reorders, drops and adds screenshots; the PATCH carries the new order', async () => {
    clearApps(store.db);
    const id = myApp();
    // A copy in both places, so the write-back has two files to change; the toast further down
    // counts them.
    const down = writeCopy('apps', id, '旧标题');
    const dev = writeCopy('apps-dev', id, '旧标题');
    await openEdit(id);

    // the preview: empty, then rendered, then folded
    await z.page.fill('.apps-edit-desc', '');
    await forgetToasts(z.page);
    const prev = z.page.locator('.apps-edit .apps-desc-preview-btn');
    expect(await prev.getAttribute('title')).toBe('按 Markdown 渲染这段说明（标题 / 列表 / 链接 / 代码都认）');
    await prev.click();
    await toastSeen('还没有写说明：先写几句再预览');
    await z.page.fill('.apps-edit-desc', '# 大标题\n\n- 一条');
    await prev.click();
    await waitFor(async () => (await z.page.locator('.apps-desc-preview-body h1').innerText()) === '大标题' || null);
    expect(await prev.innerText()).toBe('收起预览');
    await prev.click();
    expect(await z.page.locator('.apps-desc-preview-body').isHidden()).toBe(true);
    expect(await prev.innerText()).toBe('预览');

    // save needs a title and the declaration
    await z.page.fill('.apps-edit-title', '   ');
    // The box is ticked while the title is blank, then the title is filled and the box unticked,
    // so that each reason for a disabled save shows up alone. Spaces count as no title.
    await agree();
    expect(await save().isDisabled()).toBe(true);
    expect(await save().getAttribute('title')).toBe('标题不能为空');
    await z.page.fill('.apps-edit-title', '新标题');
    await z.page.locator('.apps-edit-decl-check').uncheck();
    expect(await save().getAttribute('title')).toBe('请先勾选「我已阅读并同意，责任由我承担」');
    expect(await save().isDisabled()).toBe(true);
    // Full-width and plain commas both separate. Blanks around a tag, the empty piece and the
    // second 工具 drop out, which leaves the three tags checked in the PATCH: 工具, 效率, 游戏.
    await z.page.fill('.apps-edit-tags', '工具，效率, 工具,,游戏');

    // the icon: cleared, then a new one; another type is refused by name
    await z.page.locator('.apps-edit button', { hasText: '清除图标' }).click();
    expect(await z.page.locator('.apps-edit-icon-info').innerText()).toBe(
      '已标记清除：保存后这条应用没有图标（退回底色卡）',
    );
    await forgetToasts(z.page);
    await pick('换图标…', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') }]);
    await toastSeen('只支持 png / jpeg / webp 图片：notes.txt');
    await pick('换图标…', [{ name: 'logo.png', mimeType: 'image/png', buffer: png }]);
    await waitFor(
      async () => (await z.page.locator('.apps-edit-icon-info').innerText()).startsWith('logo.png · ') || null,
    );

    // screenshots: drop the third, drag the second before the first, add a webp
    expect(await z.page.locator('.apps-edit-shots-tip').innerText()).toBe(
      '上架截图 3 / 8 张 · 拖动能调整顺序 · 第 1 张同时用作商店封面',
    );
    // Index 2 is the third picture. What remains are the stored positions 0 and 1, which the PATCH
    // refers to further down.
    await shots().nth(2).locator('.apps-edit-shot-rm').click();
    await waitFor(async () => (await shots().count()) === 2 || null);
    const keys = await shots().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key));
    // The drop point is near the left edge of the first tile, at x 5, which puts the dragged one
    // in front of it.
    await shots()
      .nth(1)
      .dragTo(shots().nth(0), { targetPosition: { x: 5, y: 20 } });
    await waitFor(
      async () =>
        JSON.stringify(await shots().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key))) ===
          JSON.stringify([keys[1], keys[0]]) || null,
    );
    // dropped on itself: nothing moves
    await shots()
      .nth(0)
      .dragTo(shots().nth(0), { targetPosition: { x: 100, y: 20 } });
    expect(await shots().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key))).toEqual([
      keys[1],
      keys[0],
    ]);
    await pick('添加截图…', [{ name: 'shot.webp', mimeType: 'image/webp', buffer: webp }]);
    await waitFor(async () => (await shots().count()) === 3 || null);
    expect(await shots().locator('.apps-edit-shot-n').allInnerTexts()).toEqual(['1', '2', '3']);

    await agree();
    expect(await save().getAttribute('title')).toBe('保存：改元数据（不发新版本，版本号不动）');
    await forgetToasts(z.page);
    await save().click();
    await toastSeen('已保存：新标题');
    const body = patches(id).at(-1);
    expect(body.acceptDeclaration).toBe(true);
    expect(body.title).toBe('新标题');
    expect(body.tags).toEqual(['工具', '效率', '游戏']);
    expect(String(body.iconBase64)).toMatch(/^data:image\/png;base64,/);
    // keep holds the position of a picture in the list the store has now. After dropping 2 and
    // moving 1 to the front the list is 1, 0; the dropped one is simply left out, and a new
    // picture travels as a data URL.
    expect(body.shotsBase64.slice(0, 2)).toEqual([{ keep: 1 }, { keep: 0 }]);
    expect(String(body.shotsBase64[2])).toMatch(/^data:image\/webp;base64,/);
    // The owner in the query names the branch to change, since an id can have branches of several
    // authors.
    expect(store.requests.filter((r) => r.method === 'PATCH').at(-1)?.url).toBe(`/api/apps/${id}?owner=u-zd`);

    // both local copies follow; the card's cover takes the new marker
    await toastSeen('本机副本已同步：2 处 app.json');
    for (const f of [down, dev]) expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toMatchObject({ title: '新标题' });
    expect(JSON.parse(fs.readFileSync(dev, 'utf8')).tags).toEqual(['工具', '效率', '游戏']);
    await waitFor(async () => !(await box().isVisible()) || null);
    // A row's key is id and owner joined by two underscores. A new marker in place of c0 is what
    // makes the card's picture address change below.
    const cover = (await store.db.table('apps').get(`${id}__u-zd`)?.extra) as any;
    expect(cover.coverVer).not.toBe('c0');
    await waitFor(() => ev(`return appsMineSpecs().find((s) => s.id === arg)?.title === '新标题';`, id), 30000);
    const card = hub().locator(`.apps-mine-pub .apps-tile[data-app-id="${id}"]`);
    await waitFor(async () => (await card.locator('.apps-cover-title').innerText()) === '新标题' || null, 30000);
    await waitFor(
      async () =>
        (await card.locator('img.apps-cover-img').getAttribute('src'))?.includes(`v=${cover.coverVer}`) || null,
      30000,
    );
  });

  it('sends a picture the store holds by fingerprint; a missing object is sent again with its bytes', async () => {
    clearApps(store.db);
    const id = myApp();
    await openEdit(id);
    await addWebpAndSave(4);
    // the webp went up before (this run of the page knows its fingerprint), or now
    const sha = (await import('node:crypto')).createHash('sha256').update(webp).digest('hex');
    const first = patches(id).at(-1);
    expect(first.shotsBase64.slice(0, 3)).toEqual([{ keep: 0 }, { keep: 1 }, { keep: 2 }]);

    // the store forgot it: the fingerprint is refused, the batch goes again with the bytes
    store.db.table('app-objects').delete(sha);
    const before = patches(id).length;
    await openEdit(id);
    // The reloaded page can still know the webp's fingerprint, because the listing carries all
    // four of the app's.
    expect(await ev(`return appsMineSpecs().find((s) => s.id === arg).shotsSha.length;`, id)).toBe(4);
    // Dropping the first keeps positions 1, 2 and 3, where 3 is the webp saved before. Adding the
    // webp again makes four, with the same picture now twice in the strip.
    await shots().nth(0).locator('.apps-edit-shot-rm').click();
    await addWebpAndSave(4);
    const sent = patches(id).slice(before);
    expect(sent).toHaveLength(2);
    expect(sent[0].shotsBase64.at(-1)).toEqual({ sha });
    expect(String(sent[1].shotsBase64.at(-1))).toMatch(/^data:image\/webp;base64,/);
    // The refused PATCH must have changed nothing, or these positions would no longer fit the
    // stored list.
    expect(sent[1].shotsBase64.slice(0, 3)).toEqual([{ keep: 1 }, { keep: 2 }, { keep: 3 }]);
  });

  it('sends by fingerprint a picture the publish dialog sent up earlier in the same run of the page', async () => {
    clearApps(store.db);
    const other = myApp();
    // Size and colour differ from the shared pictures, so these bytes are new to the store.
    const pic = await sharp({ create: { width: 48, height: 30, channels: 3, background: { r: 30, g: 160, b: 70 } } })
      .png()
      .toBuffer();
    const file = path.join(tempDir('edit-pub'), 'p.png');
    fs.writeFileSync(file, pic);
    const sha = crypto.createHash('sha256').update(pic).digest('hex');
    // A precondition: the app being edited doesn't list this fingerprint, so the page can know it
    // just from the publish dialog.
    expect((store.db.table('apps').get(`${other}__u-zd`) as any).extra.shotsSha).not.toContain(sha);

    await freshPage();
    expect(await publishNew(z.page, store, `edpub${++seq}`, [file])).toEqual([sha]);
    await closePublishDialog(z.page);
    // No reload here: it would wipe the page's memory of the upload, and with it the point of the
    // test.
    await editInThisPage(other);
    const before = patches(other).length;
    await pick('添加截图…', [{ name: 'p.png', mimeType: 'image/png', buffer: pic }]);
    await waitFor(async () => (await shots().count()) === 4 || null);
    await agree();
    await forgetToasts(z.page);
    await save().click();
    await toastSeen('已保存：');
    // the stand-in holds what any app sent up, so the reference is taken at once
    const sent = patches(other).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].shotsBase64).toEqual([{ keep: 0 }, { keep: 1 }, { keep: 2 }, { sha }]);
  });

  it('says plainly when an older store kept its screenshots; the write-back reports a missing or failed copy', async () => {
    clearApps(store.db);
    const id = myApp();
    await store.control('appsOldStore', { on: true });
    try {
      await openEdit(id);
      await shots().nth(0).locator('.apps-edit-shot-rm').click();
      await agree();
      await forgetToasts(z.page);
      await save().click();
      await toastSeen('云端服务端需升级后生效');
      // no local copy of this app
      await toastSeen('本机没有这个应用，未同步（只改了云端）');
    } finally {
      await store.control('appsOldStore', { on: false });
    }

    // the only copy cannot be written: a folder stands where its app.json should be
    const id2 = myApp();
    const dir = path.join(z.dataDir, 'apps', id2);
    // mkdir with the full path makes app.json itself a folder. Writing a file over a folder fails
    // without any need to change permissions.
    fs.mkdirSync(path.join(dir, 'app.json'), { recursive: true });
    await openEdit(id2);
    await z.page.fill('.apps-edit-title', '改个名');
    await agree();
    await forgetToasts(z.page);
    const before = patches(id2).length;
    // two quick presses save once
    await save().evaluate((b) => {
      // Both presses happen in one step inside the page, so no answer can come between them. Two
      // clicks from the driver would wait for the button to be usable and so not test this.
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await toastSeen('已保存：改个名');
    expect(patches(id2).length).toBe(before + 1);
    await toastSeen('本机副本没同步上（1 处写入失败）：');

    // one copy written, the other not: both are said
    const id3 = myApp();
    const good = writeCopy('apps', id3, '旧标题');
    // The copy in apps can be written, the one in apps-dev can't, so both toasts are due from one
    // save: 1 place synced, 1 failed.
    fs.mkdirSync(path.join(z.dataDir, 'apps-dev', id3, 'app.json'), { recursive: true });
    await openEdit(id3);
    await z.page.fill('.apps-edit-title', '一半同步');
    await agree();
    await forgetToasts(z.page);
    await save().click();
    await toastSeen('本机副本已同步：1 处 app.json');
    expect(JSON.parse(fs.readFileSync(good, 'utf8'))).toMatchObject({ title: '一半同步' });
    const failed = await toastSeen('本机副本没同步上（1 处写入失败）：');
    expect(failed).toContain(path.join('apps-dev', id3, 'app.json'));
  });
});

describe('an edit whose save is refused', () => {
  it('取消, ✕, Esc and the delete button ask; 继续编辑 keeps the typed description, and the next save writes it', async () => {
    clearApps(store.db);
    const id = myApp();
    await openEdit(id);
    await z.page.fill('.apps-edit-desc', '改过的说明');
    await agree();
    await forgetToasts(z.page);
    // count 1 spends the failure on the first save; the later one goes through to the store.
    await store.control('fail', { count: 1, path: `/api/apps/${id}`, status: 500, error: '服务器出错' });
    await save().click();
    await toastSeen('保存失败：服务器出错');
    // Four ways out of the form, kept as functions so that none runs before the loop reaches it.
    // The form must still count as edited through all four, as a refused save has stored nothing.
    const roads: [string, () => Promise<unknown>][] = [
      ['取消', () => z.page.click('#ovFoot button:text-is("取消")')],
      ['✕', () => z.page.click('#overlay .ov-close-btn')],
      ['Esc', () => z.page.keyboard.press('Escape')],
      ['删除', () => z.page.click('#ovFoot .apps-edit-del')],
    ];
    for (const [, road] of roads) {
      await road();
      await keepEditing('改过的说明');
    }
    await forgetToasts(z.page);
    // No new tick is needed: the declaration is still checked after the refusal and the four
    // questions, or save would be disabled.
    await save().click();
    await toastSeen('已保存：');
    expect(patches(id).at(-1)?.description).toBe('改过的说明');
  });
});

describe('another panel taking the overlay over a typed edit', () => {
  it('asks first: 继续编辑 keeps the form with its text and the panel does not open, 丢掉改动 opens it', async () => {
    clearApps(store.db);
    const id = myApp();
    await openEdit(id);
    await z.page.fill('.apps-edit-desc', '没保存的说明');
    const ask = z.page.locator('#zovDialog.on');
    // the performance panel opens in the same overlay
    const other = () => z.page.dispatchEvent('#btnPerf', 'click');
    // dispatchEvent reaches the button although the overlay lies over it; a real click would wait
    // for the button to be uncovered.
    await other();
    await ask.waitFor();
    expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    await waitFor(async () => !(await ask.count()) || null);
    expect(await box().isVisible()).toBe(true);
    expect(await z.page.inputValue('.apps-edit-desc')).toBe('没保存的说明');
    expect(await z.page.isVisible('#perfReload')).toBe(false);
    expect(await z.page.textContent('#ovTitle')).toContain('编辑应用');
    // the form is its own again: its Esc asks, and its save writes
    await z.page.keyboard.press('Escape');
    await ask.waitFor();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    await waitFor(async () => !(await ask.count()) || null);
    expect(await box().isVisible()).toBe(true);
    await other();
    await ask.waitFor();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await z.page.waitForSelector('#perfReload');
    expect(await box().count()).toBe(0);
    await z.page.dispatchEvent('#perfClose', 'click');
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()) || null);
  });

  it('the puzzle frame taking the window asks first: 继续编辑 keeps the form and no frame opens, 丢掉改动 opens it', async () => {
    clearApps(store.db);
    const id = myApp();
    await openEdit(id);
    await z.page.fill('.apps-edit-desc', '没保存的说明');
    const ask = z.page.locator('#zovDialog.on');
    const frame = z.page.locator('#puzzleDlg.on');
    // The frame is asked for by its hotkey first and by its button later, so both ways in pass
    // through the leave question.
    await z.page.keyboard.press('Control+Alt+g');
    await ask.waitFor();
    expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
    // a second press while it asks asks nothing more
    await z.page.keyboard.press('Control+Alt+g');
    expect(await z.page.locator('#zovDialog.on').count()).toBe(1);
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    await waitFor(async () => !(await ask.count()) || null);
    expect(await frame.count()).toBe(0);
    expect(await box().isVisible()).toBe(true);
    expect(await z.page.inputValue('.apps-edit-desc')).toBe('没保存的说明');
    await z.page.dispatchEvent('#btnPuzzle', 'click');
    await ask.waitFor();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await frame.waitFor();
    // The frame is a dialog of its own, so the overlay must be gone and not just lie beneath it.
    expect(await z.page.locator('#overlay').isVisible()).toBe(false);
    await z.page.click('#puzzleDlg .pz-close');
    await waitFor(async () => !(await frame.count()) || null);
    // the dropped form holds nothing: opening another panel asks nothing
    await z.page.dispatchEvent('#btnPerf', 'click');
    await z.page.waitForSelector('#perfReload');
    expect(await ask.count()).toBe(0);
    await z.page.dispatchEvent('#perfClose', 'click');
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()) || null);
  });

  it('going to a search hit asks first: 继续编辑 keeps the form and stays put, 丢掉改动 goes to the canvas', async () => {
    clearApps(store.db);
    const id = myApp();
    // The canvas in view gives a hit that surely exists: its name is the search text, and its id
    // picks the row among canvases of the same name.
    const wf = await z.page.evaluate(() => {
      const v = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      return { id: String(v.id), name: String(v.name) };
    });
    await openEdit(id);
    await z.page.fill('.apps-edit-desc', '没保存的说明');
    const ask = z.page.locator('#zovDialog.on');
    const hit = z.page.locator(`#gsResults .gs-row[data-key="canvas:wf:${wf.id}"]`);
    const goTo = async () => {
      await z.page.dispatchEvent('#btnFind', 'click');
      await z.page.waitForSelector('#gsLayer.on');
      await z.page.fill('#gsInput', wf.name);
      await hit.click();
    };
    await goTo();
    await keepEditing('没保存的说明');
    await goTo();
    await ask.waitFor();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()) || null);
    expect(await box().count()).toBe(0);
    expect(await z.page.evaluate(() => (window as any).ZelvikEditor.S.view)).toBe('workflow');
  });
});

describe('the delete dialog', () => {
  it('deletes only my branch after the exact title; other authors’ branches and the local copy stay', async () => {
    clearApps(store.db);
    const id = `del${++seq}`;
    // Two branches of one id: the other author's must survive, and it is the 1 that the dialog
    // announces. Mine alone is the target of the delete.
    publishApp(store.db, { id, version: '1.0.0', ownerId: 'u-other', owner: 'other', name: '要删的应用' });
    publishApp(store.db, { id, version: '1.1.0', ownerId: 'u-zd', owner: 'zelvik-dev', name: '要删的应用' });
    const local = writeCopy('apps', id, '要删的应用');
    await openEdit(id);
    const dlg = z.page.locator('.overlay-box.apps-del-box');
    // 取消 leaves without a request
    await z.page.locator('#ovFoot .apps-edit-del').click();
    await waitFor(() => dlg.isVisible(), 30000);
    await dlg.locator('#ovFoot button', { hasText: '取消' }).click();
    await waitFor(async () => (await dlg.count()) === 0 || null, 30000);
    await openEdit(id);
    await z.page.locator('#ovFoot .apps-edit-del').click();
    await waitFor(() => dlg.isVisible(), 30000);
    expect(await dlg.locator('.apps-del-keep').innerText()).toBe('另有 1 位作者的派生分支会保留');
    expect(await dlg.locator('.apps-del-local').innerText()).toBe('本机副本不会被删除');
    const go = dlg.locator('.apps-del-go');
    expect(await go.isDisabled()).toBe(true);
    expect(await go.getAttribute('title')).toBe('请先输入应用标题（一字不差）再删除');
    const typed = dlg.locator('.apps-del-input');
    await forgetToasts(z.page);
    // The button is disabled, but Enter in the field is a second way to delete, so it has to apply
    // the same check: first with nothing typed, then with a part of the title.
    await typed.press('Enter');
    await toastSeen('请先输入应用标题（一字不差）再删除');
    await typed.fill('要删的');
    await typed.press('Enter');
    await toastSeen('标题不一致：请一字不差地输入应用标题');
    // Looks through the whole request log, so it holds as long as no earlier test sends a DELETE.
    // A new test that deletes belongs below this one.
    expect(store.requests.some((r) => r.method === 'DELETE')).toBe(false);

    // a refusal keeps the dialog with the button usable again
    await typed.fill('  要删的应用 ');
    // Blanks around the title are tolerated; the text between them must match exactly.
    expect(await go.getAttribute('title')).toBe('云端彻底删除我这一条分支（不可恢复）');
    await store.control('fail', { count: 1, path: `/api/apps/${id}`, status: 500, error: '服务器出错' });
    await go.click();
    await toastSeen('删除失败：服务器出错');
    expect(await dlg.isVisible()).toBe(true);
    await waitFor(async () => !(await go.isDisabled()) || null);
    // a refusal without words of its own is said by its status
    await store.control('fail', { count: 1, path: `/api/apps/${id}`, status: 502, code: '', error: '' });
    await go.click();
    await toastSeen('删除失败：云端返回 HTTP 502');
    await waitFor(async () => !(await go.isDisabled()) || null);

    await forgetToasts(z.page);
    // The refused attempts may be in the log already, so the double press is measured as a rise of
    // exactly one.
    const sent = store.requests.filter((r) => r.method === 'DELETE').length;
    // two quick presses send one request
    await go.evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await toastSeen('已删除：要删的应用（只删了你这一条分支；本机副本没动）');
    expect(store.requests.filter((r) => r.method === 'DELETE').length).toBe(sent + 1);
    const del = store.requests.filter((r) => r.method === 'DELETE').at(-1);
    expect(del?.url).toBe(`/api/apps/${id}?owner=u-zd`);
    // at the stand-in: only the other author's branch is left; the local copy is untouched
    expect(store.db.table('apps').has(`${id}__u-zd`)).toBe(false);
    expect(store.db.table('apps').has(`${id}__u-other`)).toBe(true);
    expect(fs.existsSync(local)).toBe(true);
    // After the rows in the store, three places in the page are checked: the list of mine, the
    // catalogue it holds, and the tile in the apps view, where the other branch keeps the app
    // visible.
    await waitFor(() => ev(`return !APPS_ST.minePage.items.some((i) => i.id === arg);`, id), 30000);
    const cat = await ev<any[]>(`return APPS_ST.cat.apps.filter((a) => a.id === arg).map((a) => a.ownerId);`, id);
    expect(cat).toEqual(['u-other']);
    await ev(`appsHubNav('apps');`);
    await waitFor(() => hub().locator(`.apps-tile[data-app-id="${id}"]`).isVisible(), 30000);
  });
});

describe('a list of mine asked before a delete and answered after it', () => {
  it('never brings the deleted branch back to the page', async () => {
    clearApps(store.db);
    const id = `late${++seq}`;
    publishApp(store.db, { id, version: '1.0.0', ownerId: 'u-zd', owner: 'zelvik-dev', name: '晚到的应用' });
    await openEdit(id);
    // The answer to this query is kept and later handed back as the late reply, so it must hold
    // the app; the check below makes sure of that.
    const q = `/api/apps?owner=u-zd&page=1&pageSize=50`;
    // the list as the store gives it before the delete
    const before: any = await call(z.page, 'storeRequest', { method: 'GET', path: q });
    expect(before.data.items.some((i: any) => i.id === id)).toBe(true);
    await z.page.locator('#ovFoot .apps-edit-del').click();
    const dlg = z.page.locator('.overlay-box.apps-del-box');
    await waitFor(() => dlg.isVisible(), 30000);
    await dlg.locator('.apps-del-input').fill('晚到的应用');
    // a refresh of my list on its way while the delete is pressed
    await store.control('stall', { count: 1, path: '/api/apps' });
    // Marks the place in the log, so the waits below see new requests and not the ones from
    // opening the page.
    const asked = store.requests.length;
    // void drops the promise: the load can't finish while the store holds the answer back, and
    // waiting for it here would block the test.
    await ev(`void appsMinePageLoad(true);`);
    // The refresh has to reach the store before the delete is pressed; the other way round there
    // would be no outdated answer to ward off.
    await waitFor(() => store.requests.slice(asked).some((r) => r.method === 'GET' && r.path === '/api/apps') || null);
    await forgetToasts(z.page);
    await dlg.locator('.apps-del-go').click();
    await waitFor(() => store.requests.slice(asked).some((r) => r.method === 'DELETE') || null, 30000);
    await store.control('release', { path: '/api/apps', body: before.data });
    await toastSeen('已删除：晚到的应用');
    // Once the busy mark is down the late answer has been dealt with; looking sooner could pass
    // just because it had not come in.
    await waitFor(() => ev(`return !APPS_ST.mineBusy;`));
    expect(await ev(`return APPS_ST.minePage.items.some((i) => i.id === arg);`, id)).toBe(false);
    expect(await hub().locator(`.apps-mine-pub .apps-tile[data-app-id="${id}"]`).count()).toBe(0);
  });
});

describe('a delete answered after its dialog was left', () => {
  it("leaves another app's delete dialog open", async () => {
    clearApps(store.db);
    const a = `lateA${++seq}`;
    const b = `lateB${seq}`;
    publishApp(store.db, { id: a, version: '1.0.0', ownerId: 'u-zd', owner: 'zelvik-dev', name: '先删的' });
    publishApp(store.db, { id: b, version: '1.0.0', ownerId: 'u-zd', owner: 'zelvik-dev', name: '后开的' });
    await openEdit(a);
    const dlg = z.page.locator('.overlay-box.apps-del-box');
    await z.page.locator('#ovFoot .apps-edit-del').click();
    await waitFor(() => dlg.isVisible(), 30000);
    await dlg.locator('.apps-del-input').fill('先删的');
    await store.control('stall', { count: 1, path: `/api/apps/${a}` });
    await dlg.locator('.apps-del-go').click();
    // The request must be out before the dialog is left, or there would be nothing to answer late.
    await waitFor(() => store.requests.some((r) => r.method === 'DELETE' && r.path === `/api/apps/${a}`) || null);
    await dlg.locator('#ovFoot button', { hasText: '取消' }).click();
    await waitFor(async () => (await dlg.count()) === 0 || null, 30000);
    // A reload would end the page that waits for the held answer, so the second app is opened in
    // the same one.
    await editInThisPage(b);
    await z.page.locator('#ovFoot .apps-edit-del').click();
    await waitFor(() => dlg.isVisible(), 30000);
    // Part of the title is typed: it can't start a delete of the second app, and it shows
    // afterwards that the dialog was not drawn anew.
    await dlg.locator('.apps-del-input').fill('后开');
    await forgetToasts(z.page);
    await store.control('release', { path: `/api/apps/${a}`, route: true });
    await toastSeen('已删除：先删的');
    expect(await dlg.isVisible()).toBe(true);
    expect(await z.page.inputValue('.apps-del-input')).toBe('后开');
    expect(store.db.table('apps').has(`${b}__u-zd`)).toBe(true);
  });
});

describe('the description preview in the publish form', () => {
  it("renders the publish dialog's description as Markdown and says when there is none; a typed draft asks before it goes", async () => {
    const made: any = await call(z.page, 'appsCreate', { name: 'prev-app', id: 'prev-app', style: 'tech' });
    expect(made).toMatchObject({ ok: true });
    await ev(`openAppPublish('prev-app');`);
    const pubBox = z.page.locator('.overlay-box.app-publish-box');
    await waitFor(() => pubBox.isVisible(), 30000);
    // Emptied first, as the form may come with a description filled in.
    await z.page.fill('#pubDesc', '');
    const prev = pubBox.locator('.apps-desc-preview-btn');
    await forgetToasts(z.page);
    await prev.click();
    await toastSeen('还没有写说明：先写几句再预览');
    await z.page.fill('#pubDesc', '## 发布说明\n\n`代码`');
    await prev.click();
    await waitFor(async () => (await pubBox.locator('.apps-desc-preview-body h2').innerText()) === '发布说明' || null);
    expect(await pubBox.locator('.apps-desc-preview-body code').innerText()).toBe('代码');
    expect(await prev.innerText()).toBe('收起预览');
    // the typed description is a draft until it is uploaded: 取消, Esc and ✕ ask, and 继续编辑 keeps it
    const ask = z.page.locator('#zovDialog.on');
    // The roads run one after another on the same draft, so each relies on 继续编辑 having left the
    // form whole. Esc is pressed inside the field, where the typing happens.
    for (const road of [
      () => z.page.locator('.pub-cancel').click(),
      () => z.page.press('#pubDesc', 'Escape'),
      () => z.page.click('#overlay .ov-close-btn'),
    ]) {
      await road();
      await ask.waitFor();
      expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
      await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
      await waitFor(async () => !(await ask.count()) || null);
      expect(await z.page.inputValue('#pubDesc')).toBe('## 发布说明\n\n`代码`');
    }
    await z.page.locator('.pub-cancel').click();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await waitFor(async () => (await pubBox.count()) === 0 || null, 30000);
  });
});
