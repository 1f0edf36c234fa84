/** The install window's session as browser tests read it: its record, its end, and what its script left running. */
import type { Page } from 'playwright-core';
import { call, waitFor } from './harness';

const ENDED = ['done', 'failed', 'cancelled'];

/** The install session of one plugin, read through the main window. */
export async function installSession<S extends { state: string } = { state: string }>(
  page: Page,
  id: string,
): Promise<S | null> {
  return (await call<{ session: S | null }>(page, 'zelvikInstallState', { id })).session;
}

/** Waits until the session `read` answers has ended, and answers that session. */
export function sessionSettled<S extends { state: string }>(
  read: () => Promise<S | null | undefined>,
  timeoutMs = 60000,
): Promise<S> {
  return waitFor(async () => {
    const s = await read();
    return s && ENDED.includes(s.state) ? s : null;
  }, timeoutMs);
}
