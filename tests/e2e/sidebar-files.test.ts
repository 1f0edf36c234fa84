/*
 * Drives the sidebar's files tab in a running app: each test lays out real folders on disk, picks
 * one as the root, acts through clicks, keys or synthetic events, then compares what the page
 * shows with what the disk holds. All tests share one app, page and canvas state, started once
 * before them, so what a test leaves open, typed or on the clipboard is there for the next. The
 * sidebar button toggles, which is why tests close the sidebar they opened. Dialog answers and
 * clipboard contents are planted before the action that uses them, and old toasts are cleared
 * before a new one is awaited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';

/**
 * Assigned in beforeAll and used by the helpers below, which can therefore run only inside a test
 * or hook.
 */
let z: Zelvik;
/**
 * Serves as the canvas working folder, while `proj` is the folder the project nodes point at.
 */
let ws: string;
let proj: string;
/** holds `holder/data`, the running data folder */
let guard: string;
// The folders come first because the app is started with its data folder inside `guard`. Later
// tests browse `guard` itself, so they can try to delete `holder` and to rename or move `data`
// while the app runs on it.
beforeAll(async () => {
  guard = tempDir('sf-guard');
  ws = tempDir('sf-ws');
  proj = tempDir('sf-proj');
  fs.mkdirSync(path.join(ws, 'sub'));
  // The names probe the sort order: compared as plain strings, "c 10.txt" would come before "c
  // 2.txt", since "1" is less than "2".
  for (const f of ['a.txt', 'b.txt', 'c 2.txt', 'c 10.txt']) fs.writeFileSync(path.join(ws, f), 'x');
  fs.writeFileSync(path.join(ws, 'sub', 'inner.md'), '# x');
  fs.writeFileSync(path.join(proj, 'main.ts'), '');
  z = await startZelvik({ dataDir: path.join(guard, 'holder', 'data') });
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  // `z` is still unset if the start failed; the optional call keeps the teardown from adding an
  // error of its own.
  await z?.stop();
});

/**
 * The page's globals have no types here, so every reach into `window` goes through this alias.
 */
type W = any;
/**
 * Gives the names in document order, for the tree and for search hits alike, so a `toEqual` on the
 * result checks the sorting as well as the contents.
 */
const rows = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#sideFilesTree .sf-row .sf-name')].map((n) => n.textContent));
/**
 * Returns the labels shown to the user; `selectOption` below works with the option values instead,
 * such as `canvas`, `browse` or `project:` plus a folder.
 */
const options = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#sideFilesRoot option')].map((n) => n.textContent));

