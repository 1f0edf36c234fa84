/*
 * Starts the app on a config file that holds one own provider and one plugin-managed one, then
 * edits both through the settings dialog. The outcome is judged by the toasts, the config object
 * in the page and config.json on disk. The tests share one app and one file, so the managed entry
 * must come out of each case unchanged for the next to start right.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const MANAGED = {
  id: 'llama-local',
  name: '本地模型',
  type: 'text_openai',
  baseUrl: 'http://127.0.0.1:9/v1',
  source: 'llama-plugin',
  vision: false,
  managedField: 'llamaManagedModels',
  llamaManagedModels: ['q4'],
  models: ['q4'],
};
/**
 * The message ends with the name in MANAGED, so the two must be changed together.
 */
const REFUSED = '由插件管理的服务商只能由其插件修改，这次改动未保存：本地模型';

describe('provider entries that a plugin manages, edited in the settings', () => {
  let z: Zelvik;
  const dataDir = tempDir('managed-prov');
  const cfgPath = path.join(dataDir, 'config.json');
  const disk = () => readJsonFile(cfgPath);
  const managedOnDisk = () => disk().providers.find((p: any) => p.id === 'llama-local');
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  const pageEntry = () =>
    z.page.evaluate(() => (window as any).ZelvikEditor.S.config.providers.find((p: any) => p.id === 'llama-local'));

  beforeAll(async () => {
    fs.writeFileSync(
      cfgPath,
      JSON.stringify({
        version: 1,
        providers: [
          { id: 'mine', name: 'Mine', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', models: ['m'] },
          MANAGED,
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
  });
  beforeEach(async () => {
    // Old toasts go first, since a refusal left from the case before would satisfy the next wait
    // at once.
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    await z.page.evaluate(() => (window as any).openProviderConfigDialog('llama-local'));
    await z.page.waitForSelector('#provCfgDlg.on');
  });

  it.each([
    ['a rename', async () => z.page.fill('#provCfgDlg input[placeholder="服务商名称"]', '改过的名字')],
    [
      'switching it off',
      async () => z.page.check('#provCfgDlg .prov-grid label:has-text("停用") input[type="checkbox"]'),
    ],
    ['deleting it', async () => z.page.click('#provCfgDlg .prov-delete')],
  ])('%s is refused plainly and the entry stays as its plugin wrote it', async (_what, edit) => {
    await edit();
    // The refusal is awaited before Done is clicked, so the edit alone has to set off the save
    // attempt.
    await waitFor(async () => ((await toasts()).includes(REFUSED) ? true : null));
    const d = managedOnDisk();
    expect(d).toMatchObject({ name: '本地模型', llamaManagedModels: ['q4'] });
    expect(d.disabled).toBeUndefined();
    // The list may be absent from the file, which counts as nothing removed.
    expect(disk().removedProviders ?? []).not.toContain('llama-local');
    // the page shows the entry as it is on disk again
    await waitFor(async () => {
      // After the refused delete the entry may be gone from the page for a while, so a missing one
      // means waiting on, not failing.
      const e = await pageEntry();
      return e && e.name === '本地模型' && e.disabled === undefined ? true : null;
    });
    await z.page.click('#provCfgDone');
  });

  it('the same save keeps the edit of an own provider', async () => {
    // beforeEach has opened the managed entry, so that dialog is closed before the own provider's
    // is opened.
    await z.page.click('#provCfgDone');
    await z.page.evaluate(() => (window as any).openProviderConfigDialog('mine'));
    await z.page.waitForSelector('#provCfgDlg.on');
    await z.page.fill('#provCfgDlg input[placeholder="服务商名称"]', 'Mine 2');
    await z.page.click('#provCfgDone');
    await waitFor(() => (disk().providers.some((p: any) => p.name === 'Mine 2') ? true : null));
    expect(managedOnDisk().name).toBe('本地模型');
    expect(await toasts()).not.toContain(REFUSED);
  });
});
