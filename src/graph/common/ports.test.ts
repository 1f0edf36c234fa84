/*
 * Checks port counts, control ports, wire renumbering and node sizes on small canvases built in
 * memory. The helpers node, wire and canvas build plain records, which go straight to the
 * functions under test. Wires are changed through layWires and restoreLists once a canvas exists,
 * and the same canvas is then asked again to show how its answers follow the wires. Expected port
 * numbers are written out, so a changed port layout shows up as a failing number.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { layWires, restoreLists } from './canvas-lists';
import { fnToolFreePortIndex, fnToolRemapParamWires, toolSelfSuffMissing } from './fn-tool-ports';
import { setGridSource, snap } from './lookups';
import { clampNodeToMinSize, videoGenSlotMeta } from './media-slots';
import { creatableKinds, kindDefaults, NODE_FORM_OF_KIND } from './node-kinds';
import {
  dynCtrlInPortIndex,
  firstFreeInPortIndex,
  inPortIsControl,
  inPortKindOf,
  inputCount,
  outputCount,
  syncAllDynCtrlWires,
  videoPostInputCount,
  wireFromIsControl,
} from './ports';

/**
 * One counter serves nodes and wires and is never reset, so ids stay unique across all tests.
 */
let seq = 0;
/**
 * Later layers win: kind defaults, then the fields of the form, then the fixed values, then extra.
 * The defaults are cloned because some tests write into nested fields such as toolConfig, which
 * would otherwise leak into later nodes. When the given name is a form, the record gets the form's
 * underlying kind.
 */
function node(kind: string, extra: Record<string, unknown> = {}): NodeRecord {
  const form = NODE_FORM_OF_KIND[kind];
  const def = kindDefaults(kind);
  return {
    ...structuredClone(def),
    ...(form?.fields ?? {}),
    id: `n${++seq}`,
    kind: form ? form.kind : kind,
    x: 0,
    y: 0,
    parentSuperId: '',
    parentTaskId: '',
    ...extra,
  } as NodeRecord;
}
/**
 * Only builds the record; the wire is on a canvas once it is passed to canvas, layWires or
 * restoreLists.
 */
function wire(from: NodeRecord, fromIndex: number, to: NodeRecord, toIndex: number): WireRecord {
  return { id: `w${++seq}`, from: from.id, fromIndex, to: to.id, toIndex };
}
function canvas(nodes: NodeRecord[], wires: WireRecord[] = []): WorkflowRecord {
  return { id: 't', name: 't', nodes, wires, groups: [], marks: [] };
}

