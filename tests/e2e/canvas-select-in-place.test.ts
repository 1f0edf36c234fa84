/*
 * Changes the selection with real mouse and keyboard input and checks that updating the page in
 * place gives the same picture as painting it all again. `lay` builds a small canvas and answers
 * the card ids, `seen` and `wiresDrawn` read what is shown, and `wiresPainted` forces a full paint
 * and reads the wires again. The order matters in a comparison: the state left by the input has to
 * be read first, because the forced paint replaces it. All tests use one app, so each starts with
 * `lay`, which also resets selection, camera and focus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  // `groundPoint` searches from x 1300, y 860, which has to lie inside the window.
  await z.page.setViewportSize({ width: 1400, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
/**
 * `fn` runs in the page, so it cannot use variables of this file; what it needs goes in through
 * `arg`. The casts fit it to the types of `evaluate`.
 */
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;

/** A fresh canvas of [kind, x, y] nodes and [from, to] wires by index, drawn anew at zoom 1; answers the node ids. */
const lay = (nodes: [string, number, number][], wires: [number, number][] = []) =>
  ev(
    ({ nodes, wires }: { nodes: [string, number, number][]; wires: [number, number][] }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.groups = [];
      // Ids come back in the order of `nodes`, which lets the wires name their cards by index.
      const ids = nodes.map(([kind, x, y]) => w.ZelvikGraph.addNode(kind, x, y).id as string);
      wires.forEach(([a, b], i) => {
        S.wf.wires.push({ id: `sw${i}`, from: ids[a], fromIndex: 0, to: ids[b], toIndex: 0 });
      });
      S.sel = '';
      S.selSet.clear();
      S.selWire = '';
      S.selGroup = '';
      S.cam = { x: 0, y: 0, z: 1 };
      w.applyTransform();
      S._renderSig = null;
      w.renderCanvas();
      // Takes the focus out of a text field, where Ctrl+A would select the text and not the cards.
      (document.activeElement as HTMLElement | null)?.blur?.();
      return ids;
    },
    { nodes, wires },
  );

/** What a reader sees of the selection: each card's class and form, each wire's classes, the buttons that follow it. */
const seen = (ids: string[]) =>
  ev((ids: string[]) => {
    const cards = ids.map((id) => {
      const c = document.querySelector<HTMLElement>(`#stage .wf-node[data-nid="${id}"]`);
      return c
        ? { sel: c.classList.contains('sel'), form: c.dataset.nodeForm, browse: c.classList.contains('browse') }
        : null;
    });
    // Classes are sorted, so the order in which they were added makes no difference, and `off` is
    // left out of the comparison.
    const wires = Array.from(document.querySelectorAll<SVGPathElement>('#wfSvg path.fn-edge'))
      .map(
        (p) =>
          `${p.id}: ${[...p.classList]
            .filter((c) => c !== 'off')
            .sort()
            .join(' ')}`,
      )
      .sort();
    const wrap = document.getElementById('btnWrapSuper') as HTMLButtonElement;
    return { cards, wires, wrap: { disabled: wrap.disabled, on: wrap.classList.contains('on') } };
  }, ids);

/** A point of the empty ground: the canvas or its stage, nothing drawn on it. */
const groundPoint = () =>
  ev(() => {
    // Searches from the bottom right in steps of 20 px; with cards laid near the top left, a free
    // point turns up early. A wire has its own id and does not pass for ground. Null means that no
    // point was free.
    for (let y = 860; y > 100; y -= 20)
      for (let x = 1300; x > 100; x -= 20) {
        const top = document.elementFromPoint(x, y);
        if (top && ['canvas', 'stage', 'wfSvg'].includes(top.id)) return { x, y };
      }
    return null;
  });

/** Every wire path of the main surface as drawn (core and ring: classes, path text, canvas mark, display) and the wire canvas's pixels. */
const wiresDrawn = () =>
  ev(() => {
    const paths = Array.from(document.querySelectorAll<SVGPathElement>('#wfSvg path.fn-edge, #wfSvg path.fn-edge-ring'))
      .map(
        (p) =>
          `${p.id}: ${[...p.classList].sort().join(' ')} | ${p.getAttribute('d')} | ${p.hasAttribute('data-canvas')} | ${p.style.display}`,
      )
      .sort();
    // the canvas's pixels, folded to a short sum a failure can print
    const px = (document.getElementById('wireCanvas') as HTMLCanvasElement).toDataURL();
    let h = 0;
    // A 32-bit running sum in which `Math.imul` and `| 0` keep the overflow exact: 'ab' gives 97 *
    // 31 + 98 = 3105. Equal pixels give equal sums, and a failure does not print a whole image.
    for (let i = 0; i < px.length; i++) h = (Math.imul(h, 31) + px.charCodeAt(i)) | 0;
    return { paths, canvas: `${px.length}:${h}` };
  });

