/*
 * Drives the pickers on a node card in a real page and checks that a choice reaches the node
 * record, the card's button and the popover alike. One host serves all the tests, so each lays its
 * own canvas by replacing the nodes of the open workflow, resetting the render signature and
 * drawing again, in that order. The tests cover the AI call popover, the image back-end popover,
 * values inherited from a tool layer or the settings, and what the settings window does to a smart
 * node's kept vision answer. State outside the canvas, such as the default model, carries over to
 * the next test unless it is put back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
beforeAll(async () => {
  // The model names expected further down come from here: c-1 and c-2 fill the AI call popover,
  // img-1 the image back-end popover.
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({
        providers: [
          {
            id: 'chat',
            name: 'Chat',
            type: 'text_openai',
            baseUrl: 'http://127.0.0.1:9',
            apiKey: 'k',
            models: ['c-1', 'c-2'],
          },
          {
            id: 'pic',
            name: 'Pic',
            type: 'image_openai',
            baseUrl: 'http://127.0.0.1:9',
            apiKey: 'k',
            models: ['img-1'],
          },
        ],
      }),
    },
  });
});
afterAll(async () => {
  // If the start failed, z is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await z?.stop();
});

const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const btn = (id: string) => `.wf-node[data-nid="${id}"] .n-aicall-btn`;
const pop = '#aiCallPop';
/**
 * Returns a copy serialised out of the page, so it has to be read again after each action, and
 * changing it has no effect on the canvas.
 */
const node = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);

/**
 * Leaves one card without an AI choice of its own on an otherwise empty canvas and returns its id.
 * Open popovers are closed first, since they belong to cards about to vanish. The history is
 * cleared after the card was added, so an undo can't remove the card itself.
 */
const fresh = (kind = 'function') =>
  ev((k: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.closeAllNodePops?.();
    S.wf.nodes = [];
    S.wf.wires = [];
    const n = w.ZelvikGraph.addNode(k, 40, 40);
    n.aiModel = '';
    n.aiProvider = '';
    w.ZelvikEditor.clearHistory();
    S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  }, kind);

it('opened before its list is read, the image back-end popover shows the empty-list message, then the list; an own back-end missing from the list counts as a cloud one', async () => {
  const n = await fresh();
  const ib = `.wf-node[data-nid="${n}"] .n-img-backend`;
  const ibPop = '#imgBackendPop';
  // the first paint happens in the click itself, before the host's list arrives
  const first = await ev((sel: string) => {
    // The click and the reading happen in one synchronous page function, so no answer from the
    // host can be handled between them. With a separate click and query the list might already
    // have arrived.
    (document.querySelector(sel) as HTMLElement).click();
    const p = document.getElementById('imgBackendPop');
    return {
      on: Boolean(p?.classList.contains('on')),
      empty: p?.querySelector('.ib-empty')?.textContent,
      opts: [...(p?.querySelectorAll('.ai-opt') ?? [])].map((o) => o.textContent),
    };
  }, ib);
  expect(first).toEqual({
    on: true,
    empty: '暂无可用图像后端：请先在 设置 · 提供商配置 里配图像服务商（或安装本机 SenseNova 插件）。',
    opts: ['跟随默认（自动）'],
  });
  await z.page.waitForSelector(`${ibPop} .ai-opt[data-id="img-1"]`);
  expect(await z.page.locator(`${ibPop} .ib-empty`).count()).toBe(0);

  await ev((nid: string) => {
    const w = window as W;
    const rec = w.ZelvikGraph.nodeById(nid);
    // This name isn't in the host's list, so there is no entry to say where it runs; the button
    // still shows it and labels it 云端.
    rec.imgModel = 'gone-model';
    w.closeAllNodePops?.();
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
  }, n);
  const title = await z.page.getAttribute(ib, 'title');
  expect(title?.split('\n')[0]).toBe('图像后端：本节点已选择：gone-model · 云端');
  expect(await z.page.textContent(`${ib} .ib-label`)).toBe('gone-model');
  await z.page.click(ib);
  await z.page.waitForSelector(`${ibPop}.on`);
  expect(await z.page.textContent(`${ibPop} .ib-scope`)).toBe(
    '本节点已选择：gone-model；其下未自行选择的内部节点一并使用它。',
  );
  // No row belongs to the missing model, and the default row must not be marked either, because
  // the node does have a choice.
  expect(await z.page.locator(`${ibPop} .ai-opt.on`).count()).toBe(0);
});

