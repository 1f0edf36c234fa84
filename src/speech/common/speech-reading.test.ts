/*
 * Pins the speech client's pure rules: a state object becomes a phase reading and then one line of
 * text, a failure record becomes a sentence, and samples become WAV bytes. The tables hold the
 * exact Chinese sentences, so changing the wording or the order of the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav16kMono, spErrText, spPhaseOf, spPhaseText } from './speech-reading';

const prov = (id: string, preparation: Record<string, unknown>) => ({ id, name: id, preparation });
/**
 * The selection is empty unless given, so the only provider is reached through the fallback to the
 * first one.
 */
const st = (preparation: Record<string, unknown>, selection: Record<string, unknown> = {}) => ({
  ok: true,
  providers: [prov('a', preparation)],
  selection,
});

describe('the reading of a speech state', () => {
  // A percentage needs both byte counts above zero: 50 of 200 gives 25%, while a zero on either
  // side leaves the bare sentence. An unknown phase such as 'sleeping' reads like a model not yet
  // downloaded, and an error wins over the starting text that an empty provider list would give.
  it.each([
    [null, '语音识别服务不可用（本机 dad 运行时的语音能力没起来）'],
    [{ ok: true, providers: [] }, '语音引擎正在启动（首次约一两秒，请稍候）'],
    [
      { ok: false, error: '缺少 workspace', providers: [] },
      '语音转写需要工作目录：先打开一张画布（或选好工作目录）再试',
    ],
    [{ ok: true, providers: 'x' as unknown }, '语音引擎正在启动（首次约一两秒，请稍候）'],
    [st({ phase: 'downloading', completedBytes: 50, totalBytes: 200 }), '正在下载语音模型（首次使用，约 239MB） 25%'],
    [st({ phase: 'downloading', completedBytes: 50, totalBytes: 0 }), '正在下载语音模型（首次使用，约 239MB）'],
    [st({ phase: 'downloading', completedBytes: 0, totalBytes: 200 }), '正在下载语音模型（首次使用，约 239MB）'],
    [st({ phase: 'standby' }), '语音模型已就绪'],
    [st({ phase: 'ready' }), '语音模型已就绪'],
    [st({ phase: 'waking' }), '正在下载语音模型（首次使用，约 239MB）'],
    [st({ phase: 'failed' }), '语音模型准备失败（可重试下载）'],
    [st({ phase: 'sleeping' }), '语音模型尚未下载（首次识别会自动下载）'],
    [st({}), '语音模型尚未下载（首次识别会自动下载）'],
  ])('%j → %s', (state, text) => {
    expect(spPhaseText(state)).toBe(text);
  });

  it('a selection naming no listed provider reads the first one', () => {
    const state = {
      ok: true,
      providers: [prov('a', { phase: 'ready' }), prov('b', { phase: 'failed' })],
      selection: { providerId: 'zz' },
    };
    expect(spPhaseOf(state)).toMatchObject({ provider: { id: 'a' }, ready: true });
    expect(spPhaseOf({ ...state, selection: { providerId: 'b' } })).toMatchObject({
      provider: { id: 'b' },
      failed: true,
    });
  });

  it('no state is unavailable, never starting', () => {
    expect(spPhaseOf(undefined)).toMatchObject({ available: false, starting: false, phase: 'unavailable' });
  });
});

describe('error sentences', () => {
  const MODEL = '语音模型还没就绪：先点「下载语音模型」，下载完再转写';
  const SERVICE = '语音识别服务不可用：稍后重试（或点「重新检查语音服务」）';
  const NET = '连不上语音服务（检查网络，或确认本地语音服务在运行）';
  // Several texts match more than one rule, and the earlier rule must win: 'download timeout' is
  // about the model, not the network, and the refused connection is about the service because
  // 'unavailable' is tested first. In the 'socket hang up' row the message hides the error
  // 'provider'.
  it.each([
    [{}, '语音识别没能完成（稍后再试）'],
    [{ error: '缺少 workspace' }, '语音转写需要工作目录：先打开一张画布（或选好工作目录）再试'],
    [{ error: 'download timeout' }, MODEL],
    [{ error: 'model NOT PREPARED' }, MODEL],
    [{ error: 'please prepare the model' }, MODEL],
    [{ error: 'cancelled' }, MODEL],
    [{ error: 'provider not ready yet' }, SERVICE],
    [{ error: 'speech engine unavailable at 127.0.0.1:7861 (connect ECONNREFUSED 127.0.0.1:7861)' }, SERVICE],
    [{ error: 'notready' }, SERVICE],
    [{ error: 'language xx' }, '该语言不被当前语音模型支持'],
    [{ error: 'read ETIMEDOUT' }, NET],
    [{ error: '请求超时' }, NET],
    [{ message: 'socket hang up', error: 'provider' }, NET],
    [{ error: 'something odd' }, '语音识别没能完成（稍后再试）'],
  ])('%j → %s', (rec, text) => {
    expect(spErrText(rec)).toBe(text);
  });
});

describe('the WAV of a request', () => {
  it('writes the canonical header and converts floats at both ends', () => {
    // The input goes past the range on purpose: -2 is clamped to -1 and gives -32768, while 0.5 ×
    // 32767 = 16383.5 rounds up to 16384.
    const b = encodeWav16kMono(new Float32Array([-1, 1, 0, -2, 0.5]));
    const v = new DataView(b.buffer);
    const ascii = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Five samples of two bytes are 10 data bytes, and the RIFF size adds the 36 header bytes that
    // follow its own field.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([
      36 + 10,
      16,
      1,
      1,
    ]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([
      16000, 32000, 2, 16,
    ]);
    expect(v.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + i * 2, true))).toEqual([-32768, 32767, 0, -32768, 16384]);
  });

  it('writes integer samples as they are', () => {
    // A 7 that went through the float path would be clamped to 1 and come out as 32767.
    const b = encodeWav16kMono(new Int16Array([-32768, 7, 32767]));
    const v = new DataView(b.buffer);
    expect([0, 1, 2].map((i) => v.getInt16(44 + i * 2, true))).toEqual([-32768, 7, 32767]);
  });
});
