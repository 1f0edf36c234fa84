/**
 * The temp-files panel of the working-directory bar, through the real host and
 * page: the scan's summary and groups, the selection rules, the confirmed move to
 * the system trash with its receipt, the failures of an unusable trash, and the
 * layer standing above the settings page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

const HOUR = 3600 * 1000;
const work = tempDir('wstemp-e2e');
const ws = path.join(work, 'ws');
const xdg = path.join(work, 'xdg');
let z: Zelvik;

/**
 * Writes a file under `ws` and back-dates it together with every folder above it, up to but not
 * including `ws`. Dates are set after the write because creating an entry renews its folder's
 * time. A later call dates shared folders again: `fresh.png` leaves `.zelvik-input` one hour old,
 * while `a.png` stays at 48 hours.
 */
function put(rel: string, text = 'x', ageMs = 48 * HOUR): void {
  const p = path.join(ws, ...rel.split('/'));
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  const t = new Date(Date.now() - ageMs);
  const segs = rel.split('/');
  for (let i = segs.length; i > 0; i--) fs.utimesSync(path.join(ws, ...segs.slice(0, i)), t, t);
}
const text = (sel: string) => z.page.locator(sel).innerText();
/**
 * Resolves with the summary once it is filled and the counting text has gone; null keeps `waitFor`
 * polling. It has to follow an open or a rescan before any box is read.
 */
const scanned = () =>
  waitFor(async () => {
    const s = await text('#wsTempSummary');
    return !s.includes('正在统计') && s.length > 0 ? s : null;
  });
const box = (key: string) => z.page.locator(`#wsTempList input.wst-box-item[data-key="${key}"]`);
const groupBox = (id: string) => z.page.locator(`#wsTempList input.wst-gbox[data-group="${id}"]`);
const rowToggle = (name: string) => z.page.locator('#wsTempList .wst-row', { hasText: name }).locator('.wst-tog');
/**
 * Grows over the whole file and is not reset between tests, so the check for an empty list belongs
 * in the first one.
 */
const sent: string[] = [];
/** Gives the visible canvas the test's working directory, as the bar's folder field does. */
async function useWorkspace(dir = ws): Promise<void> {
  await z.page.evaluate((d) => {
    const inp = document.getElementById('wfWsInput') as HTMLInputElement;
    inp.value = d;
    inp.dispatchEvent(new Event('change'));
  }, dir);
  // the field's change checks the folder with the host first: the canvas holds it once that answered
  await waitFor(() =>
    z.page.evaluate((d) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.workspace === d || null, dir),
  );
}

beforeAll(async () => {
  fs.mkdirSync(ws, { recursive: true });
  // The data home points into the test's own folder, so the trash fills up there and can be
  // inspected or broken without touching the user's.
  z = await startZelvik({ env: { XDG_DATA_HOME: xdg } });
  // the channels the page sends, read off the bridge socket
  const cdp = await z.page.context().newCDPSession(z.page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    // Keeps the channel name alone: a frame with `"ch":"wsTemp:clean"` adds `wsTemp:clean`, and
    // frames of other channels are ignored.
    const m = /"ch":"(wsTemp:[a-z]+)"/.exec(e.response.payloadData);
    if (m) sent.push(m[1]);
  });
  // Watching starts before any clean, since a toast may be gone by the time a test asks for it.
  await watchToasts(z.page);
}, 90000);

afterAll(async () => {
  await z?.stop();
});

