/*
 * Drags a selection box with real mouse input over a canvas holding one card and counts how often
 * the sidebar list is rebuilt. The count lives in the page, in `__rebuilds` and the observer
 * `__obs`, and `listRebuilds` resets it on reading, so each check covers only the moves since the
 * one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1400, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
/**
 * `fn` is serialised and run in the page, so it cannot see variables of this file; what it needs
 * goes in through `arg`.
 */
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;
/** Rebuilds of the sidebar's list, which follows the selection after each paint, since the last ask. */
const listRebuilds = () =>
  ev(() => {
    const w = window as W;
    // `takeRecords` adds changes queued but not yet delivered and empties that queue, so they are
    // not counted twice: 2 counted and 3 queued give 5, and the next ask gives 0.
    const n = w.__rebuilds + w.__obs.takeRecords().length;
    w.__rebuilds = 0;
    return n as number;
  });

describe('a box-select move', () => {
  it('leaves what follows the selection alone while the box takes no other card, and updates it once it does', async () => {
    const id = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.marks = [];
      const n = w.ZelvikGraph.addNode('input_text', 600, 300);
      S.sel = '';
      S.selSet.clear();
      S.cam = { x: 0, y: 0, z: 1 };
      w.applyTransform();
      S._renderSig = null;
      w.renderCanvas();
      (document.activeElement as HTMLElement | null)?.blur?.();
      return n.id as string;
    });
    await z.page.click('#btnSidebar');
    // The list must be filled before the observer is attached, or its first fill would count as a
    // rebuild.
    await z.page.waitForFunction(
      () => (window as W).ZelvikEditor.S.sidebarOpen && !!document.getElementById('sideTree')?.childElementCount,
    );
    await ev(() => {
      const w = window as W;
      w.__rebuilds = 0;
      w.__obs = new MutationObserver((rs) => {
        w.__rebuilds += rs.length;
      });
      w.__obs.observe(document.getElementById('sideTree') as HTMLElement, { childList: true });
    });
    const card = await ev(
      (id: string) => document.querySelector(`#stage .wf-node[data-nid="${id}"]`)!.getBoundingClientRect().toJSON(),
      id,
    );
    // from the empty ground above and left of the card, moving over empty ground only
    const x0 = card.left - 200;
    // With a card left edge at 600 the drag starts at 400 and first stops at 460, still 140 pixels
    // short of the card.
    const y0 = card.top - 200;
    await z.page.keyboard.down('Control');
    await z.page.mouse.move(x0, y0);
    await z.page.mouse.down();
    await z.page.mouse.move(x0 + 60, y0 + 60, { steps: 6 });
    // The box on screen proves the drag began; otherwise the zero below could just mean that
    // nothing happened.
    await z.page.waitForFunction(() => !!document.getElementById('boxSel'));
    expect(await listRebuilds()).toBe(0);
    expect(await ev(() => (window as W).ZelvikEditor.S.selSet.size)).toBe(0);
    // into the card: the selection changes, and what follows it with it
    await z.page.mouse.move(card.left + 20, card.top + 20, { steps: 4 });
    await z.page.waitForFunction((id: string) => (window as W).ZelvikEditor.S.selSet.has(id), id);
    expect(await listRebuilds()).toBeGreaterThan(0);
    // Ten more pixels inside the same card leave the selection as it was, so the list must stay
    // untouched.
    await z.page.mouse.move(card.left + 30, card.top + 30, { steps: 4 });
    expect(await listRebuilds()).toBe(0);
    await z.page.mouse.up();
    await z.page.keyboard.up('Control');
    await z.page.waitForFunction(() => !(window as W).ZelvikEditor.S.drag);
    expect(await ev(() => [...(window as W).ZelvikEditor.S.selSet])).toEqual([id]);
  });
});
