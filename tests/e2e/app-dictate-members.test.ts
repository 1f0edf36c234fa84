/*
 * Checks the built dictation strip in Chromium, with a generated sentence track playing as the
 * microphone. Pages come from plainPage, which gives each call a fresh browser context, serves the
 * HTML from pageHtml together with the strip script, and hands back the page with its uncaught
 * errors. Speech the strip captures goes as WAV segments to the page's transcribeWav, which logs
 * them and answers 句1, 句2 and so on in call order. The tests then compare the text fields, the
 * logged WAVs and the strip's own ZelvikDictate object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/shell/find-chromium';
import { sentencesTrack } from '../fixtures/speech-audio';
import { waitFor } from './harness';
import { micMode, sawStatus, toMode, watchStatus } from './speech-setup';

/**
 * The strip on a plain page whose own `appHost` stands in for the bridge: members can be left
 * out, transcriptions held back and the audio device rate forced, which a real app window can't.
 */
const STRIP = path.join(import.meta.dirname, '..', '..', 'dist', 'page', 'app-speech-ui.js');
let browser: Browser;

/**
 * Builds the page as one string. Its inline script runs before /strip.js, so the strip finds
 * window.appHost and a patched AudioContext already in place. A rate of 0 leaves AudioContext
 * alone; noExec makes execCommand return false; coldFor is how many asrStatus calls answer "not
 * ready". In transcribeWav the samples start at byte 44, and quietTail counts backwards from the
 * end until a sample lies more than 8 from zero.
 */
function pageHtml(
  missing: string[],
  rate: number,
  opts: { lang?: string; noExec?: boolean; coldFor?: number } = {},
): string {
  // Only undefined falls back to zh-CN. An empty string is kept and leaves the lang attribute off
  // the tag, which the language table at the end relies on.
  const lang = opts.lang === undefined ? 'zh-CN' : opts.lang;
  return `<!doctype html><html${lang ? ` lang="${lang}"` : ''}><head><meta charset="utf-8"></head><body>
<textarea id="ta"></textarea><div id="ce" contenteditable="true"></div><footer id="foot"><span>foot</span></footer>
<script>
${opts.noExec ? 'document.execCommand = () => false;' : ''}
window.inputs = 0;
document.addEventListener('input', () => window.inputs++);
${
  rate
    ? `{ const A = window.AudioContext; window.AudioContext = class extends A { constructor(o) { super({ ...o, sampleRate: ${rate} }); } }; }`
    : ''
}
window.wavs = [];
window.heldBack = null;
const host = {
  // the engine may be still starting for the first few questions
  asrStatus: async () => {
    window.statusCalls = (window.statusCalls || 0) + 1;
    return window.statusCalls <= ${opts.coldFor ?? 0}
      ? { ok: true, available: false, ready: false }
      : { ok: true, available: true, ready: true };
  },
  asrPrepare: async () => ({ ok: true }),
  asrMic: async () => ({ ok: true }),
  onSpeechState: () => () => {},
  transcribeWav: async (b64) => {
    const bin = atob(b64);
    const u16 = (i) => bin.charCodeAt(i) | (bin.charCodeAt(i + 1) << 8);
    // samples of the track's own silence at the end of the segment
    let quietTail = 0;
    for (let i = bin.length - 2; i >= 44; i -= 2, quietTail++) {
      const v = u16(i);
      if (Math.abs(v >= 32768 ? v - 65536 : v) > 8) break;
    }
    window.wavs.push({ bytes: bin.length, channels: u16(22), rate: u16(24) | (u16(26) << 16), bits: u16(34), quietTail });
    const n = window.wavs.length;
    if (window.heldBack) await window.heldBack.promise;
    return { ok: true, text: '句' + n };
  },
  textGenStream: async () => ({ ok: true, text: '润色' }),
  storageGet: async () => ({ ok: true, value: null }),
  storageSet: async () => ({ ok: true }),
};
for (const m of ${JSON.stringify(missing)}) delete host[m];
window.appHost = host;
</script>
<script src="/strip.js"></script>
</body></html>`;
}

beforeAll(async () => {
  // The track has to exist before launch, because its path is passed as a browser switch.
  const wav = sentencesTrack(undefined, { pauseMs: 1500 });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}, 90000);
afterAll(async () => {
  await browser?.close();
});

