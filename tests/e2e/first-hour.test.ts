/**
 * A new user's first hour in both windows, through the real host: the starter canvas whole on its first
 * screen, the default canvas named alike everywhere, a failed import in words, and the account and
 * plugin texts readable in both themes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../fixtures/tcp-listener';
import { contrastSweep } from './contrast';
import {
  call,
  forgetToasts,
  seenToasts,
  startZelvik,
  tempDir,
  waitBooted,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

/**
 * The button is a toggle, so it is clicked when the page's language differs from the wanted one; a
 * click without that test would switch away from it. The helper returns after the root's lang
 * attribute has followed, so texts read afterwards belong to the new language.
 */
const setLang = async (z: Zelvik, en: boolean) => {
  if ((await z.page.evaluate(() => document.documentElement.lang.startsWith('en'))) !== en)
    await z.page.click('#btnLang');
  await waitFor(() => z.page.evaluate((want) => document.documentElement.lang.startsWith('en') === want, en));
};

/** What of the canvas's marks and cards lies outside the canvas area on screen. */
const outOfView = () =>
  (window as any).eval(`(() => {
    const pane = document.getElementById('canvas').getBoundingClientRect();
    const out = [];
    for (const e of document.querySelectorAll('#canvas .wf-mark, #canvas .wf-node')) {
      const b = e.getBoundingClientRect();
      if (b.left < pane.left || b.top < pane.top || b.right > pane.right + 0.5 || b.bottom > pane.bottom + 0.5)
        out.push((e.dataset.nid || e.className) + ' ' + [b.left, b.top, b.right, b.bottom].map(Math.round).join(',') + ' in ' + [pane.left, pane.top, pane.right, pane.bottom].map(Math.round).join(','));
      // a mark's text wraps inside its own box
      const text = e.querySelector('.mk-text');
      if (text && (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1))
        out.push('mark text past its box ' + [text.scrollWidth, text.clientWidth, text.scrollHeight, text.clientHeight].join(','));
    }
    return out;
  })()`);

// Each row starts its own host, with the locale already in the config, so the starter canvas is
// created in that language and not switched to it later.
describe.each([
  ['Chinese', 'zh'],
  ['English', 'en'],
])('the starter canvas of a first start in %s', (_name, locale) => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ starter: true, files: { 'config.json': JSON.stringify({ version: 1, locale }) } });
  });
  // The optional call matters when the start itself failed: z is then still undefined, and the
  // cleanup must not hide the first error behind its own.
  afterAll(() => z?.stop());

  // the smallest scale the framing may take: none at 1280 px, little at 1024 px (the save card stands clear of
  // the answer's card as it grows, so the row is a little wider than the window there)
  it.each([
    [1280, 800, 1],
    [1024, 700, 0.8],
  ])('opened at %i × %i shows the mark and the three cards whole', async (w, h, floor) => {
    await z.page.setViewportSize({ width: w, height: h });
    // the window opens at this size: the page frames the canvas for it
    await z.page.reload();
    await waitBooted(z.page);
    // outOfView goes through the marks and cards it finds, so on a canvas not drawn yet it would
    // return an empty list and the check would pass without having looked at anything.
    await z.page.waitForSelector('#canvas .wf-node[data-nid="n_start_save"]');
    expect(await z.page.evaluate(() => document.documentElement.lang.startsWith('en'))).toBe(locale === 'en');
    // Taken ahead of the layout checks, so that a picture exists even for a run in which they
    // fail.
    if (process.env.ZELVIK_SHOTS)
      await z.page.screenshot({ path: `${process.env.ZELVIK_SHOTS}/starter-${locale}-${w}.png` });
    // Comparing with an empty list, not a count, makes a failure print each offender with its
    // rounded edges and those of the canvas area.
    expect(await z.page.evaluate(outOfView)).toEqual([]);
    // framed whole and readable: not shrunk far below its own size to fit
    const zoom = await z.page.evaluate(() => {
      // The scale is the width on screen divided by the width stored in the workflow. A card
      // stored 300 wide and drawn 240 wide gives 0.8: enough for the floor at 1024, too small for
      // the floor of 1 at 1280.
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      const card = wf.nodes.find((n: { id: string }) => n.id === 'n_start_ai');
      return (
        (document.querySelector('#canvas .wf-node[data-nid="n_start_ai"]') as HTMLElement).getBoundingClientRect()
          .width / card.w
      );
    });
    expect(zoom).toBeGreaterThanOrEqual(floor);
  });

  it('made smaller after the start, unmoved, shows the mark and the three cards whole', async () => {
    // The page starts larger than the size under test and is reloaded here, so its first framing
    // is made for 1440 × 900.
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await z.page.reload();
    await waitBooted(z.page);
    await z.page.waitForSelector('#canvas .wf-node[data-nid="n_start_save"]');
    // No reload follows this resize, unlike in the test above: the page that is already open has
    // to frame the canvas again by itself.
    await z.page.setViewportSize({ width: 1024, height: 700 });
    // A timeout is swallowed on purpose. The expectation on the next line then fails with the list
    // of what is out of view, which says more than a wait that ran out.
    await waitFor(async () => (await z.page.evaluate(outOfView)).length === 0, 5000).catch(() => undefined);
    expect(await z.page.evaluate(outOfView)).toEqual([]);
  });
});

