// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { GHOST_SWEEP_GAP_MS, ghostSightings, sweepGhostRunningNodes, sweepOrphanPendingRuns } from './ghost-sweep';
import { deferred, RS } from './run-state';
import { isRunning, setRunning } from './run-store';

standInPageServices();
// the canvas save after a clear goes to a stand-in host
setShellApi({ wfSave: async () => ({ ok: true }) });

/**
 * Makes the given nodes the sole content of the open canvas and marks each as running. The index
 * keeps ids apart when a kind repeats, as in gproc_text0 and gproc_text1.
 */
function canvas(kinds: string[]): NodeRecord[] {
  const nodes = kinds.map((kind, i) => ({ id: `g${kind}${i}`, kind, x: 0, y: 0 }) as NodeRecord);
  S.wf = { id: 'wf1', nodes, wires: [] } as never;
  S.wfBag.clear();
  for (const n of nodes) setRunning(n, true);
  return nodes;
}

describe('the self-heal of run marks', () => {
  // Sightings from earlier tests are not reset, but they are kept by record and each test builds
  // new ones.
  beforeEach(() => {
    RS.runPromises.clear();
    RS.pendingRun.clear();
    RS.playLocks = new Map();
  });

  it('a running text node with no run is recorded first and cleared one gap later, lock and all', () => {
    const [n] = canvas(['proc_text']);
    const lock = deferred();
    RS.playLocks?.set(n.id, lock);
    const t0 = 1_000_000;
    expect(sweepGhostRunningNodes(t0)).toBe(0);
    // the panel and the status bar in one moment: still one sighting
    expect(sweepGhostRunningNodes(t0 + 10)).toBe(0);
    expect(isRunning(n)).toBe(true);
    // The gap is measured from the first sighting, not from the one at 10 ms, and exactly 1200 ms
    // is enough.
    expect(sweepGhostRunningNodes(t0 + GHOST_SWEEP_GAP_MS)).toBe(1);
    expect(isRunning(n)).toBe(false);
    expect(RS.playLocks?.has(n.id)).toBe(false);
  });

  it('a sign of life in between starts the count again', () => {
    const [n] = canvas(['proc_text']);
    sweepGhostRunningNodes(0);
    RS.runPromises.set(n.id, Promise.resolve());
    // The live promise erases the sighting of time 0. The sweep at 2400 is then a first sighting
    // again, and the one at 3600 clears.
    expect(sweepGhostRunningNodes(GHOST_SWEEP_GAP_MS)).toBe(0);
    RS.runPromises.clear();
    expect(sweepGhostRunningNodes(2 * GHOST_SWEEP_GAP_MS)).toBe(0);
    expect(sweepGhostRunningNodes(3 * GHOST_SWEEP_GAP_MS)).toBe(1);
  });

  it.each(['wait_file', 'timer', 'delayer', 'net_recv', 'control'])('a running %s is never cleared', (kind) => {
    const [n] = canvas([kind]);
    // Four sweeps a full gap apart, where two would clear a kind that is swept.
    for (let i = 0; i < 4; i++) sweepGhostRunningNodes(i * GHOST_SWEEP_GAP_MS);
    expect(isRunning(n)).toBe(true);
  });

  it('over 400 sightings are forgotten at once', () => {
    // One more than the limit, which empties the whole record and not just the surplus.
    canvas(Array.from({ length: 401 }, () => 'proc_text'));
    sweepGhostRunningNodes(0);
    expect(ghostSightings()).toBe(0);
  });

  it('an orphan waiting mark is dropped; one a run holds stays', () => {
    const [held] = canvas(['proc_text']);
    // A running mark would also protect the waiting mark, so it is taken off to leave the promise
    // as the sole reason.
    setRunning(held, false);
    // Any held play lock would spare both marks.
    RS.playLocks = new Map();
    RS.pendingRun.add('gone');
    RS.pendingRun.add(held.id);
    RS.runPromises.set(held.id, Promise.resolve());
    expect(sweepOrphanPendingRuns()).toBe(1);
    expect([...RS.pendingRun]).toEqual([held.id]);
  });
});
