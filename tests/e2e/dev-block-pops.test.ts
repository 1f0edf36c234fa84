/** The "Agent 设定" pop-up and the HSV colour picker of dev blocks, through the real host and page. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

/**
 * The page's globals have no types here, so they are reached through any.
 */
type W = any;
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('dev block pop-ups', () => {
  const rig = sessionRig({ key: 'sk-dev-pops-57', prefix: 'devpops' });
  let z: Zelvik;
  // The function runs in the page and cannot see variables of the test. Whatever it needs, such as
  // a node id, has to come in through arg.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const node = (id: string) => ev((i: string) => structuredClone((window as W).ZelvikGraph.nodeById(i)), id);
  // An absolute count; the tests can expect exact numbers because lay clears the history first.
  const undoDepth = () => ev(() => (window as W).undoStack().length);

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
  });
  afterAll(() => rig.stop());

  // Lays an open top block with two blocks inside. None has a model or colour of its own, so what
  // the inner ones show at first is inherited or default.
  async function lay() {
    const ids = await layCanvas(z.page, {
      top: { kind: 'super', fields: { dev: true, superOpen: true, title: 'app', w: 900, h: 560, x: 40, y: 40 } },
      core: {
        kind: 'super',
        parent: 'top',
        fields: { dev: true, title: 'core engine', note: '【实现】用 canvas', x: 80, y: 140 },
      },
      ui: { kind: 'super', parent: 'top', fields: { dev: true, title: 'Canvas view', x: 480, y: 140 } },
    });
    // A fixed camera at zoom 1 gives the blocks known places on screen. Clearing the history drops
    // the steps made by laying them out, and resetting the render signature keeps renderCanvas
    // from matching an earlier one.
    await ev(() => {
      const w = window as W;
      w.ZelvikGraph.canvas.setCam({ x: 0, y: 0, z: 1 });
      w.ZelvikEditor.clearHistory();
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    await z.page.waitForSelector(`${card(ids.core)} .dev-model-btn`);
    return ids;
  }

  it('a chosen model on the top block is inherited below, with its source; each pane choice is one undo step', async () => {
    // The note has only an implementation part, so the line for the module's function falls back
    // to （暂无）.
    const ids = await lay();
    // the overview is the block title's tooltip
    expect(await z.page.getAttribute(`${card(ids.core)} .n-title`, 'title')).toBe(
      '模块功能（面向非技术）：（暂无）\n实现要点（面向技术）：用 canvas',
    );
    await z.page.click(`${card(ids.top)} .dev-model-btn`);
    await z.page.waitForSelector('#devModelPop.on .np-title:text-is("Agent 设定")');
    const cells = await z.page.$$eval('#devModelPop .dev-model-cell', (c) =>
      c.map((x) => (x as HTMLElement).dataset.pane),
    );
    expect(cells).toEqual(['provider', 'preset', 'model', 'effort']);
    expect(await z.page.textContent('#devModelPop .dev-model-scope')).toContain('跟随默认模型');
    await z.page.click('#devModelPop .dev-model-opt:text-is("m1")');
    // Closed, the pop-up stays in the document without the class "on". The state 'attached' is
    // needed because waitForSelector otherwise waits for a visible element.
    await z.page.waitForSelector('#devModelPop:not(.on)', { state: 'attached' });
    // Choosing a model stores its provider with it, and both fields together make one undo step.
    expect(await node(ids.top)).toMatchObject({ devModel: 'm1', devProvider: 'zelvik_own' });
    expect(await undoDepth()).toBe(1);
    // the inner block shows the inherited model with its source
    await waitFor(async () =>
      ((await z.page.getAttribute(`${card(ids.core)} .dev-model-btn`, 'title')) ?? '').includes('继承自「app」'),
    );
    await z.page.click(`${card(ids.core)} .dev-model-btn`);
    await z.page.waitForSelector('#devModelPop.on');
    // The arrow marks a value taken from a block above; core itself has no model stored.
    expect(await z.page.textContent('#devModelPop .dev-model-cell[data-pane="model"]')).toContain('m1 ↩');
    expect(await z.page.textContent('#devModelPop .dev-model-scope')).toContain('当前继承自「app」');
    // preset pane: one click, one undo step, the pop-up closes
    await z.page.click('#devModelPop .dev-model-cell[data-pane="preset"]');
    await z.page.click('#devModelPop .dev-model-opt:text-is("编程")');
    expect((await node(ids.core)).devPreset).toBe('code');
    // Opened again because the preset choice closed it.
    await z.page.click(`${card(ids.core)} .dev-model-btn`);
    await z.page.click('#devModelPop .dev-model-cell[data-pane="effort"]');
    const efforts = await z.page.$$eval('#devModelPop .dev-model-opt', (o) => o.map((x) => x.textContent));
    expect(efforts).toEqual(['轻', '标准', '强', '最强']);
    await z.page.click('#devModelPop .dev-model-opt:text-is("强")');
    // The label and the stored value differ: 强 is kept as xhigh.
    expect((await node(ids.core)).devEffort).toBe('xhigh');
    // The three steps are the model on the top block, then the preset and the effort on core.
    expect(await undoDepth()).toBe(3);
    // provider pane: a pick keeps the pop-up open and goes to the model pane
    await z.page.click(`${card(ids.ui)} .dev-model-btn`);
    await z.page.click('#devModelPop .dev-model-cell[data-pane="provider"]');
    await z.page.click('#devModelPop .dev-model-opt:has-text("Own")');
    await z.page.waitForSelector('#devModelPop.on .dev-model-cell.current[data-pane="model"]');
    // Picking the provider already stores a model with it, before anything is clicked in the model
    // pane.
    expect(await node(ids.ui)).toMatchObject({ devModel: 'm1', devProvider: 'zelvik_own' });
    await z.page.click('#devModelPop .dev-model-clear');
    // Clearing stores empty strings rather than removing the fields, and it leaves the pop-up
    // open, so it is closed by hand next.
    expect(await node(ids.ui)).toMatchObject({ devModel: '', devProvider: '' });
    await z.page.click('#devModelPop .np-close');
    await z.page.waitForSelector('#devModelPop:not(.on)', { state: 'attached' });
  });

  it('module titles that tell their function are coloured at creation', async () => {
    // Three cases: "core engine" matches a function and gets its colour, "zzz" matches none and
    // gets no colour, and the third title matches too but keeps the colour it was given.
    const made = await ev(() => {
      const w = window as W;
      const a = w.ZelvikGraph.addNode('super', 100, 100, { dev: true, title: 'core engine' });
      const b = w.ZelvikGraph.addNode('super', 400, 100, { dev: true, title: 'zzz' });
      const c = w.ZelvikGraph.addNode('super', 700, 100, { dev: true, title: 'core', devColor: '#123456' });
      return [a?.devColor, b?.devColor, c?.devColor];
    });
    expect(made).toEqual(['#ff6b6b', undefined, '#123456']);
  });

  it('the canvas snapshot for the agent carries the function palette without keywords', async () => {
    const colors = await ev(async () => (await (window as W).ZelvikCanvasOps.canvasSnapshotFull({})).devFuncColors);
    // Without a minimum length, the loop below would pass on an empty palette.
    expect(colors.length).toBeGreaterThan(3);
    for (const c of colors) {
      expect(c.hex).toMatch(/^#[0-9a-f]{6}$/);
      // The exact list of keys, so keywords or any other extra field in the snapshot would fail
      // here.
      expect(Object.keys(c).sort()).toEqual(['en', 'hex', 'key', 'zh']);
    }
  });

  it('the colour picker: drag, hex, reset, done; one pop-over at a time; follows the camera; never closed by an outside click', async () => {
    const ids = await lay();
    await z.page.click(`${card(ids.core)} .dev-model-btn`);
    await z.page.waitForSelector('#devModelPop.on');
    await z.page.click(`${card(ids.core)} .dev-color-btn`);
    await z.page.waitForSelector('#devColorPop.on .np-title:text-is("节点颜色")');
    expect(await z.page.locator('#devModelPop.on').count()).toBe(0);
    // drag the square from the top right to the bottom middle: a darker colour, one undo step
    const sq = await z.page.locator('#devColorPop .dev-color-sv').boundingBox();
    // boundingBox gives null for an element that is not visible; the throw also narrows the type
    // for the sums below.
    if (!sq) throw new Error('no square');
    // Two pixels inside the corner, so the press lands on the square and not on its edge.
    await z.page.mouse.move(sq.x + sq.width - 2, sq.y + 2);
    await z.page.mouse.down();
    await z.page.mouse.move(sq.x + sq.width / 2, sq.y + sq.height / 2, { steps: 4 });
    await z.page.mouse.up();
    const dragged = (await node(ids.core)).devColor as string;
    expect(dragged).toMatch(/^#[0-9a-f]{6}$/);
    // The pointer moved in four steps, but the whole drag from press to release counts as one
    // change to undo.
    expect(await undoDepth()).toBe(1);
    const bar = await z.page.locator('#devColorPop .dev-color-hue').boundingBox();
    if (!bar) throw new Error('no bar');
    // The drag ended in the middle of the square, away from grey and black, so another hue must
    // give another hex value.
    await z.page.mouse.click(bar.x + bar.width / 3, bar.y + bar.height / 2);
    expect((await node(ids.core)).devColor).not.toBe(dragged);
    // Typed in capitals and stored in small letters. 00, FF and 00 give the 0, 255 and 0 in the
    // RGB text.
    await z.page.fill('#devColorPop .dev-color-hex', '#00FF00');
    await waitFor(async () => (await node(ids.core)).devColor === '#00ff00');
    expect(await z.page.textContent('#devColorPop .dev-color-rgb')).toBe('rgb(0, 255, 0)');
    expect(await z.page.getAttribute(card(ids.core), 'class')).toContain('dev-custom-color');
    // an outside click leaves it open; a pan moves it along
    const gap = async () => {
      // dx is the distance from the button to the pop-over and bx is the button's own position.
      // Rounding hides fractions of a pixel.
      const p = await z.page.locator('#devColorPop').boundingBox();
      const b = await z.page.locator(`${card(ids.core)} .dev-color-btn`).boundingBox();
      return p && b ? { dx: Math.round(p.x - b.x), bx: Math.round(b.x) } : null;
    };
    const before = await gap();
    await z.page.mouse.click(5, 400);
    expect(await z.page.locator('#devColorPop.on').count()).toBe(1);
    await ev(() => {
      const w = window as W;
      w.ZelvikGraph.canvas.setCam({ x: 60, y: 30, z: 1.2 });
    });
    // Both conditions matter: the button must have moved, or the check would pass before the
    // camera change is drawn, and the distance must be unchanged although the zoom went from 1 to
    // 1.2.
    await waitFor(async () => {
      const now = await gap();
      return !!now && !!before && now.bx !== before.bx && now.dx === before.dx;
    });
    // a function swatch sets its category's colour and is marked as current
    await z.page.click('#devColorPop .dev-color-func[data-key="canvas"]');
    await waitFor(async () => (await node(ids.core)).devColor === '#4dabf7');
    await z.page.waitForSelector('#devColorPop .dev-color-func.current[data-key="canvas"]');
    expect(await z.page.getAttribute('#devColorPop .dev-color-func[data-key="canvas"]', 'title')).toBe(
      '画布绘制 · #4DABF7',
    );
    await z.page.click('#devColorPop .dev-color-reset');
    // Reset removes the field altogether, unlike clearing the model, which leaves an empty string.
    expect((await node(ids.core)).devColor).toBeUndefined();
    await z.page.click('#devColorPop .dev-color-done');
    await z.page.waitForSelector('#devColorPop:not(.on)', { state: 'attached' });
    // removing the block closes its picker
    await z.page.click(`${card(ids.ui)} .dev-color-btn`);
    await z.page.waitForSelector('#devColorPop.on');
    await ev((id: string) => {
      const w = window as W;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      // The node is taken straight out of the list, without a delete command, so the picker has to
      // notice its absence when the canvas is drawn again.
      wf.nodes = wf.nodes.filter((n: W) => n.id !== id);
      w.renderCanvas();
    }, ids.ui);
    await z.page.waitForSelector('#devColorPop:not(.on)', { state: 'attached' });
  });
  it('a second drag of the square that starts where the first ended is its own undo step', async () => {
    const ids = await lay();
    await z.page.click(`${card(ids.core)} .dev-color-btn`);
    await z.page.waitForSelector('#devColorPop.on .dev-color-sv');
    const sq = await z.page.locator('#devColorPop .dev-color-sv').boundingBox();
    if (!sq) throw new Error('no square');
    // The end of the first drag and the start of the second. Pressing here picks the same colour
    // again, so the press alone changes nothing.
    const mid = { x: sq.x + sq.width / 2, y: sq.y + sq.height / 2 };
    await z.page.mouse.move(sq.x + sq.width - 2, sq.y + 2);
    await z.page.mouse.down();
    await z.page.mouse.move(mid.x, mid.y, { steps: 4 });
    await z.page.mouse.up();
    const first = (await node(ids.core)).devColor as string;
    expect(await undoDepth()).toBe(1);
    // pressed again where the first drag let go, then on to the bottom left
    await z.page.mouse.down();
    await z.page.mouse.move(sq.x + 2, sq.y + sq.height - 2, { steps: 4 });
    await z.page.mouse.up();
    expect((await node(ids.core)).devColor).not.toBe(first);
    // Two drags, two steps: the second must not be merged into the first because it starts from
    // the colour the first one ended on.
    expect(await undoDepth()).toBe(2);
    await z.page.click('#devColorPop .dev-color-done');
    await z.page.waitForSelector('#devColorPop:not(.on)', { state: 'attached' });
    await z.page.keyboard.press('Control+z');
    // One undo returns to the colour of the first drag, not to the block without a colour.
    await waitFor(async () => ((await node(ids.core)).devColor === first ? true : null));
  });
});

describe('dev block choices across a restart', () => {
  // A rig of its own, because this test restarts the host, which the tests above share.
  const rig = sessionRig({ key: 'sk-dev-pops-restart-57', prefix: 'devpopsr' });
  afterAll(() => rig.stop());

  it('a model and a colour chosen in the pop-ups are there after the host starts again', async () => {
    await rig.start();
    let z = rig.z;
    const ids = await layCanvas(z.page, {
      top: { kind: 'super', fields: { dev: true, superOpen: true, title: 'app', w: 900, h: 560, x: 40, y: 40 } },
    });
    // Read before the restart, because stored needs it to load the same canvas from the new host.
    const wfId = await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await z.page.click(`${card(ids.top)} .dev-model-btn`);
    await z.page.click('#devModelPop .dev-model-opt:text-is("m1")');
    await z.page.click(`${card(ids.top)} .dev-color-btn`);
    await z.page.fill('#devColorPop .dev-color-hex', '#336699');
    await z.page.click('#devColorPop .dev-color-done');
    // Asks the host for the saved canvas instead of reading the page. It uses the variable z, so
    // after the reassignment below it asks the new page.
    const stored = async () => {
      const wf = await call<any>(z.page, 'wfLoad', wfId);
      // Accepts the nodes either under data or at the top level of the answer.
      const n = (wf?.data?.nodes ?? wf?.nodes ?? []).find((x: W) => x.id === ids.top);
      return n?.devModel === 'm1' && n?.devColor === '#336699' ? n : null;
    };
    // Waits until both choices have been saved; a restart before that could lose them and fail for
    // the wrong reason.
    await waitFor(stored);
    z = await rig.restart();
    // The provider was stored by the model choice, so it has to survive the restart along with the
    // model and the colour.
    expect(await stored()).toMatchObject({ devModel: 'm1', devProvider: 'zelvik_own', devColor: '#336699' });
  });
});
