/**
 * The GUI agent over real Chromium pages: windows chosen by title and address,
 * page scripts that change real controls, waits, text slices and screenshots.
 * Pauses go through the injected sleep, so the long settle is counted, not waited.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/find-chromium';
import type { ShellWindow } from '../../platform/shell/shell';
import { clampNumber, createGuiAgent } from './gui-agent';

let browser: Browser;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-gui-'));
/**
 * The agent's windows() hands out this very array, so tests change what the agent sees by changing
 * it in place. Order matters: wins[0] is reported as focused, and the first visible entry is the
 * fallback pick.
 */
const wins: ShellWindow[] = [];
const slept: number[] = [];
const agent = createGuiAgent({
  windows: () => wins,
  focused: () => wins[0],
  sleep: async (ms) => {
    slept.push(ms);
  },
});

/**
 * Wraps a Playwright page in the window interface the agent expects. isMinimized is left out, so
 * the window list reports false for it unless a test adds the method.
 */
function asWindow(id: string, page: Page): ShellWindow {
  return {
    id,
    page,
    url: () => page.url(),
    isDestroyed: () => page.isClosed(),
    load: async (u) => {
      await page.goto(u);
    },
    focus: async () => {},
    close: () => page.close(),
    onClosed: () => {},
  };
}

/**
 * Writes the page to disk and loads it by a file: address, because the main window is recognised
 * only by a file: address ending in /page/index.html. The file argument lets a test produce such
 * an address; otherwise the name comes from the id, so id d can be found as d.html.
 */
async function open(id: string, title: string, body: string, file = `${id}.html`): Promise<ShellWindow> {
  const f = path.join(out, file);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(
    f,
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  );
  const page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  await page.goto(`file://${f}`);
  const w = asWindow(id, page);
  wins.push(w);
  return w;
}

/**
 * The handlers copy each effect into #out or #echo, so a test can tell that events really fired
 * and not just that a value changed. The 250 paragraphs exceed the default slice of 200 lines, and
 * #canvas has a fixed 200 by 120 size for the area screenshot.
 */
const FORM = `
  <h1>设置</h1>
  <div id="canvas" style="width:200px;height:120px;background:#36c"></div>
  <button id="go" onclick="document.getElementById('out').textContent='按过了'">开始</button>
  <input id="name" oninput="document.getElementById('echo').textContent=this.value">
  <input id="pw" type="password">
  <select id="pick"><option value="a">A</option><option value="b">B</option></select>
  <div id="out">还没按</div><div id="echo"></div>
  ${Array.from({ length: 250 }, (_, i) => `<p>第 ${i + 1} 行</p>`).join('')}`;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
}, 60000);
// The optional call covers a launch that failed in beforeAll: browser is then undefined, and the
// temporary folder is still removed.
afterAll(async () => {
  await browser?.close();
  fs.rmSync(out, { recursive: true, force: true });
});
beforeEach(async () => {
  // splice(0) empties the shared array and returns its former entries for closing, so the next
  // test starts with no windows while the agent keeps its reference.
  for (const w of wins.splice(0)) await w.close();
  slept.length = 0;
});