describe('sidebar files tab', () => {
  it('offers the root chooser, reads the tree lazily, selects with Shift and Ctrl, and remembers a project root per canvas', async () => {
    await z.page.evaluate(
      ({ proj }) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        // Puts the canvas into a known state: no nodes, no working folder and no remembered root,
        // so the chooser has to fall back to its default entry.
        S.wf.nodes = [];
        S.wf.workspace = '';
        delete S.wf.sideFiles;
        const G = w.ZelvikGraph;
        // Two nodes name one folder in two spellings, as /tmp/p and /TMP/P/ would be. The chooser
        // is expected to offer a single project entry for them, labelled from the first spelling.
        for (const p of [proj, `${proj.toUpperCase()}/`]) G.addNode('super', 96, 96, { dev: true, devPath: p });
        // The click that follows toggles the sidebar, so it opens it only if the state starts out
        // closed.
        S.sidebarOpen = false;
        w.renderCanvas();
      },
      { proj },
    );
    await z.page.click('#btnSidebar');
    await z.page.click('#sidebar .side-tab[data-tab="files"]');
    expect(await options()).toEqual(['画布工作目录（未设置）', `项目根：${path.basename(proj)}`, '浏览…']);
    expect(await z.page.textContent('#sideFilesTree')).toContain('尚未设置工作目录');
    // Changes the workflow object alone, with no render; choosing the canvas option afterwards is
    // what makes the tab read the folder.
    await z.page.evaluate((ws) => {
      (window as W).ZelvikEditor.S.wf.workspace = ws;
    }, ws);
    await z.page.selectOption('#sideFilesRoot', 'canvas');
    await waitFor(async () => ((await rows()).length ? true : null));
    // Folders come before files, and numbers inside names sort by value, 2 before 10. `inner.md`
    // is absent because `sub` has not been opened; the double click below brings it in.
    expect(await rows()).toEqual(['sub', 'a.txt', 'b.txt', 'c 2.txt', 'c 10.txt']);
    await z.page.dblclick('#sideFilesTree .sf-row.dir');
    await waitFor(async () => ((await rows()).includes('inner.md') ? true : null));
    // The three clicks build on each other. The plain one selects a.txt, Ctrl adds "c 2.txt" and
    // moves the anchor there, and Shift selects from that anchor to "c 10.txt" in place of the old
    // selection, so a.txt drops out.
    await z.page.click('#sideFilesTree .sf-row:has-text("a.txt")');
    await z.page.click('#sideFilesTree .sf-row:has-text("c 2.txt")', { modifiers: ['Control'] });
    await z.page.click('#sideFilesTree .sf-row:has-text("c 10.txt")', { modifiers: ['Shift'] });
    const sel = await z.page.evaluate(() =>
      [...document.querySelectorAll('#sideFilesTree .sf-row.sel .sf-name')].map((n) => n.textContent),
    );
    expect(sel).toEqual(['c 2.txt', 'c 10.txt']);
    await z.page.selectOption('#sideFilesRoot', `project:${proj}`);
    await waitFor(async () => ((await rows()).includes('main.ts') ? true : null));
    // The choice is stored on the workflow itself, which is how each canvas can keep its own root.
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.sideFiles)).toEqual({
      kind: 'project',
      dir: proj,
    });
    // "浏览…" takes a folder from the system dialog as a custom root
    await call(z.page, 'testDialogAnswers', [{ filePaths: [ws] }]);
    // Choosing this entry opens the folder dialog, so the planted answer has to be in place by
    // now.
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('a.txt') ? true : null));
    // The picked folder joins the list as an entry of its own, labelled with its base name only.
    expect((await options()).some((o) => o === `自定义：${path.basename(ws)}`)).toBe(true);
    await z.page.click('#btnSidebar');
  });

  it('searches names below the root with the type filter and the cap line', async () => {
    const big = tempDir('sf-big');
    fs.mkdirSync(path.join(big, 'deep'));
    fs.mkdirSync(path.join(big, 'node_modules'));
    fs.writeFileSync(path.join(big, 'Report 10.txt'), '');
    fs.writeFileSync(path.join(big, 'report 2.png'), '');
    // This name matches the search too, yet the count awaited below is 3 and not 4: the walk
    // leaves `node_modules` out.
    fs.writeFileSync(path.join(big, 'node_modules', 'report.js'), '');
    fs.writeFileSync(path.join(big, 'deep', 'report 3.md'), '');
    await z.page.click('#btnSidebar');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [big] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('Report 10.txt') ? true : null));
    await z.page.fill('#sideFilesSearch', 'report');
    await waitFor(async () =>
      (await z.page.textContent('#sideFilesTree'))?.includes('搜索：report · 3') ? true : null,
    );
    // Hits from different folders form one sorted list: "report 3.md" lies in `deep` but stands
    // between the two files of the root. Letter case is ignored, so "Report 10.txt" comes last by
    // its number.
    expect(await rows()).toEqual(['report 2.png', 'report 3.md', 'Report 10.txt']);
    await z.page.selectOption('#sideFilesType', 'image');
    // The search text stays in its field, so the type filter narrows the same search from three
    // hits to one.
    await waitFor(async () => ((await z.page.textContent('#sideFilesTree'))?.includes('· 1') ? true : null));
    expect(await rows()).toEqual(['report 2.png']);
    // The filter is page state and would carry over into the searches below, so it goes back to
    // `all` first.
    await z.page.selectOption('#sideFilesType', 'all');
    await z.page.fill('#sideFilesSearch', 'nothing-like-it');
    await waitFor(async () => ((await z.page.textContent('#sideFilesTree'))?.includes('没有匹配的文件') ? true : null));
    // the cap counts files walked: a folder of many files ends the walk with the capped line
    fs.mkdirSync(path.join(big, 'deep', 'many'));
    // With the three report files this makes 5003 files outside `node_modules`, just over the 5000
    // named in the capped line. None of the new ones matches "report".
    for (let i = 0; i < 5000; i++) fs.writeFileSync(path.join(big, 'deep', 'many', `f${i}.dat`), '');
    await z.page.click('#sideFilesRefresh');
    await z.page.fill('#sideFilesSearch', 'report');
    // the refresh searched the old text first: wait for the answer to the new one
    await waitFor(async () => {
      const text = (await z.page.textContent('#sideFilesTree')) ?? '';
      // Both parts are needed: the search for the old text walks the same folders and can end with
      // the capped line too, so that line alone could belong to the wrong answer.
      return text.includes('搜索：report') && text.includes('结果过多，只显示前 5000 条') ? true : null;
    });
    // Reaching the cap must not lose hits already found: all three lie above `many` and are still
    // listed.
    expect(await rows()).toEqual(['report 2.png', 'report 3.md', 'Report 10.txt']);
    // An empty search field brings the tree back, seen by the folder row `deep`, which the list of
    // hits did not contain.
    await z.page.fill('#sideFilesSearch', '');
    await waitFor(async () => ((await rows()).includes('deep') ? true : null));
    await z.page.click('#btnSidebar');
  });
});

/**
 * Joins the text of all toasts on screen, and gives an empty string while the box does not exist,
 * so callers can use `includes` without a null check.
 */
const toastText = () => z.page.evaluate(() => document.getElementById('toastBox')?.textContent ?? '');
/**
 * Needed before each action whose message is awaited: a toast left from an earlier step with the
 * same words would end the wait at once.
 */
