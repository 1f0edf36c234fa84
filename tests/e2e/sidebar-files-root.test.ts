/*
 * Checks that a folder picked for the Files tab is written into the canvas file and is back after
 * a restart with the same data and home folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik | null = null;
afterAll(async () => {
  await z?.stop();
});

const rows = (page: Zelvik['page']) =>
  page.evaluate(() => [...document.querySelectorAll('#sideFilesTree .sf-row .sf-name')].map((n) => n.textContent));

async function openFilesTab(page: Zelvik['page']) {
  await page.click('#btnSidebar');
  await page.click('#sidebar .side-tab[data-tab="files"]');
}

it('the folder chosen for the Files tab is kept with the canvas across a restart', async () => {
  const root = tempDir('sf-kept');
  fs.writeFileSync(path.join(root, 'kept.txt'), '');
  z = await startZelvik();
  const { dataDir, homeDir } = z;
  await openFilesTab(z.page);
  // The answer is queued before the choice, because choosing "browse" opens the folder dialog at
  // once.
  await call(z.page, 'testDialogAnswers', [{ filePaths: [root] }]);
  await z.page.selectOption('#sideFilesRoot', 'browse');
  await waitFor(async () => ((await rows(z!.page)).includes('kept.txt') ? true : null));
  // what the canvas file holds once the choice is written
  const file = path.join(dataDir, 'save', 'default.json');
  // The file may be absent or incomplete while it is being saved, so a failed read just means
  // trying again. Stopping before the folder is on disk could lose the choice.
  await waitFor(() => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')).sideFiles?.dir === root ? true : null;
    } catch {
      return null;
    }
  });
  await z.stop();
  z = await startZelvik({ dataDir, homeDir });
  await openFilesTab(z.page);
  await waitFor(async () => ((await rows(z!.page)).includes('kept.txt') ? true : null));
  expect(await z.page.inputValue('#sideFilesRoot')).toBe(`custom:${root}`);
});
