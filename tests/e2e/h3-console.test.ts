/**
 * The H3 console window through the real host and page: one window whose page
 * copy reloads when it changed, its docked log pane and editor view moving the
 * real window frame, ComfyUI opened in the browser or embedded with a library
 * workflow loaded into the stand-in's editor page, and every control of the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordToUiWorkflowText } from '../../src/video/host/h3/h3-wf-formats';
import { H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3, readJsonl } from '../fixtures/h3-install';
import { running } from '../fixtures/processes';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf, moveTo } from './window-frames';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('h3c-install'), 'video');
const dataDir = tempDir('h3c-data');
/**
 * The page copy lives in the data directory, where the tests can alter it to force a reload and
 * check that removal takes it away.
 */
const uiDir = path.join(dataDir, 'h3', 'ui');
const consoleLog = path.join(dataDir, 'h3', 'console.log');
const pidFile = path.join(dataDir, 'h3', 'backend-pid.json');
/**
 * These three are filled in beforeAll, and the helpers below read them when called. Code that runs
 * while the tests are being collected, such as the table of roads, may therefore only close over
 * them. One host, one workflow library and one console window state carry over from test to test,
 * so many tests rely on what an earlier one left.
 */
let comfyDir = '';
let port = 0;
let z: Zelvik;

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
/**
 * Calls go through the main window's page, not the console window. A state changed this way is not
 * always shown by the console page at once, which is why several tests reload that page after
 * using it.
 */
const h3 = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
/**
 * Searched afresh on each call, so the length of the result also serves to prove that a second
 * window was not made or that the window is gone.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/h3/ui/console.html'));
/** The console window's page, opened when it is not. */
const con = async () => {
  // An open window is returned without calling h3Open, so a changed page copy is not reloaded from
  // here. A page obtained earlier is dead once its window closed; call this again after a close.
  if (!consolePages().length) await h3('h3Open');
  return waitFor(() => consolePages()[0]);
};
/** The back-end up (as after a start) or down, its process gone too, read back from the status. */
const backend = async (up: boolean) => {
  // Going down waits for two things, because a process can be running while ComfyUI does not
  // answer yet or any more. Waiting for comfyUp alone could let the next step begin with the old
  // process still there.
  await h3(up ? 'h3Start' : 'h3Stop');
  await waitFor(async () => {
    const s = await h3('h3Status');
    return up ? s.comfyUp === true : s.comfyUp === false && s.running === false;
  }, 60000);
};
/**
 * The locator waits for the element to exist, so asking for the text of a question that is not up
 * yet waits for it instead of answering an empty string at once.
 */
const text = async (p: Page, sel: string) => (await p.locator(sel).textContent()) ?? '';
/**
 * Reads the element's own hidden property and not its visibility: an element inside a hidden
 * parent still answers false.
 */
const hidden = (p: Page, sel: string) => p.locator(sel).evaluate((e) => (e as HTMLElement).hidden);
/**
 * Zero stands for no pid file; callers that signal the process must test for it first, since a
 * signal to pid 0 would reach the test's own process group.
 */
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);
/**
 * The file grows with every recorded run, so a test notes the length first and looks only at the
 * entries after it.
 */
const venvRuns = () => readJsonl<{ program: string }>(path.join(installDir, 'ComfyUI', 'venv-runs.jsonl'));
/**
 * Replaces the whole file. An empty object thus takes back the failing answer set in beforeAll.
 */
const probe = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(comfyDir, 'venv-probe.json'), JSON.stringify(m));

/** What the main window heard of the console window. */
const listenMain = () =>
  z.page.evaluate(() => {
    const w = window as unknown as {
      __h3c: unknown[];
      __h3g: unknown[];
      api: Record<string, (cb: (p: unknown) => void) => void>;
    };
    // A second call must neither empty the lists nor subscribe again, or each event would be
    // counted twice.
    if (w.__h3c) return;
    w.__h3c = [];
    w.__h3g = [];
    w.api.onH3ConsoleChanged((p) => w.__h3c.push(p));
    w.api.onH3Gpu((p) => w.__h3g.push(p));
  });
const heard = () => z.page.evaluate(() => (window as unknown as { __h3c: { open: boolean }[] }).__h3c);
const gpuPushes = () => z.page.evaluate(() => (window as unknown as { __h3g: unknown[] }).__h3g.length);
const logText = (p: Page) => text(p, '#h3Log');
/** Opens the log pane, waits for `line` in it and closes the pane again. */
const paneShows = async (p: Page, line: string) => {
  // The pane has to be closed when this is called, as the button is expected to open it. Closing
  // it again gives the window back its narrow width, which the tests that measure the frame start
  // from.
  await p.click('#h3ConsoleBtn');
  await waitFor(async () => (await logText(p)).includes(line));
  await p.click('#h3PaneClose');
};
/** The status arrived in the page (the address hint shows the service state). */
const statusShown = (p: Page) => waitFor(async () => /^[○●◐]/.test(await text(p, '#h3Addr')));
/**
 * The list of actions is cumulative for the whole run, so callers compare its length with one
 * taken before their own click.
 */
const opened = async () =>
  (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).filter(
    (a) => a.action === 'openExternal',
  );
/**
 * Undefined until the embedded page has navigated to the back-end's address, which lets waitFor
 * poll it.
 */
