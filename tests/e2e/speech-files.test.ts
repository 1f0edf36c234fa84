/*
 * Runs media files through the page's `ZelvikSpeech` functions against one shared host and speech
 * engine, and checks both the text that comes back and the requests the engine logged. A test
 * copies a made track to a new path, transcribes it, then compares the result with the log and,
 * where it matters, with the cache read through `speechCacheGet`. The engine is reset to `ready`
 * before every test, so request counts start from zero, while the host and its cache live on
 * through the file. That is why file names must stay unique.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encoded, noiseFloorTrack, noPauseTrack, SENTENCES, sentencesTrack, spoken } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

/**
 * The name and arguments travel as one array because `evaluate` passes a single value into the
 * page. They are serialized on the way, so functions cannot be given as arguments.
 */
function sp<T = any>(z: Zelvik, name: string, ...args: unknown[]): Promise<T> {
  return z.page.evaluate(([n, a]) => (window as any).ZelvikSpeech[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);
}

/** A copy of a made track under its own name, so no earlier test's cache entry answers it. */
function copyOf(src: string, dir: string, name: string): string {
  const out = path.join(dir, name);
  fs.copyFileSync(src, out);
  return out;
}

describe('media files transcribed sentence by sentence through the real host, gateway and engine', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const dir = tempDir('speech-files');
  // Filters the log anew on every call, so a count taken after a later run includes the earlier
  // requests of the same test.
  const transcribes = () => engine.log.filter((e) => e.route === '/transcribe');

  beforeAll(async () => {
    engine = await startSpeechEngine();
    // The engine has to be up first, since its `env` tells the host where to find it.
    z = await startZelvik({ env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });
  beforeEach(() => engine.reset('ready'));

  it('three spoken sentences become three requests and three lines; the second read is the cache', async () => {
    const f = copyOf(sentencesTrack(), dir, 'three.wav');
    const r = await sp(z, 'spTranscribeFile', f, { pauseMs: 300 });
    expect(r).toMatchObject({ ok: true, text: '句1。\n句2。\n句3。', cached: false, segments: 3 });
    // One voiced stretch per request shows that the cuts fell in the pauses, which the text alone
    // would not prove.
    expect(transcribes().map((e) => e.voiced)).toEqual([1, 1, 1]);
    expect(r.durationSec).toBeGreaterThan(5);
    const again = await sp(z, 'spTranscribeFile', f, { pauseMs: 300 });
    expect(again).toMatchObject({ ok: true, text: '句1。\n句2。\n句3。', cached: true, edited: false, segments: 3 });
    // Still three requests: the second read reached no engine. The 500 ms run below then adds
    // three more, giving six.
    expect(transcribes()).toHaveLength(3);
    // another pause length is another key: transcribed anew
    const other = await sp(z, 'spTranscribeFile', f, { pauseMs: 500 });
    expect(other).toMatchObject({ cached: false, segments: 3 });
    expect(transcribes()).toHaveLength(6);
  });

  it('five minutes without a pause go as three requests on one line, each within the cap and cut where it is quiet', async () => {
    const f = copyOf(noPauseTrack(300), dir, 'nopause.wav');
    const r = await sp(z, 'spTranscribeFile', f, { pauseMs: 300 });
    expect(r).toMatchObject({ ok: true, text: '句1句2句3。', segments: 3 });
    const secs = transcribes().map((e) => e.seconds!);
    expect(secs).toHaveLength(3);
    for (const s of secs) expect(s).toBeLessThanOrEqual(128);
    // moved off the cap to a quiet point inside the last 1.5 s before it
    expect(secs[0]).toBeLessThan(128);
    // The earliest allowed cut is 128 - 1.5 = 126.5 s; 126.4 leaves a tenth of a second of slack.
    expect(secs[0]).toBeGreaterThan(126.4);
    // The parts must add up to nearly the whole 300 s, so a cut that dropped audio would show
    // here.
    expect(secs.reduce((a, b) => a + b, 0)).toBeGreaterThan(299);
  });

  it('a recording at its noise floor is still sent; an empty answer adds no line but counts', async () => {
    const quiet = copyOf(noiseFloorTrack(20), dir, 'quiet.wav');
    expect(await sp(z, 'spTranscribeFile', quiet)).toMatchObject({ ok: true, text: '', segments: 1 });
    expect(transcribes()).toHaveLength(1);
    expect(transcribes()[0].seconds).toBe(20);
    // The first of three requests is answered with empty text. The engine numbers its non-empty
    // answers, so the other two read 句1 and 句2 while `segments` stays 3.
    engine.knobs.empties = 1;
    const f = copyOf(sentencesTrack(), dir, 'empty-first.wav');
    expect(await sp(z, 'spTranscribeFile', f, { pauseMs: 300 })).toMatchObject({ text: '句1。\n句2。', segments: 3 });
  });

  it('two files transcribed at once each get their own sentences and cache entry', async () => {
    const a = copyOf(sentencesTrack(), dir, 'both-a.wav');
    const b = copyOf(sentencesTrack(SENTENCES.slice(0, 2)), dir, 'both-b.wav');
    // Both calls start inside one page evaluation, so the second begins before the first has
    // settled.
    const [ra, rb] = await z.page.evaluate(
      ([x, y]) =>
        Promise.all([
          (window as any).ZelvikSpeech.spTranscribeFile(x),
          (window as any).ZelvikSpeech.spTranscribeFile(y),
        ]),
      [a, b],
    );
    expect([ra.segments, rb.segments]).toEqual([3, 2]);
    // Lines are counted rather than compared, because the numbers in the text depend on the order
    // in which the two files' requests reach the engine.
    expect([ra.text.split('\n').length, rb.text.split('\n').length]).toEqual([3, 2]);
    expect(transcribes()).toHaveLength(5);
    // No pause length was passed above, so the cache lookup needs the page's current one to form
    // the same key.
    const pauseMs = await sp(z, 'spPauseMs');
    expect(await call(z.page, 'speechCacheGet', { path: a, pauseMs })).toMatchObject({ text: ra.text, segments: 3 });
    expect(await call(z.page, 'speechCacheGet', { path: b, pauseMs })).toMatchObject({ text: rb.text, segments: 2 });
  });

  it('a file over 1 GiB is refused with its size', async () => {
    const f = path.join(dir, 'huge.wav');
    fs.writeFileSync(f, '');
    // Extends the empty file to one byte over the limit without writing a gigabyte of data from
    // the test.
    fs.truncateSync(f, 1024 * 1024 * 1024 + 1);
    expect(await sp(z, 'spTranscribeFile', f)).toEqual({
      ok: false,
      error: 'too_large',
      message: '音频超过上限（1024.0 MB）',
    });
    expect(transcribes()).toHaveLength(0);
  });

  it("an edit answers from the cache as edited; a forced run answers new text and the cache keeps the user's", async () => {
    const f = copyOf(spoken(SENTENCES[0]), dir, 'edited.wav');
    // The edit is stored before any transcription of this path, so the cached answer below can
    // come from nowhere else.
    await sp(z, 'spRememberEdited', f, '我改过的。', 'auto');
    expect(await sp(z, 'spTranscribeFile', f)).toMatchObject({
      ok: true,
      text: '我改过的。',
      cached: true,
      edited: true,
    });
    expect(await sp(z, 'spTranscribeFile', f, { force: true })).toMatchObject({
      ok: true,
      text: '句1。',
      cached: false,
    });
    // The forced run returned 句1。 to its caller, yet the stored entry must still be the edit.
    const pauseMs = await sp(z, 'spPauseMs');
    expect(await call(z.page, 'speechCacheGet', { path: f, language: 'auto', pauseMs })).toMatchObject({
      text: '我改过的。',
      edited: true,
    });
  });

  it('a provider still coming up is tried again after 400 and 800 ms; a model not prepared is not', async () => {
    // Each queued error answers one request: two failures and then a success make the three log
    // entries below.
    engine.knobs.errors = ['provider', 'provider'];
    const f = copyOf(spoken(SENTENCES[1]), dir, 'retry.wav');
    expect(await sp(z, 'spTranscribeFile', f)).toMatchObject({ ok: true, text: '句1。', segments: 1 });
    const at = transcribes().map((e) => e.at);
    expect(at).toHaveLength(3);
    // The bounds sit 10 ms under the nominal waits to tolerate timer rounding; there is no upper
    // bound, so a slow machine does not fail the test.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(390);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(790);

    engine.reset('ready');
    engine.knobs.errors = ['unprepared'];
    const g = copyOf(spoken(SENTENCES[2]), dir, 'unprepared.wav');
    expect(await sp(z, 'spTranscribeFile', g)).toEqual({
      ok: false,
      error: 'model unprepared: call prepare first',
      message: '语音模型还没就绪：先点「下载语音模型」，下载完再转写',
      segments: 1,
    });
    // A single request shows that this error was not retried.
    expect(transcribes()).toHaveLength(1);
    // nothing was cached for the failed run
    expect(await call(z.page, 'speechCacheGet', { path: g, pauseMs: await sp(z, 'spPauseMs') })).toEqual({
      ok: false,
      error: 'miss',
    });
  });

  // The format doubles as the file extension, and the expected text is the same as for the
  // uncompressed track.
  it.each(['mp3', 'm4a', 'mp4'] as const)('a %s file decodes to its three sentences', async (kind) => {
    const f = copyOf(encoded(sentencesTrack(), kind), dir, `three.${kind}`);
    expect(await sp(z, 'spTranscribeFile', f, { pauseMs: 300 })).toMatchObject({
      ok: true,
      text: '句1。\n句2。\n句3。',
      segments: 3,
    });
  });

  it('a file that is no audio answers decode_failed', async () => {
    const f = path.join(dir, 'not-audio.mp3');
    fs.writeFileSync(f, 'this is not audio at all');
    expect(await sp(z, 'spTranscribeFile', f)).toMatchObject({ ok: false, error: 'decode_failed' });
  });
});
