import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { portBadgeInIsCtrlPort, portBadgeIsControlOut } from './port-badge';

const node = (kind: string, extra: Record<string, unknown> = {}) =>
  ({ id: 'n', kind, title: '', x: 0, y: 0, w: 1, h: 1, parentSuperId: '', parentTaskId: '', ...extra }) as NodeRecord;
const wf: WorkflowRecord = { id: 'w', name: 'w', nodes: [], wires: [], groups: [], marks: [] };

describe('port badges', () => {
  it.each([
    ['timer', 0, true],
    ['judge', 3, true],
    ['control', 0, false],
    ['sequencer', 0, false],
    ['music_gen', 2, true],
    ['music_gen', 1, false],
    ['yue_gen', 3, true],
    ['zurivu_gen', 4, true],
    ['video_upscale', 0, true],
    ['save', 0, false],
  ])('input of %s port %s is control: %s', (kind, i, want) => {
    expect(portBadgeInIsCtrlPort(node(kind), i, wf)).toBe(want);
  });

  it('function nodes: input 0 and the outputs after the parameters are control', () => {
    const fn = node('function', { inputs: [{ name: 'a' }], outputs: [{ name: 'r' }] });
    expect(portBadgeInIsCtrlPort(fn, 0, wf)).toBe(true);
    expect(portBadgeInIsCtrlPort(fn, 1, wf)).toBe(false);
    expect(portBadgeIsControlOut(fn, 0, wf)).toBe(false);
    expect(portBadgeIsControlOut(fn, 1, wf)).toBe(true);
  });

  it('reads anything that is not a number as port 0 and answers false without a node', () => {
    expect(portBadgeInIsCtrlPort(node('music_gen'), 'x', wf)).toBe(false);
    expect(portBadgeIsControlOut(null, 0, wf)).toBe(false);
    expect(portBadgeIsControlOut(node('timer'), 'x', wf)).toBe(true);
  });
});
