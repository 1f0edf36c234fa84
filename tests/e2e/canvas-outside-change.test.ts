import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { forgetToasts, openEmptyCanvas, waitFor, watchToasts } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

const file = (id: string) => path.join(z.dataDir, 'save', `${id}.json`);
const onDisk = (id: string): any => JSON.parse(fs.readFileSync(file(id), 'utf8'));
const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
const shownIds = () =>
  z.page.evaluate(() =>
    ((window as any).ZelvikGraph.canvas.currentVisibleWf().nodes as { id: string }[]).map((n) => n.id),
  );
const clickTab = async (id: string) => {
  await z.page.click(`#wfTabs .wf-tab[data-id="${id}"]`);
  await waitFor(async () => (await visible()) === id || null);
};

/** Another program writes the canvas file while the page holds the canvas. */
function writeOutside(id: string): void {
  const rec = {
    id,
    name: id,
    nodes: [{ id: 'n_outside', kind: 'input_text', x: 0, y: 0, text: 'outside' }],
    wires: [],
  };
  fs.writeFileSync(file(id), JSON.stringify(rec, null, 2));
}

/** A canvas the page loaded from its file and shows, with one node the user made and saved. */
async function canvasOnScreen(id: string): Promise<string> {
  await watchToasts(z.page);
  await forgetToasts(z.page);
  await openEmptyCanvas(z.page, id, id);
  const nid = await z.page.evaluate(() => {
    const G = (window as any).ZelvikGraph;
    const n = G.addNode('input_text', 100, 100);
    n.text = 'saved before';
    G.canvas.scheduleSave(true);
    return n.id as string;
  });
  await waitFor(() => (fs.existsSync(file(id)) && onDisk(id).nodes.some((n: any) => n.id === nid)) || null);
  return nid;
}

describe('a canvas file another writer changed while the page holds it', () => {
  it('with no edits: a click on another tab leaves the file as it is, and the canvas shows the file', async () => {
    await canvasOnScreen('wf_outside_a');
    writeOutside('wf_outside_a');
    const written = fs.readFileSync(file('wf_outside_a'), 'utf8');
    await clickTab('default');
    expect(fs.readFileSync(file('wf_outside_a'), 'utf8')).toBe(written);
    await clickTab('wf_outside_a');
    expect(await shownIds()).toEqual(['n_outside']);
    expect(fs.readFileSync(file('wf_outside_a'), 'utf8')).toBe(written);
  });

  it.each([
    { answer: '保留我的修改', kept: 'mine' },
    { answer: '保留磁盘上的文件', kept: 'file' },
  ])('with unsaved edits: the question comes, and $answer does what it says', async ({ answer, kept }) => {
    const id = `wf_outside_${kept}`;
    const first = await canvasOnScreen(id);
    writeOutside(id);
    const mine = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const n = G.addNode('input_text', 300, 100);
      n.text = 'typed after the outside write';
      G.canvas.scheduleSave(true);
      return n.id as string;
    });
    const ask = await z.page.waitForSelector('#zovDialog .zov-dialog-box', { timeout: 30000 });
    expect(await ask.textContent()).toContain('画布文件已在别处更改');
    // nothing is written while the question stands
    expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual(['n_outside']);
    await z.page.click(`#zovDialog .zov-dialog-foot button:text-is("${answer}")`);
    await z.page.waitForSelector('#zovDialog .zov-dialog-box', { state: 'hidden' });
    const want = kept === 'mine' ? [first, mine] : ['n_outside'];
    const same = (ids: string[]) => JSON.stringify(ids) === JSON.stringify(want);
    await waitFor(async () => (same(onDisk(id).nodes.map((n: any) => n.id)) && same(await shownIds())) || null);
    // what the answer chose stays through a switch away and back
    await clickTab('default');
    await clickTab(id);
    expect(await shownIds()).toEqual(want);
    expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual(want);
  });
});
