/*
 * Drives undo, redo and paste on the canvas with real key presses and checks which card elements
 * survive a step, whether the page then looks as a full rebuild would draw it, and when a paste is
 * written to disk. Each test begins on a canvas emptied in place, with no history. To compare, the
 * page is read as it stands, then S._renderSig is cleared and renderCanvas called to build
 * everything anew, and the page is read again. Tags set on the card elements before a step tell
 * kept ones from new; a rebuild drops them, so they are set again before the next step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { pressAndMove } from './layer-lay';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `#stage > .wf-node[data-nid="${id}"]`;

beforeEach(async () => {
  // The tests move the mouse to fixed points such as (800, 600), so the window size has to be
  // fixed too.
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    S.superFocus = '';
    S.taskFocus = '';
    S.sel = '';
    S.selSet.clear();
    S.nodeClip = null;
    S.cam = { x: 0, y: 0, z: 0.6 };
    // Key presses go to the focused element; a field left focused by an earlier test would take
    // Ctrl+Z or Ctrl+A for itself.
    (document.activeElement as HTMLElement | null)?.blur?.();
    w.ZelvikEditor.clearHistory();
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
  });
});

/** Each card on the stage: its node id, whether it is the element tagged before, and its markup. */
const cards = () =>
  ev(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#stage > .wf-node')).map(
      (
        el,
        _i,
        _all,
        sortedClasses = (e: Element) => {
          // map passes three arguments, so sortedClasses, the fourth, always takes its default;
          // that keeps the helper inside the function sent to the page. It works on a clone, and
          // the cards on the stage keep their own class order.
          const c = e.cloneNode(true) as Element;
          for (const x of [c, ...Array.from(c.querySelectorAll('[class]'))])
            x.setAttribute('class', [...x.classList].sort().join(' '));
          return c.outerHTML;
        },
      ) => ({
        id: el.dataset.nid as string,
        tagged: (el as W).__tag === el.dataset.nid,
        // the order classes were given in is not shown; what the fields hold is no attribute
        html: [
          sortedClasses(el),
          ...Array.from(el.querySelectorAll<HTMLInputElement>('textarea, input')).map((f) => f.value),
        ],
      }),
    ),
  );

/** Marks each card element now on the stage, so a later look tells kept elements from new ones. */
const tagCards = () =>
  ev(() => {
    // A property, not an attribute: it lives as long as the element does and never shows in
    // outerHTML, so tagging cannot upset the markup comparison.
    for (const el of document.querySelectorAll<HTMLElement>('#stage > .wf-node')) (el as W).__tag = el.dataset.nid;
  });

