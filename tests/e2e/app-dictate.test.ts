/*
 * Drives the dictation strip inside app windows of the running program, with a prepared sentence
 * track as microphone and a speech engine whose request log the tests read. The usual path is to
 * open the fixture page, put focus somewhere, switch the mode, then poll until recognised text has
 * reached a field or the strip's own state has changed. The program and the engine are shared by
 * all the tests, so each test opens a window under an id of its own and the engine is put back to
 * ready before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { waitFor } from './harness';
import { micMode, openDictateApp, speechPerFile, toMode, watchStatus } from './speech-setup';

const PAGE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'dictate', 'index.html');
// the one text provider is switched off: the polish has none to ask
const { z, engine } = speechPerFile(() => ({
  env: { ZELVIK_TEST_FAKE_MIC: sentencesTrack(undefined, { pauseMs: 1500 }) },
  files: {
    'config.json': JSON.stringify({
      version: 1,
      providers: [{ id: 'p', type: 'text_openai', baseUrl: 'http://127.0.0.1:9', models: ['m'], disabled: true }],
    }),
  },
}));
/**
 * The markup can be handed in, so a test can open a changed copy of the fixture page without
 * touching the file on disk.
 */
const openApp = (id: string, html = fs.readFileSync(PAGE, 'utf8')): Promise<Page> => openDictateApp(z, id, html);

/**
 * Tests that need new requests take this list's length first and compare later, so requests
 * already logged don't count.
 */
const transcribes = () => engine.log.filter((e) => e.route === '/transcribe');

// Without this, the 'failed' state set by the readiness test would still hold for a test that runs
// after it.
beforeEach(() => engine.reset('ready'));

describe('the dictation strip of an app window', () => {
  it('shows off, and live dictation writes the recognised sentences at the caret in order', async () => {
    const p = await openApp('dict_live');
    expect(await p.$eval('#zelvik-dictate .zd-status', (e) => e.textContent)).toBe('语音输入已关闭');
    // the strip sits in the page's own bottom bar, the floating microphone in its corner
    expect(await p.$eval('#zelvik-dictate', (e) => e.parentElement?.id)).toBe('foot');
    await p.waitForSelector('#zelvik-dictate-zone #zelvik-dictate-zone-btn');
    await p.click('#ta');
    await p.click('#zelvik-dictate .zd-mic');
    expect(await micMode(p)).toBe('live');
    expect(await p.$eval('#zelvik-dictate .zd-mic-label', (e) => e.textContent)).toBe('持续转录');
    // focus stayed in the field: the lines land there
    const text = await waitFor(async () => {
      const v = await p.$eval('#ta', (e) => (e as HTMLTextAreaElement).value);
      return /句3/.test(v) ? v : null;
    }, 60000);
    // A prefix check, since a fourth sentence may have landed before the poll saw the third.
    expect(text.startsWith('句1句2句3')).toBe(true);
    // every WAV was 16 kHz mono (the engine checks the header) and ends at most 300 ms after its words
    const sent = transcribes().slice(0, 3);
    expect(sent.every((e) => !String(e.text).startsWith('!'))).toBe(true);
    for (const e of sent) expect(e.seconds).toBeLessThan(5);
    // From live it takes two clicks to reach off; the mode in between is not checked here.
    await p.click('#zelvik-dictate .zd-mic');
    await p.click('#zelvik-dictate .zd-mic');
    expect(await micMode(p)).toBe('off');
    // off releases the microphone
    await waitFor(() => p.evaluate(() => !document.querySelector('#zelvik-dictate .zd-mic.is-rec')));
  });
});

/**
 * Copies the strip's inner state into a plain object inside the page, because evaluate hands back
 * serialisable values and not the stream itself. The ended field is null until a stream has
 * existed, and true once all of its tracks have stopped.
 */
const view = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).ZelvikDictate;
    return {
      mode: v.state.mode as string,
      listening: v.state.listening as boolean,
      segSamples: v.stats.segSamples as number,
      rate: v.stats.rate as number,
      lastFrameLen: v.stats.lastFrameLen as number,
      ended: v.stats.lastStream ? v.stats.lastStream.getTracks().every((t: any) => t.readyState === 'ended') : null,
      pending: (v.insert.pending as string[]).length,
    };
  });
const status = (p: Page) => p.$eval('#zelvik-dictate .zd-status', (e) => e.textContent ?? '');

