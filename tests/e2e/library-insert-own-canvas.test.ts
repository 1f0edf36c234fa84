/**
 * A library layer inserted back into the canvas it was saved from, through the 工作流 dialog:
 * the copy's artifacts land in folders of their own, and the layer still on the canvas keeps
 * the files it has made since.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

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
