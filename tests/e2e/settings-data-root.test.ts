/**
 * The data-directory and canvas-backup sections of the settings page through the
 * real host: a host started without ZELVIK_DATA_DIR on a temporary home moves,
 * keeps or resets its folder, restarts onto the new one, and opens its folders;
 * with the variable set both buttons are locked.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  forgetToasts,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  writeFileAtomic,
  type Zelvik,
} from './harness';

/**
 * Two levels up from `tests/e2e` is the application folder. One test below needs a path inside it
 * to make the audit object.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Compared as a whole string by `toastSeen`. It announces the second copy at the restart, which
 * sets it apart from the shorter text shown when nothing was copied.
 */
const COPIED_TOAST = '已保存新路径，请手动重启应用后生效；在此之前的改动会在重启时一并复制到新目录';
const LOCKED = '当前由环境变量 ZELVIK_DATA_DIR 指定数据目录，无法在设置中更改';

async function openSettings(page: Page): Promise<void> {
  await page.click('#btnSettings');
  await page.waitForSelector('#setDataRootSec', { state: 'visible' });
  // The path element starts with '…' as a placeholder and is filled later. Without this wait a
  // test could read the placeholder as the path.
  await waitFor(async () => (await page.textContent('#setDataRootPath')) !== '…');
}
async function closeSettings(page: Page): Promise<void> {
  await page.click('#setCloseBtn');
  await page.waitForSelector('#overlay', { state: 'hidden' });
}
/** Answers the in-page question whose text holds `about` with the button `choice`. */
async function answer(page: Page, about: string, choice: string): Promise<void> {
  // A locator is looked up again on each use, so the same one follows from one question to the
  // next. The count is tested first because `textContent` on an absent element would wait instead
  // of answering false.
  const dlg = page.locator('.zov-dialog.on');
  await waitFor(async () => ((await dlg.count()) ? (await dlg.textContent())?.includes(about) : false));
  // `text-is` matches the whole label. A substring match for "复制" would also find the button
  // "不复制".
  await dlg.locator(`button:text-is("${choice}")`).click();
  // Done when the dialog is gone or shows another text. Waiting for it to vanish could hang, since
  // the next question may already be open by then.
  await waitFor(async () => !(await dlg.count()) || !(await dlg.textContent())?.includes(about));
}
/**
 * Looks for the exact text among the toasts seen so far, so callers use `forgetToasts` first where
 * an earlier test may have produced the same one.
 */
const toastSeen = (page: Page, text: string) => waitFor(async () => (await seenToasts(page)).includes(text));
const actions = (page: Page) => call<{ action: string; target: string }[]>(page, 'testSystemActions');