it('the AI call popover opens on the model pane, writes a pick undoably and shows it on the button at once', async () => {
  // Two cards are needed to see the popover move from one to the other. They are placed 360 apart
  // vertically.
  const [a, b] = await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    const one = w.ZelvikGraph.addNode('function', 40, 40);
    const two = w.ZelvikGraph.addNode('function', 40, 400);
    w.ZelvikEditor.clearHistory();
    S._renderSig = null;
    w.renderCanvas();
    return [one.id, two.id];
  });
  // The button joins its parts with ' · ' and the model comes first, so only that part is
  // compared.
  expect((await z.page.textContent(btn(a)))?.split(' · ')[0]).toBe('自动');
  await z.page.click(btn(a));
  await z.page.waitForSelector(`${pop}.on`);
  expect(await z.page.locator(`${pop} .ai-cell`).allTextContents()).toHaveLength(4);
  expect(await z.page.getAttribute(`${pop} .ai-cell.on`, 'data-pane')).toBe('model');
  const opts = await z.page.locator(`${pop} .ai-opt`).allTextContents();
  expect(opts).toEqual(expect.arrayContaining(['c-1', 'c-2']));
  // With nothing chosen no row is marked; 自动 on the button is not a pick.
  expect(await z.page.locator(`${pop} .ai-opt.on`).count()).toBe(0);
  await z.page.click(`${pop} .ai-opt:text("c-2")`);
  expect((await node(a)).aiModel).toBe('c-2');
  expect((await z.page.textContent(btn(a)))?.startsWith('c-2')).toBe(true);
  expect(await z.page.getAttribute(btn(a), 'class')).toContain('own');
  expect(await z.page.getAttribute(`${pop} .ai-opt.on`, 'class')).toBeTruthy();
  // The popover stays open after a pick and marks the new row, so it can be read without opening
  // it again.
  expect(await z.page.textContent(`${pop} .ai-opt.on`)).toBe('c-2');

  // the preset pane and its clear action
  await z.page.click(`${pop} .ai-cell[data-pane="preset"]`);
  expect(await z.page.getAttribute(`${pop} .ai-cell.on`, 'data-pane')).toBe('preset');
  await z.page.click(`${pop} .ai-clear`);

  // another node's button moves the popover; its own button toggles it; ✕ closes it
  await z.page.click(btn(b));
  // uiAiCallNode holds the id of the card the popover currently belongs to.
  expect(await ev(() => (window as W).ZelvikEditor.S.uiAiCallNode)).toBe(b);
  await z.page.click(btn(b));
  expect(await z.page.locator(`${pop}.on`).count()).toBe(0);
  await z.page.click(btn(a));
  await z.page.click(`${pop} .np-close`);
  expect(await z.page.locator(`${pop}.on`).count()).toBe(0);

  // undo takes the pick back
  await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
  // The history was empty once the cards were laid, so undoing can only reach changes made since.
  // The check asks just for an empty model after two undos, not for which step removed it.
  await z.page.keyboard.press('Control+z');
  await z.page.keyboard.press('Control+z');
  await z.page.waitForFunction((nid: string) => !(window as W).ZelvikGraph.nodeById(nid).aiModel, a);
  expect((await z.page.textContent(btn(a)))?.split(' · ')[0]).toBe('自动');
});

