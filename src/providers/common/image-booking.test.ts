/*
 * Checks that a finished image call lands in the right token ledger with the right key and count.
 * The booking function gets its ledger functions injected, and the setup wires in the real ones
 * around a single in-memory session, recording touches and saves. Each case then reads the ledger
 * fields on the node or on the session.
 */
import { describe, expect, it } from 'vitest';
import { type LedgerOwner, tokAddImages, tokKey, tokOwnerForRun } from '../../plans/common/token-live';
import { tokNoteImageCall } from './image-booking';

type N = LedgerOwner & { id?: string; providerId?: string; model?: string; agentSessionId?: string };

/**
 * Each call builds a new session and new arrays, so no bookings leak between cases.
 */
function setup() {
  const session: LedgerOwner & { id: string } = { id: 's1' };
  const saves: number[] = [];
  const touched: unknown[] = [];
  const deps = {
    tokAddImages: (o: LedgerOwner, d: Parameters<typeof tokAddImages>[1]) => tokAddImages(o, d, (x) => touched.push(x)),
    tokOwnerForRun: (opts: { node: unknown }) =>
      tokOwnerForRun(opts as { node: N }, { sessionById: (id) => (id === 's1' ? session : null) }),
    // Identity decides whether the owner is a session, so only the object that the lookup returned
    // triggers a save.
    isSession: (o: LedgerOwner) => o === session,
    persistSession: () => saves.push(1),
  };
  return { session, saves, touched, deps };
}

describe('booking image calls', () => {
  // Fractions are floored and anything below 1 is raised to 1, so 2.7 books 2 and -4 books 1. A
  // value that is not a number counts as one image.
  it.each([
    [0, 1],
    [3, 3],
    [2.7, 2],
    ['x', 1],
    [-4, 1],
  ])('count %s books %i image(s)', (count, want) => {
    const { deps } = setup();
    const node: N = { id: 'n1', providerId: 'img', model: 'gpt-image-2' };
    tokNoteImageCall(node, { provider: { id: 'img' }, model: 'gpt-image-2' }, count, deps);
    const b = node._tokLive?.[tokKey('img', 'gpt-image-2')];
    expect(b).toMatchObject({ images: want, calls: want });
    // Without a run key the round is filed under "default".
    expect(node._tokLiveRound?.default.byModel[tokKey('img', 'gpt-image-2')].images).toBe(want);
  });

  it('without a model nothing is booked', () => {
    const { deps, touched } = setup();
    const node: N = { id: 'n1', providerId: 'img' };
    tokNoteImageCall(node, { provider: { id: 'img' } }, 1, deps);
    expect(node._tokLive).toBeUndefined();
    expect(touched).toHaveLength(0);
  });

  it('the provider falls back to the route, then the node; the model to the node', () => {
    const { deps } = setup();
    const node: N = { id: 'n1', providerId: 'own', model: 'm-node' };
    // The first call has a route but no provider id, so the route wins over the node's own
    // provider; the second has neither and uses the node's.
    tokNoteImageCall(node, { provider: { route: 'zelvik_relay' } }, 1, deps);
    tokNoteImageCall(node, {}, 1, deps);
    expect(Object.keys(node._tokLive ?? {})).toEqual([tokKey('zelvik_relay', 'm-node'), tokKey('own', 'm-node')]);
  });

  it('a node bound to a session books on the session and saves it', () => {
    const { deps, session, saves } = setup();
    const node: N = { id: 'n1', agentSessionId: 's1', model: 'm' };
    tokNoteImageCall(node, { provider: { id: 'p' } }, 1, deps);
    expect(node._tokLive).toBeUndefined();
    expect(session._tokLive?.[tokKey('p', 'm')].images).toBe(1);
    // The save is called synchronously inside the booking, so it can be counted without awaiting.
    expect(saves).toHaveLength(1);
  });

  it('does nothing without the ledger', () => {
    const node: N = { id: 'n1', model: 'm' };
    expect(() => tokNoteImageCall(node, {}, 1, {})).not.toThrow();
    expect(node._tokLive).toBeUndefined();
  });

  it('tokAddImages keeps the first booking time and the first round title', () => {
    // Both bookings share provider, model and run key, so the counts add up (1 + 2 = 3) while time
    // and title stay those of the first.
    const o: LedgerOwner = {};
    tokAddImages(o, { provider: 'p', model: 'm', images: 1, at: 100, runKey: 'r', title: 'first' });
    tokAddImages(o, { provider: 'p', model: 'm', images: 2, at: 200, runKey: 'r', title: 'second' });
    expect(o._tokLive?.[tokKey('p', 'm')]).toMatchObject({ images: 3, calls: 3, at: 100 });
    expect(o._tokLiveRound?.r).toMatchObject({ title: 'first', at: 100 });
  });
});
