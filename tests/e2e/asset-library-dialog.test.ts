/*
 * Walks the asset library dialog through its commands in the running app and checks them against
 * the disk, the toasts and the canvas. One app and one temporary tree serve the whole run, so
 * state carries over: the first case sets the root through the guide, and later groups build their
 * own library folder and switch to it with assetsSetRoot. Helpers click and type in the page,
 * while dialog answers, recorded shell actions and failure hooks come from the host. Cases within
 * a group often start from the order or folders the one before left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { heldClose } from './draft-helpers';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let tmp: string;
let root: string;
let other: string;
let upload: string;
type W = any;

const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Sets the replies for the host's next file dialogs, so it has to run before the click that opens
 * one. An empty string gives a cancelled dialog.
 */
const answer = (...paths: string[]) =>
  call(
    z.page,
    'testDialogAnswers',
    paths.map((p) => (p ? { filePaths: [p] } : { canceled: true })),
  );
/**
 * text-is matches the whole label, so 删除 can't hit a button whose label merely contains it.
 */
const foot = (label: string) => z.page.click(`#zovDialog .zov-dialog-foot button:text-is("${label}")`);
/**
 * Resolves to the whole text of the first toast holding the part, which lets callers check what
 * follows the fixed words. Earlier toasts count too, hence the calls to forgetToasts in the middle
 * of cases.
 */
const toastSeen = (part: string) => waitFor(async () => (await seenToasts(z.page)).find((s) => s.includes(part)));
/**
 * Category keys are paths relative to the root, with '' for the root row itself; asset keys are
 * ids, so they outlast a rename or move.
 */
const row = (kind: string, key: string) => `#assetLibTree .asset-tree-row[data-kind="${kind}"][data-key="${key}"]`;
const libOpen = () => z.page.waitForSelector('#assetLibDlg.on');
const libClosed = () => z.page.waitForSelector('#assetLibDlg', { state: 'hidden' });
const node = (id: string) => ev((i: string) => (window as W).ZelvikGraph.nodeById(i), id);
/**
 * Read from the DOM, not from the page's objects. selAssetId only tells whether a detail is shown
 * ('detail' or ''), and msel lists the rows marked by multiple selection, which is separate from
 * the current row.
 */
const lib = (): Promise<{ open: boolean; selCat: string; selAssetId: string; msel: string[] }> =>
  ev(() => {
    const d = document.getElementById('assetLibDlg');
    return {
      open: !!d?.classList.contains('on'),
      selCat: document.querySelector('#assetLibTree .is-current')?.getAttribute('data-key') ?? '',
      selAssetId: document.querySelector('#assetLibMain.is-detail') ? 'detail' : '',
      msel: [...document.querySelectorAll('#assetLibTree .is-selected')].map((e) => e.getAttribute('data-key') ?? ''),
    };
  });

async function prompt(text: string) {
  await z.page.fill('#zovDialog .zov-dialog-input', text);
  await z.page.press('#zovDialog .zov-dialog-input', 'Enter');
}

/**
 * at is the share of the target row's height where the drop lands, and decides its meaning: 0.1
 * puts the row before the target, 0.9 after it, 0.5 inside it. Both boxes are measured before the
 * press, so the two rows have to be there already.
 */
async function dragRow(from: string, to: string, at = 0.5) {
  const a = (await z.page.locator(from).boundingBox())!;
  const b = (await z.page.locator(to).boundingBox())!;
  await z.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await z.page.mouse.down();
  await z.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + 6, { steps: 3 });
  await z.page.mouse.move(b.x + b.width / 2, b.y + b.height * at, { steps: 8 });
  await z.page.mouse.up();
}

async function openLib() {
  await z.page.click('#btnAssets');
  await libOpen();
}
/**
 * Clicks nothing when the library is already closed, so it can end a case whichever way the dialog
 * went.
 */
async function closeLib() {
  if ((await lib()).open) await z.page.click('#assetLibClose');
  await libClosed();
}

