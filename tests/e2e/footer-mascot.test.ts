/*
 * Drives the footer figure in a real page under a controlled clock and checks, by its tooltip and
 * state, when it counts as idle, busy or asleep. One host and one page serve all the tests, so the
 * figure's last activity and the canvas carry over from one test to the next and the order
 * matters. A test jumps ahead with fastForward, lets the page's timers fire with runFor, and then
 * reads the tip or the pose. Edits go through the page's own globals or the mouse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitBooted, waitFor, type Zelvik } from './harness';

let z: Zelvik;
const MIN = 60_000;
const tip = () => z.page.getAttribute('#footerMascot', 'title');
/**
 * The spread makes a plain copy to send back, so a change to the result never reaches the figure.
 * A test that has to set the figure's time writes to the object inside the page instead.
 */
const state = () => z.page.evaluate(() => ({ ...(window as any).ZelvikMascot.state() }));
/**
 * Acts on whatever node is first in the workflow, so the canvas must hold one, and no test may
 * reorder the nodes between switching a run on and off.
 */
const setRunning = (on: boolean) =>
  z.page.evaluate((v) => {
    const S = (window as any).ZelvikEditor.S;
    (window as any).ZelvikRun.setRunning(S.wf.nodes[0], v);
  }, on);
const setHidden = (on: boolean) =>
  z.page.evaluate((v) => {
    // Without configurable the second call would throw, since a fixed property cannot be defined
    // again. No visibilitychange event is sent: the figure can learn of the change only by reading
    // document.hidden.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => v });
  }, on);

beforeAll(async () => {
  z = await startZelvik();
  // the figure's clock starts with the page: load it again under the test's clock
  await z.page.clock.install();
  await z.page.reload();
  // The reload threw away the page's globals, so the boot has to finish again before ZelvikGraph
  // is used.
  await waitBooted(z.page);
  await z.page.evaluate(() => {
    const W = window as any;
    const n = W.ZelvikGraph.makeNode('input_text', 100, 100);
    W.ZelvikEditor.S.wf.nodes = [n];
  });
});
afterAll(async () => {
  await z?.stop();
});

