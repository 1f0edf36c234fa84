import type { Zelvik } from './harness';

type W = any;

/** A fresh canvas with one text node holding `text`, opened in the text editor by its ✎; answers the node id. */
export async function openTextEditorWith(z: Zelvik, text: string): Promise<string> {
  const id = await z.page.evaluate((body) => {
    const w = window as W;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const n = G.addNode('input_text', 200, 100, { text: body });
    w.ZelvikEditor.renderAll();
    return n.id as string;
  }, text);
  await z.page.click(`.wf-node[data-nid="${id}"] .n-md-edit-btn`);
  await z.page.waitForSelector('#textEditDlg.on .rv-rich');
  return id;
}
