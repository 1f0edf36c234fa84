/**
 * A running agent node's output area holds its live tool cards: opened, closed or added, they stay inside the
 * card, through the real host, page and a scripted local model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-tool-card-fit-7171';
const read = (id: string) => ({ id, name: 'read', arguments: JSON.stringify({ file_path: 'in.txt' }) });

describe('tool cards in an agent node output', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('tcf-data');
  const ws = fs.realpathSync(tempDir('tcf-ws'));
  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY);
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  /** runs a node whose tool round is followed by a round that keeps streaming, so the live tool box stays */
  const runWithTools = async (calls: ReturnType<typeof read>[]) => {
    srv.clearScript();
    srv.script({ toolCalls: calls }, { deltas: ['part'], stallAfter: 1 });
    const id: string = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      const n = G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: 'do it' });
      (window as any).ZelvikRun.playUserNode(n);
      return n.id;
    }, ws);
    await waitFor(
      () =>
        z.page.evaluate(
          ({ nid, n }) =>
            document.querySelectorAll(`#dad-out-tools-${nid} details .dad-tool-state`).length === n &&
            !!document.querySelector(`[data-live-out="${nid}"] .n-out-live-text`)?.textContent?.includes('part'),
          { nid: id, n: calls.length },
        ),
      20000,
    );
    return id;
  };
  const stop = async (id: string) => {
    await z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      (window as any).ZelvikRun.bumpNodeStop(n);
    }, id);
    await waitFor(() =>
      z.page.evaluate((nid) => {
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
        return !(window as any).ZelvikRun.isRunning(n) || null;
      }, id),
    );
  };
  /** how far the output area runs past the card's bottom, and whether the first tool card is open and in view */
  const look = (id: string) =>
    z.page.evaluate((nid) => {
      const body = document.querySelector<HTMLElement>(`.wf-node[data-nid="${nid}"] .n-body`);
      const out = document.getElementById(`dad-out-tools-${nid}`)?.closest<HTMLElement>('.n-out');
      const det = document.querySelector<HTMLDetailsElement>(`#dad-out-tools-${nid} details`);
      if (!body || !out || !det) return null;
      const b = body.getBoundingClientRect();
      const top = det.getBoundingClientRect().top;
      return {
        open: det.open,
        cut: Math.round(out.getBoundingClientRect().bottom - b.bottom),
        scrolls: out.scrollHeight > out.clientHeight + 1,
        h: out.clientHeight,
        toolTopShown: top >= b.top && top < b.bottom,
      };
    }, id);

  it('a tall tool card opened stays inside the card and scrolls in the output area; closed, the area lets go', async () => {
    fs.writeFileSync(path.join(ws, 'in.txt'), Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n'));
    const id = await runWithTools([read('r1')]);
    const summary = `#dad-out-tools-${id} details > summary`;
    const closed = await look(id);
    expect(closed).toMatchObject({ open: false, scrolls: false });
    expect(closed?.cut).toBeLessThanOrEqual(0);

    await z.page.click(summary);
    // the card's toggle event comes after its open state: its body is filled and the area fitted then
    const opened = await waitFor(async () => {
      const v = await look(id);
      return v?.open && v.scrolls ? v : null;
    });
    // the opened card's read result is far taller than the card: the area ends at the card's bottom and scrolls
    expect(opened.cut).toBeLessThanOrEqual(0);
    expect(opened).toMatchObject({ scrolls: true, toolTopShown: true });

    // the card made taller by its grip: the area takes the new room, still ending inside the card
    const grip = await z.page.evaluate((nid) => {
      const r = document.querySelector(`.wf-node[data-nid="${nid}"] > .n-resize`)?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, id);
    if (!grip) throw new Error('no resize grip');
    await z.page.mouse.move(grip.x, grip.y);
    await z.page.mouse.down();
    await z.page.mouse.move(grip.x, grip.y + 200, { steps: 4 });
    await z.page.mouse.up();
    const taller = await waitFor(async () => {
      const v = await look(id);
      return v && v.h > opened.h + 150 ? v : null;
    });
    expect(taller.cut).toBeLessThanOrEqual(0);
    expect(taller.scrolls).toBe(true);

    await z.page.click(summary);
    const shut = await waitFor(async () => {
      const v = await look(id);
      return v && !v.open ? v : null;
    });
    expect(shut).toMatchObject({ scrolls: false });
    expect(shut.cut).toBeLessThanOrEqual(0);
    await stop(id);
  });

  it('more tool cards than the card has room for stay inside it and scroll in the output area', async () => {
    fs.writeFileSync(path.join(ws, 'in.txt'), 'x');
    const id = await runWithTools(Array.from({ length: 14 }, (_, i) => read(`m${i}`)));
    // the card is repainted while the rows arrive: the fitted area is the state that lasts
    const v = await waitFor(async () => {
      const x = await look(id);
      return x && x.cut <= 0 ? x : null;
    });
    expect(v).toMatchObject({ scrolls: true, toolTopShown: true });
    await stop(id);
  });
});