// In the last column, 0 means that control starts at the very first output, 1 that output 0 is
// data and control follows, and null that no control output is checked.
describe('ports of every kind without wires', () => {
  // kind → [inputs, outputs, control input ports, control outputs from]
  const table: [string, number, number, number[], number | null][] = [
    ['input_text', 2, 1, [1], null],
    ['input_image', 2, 1, [1], null],
    ['input_audio', 2, 2, [1], null],
    ['input_video', 2, 2, [1], null],
    ['input_any', 2, 1, [1], null],
    ['proc_text', 2, 1, [1], null],
    ['proc_image', 2, 1, [1], null],
    ['agent_task', 2, 1, [1], null],
    ['sensenova_gen', 2, 2, [1], 1],
    ['control', 1, 1, [0], 0],
    ['wait_file', 0, 1, [], 0],
    ['timer', 0, 1, [], 0],
    ['delayer', 1, 1, [0], 0],
    ['sequencer', 1, 3, [0], 0],
    ['gate', 2, 1, [0, 1], 0],
    ['splitter', 1, 2, [0], 0],
    ['counter', 1, 1, [0], 0],
    ['mutex', 2, 1, [0, 1], 0],
    ['judge', 1, 2, [0], 0],
    ['task', 1, 2, [0], 0],
    ['function', 1, 1, [0], 0],
    ['tool', 1, 1, [0], 0],
    ['super', 1, 1, [], null],
    ['net_send', 2, 1, [1], null],
    ['net_recv', 0, 2, [], 1],
    ['music_gen', 3, 2, [2], 1],
    ['yue_gen', 4, 2, [3], 1],
    ['zurivu_gen', 5, 2, [4], 1],
    ['infinitetalk_gen', 5, 2, [4], 1],
    ['soulxflashhead_gen', 3, 2, [2], 1],
    ['flux3klein_gen', 3, 2, [2], 1],
    ['video_gen', 4, 2, [0], 1],
    ['video_upscale', 2, 2, [0], 1],
    ['video_interp', 2, 2, [0], 1],
    ['remotion', 1, 2, [], 1],
    ['asset', 0, 0, [], null],
    ['save', 1, 1, [], null],
    ['save_pdf', 1, 1, [], null],
    ['global', 1, 1, [], null],
    ['execute', 1, 1, [], null],
    ['merge', 1, 1, [], null],
    ['split', 1, 1, [], null],
    ['deliver', 1, 0, [], null],
    ['ltout', 0, 1, [], null],
    ['ltart', 0, 1, [], null],
    ['db_table', 0, 1, [], null],
    ['db_replica', 0, 1, [], null],
    ['input_file', 0, 1, [], null],
  ];
  // Comparing sorted lists makes a new kind without a row fail, and also a row left behind or
  // entered twice.
  it('covers every kind that has a default record', () => {
    expect(table.map((r) => r[0]).sort()).toEqual(creatableKinds().sort());
  });
  it.each(table)('%s: %i in, %i out', (kind, ins, outs, ctrlIns, ctrlOutFrom) => {
    const n = node(kind);
    // The probe only gives the test wires a valid target. Those wires are never put on the canvas,
    // so the node's counts stay those of an unwired node.
    const probe = node('proc_text');
    const wf = canvas([n, probe]);
    expect(inputCount(n, wf)).toBe(ins);
    expect(outputCount(n, wf)).toBe(outs);
    for (let i = 0; i < ins; i++) {
      expect(inPortIsControl(n, i, wf)).toBe(ctrlIns.includes(i));
      if (ctrlIns.includes(i)) expect(inPortKindOf(n, i, wf)).toBe('control');
    }
    if (ctrlOutFrom !== null) expect(wireFromIsControl(wire(n, ctrlOutFrom, probe, 0), wf)).toBe(true);
    // Rows whose control outputs start at 0 have no data output to test, and kinds without outputs
    // are skipped.
    if (ctrlOutFrom !== 0 && outs > 0) expect(wireFromIsControl(wire(n, 0, probe, 0), wf)).toBe(false);
  });
});

describe('dynamic control port', () => {
  // With data on slots 0 and 1, slot 2 stays free for the next wire and control moves to 3.
  // Unwired, slot 0 is the free one and control sits at 1.
  it('follows the highest data slot with one free slot between', () => {
    const p = node('proc_text');
    const a = node('input_text');
    const b = node('input_text');
    const wf = canvas([p, a, b]);
    expect(dynCtrlInPortIndex(p, wf)).toBe(1);
    layWires(wf, [wire(a, 0, p, 0), wire(b, 0, p, 1)]);
    expect(dynCtrlInPortIndex(p, wf)).toBe(3);
    expect(firstFreeInPortIndex(p, wf)).toBe(2);
  });
  // A wire on port 9001 does not count as a data slot, so control stays at 1. With slots 0 and 2
  // filled, the gap at 1 is offered first while control still follows the highest slot: 2 + 2 = 4.
  it('ignores the parameter port and reuses a gap', () => {
    const p = node('proc_image');
    const a = node('input_text');
    const wf = canvas([p, a], [wire(a, 0, p, 9001)]);
    expect(dynCtrlInPortIndex(p, wf)).toBe(1);
    expect(firstFreeInPortIndex(p, wf)).toBe(0);
    restoreLists(wf, { wires: [wire(a, 0, p, 0), wire(a, 0, p, 2)] });
    expect(firstFreeInPortIndex(p, wf)).toBe(1);
    expect(dynCtrlInPortIndex(p, wf)).toBe(4);
  });
  // The control wire starts on slot 0 and data sits on 1, so the control port is 1 + 2 = 3. The
  // second call returns false because nothing is left to move, which shows the sync settles.
  it('moves control wires onto the control port once', () => {
    const p = node('proc_text');
    const c = node('control');
    const a = node('input_text');
    const wf = canvas([p, c, a], [wire(c, 0, p, 0), wire(a, 0, p, 1)]);
    expect(syncAllDynCtrlWires(wf)).toBe(true);
    expect(wf.wires[0].toIndex).toBe(3);
    expect(syncAllDynCtrlWires(wf)).toBe(false);
  });
});

