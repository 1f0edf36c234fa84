/*
 * Fixes the wording of VRAM release results and the mapping from node kinds to back-ends. Small
 * hand-made steps go through the step, receipt and run-note texts, so the same data is checked as
 * a single line, a summary and a suffix. The cases centre on failed releases, unreadable or
 * negative memory figures and back-ends that were busy or idle.
 */
import { describe, expect, it } from 'vitest';
import {
  vramBackendOfNode,
  vramLogLine,
  vramReceiptFailed,
  vramReceiptText,
  vramRunNote,
  vramStepText,
} from './vram-panel-rules';
import type { ReleaseStep } from './vram-types';

/**
 * A successful step that did nothing; each case overrides just the fields it is about.
 */
const step = (over: Partial<ReleaseStep>): ReleaseStep => ({
  id: 'h3',
  label: 'H3',
  running: true,
  busy: false,
  action: 'none',
  ok: true,
  ms: 1,
  reason: '',
  freedMb: null,
  ...over,
});

describe('VRAM release texts', () => {
  it('maps node kinds to their back-end; other local-model kinds get no hooks', () => {
    const cases: [string, string][] = [
      ['video_upscale', 'h3'],
      ['video_gen', 'h3'],
      ['music_gen', 'music3'],
      ['yue_gen', 'yue'],
      ['zurivu_gen', 'zurivu'],
      ['flux3klein_gen', ''],
      ['infinitetalk_gen', ''],
      ['soulxflashhead_gen', ''],
      ['remotion', ''],
    ];
    // The kind is passed as the message, so a failure in the loop names the row.
    for (const [kind, want] of cases) expect(vramBackendOfNode({ kind }), kind).toBe(want);
    expect(vramBackendOfNode({ kind: 'video_fx' }, (n) => (n as { kind: string }).kind === 'video_fx')).toBe('h3');
    // A predicate that throws must not break the lookup: the answer is '' as for an unknown kind.
    expect(
      vramBackendOfNode({ kind: 'x' }, () => {
        throw new Error('broken');
      }),
    ).toBe('');
  });

  it('writes the run note of a post-run receipt', () => {
    expect(vramRunNote({ steps: [step({ action: 'warm' })] })).toBe(' · 引擎保持常驻，连续生成不重载');
    expect(vramRunNote({ steps: [step({ action: 'soft', freedMb: 2048 })] })).toBe(' · 已释放显存（2048MB）');
    // A negative figure means usage grew, so the note leaves the number out.
    expect(vramRunNote({ steps: [step({ action: 'hard', freedMb: -5 })] })).toBe(' · 已释放显存');
    expect(vramRunNote({ steps: [step({ action: 'none' })] })).toBe('');
    expect(vramRunNote(null)).toBe('');
  });

  it('never says a release that failed as released, and names its cause', () => {
    const failed = [
      step({ action: 'hard', ok: false, error: 'timeout' }),
      step({ id: 'z', label: 'Zurivu', action: 'soft', ok: false, error: 'engine refused to unload' }),
    ];
    // The code 'timeout' gets a readable text, while an unknown error is quoted as it came.
    expect(vramReceiptText({ steps: failed })).toBe('没能释放：H3（释放超时）、Zurivu（engine refused to unload）');
    expect(vramReceiptFailed({ steps: failed })).toBe(true);
    expect(vramReceiptFailed({ steps: [step({ action: 'soft' })] })).toBe(false);
    expect(vramRunNote({ steps: failed })).toBe(' · 没能释放显存');
  });

  it('writes steps and receipts', () => {
    // The sign becomes a word: -120 reads as an increase of 120MB. The null below reads as not
    // measurable, not as zero.
    expect(vramStepText(step({ action: 'soft', freedMb: -120 }))).toBe('H3：卸载模型 / 停空闲服务 · 增加 120MB');
    expect(vramStepText(step({ action: 'hard', freedMb: null, ok: false }))).toBe(
      'H3：结束后端进程 · 显存读数：量不到 · 有问题',
    );
    expect(vramStepText(step({ action: 'none' }))).toBe('未在运行 · H3');
    expect(vramReceiptText({ steps: [] })).toBe('没有需要释放的本地模型后端');
    // Only the first step freed memory, so the total is 1000MB and the busy back-end is listed
    // apart.
    expect(
      vramReceiptText({
        steps: [step({ action: 'soft', freedMb: 1000 }), step({ id: 'm', label: 'Music', action: 'busy' })],
      }),
    ).toBe('已释放 H3（卸载） · 被占用（正在跑别的任务，等它跑完再释放）：Music · 共腾出约 1000MB');
    expect(vramReceiptText({ steps: [step({ action: 'none' })] })).toBe('没有在跑的本地模型后端，无需释放');
  });

  it('drops the leading time stamp of a log line', () => {
    expect(vramLogLine('[2026-12-29T05:00:00.000Z] [vram] release h3')).toBe('[vram] release h3');
  });
});
