/*
 * Checks the order in which a port is picked and that the clamp comes after the pick: -5 gives 1
 * although a global 5000 is set, while 0 or nothing falls through.
 */
import { describe, expect, it } from 'vitest';
import { netPortOfNode } from './net-frame';

describe('effective port of a network node', () => {
  it.each([
    ['node port 0, global 5000', { kind: 'net_recv', netPort: 0 }, 5000, 5000],
    ['node port 70000', { kind: 'net_recv', netPort: 70000 }, undefined, 65535],
    ['node port -5', { kind: 'net_send', netPort: -5 }, 5000, 1],
    ['neither: receive default', { kind: 'net_recv' }, 0, 40999],
    ['neither: send default', { kind: 'net_send' }, undefined, 41000],
    ['global 80000 clamped', { kind: 'net_send', netPort: 0 }, 80000, 65535],
  ])('%s', (_n, node, g, port) => {
    expect(netPortOfNode(node, g)).toBe(port);
  });
});
