import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freePort, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('install-uninstall');
const pluginRoot = path.join(work, 'plugins');
/**
 * No call passes this path to the first install. It follows from the empty `installDir` in the
 * seeded config plus the plugin root set in `beforeAll`, so a change to either moves the install
 * away from the folder counted below.
 */
const installDir = path.join(pluginRoot, 'standin');
let z: Zelvik;
/**
 * Set by the first install-window test, so `text` and `waitText` cannot be used before it has run.
 */
let win: Page;

/**
 * The id goes in as an argument because the function runs inside the page and cannot see variables
 * of this file. An element not drawn yet reads as empty text, so a poll goes on instead of
 * throwing.
 */
const text = (id: string) => win.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const waitText = (id: string, want: string) => waitFor(async () => ((await text(id)).includes(want) ? true : null));
/**
 * A function, not a constant, because `z` has no value until `beforeAll` has started the app.
 */
const configFile = () => path.join(z.dataDir, 'standin', 'config.json');
/**
 * Replaces the whole config, so any other setting in it is dropped. The app runs on, and the next
 * uninstall call works with the new folder.
 */
const setDir = (dir: string) => writeFileAtomic(configFile(), JSON.stringify({ installDir: dir }));
/**
 * The links sit in a folder of their own below `work`, so the path of a link does not show that it
 * leads to a protected folder. A refusal therefore has to come from where the link leads.
 */
const linkTo = (target: string, name: string) => {
  const link = path.join(work, 'links', name);
  fs.mkdirSync(path.dirname(link), { recursive: true });
  if (!fs.existsSync(link)) fs.symlinkSync(target, link, 'dir');
  return link;
};
/** Seeds a file of the user's in the data folder; the answer tells whether it and the plugin's settings stay. */
const keepInData = () => {
  const mine = path.join(z.dataDir, 'keep', 'mine.txt');
  fs.mkdirSync(path.dirname(mine), { recursive: true });
  fs.writeFileSync(mine, 'mine');
  // Called after the refused action. A missing `mine.txt` makes the read throw, which fails the
  // test just as a false answer does.
  return () => fs.existsSync(configFile()) && fs.readFileSync(mine, 'utf8') === 'mine';
};
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; any error counts
 * as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PORT: String(await freePort()),
    },
    files: { 'standin/config.json': JSON.stringify({ installDir: '' }) },
  });
  // Must come before the install: the seeded folder is empty and the install names none, so the
  // root is what gives it a place.
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'ok' }] });
  await waitFor(async () => {
    const s = (await call<{ session: { state: string } | null }>(z.page, 'zelvikInstallState', { id: 'standin' }))
      .session;
    // Only `done` ends the wait. A failed install keeps polling until the wait runs out, so no
    // test starts without an installed folder.
    return s?.state === 'done' ? true : null;
  });
}, 90000);
// `z` is still unset when the start itself failed, hence the optional call.
afterAll(async () => {
  await z?.stop();
});

