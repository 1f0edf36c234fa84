import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readOwner, requestTrayHideUi, writeOwner } from '../../src/local-services/host/ui-signal';
import { freePort, tempDir, waitFor } from './harness';
import { endAll, service, tray } from './tray-driver';

const browsers: Browser[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while the loop walks the removed items, so the next test
  // starts with none. A browser that went away with its tray may fail to close, which must not
  // fail the test or keep `endAll` from running.
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  endAll();
});

/** The tray's own Chromium, reached on the debugging port the test gave it. */
async function trayBrowser(port: number): Promise<Browser> {
  // The connection is refused until the browser listens on the port; the catch turns that into
  // null, so `waitFor` asks again for up to 60 seconds.
  const b = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), 60000);
  browsers.push(b);
  return b;
}
/**
 * Pages are matched by the end of their address, as the part before it depends on where the files
 * lie. Until a page fits, `find` gives undefined and the wait goes on.
 */
const pageOf = (b: Browser, suffix: string) =>
  waitFor(() =>
    b
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith(suffix)),
  );
/**
 * Functions cannot be passed out of `evaluate`, so just the names of the bridge object come back.
 * With no such object in the window, `Object.keys` throws and the test fails there.
 */
const members = (p: Page, name: string) =>
  p.evaluate((n) => Object.keys((window as unknown as Record<string, object>)[n]).sort(), name);

