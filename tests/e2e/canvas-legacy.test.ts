import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik({
    files: {
      'workflows/wf_old1.json': JSON.stringify({
        id: 'wf_old1',
        name: '旧画布',
        nodes: [],
        wires: [{ id: 'w1', from: 'a', to: 'b' }],
      }),
      'workflows/lib1.json': JSON.stringify({ id: 'lib1', name: 'lib', graph: { nodes: [], wires: [] } }),
      'config.json': JSON.stringify({ version: 1, activeWorkflowId: 'wf_old1' }),
    },
  });
});
afterAll(async () => {
  await z?.stop();
});

describe('canvases of the older layout', () => {
  it('move into save/ before start-up and open as the remembered canvas', async () => {
    expect(fs.existsSync(path.join(z.dataDir, 'workflows', 'wf_old1.json'))).toBe(false);
    expect(fs.existsSync(path.join(z.dataDir, 'workflows', 'lib1.json'))).toBe(true);
    const list = await call<{ id: string; name: string }[]>(z.page, 'wfList');
    expect(list.map((r) => r.id)).toEqual(['wf_old1']);
    const visible = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
    expect(visible).toMatchObject({ id: 'wf_old1', name: '旧画布', wires: [], groups: [], marks: [] });
    const status = await call<{ ok: boolean; count: number }>(z.page, 'wfBackupStatus');
    expect(status).toMatchObject({ ok: true, count: 0 });
    expect(await call(z.page, 'wfLoad', '../config')).toEqual({ ok: false, error: '非法工作流 id' });
  });
});