describe('layers and parameter nodes', () => {
  // The same port changes class when a data wire joins the control wire: data wins on a shared
  // port.
  it('counts a layer port fed by control and data as data', () => {
    const l = node('super');
    const c = node('control');
    const a = node('input_text');
    const wf = canvas([l, c, a], [wire(c, 0, l, 2)]);
    expect(inPortIsControl(l, 2, wf)).toBe(true);
    layWires(wf, [wire(a, 0, l, 2)]);
    expect(inPortIsControl(l, 2, wf)).toBe(false);
  });
  // The two declared outputs take ports 0 and 1, so control comes right after them at 2. The
  // function declares no inputs, hence null for a free input.
  it('classes outputs of a function node by its parameters', () => {
    const f = node('function', { outputs: [{ name: 'a' }, { name: 'b' }] });
    const t = node('proc_text');
    const wf = canvas([f, t]);
    expect(wireFromIsControl(wire(f, 2, t, 0), wf)).toBe(true);
    expect(wireFromIsControl(wire(f, 1, t, 0), wf)).toBe(false);
    expect(fnToolFreePortIndex(f, 'in', false, wf)).toBeNull();
  });
  // Port 0 of a tool is control, so parameters a, b and c sit on ports 1 to 3. The list gives each
  // old position its new one: [1, 2, 0] sends port 1 to 2, 2 to 3 and 3 to 1. Wires from the tool
  // to its inner node move the same way, and the control wire stays on 0.
  it('renumbers tool wires when parameters are reordered', () => {
    const tool = node('tool');
    tool.toolConfig!.inputs = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    const src = [node('input_text'), node('input_text'), node('input_text')];
    const inner = node('proc_text', { parentSuperId: tool.id });
    const ctl = node('control');
    const wf = canvas(
      [tool, ...src, inner, ctl],
      [
        wire(src[0], 0, tool, 1),
        wire(src[1], 0, tool, 2),
        wire(src[2], 0, tool, 3),
        wire(tool, 1, inner, 0),
        wire(tool, 3, inner, 1),
        wire(ctl, 0, tool, 0),
      ],
    );
    expect(fnToolRemapParamWires(tool, 'in', 3, [1, 2, 0], wf)).toBe(true);
    // Reads the tool's end of each wire, whichever side that is.
    expect(wf.wires.map((w) => (w.to === tool.id ? w.toIndex : w.fromIndex))).toEqual([2, 3, 1, 2, 1, 0]);
  });
  // Description and limits are filled in, so only the example is reported: [1] is valid JSON but
  // not an object, and the key zz names no input.
  it('lists what a tool lacks to describe itself', () => {
    const tool = node('tool');
    Object.assign(tool.toolConfig!, { description: 'x', limits: 'y', example: '[1]' });
    expect(toolSelfSuffMissing(tool, (s) => s)).toEqual(['调用示例（不是合法 JSON 对象）']);
    tool.toolConfig!.example = '{"zz":1}';
    expect(toolSelfSuffMissing(tool, (s) => s)).toEqual(['调用示例（键不是入参名：zz）']);
  });
});

