/*
 * Covers the typed service registry and the hook lists, including one list that the editor's
 * services export. Declared and provided keys sit in module-level collections that have no way to
 * remove an entry, so they outlast a test and each case needs keys of its own. Hooks stay on a
 * list until the remover returned by add runs, so the shared AFTER_PAINT list is emptied of the
 * test's hooks by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT } from '../../editor/page/services';
import { hookList, maybe, provide, serviceId, unprovidedServices, use } from './service-registry';

describe('page services', () => {
  it('provides once, uses, and refuses a second provider or a missing one', () => {
    const id = serviceId<{ n: () => number }>('test.once');
    expect(() => use(id)).toThrow(/not provided: test.once/);
    provide(id, { n: () => 7 });
    expect(use(id).n()).toBe(7);
    expect(() => provide(id, { n: () => 8 })).toThrow(/provided twice/);
    // The first serviceId call already put this key in the declared set, and only that set is
    // checked, so the second throws whether or not the service was provided.
    expect(() => serviceId('test.once')).toThrow(/declared twice/);
  });

  it('reads a service that may be absent without throwing', () => {
    const a = serviceId<() => void>('test.maybeA');
    const b = serviceId<() => void>('test.maybeB');
    expect(maybe(a)).toBeUndefined();
    provide(b, () => {});
    expect(maybe(b)).toBeTypeOf('function');
  });

  it('names a declared service until its owner provides it', () => {
    const id = serviceId<number>('test.pending');
    expect(unprovidedServices()).toContain('test.pending');
    provide(id, 1);
    expect(unprovidedServices()).not.toContain('test.pending');
  });
});

describe('hook lists', () => {
  it('runs every hook once per call in registration order, past a throwing one', () => {
    const list = hookList<[number]>('test.after');
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    list.add((n) => seen.push(`a${n}`));
    list.add(() => {
      throw new Error('boom');
    });
    const remove = list.add((n) => seen.push(`c${n}`));
    list.run(1);
    remove();
    list.run(2);
    expect(seen).toEqual(['a1', 'c1', 'a2']);
    // The throwing hook stays registered, so run(1) and run(2) log it once each; removing the
    // third hook leaves it alone.
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});

describe('a hook list two modules register on', () => {
  it('runs both once per paint, in the order they registered', () => {
    const seen: string[] = [];
    // as the card previews and the node settings dialog each hang their step on the paint
    const offA = AFTER_PAINT.add(() => seen.push('previews'));
    const offB = AFTER_PAINT.add(() => seen.push('settings'));
    AFTER_PAINT.run();
    AFTER_PAINT.run();
    offA();
    offB();
    expect(seen).toEqual(['previews', 'settings', 'previews', 'settings']);
  });
});
