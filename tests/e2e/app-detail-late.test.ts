/**
 * The app detail dialog through the real host and page: a size answer of one app that comes after the user
 * closed its dialog and opened another app's never repaints the other app's facts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appCenterRig } from './app-center-setup';
import { heldCall } from './held-call';

const rig = appCenterRig('detail-late');
const { ev } = rig;

beforeAll(() => rig.start(), 90000);
afterAll(() => rig.stop());

it("a late size answer of app A leaves app B's dialog as it is", async () => {
  for (const [id, name] of [
    ['late-a', 'Alpha'],
    ['late-b', 'Beta'],
  ]) {
    fs.mkdirSync(rig.appDir(id), { recursive: true });
    fs.writeFileSync(path.join(rig.appDir(id), 'app.json'), JSON.stringify({ id, name, version: '1.0.0' }));
    fs.writeFileSync(path.join(rig.appDir(id), 'index.html'), `<p>${name}</p>`.repeat(200));
  }
  await rig.openHub('lib');
  const page = rig.z.page;
  const tile = (id: string) => page.locator(`#appsHub .apps-tile[data-app-id="${id}"]`);
  const info = page.locator('.apps-detail-box .apps-detail-info');
  // A stands as the quick list at start leaves a copy: its heavy fields still to be asked
  await ev(`APPS_ST.list.apps.find((a) => a.id === arg).detailPending = true;`, 'late-a');
  const release = await heldCall(page, 'appsDetail', () => tile('late-a').click());
  await page.locator('.apps-detail-box .ov-close-btn').click();
  await page.waitForSelector('.apps-detail-box', { state: 'detached' });
  await tile('late-b').click();
  await page.waitForFunction(() =>
    document.querySelector('.apps-detail-box .apps-detail-info')?.textContent?.includes('Beta'),
  );
  const shown = await info.innerText();
  await release();
  expect(await info.innerText()).toBe(shown);
  expect(await page.locator('#ovTitle').innerText()).toBe('应用详情 · Beta');
});