describe('the footer mascot', () => {
  it('is idle at start with 0 minutes, and paints its first frame once the sheet loads', async () => {
    expect(await tip()).toBe('闲时 · 距上次活动 0 分钟');
    await z.page.clock.runFor(300);
    // The sheet's image loads in real time, which the page clock does not drive, so this polls
    // instead of stepping the clock.
    await waitFor(async () => (await state()).painted);
    expect(await state()).toMatchObject({ pose: 'idle', sheet: 'ok', painted: { pose: 'idle' } });
  });

  it('sleeps after 5 minutes; an edit wakes it at once', async () => {
    await z.page.clock.fastForward(3 * MIN);
    await z.page.clock.runFor(300);
    expect(await tip()).toBe('闲时 · 距上次活动 3 分钟');
    // No activity has happened since the load, so the jumps add up: 3 min, 0.3 s, 2 min and 0.3 s
    // make just over the 5 minute limit.
    await z.page.clock.fastForward(2 * MIN);
    await z.page.clock.runFor(300);
    expect((await state()).pose).toBe('sleep');
    expect(await tip()).toBe('长期闲时 · 5 分钟以上没有运行模型或编辑画布');
    // No clock step stands between this edit and the next read, so the tip has to follow from the
    // call itself and not from a later tick.
    await z.page.evaluate(() => (window as any).pushHistory());
    expect(await tip()).toBe('闲时 · 距上次活动 0 分钟');
  });

  // Each entry is a label and an edit made while the figure sleeps. An entry that has to add nodes
  // first calls __mascotNap to put the figure back to sleep; the test body defines that function
  // before it runs the edit.
  const edits: [string, () => Promise<unknown>][] = [
    ['a node is added', () => z.page.evaluate(() => (window as any).ZelvikGraph.addNode('input_text', 400, 100))],
    [
      'a wire is made',
      () =>
        z.page.evaluate(() => {
          const W = window as any;
          const [a, b] = [W.ZelvikGraph.addNode('input_text', 100, 400), W.ZelvikGraph.addNode('proc_text', 500, 400)];
          // the adds above are edits too: only the wire may wake the figure
          W.__mascotNap();
          W.ZelvikGraph.connect(a.id, b.id, 1, 0);
        }),
    ],
    [
      'a card drag is released',
      async () => {
        const id = await z.page.evaluate(() => {
          const W = window as any;
          const n = W.ZelvikGraph.addNode('input_text', 200, 200);
          W.renderCanvas();
          W.__mascotNap();
          return n.id;
        });
        const box = await z.page.locator(`.wf-node[data-nid="${id}"] > .n-head .n-kind`).boundingBox();
        if (!box) throw new Error('no card head');
        await z.page.mouse.move(box.x + 4, box.y + 4);
        await z.page.mouse.down();
        // The grip is 4 px inside the label's corner, so the pointer travels 116 by 76 px, in five
        // moves so that the page sees a drag and not a single jump.
        await z.page.mouse.move(box.x + 120, box.y + 80, { steps: 5 });
        await z.page.clock.runFor(50);
        await z.page.mouse.up();
      },
    ],
  ];
  it.each(edits)('sleeping, it wakes when %s', async (_, edit) => {
    // the figure's last activity set back past the sleep limit, as five idle minutes leave it
    await z.page.evaluate(() => {
      const W = window as any;
      W.__mascotNap = () => {
        // This has to run in the page, where Date.now() follows the test's clock. Six minutes is
        // one past the limit, and the write lands on the figure's own state object.
        W.ZelvikMascot.state().lastActivity = Date.now() - 6 * 60_000;
      };
      W.__mascotNap();
    });
    await z.page.clock.runFor(300);
    expect((await state()).pose).toBe('sleep');
    await edit();
    expect(await tip()).toBe('闲时 · 距上次活动 0 分钟');
  });

  it('a run shows busy, and its end counts as activity', async () => {
    // Two idle minutes first, so the 0 at the end can come only from the run; had it not counted,
    // the tip would say 2 minutes.
    await z.page.clock.fastForward(2 * MIN);
    await setRunning(true);
    await z.page.clock.runFor(1300);
    expect(await tip()).toBe('忙碌中 · 有模型在运行');
    await setRunning(false);
    await z.page.clock.runFor(1300);
    expect(await tip()).toBe('闲时 · 距上次活动 0 分钟');
  });

  it('stands still while the page is hidden and catches up when shown', async () => {
    await setHidden(true);
    await setRunning(true);
    await z.page.clock.fastForward(6 * MIN);
    await z.page.clock.runFor(1300);
    // Six minutes have passed and a node is running, yet the tip is still the one from before the
    // page was hidden.
    expect(await tip()).toBe('闲时 · 距上次活动 0 分钟');
    // The run ends before the page is shown. The other way round, the figure could see the run and
    // count its end as activity, and the tip below would say 0 minutes.
    await setRunning(false);
    await setHidden(false);
    await z.page.clock.runFor(1300);
    // the run it never saw ends nothing; six minutes have passed without activity
    expect(await tip()).toBe('长期闲时 · 5 分钟以上没有运行模型或编辑画布');
  });

  it('a sheet that fails to load leaves a transparent canvas that still has its tip; mounting again wraps the history once', async () => {
    const hooks = await z.page.evaluate(() => (window as any).ZelvikMascot.undoHooks());
    await z.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.id = 'probeMascot';
      document.body.append(c);
      // The mounted figure's state is kept on the window so that later evaluate calls can watch
      // its sheet field change.
      (window as any).__probe = (window as any).ZelvikMascot.mount(c, 'img/none-such.png');
    });
    await waitFor(() => z.page.evaluate(() => (window as any).__probe.sheet === 'failed'));
    await z.page.clock.runFor(600);
    const probe = await z.page.evaluate(() => {
      const c = document.getElementById('probeMascot') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, 64, 48).data;
      // Pixels come as four bytes each, red, green, blue, alpha, so i % 4 === 3 picks bytes 3, 7,
      // 11 and so on. One alpha above 0 would mean something was drawn.
      return { opaque: d.some((v, i) => i % 4 === 3 && v > 0), title: c.title, w: c.width, h: c.height };
    });
    expect(probe).toEqual({ opaque: false, title: '闲时 · 距上次活动 0 分钟', w: 64, h: 48 });
    expect(await z.page.evaluate(() => (window as any).ZelvikMascot.undoHooks())).toBe(hooks);
    // the one hook still reaches both figures
    await z.page.clock.fastForward(6 * MIN);
    // Both figures are now past the sleep limit, so a tip of 0 minutes on each shows that the
    // single pushHistory call reached both.
    await z.page.clock.runFor(300);
    await z.page.evaluate(() => (window as any).pushHistory());
    expect(await z.page.getAttribute('#probeMascot', 'title')).toBe('闲时 · 距上次活动 0 分钟');
    expect(await tip()).toBe('闲时 · 距上次活动 0 分钟');
  });
});
