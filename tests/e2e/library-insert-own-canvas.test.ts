/**
 * A library layer inserted back into the canvas it was saved from, through the 工作流 dialog:
 * the copy's artifacts land in folders of their own, and the layer still on the canvas keeps
 * the files it has made since; and a layer inserted beside another copy of itself, whose inner
 * nodes take new titles, still references its own nodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openEmptyCanvas, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

const visibleWf = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());

describe('inserting a layer into its own canvas', () => {
  it('leaves the artifact the original layer regenerated after the save as it is', async () => {
    const file = path.join(z.dataDir, 'assets', 'wf_own', 'artifacts', 'p', 'Comp.tsx');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'saved version');
    const art = { name: 'Comp.tsx', role: 'artifact', path: file, sha1: 'a' };
    const nodes = [
      { id: 'L', kind: 'super', title: '层', x: 40, y: 40, w: 300, h: 200, subFolder: 'lay' },
      { id: 'p', kind: 'input_text', title: '内', x: 160, y: 48, parentSuperId: 'L', artifacts: [art] },
    ];
    await call(z.page, 'wfSave', { id: 'wf_own', data: { id: 'wf_own', name: '自己', nodes, wires: [] } });
    const saved = await call<any>(z.page, 'workflowsSave', {
      name: '自己的层',
      graph: { nodes, wires: [] },
      canvasId: 'wf_own',
    });
    expect(saved).toMatchObject({ ok: true });
    // the layer on the canvas makes its file anew after the save
    const w = await call<any>(z.page, 'workflowsWriteArtifact', {
      canvasId: 'wf_own',
      nodeId: 'p',
      name: 'Comp.tsx',
      content: 'regenerated since',
    });
    expect(w).toMatchObject({ ok: true, path: file });

    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_own'));
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-insert`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.fill('.zov-dialog-input', 'copy');
    await z.page.click('#zovDlgFoot button:last-child');
    const copy = await waitFor(async () => {
      const n = (await visibleWf()).nodes.find((x: any) => x.kind === 'input_text' && x.id !== 'p');
      return n?.artifacts?.[0]?.path ? n : null;
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('regenerated since');
    expect(copy.artifacts[0].path).not.toBe(file);
    expect(fs.readFileSync(copy.artifacts[0].path, 'utf8')).toBe('saved version');
  });
});

async function insertFromLibrary(id: string, folder: string): Promise<void> {
  await z.page.click('#btnWorkflows');
  await z.page.click(`.wf-lib-row[data-id="${id}"] .wf-lib-insert`);
  await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
  await z.page.fill('.zov-dialog-input', folder);
  await z.page.click('#zovDlgFoot button:last-child');
  await z.page.waitForSelector('#zovDialog.on', { state: 'hidden' });
}

describe('inserting a layer twice', () => {
  it("renames the second copy's inner nodes and its prompts follow them", async () => {
    await openEmptyCanvas(z.page, 'wf_twice', '两次');
    // a node of the canvas already carries one of the titles inside the layer
    await z.page.evaluate(() => (window as any).ZelvikGraph.addNode('input_text', 900, 500, { title: '资料' }));
    const nodes = [
      { id: 'L', kind: 'super', title: '摘要层', x: 40, y: 40, w: 700, h: 300 },
      { id: 'src', kind: 'input_text', title: '资料', text: '甲', x: 20, y: 60, parentSuperId: 'L' },
      { id: 'src2', kind: 'input_text', title: '资料 2', text: '乙', x: 20, y: 200, parentSuperId: 'L' },
      {
        id: 'sum',
        kind: 'proc_text',
        title: '总结',
        prompt: '请对照 @资料 与 @资料 2，写成一句',
        x: 360,
        y: 60,
        parentSuperId: 'L',
      },
    ];
    const wires = [
      { id: 'w1', from: 'src', fromIndex: 0, to: 'sum', toIndex: 0 },
      { id: 'w2', from: 'src2', fromIndex: 0, to: 'sum', toIndex: 1 },
    ];
    const saved = await call<any>(z.page, 'workflowsSave', { name: '摘要层', graph: { rootId: 'L', nodes, wires } });
    expect(saved).toMatchObject({ ok: true });
    await insertFromLibrary(saved.id, 'first');
    await waitFor(
      async () => (await visibleWf()).nodes.filter((n: any) => n.kind === 'proc_text').length === 1 || null,
    );
    await insertFromLibrary(saved.id, 'second');
    const wf = await waitFor(async () => {
      const w = await visibleWf();
      return w.nodes.filter((n: any) => n.kind === 'proc_text').length === 2 ? w : null;
    });
    const titles = wf.nodes.map((n: any) => n.title);
    expect(new Set(titles).size).toBe(titles.length);
    // each summary names exactly the two sources wired into it, by the titles they carry now
    for (const sum of wf.nodes.filter((n: any) => n.kind === 'proc_text')) {
      const [a, b] = [0, 1].map((port) => {
        const w = wf.wires.find((x: any) => x.to === sum.id && x.toIndex === port);
        return wf.nodes.find((n: any) => n.id === w.from);
      });
      expect([a.text, b.text]).toEqual(['甲', '乙']);
      expect(sum.prompt).toBe(`请对照 @${a.title} 与 @${b.title}，写成一句`);
    }
  });
});
