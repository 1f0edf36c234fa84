/** Lays a fresh visible canvas in the page: nodes by key (kind, fields, enclosing layer key), wires as [from, to, fromIndex, toIndex]. */
import type { Page } from 'playwright-core';
import { layTaskCanvas, type TaskSpec } from './canvas-run';

type TaskNodeSpec = TaskSpec['nodes'][string];

export interface LaySpec {
  kind: string;
  fields?: Record<string, unknown>;
  parent?: string;
}
export type LayWire = [string, string, number?, number?];

export async function layCanvas(
  page: Page,
  nodes: Record<string, LaySpec>,
  wires: LayWire[] = [],
  workspace = '',
): Promise<Record<string, string>> {
  // receive nodes of the canvas being replaced stop taking frames
  await page.evaluate(() => {
    const w = window as any;
    const id = w.ZelvikGraph.canvas.currentVisibleWf().id;
    const subs = w.ZelvikFn?.netRecvSubs;
    for (const [key, sub] of subs ?? []) if (sub.wfId === id) subs.delete(key);
  });
  const spec = Object.fromEntries(
    Object.entries(nodes).map(([key, n]) => [key, [n.kind, n.fields ?? {}, '', n.parent ?? ''] as TaskNodeSpec]),
  );
  const ids = await layTaskCanvas(page, { nodes: spec, wires }, workspace, null, 420);
  await page.evaluate(() => (window as any).renderCanvas());
  return ids;
}

/** Brings a card to the middle of the view and draws it (cards off screen are not drawn). */
export async function centreCard(page: Page, id: string): Promise<void> {
  await page.evaluate((nid) => {
    const w = window as any;
    const n = w.ZelvikGraph.nodeById(nid);
    if (n) w.ZelvikGraph.canvas.setCam({ x: innerWidth / 2 - n.x - 150, y: innerHeight / 2 - n.y - 100, z: 1 });
    w.renderCanvas?.();
  }, id);
}

/** Clicks a control of a card after bringing the card to the middle of the view. */
export async function clickOnCard(page: Page, id: string, selector: string): Promise<void> {
  await centreCard(page, id);
  await page.click(`.wf-node[data-nid="${id}"] ${selector}`);
}

/** The copy of the canvas on screen, as the user makes it: export as Base64, import it back; answers the copy's id. */
export async function importCanvasCopy(page: Page): Promise<string> {
  const visibleId = () =>
    page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id)) as Promise<string>;
  // the canvas on screen may itself be an earlier import: the copy is the next canvas shown
  const before = await visibleId();
  await page.click('#btnExport');
  await page.click('#wfExportB64');
  await page.waitForSelector('#wfB64Out');
  const b64 = await page.inputValue('#wfB64Out');
  await page.evaluate(() => (window as any).closeOverlay());
  await page.click('#btnImport');
  await page.click('#wfImportB64');
  await page.fill('#wfB64In', b64);
  await page.click('#wfB64Import');
  await page.waitForFunction((was) => {
    const id = String((window as any).ZelvikGraph.canvas.currentVisibleWf().id);
    return id !== was && id.startsWith('imp_');
  }, before);
  return visibleId();
}