describe('choosing a window', () => {
  it('by any part of a title in any case, else by address; no match lists every window', async () => {
    await open('m', 'Zelvik', '<p>main</p>', 'page/index.html');
    await open('d', 'Davedev O3', '<p>dev</p>');
    expect((await agent.pickWindow('davedev o3')).id).toBe('d');
    expect((await agent.pickWindow('VEDEV')).id).toBe('d');
    // No title contains this text, so the search falls through to the addresses.
    expect((await agent.pickWindow('d.html')).id).toBe('d');
    // An empty name is read as "main", which finds the window by its page/index.html address.
    expect((await agent.pickWindow('')).id).toBe('m');
    await expect(agent.pickWindow('nothing')).rejects.toThrow(
      `没找到标题包含「nothing」的窗口。当前窗口：Zelvik [${wins[0].url()}] · Davedev O3 [${wins[1].url()}]`,
    );
  });

  it('"main" without the main page takes the first visible window; "install" needs an install window', async () => {
    await open('a', 'Alpha', '<p>a</p>');
    await open('b', 'Beta', '<p>b</p>');
    expect((await agent.pickWindow('main')).id).toBe('a');
    await expect(agent.pickWindow('install')).rejects.toThrow(
      /^当前没有插件安装窗。先在「插件」对话框里点某个插件的「开始安装」把窗打开。现有窗口：Alpha \[.*\] · Beta \[/,
    );
    // The address i.html gives no hint of an installer; the start of the title alone makes this an
    // install window.
    await open('i', '插件安装 · x', '<p>installing</p>');
    expect((await agent.pickWindow('install')).id).toBe('i');
  });

  it("the window list tells a minimised frame by the engine's own state", async () => {
    const frameOf = async (w: ShellWindow) => {
      const cdp = await w.page.context().newCDPSession(w.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { cdp, windowId };
    };
    for (const [id, title] of [
      ['n', 'Normal'],
      ['s', 'Small'],
    ]) {
      const w = await open(id, title, '<p>x</p>');
      // The method is added after opening, and the agent asks for it at each listing, so it
      // reports the state at that moment.
      w.isMinimized = async () => {
        const { cdp, windowId } = await frameOf(w);
        const r = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        return r.bounds.windowState === 'minimized';
      };
    }
    // Only the second window is minimised; the first stays normal to show that the flag is read
    // per window.
    const { cdp, windowId } = await frameOf(wins[1]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const list = (await agent.run('windows', {})) as { windows: { id: string; minimized: boolean }[] };
    expect(list.windows.map((w) => [w.id, w.minimized])).toEqual([
      ['n', false],
      ['s', true],
    ]);
  });

  it('no windows at all fails plainly, and an unknown action names the known ones', async () => {
    // "text" is a known action, so it passes the name check and fails when a window is picked from
    // the empty list.
    await expect(agent.run('text', {})).rejects.toThrow('Zelvik 当前没有任何窗口（应用可能正在退出）');
    await open('a', 'A', '');
    // The name is checked before any window is picked, so this error does not depend on the open
    // page.
    await expect(agent.run('fly', {})).rejects.toThrow('未知的 action：fly（可用：windows / outline');
  });
});

describe('actions in a page', () => {
  it('click and type change real controls; type and set refuse a password field', async () => {
    await open('f', 'Form', FORM);
    // The target is given by its visible text instead of a selector. A settleMs of exactly 0 skips
    // the pause altogether.
    const click = await agent.run('click', { target: { text: '开始' }, settleMs: 0 });
    expect(click).toMatchObject({ ok: true, element: { tag: 'button', id: 'go' }, window: { id: 'f', title: 'Form' } });
    const typed = await agent.run('type', { target: '#name', text: '小明', settleMs: 0 });
    expect(typed).toMatchObject({ ok: true, element: { id: 'name', value: '小明' } });
    expect(await agent.run('set', { target: '#pick', value: 'b', settleMs: 0 })).toMatchObject({ ok: true });
    const page = wins[0].page;
    expect(await page.textContent('#out')).toBe('按过了');
    expect(await page.textContent('#echo')).toBe('小明');
    expect(await page.inputValue('#pick')).toBe('b');
    for (const action of ['type', 'set']) {
      // Both text and value are passed because type reads the first and set reads the second.
      const r = await agent.run(action, { target: '#pw', text: 'secret', value: 'secret', settleMs: 0 });
      expect(r).toMatchObject({ ok: false, error: '这是密码框：不替人填写凭据，请窗口前的人自己输入' });
    }
    expect(await page.inputValue('#pw')).toBe('');
    // A plain string is tried as a selector and then as visible text; the error quotes it as JSON,
    // hence the quotation marks in the expected message.
    expect(await agent.run('click', { target: '#nope', settleMs: 0 })).toMatchObject({
      ok: false,
      error: '页面里没找到元素："#nope"',
    });
  });

  // A missing value gives the default 400, and the number 0 makes no sleep call at all. 60001 is
  // cut to 60000, while 'x' is no number and becomes the lower bound, so sleep is still called
  // once with 0.
  it.each([
    [{}, [400]],
    [{ settleMs: 0 }, []],
    [{ settleMs: 60001 }, [60000]],
    [{ settleMs: 'x' }, [0]],
  ])('settles %j', async (extra, want) => {
    await open('f', 'Form', '<p>x</p>');
    await agent.run('text', extra);
    expect(slept).toEqual(want);
  });

  it('text: limit 0 answers 200 lines, an offset beyond the end none, with the right total', async () => {
    await open('f', 'Form', FORM);
    // Zero counts as not given, so the limit becomes 200. The total is taken before slicing and
    // therefore exceeds the 250 paragraphs.
    const all = await agent.run('text', { limit: 0, settleMs: 0 });
    expect(all.lines).toHaveLength(200);
    expect(all.total).toBeGreaterThan(250);
    expect(all.docTitle).toBe('Form');
    const past = await agent.run('text', { offset: 10000, settleMs: 0 });
    expect(past).toMatchObject({ ok: true, total: all.total, lines: [] });
  });

  it('wait: a 10 ms limit is 50 ms, gone is met when the element goes, nothing to wait for is met at once', async () => {
    await open('f', 'Form', FORM);
    // The injected sleep returns at once, so only the real clock ends this wait: 10 is raised to
    // 50 and the probes repeat until 50 ms have passed.
    const t0 = Date.now();
    const r = await agent.run('wait', { text: '不会出现', timeoutMs: 10, settleMs: 0 });
    expect(r).toEqual({
      window: expect.any(Object),
      ok: false,
      found: false,
      error: '等待超时（50ms）：页面里始终没有出现文字「不会出现」',
    });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(50);
    // With neither text nor target, the first probe reports found without looking at the page.
    expect(await agent.run('wait', { settleMs: 0 })).toMatchObject({ ok: true, found: true });
    const page = wins[0].page;
    await page.evaluate("setTimeout(() => document.getElementById('go').remove(), 30)");
    // For gone, success and presence are opposites: ok is true because the element left, and found
    // stays false.
    expect(await agent.run('wait', { target: '#go', gone: true, settleMs: 0, timeoutMs: 5000 })).toMatchObject({
      ok: true,
      found: false,
    });
    await page.evaluate("setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<b id=late>晚到</b>'), 30)");
    // A target without text or gone is polled inside the page, so this goes through waitElement
    // and not the host's probe loop.
    expect(await agent.run('wait', { target: '#late', settleMs: 0 })).toMatchObject({
      ok: true,
      element: { id: 'late' },
    });
  });

  it('outline stops at 120 elements; eval answers its value', async () => {
    // 200 plain buttons with no headings or labels make the total exactly 200, while the list is
    // cut at OUTLINE_MAX.
    await open('f', 'Form', Array.from({ length: 200 }, (_, i) => `<button>b${i}</button>`).join(''));
    const o = await agent.run('outline', { settleMs: 0 });
    expect(o.elements).toHaveLength(120);
    expect(o.total).toBe(200);
    expect(await agent.run('eval', { script: 'document.title + "!"', settleMs: 0 })).toMatchObject({
      ok: true,
      value: 'Form!',
    });
  });
});

describe('screenshots', () => {
  // Reads the first four bytes of the written file, so the format is judged by content and not by
  // its extension.
  const magic = (f: string) => fs.readFileSync(f).subarray(0, 4).toString('hex');

  it('.JPEG is JPEG, .bmp is PNG data under that name, quality 10 is written at 40', async () => {
    await open('f', 'Form', FORM);
    // Folder a does not exist yet, so this also covers creating the parent folder; the upper-case
    // extension must still select JPEG.
    const jpg = await agent.run('screenshot', { path: path.join(out, 'a', 'shot.JPEG'), delayMs: 0 });
    expect(magic(String(jpg.path))).toMatch(/^ffd8ff/);
    expect(jpg).toMatchObject({ ok: true, width: 640, height: 400, empty: false, window: { id: 'f' } });
    expect((jpg.displays as { scale: number }[])[0].scale).toBeGreaterThan(0);
    const bmp = await agent.run('screenshot', { path: path.join(out, 'shot.bmp'), delayMs: 0 });
    expect(magic(String(bmp.path))).toBe('89504e47');
    const low = await agent.run('screenshot', { path: path.join(out, 'q10.jpg'), quality: 10, delayMs: 0 });
    const q40 = await agent.run('screenshot', { path: path.join(out, 'q40.jpg'), quality: 40, delayMs: 0 });
    // Equal sizes show that both pictures of the same page were encoded at quality 40.
    expect(low.bytes).toBe(q40.bytes);
    expect(clampNumber(10, 40, 100)).toBe(40);
  });

  it('canvasOnly takes the canvas area, or the whole window without one', async () => {
    await open('f', 'Form', FORM);
    const area = await agent.run('screenshot', { path: path.join(out, 'c.png'), canvasOnly: true, delayMs: 0 });
    expect([area.width, area.height]).toEqual([200, 120]);
    await open('g', 'Plain', '<p>no canvas</p>');
    // The window has to be named, since the default choice would fall on Form, the first visible
    // one. The omitted delay goes to the injected sleep and costs no time.
    const whole = await agent.run('screenshot', { which: 'Plain', path: path.join(out, 'w.png'), canvasOnly: true });
    expect([whole.width, whole.height]).toEqual([640, 400]);
  });

  it('hideUI without a path fails and leaves the interface shown', async () => {
    await open('f', 'Form', FORM);
    // The interface is hidden before the path is checked, so this error is thrown while it is
    // hidden and the restoring step has to run on the way out.
    await expect(agent.run('screenshot', { hideUI: true, delayMs: 0 })).rejects.toThrow(
      'screenshot 需要 path（本机绝对路径，.png / .jpg）',
    );
    const page = wins[0].page;
    expect(await page.evaluate("document.documentElement.hasAttribute('data-zelvik-gui-bare')")).toBe(false);
    expect(await page.evaluate("!!document.getElementById('zelvikGuiBare')")).toBe(false);
  });
});
