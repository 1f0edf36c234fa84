/*
 * Checks that stored node fields survive and transient ones vanish on both routes: writing a
 * canvas with canvasText and loading one through migrateWf. Both routes use the same two field
 * tables, one that must be kept and one that must go, so a new node field belongs in one of them.
 */
import { describe, expect, it } from 'vitest';
import { node } from '../../../tests/fixtures/graph-canvas';
import type { WorkflowRecord } from '../../shared/common/records';
import { canvasText } from './canvas-text';
import { migrateWf } from './migrate-wf';

const txt = (text: string) => ({ kind: 'text', text });

/** Stored fields: results of runs, kinds' status fields, layer fields and the marks of system and plugin nodes. */
const KEPT: Record<string, unknown> = {
  output: txt('o'),
  error: 'boom',
  batchOutputs: [{ title: 'a', ok: true, output: txt('a') }],
  ranAt: 5,
  attemptOutputs: [{ output: txt('x') }],
  attemptIdx: 1,
  attemptsDone: 2,
  agentSessionId: 'as1',
  waitStatus: 'w',
  timerStatus: 't',
  savedPaths: ['/a'],
  superOpen: true,
  expandW: 600,
  expandH: 400,
  innerPanX: 12,
  innerPanY: -3,
  __ltSystem: true,
  _pluginNode: true,
  _pluginId: 'p.one',
  _pluginNote: 'n',
  _pluginCallKind: 'model',
};

/** Run and display state of an earlier page. */
const DROPPED: Record<string, unknown> = {
  running: true,
  _runTick: 3,
  _runSeq: 1,
  _stopTick: 2,
  _stopAt: 9,
  _aborted: true,
  _abKey: 'node:n:3',
  _liveText: 'so far',
  _pendingAnswer: 'so far',
  _ghostCleared: true,
  _prestart: false,
  _portKindFix: ['x'],
  _agentCallArgs: [null],
};

/**
 * A canvas with a single proc_text node, so the tests can look at nodes[0] alone.
 */
function canvasWith(fields: Record<string, unknown>): WorkflowRecord {
  const wf = {
    id: 'wf_t',
    name: 't',
    nodes: [node('proc_text', fields)],
    wires: [],
    groups: [],
    marks: [],
    workspace: '/w',
  } as WorkflowRecord;
  return wf;
}

describe('saved text of a canvas', () => {
  it('keeps every stored field and leaves run state out, without touching the record', () => {
    const wf = canvasWith({ ...KEPT, ...DROPPED });
    const back = JSON.parse(canvasText(wf));
    const n = back.nodes[0];
    // The key is compared along with the value so that a failure names the field.
    for (const [k, v] of Object.entries(KEPT)) expect([k, n[k]]).toEqual([k, v]);
    for (const k of Object.keys(DROPPED)) expect([k, k in n]).toEqual([k, false]);
    expect(back.workspace).toBe('/w');
    // Serialising filters the text only; the live record must still hold its run state afterwards.
    expect(wf.nodes[0]._abKey).toBe('node:n:3');
  });

  it('leaves alone "_" keys that are not node fields', () => {
    // The replacer filters keys whose holder is one of the node records. The canvas itself and a
    // node's output object are not, so their "_" keys stay.
    const wf = canvasWith({ output: { kind: 'text', text: 'x', _note: 1 } });
    (wf as Record<string, unknown>)._canvasNote = 'kept';
    const back = JSON.parse(canvasText(wf, 2));
    expect([back._canvasNote, back.nodes[0].output._note]).toEqual(['kept', 1]);
  });

  it('loads a file carrying a running mark and run state as not running, keeping stored fields', () => {
    // A plain JSON round trip rather than canvasText, which would already have removed the fields
    // this test needs in its input.
    const wf = JSON.parse(JSON.stringify(canvasWith({ ...KEPT, ...DROPPED }))) as WorkflowRecord;
    // Works on the record in place, so the node is read from wf afterwards.
    migrateWf(wf);
    const n = wf.nodes[0] as Record<string, unknown>;
    for (const k of Object.keys(DROPPED)) expect([k, k in n]).toEqual([k, false]);
    for (const [k, v] of Object.entries(KEPT)) expect([k, n[k]]).toEqual([k, v]);
  });
});
