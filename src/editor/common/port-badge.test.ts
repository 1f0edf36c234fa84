/*
 * Fixes which ports of a node card count as control ports, asked in two ways. The first group asks
 * about one port at a time by kind and index. The second asks for a whole card's flags as a string
 * and holds it against the single answers, so the two ways cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { portBadgeCtrlIns, portBadgeCtrlOuts, portBadgeInIsCtrlPort, portBadgeIsControlOut } from './port-badge';

/**
 * The id is always n, which lets a wire in a test workflow point at whichever node is built here.
 */
const node = (kind: string, extra: Record<string, unknown> = {}) =>
  ({ id: 'n', kind, title: '', x: 0, y: 0, w: 1, h: 1, parentSuperId: '', parentTaskId: '', ...extra }) as NodeRecord;
const wf: WorkflowRecord = { id: 'w', name: 'w', nodes: [], wires: [], groups: [], marks: [] };

describe('port badges', () => {
  // music_gen appears with ports 1 and 2 because its answer changes between them.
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
    // With one parameter and one result, input 1 is the parameter a and output 0 is the result r;
    // the ports around them carry control.
    const fn = node('function', { inputs: [{ name: 'a' }], outputs: [{ name: 'r' }] });
    expect(portBadgeInIsCtrlPort(fn, 0, wf)).toBe(true);
    expect(portBadgeInIsCtrlPort(fn, 1, wf)).toBe(false);
    expect(portBadgeIsControlOut(fn, 0, wf)).toBe(false);
    expect(portBadgeIsControlOut(fn, 1, wf)).toBe(true);
  });

  it('reads anything that is not a number as port 0 and answers false without a node', () => {
    // The same unreadable index gives false here and true for the timer output below, since each
    // follows its own port 0.
    expect(portBadgeInIsCtrlPort(node('music_gen'), 'x', wf)).toBe(false);
    expect(portBadgeIsControlOut(null, 0, wf)).toBe(false);
    expect(portBadgeIsControlOut(node('timer'), 'x', wf)).toBe(true);
  });
});

describe('control flags of a card', () => {
  // A wire into input 1 of n, so the flags are also compared on a workflow where the node is
  // connected.
  const dyn = { ...wf, wires: [{ id: 'w', from: 'a', to: 'n', fromIndex: 0, toIndex: 1 }] } as WorkflowRecord;
  it.each([
    ['timer', 3],
    ['music_gen', 4],
    ['music_gen', 2],
    ['proc_text', 3],
    ['save', 2],
    ['control', 2],
  ])('the flags of %s with %s ports say what each port answers', (kind, count) => {
    const n = node(kind);
    for (const c of [wf, dyn]) {
      const ins = portBadgeCtrlIns(n, count, c);
      const outs = portBadgeCtrlOuts(n, count, c);
      // Builds the expected string from the single port answers, one character per port, with 1
      // for control.
      const each = (f: (i: number) => boolean) => Array.from({ length: count }, (_, i) => (f(i) ? '1' : '0')).join('');
      const inWant = each((i) => portBadgeInIsCtrlPort(n, i, c));
      const outWant = each((i) => portBadgeIsControlOut(n, i, c));
      // A card with no control port gives an empty string, not a row of zeros.
      expect(ins).toBe(inWant.includes('1') ? inWant : '');
      expect(outs).toBe(outWant.includes('1') ? outWant : '');
    }
  });

  it('a function card: input 0, and the outputs past its results', () => {
    const fn = node('function', { inputs: [{ name: 'a' }], outputs: [{ name: 'r' }] });
    // Reads port by port: input 0 is control and input 1 is the parameter; for the outputs below
    // it is the other way round.
    expect(portBadgeCtrlIns(fn, 2, wf)).toBe('10');
    expect(portBadgeCtrlOuts(fn, 2, wf)).toBe('01');
    expect(portBadgeCtrlIns(null, 2, wf)).toBe('');
  });
});
