/*
 * Works the llama.cpp console window and its log panel through their own buttons, in one started
 * Zelvik instance, and checks both what the pages show and what lands on disk. `beforeAll` lays a
 * fixture install folder, points the host's config at it and starts the app; requests to the host
 * go through `z.page`, presses through the console page found in the browser. The tests share that
 * instance, the install folder and the data folder, and run in order, so a later one can meet a
 * service, window or model an earlier one left. The fixture's answers are steered by rewriting
 * `llama-mode.json`, and results that arrive late are polled with `waitFor`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { running } from '../fixtures/processes';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf } from './window-frames';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('llama-console');
const install = path.join(work, 'llama-install');
let z: Zelvik;

/**
 * Each entry sets up one case for the page: `tiny-c` is supported and has a full set of details,
 * `tiny-odd` has an architecture marked unsupported, `tiny-new` gives no architecture, and
 * `blob-unk` has no size. Adding a field to `tiny-c` can change the detail list compared below.
 */
const CATALOG = [
  {
    id: 'owner/tiny-c',
    name: 'tiny-c',
    kind: 'llm',
    ggufRepo: 'owner/tiny-c-GGUF',
    ggufFile: 'tiny-c.gguf',
    totalSizeGb: 0.04,
    arch: 'llama',
    archSupported: true,
    quant: 'Q4_K_M',
    tags: ['chat', 'tiny'],
  },
  { id: 'owner/tiny-odd', name: 'tiny-odd', kind: 'llm', arch: 'mamba9', archSupported: false, totalSizeGb: 0.02 },
  { id: 'owner/tiny-new', name: 'tiny-new', kind: 'llm', totalSizeGb: 0.03 },
  { id: 'owner/blob-unk', name: 'blob-unk', kind: 'llm', sizeUnknown: true },
];
/**
 * Looked up anew on each call, because windows are closed and reopened during the run and a kept
 * `Page` would go stale. With no console open, `[0]` is undefined, which keeps `waitFor` polling.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/llama/ui/console.html'));
/**
 * A null text becomes an empty string, so callers can use `includes`, `split` and `indexOf`
 * directly.
 */
const logText = (p: Page) =>
  p
    .locator('#llamaLog')
    .textContent()
    .then((t) => t ?? '');
/**
 * Matches anywhere in the log, so a line already written on this page satisfies it at once. To
 * wait for a repeat of a message, count its occurrences, as the test that deletes a running model
 * does.
 */
const waitLog = (p: Page, text: string) => waitFor(async () => (await logText(p)).includes(text), 60000);
/**
 * The catalog and the installed models are painted into the same `#llamaList`, so this finds the
 * row of whichever tab is showing. The id is quoted in the selector because it contains a slash.
 */
const row = (p: Page, id: string) => p.locator(`#llamaList .item[data-id="${id}"]`);
/**
 * Reads the config from disk on each call, so a poll sees later writes. Gives undefined while no
 * `llama-local` provider is there, hence the `?.` at its callers.
 */
const entry = () =>
  ((readJsonFile(path.join(z.dataDir, 'config.json')).providers ?? []) as Record<string, any>[]).find(
    (e) => e.id === 'llama-local',
  );
/** Waits for the page's own confirmation, reads it and presses "确定". */
async function confirmed(p: Page): Promise<string> {
  // The text is read before the press, while the question is still up; callers compare it
  // afterwards.
  await p.locator('#llamaConfirmOk').waitFor();
  const text = (await p.locator('#llamaConfirmText').textContent()) ?? '';
  await p.click('#llamaConfirmOk');
  return text;
}
/** A new console window, so a page of its own state, once its badge reads `badge`. */
async function freshPage(badge: string): Promise<Page> {
  // The old window must be gone before the new one is opened, or `consolePages()[0]` could return
  // the old page with its old log. Waiting for the badge then makes sure the page has caught up
  // with the service's state before a test presses anything.
  await call(z.page, 'llamaClose');
  await waitFor(() => consolePages().length === 0);
  expect(await call(z.page, 'llamaOpen')).toEqual({ ok: true, open: true });
  const page = await waitFor(() => consolePages()[0]);
  await waitFor(async () => (await page.locator('#llamaBadge').textContent()) === badge, 30000);
  return page;
}
const panelPages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/llama/ui/log-panel.html'));
/**
 * Unlike `logText` this can give null, so callers that search in it add `?? ''`.
 */
