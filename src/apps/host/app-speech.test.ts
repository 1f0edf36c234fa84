import { describe, expect, it } from 'vitest';
import { speechStatusForApp, withTimeout } from './app-speech';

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
    expect(speechStatusForApp(reply)).toMatchObject(want);
  });

  it('keeps at most 16 languages', () => {
    const r = speechStatusForApp({ providers: [prov('one', 'ready')] });
    expect(r.ok && r.languages).toHaveLength(16);
  });

  it('a wait that runs out answers the fallback and a rejection answers a failure', async () => {
    const never = new Promise(() => {});
    expect(await withTimeout(never, 5, () => ({ ok: false, error: 'late' }))).toEqual({ ok: false, error: 'late' });
    expect(await withTimeout(Promise.reject(new Error('boom')), 1000, () => null)).toEqual({
      ok: false,
      error: 'boom',
    });
  });
});
