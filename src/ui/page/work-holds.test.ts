/*
 * Checks that overlapping holds end separately and that failed work lets go; the registry is
 * module-wide, so the tests use different canvas ids.
 */
import { describe, expect, it } from 'vitest';
import { canvasHeld, holdWork, nodeHeld, whileHeld } from './work-holds';

describe('work holds', () => {
  it('hold a canvas and its node by both ids until released, each hold on its own', () => {
    const a = holdWork('wf-a', 'n1');
    const b = holdWork('wf-a', 'n1');
    expect([canvasHeld('wf-a'), nodeHeld('wf-a', 'n1'), nodeHeld('wf-b', 'n1'), nodeHeld('wf-a', 'n2')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // The set stores hold objects, not a count, so releasing `a` twice cannot use up `b`'s hold.
    a.release();
    a.release();
    expect(nodeHeld('wf-a', 'n1')).toBe(true);
    b.release();
    expect([canvasHeld('wf-a'), nodeHeld('wf-a', 'n1')]).toEqual([false, false]);
  });

  it('release when the work throws', async () => {
    await expect(
      whileHeld('wf-c', '', async () => {
        // An empty node id marks the canvas alone: `nodeHeld` refuses '' even though the stored id
        // equals it.
        expect([canvasHeld('wf-c'), nodeHeld('wf-c', '')]).toEqual([true, false]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(canvasHeld('wf-c')).toBe(false);
  });
});