const opened: Page[] = [];
/**
 * The query is parsed here and isn't part of the address the page is opened with. For example
 * "missing=storageGet,storageSet" deletes two host members, and an empty query deletes none and
 * leaves the device rate alone.
 */
async function plainPage(
  query: string,
  opts: { lang?: string; noExec?: boolean; locale?: string; coldFor?: number } = {},
): Promise<{ p: Page; errors: string[] }> {
  const p = await (await browser.newContext({ locale: opts.locale ?? 'en-US' })).newPage();
  opened.push(p);
  const errors: string[] = [];
  // Attached before navigation, so errors thrown while the strip loads are collected too.
  p.on('pageerror', (e) => errors.push(String(e)));
  const q = new URLSearchParams(query);
  // Splitting an empty string gives one empty name, which filter(Boolean) removes. An absent rate
  // becomes Number(null), which is 0.
  const html = pageHtml((q.get('missing') ?? '').split(',').filter(Boolean), Number(q.get('rate')) || 0, opts);
  // served as a local address, a secure context where the microphone may open
  await p.route('http://127.0.0.1/**', (r) =>
    r.request().url().endsWith('/strip.js')
      ? r.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(STRIP, 'utf8') })
      : r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await p.goto('http://127.0.0.1/plain.html');
  await p.waitForSelector('#zelvik-dictate');
  return { p, errors };
}
// A close that fails, for instance because the browser went first, is swallowed so that the
// remaining pages are still handled.
afterAll(async () => {
  for (const p of opened)
    await p
      .context()
      .close()
      .catch(() => {});
});

const status = (p: Page) => p.$eval('#zelvik-dictate .zd-status', (e) => e.textContent ?? '');
const taText = (p: Page) => p.$eval('#ta', (e) => (e as HTMLTextAreaElement).value);

describe('the dictation strip on a bridge that lacks members', () => {
  // The columns are the members to delete, the status text to expect ('' for none) and the pattern
  // for the textarea (null for no check). Without textGenStream the raw 句1 is written, while the
  // storage and status rows still get the fixed polished answer. Without transcribeWav no text can
  // arrive, so the note is what gets checked.
  it.each([
    ['textGenStream', 'AI 增强不可用（宿主无文本生成），已交原始识别', /^句1/],
    ['storageGet,storageSet', '', /^润色/],
    ['transcribeWav', '宿主未提供音频转写能力', null],
    ['asrStatus,asrPrepare,asrMic,onSpeechState', '', /^润色/],
  ])('without %s that one feature is off and nothing fails', async (missing, note, written) => {
    const { p, errors } = await plainPage(`missing=${missing}`);
    await p.click('#ta');
    await p.click('#zelvik-dictate .zd-enh');
    // the switch works for this window even where it can't be stored
    expect(await p.$eval('#zelvik-dictate .zd-enh', (b) => b.getAttribute('aria-pressed'))).toBe('true');
    // Watching starts before the mode changes, so that a message shown during the switch isn't
    // missed.
    await watchStatus(p);
    await toMode(p, 'live');
    if (note) await sawStatus(p, note);
    if (written) await waitFor(async () => (written.test(await taText(p)) ? true : null), 60000);
    await toMode(p, 'off');
    expect(errors).toEqual([]);
  });
});

