/*
 * Drives the running application through a browser page and checks which language the user can
 * read and which settings reach the disk. Two scanner functions are sent into the page by evaluate
 * and return the Chinese texts still on show, so an empty array passes and a failure names the
 * texts themselves. The suites differ in how their host is started: in English with a store
 * server, with defaults, with an old settings file, or with no data directory in the environment.
 * Tests of a suite share one page, so a dialog left open would stand in front of the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { ALLOWED_DEV, signInAs } from './app-center-setup';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');

/** Every visible text, title and placeholder of the page that still holds Chinese characters. */
function untranslated(): string[] {
  // The function is serialised and run inside the page, so its pattern has to live in the body; a
  // constant of this module would be undefined there.
  const cjk = /[\u3400-\u9fff]/;
  const out: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = n.textContent?.trim() ?? '';
    // live texts show the user's own data (a canvas name), not interface text
    if (el?.closest('#statWf')) continue;
    // Reads the display value of the direct parent only, plus a hidden attribute on it or an
    // ancestor. A text below an ancestor that a stylesheet hides is still reported, which makes
    // this scan stricter than the one by checkVisibility below.
    if (!text || !el || el.closest('[hidden]') || getComputedStyle(el).display === 'none') continue;
    // "EN / 中" names both languages on purpose
    if (cjk.test(text) && text !== 'EN / 中') out.push(text);
  }
  // Unlike the text pass, this one has no visibility test: a tooltip or placeholder of a closed
  // dialog counts too. One element can add up to three entries.
  for (const el of document.querySelectorAll<HTMLElement>('[title],[placeholder],[data-tip]')) {
    for (const v of [el.title, el.getAttribute('placeholder') ?? '', el.dataset.tip ?? ''])
      if (cjk.test(v)) out.push(v);
  }
  // The walker starts at the body, so the window title has to be tested on its own.
  if (cjk.test(document.title)) out.push(document.title);
  return out;
}

/**
 * Every visible text, title and placeholder of a window that still holds Chinese characters or Chinese
 * full-width punctuation (（），：、。), but for the areas that show the user's or a plugin's own data (`skip`).
 */
function untranslatedIn(skip: string[]): string[] {
  // Full-width punctuation is in the pattern because a translated text can keep it without any
  // Chinese character beside it: "Model（m1）" is reported here, while untranslated() lets it pass.
  const cjk = /[\u3400-\u9fff\uff08\uff09\uff0c\uff1a\u3001\u3002]/;
  // With no areas to skip this is an empty string, and closest('') throws a syntax error; hence
  // the `data &&` guard before both uses.
  const data = skip.join(',');
  const out: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = n.textContent?.trim() ?? '';
    // checkVisibility also looks at the ancestors, so the texts of closed dialogs drop out. A
    // window or dialog must therefore be open and filled before the scan, or the scan passes
    // without having read it.
    if (!text || !el?.checkVisibility() || (data && el.closest(data))) continue;
    // The exemption compares the whole trimmed text; a longer label that merely contains "EN / 中"
    // is still reported.
    if (cjk.test(text) && text !== 'EN / 中') out.push(text);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[title],[placeholder],[data-tip]')) {
    // Tooltips of invisible elements are left out here, so they are read only by the test that
    // opens their dialog.
    if (!el.checkVisibility() || (data && el.closest(data))) continue;
    for (const v of [el.title, el.getAttribute('placeholder') ?? '', el.dataset.tip ?? ''])
      if (cjk.test(v)) out.push(v);
  }
  if (cjk.test(document.title)) out.push(document.title);
  return out;
}

