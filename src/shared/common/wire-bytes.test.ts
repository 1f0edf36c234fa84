/*
 * Checks that byte values survive the trip through JSON text, and that the shortcut around the
 * replacer never changes that text.
 */
import { describe, expect, it } from 'vitest';
import { bytesReplacer, bytesReviver, stringifyWire } from './wire-bytes';

describe('bytes on the bridge', () => {
  it('carries buffers, views and array buffers as bytes, and leaves other values alone', () => {
    const big = new Uint8Array([1, 2, 3, 4, 5]);
    // `b` is a two-byte window on a five-byte buffer, so its result shows that only the window is
    // sent; `e` resembles a serialised Buffer but has no tag.
    const msg = { a: Buffer.from([250, 0]), b: big.subarray(1, 3), c: big.buffer, d: [1, 2], e: { data: [1] } };
    const back = JSON.parse(JSON.stringify(msg, bytesReplacer), bytesReviver);
    expect([...back.a]).toEqual([250, 0]);
    expect([...back.b]).toEqual([2, 3]);
    expect([...back.c]).toEqual([1, 2, 3, 4, 5]);
    expect(back.d).toEqual([1, 2]);
    expect(back.e).toEqual({ data: [1] });
    expect(JSON.stringify(null, bytesReplacer)).toBe('null');
  });

  it('writes the same text with or without the replacer, bytes deep inside or none', () => {
    let deep: Record<string, unknown> = { tail: new Uint8Array([7]) };
    // Eighty wrappers exceed the walk's limit of 64, where it answers true without having reached
    // the bytes.
    for (let i = 0; i < 80; i++) deep = { next: deep };
    const cases = [
      { k: 'reply', value: { apps: [{ id: 'a', tags: ['x'] }], n: 1 } },
      { k: 'reply', value: [{ a: [{ b: Buffer.from([1, 2]) }] }] },
      { at: new Date(0), nested: { toJSON: () => ({ bytes: new Uint8Array([9]) }) } },
      deep,
      null,
    ];
    for (const c of cases) expect(stringifyWire(c)).toBe(JSON.stringify(c, bytesReplacer));
  });
});
