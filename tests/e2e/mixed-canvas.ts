/**
 * Runs in the page: writes a canvas file of `count` cards of five kinds in rows of 40, wired 1.5 times a card
 * across the grid (card i to card 7i+1), through the bridge. The large canvas the speed measures and their
 * tests open from the canvas drop-down.
 */
export async function seedMixedCanvas(a: { id: string; count: number }): Promise<void> {
  const w = window as any;
  const kinds = ['input_text', 'proc_text', 'save', 'control', 'agent_task'];
  const nodes: any[] = [];
  for (let i = 0; i < a.count; i++) {
    const n = w.ZelvikGraph.makeNode(kinds[i % kinds.length], (i % 40) * 420, Math.floor(i / 40) * 300);
    n.id = `${a.id}_n${i}`;
    n.title = `n${i}`;
    nodes.push(n);
  }
  const wires: any[] = [];
  for (let i = 0; i < a.count * 1.5; i++) {
    const from = nodes[i % a.count].id;
    const to = nodes[(i * 7 + 1) % a.count].id;
    if (from !== to) wires.push({ id: `${a.id}_w${i}`, from, fromIndex: 0, to, toIndex: 0 });
  }
  await w.api.wfSave({ id: a.id, data: { id: a.id, name: a.id, nodes, wires } });
}
