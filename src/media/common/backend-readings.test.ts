/*
 * Table-driven checks of how a media host's loosely shaped status answer is read: the GPU sample,
 * the test for connection errors and the summary built for one kind of node. The GPU and summary
 * cases mostly compare with `toMatchObject`, so they pin just the fields they name and let a
 * result carry others.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeBackendConnError, normalizeGpuReading, summarizeMediaBackendStatus } from './backend-readings';

describe('normalizeGpuReading', () => {
  // `memPct` is worked out from used and total, whichever spelling they arrive in: 2000 of 8000
  // gives 25, and 1000 of 3000 gives 33.3, kept to one decimal. Without a total it is null, and a
  // `memPct` that is supplied wins: 40 stays although 1 of 10 would be 10.
  it.each([
    [
      { gpus: [{ memTotalMb: 8000, memUsedMb: 2000, util: 37 }] },
      { memTotal: 8000, memUsed: 2000, util: 37, memPct: 25 },
    ],
    [{ utilPct: 12 }, { util: 12, memPct: null }],
    [
      { totalMb: 24576, usedMb: 6144 },
      { memTotal: 24576, memUsed: 6144, memPct: 25 },
    ],
    [{ memMb: 3000, usedMb: 1000 }, { memPct: 33.3 }],
    [
      { available: true, cards: [{ name: 'A', usedMb: 12288, totalMb: 24576 }] },
      { name: 'A', memUsed: 12288, memTotal: 24576, memPct: 50 },
    ],
    [{ usedMb: 6144 }, { memUsed: 6144, memTotal: null, memPct: null }],
    [[{ name: 'RTX', memUsed: '1', memTotal: 'x' }], { name: 'RTX', memUsed: 1, memTotal: null }],
    [{ memPct: 40, memUsed: 1, memTotal: 10 }, { memPct: 40 }],
  ])('%j', (input, want) => {
    expect(normalizeGpuReading(input)).toMatchObject(want);
  });

  // Each row is an argument list, so `[[]]` passes an empty array as the reading.
  it.each([[null], [undefined], [{ gpus: [] }], [[]], [['x']]])('%j gives null', (input) => {
    expect(normalizeGpuReading(input)).toBeNull();
  });
});

describe('looksLikeBackendConnError', () => {
  // Word order matters in the patterns: "gradio … down" matches but "down with gradio" does not.
  // The out-of-memory text holds "out" without "time" before it, so it stays a failure of the work
  // itself.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:7860', true],
    ['econnrefused', true],
    ['EconnRefused', true],
    ['gradio service went down', true],
    ['Gradio start failed', true],
    ['request timed out', true],
    ['Timeout', true],
    ['time out', true],
    ['ComfyUI is down', true],
    ['无法连接后端', true],
    ['CUDA out of memory. Tried to allocate 2.00 GiB', false],
    ['down with gradio', false],
    ['', false],
  ])('%s → %s', (text, want) => {
    expect(looksLikeBackendConnError(text)).toBe(want);
  });
});

describe('summarizeMediaBackendStatus', () => {
  it('reads the up flag of the kind and leaves an absent gpu null', () => {
    const st = { running: true, gradioUp: true, comfyUp: false, port: '7860', version: '1.2' };
    expect(summarizeMediaBackendStatus('music_gen', st)).toMatchObject({
      running: true,
      apiUp: true,
      port: 7860,
      gpu: null,
      supported: null,
    });
    expect(summarizeMediaBackendStatus('video_gen', st)?.apiUp).toBe(false);
    expect(summarizeMediaBackendStatus('music_gen', null)).toBeNull();
  });
});
