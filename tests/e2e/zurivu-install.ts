/** The speech host installed once for a file's tests, its install window closed after. */
import { expect } from 'vitest';
import { call, waitFor, windowEndingWith, type Zelvik } from './harness';

/** Installs the speech host unless it is (its self-check speaks under the media lock: this waits for it too). */
export async function ensureZurivuInstalled(z: Zelvik): Promise<void> {
  if ((await call<{ installed?: boolean }>(z.page, 'zurivuStatus')).installed === true) return;
  expect(await call(z.page, 'zelvikInstallApi', { name: 'zurivuInstall', args: [{}] })).toMatchObject({ ok: true });
  await waitFor(async () => {
    const s = (
      await call<{ session: { state: string } | null }>(z.page, 'zelvikInstallState', { id: 'zurivu-tts-local' })
    ).session;
    return s && ['done', 'failed', 'cancelled'].includes(s.state) ? s.state === 'done' : null;
  }, 60000);
  await waitFor(async () => {
    const s = await call<{ checks: Record<string, { running: boolean }> }>(z.page, 'pluginSelfcheckSummary');
    const c = s.checks['zurivu-tts-local'];
    return c && !c.running;
  }, 60000);
  // headless, a window behind another draws one frame a second, and every press on it waits for frames
  await (await windowEndingWith(z, '/install.html')).close();
}
