/*
 * Starts real host processes and checks how they open, guard their windows, report failures and
 * end. The tests on roles, quitting, start failures and crashes launch hosts of their own, while
 * the window-guard group and the page-error group each share one host from beforeAll to afterAll.
 * Evidence comes from the process output and exit code, from the page through Playwright, from the
 * host through call(), and from files in the data folder. Order matters in the page-error group:
 * its last test counts the two crash reports that its first test caused.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  HOST_ENTRY,
  seenToasts,
  spawnHost,
  startZelvik,
  tempDir,
  waitBooted,
  waitFor,
  type Zelvik,
} from './harness';

describe('process roles', () => {
  it('--zelvik-pet opens no main window and serves nothing', async () => {
    const data = tempDir('role');
    const { host, exited, out } = spawnHost({ ZELVIK_HEADLESS: '1', ZELVIK_DATA_DIR: data }, ['--zelvik-pet']);
    try {
      // the pet runs its own window from the shipped pack, in a browser profile of its own folder
      await waitFor(() => /\[pet-standalone\] pet window open/.test(out()));
      // Checked only after the pet line has appeared, so the text is missing from a process that
      // has really got as far as opening its window, not from one that has yet to print.
      expect(out()).not.toMatch(/Zelvik runs/);
      expect(fs.existsSync(path.join(data, 'browser-profile'))).toBe(false);
    } finally {
      host.kill('SIGTERM');
      // Waiting for the exit after the signal keeps the process from outliving its test.
      await exited;
    }
  });

  it.each(['--zelvik-llama-tray', '--zelvik-zurivu-tray'])(
    '%s runs as a tray without a main window until it is told to quit',
    async (flag) => {
      const data = tempDir('role');
      // Spawned here with three piped streams, because the test talks to the process: the request
      // goes in through standard input and the reply comes back through standard output.
      const c = spawn(process.execPath, [HOST_ENTRY, flag], {
        env: { ...process.env, ZELVIK_HEADLESS: '1', ZELVIK_TEST_HOOKS: '1', ZELVIK_DATA_DIR: data },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      c.stdout?.on('data', (d) => {
        out += String(d);
      });
      // The listener is attached before anything can end the process; an exit that came earlier
      // would be missed and the await in the finally block would hang.
      const exited = new Promise((r) => c.on('exit', r));
      // its headless menu answers on standard output once it runs
      c.stdin?.write(`${JSON.stringify({ id: 1, call: 'getStatus' })}\n`);
      try {
        // The reply carries the id of the request, so a match shows that the tray is running and
        // answering. The two negative checks below mean something only after that.
        await waitFor(() => /"id":1/.test(out));
        expect(out).not.toMatch(/Zelvik runs/);
        expect(fs.existsSync(path.join(data, 'browser-profile'))).toBe(false);
      } finally {
        // SIGKILL cannot be caught, so the process ends even if its own quit path hangs.
        c.kill('SIGKILL');
        await exited;
      }
    },
  );
});

describe('quit', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s runs the quit once and exits cleanly', async (sig) => {
    const z = await startZelvik();
    await z.browser.close();
    // The second signal follows without a wait, so it can arrive while the quit from the first is
    // still under way. It must neither start another quit nor cut the first one short.
    z.host.kill(sig);
    z.host.kill(sig);
    // A process that ended through the signal itself would have null as its exit code, so 0 shows
    // that the host handled the signal and left by its own exit.
    expect(await z.stop()).toBe(0);
  });

  it('a SIGTERM right after typing in a card keeps the last keys on disk', async () => {
    const z = await startZelvik();
    const file = path.join(z.dataDir, 'save', 'default.json');
    // Reads the text of the first node in the saved canvas. It gives undefined while the node list
    // is empty and throws while the file does not exist, hence the existsSync check before its
    // first use.
    const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')).nodes?.[0]?.text as string | undefined;
    await z.page.evaluate(() => (window as any).ZelvikGraph.addNode('input_text', 120, 120));
    // Waits until the new card is saved with empty text. From then on, any text in the file can
    // only come from the typing below.
    await waitFor(() => (fs.existsSync(file) && onDisk() === '') || null);
    await z.page.click('.wf-node textarea.n-main');
    await z.page.keyboard.type('kept to the last key');
    // Registered before the signal is sent, so that a fast exit is not missed.
    const exited = new Promise((r) => z.host.once('exit', r));
    // Nothing waits for a save between the last key and this signal, so the final text has to
    // reach the disk no later than the quit.
    z.host.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The browser may already have gone down with the host, so a failing close is ignored.
    await z.browser.close().catch(() => {});
    // Read after the exit, when the host can no longer write: this is the text a next start would
    // find.
    expect(onDisk()).toBe('kept to the last key');
  });

  it('closing the main window quits', async () => {
    const z = await startZelvik();
    await z.page.close();
    expect(await z.stop()).toBe(0);
  });
});

describe('main window guards', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  // If startZelvik() fails, z is still undefined; the optional call then keeps the teardown from
  // adding a second error to the real one.
  afterAll(() => z?.stop());

  // Shows that the main page was not navigated away. A navigation starts after the script that
  // caused it has returned, so the pause gives a wrong one time to show; then the address and the
  // boot mark of the document must be unchanged.
  const stays = async () => {
    await new Promise((r) => setTimeout(r, 200));
    expect(z.page.url()).toMatch(/\/dist\/page\/index\.html$/);
    expect(await z.page.evaluate(() => document.body.dataset.booted)).toBe('1');
  };

  it('opens web and file targets in the content view and keeps the main page', async () => {
    const pagesBefore = z.browser.contexts()[0].pages().length;
    // A real link is added and clicked, so the navigation starts the way a user would start it.
    await z.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.invalid/docs';
      a.id = 'testLink';
      a.textContent = 'x';
      document.body.append(a);
    });
    await z.page.click('#testLink');
    await stays();
    // Names under .invalid never resolve, so the opened page may stand at the asked address or at
    // Chromium's error page. Both count as the target, and the search covers the pages of every
    // context.
    const target = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('https://example.invalid') || p.url().startsWith('chrome-error')),
    );
    expect(target).toBeTruthy();
    expect(z.browser.contexts()[0].pages().length).toBeGreaterThan(pagesBefore);
    // the content view gets no bridge
    expect(await target.evaluate(() => typeof (window as any).api)).toBe('undefined');
  });

  it('cancels other schemes and the app preview as a top-level page, and lets a reload pass', async () => {
    await z.page.evaluate(() => {
      location.href = 'mailto-ish-custom://x';
    });
    await stays();
    await z.page.evaluate(() => {
      location.href = 'zelvik-preview://demo/index.html';
    });
    await stays();
    // A property on window lives only as long as its document. It is gone after the reload, which
    // tells a real reload from one that was cancelled like the two navigations above.
    await z.page.evaluate(() => {
      (window as any).__marker = 1;
    });
    await z.page.reload();
    // The page must have booted again before its bridge is looked at.
    await waitBooted(z.page);
    expect(await z.page.evaluate(() => (window as any).__marker)).toBeUndefined();
    expect(await z.page.evaluate(() => typeof (window as any).api.configLoad)).toBe('function');
  });

  it('grants the microphone to the main page and refuses clipboard reads', async () => {
    const r = await z.page.evaluate(async () => {
      const mic = await navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((s) => {
          // The tracks are stopped at once so that the microphone is not held for the rest of the
          // group.
          for (const t of s.getTracks()) t.stop();
          return 'granted';
        })
        .catch((e: Error) => e.name);
      const read = await navigator.clipboard
        .readText()
        .then(() => 'read')
        .catch((e: Error) => e.name);
      return { mic, read };
    });
    expect(r.mic).toBe('granted');
    // Any rejection passes, since the result is then the name of the error; only a successful read
    // gives 'read'.
    expect(r.read).not.toBe('read');
  });

  it('sends the completion-sound tick only while asked, one timer for two requests', async () => {
    const ticks = await z.page.evaluate(async () => {
      const api = (window as any).api;
      let n = 0;
      // The listener stays on until both waits are over. Removing it together with the watch would
      // hide ticks that the host still sends.
      const off = api.onSoundTick(() => n++);
      await api.soundWatch(true);
      // The repeated request must not add a timer. One timer gives two ticks within the 4300 ms
      // below; a second one beside it would bring the count to four.
      await api.soundWatch(true);
      await new Promise((r) => setTimeout(r, 4300));
      const during = n;
      await api.soundWatch(false);
      await api.soundWatch(false);
      // Two ticks in 4300 ms is about one per 2150 ms, so a timer that survived the stop would
      // raise n within these 2300 ms.
      await new Promise((r) => setTimeout(r, 2300));
      off();
      return { during, after: n };
    });
    expect(ticks.during).toBe(2);
    expect(ticks.after).toBe(2);
  });
});

describe('crashes and page errors', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  // A missing folder counts as no reports, so this can be polled before the first crash has
  // created it.
  const reports = () => {
    const dir = path.join(z.dataDir, 'logs', 'crash-reports');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  // This error.log lies directly in the data folder; the first test below reads the one under
  // logs. Reading throws while the file does not exist.
  const log = () => fs.readFileSync(path.join(z.dataDir, 'error.log'), 'utf8');

  it('an uncaught host exception writes a report, shows one dialog and keeps the host alive', async () => {
    await call(z.page, 'testHostThrow', 'first failure');
    await call(z.page, 'testHostThrow', 'second failure');
    await waitFor(() => reports().length === 2);
    const shown = await call<any[]>(z.page, 'testDialogsShown');
    // Two exceptions give two message dialogs, one for each.
    expect(shown.filter((d) => d.kind === 'message')).toHaveLength(2); // the test hook answers at once
    // An ordinary call still gets its answer after both exceptions, which shows that the host goes
    // on working.
    expect(await call(z.page, 'configLoad')).toBeTruthy();
    expect(fs.readFileSync(path.join(z.dataDir, 'logs', 'error.log'), 'utf8')).toContain(
      'main-uncaughtException: Error: first failure',
    );
  });

  it('an unhandled host rejection writes one log line and no report', async () => {
    // Earlier tests leave reports behind, so the count is compared with its value before the
    // rejection and not with zero.
    const before = reports().length;
    await call(z.page, 'testHostReject', 'lost promise');
    // Once the log line is there the rejection has been handled, so a report written for it would
    // show in the count below.
    await waitFor(() => log().includes('main-unhandledRejection: lost promise'));
    expect(reports().length).toBe(before);
  });

  it('page errors show a toast, reach the error log, and benign ones stay silent', async () => {
    const long = 'x'.repeat(300);
    await z.page.evaluate((msg) => {
      // Thrown from a timer, the error reaches the window as an uncaught one. Thrown directly, it
      // would only reject the evaluate call.
      setTimeout(() => {
        throw new Error(msg);
      }, 0);
      // Rejected with a plain string and left without a handler, which covers a reason that has no
      // message or stack.
      void Promise.reject('plain text reason');
      window.dispatchEvent(
        new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications' }),
      );
    }, long);
    await waitFor(() => log().includes('renderer-unhandledRejection: plain text reason'));
    await waitFor(() => log().includes(`renderer-error: Uncaught Error: ${long}`));
    const toasts = await z.page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? ''));
    expect(toasts).toContain('未处理异常：plain text reason');
    const err = toasts.find((s) => s.startsWith('渲染错误：'))!;
    // The log line holds the 300 characters in full, but the toast is cut: five characters of
    // prefix plus 200 of message make 205.
    expect(err.length).toBe('渲染错误：'.length + 200);
    expect(toasts.some((s) => s.includes('ResizeObserver'))).toBe(false);
    expect(log()).not.toContain('ResizeObserver');
  });

  it('reports the log status and exports a bundle through the save dialog', async () => {
    const status = await call<any>(z.page, 'crashStatus');
    expect(status).toMatchObject({ ok: true, reportCount: 2 });
    expect(status.latestReport.name).toMatch(/^Zelvik-crash-\d{8}-\d{6}(-\d+)?\.txt$/);
    const target = path.join(tempDir('export'), 'bundle.txt');
    // A single answer is queued. The first export takes it and writes to target; the second finds
    // none left and comes back as canceled.
    await call(z.page, 'testDialogAnswers', [{ filePath: target }]);
    expect(await call(z.page, 'crashExport')).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toContain('--- preferred crash report ---');
    expect(await call(z.page, 'crashExport')).toEqual({ ok: false, canceled: true });
  });
});

describe('failures at start', () => {
  it('a host failure before the window shell is up is reported, and its dialog comes once the shell is', async () => {
    const z = await startZelvik({ env: { ZELVIK_TEST_THROW_AT_START: 'early failure' } });
    try {
      const dir = path.join(z.dataDir, 'logs', 'crash-reports');
      // Gives undefined while the folder is missing or still empty, so the polling goes on until a
      // first report exists.
      const report = await waitFor(() => (fs.existsSync(dir) ? fs.readdirSync(dir)[0] : undefined));
      expect(fs.readFileSync(path.join(dir, report), 'utf8')).toContain('early failure');
      // The report can be on disk before the dialog has been shown, so the dialog gets a wait of
      // its own.
      const shown = await waitFor(async () =>
        (await call<any[]>(z.page, 'testDialogsShown')).find((d) => d.kind === 'message'),
      );
      expect(shown.options.detail).toContain('early failure');
    } finally {
      await z.stop();
    }
  });

  it('shows the notice that a damaged settings file was set aside', async () => {
    // The text breaks off inside the providers list, so it cannot be parsed as JSON.
    const z = await startZelvik({ files: { 'config.json': '{"version": 1, "providers": [' } });
    try {
      // seen from the page's first script on, so a short-lived start-up toast is not missed
      const toast = await waitFor(async () => (await seenToasts(z.page)).find((s) => s.includes('设置文件已损坏')));
      expect(toast).toMatch(/config\.json\..+\.bad/);
      const kept = fs.readdirSync(z.dataDir).filter((n) => n.startsWith('config.json.') && n.endsWith('.bad'));
      // The set-aside copy must hold the damaged text unchanged, so that the user can still
      // recover settings from it.
      expect(fs.readFileSync(path.join(z.dataDir, kept[0]), 'utf8')).toBe('{"version": 1, "providers": [');
    } finally {
      await z.stop();
    }
  });
});

describe('page process crash', () => {
  it('writes a render-process-gone report', async () => {
    const z = await startZelvik();
    try {
      const cdp = await z.page.context().newCDPSession(z.page);
      // A crashed page may never answer the command, so it is not awaited, and a rejection is
      // dropped.
      void cdp.send('Page.crash').catch(() => {});
      const dir = path.join(z.dataDir, 'logs', 'crash-reports');
      const report = await waitFor(() => (fs.existsSync(dir) ? fs.readdirSync(dir)[0] : undefined));
      expect(fs.readFileSync(path.join(dir, report), 'utf8')).toContain('kind: render-process-gone');
    } finally {
      await z.stop();
    }
  });
});

describe('the browser ended from outside', () => {
  it('writes a child-process-gone report and the host quits', async () => {
    const z = await startZelvik();
    try {
      const cdp = await z.browser.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      // The browser reports its own process list over the protocol; the entry of type browser is
      // the main process, whose end takes the page processes with it.
      const chromePid = info.processInfo.find((p) => p.type === 'browser')?.id;
      if (!chromePid) throw new Error('no Chromium browser process');
      process.kill(chromePid, 'SIGKILL');
      // exitCode is null while the host runs and stays null if a signal ends it, so this wait
      // succeeds only when the host exits by itself.
      expect(await waitFor(() => z.host.exitCode !== null || null)).toBe(true);
      const dir = path.join(z.dataDir, 'logs', 'crash-reports');
      const report = await waitFor(() => (fs.existsSync(dir) ? fs.readdirSync(dir)[0] : undefined));
      // The message line must follow the kind line directly and begin with the process type,
      // browser.
      expect(fs.readFileSync(path.join(dir, report), 'utf8')).toMatch(/kind: child-process-gone\nmessage: browser/);
    } finally {
      await z.stop();
    }
  });
});

describe('a second instance on the same data folder', () => {
  it('ends at once and says that another Zelvik holds the folder', async () => {
    const z = await startZelvik();
    try {
      // The data folder and the home folder are those of the running host, so the second process
      // meets a folder in use.
      const second = spawnHost({ ZELVIK_HEADLESS: '1', ZELVIK_DATA_DIR: z.dataDir, HOME: z.homeDir });
      expect(await second.exited).toBe(1);
      expect(second.out()).toContain(`另一个 Zelvik 正在使用这个数据目录：${z.dataDir}`);
      // the first one is untouched
      expect(await call(z.page, 'configLoad')).toBeTruthy();
    } finally {
      await z.stop();
    }
  });
});
