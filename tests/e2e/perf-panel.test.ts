/**
 * The performance panel through the real host: the resource probe reads the fake
 * nvidia-smi, the PowerShell and netstat stand-ins and the test back-end's port; the
 * panel opens from "性能", redraws in place, follows the port, refreshes, opens the
 * settings page's storage section, reloads the page only and stops when closed.
 * Also the page diagnostics' long-task line through the real observer.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freePort, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';

const FIX = path.resolve(__dirname, '../fixtures');
const perfDir = tempDir('perf-ps');
/**
 * Answers the keys of the top-level cards in document order. Tests rely on that order: index 2 is
 * the CPU card and index 6 the network card.
 */
const cards = () => zz.page.$$eval('.perf-data > .perf-card', (els) => els.map((e) => (e as HTMLElement).dataset.k));
/**
 * Copies the panel's state out of the page. The current time is taken there too, so that ages such
 * as now - lastFast compare readings of one clock, and the timer handle is reduced to whether
 * there is one.
 */
const state = () =>
  zz.page.evaluate(() => {
    const s = (window as any).ZelvikPerfPanel.perfState;
    return {
      calls: s.calls,
      busy: s.busy,
      lastFast: s.lastFast,
      lastSlow: s.lastSlow,
      timer: !!s.timer,
      now: Date.now(),
    };
  });
/**
 * Declared after the helpers that use it, which works because they read it only when called, after
 * beforeAll has set it.
 */
let zz: Zelvik;

