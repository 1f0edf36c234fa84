/*
 * Uses the install window as a person would, from the first install through failure, cancel,
 * self-check and weights to closing it. `z.page` is the main window, through which host calls go;
 * `win` is the install window, which is clicked and read. The tests form one chain and start from
 * what earlier ones left: a finished run supplies the log to read, a hanging run is the one
 * cancelled next, and the default folder made midway is used by the later checks. Run alone or in
 * another order, many of them would lack that state.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, closingAction, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('install-window');
/**
 * The path is handed to the app once, at start; rewriting its content changes how the next install
 * behaves without a restart.
 */
const modeFile = path.join(work, 'mode.txt');
const pluginRoot = path.join(work, 'plugins');
/**
 * Lies outside the plugin root, so a run in the chosen folder cannot be mistaken for one in the
 * default folder.
 */
const picked = path.join(work, 'picked-standin');
let z: Zelvik;
let win: Page;

const setMode = (m: string) => fs.writeFileSync(modeFile, m);
const text = (id: string) => win.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * A string has to be contained in the text, a pattern has to match it. The answer is the whole
 * text of the element at that moment.
 */
const waitText = (id: string, want: string | RegExp) =>
  waitFor(async () => {
    const t = await text(id);
    return (typeof want === 'string' ? t.includes(want) : want.test(t)) ? t : null;
  });
const click = (id: string) => win.click(`#${id}`);
const disabled = (id: string) => win.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);

/** The install window open now (a reopen makes a new page, so never keep an older one). */
const openInstallPage = () =>
  waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().split('#')[0].endsWith('/install.html') && !p.isClosed()),
  );

const configFile = () => path.join(z.dataDir, 'standin', 'config.json');

beforeAll(async () => {
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_INSTALL_MODE_FILE: modeFile,
    },
    files: { 'standin/config.json': JSON.stringify({ installDir: '' }) },
  });
  // Listens in the main window before any run starts, so no early report is missed. The list stays
  // on `window`, where the cancel test reads its length.
  await z.page.evaluate(() => {
    const w = window as unknown as { repairs: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
    w.repairs = [];
    w.api.onPluginRepairError((p) => w.repairs.push(p));
  });
  expect(await call(z.page, 'zelvikInstallOpen', { id: 'standin', action: 'install' })).toMatchObject({ ok: true });
  win = await openInstallPage();
  // The page can be found before it has drawn the plugin; the name shows that its content has
  // arrived.
  await waitText('insName', 'Stand-in');
}, 90000);
afterAll(async () => {
  await z?.stop();
});

