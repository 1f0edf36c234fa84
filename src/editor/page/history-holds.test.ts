// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { holdWork } from '../../ui/page/work-holds';
import { clearHistory, pushHistory, stepHistory } from './history';

standInPageServices();
// the step's save goes to a store that takes it
setShellApi({ wfSave: async () => ({ ok: true }) });

const node = (id: string, x: number): NodeRecord => ({ id, kind: 'text', title: id, x, y: 0 }) as NodeRecord;
/**
 * Looks the node up on each call, because a step can replace the object behind an id.
 */
const byId = (id: string) => S.wf?.nodes.find((n) => n.id === id) as NodeRecord & Record<string, unknown>;

// Both nodes start from known positions, held at x 0 and free at x 100, which the expected values
// below rely on.
beforeEach(() => {
  S.wf = {
    id: 'hc',
    name: 'hc',
    nodes: [node('held', 0), node('free', 100)],
    wires: [],
    groups: [],
    marks: [],
  } as unknown as WorkflowRecord;
  // Drops the undo points of the previous test, which belong to a workflow object that has been
  // replaced.
  clearHistory();
});

describe('undo and redo under work that holds a node', () => {
  it('keep the held node object with the step content; the others come back as new objects', async () => {
    // The hold names the canvas and the node; hc is the id of the workflow set up above.
    const hold = holdWork('hc', 'held');
    try {
      const held = byId('held');
      const free = byId('free');
      pushHistory();
      held.x = 40;
      held.extra = 'moved';
      free.x = 140;
      await stepHistory('undo');
      // toBe compares identity: running work keeps a reference to this object, so the step has to
      // write into it.
      expect(byId('held')).toBe(held);
      expect(held.x).toBe(0);
      // The key was added after the undo point, so it has to be gone, not just undefined.
      expect('extra' in held).toBe(false);
      expect(byId('free')).not.toBe(free);
      // The old free object was left untouched by the undo and still has x 140, hence the override
      // with 100.
      expect(byId('free')).toEqual({ ...free, x: 100 });
      const freeUndone = byId('free');
      await stepHistory('redo');
      expect(byId('held')).toBe(held);
      expect(held).toMatchObject({ x: 40, extra: 'moved' });
      expect(byId('free')).not.toBe(freeUndone);
      expect(byId('free')).toEqual({ ...freeUndone, x: 140 });
      // the work lands its result on the record its canvas holds
      held.output = 'answer';
      expect(S.wf?.nodes.find((n) => n.id === 'held')?.output).toBe('answer');
    } finally {
      // Released even when an expectation fails, so the hold doesn't leak into the next test.
      hold.release();
    }
  });

  it('a node of the same id on another canvas is not held', async () => {
    // Same node id but another canvas id, so the undo may replace the node.
    const hold = holdWork('elsewhere', 'held');
    try {
      const held = byId('held');
      pushHistory();
      held.x = 40;
      await stepHistory('undo');
      expect(byId('held')).not.toBe(held);
      expect(byId('held').x).toBe(0);
    } finally {
      hold.release();
    }
  });
});

describe('a held node a delete took off', () => {
  // The undo point comes first, so it still contains the node that the filter takes out.
  const deleteById = (id: string) => {
    pushHistory();
    if (S.wf) S.wf.nodes = S.wf.nodes.filter((n) => n.id !== id);
  };

  it('comes back by an undo as the object its work writes while the work holds it, as a new record after', async () => {
    const hold = holdWork('hc', 'held');
    const held = byId('held');
    try {
      held.x = 7;
      deleteById('held');
      await stepHistory('undo');
      expect(byId('held')).toBe(held);
      // The value 7 was set before the undo point, so the undo returns to 7 and not to the initial
      // 0.
      expect(held.x).toBe(7);
      // the user's own delete, redone, still takes it off
      await stepHistory('redo');
      expect(byId('held')).toBeUndefined();
      await stepHistory('undo');
      expect(byId('held')).toBe(held);
    } finally {
      hold.release();
    }
    // The hold is released by now, so the same delete and undo yield an equal record in a new
    // object.
    deleteById('held');
    await stepHistory('undo');
    expect(byId('held')).not.toBe(held);
    expect(byId('held')).toEqual(held);
  });
});

describe("the long task's own nodes", () => {
  // extra is spread last, so the layer case replaces the kind ltout with super.
  const engineNode = (id: string, extra: Record<string, unknown>) =>
    ({ id, kind: 'ltout', title: id, x: 0, y: 300, ...extra }) as unknown as NodeRecord;

  it.each([
    ['an output node', { __ltSystem: true }],
    ['a layer', { kind: 'super', ltShell: true, ltShellTask: 't1' }],
  ])(
    "%s made after an undo point stays through that step, with its wires; the user's own delete of it steps",
    async (_name, extra) => {
      // Taken before the node is pushed, so the undo point knows neither the node nor its wire.
      pushHistory();
      byId('free').x = 500;
      // the engine writes with no undo point
      S.wf?.nodes.push(engineNode('out', extra));
      S.wf?.wires.push({ from: 'out', fromIndex: 0, to: 'held', toIndex: 0 } as never);
      const out = byId('out');
      await stepHistory('undo');
      expect(byId('free').x).toBe(100);
      // The node survives the undo as the same object, although the restored state lacks it.
      expect(byId('out')).toBe(out);
      expect(S.wf?.wires).toEqual([{ from: 'out', fromIndex: 0, to: 'held', toIndex: 0 }]);
      await stepHistory('redo');
      expect(byId('free').x).toBe(500);
      expect(byId('out')).toMatchObject({ id: 'out' });
      // This undo point does contain the node, so removing it is an ordinary step: undo brings it
      // back and redo takes it off again.
      pushHistory();
      if (S.wf) S.wf.nodes = S.wf.nodes.filter((n) => n.id !== 'out');
      await stepHistory('undo');
      expect(byId('out')).toMatchObject({ id: 'out' });
      await stepHistory('redo');
      expect(byId('out')).toBeUndefined();
    },
  );
});
