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
const byId = (id: string) => S.wf?.nodes.find((n) => n.id === id) as NodeRecord & Record<string, unknown>;

beforeEach(() => {
  S.wf = {
    id: 'hc',
    name: 'hc',
    nodes: [node('held', 0), node('free', 100)],
    wires: [],
    groups: [],
    marks: [],
  } as unknown as WorkflowRecord;
  clearHistory();
});

describe('undo and redo under work that holds a node', () => {
  it('keep the held node object with the step content; the others come back as new objects', async () => {
    const hold = holdWork('hc', 'held');
    try {
      const held = byId('held');
      const free = byId('free');
      pushHistory();
      held.x = 40;
      held.extra = 'moved';
      free.x = 140;
      await stepHistory('undo');
      expect(byId('held')).toBe(held);
      expect(held.x).toBe(0);
      expect('extra' in held).toBe(false);
      expect(byId('free')).not.toBe(free);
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
      hold.release();
    }
  });

  it('a node of the same id on another canvas is not held', async () => {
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