/** A console page in the tray's data folder that only shows what the bridge pushes. */
function layZurivuPage(data: string): void {
  fs.mkdirSync(path.join(data, 'ui'), { recursive: true });
  // The page counts the pushes instead of setting a flag: "0" becomes "1" at the first clear, and
  // a doubled push would show as "2".
  fs.writeFileSync(
    path.join(data, 'ui', 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>t</title><body><div id="cleared">0</div><script>' +
      'zurivuApi.onConsoleCleared(()=>{const d=document.getElementById("cleared");d.textContent=String(Number(d.textContent)+1)});' +
      '</script></body>',
  );
}

describe('the trays own console windows', () => {
  it('the Zurivu tray opens its window with its own bridge, owns the console and ends its browser when it quits', async () => {
    const svc = await service();
    const data = tempDir('zurivu-tray-win');
    const home = tempDir('zurivu-tray-home');
    layZurivuPage(data);
    fs.writeFileSync(path.join(data, 'console.log'), 'old line\n');
    const devtools = await freePort();
    // `APPDATA` points into a temp folder, so the browser profile that the tray makes lands there
    // and not in the real user's folder.
    const t = tray('--zelvik-zurivu-tray', {
      ZELVIK_ZURIVU_DATA: data,
      ZELVIK_ZURIVU_PORT: String(svc.port),
      APPDATA: home,
      ZELVIK_TRAY_DEVTOOLS_PORT: String(devtools),
    });
    // The pid is known only after the spawn, so the record is written now; its absence after the
    // quit shows that the tray removes its own record.
    fs.writeFileSync(path.join(data, 'tray-pid.json'), JSON.stringify({ pid: t.pid, startedAt: Date.now() }));
    // The first open includes starting a browser, hence 90 seconds; with the 60 of `trayBrowser`
    // this still fits the 180 of the test.
    expect(await t.call('open', undefined, 90000)).toEqual({ ok: true, open: true });
    const b = await trayBrowser(devtools);
    const p = await pageOf(b, '/ui/index.html');
    // the profile of the Zurivu tray lies in the roaming data folder
    expect(fs.existsSync(path.join(home, 'tessarine', 'zurivu-tray-process'))).toBe(true);
    expect(readOwner(data)).toMatchObject({ role: 'tray', pid: t.pid });
    const have = await members(p, 'zurivuApi');
    for (const m of ['getStatus', 'open', 'close', 'consoleTail', 'log', 'consoleClear', 'apiFetch', 'voices'])
      expect(have).toContain(m);
    // A plain object is not a real File, and the bridge must answer it with an empty path instead
    // of throwing.
    expect(await p.evaluate(() => (window as any).zurivuApi.filePathFor({ name: 'a.wav' }))).toBe('');
    // These names must be absent, not just failing: a page can then tell from the bridge what the
    // tray cannot do.
    for (const m of ['start', 'stop', 'engineStart', 'engineStop', 'engineLog', 'setFastAll', 'openLogPanel'])
      expect(have).not.toContain(m);
    const st = await p.evaluate(() => (window as any).zurivuApi.getStatus());
    // No `backend-pid.json` was laid in this folder, so the pid is 0 although the service answers
    // and `apiUp` is true.
    expect(st).toMatchObject({ ok: true, apiUp: true, port: svc.port, backendPid: 0 });
    const audio = await p.evaluate(() =>
      (window as any).zurivuApi.apiFetch({ path: '/api/preview', method: 'POST', body: { text: 'hi' } }),
    );
    // The service sent raw bytes; the bridge hands them over as base64, and decoding must give
    // back exactly what was sent.
    expect(Buffer.from(String(audio.base64), 'base64').toString()).toBe('RIFF-audio');
    expect((await p.evaluate(() => (window as any).zurivuApi.consoleTail(1))).text).toBe('old line\n');
    // a clear empties the file and tells the window
    expect(await p.evaluate(() => (window as any).zurivuApi.consoleClear())).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(data, 'console.log'), 'utf8')).toBe('');
    await waitFor(async () => (await p.locator('#cleared').textContent()) === '1');
    // the tray placed its window against the work area's left, 40 below its top
    const box = await waitFor(async () => {
      // Playwright has no call for the outer window's place, so the protocol is asked: first the
      // window that holds this page, then its bounds. Bounds read before the tray has placed the
      // window have another width and count as not ready.
      const s = await p.context().newCDPSession(p);
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      const r = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, number> };
      return r.bounds.width === 520 ? r.bounds : null;
    });
    expect(box).toMatchObject({ width: 520, height: 760, top: 40 });

    // the host opening its console: the tray closes its window at its next poll and drops its record
    requestTrayHideUi(data);
    // Page and record are waited for separately, because nothing promises that both go at the same
    // moment.
    await waitFor(() => p.isClosed());
    await waitFor(() => readOwner(data) === null);

    // a second opening comes back in the same browser; the quit ends it
    expect(await t.call('open', undefined, 60000)).toEqual({ ok: true, open: true });
    // The page is looked for through the old connection `b`, so finding it proves that the browser
    // outlived its closed window.
    await pageOf(b, '/ui/index.html');
    // The listener must be set before the quit; a disconnect that came earlier would be missed and
    // `gone` would never resolve.
    const gone = new Promise((r) => b.on('disconnected', r));
    t.menu('仅退出托盘');
    expect(await t.exited).toBe(0);
    await gone;
    expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
  }, 180000);

  it('a dead host record does not count: the tray opens its own; a live host record takes the request', async () => {
    const svc = await service();
    const data = tempDir('zurivu-tray-owner');
    layZurivuPage(data);
    // a pid no process has: the host that wrote it has ended
    writeOwner(data, 'zelvik', 2 ** 22 + 7);
    const devtools = await freePort();
    const t = tray('--zelvik-zurivu-tray', {
      ZELVIK_ZURIVU_DATA: data,
      ZELVIK_ZURIVU_PORT: String(svc.port),
      APPDATA: tempDir('zurivu-tray-home'),
      ZELVIK_TRAY_DEVTOOLS_PORT: String(devtools),
    });
    expect(await t.call('open', undefined, 90000)).toEqual({ ok: true, open: true });
    const b = await trayBrowser(devtools);
    const p = await pageOf(b, '/ui/index.html');
    // a live host console (this test process stands for it): the request becomes a show signal, the window goes
    writeOwner(data, 'zelvik', process.pid);
    // The answer is the same as for the tray's own window, so it cannot tell the two ways apart;
    // the closed page and the signal file do.
    expect(await t.call('open')).toEqual({ ok: true, open: true });
    await waitFor(() => p.isClosed());
    // No host polls this folder, so `handled` stays false. The test with a real host in
    // `tray-process.test.ts` sees it turn true.
    expect(JSON.parse(fs.readFileSync(path.join(data, '.ui-signal.json'), 'utf8'))).toMatchObject({
      action: 'show',
      from: 'tray',
      handled: false,
    });
    t.menu('仅退出托盘');
    expect(await t.exited).toBe(0);
  }, 180000);

  it('the llama tray window loads the console page with the tray bridge; its requests go to the service', async () => {
    const svc = await service({
      '/api/status': (res) => res.end(JSON.stringify({ ok: true, apiKey: 'k-tray', apiBase: 'http://x/v1' })),
      '/api/models': (res) => res.end(JSON.stringify({ ok: true, items: [] })),
      '/api/shutdown': (res) => {
        // The status has to be set before `end`, which sends the headers. The `detail` text is
        // what the page's log must repeat later.
        res.statusCode = 401;
        res.end(JSON.stringify({ detail: '钥匙不对' }));
      },
    });
    const app = tempDir('llama-tray-win');
    // The data folder lies one level down because the llama tray keeps the settings file in its
    // parent, which is thus also the test's own.
    const data = path.join(app, 'llama');
    fs.mkdirSync(data, { recursive: true });
    const devtools = await freePort();
    const t = tray('--zelvik-llama-tray', {
      ZELVIK_LLAMA_DATA: data,
      ZELVIK_LLAMA_PORT: String(svc.port),
      ZELVIK_TRAY_DEVTOOLS_PORT: String(devtools),
    });
    expect(await t.call('open', undefined, 90000)).toEqual({ ok: true, open: true });
    const b = await trayBrowser(devtools);
    const p = await pageOf(b, '/llama/console.html');
    expect(readOwner(data)).toMatchObject({ role: 'tray', pid: t.pid });
    const have = await members(p, 'llamaApi');
    expect(have).toContain('syncProvider');
    for (const m of ['toggleLogPanel', 'openLogPanel', 'consoleTail', 'log', 'deployModel', 'agentRecoverInstall'])
      expect(have).not.toContain(m);
    expect(await p.evaluate(() => (window as any).llamaApi.install())).toEqual({ ok: false, error: 'tray_mode' });
    // the page shows the tray's status: the service's own key in the API card
    await p.click('text=API');
    await waitFor(async () => (await p.textContent('body'))?.includes('k-tray'));
    const log = async () => (await p.textContent('#llamaLog')) ?? '';
    // a shutdown the service refuses is said as refused, with its words, never as stopped
    await waitFor(async () => !(await p.locator('#llamaStopService').isDisabled()));
    await p.click('#llamaStopService');
    // The wait accepts either outcome, so a wrong "stopped" message fails at the next checks with
    // the log's text, not as a bare timeout.
    await waitFor(async () => /停止失败: |服务已停止/.test(await log()));
    expect(await log()).toContain('停止失败: 钥匙不对');
    expect(await log()).not.toContain('服务已停止');
    // the service gone: a request fails as a failed answer
    await svc.close();
    // Both outcomes become strings inside the page, so `evaluate` itself succeeds and the test can
    // see which one happened.
    const err = await p.evaluate(() =>
      (window as any).llamaApi.apiFetch({ path: '/api/models' }).then(
        () => 'answered',
        (e: Error) => `rejected ${e.message}`,
      ),
    );
    expect(err).toMatch(/^rejected/);
    // and the search says so in one sentence, not the socket's words
    await p.click('#llamaTabCatalog');
    await p.click('#llamaSearch');
    await waitFor(async () => (await log()).includes('搜索失败: '));
    expect(await log()).toContain('搜索失败: 无法连接后端（后端可能已退出，请重新「启用」）');
    // the host opening its console: the llama tray's window goes too, and its record with it
    requestTrayHideUi(data);
    await waitFor(() => p.isClosed());
    await waitFor(() => readOwner(data) === null);
    // The service is already closed here: the item that stops it has nothing left to reach and
    // must still end the tray with code 0.
    t.menu('停止服务并退出');
    expect(await t.exited).toBe(0);
  }, 180000);

  it('the shipped Zurivu console page in the tray: status, host-only buttons off, a preview and a clear', async () => {
    const svc = await service({
      '/api/status': (res) =>
        res.end(JSON.stringify({ engine: { up: true, port: 9, sampleRate: 24000, pid: 77 }, apiKey: 'k-tray' })),
      '/api/preview': (res) =>
        res.end(
          JSON.stringify({
            ok: true,
            wavBase64: Buffer.from('RIFF----WAVE').toString('base64'),
            mode: 'design',
            sampleRate: 24000,
            durationSec: 1.5,
          }),
        ),
    });
    // No `ui/index.html` is laid in this folder, so the window loads the shipped page, as the
    // address below shows.
    const data = tempDir('zurivu-tray-page');
    fs.writeFileSync(path.join(data, 'console.log'), 'a tray line\n');
    const devtools = await freePort();
    const t = tray('--zelvik-zurivu-tray', {
      ZELVIK_ZURIVU_DATA: data,
      ZELVIK_ZURIVU_PORT: String(svc.port),
      APPDATA: tempDir('zurivu-tray-home'),
      ZELVIK_TRAY_DEVTOOLS_PORT: String(devtools),
    });
    expect(await t.call('open', undefined, 90000)).toEqual({ ok: true, open: true });
    const b = await trayBrowser(devtools);
    const p = await pageOf(b, '/page/zurivu/index.html');
    const shows = (sel: string, want: string) =>
      waitFor(async () => ((await p.locator(sel).textContent()) ?? '').includes(want));
    await shows('#zvSvcBadge', '后端运行中');
    await shows('#zvEngBadge', '引擎就绪');
    await shows('#zvRowEngine', '127.0.0.1:9 · 就绪 24000Hz · pid 77');
    await shows('#zvRowKey', 'k-tray');
    // The tray's bridge has no start or stop members for these buttons, so the page has to show
    // them disabled.
    for (const id of ['#zvStart', '#zvStop', '#zvEngLoad', '#zvEngUnload'])
      expect(await p.locator(id).isDisabled()).toBe(true);
    await p.click('#zvEngLogBtn');
    expect(await p.locator('#zvEngLog').textContent()).toBe('');
    await shows('#zvLog', 'a tray line');

    await p.fill('#zvText', 'hello');
    await p.fill('#zvInstr', 'warm');
    await p.click('#zvPreview');
    // The line is built from the preview answer: `mode` gives design, and `durationSec` 1.5 is
    // shown with two decimals as 1.50s.
    await shows('#zvInfo', '完成 · 能力=design · 24000Hz · 1.50s');
    expect(await p.locator('#zvAudio').getAttribute('src')).toBe(
      `data:audio/wav;base64,${Buffer.from('RIFF----WAVE').toString('base64')}`,
    );

    await p.click('#zvClear');
    await waitFor(async () => (await p.locator('#zvLog').textContent()) === '');
    expect(fs.readFileSync(path.join(data, 'console.log'), 'utf8')).toBe('');
    // a clear from elsewhere in the tray empties the view through the tray's event
    await p.evaluate(() => {
      const d = document.createElement('div');
      d.textContent = 'stale row';
      document.getElementById('zvLog')?.append(d);
    });
    // This clear comes over standard input, not from the page, so the page can learn of it only
    // through the push.
    expect(await t.call('consoleClear')).toMatchObject({ ok: true });
    await waitFor(async () => (await p.locator('#zvLog').textContent()) === '');
    t.menu('仅退出托盘');
    expect(await t.exited).toBe(0);
  }, 180000);
});
