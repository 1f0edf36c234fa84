/*
 * Builds small canvases with the graph fixtures and checks how a read is narrowed to one layer,
 * how the canvas lock rewrites a snapshot, and what the content hash reacts to. The scope tests
 * pass a canvas and options to snapshotScopeOf, then hand the resulting record to scopedNodeIdSet
 * or scopeInfoBlock, so they cover the path from a scope text to the returned ids and info block.
 * Several expectations compare Chinese texts, so they hold only while t returns the source text
 * with its placeholders filled. Canvases are made anew inside each test, which lets tests change
 * records freely.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { putNodes } from '../../graph/common/canvas-lists';
import { contentHashOf } from './content-hash';
import {
  applyAssistScopeToSnapshot,
  pointInScopeHost,
  restrictOtherCanvases,
  scopedNodeIdSet,
  scopeInfoBlock,
  snapshotScopeOf,
  superAncestorIdsOf,
} from './layer-scope';

/**
 * The tree is Top > Mid > Low > leaf, with io and kid beside Mid directly under Top and outside at
 * the top level, so one-level and whole-subtree reads of Top give different sets.
 */
function nested() {
  const top = node('super', { title: 'Top' });
  const mid = node('super', { title: 'Mid', parentSuperId: top.id });
  const low = node('super', { title: 'Low', parentSuperId: mid.id });
  const leaf = node('proc_text', { parentSuperId: low.id });
  const io = node('super_io', { parentSuperId: top.id });
  const kid = node('proc_text', { parentSuperId: top.id });
  const outside = node('proc_text');
  const wf = canvas([top, mid, low, leaf, io, kid, outside]);
  return { wf, top, mid, low, leaf, io, kid, outside };
}

