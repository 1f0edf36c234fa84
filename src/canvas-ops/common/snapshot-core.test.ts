/*
 * Checks what an agent receives when it reads a canvas: entries cut by detail level, port tables
 * that follow the wires, and filtering by id. Options pass through normalizeSnapshotOpts first, as
 * canvasSnapshot expects the normalised form. Port tests call snapshotPortsOf directly and change
 * the canvas between calls, since ports are computed anew from the current wires.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { layWires, restoreLists } from '../../graph/common/canvas-lists';
import { canvasSnapshot, normalizeSnapshotOpts, snapshotPortsOf } from './snapshot-core';

/**
 * The null scope leaves ids as the only filter.
 */
const snap = (wf: ReturnType<typeof canvas>, opts: Record<string, unknown>) =>
  canvasSnapshot(wf, normalizeSnapshotOpts(opts), null);

describe('canvas snapshot', () => {
  const prompt = 'abcdefghijklmnopqrstuvwxy';

  it('cuts node entries by level and keeps every body length', () => {
    const n = node('proc_text', { prompt, title: 'T' });
    const wf = canvas([n]);
    const full = snap(wf, {}).nodes[0];
    expect(full).toMatchObject({ prompt, promptLen: 25 });
    const std = snap(wf, { detail: 'standard' }).nodes[0];
    expect(std.prompt).toBeUndefined();
    expect(std.promptLen).toBe(25);
    // The minimal level returns before bodies are considered, so asking for them adds neither text
    // nor length.
    const min = snap(wf, { detail: 'minimal', bodies: true }).nodes[0];
    expect(min).toEqual({ id: n.id, kind: 'proc_text', title: 'T' });
    // The limit rounds to 10, while promptLen still reports the uncut 25.
    const cut = snap(wf, { bodyLimit: 10.4 }).nodes[0];
    expect(cut).toMatchObject({ prompt: 'abcdefghij', promptLen: 25 });
    expect(normalizeSnapshotOpts({ bodyLimit: -3, ids: [null, '', 'a'] })).toMatchObject({
      bodyLimit: 0,
      onlyIds: ['a'],
    });
  });

  it('lists a bare image node with ports 0 and 1 and the growing rule; a data wire adds a port', () => {
    const img = node('proc_image');
    const src = node('input_text', { title: 'src' });
    const wf = canvas([img, src]);
    const bare = snapshotPortsOf(img, wf)!;
    expect(bare.filter((p) => p.dir === 'in').map((p) => p.index)).toEqual([0, 1]);
    expect(String(bare.rule?.input)).toContain('现在是端口 1');
    // The wire takes port 0 and adds one data slot, pushing the control port from 1 to 2.
    layWires(wf, [wire(src, 0, img, 0)]);
    const wired = snapshotPortsOf(img, wf)!;
    expect(wired.filter((p) => p.dir === 'in').map((p) => p.index)).toEqual([0, 1, 2]);
    expect(String(wired.rule?.input)).toContain('现在是端口 2');
    expect(wired.find((p) => p.dir === 'in' && p.index === 0)?.connectedTo).toEqual([{ node: 'src', port: 0 }]);
    // the far end is gone
    restoreLists(wf, { nodes: wf.nodes.filter((_, i) => i !== 1) });
    // The wire outlives its source node, so the port still counts as connected, with an empty
    // name.
    expect(snapshotPortsOf(img, wf)!.find((p) => p.dir === 'in' && p.index === 0)?.connectedTo).toEqual([
      { node: '', port: 0 },
    ]);
    expect(snap(wf, { detail: 'minimal' }).nodes[0].ports).toBeUndefined();
  });

  it('an id filter keeps only those nodes and the wires between them', () => {
    const a = node('input_text');
    const b = node('proc_text');
    const c = node('proc_text');
    const wf = canvas([a, b, c], [wire(a, 0, b, 0), wire(b, 0, c, 0)]);
    const s = snap(wf, { ids: [a.id, b.id] });
    // The wire from b to c drops out because c was not asked for.
    expect(s.nodes.map((n) => n.id)).toEqual([a.id, b.id]);
    expect(s.wires).toHaveLength(1);
  });
});
