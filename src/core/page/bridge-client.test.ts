import { describe, expect, it } from 'vitest';
import { jsonText } from '../../shared/common/wire';
import { callPieces, callText, framesOf, partsOf } from './bridge-client';

describe('call frames', () => {
  it('puts JSON text into the call as it is, next to ordinary values', () => {
    const text = JSON.stringify({ id: 'wf', nodes: [{ t: 'a "q" \\ 第' }] });
    const msg = {
      k: 'call' as const,
      id: 7,
      ch: 'wf:save',
      args: [{ id: 'wf', data: jsonText(text), tag: 'zv-json-x-0' }],
    };
    const out = callText(msg);
    expect(out).toContain(`"data":${text}`);
    // the text stands as a piece of its own, between the call's head and tail
    const pieces = callPieces(msg);
    expect(pieces).toHaveLength(3);
    expect(pieces[1]).toBe(text);
    expect(pieces.join('')).toBe(out);
    expect(JSON.parse(out)).toEqual({ ...msg, args: [{ id: 'wf', data: JSON.parse(text), tag: 'zv-json-x-0' }] });
  });

  it('cuts a long text into parts that join back and never split a surrogate pair', () => {
    const text = `${'a'.repeat(9)}😀${'b'.repeat(5)}😀`;
    const parts = partsOf(text, 10);
    expect(parts.join('')).toBe(text);
    for (const p of parts) expect(p.isWellFormed()).toBe(true);
  });

  it.each([
    ['one long piece', ['a'.repeat(25)]],
    ['a head, a text cut across frames, a tail', ['{"k":', `${'😀'.repeat(7)}b`, '}']],
    ['empty pieces', ['', 'abc', '']],
  ])('groups pieces into frames of the size that join back: %s', (_name, pieces) => {
    const frames = framesOf(pieces, 10);
    expect(frames.map((f) => f.join('')).join('')).toBe(pieces.join(''));
    for (const f of frames) {
      expect(f.join('').length).toBeLessThanOrEqual(10);
      for (const p of f) expect(p.isWellFormed()).toBe(true);
    }
  });
});
