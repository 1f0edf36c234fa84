import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Opens the find bar on the focused field, finds a text that stands there twice and steps to the second. */
export async function findTwiceAndStep(page: Page, query: string): Promise<void> {
  await page.keyboard.press('Control+F');
  await page.keyboard.type(query);
  expect(await page.textContent('#fdCount')).toBe('1/2');
  await page.keyboard.press('Enter');
  expect(await page.textContent('#fdCount')).toBe('2/2');
}
