/*
 * Tests the strip in real app windows, with speech transcribed by a test engine and polished by a
 * scripted model server. The engine's numbered 句 lines go out in the polishing request, and the
 * scripts pick their answer by that text. The app, the engine and the server serve the whole file,
 * so beforeEach resets the engine and the scripts, and each test opens a window under its own id.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { startModelServer } from '../fixtures/model-server';
import { sentencesTrack } from '../fixtures/speech-audio';
import { readJsonFile, waitFor } from './harness';
import { perFile } from './per-file';
import { micMode, openDictateApp, sawStatus, speechPerFile, toMode, watchStatus } from './speech-setup';

const PAGE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'dictate', 'index.html');
const srv = perFile(
  () => startModelServer(),
  (s) => s.close(),
  90000,
);
/**
 * The callback reads srv.baseUrl, so the model server must be up by the time it runs; keep srv
 * declared above.
 */
const { z, engine } = speechPerFile(() => {
  const provider = { id: 'p', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: 'k', models: ['test-model'] };
  return {
    env: { ZELVIK_TEST_FAKE_MIC: sentencesTrack(undefined, { pauseMs: 1500 }) },
    files: { 'config.json': JSON.stringify({ version: 1, providers: [provider] }) },
  };
}, 90000);
const openApp = (id: string, html = fs.readFileSync(PAGE, 'utf8')): Promise<Page> => openDictateApp(z, id, html);

const transcribes = () => engine.log.filter((e) => e.route === '/transcribe').length;
/**
 * Inputs and textareas answer with their value. An element without one falls through to its text
 * content if it is editable, and to an empty string otherwise.
 */
const fieldText = (p: Page, sel: string) =>
  p.$eval(
    sel,
    (e) => ((e as HTMLInputElement).value ?? '') || ((e as HTMLElement).isContentEditable ? (e.textContent ?? '') : ''),
  );
/**
 * Resolves to the whole text at the moment it matches, so callers can check more than the pattern.
 * A null means poll again.
 */
const waitValue = (p: Page, sel: string, re: RegExp) =>
  waitFor(async () => {
    const v = await fieldText(p, sel);
    return re.test(v) ? v : null;
  }, 60000);
const view = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).ZelvikDictate;
    return { pttOn: v.state.pttOn as boolean, segSamples: v.stats.segSamples as number, mode: v.state.mode as string };
  });

/**
 * The button is a toggle, so one click turns polishing on only from off; the check catches a
 * window that began with it on.
 */
async function polishOn(p: Page): Promise<void> {
  await p.click('#zelvik-dictate .zd-enh');
  expect(await p.$eval('#zelvik-dictate .zd-enh', (b) => b.getAttribute('aria-pressed'))).toBe('true');
}

beforeEach(() => {
  engine.reset('ready');
  srv.clearScript();
  srv.setDefault({ deltas: ['默认'] });
});

describe('the dictation strip: the polished line', () => {
  it('labels, quotes and line breaks are cleaned, a far too long answer leaves the raw line; spacing follows the caret', async () => {
    // The first answer loses its label and both pairs of quotes and leaves hello. The second loses
    // its line break and becomes 第一第二. The third is 120 characters against a raw line of two, so
    // 句3 stays.
    srv.script(
      { text: '这一句：句1', deltas: ['润色后：「“hello”」'] },
      { text: '这一句：句2', deltas: ['第一\n', '第二'] },
      { text: '这一句：句3', deltas: ['很长'.repeat(60)] },
    );
    const p = await openApp('dpol_table');
    await p.fill('#in', 'abc');
    await p.click('#in');
    // The click may put the caret inside abc; End moves it behind the c, where the spacing rule is
    // to be tested.
    await p.keyboard.press('End');
    await polishOn(p);
    await watchStatus(p);
    await toMode(p, 'live');
    const v = await waitValue(p, '#in', /句3/);
    // English after English gets one space; Chinese after English none
    expect(v.startsWith('abc hello第一第二句3')).toBe(true);
    await sawStatus(p, '增强结果不可用');
    await toMode(p, 'off');
    // the polished lines and their raw twins
    const body = () => p.$eval('#zelvik-dictate-panel .zd-pbody', (e) => e.textContent ?? '');
    expect((await body()).split('\n').slice(0, 3)).toEqual(['hello', '第一第二', '句3']);
    const viewBtn = '#zelvik-dictate-panel .zd-view';
    expect(await p.$eval(viewBtn, (b) => (b as HTMLElement).hidden)).toBe(false);
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await p.click(viewBtn);
    expect((await body()).split('\n').slice(0, 3)).toEqual(['句1', '句2', '句3']);
    // Copying follows the view on show: after the switch to the raw lines the clipboard must hold
    // those and not the polished ones.
    await p.click('#zelvik-dictate-panel .zd-copy');
    await sawStatus(p, '已复制');
    const copied: string = await p.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n').slice(0, 3)).toEqual(['句1', '句2', '句3']);
  });

  it('an answer held past 8 s leaves the raw line at 8 s and the late answer is ignored', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    srv.script(
      { text: '这一句：句1', gate, deltas: ['迟到的'] },
      // the next answer leaves only after the late one has been sent
      { text: '这一句：句2', gate, headerDelayMs: 500, deltas: ['第二句'] },
    );
    const p = await openApp('dpol_late');
    await p.click('#ta');
    await polishOn(p);
    await watchStatus(p);
    await toMode(p, 'live');
    const t0 = Date.now();
    await waitValue(p, '#ta', /句1/);
    // The clock starts at the switch to live, so it also covers the speech before the request. The
    // 7500 leaves half a second of slack below the 8 s limit.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(7500);
    await sawStatus(p, '增强超时（8 秒）');
    // Opened after the timeout was seen, so the late answer finds the raw 句1 already written and
    // must neither replace it nor be added to it.
    release();
    const v = await waitValue(p, '#ta', /第二句/);
    await toMode(p, 'off');
    expect(v.startsWith('句1第二句')).toBe(true);
    expect(v).not.toContain('迟到');
  });
});

