/*
 * Checks that cards drawn from a shared frame still show their own node, and that a paint keeps
 * the wire paths and their marks in step with the state. Each test lays out a small canvas,
 * changes nodes, selection or document elements in the page, paints again and compares what is
 * read back from the DOM. The app runs for the whole file, so the canvas is replaced by each
 * layout, and a changed language has to be put back.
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
 * The callback is run in the page and may be async; it gets its data through the single argument,
 * as outer variables do not reach it.
 */
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;

/** A fresh canvas of [kind, x, y] nodes and [from, to, toIndex] wires by index, drawn anew; answers the node ids. */
const lay = (nodes: [string, number, number][], wires: [number, number, number][] = []) =>
  ev(
    ({ nodes, wires }: { nodes: [string, number, number][]; wires: [number, number, number][] }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      // The ids keep the order of the given nodes, so the wires can name their ends by index
      // before any id is known.
      const ids = nodes.map(([kind, x, y]) => w.ZelvikGraph.addNode(kind, x, y).id as string);
      wires.forEach(([a, b, to], i) => {
        // Wire ids follow the list order, fw0, fw1 and so on; the wire tests find the paths by
        // them.
        S.wf.wires.push({ id: `fw${i}`, from: ids[a], fromIndex: 0, to: ids[b], toIndex: to });
      });
      S.sel = '';
      S.selSet.clear();
      // A wire left selected by an earlier test would carry its mark into the new canvas, where
      // the ids start at fw0 again.
      S.selWire = '';
      S.cam = { x: 0, y: 0, z: 1 };
      w.applyTransform();
      S._renderSig = null;
      w.renderCanvas();
      return ids;
    },
    { nodes, wires },
  );

const repaint = () =>
  ev(() => {
    // For changes made directly on a node: without the signature, the paint cannot take the canvas
    // for already drawn.
    (window as W).ZelvikEditor.S._renderSig = null;
    (window as W).renderCanvas();
  });

/** What each card shows of its own node: place, title, ports (with the control ones) and head tools. */
const cardsOf = (ids: string[]) =>
  ev(
    (ids: string[]) =>
      ids.map((id) => {
        const c = document.querySelector<HTMLElement>(`#stage .wf-node[data-nid="${id}"]`);
        if (!c) return null;
        const n = (window as W).ZelvikGraph.nodeById(id);
        // Just the card's direct children count, so ports of cards nested inside it are left out.
        const ports = Array.from(c.querySelectorAll<HTMLElement>(':scope > .port'));
        return {
          at: [c.style.left, c.style.top],
          want: [`${n.x}px`, `${n.y}px`],
          title: c.querySelector('.n-title')?.textContent,
          wantTitle: n.title,
          ins: ports.filter((p) => p.matches('.in:not(.param)')).map((p) => p.style.top),
          ctrlIns: ports.filter((p) => p.matches('.in.ctrl')).map((p) => p.dataset.idx),
          badges: ports.map((p) => p.querySelector('.port-badge')?.textContent ?? '').filter(Boolean),
          tools: c.querySelectorAll('.n-head-tools > *').length,
          stray: c.querySelectorAll('.stray').length,
        };
      }),
    ids,
  );

describe('card frames', () => {
  it('cards of one shape each show their own node, and what one card gets added leaves the others alone', async () => {
    const ids = await lay([
      ['proc_text', 40, 40],
      ['proc_text', 420, 40],
      ['proc_text', 40, 360],
    ]);
    await ev((id: string) => {
      const n = (window as W).ZelvikGraph.nodeById(id);
      n.title = 'third card';
    }, ids[2]);
    await repaint();
    const first = await cardsOf(ids);
    // Position and title are compared with the node itself. Values copied from another card of the
    // same shape would differ, as the three nodes lie at different places.
    for (const c of first) {
      expect(c?.at).toEqual(c?.want);
      expect(c?.title).toBe(c?.wantTitle);
    }
    expect(first[2]?.title).toBe('third card');
    // pieces put into a mounted card never reach the cards built after it from the same frame
    await ev((id: string) => {
      const c = document.querySelector(`#stage .wf-node[data-nid="${id}"]`)!;
      // Tools, body, input port and head are each marked, because a copy that shares any one of
      // these parts would carry the mark over.
      for (const sel of ['.n-head-tools', '.n-body', ':scope > .port.in', ':scope > .n-head']) {
        const s = document.createElement('span');
        s.className = 'stray';
        c.querySelector(sel)?.append(s);
      }
    }, ids[0]);
    await repaint();
    const again = await cardsOf(ids);
    // Zero on the first card too: the paint built it anew instead of keeping the marked one.
    expect(again.map((c) => c?.stray)).toEqual([0, 0, 0]);
    expect(again.map((c) => c?.tools)).toEqual(first.map((c) => c?.tools));
  });

  it('a card of another height places its ports for its own height', async () => {
    const ids = await lay([
      ['proc_text', 40, 40],
      ['proc_text', 420, 40],
    ]);
    await ev((id: string) => {
      // Both cards have the same kind, so their height is the one thing that can tell their frames
      // apart.
      (window as W).ZelvikGraph.nodeById(id).h += 200;
    }, ids[1]);
    await repaint();
    const [a, b] = await cardsOf(ids);
    // The number of inputs is equal and just their places differ; a frame reused without regard to
    // height would give equal places.
    expect(a?.ins.length).toBe(b?.ins.length);
    expect(a?.ins).not.toEqual(b?.ins);
    // the same shape drawn again gives the same places
    await repaint();
    expect((await cardsOf(ids))[1]?.ins).toEqual(b?.ins);
  });

  it('a card’s control input follows its data wires, and its badge the language', async () => {
    const ids = await lay(
      [
        ['input_text', 40, 40],
        ['proc_text', 420, 40],
        ['proc_text', 420, 360],
      ],
      [[0, 2, 1]],
    );
    // The first card is the text source and is skipped. The other two are of one kind, the second
    // without a wire and the third fed by a wire into input 1.
    const [, free, fed] = await cardsOf(ids);
    expect(free?.ctrlIns.length).toBe(1);
    expect(fed?.ctrlIns.length).toBe(1);
    // the control input comes after the last data input
    expect(Number(fed?.ctrlIns[0])).toBeGreaterThan(1);
    // With input 1 taken, the control input moves to a higher index than on the card without
    // wires, so two cards of one kind cannot share the same ports here.
    expect(Number(fed?.ctrlIns[0])).toBeGreaterThan(Number(free?.ctrlIns[0]));
    expect(fed?.badges).toEqual(['控制']);
    await ev(() => {
      (window as W).I18n.setLocale('en');
    });
    // The language goes back to Chinese even when the check fails, or the later tests would read
    // English badges.
    try {
      await repaint();
      expect((await cardsOf(ids))[2]?.badges).toEqual(['Control']);
    } finally {
      await ev(() => {
        (window as W).I18n.setLocale('zh');
      });
      await repaint();
    }
    expect((await cardsOf(ids))[2]?.badges).toEqual(['控制']);
  });
});