const panelText = (p: Page) => p.locator('#llamaPanelLog').textContent();
/**
 * A function and not a constant, because `z` has no value until `beforeAll` has run.
 */
const logFile = () => path.join(z.dataDir, 'llama', 'console.log');
const pidFile = () => path.join(z.dataDir, 'llama', 'backend-pid.json');

beforeAll(async () => {
  const port = await freePort();
  // The install must be laid before the app starts, since the config handed to `startZelvik`
  // already points to it. `owner/broken` is installed from the beginning and set to fail, which
  // the tests on the installed tab and on failed deployments rely on.
  const { layInstall } = await import(path.join(FIXTURES, 'llama', 'lay-install.mjs'));
  layInstall(install, [{ id: 'owner/broken' }], { catalog: CATALOG, fail: ['owner/broken'] });
  z = await startZelvik({
    env: { ZELVIK_TEST_LLAMA_READY_MS: '30000', ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: { 'llama/config.json': JSON.stringify({ installDir: install, port, syncToZelvik: true }) },
  });
}, 90000);

afterAll(async () => {
  // Read before `stop()`, so it does not depend on what stopping leaves in the data folder. 0
  // stands for "no backend recorded".
  const pid = fs.existsSync(pidFile()) ? (readJsonFile(pidFile()).pid as number) : 0;
  await z?.stop();
  // A negative pid signals the whole process group, so children of the backend end with it. The
  // `pid &&` check matters: with 0 the signal would go to the test runner's own group. `running`
  // keeps `kill` from throwing for a process that has already ended.
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the llama.cpp console page', () => {
  it('starts the service, searches, downloads, deploys, stops and deletes a model by its buttons', async () => {
    expect(await call(z.page, 'llamaOpen')).toEqual({ ok: true, open: true });
    // a second open shows the same window
    expect(await call(z.page, 'llamaOpen')).toEqual({ ok: true, open: true });
    const page = await waitFor(() => consolePages()[0]);
    expect(consolePages()).toHaveLength(1);
    await waitFor(async () => (await page.locator('#llamaBadge').textContent()) === '未运行');
    // the API card stays hidden until asked for
    expect(await page.locator('#llamaApiCard').isHidden()).toBe(true);

    await page.click('#llamaStart');
    // The log line and the badge are waited for separately, as one does not prove the other has
    // been painted.
    await waitLog(page, '服务已启动');
    await waitFor(async () => (await page.locator('#llamaBadge').textContent()) === '运行中', 30000);
    await page.click('#llamaApiBtn');
    expect(await page.locator('#llamaApiKey').textContent()).toMatch(/^[0-9a-f]{24}$/);
    await page.click('#llamaApiBtn');
    expect(await page.locator('#llamaApiCard').isHidden()).toBe(true);

    await page.fill('#llamaQuery', 'tiny');
    await page.selectOption('#llamaSizeBand', 'lt16');
    await page.click('#llamaSearch');
    await row(page, 'owner/tiny-c').waitFor();
    const queries = readJsonFile(path.join(install, '.catalog-queries.json')) as unknown as Record<string, any>[];
    // `toEqual` ignores the order of object keys, so the parameter order is pinned by the `order`
    // array. The values are strings, as they came in a query string: `'40'`, `'false'`.
    expect(queries.at(-1)).toEqual({
      order: ['q', 'kind', 'limit', 'sizeBand', 'recentOnly'],
      q: 'tiny',
      kind: 'all',
      limit: '40',
      sizeBand: 'lt16',
      recentOnly: 'false',
    });
    await page.check('#llamaRecentOnly');
    await page.click('#llamaSearch');
    // Polled, because until the second search arrives the last record is still the first one, with
    // `recentOnly` at `'false'`.
    await waitFor(
      () =>
        (readJsonFile(path.join(install, '.catalog-queries.json')) as unknown as Record<string, any>[]).at(-1)
          ?.recentOnly === 'true',
    );
    await row(page, 'owner/tiny-c').waitFor();
    // the architecture warning at the row end: none when supported, else which of the two
    expect(await row(page, 'owner/tiny-c').locator('.arch-tag').count()).toBe(0);
    // `tiny-odd` carries `arch: 'mamba9'` with `archSupported: false`, so the tag names the
    // architecture; `tiny-new` has neither field, so the tag says it is unconfirmed.
    expect(await row(page, 'owner/tiny-odd').locator('.arch-tag').textContent()).toBe('引擎不支持该架构：mamba9');
    expect(await row(page, 'owner/tiny-new').locator('.arch-tag').textContent()).toBe('架构未确认');
    // the name opens the details: the pairs that have a value, a list joined by ", "
    await row(page, 'owner/tiny-c').locator('.item-name').click();
    await page.locator('#llamaDetail h4', { hasText: '模型详情' }).waitFor();
    // Joins each `dt` with the element after it, so a label set beside the wrong value shows up as
    // a wrong pair.
    const pairs = await page.$$eval('#llamaDetailList dt', (dts) =>
      dts.map((d) => `${d.textContent}=${d.nextElementSibling?.textContent}`),
    );
    // Comparing the full array checks order and absence too: `ggufRepo`, `ggufFile` and
    // `archSupported` are in the catalog entry but must not appear here.
    expect(pairs).toEqual([
      'ID=owner/tiny-c',
      '名称=tiny-c',
      '类型=llm',
      '架构=llama',
      '量化=Q4_K_M',
      '体积=0.04 GB',
      '标签=chat, tiny',
    ]);
    await page.click('#llamaDetailClose');
    expect(await page.locator('#llamaDetail').isHidden()).toBe(true);

    await row(page, 'owner/tiny-c').getByRole('button', { name: '下载' }).click();
    expect(await confirmed(page)).toMatch(/^确认下载此模型？\n\nowner\/tiny-c\n\n/);
    // The page moves to the installed tab by itself once the download is confirmed; the progress
    // cell and the deploy button are then looked for there.
    await waitFor(async () => (await page.locator('#llamaTabLocal').getAttribute('class'))?.includes('active'));
    await waitFor(
      async () => /\d+%/.test((await row(page, 'owner/tiny-c').locator('.progress').textContent()) ?? ''),
      30000,
    );
    await waitLog(page, '下载完成 tiny-c');
    // The deploy button shows that the row has turned from a download into an installed model.
    await row(page, 'owner/tiny-c').getByRole('button', { name: '部署' }).waitFor();

    // the open console hears the model being loaded
    await page.evaluate(() => {
      // The listener has to be in place before the deploy button is pressed, or the event would be
      // missed. It collects into `window` because the callback runs in the page, where the test's
      // own variables do not exist.
      const w = window as any;
      w.__loading = [];
      w.llamaApi.onModelLoading((p: unknown) => w.__loading.push(p));
    });
    await row(page, 'owner/tiny-c').getByRole('button', { name: '部署' }).click();
    await waitLog(page, '部署完成 tiny-c');
    // The deployed model must also reach the `llama-local` provider in `config.json`. This is
    // polled, since the log line does not say that the file has been written.
    await waitFor(() => (entry()?.models ?? []).includes('tiny-c'), 30000);
    // An array of one element also proves that the event came once and not twice.
    expect(await page.evaluate(() => (window as any).__loading)).toEqual([
      expect.objectContaining({ servedName: 'tiny-c' }),
    ]);

    await row(page, 'owner/tiny-c').getByRole('button', { name: '停止' }).click();
    await waitLog(page, '已停止 tiny-c');
    await row(page, 'owner/tiny-c').getByRole('button', { name: '部署' }).waitFor();
    await row(page, 'owner/tiny-c').getByRole('button', { name: '删除' }).click();
    // Exact text for a stopped model. The next test expects an added warning when the model is
    // running.
    expect(await confirmed(page)).toBe('确认删除已安装模型？\n\ntiny-c\n\n将删除该模型的全部本地文件，不可恢复。');
    await waitLog(page, '已删除 tiny-c');
    await waitFor(async () => (await row(page, 'owner/tiny-c').count()) === 0);
    expect(fs.existsSync(path.join(install, 'models', 'tiny-c.gguf'))).toBe(false);
  }, 180000);

  it('warns that a running model is stopped before it is deleted', async () => {
    // Takes over the console window that the previous test left open, with its log and the running
    // service.
    const page = await waitFor(() => consolePages()[0]);
    await page.click('#llamaTabCatalog');
    await page.fill('#llamaQuery', 'tiny');
    await page.click('#llamaSearch');
    await row(page, 'owner/tiny-c').getByRole('button', { name: '下载' }).click();
    await confirmed(page);
    await waitLog(page, '下载完成 tiny-c');
    // The previous test already wrote this line on the same page, so `waitLog` would return at
    // once. Splitting counts it: one occurrence gives 2 parts, and the wait below ends when a
    // second one makes 3.
    const before = (await logText(page)).split('部署完成 tiny-c').length;
    await row(page, 'owner/tiny-c').getByRole('button', { name: '部署' }).click();
    await waitFor(async () => (await logText(page)).split('部署完成 tiny-c').length > before, 60000);
    // The stop button shows that the row knows the model is running. Pressing delete earlier could
    // bring up the confirmation for a stopped model.
    await row(page, 'owner/tiny-c').getByRole('button', { name: '停止' }).waitFor();
    await row(page, 'owner/tiny-c').getByRole('button', { name: '删除' }).click();
    expect(await confirmed(page)).toContain('\n\n该模型正在运行，删除会先停止引擎再移除文件。');
    await waitFor(async () => (await row(page, 'owner/tiny-c').count()) === 0, 30000);
  }, 180000);

  it('keeps the log panel beside the console window: toggled by "Console", following the log, cleared for real', async () => {
    await call(z.page, 'llamaClose');
    await waitFor(() => consolePages().length === 0);
    // The panel belongs to a console window, so with none open the request is refused with
    // `main_closed`.
    expect(await call(z.page, 'llamaOpenLogPanel')).toMatchObject({ ok: false, error: 'main_closed' });
    // Removed first, so that the signal read after opening can only have been written since this
    // point.
    fs.rmSync(path.join(z.dataDir, 'llama', '.ui-signal.json'), { force: true });
    expect(await call(z.page, 'llamaOpen')).toEqual({ ok: true, open: true });
    // the tray is told to hide its own console, and this host owns the console now
    expect(readJsonFile(path.join(z.dataDir, 'llama', '.ui-signal.json'))).toMatchObject({ action: 'hide-tray' });
    expect(readJsonFile(path.join(z.dataDir, 'llama', '.ui-owner.json'))).toMatchObject({ role: 'zelvik' });
    const page = await waitFor(() => consolePages()[0]);
    await page.locator('#llamaConsoleBtn').waitFor();

    await page.click('#llamaConsoleBtn');
    const panel = await waitFor(() => panelPages()[0]);
    // beside the console's left side, as tall as it
    const con = await boundsOf(page);
    // The panel is 420 wide and its right edge meets the console's left edge: with the console at
    // 900 the panel sits at 480, and 480 + 420 = 900. Polled, because the window may be found
    // before it has been placed.
    await waitFor(async () => (await boundsOf(panel)).left === con.left - 420);
    expect(await boundsOf(panel)).toMatchObject({ width: 420, height: con.height });
    await waitFor(async () => (await page.locator('#llamaConsoleBtn').getAttribute('class'))?.includes('active'));
    await panel.locator('#llamaPanelLog').waitFor();
    await call(z.page, 'llamaLog', 'first line for the panel');
    await waitFor(async () => ((await panelText(panel)) ?? '').includes('first line for the panel'));

    await panel.click('#llamaPanelClear');
    await waitFor(async () => (await panelText(panel)) === '');
    // Checks the file as well as the view: a clear that emptied the view alone would leave the old
    // lines on disk.
    expect(fs.statSync(logFile()).size).toBe(0);
    await call(z.page, 'llamaLog', 'after the clear');
    // Exact equality, so none of the lines from before the clear may come back.
    await waitFor(async () => (await panelText(panel)) === 'after the clear\n');

    await page.click('#llamaConsoleBtn');
    await waitFor(() => panelPages().length === 0);
    await waitFor(async () => !(await page.locator('#llamaConsoleBtn').getAttribute('class'))?.includes('active'));

    // a panel that cannot open is said where the button was pressed
    const panelFile = path.join(z.dataDir, 'llama', 'ui', 'log-panel.html');
    // The page file is kept in memory and a directory put in its place, which cannot be loaded as
    // a page. `finally` has to put the file back, because the panel is opened again right after.
    const shipped = fs.readFileSync(panelFile);
    fs.rmSync(panelFile);
    fs.mkdirSync(panelFile);
    try {
      await page.click('#llamaConsoleBtn');
      await waitFor(async () => (await logText(page)).includes('日志窗打不开：'));
      expect(await logText(page)).toContain('日志窗打不开：日志窗的页面文件缺失：关掉控制台再打开一次');
      expect(panelPages()).toHaveLength(0);
    } finally {
      fs.rmSync(panelFile, { recursive: true });
      fs.writeFileSync(panelFile, shipped);
    }

    // the panel closes with its console window
    expect(await call(z.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    await waitFor(() => panelPages()[0]);
    await call(z.page, 'llamaClose');
    await waitFor(() => panelPages().length === 0 && consolePages().length === 0);
  }, 120000);

  it('the log panel shows a line another writer appends to a log longer than its 128 KiB tail', async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // Each line takes 75 to 78 bytes with its newline, so 3000 of them come to 232,890 bytes, well
    // over the 131,072 of the tail.
    const filler = Array.from({ length: 3000 }, (_, i) => `filler line ${i} ${'x'.repeat(60)}`).join('\n');
    fs.writeFileSync(logFile(), `${filler}\n`);
    expect(fs.statSync(logFile()).size).toBeGreaterThan(128 * 1024);
    expect(await call(z.page, 'llamaOpen')).toEqual({ ok: true, open: true });
    expect(await call(z.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    const panel = await waitFor(() => panelPages()[0]);
    // The last filler line is the one to look for, since the first ones lie outside the tail.
    await waitFor(async () => ((await panelText(panel)) ?? '').includes('filler line 2999'));
    // written straight into the file: no line is pushed, only the panel's own reading finds it; the service an
    // earlier test started may still log its own lines after them
    const shownInOrder = async (...lines: string[]) => {
      // Looks for each line from where the previous one ended, so other lines may stand between
      // them but the order must hold. A 77-character line found at 100 moves the next search to
      // 177. The added newline requires the line to be finished; a miss returns false and
      // `waitFor` tries again.
      const text = (await panelText(panel)) ?? '';
      let at = 0;
      for (const l of lines) {
        at = text.indexOf(`${l}\n`, at);
        if (at < 0) return false;
        at += l.length;
      }
      return true;
    };
    fs.appendFileSync(logFile(), 'a line from another writer\n');
    await waitFor(() => shownInOrder(`filler line 2999 ${'x'.repeat(60)}`, 'a line from another writer'));
    fs.appendFileSync(logFile(), 'and one more\n');
    await waitFor(() => shownInOrder('a line from another writer', 'and one more'));
    await call(z.page, 'llamaClose');
    await waitFor(() => panelPages().length === 0 && consolePages().length === 0);
  }, 60000);

  it('a download without a size shows the bytes and an empty bar, never a percentage', async () => {
    const modeFile = path.join(install, 'llama-mode.json');
    // The current mode is read and spread into the new one, so the other settings laid in
    // `beforeAll` stay in force.
    const mode = readJsonFile(modeFile);
    // `noTotal` takes the size away from the download and `holdDownload` keeps it from finishing,
    // so the state in between can be read without a race.
    fs.writeFileSync(
      modeFile,
      JSON.stringify({ ...mode, noTotal: ['owner/tiny-new'], holdDownload: ['owner/tiny-new'] }),
    );
    // Also answers ok when an earlier test has left the service running, so each test can ask for
    // it without checking first.
    expect(await call(z.page, 'llamaStart')).toMatchObject({ ok: true });
    const page = await freshPage('运行中');
    await page.fill('#llamaQuery', 'tiny');
    await page.click('#llamaSearch');
    await row(page, 'owner/tiny-new').getByRole('button', { name: '下载' }).click();
    await confirmed(page);
    const cell = row(page, 'owner/tiny-new').locator('.progress');
    // A read that fails counts as empty text, so the poll goes on instead of ending the test.
    await waitFor(async () => ((await cell.textContent().catch(() => '')) ?? '').startsWith('已下载 '), 30000);
    expect(await cell.textContent()).not.toContain('%');
    expect(await cell.locator('progress').evaluate((b) => (b as HTMLProgressElement).value)).toBe(0);
    // Written without `holdDownload`, which lets the download run to its end; `noTotal` stays, so
    // it finishes without a known size.
    fs.writeFileSync(modeFile, JSON.stringify({ ...mode, noTotal: ['owner/tiny-new'] }));
    await waitLog(page, '下载完成 tiny-new');
  }, 90000);

  it('the log panel: a pushed line brings a scrolled-up view to the end; a refused clear empties the view and says so', async () => {
    expect(await call(z.page, 'llamaOpen')).toMatchObject({ ok: true });
    expect(await call(z.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    const panel = await waitFor(() => panelPages()[0]);
    await panel.locator('#llamaPanelLog').waitFor();
    // Enough lines to make the view scroll, without which there would be no end to return to.
    for (let i = 0; i < 200; i++) await call(z.page, 'llamaLog', `filler line ${i}`);
    await waitFor(async () => ((await panelText(panel)) ?? '').includes('filler line 199'));
    // The first condition rules out a view with nothing to scroll, which would count as being at
    // the end. The 2 pixels allow for rounded or fractional positions: with a height of 3000 and
    // 600 visible, a `scrollTop` of 2398 is enough.
    const atEnd = () =>
      panel.$eval(
        '#llamaPanelLog',
        (p) => p.scrollHeight > p.clientHeight && p.scrollTop + p.clientHeight >= p.scrollHeight - 2,
      );
    await panel.$eval('#llamaPanelLog', (p) => {
      p.scrollTop = 0;
    });
    // Confirms that the view really left the end; otherwise the later `waitFor(atEnd)` would pass
    // without anything having moved.
    expect(await atEnd()).toBe(false);
    await call(z.page, 'llamaLog', 'pushed while scrolled up');
    await waitFor(async () => ((await panelText(panel)) ?? '').includes('pushed while scrolled up'));
    await waitFor(atEnd);

    // a log file that cannot be emptied: the view is emptied all the same and the failure is said
    fs.rmSync(logFile(), { force: true });
    // A directory at the log's path makes emptying the file fail. The old log has to be removed
    // first, since `mkdirSync` fails on an existing path.
    fs.mkdirSync(logFile());
    try {
      // The listener is set before the press, because the dialog comes up as a result of it and
      // could otherwise be gone before anyone reads it.
      const said = new Promise<string>((resolve) =>
        panel.once('dialog', (d) => {
          resolve(d.message());
          // the harness's own dialog handler may have answered it first
          d.dismiss().catch(() => undefined);
        }),
      );
      await panel.click('#llamaPanelClear');
      expect(await said).toMatch(/^清空日志文件失败（已清空显示）：\S/);
      // `.` does not match a newline and the pattern is anchored at both ends, so the panel must
      // hold this one line and nothing of the 200 before it.
      expect(await panelText(panel)).toMatch(/^\[clean\] 清空日志文件失败（已清空显示）：\S.*\n$/);
    } finally {
      // The directory has to go, or the log could not be written as a file again.
      fs.rmSync(logFile(), { recursive: true, force: true });
    }
    await call(z.page, 'llamaClose');
    await waitFor(() => panelPages().length === 0);
  }, 90000);

  it('with the service down shows "未运行", keeps the API card and writes the failed search', async () => {
    // Starts the service before stopping it, so the page has a key and a running state to keep
    // when the service goes away.
    expect(await call(z.page, 'llamaStart')).toMatchObject({ ok: true });
    const page = await freshPage('运行中');
    // the first card's memory: percentage, then used and total in GB
    await waitFor(async () => (await page.locator('#llamaGpuText').textContent()) === '17% 2.1/12.0 GB');
    await page.click('#llamaStopService');
    await waitFor(async () => (await page.locator('#llamaBadge').textContent()) === '未运行', 30000);
    await page.click('#llamaApiBtn');
    // the card keeps the last values it was shown
    expect(await page.locator('#llamaApiKey').textContent()).toMatch(/^[0-9a-f]{24}$/);
    await page.click('#llamaTabCatalog');
    await page.click('#llamaSearch');
    await waitLog(page, '搜索失败: ');
    // the refused connection gets its one sentence, not the socket's words
    expect(await logText(page)).toContain('搜索失败: 无法连接后端（后端可能已退出，请重新「启用」）');
    await page.click('#llamaApiBtn');
  }, 120000);

  // Three shapes of error body and the sentence expected from each. An object gives its `message`;
  // a list gives the last part of `loc` and the `msg`, so `['query', 'limit']` becomes `limit:
  // limit too large`; an HTML page is reduced to its status words, without tags.
  it.each([
    [
      'a detail with code and message',
      { status: 503, body: JSON.stringify({ detail: { code: 'hub_down', message: '模型库连不上' } }) },
      '模型库连不上',
    ],
    [
      'a list of field errors',
      {
        status: 422,
        body: JSON.stringify({ detail: [{ loc: ['query', 'limit'], msg: 'limit too large', type: 'value_error' }] }),
      },
      'limit: limit too large',
    ],
    [
      'an HTML error page',
      { status: 502, type: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
      '后端返回 HTTP 错误：502 Bad Gateway（详情见 Console 日志）',
    ],
  ])(
    'a refused search says its cause: %s',
    async (_name, fail, said) => {
      const modeFile = path.join(install, 'llama-mode.json');
      const mode = readJsonFile(modeFile);
      expect(await call(z.page, 'llamaStart')).toMatchObject({ ok: true });
      const page = await freshPage('运行中');
      // Set after the page is up, so opening it is not touched by the failure and the refusal
      // answers the press below.
      fs.writeFileSync(modeFile, JSON.stringify({ ...mode, catalogFail: fail }));
      try {
        await page.click('#llamaTabCatalog');
        await page.click('#llamaSearch');
        await waitLog(page, '搜索失败: ');
        const log = await logText(page);
        const want = `搜索失败: ${said}`;
        // Cuts from the log as many characters as are expected, starting at the prefix: 6 for the
        // prefix and 6 for the first case's message make 12. A mismatch then shows the sentence
        // actually written instead of the whole log, and text after the cause is left open.
        expect(log.slice(log.indexOf('搜索失败: '), log.indexOf('搜索失败: ') + want.length)).toBe(want);
      } finally {
        // Puts the mode back even after a failed check, so the next case starts from normal
        // answers.
        fs.writeFileSync(modeFile, JSON.stringify(mode));
      }
    },
    120000,
  );

  it('the installed tab paints from the status when the list fails, and says so when the status fails too; an unknown size is explained', async () => {
    const modeFile = path.join(install, 'llama-mode.json');
    const mode = readJsonFile(modeFile);
    expect(await call(z.page, 'llamaStart')).toMatchObject({ ok: true });
    const page = await freshPage('运行中');
    await page.fill('#llamaQuery', 'blob');
    await page.click('#llamaSearch');
    const meta = row(page, 'owner/blob-unk').locator('.meta');
    await meta.waitFor();
    expect(await meta.textContent()).toBe('未知');
    expect(await meta.getAttribute('title')).toBe('未解析到该仓库将下载的那份 GGUF 的文件大小；选体积档位时它会被排除');
    const registryFile = path.join(install, '.registry.json');
    // Kept because `breakRegistry` spoils the file further down; it is written back in `finally`.
    const registry = fs.readFileSync(registryFile, 'utf8');
    fs.writeFileSync(modeFile, JSON.stringify({ ...mode, modelsFail: '清单坏了' }));
    try {
      await page.click('#llamaTabLocal');
      // the registry's model, painted from the status
      await row(page, 'owner/broken').waitFor({ timeout: 30000 });
      // Leaving the installed tab and coming back makes the page load the list again, this time
      // under the new mode.
      await page.click('#llamaTabCatalog');
      // the failed list leaves a registry the host's status cannot read: the fallback fails too
      fs.writeFileSync(modeFile, JSON.stringify({ ...mode, modelsFail: '清单坏了', breakRegistry: true }));
      await page.click('#llamaTabLocal');
      await waitLog(page, '加载本地模型失败: ');
    } finally {
      // The mode goes back first, so the service has stopped breaking the registry by the time its
      // content is restored.
      fs.writeFileSync(modeFile, JSON.stringify(mode));
      fs.writeFileSync(registryFile, registry);
    }
  }, 120000);

  it('a deployment that ends failed writes its failure and the page stays usable', async () => {
    expect(await call(z.page, 'llamaStart')).toMatchObject({ ok: true });
    // a fresh page reads the running service
    const page = await freshPage('运行中');
    await page.click('#llamaTabLocal');
    // Deploying asks for no confirmation, unlike downloading and deleting.
    await row(page, 'owner/broken').getByRole('button', { name: '部署' }).click();
    await waitLog(page, '部署失败 owner/broken');
    // still answering: a search goes out and its rows are painted
    await page.click('#llamaTabCatalog');
    await page.fill('#llamaQuery', 'tiny');
    await page.click('#llamaSearch');
    await row(page, 'owner/tiny-c').waitFor();
  }, 120000);

  it('restores the wanted deployments when asked, once per page: skips, waits for all at once, registers what runs', async () => {
    // a fresh service with nothing deployed; one wanted model is slow to come up, one fails, one is gone
    expect(await call(z.page, 'llamaStop')).toMatchObject({ ok: true });
    const { layInstall } = await import(path.join(FIXTURES, 'llama', 'lay-install.mjs'));
    // Lays the same install folder again with new settings: `owner/keep-a` takes 8000 ms to come
    // up, `owner/broken` fails, and the restore request itself is refused until `restoreFail` is
    // cleared.
    layInstall(install, [{ id: 'owner/keep-a', name: 'keep-a' }, { id: 'owner/broken' }], {
      catalog: CATALOG,
      fail: ['owner/broken'],
      slow: { 'owner/keep-a': 8000 },
      restoreFail: 'restore broke',
    });
    // `owner/gone` is wanted but not among the installed models, which is the case that must be
    // skipped.
    fs.writeFileSync(
      path.join(install, '.wanted.json'),
      JSON.stringify({ models: ['owner/keep-a', 'owner/broken', 'owner/gone'] }),
    );
    const calls = path.join(install, '.restore-calls');
    fs.rmSync(calls, { force: true });
    // Counts restore requests that reached the service, refused ones included. A missing file
    // means none yet, which is why it is removed first.
    const restores = () => (fs.existsSync(calls) ? Number(fs.readFileSync(calls, 'utf8')) : 0);
    const page = await freshPage('未运行');
    await page.click('#llamaStart');
    await waitLog(page, '服务已启动');
    await waitFor(async () => (await page.locator('#llamaBadge').textContent()) === '运行中', 30000);
    // a start restores nothing by itself
    expect(restores()).toBe(0);
    // The page's promise ends after the deployments it waits for, so the log can be read straight
    // afterwards without polling.
    const restore = () =>
      page.evaluate(() => (window as any).ZelvikLlamaConsole.restoreWantedDeploys() as Promise<void>);

    // a failed restore request is written and leaves the restore to run again
    await restore();
    expect(await logText(page)).toContain('自动部署失败: restore broke');
    expect(restores()).toBe(1);
    const mode = readJsonFile(path.join(install, 'llama-mode.json'));
    fs.writeFileSync(path.join(install, 'llama-mode.json'), JSON.stringify({ ...mode, restoreFail: '' }));
    await restore();
    // The refused request counted as 1, so this one makes 2, and the number must stay there to the
    // end of the test.
    expect(restores()).toBe(2);
    const log = await logText(page);
    expect(log).toContain('自动部署跳过 owner/gone: not installed');
    expect(log).toContain('自动部署: owner/keep-a, owner/broken');
    // both are waited for at once: the quick failure is written before the slow model is up
    const failedAt = log.indexOf('部署失败 owner/broken: error: failed to load model');
    expect(failedAt).toBeGreaterThan(log.indexOf('自动部署: '));
    // Both positions come from the same log text, so they give the order of writing. A missing
    // line has position -1, which fails one of the two comparisons instead of passing unnoticed.
    expect(failedAt).toBeLessThan(log.indexOf('部署完成 keep-a'));
    expect(await page.locator('#llamaTabLocal').getAttribute('class')).toContain('active');
    // the model that ended running is registered
    expect(entry()?.models ?? []).toContain('keep-a');
    await row(page, 'owner/keep-a').getByRole('button', { name: '停止' }).waitFor();

    // once per page: neither this page nor a fresh one (a model runs, none is starting) asks again
    await restore();
    const again = await freshPage('运行中');
    // The key replaces the dash once the page has read the service's state. Asking for the restore
    // earlier would not test a page that knows a model is running.
    await waitFor(async () => (await again.locator('#llamaApiKey').textContent()) !== '—');
    await again.evaluate(() => (window as any).ZelvikLlamaConsole.restoreWantedDeploys() as Promise<void>);
    expect(restores()).toBe(2);
  }, 180000);
});
