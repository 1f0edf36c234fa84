import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { startZelvik, type Zelvik } from './harness';

/** Runs one function of the page's speech client. */
function sp<T = any>(z: Zelvik, name: string, ...args: unknown[]): Promise<T> {
  // The page call accepts a single argument, so name and arguments travel as a pair. Both they and
  // the result must survive serialisation, which is why the WAV case builds its typed array inside
  // the page.
  return z.page.evaluate(([n, a]) => (window as any).ZelvikSpeech[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);
}

describe("the page's speech client through the real host, gateway and a stand-in engine", () => {
  let z: Zelvik;
  let engine: SpeechEngine;

  beforeAll(async () => {
    engine = await startSpeechEngine();
    z = await startZelvik({ env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });
  // The engine is shared by the whole suite, so it is reset before each case; the count of exactly
  // one preparation below relies on this.
  beforeEach(() => engine.reset());

  it('words every state and failure as its sentence', async () => {
    // Builds a state with a single provider and, unless given, an empty selection, so a case only
    // has to spell out the preparation.
    const prep = (p: Record<string, unknown>, selection = {}) => ({
      ok: true,
      providers: [{ id: 'a', preparation: p }],
      selection,
    });
    // Pairs a state with its exact sentence. 50 of 200 bytes gives 25%, while a total of 0 leaves
    // the percentage out. A selection that names no listed provider still reports ready when one
    // provider stands by, though another has failed. An unknown phase reads as not downloaded yet.
    const cases: [unknown, string][] = [
      [null, '语音识别服务不可用（本机 dad 运行时的语音能力没起来）'],
      [{ ok: true, providers: [] }, '语音引擎正在启动（首次约一两秒，请稍候）'],
      [
        { ok: false, error: '缺少 workspace', providers: [] },
        '语音转写需要工作目录：先打开一张画布（或选好工作目录）再试',
      ],
      [
        prep({ phase: 'downloading', completedBytes: 50, totalBytes: 200 }),
        '正在下载语音模型（首次使用，约 239MB） 25%',
      ],
      [prep({ phase: 'downloading', completedBytes: 50, totalBytes: 0 }), '正在下载语音模型（首次使用，约 239MB）'],
      [
        {
          ok: true,
          providers: [
            { id: 'a', preparation: { phase: 'standby' } },
            { id: 'b', preparation: { phase: 'failed' } },
          ],
          selection: { providerId: 'nope' },
        },
        '语音模型已就绪',
      ],
      [prep({ phase: 'waking' }), '正在下载语音模型（首次使用，约 239MB）'],
      [prep({ phase: 'whatever' }), '语音模型尚未下载（首次识别会自动下载）'],
    ];
    const texts = await z.page.evaluate(
      (all) => all.map(([s]) => (window as any).ZelvikSpeech.spPhaseText(s)),
      cases as [unknown, string][],
    );
    expect(texts).toEqual(cases.map(([, t]) => t));
    expect(await sp(z, 'spErrText', { error: 'download failed: timeout' })).toBe(
      '语音模型还没就绪：先点「下载语音模型」，下载完再转写',
    );
  });

  it('reads the state once within its reuse time; a forced read asks again', async () => {
    const first = await sp(z, 'spStatus', true);
    expect(await sp(z, 'spPhaseText', first)).toBe('语音模型尚未下载（首次识别会自动下载）');
    // Counted after the forced read, so the baseline already includes it. The plain read that
    // follows must add nothing, and the next forced one exactly one request.
    const asked = engine.count('/state');
    const again = await sp(z, 'spStatus');
    expect(again).toEqual(first);
    expect(engine.count('/state')).toBe(asked);
    await sp(z, 'spStatus', true);
    expect(engine.count('/state')).toBe(asked + 1);
  });

  it('two preparations at once send one "prepare" and answer the same state', async () => {
    // Keeps the download open, so both callers see the downloading state and neither finds the
    // model ready.
    engine.knobs.holdDownload = true;
    // Both calls start within one page evaluation. Two separate evaluations could let the first
    // finish before the second began, and nothing would be shared.
    const [a, b] = await z.page.evaluate(() =>
      Promise.all([(window as any).ZelvikSpeech.spEnsureReady(), (window as any).ZelvikSpeech.spEnsureReady()]),
    );
    expect(b).toEqual(a);
    expect(await sp(z, 'spPhaseText', a)).toBe('正在下载语音模型（首次使用，约 239MB）');
    expect(engine.count('/prepare')).toBe(1);
    engine.release();
  });

  it('the WAV of a request carries the canonical header', async () => {
    const bytes: number[] = await z.page.evaluate(() =>
      Array.from((window as any).ZelvikSpeech.encodeWav16kMono(new Float32Array([-1, 1]))),
    );
    const b = Buffer.from(bytes);
    expect(b.subarray(0, 44).toString('hex')).toBe(
      '52494646' +
        '28000000' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '803e0000' +
        '007d0000' +
        '0200' +
        '1000' +
        '64617461' +
        '04000000',
    );
    // The samples start right after the 44 header bytes, two bytes each. The scale is uneven on
    // purpose of the format: -1 maps to -32768, but 1 must stop at 32767, the largest signed
    // 16-bit value.
    expect([b.readInt16LE(44), b.readInt16LE(46)]).toEqual([-32768, 32767]);
    // Four bytes are not a multiple of three, so the padding at the end is covered too.
    expect(await sp(z, 'spBytesToBase64', [1, 2, 3, 4])).toBe('AQIDBA==');
  });
});

describe('the fake microphone of the test hooks', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const wav = sentencesTrack();

  beforeAll(async () => {
    engine = await startSpeechEngine();
    // Puts the engine in its ready state before the host starts, as this suite is about the
    // recording and not the download.
    engine.reset('ready');
    z = await startZelvik({ env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: wav } });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });

  it("a recording from the default microphone holds the WAV's three sentences", async () => {
    // soxi prints the length in seconds, from which the page works out how long to record.
    const seconds = Number(execFileSync('soxi', ['-D', wav]).toString().trim());
    const texts: string[] = await z.page.evaluate(async (secs) => {
      const sp = (window as any).ZelvikSpeech;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream);
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The handler is set before the recorder starts, so the event cannot be missed. The recorder
      // delivers its last data before it fires stop, so the parts are complete once this promise
      // resolves.
      const stopped = new Promise((r) => {
        rec.onstop = r;
      });
      rec.start();
      // the device plays the file from its start: one pass of it is recorded
      await new Promise((r) => setTimeout(r, secs * 1000 + 300));
      rec.stop();
      await stopped;
      for (const t of stream.getTracks()) t.stop();
      // The one-frame context is never rendered; it only decodes. Decoding converts to the
      // context's rate, so the buffer already reports 16000 when it reaches the resampler.
      const buf = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(await new Blob(parts).arrayBuffer());
      const samples = sp.spResampleTo16k(sp.spMixMono(buf), buf.sampleRate);
      const out: string[] = [];
      for (const span of sp.spSentenceSpans(samples, { pauseMs: 300 })) {
        const r = await sp.spTranscribeSamples(samples.subarray(span.start, span.end));
        // A failed span is kept as its error behind an exclamation mark, so the comparison below
        // shows which sentence failed and why.
        out.push(r.ok ? r.text : `!${r.error}`);
      }
      return out;
    }, seconds);
    // Number and order both count: two sentences merged into one span, or an extra span cut from
    // noise, would change the list.
    expect(texts).toEqual(['句1', '句2', '句3']);
  });
});
