/*
 * Checks the context menu rules as pure functions: the pieces drawn, the placement, the label
 * notes and the wire-drop filter. The filter gets stub gates, so each row is dropped for one known
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { ctxPieces, ctxPlace, splitParenNote, type WireDropRow, wireDropRowsGrouped } from './ctx-rules';

describe('menu pieces', () => {
  it('skips non-pairs and empty groups; untitled groups get one line, none when leading', () => {
    const a = { label: 'a' };
    const b = { label: 'b' };
    const p = ctxPieces([['', [a]], ['X', []], 'junk', ['', [b]], ['T', [a, b]]]);
    // The leading untitled group draws no line, and X leaves no header because it has no items.
    expect(p.map((x) => x.t)).toEqual(['item', 'sep', 'item', 'head', 'item', 'item']);
  });
  it('keeps 8 px from the right and bottom edges', () => {
    expect(ctxPlace(990, 790, 200, 300, 1000, 800)).toEqual({ left: 792, top: 492 });
    expect(ctxPlace(10, 10, 100, 20, 1000, 800)).toEqual({ left: 10, top: 10 });
    // A menu counts as at least 168 by 40, so left is 1000 - 168 - 8 = 824 and top 800 - 40 - 8 =
    // 752.
    expect(ctxPlace(900, 790, 100, 20, 1000, 800)).toEqual({ left: 824, top: 752 });
  });
  it('moves a trailing parenthesised note into the hint', () => {
    expect(splitParenNote('文本（可接提示词）')).toEqual({ text: '文本', hint: '可接提示词' });
    expect(splitParenNote('plain')).toEqual({ text: 'plain', hint: '' });
  });
});

describe('wire-drop candidates', () => {
  const rows: WireDropRow[] = [
    { kind: 'a', g: 'G1' },
    { kind: 'p', g: 'G2', plugin: 'pl' },
    { kind: 'v', g: 'G2', vramKind: 'v' },
    { kind: 'b', g: 'G2' },
    { kind: 'c', g: 'G1', net: true },
    { kind: 'bad', g: 'G3' },
    { kind: 'boom', g: 'G3' },
  ];
  it('filters by plugin, VRAM gate and probe, grouped by first appearance', () => {
    const seen: Record<string, unknown>[] = [];
    const out = wireDropRowsGrouped(rows, {
      pluginInstalled: () => false,
      hiddenByVram: (k) => k === 'v',
      extraOf: (r) => (r.net ? { netChannel: 7, netProto: 'tcp' } : {}),
      probe: (r, extra) => {
        seen.push(extra);
        // A probe that throws counts as a refusal of that row and doesn't stop the others.
        if (r.kind === 'boom') throw new Error('x');
        return r.kind === 'bad' ? 'nope' : null;
      },
    });
    // `c` joins G1 although G2 rows precede it, and G3 is absent because a group is created only
    // for a row that passes.
    expect(out.map((g) => [g.g, g.rows.map((r) => r.row.kind)])).toEqual([
      ['G1', ['a', 'c']],
      ['G2', ['b']],
    ]);
    expect(out[0].rows[1].extra).toEqual({ netChannel: 7, netProto: 'tcp' });
    expect(seen).toContainEqual({ netChannel: 7, netProto: 'tcp' });
  });
});
