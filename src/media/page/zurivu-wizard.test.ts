// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import { type Dlg, newDlg, restoreWizard, wizState, type ZRole } from './zurivu-wizard';

const noop = () => {};
const dialog = (): Dlg =>
  newDlg({ id: 'n1', kind: 'zurivu_gen', x: 0, y: 0 } as NodeRecord, noop, {
    paint: noop,
    paintSaved: noop,
    // With `alive` false the load that `restoreWizard` starts without waiting skips its late
    // paint.
    alive: () => false,
    refresh: async () => {},
    apply: noop,
  });

/**
 * The pool has one candidate with audio and one without, so a stored line can point at a usable or
 * an unusable one.
 */
const role = (wizard: Record<string, unknown>): ZRole => ({
  id: 'p1',
  name: '小雨',
  draft: true,
  design: { setting: '设定', instruction: '指令', language: 'zh' },
  candidates: [
    { id: 'c1', hasAudio: true, audioPath: '/a/c1.wav', durationSec: 2.5 },
    { id: 'c2', hasAudio: false },
  ],
  wizard,
});

describe('restoring a stored wizard run', () => {
  it('turns each stored line into a candidate by the pool', () => {
    const d = dialog();
    restoreWizard(
      d,
      role({
        kind: 'create',
        step: 3,
        setting: '',
        instruction: '存下的指令',
        at: 123,
        lines: [
          { id: 'k1', line: '一', candidateId: 'c1', status: 'done', seed: 7, cfg: 4, seedTouched: true },
          { id: 'k2', line: '二', candidateId: 'c2', status: 'done', seed: null },
          { id: 'k3', line: '三', status: 'error', error: '坏了' },
          { id: 'k4', line: '四', status: 'idle' },
        ],
      }),
      async () => {},
    );
    const w = d.wiz;
    // The stored step 3 resumes at 2 because there are lines. The blank setting falls back to the
    // role's design, while the stored instruction wins over it.
    expect(w).toMatchObject({ kind: 'create', step: 2, presetId: 'p1', setting: '设定', instruction: '存下的指令' });
    // The pool outranks the stored status: k2 was stored as done, but c2 has no audio, so it
    // returns to idle without an id. k3 has no candidate and keeps its error.
    expect(w?.candidates.map((l) => [l.key, l.status, l.id, l.error])).toEqual([
      ['k1', 'done', 'c1', ''],
      ['k2', 'idle', '', ''],
      ['k3', 'error', '', '坏了'],
      ['k4', 'idle', '', ''],
    ]);
    expect(w?.candidates[0]).toMatchObject({ seed: 7, cfg: 4, seedTouched: true, audioPath: '/a/c1.wav' });
    // A null seed must not turn into 0; the line keeps the random one it was created with.
    expect(w?.candidates[1].seed).toBeGreaterThan(0);
    expect([d.view, d.curId, d.keepLabel, d.savedAt]).toEqual(['wizard', 'p1', '稍后再弄', 123]);
  });

  it('resumes at step 1 without lines, as an alt run only when stored so, and stores what it restored', () => {
    for (const [stored, kind] of [
      ['alt', 'alt'],
      ['odd', 'create'],
    ] as const) {
      const d = dialog();
      restoreWizard(d, role({ kind: stored, step: 2, lines: [] }), async () => {});
      // An unknown kind becomes a create run, a missing count 3, and the tier its default.
      expect([d.wiz?.kind, d.wiz?.step, d.wiz?.count, d.wiz?.tier]).toEqual([kind, 1, 3, 'brief']);
    }
    const d = dialog();
    restoreWizard(d, role({ kind: 'create', lines: [{ id: 'k1', line: '一', candidateId: 'c1' }] }), async () => {});
    const state = d.wiz ? wizState(d.wiz) : {};
    // The line had no stored status; its candidate's audio alone makes it done, and its key
    // survives the round trip as `id`.
    expect(state).toMatchObject({
      kind: 'create',
      step: 2,
      lines: [{ id: 'k1', line: '一', candidateId: 'c1', status: 'done' }],
    });
  });
});
