/**
 * The Remotion host core in the running host: registered with the plugin error
 * bus, with the console tail it hands to reports and the plugin root's default folder.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik;
const pluginRoot = path.join(tempDir('remotion-root'), 'plugins');

beforeAll(async () => {
  z = await startZelvik();
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
}, 90000);

afterAll(async () => {
  await z?.stop();
});

it('registers with the error bus, installing by default under the plugin root', async () => {
  const host = await waitFor(async () => {
    const r = await call<{ hosts: { id: string; name: string; installDir: string; hasTail: boolean }[] }>(
      z.page,
      'pluginErrorListHosts',
    );
    return r.hosts.find((h) => h.id === 'remotion' && h.installDir);
  }, 30000);
  expect(host).toMatchObject({
    name: 'Remotion 动效视频',
    hasTail: true,
    installDir: path.join(pluginRoot, 'remotion'),
  });
});