describe('every window in English lists no text without its English', () => {
  let z: Zelvik;
  let store: StoreServer;
  // Polls the pages of all browser contexts until the address, cut at its "#", ends with the
  // suffix. Closed pages are passed over, because two tests open a window at /install.html one
  // after the other and the second must not get the first one's page.
  const windowAt = (suffix: string): Promise<Page> =>
    waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith(suffix)),
    );
  beforeAll(async () => {
    // The store comes up first because its address goes into the host's environment, and the
    // account has to be known to it before the sign-in at the end of this hook.
    store = await startStoreServer();
    await store.control('users', { users: [ALLOWED_DEV] });
    // The locale is written to config.json before the host starts, so these windows come up in
    // English instead of being switched to it; the switch itself is covered by the next suite.
    z = await startZelvik({
      starter: true,
      env: {
        ZELVIK_STORE_URL: store.url,
        ZELVIK_APPS_FEED: `${store.url}/feed`,
        ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
        ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      },
      files: {
        'config.json': JSON.stringify({ locale: 'en' }),
        'h3/config.json': JSON.stringify({ installDir: '', port: await freePort() }),
        'standin/config.json': JSON.stringify({ installDir: '' }),
        // something to clean, so the storage rows' clean titles are read as well
        'trash/old-canvas.json': JSON.stringify({ id: 'old' }),
      },
    });
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await signInAs(z.page, ALLOWED_DEV);
  }, 120000);
  afterAll(async () => {
    // If the setup failed halfway, one of the two may be undefined, and the other must still be
    // shut down. The host goes first, as it is the one that uses the store.
    await z?.stop();
    await store?.close();
  });

  it('the main window with the starter canvas of a first start', async () => {
    // A scan of a page that has not drawn its canvas would find nothing and pass, so a node has to
    // be there first.
    await z.page.waitForSelector('.wf-node');
    // the canvas's own name and the user's account are data
    expect(await z.page.evaluate(untranslatedIn, ['#statWf', '#acctName'])).toEqual([]);
    await z.page.screenshot({ path: 'tests/e2e/__screenshots__/main-en.png' });
  });

  it('the Plugins dialog of the main window', async () => {
    await z.page.click('#btnPlugins');
    // Waits for a button inside a card, not just for the dialog: the cards' texts are what is to
    // be read.
    await z.page.waitForSelector('#plugGrid .plug-card .plug-actions button');
    // a catalog source line may carry the feed's own error text
    expect(await z.page.evaluate(untranslatedIn, ['.plug-source'])).toEqual([]);
    await z.page.keyboard.press('Escape');
  });

  it('the local model memory panel, whose Close returns to the Plugins dialog', async () => {
    await z.page.click('#btnPlugins');
    await z.page.waitForSelector('#plugGrid .plug-card .plug-actions button');
    // a card's pop-over open, as a user reading about a plugin leaves it
    await z.page.click('#plugGrid .plug-card .plug-info >> nth=0');
    await z.page.waitForSelector('.plugin-pop .plug-pop-desc');
    await z.page.click('#plugVramPanel');
    await z.page.waitForSelector('#ovBody .vram-panel .vram-release');
    // The panel replaces the dialog the pop-over belonged to, so the pop-over must not stay on top
    // of it.
    expect(await z.page.isVisible('.plugin-pop')).toBe(false);
    expect(await z.page.textContent('#ovTitle')).toBe('Local model memory');
    expect(await z.page.evaluate(untranslatedIn, [])).toEqual([]);
    await z.page.screenshot({ path: 'tests/e2e/__screenshots__/vram-en.png' });
    // Close leads back one level, to the Plugins dialog; only the Escape at the end is meant to
    // leave the overlay.
    await z.page.click('#vramClose');
    await z.page.waitForSelector('#plugGrid .plug-card .plug-actions button');
    expect(await z.page.textContent('#ovTitle')).toBe('Plugins');
    await z.page.keyboard.press('Escape');
  });

  it('the session status bar', async () => {
    // Adds a made-up session, renders, reads and undoes it all in one synchronous function. No
    // other page code can run in between, so the made-up entry is never seen or saved by anything
    // else.
    const bar = await z.page.evaluate(() => {
      const w = window as any;
      const SS = w.ZelvikSessions.SS;
      const before = SS.agentActiveId;
      const metrics = { turns: 1, steps: 1, inputTokens: 42, outputTokens: 5, reasoningTokens: 0, llmMs: 1200 };
      SS.agentSessions.push({ id: 'en-bar', title: 'Bar', metrics });
      SS.agentActiveId = 'en-bar';
      w.ZelvikTokens.renderSessionFooterStat();
      const el = document.getElementById('statSession') as HTMLElement;
      const out = { text: el.textContent ?? '', title: el.title };
      // The former active id goes back before the entry is removed, so the id never points to a
      // missing session. pop() takes off the right entry because it was pushed last; the second
      // render then clears the bar of the made-up numbers.
      SS.agentActiveId = before;
      SS.agentSessions.pop();
      w.ZelvikTokens.renderSessionFooterStat();
      return out;
    });
    expect(bar.text).toMatch(/^Session · Round Input 42 · Output 5 · Reasoning 0 tok/);
    // One turn and one step also test the singular forms; "1 turns" would fail. Only the first
    // line of the tooltip is compared.
    expect(bar.title.split('\n')[0]).toBe('1 turn · 1 step');
    expect([bar.text, bar.title].filter((v) => /[\u3400-\u9fff]/.test(v))).toEqual([]);
  });

  it('the settings page', async () => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('.set-body select');
    // the storage rows come from a scan: read them once it has answered
    await z.page.waitForSelector('.sc-row[data-id="trash"] .sc-clean:not([disabled])');
    expect(await z.page.evaluate(untranslatedIn, [])).toEqual([]);
    await z.page.screenshot({ path: 'tests/e2e/__screenshots__/settings-en.png' });
    await z.page.keyboard.press('Escape');
  });

  it("the app center's pages", async () => {
    for (const nav of ['apps', 'lib', 'mine', 'dev']) {
      await z.page.evaluate((n) => (window as any).openAppsHub(n), nav);
      await z.page.waitForSelector(`#appsHub .apps-nav-btn.on`);
      // The page may still be fetching after its navigation button is marked. Scanning is put off
      // until no loading notice is left without a hidden attribute, so the loaded content is read
      // too.
      await waitFor(() => z.page.evaluate(() => !document.querySelector('#appsHub .apps-loading:not([hidden])')));
      // The page's name stands on both sides of the comparison only to show in a failure which of
      // the four pages had the texts.
      expect({ nav, texts: await z.page.evaluate(untranslatedIn, ['#acctName']) }).toEqual({ nav, texts: [] });
      await z.page.screenshot({ path: `tests/e2e/__screenshots__/apps-${nav}-en.png` });
    }
    await z.page.keyboard.press('Escape');
  });

  it('the install window', async () => {
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'standin', action: 'install' })).toMatchObject({ ok: true });
    const win = await windowAt('/install.html');
    await win.setViewportSize({ width: 900, height: 700 });
    // The label of the run button serves as the sign that the window has been filled and labelled
    // in English.
    await waitFor(async () => (await win.textContent('#insRunBtn')) === 'Start install');
    // the plugin's name, its step titles, its log and the folders are the plugin's own
    const data = ['#insName', '#insSub', '#insDir', '.ins-step-title', '#insLog', '#insWTargets', '#insWPreview'];
    expect(await win.evaluate(untranslatedIn, data)).toEqual([]);
    await win.screenshot({ path: 'tests/e2e/__screenshots__/install-en.png' });
    // The next test looks for a window with the same address ending, so this one must be gone by
    // then.
    await win.close();
  });

  it("the pet's install window, its steps named in English", async () => {
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'purrkin', name: 'Desktop pet' })).toMatchObject({ ok: true });
    const win = await windowAt('/install.html');
    await win.setViewportSize({ width: 900, height: 700 });
    await waitFor(async () => (await win.textContent('#insRunBtn')) === 'Start install');
    // Compares the titles in their order. They are the application's own texts for this pack, so
    // the scan below does not skip them as it does for a plugin's steps.
    expect(await win.$$eval('.ins-step-title', (els) => els.map((e) => e.textContent))).toEqual([
      'Read the pack list',
      'Download the pack',
      'Verify the pack',
      'Install the pack',
    ]);
    // the folders and the log are the machine's own
    expect(await win.evaluate(untranslatedIn, ['#insSub', '#insDir', '#insLog'])).toEqual([]);
    await win.screenshot({ path: 'tests/e2e/__screenshots__/install-pet-en.png' });
    await win.close();
  });

  it('the llama.cpp console', async () => {
    expect(await call(z.page, 'llamaOpen')).toMatchObject({ ok: true });
    const llama = await windowAt('/llama/ui/console.html');
    await waitFor(async () => (await llama.textContent('#llamaStopService')) === 'Stop');
    expect(await llama.textContent('#llamaTabCatalog')).toBe('Online models');
    expect(await llama.getAttribute('#llamaQuery', 'placeholder')).toBe('Search models…');
    // the log lines and the catalogue's entries come from the service
    expect(await llama.evaluate(untranslatedIn, ['#llamaLog', '#llamaList'])).toEqual([]);
    // its buttons are the console's own, not the browser's grey ones
    expect(await llama.$eval('#llamaStart', (b) => getComputedStyle(b).backgroundColor)).toBe('rgb(45, 51, 64)');
    await llama.screenshot({ path: 'tests/e2e/__screenshots__/console-llama-en.png' });
  });

  it('a console window', async () => {
    expect(await call(z.page, 'h3Open')).toMatchObject({ ok: true });
    const h3 = await windowAt('/h3/ui/console.html');
    await waitFor(async () => (await h3.textContent('#h3Start')) === 'Manual start');
    expect(await h3.evaluate(untranslatedIn, [])).toEqual([]);
    await h3.screenshot({ path: 'tests/e2e/__screenshots__/console-h3-en.png' });
  });
});

