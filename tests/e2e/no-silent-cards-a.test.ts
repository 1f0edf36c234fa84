/**
 * No silent control on the cards: the first half of the kinds the create menu
 * offers (the walk is split so the two halves run side by side), each kind's card,
 * its right-click menu and its settings form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creatableKinds, probeKinds } from './card-probe';
import { startZelvik, tempDir, type Zelvik } from './harness';

const HALF = 0;

describe("no silent control on the cards of the create menu's kinds, half " + (HALF + 1), () => {
  let z: Zelvik;
  const ws = tempDir('probe-cards');
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.setViewportSize({ width: 1600, height: 1000 });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it("every control of each kind's card, card menu and settings form acts", async () => {
    const all = await creatableKinds(z.page, ws);
    expect(all.length).toBeGreaterThan(10);
    const kinds = all.filter((_k, i) => i % 2 === HALF);
    const r = await probeKinds(z.page, kinds, ws);
    expect(r.pressed).toBeGreaterThan(kinds.length);
    expect({ silent: r.silent, notBuilt: r.notBuilt }).toEqual({ silent: [], notBuilt: [] });
  }, 600000);
});