/** The host processes started for this home folder (the relaunched one has no test parent). */
function hostsOfHome(home: string): number[] {
  // Relies on the Linux `/proc` folder, where purely numeric names are processes. A process is
  // picked by two marks: the host script in its command line and this home in its environment.
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.includes(path.join('dist', 'host', 'main.js'))) continue;
      // The entries of `environ` are separated by NUL characters. Comparing a whole entry keeps
      // out a home folder whose path merely begins with this one.
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.includes(`HOME=${home}`)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
/** Whether a browser runs with its profile in `profile`. */
function browserOn(profile: string): boolean {
  // The command line also separates its arguments with NUL, but flag and value form one argument
  // here and can be searched as one text. A process that ends while being read counts as no match.
  return fs.readdirSync('/proc').some((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`);
    } catch {
      return false;
    }
  });
}
/**
 * Works for processes that are not children of the test, such as the relaunched host. An ended
 * process keeps its entry until its parent has collected it.
 */
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);
/**
 * Relative paths with forward slashes in sorted order, so two states of a folder can be compared
 * as plain lists.
 */
const tree = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((n) => n.split(path.sep).join('/'))
    .sort();
/** Picks `target` through "更改目录…" and answers the copy question with `copy`. */
async function pickFolder(page: Page, target: string, copy: '复制' | '不复制'): Promise<void> {
  // The folder dialog takes its answer from the queue, so that comes before the click; the two
  // in-page questions follow in this fixed order. The restart question is left to the caller,
  // because a refused move or an unchanged folder does not reach it.
  await call(page, 'testDialogAnswers', [{ filePaths: [target] }]);
  await page.click('#setDataRootChange');
  await answer(page, '是否继续选择新目录', '确定');
  await answer(page, '是否将现有配置', copy);
}
/** Records every text the section's state line shows, from now on. */
async function watchState(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before the action it watches. The copy message may come and go between two
  // polls, and only an observer already in place is sure to catch it.
  await page.evaluate(() => {
    const w = window as any;
    w.__dataStates = [];
    const line = document.getElementById('setDataRootState') as HTMLElement;
    const note = () => {
      // A hidden line may still hold its last text, so a text is recorded only while the line is
      // visible.
      if (!line.hidden && line.textContent) w.__dataStates.push(line.textContent);
    };
    // Attributes are watched as well as text, because the line can appear through its `hidden`
    // attribute alone, without any change to its content.
    new MutationObserver(note).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as any).__dataStates as string[]);
}

describe('data directory section without the environment variable', () => {
  const home = tempDir('dr-home');
  const def = path.join(home, '.config', 'tessarine');
  // The pointer file lies beside the default folder, not in it. Its `path` names the recorded
  // folder, and the tests below expect no such file when the default applies.
  const pointer = path.join(home, '.config', 'zelvik-data-root.json');
  let z: Zelvik;
  // Holds the process id of the relaunched host for the clean-up; 0 means none was started.
  let relaunched = 0;
  beforeAll(async () => {
    // The variable is cleared because a set one locks both buttons, as the last block shows. The
    // tests of this block share this host and mostly the open settings page, so each one leaves
    // state the next builds on.
    z = await startZelvik({ homeDir: home, dataDir: def, env: { ZELVIK_DATA_DIR: undefined } });
  });
  afterAll(async () => {
    await z?.stop();
    // The relaunched host is not the process `z.stop()` knows, so it is ended here. The guard on 0
    // matters: `process.kill(0, ...)` would signal the test's own process group.
    if (relaunched && alive(relaunched)) process.kill(relaunched, 'SIGKILL');
  });

  it('shows the path, "恢复默认" disabled at the default, and opens the data and backup folders', async () => {
    await openSettings(z.page);
    expect(await z.page.textContent('#setDataRootPath')).toBe(def);
    expect(await z.page.isDisabled('#setDataRootReset')).toBe(true);
    expect(await z.page.isDisabled('#setDataRootChange')).toBe(false);
    await z.page.click('#setDataRootOpen');
    await waitFor(async () => (await actions(z.page)).some((a) => a.action === 'openPath' && a.target === def));
    await z.page.click('#setBackupOpen');
    const bak = path.join(def, 'save-backups');
    await waitFor(async () => (await actions(z.page)).some((a) => a.action === 'openPath' && a.target === bak));
    // no snapshots yet: the folder and "0 份", no time
    await waitFor(async () => (await z.page.textContent('#setBackupStatus')) === `备份目录：${bak} · 0 份`);
  });

  it('"不复制" records the folder without copying; declining the restart keeps the old path and re-asks the audit', async () => {
    // Only the parent exists; `data` itself is a path still to be made, which is allowed for a new
    // folder.
    const target = path.join(tempDir('dr-plain'), 'data');
    await forgetToasts(z.page);
    // the audit reads the settings file itself: an asset root inside the application folder is a hit
    expect(await z.page.isVisible('#logoWarn')).toBe(false);
    const file = path.join(def, 'config.json');
    // The file is changed behind the page's back and keeps its other keys. The page hears nothing
    // of it, so the warning can only appear once the audit is asked again.
    writeFileAtomic(file, JSON.stringify({ ...readJsonFile(file), assetRoot: path.join(ROOT, '.tmp', 'dr-assets') }));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [target] }]);
    await z.page.click('#setDataRootChange');
    await answer(z.page, '是否继续选择新目录', '确定');
    await answer(z.page, '是否将现有配置', '不复制');
    await answer(z.page, '是否现在重启', '取消');
    await toastSeen(z.page, '已保存新路径，请手动重启应用后生效');
    const picker = (await call<{ kind: string; options: any }[]>(z.page, 'testDialogsShown')).at(-1)!;
    expect(picker).toMatchObject({
      kind: 'open',
      options: { title: '选择配置数据目录', properties: ['openDirectory'] },
    });
    // Together these two checks define "不复制": the pointer names the new folder, yet no settings
    // have arrived in it.
    expect(fs.existsSync(path.join(target, 'config.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(pointer, 'utf8')).path).toBe(target);
    // the declined restart asked the audit again: the warning shows the new verdict
    await waitFor(() => z.page.isVisible('#logoWarn'));
    expect(await z.page.textContent('#setDataRootPath')).toBe(def);
    // a custom folder is recorded: it can be reset
    await waitFor(async () => !(await z.page.isDisabled('#setDataRootReset')));
  });

  it('"恢复默认" on a custom folder records the default and says to restart by hand', async () => {
    await forgetToasts(z.page);
    // Continues from the custom folder recorded by the test before; at the default this button
    // would be disabled. Resetting removes the pointer file instead of writing the default path
    // into it.
    await z.page.click('#setDataRootReset');
    await answer(z.page, '恢复默认配置数据目录后需要重启应用才能生效', '确定');
    await answer(z.page, '已恢复默认目录', '取消');
    await toastSeen(z.page, '已恢复默认路径，请手动重启应用后生效');
    expect(fs.existsSync(pointer)).toBe(false);
    await waitFor(() => z.page.isDisabled('#setDataRootReset'));
  });

  it('the current folder gives "目录未变化" and no restart question', async () => {
    await forgetToasts(z.page);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [def] }]);
    await z.page.click('#setDataRootChange');
    await answer(z.page, '是否继续选择新目录', '确定');
    // The copy question is still asked for the current folder, and "复制" is harmless here because
    // source and target are the same.
    await answer(z.page, '是否将现有配置', '复制');
    await toastSeen(z.page, '目录未变化');
    expect(await z.page.locator('.zov-dialog.on').count()).toBe(0);
  });

  it('a new folder with its own config.json keeps it', async () => {
    const target = tempDir('dr-own');
    // The content differs from the host's settings, so an overwrite would show. Although "复制" is
    // chosen below, the toast is the one without the copy sentence, as the target's own settings
    // are kept.
    fs.writeFileSync(path.join(target, 'config.json'), '{"mine":true}');
    await forgetToasts(z.page);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [target] }]);
    await z.page.click('#setDataRootChange');
    await answer(z.page, '是否继续选择新目录', '确定');
    await answer(z.page, '是否将现有配置', '复制');
    await answer(z.page, '是否现在重启', '取消');
    await toastSeen(z.page, '已保存新路径，请手动重启应用后生效');
    expect(fs.readFileSync(path.join(target, 'config.json'), 'utf8')).toBe('{"mine":true}');
  });

  it('a copy that fails midway leaves the target as it was, says it ran, and "复制" again copies everything', async () => {
    const target = path.join(tempDir('dr-half'), 'data');
    // The target already holds an empty `save` folder and a file. After the failed copy exactly
    // these two must remain: clean-up may remove what the copy added, but not a folder that was
    // there before.
    fs.mkdirSync(path.join(target, 'save'), { recursive: true });
    fs.writeFileSync(path.join(target, 'own.txt'), 'own');
    // as root no file mode stops a read: a socket is what no copy can take
    const sock = path.join(def, 'zz-copy.sock');
    const server = net.createServer();
    // bound by its name from inside the folder: a socket's whole path has a short limit, past it the name is cut
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is changed just for the moment of
    // binding and put back in `finally`, even if listening fails.
    process.chdir(def);
    try {
      await new Promise<void>((resolve) => server.listen('zz-copy.sock', resolve));
    } finally {
      process.chdir(cwd);
    }
    expect(fs.statSync(sock).isSocket()).toBe(true);
    // Null stands for a missing pointer, so the comparison after the failure also catches a
    // pointer that was newly created.
    const pointerBefore = fs.existsSync(pointer) ? fs.readFileSync(pointer, 'utf8') : null;
    try {
      await forgetToasts(z.page);
      // The observer is installed before the move begins; the progress text is gone again by the
      // time the failure toast is seen.
      const states = await watchState(z.page);
      await pickFolder(z.page, target, '复制');
      await toastSeen(z.page, `更改失败：复制现有配置失败：不是普通文件，无法复制：${sock}`);
      expect(await states()).toContain('正在复制现有数据到新目录，请稍候…');
      expect(await z.page.isHidden('#setDataRootState')).toBe(true);
      expect(tree(target)).toEqual(['own.txt', 'save']);
      expect(fs.existsSync(pointer) ? fs.readFileSync(pointer, 'utf8') : null).toBe(pointerBefore);
    } finally {
      // The server is closed before its file is removed. Closing usually deletes the socket file
      // already, and `force` accepts that it is gone.
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(sock, { force: true });
    }
    await forgetToasts(z.page);
    // The same target once more, now without the socket. Leftovers of the first attempt would
    // clash by name and be refused, so success here also proves the clean-up.
    await pickFolder(z.page, target, '复制');
    await answer(z.page, '是否现在重启', '取消');
    await toastSeen(z.page, COPIED_TOAST);
    const copied = tree(target);
    for (const rel of ['config.json', 'save']) expect(copied).toContain(rel);
    expect(fs.readFileSync(path.join(target, 'config.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(def, 'config.json'), 'utf8'),
    );
    expect(copied).toContain('own.txt');
    expect(JSON.parse(fs.readFileSync(pointer, 'utf8')).path).toBe(target);
  });

  it('a target under a file is refused with a sentence naming the cause, its detail after it', async () => {
    // `plain.txt` is a file, so `plain.txt/data` can never be created as a folder and the system
    // answers ENOTDIR.
    const file = path.join(tempDir('dr-under-file'), 'plain.txt');
    fs.writeFileSync(file, 'x');
    await forgetToasts(z.page);
    await pickFolder(z.page, path.join(file, 'data'), '复制');
    // Waits for any failure toast and compares it afterwards, so a wrong wording shows the actual
    // text instead of a timeout.
    const said = await waitFor(async () => (await seenToasts(z.page)).find((x) => x.startsWith('更改失败：')));
    expect(said).toMatch(/^更改失败：路径中有一段是文件而不是文件夹：请换一个位置。（详情：ENOTDIR.*）$/);
  });

  it('a target without config.json whose names clash is refused, naming them', async () => {
    const target = tempDir('dr-clash');
    // A name that only resembles `config.json` must not make the target count as a folder with its
    // own settings; otherwise the copy would be skipped and no clash reported.
    fs.writeFileSync(path.join(target, 'config.json.bak'), 'x');
    // the host wrote its settings into the data folder: the same name in the target clashes
    const clash = fs.readdirSync(def).find((n) => n !== 'config.json' && !n.startsWith('zz'));
    expect(clash).toBeTruthy();
    const taken = path.join(target, clash as string);
    fs.writeFileSync(taken, 'older');
    await forgetToasts(z.page);
    await pickFolder(z.page, target, '复制');
    await toastSeen(z.page, `更改失败：新目录里已有同名的文件或文件夹，未复制：${taken}`);
    // The refusal happens before anything is copied: the target holds its two old entries and
    // nothing else. The expected list is sorted because `tree` sorts.
    expect(tree(target)).toEqual([clash, 'config.json.bak'].sort());
    expect(fs.readFileSync(taken, 'utf8')).toBe('older');
  });

  it('the current folder calls off a pending move: no pointer, "恢复默认" disabled again', async () => {
    await forgetToasts(z.page);
    // Records a move first, so there is something to call off. Picking the current folder then
    // removes the pointer instead of writing one that names the default.
    await pickFolder(z.page, path.join(tempDir('dr-pending'), 'data'), '不复制');
    await answer(z.page, '是否现在重启', '取消');
    await toastSeen(z.page, '已保存新路径，请手动重启应用后生效');
    expect(fs.existsSync(pointer)).toBe(true);
    await pickFolder(z.page, def, '复制');
    await toastSeen(z.page, '目录未变化');
    expect(fs.existsSync(pointer)).toBe(false);
    await waitFor(() => z.page.isDisabled('#setDataRootReset'));
  });

  it('a canvas list asked during a large copy answers before the copy does', async () => {
    const bulk = path.join(def, 'bulk');
    fs.mkdirSync(bulk);
    // 3000 files of 4096 bytes make about 12 MB in many small steps, enough for the copy to last
    // while another request comes in.
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(bulk, `f${i}.bin`), Buffer.alloc(4096, i % 256));
    const target = path.join(tempDir('dr-big'), 'data');
    try {
      // Both requests leave in one go, the copy first. Each notes its answer on arrival, so the
      // array shows the order of completion: a host blocked by the copy would give the copy's
      // entry first.
      const order = await z.page.evaluate(async (t) => {
        const api = (window as any).api;
        const seen: string[] = [];
        const copy = api.dataSetRoot({ path: t, migrate: true }).then((r: any) => seen.push(`copy:${r.ok}`));
        const list = api.wfList().then((l: unknown) => seen.push(`list:${Array.isArray(l)}`));
        await Promise.all([copy, list]);
        return seen;
      }, target);
      expect(order).toEqual(['list:true', 'copy:true']);
      expect(fs.readdirSync(path.join(target, 'bulk')).length).toBe(3000);
    } finally {
      // The bulk folder lies in the shared data folder and would otherwise be copied again by the
      // tests that follow.
      fs.rmSync(bulk, { recursive: true, force: true });
      // the recorded move is not this test's point
      await call(z.page, 'dataSetRoot', { path: def });
    }
  });

  it('"复制" makes the new folder, the parents it makes and every copied folder private; a start closes an open one', async () => {
    // The section is normally still open from the tests before; this opens it when the test runs
    // alone.
    if (!(await z.page.isVisible('#setDataRootSec'))) await openSettings(z.page);
    const base = tempDir('dr-modes');
    const target = path.join(base, 'a', 'b', 'data');
    // the host keeps folders of its own in the data folder: the copy has some to make
    expect(fs.readdirSync(def, { withFileTypes: true }).some((d) => d.isDirectory())).toBe(true);
    await forgetToasts(z.page);
    await pickFolder(z.page, target, '复制');
    await answer(z.page, '是否现在重启', '取消');
    await toastSeen(z.page, COPIED_TOAST);
    // The three folders the move has to create itself. `base` is left out because `tempDir` made
    // it, so its mode says nothing about the copy.
    const folders = [path.join(base, 'a'), path.join(base, 'a', 'b'), target];
    for (const rel of fs.readdirSync(target, { recursive: true, encoding: 'utf8' })) {
      const p = path.join(target, rel);
      // `lstatSync` does not follow links, so a link to a folder elsewhere is not counted as a
      // copied folder.
      if (fs.lstatSync(p).isDirectory()) folders.push(p);
    }
    // More than the three listed above means at least one copied folder is checked too; without
    // that the mode check would say nothing about them.
    expect(folders.length).toBeGreaterThan(3);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700 and is printed as '700'.
    const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    // Comparing a filtered list with an empty one makes a failure name the folders concerned.
    expect(folders.filter((p) => modeOf(p) !== '700')).toEqual([]);
    // the recorded move is not this test's point
    await call(z.page, 'dataSetRoot', { path: def });

    // a folder an older move left open to others is closed at the next start, and the log says so once
    fs.chmodSync(target, 0o755);
    // the copied browser profile is the running host's; the start makes its own
    fs.rmSync(path.join(target, 'browser-profile'), { recursive: true, force: true });
    const said = `[data] the data folder ${target} was open to other accounts: it is now its owner's alone (0700)`;
    // Splitting at the sentence gives one piece more than it has occurrences: one occurrence gives
    // two pieces, and 2 - 1 = 1.
    const saidTimes = () => fs.readFileSync(path.join(target, 'logs', 'error.log'), 'utf8').split(said).length - 1;
    // The first start finds 0755, changes it and logs the sentence. The second finds 0700 already,
    // so the count in the same log must stay at 1. The round is part of the compared pair so that
    // a failure tells which start it was.
    for (const round of [1, 2]) {
      const again = await startZelvik({ dataDir: target });
      try {
        expect(modeOf(target)).toBe('700');
        expect([round, saidTimes()]).toEqual([round, 1]);
      } finally {
        await again.stop();
      }
    }
  });

  it('"复制" copies the data and "立即重启" starts a new host on the new folder', async () => {
    const target = path.join(tempDir('dr-copy'), 'data');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [target] }]);
    await z.page.click('#setDataRootChange');
    await answer(z.page, '是否继续选择新目录', '确定');
    await answer(z.page, '是否将现有配置', '复制');
    // The settings are compared as soon as the pointer names the target, so the test relies on the
    // copy being finished before the pointer is written.
    await waitFor(() => fs.existsSync(pointer) && JSON.parse(fs.readFileSync(pointer, 'utf8')).path === target);
    expect(JSON.parse(fs.readFileSync(path.join(target, 'config.json'), 'utf8'))).toEqual(
      JSON.parse(fs.readFileSync(path.join(def, 'config.json'), 'utf8')),
    );
    // Noted before the restart, because it is needed twice: to see the old host end, and to leave
    // it out when searching for the new one.
    const old = z.host.pid!;
    await answer(z.page, '是否现在重启', '立即重启');
    await waitFor(() => !alive(old), 30000);
    relaunched = await waitFor(() => hostsOfHome(home).find((p) => p !== old), 30000);
    // the new host's browser keeps its profile in the new folder
    await waitFor(() => browserOn(path.join(target, 'browser-profile')), 45000);
    // Asks the new host to end and gives it 20 seconds; if it is still there, it is killed so that
    // it does not outlive the run.
    process.kill(relaunched, 'SIGTERM');
    await waitFor(() => !alive(relaunched), 20000).catch(() => process.kill(relaunched, 'SIGKILL'));
  });
});