describe('undo and redo of a paste', () => {
  it('keep the cards of untouched nodes, rebuild the edited one and its neighbour, and each shows what a fresh build shows', async () => {
    // Two separate pairs, a to b and d to e, with c unwired: an edit of b has one neighbour, a,
    // and three cards it should not touch.
    const ids = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const a = G.addNode('input_text', 0, 0);
      const b = G.addNode('proc_text', 450, 0);
      const c = G.addNode('save', 900, 0);
      const d = G.addNode('control', 0, 400);
      const e = G.addNode('proc_text', 450, 400);
      S.wf.wires.push(
        { id: 'wab', from: a.id, fromIndex: 0, to: b.id, toIndex: 0 },
        { id: 'wde', from: d.id, fromIndex: 0, to: e.id, toIndex: 0 },
      );
      // Laying the nodes must not count as a step, as the test waits for depths 1 and 2.
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      return [a.id, b.id, c.id, d.id, e.id] as string[];
    });
    const [a, b] = ids;
    const depth = () => ev(() => (window as W).ZelvikEditor.historyDepth());
    const shown = () =>
      ev((s: string) => (document.querySelector(s) as HTMLElement).dataset.effort, `${card(b)} .n-effort`);
    const effort = () =>
      ev((id: string) => (window as W).ZelvikEditor.S.wf.nodes.find((n: W) => n.id === id)?.effort, b);

    // the user changes a card's effort from its head: one step, the card repainted in place
    const was = await effort();
    const shownBefore = await shown();
    await z.page.click(`${card(b)} .n-effort`);
    await waitFor(async () => ((await effort()) !== was ? true : null));
    const now = await effort();
    // The edit has to be on the history before the paste starts, so that the two can be undone one
    // at a time.
    await waitFor(async () => ((await depth()) === 1 ? true : null));

    // then selects all, copies and pastes: a second step
    await z.page.mouse.move(800, 600);
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Control+c');
    await z.page.keyboard.press('Control+v');
    await waitFor(async () => ((await cards()).length === 10 ? true : null));
    await waitFor(async () => ((await depth()) === 2 ? true : null));
    await tagCards();

    // Reads first, rebuilds after: seen holds the tags and markup the step left behind, built the
    // markup of new elements. On return the stage carries untagged cards, hence the tagCards call
    // before the next step.
    const fresh = async () => {
      // the copy's flash ends on its own
      await waitFor(() => ev(() => !document.querySelector('#stage .dup-flash')));
      const seen = await cards();
      await ev(() => {
        const w = window as W;
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
      });
      const built = await cards();
      return { seen, built };
    };

    // undo of the paste: the pasted cards go, the others stay as they were drawn
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await cards()).length === 5 ? true : null));
    let r = await fresh();
    // Five of the ten tagged cards remain, in the order they were laid, and all are the very
    // elements from before the undo.
    expect(r.seen.map((c) => [c.id, c.tagged])).toEqual(ids.map((id) => [id, true]));
    expect(r.seen.map((c) => c.html)).toEqual(r.built.map((c) => c.html));

    // the rebuild just made is tagged: the next undo reverts the edit
    await tagCards();
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await effort()) === was ? true : null));
    expect(await shown()).toBe(shownBefore);
    // a and b are to come back untagged, c, d and e tagged: the wire wab ties the edited b to a,
    // so both are rebuilt.
    r = await fresh();
    // the edited card and the one its wire feeds are built anew, the rest kept
    expect(r.seen.map((c) => [c.id, c.tagged])).toEqual(ids.map((id) => [id, id !== a && id !== b]));
    expect(r.seen.map((c) => c.html)).toEqual(r.built.map((c) => c.html));

    // redo twice: the edit comes back on its card, then the paste adds its cards after the kept ones
    await tagCards();
    await z.page.keyboard.press('Control+y');
    await waitFor(async () => ((await effort()) === now ? true : null));
    await z.page.keyboard.press('Control+y');
    await waitFor(async () => ((await cards()).length === 10 ? true : null));
    r = await fresh();
    // The tags date from before the first redo. That one replaces a and b; c, d and e last through
    // both.
    expect(r.seen.slice(0, 5).map((c) => [c.id, c.tagged])).toEqual(ids.map((id) => [id, id !== a && id !== b]));
    expect(r.seen.slice(5).every((c) => !c.tagged)).toBe(true);
    expect(r.seen.map((c) => c.html)).toEqual(r.built.map((c) => c.html));
  });
});

describe('the save of a paste', () => {
  it('is written after the frame that shows the pasted cards, and the file holds them', async () => {
    const src = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const n = w.ZelvikGraph.addNode('input_text', 0, 0);
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    await z.page.click(`${card(src)} .n-body`);
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Control+c');
    // the first frame after the pasted card lands: is its save still waiting for it?
    await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const stage = document.getElementById('stage') as HTMLElement;
      // Set up before the paste, or the change would be missed. The observer waits for a second
      // card, stops itself so that one reading is taken, and asks for the next frame; there the
      // save should be scheduled and not yet begun.
      const seen = new MutationObserver(() => {
        if (stage.querySelectorAll(':scope > .wf-node').length < 2) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          w.__saveAtFrame = { pending: !!S.saveTimer, saving: !!S.saving };
        });
      });
      seen.observe(stage, { childList: true });
    });
    await z.page.mouse.move(800, 600);
    await z.page.keyboard.press('Control+v');
    const atFrame = await waitFor(() => ev(() => (window as W).__saveAtFrame));
    expect(atFrame).toEqual({ pending: true, saving: false });
    const ids = await ev(() => (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => n.id as string));
    expect(ids.length).toBe(2);
    const saved = () => {
      const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8'));
      return (wf.nodes as W[]).map((n) => n.id as string);
    };
    await waitFor(() => (saved().length === 2 ? true : null));
    expect(saved()).toEqual(ids);
  });
});