describe('uninstall refusals through the real host', () => {
  // Folders are given as functions because the table is built while tests are collected, before
  // `z` exists. The two link rows expect the same codes as the plain paths they lead to.
  it.each([
    ['the file-system root', () => '/', 'refuse_root'],
    ['the data folder', () => z.dataDir, 'refuse_data_dir'],
    ['a folder of the application', () => path.resolve(__dirname, '../..', 'resources'), 'refuse_app_dir'],
    ['the plugin root', () => pluginRoot, 'refuse_plugin_root'],
    ['a folder that is gone', () => path.join(pluginRoot, 'gone'), 'not_installed'],
    ['the folder holding the plugin root', () => work, 'refuse_plugin_root'],
    ['a link that leads into the data folder', () => linkTo(z.dataDir, 'to-data'), 'refuse_data_dir'],
    ['a link that leads to the plugin root', () => linkTo(pluginRoot, 'to-root'), 'refuse_plugin_root'],
  ])('%s is refused and nothing is deleted', async (_name, dir, code) => {
    setDir(dir());
    // Counts the real install folder, which no row names but which lies inside several of the
    // refused ones, such as the plugin root. A deletion that slipped through would show here.
    const before = fs.readdirSync(installDir).length;
    const kept = keepInData();
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'preview', id: 'standin' })).toMatchObject({
      ok: false,
      error: code,
    });
    // The run is sent although the preview was refused: it has to refuse by itself, with the same
    // code, and not rely on a caller having looked at the preview.
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'run', id: 'standin' })).toMatchObject({
      ok: false,
      error: code,
    });
    expect(fs.readdirSync(installDir)).toHaveLength(before);
    expect(kept()).toBe(true);
  });

  // Taken as paths below `plugin-selfcheck`, these ids would reach the data folder, a sibling name
  // `b`, and `plugin-selfcheck` itself. The film and the seeded data file would be lost if the
  // first or last were followed.
  it.each(['..', 'a/../b', '../plugin-selfcheck'])('a self-check clean of id %j is refused', async (id) => {
    const keep = path.join(z.dataDir, 'plugin-selfcheck', 'keep', 'film.mp4');
    fs.mkdirSync(path.dirname(keep), { recursive: true });
    fs.writeFileSync(keep, 'film');
    const kept = keepInData();
    expect(await call(z.page, 'zelvikInstallSelfcheck', { action: 'clean', id })).toMatchObject({
      ok: false,
      error: 'bad_id',
    });
    expect(kept()).toBe(true);
    expect(fs.readFileSync(keep, 'utf8')).toBe('film');
  });

  it('an unknown plugin has no route and a bad action is refused', async () => {
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'preview', id: 'nobody' })).toMatchObject({
      ok: false,
      error: 'unknown_plugin',
      message: '认不出这个插件，无法卸载。',
    });
    // The plugin is a known one here, so the refusal is about the action alone, and the message
    // repeats the name that was sent.
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'wipe', id: 'standin' })).toMatchObject({
      error: 'bad_action',
      message: '安装窗不允许该卸载操作：wipe',
    });
  });
});