describe('layer scope', () => {
  it('reads the whole canvas for "*" while the user stands in a layer, with the hint', () => {
    const { wf, top } = nested();
    for (const scope of ['*', 'all', 'global']) {
      // The three words return before the focus id is looked at, so standing in Top does not
      // narrow the read.
      const s = snapshotScopeOf(wf, { scope }, top.id);
      expect(s).toMatchObject({ host: null, origin: 'global' });
      // The third argument alone produces the hint; the scope record keeps no trace of the focused
      // layer.
      const block = scopeInfoBlock(s, wf.nodes, top);
      expect(block?.mode).toBe('global');
      expect(String(block?.hint)).toContain(`Top（id ${top.id}）`);
    }
  });

  it('keeps the refusal of an unknown layer and falls back to the whole canvas', () => {
    const { wf, kid } = nested();
    // "nope" matches neither an id nor a title, while the id of kid is found but is no layer, so
    // titles are not tried for it. Both refusals keep the given text in bad.
    for (const scope of ['nope', kid.id]) {
      const s = snapshotScopeOf(wf, { scope });
      expect(s.host).toBeNull();
      expect(s.bad?.bad).toBe(scope);
    }
  });

  it('narrows "direct" to the layer and its children, "all" to the subtree', () => {
    const { wf, top, mid, low, leaf, io, kid } = nested();
    const direct = snapshotScopeOf(wf, { scope: 'Top' });
    expect(direct).toMatchObject({ origin: 'explicit', depth: 'direct' });
    // Both sides are sorted because the set follows canvas order, not the order written here. Low
    // and leaf are two and three levels below Top, so "direct" leaves them out.
    expect([...scopedNodeIdSet(wf, direct.host, direct.depth)].sort()).toEqual([top.id, mid.id, io.id, kid.id].sort());
    const all = snapshotScopeOf(wf, { scope: top.id, scopeDepth: 'all' });
    expect([...scopedNodeIdSet(wf, all.host, all.depth)].sort()).toEqual(
      [top.id, mid.id, low.id, leaf.id, io.id, kid.id].sort(),
    );
    // With no scope text the focused layer is taken, one level deep.
    expect(snapshotScopeOf(wf, {}, mid.id)).toMatchObject({ origin: 'screen', depth: 'direct', host: mid });
  });

  it('lists ancestors nearest first and ends a cyclic walk', () => {
    const { wf, top, mid, low } = nested();
    const deep = node('super', { parentSuperId: low.id });
    putNodes(wf, [deep]);
    expect(superAncestorIdsOf(wf, deep.id)).toEqual([low.id, mid.id, top.id]);
    // This closes a loop: Low, Mid, Top, then Low again. The walk has its starting id marked as
    // seen, so it stops there and does not list Low as its own ancestor.
    top.parentSuperId = low.id;
    expect(superAncestorIdsOf(wf, low.id)).toEqual([mid.id, top.id]);
    const block = scopeInfoBlock(snapshotScopeOf(wf, { scope: deep.id }), wf.nodes);
    expect(block).toMatchObject({ mode: 'subtree', origin: 'explicit', hostKind: 'super' });
    expect(((block?.above ?? []) as { id: string }[]).map((a) => a.id)).toEqual([low.id, mid.id, top.id]);
  });

  it('names a layer that is a database and a dev block at once a database', () => {
    const { wf } = nested();
    const host = node('super', { title: 'Both', dev: true, db: true });
    const dev = node('super', { title: 'Dev', dev: true });
    putNodes(wf, [host, dev]);
    // Both marks are set on this host, so the result depends on db being tested before dev.
    expect(scopeInfoBlock(snapshotScopeOf(wf, { scope: host.id }), wf.nodes)?.hostKind).toBe('db');
    expect(scopeInfoBlock(snapshotScopeOf(wf, { scope: dev.id }), wf.nodes)?.hostKind).toBe('dev');
  });

  it.each([
    [-160, true],
    [-161, false],
    [280 + 160, true],
    [280 + 161, false],
  ])('x %i relative to the layer is inside: %s', (dx, inside) => {
    // Zero width and height fall back to 280 and 200, so with the margin of 160 the layer reaches
    // from 840 to 1440 in x. The fixed y of 50 is inside, leaving x to decide.
    const host = node('super', { x: 1000, y: 0, w: 0, h: 0 });
    expect(pointInScopeHost(host, 1000 + dx, 50)).toBe(inside);
  });

  it('locks a snapshot to the bound canvas in one row, or notes the named canvas', () => {
    const a = { ...canvas([node('proc_text'), node('proc_text')]), id: 'A', name: 'Alpha' };
    // The bound canvas replaces the listed B outright, and its node count stands in for the node
    // list.
    const locked = applyAssistScopeToSnapshot(
      { workflows: [{ id: 'B' }] },
      { wf: a },
      { locked: true, fallback: null },
    );
    expect(locked).toMatchObject({
      assistScope: 'current',
      workflows: [{ id: 'A', name: 'Alpha', nodes: 2, active: true }],
      scopeNote: '工作范围=本会话所属画布：不得读取或操作其他画布内容。',
    });
    // Without the lock the earlier scopeInfo is merged, so mode survives beside the canvas id and
    // name.
    const open = applyAssistScopeToSnapshot(
      { scopeInfo: { mode: 'global' } },
      { wf: a },
      { locked: false, fallback: null },
    );
    expect(open.scopeInfo).toMatchObject({ mode: 'global', canvas: 'A', canvasName: 'Alpha' });
    expect(open.assistScope).toBeUndefined();
    // A running assistant restricts only together with assistScopeIsCurrent, whereas a read depth
    // above 0 restricts by itself.
    const base = { agentNodeDepth: 0, ltCanvasReadDepth: 0, sessionRunning: false, assistRunning: true };
    expect(restrictOtherCanvases({ ...base, assistScopeIsCurrent: false })).toBe(false);
    expect(restrictOtherCanvases({ ...base, assistScopeIsCurrent: true })).toBe(true);
    expect(restrictOtherCanvases({ ...base, assistScopeIsCurrent: false, ltCanvasReadDepth: 1 })).toBe(true);
  });
});

describe('content hash', () => {
  it('changes with a title, not with a same-length body, a run field or a wire moved along inputs', () => {
    const a = node('proc_text', { prompt: 'abcde' });
    const b = node('proc_text');
    const wf = canvas([a, b], [wire(a, 0, b, 1)]);
    const h0 = contentHashOf(wf);
    // Both prompts have five letters, and the hash sees a body only through its length.
    a.prompt = 'vwxyz';
    a._running = true;
    // The wire text holds both node ids and the source port but no target port, so this move goes
    // unnoticed.
    wf.wires[0].toIndex = 2;
    expect(contentHashOf(wf)).toBe(h0);
    a.title = 'renamed';
    expect(contentHashOf(wf)).not.toBe(h0);
    a.title = b.title;
    // A new baseline is needed because the title was just changed; from here only the prompt
    // length differs, 5 against 11.
    const h1 = contentHashOf(wf);
    a.prompt = 'longer text';
    expect(contentHashOf(wf)).not.toBe(h1);
  });
});