describe('the paint’s wire pass', () => {
  const wireState = (id: string) =>
    ev((id: string) => {
      // A wire is drawn as two paths, a core and a ring that has the same id with '-r' added.
      const core = document.getElementById(`wire-${id}`);
      const ring = document.getElementById(`wire-${id}-r`);
      return {
        core: core?.getAttribute('class') ?? null,
        ring: ring?.getAttribute('class') ?? null,
        d: core?.getAttribute('d') ?? null,
        same: !!core && core.getAttribute('d') === ring?.getAttribute('d'),
        ringUnder: !!core && ring?.nextElementSibling === core,
      };
    }, id);

  it('a selection marks the wires at the node and their rings, and clearing it takes the marks off', async () => {
    const ids = await lay(
      [
        ['input_text', 40, 40],
        ['proc_text', 420, 40],
        ['proc_text', 800, 40],
      ],
      [
        [0, 1, 0],
        [1, 2, 0],
      ],
    );
    const plain = await wireState('fw0');
    expect(plain.core?.split(' ')).not.toContain('linked');
    await ev((id: string) => {
      const S = (window as W).ZelvikEditor.S;
      S.sel = id;
      S.selSet.add(id);
      // The signature is left alone here: the change of selection by itself must be enough for the
      // paint to update the marks.
      (window as W).renderCanvas();
    }, ids[0]);
    const linked = await wireState('fw0');
    expect(linked.core?.split(' ')).toContain('linked');
    expect(linked.ring?.split(' ')).toContain('linked');
    // The second wire does not touch the selected node, so it must stay unmarked.
    expect((await wireState('fw1')).core?.split(' ')).not.toContain('linked');
    await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      S.sel = '';
      S.selSet.clear();
      S.selWire = 'fw1';
      (window as W).renderCanvas();
    });
    // The whole class text is compared with the state before the selection, so no other mark may
    // stay behind either.
    expect((await wireState('fw0')).core).toBe(plain.core);
    expect((await wireState('fw0')).ring?.split(' ')).not.toContain('linked');
    expect((await wireState('fw1')).ring?.split(' ')).toContain('sel');
  });

  it('a wire whose paths other code removed is drawn again by the next paint, its ring under its core', async () => {
    await lay(
      [
        ['input_text', 40, 40],
        ['proc_text', 420, 40],
      ],
      [[0, 1, 0]],
    );
    const before = await wireState('fw0');
    await ev(() => {
      document.getElementById('wire-fw0')?.remove();
      document.getElementById('wire-fw0-r')?.remove();
      // Nothing in the editor state has changed, just the document. The paint has to notice by
      // itself that the paths are gone.
      (window as W).renderCanvas();
    });
    const after = await wireState('fw0');
    // The path data must equal that from before the removal, which shows the wire was drawn again
    // along the same line.
    expect(after).toEqual({ ...before, ringUnder: true, same: true });
    // a ring gone alone is made again under the core that stayed
    await ev(() => {
      document.getElementById('wire-fw0-r')?.remove();
      (window as W).renderCanvas();
    });
    // The new ring has to go in before the core that is still there; added at the end, it would
    // cover it.
    expect(await wireState('fw0')).toEqual(after);
  });
});