describe('uninstall from the install window', () => {
  it('a refused preview names the reason and keeps the confirm button disabled', async () => {
    // Set before the panel opens, so its preview meets the `refuse_plugin_root` case and has a
    // reason to show.
    setDir(pluginRoot);
    await call(z.page, 'zelvikInstallOpen', { id: 'standin', action: 'uninstall' });
    // The window appears some time after the open call has answered, so its page is looked up
    // repeatedly by the end of its address.
    win = await waitFor(() =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/install.html')),
    );
    await waitFor(() => win.$('#insUninOpen'));
    await win.click('#insUninOpen');
    await waitText('insUninList', '· 取不到卸载清单：安装目录就是「插件根目录」本身：拒绝卸载整个根目录。');
    expect(await win.evaluate(() => (document.getElementById('insUninConfirm') as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // Closes the panel but not the window; the following tests open the panel again on the same
    // page.
    await win.click('#insUninClose');
    expect(await win.evaluate(() => document.getElementById('insUnin')?.hidden)).toBe(true);
  });

  it('lists 12 of 13 entries, stops the back-end first, then deletes the folder', async () => {
    setDir(installDir);
    // Starts the back-end so that the uninstall has a live process to stop. Its pid is kept to
    // check later that this very process ended.
    const start = await call<{ ok: boolean; pid?: number }>(z.page, 'standinStart');
    expect(start.ok).toBe(true);
    const status = await call<{ pid: number }>(z.page, 'standinGetStatus');
    expect(alive(status.pid)).toBe(true);
    const have = fs.readdirSync(installDir).length;
    // Fills the folder up to exactly 13 entries. With 9 present, for example, it adds
    // `extra-9.txt` to `extra-12.txt`; `extra-12.txt` is written for any count below 13, and the
    // log check further down looks for it.
    for (let i = have; i < 13; i++) fs.writeFileSync(path.join(installDir, `extra-${i}.txt`), 'x');
    expect(fs.readdirSync(installDir)).toHaveLength(13);
    await win.click('#insUninOpen');
    await waitText('insUninTitle', '确认卸载：Stand-in');
    const list = (await text('insUninList')).split('\n');
    expect(list[0]).toBe(`· 删除 ${installDir}（整个安装目录（含虚拟环境 / 模型 / 脚手架））`);
    // The line about further entries has the same indent, so it is left out by its `…`. Of 13
    // entries, 12 are named and that last line stands for the rest.
    expect(list.filter((l) => l.startsWith('    · ') && !l.includes('…'))).toHaveLength(12);
    expect(list[list.length - 1]).toBe('    · …目录里还有更多条目');
    expect(await text('insUninNote')).toContain('保留：');
    // Opening the panel has only previewed: nothing may be gone before the confirm click.
    expect(fs.readdirSync(installDir)).toHaveLength(13);
    await win.click('#insUninConfirm');
    await waitText('insState', '安装完成');
    expect(fs.existsSync(installDir)).toBe(false);
    await waitFor(() => (alive(status.pid) ? null : true));
    const tail = JSON.stringify(await call(z.page, 'standinConsoleTail'));
    // The pid ties the stop line to the process started above, and the line gives the uninstall as
    // the reason for the stop.
    expect(tail).toMatch(new RegExp(`\\[stop\\] uninstall ended=${status.pid}`));
    const log = await text('insLog');
    expect(log).toContain('删除 extra-12.txt');
    expect(await win.evaluate(() => document.getElementById('insUnin')?.hidden)).toBe(true);
    expect(z.stdout()).toMatch(/\[install\] uninstall end id=standin ok=true/);
    // the folder setting survives for a reinstall into the same place
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).installDir).toBe(installDir);
  });

  it('a cancel mid-run stops before the next entry, keeps what is gone gone, and a retry finishes the rest', async () => {
    const big = path.join(pluginRoot, 'standin-big');
    fs.mkdirSync(big, { recursive: true });
    // four entries that each take a while to delete: a cancel lands before the last of them
    for (let d = 0; d < 4; d++) {
      fs.mkdirSync(path.join(big, `d${d}`));
      // 20000 empty files, but just four top-level entries. Cancelling works between such entries,
      // so the size of each one gives the cancel time to arrive.
      for (let i = 0; i < 5000; i++) fs.writeFileSync(path.join(big, `d${d}`, `f${i}`), '');
    }
    setDir(big);
    await win.click('#insUninOpen');
    await waitText('insUninTitle', '确认卸载：Stand-in');
    // The button stays disabled until a preview allows the run. `|| null` turns a missing or
    // disabled button into another poll.
    await waitFor(() =>
      win.evaluate(
        () => (document.getElementById('insUninConfirm') as HTMLButtonElement | null)?.disabled === false || null,
      ),
    );
    await win.click('#insUninConfirm');
    // Waits for the first log line about a `d` folder, so the cancel lands in a run that is
    // already deleting.
    await waitText('insLog', '删除 d');
    await win.click('#insUninCancel');
    await waitText('insToast', '已请求取消：正在停手（已删掉的不恢复）');
    await waitText('insState', '已取消（你主动终止）');
    // Counts top-level folders. A cancel taken while `d1` is being deleted, for example, leaves
    // `d2` and `d3`, so 2; 0 would mean the cancel came too late and 4 that nothing was deleted.
    const left = fs.readdirSync(big).length;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(4);
    // The config still names the same folder, so the retry takes up what is left. A finished
    // uninstall shows the same end text as a finished install.
    await win.click('#insUninRetry');
    await waitText('insState', '安装完成');
    expect(fs.existsSync(big)).toBe(false);
  });
});

describe('one run per plugin', () => {
  /** An install folder of four entries that each take a while to delete, set as the plugin's. */
  const slowFolder = (name: string) => {
    const big = path.join(pluginRoot, name);
    fs.mkdirSync(big, { recursive: true });
    for (let d = 0; d < 4; d++) {
      // Not recursive, so a name used before throws here if its folders are still there; give each
      // test its own name.
      fs.mkdirSync(path.join(big, `d${d}`));
      for (let i = 0; i < 4000; i++) fs.writeFileSync(path.join(big, `d${d}`, `f${i}`), '');
    }
    // Also points the config at the new folder, so callers need no `setDir` of their own.
    setDir(big);
    return big;
  };
  // No session reads as an empty string, which matches none of the states waited for.
  const state = async () =>
    (await call<{ session: { state: string } | null }>(z.page, 'zelvikInstallState', { id: 'standin' })).session
      ?.state ?? '';

  it('an uninstall while the install runs is refused as busy and deletes nothing; the install goes on', async () => {
    const dir = path.join(pluginRoot, 'standin-live');
    fs.mkdirSync(dir, { recursive: true });
    setDir(dir);
    // The `hang` mode keeps the install running until it is cancelled, so the uninstall is sure to
    // meet a live run.
    const started = await call<{ ok: boolean }>(z.page, 'zelvikInstallApi', {
      name: 'standinInstall',
      args: [{ mode: 'hang', installDir: dir }],
    });
    expect(started).toMatchObject({ ok: true });
    await waitFor(async () => ((await state()) === 'running' ? true : null));
    // Sorted on both sides because the order of a directory listing is not guaranteed.
    const before = fs.readdirSync(dir).sort();
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'run', id: 'standin' })).toMatchObject({
      ok: false,
      error: 'busy',
      message: '这个插件正在安装、更新或卸载：等它结束再试。',
    });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(await state()).toBe('running');
    // Ends the hanging install; otherwise the plugin would stay busy for the tests that follow.
    await call(z.page, 'zelvikInstallCancel', { id: 'standin' });
    await waitFor(async () => (['cancelled', 'failed'].includes(await state()) ? true : null));
  });

  it('an install while the uninstall runs is refused as busy; the uninstall ends as it began', async () => {
    const big = slowFolder('standin-slow');
    // Answers once the run is accepted, not when it ends, which leaves time to try the install
    // against it.
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'run', id: 'standin' })).toMatchObject({ ok: true });
    await waitFor(async () => ((await state()) === 'running' ? true : null));
    expect(
      await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'ok', installDir: big }] }),
    ).toMatchObject({ ok: false, error: 'busy' });
    await waitFor(async () => ((await state()) === 'done' ? true : null), 60000);
    expect(fs.existsSync(big)).toBe(false);
  });

  /** A download of `n` weight files; the move yields between files, so many files keep it running a while. */
  const download = (name: string, n: number) => {
    const dl = path.join(work, name);
    fs.mkdirSync(path.join(dl, 'standin-weights'), { recursive: true });
    for (let i = 0; i < n; i++) fs.writeFileSync(path.join(dl, 'standin-weights', `w${i}.bin`), 'w');
    return dl;
  };
  const weights = (req: Record<string, unknown>) => call<Record<string, unknown>>(z.page, 'zelvikInstallWeights', req);
  // Compares with `false` strictly, so an answer without the field keeps polling instead of
  // passing as idle.
  const weightsIdle = () =>
    waitFor(async () => ((await weights({ action: 'info', id: 'standin' })).moving === false ? true : null), 60000);

  it('an uninstall while weights move into the folder is refused; every moved file stays', async () => {
    const dir = path.join(pluginRoot, 'standin-wmove');
    fs.mkdirSync(dir, { recursive: true });
    setDir(dir);
    const dl = download('dl-into', 8000);
    await weights({ action: 'reset', id: 'standin' });
    // The answer must be queued before `pick`, which opens the folder dialog and takes it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [dl] }]);
    await weights({ action: 'pick', id: 'standin' });
    // The move answers at its start with the number of files. 8000 of them keep it busy while the
    // uninstall is sent right after.
    expect(await weights({ action: 'move', id: 'standin' })).toMatchObject({ ok: true, started: true, files: 8000 });
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'run', id: 'standin' })).toMatchObject({
      ok: false,
      error: 'busy',
    });
    await weightsIdle();
    expect(fs.readdirSync(path.join(dir, 'models', 'standin'))).toHaveLength(8000);
  });

  it('a weights move while the uninstall runs is refused; the download stays where it is', async () => {
    const big = slowFolder('standin-wslow');
    const dl = download('dl-during', 3);
    await weights({ action: 'reset', id: 'standin' });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [dl] }]);
    // Picked before the uninstall starts, so the later refusal concerns the move itself and not a
    // missing source.
    await weights({ action: 'pick', id: 'standin' });
    expect(await call(z.page, 'zelvikInstallUninstall', { action: 'run', id: 'standin' })).toMatchObject({ ok: true });
    expect(await weights({ action: 'move', id: 'standin' })).toMatchObject({ ok: false, error: 'busy' });
    await waitFor(async () => ((await state()) === 'done' ? true : null), 60000);
    expect(fs.existsSync(big)).toBe(false);
    // All 3 files are still in the download, so the refused move took none of them.
    expect(fs.readdirSync(path.join(dl, 'standin-weights'))).toHaveLength(3);
  });
});