/** The wires as a forced paint of everything draws them for the selection as it stands (a focused field kept). */
const wiresPainted = async () => {
  await ev(() => {
    const w = window as W;
    w.ZelvikEditor.S._renderSig = null;
    w.ZelvikEditor.S._resumeCanvasFocus = true;
    w.renderCanvas();
  });
  // the wire canvas is drawn again once, before the frame
  await ev(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  // Read after a frame has passed, so paths and canvas both belong to the forced paint.
  return wiresDrawn();
};

const panning = () => ev(() => document.getElementById('canvas')!.classList.contains('is-panning'));

describe('selection changes in place', () => {
  it('a still press on the ground keeps the look of the canvas and the release drops the selection; a drag from it pans with the pan look until the release', async () => {
    // cards far out on both sides leave the camera room to pan
    const ids = await lay([
      ['proc_text', 40, 40],
      ['proc_text', 420, 40],
      ['input_text', -3000, -3000],
      ['input_text', 5000, 4000],
    ]);
    await z.page.click(`#stage .wf-node[data-nid="${ids[0]}"] .n-head`, { position: { x: 8, y: 8 } });
    await z.page.waitForFunction((id) => (window as W).ZelvikEditor.S.selSet.has(id), ids[0]);
    const g = await groundPoint();
    expect(g).not.toBe(null);
    const { x, y } = g as { x: number; y: number };
    await z.page.mouse.move(x, y);
    await z.page.mouse.down();
    // A press without movement must not change the look yet, since it may turn out to be a plain
    // click.
    expect(await panning()).toBe(false);
    await z.page.mouse.up();
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.selSet.size === 0);
    expect((await seen(ids)).cards.map((c) => c?.sel)).toEqual([false, false, false, false]);
    expect(await panning()).toBe(false);
    // `applyTransform` runs before the camera is read, so a change it makes by itself is not
    // counted as part of the drag.
    const cam0 = await ev(() => {
      (window as W).applyTransform();
      return { ...(window as W).ZelvikEditor.S.cam };
    });
    // The pointer still rests on the ground point, so this press starts the drag from there.
    await z.page.mouse.down();
    await z.page.mouse.move(x - 80, y - 40, { steps: 4 });
    expect(await panning()).toBe(true);
    await z.page.mouse.up();
    expect(await panning()).toBe(false);
    const cam1 = await ev(() => ({ ...(window as W).ZelvikEditor.S.cam }));
    // At the distance the pointer went, with nothing lost to a threshold before the drag begins.
    expect([cam1.x - cam0.x, cam1.y - cam0.y]).toEqual([-80, -40]);
  });

  it('a plain click on a card wakes 节点层, and its press wraps the card; a click on the ground puts it to sleep', async () => {
    const ids = await lay([
      ['proc_text', 40, 40],
      ['proc_text', 420, 40],
    ]);
    expect((await seen(ids)).wrap.disabled).toBe(true);
    await z.page.click(`#stage .wf-node[data-nid="${ids[0]}"] .n-head`, { position: { x: 8, y: 8 } });
    await z.page.waitForFunction(() => !(document.getElementById('btnWrapSuper') as HTMLButtonElement).disabled);
    // Looked for with the card already selected, so the point is clear of whatever the selection
    // shows.
    const g = (await groundPoint()) as { x: number; y: number };
    await z.page.mouse.click(g.x, g.y);
    await z.page.waitForFunction(() => (document.getElementById('btnWrapSuper') as HTMLButtonElement).disabled);
    await z.page.click(`#stage .wf-node[data-nid="${ids[1]}"] .n-head`, { position: { x: 8, y: 8 } });
    await z.page.click('#btnWrapSuper');
    // Wrapped means that a `super` node exists and the clicked card names it as its parent.
    await z.page.waitForFunction((id) => {
      const S = (window as W).ZelvikEditor.S;
      const shell = S.wf.nodes.find((n: W) => n.kind === 'super');
      return !!shell && S.wf.nodes.find((n: W) => n.id === id)?.parentSuperId === shell.id;
    }, ids[1]);
  });

  it('Ctrl+A shows every card, form and wire as a fresh paint draws them, with the buttons that follow the selection; a card out of view takes its form when it comes into view', async () => {
    const ids = await lay(
      [
        ['proc_text', 40, 40],
        ['input_text', 420, 40],
        ['proc_text', 40, 360],
        ['proc_text', 30000, 40],
      ],
      [
        [1, 0],
        [0, 2],
        [2, 3],
      ],
    );
    const before = await seen(ids);
    expect(before.wrap.disabled).toBe(true);
    // At x 30000 the fourth card is far outside the view, and `off` marks it so.
    expect(
      await ev((id: string) => document.querySelector(`.wf-node[data-nid="${id}"]`)!.classList.contains('off'), ids[3]),
    ).toBe(true);
    await z.page.keyboard.press('Control+a');
    await z.page.waitForFunction((n) => (window as W).ZelvikEditor.S.selSet.size === n, ids.length);
    const after = await seen(ids);
    // The far card gets its `sel` class at once as well; only its form waits.
    expect(after.cards.map((c) => c?.sel)).toEqual([true, true, true, true]);
    // the cards in view are edited now; the one out of view is not laid out and waits
    expect(after.cards.slice(0, 3).map((c) => c?.form)).toEqual(['edit', 'edit', 'edit']);
    expect(after.wrap.disabled).toBe(false);
    expect(after.wires.every((w) => w.includes('linked'))).toBe(true);
    // what a paint of everything draws for the same selection
    await ev(() => {
      const w = window as W;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    const fresh = await seen(ids);
    // The far card is left out: the forced paint gives it its form, while Ctrl+A leaves that for
    // later.
    expect({ ...after, cards: after.cards.slice(0, 3) }).toEqual({ ...fresh, cards: fresh.cards.slice(0, 3) });
    // the paint above made every card whole: a new canvas, so the far card is still as Ctrl+A left it
    const two = await lay(
      [
        ['proc_text', 40, 40],
        ['proc_text', 30000, 40],
      ],
      [[0, 1]],
    );
    await z.page.keyboard.press('Control+a');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.selSet.size === 2);
    await ev(() => {
      const w = window as W;
      // Puts the far card at 30000 - 29800 = 200 px from the left, inside the view.
      w.ZelvikEditor.S.cam = { x: -29800, y: 0, z: 1 };
      w.applyTransform();
    });
    await z.page.waitForFunction((id) => {
      const c = document.querySelector<HTMLElement>(`#stage .wf-node[data-nid="${id}"]`);
      return !!c && !c.classList.contains('off') && c.dataset.nodeForm === 'edit';
    }, two[1]);
    expect((await seen(two)).cards[1]).toEqual({ sel: true, form: 'edit', browse: false });
  });
  it('each selection change in place (a click on a card, Ctrl+click, a click on the ground, a box, after Ctrl+A) leaves every wire drawn as a fresh paint draws it', async () => {
    const ids = await lay(
      [
        ['input_text', 40, 40],
        ['proc_text', 420, 40],
        ['proc_text', 800, 40],
        ['proc_text', 420, 420],
      ],
      [
        [0, 1],
        [1, 2],
        [0, 3],
      ],
    );
    const head = (i: number) => `#stage .wf-node[data-nid="${ids[i]}"] .n-head`;
    // Found once with nothing selected, then used for both clicks on the ground.
    const g = await groundPoint();
    expect(g).not.toBe(null);
    const ground = g as { x: number; y: number };
    // The same size and every wanted id present make the sets equal, in whatever order the ids
    // were added.
    const sel = (want: string[]) =>
      z.page.waitForFunction(
        (want) => {
          const s = (window as W).ZelvikEditor.S.selSet as Set<string>;
          return s.size === want.length && want.every((id) => s.has(id));
        },
        want,
        { timeout: 10000 },
      );
    // The ids of the `linked` core paths. An entry reads like 'wire-sw0: fn-edge linked | ...';
    // ring paths, whose id ends in '-r', are dropped, and the added space lets the class match as
    // a whole word. The entries are already sorted, so the result is in order.
    const linked = (d: { paths: string[] }) =>
      d.paths
        .filter((p) => p.startsWith('wire-sw') && !p.includes('-r:') && / linked /.test(` ${p.split('|')[0]} `))
        .map((p) => p.split(':')[0]);
    // Each entry holds a name, the action, the cards selected after it and the wires linked after
    // it. They run in a row on one canvas, each from the selection the last one left: the
    // Ctrl+click adds to card 2. Wire sw0 joins cards 0 and 1, sw1 joins 1 and 2, sw2 joins 0 and
    // 3, so selecting card 0 links sw0 and sw2.
    const acts: [string, () => Promise<unknown>, string[], string[]][] = [
      [
        'a click on a card',
        () => z.page.click(head(0), { position: { x: 8, y: 8 } }),
        [ids[0]],
        ['wire-sw0', 'wire-sw2'],
      ],
      ['a click on another card', () => z.page.click(head(2), { position: { x: 8, y: 8 } }), [ids[2]], ['wire-sw1']],
      [
        'a Ctrl+click adding a card',
        () => z.page.click(head(3), { position: { x: 8, y: 8 }, modifiers: ['Control'] }),
        [ids[2], ids[3]],
        ['wire-sw1', 'wire-sw2'],
      ],
      ['a click on the ground', () => z.page.mouse.click(ground.x, ground.y), [], []],
      ['Ctrl+A', () => z.page.keyboard.press('Control+a'), ids, ['wire-sw0', 'wire-sw1', 'wire-sw2']],
      ['a click on the ground after Ctrl+A', () => z.page.mouse.click(ground.x, ground.y), [], []],
      [
        'a box over the card on the right',
        async () => {
          const b = await ev(
            (id: string) =>
              document.querySelector(`#stage .wf-node[data-nid="${id}"]`)!.getBoundingClientRect().toJSON(),
            ids[2],
          );
          // Held for the whole drag and let go after the mouse button, so that the release still
          // belongs to the box.
          await z.page.keyboard.down('Control');
          // from the ground just above it into its top edge: no other card is near
          await z.page.mouse.move(b.left + 20, b.top - 8);
          await z.page.mouse.down();
          await z.page.mouse.move(b.left + 60, b.top + 10, { steps: 4 });
          await z.page.mouse.up();
          await z.page.keyboard.up('Control');
        },
        [ids[2]],
        ['wire-sw1'],
      ],
      [
        'a click on the wire between the first two cards',
        async () => {
          // the middle of its curve, between the cards
          const at = await ev(() => {
            // The middle of the path's length, turned from the path's own units into screen pixels
            // for the mouse.
            const p = document.getElementById('wire-sw0') as unknown as SVGPathElement;
            const m = p.getPointAtLength(p.getTotalLength() / 2);
            return new DOMPoint(m.x, m.y).matrixTransform(p.getScreenCTM()!).toJSON();
          });
          // Makes sure the click will land on this wire; the pattern also accepts its ring path.
          expect(await ev(({ x, y }) => document.elementFromPoint(x, y)?.id, at)).toMatch(/^wire-sw0/);
          await z.page.mouse.click(at.x, at.y);
          // An empty card selection looks the same after a click on the ground, so the selected
          // wire itself is waited for.
          await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.selWire === 'sw0');
        },
        [],
        [],
      ],
      [
        'a click on a card away from the selected wire',
        () => z.page.click(head(2), { position: { x: 8, y: 8 } }),
        [ids[2]],
        ['wire-sw1'],
      ],
    ];
    for (const [name, act, want, wantLinked] of acts) {
      await act();
      // A timeout alone would not tell which action failed, so the error is thrown anew with its
      // name and the ids really selected.
      await sel(want).catch(async (e) => {
        throw new Error(`${name}: ${JSON.stringify(await ev(() => [...(window as W).ZelvikEditor.S.selSet]))} ${e}`);
      });
      // Gives the wire canvas its next frame to be drawn in before the pixels are read.
      await ev(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const now = await wiresDrawn();
      const fresh = await wiresPainted();
      // Tests the forced paint against the expected wires first; the next check can then use it as
      // the measure for the update in place.
      expect({ name, linked: linked(fresh) }).toEqual({ name, linked: wantLinked });
      expect({ name, ...now }).toEqual({ name, ...fresh });
    }
  });
});
