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

/** The roads out of the main window: each ends with the page loaded again, the program quitting, or a question. */
export function leaveRoads(p: () => Page): [string, () => Promise<void>][] {
  return [
    [
      'a reload',
      async () => {
        await p().dispatchEvent('#btnPerf', 'click');
        // the panel opens in the shared overlay, whose field held may ask before the panel takes its place
        const at = await waitFor(async () =>
          (await p().$('#zovDialog.on')) ? 'asked' : (await p().$('#perfReload')) ? 'panel' : null,
        );
        if (at === 'panel') await p().dispatchEvent('#perfReload', 'click');
      },
    ],
    ["the window's held close", () => call(p(), 'testPush', 'window:close-held', null).then(() => undefined)],
  ];
}
