/*
 * Follows hooks from registerVramHooks to the coordinator's list of back-ends. The order of calls
 * is the point: three hosts register first, the coordinator is handed over next, and one more host
 * arrives after that.
 */
import { describe, expect, it } from 'vitest';
import { createVramCoordinator } from './vram-coordinator';
import { registerVramHooks, registerVramHosts } from './vram-hooks';

describe('back-end hooks handed to the coordinator', () => {
  it('registers the hosts that give hooks at start, skips a broken one, and takes later ones as they come', () => {
    registerVramHooks('music3', () => ({ host: 'music3', port: 7861, isRunning: () => true }));
    registerVramHooks('yue', () => {
      throw new Error('module broken');
    });
    registerVramHooks('h3', () => undefined);
    const c = createVramCoordinator();
    const errors: string[] = [];
    registerVramHosts(c, (l) => errors.push(l));
    expect(c.listBackends().map((b) => [b.id, b.label, b.port, b.subdir])).toEqual([
      ['music3', 'MiniMax Music 3', 7861, 'music3'],
    ]);
    // Lines come in VRAM_HOSTS order, h3 before yue, not in order of registration. Hosts without a
    // provider log nothing.
    expect(errors).toEqual([
      '[vram] hooks unavailable for h3: no vramHooks record',
      '[vram] hooks unavailable for yue: module broken',
    ]);
    // The coordinator is known by now, so this host reaches it at once.
    registerVramHooks('zurivu', () => ({ host: 'zurivu', port: 9880, keepWarmMs: 600000 }));
    expect(c.listBackends().map((b) => [b.id, b.keepWarmMs])).toEqual([
      ['music3', 0],
      ['zurivu', 600000],
    ]);
  });
});
