/**
 * The host's in-page path prompt (used when the desktop has no file dialog):
 * an open shows where it starts as a hint, so typing after a click gives the
 * typed path whole; a save keeps its suggested name in the field, and asks before
 * it replaces a file that exists.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, hasDisplay } from '../../src/platform/os/system-info';
import { createDialogs } from '../../src/platform/shell/dialogs';
import { findChromium } from '../../src/platform/shell/find-chromium';
import { inPagePath } from '../../src/platform/shell/in-page-dialog';

describe('in-page path prompt', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() });
    page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
  }, 90000);
  afterAll(() => browser?.close());

  it.each([
    ['an open: a click then typing gives the typed path', false, '/typed/dir', '/typed/dir'],
    ['an open: OK on the empty field takes the hinted folder', false, '', '/home/me/start'],
    ['a save: the suggested name stays in the field and typing adds to it', true, '-2', '/home/me/start-2'],
  ])('%s', async (_name, prefill, typed, answer) => {
    const asked = inPagePath(page, 'Pick', '/home/me/start', prefill);
    await page.waitForSelector('dialog.zelvik-shell-dialog input');
    await page.click('dialog.zelvik-shell-dialog input');
    await page.keyboard.press('End');
    if (typed) await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    expect(await asked).toBe(answer);
  });

  // the in-page save is the road only where the desktop has no dialog tool
  const desktopTool = hasDisplay() && !!(findOnPath('zenity') || findOnPath('kdialog'));
  it.skipIf(desktopTool).each([
    ['"取消" leaves the file as it was and goes back to the path', '取消', { canceled: true }],
    ['"替换" answers the path', '替换', { canceled: false }],
  ])('a save onto a file that exists asks first: %s', async (_name, button, answer) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-save-ask-'));
    const file = path.join(dir, 'report.md');
    fs.writeFileSync(file, 'the old words');
    const shown = createDialogs(() => page).showSaveDialog({ title: 'Export', defaultPath: file });
    const field = 'dialog.zelvik-shell-dialog input';
    await page.waitForSelector(field);
    await page.press(field, 'Enter');
    const question = page.locator('dialog.zelvik-shell-dialog', { hasText: 'report.md' });
    await question.locator('button', { hasText: button }).click();
    if (button === '取消') {
      // back at the path, as it was typed; its own cancel ends the save
      expect(await page.inputValue(field)).toBe(file);
      await page.locator('dialog.zelvik-shell-dialog button', { hasText: '取消' }).click();
    }
    expect(await shown).toEqual(answer.canceled ? answer : { canceled: false, filePath: file });
    expect(fs.readFileSync(file, 'utf8')).toBe('the old words');
  });
});
