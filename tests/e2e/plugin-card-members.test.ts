import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_ROLES } from '../../src/plugins/common/card-members';
import { BACKEND_PLUGIN_SPECS, backendStatusLineText, cardMemberOf } from '../../src/plugins/common/plugin-card-rules';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { running } from '../fixtures/processes';
import { layYueInstall, makeYuePack, offerYueRuntime } from '../fixtures/yue-pack';
import {
  call,
  freePort,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('card-members');
const packDir = makeYuePack(path.join(work, 'pack'), '2.0.0');
const installDir = path.join(work, 'install', 'yue2');
const dataDir = tempDir('card-members-data');
/**
 * Read by the teardown to find a back-end that outlives its host; it sits in the data directory
 * passed to the app at start.
 */
const pidFile = path.join(dataDir, 'yue', 'backend-pid.json');
let z: Zelvik;
let feed: PluginFeed;

type Status = { running?: boolean; consoleOpen?: boolean; version?: string };
const yueCard = '#plugGrid .plug-card[data-plugin-id="yue2-local"]';
const button = (act: string) => `${yueCard} .plug-actions button[data-act="${act}"]`;
const titleOf = (act: string) => z.page.getAttribute(button(act), 'title');

beforeAll(async () => {
  feed = await startPluginFeed();
  // The feed offers 3.0.0 while the pack is 2.0.0, so the update press has a newer version to
  // reach. Feed and install are laid before the start because the app's environment and config
  // point at them.
  offerYueRuntime(feed, packDir, '3.0.0');
  layYueInstall(installDir);
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      GPU_STANDIN_CARDS: JSON.stringify([{ name: 'Stand-in 24G', 'memory.used': 12288, 'memory.total': 24576 }]),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_YUE_PACK_DIR: packDir,
      ZELVIK_YUE_FEED: `${feed.base}/yue`,
      ZELVIK_YUE_READY_MS: '8000',
    },
    files: { 'yue/config.json': JSON.stringify({ installDir, port: await freePort() }) },
  });
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await watchToasts(z.page);
}, 120000);

afterAll(async () => {
  // Read before the host stops, so the check below doesn't depend on the file still being there
  // afterwards. 0 stands for no back-end and skips the kill.
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  // The negative pid signals the whole process group, children included. Asking `running` first
  // avoids the error `process.kill` throws for a group that is gone.
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
  await feed?.close();
});

describe('the plugin cards reach their hosts', () => {
  it('every member a back-end card presses is on the main window bridge', async () => {
    // A spec may have no member for a role; the empty string put in its place is filtered out, so
    // only named members are looked up.
    const wanted = BACKEND_PLUGIN_SPECS.flatMap((s) => CARD_ROLES.map((r) => cardMemberOf(s, r) ?? '')).filter(Boolean);
    const missing = await z.page.evaluate(
      (names) =>
        names.filter((n) => typeof (window as unknown as { api: Record<string, unknown> }).api[n] !== 'function'),
      wanted,
    );
    expect(missing).toEqual([]);
  });

  it("the status line reads the video memory of every back-end's reading, whatever its shape", async () => {
    const lines: Record<string, string> = {};
    for (const spec of BACKEND_PLUGIN_SPECS) {
      const st = await call<Record<string, unknown>>(z.page, cardMemberOf(spec, 'status') ?? '');
      if (st.gpu) lines[spec.key] = backendStatusLineText(st, spec, false);
    }
    expect(Object.keys(lines).length).toBeGreaterThanOrEqual(5);
    for (const line of Object.values(lines)) expect(line).toContain('Stand-in 24G 12/24GB');
  });

  it('the consoles of llama.cpp and FLUX report themselves open in the status and close through the card member', async () => {
    for (const api of ['llama', 'flux3klein']) {
      expect(await call(z.page, `${api}Open`)).toMatchObject({ ok: true });
      expect(await call<Status>(z.page, `${api}Status`)).toMatchObject({ consoleOpen: true });
      expect(await call(z.page, `${api}Close`)).toMatchObject({ ok: true });
      expect(await call<Status>(z.page, `${api}Status`)).toMatchObject({ consoleOpen: false });
    }
  }, 60000);

  it("YuE's card starts, stops, opens and closes its console and updates its runtime", async () => {
    await z.page.click('#btnPlugins');
    await z.page.click('#plugShowUnsupported');
    await z.page.waitForSelector(button('play'));
    expect(await z.page.isDisabled(button('play'))).toBe(false);

    await z.page.click(button('play'));
    await z.page.waitForSelector(button('stop'), { timeout: 60000 });
    expect(await call<Status>(z.page, 'yue2Status')).toMatchObject({ running: true });
    await z.page.click(button('stop'));
    // The play button can be back while still disabled, so the wait asks for both, then for the
    // host's own word that the service stopped.
    await z.page.waitForSelector(`${button('play')}:not([disabled])`, { timeout: 60000 });
    await waitFor(async () => (await call<Status>(z.page, 'yue2Status')).running === false);

    await z.page.click(button('console'));
    // One button both opens and closes; its title names what the next press does, so the "close"
    // title means the console is open.
    await waitFor(async () => (await titleOf('console')) === '关闭控制台');
    expect(await call<Status>(z.page, 'yue2Status')).toMatchObject({ consoleOpen: true });
    await z.page.click(button('console'));
    await waitFor(async () => (await titleOf('console')) === '打开控制台');
    expect(await call<Status>(z.page, 'yue2Status')).toMatchObject({ consoleOpen: false });

    await z.page.click(button('update'));
    await waitFor(async () => (await seenToasts(z.page)).includes('插件已更新 v3.0.0'), 60000);
    expect(await call<Status>(z.page, 'yue2Status')).toMatchObject({ version: '3.0.0' });
  }, 180000);
});
