/*
 * Drives the speech methods of `window.appHost` from two app windows that open once and stay open
 * for the whole run. A test calls `host`, which runs one named method inside a window and hands
 * back its answer. The engine comes from `speechPerFile` and is steered from here: `reset` sets
 * its state before each test, a knob makes it stall, and its log shows which requests reached it.
 * Files written to an app's data folder stay there from test to test unless a test removes them,
 * so each test uses its own file names.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SENTENCES, spoken, wav16k } from '../fixtures/speech-audio';
import { call, tempDir, waitFor } from './harness';
import { openAppWindow, speechPerFile } from './speech-setup';

const PROBE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'probe', 'index.html');
// the wait for a state answer is lowered so that a stalled engine shows within the test
const { z, engine } = speechPerFile({ env: { ZELVIK_TEST_APP_SPEECH_STATE_MS: '1500' } });
/**
 * Filled in `beforeAll`, so read it only inside a test body; while the tests are being collected
 * both entries are still undefined.
 */
const pages: Record<string, Page> = {};

async function openApp(id: string): Promise<Page> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  // The probe has to be in place before the window opens, because the window loads the app's
  // index.html.
  fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
  return openAppWindow(z, id);
}

/**
 * `evaluate` passes a single serialised argument and its callback can't see variables of this
 * process, so the member name and the arguments travel together as one array. A promise returned
 * by the member is awaited before the answer comes back.
 */
const host = (p: Page, member: string, ...args: unknown[]): Promise<any> =>
  p.evaluate(([m, a]) => (window as any).appHost[m as string](...(a as unknown[])), [member, args] as const);

beforeAll(async () => {
  pages.a = await openApp('speech_a');
  pages.b = await openApp('speech_b');
});
// A test that needs another engine state calls `reset` again in its own body, which runs after
// this one.
beforeEach(() => engine.reset('ready'));

