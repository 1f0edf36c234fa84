import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmptyCanvas, startZelvik, waitFor, writeFileAtomic, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

const COUNT = 200;
const KINDS = ['input_text', 'proc_text', 'save'];

/**
 * 200 text, process and save cards on a grid of 40 columns, each wired on input 0 to the next
 * and (nearly) every second one to the one after next: text cards fan in on one port all along the row.
 */
function fanInWires(): { from: string; to: string }[] {
  const out: { from: string; to: string }[] = [];
  for (let i = 0; i + 1 < COUNT; i++) out.push({ from: `fan${i}`, to: `fan${i + 1}` });
  for (let i = 0; out.length < 300; i += 2) out.push({ from: `fan${i % 198}`, to: `fan${(i % 198) + 2}` });
  return out;
}

const shownCards = (id: string) =>
  z.page.evaluate(
    ([id, count]) =>
      (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === id &&
      document.querySelectorAll('#stage > .wf-node').length === count,
    [id, COUNT] as const,
  );

describe('a canvas whose text cards fan in on one port', () => {
  it('built in the page, shows on its first switch and the page answers after', async () => {
    const id = 'wf_fan_page';
    const started = z.page.evaluate(
      ([id, count, kinds, wires]) => {
        const G = (window as any).ZelvikGraph;
        const C = G.canvas;
        const wf = { id, name: '扇入', nodes: [] as any[], wires: [] as any[], groups: [], marks: [] };
        for (let i = 0; i < count; i++) {
          const n = G.makeNode(kinds[i % kinds.length], (i % 40) * 300, Math.floor(i / 40) * 250);
          n.id = `fan${i}`;
          wf.nodes.push(n);
        }
        for (const [k, w] of wires.entries()) wf.wires.push({ id: `fw${k}`, ...w, fromIndex: 0, toIndex: 0 });
        C.rememberWf(wf);
        C.persistWf(wf);
        C.trackWorkflow(id, wf.name);
        // not awaited: the test waits for the cards, and a hung page answers nothing
        void C.switchToWorkflow(id);
      },
      [id, COUNT, KINDS, fanInWires()] as const,
    );
    await started;
    await waitFor(() => shownCards(id));
    expect(await z.page.evaluate(() => 1 + 1)).toBe(2);
    const stored = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().wires.length);
    expect(stored).toBe(300);
  });

  it('saved as a canvas file, opens from the canvas list and the page answers after', async () => {
    const id = 'wf_fan_file';
    const data = {
      id,
      name: '扇入文件',
      nodes: Array.from({ length: COUNT }, (_, i) => ({
        id: `fan${i}`,
        kind: KINDS[i % KINDS.length],
        x: (i % 40) * 300,
        y: Math.floor(i / 40) * 250,
      })),
      wires: fanInWires().map((w, k) => ({ id: `fw${k}`, ...w, fromIndex: 0, toIndex: 0 })),
      groups: [],
      marks: [],
    };
    writeFileAtomic(path.join(z.dataDir, 'save', `${id}.json`), JSON.stringify(data));
    // a switch lists the canvases anew
    await openEmptyCanvas(z.page, 'wf_fan_blank');
    await waitFor(() => z.page.$(`#wfSelect option[value="${id}"]`));
    await z.page.selectOption('#wfSelect', id);
    await waitFor(() => shownCards(id));
    expect(await z.page.evaluate(() => 1 + 1)).toBe(2);
    const stored = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().wires.length);
    expect(stored).toBe(300);
  });
});