beforeAll(async () => {
  tmp = tempDir('assetdlg');
  root = path.join(tmp, 'lib');
  other = path.join(tmp, 'other');
  upload = path.join(tmp, 'upload');
  fs.mkdirSync(root);
  fs.mkdirSync(other);
  fs.mkdirSync(upload);
  fs.writeFileSync(path.join(upload, 'a.txt'), 'one');
  fs.writeFileSync(path.join(upload, 'b.md'), 'two');
  // The one file of an unsupported type: the upload toast below is expected to report 2 items and
  // 1 skipped.
  fs.writeFileSync(path.join(upload, 'c.xyz'), 'skip');
  fs.writeFileSync(path.join(tmp, 'plain-file'), 'not a folder');
  const keep = createAssetDir(root, 'scenes', 'Keep', 'kept');
  addItemEntry(root, keep, { type: 'text', title: '台词', content: 'hi' });
  // reads of these three files fail in the host, by the store's test hook
  const held = createAssetDir(root, 'scenes', 'Held', '');
  for (const n of [1, 2, 3]) fs.writeFileSync(path.join(held.dir, `unreadable-${n}.txt`), `x${n}`);
  fs.mkdirSync(path.join(root, 'props'));
  // No root is configured, so the first click on the library button meets the guide. The second
  // hook makes moves of names with stuck- fail as busy, which the partial drop uses.
  z = await startZelvik({ env: { ZELVIK_TEST_ASSET_UNREADABLE: 'unreadable-', ZELVIK_TEST_ASSET_BUSY: 'stuck-' } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // The app goes first, so it no longer has the folders in use when they're removed.
  await z?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  await forgetToasts(z.page);
});

describe('asset library dialog', () => {
  // Has to run first: the guide needs an app without a root, and the last step here leaves the
  // library on root for the cases after it.
  it('first opening runs the guide: declined, no folder, a refused path, then a root and a scan', async () => {
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#zovDialog.on :text("指定素材库根目录")');
    await foot('暂不设置');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    expect((await lib()).open).toBe(false);

    await answer('');
    await z.page.click('#btnAssets');
    await foot('选择文件夹');
    await toastSeen('未选择文件夹，素材库暂不打开');

    // A path that exists but is a file: the host refuses it and the library stays shut.
    await answer(path.join(tmp, 'plain-file'));
    await z.page.click('#btnAssets');
    await foot('选择文件夹');
    await toastSeen('设置素材库根目录失败：');
    expect((await lib()).open).toBe(false);

    await answer(root);
    await z.page.click('#btnAssets');
    await foot('选择文件夹');
    await libOpen();
    expect(await z.page.textContent('#assetLibRootPath')).toBe(root);
    // scenes and props are the categories, Keep and Held the assets.
    expect(await z.page.textContent('#assetLibFoot .asset-lib-counts')).toBe('分类 2 · 素材 2');
    await closeLib();
  });

  it('makes a folder and an asset, uploads a folder, drags it into another category and undoes that', async () => {
    await openLib();
    await z.page.click('#assetLibNewCatBtn');
    await prompt('角色');
    await z.page.waitForSelector(row('cat', '角色'));
    await toastSeen('已新建分类：角色');
    expect(fs.existsSync(path.join(root, '角色'))).toBe(true);

    await z.page.click('.asset-lib-create');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('请填写显示名称');
    await z.page.click('.asset-lib-create');
    // The title shows that the folder just made became the current category, since the form
    // creates in that one.
    expect(await z.page.textContent('#assetFormDlg .zov-dialog-title')).toBe('新建素材 · 角色');
    // drawn like every other dialog: a head, a body holding the fields, a foot of the page's own buttons
    const form = await z.page.evaluate(() => {
      const box = document.querySelector('#assetFormDlg .zov-dialog-box') as HTMLElement;
      const edge = box.getBoundingClientRect().left;
      // Measured from the left edge of the box, so the check for at least 8 pixels doesn't depend
      // on where the dialog sits.
      const inset = (sel: string) => (box.querySelector(sel) as HTMLElement).getBoundingClientRect().left - edge;
      return {
        parts: [...box.children].map((c) => c.className),
        fieldsInBody: box.querySelectorAll('.zov-dialog-body .asset-form-input').length,
        buttons: [...box.querySelectorAll('.zov-dialog-foot button')].map((b) => b.className),
        insets: [inset('.zov-dialog-title'), inset('.zov-form-label'), inset('.asset-form-input')],
      };
    });
    expect(form.parts).toEqual(['zov-dialog-head', 'zov-dialog-body', 'zov-dialog-foot']);
    expect(form.fieldsInBody).toBe(2);
    // Whole class strings in document order, so an added class or a swapped button fails.
    expect(form.buttons).toEqual(['mini asset-form-cancel', 'mini primary asset-form-ok']);
    for (const x of form.insets) expect(x).toBeGreaterThanOrEqual(8);
    await z.page.fill('#assetFormDlg [data-key="name"]', '主角人设');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('已新建素材：主角人设');
    // the settings dialog opens on the new asset; Esc closes it and the library stays
    await z.page.waitForSelector('#assetSetDlg.on .asset-set-name');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
    expect((await lib()).open).toBe(true);
    await z.page.waitForSelector('#assetLibCards .asset-card :text("主角人设")');

    await answer(upload);
    await z.page.click('.asset-lib-upload');
    await toastSeen('已上传为素材：upload（内容 2 条 · 跳过 1 个不支持的文件）');
    // The host makes the id during the upload, so it's read off the card; the tree row is found by
    // it later.
    const up = await z.page.getAttribute('#assetLibCards .asset-card:has-text("upload")', 'data-asset-id');
    expect(up).toBeTruthy();

    // Dropping a category on itself must leave it in place, as the following lines still find 角色
    // and the uploaded asset under it.
    await dragRow(row('cat', '角色'), row('cat', '角色'), 0.5);
    await z.page.click(row('cat', '角色'));
    await z.page.waitForSelector(row('asset', up!));
    await forgetToasts(z.page);
    await dragRow(row('asset', up!), row('cat', 'props'));
    await toastSeen('已移动到：props');
    await waitFor(() => fs.existsSync(path.join(root, 'props', 'upload')));
    expect(fs.existsSync(path.join(root, '角色', 'upload'))).toBe(false);

    await z.page.keyboard.press('Control+z');
    await toastSeen('已撤销上一次重排');
    expect(fs.existsSync(path.join(root, '角色', 'upload'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'props', 'upload'))).toBe(false);
    // one step only
    await forgetToasts(z.page);
    await z.page.keyboard.press('Control+z');
    // Nothing announces an undo that doesn't happen, so a refresh is done before looking at the
    // folder again.
    await z.page.click('.asset-lib-refresh');
    expect(fs.existsSync(path.join(root, '角色', 'upload'))).toBe(true);
    await closeLib();
  });

  it('"插入到画布" puts a bound node beside the dialog without moving the camera; one canvas undo removes it', async () => {
    // room beside the dialog for a node
    await z.page.setViewportSize({ width: 1900, height: 1000 });
    // An empty canvas means the one asset node found later is the inserted one.
    await layCanvas(z.page, {});
    await openLib();
    await z.page.click(row('cat', 'scenes'));
    const before = await ev(() => ({ ...(window as W).ZelvikEditor.S.cam }));
    await z.page.click('#assetLibCards .asset-card:has-text("Keep") .asset-card-insert');
    await toastSeen('已插入素材：Keep');
    const placed = await ev(() => {
      const w = window as W;
      const n = w.ZelvikEditor.S.wf.nodes.find((x: W) => x.kind === 'asset');
      const card = document.querySelector(`.wf-node[data-nid="${n.id}"]`)!.getBoundingClientRect();
      const box = document.querySelector('#assetLibDlg .zov-dialog-box')!.getBoundingClientRect();
      // Two rectangles are clear of each other when one ends before the other begins on either
      // axis; touching edges count as apart.
      const apart =
        card.right <= box.left || card.left >= box.right || card.bottom <= box.top || card.top >= box.bottom;
      return { id: n.id, assetName: n.assetName, items: n.items.length, apart, cam: { ...w.ZelvikEditor.S.cam } };
    });
    expect(placed).toMatchObject({ assetName: 'Keep', items: 1, apart: true, cam: before });
    expect((await lib()).open).toBe(true);
    await closeLib();
    // With the library closed Ctrl+Z belongs to the canvas, not to the library's own reorder undo.
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => !(await node(placed.id)));
  });

  it('"插入到画布" on a window too narrow for a band beside the library still keeps the node out from under it', async () => {
    // 1280 pixels leave no free band beside the dialog, and the node may touch but not overlap its
    // box.
    await z.page.setViewportSize({ width: 1280, height: 800 });
    await layCanvas(z.page, {});
    await openLib();
    await z.page.click(row('cat', 'scenes'));
    await z.page.click('#assetLibCards .asset-card:has-text("Keep") .asset-card-insert');
    await toastSeen('已插入素材：Keep');
    const placed = await ev(() => {
      const w = window as W;
      const n = w.ZelvikEditor.S.wf.nodes.find((x: W) => x.kind === 'asset');
      const card = document.querySelector(`.wf-node[data-nid="${n.id}"]`)!.getBoundingClientRect();
      const box = document.querySelector('#assetLibDlg .zov-dialog-box')!.getBoundingClientRect();
      return {
        id: n.id,
        apart: card.right <= box.left || card.left >= box.right || card.bottom <= box.top || card.top >= box.bottom,
      };
    });
    expect(placed.apart).toBe(true);
    expect((await lib()).open).toBe(true);
    await closeLib();
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => !(await node(placed.id)));
  });

  it('picks an asset for an unbound node, never on a detail view', async () => {
    // manage mode shows a detail first
    await openLib();
    await z.page.click(row('cat', 'scenes'));
    // The row key is the asset's id, which the card carries.
    await z.page.click(
      row(
        'asset',
        (await z.page.getAttribute('#assetLibCards .asset-card:has-text("Keep")', 'data-asset-id')) as string,
      ),
    );
    await z.page.waitForSelector('#assetLibMain.is-detail .asset-set-row .asset-row-title');
    expect(await z.page.inputValue('#assetLibMain.is-detail .asset-set-row .asset-row-title')).toBe('台词');
    await closeLib();

    const { a } = await layCanvas(z.page, { a: { kind: 'asset', fields: { w: 340, h: 400 } } });
    await z.page.click(`.wf-node[data-nid="${a}"] .asset-bind`);
    await libOpen();
    expect(await z.page.textContent('#assetLibTitle')).toBe('绑定素材库内容');
    expect(await z.page.isVisible('#assetLibRootBtn')).toBe(false);
    // The library was last left on the detail of Keep; picking has to start on the cards, where
    // the bind buttons are.
    expect(await z.page.locator('#assetLibMain.is-detail').count()).toBe(0);
    await z.page.click('#assetLibCards .asset-card:has-text("Keep") .asset-card-bind');
    await libClosed();
    await toastSeen('已绑定素材：Keep');
    expect((await node(a)).assetName).toBe('Keep');
    await z.page.waitForSelector(`.wf-node[data-nid="${a}"] .asset-item-title:text("台词")`);
  });

  it('changing the root loses a bound node at once and finds it again on the way back', async () => {
    const { a } = await layCanvas(z.page, { a: { kind: 'asset', fields: { w: 340, h: 400 } } });
    await z.page.click(`.wf-node[data-nid="${a}"] .asset-bind`);
    await libOpen();
    await z.page.click(row('cat', 'scenes'));
    await z.page.click('#assetLibCards .asset-card:has-text("Keep") .asset-card-bind');
    await libClosed();

    await openLib();
    // other is an empty folder, so the bound id can't be found there and the node is marked lost
    // without anyone touching it.
    await answer(other);
    await z.page.click('#assetLibRootBtn');
    await foot('选择新目录');
    await toastSeen('已更换素材库根目录并重新扫描：');
    expect(await z.page.textContent('#assetLibRootPath')).toBe(other);
    expect((await node(a)).assetLost).toBe(true);

    await answer(root);
    await z.page.click('#assetLibRootBtn');
    await foot('选择新目录');
    await waitFor(async () => (await z.page.textContent('#assetLibRootPath')) === root);
    // The mark goes away altogether; a false left on the node would fail here. The binding itself
    // needed no new pick.
    expect((await node(a)).assetLost).toBeUndefined();
    expect((await node(a)).assetName).toBe('Keep');
    await closeLib();
  });

  it('backs up with three unreadable files and notes it in the foot', async () => {
    const dest = path.join(tmp, 'backup');
    fs.mkdirSync(dest);
    await openLib();
    await answer(dest);
    await z.page.click('.asset-lib-backup');
    await foot('开始备份');
    // The foot may not hold the note yet, and textContent then throws after its timeout; a failed
    // read gives '' and the wait goes on.
    const note = await waitFor(async () => {
      const s = await z.page.textContent('#assetLibFoot .asset-lib-backup-note').catch(() => '');
      return s?.startsWith('已备份到：') ? s : '';
    });
    // The 3 are the unreadable files in Held; the backup finishes without them instead of failing
    // as a whole.
    expect(note).toMatch(/^已备份到：.*（新复制 \d+ 个 \/ 跳过 \d+ 个未变化）（3 个文件读取失败）$/);
    expect(note).toContain(dest);
    // closing drops the note
    await closeLib();
    await openLib();
    expect(await z.page.locator('#assetLibFoot .asset-lib-backup-note').count()).toBe(0);
    await closeLib();
  });

  it('Esc closes only the topmost of confirmation, menu and dialog; reopening keeps the place and drops the selection', async () => {
    await openLib();
    // A plain click makes props current without selecting it, so the Ctrl click leaves scenes
    // alone in the selection.
    await z.page.click(row('cat', 'props'));
    await z.page.click(row('cat', 'scenes'), { modifiers: ['Control'] });
    expect((await lib()).msel).toEqual(['scenes']);

    await z.page.click(row('cat', 'scenes'), { button: 'right' });
    await z.page.waitForSelector('.asset-menu');
    await z.page.keyboard.press('Escape');
    // The menu is removed from the page, while the dialogs are merely hidden; that's why the
    // states waited for differ.
    await z.page.waitForSelector('.asset-menu', { state: 'detached' });
    expect((await lib()).open).toBe(true);

    await z.page.click('#assetLibCards .asset-card:has-text("Keep") .asset-card-delete');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    expect((await lib()).open).toBe(true);

    // Menu and confirmation are gone by now, so this third Esc reaches the library itself.
    await z.page.keyboard.press('Escape');
    await libClosed();
    await openLib();
    const back = await lib();
    // scenes had become current during the case. Place and selection are kept apart, and of the
    // two the place survives closing.
    expect(back.selCat).toBe('scenes');
    expect(back.msel).toEqual([]);
    await closeLib();
  });

  it('a category rename the library refuses keeps its prompt with the name typed and says why there', async () => {
    await openLib();
    await z.page.click(row('cat', 'props'), { button: 'right' });
    await z.page.click('.asset-menu .asset-menu-item:text-is("重命名「props」…")');
    // prompt fills over the present name and submits. A refusal leaves the dialog open, so the
    // second prompt call can type into the same one.
    await prompt('..');
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-refusal:text("重命名失败：名称不能为空")');
    expect(await z.page.inputValue('#zovDialog .zov-dialog-input')).toBe('..');
    expect(fs.existsSync(path.join(root, 'props'))).toBe(true);
    // the name it had: nothing to write, the prompt goes
    await prompt('props');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    await closeLib();
  });

  it('the root row menu has no order entries to use; a menu near the edge stays inside', async () => {
    await openLib();
    const vp = z.page.viewportSize()!;
    await z.page.click(row('cat', ''), { button: 'right' });
    const labels = await z.page.locator('.asset-menu .asset-menu-item').allTextContents();
    expect(labels).toEqual(['上移', '下移', '在此新建子文件夹', '在资源管理器中打开']);
    // The root has no siblings to trade places with, hence the two disabled entries.
    expect(await z.page.locator('.asset-menu .asset-menu-item:disabled').allTextContents()).toEqual(['上移', '下移']);
    await z.page.click('.asset-menu .asset-menu-item:text-is("在资源管理器中打开")');
    // The host records shell actions; the list may also hold earlier ones, hence the search for
    // the root's path.
    await waitFor(async () =>
      ((await call(z.page, 'testSystemActions')) as { target: string }[]).some((a) => a.target === root),
    );
    // Sent by hand because the point lies 2 pixels from the window's lower right corner, away from
    // the row the menu is for.
    await ev(
      ([w, h]: number[]) => {
        const r = document.querySelector('#assetLibTree .asset-tree-row[data-key="props"]')!;
        r.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: w - 2, clientY: h - 2 }));
      },
      [vp.width, vp.height],
    );
    const box = (await z.page.locator('.asset-menu').boundingBox())!;
    expect(box.x + 190).toBeLessThanOrEqual(vp.width + 0.5);
    expect(box.x).toBeGreaterThanOrEqual(6);
    expect(box.y).toBeGreaterThanOrEqual(6);
    await z.page.keyboard.press('Escape');
    await closeLib();
  });
});