it('the image back-end popover lists the back-ends, writes a pick and clears it, and refreshes its list', async () => {
  const id = await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.closeAllNodePops?.();
    S.wf.nodes = [];
    const n = w.ZelvikGraph.addNode('function', 40, 40);
    w.ZelvikEditor.clearHistory();
    S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  });
  const ib = `.wf-node[data-nid="${id}"] .n-img-backend`;
  const ibPop = '#imgBackendPop';
  expect(await z.page.getAttribute(ib, 'class')).toContain('auto');
  await z.page.click(ib);
  // Waits for the row itself, because the popover can be open before its list has arrived.
  await z.page.waitForSelector(`${ibPop}.on .ai-opt[data-id="img-1"]`);
  // The text of a row runs its name and its note together without a space, hence 'img-1云端'.
  expect(await z.page.locator(`${ibPop} .ai-opt`).allTextContents()).toEqual([
    '跟随默认（自动）',
    'img-1云端 · 支持参考图 ≤16',
  ]);
  // The default row carries an empty data-id, the same value an unset imgModel has and that
  // clearing writes back.
  expect(await z.page.locator(`${ibPop} .ai-opt.on`).getAttribute('data-id')).toBe('');
  await z.page.click(`${ibPop} .ai-opt[data-id="img-1"]`);
  expect((await node(id)).imgModel).toBe('img-1');
  expect(await z.page.getAttribute(ib, 'class')).not.toContain('auto');
  expect(await z.page.textContent(`${ibPop} .ib-scope`)).toBe(
    '本节点已选择：img-1；其下未自行选择的内部节点一并使用它。',
  );
  // The refresh button also has the class ai-clear, so it must be excluded to hit the one that
  // clears the choice.
  await z.page.click(`${ibPop} .ai-clear:not(.ib-refresh)`);
  expect((await node(id)).imgModel).toBe('');
  await z.page.click(`${ibPop} .ib-refresh`);
  await z.page.waitForSelector(`${ibPop}.on .ai-opt[data-id="img-1"]`);
  await z.page.click(ib);
  expect(await z.page.locator(`${ibPop}.on`).count()).toBe(0);
});

it("a back-end chosen on the tool layer is inherited: the inner function node's button shows the inherited state", async () => {
  const r = await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    const layer = w.ZelvikGraph.addNode('super', 40, 40);
    Object.assign(layer, { tool: true, title: 'Tools', imgModel: 'img-1' });
    const fn = w.ZelvikGraph.addNode('function', 80, 80);
    // The function card gets no imgModel of its own, so what its button shows can only come from
    // the layer above it.
    fn.parentSuperId = layer.id;
    // Focuses the layer so that the card inside it is drawn; the query below relies on finding it
    // right after the render.
    S.superFocus = layer.id;
    S._renderSig = null;
    w.renderCanvas();
    const b = document.querySelector(`.wf-node[data-nid="${fn.id}"] .n-img-backend`) as HTMLElement;
    return { cls: b.className, title: b.title, label: b.querySelector('.ib-label')?.textContent };
  });
  expect(r.cls).toContain('inherited');
  expect(r.label).toBe('img-1');
  expect(r.title.startsWith('图像后端：继承自「Tools」：img-1 · 云端')).toBe(true);
});

it('a settings default model shows on the button, in the title and tagged in the model pane; the scope line names it', async () => {
  const id = await ev(() => {
    const w = window as W;
    // Spreading the old value keeps the other default settings, and the fallback covers a config
    // that has none yet.
    w.ZelvikEditor.S.config.dad = { ...(w.ZelvikEditor.S.config.dad ?? {}), model: 'c-1' };
    return '';
  });
  expect(id).toBe('');
  // Laid after the default was set, so the card's first drawing already takes it into account.
  const n = await fresh();
  try {
    expect((await z.page.textContent(btn(n)))?.startsWith('c-1')).toBe(true);
    expect(await z.page.getAttribute(btn(n), 'title')).toContain('（设置 · 默认模型里的）');
    await z.page.click(btn(n));
    await z.page.waitForSelector(`${pop}.on`);
    // The pane cell shows the node's own choice, still 自动, while the button shows the model that
    // would really be used, c-1.
    expect(await z.page.textContent(`${pop} .ai-cell[data-pane="model"] .ai-cell-v`)).toBe('自动');
    expect(await z.page.textContent(`${pop} .ai-scope`)).toBe('未选择：本节点需要借助 AI 时用设置 · 默认模型里的。');
    const tagged = z.page.locator(`${pop} .ai-opt`, { has: z.page.locator('.ai-opt-tag:text("（默认）")') });
    expect(await tagged.count()).toBe(1);
    expect(await tagged.textContent()).toBe('c-1（默认）');
    // The default is tagged but not marked as chosen; that mark is kept for a pick made on the
    // node.
    expect(await z.page.locator(`${pop} .ai-opt.on`).count()).toBe(0);
    // the scope line follows the pane and the pick
    await z.page.click(`${pop} .ai-opt:text("c-2")`);
    expect(await z.page.textContent(`${pop} .ai-scope`)).toMatch(/^本节点已选择：.* · c-2；/);
    await z.page.click(`${pop} .ai-cell[data-pane="effort"]`);
    expect(await z.page.textContent(`${pop} .ai-scope`)).toBe('思考强度：标准');
  } finally {
    // The config lives in the page that all tests share. Resetting it in finally keeps a failure
    // here from giving later cards a default model.
    await ev(() => {
      const w = window as W;
      w.ZelvikEditor.S.config.dad.model = '';
    });
  }
});

