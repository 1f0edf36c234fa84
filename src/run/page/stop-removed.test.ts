// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import '../../ui/page/i18n-page';
import './run-global';
import './stop';
import './proc-exec';
import './flow-kinds';
import './timer-run';
import './judge-run';
import './task-run';
import './upstream-fill';
import '../../functions/page/fn-register';
import '../../functions/page/net-nodes';
import '../../media/page/song-run';
import '../../media/page/video-gen-run';
import '../../knowledge/page/db-table';
import '../../speech/page/node-transcripts';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { makeNode } from '../../graph/page/node-create';
import { stopRunsOfRemoved } from '../../graph/page/stop-subtree';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { controlPlays, executors, userPlays } from './run-dispatch';
import { addPendingRun, clearPendingRun, RS } from './run-state';
import { isRunning, peekRun, setRunning, wasAborted } from './run-store';
import { kindStops, stopAllRuns, stopNode } from './stop';

standInPageServices();

const made: NodeRecord[] = [];
beforeEach(() => {
  // Run marks live in the run store, not on the canvas, so replacing the canvas below leaves them
  // standing. A leftover would raise the tally of the stop-all case, which expects exactly 1.
  for (const n of made.splice(0)) setRunning(n, false);
  RS.pendingRun.clear();
  S.wf = { id: 'wf1', name: 'x', nodes: [], wires: [], groups: [], marks: [] };
  S.config = { snap: 24, providers: [] };
});

/**
 * Never reset between cases, so a new node cannot pick up marks kept under an earlier node's id.
 */
let seq = 0;
/** A node of the kind on the canvas, marked running as its run marks it. */
function running(kind: string): NodeRecord {
  // A kind that makeNode returns nothing for gets a bare record. Id and kind are set last so they
  // win over whatever makeNode filled in.
  const n = { ...(makeNode(kind, 0, 0) ?? { kind, x: 0, y: 0 }), id: `n${++seq}`, kind } as NodeRecord;
  S.wf?.nodes.push(n);
  made.push(n);
  setRunning(n, true);
  return n;
}
const takeOff = (n: NodeRecord) => {
  // Only the canvas list changes; the node object and its running mark stay, as when a node is
  // deleted in mid-run.
  if (S.wf) S.wf.nodes = S.wf.nodes.filter((x) => x !== n);
};
/**
 * Either result counts, since a kind's own stop may end the run outright instead of leaving an
 * abort mark.
 */
const stopped = (n: NodeRecord) => wasAborted(n) || !isRunning(n);

// every kind that runs, as the run registries list them, and a plugin's node
const kinds = [
  ...new Set([...executors.kinds(), ...controlPlays.kinds(), ...userPlays.kinds(), ...kindStops.kinds()]),
  'plugin:kit_ask',
];

describe('a node removed while it runs', () => {
  // The kinds are read from the registries at load, so a kind is covered only if its module has
  // registered by then.
  it.each(kinds)('%s is stopped by its ■ road', (kind) => {
    const n = running(kind);
    takeOff(n);
    stopRunsOfRemoved([n]);
    expect(stopped(n)).toBe(true);
  });

  it('a node waiting in a queue is dropped from it', () => {
    const n = running('proc_text');
    setRunning(n, false);
    addPendingRun([n.id], 'wf1');
    takeOff(n);
    stopRunsOfRemoved([n]);
    // Checks the abort mark itself, because the looser check above would pass for a node that is
    // not running.
    expect(wasAborted(n)).toBe(true);
  });

  it('stop-all counts and stops a run whose node is gone', () => {
    const n = running('proc_text');
    takeOff(n);
    // With the node on no canvas, the lookup falls back to the record its run was marked on;
    // without that the tally would be 0.
    expect(stopAllRuns()).toBe(1);
    expect(wasAborted(n)).toBe(true);
  });
});

describe("a stop's marks end with the run they stopped", () => {
  it('the dropped start of a card stopped while it waited ends with its queue', async () => {
    const n = running('proc_text');
    // A stop treats a card as waiting only when it is not running, and only then sets the drop
    // mark.
    setRunning(n, false);
    addPendingRun([n.id], 'wf1');
    await stopNode(n);
    expect(peekRun(n)?.dropQueued).toBe(true);
    // The stop has already taken this id out of the pending set, so the clear has to end the drop
    // mark for an id that no longer waits.
    clearPendingRun([n.id]);
    expect(peekRun(n)?.dropQueued).toBe(false);
  });
});