async function clearToasts() {
  await z.page.evaluate(() => document.getElementById('toastBox')?.replaceChildren());
}
/** Opens the files tab on `root` through the folder chooser, until the row `name` shows. */
async function browseRoot(root: string, name: string) {
  // The button toggles, so a click without this check would close a sidebar that is already open.
  if (!(await z.page.isVisible('#sidebar .side-tab[data-tab="files"]'))) await z.page.click('#btnSidebar');
  await z.page.click('#sidebar .side-tab[data-tab="files"]');
  await call(z.page, 'testDialogAnswers', [{ filePaths: [root] }]);
  await z.page.selectOption('#sideFilesRoot', 'browse');
  await waitFor(async () => ((await rows()).includes(name) ? true : null));
}
/**
 * `:text-is` matches the whole text, so asking for "data" cannot hit a row named "data-renamed",
 * and the item has to match its label exactly. The row must be on screen already.
 */
async function menu(name: string, item: string) {
  await z.page.click(`#sideFilesTree .sf-row:has(.sf-name:text-is("${name}"))`, { button: 'right' });
  await z.page.click(`.sf-menu .sf-menu-item:text-is("${item}")`);
}

describe('sidebar files operations', () => {
  it('renames inline, copies and pastes with skips and free names, moves a system cut, interrupts, trashes', async () => {
    const root = tempDir('sf-ops');
    const other = path.join(root, 'other');
    const dest = path.join(root, 'dest');
    fs.mkdirSync(other);
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(root, 'a.txt'), 'A');
    // Two names are taken in `dest`, so the free name for a pasted a.txt is "a (3).txt". The
    // differing contents show later that nothing was overwritten.
    fs.writeFileSync(path.join(dest, 'a.txt'), 'old');
    fs.writeFileSync(path.join(dest, 'a (2).txt'), 'old2');
    fs.writeFileSync(path.join(root, 'old name.md'), '# n');
    fs.writeFileSync(path.join(other, 'moved.txt'), 'M');
    await z.page.click('#btnSidebar');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [root] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('a.txt') ? true : null));

    await menu('old name.md', '重命名');
    await z.page.fill('#sideFilesTree .sf-rename', 'new name.md');
    await z.page.press('#sideFilesTree .sf-rename', 'Enter');
    await waitFor(async () => ((await rows()).includes('new name.md') ? true : null));
    expect(fs.existsSync(path.join(root, 'new name.md'))).toBe(true);
    expect(await toastText()).toContain('已重命名：new name.md');

    // copy a.txt, paste into its own folder: skipped; into dest: a (3).txt
    await clearToasts();
    await menu('a.txt', '复制');
    await waitFor(async () => ((await toastText()).includes('已复制 1 项') ? true : null));
    await z.page.click('#sideFilesPaste');
    await waitFor(async () => ((await toastText()).includes('已粘贴 0 项（跳过 1 项）') ? true : null));
    await clearToasts();
    // Pastes the same copy a second time: a copy stays on the clipboard after a paste, where a cut
    // is used up. From a folder's menu the target is that folder, not the root.
    await menu('dest', '粘贴');
    await waitFor(async () => ((await toastText()).includes('已粘贴 1 项') ? true : null));
    expect(fs.readFileSync(path.join(dest, 'a (3).txt'), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(dest, 'a.txt'), 'utf8')).toBe('old');

    // a cut made in the file manager moves on paste
    await clearToasts();
    const moved = path.join(other, 'moved.txt');
    // The format is plain text: the first line holds the verb, `cut` or `copy`, and each line
    // after it one file URL. It is passed as base64, and the verb decides whether the paste moves
    // or copies.
    await call(z.page, 'testClipboardSet', {
      formats: { 'x-special/gnome-copied-files': Buffer.from(`cut\nfile://${moved}`).toString('base64') },
    });
    // Selecting the folder row makes it the target of the key press that follows.
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("dest"))');
    await z.page.keyboard.press('Control+V');
    await waitFor(async () => ((await toastText()).includes('已移动 1 项') ? true : null));
    expect(fs.existsSync(moved)).toBe(false);
    expect(fs.readFileSync(path.join(dest, 'moved.txt'), 'utf8')).toBe('M');

    // Ctrl+C on a row copies the file, before the canvas sees the key
    await clearToasts();
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("a.txt"))');
    await z.page.keyboard.press('Control+C');
    await waitFor(async () => ((await toastText()).includes('已复制 1 项') ? true : null));
    // Looks at the tab's own clipboard record, which holds the mode and full paths rather than
    // file contents.
    expect(await z.page.evaluate(() => (window as W).ZelvikSidebarFiles.SF.clip)).toEqual({
      mode: 'copy',
      paths: [path.join(root, 'a.txt')],
    });
    // Ctrl+C in the search field stays a text copy
    await clearToasts();
    await z.page.fill('#sideFilesSearch', 'x');
    await z.page.focus('#sideFilesSearch');
    await z.page.keyboard.press('Control+C');
    // Emptying the field brings the tree back for the steps below, which click rows in it.
    await z.page.fill('#sideFilesSearch', '');
    expect(await toastText()).not.toContain('已复制');

    // an interrupted batch keeps what was done
    const src = path.join(root, 'src');
    fs.mkdirSync(src);
    const names = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.bin`);
    // Forty files of 256 KB make 10 MB, enough work for the progress bar and its stop button to
    // appear before the batch is over.
    for (const n of names) fs.writeFileSync(path.join(src, n), Buffer.alloc(256 * 1024, 1));
    await call(z.page, 'testClipboardSet', {
      formats: {
        'x-special/gnome-copied-files': Buffer.from(
          `copy\n${names.map((n) => `file://${path.join(src, n)}`).join('\n')}`,
        ).toString('base64'),
      },
    });
    await clearToasts();
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("other"))');
    // The watcher runs inside the page and starts before the paste. It looks again on each timer
    // turn and presses stop as soon as the button exists; a click sent from the test process could
    // arrive after the batch had finished.
    await z.page.evaluate(() => {
      const tick = () => {
        const stop = document.querySelector<HTMLButtonElement>('#sideFilesProgress button');
        if (stop) stop.click();
        else setTimeout(tick, 0);
      };
      tick();
      document.getElementById('sideFilesPaste')?.click();
    });
    // The wait hands back the number of finished files read from the toast, so that it can be
    // compared with the disk.
    const msg = await waitFor(async () => {
      const m = /已中断：完成 (\d+) \/ 共 40 项/.exec(await toastText());
      return m ? Number(m[1]) : null;
    });
    // A count of 40 would mean that the stop came too late and nothing was interrupted.
    expect(msg).toBeLessThan(40);
    // `other` was empty before this paste, because its only file was moved out above. Its entry
    // count therefore equals the number reported, with no partly copied file left beside the
    // finished ones.
    expect(fs.readdirSync(other).length).toBe(msg);

    // delete into the trash after confirming
    await clearToasts();
    await menu('new name.md', '删除');
    await z.page.waitForSelector('#zovDialog .zov-dialog-msg');
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg')).toBe(
      '确定删除「new name.md」？它会移入系统回收站。',
    );
    // The row's menu item only opens the question; the file is moved to the trash after this
    // button.
    await z.page.click('#zovDialog button:text-is("删除")');
    await waitFor(async () => ((await toastText()).includes('已删除 1 项（在系统回收站）') ? true : null));
    expect(fs.existsSync(path.join(root, 'new name.md'))).toBe(false);
    await z.page.click('#btnSidebar');
  }, 60000);
});

describe('sidebar files and the data folder', () => {
  it('a paste that cannot be done says why in the window language: a folder into itself, a copied file gone since', async () => {
    const root = tempDir('sf-self');
    // `box` holds a folder and a file, so the listing checked after each refused paste would
    // reveal anything added to it or lost from it.
    fs.mkdirSync(path.join(root, 'box', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(root, 'box', 'one.txt'), '1');
    fs.writeFileSync(path.join(root, 'gone.txt'), 'g');
    await browseRoot(root, 'box');

    await clearToasts();
    await menu('box', '复制');
    await waitFor(async () => ((await toastText()).includes('已复制 1 项') ? true : null));
    await clearToasts();
    // Source and target are the same folder. The toast is expected to name the item and then the
    // reason, and the folder must stay as it was.
    await menu('box', '粘贴');
    await waitFor(async () => ((await toastText()).includes('box：不能把文件夹放进它自己里面') ? true : null));
    expect(fs.readdirSync(path.join(root, 'box')).sort()).toEqual(['inner', 'one.txt']);

    await clearToasts();
    await menu('gone.txt', '复制');
    await waitFor(async () => ((await toastText()).includes('已复制 1 项') ? true : null));
    // The copy recorded a path and not the contents, so removing the file now makes the coming
    // paste fail on a missing source.
    fs.rmSync(path.join(root, 'gone.txt'));
    await clearToasts();
    await menu('box', '粘贴');
    await waitFor(async () => ((await toastText()).includes('gone.txt：找不到这个文件或文件夹') ? true : null));
    expect(fs.readdirSync(path.join(root, 'box')).sort()).toEqual(['inner', 'one.txt']);
    await z.page.click('#btnSidebar');
  });

  it('refuses to delete, rename or cut-paste the data folder and the folder holding it, and says why', async () => {
    const holder = path.join(guard, 'holder');
    // A harmless target inside the same root, so that the refused move below can only be due to
    // its source.
    fs.mkdirSync(path.join(guard, 'dest'), { recursive: true });
    await z.page.click('#btnSidebar');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [guard] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('holder') ? true : null));

    await clearToasts();
    await menu('holder', '删除');
    // The question is asked as usual; the refusal comes after the confirmation, as a toast.
    await z.page.click('#zovDialog button:text-is("删除")');
    await waitFor(async () =>
      (await toastText()).includes('删除失败（未删除，可能该位置不支持回收站）：holder：不能改动包含数据目录的文件夹')
        ? true
        : null,
    );

    await clearToasts();
    // `data` is one level down, so its row exists only once `holder` is opened.
    await z.page.dblclick('#sideFilesTree .sf-row:has(.sf-name:text-is("holder"))');
    await waitFor(async () => ((await rows()).includes('data') ? true : null));
    await menu('data', '重命名');
    await z.page.fill('#sideFilesTree .sf-rename', 'data-renamed');
    await z.page.press('#sideFilesTree .sf-rename', 'Enter');
    // The reason differs from the one above: here the data folder itself is the target, there it
    // was a folder that contains it.
    await waitFor(async () => ((await toastText()).includes('重命名失败：不能改动数据目录本身') ? true : null));
    // the refusal keeps the field with the name typed, for another try or Esc
    expect(await z.page.inputValue('#sideFilesTree .sf-rename')).toBe('data-renamed');
    await z.page.press('#sideFilesTree .sf-rename', 'Escape');
    // The test is turned round: the wait goes on while the field exists and ends once Escape has
    // removed it.
    await waitFor(async () => ((await z.page.$('#sideFilesTree .sf-rename')) ? null : true));

    await clearToasts();
    await menu('data', '剪切');
    // Cutting is accepted, since it only marks the path; the check that protects the data folder
    // shows at the paste.
    await waitFor(async () => ((await toastText()).includes('已剪切 1 项') ? true : null));
    await clearToasts();
    await menu('dest', '粘贴');
    await waitFor(async () => ((await toastText()).includes('粘贴失败：data：不能改动数据目录本身') ? true : null));
    // The toast alone would not prove that nothing moved, so the disk is checked at both ends: the
    // settings file is still in `data`, and `dest` is empty.
    expect(fs.existsSync(path.join(holder, 'data', 'config.json'))).toBe(true);
    expect(fs.readdirSync(path.join(guard, 'dest'))).toEqual([]);
    await z.page.click('#btnSidebar');
  });
});

describe('sidebar files drops', () => {
  it('drops a folder from the tree onto the canvas: its first level only, a summary, one undo step; cancel makes nothing', async () => {
    const root = tempDir('sf-drop');
    const pics = path.join(root, 'pics');
    fs.mkdirSync(path.join(pics, 'nested'), { recursive: true });
    fs.writeFileSync(path.join(pics, 'one.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(pics, 'two.md'), '# two');
    // Lies one level too deep, so it must appear neither in the summary nor as a node.
    fs.writeFileSync(path.join(pics, 'nested', 'deep.txt'), 'no');
    await z.page.evaluate(() => {
      const w = window as W;
      w.ZelvikEditor.S.wf.nodes = [];
      // Clears the undo stack so that the depth read later counts only what the drop added.
      w.clearHistory();
      w.renderCanvas();
    });
    await z.page.click('#btnSidebar');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [root] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('pics') ? true : null));
    // Plays a drag with synthetic events that share one DataTransfer: the row's dragstart handler
    // fills it, and the canvas reads it on drop. The return value is the list of paths the row put
    // in.
    const drag = () =>
      z.page.evaluate(() => {
        // Takes the first folder row, which is `pics` because the root holds no other folder.
        const row = document.querySelector('#sideFilesTree .sf-row.dir') as HTMLElement;
        const canvas = document.getElementById('canvas') as HTMLElement;
        const dt = new DataTransfer();
        row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        const r = canvas.getBoundingClientRect();
        // Aims at the middle of the canvas, measured at the time of the drag, so the result does
        // not hang on the sidebar's width.
        const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true };
        canvas.dispatchEvent(new DragEvent('dragover', { ...at, dataTransfer: dt }));
        canvas.dispatchEvent(new DragEvent('drop', { ...at, dataTransfer: dt }));
        return JSON.parse(dt.getData('application/x-zelvik-files'));
      });
    expect(await drag()).toEqual([pics]);
    await z.page.waitForSelector('#zovDialog .zov-dialog-msg');
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg')).toBe(
      '将创建 2 个节点：图像 1 / 文本 1；另有 1 个文件夹，只取第一层共 2 个文件（不递归）？创建后可 Ctrl+Z 一次撤销。',
    );
    await z.page.click('#zovDialog button:text-is("取消")');
    // Reads the node kinds in sorted order, so creation order does not matter, together with the
    // number of undo steps.
    const state = () =>
      z.page.evaluate(() => {
        const w = window as W;
        return {
          kinds: w.ZelvikEditor.S.wf.nodes.map((n: W) => n.kind).sort(),
          depth: w.undoStack().length,
        };
      });
    // The cancelled drop must leave no trace in the history either; otherwise Ctrl+Z would have an
    // empty step to undo.
    expect(await state()).toEqual({ kinds: [], depth: 0 });
    await drag();
    await z.page.click('#zovDialog button:text-is("创建节点")');
    await waitFor(async () => ((await state()).kinds.length === 2 ? true : null));
    // Two nodes but a depth of 1: the whole drop is recorded as a single step, and the one undo
    // below removes both.
    expect(await state()).toEqual({ kinds: ['input_image', 'input_text'], depth: 1 });
    const text = await z.page.evaluate(
      () => (window as W).ZelvikEditor.S.wf.nodes.find((n: W) => n.kind === 'input_text')?.text,
    );
    expect(text).toBe('# two');
    await z.page.evaluate(() => (window as W).stepHistory('undo'));
    expect((await state()).kinds).toEqual([]);
    await z.page.click('#btnSidebar');
  });

  it('large text files dropped from the tree become text nodes that say where the whole text is', async () => {
    const root = tempDir('sf-drop-big');
    const docs = path.join(root, 'docs');
    fs.mkdirSync(docs);
    const long = path.join(docs, 'long.txt');
    const huge = path.join(docs, 'huge.log');
    // The two sizes take different paths: 600 KB is read and then cut to a limit, while 9 MB is
    // not read at all.
    fs.writeFileSync(long, 'a'.repeat(600 * 1024));
    fs.writeFileSync(huge, Buffer.alloc(9 * 1024 * 1024, 0x62));
    await z.page.evaluate(() => {
      const w = window as W;
      w.ZelvikEditor.S.wf.nodes = [];
      w.renderCanvas();
    });
    await z.page.click('#btnSidebar');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [root] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('docs') ? true : null));
    await z.page.evaluate(() => {
      const row = document.querySelector('#sideFilesTree .sf-row.dir') as HTMLElement;
      const canvas = document.getElementById('canvas') as HTMLElement;
      const dt = new DataTransfer();
      row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      const r = canvas.getBoundingClientRect();
      const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true };
      canvas.dispatchEvent(new DragEvent('dragover', { ...at, dataTransfer: dt }));
      canvas.dispatchEvent(new DragEvent('drop', { ...at, dataTransfer: dt }));
    });
    await z.page.click('#zovDialog button:text-is("创建节点")');
    // Returns the plain node data once both nodes exist. Only kind, title and text are copied,
    // because the result has to cross from the page to the test.
    const nodes = await waitFor(() =>
      z.page.evaluate(() => {
        const list = (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => ({
          kind: n.kind,
          title: n.title,
          text: n.text,
        }));
        return list.length === 2 ? list : null;
      }),
    );
    // Looks nodes up by title, so the checks do not depend on which file was finished first.
    const of = (title: string) => nodes.find((n: W) => n.title === title);
    expect(of('long.txt').kind).toBe('input_text');
    // The file has 614,400 letters; the first 200,000 are kept, and a notice with the full path
    // follows.
    expect(of('long.txt').text.startsWith('a'.repeat(200_000))).toBe(true);
    expect(of('long.txt').text.endsWith(`…（正文超过 200,000，已截断，完整内容见原文件：\n${long}）`)).toBe(true);
    // Here the whole text is the notice, with the size as 9.0 MB and the path, and none of the
    // file's contents.
    expect(of('huge.log')).toMatchObject({
      kind: 'input_text',
      text: `（文件过大，未读入内容 9.0 MB）完整文件见：\n${huge}`,
    });
    await z.page.click('#btnSidebar');
  });

  it('pastes a system copy of two names that differ only in letter case into a folder of another case', async () => {
    const root = tempDir('sf-case');
    const from = path.join(root, 'Docs');
    const into = path.join(root, 'docs');
    const files = { 'Notes.txt': 'upper', 'notes.txt': 'lower' };
    // Making both folders needs a file system that tells `Docs` from `docs`; elsewhere the second
    // mkdir would fail because the folder exists.
    for (const d of [from, into]) fs.mkdirSync(d);
    for (const [n, text] of Object.entries(files)) fs.writeFileSync(path.join(from, n), text);
    await browseRoot(root, 'docs');
    await clearToasts();
    const list = Object.keys(files)
      .map((n) => `file://${path.join(from, n)}`)
      .join('\n');
    await call(z.page, 'testClipboardSet', {
      formats: { 'x-special/gnome-copied-files': Buffer.from(`copy\n${list}`).toString('base64') },
    });
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("docs"))');
    await z.page.keyboard.press('Control+V');
    await waitFor(async () => ((await toastText()).includes('已粘贴') ? true : null));
    expect(await toastText()).toContain('已粘贴 2 项');
    // Both files must arrive under their exact names with their own contents. Comparing names
    // without case would treat the second as taken and skip or renumber it.
    for (const [n, text] of Object.entries(files)) expect(fs.readFileSync(path.join(into, n), 'utf8')).toBe(text);
    await z.page.click('#btnSidebar');
  });

  it('copies files given by the system into the folder, with free names', async () => {
    const root = tempDir('sf-import');
    const outside = tempDir('sf-outside');
    fs.writeFileSync(path.join(root, 'x.txt'), 'old');
    fs.writeFileSync(path.join(outside, 'x.txt'), 'new');
    await z.page.click('#btnSidebar');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [root] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('x.txt') ? true : null));
    // Calls the import function directly with a path and a target folder, in place of a drop from
    // the system.
    await z.page.evaluate(({ file, root }) => (window as W).ZelvikSidebarFiles.sfImportFromOS([file], root), {
      file: path.join(outside, 'x.txt'),
      root,
    });
    // The root already has an x.txt, so the new file becomes "x (2).txt", and its row shows up
    // with no refresh asked for by the test.
    await waitFor(async () => ((await rows()).includes('x (2).txt') ? true : null));
    expect(fs.readFileSync(path.join(root, 'x (2).txt'), 'utf8')).toBe('new');
    expect(await toastText()).toContain('已复制 1 项');
    await z.page.click('#btnSidebar');
  });
});

