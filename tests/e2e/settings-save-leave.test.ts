/**
 * A settings change whose debounced write has not gone yet when the page goes: the window's close and the page's
 * reload write it first, so what was typed into the provider card is on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';

let z: Zelvik;
const dataDir = tempDir('settings-leave');
const cfgFile = path.join(dataDir, 'config.json');
const keyOnDisk = () => JSON.parse(fs.readFileSync(cfgFile, 'utf8')).providers?.[0]?.apiKey;

beforeAll(async () => {
  fs.writeFileSync(
    cfgFile,
    JSON.stringify({
      providers: [
        { id: 'own', name: 'Own', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', models: ['m1'] },
      ],
    }),
  );
  z = await startZelvik({ dataDir });
}, 90000);
afterAll(async () => {
  await z?.stop();
});

/** Types a key into the provider card; its write waits 800 ms. */
async function typeKey(key: string): Promise<void> {
  await z.page.click('#btnSettings');
  await z.page.click('#setProvTiles .prov-tile:has-text("Own")');
  await z.page.waitForSelector('#provCfgDlg.on .prov-key');
  await z.page.fill('#provCfgDlg.on .prov-key', key);
}

/** Presses the performance panel's reload and waits for the new page. */
async function reloadFromPerfPanel(): Promise<void> {
  await z.page.evaluate(() => {
    (window as unknown as { __stays: boolean }).__stays = true;
  });
  await z.page.dispatchEvent('#btnPerf', 'click');
  await z.page.waitForSelector('#perfReload', { state: 'attached' });
  await z.page.dispatchEvent('#perfReload', 'click');
  // the old page's context goes with the reload: read again until the new one answers
  await waitFor(() =>
    z.page.evaluate(() => !(window as unknown as { __stays?: boolean }).__stays || null).catch(() => null),
  );
  await waitBooted(z.page);
}

describe('a settings write still waiting when the page goes', () => {
  it('the reload button of the performance panel writes it before the page reloads', async () => {
    await typeKey('sk-before-reload');
    await reloadFromPerfPanel();
    expect(keyOnDisk()).toBe('sk-before-reload');
  });

  it('a write that was refused still counts: the reload tries it again once the folder takes writes', async () => {
    // a folder where the temporary file of the atomic write must go makes every write fail
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await typeKey('sk-refused-first');
      await waitFor(() =>
        z.page.evaluate(() => document.getElementById('setSaveStamp')?.classList.contains('err') || null),
      );
    } finally {
      fs.rmdirSync(blocker);
    }
    expect(keyOnDisk()).toBe('sk-before-reload');
    await reloadFromPerfPanel();
    expect(keyOnDisk()).toBe('sk-refused-first');
  });

  it('the window close is held and writes it before the program quits', async () => {
    await typeKey('sk-before-close');
    const held = await z.page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(held).toBe(true);
    await call(z.page, 'testPush', 'window:close-held', null).catch(() => 0);
    await waitFor(() => z.page.isClosed() || null);
    expect(keyOnDisk()).toBe('sk-before-close');
  });
});
