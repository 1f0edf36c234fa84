import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas, playAsUser, runStateOf, withTextModel } from './canvas-run';
import { startZelvik, tempDir, writeFileAtomic, writeLocalModelConfig, type Zelvik } from './harness';

const KEY = 'sk-asset-run-hooks-01';

describe('run hooks of asset nodes', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('asset-hooks-data');
  const workDir = tempDir('asset-hooks-ws');
  const root = tempDir('asset-hooks-lib');
  const asset = createAssetDir(root, '', 'Brief', '');
  const item = addItemEntry(root, asset, { type: 'text', title: 'brief', content: 'the brief says 42' });

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['done'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    writeFileAtomic(path.join(dataDir, 'config.json'), JSON.stringify({ ...cfg, assetRoot: root }));
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    for (const d of [dataDir, workDir, root]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a run downstream of an asset node runs with the item content read from the library', async () => {
    const ids = await layCanvas(
      z.page,
      withTextModel(
        {
          a: [
            'asset',
            {
              assetId: asset.meta.id,
              assetRel: asset.rel,
              assetName: 'Brief',
              assetDesc: '',
              items: [{ id: item.id, title: 'brief', type: 'text' }],
            },
          ],
          t: ['proc_text', { prompt: '总结' }],
        },
        'local',
        'local-chat',
      ),
      [['a', 't', 0, 0]],
      workDir,
    );
    const before = srv.requests.length;
    await playAsUser(z.page, ids.t);
    await expect.poll(async () => (await runStateOf(z.page, ids.t)).output?.text, { timeout: 20000 }).toBe('done');
    expect(JSON.stringify(srv.requests.slice(before).map((r) => r.body))).toContain('the brief says 42');
  });
});
