/*
 * Moves a note against changed texts and reads the result from the note itself, since
 * tryReAnchorNote returns nothing and updates start and dead in place.
 */
import { describe, expect, it } from 'vitest';
import { tryReAnchorNote } from './note-anchor';
import type { ReviewNote } from './review-records';

const note = (start: number, snippet = 'foo'): ReviewNote => ({
  id: 'rn1',
  kind: 'local',
  body: 'b',
  snippet,
  start,
  ts: 1,
});
const pad = (n: number) => 'x'.repeat(n);

describe('re-anchoring a local note', () => {
  // In the second row the search window starts at 300 - 120 = 180, past the first foo, so the one
  // at 203 is found. In the fourth it starts at 380, finds nothing, and the whole text is searched
  // from 0.
  it.each([
    ['stays where it is', `${pad(10)}foo${pad(10)}foo`, 10, 10],
    ['takes the occurrence within 120 before over an earlier one', `foo${pad(200)}foo${pad(50)}`, 300, 203],
    ['takes the occurrence within 200 after over an earlier one', `foo${pad(400)}foo`, 250, 403],
    ['falls back to the first occurrence beyond the window', `foo${pad(600)}`, 500, 0],
    ['a missing start counts as 0', `${pad(5)}foo`, -1, 5],
  ])('%s', (_name, text, start, want) => {
    const n = note(start);
    tryReAnchorNote(n, text);
    expect(n).toMatchObject({ start: want, dead: false });
  });

  it('is dead once the snippet is gone, and keeps its old place', () => {
    const n = note(7);
    tryReAnchorNote(n, 'nothing here');
    expect(n).toMatchObject({ start: 7, dead: true });
  });
});
