/*
 * Drives the InfiniteTalk console window of a running host, with a talking-head rig in place of
 * ComfyUI and a scripted GPU tool. The rig starts first because its port is written into the
 * host's config; the host then serves the main page, from which a node's button opens the console.
 * The cases of the first group share that one window and run in order, so dropped files, settings
 * and the rig's mode carry over unless a case puts them back. Checks read either the window's text
 * or the host's status, mostly by polling. The last group starts a second host that sees no card.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { graphOf, type TalkingHeadRig, talkingHeadComfy, talkingHeadInputs } from '../fixtures/talking-head-rig';
import { call, closingAction, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
type Rec = Record<string, unknown>;
const FIXTURES = path.resolve(__dirname, '../fixtures');
/**
 * Both the rig and the host's config get this path, so the two look at the same install folder.
 */
const installDir = path.join(tempDir('it-console'), 'infinitetalk-local');
/**
 * Kept in a constant because later cases reach into its infinitetalk-local folder, to make
 * config.json unwritable and to append to console.log.
 */
const dataDir = tempDir('it-console-data');
const files = tempDir('it-console-files');
let z: Zelvik;
let rig: TalkingHeadRig;
let port = 0;

/**
 * An arrow function, since `rig` has no value until beforeAll has run. Cases pass an empty object
 * to end the hold or failure they set; one left on would reach the next case.
 */
const mode = (m: Rec) => rig.mode(m);
const prompts = () => rig.prompts();
const classes = (r: Rec) => Object.values(graphOf(r));
/**
 * Searches the pages of each browser context by URL ending, so the result also serves as a count:
 * one page proves the window was reused, none proves it closed.
 */
const consolePages = (zz: Zelvik) =>
  zz.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/infinitetalk/console.html'));
/**
 * A null text becomes an empty string, so the patterns and comparisons below can run on it while
 * the window is still filling.
 */
const text = async (p: Page, sel: string) => (await p.locator(sel).textContent()) ?? '';

let speech = '';
let person = '';
let source = '';

// The order matters: the rig gives the port, the port goes into config.json, and only then does
// the host start and read it.
beforeAll(async () => {
  rig = await talkingHeadComfy(installDir);
  port = rig.port;
  ({ speech, person, source } = await talkingHeadInputs(files, 2, 'speech.wav'));
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: { 'infinitetalk-local/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterAll(async () => {
  // The optional calls keep the cleanup from throwing when the setup failed before one of the two
  // was assigned. The host goes first, while the rig it talks to is still up.
  await z?.stop();
  await rig?.close();
});

/** A node on a fresh canvas, whose console button opens the window. */
async function openConsole(zz: Zelvik): Promise<Page> {
  // Nodes and wires are emptied before the one node is added. The `.first()` console button below
  // is this node's only because nothing else is left on the canvas.
  await zz.page.evaluate(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    w.ZelvikGraph.addNode('infinitetalk_gen', 300, 40);
    S._renderSig = null;
    w.renderCanvas();
  });
  await zz.page.locator('.wf-node .n-console').first().click();
  const page = await waitFor(() => consolePages(zz)[0]);
  await page.waitForSelector('#it-badge');
  return page;
}

/** Drops a file onto a zone; the window's shell gives it its real path. */
const drop = (p: Page, kind: string, file: string) =>
  p.evaluate(
    ({ kind, file }) => {
      // The file's content is a single letter; what counts is the `path` property defined on it. A
      // plain Event has no dataTransfer, so that is attached as well before the event is sent to
      // the zone.
      const f = new File(['x'], file.split('/').pop() as string);
      Object.defineProperty(f, 'path', { value: file });
      const zone = document.getElementById(`it-drop-${kind}`) as HTMLElement;
      const ev = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: { files: [f] } });
      zone.dispatchEvent(ev);
    },
    { kind, file },
  );