describe('the wires after undo and redo', () => {
  it('between kept cards stay as drawn, and every wire, its classes and the wire canvas show what a full redraw shows', async () => {
    // Wires run 0 to 1, 2 to 3 and 3 to 4. Dragging node 0 moves the first alone; the other two
    // lie between cards that stay put.
    const [a] = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const n = [
        G.addNode('input_text', 0, 0),
        G.addNode('proc_text', 450, 0),
        G.addNode('input_text', 0, 400),
        G.addNode('proc_text', 450, 400),
        G.addNode('save', 900, 400),
      ];
      S.wf.wires.push(
        { id: 'wab', from: n[0].id, fromIndex: 0, to: n[1].id, toIndex: 0 },
        { id: 'wcd', from: n[2].id, fromIndex: 0, to: n[3].id, toIndex: 0 },
        { id: 'wde', from: n[3].id, fromIndex: 0, to: n[4].id, toIndex: 0 },
      );
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      return n.map((x: W) => x.id as string);
    });
    const depth = () => ev(() => (window as W).ZelvikEditor.historyDepth());
    const xOf = (id: string) =>
      ev((i: string) => (window as W).ZelvikEditor.S.wf.nodes.find((n: W) => n.id === i)?.x, id);
    const drawn = async () => {
      // Lets a drawing queued for the next frame happen before the paths and the canvas are read.
      await ev(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Paths are sorted by id, so their order in the document makes no difference; the canvas is
      // compared as an image, pixel for pixel.
      return ev(() => ({
        paths: Array.from(document.querySelectorAll('#wfSvg path[id]'))
          .map((p) => [
            p.id,
            p.getAttribute('class'),
            p.getAttribute('d'),
            p.getAttribute('style'),
            p.hasAttribute('data-canvas'),
          ])
          .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
        picture: (document.getElementById('wireCanvas') as HTMLCanvasElement).toDataURL(),
      }));
    };
    /** what the page shows, then what a full redraw of every card and wire shows */
    const fresh = async () => {
      await waitFor(() => ev(() => !document.querySelector('#stage .dup-flash')));
      const seen = await drawn();
      await ev(() => {
        const w = window as W;
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
      });
      return { seen, built: await drawn() };
    };
    const chosen = () => ev(() => document.getElementById('wire-wde')?.getAttribute('class') ?? '');

    // the user drags the first card: one step that moves its wire
    await pressAndMove(z.page, a, [8, 8], [200, 140]);
    await z.page.mouse.up();
    await waitFor(async () => ((await depth()) === 1 ? true : null));
    const moved = await xOf(a);
    expect(moved).not.toBe(0);

    // then takes a wire the step did not touch, by a click on it
    const mid = await ev(() => {
      // The wire's halfway point lies on its line, where the centre of its box might not.
      // getScreenCTM turns it from the path's coordinates into the window pixels that mouse.click
      // takes.
      const p = document.getElementById('wire-wde') as unknown as SVGPathElement;
      const at = p.getPointAtLength(p.getTotalLength() / 2).matrixTransform(p.getScreenCTM() as DOMMatrix);
      return { x: at.x, y: at.y };
    });
    await z.page.mouse.click(mid.x, mid.y);
    await waitFor(async () => ((await chosen()).includes(' sel') ? true : null));

    // the undo moves the card back and drops the wire's selection
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await xOf(a)) === 0 ? true : null));
    let r = await fresh();
    // Two empty lists would be equal too, so the paths are first shown to be there.
    expect(r.seen.paths.length).toBeGreaterThan(0);
    expect(r.seen).toEqual(r.built);
    expect(await chosen()).not.toContain(' sel');

    await z.page.keyboard.press('Control+y');
    await waitFor(async () => ((await xOf(a)) === moved ? true : null));
    r = await fresh();
    expect(r.seen).toEqual(r.built);

    // a paste of everything, its undo and its redo
    await z.page.mouse.move(800, 700);
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Control+c');
    await z.page.keyboard.press('Control+v');
    // Undo and redo of the drag left the depth at 1, so the paste is step 2.
    await waitFor(async () => ((await depth()) === 2 ? true : null));
    await z.page.keyboard.press('Control+z');
    await waitFor(() => ev(() => ((window as W).ZelvikEditor.S.wf.nodes.length === 5 ? true : null)));
    r = await fresh();
    expect(r.seen).toEqual(r.built);
    await z.page.keyboard.press('Control+y');
    await waitFor(() => ev(() => ((window as W).ZelvikEditor.S.wf.nodes.length === 10 ? true : null)));
    r = await fresh();
    expect(r.seen).toEqual(r.built);
  });
});