describe('the first hour in the Chinese and the English window', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // The catalog address points at a port from refusedPort, so reading the catalog fails; the
    // last test of this block needs that failure for the line it reads.
    const catalogUrl = `http://127.0.0.1:${await refusedPort()}/catalog.json`;
    z = await startZelvik({
      files: { 'config.json': JSON.stringify({ version: 1, plugins: { catalogUrl } }) },
    });
    // a default canvas an English window once stored under its English name
    await call(z.page, 'wfSave', { id: 'wf_en', data: { id: 'wf_en', name: 'Default canvas', nodes: [], wires: [] } });
    await z.page.setViewportSize({ width: 1280, height: 800 });
    // Set up once for the whole block, ahead of the import test, which clears and reads toasts
    // through forgetToasts and seenToasts.
    await watchToasts(z.page);
  });
  afterAll(() => z?.stop());

  // Waits for the root's data-theme before closing the settings, so colours measured after the
  // call are those of the chosen theme. It expects #btnSettings to be clickable, so any dialog
  // over the page has to be closed first.
  const pickTheme = async (name: string) => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setTheme', { state: 'visible' });
    await z.page.selectOption('#setTheme', name);
    await waitFor(() => z.page.evaluate((n) => document.documentElement.dataset.theme === n, name));
    await z.page.click('#setCloseBtn');
  };
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // The option's text carries the node count as well as the name, which is why the expectations on
  // it are longer than those on the tab. With nothing selected the result is undefined and a wait
  // goes on.
  const selected = () => z.page.$eval('#wfSelect', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent);

  it('the status bar, the tab and the drop-down name the default canvas alike in either language; its stored name stays', async () => {
    await setLang(z, false);
    await open('default');
    await waitFor(async () => (await z.page.textContent('#statWf')) === '画布：默认画布');
    await setLang(z, true);
    // The drop-down is waited for first; the status bar and the tab are then read once, without a
    // wait, so they must have changed by the time the drop-down has.
    await waitFor(async () => (await selected()) === 'Default canvas (0 nodes)');
    expect(await z.page.textContent('#statWf')).toBe('Canvas: Default canvas');
    expect(await z.page.textContent('#wfTabs .wf-tab.on')).toContain('Default canvas');
    // Read from disk and not from the page: switching the language may change what is shown but
    // must leave the name in the saved file as it was.
    const stored = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8'));
    expect(stored.name).toBe('默认画布');
    // the one stored in English reads in Chinese in the Chinese window
    await setLang(z, false);
    // The opposite case: this canvas is stored as "Default canvas" and has to be shown under the
    // Chinese name.
    await open('wf_en');
    await waitFor(async () => (await z.page.textContent('#statWf')) === '画布：默认画布');
    await waitFor(async () => (await selected()) === '默认画布（0 节点）');
    expect(await z.page.textContent('#wfTabs .wf-tab.on')).toContain('默认画布');
    // Leaves the default canvas open, in the Chinese window, for the tests that follow on the same
    // page.
    await open('default');
  });

  // Both heads stop inside the bracket, before the path, because the folder is a fresh temporary
  // one; the path is checked apart from the head.
  it.each([
    ['zh', '导入失败：找不到这个文件或文件夹：它可能已被移动、改名或删除。（详情：ENOENT: no such file or directory'],
    [
      'en',
      'Import failed: The file or folder cannot be found: it may have been moved, renamed or deleted. (Detail: ENOENT: no such file or directory',
    ],
  ])('%s window: an import of a missing file says it in words, the path after', async (lang, head) => {
    await setLang(z, lang === 'en');
    // The folder is created but the file in it never is, so the import fails with ENOENT.
    const missing = path.join(tempDir('imp-missing'), 'gone.zelviks');
    // Both rows search the toasts for ENOENT, so without this the second one could pick up the
    // message left by the first, in the other language.
    await forgetToasts(z.page);
    // The answer to the file dialog is handed over before the click that asks for it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [missing] }]);
    await z.page.click('#btnImport');
    await z.page.click('#wfImportFile');
    const shown = await waitFor(async () => (await seenToasts(z.page)).find((s) => s.includes('ENOENT')));
    expect(shown.startsWith(head)).toBe(true);
    expect(shown).toContain(missing);
    // Puts the Chinese window back, so the next test does not inherit the language of this row.
    await setLang(z, false);
  });

  it.each([['industrial'], ['light']])(
    'in the %s theme the WeChat tab and link of the sign-in dialog read on their ground',
    async (theme) => {
      await pickTheme(theme);
      await z.page.click('#btnAccount');
      await z.page.waitForSelector('#authDlg .acct-wechat-open', { state: 'visible' });
      // The sweep below measures the tabs as they stand, so this makes sure that the WeChat tab is
      // the selected one when its colours are read.
      expect(await z.page.locator('#authDlg .acct-tab.on').getAttribute('data-tab')).toBe('wechat');
      expect(await z.page.evaluate(contrastSweep, '#authDlg .acct-tabs, #authDlg .acct-wechat-open')).toEqual([]);
      await z.page.click('#authDlg .acct-x');
      // The dialog must be gone before the next pickTheme, whose click on the settings button it
      // could otherwise cover.
      await z.page.waitForSelector('#authDlg', { state: 'hidden' });
    },
  );

  it('in the light theme the catalog line of an unreachable catalog reads, and the card buttons are drawn light', async () => {
    await pickTheme('light');
    await z.page.click('#btnPlugins');
    // the line keeps its form: the sentence, then what failed in brackets, in the page's words
    await waitFor(async () =>
      /\((连不上网络|the network cannot be reached)\)/.test((await z.page.textContent('.plug-source')) ?? ''),
    );
    expect(await z.page.evaluate(contrastSweep, '.plug-source')).toEqual([]);
    await z.page.waitForSelector('#plugGrid .plug-card .plug-actions .plug-act');
    // Collects the backgrounds that are too dark, leaving out the primary button, which may have a
    // strong colour. The weighted sum runs from 0 to 255: rgb(240, 240, 240) gives 240 and is
    // dropped, rgb(40, 44, 52) gives about 44 and is reported. A fourth number, the alpha, is
    // ignored, so a fully transparent black counts as dark.
    const dark = await z.page.$$eval('#plugGrid .plug-act', (els) =>
      els
        .filter((e) => !(e as HTMLElement).classList.contains('primary'))
        .map((e) => getComputedStyle(e).backgroundColor)
        .filter((c) => {
          const [r, g, b] = (c.match(/[\d.]+/g) ?? []).map(Number);
          return 0.2126 * r + 0.7152 * g + 0.0722 * b < 180;
        }),
    );
    expect(dark).toEqual([]);
    await z.page.keyboard.press('Escape');
    await pickTheme('industrial');
  });
});
