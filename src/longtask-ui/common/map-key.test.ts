/*
 * Runs ltMapKeyVal over a table of control shapes, from null to a select handle, and pins that the
 * key comes back trimmed and that typed text counts once the select's own value is empty.
 */
import { describe, expect, it } from 'vitest';
import { ltMapKeyVal } from './map-key';

describe('map key control value', () => {
  it.each([
    ['no control', null, ''],
    ['a select with a value', { value: () => ' rows ', input: { value: 'typed' } }, 'rows'],
    ['a select with an empty value gives its typed text', { value: () => '', input: { value: ' shots ' } }, 'shots'],
    ['a plain input', { value: ' items ' }, 'items'],
    ['a plain input without a value', {}, ''],
  ])('%s', (_n, c, want) => {
    expect(ltMapKeyVal(c)).toBe(want);
  });
});
