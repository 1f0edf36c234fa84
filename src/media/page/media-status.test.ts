// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { formatGenElapsed, markBusyRefusal, sweepStaleMediaBusyErrors } from './media-status';

// Covers the two status helpers: the elapsed-time text and the sweep of busy refusals. The sweep
// cases give it a fixed clock or one derived from the mark, so none of them has to wait out the
// 3000 ms.
standInPageServices();

const BUSY = '已有音乐生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）';

describe('media status texts', () => {
  // 3725000 ms is 3725 s: 1 hour, 2 minutes, 5 seconds. Zero parts are dropped unless nothing else
  // is left, so 60000 has no seconds but 0 still shows them. 1499 rounds down to 1, while negative
  // and NaN input count as 0.
  it.each([
    [0, '0 秒'],
    [60_000, '1 分'],
    [3_725_000, '1 时2 分5 秒'],
    [1_499, '1 秒'],
    [-5, '0 秒'],
    [Number.NaN, '0 秒'],
  ])('formatGenElapsed(%s) is %s', (ms, text) => {
    expect(formatGenElapsed(ms)).toBe(text);
  });

  it('keeps a busy refusal younger than 3 s and clears an older one on a node that does not run', () => {
    const now = 100_000;
    const young = { id: 'y', kind: 'music_gen', error: BUSY, musicStatus: BUSY, _busyErrAt: now - 2000 } as NodeRecord;
    const old = { id: 'o', kind: 'music_gen', error: BUSY, musicStatus: BUSY, _busyErrAt: now - 4000 } as NodeRecord;
    const runs = { id: 'r', kind: 'yue_gen', error: BUSY, _busyErrAt: now - 9000 } as NodeRecord;
    const other = { id: 'x', kind: 'music_gen', error: 'CUDA out of memory', _busyErrAt: 0 } as NodeRecord;
    // The running mark must be set before the sweep: this refusal is 9000 ms old and only the mark
    // protects it.
    setRunning(runs, true);
    expect(sweepStaleMediaBusyErrors([young, old, runs, other], now)).toBe(true);
    expect(young).toMatchObject({ error: BUSY, musicStatus: BUSY });
    expect(old).toMatchObject({ error: null, musicStatus: '', _busyErrAt: 0 });
    expect(runs.error).toBe(BUSY);
    expect(other.error).toBe('CUDA out of memory');
    // The young refusal is still 2000 ms old against the same clock, so nothing is cleared and no
    // repaint is asked for.
    expect(sweepStaleMediaBusyErrors([young, other], now)).toBe(false);
  });

  it('clears a refusal marked when it was written, in whatever words the window showed it', () => {
    // This sentence matches none of the fixed busy patterns, so only the copy that markBusyRefusal
    // keeps on the node can identify it.
    const said = 'Another media generation is running (only one at a time, never in parallel)';
    const n = { id: 'f', kind: 'flux3klein_gen', error: null } as NodeRecord;
    markBusyRefusal(n, said);
    n.error = said;
    n.flux3kleinStatus = said;
    const later = { id: 'l', kind: 'flux3klein_gen' } as NodeRecord;
    markBusyRefusal(later, said);
    // a later failure of another kind stands
    later.error = 'CUDA out of memory';
    // markBusyRefusal stamps the real clock, so the sweep times are counted from the stored stamp.
    const at = Number(n._busyErrAt);
    expect(sweepStaleMediaBusyErrors([n, later], at + 1000)).toBe(false);
    expect(sweepStaleMediaBusyErrors([n, later], at + 4000)).toBe(true);
    expect(n).toMatchObject({ error: null, flux3kleinStatus: '' });
    expect(later.error).toBe('CUDA out of memory');
  });
});