describe('order, drag and undo', () => {
  let lib2: string;
  // Keys in the order shown, without the root row. Nested categories join the list once their
  // parent is expanded.
  const catRows = () =>
    ev(() =>
      [...document.querySelectorAll('#assetLibTree .asset-tree-row[data-kind="cat"]:not(.is-root)')].map(
        (e) => e.getAttribute('data-key') ?? '',
      ),
    );
  // Dot files are left out, since the library keeps its order file in the same folder.
  const dirs = (p: string) =>
    fs
      .readdirSync(p)
      .filter((n) => !n.startsWith('.'))
      .sort();

  // Five sibling categories in name order, with a second o3 inside o1 for the name clash later on,
  // and an asset in o2 to serve as a drop target. The cases share this folder, and each starts
  // from the order the last one left.
  beforeAll(async () => {
    lib2 = path.join(tmp, 'lib2');
    fs.mkdirSync(lib2);
    for (const n of ['o1', 'o2', 'o3', 'o4', 'o5']) fs.mkdirSync(path.join(lib2, n));
    fs.mkdirSync(path.join(lib2, 'o1', 'o3'));
    const a1 = createAssetDir(lib2, 'o2', 'First', '');
    createAssetDir(lib2, 'o4', 'Second', '');
    expect(a1.meta.id).toBeTruthy();
    const r = await call<{ ok: boolean }>(z.page, 'assetsSetRoot', lib2);
    expect(r.ok).toBe(true);
  });

  it('three selected siblings move as one block before a sibling; no folder moves; undo puts the order back', async () => {
    await openLib();
    expect(await catRows()).toEqual(['o1', 'o2', 'o3', 'o4', 'o5']);
    // Selected out of order on purpose: the block is expected as o2, o4, o5, so the displayed
    // order counts and not that of the clicks.
    for (const k of ['o4', 'o2', 'o5']) await z.page.click(row('cat', k), { modifiers: ['Control'] });
    await dragRow(row('cat', 'o5'), row('cat', 'o1'), 0.1);
    await waitFor(async () => (await catRows()).join() === 'o2,o4,o5,o1,o3');
    // A reorder among siblings touches only the order file; the folders stay where they are.
    expect(dirs(lib2)).toEqual(['o1', 'o2', 'o3', 'o4', 'o5']);
    const saved = JSON.parse(fs.readFileSync(path.join(lib2, '.zelvik-order.json'), 'utf8'));
    // The order file keeps its category lists by parent, here under '' for the root.
    expect(saved.cats['']).toEqual(['o2', 'o4', 'o5', 'o1', 'o3']);

    await z.page.keyboard.press('Control+z');
    await toastSeen('已撤销上一次重排');
    await waitFor(async () => (await catRows()).join() === 'o1,o2,o3,o4,o5');
    await closeLib();
  });

  it('an undo whose order cannot be saved says so instead of claiming the undo', async () => {
    await openLib();
    expect(await catRows()).toEqual(['o1', 'o2', 'o3', 'o4', 'o5']);
    await z.page.click(row('cat', 'o2'));
    await dragRow(row('cat', 'o2'), row('cat', 'o5'), 0.9);
    await waitFor(async () => (await catRows()).join() === 'o1,o3,o4,o5,o2');
    // the order file turns into a folder: the undo's save cannot replace it
    const orderFile = path.join(lib2, '.zelvik-order.json');
    fs.rmSync(orderFile, { force: true });
    fs.mkdirSync(orderFile);
    try {
      await forgetToasts(z.page);
      await z.page.keyboard.press('Control+z');
      // Waits for the failure toast first; the absence of the success text means something only
      // once the undo has answered.
      await waitFor(async () => ((await seenToasts(z.page)).some((t) => t.startsWith('撤销失败：')) ? true : null));
      expect(await seenToasts(z.page)).not.toContain('已撤销上一次重排');
    } finally {
      // Recursive because a folder now sits under the file's name; left there, it would break the
      // later saves as well.
      fs.rmSync(orderFile, { recursive: true, force: true });
    }
    // put the order back for the cases after this one
    expect(await call<{ ok: boolean }>(z.page, 'assetsSetOrder', { cats: {}, assets: {} })).toMatchObject({ ok: true });
    // With empty lists the library falls back to name order; the refresh makes the open dialog
    // read it.
    await z.page.click('.asset-lib-refresh');
    await waitFor(async () => (await catRows()).join() === 'o1,o2,o3,o4,o5');
    await closeLib();
  });

  it('a reorder drop whose order cannot be saved says so and shows the order the file holds', async () => {
    await openLib();
    expect(await catRows()).toEqual(['o1', 'o2', 'o3', 'o4', 'o5']);
    const orderFile = path.join(lib2, '.zelvik-order.json');
    // A folder under the file's name makes the save fail, as in the undo case above, but this time
    // at the drop itself.
    fs.rmSync(orderFile, { force: true });
    fs.mkdirSync(orderFile);
    try {
      await forgetToasts(z.page);
      await z.page.click(row('cat', 'o2'));
      await dragRow(row('cat', 'o2'), row('cat', 'o5'), 0.9);
      expect(await toastSeen('调整顺序失败：')).toMatch(/^调整顺序失败：.+/);
      // No saved order exists here, so the rows have to be back in name order, not in that of the
      // drop.
      await waitFor(async () => (await catRows()).join() === 'o1,o2,o3,o4,o5');
      // nothing was saved, so no undo step stands
      expect(await ev(() => (window as W).ZelvikAssetLib.orderUndo)).toBeNull();
    } finally {
      fs.rmSync(orderFile, { recursive: true, force: true });
    }
    await closeLib();
  });

  it('an unselected drag moves alone; a category on an asset line is refused; "上移" / "下移" nudge with the ends disabled', async () => {
    await openLib();
    // The click makes o2 current, and the Ctrl clicks select o3 and o4. Dragging o1, which isn't
    // among them, replaces the selection with o1 alone and leaves the others behind.
    await z.page.click(row('cat', 'o2'));
    await z.page.click(row('cat', 'o3'), { modifiers: ['Control'] });
    await z.page.click(row('cat', 'o4'), { modifiers: ['Control'] });
    await dragRow(row('cat', 'o1'), row('cat', 'o5'), 0.9);
    await waitFor(async () => (await catRows()).join() === 'o2,o3,o4,o5,o1');
    expect((await lib()).msel).toEqual(['o1']);

    // o2 is expanded by the click above: its asset line is there
    const first = await z.page.getAttribute('#assetLibTree .asset-tree-row[data-kind="asset"]', 'data-key');
    await forgetToasts(z.page);
    await dragRow(row('cat', 'o3'), row('asset', first!), 0.5);
    // A refused drop gives no toast to wait for, so the refresh comes first and then order and
    // toasts are compared.
    await z.page.click('.asset-lib-refresh');
    expect((await catRows()).join()).toBe('o2,o3,o4,o5,o1');
    expect(await seenToasts(z.page)).toEqual([]);

    // o2 is first in o2, o3, o4, o5, o1 and so can't go up; one step down trades it with o3.
    await z.page.click(row('cat', 'o2'), { button: 'right' });
    expect(await z.page.isDisabled('.asset-menu-item:text-is("上移")')).toBe(true);
    await z.page.click('.asset-menu-item:text-is("下移")');
    await toastSeen('已调整顺序（Ctrl+Z 可撤销）');
    await waitFor(async () => (await catRows()).join() === 'o3,o2,o4,o5,o1');
    await z.page.click(row('cat', 'o1'), { button: 'right' });
    expect(await z.page.isDisabled('.asset-menu-item:text-is("下移")')).toBe(true);
    await z.page.keyboard.press('Escape');
    await closeLib();
  });

  it('a clash arrives with the store suffix and undo restores the old name; a taken old place refuses the undo', async () => {
    await openLib();
    await z.page.click(row('cat', 'o1'));
    // o1 already holds an o3, so the moved folder arrives under another name. The test looks for
    // whatever isn't o3 and doesn't fix the suffix.
    await dragRow(row('cat', 'o3'), row('cat', 'o1'), 0.5);
    await toastSeen('已移动到：o1');
    const moved = dirs(path.join(lib2, 'o1')).filter((n) => n !== 'o3');
    expect(moved).toHaveLength(1);
    expect(fs.existsSync(path.join(lib2, 'o3'))).toBe(false);
    await z.page.keyboard.press('Control+z');
    await toastSeen('已撤销上一次重排');
    expect(fs.existsSync(path.join(lib2, 'o3'))).toBe(true);
    expect(dirs(path.join(lib2, 'o1'))).toEqual(['o3']);

    await forgetToasts(z.page);
    await dragRow(row('cat', 'o3'), row('cat', 'o1'), 0.5);
    await toastSeen('已移动到：o1');
    const suffixed = dirs(path.join(lib2, 'o1')).find((n) => n !== 'o3')!;
    // Takes the place the undo wants to return to. The undo then has to leave both folders as they
    // are instead of merging or overwriting.
    fs.mkdirSync(path.join(lib2, 'o3'));
    await z.page.keyboard.press('Control+z');
    const msg = await toastSeen('无法回滚：目标已存在或原目录已改过，已保持现状。');
    expect(msg).toContain('o3：');
    expect(dirs(path.join(lib2, 'o1'))).toEqual(['o3', suffixed].sort());
    expect(fs.existsSync(path.join(lib2, 'o3'))).toBe(true);
    await closeLib();
  });

  it('Ctrl+Z in a library field is the field own; after reopening it does nothing of ours', async () => {
    await openLib();
    // Makes a step that could be undone; without it, Ctrl+Z in the field would prove nothing.
    await z.page.click(row('cat', 'o2'), { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("下移")');
    await toastSeen('已调整顺序（Ctrl+Z 可撤销）');
    const after = (await catRows()).join();
    await z.page.click('.asset-lib-create');
    await z.page.fill('#assetFormDlg [data-key="name"]', 'abc');
    await forgetToasts(z.page);
    await z.page.press('#assetFormDlg [data-key="name"]', 'Control+z');
    await z.page.click('#assetFormDlg .asset-form-cancel');
    expect((await catRows()).join()).toBe(after);
    expect(await seenToasts(z.page)).toEqual([]);
    await closeLib();
    // Reopening drops the library's undo step, so the same key now changes nothing and says
    // nothing.
    await openLib();
    await z.page.keyboard.press('Control+z');
    await z.page.click('.asset-lib-refresh');
    expect((await catRows()).join()).toBe(after);
    expect(await seenToasts(z.page)).toEqual([]);
    await closeLib();
  });
});

describe('category and asset commands', () => {
  let lib3: string;
  let hero: ReturnType<typeof createAssetDir>;

  beforeAll(async () => {
    lib3 = path.join(tmp, 'lib3');
    fs.mkdirSync(lib3);
    fs.mkdirSync(path.join(lib3, 'empty', 'inner'), { recursive: true });
    // full will hold Odd directly and Hero one level down in deep, and Hero has both items. The
    // counts in the cases below rest on this.
    hero = createAssetDir(lib3, 'full/deep', 'Hero', 'the <b>hero</b>');
    addItemEntry(lib3, hero, { type: 'text', title: 'line', content: 'x' });
    addItemEntry(lib3, hero, { type: 'text', title: 'line2', content: 'y' });
    // a display name as anyone could write it into the marker file
    const odd = createAssetDir(lib3, 'full', 'Odd', '');
    const mk = path.join(odd.dir, '.zelvik-asset.json');
    // The other fields of the marker are kept, so the asset stays known under its id while the
    // name alone changes.
    fs.writeFileSync(
      mk,
      JSON.stringify({
        ...JSON.parse(fs.readFileSync(mk, 'utf8')),
        displayName: '<img src=x onerror="window.__xss=1">',
      }),
    );
    fs.mkdirSync(path.join(lib3, 'target'));
    const r = await call<{ ok: boolean }>(z.page, 'assetsSetRoot', lib3);
    expect(r.ok).toBe(true);
  });

  it('names from files show as text; the foot counts the whole library; sub-category hint', async () => {
    await openLib();
    await z.page.click(row('cat', 'full'));
    await z.page.waitForSelector('#assetLibCards .asset-card-name');
    expect(await z.page.locator('#assetLibCards .asset-card-name').allTextContents()).toEqual([
      '<img src=x onerror="window.__xss=1">',
    ]);
    // No img element and no __xss on the window: the name went in as text, and its handler never
    // ran.
    expect(await z.page.locator('#assetLibCards img').count()).toBe(0);
    expect(await ev(() => (window as W).__xss)).toBeUndefined();
    // The five are empty, empty/inner, full, full/deep and target, whichever category is current.
    expect(await z.page.textContent('#assetLibFoot .asset-lib-counts')).toBe('分类 5 · 素材 2');
    await z.page.click(row('cat', 'empty'));
    expect(await z.page.textContent('#assetLibCards .asset-lib-empty')).toBe(
      '该分类本身没有素材，内容在子分类里（左侧选择子分类查看）。',
    );
    expect(await z.page.textContent('#assetLibFoot .asset-lib-counts')).toBe('分类 5 · 素材 2');
    await closeLib();
  });

  it('a channel failure toasts the action text and the host error, keeps the selection and the prompt with the name typed', async () => {
    await openLib();
    await z.page.click(row('cat', 'target'));
    await forgetToasts(z.page);
    const before = fs.readdirSync(path.join(lib3, 'target'));
    await z.page.click('#assetLibNewCatBtn');
    await prompt('..');
    const msg = await toastSeen('新建文件夹失败：');
    // Longer than the fixed words, so the host's reason follows them; the reason itself isn't
    // pinned down.
    expect(msg.length).toBeGreaterThan('新建文件夹失败：'.length);
    // the refusal is said in the prompt too, which keeps what was typed
    await z.page.waitForSelector(`#zovDialog.on .zov-dialog-refusal:text-is("${msg}")`);
    expect(await z.page.inputValue('#zovDialog .zov-dialog-input')).toBe('..');
    expect(fs.readdirSync(path.join(lib3, 'target'))).toEqual(before);
    expect((await lib()).selCat).toBe('target');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    await closeLib();
  });

  it('rename, move and remove a category through its menu', async () => {
    await openLib();
    await z.page.click(row('cat', 'empty'));
    await z.page.click(row('cat', 'empty'), { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("重命名「empty」…")');
    await prompt('bare');
    await toastSeen('已重命名为：bare');
    expect(fs.existsSync(path.join(lib3, 'bare', 'inner'))).toBe(true);
    // The current category follows its folder to the new key, and again after the move below.
    expect((await lib()).selCat).toBe('bare');

    await z.page.click(row('cat', 'bare'), { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("移入其它分类…")');
    await z.page.selectOption('#assetFormDlg [data-key="cat"]', 'target');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('已移动到：target');
    expect(fs.existsSync(path.join(lib3, 'target', 'bare', 'inner'))).toBe(true);
    expect((await lib()).selCat).toBe('target/bare');

    await z.page.click(row('cat', 'target/bare'), { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("删除「bare」")');
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg, #zovDialog.on')).toContain(
      '文件夹会删进系统回收站（可在资源管理器里还原）。',
    );
    await foot('删除');
    await toastSeen('已删除分类（进系统回收站）：bare');
    expect(fs.existsSync(path.join(lib3, 'target', 'bare'))).toBe(false);
    // The deleted category was current; the place falls back to the root, not to target, its
    // parent.
    expect((await lib()).selCat).toBe('');
    await closeLib();
  });

  it('deleting a category with content counts it, and its bound nodes turn lost', async () => {
    const { a } = await layCanvas(z.page, { a: { kind: 'asset', fields: { w: 340, h: 300 } } });
    await ev(
      ([id, hid]: string[]) => {
        // Setting the id is enough to bind here; the deletion below has to find the node by it.
        const n = (window as W).ZelvikGraph.nodeById(id);
        n.assetId = hid;
      },
      [a, hero.meta.id],
    );
    await openLib();
    await z.page.click(row('cat', 'full'), { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("删除「full」")');
    const text = await z.page.textContent('#zovDialog.on');
    // Odd and Hero are the 2 assets, Hero's line and line2 the 2 items, and deep the sub-category.
    expect(text).toContain('里面还有 2 个素材（共 2 条内容）和 1 个子分类');
    await foot('删除');
    await toastSeen('已删除分类（含 2 个素材，进系统回收站）：full');
    await waitFor(async () => (await node(a)).assetLost === true);
    await closeLib();
  });

  it('"在资源管理器中打开" on a folder that is a program bundle shows it in its folder and starts nothing', async () => {
    // a library from elsewhere may hold an application bundle as a folder
    const app = path.join(lib3, 'tool.app');
    fs.mkdirSync(app);
    try {
      await openLib();
      await z.page.click(row('cat', 'tool.app'), { button: 'right' });
      await z.page.click('.asset-menu .asset-menu-item:text-is("在资源管理器中打开")');
      const acts = () => call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
      await waitFor(async () => (await acts()).some((x) => x.action === 'showItemInFolder' && x.target === app));
      // Compared as a whole list, so an additional open or launch of the folder would fail.
      expect((await acts()).filter((x) => x.target === app).map((x) => x.action)).toEqual(['showItemInFolder']);
      await closeLib();
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});

describe('asset commands on cards and the detail', () => {
  let lib4: string;
  let pic: ReturnType<typeof createAssetDir>;

  beforeAll(async () => {
    lib4 = path.join(tmp, 'lib4');
    fs.mkdirSync(lib4);
    pic = createAssetDir(lib4, 'a', 'Pic', '');
    addItemEntry(lib4, pic, { type: 'text', title: 'cap', content: 'c' });
    fs.mkdirSync(path.join(lib4, 'b'));
    const r = await call<{ ok: boolean }>(z.page, 'assetsSetRoot', lib4);
    expect(r.ok).toBe(true);
  });

  it('renames the folder, moves the asset, opens its settings and deletes it; its node stays and turns lost', async () => {
    const { n } = await layCanvas(z.page, { n: { kind: 'asset', fields: { w: 340, h: 300 } } });
    await ev(
      ([id, aid]: string[]) => {
        (window as W).ZelvikGraph.nodeById(id).assetId = aid;
      },
      [n, pic.meta.id],
    );
    await openLib();
    await z.page.click(row('cat', 'a'));
    // Found by id, because the folder name and category change underneath it.
    const card = `#assetLibCards .asset-card[data-asset-id="${pic.meta.id}"]`;
    await z.page.click(card, { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("重新命名（文件夹）")');
    await prompt('PicFolder');
    await toastSeen('已重命名文件夹：PicFolder');
    expect(fs.existsSync(path.join(lib4, 'a', 'PicFolder'))).toBe(true);
    // The rename changes the path but not the id, so the bound node isn't lost.
    expect((await node(n)).assetLost).toBeUndefined();

    await z.page.click(card, { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("移动到分类…")');
    const opts = await z.page.locator('#assetFormDlg [data-key="cat"] option').allTextContents();
    // a is where the asset already is, so it isn't offered; the root goes by its label.
    expect(opts).toEqual(['根目录', 'b']);
    await z.page.selectOption('#assetFormDlg [data-key="cat"]', 'b');
    await z.page.click('#assetFormDlg .asset-form-ok');
    await toastSeen('已移动到：b');
    // After the move the library shows the detail of the asset, which has its own settings and
    // delete buttons; the rest of the case uses those.
    await z.page.waitForSelector('#assetLibMain.is-detail');
    expect(fs.existsSync(path.join(lib4, 'b', 'PicFolder'))).toBe(true);

    await z.page.click('.asset-detail-settings');
    await z.page.waitForSelector('#assetSetDlg.on .asset-set-name');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
    expect((await lib()).open).toBe(true);

    await z.page.click('.asset-detail-delete');
    await foot('删除');
    await toastSeen('已删除素材（进系统回收站）：Pic');
    await waitFor(async () => (await node(n)).assetLost === true);
    // Deleting the asset takes nothing off the canvas; the node keeps its place and carries the
    // lost mark.
    expect(await node(n)).toBeTruthy();
    expect(await z.page.locator('#assetLibMain.is-detail').count()).toBe(0);
    await closeLib();
  });
});

describe('a drop of several entries where one move fails', () => {
  it('keeps what moved, names the failure, and the undo covers what moved', async () => {
    const lib5 = path.join(tmp, 'lib5');
    // stuck-m2 matches the busy hook set at start, so its move fails while that of m1 goes
    // through.
    for (const n of ['dst', 'm1', 'stuck-m2']) fs.mkdirSync(path.join(lib5, n), { recursive: true });
    expect((await call<{ ok: boolean }>(z.page, 'assetsSetRoot', lib5)).ok).toBe(true);
    await openLib();
    await z.page.click(row('cat', 'm1'), { modifiers: ['Control'] });
    await z.page.click(row('cat', 'stuck-m2'), { modifiers: ['Control'] });
    await forgetToasts(z.page);
    // Both rows are selected, so dragging m1 carries stuck-m2 along.
    await dragRow(row('cat', 'm1'), row('cat', 'dst'), 0.5);
    const msg = await toastSeen('部分移动失败');
    // the cause in the window's language, the system's words after it
    expect(msg).toContain('stuck-m2：文件正被别的程序占用：请关掉它再重试。（详情：EBUSY');
    expect(fs.existsSync(path.join(lib5, 'dst', 'm1'))).toBe(true);
    expect(fs.existsSync(path.join(lib5, 'stuck-m2'))).toBe(true);
    await z.page.keyboard.press('Control+z');
    await toastSeen('已撤销上一次重排');
    // The undo step holds the successful move alone; stuck-m2 never left.
    expect(fs.existsSync(path.join(lib5, 'm1'))).toBe(true);
    expect(fs.existsSync(path.join(lib5, 'dst', 'm1'))).toBe(false);
    await closeLib();
  });
});

describe('asset settings whose save is refused', () => {
  it('✕, 关闭, Esc and the window close ask; 继续编辑 keeps the typed description, and a written save closes', async () => {
    const lib6 = path.join(tmp, 'lib6');
    fs.mkdirSync(lib6);
    const held = createAssetDir(lib6, 'c', 'Held', '');
    expect((await call<{ ok: boolean }>(z.page, 'assetsSetRoot', lib6)).ok).toBe(true);
    await openLib();
    await z.page.click(row('cat', 'c'));
    const card = `#assetLibCards .asset-card[data-asset-id="${held.meta.id}"]`;
    await z.page.click(card, { button: 'right' });
    await z.page.click('.asset-menu-item:text-is("设置…")');
    await z.page.waitForSelector('#assetSetDlg.on .asset-set-desc');
    // a folder where the temporary file of the asset's atomic write must go makes the write fail
    const blocker = path.join(held.dir, `.zelvik-asset.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    const desc = '#assetSetDlg .asset-set-desc';
    await forgetToasts(z.page);
    await z.page.fill(desc, '打不进去的描述');
    // Leaving the field is what saves, so the refusal arrives here and the typed text is now
    // unsaved.
    await z.page.locator(desc).blur();
    await toastSeen('保存素材资料失败：');
    const ask = z.page.locator('#zovDialog.on');
    // Four ways out: the two close buttons, Esc inside the dialog and the closing of the window.
    // All have to raise the same question.
    const roads: (() => Promise<unknown>)[] = [
      () => z.page.click('#assetSetDlg .asset-set-close'),
      () => z.page.click('#assetSetDlg .asset-set-foot-close'),
      () => z.page.press('#assetSetDlg .asset-set-name', 'Escape'),
      () => heldClose(z.page),
    ];
    // Each round answers 继续编辑 and waits for the question to go, so the next way out starts from
    // the same unsaved state.
    for (const road of roads) {
      await road();
      await ask.waitFor();
      expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
      await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
      await waitFor(async () => !(await ask.count()) || null);
      expect(await z.page.isVisible('#assetSetDlg.on')).toBe(true);
      expect(await z.page.inputValue(desc)).toBe('打不进去的描述');
    }
    // With the folder gone the temporary file can be written again, so the next save goes through
    // and the dialog closes without asking.
    fs.rmdirSync(blocker);
    await z.page.fill(desc, '写进去的描述');
    await z.page.locator(desc).blur();
    await toastSeen('已保存素材资料');
    await z.page.click('#assetSetDlg .asset-set-close');
    await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
    // Read from disk, since the toast alone wouldn't show that the text arrived.
    expect(JSON.parse(fs.readFileSync(path.join(held.dir, '.zelvik-asset.json'), 'utf8')).desc).toBe('写进去的描述');
    await closeLib();
  });
});
