import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
beforeAll(async () => {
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
}, 30000);
afterAll(async () => {
  await z?.stop();
});

const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const btn = (id: string) => `.wf-node[data-nid="${id}"] .n-aicall-btn`;
const pop = '#aiCallPop';
const node = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);

it('the AI call popover opens on the model pane, writes a pick undoably and shows it on the button at once', async () => {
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
  expect((await z.page.textContent(btn(a)))?.split(' · ')[0]).toBe('自动');
  await z.page.click(btn(a));
  await z.page.waitForSelector(`${pop}.on`);
  expect(await z.page.locator(`${pop} .ai-cell`).allTextContents()).toHaveLength(4);
  expect(await z.page.getAttribute(`${pop} .ai-cell.on`, 'data-pane')).toBe('model');
  const opts = await z.page.locator(`${pop} .ai-opt`).allTextContents();
  expect(opts).toEqual(expect.arrayContaining(['c-1', 'c-2']));
  expect(await z.page.locator(`${pop} .ai-opt.on`).count()).toBe(0);
  await z.page.click(`${pop} .ai-opt:text("c-2")`);
  expect((await node(a)).aiModel).toBe('c-2');
  expect((await z.page.textContent(btn(a)))?.startsWith('c-2')).toBe(true);
  expect(await z.page.getAttribute(btn(a), 'class')).toContain('own');
  expect(await z.page.getAttribute(`${pop} .ai-opt.on`, 'class')).toBeTruthy();
  expect(await z.page.textContent(`${pop} .ai-opt.on`)).toBe('c-2');

  // the preset pane and its clear action
  await z.page.click(`${pop} .ai-cell[data-pane="preset"]`);
  expect(await z.page.getAttribute(`${pop} .ai-cell.on`, 'data-pane')).toBe('preset');
  await z.page.click(`${pop} .ai-clear`);

  // another node's button moves the popover; its own button toggles it; ✕ closes it
  await z.page.click(btn(b));
  expect(await ev(() => (window as W).ZelvikEditor.S.uiAiCallNode)).toBe(b);
  await z.page.click(btn(b));
  expect(await z.page.locator(`${pop}.on`).count()).toBe(0);
  await z.page.click(btn(a));
  await z.page.click(`${pop} .np-close`);
  expect(await z.page.locator(`${pop}.on`).count()).toBe(0);

  // undo takes the pick back
  await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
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
  await z.page.waitForSelector(`${ibPop}.on .ai-opt[data-id="img-1"]`);
  expect(await z.page.locator(`${ibPop} .ai-opt`).allTextContents()).toEqual([
    '跟随默认（自动）',
    'img-1云端 · 支持参考图 ≤16',
  ]);
  expect(await z.page.locator(`${ibPop} .ai-opt.on`).getAttribute('data-id')).toBe('');
  await z.page.click(`${ibPop} .ai-opt[data-id="img-1"]`);
  expect((await node(id)).imgModel).toBe('img-1');
  expect(await z.page.getAttribute(ib, 'class')).not.toContain('auto');
  expect(await z.page.textContent(`${ibPop} .ib-scope`)).toBe(
    '本节点已选择：img-1；其下未自行选择的内部节点一并使用它。',
  );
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
    fn.parentSuperId = layer.id;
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