describe('media slots and sizes', () => {
  // The chain slot is appended after the others: index 4 in the default mode and 17 in r2v.
  // Existing slots such as A1 at 14 keep their index, so wires already attached stay valid.
  it('lays out first/last frame and reference modes', () => {
    const fl = node('video_gen');
    expect(inputCount(fl, canvas([fl]))).toBe(4);
    fl.chainEnabled = true;
    expect(inputCount(fl, canvas([fl]))).toBe(5);
    expect(videoGenSlotMeta(fl, 4).label).toBe('↩');
    const r = node('video_gen', { videoMode: 'r2v' });
    expect(inputCount(r, canvas([r]))).toBe(17);
    expect(videoGenSlotMeta(r, 14).label).toBe('A1');
    r.chainEnabled = true;
    expect(videoGenSlotMeta(r, 14).label).toBe('A1');
    expect(videoGenSlotMeta(r, 17).label).toBe('↩');
    expect(inputCount(r, canvas([r]))).toBe(18);
  });
  // Control takes slot 0 and the four parameters follow from 1, which makes five. A parameter
  // without a label shows its source field, and a long label is cut to ten characters.
  it('gives custom workflows their parameter slots', () => {
    const n = node('video_gen', {
      workflowId: 'w1',
      wfParams: [
        { key: 'p', type: 'text', label: 'Prompt' },
        { key: 'a', type: 'image', source: { field: '图片1' } },
        { key: 'b', type: 'image', label: 'abcdefghijklmn' },
        { key: 'c', type: 'audio' },
      ],
    });
    expect(inputCount(n, canvas([n]))).toBe(5);
    expect(videoGenSlotMeta(n, 2)).toMatchObject({ kind: 'image', label: '图片1' });
    expect(videoGenSlotMeta(n, 3).label).toBe('abcdefghij');
    expect(videoGenSlotMeta(n, 4).kind).toBe('audio');
  });
  // Port 0 is control and materials start at 1. Filling 1 and 2 gives a count of 4, which leaves
  // slot 3 open, while the wire on 9001 adds nothing.
  it('grows post-process material slots', () => {
    const u = node('video_upscale');
    const v = node('input_video');
    const wf = canvas([u, v], [wire(v, 0, u, 1)]);
    expect(videoPostInputCount(u, wf)).toBe(2);
    layWires(wf, [wire(v, 0, u, 2), wire(v, 0, u, 9001)]);
    expect(videoPostInputCount(u, wf)).toBe(4);
  });
  // With a grid of 24, the expected minimums are whole steps, such as 336 = 14 × 24 and 240 = 10 ×
  // 24. An open layer has its expanded size raised while its closed size of 10 by 10 is left
  // alone.
  it('raises nodes to their minimum size', () => {
    setGridSource(() => 24);
    const p = node('proc_text', { w: 200, h: 100 });
    clampNodeToMinSize(p);
    expect(p.w).toBeGreaterThanOrEqual(360);
    expect(p.h).toBeGreaterThanOrEqual(140);
    const open = node('super', { superOpen: true, expandW: 200, expandH: 150, w: 10, h: 10 });
    clampNodeToMinSize(open);
    expect([open.expandW, open.expandH, open.w, open.h]).toEqual([336, 240, 10, 10]);
    const m = node('merge', { w: 0, h: 0 });
    clampNodeToMinSize(m);
    expect([m.w, m.h]).toEqual([240, 96]);
  });
  // A source that returns undefined falls back to a step of 24. 36 lies exactly halfway between 24
  // and 48 and goes up, while 35 goes down.
  it('snaps to the nearest grid step, halves up', () => {
    setGridSource(() => undefined);
    expect(snap(35)).toBe(24);
    expect(snap(36)).toBe(48);
  });
});