describe('the dictation strip: holding, push-to-talk and hiding', () => {
  it('with focus on a button three lines are held; a click into a field writes all three in order', async () => {
    const p = await openApp('dict_held');
    // A button can't take text, so the lines recognised from here on have no field to go to and
    // stay in pending.
    await p.click('#plain');
    const before = transcribes().length;
    await toMode(p, 'live');
    await waitFor(async () => ((await view(p)).pending >= 3 ? true : null), 60000);
    expect(transcribes().length - before).toBeGreaterThanOrEqual(3);
    await toMode(p, 'off');
    await p.click('#in');
    const v = await waitFor(async () => {
      const x = await p.$eval('#in', (e) => (e as HTMLInputElement).value);
      return x ? x : null;
    });
    expect(v).toMatch(/^句\d+句\d+句\d+/);
    // The track may be at any sentence when listening starts, so the first number is free and the
    // next two must follow it: 句4句5句6 gives [4, 5, 6] and passes, 句4句6句5 fails.
    const nums = v.match(/\d+/g)?.map(Number) ?? [];
    expect(nums.slice(0, 3)).toEqual([nums[0], nums[0] + 1, nums[0] + 2]);
    expect(await status(p)).toMatch(/已补写挂住的字 · [3-9]/);
  });

  it('held lines go into an email field clicked next, at the end of its value, and none is lost', async () => {
    // An email input offers no caret position to scripts, so the held text can't be placed at a
    // caret; the preset value "to:" shows whether it is put after what is there.
    const html = fs
      .readFileSync(PAGE, 'utf8')
      .replace('<input id="in" type="text">', '<input id="in" type="text"><input id="mail" type="email" value="to:">');
    const p = await openApp('dict_held_mail', html);
    await p.click('#plain');
    await toMode(p, 'live');
    await waitFor(async () => ((await view(p)).pending >= 3 ? true : null), 60000);
    await toMode(p, 'off');
    await p.click('#mail');
    const v = await waitFor(async () => {
      const x = await p.$eval('#mail', (e) => (e as HTMLInputElement).value);
      return /句\d+句\d+句\d+/.test(x) ? x : null;
    });
    expect(v).toMatch(/^to:句\d+句\d+句\d+/);
    expect((await view(p)).pending).toBe(0);
  });

  it('F1 held sends one segment at release; hiding while held sends and releases the microphone', async () => {
    const p = await openApp('dict_ptt');
    await p.click('#ta');
    await toMode(p, 'ptt');
    expect((await view(p)).listening).toBe(true);
    const before = transcribes().length;
    await p.keyboard.down('F1');
    // 48000 samples are 3 s at 16 kHz, longer than the 1.5 s pause in the track, so the held
    // stretch can't be silence alone.
    await waitFor(async () => ((await view(p)).segSamples > 16000 * 3 ? true : null), 30000);
    await p.keyboard.up('F1');
    await waitFor(() => (transcribes().length > before ? true : null), 30000);
    // frames are 960 samples at 16 kHz whatever the device gives
    expect((await view(p)).lastFrameLen).toBe(960);
    await waitFor(async () => ((await p.$eval('#ta', (e) => (e as HTMLTextAreaElement).value)) ? true : null), 30000);
    // Counted after the first text has arrived, so the request of the first hold can't be taken
    // for the one that hiding must send.
    const mid = transcribes().length;
    await p.keyboard.down('F1');
    await waitFor(async () => ((await view(p)).segSamples > 16000 * 2 ? true : null), 30000);
    // F1 is still down here: the hide itself has to close the segment and send it.
    expect(await p.evaluate(() => (window as any).apSpeechHide())).toBe(true);
    await waitFor(() => (transcribes().length > mid ? true : null), 30000);
    // Compared with true because null, meaning no stream yet, must not pass as released.
    await waitFor(async () => ((await view(p)).ended === true ? true : null));
    const after = await view(p);
    expect(after.mode).toBe('off');
    expect(after.listening).toBe(false);
    await p.keyboard.up('F1');
    expect(await p.$eval('#zelvik-dictate', (e) => (e as HTMLElement).style.display)).toBe('none');
    // the floating microphone stays and brings the strip back in live mode
    await p.click('#zelvik-dictate-zone-btn');
    expect(await micMode(p)).toBe('live');
    expect(await p.$eval('#zelvik-dictate', (e) => (e as HTMLElement).style.display)).not.toBe('none');
    await toMode(p, 'off');
  });

  it('a page without a bottom bar shows the strip in the fixed bar; the hotkey F2 turns live dictation on', async () => {
    const html = fs.readFileSync(PAGE, 'utf8').replace(/<footer[\s\S]*?<\/footer>/, '');
    const p = await openApp('dict_nofoot', html);
    expect(await p.$eval('#zelvik-dictate', (e) => e.parentElement?.id)).toBe('zelvik-dictate-bar');
    expect(await p.evaluate(() => (window as any).apSpeechMounted)).toBe(true);
    await p.click('#ta');
    // F2 works as on and off: from off it gives live, and further down from ptt it gives off
    // rather than live. Control+Shift+D steps from live to ptt.
    await p.keyboard.press('F2');
    expect(await micMode(p)).toBe('live');
    await p.keyboard.press('Control+Shift+D');
    expect(await micMode(p)).toBe('ptt');
    await p.keyboard.press('F2');
    expect(await micMode(p)).toBe('off');
  });
});

