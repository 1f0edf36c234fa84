/*
 * Exercises the speech answers an app window gets, with the real functions and a fake runtime put
 * into the shared `appSpeechEnv.speech` slot. The first group feeds raw replies to the status
 * mapping and checks the wait limit. The second sends files and base64 recordings through
 * `hostAsrTranscribe`, recording what reaches the fake, so a refusal is proved by an empty record
 * as well as by its code. Its files lie in the app's own data folder, under a temporary data
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataDirOf } from './app-data';
import { appSpeechEnv, hostAsrTranscribe, speechStatusForApp, withTimeout } from './app-speech';
import { configureApps } from './apps-env';

/**
 * Twenty languages exceed the sixteen an app may see, so the cut shows. Without a phase the
 * `preparation` key is left out altogether, which the mapping must read as `unprepared`.
 */
const prov = (id: string, phase?: string) => ({
  id,
  name: id.toUpperCase(),
  languages: Array.from({ length: 20 }, (_, i) => `l${i}`),
  ...(phase ? { preparation: { phase, completedBytes: 5, totalBytes: 10, message: 'm' } } : {}),
});

describe('the speech state apps see', () => {
  it.each([
    [
      'an empty provider list',
      { ok: true, providers: [] },
      { ok: true, available: false, phase: 'unprepared', ready: false, providerId: '' },
    ],
    ['a failed reply', { ok: false, error: 'down' }, { ok: false, code: 'speech_unavailable', error: 'down' }],
    ['no record at all', null, { ok: true, available: false, phase: 'unprepared' }],
    [
      'an unknown selection falls back to the first provider',
      {
        providers: [prov('one', 'downloading'), prov('two', 'ready')],
        selection: { providerId: 'gone', language: 'zh' },
      },
      {
        providerId: 'one',
        providerName: 'ONE',
        downloading: true,
        ready: false,
        completedBytes: 5,
        totalBytes: 10,
        language: 'zh',
      },
    ],
    [
      'the selected provider',
      { providers: [prov('one'), prov('two', 'standby')], selection: { providerId: 'two' } },
      { providerId: 'two', ready: true, downloading: false },
    ],
    [
      'a waking provider is neither ready nor downloading',
      { providers: [prov('one', 'waking')] },
      { phase: 'waking', ready: false, downloading: false },
    ],
  ])('%s', (_n, reply, want) => {
    // A partial match: each row names just the keys its case is about.
    expect(speechStatusForApp(reply)).toMatchObject(want);
  });

  it('keeps at most 16 languages', () => {
    const r = speechStatusForApp({ providers: [prov('one', 'ready')] });
    expect(r.ok && r.languages).toHaveLength(16);
  });

  it('a wait that runs out answers the fallback and a rejection answers a failure', async () => {
    const never = new Promise(() => {});
    // The 5 ms asked for are raised to the one second floor, so this line takes about a second.
    expect(await withTimeout(never, 5, () => ({ ok: false, error: 'late' }))).toEqual({ ok: false, error: 'late' });
    expect(await withTimeout(Promise.reject(new Error('boom')), 1000, () => null)).toEqual({
      ok: false,
      error: 'boom',
    });
  });
});

describe('transcribing a file', () => {
  const MiB = 1024 * 1024;
  const app = { id: 'dictate', kind: 'dev' };
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-appspeech-'));
  configureApps({ getDataDir: () => data });
  it.each([
    ["past the runtime's 4 MiB", 5 * MiB, undefined],
    ['past it with a larger maxBytes', 5 * MiB, 100 * MiB],
    ['past a smaller maxBytes', 3 * MiB, 1 * MiB],
  ])('a file %s is refused as too large and never sent', async (_n, size, maxBytes) => {
    const sent: unknown[] = [];
    appSpeechEnv.speech = async (req) => {
      sent.push(req);
      return { ok: true, text: 'heard' };
    };
    const dir = appDataDirOf(app.id, app.kind);
    fs.mkdirSync(dir, { recursive: true });
    const f = path.join(dir, `a${size}-${maxBytes}.wav`);
    fs.writeFileSync(f, '');
    // Extending an empty file by truncation gives it its full size without building megabytes in
    // memory; the size check needs nothing more.
    fs.truncateSync(f, size);
    expect(await hostAsrTranscribe(app, { path: f, maxBytes })).toEqual({
      ok: false,
      code: 'too_large',
      error: '音频超过上限',
    });
    expect(sent).toEqual([]);
  });

  it.each([
    ["past the runtime's 4 MiB", 4 * MiB + 1, { ok: false, code: 'too_large', error: '音频超过上限' }, 0],
    ['at it', 4 * MiB, { ok: true, text: 'heard', bytes: 4 * MiB }, 1],
  ])('a recording of its own %s', async (_n, size, answer, sends) => {
    const sent: unknown[] = [];
    appSpeechEnv.speech = async (req) => {
      sent.push(req);
      return { ok: true, text: 'heard' };
    };
    // The padding decides at this edge. Both sizes encode to 5,592,408 characters, or 4,194,306
    // bytes before padding is taken off. 4 MiB ends in two signs and gives 4,194,304, which is
    // accepted; one byte more ends in one sign and gives 4,194,305, which is refused.
    const base64 = Buffer.alloc(size, 7).toString('base64');
    expect(await hostAsrTranscribe(app, { base64 })).toMatchObject(answer);
    expect(sent).toHaveLength(sends);
  });

  it('a file within the limit reaches the runtime whole', async () => {
    let audio = '';
    appSpeechEnv.speech = async (req) => {
      audio = String(req.audio);
      return { ok: true, text: 'heard' };
    };
    const dir = appDataDirOf(app.id, app.kind);
    fs.mkdirSync(dir, { recursive: true });
    const f = path.join(dir, 'fits.wav');
    fs.writeFileSync(f, Buffer.alloc(3 * MiB, 7));
    expect(await hostAsrTranscribe(app, { path: f })).toMatchObject({ ok: true, text: 'heard', bytes: 3 * MiB });
    // Decoding what the runtime got and comparing it with the disk shows that nothing was cut or
    // altered on the way.
    expect(Buffer.from(audio, 'base64').equals(fs.readFileSync(f))).toBe(true);
  });
});
