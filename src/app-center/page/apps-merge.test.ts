/*
 * Checks which toast follows a replaced canvas: the event's node ids are compared with those of
 * the canvas on screen, giving ok on a match, warn on a difference and null when no toast is due.
 */
import { describe, expect, it } from 'vitest';
import { appsReplacedCanvasToast } from './apps-merge';

const nodes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}` }));
const ids = (n: number) => nodes(n).map((x) => x.id);

describe('the canvas toast after a full replace', () => {
  it.each([
    [
      'shown canvas with the same node ids',
      { canvas: 'theirs', nodeIds: ids(3) },
      { id: 'app1', nodes: nodes(3) },
      'ok',
    ],
    ['shown canvas that differs', { canvas: 'theirs', nodeIds: ids(2) }, { id: 'app1', nodes: nodes(3) }, 'warn'],
    [
      'more than 500 nodes, the event cut to 500',
      { canvas: 'theirs', nodeIds: ids(500) },
      { id: 'app1', nodes: nodes(600) },
      'warn',
    ],
    ['another canvas shown', { canvas: 'theirs', nodeIds: ids(1) }, { id: 'other', nodes: nodes(1) }, null],
    ['canvas unchanged', { canvas: '', nodeIds: [] }, { id: 'app1', nodes: [] }, null],
  ])('%s', (_n, ev, shown, kind) => {
    // The events carry no `wfId`, so the canvas id falls back to `app1`; a shown canvas called
    // `other` therefore gives null.
    const r = appsReplacedCanvasToast({ id: 'app1', version: '2.0.0', ...ev }, shown);
    expect(r?.kind ?? null).toBe(kind);
    if (kind === 'warn') expect(r?.text).toContain('v2.0.0 ');
  });
});
