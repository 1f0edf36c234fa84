/**
 * The host's in-page path prompt (used when the desktop has no file dialog):
 * an open shows where it starts as a hint, so typing after a click gives the
 * typed path whole; a save keeps its suggested name in the field.
 */

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
