/*
 * Checks what the user sees when wires are replaced, refused or removed, and when canvases are
 * switched. An observer set up before the tests gathers each toast in a page array, and the tests
 * poll that array for the expected text. All tests share one page, and the last one expects
 * `wf_second` still open from the test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    let box = document.getElementById('toastBox');
    // The box may not exist yet. An empty toast is sent so that it does, because the observer
    // needs an element to attach to.
    if (!box) {
      (window as any).toast('', 'info');
      box = document.getElementById('toastBox');
    }
    // Texts are copied when they are added, so a toast that has already disappeared can still be
    // found.
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) w.__toasts.push(n.textContent ?? '');
    }).observe(box!, { childList: true });
  });
});
afterAll(async () => {
  await z?.stop();
});

/**
 * Drops empty texts. The list grows through the whole file, so an expected message must not be one
 * that an earlier test could have produced.
 */
const toasts = () => z.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter(Boolean));

describe('wires the user makes', () => {
  it('replacing the wire on an occupied port says so, and one undo brings it back', async () => {
    const r = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      // The title is set because the replacement message names the card whose wire was dropped.
      const a = G.addNode('input_text', 0, 0, { title: '第一来源' });
      const b = G.addNode('input_text', 0, 300);
      const p = G.addNode('proc_text', 400, 0);
      G.connect(a.id, p.id, 0, 0);
      // Aims at the same port 0 of the same card, so the port must end up with this wire alone.
      G.connect(b.id, p.id, 0, 0);
      const wf = G.canvas.currentVisibleWf();
      return { from: wf.wires.filter((w: any) => w.to === p.id).map((w: any) => w.from), b: b.id };
    });
    expect(r.from).toEqual([r.b]);
    await waitFor(async () => (await toasts()).includes('已替换端口 0 上的原有连线（第一来源）：Ctrl+Z 可撤销'));
  });
  it('a refused wire shows the refusal and changes nothing', async () => {
    const n = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const a = G.addNode('proc_text', 0, 600);
      const b = G.addNode('proc_text', 400, 600);
      G.connect(a.id, b.id, 0, 0);
      // Counted after the first wire is made, so the difference covers only the refused one.
      const before = G.canvas.currentVisibleWf().wires.length;
      // The reverse direction would close the loop from `a` to `b` and back to `a`.
      G.connect(b.id, a.id, 0, 0);
      return G.canvas.currentVisibleWf().wires.length - before;
    });
    expect(n).toBe(0);
    await waitFor(async () => (await toasts()).includes('这条连线会形成回路'));
  });
  it('an audio input shows it inherits once wired, and offers its picker again once the wire is gone', async () => {
    const dst = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const a = G.addNode('input_audio', 0, 900);
      const b = G.addNode('input_audio', 400, 900);
      G.connect(a.id, b.id, 0, 0);
      return b.id as string;
    });
    // The note is looked up inside this one card by its node id, as the source card is an audio
    // input too.
    const note = `.wf-node[data-nid="${dst}"] .n-av-inherited`;
    await waitFor(async () => (await z.page.textContent(note)) === '该节点已继承输入，内容只读');
    await z.page.evaluate((id) => {
      const G = (window as any).ZelvikGraph;
      // Exactly one wire ends at this card, so finding it by target is enough.
      G.removeWire(G.canvas.currentVisibleWf().wires.find((w: any) => w.to === id).id);
    }, dst);
    await waitFor(async () => (await z.page.$(note)) === null);
  });
});

describe('switching canvases', () => {
  it('each canvas comes back with its task and camera', async () => {
    const saved = await call<{ ok: boolean }>(z.page, 'wfSave', {
      id: 'wf_second',
      data: JSON.stringify({ id: 'wf_second', name: '第二画布', nodes: [], wires: [] }),
    });
    expect(saved.ok).toBe(true);
    const first = await z.page.evaluate(async () => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      const task = G.addNode('task', 100, 100, { title: '任务甲' });
      // Entering the task gives the first canvas a focus that must survive the trip to the other
      // canvas.
      G.enterTask(task, { toast: false });
      return { id: wf.id, task: task.id };
    });
    const camOf = () =>
      z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentCam() as { x: number; y: number; z: number });
    // the editor may clamp the pan to the content: the camera left behind is what must come back
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.setCam({ x: 11, y: 22, z: 0.5 }));
    // Read back after setting, so the later comparison uses what the editor accepted.
    const camA = await camOf();
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_second'));
    // The second canvas never entered a task, so its focus is empty and must not carry over from
    // the first.
    expect(
      await z.page.evaluate(() => [
        (window as any).ZelvikGraph.canvas.currentVisibleWf().id,
        (window as any).ZelvikGraph.currentTaskFocus(),
      ]),
    ).toEqual(['wf_second', '']);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.setCam({ x: -5, y: 7, z: 1.5 }));
    const camB = await camOf();
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), first.id);
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.currentTaskFocus())).toBe(first.task);
    expect(await camOf()).toEqual(camA);
    // Equal cameras alone could both be a default. The exact zoom shows that the value set earlier
    // took effect.
    expect(camA.z).toBe(0.5);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_second'));
    expect(await camOf()).toEqual(camB);
    expect(camB.z).toBe(1.5);
    // The last switch went from a canvas with a focused task to one without, so the crumb must be
    // hidden again.
    const crumb = await z.page.evaluate(() => document.getElementById('taskCrumb')?.hidden);
    expect(crumb).toBe(true);
  });

  it('a canvas that cannot be opened shows the switch failure', async () => {
    const ok = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.switchToWorkflow('wf_nothere'));
    expect(ok).toBe(false);
    // Only the start is compared, because the reason for the failure follows the colon.
    await waitFor(async () => (await toasts()).some((t) => t.startsWith('切换到画布失败：')));
    // A failed switch must leave the open canvas in place.
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id)).toBe('wf_second');
  });
});