it('the popover of a node that leaves the canvas closes; the folded card entry opens the same popover', async () => {
  const n = await fresh();
  const entry = `.wf-node[data-nid="${n}"] .n-aicall-body`;
  expect(await z.page.textContent(entry)).toBe('AI 调用');
  expect(await z.page.getAttribute(entry, 'aria-label')).toContain('AI 调用：');
  await z.page.click(entry);
  await z.page.waitForSelector(`${pop}.on`);
  await z.page.click(`${pop} .ai-opt:text("c-1")`);
  expect(await z.page.getAttribute(entry, 'title')).toContain('c-1 · 点击修改');
  expect((await z.page.textContent(btn(n)))?.startsWith('c-1')).toBe(true);
  await z.page.click(entry);
  expect(await z.page.locator(`${pop}.on`).count()).toBe(0);

  // The popover is opened again from the button, then its card is removed behind its back, so
  // closing can only come from the render and not from a click.
  await z.page.click(btn(n));
  await z.page.waitForSelector(`${pop}.on`);
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S._renderSig = null;
    w.renderCanvas();
  });
  // A closed popover stays in the document but is hidden, so the wait must ask for attached; the
  // usual wait for visibility would time out.
  await z.page.waitForSelector(`${pop}:not(.on)`, { state: 'attached' });
});

it.each([
  ['its model', '#ns-agent-model', 'c-2'],
  ['its route', '#ns-agent-route', ''],
])(
  "a smart node's kept vision answer is forgotten when the settings window changes %s, and a checked 识图 stays",
  async (_what, select, value) => {
    // Two of the kept values are answers, one declined and one naming a model, and both must go. A
    // plain true is the user's own tick and must survive the same change.
    for (const vision of [{ declined: true }, { provider: 'zelvik_chat', model: 'c-1' }, true]) {
      const n = await ev((v: unknown) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        w.closeAllNodePops?.();
        S.wf.nodes = [];
        S.wf.wires = [];
        const x = w.ZelvikGraph.addNode('agent_task', 40, 40);
        // The card starts on zelvik_chat and c-1, so choosing c-2 or the empty route is a real
        // change in either row of the table.
        Object.assign(x, { provider: 'zelvik_chat', model: 'c-1', vision: v });
        w.ZelvikEditor.clearHistory();
        S._renderSig = null;
        w.renderCanvas();
        return x.id as string;
      }, vision);
      await z.page.click(`.wf-node[data-nid="${n}"] .n-head .n-gear`);
      await z.page.waitForSelector('.ns-form', { state: 'visible' });
      await z.page.selectOption(select, value);
      await z.page.click('.ns-done');
      // The record is read only after the window has closed, so the change has been taken over by
      // then.
      await z.page.waitForSelector('.ns-form', { state: 'hidden' });
      const rec = await node(n);
      expect(rec[select === '#ns-agent-model' ? 'model' : 'provider']).toBe(value);
      // A removed field and one set to null count the same here, because the fallback turns
      // undefined into null.
      expect(rec.vision ?? null).toEqual(vision === true ? true : null);
    }
  },
);
