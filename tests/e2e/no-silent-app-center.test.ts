/**
 * No silent control in the app center: its pages are read from the hub's own
 * navigation, and every control of each page is pressed once, signed in as the
 * account the app center lets in, against the stand-in cloud store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCenterRig, hubLoaded } from './app-center-setup';
import { settlePage } from './card-probe';
import { probeControls } from './control-probe';
import { call, waitFor } from './harness';

const rig = appCenterRig('probe-apps');

beforeAll(async () => {
  await rig.start();
  await rig.z.page.setViewportSize({ width: 1600, height: 1000 });
}, 90000);
afterAll(async () => {
  await rig.stop();
});

describe('no silent control on the app center pages', () => {
  it('every page of the hub paints, and every control on it acts', async () => {
    const page = rig.z.page;
    // the develop page acts on the app under development: one is made first
    expect(await call(page, 'appsCreate', { name: 'probe-app', id: 'probe-app', style: 'tech' })).toMatchObject({
      ok: true,
    });
    await rig.ev('openAppsHub("apps");');
    await hubLoaded(rig.ev);
    const navs: string[] = await page.$$eval('#appsHub .apps-nav [data-nav]', (els) =>
      els.map((e) => (e as HTMLElement).dataset.nav ?? ''),
    );
    expect(navs).toHaveLength(4);
    const silent: string[] = [];
    const notBuilt: string[] = [];
    for (const nav of navs) {
      const open = async () => {
        await settlePage(page);
        await rig.ev(
          'if (!document.getElementById("appsHub") || document.getElementById("appsHub").hidden) openAppsHub(arg);',
          nav,
        );
        await page.click(`#appsHub .apps-nav [data-nav="${nav}"]`);
        await page.waitForSelector(`#appsHub .apps-nav [data-nav="${nav}"].on`);
        await hubLoaded(rig.ev);
        if (nav !== 'dev') return;
        await rig.ev("if (DEVD.appId !== 'probe-app') appsDevSelectApp('probe-app');");
        await waitFor(() => rig.ev("return DEVD.appId === 'probe-app' && DEVD.frameApp === 'probe-app';"), 30000);
        // the composer's send has a message to send
        await page.fill('#agentInput', '你好');
      };
      await open();
      const body = (await page.locator('#appsHub .apps-body').innerText()).trim();
      expect(body, `the ${nav} page paints`).not.toBe('');
      expect(body).not.toMatch(/尚未建成|not built/);
      const r = await probeControls(page, {
        selector: '#appsHub .apps-body button, #appsHub .apps-top button',
        prepare: open,
        // the hub's exit ends the state the page is pressed in; its own test presses it
        skip: (k) => k.startsWith('appsHubExit'),
      });
      silent.push(...r.silent.map((k) => `${nav}: ${k}`));
      notBuilt.push(...r.notBuilt.map((k) => `${nav}: ${k}`));
    }
    expect({ silent, notBuilt }).toEqual({ silent: [], notBuilt: [] });
  }, 300000);
});