describe('the dictation strip: undo and the floating microphone', () => {
  it('Ctrl+Z takes back a line written at the caret', async () => {
    const p = await openApp('dpol_undo');
    await p.click('#ce');
    await toMode(p, 'ptt');
    await p.keyboard.down('F1');
    await waitFor(async () => ((await view(p)).segSamples > 16000 * 2 ? true : null), 30000);
    await p.keyboard.up('F1');
    await waitValue(p, '#ce', /句\d+/);
    await toMode(p, 'off');
    // Ctrl+Z acts on the focused element, so focus goes back to the editable first. The single
    // press then has to remove the whole line.
    await p.focus('#ce');
    await p.keyboard.press('Control+Z');
    await waitFor(async () => ((await fieldText(p, '#ce')) === '' ? true : null));
  });

  it('held in push-to-talk it records until release or until the pointer leaves; a tap switches off', async () => {
    const p = await openApp('dpol_zone');
    await p.click('#ta');
    await toMode(p, 'ptt');
    const zone = '#zelvik-dictate-zone-btn';
    const box = await p.locator(zone).boundingBox();
    if (!box) throw new Error('no floating microphone');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // a secondary press records nothing
    await p.mouse.move(cx, cy);
    await p.mouse.down({ button: 'right' });
    expect((await view(p)).pttOn).toBe(false);
    await p.mouse.up({ button: 'right' });
    // held: release sends, the click that follows changes no mode
    const before = transcribes();
    // The baseline is taken before the press, so the wait below can't be met by an earlier
    // transcription. Holding until more than 32000 samples are in sets this apart from the quick
    // click at the end.
    await p.mouse.down();
    expect((await view(p)).pttOn).toBe(true);
    await waitFor(async () => ((await view(p)).segSamples > 16000 * 2 ? true : null), 30000);
    await p.mouse.up();
    await waitFor(() => (transcribes() > before ? true : null), 30000);
    // Releasing the mouse over the button also fires a click. Had that counted as a tap, the mode
    // would now be off.
    expect(await micMode(p)).toBe('ptt');
    await waitValue(p, '#ta', /句\d+/);
    // dragging off while held sends too
    const mid = transcribes();
    await p.mouse.down();
    await waitFor(async () => ((await view(p)).segSamples > 16000 * 2 ? true : null), 30000);
    await p.mouse.move(cx + 200, cy - 200);
    // Checked while the mouse button is still down, so it is the pointer leaving that ends the
    // recording and not the release.
    expect((await view(p)).pttOn).toBe(false);
    await waitFor(() => (transcribes() > mid ? true : null), 30000);
    await p.mouse.up();
    expect(await micMode(p)).toBe('ptt');
    // a quick click switches off
    await p.click(zone);
    expect(await micMode(p)).toBe('off');
  });
});

describe('the dictation strip: language', () => {
  it('a window opened with the English interface gets the English texts', async () => {
    await z.page.click('#btnLang');
    // The saved setting is awaited before the window opens, so that it starts in English. The "||
    // null" turns false into the value that keeps waitFor polling.
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).locale === 'en' || null);
    try {
      const p = await openApp('dpol_en');
      expect(await p.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(await p.$eval('#zelvik-dictate .zd-status', (e) => e.textContent)).toBe('Voice input is off');
      expect(await p.$eval('#zelvik-dictate .zd-mic-label', (e) => e.textContent)).toBe('Dictate');
      expect(await p.$eval('#zelvik-dictate .zd-hide', (e) => e.textContent)).toBe('Dock');
    } finally {
      // The app is shared by the file, so the language is switched back even when a check above
      // fails, and the wait makes sure the change is stored.
      await z.page.click('#btnLang');
      await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).locale === 'zh' || null);
    }
  });
});
