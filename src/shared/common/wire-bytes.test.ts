import { describe, expect, it } from 'vitest';
import { bytesReplacer, bytesReviver } from './wire-bytes';

describe('bytes on the bridge', () => {
  it('carries buffers, views and array buffers as bytes, and leaves other values alone', () => {
    const big = new Uint8Array([1, 2, 3, 4, 5]);
    const msg = { a: Buffer.from([250, 0]), b: big.subarray(1, 3), c: big.buffer, d: [1, 2], e: { data: [1] } };
    const back = JSON.parse(JSON.stringify(msg, bytesReplacer), bytesReviver);
    expect([...back.a]).toEqual([250, 0]);
    expect([...back.b]).toEqual([2, 3]);
    expect([...back.c]).toEqual([1, 2, 3, 4, 5]);
    expect(back.d).toEqual([1, 2]);
    expect(back.e).toEqual({ data: [1] });
    expect(JSON.stringify(null, bytesReplacer)).toBe('null');
  });
});