describe('sidebar files paste lock', () => {
  it('a second Ctrl+V while a paste is on its way waits its turn: one copy, no failure', async () => {
    const root = tempDir('sf-twice');
    const from = path.join(root, 'from');
    const into = path.join(root, 'into');
    for (const d of [from, into]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(from, 'a.txt'), 'A');
    await browseRoot(root, 'into');
    await clearToasts();
    await call(z.page, 'testClipboardSet', {
      formats: {
        'x-special/gnome-copied-files': Buffer.from(`copy\nfile://${path.join(from, 'a.txt')}`).toString('base64'),
      },
    });
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("into"))');
    // two presses in one task: the second comes before the first paste's first answer
    await z.page.evaluate(() => {
      // Both events are sent in one synchronous loop, so no answer can be handled between them;
      // two separate key presses from the test would leave time for the first paste to finish.
      for (let i = 0; i < 2; i++)
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true, cancelable: true }),
        );
    });
    await waitFor(async () => ((await toastText()).includes('已粘贴') ? true : null));
    expect(await toastText()).toContain('正在粘贴中，请稍候');
    expect(await toastText()).not.toContain('粘贴失败');
    // If the second paste had also run, it would have found the name taken and left an "a (2).txt"
    // here.
    expect(fs.readdirSync(into)).toEqual(['a.txt']);
    await z.page.click('#btnSidebar');
  });
});

