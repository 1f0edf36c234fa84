/**
 * The phone takeover's card in the plugins dialog through the real host: with a Paseo on the
 * command path, "启用" starts the back end (the plugin is enabled) and "停用" stops it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paseoHomeOnFreePort } from '../fixtures/paseo-rig';
import { fakePaseoOnPath, standinNode } from '../fixtures/paseo-standins';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf } from './window-frames';

const work = tempDir('paseo-card');
const onPath = fakePaseoOnPath(path.join(work, 'bin'));
const node = standinNode(path.join(work, 'runtime'));
const homeDir = tempDir('paseo-card-home');
let z: Zelvik;
const card = '#plugGrid .plug-card[data-plugin-id="dorar-uzurid"]';
const act = (a: string) => `${card} .plug-actions button[data-act="${a}"]`;
/**
 * Reads the plugin's saved settings afresh on each call. A missing or unparsable file gives an
 * empty object, so `enabled` is undefined and the polls below go on waiting instead of throwing.
 */
const pluginCfg = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(z.dataDir, 'paseo', 'config.json'), 'utf8'));
  } catch {
    return {};
  }
};

beforeAll(async () => {
  // Written before the host starts and under the same homeDir, so the host finds this home from
  // its first look, with no providers registered.
  await paseoHomeOnFreePort(path.join(homeDir, '.paseo'), { agents: { providers: {} } });
  z = await startZelvik({
    homeDir,
    env: { PATH: `${onPath}${path.delimiter}${process.env.PATH}`, ZELVIK_NODE_BIN: node },
  });
}, 120000);

afterAll(async () => {
  // If the start in beforeAll failed, `z` is still undefined; the optional call keeps teardown
  // from adding a second error.
  await z?.stop();
});

describe('the phone takeover card', () => {
  it('"启用" and "停用" on the card start and stop the back end', async () => {
    await z.page.click('#btnPlugins');
    await z.page.waitForSelector(act('play'), { timeout: 30000 });
    expect(await z.page.getAttribute(act('play'), 'title')).toBe('启用');
    await z.page.click(act('play'));
    // The click only sets the change going. The file is polled first, then the button that
    // replaces "play", and only then is the status asked, so that all three have to agree.
    await waitFor(() => pluginCfg().enabled === true || null, 30000);
    await z.page.waitForSelector(act('stop'), { timeout: 30000 });
    expect(await call(z.page, 'paseoRemoteStatus')).toMatchObject({ ok: true, enabled: true });
    expect(await z.page.getAttribute(act('stop'), 'title')).toBe('停用');
    await z.page.click(act('stop'));
    await waitFor(() => pluginCfg().enabled === false || null, 30000);
    await z.page.waitForSelector(act('play'), { timeout: 30000 });
    expect(await call(z.page, 'paseoRemoteStatus')).toMatchObject({ ok: true, enabled: false });
  }, 120000);

  it('the console button opens the console, the status says so, and the same button closes it', async () => {
    await z.page.waitForSelector(act('console'), { timeout: 30000 });
    expect(await z.page.getAttribute(act('console'), 'title')).toBe('打开控制台');
    await z.page.click(act('console'));
    await waitFor(async () => (await z.page.getAttribute(act('console'), 'title')) === '关闭控制台', 30000);
    expect(await call(z.page, 'paseoRemoteStatus')).toMatchObject({ consoleOpen: true });
    // near the work area's right edge, 30 below its top
    const page = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/paseo/console.html')),
    );
    // This `work` hides the module's folder of the same name. The expression is passed as a string
    // and runs in the page; availLeft and availTop are not standard everywhere and fall back to 0.
    const work = (await page.evaluate(
      '({ w: screen.availWidth, x: screen.availLeft || 0, y: screen.availTop || 0 })',
    )) as {
      w: number;
      x: number;
      y: number;
    };
    // The window is 520 wide, so a left edge 560 short of the right side leaves a gap of 40. With
    // x = 0 and w = 1920, left is 1360 and the window ends at 1880.
    await waitFor(async () => (await boundsOf(page)).left === work.x + work.w - 560);
    expect(await boundsOf(page)).toMatchObject({ top: work.y + 30, width: 520, height: 720 });
    await z.page.click(act('console'));
    await waitFor(async () => (await z.page.getAttribute(act('console'), 'title')) === '打开控制台', 30000);
    expect(await call(z.page, 'paseoRemoteStatus')).toMatchObject({ consoleOpen: false });
  }, 60000);

  it("the status's provider record names the bridge, its runtime, versions and relay", async () => {
    const st = await call<{ provider: Record<string, unknown> }>(z.page, 'paseoRemoteStatus');
    // Both lists are sorted, so the order of keys is free, but a missing or an additional key
    // fails.
    expect(Object.keys(st.provider).sort()).toEqual(
      [
        'registered',
        'value',
        'snippet',
        'bridgeScript',
        'bridgeExists',
        'node',
        'protocolVersion',
        'paseoMinVersion',
        'relayEndpoint',
      ].sort(),
    );
    expect(st.provider).toMatchObject({ protocolVersion: 1, relayEndpoint: 'relay.paseo.sh' });
  });
});