describe('localisation through the page', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  it('relabels the page in English and back, stores the choice and tells the host', async () => {
    // The page starts in Chinese here, so the first click leads to English and the second one
    // back.
    expect(await z.page.title()).toBe('Zelvik AI工作站');
    await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.title()) === 'Zelvik AI Workstation');
    expect(await z.page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await z.page.textContent('#btnToolAgent')).toBe('Sessions');
    expect(await z.page.getAttribute('#btnToolAgent', 'data-tip')).toBe(
      'Agent sessions: full-window agent sessions (a standing agent task)',
    );
    // The tip lives in data-tip; a title beside it would make the browser show its own tooltip as
    // well.
    expect(await z.page.getAttribute('#btnToolAgent', 'title')).toBeNull();
    // the title comes first; the rest of the page is relabelled right after it
    await waitFor(async () => (await z.page.evaluate(untranslated)).length === 0 || null);
    expect(await z.page.evaluate(untranslated)).toEqual([]);
    // The file is written after the page has changed, so it is polled and not read once.
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).locale === 'en');
    // host texts follow the page's locale
    expect(await call(z.page, 'dataSetRoot', { path: 'relative/dir' })).toMatchObject({ ok: false });
    // Sends a Chinese source text through the host's translation: it comes back in English now,
    // and unchanged once the page is Chinese again.
    expect(await call(z.page, 'testHostText', '请选择绝对路径')).toBe('Please choose an absolute path');

    await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.title()) === 'Zelvik AI工作站');
    expect(await z.page.textContent('#btnToolAgent')).toBe('会话');
    expect(await call(z.page, 'testHostText', '请选择绝对路径')).toBe('请选择绝对路径');
  });

  it('starts in the stored locale after a restart', async () => {
    // English from whatever the page shows now
    if ((await z.page.evaluate(() => document.documentElement.lang)) !== 'en') await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.title()) === 'Zelvik AI Workstation');
    // Stopping before the locale is on disk could make the second start read the old one.
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).locale === 'en');
    await z.stop();
    // Runs on the same data directory, so the first host has to be stopped by now. The suite's
    // afterAll stops that first host again, so stop() has to put up with a second call.
    const again = await startZelvik({ dataDir: z.dataDir });
    try {
      expect(await again.page.title()).toBe('Zelvik AI Workstation');
    } finally {
      await again.stop();
    }
  });
});

