/**
 * The English window as a desktop user meets it, at its default size on a 1280 × 800 screen with a
 * window manager: no Chinese (nor a fullwidth sign) in any main view's text, aria-label, title or
 * placeholder, a top bar on one line, and refusals said in the page's words.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { chineseShown } from './english-scan';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { startWindowManager } from './x11-wm';

const KEY = 'sk-english-desk-5';
const missing = ['icewm'].filter((t) => !findOnPath(t));
/**
 * An empty string means the tests can run; otherwise it holds the reason for skipping, with a
 * missing Xvfb named ahead of a missing window manager.
 */
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the English desktop window is not tested here: ${why}`);

describe('the English window on a 1280 × 800 desktop', () => {
  let x: Xvfb | null = null;
  let wm: { stop(): void } | null = null;
  let z: Zelvik | undefined;
  let srv: ModelServer | undefined;
  let dead: net.Server | undefined;
  const page = () => (z as Zelvik).page;
  const dataDir = tempDir('endesk');

  beforeAll(async () => {
    // skipIf covers the tests alone, so the hooks look at the reason themselves and start nothing
    // when there is one.
    if (why) return;
    x = await startXvfb('1280x800');
    if (!x) throw new Error('Xvfb did not start');
    wm = await startWindowManager(x.display);
    srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
    // a feed that drops every connection it takes: the machine is offline for the Plugins dialog
    dead = net.createServer((sock) => sock.destroy());
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening. It then goes into catalogUrl below.
    await new Promise<void>((r) => dead?.listen(0, '127.0.0.1', () => r()));
    const deadPort = (dead.address() as net.AddressInfo).port;
    // The window is sent to the Xvfb display, with headless off and no Wayland display named. The
    // seeded settings start it in English, so no language button is pressed, and the seeded canvas
    // holds the card "a" that a later test types into.
    z = await startZelvik({
      dataDir,
      env: { DISPLAY: x.display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined, ZELVIK_NO_NODE_DOWNLOAD: '1' },
      files: {
        'config.json': JSON.stringify({
          version: 1,
          locale: 'en',
          providers: [
            { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] },
          ],
          save: {},
          plugins: { catalogUrl: `http://127.0.0.1:${deadPort}/catalog.json` },
        }),
        'save/default.json': JSON.stringify({
          id: 'default',
          name: 'Demo',
          nodes: [{ id: 'a', kind: 'input_text', title: 'Brief', x: 40, y: 40, w: 240, h: 150, text: 'Write' }],
          wires: [],
          groups: [],
          marks: [{ id: 'm1', kind: 'text', x: 400, y: 60, text: 'Note' }],
        }),
      },
    });
    // Watching starts before the first test, since the refusal tests read the collected toasts
    // afterwards rather than catching one while it shows.
    await watchToasts(z.page);
    await waitFor(() => page().evaluate(() => ((window as any).I18n.getLocale() === 'en' ? true : null)));
  }, 120000);
  // no test starts under a dialog another one left open
  beforeEach(async () => {
    if (why) return;
    await page().evaluate(() => (window as any).closeOverlay?.());
    await page().keyboard.press('Escape');
  });
  afterAll(async () => {
    // The program stops before the window manager and the display it is drawn on. The optional
    // calls cover a skipped run and a start that failed halfway.
    await z?.stop();
    await srv?.close();
    dead?.close();
    wm?.stop();
    await x?.stop();
  });

  it.skipIf(!!why)(
    'the canvas with its sidebar, the session and team views, Plugins and settings show no Chinese; the top bar keeps one row per line',
    async () => {
      const p = page();
      // the window at its own default size on this screen
      expect(await p.evaluate(() => innerWidth <= 1280 && innerHeight <= 800)).toBe(true);
      // Compares the vertical centres of a row's visible children, because children of different
      // heights on one line have different tops. Centres of 25 and 25 differ by 0 and count as one
      // line; a child wrapped down to 57 makes it 32, above the 8 px allowed. Separators are left
      // out.
      const rowsWrapped = await p.evaluate(() =>
        [...document.querySelectorAll('#topbar .tb-row1, #topbar .tb-tools')].map((row) => {
          const mids = [...row.children]
            .filter((e) => (e as HTMLElement).offsetWidth > 0 && !e.classList.contains('tb-sep'))
            .map((e) => {
              const r = e.getBoundingClientRect();
              return (r.top + r.bottom) / 2;
            });
          return Math.max(...mids) - Math.min(...mids) > 8;
        }),
      );
      // Two values are expected, so this also fails if either of the two rows is missing from the
      // page.
      expect(rowsWrapped).toEqual([false, false]);
      await p.click('#btnSidebar');
      await p.waitForSelector('#sideTree .side-cat-head');
      // The function is sent to the page as source text, so it has to work without anything from
      // its own module. Each view is waited for before its scan, or the scan would read the view
      // before it.
      expect(await p.evaluate(chineseShown)).toEqual([]);
      await p.click('#btnSidebar');
      await p.click('#btnToolAgent');
      await p.waitForSelector('#agentPane', { state: 'visible' });
      expect(await p.evaluate(chineseShown)).toEqual([]);
      await p.click('#btnTeam');
      await p.waitForSelector('#teamAddExpert');
      expect(await p.evaluate(chineseShown)).toEqual([]);
      // Goes back from the team view to the canvas before the dialogs are opened and scanned.
      await p.click('#btnToolWf');
      await p.click('#btnPlugins');
      await p.waitForSelector('#plugGrid .plug-card');
      expect(await p.evaluate(chineseShown)).toEqual([]);
      await p.keyboard.press('Escape');
      await p.click('#btnSettings');
      await p.waitForSelector('#setTheme', { state: 'visible' });
      expect(await p.evaluate(chineseShown)).toEqual([]);
      await p.click('#setCloseBtn');
    },
  );

  it.skipIf(!!why)('offline, the Plugins dialog says so in its own words; the system text is in the log', async () => {
    const p = page();
    await p.click('#btnPlugins');
    await p.waitForSelector('#plugSource');
    // The whole text is compared, so a system code such as ECONNRESET showing up in the dialog
    // would fail here.
    expect(await p.textContent('#plugSource')).toBe(
      'The online catalog is unavailable; showing the built-in list. (the network cannot be reached)',
    );
    await p.keyboard.press('Escape');
    // The dropped connection is logged as ECONNRESET. The file is read again until the line is
    // there, as it need not be written by the time the dialog shows its text.
    await waitFor(() =>
      fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8').includes('[plugins] 云端目录读取失败：ECONNRESET')
        ? true
        : null,
    );
  });

  // the atomic write's temporary name is taken by a folder: the system refuses the write
  const refusals: [string, string, () => Promise<void>][] = [
    [
      'a settings write (the theme picked)',
      'config.json',
      async () => {
        // Each action just triggers a save and checks nothing; the shared test body below looks at
        // the toast and the log.
        await page().click('#btnSettings');
        await page().waitForSelector('#setTheme', { state: 'visible' });
        await page().selectOption('#setTheme', 'light');
      },
    ],
    [
      'a canvas write (a card typed in)',
      'save/default.json',
      async () => {
        await page().click('.wf-node[data-nid="a"] .n-head', { position: { x: 4, y: 4 } });
        await page().click('.wf-node[data-nid="a"] textarea.n-text');
        await page().keyboard.type(' a song');
      },
    ],
  ];
  it.skipIf(!!why).each(refusals)(
    '%s the disk refuses names its file from the data folder on; the system text is in the log',
    async (_what, file, act) => {
      const p = page();
      // The name ends in the host's process id, so it can be built only once the program runs:
      // with pid 4321 the canvas row blocks save/default.json.tmp4321.
      const blocker = path.join(dataDir, `${file}.tmp${(z as Zelvik).host.pid}`);
      fs.mkdirSync(blocker);
      try {
        // Toasts from earlier tests are dropped first, so that a "Save failed: " found below
        // belongs to this action.
        await forgetToasts(p);
        await act();
        const said = await waitFor(
          async () => (await seenToasts(p)).find((x) => x.startsWith('Save failed: ')) ?? null,
        );
        // Only the data folder's own name leads the path: a folder /tmp/endesk-x gives
        // "endesk-x/save/default.json", with nothing of /tmp in it.
        expect(said).toBe(`Save failed: Could not write ${path.basename(dataDir)}/${file}`);
        await waitFor(() =>
          fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8').includes(`${path.basename(file)}.tmp`) ? true : null,
        );
      } finally {
        // Runs even when a check fails, so that later saves of this file are not blocked.
        // rmdirSync removes the folder only while it is empty.
        fs.rmdirSync(blocker);
      }
    },
  );
});