describe('a copied move whose restart was declined', () => {
  // This block has its own home, as it runs two hosts in turn: one on the old folder, then one
  // started on the new folder.
  const home = tempDir('dr-late-home');
  const def = path.join(home, '.config', 'tessarine');
  const pointer = path.join(home, '.config', 'zelvik-data-root.json');
  const target = path.join(tempDir('dr-late'), 'data');
  let z: Zelvik | undefined;
  afterAll(() => z?.stop());
  const canvas = (id: string, name: string) => ({ id, data: { id, name, nodes: [], wires: [] } });

  it('takes what was saved in the old folder until the restart into the new one at that start', async () => {
    z = await startZelvik({ homeDir: home, dataDir: def, env: { ZELVIK_DATA_DIR: undefined } });
    expect(await call(z.page, 'wfSave', canvas('kept', '之前'))).toMatchObject({ ok: true });
    // One canvas for each later fate: `kept` is changed after the copy and `dropped` is deleted
    // after it. `fresh` joins them later as one the copy has not seen.
    expect(await call(z.page, 'wfSave', canvas('dropped', '删掉'))).toMatchObject({ ok: true });
    await openSettings(z.page);
    await forgetToasts(z.page);
    await pickFolder(z.page, target, '复制');
    await answer(z.page, '是否现在重启', '取消');
    await toastSeen(z.page, COPIED_TOAST);
    const own = path.join(target, 'mine.txt');
    // Exists in the new folder alone, so taking over the old folder's state must not remove it
    // along with the deleted canvas.
    fs.writeFileSync(own, 'mine');
    // the afternoon's work, saved in the folder still open
    const cfg = readJsonFile(path.join(def, 'config.json'));
    // The whole configuration is sent back with one changed value, and 16 serves as the mark to
    // look for after the restart.
    expect(await call(z.page, 'configSave', { ...cfg, snap: 16 })).toMatchObject({ ok: true });
    expect(await call(z.page, 'wfSave', canvas('kept', '之后'))).toMatchObject({ ok: true });
    expect(await call(z.page, 'wfSave', canvas('fresh', '新画布'))).toMatchObject({ ok: true });
    expect(await call(z.page, 'wfDelete', 'dropped')).toMatchObject({ ok: true });
    // The deletion has not reached the copy yet. That makes its absence after the second start the
    // work of that start and not of `wfDelete`.
    expect(fs.existsSync(path.join(target, 'save', 'dropped.json'))).toBe(true);
    await z.stop();
    // Cleared so that `afterAll` does not stop the first host a second time if the next start
    // fails.
    z = undefined;

    // The variable is cleared again, so the environment does not name the folder, and
    // `dataGetRoot` confirms which one the host uses.
    z = await startZelvik({ homeDir: home, dataDir: target, env: { ZELVIK_DATA_DIR: undefined } });
    expect(await call(z.page, 'dataGetRoot')).toMatchObject({ ok: true, path: target });
    for (const [id, name] of [
      ['kept', '之后'],
      ['fresh', '新画布'],
    ])
      expect(await call(z.page, 'wfLoad', id)).toMatchObject({ ok: true, data: { name } });
    expect(await call(z.page, 'configLoad')).toMatchObject({ snap: 16 });
    // a canvas deleted in the old folder meanwhile stays deleted
    expect(fs.existsSync(path.join(target, 'save', 'dropped.json'))).toBe(false);
    expect(await call(z.page, 'wfLoad', 'dropped')).toMatchObject({ ok: false });
    // nothing of the new folder's own is taken, and the copy is taken once
    expect(fs.readFileSync(own, 'utf8')).toBe('mine');
    // An exact comparison: anything else the pointer carried for the pending copy must be gone, or
    // the next start could take the old folder's state again.
    expect(JSON.parse(fs.readFileSync(pointer, 'utf8'))).toEqual({ path: target });
  });
});