describe('the dictation strip: device rate and the queue', () => {
  it('a 48 kHz device gives 960-sample frames and 16 kHz mono 16-bit WAVs', async () => {
    const { p, errors } = await plainPage('rate=48000');
    await p.click('#ta');
    await toMode(p, 'live');
    await waitFor(async () => (/句1/.test(await taText(p)) ? true : null), 60000);
    await toMode(p, 'off');
    // The strip reports the forced device rate while the WAV header says 16000, so three device
    // samples become one before encoding.
    const got = await p.evaluate(() => {
      const v = (window as any).ZelvikDictate;
      return { rate: v.stats.rate, frame: v.stats.lastFrameLen, wav: (window as any).wavs[0] };
    });
    expect(got.rate).toBe(48000);
    expect(got.frame).toBe(960);
    expect(got.wav).toMatchObject({ channels: 1, rate: 16000, bits: 16 });
    expect(errors).toEqual([]);
  });

  it('live mode sends the three sentences one by one, each with at most 300 ms of quiet tail', async () => {
    const { p } = await plainPage('');
    await p.click('#ta');
    await toMode(p, 'live');
    await waitFor(async () => (/句3/.test(await taText(p)) ? true : null), 60000);
    await toMode(p, 'off');
    // More segments may have been sent by the time the mode is off, so just the first three are
    // compared.
    const wavs: { bytes: number; quietTail: number }[] = await p.evaluate(() => (window as any).wavs.slice(0, 3));
    expect(wavs).toHaveLength(3);
    // At 16000 samples a second, 11200 samples are 700 ms and 4800 are 300 ms; with one frame of
    // slack the tail may reach 5760. The 44 header bytes are taken off and two bytes make one
    // sample.
    for (const w of wavs) {
      // more than the shortest segment kept; the tail within 300 ms, counted in whole 960-sample frames
      expect((w.bytes - 44) / 2).toBeGreaterThan(11200);
      expect(w.quietTail).toBeLessThanOrEqual(4800 + 960);
    }
    expect((await taText(p)).startsWith('句1句2句3')).toBe(true);
  });

  it('an engine still starting is asked again until it is up', async () => {
    const { p } = await plainPage('', { coldFor: 3 });
    await watchStatus(p);
    await p.click('#ta');
    await p.keyboard.press('F2');
    await sawStatus(p, '语音引擎还在启动，稍后再试');
    await waitFor(async () => ((await status(p)).startsWith('正在听…') ? true : null), 30000);
    // Three "not ready" answers and the first ready one make 4. A higher count would mean the
    // strip kept asking after the engine was up.
    expect(await p.evaluate(() => (window as any).statusCalls)).toBe(4);
    await toMode(p, 'off');
  });

  it('a queue past its bound drops the oldest segments with one warning, and drains in order once free', async () => {
    const { p } = await plainPage('');
    await p.click('#ta');
    const QUEUE_MAX = 8;
    // The gate must exist before the first segment arrives, because transcribeWav looks at
    // heldBack on each call. It logs the WAV before waiting, so the call in flight already counts
    // in wavs. Once released the promise stays resolved, and later calls pass straight through.
    await p.evaluate(() => {
      const w = window as any;
      let release: () => void = () => {};
      w.heldBack = { promise: new Promise<void>((r) => (release = r)), release };
    });
    await toMode(p, 'ptt');
    await watchStatus(p);
    // one segment in flight, then QUEUE_MAX + 3 more behind it
    for (let i = 0; i < QUEUE_MAX + 4; i++) {
      // Waiting for sent to grow past this count before the next round keeps one hold of F1 to one
      // segment. The hold itself is timed by captured samples, not by the clock.
      const before = await p.evaluate(() => (window as any).ZelvikDictate.sent.length);
      await p.keyboard.down('F1');
      await waitFor(
        () => p.evaluate(() => ((window as any).ZelvikDictate.stats.segSamples > 16000 ? true : null)),
        30000,
      );
      await p.keyboard.up('F1');
      await waitFor(
        () => p.evaluate((n) => ((window as any).ZelvikDictate.sent.length > n ? true : null), before),
        30000,
      );
    }
    // The loop makes 12 segments: 1 is in flight and 11 go to the queue, which keeps 8 and drops
    // 3. The one in flight is no longer in the list.
    const q = await p.evaluate(() => {
      const v = (window as any).ZelvikDictate;
      return { len: v.queue.list.length, dropped: v.queue.dropped, wavs: (window as any).wavs.length };
    });
    expect(q).toEqual({ len: QUEUE_MAX, dropped: 3, wavs: 1 });
    const warns: string[] = await p.evaluate(() => (window as any).seenStatus);
    expect(warns.filter((s) => s.includes('识别跟不上')).length).toBe(1);
    await p.evaluate(() => (window as any).heldBack.release());
    await waitFor(async () => ((await p.evaluate(() => (window as any).wavs.length)) === QUEUE_MAX + 1 ? true : null));
    // the three dropped were the oldest waiting: the ones sent are the first and the last eight handed over
    const sizes = await p.evaluate(() => ({
      sent: [...(window as any).ZelvikDictate.sent] as number[],
      got: ((window as any).wavs as { bytes: number }[]).map((w) => (w.bytes - 44) / 2),
    }));
    // The list in sent has sample counts for all 12 segments, dropped ones included. Indices 1 to
    // 3 are the dropped ones, so index 0 and indices 4 to 11 must match the nine WAVs in size.
    expect(sizes.got).toEqual([sizes.sent[0], ...sizes.sent.slice(4)]);
    // each kept line is written once, in order
    await waitFor(async () => ((await taText(p)).includes(`句${QUEUE_MAX + 1}`) ? true : null), 30000);
    // The numbers come from transcribeWav's own count, so they run from 句1 to 句9 without a gap
    // although three segments were dropped.
    expect(await taText(p)).toBe(Array.from({ length: QUEUE_MAX + 1 }, (_, i) => `句${i + 1}`).join(''));
    await toMode(p, 'off');
  });
});

