/*
 * Checks the parsing, clamping and wording rules on literal inputs: install output built from the
 * two sample lines goes through captureBenchmark, and numbers or status records go to the small
 * helpers. Chinese texts are compared as they stand because the default translator returns its key
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  accelLine,
  backendLine,
  benchChunks,
  benchFigures,
  captureBenchmark,
  clampSteps,
  fieldNumber,
  phaseOf,
  stripAnsi,
} from './soulx-rules';

/**
 * Two patterns read this line: one takes the figures up to compile, the other searches the whole
 * output for first_ms and realtime, so a line without those two still gives a record.
 */
const OK = 'BENCH-OK fps=31.2 rtf=0.80 ms_per_chunk=1057 chunks=4 load=58.3s compile=1 first_ms=9120 realtime=1';
/**
 * The space in the GPU name matters: that group runs on to the vram field, while the other text
 * fields stop at whitespace.
 */
const ACCEL = 'ACCEL torch=2.5.1 cuda=12.4 flash_attn=2.7.0 sage=1 gpu=Test GPU vram=24GB';

describe('the benchmark the install printed', () => {
  it.each([
    ['no BENCH-OK line', `${ACCEL}\nall done`, null],
    [
      'both lines, coloured',
      `\u001b[36m${ACCEL}\u001b[0m\nnoise\n\u001b[32m${OK}\u001b[0m`,
      { fps: 31.2, rtf: 0.8, msPerChunk: 1057, chunks: 4, loadSec: 58.3, compile: true, firstMs: 9120, realtime: true },
    ],
    ['no ACCEL line', OK, { torch: '', cuda: '', flashAttn: '', sage: '', gpu: '', vramGb: 0 }],
    [
      'two BENCH-OK lines: the first counts',
      `${OK}\nBENCH-OK fps=12.0 rtf=2.10 ms_per_chunk=2750 chunks=4 load=61.0s compile=0 first_ms=15000 realtime=0`,
      { fps: 31.2, compile: true, firstMs: 9120 },
    ],
    [
      '24GB',
      `${OK}\n${ACCEL}`,
      { torch: '2.5.1', cuda: '12.4', flashAttn: '2.7.0', sage: '1', gpu: 'Test GPU', vramGb: 24 },
    ],
    [
      'first_ms on its own line, missing',
      'BENCH-OK fps=30 rtf=0.9 ms_per_chunk=1000 chunks=4 load=50s compile=0',
      { firstMs: 0, realtime: false, compile: false },
    ],
  ])('%s', (_name, text, want) => {
    // The fixed 5 replaces Date.now(), so the time stamp can be compared exactly.
    const r = captureBenchmark(text, 5);
    // toMatchObject compares the listed fields alone, so a row names just what it is about.
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject({ ...want, at: 5 });
  });

  it('removes colour codes', () => {
    expect(stripAnsi('\u001b[1;32mok\u001b[0m')).toBe('ok');
  });
});

describe('counts and phases', () => {
  it.each([
    [undefined, 3],
    [0, 3],
    [20, 12],
    [-1, 1],
    [4, 4],
  ])('benchmark chunks %s → %s', (n, want) => expect(benchChunks(n)).toBe(want));

  // 2.6 rounds to 3 here, whereas benchChunks truncates and would give 2.
  it.each([
    [0, 4],
    [99, 40],
    [2.6, 3],
    ['x', 4],
  ])('steps %s → %s', (n, want) => expect(clampSteps(n)).toBe(want));

  // The first row has a loaded health record and still gives not_installed, since a missing
  // install outranks the later checks.
  it.each([
    [false, true, { loaded: true }, 'not_installed'],
    [true, false, null, 'idle'],
    [true, true, null, 'ready'],
    [true, true, { loaded: false }, 'ready'],
    [true, true, { loaded: true }, 'loaded'],
  ] as const)('ready %s, answers %s, health %j → %s', (ready, up, health, want) =>
    expect(phaseOf(ready, up, health)).toBe(want),
  );
});

describe('the console readings', () => {
  it('the service line', () => {
    expect(backendLine({ running: true, port: 7871, modelLoaded: true, busy: true })).toBe(
      '端口 7871 · 运行中 · 模型已加载 · 正在生成',
    );
    expect(backendLine({ running: false, ready: true, port: 7871 })).toBe('端口 7871 · 未启动');
    expect(backendLine({})).toBe('尚未安装');
  });

  it('the acceleration line from either form of the record', () => {
    expect(accelLine({ flashAttn: '2.7.0', sage: '', compile: true })).toBe('flash-attn 2.7.0 · sage 无 · compile on');
    expect(accelLine({ accel: { flash_attn: '2.7.0', sage: '1' }, compile: false })).toBe(
      'flash-attn 2.7.0 · sage 1 · compile off',
    );
    expect(accelLine({ fps: 3 })).toBe('');
  });

  it('figures only for the fields a record has', () => {
    // 31.25 is exact in binary, so toFixed(1) resolves the tie upwards to 31.3.
    expect(benchFigures({ fps: 31.25, rtf: 0.8, msPerChunk: 1057.4 })).toEqual({
      fps: '31.3',
      rtf: '0.800',
      ms: '1057',
    });
    expect(benchFigures({ fps: 12 })).toEqual({ fps: '12.0' });
  });

  it('a field of 0 or nothing is sent as none', () => {
    expect([fieldNumber(''), fieldNumber('0'), fieldNumber(' 7 ')]).toEqual([undefined, undefined, 7]);
  });
});
