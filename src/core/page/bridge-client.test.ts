import { describe, expect, it } from 'vitest';
import { jsonText } from '../../shared/common/wire';
import { callText, partsOf } from './bridge-client';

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
    expect(JSON.parse(out)).toEqual({ ...msg, args: [{ id: 'wf', data: JSON.parse(text), tag: 'zv-json-x-0' }] });
  });

  it('cuts a long text into parts that join back and never split a surrogate pair', () => {
    const text = `${'a'.repeat(9)}😀${'b'.repeat(5)}😀`;
    const parts = partsOf(text, 10);
    expect(parts.join('')).toBe(text);
    for (const p of parts) expect(p.isWellFormed()).toBe(true);
  });
});
