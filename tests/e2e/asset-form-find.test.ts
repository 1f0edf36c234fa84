/*
 * Checks in the running app that the find bar takes Enter and Escape for itself while a field of
 * the new-asset form has the focus. The category folder is made on disk first and the root is set
 * in the config, so the library opens directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTwiceAndStep } from './field-find-helpers';
import { startZelvik, tempDir, type Zelvik } from './harness';

let z: Zelvik;
let root: string;

beforeAll(async () => {
  root = path.join(tempDir('form-find'), 'lib');
  fs.mkdirSync(path.join(root, '角色'), { recursive: true });
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
});
afterAll(async () => {
  await z?.stop();
});

describe('the find bar in a form of the asset library', () => {
  it('Enter steps to the next match and Esc closes the bar: the form stays open and nothing is made', async () => {
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    await z.page.click('#assetLibTree .asset-tree-row[data-kind="cat"][data-key="角色"]');
    await z.page.click('.asset-lib-create');
    const name = '#assetFormDlg [data-key="name"]';
    await z.page.fill(name, 'hero and hero');
    await z.page.focus(name);
    await findTwiceAndStep(z.page, 'hero');
    await z.page.keyboard.press('Escape');
    expect(await z.page.evaluate(() => document.getElementById('fdBar')?.classList.contains('on'))).toBe(false);
    expect(await z.page.isVisible('#assetFormDlg')).toBe(true);
    expect(await z.page.inputValue(name)).toBe('hero and hero');
    // The category folder started empty, so an Enter that had reached the form and submitted it
    // would show here as a new asset folder.
    expect(fs.readdirSync(path.join(root, '角色'))).toEqual([]);
  });
});
