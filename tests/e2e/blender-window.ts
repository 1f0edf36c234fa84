import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';

/** Opens the 3-D tool console through the host and answers its page once the shell shows it. */
export async function openBlenderConsole(z: Zelvik): Promise<Page> {
  expect(await call(z.page, 'blenderOpen')).toEqual({ ok: true, open: true });
  return waitFor(
    () =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/blender/index.html')),
    30000,
  );
}
