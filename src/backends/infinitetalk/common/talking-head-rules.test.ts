/*
 * Checks the talking-head card's rules as plain functions, with no page or host running. Small
 * hand-made workflows go through the port reader and then the first-usable pick, which is how a
 * wired source becomes a path or a text. The other cases feed literal values to the path, summary,
 * clamp and progress rules and compare the exact results.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../../shared/common/records';
import {
  applyTalkProgress,
  infinitetalkFirstUsable,
  infinitetalkParamSummary,
  infinitetalkPlainPath,
  infinitetalkPortValues,
  itSeed,
  itSteps,
} from './talking-head-rules';

/**
 * The cast goes through unknown because these records hold just the fields the lookups need here,
 * not a full workflow.
 */
const wf = (nodes: Record<string, unknown>[], wires: Record<string, unknown>[]) =>
  ({ id: 'w', nodes, wires }) as unknown as WorkflowRecord;
const it_ = { id: 'it', kind: 'infinitetalk_gen' } as unknown as NodeRecord;

describe('talking-head rules', () => {
  it('reads the speech on port 1 beside an image on port 0, and the audio node at its file', () => {
    const w = wf(
      [
        it_,
        { id: 'img', kind: 'input_image', path: '/p/person.png' },
        { id: 'aud', kind: 'input_audio', path: '/p/speech.wav', transcript: 'hello' },
        { id: 'txt', kind: 'input_text', text: 'smile' },
      ],
      [
        { from: 'img', to: 'it', fromIndex: 0, toIndex: 0 },
        { from: 'aud', to: 'it', fromIndex: 0, toIndex: 1 },
        { from: 'txt', to: 'it', fromIndex: 0, toIndex: 3 },
      ],
    );
    expect(infinitetalkFirstUsable(infinitetalkPortValues(it_, 0, w))).toBe('/p/person.png');
    expect(infinitetalkFirstUsable(infinitetalkPortValues(it_, 1, w))).toBe('/p/speech.wav');
    // Port 2 has no wire, so the value list is empty and the pick falls through to an empty
    // string.
    expect(infinitetalkFirstUsable(infinitetalkPortValues(it_, 2, w))).toBe('');
    expect(infinitetalkFirstUsable(infinitetalkPortValues(it_, 3, w))).toBe('smile');
  });

  // The rows cover a percent-encoded space, a drive path that loses its leading slash, a malformed
  // escape that makes decoding throw and so stays as written, and a plain path that is just
  // trimmed.
  it.each([
    ['file:///home/a%20b/s.wav', '/home/a b/s.wav'],
    ['file:///C:/x/%E8%AF%AD.wav', 'C:/x/语.wav'],
    ['FILE:///tmp/%zz.wav', '/tmp/%zz.wav'],
    ['  /plain/p.wav ', '/plain/p.wav'],
  ])('plain path of %s', (v, want) => expect(infinitetalkPlainPath(v)).toBe(want));

  it('summary, steps and seed', () => {
    expect(infinitetalkParamSummary({})).toBe('480p · 4 步');
    expect(infinitetalkParamSummary({ resolution: '720p', steps: 8 })).toBe('720p · 8 步');
    // 0 is raised to the minimum of 1, 99 is cut to the maximum of 40, and 7.4 rounds to 7.
    expect([0, 99, 7.4].map(itSteps)).toEqual([1, 40, 7]);
    expect(itSeed(7.9)).toBe(7);
  });

  it('progress of another node changes nothing; one without pct keeps the bar', () => {
    const st = { genPct: 40, genMsg: 'x' };
    expect(applyTalkProgress('a', st, { nodeId: 'b', pct: 90, message: 'm' })).toBeNull();
    expect(applyTalkProgress('a', st, { nodeId: 'a', message: '已提交 ComfyUI 任务' })).toEqual({
      status: '已提交 ComfyUI 任务',
      state: { genPct: 40, genMsg: '已提交 ComfyUI 任务' },
    });
    expect(applyTalkProgress('a', st, { nodeId: 'a', pct: 150, message: '' })?.state.genPct).toBe(100);
  });
});
