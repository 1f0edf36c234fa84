/*
 * Drives the gateway's speech method directly with `call`, below the file transcription layer, and
 * compares its answers with the engine's log and the states pushed to the page. The first suite
 * shares one engine and host; `engine.reset()` returns the model to unprepared before every test,
 * so tests that transcribe must first reset it to `ready`. Engine knobs then hold, stall or fail
 * the next step. The second suite points a host at a port without an engine and checks that the
 * failure is reported and worded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SENTENCES, spoken, wav16k } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/** Collects the pushed speech states in the page. */
async function listenStates(z: Zelvik): Promise<void> {
  await z.page.evaluate(() => {
    const w = window as any;
    w.__speechStates = [];
    // Drops the listener of an earlier call before adding another; otherwise a state would be
    // pushed into the list twice.
    w.__speechOff?.();
    w.__speechOff = w.api.onSpeechState((d: any) => w.__speechStates.push(d));
  });
}
/**
 * Answers a serialized copy of the list, so waiting code has to call it again to see later states.
 */
const seenStates = (z: Zelvik) => z.page.evaluate(() => (window as any).__speechStates as any[]);

describe('the gateway speech method through the real host and gateway', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const ws = tempDir('speech-ws');

  beforeAll(async () => {
    engine = await startSpeechEngine();
    z = await startZelvik({ env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });
  beforeEach(() => engine.reset());

  it('answers "缺少 workspace" without a workspace, and the engine state with one', async () => {
    expect(await call(z.page, 'dadSpeechState', {})).toMatchObject({ ok: false, error: '缺少 workspace' });
    const st = await call<any>(z.page, 'dadSpeechState', { workspace: ws });
    expect(st).toMatchObject({ ok: true, selection: { providerId: 'sensevoice-local' } });
    expect(st.providers[0].preparation).toMatchObject({ phase: 'unprepared', completedBytes: 0 });
  });

  it('two prepares without a source start one download from the mirror; its states reach the main window', async () => {
    // Keeps the download at its first step until `release()`, so the later prepares surely find it
    // in progress.
    engine.knobs.holdDownload = true;
    // Listening starts before the prepares, so that no early state is missed.
    await listenStates(z);
    const [a, b] = await Promise.all([
      call<any>(z.page, 'dadSpeech', { action: 'prepare', workspace: ws }),
      call<any>(z.page, 'dadSpeech', { action: 'prepare', workspace: ws }),
    ]);
    expect(a.providers[0].preparation.phase).toBe('downloading');
    expect(b.providers[0].preparation.phase).toBe('downloading');
    // held after its first step: a third prepare while it downloads starts nothing either
    await waitFor(() => engine.state.completedBytes === 250);
    await call(z.page, 'dadSpeech', { action: 'prepare', workspace: ws });
    // A list of exactly one source proves two things: three prepares led to one engine request,
    // and the mirror was filled in when the caller named no source.
    expect(engine.log.filter((e) => e.route === '/prepare').map((e) => e.source)).toEqual(['https://hf-mirror.com']);
    // the held step reaches the page as a pushed state before the download goes on
    await waitFor(async () =>
      (await seenStates(z)).some((d) => d.state?.providers?.[0]?.preparation?.completedBytes === 250),
    );
    engine.release();
    // Returns the list once a ready state is in it; null keeps `waitFor` polling.
    const states = await waitFor(async () => {
      const s = await seenStates(z);
      return s.some((d) => d.state?.providers?.[0]?.preparation?.phase === 'ready') ? s : null;
    });
    expect(states.at(-1).state.providers[0].preparation).toMatchObject({ phase: 'ready', totalBytes: 1000 });
    expect(engine.count('/prepare')).toBe(1);
  });

  it('transcribes one WAV; an audio over 4 MiB is refused before the engine sees it', async () => {
    engine.reset('ready');
    const wav = wav16k(spoken(SENTENCES[0]));
    const r = await call<any>(z.page, 'dadSpeech', {
      action: 'transcribe',
      workspace: ws,
      audio: wav.toString('base64'),
    });
    // A WAV header takes 44 bytes, and 16 kHz mono 16-bit sound takes 32000 bytes per second, so a
    // 64044-byte file would be 2 s. The text has no closing 。 here, unlike the result of the
    // page's file transcription.
    expect(r).toMatchObject({ ok: true, text: '句1', audioSeconds: (wav.length - 44) / 32000 });
    expect(engine.log.at(-1)).toMatchObject({ voiced: 1, language: 'auto' });
    // The 5 MiB are measured before base64, which makes the string about a third longer.
    const big = Buffer.alloc(5 * 1024 * 1024).toString('base64');
    const refused = await call<any>(z.page, 'dadSpeech', { action: 'transcribe', workspace: ws, audio: big });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/larger than/);
    // The count is still the one from the accepted WAV, so the large audio did not reach the
    // engine.
    expect(engine.count('/transcribe')).toBe(1);
  });

  it('a cancel ends a stalled transcribe with a failure record', async () => {
    engine.reset('ready');
    engine.knobs.stall = true;
    const audio = wav16k(spoken(SENTENCES[2])).toString('base64');
    // Left unawaited on purpose: the engine stalls, so the call settles only through the cancel
    // below.
    const pending = call<any>(z.page, 'dadSpeech', { action: 'transcribe', workspace: ws, audio });
    // The cancel must wait until the engine holds the request, or there might be nothing to cancel
    // yet.
    await waitFor(() => engine.count('/transcribe') === 1);
    expect(await call(z.page, 'dadSpeech', { action: 'cancel', workspace: ws })).toMatchObject({ ok: true });
    // The cancelled call resolves with a record; it does not reject.
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
  });

  it('a failed download reads as failed with its detail', async () => {
    engine.knobs.failDownload = { reason: 'http', status: 503 };
    await call(z.page, 'dadSpeech', { action: 'prepare', workspace: ws, downloadSource: 'https://models.invalid' });
    // The failure arrives after `prepare` has answered, so the state is polled until its phase
    // changes.
    const st = await waitFor(async () => {
      const s = await call<any>(z.page, 'dadSpeechState', { workspace: ws });
      return s.providers?.[0]?.preparation?.phase === 'failed' ? s : null;
    });
    expect(st.providers[0].preparation.download).toEqual({
      reason: 'http',
      source: 'https://models.invalid',
      status: 503,
    });
    // The state just read is handed back to the page, which checks the wording against this exact
    // failure.
    const text = await z.page.evaluate((s) => (window as any).ZelvikSpeech.spPhaseText(s), st);
    expect(text).toBe('语音模型准备失败（可重试下载）');
  });

  it('an engine error comes back as a failure record', async () => {
    engine.reset('ready');
    engine.knobs.errors = ['unprepared'];
    const wav = wav16k(spoken(SENTENCES[1]));
    expect(
      await call(z.page, 'dadSpeech', { action: 'transcribe', workspace: ws, audio: wav.toString('base64') }),
    ).toEqual({ ok: false, error: 'model unprepared: call prepare first' });
  });
});

describe('the gateway speech method with no engine running', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // A free port is picked and left without a listener, so connections to the engine address are
    // refused.
    z = await startZelvik({ env: { ZELVIK_SPEECH_ENGINE: `http://127.0.0.1:${await freePort()}` } });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('state answers a failure naming the engine, never a ready model; the client words it', async () => {
    const st = await call<any>(z.page, 'dadSpeechState', { workspace: z.dataDir });
    expect(st.ok).toBe(false);
    expect(st.error).toMatch(/speech engine unavailable at 127\.0\.0\.1:\d+/);
    const prep = await call<any>(z.page, 'dadSpeech', { action: 'prepare', workspace: z.dataDir });
    expect(prep.ok).toBe(false);
    // Status and wording both run in the page, so this covers the client's own path to the
    // unavailable engine.
    const text = await z.page.evaluate(async () => {
      const sp = (window as any).ZelvikSpeech;
      return sp.spPhaseText(await sp.spStatus(true));
    });
    expect(text).toBe('语音识别服务不可用：稍后重试（或点「重新检查语音服务」）');
  });
});