describe('performance panel', () => {
  let port = 0;
  let server: net.Server | null = null;
  beforeAll(async () => {
    port = await freePort();
    // The readings are written before the host starts, so they are there for its first probe. This
    // text is looked for again in the CPU card's model row.
    fs.writeFileSync(path.join(perfDir, 'model.txt'), 'Zelvik Test CPU');
    fs.writeFileSync(
      path.join(perfDir, 'adapters.json'),
      JSON.stringify([
        { Name: 'eth0', InterfaceDescription: 'Gigabit', Status: 'Up', LinkSpeed: '1 Gbps', MediaType: '802.3' },
        { Name: 'wlan0', InterfaceDescription: 'Wi-Fi 6', Status: 'Disconnected', LinkSpeed: '', MediaType: '802.11' },
      ]),
    );
    fs.writeFileSync(path.join(perfDir, 'totals.json'), '{"Name":"eth0","ReceivedBytes":5000,"SentBytes":700}');
    const netstat = path.join(perfDir, 'netstat.txt');
    // One listening and one established row give the "已建立 1 · 监听 1" expected in the network card.
    // The \r\n endings are those of Windows output.
    fs.writeFileSync(
      netstat,
      '  TCP  0.0.0.0:135  0.0.0.0:0  LISTENING  4\r\n  TCP  1.1.1.1:1  2.2.2.2:2  ESTABLISHED  9\r\n',
    );
    zz = await startZelvik({
      env: {
        ZELVIK_GPU_BIN: path.join(FIX, 'gpu-standin.mjs'),
        GPU_STANDIN_MODE: 'two',
        ZELVIK_POWERSHELL_STANDIN: path.join(FIX, 'standin-powershell.mjs'),
        STANDIN_PERF_DIR: perfDir,
        ZELVIK_NETSTAT_STANDIN: path.join(FIX, 'standin-netstat.mjs'),
        STANDIN_NETSTAT_FILE: netstat,
        ZELVIK_TEST_INSTALL_TARGET: path.join(FIX, 'install-standin', 'target.mjs'),
        STANDIN_PORT: String(port),
      },
      files: { 'standin/config.json': JSON.stringify({ installDir: '' }) },
    });
    // The port's row depends on the back-end being known, so the tests wait until the host lists
    // it.
    await waitFor(async () =>
      (await call<{ backends: { port: number }[] }>(zz.page, 'vramListBackends')).backends.some((b) => b.port === port),
    );
  }, 90000);
  // The server is still set here only if a test failed before closing it; the optional calls also
  // cover a start that failed.
  afterAll(async () => {
    server?.close();
    await zz?.stop();
  });

  it('"性能" opens the persistent overlay with "正在采集系统读数…", then the seven cards; the CPU card waits for two samples', async () => {
    // The observer is set before the click because the first texts are short-lived: the collecting
    // line and the two-sample note may be replaced before a test could read them. It keeps the
    // text of each added element as it stands when the callback runs.
    await zz.page.evaluate(() => {
      const w = window as any;
      w.__perfLines = [];
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes) if (n instanceof HTMLElement) w.__perfLines.push(n.textContent ?? '');
      }).observe(document.getElementById('ovBody')!, { childList: true, subtree: true });
    });
    await zz.page.click('#btnPerf');
    expect(await zz.page.textContent('#ovTitle')).toBe('性能');
    await waitFor(async () => (await cards()).length === 7);
    expect(await cards()).toEqual(['overview', 'vram', 'cpu', 'mem', 'gpu', 'disk', 'net']);
    // Reads what the observer kept, not the page as it is now, where these lines may already be
    // gone.
    const lines: string[] = await zz.page.evaluate(() => (window as any).__perfLines);
    expect(lines).toContain('正在采集系统读数…');
    expect(lines.some((l) => l.includes('每核占用：需要两次采样，稍等 1～2 秒'))).toBe(true);
    // Usage per core is a difference between two samples, so the cores appear only after the
    // second one; the check after it shows that the card kept its place.
    await zz.page.waitForSelector('[data-k="cpu"] .perf-cores .perf-core');
    expect((await cards())[2]).toBe('cpu');
    // what the machine here can and cannot measure
    expect(await zz.page.textContent('[data-k="disk"]')).toContain('磁盘读数：量不到');
    expect(await zz.page.$$eval('[data-k="gpu"] .perf-gpu-one', (e) => e.length)).toBe(2);
    expect(await zz.page.textContent('[data-k="cpu/rows/model"]')).toContain('Zelvik Test CPU');
    expect(await zz.page.textContent('[data-k="net/iface-0"]')).toContain('eth0');
    expect(await zz.page.textContent('[data-k="net/conns/tcp"]')).toContain('已建立 1 · 监听 1');
    expect(await zz.page.isVisible('.vram-slot .vram-panel')).toBe(true);
  });

  it('keeps every element across ticks, and a tick with no new reading changes nothing', async () => {
    await zz.page.evaluate(() => {
      // The elements are kept in the page itself, since their identity would be lost on the way to
      // the test.
      (window as any).__keep = [...document.querySelectorAll<HTMLElement>('.perf-data [data-k]')];
    });
    // A later lastFast shows that a pull has finished in between, so the comparison spans a real
    // update.
    const first = (await state()).lastFast;
    await waitFor(async () => (await state()).lastFast > first, 10000);
    // isConnected catches an element that was removed, and the lookup by key catches one replaced
    // by a new element with the same key.
    const same = await zz.page.evaluate(() =>
      ((window as any).__keep as HTMLElement[]).every(
        (e) => e.isConnected && document.querySelector(`.perf-data [data-k="${e.dataset.k}"]`) === e,
      ),
    );
    expect(same).toBe(true);
    // right after both pulls nothing is due: a tick pulls and draws nothing
    await waitFor(async () => {
      const s = await state();
      // Both readings must be fresh and no pull under way. With the fast one 300 ms old and the
      // slow one 2000 ms old the test goes on; with the fast one 900 ms old it waits for the next
      // pull.
      return !s.busy && s.now - s.lastFast < 700 && s.now - s.lastSlow < 3500;
    }, 15000);
    const records = await zz.page.evaluate(async () => {
      const mo = new MutationObserver(() => {});
      mo.observe(document.querySelector('.perf-data')!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await (window as any).ZelvikPerfPanel.perfTick(false);
      const n = mo.takeRecords().length;
      mo.disconnect();
      return n;
    });
    expect(records).toBe(0);
  });

  it('the back-end port turns "在监听" when something listens on it and back to "未监听", rebuilding the network card in place', async () => {
    const row = () => zz.page.textContent('[data-k="net/ports"]');
    // The cell texts are joined without a space, so the port and its state are matched as one
    // string.
    expect(await row()).toContain(`:${port}未监听`);
    await zz.page.evaluate(() => {
      // Keeps the present card, so that the later check can tell a rebuilt card from one whose
      // text was merely changed.
      (window as any).__net = document.querySelector('.perf-data > [data-k="net"]');
    });
    server = net.createServer().listen(port, '127.0.0.1');
    // The listening event comes after the current code has run, so attaching the handler after
    // listen() does not miss it.
    await new Promise((r) => server!.once('listening', r));
    await waitFor(async () => (await row())?.includes(`:${port}在监听`), 15000);
    expect(
      await zz.page.evaluate(() => (window as any).__net !== document.querySelector('.perf-data > [data-k="net"]')),
    ).toBe(true);
    expect((await cards())[6]).toBe('net');
    // Waits until the port is released before looking for "未监听"; the null then keeps afterAll from
    // closing the server a second time.
    await new Promise((r) => server!.close(r));
    server = null;
    await waitFor(async () => (await row())?.includes(`:${port}未监听`), 15000);
  });

  it('reads a port no socket can have as not listening and still answers the others', async () => {
    // Port 0 lets the system pick a free port, read back from address() once the server listens.
    const open = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => open.once('listening', r));
    const live = (open.address() as net.AddressInfo).port;
    try {
      // 70000 is above 65535, the highest port there is. It must come back as not listening
      // without spoiling the answer for the live port. The back-end's own port is expected as
      // well, though the request does not name it.
      const got = await call<{ ok: boolean; ports: { port: number; listening: boolean }[] }>(zz.page, 'perfPorts', {
        ports: [70000, live],
      });
      expect(got.ok).toBe(true);
      expect(got.ports).toEqual(
        expect.arrayContaining([
          { port, listening: false },
          { port: 70000, listening: false },
          { port: live, listening: true },
        ]),
      );
      // The same ports go through the full system reading, where the bad one must not make the
      // whole answer fail.
      const heavy = await call<{ ok: boolean; ports?: { port: number; listening: boolean }[] }>(zz.page, 'perfSystem', {
        force: true,
        ports: [70000, live],
      });
      expect(heavy).toMatchObject({ ok: true });
      expect(heavy.ports).toEqual(expect.arrayContaining([{ port: live, listening: true }]));
    } finally {
      open.close();
    }
  });

  it('"刷新" while a pull runs does nothing; when idle it pulls both tiers and refills the VRAM block', async () => {
    // A click during a pull is ignored, so the test starts from an idle panel.
    await waitFor(async () => !(await state()).busy);
    await zz.page.evaluate(() => {
      // Marks the present VRAM block; a refilled one lacks the mark, which is what the last wait
      // looks for.
      document.querySelector('.vram-slot .vram-panel')?.setAttribute('data-old', '1');
    });
    const before = (await state()).calls;
    // Both clicks happen in one evaluate, so no timer can run between them and the second meets
    // the pull of the first.
    await zz.page.evaluate(() => {
      const b = document.getElementById('perfRefresh')!;
      b.click();
      b.click();
    });
    await waitFor(async () => !(await state()).busy);
    // One call for each tier: from 10 the count must reach 12. A second accepted click would push
    // it further.
    expect((await state()).calls - before).toBe(2);
    await waitFor(() => zz.page.evaluate(() => !!document.querySelector('.vram-slot .vram-panel:not([data-old])')));
  });

  it('"查看数据目录占用明细…" opens the settings page asking for its storage section', async () => {
    // the scroll request to the settings page's storage section is noted on its way through
    await zz.page.evaluate(() => {
      const proto = Element.prototype as any;
      const orig = proto.scrollIntoView;
      // Stored on the prototype because the restoring code runs in a later evaluate, which cannot
      // see this local variable.
      proto.__origScroll = orig;
      // A plain function and not an arrow, since this has to be the element being scrolled. The
      // original is still called, so the page scrolls as usual.
      proto.scrollIntoView = function (this: Element, o: unknown) {
        if (this.id === 'setStorageSec') (window as any).__scrolled = o;
        return orig.call(this, o);
      };
    });
    await zz.page.click('#perfStorageDetail');
    await waitFor(async () => (await zz.page.textContent('#ovTitle')) === '设置');
    await waitFor(() => zz.page.evaluate(() => !!(window as any).__scrolled));
    expect(await zz.page.evaluate(() => (window as any).__scrolled)).toEqual({ block: 'center', behavior: 'instant' });
    expect(await zz.page.isVisible('#setStorageSec')).toBe(true);
    // The page is shared with the tests that follow, so the patched method is put back.
    await zz.page.evaluate(() => {
      const proto = Element.prototype as any;
      proto.scrollIntoView = proto.__origScroll;
    });
    await zz.page.click('#setCloseBtn');
    await zz.page.waitForSelector('#overlay', { state: 'hidden' });
  });

  it('after "关闭" no request follows the tick that notices it', async () => {
    await zz.page.click('#btnPerf');
    await waitFor(async () => (await cards()).length === 7);
    await zz.page.click('#perfClose');
    // Closing does not stop the timer at once; the next tick notices the closed panel. The count
    // is therefore taken only after the timer is gone.
    await waitFor(async () => !(await state()).timer, 5000);
    const calls = (await state()).calls;
    // Lets a pull that was still running finish, so that anything it started would show in the
    // count.
    await waitFor(async () => !(await state()).busy);
    expect((await state()).calls).toBe(calls);
  });

  it('"重载界面（归还图形显存）" reloads the page only: the host keeps its pid', async () => {
    await zz.page.click('#btnPerf');
    await zz.page.waitForSelector('#perfReload');
    await zz.page.evaluate(() => {
      // A global lives as long as its document, so finding it undefined later proves that the page
      // was really loaded anew.
      (window as any).__beforeReload = true;
    });
    // The wait for the load event is set up before the click, so a quick reload cannot slip past
    // it.
    await Promise.all([zz.page.waitForEvent('load'), zz.page.click('#perfReload')]);
    await waitBooted(zz.page);
    expect(await zz.page.evaluate(() => (window as any).__beforeReload)).toBeUndefined();
    // Signal 0 is not delivered; the call only throws if the process does not exist.
    expect(() => process.kill(zz.host.pid!, 0)).not.toThrow();
    expect(zz.host.exitCode).toBeNull();
  });

  it('speaks English after the locale switch, every text of the panel included', async () => {
    await zz.page.dispatchEvent('#btnLang', 'click');
    // The title changes with the locale, so it tells when the switch has taken effect.
    await waitFor(async () => (await zz.page.title()) === 'Zelvik AI Workstation');
    await zz.page.click('#btnPerf');
    await waitFor(async () => (await cards()).length === 7);
    // The cores and the VRAM block arrive later than the cards, and the search for leftover text
    // has to cover them too.
    await zz.page.waitForSelector('[data-k="cpu"] .perf-cores');
    await zz.page.waitForSelector('.vram-slot .vram-panel');
    expect(await zz.page.textContent('#ovTitle')).toBe('Performance');
    // Collects each text node with a Chinese character in it. Answering the texts and not a count
    // makes a failure show which ones were left.
    const cjk = await zz.page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.querySelector('#overlay')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (/[\u3400-\u9fff]/.test(n.textContent ?? '')) out.push(n.textContent ?? '');
      return out;
    });
    expect(cjk).toEqual([]);
    await zz.page.click('#perfClose');
    // Switches back, because the next test matches log lines in Chinese.
    await zz.page.dispatchEvent('#btnLang', 'click');
    await waitFor(async () => (await zz.page.title()) === 'Zelvik AI工作站');
  });

  it('a 250 ms busy loop logs the long task through the real observer while tracing', async () => {
    const lines: string[] = [];
    // Listens before tracing is turned on, since the line announcing it is expected among the
    // collected ones.
    zz.page.on('console', (m) => lines.push(m.text()));
    await zz.page.evaluate(() => {
      (window as any).ZelvikPerf.trace = true;
    });
    // a task of the page itself (a timer), as a heavy repaint would be
    await zz.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Spins for 250 ms without yielding, well over the 50 ms from which the browser
            // reports a long task. Awaiting a timer here would leave the main thread free and
            // nothing to report.
            const end = performance.now() + 250;
            while (performance.now() < end) {
              // hold the main thread
            }
            resolve();
          }, 0),
        ),
    );
    // The line comes from an observer after the task has ended, so it is polled for, and the
    // measured time is matched as any number because it varies.
    await waitFor(() => lines.some((l) => /^长任务 \d+ms（主线程被占住，拖动\/缩放这一拍会顿）$/.test(l)));
    expect(lines).toContain('诊断已开启（再执行 window.ZelvikPerf.trace = false 关闭）');
    await zz.page.evaluate(() => {
      (window as any).ZelvikPerf.trace = false;
    });
  });
});
