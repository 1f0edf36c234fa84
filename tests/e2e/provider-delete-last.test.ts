/**
 * Deleting every provider through its card, then a restart: the list is empty on screen and on disk,
 * the deleted ones stay away and the key of the last one is gone from the settings file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startZelvik, tempDir, type Zelvik } from './harness';

const KEY = 'sk-last-provider-key-0077';
const dataDir = tempDir('prov-last');
let z: Zelvik | undefined;
afterAll(async () => {
  await z?.stop();
});

const providers = [
  { id: 'a', name: 'first', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-a', models: ['x'] },
  { id: 'b', name: 'second', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: KEY, models: ['y'] },
];

it('the last provider deleted stays deleted across a restart', async () => {
  z = await startZelvik({ dataDir, files: { 'config.json': JSON.stringify({ providers }) } });
  await z.page.click('#btnSettings');
  for (const name of ['first', 'second']) {
    await z.page.click(`#ovBody .prov-tile:has(.prov-tile-name:text-is("${name}"))`);
    await z.page.waitForSelector('#provCfgDlg.on .prov-delete');
    await z.page.click('#provCfgDlg .prov-delete');
    await z.page.click('#provCfgDone');
    await z.page.waitForSelector('#provCfgDlg.on', { state: 'hidden' });
  }
  expect(await z.page.locator('#ovBody .prov-tile').count()).toBe(0);
  await z.stop();
  z = undefined;
  const text = fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8');
  expect(text).not.toContain(KEY);
  z = await startZelvik({ dataDir });
  // an empty list is seeded with the defaults, which were never deleted here
  expect(await z.page.evaluate(() => (window as any).providerIdsNow())).toEqual(['deepseek', 'gpt_image_2']);
});
