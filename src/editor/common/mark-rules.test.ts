/*
 * Covers how loosely typed specs and patches become text marks, and how a token finds an existing
 * mark. A small environment with a 24 unit grid stands in for the canvas, so the expected
 * positions and sizes follow from arithmetic. Warnings are gathered in arrays and compared whole,
 * which also proves that the successful calls before them added none.
 */
import { describe, expect, it } from 'vitest';
import type { MarkRecord } from '../../shared/common/records';
import { applyMarkPatch, type MarkEnv, makeMarkFromSpec, resolveMarkRef } from './mark-rules';

const g = 24;
const snap = (v: number) => Math.floor(v / g + 0.5) * g;
/**
 * Rounds to the grid but never ends below the floor: 10 with floor 40 becomes 40, and 40 / 24
 * rounds to 2 cells, giving 48.
 */
const snapDim = (v: number, floor: number) => {
  const want = Math.max(v, floor);
  let r = Math.round(want / g) * g;
  if (r < floor) r += g;
  return r;
};
let seq = 0;
const env: MarkEnv = {
  snap,
  snapDim,
  uid: (p) => `${p}${++seq}`,
  defaultText: '说明文字',
  taskFocus: '',
  // No layer by default, so marks keep their own coordinates unless a test overrides this.
  layerFor: () => null,
};

describe('marks from the agent', () => {
  it('reads "note" and "label" as text; refuses other kinds with a warning', () => {
    expect(makeMarkFromSpec({ kind: 'note' }, env)?.kind).toBe('text');
    expect(makeMarkFromSpec({ kind: 'label' }, env)?.kind).toBe('text');
    const w: string[] = [];
    expect(makeMarkFromSpec({ kind: 'box' }, env, w)).toBeNull();
    expect(makeMarkFromSpec({}, env, w)).toBeNull();
    expect(w).toEqual(['绘制标注仅支持 text，归类节点请用「组」：box', '绘制标注仅支持 text，归类节点请用「组」：']);
  });

  // null and the empty string convert to 0 and are raised to 10, while undefined is no number at
  // all and takes the default of 16.
  it.each([
    [99, 48],
    [3, 10],
    ['20', 20],
    [undefined, 16],
    [null, 10],
    ['', 10],
  ])('font size %s gives %s', (fs, want) => {
    expect(makeMarkFromSpec({ kind: 'text', fontSize: fs }, env)?.fontSize).toBe(want);
  });

  it('holds the width at 40 and rounds the default to the grid', () => {
    expect(makeMarkFromSpec({ kind: 'text', w: 10 }, env)?.w).toBe(48);
    expect(makeMarkFromSpec({ kind: 'text' }, env)?.w).toBe(snapDim(200, 40));
  });

  it('puts a mark over a layer into its inner coordinates', () => {
    const m = makeMarkFromSpec(
      { kind: 'text', x: 500, y: 500 },
      {
        ...env,
        layerFor: () => ({ id: 'L', parentTaskId: 't', inner: { x: 8, y: 24 } }),
      },
    );
    // The inner point replaces the snapped one as it stands: x stays 8 although that is off the
    // grid.
    expect(m).toMatchObject({ parentSuperId: 'L', parentTaskId: 't', x: 8, y: 24 });
  });

  it('patches without changing the kind', () => {
    const m = makeMarkFromSpec({ kind: 'text' }, env)!;
    const w: string[] = [];
    applyMarkPatch(m, { kind: 'box', w: 50, fontSize: 99, color: '#ABC' }, env, w);
    expect(m.kind).toBe('text');
    // 50 / 24 rounds to 2 cells, hence 48; the font size is 48 because of its upper limit.
    expect(m.w).toBe(48);
    expect(m.fontSize).toBe(48);
    expect(m.color).toBe('#aabbcc');
    expect(w).toEqual([`绘制类型不可更改：${m.id}`]);
  });

  it('resolves references by alias, id and unique text', () => {
    const a = { id: 'mk1', kind: 'text', text: 'same' } as MarkRecord;
    const b = { id: 'mk2', kind: 'text', text: 'same' } as MarkRecord;
    const c = { id: 'mk3', kind: 'text', text: 'one' } as MarkRecord;
    const w: string[] = [];
    expect(resolveMarkRef('one', [a, b, c], null, w)).toBe(c);
    expect(resolveMarkRef('mk2', [a, b, c], null, w)).toBe(b);
    // No mark in the list matches x, so only the alias map can supply this result, even though c
    // is not in the list.
    expect(resolveMarkRef('x', [a], { x: c }, w)).toBe(c);
    expect(resolveMarkRef('same', [a, b, c], null, w)).toBeNull();
    expect(resolveMarkRef('none', [a], null, w)).toBeNull();
    expect(w).toEqual(['绘制文本不唯一，请改用 id：same', '找不到绘制：none']);
  });
});
