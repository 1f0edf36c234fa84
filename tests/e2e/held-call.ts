/** A host call of the page held by the host's test hook until the test lets it go. */
import type { Page } from 'playwright-core';
import { call, waitFor } from './harness';

/**
 * Holds the next host call of page member `member`, begins the work and waits until the call waits.
 * Answers its release, which comes back once one more call has: the late answer went to the page before it.
 */
export async function heldCall(
  page: Page,
  member: string,
  begin: () => Promise<unknown>,
): Promise<() => Promise<void>> {
  await call(page, 'testHoldCall', member);
  await begin();
  await waitFor(async () => (await call<{ waiting: number }>(page, 'testHoldCall', '')).waiting > 0);
  return async () => {
    await call(page, 'testDialogRelease');
    await call(page, 'testHostText', '');
  };
}
