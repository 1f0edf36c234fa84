/*
 * Starts one Zelvik host with its locale set to English, opens two console windows through host
 * calls, and reads control labels and a title from the pages that appear. A page is looked up by
 * the end of its URL across the browser's contexts, so the open call has to come before the lookup
 * that polls for it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freePort, startZelvik, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
let z: Zelvik;

const pageAt = (suffix: string) =>
  waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith(suffix)),
  );
/**
 * A count of 0 or an empty text is falsy, so polling goes on until the control exists and its
 * label has been filled in.
 */
const textOf = (p: Page, sel: string) =>
  waitFor(async () => (await p.locator(sel).count()) && ((await p.locator(sel).textContent()) ?? ''));

beforeAll(async () => {
  z = await startZelvik({
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: {
      'config.json': JSON.stringify({ locale: 'en' }),
      'h3/config.json': JSON.stringify({ installDir: '', port: await freePort() }),
    },
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('console windows in English', () => {
  it('label the controls their page builds as it loads in the chosen language', async () => {
    expect(await call(z.page, 'h3Open')).toMatchObject({ ok: true, open: true });
    const h3 = await pageAt('/h3/ui/console.html');
    expect(await textOf(h3, '#h3Start')).toBe('Manual start');
    expect(await textOf(h3, '#h3ComfyBtn')).toBe('ComfyUI editor');

    expect(await call(z.page, 'flux3kleinOpen')).toMatchObject({ ok: true });
    const flux = await pageAt('/flux3klein/console.html');
    expect(await textOf(flux, '#fkVram option[value="auto"]')).toBe('Auto (default)');
    expect(await flux.title()).toBe('FLUX 3 Image Klein console');
  });
});
