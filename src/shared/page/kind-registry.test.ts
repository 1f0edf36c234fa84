/*
 * Checks the registry's two ways in: register, which refuses a kind that already has a value, and
 * override, which replaces the value and hands back an undo.
 */
import { describe, expect, it } from 'vitest';
import { kindRegistry } from './kind-registry';

describe('kind registries', () => {
  it('throw on a second built-in registration for a kind', () => {
    const reg = kindRegistry<() => string>('bodies');
    const a = () => 'a';
    reg.register('proc_text', a);
    expect(() => reg.register('proc_text', () => 'b')).toThrow('bodies: kind registered twice: proc_text');
    expect(reg.get('proc_text')).toBe(a);
    expect([reg.has('proc_text'), reg.has('judge'), reg.get(undefined)]).toEqual([true, false, undefined]);
  });

  it('let outside code override a kind and put the earlier piece back', () => {
    const reg = kindRegistry<string>('heads');
    reg.register('input_any', 'own');
    const back = reg.override('input_any', 'test');
    const backNew = reg.override('judge', 'x');
    expect([reg.get('input_any'), reg.get('judge')]).toEqual(['test', 'x']);
    // Each undo acts only while its own value is still in place. 'input_any' had 'own' before and
    // gets it back; 'judge' had nothing, so its key is deleted and has answers false.
    back();
    backNew();
    expect([reg.get('input_any'), reg.has('judge')]).toEqual(['own', false]);
  });
});
