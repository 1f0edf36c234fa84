/*
 * Feeds `normVoiceCfg` raw sections with one setting at a time and checks that setting in the
 * result, covering defaults, limits and rejected values.
 */
import { describe, expect, it } from 'vitest';
import { normVoiceCfg } from './voice-config';

describe('the voice section as the voice input reads it', () => {
  // Zero and non-numbers count as unset and give 300, whereas a real 50 is raised to the minimum
  // of 100.
  it.each([
    [{}, 300],
    [{ silenceMs: 0 }, 300],
    [{ silenceMs: 'abc' }, 300],
    [{ silenceMs: 50 }, 100],
    [{ silenceMs: 2500 }, 2000],
    [{ silenceMs: 312.6 }, 313],
  ])('silenceMs of %j is %i', (raw, ms) => {
    expect(normVoiceCfg(raw).silenceMs).toBe(ms);
  });

  // Languages match by exact case, so 'EN' falls back to 'auto'.
  it.each([
    ['EN', 'auto'],
    ['', 'auto'],
    ['yue', 'yue'],
    [undefined, 'auto'],
  ])('language %j is %j', (language, want) => {
    expect(normVoiceCfg({ language }).language).toBe(want);
  });

  // Blanks around the origin are trimmed and a single trailing slash is kept; a rejected value
  // becomes the empty string.
  it.each([
    ['https://hf-mirror.com', 'https://hf-mirror.com'],
    ['  https://hf-mirror.com/ ', 'https://hf-mirror.com/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://hf-mirror.com//', ''],
    ['https://hf-mirror.com/models', ''],
    ['https://hf-mirror.com?x=1', ''],
    ['https://user@hf-mirror.com', ''],
    ['https://hf mirror.com', ''],
    ['ftp://hf-mirror.com', ''],
    [42, ''],
  ])('downloadSource %j is %j', (downloadSource, want) => {
    expect(normVoiceCfg({ downloadSource }).downloadSource).toBe(want);
  });

  it.each([
    [undefined, 'off'],
    [null, 'off'],
    ['true', 'off'],
    [true, 'on'],
    ['on', 'on'],
    [false, 'off'],
  ])('enhance %j is %j', (enhance, want) => {
    expect(normVoiceCfg({ enhance }).enhance).toBe(want);
  });
});