describe('the install window through the real host', () => {
  it("draws its page on the main window's dark look", async () => {
    // Computed styles give the result after all style rules are applied, so the check does not
    // depend on which rule sets the colour.
    const look = await win.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    }));
    expect(look).toEqual({ body: 'rgb(20, 22, 26)', scheme: 'dark' });
  });

  it('shows the idle session with every step waiting', async () => {
    expect(await win.title()).toBe('插件安装 · Stand-in');
    const rows = await win.$$eval('.ins-step', (els) =>
      els.map((e) => [(e as HTMLElement).dataset.step, e.querySelector('.ins-step-status')?.textContent]),
    );
    expect(rows).toEqual([
      ['venv', '待执行'],
      ['deps', '待执行'],
      ['weights', '待执行'],
    ]);
    expect(await text('insRunBtn')).toBe('开始安装');
    // The seeded `installDir` is empty and no plugin root is set yet, so there is no folder to
    // show.
    expect(await text('insDir')).toBe('尚未确定安装目录');
  });

  it('a cancelled picker without a plugin root ends the run quietly with the button enabled', async () => {
    // Queued before the click, because the run opens the picker: with neither a folder nor a
    // plugin root it has to ask.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await click('insRunBtn');
    // The button is enabled before the click too, so testing it at once could pass before the run
    // began. Waiting for the dialog first rules that out.
    await waitFor(async () => ((await call<unknown[]>(z.page, 'testDialogsShown')).length > 0 ? true : null));
    await waitFor(async () => ((await disabled('insRunBtn')) ? null : true));
    expect(await text('insState')).toBe('');
    expect(await win.evaluate(() => document.getElementById('insToast')?.hidden)).toBe(true);
  });

  it('a folder chosen in the picker is where the install runs, step by step to done', async () => {
    setMode('ok');
    // Still without a plugin root, so the run asks again and gets this folder.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    await click('insRunBtn');
    await waitText('insState', '安装完成');
    expect(await text('insSub')).toContain(`安装目录：${picked}`);
    // The note about a folder made automatically belongs to the default folder; one chosen by the
    // user must not carry it.
    expect(await text('insSub')).not.toContain('已自动创建');
    const rows = await win.$$eval('.ins-step', (els) =>
      els.map((e) => [e.querySelector('.ins-step-status')?.textContent, e.querySelector('.ins-step-pct')?.textContent]),
    );
    expect(rows).toEqual([
      ['完成', '100%'],
      ['完成', '100%'],
      ['完成', '100%'],
    ]);
    // The choice is stored, so a later run would go to the same folder without asking; the test of
    // the default folder has to empty it first.
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).installDir).toBe(picked);
    // several buckets: the all view heads each, the install output first
    const all = await text('insLog');
    expect(all.startsWith('===== 安装过程 =====')).toBe(true);
    expect(all).toContain('===== 依赖 =====\nworking on deps');
  });

  it('a step row shows its log whole; choosing it again goes back to the all view', async () => {
    await win.click('.ins-step[data-step="deps"]');
    expect(await text('insLogTitle')).toBe('日志 · 依赖');
    // Exact text: the view of a single step has no heading, unlike the all view, which puts one
    // above each part.
    expect(await text('insLog')).toBe('working on deps');
    await win.click('.ins-step[data-step="deps"]');
    expect(await text('insLogTitle')).toBe('日志 · 全部');
  });

  it('a refused page clipboard copies through the host and says so', async () => {
    // Puts a rejecting clipboard over the browser's own, so the copy has to take the way through
    // the host. The replacement lasts as long as this page does and also applies to later copies
    // in it.
    await win.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: () => Promise.reject(new Error('Write permission denied.')) },
      });
    });
    await click('insCopyBtn');
    await waitText('insToast', '日志已复制');
    const clip = await call<{ text: string }>(z.page, 'testClipboardGet');
    // The previous test left no step chosen, so the copied text is the all view with its headings.
    expect(clip.text).toContain('===== 依赖 =====\nworking on deps');
  });

  it('with the plugin root set, the default folder is made and noted', async () => {
    // Clears the folder stored by the picker test; otherwise the run would go there and the
    // default would not be used.
    writeFileAtomic(configFile(), JSON.stringify({ installDir: '' }));
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    // No dialog answer is queued: with a root set, the folder is the root plus `standin`, and no
    // question is needed.
    await click('insRunBtn');
    await waitText('insSub', '已自动创建（插件根目录 + 默认子目录名）');
    await waitText('insState', '安装完成');
    expect(await text('insSub')).toContain(path.join(pluginRoot, 'standin'));
    expect(fs.existsSync(path.join(pluginRoot, 'standin'))).toBe(true);
  });

  it('a plugin switch empties the step selection and drops the folder note', async () => {
    // Chooses a step first, so the switch has a selection to drop; the folder note is there from
    // the run before.
    await win.click('.ins-step[data-step="deps"]');
    expect(await text('insLogTitle')).toBe('日志 · 依赖');
    await call(z.page, 'zelvikInstallOpen', { id: 'clock' });
    await waitText('insName', 'clock');
    expect(await win.$$eval('.ins-step', (els) => els.map((e) => (e as HTMLElement).dataset.step))).toEqual([
      'prepare',
      'download',
      'verify',
      'extract',
      'done',
    ]);
    expect(await text('insSub')).not.toContain('已自动创建');
    await call(z.page, 'zelvikInstallOpen', { id: 'standin' });
    await waitText('insName', 'Stand-in');
    // Coming back must not revive the old selection or note: both belong to the view and are gone
    // after the switch.
    expect(await text('insLogTitle')).toBe('日志 · 全部');
    expect(await win.$('.ins-step.sel')).toBeNull();
    expect(await text('insSub')).not.toContain('已自动创建');
  });

  it('a failing run shows the failure, its hint and the cut all view; retry runs again', async () => {
    setMode('cuda');
    await click('insRunBtn');
    await waitText('insState', '安装失败');
    expect(await text('insRunBtn')).toBe('重试');
    // The `+` accepts a hint only directly after the `deps` row, so it has to stand at the step
    // that failed.
    expect(await win.$eval('.ins-step[data-step="deps"] + .ins-hint', (e) => e.textContent)).toMatch(/^显存不足/);
    // The failing run writes more than the all view shows, so the title says that only the last
    // 200 lines are there. After the short run below, the title has no such addition.
    expect(await text('insLogTitle')).toBe('日志 · 全部（末尾 200 行）');
    // the hand-over goes to the main window, which opens the fix session
    await click('insFixBtn');
    await waitText('insToast', '已交给主窗口：它会新建一个修复会话');
    // Changed before the retry, which reads the mode anew and passes in the same app.
    setMode('ok');
    await click('insRunBtn');
    await waitText('insState', '安装完成');
    expect(await text('insLogTitle')).toBe('日志 · 全部');
  });

  it('the log pane follows new lines only while following is on', async () => {
    // This run never ends by itself. It is left running on purpose for the cancel test that comes
    // next.
    setMode('hang');
    // Squeezes the pane to 40 pixels so that a few lines already overflow; without overflow there
    // is no scroll position to compare.
    await win.evaluate(() => {
      const l = document.getElementById('insLog')!;
      l.style.cssText = 'flex:none;height:40px;min-height:0';
    });
    await click('insFollow');
    expect(await win.getAttribute('#insFollow', 'aria-pressed')).toBe('false');
    // Starts from the top with following off, so any jump to the end made by new lines would show.
    await win.evaluate(() => {
      document.getElementById('insLog')!.scrollTop = 0;
    });
    await click('insRunBtn');
    await waitText('insLog', 'waiting forever');
    // The new line has arrived, yet the position is still 0: the pane did not move.
    expect(await win.evaluate(() => document.getElementById('insLog')!.scrollTop)).toBe(0);
    await click('insFollow');
    await waitFor(() =>
      win.evaluate(() => {
        const l = document.getElementById('insLog')!;
        // The furthest scroll position: 100 pixels of content in a 40 pixel pane would give 60.
        // The `max > 0` test keeps a pane without overflow from passing with 0 equal to 0.
        const max = l.scrollHeight - l.clientHeight;
        return max > 0 && l.scrollTop === max ? true : null;
      }),
    );
  });

  it('a cancel shows stopping, ends cancelled and opens no error report', async () => {
    const reports = () => z.page.evaluate(() => (window as unknown as { repairs: unknown[] }).repairs.length);
    // Compared with a count taken now, not with zero, because earlier runs, such as the failed
    // one, may have left reports.
    const before = await reports();
    // Clicks and reads within one call, so no host answer can come in between. The label has to
    // change in the click itself, before the cancel is confirmed.
    const label = await win.evaluate(() => {
      (document.getElementById('insCancelBtn') as HTMLButtonElement).click();
      return document.getElementById('insCancelBtn')?.textContent;
    });
    expect(label).toBe('正在停止…');
    await waitText('insState', '已取消（你主动终止）');
    expect(await text('insRunBtn')).toBe('重试');
    expect(await win.$('#insCancelBtn')).toBeNull();
    // The host's output may arrive after the page has changed, so it is polled and not read once.
    await waitFor(async () => /\[install\] cancel id=standin/.test(z.stdout()));
    expect(await reports()).toBe(before);
  });

  it('the self-check panel shows the last check; a gone artefact is copied as a path instead of revealed', async () => {
    // No check was started by this file; the result shown comes from the installs before.
    await waitText('insSState', '通过');
    await click('insSFold');
    // The artefact's path is read from the page once the panel is unfolded, as the check itself
    // decides where it lies.
    const art = await waitFor(() => win.evaluate(() => document.querySelector<HTMLElement>('[data-art]')?.dataset.art));
    expect(path.basename(art)).toBe('out.bin');
    // Removes the folder holding the artefact while the panel still lists it, so the click has
    // nothing to reveal and falls back to copying the path.
    fs.rmSync(path.dirname(art), { recursive: true, force: true });
    await win.click('[data-art]');
    await waitText('insToast', `已复制路径：${art}`);
    expect((await call<{ text: string }>(z.page, 'testClipboardGet')).text).toBe(art);
  });

  it('a running check refuses cleaning, takes a cancel, and a new check passes', async () => {
    // Lies in the plugin's folder and steers the self-check; the mode file at the top steers the
    // install.
    const modes = path.join(pluginRoot, 'standin', 'standin-mode.json');
    fs.writeFileSync(modes, JSON.stringify({ selfcheck: 'slow' }));
    await click('insSRun');
    await waitText('insSState', '自检中…');
    // Cleaning is tried while the check runs, and must be refused without ending it: the cancel
    // that follows still finds it.
    await click('insSClean');
    await waitText('insToast', '自检正在跑，等它结束或先取消再清理。');
    await click('insSCancel');
    await waitText('insToast', '已请求取消自检');
    // Waits only for the running label to go; how a cancelled check is labelled is left open.
    await waitFor(async () => ((await text('insSState')).includes('自检中') ? null : true));
    // Must be set back before the next start, or that check would be slow again.
    fs.writeFileSync(modes, JSON.stringify({ selfcheck: 'pass' }));
    await click('insSRun');
    await waitText('insSState', '通过');
    await click('insSClean');
    await waitText('insToast', '已清理自检产物与结果');
    // Cleaning takes the stored result along with the files, so the panel falls back to its text
    // for no result.
    expect(await text('insSState')).toBe('还没有自检结果');
  });

  it('a check waiting on the media lock shows it and takes a cancel', async () => {
    // The promise is kept on `window` and not returned, since `evaluate` would wait for it, and
    // the job does not end until it is released.
    await z.page.evaluate(() => {
      const w = window as unknown as { job: Promise<unknown>; api: Record<string, (r: unknown) => Promise<unknown>> };
      w.job = w.api.zelvikInstallApi({ name: 'standinGenerate', args: [{ nodeId: 'hold1', hold: true }] });
    });
    // The check may start only once the job is seen to hold the lock; started earlier, it could
    // get the lock itself and never queue.
    await waitFor(async () =>
      (await call<{ lock: { nodeId?: string } | null }>(z.page, 'zelvikInstallApi', { name: 'standinLock', args: [] }))
        .lock?.nodeId === 'hold1'
        ? true
        : null,
    );
    await click('insSRun');
    await waitText('insSState', '排队等待媒体锁…');
    await click('insSCancel');
    await waitText('insToast', '已请求取消自检');
    await waitFor(async () => ((await text('insSState')).includes('排队') ? null : true));
    const { port } = await call<{ port: number }>(z.page, 'standinGetStatus');
    // Tells the back-end directly to let the held job finish, so the lock is free again for
    // whatever follows.
    await fetch(`http://127.0.0.1:${port}/release`, { method: 'POST', body: '{}' });
    // Here the wait is wanted: returning the promise makes `evaluate` wait for the job's answer,
    // which shows that the cancelled check did not harm it.
    expect(await z.page.evaluate(() => (window as unknown as { job: Promise<unknown> }).job)).toMatchObject({
      ok: true,
    });
  });

  it('weights pointed at by folder are previewed, then moved into place over an existing file', async () => {
    const inst = path.join(pluginRoot, 'standin');
    const dl = path.join(work, 'downloads');
    // Writes a file below the download folder and makes the missing folders on the way.
    const put = (rel: string, body: string) => {
      fs.mkdirSync(path.dirname(path.join(dl, rel)), { recursive: true });
      fs.writeFileSync(path.join(dl, rel), body);
    };
    // These two count as weights, so the folder name is matched regardless of case and with a
    // suffix. The rest must stay: one set is in a dot folder, one below seven nested folders, one
    // behind a link, and the readme is merely unrecognised.
    put('Standin-Weights-v2/a.safetensors', 'new');
    put('Standin-Weights-v2/sub/b.bin', 'b');
    put('.cache/standin-weights/h.bin', 'h');
    put('1/2/3/4/5/6/7/standin-weights/deep.bin', 'd');
    put('readme.md', 'r');
    fs.mkdirSync(path.join(work, 'elsewhere', 'standin-weights'), { recursive: true });
    fs.writeFileSync(path.join(work, 'elsewhere', 'standin-weights', 'linked.bin'), 'l');
    fs.symlinkSync(path.join(work, 'elsewhere'), path.join(dl, 'link'));
    fs.mkdirSync(path.join(inst, 'models', 'standin'), { recursive: true });
    // Has the same name as a file in the download but other content, so the read after the move
    // shows which of the two won.
    fs.writeFileSync(path.join(inst, 'models', 'standin', 'a.safetensors'), 'old');
    await waitFor(() => win.evaluate(() => (document.getElementById('insWeights')?.hidden === false ? true : null)));
    expect(await text('insWTargets')).toBe(`· 主模型：${path.join(inst, 'models', 'standin')}`);
    // Picks the same folder twice; the single source row checked below shows that a repeat is not
    // added again.
    for (let i = 0; i < 2; i++) {
      await call(z.page, 'testDialogAnswers', [{ filePaths: [dl] }]);
      await click('insWPick');
      await waitText('insWSources', dl);
    }
    expect(await win.$$eval('.ins-w-source', (els) => els.length)).toBe(1);
    await click('insWScan');
    // The preview finds `a.safetensors` and `sub/b.bin`, so 2 files, and counts the readme as the
    // 1 not recognised.
    await waitText('insWPreview', '主模型：2 个文件');
    expect(await text('insWPreview')).toContain('未认出：1');
    await click('insWMove');
    await waitText('insWResult', '权重已就位');
    expect(fs.readFileSync(path.join(inst, 'models', 'standin', 'a.safetensors'), 'utf8')).toBe('new');
    // The subfolder is kept below the target, while the matched folder's own name is not.
    expect(fs.readFileSync(path.join(inst, 'models', 'standin', 'sub', 'b.bin'), 'utf8')).toBe('b');
    // What the preview did not list must still be in place after the move.
    expect(fs.existsSync(path.join(dl, 'readme.md'))).toBe(true);
    expect(fs.existsSync(path.join(dl, '.cache', 'standin-weights', 'h.bin'))).toBe(true);
    expect(fs.existsSync(path.join(work, 'elsewhere', 'standin-weights', 'linked.bin'))).toBe(true);
    expect(fs.existsSync(path.join(dl, '1/2/3/4/5/6/7/standin-weights/deep.bin'))).toBe(true);
  });

  it('an empty record clears the view to the bare title', async () => {
    // Opening without an id leaves no plugin to show, so the main part and the foot are hidden and
    // the name falls back to the general title.
    await call(z.page, 'zelvikInstallOpen', {});
    await waitFor(() => win.evaluate(() => (document.getElementById('insMain')?.hidden ? true : null)));
    expect(await text('insName')).toBe('插件安装');
    expect(await win.evaluate(() => document.getElementById('insFoot')?.hidden)).toBe(true);
  });

  it('Esc and "完成并关闭" close the window; a reopened one shows the same session', async () => {
    // the window an earlier test left is closed first: an open over it may replace it under the key
    await call(z.page, 'zelvikInstallClose', {});
    await waitFor(() => (win.isClosed() ? true : null));
    await call(z.page, 'zelvikInstallOpen', { id: 'standin' });
    win = await openInstallPage();
    await waitText('insName', 'Stand-in');
    // Kept to compare with the reopened window: the session belongs to the host and must outlive
    // the page.
    const state = await text('insState');
    // the window closes on the key going down, so there is no page left to take its release
    await closingAction(win, () => win.keyboard.down('Escape'));
    await waitFor(() => (win.isClosed() ? true : null));
    await call(z.page, 'zelvikInstallOpen', { id: 'standin' });
    // A reopen makes a new page, so `win` has to be replaced before anything is read from it.
    win = await openInstallPage();
    await waitText('insName', 'Stand-in');
    // the name comes before the session's state: wait for the state to come, it must be the same
    await waitFor(async () => ((await text('insState')) === state ? true : null));
    // The button closes the window as Escape did, so the click too may lose its page midway and
    // goes through `closingAction`.
    await closingAction(win, () => click('insDoneBtn'));
    await waitFor(() => (win.isClosed() ? true : null));
  });
});