const comfyFrame = (p: Page): Frame | undefined =>
  p.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}/`));
/**
 * The evaluation fails if the frame navigates meanwhile, and the list may not be set up yet.
 * Callers that come early catch the failure and treat it as nothing loaded.
 */
const loadedDocs = (f: Frame) => f.evaluate(() => (window as unknown as { __loaded: { doc: unknown }[] }).__loaded);
/**
 * Read from disk and not asked of the host, so what the editor received is compared with what was
 * stored.
 */
const record = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'h3-workflows', id, 'workflow.json'), 'utf8')) as Record<
    string,
    unknown
  >;
/** An API graph of the H3 classes, titled as given. */
const graphText = (title: string, classes = ['UNETLoader', 'KSampler', 'SaveVideo']) =>
  JSON.stringify(
    Object.fromEntries(
      classes.map((c, i) => [String(i + 1), { class_type: c, inputs: { seed: i }, _meta: { title: `${title} ${i}` } }]),
    ),
  );
/**
 * Imports through the main window, so an open console page may need a reload before it lists the
 * item. The graph's nodes are numbered from 1 in the order of the classes: the default three
 * become the keys 1, 2 and 3.
 */
const importText = async (title: string, classes?: string[]) =>
  String(
    (await h3<Answer & { summary: { id: string } }>('h3WfImport', { text: graphText(title, classes), title })).summary
      .id,
  );

beforeAll(async () => {
  // The port must be known before the start because it is written into the configuration file the
  // host begins with.
  port = await freePort();
  comfyDir = layH3(installDir);
  setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200 });
  // SageAttention is missing until the test installs it
  probe({ probe: { ok: false, why: 'sageattention 未安装' } });
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: { 'h3/config.json': JSON.stringify({ installDir, port }) },
  });
  // Subscribed before any test opens the console window, so the open and close events of the first
  // test are not missed.
  await listenMain();
}, 120000);

afterAll(async () => {
  // The pid is read before the stop, since the file may be gone afterwards. It is the last resort
  // for a back-end that outlived both stops.
  const pid = servicePid();
  await call(z.page, 'h3Stop').catch(() => undefined);
  await z?.stop();
  // A negative number signals the whole process group, so children of the back-end end with it.
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the console window', () => {
  it('opens once, tells the main window each time, reloads a changed page copy and reaches only its members', async () => {
    expect(await h3('h3Open')).toEqual({ ok: true, open: true, reloaded: false });
    const p = await con();
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭');
    // Opening again answers the same and leaves one page: reloaded stays false because the copy on
    // disk has not changed since the first open.
    expect(await h3('h3Open')).toEqual({ ok: true, open: true, reloaded: false });
    expect(consolePages()).toHaveLength(1);
    // One event for each of the two opens. The second is sent although the window was already
    // open, so a main window that missed the first still learns the state.
    await waitFor(async () => (await heard()).filter((e) => e.open).length >= 2);
    expect(await h3('h3Status')).toMatchObject({ consoleOpen: true });
    // The full list is compared, both sides sorted, so a member added to the page's bridge fails
    // here until it is added to this list too. That keeps the set the page can reach a deliberate
    // choice.
    expect(await p.evaluate(() => Object.keys((window as unknown as { h3Api: object }).h3Api).sort())).toEqual(
      [
        'close',
        'consoleClear',
        'forceKillBackend',
        'getStatus',
        'installSage',
        'locale',
        'onCloseHeld',
        'onComfyOpen',
        'onConsole',
        'onConsoleCleared',
        'onGpu',
        'onProgress',
        'onSageChanged',
        'onWfEditorViewChanged',
        'openComfyUI',
        'setConsolePane',
        'setLaunchOpts',
        'start',
        'stop',
        'uninstall',
        'uninstallPreview',
        'wfEditorClose',
        'wfDuplicate',
        'wfExport',
        'wfImport',
        'wfList',
        'wfOpenInEditor',
        'wfRemove',
        'wfRename',
        'wfTemplateExport',
      ].sort(),
    );
    // The main window's wider bridge must not exist in this page.
    expect(await p.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    // a changed copy (as after an update) is laid again and the page reloads
    await p.evaluate(() => {
      // A property set on window lives as long as the loaded document, so its disappearance proves
      // a real reload and not just a repainted page.
      (window as unknown as { __before: boolean }).__before = true;
    });
    fs.appendFileSync(path.join(uiDir, 'console.html'), '\n<!-- old -->\n');
    expect(await h3('h3Open')).toEqual({ ok: true, open: true, reloaded: true });
    await waitFor(
      async () => (await p.evaluate(() => (window as unknown as { __before?: boolean }).__before)) !== true,
    );
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭');
    // The reload alone would not show that the copy was laid again: the page could have reloaded
    // the altered file.
    expect(fs.readFileSync(path.join(uiDir, 'console.html'), 'utf8')).not.toContain('<!-- old -->');
  }, 60000);

  it('pushes GPU readings while open', async () => {
    const p = await con();
    const before = await gpuPushes();
    // Two more pushes than before show that the readings repeat; a single one could be the answer
    // to the opening.
    await waitFor(async () => (await gpuPushes()) >= before + 2, 20000);
    await waitFor(async () => (await text(p, '#h3GpuMem')).includes('MiB'));
    // The share is worked out from the two amounts: 2100 / 12282 = 0.17098, shown as 17.1%.
    expect(await text(p, '#h3GpuMem')).toBe('2100/12282 MiB (17.1%) · NVIDIA GeForce RTX 4070 · GPU0');
    expect(await text(p, '#h3GpuUtil')).toBe('12%');
    // closed, the readings stop: counted over a few polling periods (one already under way may still land)
    await h3('h3Close');
    // The close is awaited before counting, or pushes sent while the window was still closing
    // would be charged to the time after it.
    await waitFor(async () => (await heard()).at(-1)?.open === false);
    const atClose = await gpuPushes();
    // A plain wait is needed here, since the absence of further pushes has no event to wait for.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await gpuPushes()).toBeLessThanOrEqual(atClose + 1);
  }, 30000);
});

describe('the console page', () => {
  it('shows the SageAttention banner until the install finds it ready', async () => {
    const p = await con();
    // The banner is up because of the failing probe written in beforeAll.
    await waitFor(async () => !(await hidden(p, '#h3SageBanner')));
    expect(await text(p, '#h3SageBanner')).toContain('Sage 加速未就绪（必须项）');
    // The good answer has to be in place before the click, because the button makes the probe run
    // again. The count of runs taken next tells that new probe from earlier ones.
    probe({});
    const runs = venvRuns().length;
    await p.click('#h3SageBannerBtn');
    await waitFor(() =>
      venvRuns()
        .slice(runs)
        .some((r) => r.program === 'probe'),
    );
    await waitFor(() => hidden(p, '#h3SageBanner'));
    await paneShows(p, '[sage] 复核通过，无需重装');
    await waitFor(() => hidden(p, '#h3Pane'));
  }, 60000);

  it('starts, stops and force-kills the back-end; the log pane counts, widens the window, clears the file and closes', async () => {
    // A thousand start lines are enough to bring the unread badge to 999, the value waited for
    // below, and to leave a recognisable last line in the log.
    setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200, startLines: 1000 });
    await backend(false);
    const p = await con();
    // the page reads the status on load and after its own acts: a stop made from the main window is read anew
    await p.reload();
    await statusShown(p);
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭');
    // Taken with the pane closed; every later frame check in this test, down to the last, is
    // measured against it.
    const shut = await boundsOf(p);
    await p.click('#h3Start');
    await waitFor(async () => (await text(p, '#h3Service')) === '服务运行中', 60000);
    await waitFor(async () => (await text(p, '#h3Unread')) === '999', 30000);
    expect(await text(p, '#h3Addr')).toBe(`● ComfyUI :${port}`);
    // the pane opens at the left: the window grows to the left, its right edge and the main column stay
    await p.click('#h3ConsoleBtn');
    // The pane adds 360 to the width. With the closed window at left 500 and width 420, the open
    // one is at left 140 and width 780, and the right edge is 920 in both cases.
    await waitFor(async () => (await boundsOf(p)).width === shut.width + 360);
    const open = await boundsOf(p);
    expect(open.left + open.width).toBe(shut.left + shut.width);
    // Opening the pane counts as reading the lines, so the badge goes.
    expect(await hidden(p, '#h3Unread')).toBe(true);
    expect(await logText(p)).toContain('line 1000');
    // a clear made from the main window empties the pane too
    expect(await h3('h3ConsoleClear')).toMatchObject({ ok: true });
    // Both are checked, the file on disk and the pane, because either could be emptied without the
    // other.
    await waitFor(() => fs.statSync(consoleLog).size === 0);
    await waitFor(async () => (await logText(p)) === '');

    await p.click('#h3Stop');
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭', 30000);
    // The mode is changed while the back-end is down, so the next start runs without the thousand
    // lines.
    setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200 });
    await p.click('#h3Start');
    await waitFor(async () => (await text(p, '#h3Service')) === '服务运行中', 60000);
    // The pid must be taken while the back-end still runs; after the kill there may be no file to
    // read it from.
    const pid = servicePid();
    await p.click('#h3Kill');
    await p.click('#h3AskYes');
    // The process itself is watched first: the page's wording alone would not prove that it ended.
    await waitFor(() => !running(pid), 30000);
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭', 30000);

    // The restart wrote to the log after the earlier clear. Without this check the next clear
    // could pass on a file that was empty already.
    expect(fs.statSync(consoleLog).size).toBeGreaterThan(0);
    await p.click('#h3LogClear');
    await waitFor(() => fs.statSync(consoleLog).size === 0);
    await waitFor(async () => (await logText(p)) === '');
    await p.click('#h3PaneClose');
    await waitFor(async () => (await boundsOf(p)).width === shut.width);
    // The window is back where it was, not only as wide as it was: closing the pane has to undo
    // the move to the left as well.
    expect(await boundsOf(p)).toMatchObject({ left: shut.left, width: shut.width });
  }, 180000);

  it('the pane reported again after a reload, or twice, moves nothing; a moved window narrows from where it is', async () => {
    const p = await con();
    await p.click('#h3ConsoleBtn');
    const b = await waitFor(async () => {
      const x = await boundsOf(p);
      // The closed window is 420 wide, so anything above it means the pane has taken effect; null
      // keeps the wait going.
      return x.width > 420 ? x : null;
    });
    await p.reload();
    await waitFor(async () => /^[○●]/.test(await text(p, '#h3Addr')));
    expect(await hidden(p, '#h3Pane')).toBe(false);
    // The reloaded page comes up with the pane open. Were its report added to the frame a second
    // time, the width would go from 780 to 1140 and the left edge 360 further left.
    expect(await boundsOf(p)).toMatchObject({ left: b.left, width: b.width });
    // Moved while the pane is open, so a left edge remembered from before the opening would now be
    // wrong.
    await moveTo(p, b.left - 100, b.top + 10);
    await waitFor(async () => (await boundsOf(p)).left === b.left - 100);
    await p.click('#h3PaneClose');
    await waitFor(async () => (await boundsOf(p)).width === b.width - 360);
    // The narrowing starts from the present position and keeps the right edge. With b.left at 140
    // the window is moved to 40 and its right edge is 820; narrowed to 420 it stands at 400, which
    // is 40 + 360.
    expect((await boundsOf(p)).left).toBe(b.left - 100 + 360);
  }, 60000);
});

describe('ComfyUI in the browser and in the editor view', () => {
  it('a press with the back-end down asks, starts it once in the background and opens one browser page', async () => {
    await backend(false);
    // The slow start leaves time to see the starting state and to send a second request while the
    // first is still under way.
    setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200, startMs: 2500 });
    const p = await con();
    // the job's steps reach the console window
    await p.evaluate(() => {
      // The listener lives in the loaded document, so the page must not be reloaded between here
      // and the reading of the steps.
      const w = window as unknown as { __h3o: unknown[]; h3Api: Record<string, (cb: (p: unknown) => void) => void> };
      w.__h3o = [];
      w.h3Api.onComfyOpen((x) => w.__h3o.push(x));
    });
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭');
    const before = (await opened()).length;
    await p.click('#h3ComfyBtn');
    await waitFor(async () => (await text(p, '#h3Ask')).includes('现在启动后端并打开编辑界面吗？'));
    await p.click('#h3AskYes');
    await waitFor(async () => (await text(p, '#h3Addr')).startsWith('◐ ComfyUI 启动中… :'));
    // a second request meanwhile joins the running start
    expect(await h3('h3OpenComfyUI', { start: true })).toMatchObject({ ok: true, starting: true, reuse: true });
    // Two requests were made, yet the count rises by one: the browser page belongs to the start,
    // not to each request.
    await waitFor(async () => (await opened()).length === before + 1, 60000);
    expect((await opened()).at(-1)?.target).toBe(`http://127.0.0.1:${port}/`);
    await waitFor(async () => (await text(p, '#h3Service')) === '服务运行中');
    const steps = (await p.evaluate(
      () => (window as unknown as { __h3o: { running: boolean; error: string }[] }).__h3o,
    )) as { running: boolean; error: string }[];
    // One begin and one end. The joined request adds no steps of its own.
    expect(steps.map((x) => x.running)).toEqual([true, false]);
    expect(steps.at(-1)?.error).toBe('');
    // The pane is closed here; the text can be read all the same, because textContent does not
    // depend on visibility.
    expect(await logText(p)).toContain('[comfy] 正在后台启动后端，就绪后会自动打开浏览器：');
    // with the back-end up the button opens the browser at once
    await p.click('#h3ComfyBtn');
    await waitFor(async () => (await opened()).length === before + 2);
    expect((await opened()).length).toBe(before + 2);
    setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200 });
  }, 120000);

  it('opens a library workflow in the editor view, the text reaching loadGraphData as data', async () => {
    // Quotes, backslashes and a closing script tag would each break out of a text pasted into
    // script source. The title is carried inside the workflow, so it travels the same way as the
    // graph.
    const tricky = 'a "quoted" \\ back\\slash </script><script>window.pwned=1</script>';
    const id = await importText(tricky);
    await backend(true);
    const p = await con();
    // The item was imported through the main window; the reload makes the page read the list with
    // it.
    await p.reload();
    await waitFor(async () => (await p.locator('.h3-wf-item').count()) > 0);
    const shut = await boundsOf(p);
    await p.locator(`.h3-wf-item[data-id="${id}"] .h3-wf-open`).click();
    await waitFor(async () => !(await hidden(p, '#h3Editor')));
    await waitFor(async () => (await boundsOf(p)).width > shut.width);
    const frame = await waitFor(() => comfyFrame(p));
    await waitFor(async () => (await loadedDocs(frame).catch(() => [])).length === 1, 30000);
    // The expected document is made from the stored record by the host's own converter, and both
    // sides are compared as parsed values, so spacing does not matter.
    const ui = recordToUiWorkflowText(record(id));
    if (!ui.ok) throw new Error(ui.error);
    expect((await loadedDocs(frame))[0].doc).toEqual(JSON.parse(ui.text));
    // The script inside the title would have set this property had it run in the editor's page.
    expect(await frame.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await waitFor(async () => (await text(p, '#h3EdSrc')).endsWith(' · 已载入这条模板'));
    expect(await text(p, '#h3EdTitle')).toBe(`工作流编辑器 · ${tricky}`);
    const written = fs.readdirSync(path.join(comfyDir, 'user', 'default', 'workflows'));
    // Counts on no earlier test having opened a workflow in the editor: the one opened here
    // accounts for the single file.
    expect(written).toHaveLength(1);
    // a second workflow keeps the first snapshot; closing gives back the size from before the first
    const second = await importText('second');
    expect(await h3('h3WfOpenInEditor', { id: second })).toMatchObject({ ok: true, loading: true });
    // The same frame object now holds two documents, so the second workflow was loaded into the
    // running page without loading that page anew.
    await waitFor(async () => (await loadedDocs(frame)).length === 2, 30000);
    await p.click('#h3EdClose');
    await waitFor(() => hidden(p, '#h3Editor'));
    await waitFor(async () => (await boundsOf(p)).width === shut.width);
    // If the second opening had taken its own snapshot, closing would give back the already
    // widened frame.
    expect(await boundsOf(p)).toMatchObject({ left: shut.left, top: shut.top, width: shut.width, height: shut.height });
  }, 90000);

  it('a pushed closed state keeps the frame page; Esc does nothing over the view; closing the window forgets the view', async () => {
    await backend(true);
    const p = await con();
    const id = await importText('kept edit');
    expect(await h3('h3WfOpenInEditor', { id })).toMatchObject({ ok: true });
    await waitFor(async () => !(await hidden(p, '#h3Editor')));
    const frame = await waitFor(() => comfyFrame(p));
    // The frame page may have loaded documents already, so the number is kept as a base and not
    // assumed to be one. Zero is falsy and keeps the wait going.
    const n = await waitFor(async () => {
      const docs = await loadedDocs(frame).catch(() => null);
      return docs && docs.length > 0 ? docs.length : 0;
    });
    // Stands for unsaved work in the editor: it is lost as soon as the frame loads its page again.
    await frame.evaluate(() => {
      (window as unknown as { __edit: string }).__edit = 'mine';
    });
    // Esc over the view closes nothing
    await p.keyboard.press('Escape');
    expect(await hidden(p, '#h3Editor')).toBe(false);
    expect(await h3('h3WfEditorClose')).toEqual({ ok: true, open: false });
    await waitFor(() => hidden(p, '#h3Editor'));
    expect(await h3('h3WfOpenInEditor', { id })).toMatchObject({ ok: true });
    await waitFor(async () => !(await hidden(p, '#h3Editor')));
    // One more document in the same frame, with the mark still there, means that closing the view
    // only hid the frame.
    await waitFor(async () => (await loadedDocs(frame)).length === n + 1, 30000);
    expect(await frame.evaluate(() => (window as unknown as { __edit?: string }).__edit)).toBe('mine');
    // the window closes with the view open: the next one has neither view nor snapshot
    expect(await h3('h3Close')).toEqual({ ok: true });
    await waitFor(() => consolePages().length === 0);
    await waitFor(async () => (await heard()).at(-1)?.open === false);
    expect(await h3('h3Status')).toMatchObject({ consoleOpen: false });
    expect(await h3('h3Open')).toMatchObject({ ok: true, open: true, reloaded: false });
    const again = await con();
    await waitFor(async () => (await text(again, '#h3Service')) === '服务运行中');
    expect(await hidden(again, '#h3Editor')).toBe(true);
    // This is the window's plain size. A view or snapshot carried over from the closed window
    // would show as a different one.
    expect(await boundsOf(again)).toMatchObject({ width: 420, height: 640 });
    // Closing a view that is not open is accepted and must not restore any size, as the repeated
    // check of the frame shows.
    expect(await h3('h3WfEditorClose')).toEqual({ ok: true, open: false });
    expect(await boundsOf(again)).toMatchObject({ width: 420, height: 640 });
  }, 90000);

  it('a first try without start answers backend_not_running; the page asks and starts the back-end for the editor', async () => {
    await h3('h3Stop');
    const id = await importText('down');
    // Compared in full: without the start flag the request neither starts anything nor reports a
    // start, and the address is given so that the caller can name it in its question.
    expect(await h3('h3WfOpenInEditor', { id })).toEqual({
      ok: false,
      error: 'backend_not_running',
      url: `http://127.0.0.1:${port}/`,
    });
    expect(await h3('h3OpenComfyUI', {})).toEqual({
      ok: false,
      error: 'backend_not_running',
      url: `http://127.0.0.1:${port}/`,
    });
    // The back-end is still down, yet the answer names the workflow. The lookup therefore comes
    // before the question whether the back-end runs.
    expect(await h3('h3WfOpenInEditor', { id: 'nope' })).toMatchObject({ ok: false, error: '工作流不存在：nope' });
    // the page asks, then starts the back-end and the editor appears with the workflow in it
    const p = await con();
    await p.reload();
    await waitFor(async () => (await p.locator(`.h3-wf-item[data-id="${id}"]`).count()) === 1);
    await p.locator(`.h3-wf-item[data-id="${id}"] .h3-wf-open`).click();
    await waitFor(async () => (await text(p, '#h3Ask')).includes('现在启动后端并打开这条模板吗？'));
    await p.click('#h3AskYes');
    // The long limit covers the start of the back-end, as the view appears only when there is a
    // page to embed.
    await waitFor(async () => !(await hidden(p, '#h3Editor')), 60000);
    await waitFor(async () => (await text(p, '#h3EdSrc')).endsWith(' · 已载入这条模板'), 30000);
    expect(await h3('h3Status')).toMatchObject({ comfyUp: true });
    await p.click('#h3EdClose');
    await waitFor(() => hidden(p, '#h3Editor'));
  }, 120000);

  it('a workflow removed while the back-end starts for it opens no editor', async () => {
    await backend(false);
    const gate = path.join(comfyDir, 'start-gate');
    // A gate file left from before would let the start through at once and leave no time for the
    // removal.
    fs.rmSync(gate, { force: true });
    setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200, startGate: 'start-gate' });
    const id = await importText('removed meanwhile');
    const p = await con();
    // Deliberately not awaited: the request is to stay pending at the gate while the workflow is
    // removed beneath it.
    const answer = h3('h3WfOpenInEditor', { id, start: true });
    // the start is under way: the request has looked its workflow up
    await waitFor(async () => (await h3('h3Status')).running === true, 30000);
    expect(await h3('h3WfRemove', id)).toMatchObject({ ok: true });
    // The order matters: the workflow must be gone before the gate opens, or the start could
    // finish with the workflow still present.
    fs.writeFileSync(gate, '');
    // The first lookup succeeded, so this error can only come from a second one made after the
    // start. The workflow is not carried over from before the wait.
    expect(await answer).toMatchObject({ ok: false, error: `工作流不存在：${id}` });
    expect(await hidden(p, '#h3Editor')).toBe(true);
    // Later starts must not depend on the gate file.
    setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200 });
  }, 120000);
});

