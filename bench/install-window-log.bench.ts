// The install window with a 20,000-line step log: a push of 200 new lines through the install
// host, from the first of them reaching the window's pane to the painted frame that shows the last.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, startZelvik, waitFor } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 16;
const FIXTURES = path.resolve('tests/fixtures');

const z = await startZelvik({
  env: { ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs') },
});
try {
  await call(z.page, 'zelvikInstallOpen', { id: 'standin', action: 'install' });
  const win: Page = await waitFor(() =>
    z.browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().endsWith('/install.html')),
  );
  await waitFor(() => win.evaluate(() => document.getElementById('insName')?.textContent === 'Stand-in'));
  const r = await win.evaluate(async () => {
    const api = (window as any).api;
    const burst = (n: number, from: number) => api.zelvikInstallApi({ name: 'standinLogBurst', args: [n, from] });
    const shows = (k: number) => (document.getElementById('insLog')?.textContent ?? '').endsWith(`line ${k}`);
    const until = (k: number) =>
      new Promise<void>((res) => {
        // Polls through setTimeout so that the page can handle incoming pushes between two checks;
        // a plain loop would block them.
        const tick = () => (shows(k) ? res() : setTimeout(tick, 0));
        tick();
      });
    for (let i = 0; i < 20000; i += 2000) await burst(2000, i);
    await until(19999);
    let next = 20000;
    const times: number[] = [];
    const pane = document.getElementById('insLog') as HTMLElement;
    for (let k = 0; k < 9; k++) {
      const last = `line ${next + 199}`;
      // from the first pushed line reaching the pane to the frame that shows the last one
      const done = new Promise<number>((res) => {
        // Zero means that no change has been seen yet. The ||= below keeps the time of the first
        // mutation callback, however many follow.
        let first = 0;
        const mo = new MutationObserver(() => {
          first ||= performance.now();
          // Looks only at the pane's last child, so the check does not read the text of the whole
          // log within the measured span.
          if (String(pane.lastChild?.textContent ?? '').endsWith(last)) {
            mo.disconnect();
            // A frame callback runs before that frame is painted. The timeout set inside it runs
            // after the callback, which brings the painting into the measured time.
            requestAnimationFrame(() => setTimeout(() => res(performance.now() - first), 0));
          }
        });
        // Observing starts before the burst is sent, or its first lines could be missed. Both
        // added nodes and text changed inside existing ones count.
        mo.observe(pane, { childList: true, characterData: true, subtree: true });
      });
      await burst(200, next);
      next += 200;
      times.push(await done);
    }
    return { times, lines: (document.getElementById('insLog')?.textContent ?? '').split('\n').length };
  });
  const ms = median(r.times.slice(2));
  console.log(
    `install window, 20,000-line log: 200 new lines pushed and painted (${r.lines} lines shown) in ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  // 21,800 is the 20,000 lines laid first plus nine bursts of 200. Fewer lines in the pane mean
  // that some were dropped, and the timing would then describe a shorter log.
  if (ms >= TARGET_MS || r.lines < 21800) process.exitCode = 1;
} finally {
  await z.stop();
}