describe('the temp-files panel', () => {
  // Has to run before any call of `useWorkspace`, as it needs a canvas with no folder set.
  it('without a working directory explains it and calls nothing; ✕ closes', async () => {
    const btn = z.page.locator('#wfWorkspace .ws-temp-btn');
    expect(await btn.getAttribute('title')).toBe('工作目录占用与清理（.zelvik / .zelvik-input / recordings）');
    await btn.click();
    await waitFor(async () =>
      (await text('#wsTempSummary')).includes('这张画布还没有工作目录：先在顶栏「工作目录」选一个文件夹'),
    );
    // The message must come from the page alone: no scan request may reach the host without a
    // folder.
    expect(sent).toEqual([]);
    expect(await z.page.locator('#wsTempList .wst-row').count()).toBe(0);
    expect(await z.page.locator('#wsTempClean').isDisabled()).toBe(true);
    expect(await text('#wsTempPick')).toBe('尚未勾选');
    await z.page.click('#wsTempLayer .wst-x');
    await waitFor(() => z.page.locator('#wsTempLayer').isHidden());
  });

  // Follows one selection through default, group and single picks to the clean. The counts build
  // on one another, so a step added in between shifts the later numbers.
  it('opens above the settings page, selects by group and leaf, cleans to the trash and keeps the receipt', async () => {
    put('.zelvik/remotion/n1/src/index.tsx', 'abcd');
    put('.zelvik/remotion/n1/render.json', '{}');
    put('.zelvik/remotion/n1/out/film.mp4', 'film');
    put('.zelvik-input/a.png', 'aa');
    put('.zelvik-input/fresh.png', 'f', HOUR);
    put('.tool/cache.bin', 'ccc');
    put('.git/objects/x', 'git');
    put('node_modules/m/index.js', 'nm');
    await useWorkspace();

    await z.page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
    await z.page.waitForSelector('#overlay .set-body');
    const sections = () => z.page.$$eval('#overlay .set-body > section', (l) => l.map((e) => e.id));
    // Remembered to show at the end that the panel neither closed nor rebuilt the settings page
    // beneath it.
    const settingsBefore = await sections();
    // the bar lies under the settings page: its button is pressed as a click on it
    await z.page.locator('#wfWorkspace .ws-temp-btn').dispatchEvent('click');
    const summary = await scanned();
    expect(summary).toMatch(
      /^工作目录共 .+ · \d+ 个文件 · 其中下列临时目录 .+，其余是工作目录里的其它文件 · 已排除：(\.git \/ node_modules|node_modules \/ \.git) · 清理一律进系统回收站，可在资源管理器还原$/,
    );
    expect(await z.page.locator('#wsTempLayer').isVisible()).toBe(true);

    // defaults: the old intermediate leaves and the old input image; never the film, the fresh image or the hidden folder
    const leaf = (k: string) => box(`.zelvik/remotion/n1/${k}`);
    // Projects start folded, so the leaf has no row yet even though it is already selected.
    expect(await z.page.locator('#wsTempList .wst-row', { hasText: 'render.json' }).count()).toBe(0);
    await rowToggle('n1').click();
    expect(await leaf('src').isChecked()).toBe(true);
    expect(await leaf('render.json').isChecked()).toBe(true);
    expect(await leaf('out').isChecked()).toBe(false);
    expect(await box('.zelvik-input/a.png').isChecked()).toBe(true);
    expect(await box('.zelvik-input/fresh.png').isChecked()).toBe(false);
    expect(await box('.tool').isChecked()).toBe(false);
    // Two of the three leaves are picked, `src` and `render.json` but not `out`, so the group box
    // shows the mixed state.
    expect(await groupBox('group:remotion').evaluate((b: HTMLInputElement) => b.indeterminate)).toBe(true);
    // Three: `src`, `render.json` and `a.png`.
    expect(await text('#wsTempPick')).toMatch(/^已选 3 项 · /);

    // "▾" closes the details and keeps the selection; the group box picks the collapsed leaves
    expect(await rowToggle('n1').innerText()).toBe('▾');
    await rowToggle('n1').click();
    expect(await rowToggle('n1').innerText()).toBe('▸');
    await groupBox('group:remotion').check();
    // All three leaves of the folded project plus `a.png` make four. Picking a group also takes
    // `out`, which the defaults leave alone.
    expect(await text('#wsTempPick')).toMatch(/^已选 4 项 · /);
    await groupBox('group:remotion').uncheck();
    // Only `a.png` is left, as it belongs to another group.
    expect(await text('#wsTempPick')).toMatch(/^已选 1 项 · /);
    expect(await groupBox('group:remotion').evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate])).toEqual([
      false,
      false,
    ]);
    await rowToggle('n1').click();
    expect(await leaf('src').isChecked()).toBe(false);
    await leaf('src').check();
    await box('.tool').check();
    // `a.png`, `src` and `.tool`. The hidden folder is included because it was ticked by hand.
    expect(await text('#wsTempPick')).toMatch(/^已选 3 项 · /);

    await z.page.click('#wsTempClean');
    // The move waits for this confirmation, and its message repeats the count of three before
    // anything is touched.
    const msg = z.page.locator('.zov-dialog.on .zov-dialog-msg');
    await msg.waitFor();
    expect(await msg.innerText()).toMatch(/^将把 3 项（.+）移入系统回收站。/);
    await z.page.click('.zov-dialog.on button:text-is("移入回收站")');
    // Waits for the receipt and for the scan that follows the clean. Reading on the receipt alone
    // could catch the old selection and not the new defaults checked below.
    const note = await waitFor(async () => {
      const n = z.page.locator('#wsTempNote');
      return (await n.count()) && !(await text('#wsTempSummary')).includes('正在统计') ? n.innerText() : null;
    });
    expect(note).toMatch(/^已移入回收站：3 项 · /);
    expect(fs.existsSync(path.join(ws, '.tool'))).toBe(false);
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'n1', 'src'))).toBe(false);
    // A trash in the XDG layout keeps the content under `files` and a matching `.trashinfo` record
    // under `info`. Checking both shows that the entries were moved and can be restored.
    expect(fs.readFileSync(path.join(xdg, 'Trash', 'files', '.tool', 'cache.bin'), 'utf8')).toBe('ccc');
    expect(fs.existsSync(path.join(xdg, 'Trash', 'info', 'a.png.trashinfo'))).toBe(true);
    // the new scan's defaults: render.json stays checked, nothing else is left to pre-check
    expect(await text('#wsTempPick')).toMatch(/^已选 1 项 · /);
    expect((await seenToasts(z.page)).some((s) => s.startsWith('已移入回收站：3 项'))).toBe(true);

    // Esc closes the layer alone; the settings page is as it was
    await z.page.keyboard.press('Escape');
    await waitFor(() => z.page.locator('#wsTempLayer').isHidden());
    expect(await z.page.locator('#overlay').isVisible()).toBe(true);
    expect(await sections()).toEqual(settingsBefore);
    expect(await z.page.locator('#setCloseBtn').isVisible()).toBe(true);
  }, 90000);

  it('names the first three of five failures and leaves every entry in place', async () => {
    // Added to the same workspace as before, so leftovers of the previous test are listed too and
    // must be deselected first.
    for (let i = 1; i <= 5; i++) put(`.zelvik-input/old${i}.png`, 'o');
    await useWorkspace();
    await z.page.locator('#wfWorkspace .ws-temp-btn').dispatchEvent('click');
    await scanned();
    // the trash cannot take anything once its folder is a plain file
    fs.rmSync(path.join(xdg, 'Trash'), { recursive: true, force: true });
    fs.mkdirSync(xdg, { recursive: true });
    // The old trash folder has to be removed first, since a file cannot take the name of an
    // existing folder. The rescan comes afterwards, so the panel lists entries while the trash is
    // already unusable.
    fs.writeFileSync(path.join(xdg, 'Trash'), 'not a folder');
    await z.page.click('#wsTempRescan');
    await scanned();
    // exactly the five old images
    await z.page.$$eval('#wsTempList input.wst-gbox', (boxes) => {
      // The change event is sent even to boxes that were not ticked: a group in the mixed state
      // reads as unchecked but still has picked leaves, such as `render.json`.
      for (const b of boxes as HTMLInputElement[]) {
        b.checked = false;
        b.dispatchEvent(new Event('change'));
      }
    });
    expect(await z.page.innerText('#wsTempPick')).toBe('尚未勾选');
    for (let i = 1; i <= 5; i++) await box(`.zelvik-input/old${i}.png`).check();
    expect(await text('#wsTempPick')).toMatch(/^已选 5 项 · /);
    await z.page.click('#wsTempClean');
    await z.page.click('.zov-dialog.on button:text-is("移入回收站")');
    // Waits for the receipt only; the scan that follows it is awaited further down, before the
    // panel is closed.
    const note = await waitFor(async () => {
      const n = z.page.locator('#wsTempNote');
      return (await n.count()) ? n.innerText() : null;
    });
    expect(note).toMatch(/^已移入回收站：0 项 · 0 B；5 项没删掉（可能正被别的程序占用）：/);
    // The receipt counts all five failures but spells out three paths, so the pattern must match
    // exactly three times.
    expect(note.match(/\.zelvik-input\/old\d\.png（/g)).toHaveLength(3);
    for (let i = 1; i <= 5; i++) expect(fs.existsSync(path.join(ws, '.zelvik-input', `old${i}.png`))).toBe(true);
    await scanned();

    // Also backs up the first test: the socket listener does catch these channels, so an empty
    // list there meant that nothing was sent.
    expect(sent.filter((c) => c === 'wsTemp:clean').length).toBeGreaterThan(0);
    await z.page.click('#wsTempClose');
    await waitFor(() => z.page.locator('#wsTempLayer').isHidden());
  }, 90000);

  it('says the total is the whole folder and names what is measured when no temporary files are left', async () => {
    // A folder of its own keeps the earlier leftovers out of the totals. `state.json` lies
    // directly in `.zelvik`, so it counts towards the whole folder but not as a temporary file.
    const own = path.join(work, 'ws-own');
    fs.mkdirSync(path.join(own, '.zelvik'), { recursive: true });
    fs.writeFileSync(path.join(own, '.zelvik', 'state.json'), '{"kept":true}');
    fs.writeFileSync(path.join(own, 'notes.md'), 'my own notes');
    await useWorkspace(own);
    await z.page.locator('#wfWorkspace .ws-temp-btn').dispatchEvent('click');
    const summary = await scanned();
    // The two files hold 13 and 12 bytes, small enough for the total to be shown in plain B, while
    // the temporary share is 0 B.
    expect(summary).toMatch(/^工作目录共 \d+ B · 2 个文件 · 其中下列临时目录 0 B，其余是工作目录里的其它文件 · /);
    expect(await text('#wsTempList')).toBe(
      '这个工作目录里没有可清理的临时文件（.zelvik/remotion、.zelvik-input、recordings 与其它 . 开头的目录）',
    );
    await z.page.click('#wsTempClose');
    await waitFor(() => z.page.locator('#wsTempLayer').isHidden());
  }, 90000);
});