describe('the library card', () => {
  // A text filter matches any part of the item, so a title that is contained in another finds
  // both. Where that can happen the tests select by data-id.
  const item = (p: Page, title: string) => p.locator('.h3-wf-item', { hasText: title });
  const badge = (p: Page, title: string) => item(p, title).locator('.h3-wf-badge').textContent();

  it('imports a chosen file and a pasted UI-format text, each listed as not checked', async () => {
    const p = await con();
    await statusShown(p);
    const file = path.join(tempDir('h3c-json'), 'from file.json');
    fs.writeFileSync(file, graphText('from file'));
    // The wait for the chooser is set up together with the click; begun after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.click('#h3WfImportFile')]);
    await chooser.setFiles(file);
    await waitFor(async () => (await item(p, 'from file').count()) === 1);
    expect(await badge(p, 'from file')).toBe('未校验');
    await p.click('#h3WfPaste');
    await p.fill('#h3PasteTitle', 'pasted ui');
    // The smallest graph in the editor's own format, with nodes and links as lists, unlike the API
    // graph whose keys are the node numbers.
    const ui = { nodes: [{ id: 1, type: 'KSampler', inputs: [], outputs: [], widgets_values: [1] }], links: [] };
    await p.fill('#h3PasteText', JSON.stringify(ui));
    await p.click('#h3PasteImport');
    await waitFor(async () => (await item(p, 'pasted ui').count()) === 1);
    expect(await badge(p, 'pasted ui')).toBe('未校验');
    await paneShows(p, '导入完成：pasted ui');
  }, 60000);

  it('a pasted text the import refuses stays in the dialog to be mended', async () => {
    const p = await con();
    await statusShown(p);
    await p.click('#h3WfPaste');
    await p.fill('#h3PasteTitle', 'broken paste');
    await p.fill('#h3PasteText', '{ "3": { "class_type": "KSampler", ');
    await p.click('#h3PasteImport');
    // The same notice element serves other messages too, so the wait is for the wording of the
    // failure and not just for any text.
    await waitFor(async () => /^导入失败：/.test((await text(p, '#h3NoticeText')) ?? '') || null);
    await p.click('#h3NoticeOk');
    // The refusal must not cost the user the text: the dialog stays and both fields hold what was
    // typed.
    expect(await p.isVisible('#h3PasteDlg')).toBe(true);
    expect(await p.inputValue('#h3PasteText')).toBe('{ "3": { "class_type": "KSampler", ');
    expect(await p.inputValue('#h3PasteTitle')).toBe('broken paste');
    // what the import refused is still a draft: its cancel asks
    await p.click('#h3PasteCancel');
    await p.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await p.waitForSelector('#h3PasteDlg', { state: 'hidden' });
  }, 60000);

  /** Each way out of the paste box with text in it; each reads the state it leaves once let go. */
  const ROADS: [string, (p: Page) => Promise<unknown>, (p: Page) => Promise<unknown>][] = [
    ['取消', (p) => p.click('#h3PasteCancel'), (p) => p.waitForSelector('#h3PasteDlg', { state: 'hidden' })],
    ['Esc', (p) => p.keyboard.press('Escape'), (p) => p.waitForSelector('#h3PasteDlg', { state: 'hidden' })],
    [
      "the window's close",
      // the engine closes as the frame's close does: the page's leave handler runs first
      async (p) => void p.close({ runBeforeUnload: true }).catch(() => undefined),
      () => waitFor(async () => (await heard()).at(-1)?.open === false),
    ],
    [
      'the reload of a changed copy',
      async () => {
        // h3Open reloads the window only when the copy on disk differs, so the file has to be
        // altered each time this road is taken.
        fs.appendFileSync(path.join(uiDir, 'console.html'), '\n<!-- old -->\n');
        return h3('h3Open');
      },
      (p) => waitFor(async () => (await p.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)) !== true),
    ],
  ];

  it.each(ROADS)(
    'a pasted text asks before %s lets it go; kept, it stays as typed',
    async (_n, road, gone) => {
      // The road through the window's close leaves no window behind, so each case gets its page
      // from here, opened anew if need be.
      const p = await con();
      // the test's own driver leaves the page's leave question to the host
      p.on('dialog', () => undefined);
      await statusShown(p);
      await p.click('#h3WfPaste');
      await p.fill('#h3PasteTitle', 'typed title');
      await p.fill('#h3PasteText', '{ "3": { "class_type": "KSampler" } }');
      // The mark tells a page that stayed from one that was reloaded: the fields alone could have
      // been filled in again.
      await p.evaluate(() => {
        (window as unknown as { __kept: boolean }).__kept = true;
      });
      // The same road is taken twice on one draft. The first round keeps it and checks that
      // nothing was lost; the second lets it go, which also shows that a refusal does not use up
      // the question.
      for (const answer of ['继续编辑', '丢掉改动']) {
        await road(p);
        await p.waitForSelector('#zovDialog.on', { timeout: 30000 });
        expect(await text(p, '#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
        await p.click(`#zovDialog.on #zovDlgFoot button:text-is("${answer}")`);
        // Left before the checks, because after this answer the dialog, or the whole page, may be
        // gone.
        if (answer === '丢掉改动') break;
        await p.waitForSelector('#zovDialog.on', { state: 'detached' });
        expect(await p.isVisible('#h3PasteDlg')).toBe(true);
        expect(await p.inputValue('#h3PasteText')).toBe('{ "3": { "class_type": "KSampler" } }');
        expect(await p.inputValue('#h3PasteTitle')).toBe('typed title');
        expect(await p.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
      }
      // Each road ends differently, in a hidden dialog, a closed window or a reloaded page, so the
      // table supplies the matching wait.
      await gone(p);
    },
    60000,
  );

  it('a 270 MiB file picked by mistake is refused by its size before the page reads it', async () => {
    const p = await con();
    await statusShown(p);
    // The memory reading is a Chromium property that the standard types lack, hence the cast.
    const heap = () =>
      p.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
    const before = await heap();
    // the browser takes no file over 50 MB through its chooser from here: the page's input is handed
    // a File of 270 MiB made of one MiB shown 270 times, as a picked file stands in the page
    await p.evaluate(() => {
      const mib = new Blob([new Uint8Array(1024 * 1024)]);
      const big = new File(
        Array.from({ length: 270 }, () => mib),
        'backup.json',
        { type: 'application/json' },
      );
      const dt = new DataTransfer();
      dt.items.add(big);
      const input = document.getElementById('h3WfFile') as HTMLInputElement;
      input.files = dt.files;
      // Setting the files from script raises no event, so the change the page listens for is sent
      // by hand.
      input.dispatchEvent(new Event('change'));
    });
    await waitFor(async () => (await p.locator('#h3NoticeText').count()) > 0);
    // 270 parts of 1024 * 1024 bytes come out as 270.0, so the message counts 1 MB as 1024 * 1024
    // bytes.
    expect(await text(p, '#h3NoticeText')).toBe('工作流文件过大（270.0 MB），上限 8.0 MB。');
    // The 64 MiB leave room for ordinary growth of the heap, while the text of the file held in
    // memory would go far past them.
    expect((await heap()) - before).toBeLessThan(64 * 1024 * 1024);
    await p.click('#h3NoticeOk');
  }, 60000);

  it('shows a passed and a lacking validation as their badges', async () => {
    await backend(true);
    const good = await importText('all known');
    const lacking = await importText('lacking', ['X1', 'X2', 'X3', 'X4', 'KSampler']);
    expect(await h3('h3WorkflowValidate', good)).toMatchObject({ ok: true, status: 'ok' });
    expect(await h3('h3WorkflowValidate', lacking)).toMatchObject({ ok: true, status: 'missing_nodes' });
    const p = await con();
    await p.reload();
    await waitFor(async () => (await item(p, 'lacking').count()) === 1);
    expect(await badge(p, 'all known')).toBe('校验通过');
    // Four are missing but three are named; the ellipsis stands for the rest.
    expect(await badge(p, 'lacking')).toBe('缺 4 个节点包（X1、X2、X3…）');
    // The numbers are left open because the library still holds the items of earlier tests.
    expect(await text(p, '#h3WfStats')).toMatch(/^· 共 \d+ 条（校验通过 \d+，缺节点 \d+，未校验 \d+）$/);
  }, 120000);

  it('saves the built-in graphs: declining or a failed first save skips the second question', async () => {
    const p = await con();
    await statusShown(p);
    await p.click('#h3WfTemplate');
    await waitFor(async () => (await text(p, '#h3Ask')).includes('FL2VA（首末帧）'));
    await p.click('#h3AskNo');
    // Declining the first question ends the whole run; the second graph is not offered.
    expect(await p.locator('#h3Ask').count()).toBe(0);
    // a library folder that cannot be written fails the first save
    const lib = path.join(dataDir, 'h3-workflows');
    // With a plain file in the folder's place nothing can be created under that path. The real
    // library is set aside and not deleted, as later tests need its items.
    fs.renameSync(lib, `${lib}.away`);
    fs.writeFileSync(lib, 'not a folder');
    try {
      await p.click('#h3WfTemplate');
      await waitFor(async () => (await p.locator('#h3AskYes').count()) === 1);
      await p.click('#h3AskYes');
      await waitFor(async () => (await text(p, '#h3NoticeText')).startsWith('另存失败：'));
      expect(await p.locator('#h3Ask').count()).toBe(0);
      await p.click('#h3NoticeOk');
    } finally {
      // The file has to go before the folder can take its name back. Done in finally, so a failed
      // check does not leave the remaining tests without their library.
      fs.rmSync(lib);
      fs.renameSync(`${lib}.away`, lib);
    }
    await p.click('#h3WfTemplate');
    await p.click('#h3AskYes');
    await waitFor(async () => (await text(p, '#h3Ask')).includes('R2V（参考图/视频/音频）'));
    await p.click('#h3AskNo');
    await waitFor(async () => (await item(p, '内置 FL2VA（模板）').count()) === 1);
    // The second question was declined, so the first graph is saved and the second is not: the two
    // answers are independent once the first save succeeded.
    expect(await item(p, '内置 R2V（模板）').count()).toBe(0);
  }, 60000);

  it('exports an item and copies its JSON to the clipboard', async () => {
    const id = await importText('to copy');
    const p = await con();
    await p.reload();
    await waitFor(async () => (await item(p, 'to copy').count()) === 1);
    // Without the permission the test's own reading of the clipboard would be refused.
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const want = await h3<Answer & { text: string; filename: string }>('h3WfExport', id);
    await item(p, 'to copy').locator('.h3-wf-copy').click();
    // The clipboard must hold exactly the text the host gives for an export, character for
    // character.
    await waitFor(async () => (await p.evaluate(() => navigator.clipboard.readText())) === want.text);
    await item(p, 'to copy').locator('.h3-wf-export').click();
    await paneShows(p, `已生成导出文件 ${want.filename}`);
  }, 60000);

  it('renames, copies and deletes an item by its buttons', async () => {
    const id = await importText('to keep');
    const p = await con();
    await p.reload();
    await waitFor(async () => (await item(p, 'to keep').count()) === 1);
    await item(p, 'to keep').locator('.h3-wf-rename').click();
    await p.fill('#h3AskTextInput', 'kept under a new name');
    await p.click('#h3AskTextYes');
    await waitFor(async () => (await item(p, 'kept under a new name').count()) === 1);
    // Found by its id, which shows that the rename kept the record and changed its title.
    expect(await p.locator(`.h3-wf-item[data-id="${id}"] .h3-wf-title`).textContent()).toBe('kept under a new name');

    await item(p, 'kept under a new name').locator('.h3-wf-dup').click();
    await waitFor(async () => (await item(p, 'kept under a new name 副本').count()) === 1);

    // Selected by id because the title is also part of the copy's title and would match both
    // items.
    await p.locator(`.h3-wf-item[data-id="${id}"] .h3-wf-del`).click();
    await waitFor(async () => (await text(p, '#h3Ask')).includes('从工作流库删除「kept under a new name」？'));
    await p.click('#h3AskYes');
    await waitFor(async () => (await p.locator(`.h3-wf-item[data-id="${id}"]`).count()) === 0);
    expect(fs.existsSync(path.join(dataDir, 'h3-workflows', id))).toBe(false);
    // The copy is a record of its own: deleting the original leaves it in place.
    expect(await item(p, 'kept under a new name 副本').count()).toBe(1);
  }, 60000);
});

describe('the launch options', () => {
  // Read from disk at each call, so the waits below see what was really saved.
  const stored = () => readJsonFile(path.join(dataDir, 'h3', 'config.json'));
  // Filling a field raises an input event, while change normally comes when the field is left. The
  // page saves on change, so that event is sent explicitly.
  const setField = async (p: Page, sel: string, v: string) => {
    await p.fill(sel, v);
    await p.locator(sel).dispatchEvent('change');
  };

  it('clamps the fields as it saves them, and the cache box off sends 0 and greys the field', async () => {
    const p = await con();
    await statusShown(p);
    // Above the upper limit: 200 is stored as 128.
    await setField(p, '#h3optCacheGb', '200');
    await waitFor(() => stored().optCacheRamGb === 128);
    // Both a typed 0 and an empty field fall back to 8. The 50 saved in between is needed, since
    // in the second round the file would otherwise hold 8 already and the wait would prove
    // nothing.
    for (const v of ['0', '']) {
      await setField(p, '#h3optCacheGb', '50');
      await waitFor(() => stored().optCacheRamGb === 50);
      await setField(p, '#h3optCacheGb', v);
      await waitFor(() => stored().optCacheRamGb === 8);
    }
    await setField(p, '#h3optArenaThreads', '70');
    await waitFor(() => stored().optArenaThreads === 64);
    // The field shows the limited value too, 64 and not the 70 that was typed.
    expect(await p.inputValue('#h3optArenaThreads')).toBe('64');
    // Here 0 is really stored, unlike a 0 typed into the field: no cache can be asked for only
    // through the box.
    await p.click('#h3optCache');
    await waitFor(() => stored().optCacheRamGb === 0);
    expect(await p.locator('#h3optCacheGb').isDisabled()).toBe(true);
    expect(await text(p, '#h3OptNote')).toBe('下次启动后端时生效');
    // a status with no cache shows the box unticked and 8, greyed
    await p.reload();
    await statusShown(p);
    expect(await p.locator('#h3optCache').isChecked()).toBe(false);
    expect(await p.inputValue('#h3optCacheGb')).toBe('8');
    expect(await p.locator('#h3optCacheGb').isDisabled()).toBe(true);
  }, 60000);

  it('says so when the options could not be written, and never that they were saved', async () => {
    const file = path.join(dataDir, 'h3', 'config.json');
    // The raw bytes are kept so that the configuration can be put back exactly as it was.
    const kept = fs.readFileSync(file);
    const p = await con();
    await statusShown(p);
    // a folder where the file was: the write's rename fails
    fs.rmSync(file);
    fs.mkdirSync(file);
    try {
      await setField(p, '#h3optArenaThreads', '3');
      // the note is cleared while the write is on its way: its answer is what is waited for
      await waitFor(async () => /^启动优化未保存：/.test((await text(p, '#h3OptNote')) ?? '') || null);
      expect(await text(p, '#h3OptNote')).toMatch(/^启动优化未保存：/);
      // the field no longer shows the value that was not kept
      expect(await p.inputValue('#h3optArenaThreads')).not.toBe('3');
    } finally {
      // Recursive because a folder stands in the file's place; it must be gone before the file can
      // be written again.
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, kept);
    }
  }, 60000);
});

describe('the other requests of the window', () => {
  it('answers the folder picker through the shell dialog, from the main window and the install window', async () => {
    const other = path.join(tempDir('h3c-pick'), 'video');
    fs.mkdirSync(other, { recursive: true });
    // The answer is laid ready beforehand, so no real dialog has to be operated. Cancelling must
    // come back as its own flag and not merely as an error.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await h3('h3PickInstallDir')).toEqual({ ok: false, error: 'cancelled', cancelled: true });
    await call(z.page, 'testDialogAnswers', [{ canceled: false, filePaths: [other] }]);
    // The same member called by name through the install window's entry, which has to lead to the
    // same picker.
    expect(await call(z.page, 'zelvikInstallApi', { name: 'h3PickInstallDir', args: [] })).toMatchObject({
      ok: true,
      installDir: other,
    });
    const shown = await call<{ kind: string; options: { title?: string } }[]>(z.page, 'testDialogsShown');
    expect(shown.at(-1)).toMatchObject({ kind: 'open', options: { title: '选择 Davedev O3 安装目录' } });
    // Sets the folder laid in beforeAll again after a pick that answered another one; the tests
    // below look for their files there.
    expect(await h3('h3SetInstallDir', installDir)).toMatchObject({ ok: true, installDir });
  });

  it('answers the whole log when it is smaller than asked', async () => {
    const log = fs.readFileSync(consoleLog, 'utf8');
    // 1 << 20 is 1048576, more than the log holds at this point, so the answer must equal the file
    // from its first character. Nothing may write to the log between the two readings.
    expect(await h3('h3ConsoleTail', 1 << 20)).toEqual({ ok: true, text: log });
  });

  it('removes the page copy and closes the window, keeping the install folder; the next open lays it again', async () => {
    // The window must be open, or its closing by the removal would not be tested.
    await con();
    expect(await h3('h3RemovePluginMeta')).toEqual({ ok: true, keptInstallDir: installDir });
    await waitFor(() => consolePages().length === 0);
    expect(fs.existsSync(uiDir)).toBe(false);
    expect(await h3('h3Open')).toMatchObject({ ok: true, open: true });
    // The directory was gone a moment ago, so the page file can only come from this open.
    expect(fs.existsSync(path.join(uiDir, 'console.html'))).toBe(true);
  });
});

// Stands last because it deletes the installed ComfyUI tree that the other tests start from.
describe('the uninstall dialog', () => {
  it('lists the targets, deletes nothing on cancel, and passes the output box on', async () => {
    await backend(false);
    const p = await con();
    await statusShown(p);
    await p.click('#h3UninstallOpen');
    await waitFor(async () => !(await hidden(p, '#h3UninstallDlg')));
    expect(await text(p, '#h3UninstallList')).toContain(path.join(installDir, 'ComfyUI'));
    // Esc closes the dialog; with no dialog it does nothing
    await p.keyboard.press('Escape');
    await waitFor(() => hidden(p, '#h3UninstallDlg'));
    // Pressed with no dialog up, then the dialog is opened once more: a stray Esc must leave the
    // page working.
    await p.keyboard.press('Escape');
    await p.click('#h3UninstallOpen');
    await waitFor(async () => !(await hidden(p, '#h3UninstallDlg')));
    await p.click('#h3UninstallCancel');
    await waitFor(() => hidden(p, '#h3UninstallDlg'));
    // Checked after both ways of leaving the dialog, Esc and the cancel button.
    expect(fs.existsSync(path.join(comfyDir, 'main.py'))).toBe(true);
    // The output folder is given a file so that its removal below is the doing of the ticked box
    // and not of a folder that was never there.
    fs.mkdirSync(path.join(installDir, 'output'), { recursive: true });
    fs.writeFileSync(path.join(installDir, 'output', 'a.mp4'), 'x');
    await p.click('#h3UninstallOpen');
    await waitFor(async () => !(await hidden(p, '#h3UninstallDlg')));
    await p.check('#h3DeleteOutput');
    await p.click('#h3UninstallConfirm');
    // The deletion runs on after the click, so the disk is polled. The program tree and the output
    // folder are awaited separately because the second depends on the box.
    await waitFor(() => !fs.existsSync(path.join(comfyDir, 'main.py')), 60000);
    await waitFor(() => !fs.existsSync(path.join(installDir, 'output')), 60000);
    await p.click('#h3ConsoleBtn');
    await waitFor(async () => (await logText(p)).includes('卸载完成（安装目录配置已保留，便于再次发现）'));
  }, 120000);
});