describe('speech services of app windows', () => {
  it('reports the runtime state in the shape apps see', async () => {
    const st = await host(pages.a, 'asrStatus');
    expect(st).toMatchObject({
      ok: true,
      available: true,
      providerId: 'sensevoice-local',
      phase: 'ready',
      ready: true,
    });
  });

  it('a preparation starts the download, which the app follows by asking again', async () => {
    engine.reset('unprepared');
    // every app window hears the engine's state changes, not only the one that asked
    await pages.b.evaluate(() => {
      // The listener must be in place before `asrPrepare` is called, or the first state changes
      // would go unrecorded. The array hangs on `window` so that a later `evaluate` can read it.
      const w = window as any;
      w.speechStates = [];
      w.appHost.onSpeechState((d: unknown) => w.speechStates.push(d));
    });
    const started = await host(pages.a, 'asrPrepare', { downloadSource: 'https://mirror.test' });
    expect(started).toMatchObject({ ok: true, phase: 'downloading', downloading: true, ready: false });
    await waitFor(async () => ((await host(pages.a, 'asrStatus')).ready ? true : null));
    // The whole list is compared, so this also shows that polling `asrStatus` sends no second
    // prepare, and that the app's source reaches the engine unchanged.
    expect(engine.log.filter((e) => e.route === '/prepare').map((e) => e.source)).toEqual(['https://mirror.test']);
    const pushed: any[] = await waitFor(async () => {
      const got: any[] = await pages.b.evaluate(() => (window as any).speechStates);
      return got.some((d) => d?.state) ? got : null;
    });
    expect(pushed.at(-1)).toHaveProperty('state');
  });

  it('an engine that does not answer its state gives the starting sentence', async () => {
    engine.knobs.stallState = true;
    const st = await host(pages.a, 'asrStatus');
    // The answer is already in `st`, so the engine is let go before the check; a failing `expect`
    // would otherwise leave it stalled for the next test.
    engine.release();
    expect(st).toEqual({ ok: false, code: 'speech_unavailable', error: '语音引擎还在启动，稍后再试' });
  });

  it('a picked file is transcribed in its app and refused in another until picked there', async () => {
    const dir = tempDir('app-speech-audio');
    const file = path.join(dir, 'one.wav');
    fs.writeFileSync(file, wav16k(spoken(SENTENCES[0])));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    expect(await host(pages.a, 'pickAudio')).toMatchObject({ ok: true, path: file, name: 'one.wav' });
    const done = await host(pages.a, 'transcribe', { path: file });
    expect(done).toMatchObject({ ok: true, path: file, bytes: fs.statSync(file).size });
    // Only the form is checked, 句 followed by digits such as 句12, so the test doesn't depend on
    // which number the engine gives.
    expect(done.text).toMatch(/^句\d+$/);
    // a relative form of the same file
    const rel = path.relative(process.cwd(), file);
    expect(await host(pages.a, 'transcribe', { path: rel })).toMatchObject({ ok: true });
    // Window a's pick grants nothing to window b, even for the same path.
    expect(await host(pages.b, 'transcribe', { path: file })).toMatchObject({ ok: false, code: 'path_denied' });
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await host(pages.b, 'pickAudio')).toMatchObject({ ok: false, code: 'cancelled' });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await host(pages.b, 'pickAudio');
    expect(await host(pages.b, 'transcribe', { path: file })).toMatchObject({ ok: true });
  });

  it('a recording in the data folder needs no pick; a link out of it is refused', async () => {
    const data = (await host(pages.a, 'dataDirGet')).dir as string;
    fs.mkdirSync(data, { recursive: true });
    const rec = path.join(data, 'rec.wav');
    fs.writeFileSync(rec, wav16k(spoken(SENTENCES[1])));
    expect(await host(pages.a, 'transcribe', { path: rec })).toMatchObject({ ok: true, path: rec });
    const out = path.join(tempDir('app-speech-out'), 'x.wav');
    fs.writeFileSync(out, wav16k(spoken(SENTENCES[1])));
    const link = path.join(data, 'link.wav');
    fs.symlinkSync(out, link);
    // By name the link lies inside the data folder, but its target is in a temp folder that was
    // never picked, so the real location decides.
    expect(await host(pages.a, 'transcribe', { path: link })).toMatchObject({ ok: false, code: 'path_denied' });
  });

  it.each([
    ['line breaks', (b: string) => b.replace(/(.{76})/g, '$1\n'), { ok: true }],
    ['a data URL prefix', (b: string) => `data:audio/wav;base64,${b}`, { ok: true }],
    ['a dash', (b: string) => `${b}-`, { ok: false, code: 'bad_audio' }],
  ])('a recording with %s', async (_n, form, want) => {
    const b64 = wav16k(spoken(SENTENCES[0])).toString('base64');
    // Audio passed as a string has no file behind it, so a successful answer carries an empty
    // `path`.
    expect(await host(pages.a, 'transcribeWav', form(b64))).toMatchObject({
      ...want,
      ...(want.ok ? { path: '' } : {}),
    });
  });

  it('a file over the cap is refused unless maxBytes allows it', async () => {
    const data = (await host(pages.a, 'dataDirGet')).dir as string;
    fs.mkdirSync(data, { recursive: true });
    const f = path.join(data, 'cap.wav');
    fs.writeFileSync(f, wav16k(spoken(SENTENCES[0])));
    expect(await host(pages.a, 'transcribe', { path: f, maxBytes: 1000 })).toMatchObject({
      ok: false,
      code: 'too_large',
    });
    expect(await host(pages.a, 'transcribe', { path: f, maxBytes: 10_000_000 })).toMatchObject({ ok: true });
    // a sparse 300 MiB file is refused by its size before it is read
    const huge = path.join(data, 'huge.wav');
    // `truncateSync` needs an existing file, hence the empty write first. It then grows the file
    // to 314,572,800 bytes without any content being written.
    fs.writeFileSync(huge, '');
    fs.truncateSync(huge, 300 * 1024 * 1024);
    expect(await host(pages.a, 'transcribe', { path: huge })).toMatchObject({ ok: false, code: 'too_large' });
    fs.rmSync(huge);
    // A missing file inside the data folder passes the location rule, so it gets its own code
    // instead of `path_denied`.
    expect(await host(pages.a, 'transcribe', { path: path.join(data, 'none.wav') })).toMatchObject({
      ok: false,
      code: 'audio_missing',
    });
  });

  it('a picked file past what the engine takes is refused before it is read, and the engine still answers', async () => {
    // 50 MiB of audio: past the engine's limit, so it is refused before any read or encoding
    const file = path.join(tempDir('app-speech-long'), 'long.wav');
    const head = wav16k(spoken(SENTENCES[0]));
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, head);
    // Extends the short recording with zeros to 52,428,800 bytes, so the file begins as a real WAV
    // and only its size is out of range.
    fs.ftruncateSync(fd, 50 * 1024 * 1024);
    fs.closeSync(fd);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    expect(await host(pages.a, 'pickAudio')).toMatchObject({ ok: true, path: file });
    const r = await host(pages.a, 'transcribe', { path: file });
    // Removed before the checks, so the large file goes even when one of them fails.
    fs.rmSync(file);
    expect(r).toMatchObject({ ok: false, code: 'too_large', error: '音频超过上限' });
    expect(await host(pages.a, 'asrStatus')).toMatchObject({ ok: true, ready: true });
  });
});