describe('settings through the page', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // A sparse settings file: no providers, one provider marked as removed, a session still kept
    // inside it and a single key of the dad block. The tests below check what the start makes of
    // each.
    z = await startZelvik({
      files: {
        'config.json': JSON.stringify({
          providers: [],
          removedProviders: ['deepseek'],
          agentSessions: [{ id: 'as1' }],
          assistModel: 'deepseek-v4-pro',
          dad: { chatEnter: 'newline' },
        }),
      },
    });
  });
  afterAll(() => z?.stop());
  // Reads the file anew on every call, so the assertions see what was saved and not the page's
  // copy.
  const disk = () => readJsonFile(path.join(z.dataDir, 'config.json'));

  it('completes the settings at start and saves them once, compact', async () => {
    const text = fs.readFileSync(path.join(z.dataDir, 'config.json'), 'utf8');
    expect(text.includes('\n')).toBe(false);
    const cfg = disk();
    // The empty provider list is filled with the defaults, but an entry in removedProviders stays
    // out: deepseek does not return.
    expect(cfg.providers.map((p: { id: string }) => p.id)).toEqual(['gpt_image_2']);
    // Filling in goes key by key: chatEnter keeps the file's value while the missing effort and
    // model are added beside it.
    expect(cfg.dad).toMatchObject({ chatEnter: 'newline', effort: 'high', model: 'deepseek-v4-pro' });
    expect(cfg.activeWorkflowId).toBeTruthy();
  });

  it('the sessions of an old settings file live in the session store; a page save of the settings leaves them there', async () => {
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const cfg = await api.configLoad();
      // Spreads the loaded settings, so the save changes the view and nothing else is lost. The
      // empty session list it sends must not delete anything: as1 is still in the index
      // afterwards.
      return api.configSave({ ...cfg, agentSessions: [], view: 'agent' });
    });
    expect(r).toEqual({ ok: true, changed: true });
    expect(disk()).toMatchObject({ view: 'agent', agentSessions: [] });
    const idx = await z.page.evaluate(() => (window as any).api.sessionIndex());
    expect(idx.sessions.map((s: { id: string }) => s.id)).toEqual(['as1']);
  });

  it('answers a failed save as a failure record', async () => {
    // The error has to come back as a value with ok: false; a rejected call would fail the test.
    expect(await call(z.page, 'configSave', 'not an object')).toMatchObject({ ok: false });
  });

  it('reports the data directory as fixed by the environment', async () => {
    expect(await call(z.page, 'dataGetRoot')).toMatchObject({
      ok: true,
      envLocked: true,
      isCustom: false,
      path: z.dataDir,
    });
    // An existing absolute folder is refused as well, since the environment decides here.
    expect(await call(z.page, 'dataSetRoot', { path: tempDir('x') })).toMatchObject({ ok: false });
    await call(z.page, 'dataOpenRoot');
    expect(await call<any[]>(z.page, 'testSystemActions')).toContainEqual({ action: 'openPath', target: z.dataDir });
  });
});

