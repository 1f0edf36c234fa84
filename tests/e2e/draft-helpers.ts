/** The roads out of a page that hold a draft, and the page's one leave question. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { call, waitFor } from './harness';

/** The window's close as its frame brings it: the page holds the engine's question and the host hands it on. */
export async function heldClose(page: Page): Promise<void> {
  const held = await page.evaluate(() => {
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });
  expect(held).toBe(true);
  await call(page, 'testPush', 'window:close-held', null);
}

/** Answers the draft's leave question, which must be showing or come. */
export async function answerLeave(page: Page, text: '继续编辑' | '丢掉改动'): Promise<void> {
  await page.waitForSelector('#zovDialog.on');
  expect(await page.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
  await page.click(`#zovDialog.on #zovDlgFoot button:text-is("${text}")`);
  await waitFor(async () => !(await page.$('#zovDialog.on')) || null);
}
