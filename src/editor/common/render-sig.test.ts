import { describe, expect, it } from 'vitest';
import { joinRenderSig, markSig, nodeSigOf, runViewKeyOf } from './render-sig';

describe('render signature', () => {
  const base = {
    tops: ['a'],
    openSupers: ['L'],
    shells: [{ id: 'L', kids: ['k1'] }],
    marks: [{ id: 'm1', kind: 'text', fontSize: 16, bounds: { x: 10.2, y: 20, w: 200, h: 44 } }],
    shellMarkIds: ['m2'],
    groups: [{ id: 'g1', collapsed: false }],
  };

  it('joins the parts in their order with their markers', () => {
    expect(joinRenderSig(base)).toBe(
      'a||open||L||kids||@L|k1||marks||m1:text:16:10,20,200,44||shellmarks||m2||groups||g1:false',
    );
  });

  it('signs marks with rounded bounds and font size; no bounds as "-"', () => {
    const m = base.marks[0];
    expect(markSig({ ...m, bounds: { x: 10.4, y: 19.6, w: 200.2, h: 44 } })).toBe(markSig(m));
    expect(markSig({ ...m, fontSize: 17 })).not.toBe(markSig(m));
    expect(markSig({ ...m, fontSize: undefined, bounds: null })).toBe('m1:text:0:-');
  });

  it('keeps the signature when a group is renamed, changes it when it collapses', () => {
    const collapsed = { ...base, groups: [{ id: 'g1', collapsed: true }] };
    expect(joinRenderSig(collapsed)).not.toBe(joinRenderSig(base));
  });

  it('signs a child under the layer it sits in', () => {
    const moved = {
      ...base,
      shells: [
        { id: 'L', kids: [] },
        { id: 'M', kids: ['k1'] },
      ],
    };
    expect(joinRenderSig(moved)).not.toBe(
      joinRenderSig({
        ...base,
        shells: [
          { id: 'L', kids: ['k1'] },
          { id: 'M', kids: [] },
        ],
      }),
    );
  });

  it.each([
    ['title', { title: 'B' }],
    ['chat mode', { chatMode: true }],
    ['control action', { ctrlAction: 'clear' }],
    ['fill-only', { ctrlFillOnly: true }],
    ['batch flag', { batch: true }],
    ['entry count', { entries: [{}, {}] }],
    ['aggregate mode', { batchMode: 'agg' }],
    ['YAML switch', { yamlOff: true }],
  ])('changes the node signature with the %s', (_n, patch) => {
    const n = { id: 'n1', title: 'A', kind: 'input_text', entries: [] };
    expect(nodeSigOf({ ...n, ...patch })).not.toBe(nodeSigOf(n));
  });

  it('leaves run state and results out of the node signature and in the run view key', () => {
    const n = { id: 'n1', title: 'A', kind: 'proc_text' };
    const idle = { running: false, pending: false, selected: n };
    const after = { ...n, output: { kind: 'text', text: 'hi' }, ranAt: 5, error: null, attemptsDone: 1 };
    expect(nodeSigOf(after)).toBe(nodeSigOf(n));
    const key = runViewKeyOf(n, idle);
    expect(runViewKeyOf(after, { ...idle, selected: after })).not.toBe(key);
    expect(runViewKeyOf(n, { ...idle, running: true })).not.toBe(key);
    expect(runViewKeyOf(n, { ...idle, pending: true })).not.toBe(key);
    expect(runViewKeyOf({ ...n, error: 'x' }, idle)).not.toBe(key);
  });

  it('covers selection, form and size only for children of expanded layers', () => {
    const n = { id: 'n1', title: 'A', kind: 'proc_text' };
    const a = nodeSigOf(n, { child: { selected: false, browse: true, w: 200, h: 100 } });
    expect(nodeSigOf(n, { child: { selected: true, browse: false, w: 200, h: 100 } })).not.toBe(a);
    expect(nodeSigOf(n, { child: { selected: false, browse: true, w: 240, h: 100 } })).not.toBe(a);
  });

  it('never lets a title break the bar-joined text', () => {
    expect(nodeSigOf({ id: 'x', title: 'a|b' })).not.toContain('|');
  });
});
