// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import {
  appendMediaGenSummaryBody,
  appendSensenovaGenSummaryBody,
  appendVideoPostSummaryBody,
  appendYueGenSummaryBody,
  mediaGenSummaryLine,
} from './media-summaries';

// Builds media nodes on one shared canvas and compares the text of their cards with the one-line
// summary. The two come from separate code paths, so several cases check both for the same node.
// The canvas has to be in S.wf before node() runs, because node() appends to it.
standInPageServices();
S.wf = { id: 'wf', name: 'wf', nodes: [], wires: [], groups: [], marks: [] } as never;
/**
 * Nodes pile up on the canvas across the cases, so the counter keeps their ids distinct.
 */
let seq = 0;
const node = (kind: string, extra: Record<string, unknown> = {}) => {
  const n = { id: `s${seq++}`, kind, x: 0, y: 0, ...extra } as NodeRecord;
  (S.wf as unknown as { nodes: NodeRecord[] }).nodes.push(n);
  return n;
};
/**
 * Rows are built into a detached div and read back as joined text, so the checks see wording and
 * order but not layout.
 */
const card = (build: (b: HTMLElement) => void) => {
  const b = document.createElement('div');
  build(b);
  return b.textContent ?? '';
};

describe('media card summaries', () => {
  // Without a title the card shows the placeholder while the line falls back to the id wf-1. The
  // duration of 9 is set to prove that it stays hidden for a custom workflow.
  it.each([
    [{ wfMeta: { title: 'Dance' }, workflowId: 'wf-1' }, 'Dance', 'Dance'],
    [{ workflowId: 'wf-1' }, '（未选择）', 'wf-1'],
  ])('a custom-workflow video node %j shows no duration and its workflow', (extra, onCard, inLine) => {
    const n = node('video_gen', { duration: 9, ...extra });
    const text = card((b) => appendMediaGenSummaryBody(n, b, 'video'));
    expect(text).toContain(`工作流 ${onCard}`);
    expect(text).not.toContain('时长');
    expect(mediaGenSummaryLine(n)).toContain(`工作流 ${inLine}`);
  });

  // A stored chain length of 100 is shown as 60. The note is the last part of the line, hence
  // endsWith; with chaining off it leaves no trace on the card.
  it.each([
    [{ chainEnabled: true, chainFrames: 100 }, '↩ 衔接 60 帧 · 重绘 1'],
    [{ chainEnabled: false, chainFrames: 100 }, ''],
  ])('a built-in video node %j carries the chain note %j', (extra, tag) => {
    const n = node('video_gen', extra);
    const text = card((b) => appendMediaGenSummaryBody(n, b, 'video'));
    if (tag) {
      expect(text).toContain(tag);
      expect(mediaGenSummaryLine(n).endsWith(tag)).toBe(true);
    } else expect(text).not.toContain('衔接');
  });

  // A stored scale of 3 is shown as x4, and an interpolation node with no multiplier shows 2x.
  it('the post-processing cards show their factor and takes', () => {
    const up = node('video_upscale', { scale: 3, attempts: 2 });
    expect(card((b) => appendVideoPostSummaryBody(up, b))).toContain('超分倍率 x4 · 抽卡 2');
    const vi = node('video_interp', {});
    expect(card((b) => appendVideoPostSummaryBody(vi, b))).toContain('补帧倍率 2x');
  });

  // Two spaces do not count as a workflow id, so the duration appears, with 3 raised to the video
  // minimum of 4.
  it('a video node with a blank workflow id is a built-in one', () => {
    const n = node('video_gen', { workflowId: '  ', duration: 3 });
    expect(card((b) => appendMediaGenSummaryBody(n, b, 'video'))).toContain('时长 4s');
  });

  // 200 is cut to the music maximum of 150. With no path and no wires there is no managed hint
  // either, so the placeholder is reached.
  it('music shows the clamped duration, the takes, the seed with its reroll mark and "（未设置）" without a path', () => {
    const n = node('music_gen', { audioDuration: 200, attempts: 3, seed: 7 });
    const text = card((b) => appendMediaGenSummaryBody(n, b, 'audio'));
    expect(text).toContain('时长 150s');
    expect(text).toContain('抽卡 3');
    expect(text).toContain('种子 7 +1');
    expect(text).toContain('输出 （未设置）');
  });

  it('YuE with an unknown level shows "full"', () => {
    const n = node('yue_gen', { cot: 'weird' });
    expect(card((b) => appendYueGenSummaryBody(n, b))).toContain('思维链 full');
    expect(mediaGenSummaryLine(n)).toContain('思维链 full');
  });

  // A scale of 0 is falsy and becomes 4. The card writes the think state as plain on or off, while
  // the line uses a translated phrase.
  it('SenseNova with scale 0 shows 4 in both summaries; think on shows "on" and "think 开"', () => {
    const n = node('sensenova_gen', { cfgScale: 0, think: true });
    const text = card((b) => appendSensenovaGenSummaryBody(n, b));
    expect(text).toContain('CFG 4 / none');
    expect(text).toContain('think on');
    const line = mediaGenSummaryLine(n);
    expect(line).toContain('CFG 4');
    expect(line).toContain('think 开');
  });
});
