import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

const PAGE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'dictate', 'index.html');
let z: Zelvik;
let engine: SpeechEngine;

async function openApp(id: string, html = fs.readFileSync(PAGE, 'utf8')): Promise<Page> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  fs.writeFileSync(path.join(made.dir, 'index.html'), html);
  expect(await call(z.page, 'appsCapabilitiesSet', id, { showDictate: true })).toMatchObject({ ok: true });
  await call(z.page, 'appsOpenWindow', id);
  const page = await waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes(`/${id}/index.html`) && !p.isClosed()),
  );
  await page.waitForSelector('#zelvik-dictate');
  return page;
}

const micMode = (p: Page) => p.$eval('#zelvik-dictate .zd-mic', (b) => (b as HTMLElement).dataset.mode);
const transcribes = () => engine.log.filter((e) => e.route === '/transcribe');

beforeAll(async () => {
  engine = await startSpeechEngine();
  const wav = sentencesTrack(undefined, { pauseMs: 1500 });
  z = await startZelvik({ env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: wav } });
});
afterAll(async () => {
  await z?.stop();
  await engine?.close();
});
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
    expect(text.startsWith('句1句2句3')).toBe(true);
    // every WAV was 16 kHz mono (the engine checks the header) and ends at most 300 ms after its words
    const sent = transcribes().slice(0, 3);
    expect(sent.every((e) => !String(e.text).startsWith('!'))).toBe(true);
    for (const e of sent) expect(e.seconds).toBeLessThan(5);
    await p.click('#zelvik-dictate .zd-mic');
    await p.click('#zelvik-dictate .zd-mic');
    expect(await micMode(p)).toBe('off');
    // off releases the microphone
    await waitFor(() => p.evaluate(() => !document.querySelector('#zelvik-dictate .zd-mic.is-rec')));
  });
});
