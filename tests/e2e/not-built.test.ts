/*
 * Starts the app on its own data directory beside a local model server and checks that the
 * interface reports nothing as still unbuilt. The first test reads the list of services without a
 * provider and compares it with the console line printed at boot. The other two click toolbar
 * buttons and look at the toasts that follow. All of them share one page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitBooted, writeLocalModelConfig, type Zelvik } from './harness';

const KEY = 'sk-not-built-0001';

describe('features that have not landed', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('nb-data');

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // the answer starts and then stalls: the node stays running
    srv.setDefault({ deltas: ['thinking about it', ' more'], stallAfter: 1 });
    // The config holds the server's base URL, so the server must be up first, and the app starts
    // last on a directory that already has it.
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('the boot report names every declared service that nothing in the booted window provides', async () => {
    const lines: string[] = [];
    // Listening starts after the first boot and before the reload, so exactly one report is
    // caught.
    z.page.on('console', (m) => lines.push(m.text()));
    await z.page.reload();
    await waitBooted(z.page);
    const set: string[] = await z.page.evaluate(() => (window as any).ZelvikServices.unprovidedServices());
    const report = lines.filter((l) => l.startsWith('not built yet: '));
    expect(report).toHaveLength(1);
    // every declared service has its owner in the main window: the list is empty and the line says so
    expect(set).toEqual([]);
    expect(report[0]).toBe('not built yet: none');
  });

  it('the performance button, the last toolbar control that was not built, now opens its panel without the not-built toast', async () => {
    // Toasts left from earlier would be read as caused by this click.
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    await z.page.click('#btnPerf');
    await z.page.waitForSelector('.perf-panel');
    const texts = await z.page.evaluate(() =>
      [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''),
    );
    expect(texts).not.toContain('Zelvik 的这一部分尚未建成');
    // The next test clicks the toolbar again, so the overlay has to be hidden first.
    await z.page.click('#perfClose');
    await z.page.waitForSelector('#overlay', { state: 'hidden' });
  });

  it('the team view button shows the team of the canvas in front, without a not-built toast', async () => {
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    await z.page.click('#btnTeam');
    expect(await z.page.evaluate(() => document.body.classList.contains('view-team'))).toBe(true);
    await z.page.waitForSelector('#teamPane #teamExpertList');
    const texts = await z.page.evaluate(() =>
      [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''),
    );
    // Stricter than the check above: no toast of any text may appear.
    expect(texts).toEqual([]);
  });
});
