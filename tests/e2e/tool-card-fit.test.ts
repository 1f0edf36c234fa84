/**
 * A tool card opened or closed in a running agent node's output area: the area fits what it holds inside the
 * card, through the real host, page and a scripted local model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-tool-card-fit-7171';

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

  it('a tall tool card opened stays inside the card and scrolls in the output area; closed, the area lets go', async () => {
    fs.writeFileSync(path.join(ws, 'in.txt'), Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n'));
    srv.script(
      { toolCalls: [{ id: 'r1', name: 'read', arguments: JSON.stringify({ file_path: 'in.txt' }) }] },
      // the round after the tool keeps streaming, so the live output with its tool box stays
      { deltas: ['part'], stallAfter: 1 },
    );
    const id = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      const n = G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: 'do it' });
      (window as any).ZelvikRun.playUserNode(n);
      return n.id;
    }, ws);
    const summary = `#dad-out-tools-${id} details > summary`;
    await waitFor(
      () =>
        z.page.evaluate(
          (nid) =>
            (document.querySelector(`#dad-out-tools-${nid} details .dad-tool-state`)?.textContent ?? '') !== '' &&
            !!document.querySelector(`[data-live-out="${nid}"] .n-out-live-text`)?.textContent?.includes('part'),
          id,
        ),
      20000,
    );
    const look = () =>
      z.page.evaluate((nid) => {
        const card = document.querySelector<HTMLElement>(`.wf-node[data-nid="${nid}"]`);
        const body = card?.querySelector<HTMLElement>('.n-body');
        const out = document.getElementById(`dad-out-tools-${nid}`)?.closest<HTMLElement>('.n-out');
        const det = document.querySelector<HTMLDetailsElement>(`#dad-out-tools-${nid} details`);
        if (!body || !out || !det) return null;
        const b = body.getBoundingClientRect();
        const o = out.getBoundingClientRect();
        return {
          open: det.open,
          cut: Math.round(o.bottom - b.bottom),
          scrolls: out.scrollHeight > out.clientHeight + 1,
          toolTopShown: det.getBoundingClientRect().top >= b.top && det.getBoundingClientRect().top < b.bottom,
        };
      }, id);
    const closed = await look();
    expect(closed).toMatchObject({ open: false, scrolls: false });
    expect(closed?.cut).toBeLessThanOrEqual(0);

    await z.page.click(summary);
    const opened = await waitFor(async () => {
      const v = await look();
      return v?.open ? v : null;
    });
    // the opened card's read result is far taller than the card: the area ends at the card's bottom and scrolls
    expect(opened.cut).toBeLessThanOrEqual(0);
    expect(opened).toMatchObject({ scrolls: true, toolTopShown: true });

    await z.page.click(summary);
    const shut = await waitFor(async () => {
      const v = await look();
      return v && !v.open ? v : null;
    });
    expect(shut).toMatchObject({ scrolls: false });
    expect(shut.cut).toBeLessThanOrEqual(0);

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
  });
});