describe('the dictation strip: a failing editing command and the language', () => {
  it('a textarea still gets the line and an "input" event; a contenteditable holds it', async () => {
    const { p } = await plainPage('', { noExec: true });
    await p.click('#ta');
    await toMode(p, 'ptt');
    // Records one hold of F1 and returns when its WAV has reached transcribeWav, which is before
    // the text is written; callers wait for that themselves. Comparing wavs with the earlier
    // length of sent works because nothing is left waiting between the two talks: n is 0 for the
    // first and 1 for the second.
    const talk = async () => {
      const n = await p.evaluate(() => (window as any).ZelvikDictate.sent.length);
      await p.keyboard.down('F1');
      await waitFor(
        () => p.evaluate(() => ((window as any).ZelvikDictate.stats.segSamples > 16000 ? true : null)),
        30000,
      );
      await p.keyboard.up('F1');
      await waitFor(() => p.evaluate((k) => ((window as any).wavs.length > k ? true : null), n), 30000);
    };
    await talk();
    await waitFor(async () => ((await taText(p)) === '句1' ? true : null), 30000);
    expect(await p.evaluate(() => (window as any).inputs)).toBeGreaterThanOrEqual(1);
    await p.click('#ce');
    await talk();
    // Waiting for the held line comes first. Otherwise the empty check below could pass merely
    // because the answer hadn't arrived yet.
    await waitFor(
      () => p.evaluate(() => ((window as any).ZelvikDictate.insert.pending.length === 1 ? true : null)),
      30000,
    );
    expect(await p.$eval('#ce', (e) => e.textContent)).toBe('');
    expect(await p.$eval('#zelvik-dictate .zd-status', (e) => e.textContent)).toContain('没能写进输入框');
    await toMode(p, 'off');
  });

  // The columns are the page's lang, the browser locale and the expected text. An en-US page shows
  // English even on a zh-CN browser; with no lang the locale decides.
  it.each([
    ['en-US', 'zh-CN', 'Voice input is off'],
    ['', 'zh-CN', '语音输入已关闭'],
    ['fr', 'zh-CN', '语音输入已关闭'],
    ['', 'en-US', 'Voice input is off'],
  ])('lang "%s" with the platform in %s shows "%s"', async (lang, locale, want) => {
    const { p } = await plainPage('', { lang, locale });
    expect(await p.$eval('#zelvik-dictate .zd-status', (e) => e.textContent)).toBe(want);
  });
});

describe('the dictation strip: the hotkey', () => {
  it('only Ctrl+Shift+D, F2 and the unnamed key code 113 switch the mode', async () => {
    const { p } = await plainPage('');
    await p.click('#ta');
    for (const k of ['Control+F2', 'Alt+F2', 'Meta+F2', 'Control+Shift+Alt+D']) {
      await p.keyboard.press(k);
      expect(await micMode(p), k).toBe('off');
    }
    // Sends a keydown that carries a keyCode but no key or code. 112 is the code of F1 and 113
    // that of F2, so the pair shows that the number itself is matched.
    const unnamed = (code: number) =>
      p.evaluate((keyCode) => {
        window.dispatchEvent(new KeyboardEvent('keydown', { keyCode, bubbles: true } as KeyboardEventInit));
      }, code);
    await unnamed(112);
    expect(await micMode(p)).toBe('off');
    // Each press from here builds on the mode the previous one left: off to live, live to ptt, ptt
    // back to off. Reordering them changes the expected modes.
    await unnamed(113);
    expect(await micMode(p)).toBe('live');
    await p.keyboard.press('Control+Shift+D');
    expect(await micMode(p)).toBe('ptt');
    await p.keyboard.press('F2');
    expect(await micMode(p)).toBe('off');
  });
});