// One window serves the whole group, and the closing case has to stay last because the others need
// the page open.
describe('the InfiniteTalk console window', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openConsole(z);
  }, 60000);

  // The second open goes through the main page rather than the node's button. It must report
  // reuse, and the page count must still be one.
  it('opens once, shows the service and the GPU, and answers reused the second time', async () => {
    await waitFor(async () => /已安装 · 未启动|后端就绪/.test(await text(page, '#it-badge')) || null);
    expect(await call(z.page, 'infinitetalkOpen')).toEqual({ ok: true, reused: true });
    expect(consolePages(z)).toHaveLength(1);
    await waitFor(async () => /显存 \d+\.\dGB · 已用 \d+\.\dGB · \d+%/.test(await text(page, '#it-gpu')) || null);
    await waitFor(async () => /端口 \d+ · 运行中/.test(await text(page, '#it-backend')) || null);
    expect(await page.locator('#it-cancel-install').isDisabled()).toBe(true);
  });

  it('a trial asks for speech, then for a picture, and runs V2V with both; empty steps use the host setting', async () => {
    // Pressed with nothing dropped, then with speech only, so the two messages also fix the order
    // in which the inputs are checked.
    await page.click('#it-trial');
    await expect.poll(() => text(page, '#it-msg'), { timeout: 30000 }).toBe('请先拖入语音');
    await drop(page, 'audio', speech);
    await page.click('#it-trial');
    await expect.poll(() => text(page, '#it-msg'), { timeout: 30000 }).toBe('请先拖入人物图或源视频');
    await drop(page, 'image', person);
    await drop(page, 'video', source);
    await expect.poll(() => text(page, '#it-drop-video-path'), { timeout: 30000 }).toBe(source);
    // The host is given 6 steps while the window's field is emptied further down. The 6 found
    // later in the sampler can then only come from the host's setting.
    await call(z.page, 'infinitetalkSetConfig', { steps: 6 });
    const before = prompts().length;
    // The hold counts prompts from 1 while the list is indexed from 0. With 0 prompts so far, the
    // hold starts at prompt 1, which is `prompts()[0]`, the first one this trial sends.
    mode({ holdVideoFrom: before + 1 });
    // an emptied field (no change sent yet) and the press in one go
    await page.evaluate(() => {
      // Setting the value and clicking inside one evaluate leaves no gap in which a refresh of the
      // window could put the old number back.
      (document.getElementById('it-steps') as HTMLInputElement).value = '';
      (document.getElementById('it-trial') as HTMLButtonElement).click();
    });
    // the page's own trial keeps the install button disabled, also through a refresh
    await waitFor(() => prompts().length > before || null, 60000);
    expect(await page.locator('#it-install').isDisabled()).toBe(true);
    await waitFor(async () => / · 正在生成/.test(await text(page, '#it-backend')) || null, 15000);
    expect(await page.locator('#it-install').isDisabled()).toBe(true);
    const sent = prompts()[before];
    expect(classes(sent).some((n) => n.class_type === 'GetVideoComponents')).toBe(true);
    expect(classes(sent).find((n) => n.class_type === 'KSampler')?.inputs.steps).toBe(6);
    await page.click('#it-cancel');
    await waitFor(async () => (await text(page, '#it-result')) === '失败：已取消' || null, 15000);
    // The hold is lifted only after the window says the run was cancelled; lifted sooner, the held
    // video could finish and the result line would show success.
    mode({});
    // The files dropped earlier are still in place, so this press needs no new drop and must run
    // through to the end.
    await page.click('#it-trial');
    await waitFor(
      async () => /^完成：.*（v2v · 480p · [\d.]+s · 1 段）$/.test(await text(page, '#it-result')) || null,
      60000,
    );
    // the install button comes back with the refresh after the trial's end
    await expect.poll(() => page.locator('#it-install').isDisabled(), { timeout: 30000 }).toBe(false);
  }, 120000);

  it('a trial ComfyUI fails says its cause in words', async () => {
    await drop(page, 'audio', speech);
    await drop(page, 'image', person);
    mode({ history: 'error' });
    try {
      await page.click('#it-trial');
      // Waits for any failure text and compares it in full afterwards, so a wrong cause shows up
      // as a readable difference and not as a timeout.
      const said = await waitFor(async () => {
        const s = await text(page, '#it-result');
        return s.startsWith('失败：') ? s : null;
      }, 60000);
      expect(said).toBe('失败：ComfyUI 运行失败：KSampler: CUDA error: stand-in failure');
    } finally {
      mode({});
    }
  }, 90000);

  it('the install-folder field keeps what is typed through a refresh', async () => {
    await page.click('#it-dir');
    await page.fill('#it-dir', '/typed/here');
    // a change made elsewhere shows on the next refresh
    await call(z.page, 'infinitetalkSetConfig', { resolution: '720p' });
    // The resolution serves as a marker: once the window shows 720p, a refresh has taken place,
    // and the typed folder can be checked for having survived it.
    await waitFor(async () => (await page.locator('#it-res').inputValue()) === '720p' || null, 15000);
    expect(await page.locator('#it-dir').inputValue()).toBe('/typed/here');
    await call(z.page, 'infinitetalkSetConfig', { resolution: '480p' });
    await page.locator('#it-steps').focus();
  });

  it('settings, stop, start and health reach the host', async () => {
    await page.selectOption('#it-vram', 'low');
    // Asks the host and not the page, since the select box would show the new choice even if it
    // had never been sent.
    await waitFor(async () => (await call<Rec>(z.page, 'infinitetalkStatus')).vramMode === 'low' || null);
    await page.selectOption('#it-vram', 'auto');
    await page.click('#it-health');
    await waitFor(async () => (await text(page, '#it-msg')) === `健康：${port}` || null);
  });

  it('a setting that could not be written is said where it was changed, and the choice shows what is kept', async () => {
    const file = path.join(dataDir, 'infinitetalk-local', 'config.json');
    // The raw bytes are kept so the finally block can put the same config back for the cases that
    // follow.
    const kept = fs.readFileSync(file);
    const res = (await call<Rec>(z.page, 'infinitetalkStatus')).resolution;
    // a folder where the file was: the write's rename fails
    fs.rmSync(file);
    fs.mkdirSync(file);
    try {
      await page.selectOption('#it-res', res === '720p' ? '480p' : '720p');
      await waitFor(async () => (await text(page, '#it-msg')).startsWith('设置未保存：') || null);
      // The host is asked which resolution it holds after the failed write, and the select box
      // must come to show that one, whichever of the two it is.
      const held = (await call<Rec>(z.page, 'infinitetalkStatus')).resolution;
      await waitFor(async () => (await page.locator('#it-res').inputValue()) === held || null);
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, kept);
    }
  });

  it('a refused install folder is said in words, where it was typed and by the install', async () => {
    // The same sentence is expected after two different prefixes, one for a refused setting and
    // one for a refused install.
    const root = '不能装到盘符根目录（如 E:\\）或网络共享的根：请选一个专门的文件夹。';
    const kept = (await call<Rec>(z.page, 'infinitetalkStatus')).installDir;
    await page.fill('#it-dir', '/');
    // Leaving the field is what sends its change; filling it alone does not.
    await page.locator('#it-dir').press('Tab');
    // the refusal itself: an earlier case's refusal may still be on the line
    await waitFor(async () => (await text(page, '#it-msg')) === `设置未保存：${root}` || null);
    // typed and installed at once: the field's change is refused first, then the install
    await page.fill('#it-dir', '/');
    // The click takes the focus from the field, so its change goes out before the install does.
    // The install's message is the later one and is what the line ends up showing.
    await page.click('#it-install');
    await waitFor(async () => (await text(page, '#it-msg')) === `安装失败：${root}` || null);
    expect((await call<Rec>(z.page, 'infinitetalkStatus')).installDir).toBe(kept);
    await expect.poll(() => page.locator('#it-install').isDisabled(), { timeout: 30000 }).toBe(false);
    // "选择目录": a refused folder is said and kept out; a cancel says nothing; a good one fills the field
    await call(z.page, 'testDialogAnswers', [{ filePaths: ['/'] }]);
    await page.click('#it-pick');
    await waitFor(async () => (await text(page, '#it-msg')) === `设置未保存：${root}` || null);
    expect((await call<Rec>(z.page, 'infinitetalkStatus')).installDir).toBe(kept);
    const other = path.join(tempDir('it-console-pick'), 'infinitetalk-local');
    // Two answers are queued for the two clicks that follow: the first click gets the cancel, the
    // second the folder.
    await call(z.page, 'testDialogAnswers', [{ canceled: true, filePaths: [] }, { filePaths: [other] }]);
    await page.click('#it-pick');
    await page.click('#it-pick');
    await waitFor(async () => (await page.locator('#it-dir').inputValue()) === other || null);
    // The line still holds the earlier refusal, which shows that neither the cancel nor the
    // accepted folder wrote a message.
    expect(await text(page, '#it-msg')).toBe(`设置未保存：${root}`);
    expect((await call<Rec>(z.page, 'infinitetalkStatus')).installDir).toBe(other);
    // Puts the original folder back through the host and waits for the field to follow, so later
    // cases find the settings as they were.
    await call(z.page, 'infinitetalkSetInstallDir', kept);
    await waitFor(async () => (await page.locator('#it-dir').inputValue()) === kept || null, 15000);
    await page.fill('#it-dir', '');
  });

  it('the log keeps the reader’s place when scrolled up, and follows the end otherwise', async () => {
    const log = path.join(dataDir, 'infinitetalk-local', 'console.log');
    // Four hundred lines make the box overflow; the check below that its scroll position exceeds
    // 100 confirms there was something to scroll.
    fs.appendFileSync(log, Array.from({ length: 400 }, (_, i) => `[x] line ${i}\n`).join(''));
    await page.click('#it-log-refresh');
    await waitFor(async () => /line 399/.test(await text(page, '#it-log')) || null);
    // The browser limits scrollTop to the largest possible value, so reading it back gives the
    // real end position and not the height that was assigned.
    const at = await page.evaluate(() => {
      const b = document.getElementById('it-log') as HTMLElement;
      b.scrollTop = b.scrollHeight;
      return b.scrollTop;
    });
    fs.appendFileSync(log, '[x] tail one\n');
    await page.click('#it-log-refresh');
    await waitFor(async () => /tail one/.test(await text(page, '#it-log')) || null);
    // The distance still left below the visible part. With a height of 5000, a position of 4700
    // and 300 visible it is 0; up to 40 pixels count as being at the end.
    const followed = await page.evaluate(() => {
      const b = document.getElementById('it-log') as HTMLElement;
      return b.scrollHeight - b.scrollTop - b.clientHeight;
    });
    expect(followed).toBeLessThanOrEqual(40);
    expect(at).toBeGreaterThan(100);
    await page.evaluate(() => {
      const b = document.getElementById('it-log') as HTMLElement;
      // Far from the end, so the next refresh must leave the position at exactly 20 although a
      // line was added.
      b.scrollTop = 20;
    });
    fs.appendFileSync(log, '[x] tail two\n');
    await page.click('#it-log-refresh');
    await waitFor(async () => /tail two/.test(await text(page, '#it-log')) || null);
    expect(await page.evaluate(() => (document.getElementById('it-log') as HTMLElement).scrollTop)).toBe(20);
    await page.click('#it-log-clear');
    await waitFor(async () => !/tail two/.test(await text(page, '#it-log')) || null);
  });

  it('opens only paths of its own folders', async () => {
    expect(await call(z.page, 'infinitetalkOpenPath', '/etc')).toEqual({ ok: false, error: 'path_refused' });
    expect(await call(z.page, 'infinitetalkOpenPath', '')).toEqual({ ok: false, error: 'path_refused' });
  });

  it('the close button closes the window', async () => {
    await closingAction(page, () => page.click('#it-close'));
    await waitFor(() => consolePages(z).length === 0 || null);
  });
});

describe('the console on a machine without a card', () => {
  it('says so', async () => {
    // A separate data folder without a config file makes this host start as not installed, and the
    // mode variable makes the GPU tool report no card.
    const z2 = await startZelvik({
      dataDir: tempDir('it-console-nocard'),
      env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), GPU_STANDIN_MODE: 'none' },
    });
    try {
      const p = await openConsole(z2);
      await waitFor(async () => (await text(p, '#it-gpu')) === '未检测到 NVIDIA 显卡' || null);
      expect(await text(p, '#it-badge')).toBe('未安装');
      // installing without a card is refused before any script runs
      await p.fill('#it-dir', path.join(tempDir('it-console-inst'), 'it'));
      await p.click('#it-install');
      await waitFor(async () => /^安装失败：没检测到 NVIDIA 显卡/.test(await text(p, '#it-msg')) || null);
      // the button comes back with the status read after the refusal
      await waitFor(async () => !(await p.locator('#it-install').isDisabled()) || null);
    } finally {
      // This host belongs to the case alone; the shared cleanup above stops only `z`.
      await z2.stop();
    }
  }, 120000);
});
