/**
 * Deleting every provider of a fresh installation through its card, then a restart: none comes back,
 * and the key typed into the last one is gone from the settings file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-last-provider-key-0077';
const dataDir = tempDir('prov-last');
let z: Zelvik | undefined;
afterAll(async () => {
  await z?.stop();
});

it('the last provider deleted stays deleted across a restart', async () => {
  z = await startZelvik({ dataDir });
  const page = z.page;
  const open = async (name: string) => {
    await page.click(`#ovBody .prov-tile:has(.prov-tile-name:text-is("${name}"))`);
    await page.waitForSelector('#provCfgDlg.on .prov-delete');
  };
  const done = async () => {
    await page.click('#provCfgDone');
    await page.waitForSelector('#provCfgDlg.on', { state: 'hidden' });
  };
  await page.click('#btnSettings');
  await open('GPT Image 2');
  await page.click('#provCfgDlg .prov-delete');
  await done();
  await open('DeepSeek');
  await page.fill('#provCfgDlg .prov-key', KEY);
  await done();
  const settings = () => fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8');
  await waitFor(() => settings().includes(KEY));
  await open('DeepSeek');
  await page.click('#provCfgDlg .prov-delete');
  await done();
  expect(await page.locator('#ovBody .prov-tile').count()).toBe(0);
  // the key is gone from disk before the stop, which then has nothing of it to write
  await waitFor(() => !settings().includes(KEY));
  await z.stop();
  z = undefined;
  expect(settings()).not.toContain(KEY);
  z = await startZelvik({ dataDir });
  expect(await z.page.evaluate(() => (window as any).providerIdsNow())).toEqual([]);
});
