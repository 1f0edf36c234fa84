/*
 * Checks that a host without registered hooks, or whose provider throws, yields an empty record,
 * and that otherwise the provider's own result comes back. Registrations stay in a module-wide
 * map.
 */
import { describe, expect, it } from 'vitest';
import { registerVramHooks, vramHooksOf } from './vram-hooks';

describe('VRAM hooks of back-end hosts', () => {
  it('answers an empty record for a missing or failing host and the hooks of a loaded one', () => {
    expect(vramHooksOf('h3')).toEqual({});
    registerVramHooks('yue', () => {
      throw new Error('module broken');
    });
    expect(vramHooksOf('yue')).toEqual({});
    registerVramHooks('music3', () => ({ host: 'music3', port: 1 }) as never);
    expect(vramHooksOf('music3')).toMatchObject({ host: 'music3', port: 1 });
  });
});