describe('data directory without the environment variable', () => {
  it('moves to a new folder on the next start through the pointer', async () => {
    const home = tempDir('home');
    // With the variable unset the host picks its own folder below the home directory; the same
    // path is given to the harness so both mean one place.
    const def = path.join(home, '.config', 'tessarine');
    const first = await startZelvik({ homeDir: home, dataDir: def, env: { ZELVIK_DATA_DIR: undefined } });
    const target = path.join(tempDir('target'), 'data');
    try {
      expect(await call(first.page, 'dataGetRoot')).toMatchObject({ path: def, envLocked: false, isCustom: false });
      expect(await call(first.page, 'dataSetRoot', { path: target })).toEqual({
        ok: true,
        path: target,
        needsRestart: true,
        copied: true,
      });
      // The choice is recorded at once but the running host stays where it is: isCustom is already
      // true while the path is still the old one.
      expect(await call(first.page, 'dataGetRoot')).toMatchObject({ path: def, isCustom: true });
    } finally {
      await first.stop();
    }
    expect(fs.existsSync(path.join(target, 'config.json'))).toBe(true);
    // Started with exactly the same options as the first host, so the different path below can
    // only come from what the first one stored.
    const second = await startZelvik({ homeDir: home, dataDir: def, env: { ZELVIK_DATA_DIR: undefined } });
    try {
      expect(await call(second.page, 'dataGetRoot')).toMatchObject({ path: target, isCustom: true });
    } finally {
      await second.stop();
    }
  });
});