describe('data directory section under ZELVIK_DATA_DIR, and the backup line', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // Unlike the blocks above, this start does not clear the variable, and the buttons are
    // expected to be locked. The two snapshots belong to different canvases, so a count of 2 shows
    // that the subfolders are added up.
    z = await startZelvik({
      files: {
        'save-backups/default/default-2026-01-01T00-00-00-000Z.json': '{}',
        'save-backups/other/other-2026-01-02T00-00-00-000Z.json': '{}',
      },
    });
  });
  afterAll(() => z?.stop());

  it('locks both buttons with the reason, and counts the snapshots with the latest local time', async () => {
    await openSettings(z.page);
    for (const id of ['#setDataRootChange', '#setDataRootReset']) {
      expect(await z.page.isDisabled(id)).toBe(true);
      expect(await z.page.getAttribute(id, 'title')).toBe(LOCKED);
    }
    // The expected text is built from the host's own `latest`, formatted inside the page so that
    // time zone and locale data are the browser's. The pattern below then checks the order
    // independently, as in 2026/1/2.
    const st = await call<{ latest: number }>(z.page, 'wfBackupStatus');
    // the time in the window's language: the Chinese order, year first
    const when = await z.page.evaluate((ms) => new Date(ms).toLocaleString('zh-CN'), st.latest);
    expect(when).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} /);
    const dir = path.join(z.dataDir, 'save-backups');
    await waitFor(
      async () => (await z.page.textContent('#setBackupStatus')) === `备份目录：${dir} · 2 份 · 最近更新：${when}`,
    );
    await closeSettings(z.page);
  });
});
