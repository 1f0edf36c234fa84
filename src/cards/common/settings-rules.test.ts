/*
 * Pins which form a node opens and how typed numbers and durations are brought into range. The
 * form cases pass their own hooks, so a node's tool flag decides there, not the rest of the
 * program.
 */
import { describe, expect, it } from 'vitest';
import { clampNumberEntry, durationTotal, liveNumberEntry, nodeSettingsFormKey } from './settings-rules';

describe('nodeSettingsFormKey', () => {
  const hooks = {
    isFnToolNode: (n: { kind?: unknown; tool?: boolean }) => n.kind === 'function' || !!n.tool,
    isToolNode: (n: { tool?: boolean }) => !!n.tool,
  };
  // The hooks are asked before the kind is compared, which is why a "super" node flagged as a tool
  // opens the "tool" form while a bare one opens none.
  it.each([
    [null, ''],
    [{}, ''],
    [{ kind: 'function' }, 'function'],
    [{ kind: 'super', tool: true }, 'tool'],
    [{ kind: 'super' }, ''],
    [{ kind: 'super', dev: true }, ''],
    [{ kind: 'save_pdf' }, 'save_pdf'],
    [{ kind: 'save' }, 'save'],
    [{ kind: 'save_text' }, 'save'],
    [{ kind: 'save_image' }, 'save'],
    [{ kind: 'proc_image' }, 'proc_image'],
  ])('%j → %j', (node, key) => {
    expect(nodeSettingsFormKey(node as never, hooks as never)).toBe(key);
  });
});

describe('number boxes', () => {
  const b = { min: 1, max: 60, fallback: 2 };
  it.each([
    ['', 2],
    ['abc', 2],
    ['75', 60],
    ['0', 1],
    ['2.5', 2.5],
  ])('%j → %d', (raw, v) => {
    expect(clampNumberEntry(raw, b)).toBe(v);
  });
  it('falls back to min, then 0', () => {
    expect(clampNumberEntry('', { min: 3 })).toBe(3);
    expect(clampNumberEntry('', {})).toBe(0);
  });
  it('writes nothing while the live entry is unreadable', () => {
    expect(liveNumberEntry('', b)).toBeNull();
    expect(liveNumberEntry('75', b)).toBe(60);
  });
  // Arguments are days, hours and minutes: 0, 1, 30 gives 3600 + 1800 = 5400 seconds, and 9, 30,
  // 90 is held at seven days.
  it('durations clamp to a minute unless zero is allowed', () => {
    expect(durationTotal(0, 0, 0)).toBe(60);
    expect(durationTotal(0, 0, 0, true)).toBe(0);
    expect(durationTotal(9, 30, 90)).toBe(7 * 86400);
    expect(durationTotal(0, 1, 30)).toBe(5400);
  });
});
