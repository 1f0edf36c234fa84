/*
 * Runs the scaffold app's dictation strip inside the develop preview, with a looped audio track as
 * the microphone and a speech engine whose log and knobs the tests control. Each test builds an
 * app under its own id, mounts its preview, waits for the ready note, then clicks the microphone
 * and compares the page with what the engine logged. The page and the engine are shared by the
 * whole file, so the engine is reset before each test.
 */
import type { Frame } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeScaffold } from '../../src/apps/host/app-scaffold';
import { previewOrigin } from '../../src/platform/shell/preview-url';
import { sentencesTrack } from '../fixtures/speech-audio';
import { call, waitFor } from './harness';
import { speechPerFile } from './speech-setup';

// the fake microphone loops this track: every pause is long enough to end a recording
const { z, engine } = speechPerFile(
  () => ({ env: { ZELVIK_TEST_FAKE_MIC: sentencesTrack(['一句', '两句'], { pauseMs: 2500 }) } }),
  90000,
);
// Both of the first two tests expect a /transcribe count of exactly 1, which holds only if the
// count starts afresh here.
beforeEach(() => engine.reset('ready'));

/**
 * Creates the app, overwrites its folder with the scaffold, mounts the preview and returns its
 * frame. The steps are ordered: writeScaffold needs the directory from appsCreate, and the frame
 * is handed out only once the bridge reports connected and the microphone button exists.
 */
async function scaffoldPreview(id: string): Promise<Frame> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(writeScaffold(made.dir, { style: 'tech' })).toMatchObject({ ok: true });
  await z.page.evaluate(async (appId) => {
    const box = document.createElement('div');
    document.body.append(box);
    await (window as any).appsDevPreviewMount(box, appId);
  }, id);
  const f = await waitFor(() => z.page.frames().find((x) => x.url().startsWith(`${previewOrigin(id)}/`)), 30000);
  await waitFor(() => f.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
  await f.waitForSelector('#speechBar .speech-mic');
  return f;
}

const note = (f: Frame) => f.locator('#speechBar .speech-note').innerText();
const waitNote = (f: Frame, want: string) => waitFor(async () => ((await note(f)).includes(want) ? true : null), 30000);
const transcribes = () => engine.count('/transcribe');

describe('the scaffold dictation strip in the develop preview', () => {
  it('records from the microphone, sends a 16 kHz WAV and shows the text; clicks while recognising start nothing', async () => {
    const f = await scaffoldPreview('speech_a');
    await waitNote(f, '语音识别就绪');
    // The stalled engine keeps the strip in its recognising state until release(), which leaves
    // time for the extra click below.
    engine.knobs.stall = true;
    await f.locator('#speechBar .speech-mic').click();
    // No second click stops this recording; the pause in the looped track does, and the request
    // then reaches the engine.
    await waitFor(() => (transcribes() === 1 ? true : null), 30000);
    await waitNote(f, '正在识别…');
    // recognising: a click starts no second dictation
    await f.locator('#speechBar .speech-mic').click();
    engine.release();
    await waitNote(f, '识别完成');
    expect(transcribes()).toBe(1);
    // the engine took the WAV (16 kHz mono 16-bit, else it answers an error) and its text is shown
    const sent = engine.log.filter((e) => e.route === '/transcribe');
    expect(String(sent[0].text).startsWith('!')).toBe(false);
    expect(await f.locator('.speech-panel .speech-text').innerText()).toBe(sent[0].text || '（没有识别到文字）');
    // Whole seconds are shown, and a length that rounds to 0 leaves the field empty: 0.4 gives ''
    // and 2.6 gives '3s'.
    const secs = Math.round(sent[0].seconds ?? 0);
    expect(await f.locator('.speech-panel .speech-meta').innerText()).toBe(secs ? `${secs}s` : '');
  });

  it('a click while recording sends what was recorded; an empty text opens the panel with its notice', async () => {
    const f = await scaffoldPreview('speech_b');
    await waitNote(f, '语音识别就绪');
    // One empty answer is asked for, so the panel must show its notice in place of a text.
    engine.knobs.empties = 1;
    await f.locator('#speechBar .speech-mic').click();
    await waitFor(() => f.evaluate(() => !!document.querySelector('#speechBar .speech-mic.is-rec') || null));
    // The class alone marks the state; a value in --level shows that the meter has run too, so the
    // stop click does not come too early.
    await waitFor(() =>
      f.evaluate(
        () =>
          (document.querySelector('#speechBar .speech-mic') as HTMLElement).style.getPropertyValue('--level') !== '' ||
          null,
      ),
    );
    await f.locator('#speechBar .speech-mic').click();
    await waitNote(f, '识别完成');
    expect(transcribes()).toBe(1);
    expect(await f.locator('.speech-panel .speech-text').innerText()).toBe('（没有识别到文字）');
    expect(await f.evaluate(() => !!document.querySelector('#speechBar .speech-mic.is-rec'))).toBe(false);
  });

  it('an audio context that fails to start ends the dictation with a warning and lets the microphone go', async () => {
    const f = await scaffoldPreview('speech_c');
    await waitNote(f, '语音识别就绪');
    // The constructor throws after the microphone has been granted, and the wrapped getUserMedia
    // keeps the stream so its tracks can be inspected later.
    await f.evaluate(() => {
      const w = window as any;
      w.realCtx = w.AudioContext;
      w.AudioContext = class {
        constructor() {
          throw new Error('音频设备打不开');
        }
      };
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        w.lastStream = await real(c);
        return w.lastStream;
      };
    });
    await f.locator('#speechBar .speech-mic').click();
    await waitNote(f, '音频设备打不开');
    // A track left live would mean the failed start still holds the microphone.
    expect(
      await f.evaluate(() => (window as any).lastStream.getTracks().every((t: any) => t.readyState === 'ended')),
    ).toBe(true);
    // the strip is free again: the next click records
    await f.evaluate(() => {
      (window as any).AudioContext = (window as any).realCtx;
    });
    await f.locator('#speechBar .speech-mic').click();
    await waitFor(() => f.evaluate(() => !!document.querySelector('#speechBar .speech-mic.is-rec') || null));
  });
});
