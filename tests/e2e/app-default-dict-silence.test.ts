/*
 * Drives the default template's dictation strip in an app window whose microphone carries only
 * noise. One test makes two recordings: the first while the model download is held back, the
 * second once the model is ready, so the second relies on the state the first leaves. Each is
 * checked from both sides, through the engine's log and through the `zelvik-dictate` events the
 * page collects in `window.got`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { noiseFloorTrack } from '../fixtures/speech-audio';
import { call, waitFor } from './harness';
import { openAppWindow, speechPerFile } from './speech-setup';

const STRIP = path.join(import.meta.dirname, '..', '..', 'resources', 'templates', 'app-default', 'dict.js');
// nobody speaks: the fake microphone hears only a faint noise floor
const { z, engine } = speechPerFile(() => ({ env: { ZELVIK_TEST_FAKE_MIC: noiseFloorTrack(30) } }), 90000);

async function openApp(id: string): Promise<Page> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'warm' });
  expect(made).toMatchObject({ ok: true });
  const entry = path.join(made.dir, 'index.html');
  // The page loads the strip by the relative name `dict.js`, so it must sit beside `index.html`.
  // The listener script goes in ahead of it, so no event can be missed.
  fs.copyFileSync(STRIP, path.join(made.dir, 'dict.js'));
  // a page without a footer: the strip goes first into the body
  fs.writeFileSync(
    entry,
    fs
      .readFileSync(entry, 'utf8')
      .replace(
        '</body>',
        '<script>window.got = []; window.addEventListener("zelvik-dictate", (e) => window.got.push(e.detail));</script>\n<script src="dict.js"></script>\n</body>',
      ),
  );
  const p = await openAppWindow(z, id);
  await p.waitForSelector('body > .dict .dict-mic');
  // The notes are compared with Chinese text, so the page has to be in `zh` first.
  if ((await p.evaluate(() => document.documentElement.lang)) !== 'zh') await p.click('#langToggle');
  return p;
}

const note = (p: Page) => p.locator('.dict .dict-note').innerText();
const waitNote = (p: Page, want: string) => waitFor(async () => ((await note(p)) === want ? true : null), 30000);
/**
 * Filters the log afresh on each call, so the count grows from 1 to 2 across the recordings.
 */
const transcribes = () => engine.log.filter((e) => e.route === '/transcribe');

describe('the default template strip when nobody speaks', () => {
  it('prepares a missing model without waiting for it, and silence ends each recording about 1.5 s in', async () => {
    engine.reset('unprepared');
    // Keeps the model missing until `engine.release()`, so the first recording must end without
    // it.
    engine.knobs.holdDownload = true;
    const p = await openApp('dict_quiet');
    expect(await p.evaluate(() => document.body.firstElementChild?.className)).toBe('dict');
    await p.click('.dict .dict-mic');
    await waitNote(p, '正在准备语音模型（首次使用约 239MB）…');
    await waitFor(() => (engine.count('/prepare') === 1 ? true : null), 30000);
    // the recording runs while the model downloads, and ends by itself
    await waitFor(() => (transcribes().length === 1 ? true : null), 30000);
    // A missing length counts as 0 and fails the lower bound.
    const first = transcribes()[0].seconds ?? 0;
    expect(first).toBeGreaterThan(1.2);
    expect(first).toBeLessThan(2.2);
    // the model is still missing: the host's error shows as a warning and no text is dispatched
    await waitFor(() => p.evaluate(() => !!document.querySelector('.dict .dict-note.warn') || null), 30000);
    expect(await p.locator('#dictPanel').isHidden()).toBe(true);
    expect(await p.evaluate(() => (window as any).got)).toEqual([]);

    engine.release();
    await waitFor(() => (engine.state.phase === 'ready' ? true : null), 30000);
    await p.click('.dict .dict-mic');
    await waitNote(p, '识别完成');
    expect(transcribes()).toHaveLength(2);
    const second = transcribes()[1];
    expect(second.voiced).toBe(0);
    expect(second.seconds).toBeGreaterThan(1.2);
    expect(second.seconds).toBeLessThan(2.2);
    expect(await p.locator('#dictPanel .dict-text').innerText()).toBe('（没有识别到文字）');
    // An empty result is still dispatched, as one event with empty text; a single entry also shows
    // that the first recording added none.
    expect(await p.evaluate(() => (window as any).got)).toEqual([{ text: '' }]);
  });
});
