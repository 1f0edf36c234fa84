/**
 * The colour theme chosen on the settings page is painted again at the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

describe('colour theme across a restart', () => {
  let z: Zelvik | undefined;
  const dataDir = tempDir('theme-data');
  // Stops whichever instance z holds last, as the test replaces it halfway.
  afterAll(() => z?.stop());

  // Collects separate marks of a painted theme. The count of style elements is included because a
  // theme applied twice could leave two.
  const painted = (zz: Zelvik) =>
    zz.page.evaluate(() => ({
      light: document.body.classList.contains('theme-light'),
      attr: document.documentElement.dataset.theme ?? '',
      style: document.querySelectorAll('#themeStyle').length,
    }));

  it('a theme picked in the settings is on the page after a restart, as the select shows', async () => {
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ version: 1, providers: [] }));
    z = await startZelvik({ dataDir });
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setTheme', { state: 'visible' });
    await z.page.selectOption('#setTheme', 'light');
    // The second start shares nothing with the first but the data folder, so the choice has to be
    // in the config file before the program is stopped.
    await waitFor(() => readJsonFile(path.join(dataDir, 'config.json')).theme === 'light');
    await z.page.click('#setCloseBtn');
    await z.stop();
    z = await startZelvik({ dataDir });
    // The marks are read after the page reports itself booted, so they are not taken halfway
    // through the start.
    await z.page.waitForSelector('body[data-booted="1"]', { state: 'attached' });
    expect(await painted(z)).toEqual({ light: true, attr: 'light', style: 1 });
    await z.page.click('#btnSettings');
    expect(await z.page.locator('#setTheme').inputValue()).toBe('light');
  });
});