/** A root whose hit lies one folder down, so a search waits on that folder's read; and a second folder. */
function walkFolders(prefix: string): { a: string; b: string } {
  // `b` has a file of its own, so the row b.txt tells that the tab has moved on to the second
  // folder.
  const a = tempDir(prefix);
  const b = tempDir(`${prefix}-b`);
  fs.mkdirSync(path.join(a, 'deep'));
  fs.writeFileSync(path.join(a, 'deep', 'hit.txt'), '');
  fs.writeFileSync(path.join(b, 'b.txt'), '');
  return { a, b };
}

describe('sidebar files search and the root', () => {
  it('a search still walking when the root changes never paints its hits under the new root', async () => {
    const { a, b } = walkFolders('sf-walk');
    // Makes `b` the canvas folder beforehand, so that picking the canvas entry later switches the
    // root from `a` to `b`.
    await z.page.evaluate((b) => {
      (window as W).ZelvikEditor.S.wf.workspace = b;
    }, b);
    await browseRoot(a, 'deep');
    // the walk's read of the subfolder is held while the user picks the canvas folder
    const release = await heldCall(z.page, 'fileReadDir', () => z.page.fill('#sideFilesSearch', 'hit'));
    await z.page.selectOption('#sideFilesRoot', 'canvas');
    await waitFor(async () => ((await rows()).includes('b.txt') ? true : null));
    // Released only after b.txt is on screen: the late answer then meets the new root, which is
    // the moment when stale hits could be painted over it.
    await release();
    // The field still holds "hit", but neither the search line nor the old hit may appear.
    expect(await z.page.textContent('#sideFilesTree')).not.toContain('搜索：');
    expect(await rows()).toEqual(['b.txt']);
    await z.page.fill('#sideFilesSearch', '');
    await z.page.click('#btnSidebar');
  });

  it('search hits follow a delete and a rename made on them', async () => {
    const root = tempDir('sf-hits');
    fs.mkdirSync(path.join(root, 'deep'));
    for (const n of ['note one.txt', 'note two.txt']) fs.writeFileSync(path.join(root, 'deep', n), '');
    await browseRoot(root, 'deep');
    await z.page.fill('#sideFilesSearch', 'note');
    await waitFor(async () => ((await z.page.textContent('#sideFilesTree'))?.includes('搜索：note · 2') ? true : null));
    await clearToasts();
    await menu('note one.txt', '删除');
    await z.page.click('#zovDialog button:text-is("删除")');
    await waitFor(async () => ((await toastText()).includes('已删除 1 项') ? true : null));
    // Waits for the search line as well as for the toast: the count has to fall from 2 to 1
    // without the text being typed again.
    await waitFor(async () => ((await z.page.textContent('#sideFilesTree'))?.includes('搜索：note · 1') ? true : null));
    expect(await rows()).toEqual(['note two.txt']);
    await menu('note two.txt', '重命名');
    await z.page.fill('#sideFilesTree .sf-rename', 'note 2.txt');
    await z.page.press('#sideFilesTree .sf-rename', 'Enter');
    await waitFor(async () => ((await rows()).includes('note 2.txt') ? true : null));
    expect(await rows()).toEqual(['note 2.txt']);
    expect(fs.readdirSync(path.join(root, 'deep'))).toEqual(['note 2.txt']);
    await z.page.fill('#sideFilesSearch', '');
    await z.page.click('#btnSidebar');
  });

  it('a search below folder links that lead back into the root ends, with the capped line', async () => {
    const root = tempDir('sf-links');
    fs.mkdirSync(path.join(root, 'box'));
    // each level doubles: without a bound on folders the walk never ends
    for (const n of ['a', 'b']) fs.symlinkSync('..', path.join(root, 'box', n));
    await browseRoot(root, 'box');
    // The folder name `box` contains an "x" as well, but only files count as hits, so the result
    // is still empty.
    await z.page.fill('#sideFilesSearch', 'x');
    await waitFor(async () => ((await z.page.textContent('#sideFilesTree'))?.includes('没有匹配的文件') ? true : null));
    // The tree holds no file at all, so a cap on files alone would never be reached here; the line
    // shows that the walk through folders is bounded too.
    expect(await z.page.textContent('#sideFilesTree')).toContain('结果过多');
    await z.page.fill('#sideFilesSearch', '');
    await z.page.click('#btnSidebar');
  });

  it('a file cut in the tab moves on the first paste; a second paste finds the clipboard empty', async () => {
    const root = tempDir('sf-cut-twice');
    fs.mkdirSync(path.join(root, 'to'));
    fs.writeFileSync(path.join(root, 'm.txt'), 'M');
    await browseRoot(root, 'm.txt');
    await clearToasts();
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("m.txt"))');
    await z.page.keyboard.press('Control+X');
    await waitFor(async () => ((await toastText()).includes('已剪切 1 项') ? true : null));
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("to"))');
    await z.page.keyboard.press('Control+V');
    // The toast says moved rather than pasted, which tells a cut from a copy.
    await waitFor(async () => ((await toastText()).includes('已移动 1 项') ? true : null));
    expect(fs.readFileSync(path.join(root, 'to', 'm.txt'), 'utf8')).toBe('M');
    await clearToasts();
    await z.page.click('#sideFilesTree .sf-row:has(.sf-name:text-is("to"))');
    await z.page.keyboard.press('Control+V');
    // Waits for any toast at all, so that an unexpected message fails at once in the exact
    // comparison below instead of running into a timeout.
    await waitFor(async () => ((await toastText()) ? true : null));
    expect(await toastText()).toBe('剪贴板为空');
    await z.page.click('#btnSidebar');
  });

  it('a search still walking when the canvas changes never paints its hits on the other canvas', async () => {
    const { a, b } = walkFolders('sf-walk-wf');
    await browseRoot(a, 'deep');
    const release = await heldCall(z.page, 'fileReadDir', () => z.page.fill('#sideFilesSearch', 'hit'));
    // another canvas, with its own folder, comes on screen while the walk waits
    await z.page.evaluate((b) => {
      const C = (window as W).ZelvikGraph.canvas;
      const wf = {
        id: 'sf-walk-other',
        name: 'sf-walk-other',
        workspace: b,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
      };
      // The new canvas is registered and stored before the switch, because the switch is given
      // only its id.
      C.rememberWf(wf);
      C.persistWf(wf);
      C.trackWorkflow(wf.id, wf.name);
      return C.switchToWorkflow(wf.id);
    }, b);
    await waitFor(async () => ((await rows()).includes('b.txt') ? true : null));
    await release();
    expect(await z.page.textContent('#sideFilesTree')).not.toContain('搜索：');
    expect(await rows()).toEqual(['b.txt']);
    // Only the search text is reset; the sidebar stays open, which the next test can cope with
    // because `browseRoot` looks before it toggles.
    await z.page.fill('#sideFilesSearch', '');
  });

  it('a folder read that lands during a rename keeps the name being typed', async () => {
    const root = tempDir('sf-rename-read');
    fs.mkdirSync(path.join(root, 'slow'));
    fs.writeFileSync(path.join(root, 'slow', 'in.txt'), '');
    fs.writeFileSync(path.join(root, 'old.txt'), '');
    await browseRoot(root, 'old.txt');
    // the open folder's read waits while the user renames another row
    const release = await heldCall(z.page, 'fileReadDir', () =>
      z.page.dblclick('#sideFilesTree .sf-row:has(.sf-name:text-is("slow"))'),
    );
    await menu('old.txt', '重命名');
    await z.page.fill('#sideFilesTree .sf-rename', 'typed.txt');
    // The typed name is not committed yet when the held read lands, so the tree is painted again
    // around an open field.
    await release();
    // The row in.txt proves that the late read has been painted; without this wait the check of
    // the field could pass too early.
    await waitFor(async () => ((await rows()).includes('in.txt') ? true : null));
    expect(await z.page.inputValue('#sideFilesTree .sf-rename')).toBe('typed.txt');
    // The field must still work after the repaint, not just look right, so the rename is carried
    // through to the disk.
    await z.page.press('#sideFilesTree .sf-rename', 'Enter');
    await waitFor(async () => ((await rows()).includes('typed.txt') ? true : null));
    expect(fs.existsSync(path.join(root, 'typed.txt'))).toBe(true);
    await z.page.click('#btnSidebar');
  });
});
