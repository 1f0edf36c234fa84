/*
 * Checks the kind table through its exported lookups: built-in entries, a plugin kind registered
 * twice, and a refused override. The table is module state with no removal, so `px_reload` stays
 * registered for the tests after it.
 */
import { describe, expect, it } from 'vitest';
import {
  creatableKinds,
  hasTrait,
  kindDef,
  kindDefaults,
  kindsWith,
  minSizeOfKind,
  registerPluginKind,
} from './node-kinds';

describe('kind definitions', () => {
  it('answer traits, ports, sizes and defaults from one entry', () => {
    expect([hasTrait('judge', 'control'), hasTrait('proc_text', 'control'), hasTrait(undefined, 'control')]).toEqual([
      true,
      false,
      false,
    ]);
    // The order is part of the check: a trait's set iterates in insertion order, which for
    // built-in kinds is their order in the table.
    expect([...kindsWith('processPlay')]).toEqual(['proc_text', 'proc_image', 'agent_task']);
    expect(kindDef('net_send')?.inPorts).toEqual(['text', 'control']);
    expect(minSizeOfKind('super')).toEqual([240, 132]);
    // An unknown kind gets the fallback size instead of an error.
    expect(minSizeOfKind('no_such_kind')).toEqual([240, 96]);
    expect(kindDefaults('super_io')).toBeUndefined();
  });

  it('replace a plugin kind whole when its definition is reloaded with other ports', () => {
    registerPluginKind('px_reload', {
      label: 'A',
      family: 'plugin',
      traits: ['save'],
      inPorts: ['image'],
      defaults: { w: 200, h: 100, title: 'A', only: 1 },
    });
    expect([creatableKinds().includes('px_reload'), hasTrait('px_reload', 'save')]).toEqual([true, true]);
    registerPluginKind('px_reload', {
      label: 'B',
      family: 'plugin',
      inPorts: ['text', 'text'],
      defaults: { w: 220, h: 120, title: 'B' },
    });
    // The whole entry is compared, so a leftover `traits` or `only: 1` from the first registration
    // would fail here.
    expect(kindDef('px_reload')).toEqual({
      label: 'B',
      family: 'plugin',
      inPorts: ['text', 'text'],
      defaults: { w: 220, h: 120, title: 'B' },
      plugin: true,
    });
    expect([hasTrait('px_reload', 'save'), [...kindsWith('save')].includes('px_reload')]).toEqual([false, false]);
  });

  it('never let a plugin redefine a built-in kind', () => {
    expect(() => registerPluginKind('proc_text', { label: 'x', family: 'plugin' })).toThrow(/built-in kind proc_text/);
    // The throw comes before the table is written, so the built-in entry survives.
    expect(kindDef('proc_text')?.family).toBe('proc');
  });
});