/**
 * The list exists in the page once watchStatus has run there, so that call has to come first.
 */
const seenStatus = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).seenStatus);

describe('the dictation strip: AI polish fallbacks', () => {
  it('polish on without a usable text provider delivers the raw line and says why; the choice is stored', async () => {
    const p = await openApp('dict_noprov');
    await p.click('#ta');
    await p.click('#zelvik-dictate .zd-enh');
    expect(await p.$eval('#zelvik-dictate .zd-enh', (b) => b.getAttribute('aria-pressed'))).toBe('true');
    await waitFor(async () => {
      const r = await p.evaluate(() => (window as any).appHost.storageGet('zelvik.dictate.enhance'));
      return r?.value === true ? true : null;
    });
    // Recording starts before dictation does, since a status line can be replaced by the next one
    // before a poll reads it.
    await watchStatus(p);
    await toMode(p, 'live');
    const v = await waitFor(async () => {
      const x = await p.$eval('#ta', (e) => (e as HTMLTextAreaElement).value);
      return /句\d+/.test(x) ? x : null;
    }, 60000);
    expect(v).toMatch(/^句\d+/);
    console.log('SEEN', JSON.stringify(await seenStatus(p)));
    await waitFor(async () =>
      (await seenStatus(p)).some((s) => s === 'AI 增强没生效，已交原始识别：没配文本模型') ? true : null,
    );
    // the raw / enhanced switch stays hidden: no line was polished
    expect(await p.$eval('#zelvik-dictate-panel .zd-view', (b) => (b as HTMLElement).hidden)).toBe(true);
    await toMode(p, 'off');
  });

  it('a stored switch value that is the text "true" keeps the polish off', async () => {
    const p = await openApp('dict_strtrue');
    expect(await p.evaluate(() => (window as any).appHost.storageSet('zelvik.dictate.enhance', 'true'))).toMatchObject({
      ok: true,
    });
    await p.reload();
    await p.waitForSelector('#zelvik-dictate');
    // the stored value has been read by now: the switch was painted after the read
    await waitFor(async () => (await p.$eval('#zelvik-dictate .zd-enh', (b) => b.getAttribute('title'))) || null);
    expect(await p.$eval('#zelvik-dictate .zd-enh', (b) => b.getAttribute('aria-pressed'))).toBe('false');
  });
});

describe('the dictation strip: placement', () => {
  it('a bottom bar pushed below the viewport moves the strip into the fixed bar; an enlarging resize brings it back', async () => {
    const p = await openApp('dict_place');
    expect(await p.$eval('#zelvik-dictate', (e) => e.parentElement?.id)).toBe('foot');
    await p.evaluate(() => {
      (document.getElementById('grow') as HTMLElement).style.height = '3000px';
    });
    await waitFor(async () =>
      (await p.$eval('#zelvik-dictate', (e) => e.parentElement?.id)) === 'zelvik-dictate-bar' ? true : null,
    );
    const vp = p.viewportSize() ?? { width: 900, height: 600 };
    await p.evaluate(() => {
      (document.getElementById('grow') as HTMLElement).style.height = '0px';
    });
    // a check without a resize leaves it in the fixed bar
    expect(await p.$eval('#zelvik-dictate', (e) => e.parentElement?.id)).toBe('zelvik-dictate-bar');
    // The height grows by 100, from 600 to 700 with the fallback size. The bottom bar has had room
    // again since the content shrank above, but it is the resize that triggers the move back.
    await p.setViewportSize({ width: vp.width, height: vp.height + 100 });
    await waitFor(async () =>
      (await p.$eval('#zelvik-dictate', (e) => e.parentElement?.id)) === 'foot' ? true : null,
    );
    expect(await p.$('#zelvik-dictate-bar')).toBeNull();
  });
});

describe('the dictation strip: model readiness', () => {
  it('a failed model preparation is retried by a click on the microphone', async () => {
    // Replaces the ready state from beforeEach, and must come before the window opens so that the
    // page meets the failed model.
    engine.reset('failed');
    const p = await openApp('dict_failed');
    await p.click('#ta');
    // Opening the page may already have asked for a preparation, so the click is judged by a rise
    // over this count.
    const before = engine.count('/prepare');
    await p.click('#zelvik-dictate .zd-mic');
    await waitFor(() => (engine.count('/prepare') > before ? true : null), 30000);
    // once ready the sentences come through
    await waitFor(
      async () => (/句\d/.test(await p.$eval('#ta', (e) => (e as HTMLTextAreaElement).value)) ? true : null),
      60000,
    );
    await toMode(p, 'off');
  });
});
