/*
 * Checks the console page's readings against exact Chinese texts. No translator is passed, so the
 * functions fall back to their own, which returns the key with its placeholders filled in.
 * Rewording a key therefore fails here, without the English table being involved.
 */
import { describe, expect, it } from 'vitest';
import { attentionBadge, fmtErr, gpuTexts, lockBadge, serviceUp } from './console-rules';

describe('the YuE console readings', () => {
  it('the service runs when either flag says so', () => {
    expect([serviceUp({ running: false, gradioUp: true }), serviceUp({ running: true }), serviceUp({})]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The nodeId decides whether the lock is held: the fourth row has a kind but no nodeId and reads
  // as free.
  it.each([
    [{ nodeId: 'n', kind: 'yue_gen' }, '全局锁：音乐 进行中', true],
    [{ nodeId: 'n', kind: 'video_gen' }, '全局锁：video_gen 进行中', true],
    [{ nodeId: 'n' }, '全局锁：任务 进行中', true],
    [{ kind: 'yue_gen' }, '全局锁空闲', false],
    [null, '全局锁空闲', false],
  ])('lock %j → %s', (lock, text, locked) => expect(lockBadge(lock)).toEqual({ text, locked }));

  // An unknown source such as "probe" appears as it came, and an empty one drops the brackets.
  it.each([
    ['sdpa', 'env', '注意力 sdpa（YUE2_ATTENTION_BACKEND 指定）'],
    ['cudnn', 'file', '注意力 cudnn（.attention-backend 指定）'],
    ['cudnn', 'default', '注意力 cudnn（默认）'],
    ['flash', 'probe', '注意力 flash（probe）'],
    ['cudnn', '', '注意力 cudnn'],
    ['', 'env', '注意力 —'],
  ])('attention %s from %s → %s', (level, source, text) => expect(attentionBadge(level, source).text).toBe(text));

  it('error texts', () => {
    expect(fmtErr('missing_dep:gradio', 'x')).toBe(
      '缺依赖 gradio（可在插件卡片的安装窗里重装后端，或手动 pip install）',
    );
    expect(fmtErr('attention_backend_unsupported', '')).toContain('YUE2_ATTENTION_BACKEND=sdpa');
    expect(fmtErr('attention_backend_unsupported', 'own')).toBe('own');
    expect([fmtErr('boom', 'said'), fmtErr('boom', ''), fmtErr('', '')]).toEqual(['said', 'boom', '']);
  });

  // A load of 130 stays 130% in the text while its bar stops at 100.
  it('GPU texts and bar widths held to 0..100', () => {
    expect(gpuTexts({ name: 'G', memUsed: 10, memTotal: 20, memPct: 50, util: 130 })).toEqual({
      mem: '10/20 MiB (50%) · G',
      util: '130%',
      memPct: 50,
      utilPct: 100,
    });
    expect(gpuTexts({ name: 'G', memUsed: 1, memTotal: 2, memPct: 'x', util: undefined })).toMatchObject({
      util: '0%',
      memPct: 0,
      utilPct: 0,
    });
  });
});
