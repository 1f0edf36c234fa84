// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { isRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { mediaGenRestoreTimers } from './media-queue';
import { restoreMediaGenLocks } from './media-restore';

// Feeds `restoreMediaGenLocks` a fake bridge whose lock names one node, then checks whether that
// node is shown as running and whether a poll is left behind. Two nodes sit on the visible canvas
// and one on a background canvas.
standInPageServices();

const music = { id: 'rm1', kind: 'music_gen', x: 0, y: 0 } as NodeRecord;
const remotion = { id: 'rr1', kind: 'remotion', x: 0, y: 0 } as NodeRecord;
const away = { id: 'ra1', kind: 'music_gen', x: 0, y: 0 } as NodeRecord;
S.wf = { id: 'wf', name: 'wf', nodes: [music, remotion], wires: [], groups: [], marks: [] } as never;
S.wfBag.set('bg', { id: 'bg', nodes: [away], wires: [] } as never);

/**
 * The kind stays `music_gen` even when the id is the Remotion node's: recovery reads only `nodeId`
 * and judges the kind by the node it finds.
 */
const lockOf = (nodeId: string) => ({ ok: true, lock: { nodeId, host: 'music3', kind: 'music_gen' } });

afterEach(() => {
  vi.useRealTimers();
});

describe('lock recovery after a reload', () => {
  it.each([
    ['a Remotion node', remotion],
    ['a node off the visible canvas', away],
  ])('does not claim %s named by the lock', async (_what, node) => {
    setShellApi({ mediaGenGetLock: async () => lockOf(node.id) });
    await restoreMediaGenLocks();
    expect(isRunning(node)).toBe(false);
    // Both cases return before the interval is set.
    expect(mediaGenRestoreTimers.size).toBe(0);
  });

  it('shows the job until the lock leaves it; a query that hangs ends the run 8 s into the next tick', async () => {
    vi.useFakeTimers();
    let hang = false;
    // The poll keeps the query function it found at the start, so the answer is switched by a flag
    // rather than by a new bridge.
    setShellApi({ mediaGenGetLock: () => (hang ? new Promise(() => undefined) : Promise.resolve(lockOf(music.id))) });
    await restoreMediaGenLocks();
    expect(isRunning(music)).toBe(true);
    expect(music.musicStatus).toBe('后端任务进行中（已从锁恢复）…');
    // The first tick still finds the lock on this node and changes nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(isRunning(music)).toBe(true);
    hang = true;
    // The tick at 6000 ms starts a query that hangs until its 8000 ms limit, at 14000 ms; the
    // clock now stands at 13900 ms.
    await vi.advanceTimersByTimeAsync(3000 + 7900);
    expect(isRunning(music)).toBe(true);
    // At 14100 ms the limit has passed, the late answer carries no lock, and the run ends.
    await vi.advanceTimersByTimeAsync(200);
    expect(isRunning(music)).toBe(false);
    expect(music.musicStatus).toBe('任务已结束');
    expect(mediaGenRestoreTimers.size).toBe(0);
  });
});
