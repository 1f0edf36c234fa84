/**
 * The page a request belongs to. A new window's first navigation can reach the routing before the driver knows
 * its page (a link with an opener in a child frame does), and the driver announces that page only once the
 * request is answered: such a request is never one of our windows', and its page is looked for after the answer.
 */
import type { Page, Request } from 'playwright-core';

/** how long a new window's page may take to be announced once its first request is answered */
const PAGE_WAIT_MS = 2000;
/** between two looks */
const LOOK_MS = 25;

/** The request's page, when the driver knows it already. */
export function pageNow(req: Request): Page | undefined {
  try {
    return req.frame().page();
  } catch {
    return undefined;
  }
}

/** The request's page once the driver has announced it; undefined when it never does. */
export async function pageAnnounced(req: Request): Promise<Page | undefined> {
  const end = Date.now() + PAGE_WAIT_MS;
  for (let page = pageNow(req); ; page = pageNow(req)) {
    if (page || Date.now() > end) return page;
    // the driver sets the frame's page as it announces the page
    await new Promise((r) => setTimeout(r, LOOK_MS));
  }
}
