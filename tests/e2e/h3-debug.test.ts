/*
 * Opens the H3 console page in a running host and prints its window bounds after each pane request
 * and after a click on the pane's button. The bounds are printed for reading and not asserted, so
 * the test fails when a step throws or times out. The page is found by its URL, which is why
 * `h3Open` has to come first.
 */
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { layH3 } from '../fixtures/h3-install';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf } from './window-frames';
let z: Zelvik;
beforeAll(async () => {
  const installDir = path.join(tempDir('h3d'), 'video');
  layH3(installDir);
  z = await startZelvik({ files: { 'h3/config.json': JSON.stringify({ installDir, port: await freePort() }) } });
}, 60000);
afterAll(() => z?.stop());
it('debug', async () => {
  console.log(await call(z.page, 'h3Open'));
  const p = await waitFor(() => z.browser.contexts().flatMap((c) => c.pages()).find((x) => x.url().endsWith('/h3/ui/console.html')));
  console.log('bounds', await boundsOf(p));
  console.log(await call(z.page, 'h3SetConsolePane', { open: true, width: 360 }));
  console.log('bounds', await boundsOf(p));
  console.log(await call(z.page, 'h3SetConsolePane', { open: false }));
  console.log('bounds', await boundsOf(p));
  await p.click('#h3ConsoleBtn');
  // Gives the click a fixed second to take effect, as no signal is awaited here.
  await new Promise((r) => setTimeout(r, 1000));
  console.log('bounds after click', await boundsOf(p), await p.locator('#h3Log').textContent());
}, 60000);
