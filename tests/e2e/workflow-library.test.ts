/*
 * Exercises the workflow library through the page's bridge calls: saving a layer with the files
 * its agent card produced, listing and reading it, copying the files to a canvas, and sharing it
 * as Base64. Results are checked both in the answers and on disk under the instance's data
 * directory. The sharing test starts a second instance, so the import lands in a separate data
 * directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

/**
 * The smallest valid graph: one root layer holding one agent card whose workspace is the given
 * folder. `subFolder` and `artifactsAck` are there so the import test can check that they are
 * dropped.
 */
function graph(ws: string) {
  return {
    rootId: 'L',
    nodes: [
      { id: 'L', kind: 'super', title: '层', parentSuperId: '', subFolder: 'mine' },
      {
        id: 'A',
        kind: 'agent_task',
        title: '代码',
        prompt: '画一段动画',
        workspace: ws,
        parentSuperId: 'L',
        artifactsAck: 'Comp.tsx:old',
      },
    ],
    wires: [],
  };
}

describe('workflow library through the bridge', () => {
  it('saves a layer with its artifacts, lists it without graph or cover, and materialises it into a canvas', async () => {
    const ws = tempDir('agent-ws');
    fs.writeFileSync(path.join(ws, 'Comp.tsx'), 'export const x = "C:\\\\Users\\\\me\\\\p\\\\Comp.tsx";');
    const saved = await call<any>(z.page, 'workflowsSave', {
      name: '动画层',
      graph: graph(ws),
      cover: 'data:image/png;base64,AAAA',
      canvasId: 'default',
    });
    expect(saved.ok).toBe(true);
    // The file is copied out of the workspace into a folder built from the canvas id and then the
    // node id.
    expect(saved.canvasArtifacts[0].path).toBe(path.join(z.dataDir, 'assets', 'default', 'artifacts', 'A', 'Comp.tsx'));
    const list = await call<any>(z.page, 'workflowsList');
    const row = list.workflows.find((w: any) => w.id === saved.id);
    // The list replaces the heavy parts with a flag and counts: the layer and its card give a
    // `nodeCount` of 2, and the one file gives an `artifactCount` of 1.
    expect(row).toMatchObject({ name: '动画层', hasCover: true, nodeCount: 2, artifactCount: 1, rootTitle: '层' });
    expect(row).not.toHaveProperty('graph');
    expect(row).not.toHaveProperty('cover');
    const got = await call<any>(z.page, 'workflowsGet', saved.id);
    expect(got.workflow.cover).toBe('data:image/png;base64,AAAA');

    // Materialising for another canvas gives that canvas its own copy, with the paths grouped by
    // node id.
    const m = await call<any>(z.page, 'workflowsMaterializeArtifacts', { workflowId: saved.id, canvasId: 'wf_other' });
    expect(m.count).toBe(1);
    expect(m.byNode.A[0].path).toBe(path.join(z.dataDir, 'assets', 'wf_other', 'artifacts', 'A', 'Comp.tsx'));
    // The canvas id becomes a folder name under `assets`, so one containing path parts is refused.
    expect(await call(z.page, 'workflowsSave', { name: 'x', graph: graph(ws), canvasId: '../x' })).toMatchObject({
      ok: false,
      error: '非法工作流 id',
    });
  });

  it('shares as Base64 and imports into a second data directory as workshop code to be asked about', async () => {
    const ws = tempDir('agent-ws');
    fs.writeFileSync(path.join(ws, 'Comp.tsx'), 'const p = "/home/me/x/data.json";');
    const saved = await call<any>(z.page, 'workflowsSave', { name: '分享层', graph: graph(ws) });
    const ex = await call<any>(z.page, 'workflowsExportBase64', saved.id);
    expect(ex).toMatchObject({ ok: true, name: '分享层', version: '1.0', artifactCount: 1 });

    const other = await startZelvik();
    try {
      const imp = await call<any>(other.page, 'workflowsImportBase64', ex.base64);
      expect(imp).toMatchObject({ ok: true, name: '分享层', artifactCount: 1 });
      const entry = (await call<any>(other.page, 'workflowsGet', imp.id)).workflow;
      expect(entry.origin.kind).toBe('workshop');
      const node = entry.graph.nodes.find((n: any) => n.id === 'A');
      // An acknowledgement given on the sending side must not count on the receiving side.
      expect(node.artifactsAck).toBeUndefined();
      expect(node.artifacts).toEqual([
        expect.objectContaining({ name: 'Comp.tsx', origin: 'workshop', path: expect.stringContaining(other.dataDir) }),
      ]);
      // The absolute path inside the code is cut down to its file name: `/home/me/x/data.json`
      // becomes `./data.json`.
      expect(fs.readFileSync(node.artifacts[0].path, 'utf8')).toBe('const p = "./data.json";');
      expect(entry.graph.nodes[0].subFolder).toBeUndefined();
      // the inserted rows keep the origin, so the code question still comes
      const m = await call<any>(other.page, 'workflowsMaterializeArtifacts', {
        workflowId: imp.id,
        canvasId: 'default',
      });
      expect(m.byNode.A[0].origin).toBe('workshop');
    } finally {
      // Stops the second instance even when a check fails, as nothing else here would stop it.
      await other.stop();
    }
  });

  it('answers the refusal texts', async () => {
    expect(await call(z.page, 'workflowsGet', '../x')).toEqual({ ok: false, error: '非法工作流 id' });
    // This id is well formed but unknown, so it gets a different answer from the malformed one
    // above.
    expect(await call(z.page, 'workflowsGet', 'lib_nothing0')).toEqual({ ok: false, error: '工作流不存在' });
    // Blanks alone count as empty content.
    expect(await call(z.page, 'workflowsImportBase64', '  ')).toEqual({ ok: false, error: 'Base64 内容为空' });
    // Two layers without a parent leave the root undecided, and exactly one is required.
    expect(
      await call(z.page, 'workflowsPreviewArtifacts', {
        nodes: [
          { id: 'a', kind: 'super' },
          { id: 'b', kind: 'super' },
        ],
      }),
    ).toEqual({
      ok: false,
      error: '工作流里必须恰好有一颗节点层',
    });
    expect(await call(z.page, 'workflowsWriteArtifact', { canvasId: 'default', nodeId: 'n', content: '' })).toEqual({
      ok: false,
      error: '产物内容为空',
    });
  });
});
