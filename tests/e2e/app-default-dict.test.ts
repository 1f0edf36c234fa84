import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { call, waitFor } from './harness';
import { openAppWindow, speechPerFile } from './speech-setup';

const STRIP = path.join(import.meta.dirname, '..', '..', 'resources', 'templates', 'app-default', 'dict.js');
// the fake microphone loops this track: the pause after each sentence ends a recording by silence
const { z, engine } = speechPerFile(
  () => ({ env: { ZELVIK_TEST_FAKE_MIC: sentencesTrack(['一句', '两句'], { pauseMs: 2500 }) } }),
  90000,
);
beforeEach(() => engine.reset('ready'));

/** A default-template app whose page takes the strip: a footer and the strip's script, as an author adds them. */
async function openApp(id: string): Promise<Page> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  const entry = path.join(made.dir, 'index.html');
  const page = fs.readFileSync(entry, 'utf8');
  fs.copyFileSync(STRIP, path.join(made.dir, 'dict.js'));
  fs.writeFileSync(
    entry,
    page.replace(
      '</body>',
      '<footer class="foot"><span id="own">app footer</span></footer>\n<script>window.got = []; window.addEventListener("zelvik-dictate", (e) => window.got.push(e.detail));</script>\n<script src="dict.js"></script>\n</body>',
    ),
  );
  const p = await openAppWindow(z, id);
  await p.waitForSelector('.foot .dict .dict-mic');
  return p;
}

/** Turns the page to a language with its own toggle. */
async function pageLang(p: Page, lang: 'zh' | 'en'): Promise<void> {
  if ((await p.evaluate(() => document.documentElement.lang)) !== lang) await p.click('#langToggle');
  expect(await p.evaluate(() => document.documentElement.lang)).toBe(lang);
}

const note = (p: Page) => p.locator('.dict .dict-note').innerText();
const waitNote = (p: Page, want: string) => waitFor(async () => ((await note(p)) === want ? true : null), 30000);
const transcribes = () => engine.log.filter((e) => e.route === '/transcribe');

describe('the dictation strip of the default template', () => {
  it('ends by silence, shows and dispatches the text, copies it and closes; clicks while recognising start nothing', async () => {
    const p = await openApp('dict_a');
    await pageLang(p, 'zh');
    // markup: its style in the head, the strip first in the footer, the panel last in the body
    expect(await p.$eval('#zelvik-dictate-css', (e) => e.parentElement?.tagName)).toBe('HEAD');
    expect(await p.$eval('.foot', (e) => e.firstElementChild?.className)).toBe('dict');
    expect(await p.evaluate(() => document.body.lastElementChild?.id)).toBe('dictPanel');
    expect(await p.locator('.dict .dict-mic').innerText()).toBe('🎤 听写');
    expect(await p.locator('.dict .dict-mic').getAttribute('title')).toBe('点一下开始听，再点一下结束');
    expect(await p.locator('#dictPanel').isHidden()).toBe(true);

    engine.knobs.stall = true;
    await p.click('.dict .dict-mic');
    await waitNote(p, '正在听…（说完停 1.5 秒自动结束）');
    expect(await p.evaluate(() => !!document.querySelector('.dict .dict-mic.is-rec'))).toBe(true);
    // nobody clicks again: the pause after the first sentence ends the recording
    await waitFor(() => (transcribes().length === 1 ? true : null), 30000);
    await waitNote(p, '正在识别…');
    expect(await p.evaluate(() => !!document.querySelector('.dict .dict-mic.is-rec'))).toBe(false);
    // recognising: a click starts no second dictation
    await p.click('.dict .dict-mic');
    engine.release();
    await waitNote(p, '识别完成');
    expect(transcribes()).toHaveLength(1);
    const sent = transcribes()[0];
    // the engine took the WAV (16 kHz mono 16-bit, else it answers an error) and found the one sentence
    expect(sent.text).toBe('句1');
    // it ended 1.5 s after the words, not at the length limit
    expect(sent.seconds).toBeLessThan(6);
    expect(await p.locator('#dictPanel .dict-text').innerText()).toBe('句1');
    const secs = Math.round(sent.seconds ?? 0);
    expect(await p.locator('#dictPanel .dict-meta').innerText()).toBe(secs ? `${secs}s` : '');
    expect(await p.evaluate(() => (window as any).got)).toEqual([{ text: '句1' }]);
    expect(await p.locator('#own').innerText()).toBe('app footer');

    await p.click('#dictPanel .dict-copy');
    await waitNote(p, '已复制');
    await p.click('#dictPanel .dict-close');
    await waitFor(() =>
      p
        .locator('#dictPanel')
        .isHidden()
        .then((h) => h || null),
    );
  });

  it('a click while recording ends it and sends what was recorded; the labels follow the page language', async () => {
    const p = await openApp('dict_b');
    await pageLang(p, 'zh');
    expect(await p.locator('.dict .dict-mic').innerText()).toBe('🎤 听写');
    await p.click('#langToggle');
    expect(await p.locator('.dict .dict-mic').innerText()).toBe('🎤 Dictate');
    await p.click('.dict .dict-mic');
    await waitNote(p, 'Listening… (stops after 1.5s of silence)');
    await waitFor(() =>
      p.evaluate(
        () =>
          (document.querySelector('.dict .dict-mic') as HTMLElement).style.getPropertyValue('--level') !== '' || null,
      ),
    );
    await p.click('.dict .dict-mic');
    await waitNote(p, 'Done');
    expect(transcribes()).toHaveLength(1);
    expect(String(transcribes()[0].text).startsWith('!')).toBe(false);
    expect(await p.locator('#dictPanel .dict-panel-head b').innerText()).toBe('Transcript');
    expect(await p.evaluate(() => (window as any).got)).toHaveLength(1);
    expect(await p.evaluate(() => !!document.querySelector('.dict .dict-mic.is-rec'))).toBe(false);
  });
});
