import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeDaemon } from '../../src/mcp/host/paseo-daemon';
import { type ExtStore, startExtStore } from '../fixtures/ext-store';
import { freePort, paseoHomeOnFreePort } from '../fixtures/paseo-rig';
import { FAKE_PASEO, fakePaseoOnPath, paseoPackage, standinNode } from '../fixtures/paseo-standins';
import { acceptingListener } from '../fixtures/tcp-listener';
import { call, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const work = tempDir('paseo-install');
const root = path.join(work, 'plugins');
const onPath = fakePaseoOnPath(path.join(work, 'bin'));
const node = standinNode(path.join(work, 'runtime'));
let store: ExtStore;
/**
 * Null means that no host is running. `boot` then starts on a fresh data folder, so this must not
 * be cleared where the old data is still wanted, unless the next host is started directly.
 */
let z: Zelvik | null = null;
/**
 * Set again by each `start`, and read by the helpers below at the moment they are called. A test
 * that does not call `start` goes on with the previous test's window.
 */
let win: Page;

const text = (id: string) => win.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Pairs of step and status in page order, such as ['detect', 'ok'], so that comparing the list
 * checks the order of the steps too.
 */
const steps = () =>
  win.$$eval('.ins-step', (els) =>
    els.map((e) => [(e as HTMLElement).dataset.step, (e as HTMLElement).dataset.status]),
  );
const cfg = () => JSON.parse(fs.readFileSync(path.join(z?.dataDir ?? '', 'paseo', 'config.json'), 'utf8'));

/** A host on the test's data folder (the first one seeds the plugin root). */
async function boot(env: Record<string, string>, first = false): Promise<Zelvik> {
  const prev = z;
  // The previous host has to be gone before another one opens the same data folder.
  if (prev) await prev.stop();
  const fresh = first || !prev;
  const dataDir = fresh ? tempDir('paseo-install-data') : prev.dataDir;
  // the own daemon gets a port of its own: the product default is among those the daemon's port tests hold
  const ownHome = path.join(dataDir, 'paseo', 'paseo-home');
  // An existing configuration is left as it is. The daemon test depends on this: the listen
  // address it writes survives the boots that follow.
  if (!fs.existsSync(path.join(ownHome, 'config.json'))) await paseoHomeOnFreePort(ownHome);
  // The caller's variables are spread last, so a test can replace the registry, as the cancel test
  // does. The plugin root is written only for a fresh folder; later hosts find it in the data they
  // inherit and get the same home folder as well.
  z = await startZelvik({
    env: {
      ZELVIK_NPM_REGISTRY: store.registryUrl,
      npm_config_cache: path.join(work, 'npm-cache'),
      npm_config_update_notifier: 'false',
      ...env,
    },
    dataDir,
    ...(fresh
      ? { files: { 'config.json': JSON.stringify({ plugins: { installDir: root } }) } }
      : { homeDir: prev.homeDir }),
  });
  return z;
}

/** A host with the install window open on the phone takeover. */
async function start(env: Record<string, string>, first = false): Promise<void> {
  const z = await boot(env, first);
  expect(await call(z.page, 'zelvikInstallOpen', { id: 'dorar-uzurid', action: 'install' })).toMatchObject({
    ok: true,
  });
  win = await waitFor(
    () =>
      z?.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/install.html')),
    30000,
  );
  // The box with the "own copy" choice has to be showing before a test can tick it, so `start`
  // returns only then.
  await waitFor(() => win.evaluate(() => document.getElementById('insPaseoOwnBox')?.hidden === false || null), 30000);
}

/**
 * Sets the box explicitly either way, since its earlier state is not known, and returns whichever
 * end text appears, leaving the caller to say which one it expects. The text for a cancelled
 * install is not among them, so a cancelled run would wait here until the timeout.
 */
async function runInstall(forceOwn: boolean): Promise<string> {
  await win.setChecked('#insPaseoOwn', forceOwn);
  await win.click('#insRunBtn');
  return waitFor(async () => {
    const s = await text('insState');
    return s === '安装完成' || s === '安装失败' ? s : null;
  }, 120000);
}

beforeAll(async () => {
  store = await startExtStore();
  // Added before any host starts, so the first look at the registry already finds the package.
  store.packages.push(paseoPackage('0.1.0'));
}, 60000);

afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the phone takeover in the install window', () => {
  it('unticked, a Paseo on the command path is reused and nothing is installed', async () => {
    await start({ PATH: `${onPath}${path.delimiter}${process.env.PATH}`, ZELVIK_NODE_BIN: node }, true);
    expect(await runInstall(false)).toBe('安装完成');
    const detect = await win.$eval('.ins-step[data-step="detect"]', (e) => (e as HTMLElement).dataset.status);
    expect(detect).toBe('ok');
    // the window wrote the folder before the install; the mode stays the default one
    expect(cfg()).toMatchObject({ installDir: path.join(root, 'paseo') });
    // The file may have no mode at all; that is read as "reuse".
    expect(cfg().mode ?? 'reuse').toBe('reuse');
    expect(fs.existsSync(path.join(root, 'paseo', 'node_modules'))).toBe(false);
  }, 180000);

  it('ticked, the window sends forceOwn and the own copy is installed from the registry', async () => {
    await start({ PATH: `${onPath}${path.delimiter}${process.env.PATH}`, ZELVIK_NODE_BIN: node });
    expect(await runInstall(true)).toBe('安装完成');
    expect(await steps()).toEqual([
      ['detect', 'ok'],
      ['node', 'ok'],
      ['folder', 'ok'],
      ['packages', 'ok'],
      ['verify', 'ok'],
      ['home', 'ok'],
    ]);
    expect(cfg()).toMatchObject({ mode: 'own', installDir: path.join(root, 'paseo'), enabled: true });
    expect(fs.existsSync(path.join(root, 'paseo', 'node_modules', '@getpaseo', 'cli', 'package.json'))).toBe(true);
  }, 180000);

  it('the own daemon starts, comes back after a host restart, and a disabled host stops a leftover quietly', async () => {
    const env = { ZELVIK_NODE_BIN: node };
    const dataDir = z?.dataDir ?? '';
    const home = path.join(dataDir, 'paseo', 'paseo-home');
    // A free port is written into the daemon's home before the boot, which lets the test name the
    // exact address it expects and probe it later.
    const listen = `127.0.0.1:${await freePort()}`;
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ daemon: { listen } }));
    let h = await boot(env);
    expect(await call(h.page, 'paseoStart')).toMatchObject({ ok: true, listen, enabled: true });
    expect(await call(h.page, 'paseoStatus')).toMatchObject({ installed: true, running: true, enabled: true });

    h = await boot(env);
    // No start call is made after this second boot, so a running daemon can only come from the
    // host resuming it. `hosted` is required too, because running alone would not show that this
    // host holds it.
    const resumed = await waitFor(async () => {
      const s = await call<{ running: boolean; backend: { daemon: { hosted: boolean } } }>(h.page, 'paseoStatus');
      return s.running && s.backend.daemon.hosted ? s : null;
    }, 60000);
    expect(resumed.running).toBe(true);
    const consoleLog = () => fs.readFileSync(path.join(dataDir, 'paseo', 'console.log'), 'utf8');
    expect(consoleLog()).not.toContain('[boot] 未启用');

    const homeDir = h.homeDir;
    await h.stop();
    z = null;
    // a daemon left by an earlier run that nobody holds, then a start with the plugin disabled
    const left = spawn(node, [FAKE_PASEO, 'daemon', 'run', '--home', home], { detached: true, stdio: 'ignore' });
    // Together with `detached` and the ignored streams, this lets the test process end without
    // waiting for the daemon.
    left.unref();
    // The leftover must answer before the host starts, or there would be nothing for the host to
    // stop.
    await waitFor(async () => ((await probeDaemon(listen)).ok ? true : null), 30000);
    const c = JSON.parse(fs.readFileSync(path.join(dataDir, 'paseo', 'config.json'), 'utf8'));
    // Only `enabled` changes. The rest, the own mode included, stays, so the host still knows that
    // the daemon is the plugin's own.
    writeFileAtomic(path.join(dataDir, 'paseo', 'config.json'), JSON.stringify({ ...c, enabled: false }));
    // Started directly and not through `boot`: with `z` null, `boot` would make a new data folder
    // and the leftover would not belong to it.
    z = await startZelvik({ env: { ...env }, dataDir, homeDir });
    await waitFor(
      () => (consoleLog().includes('[boot] 未启用：停掉上一轮留下的自建后端（静默，不弹提示）') ? true : null),
      60000,
    );
    // The reverse of the probe above: null, meaning wait, for as long as the daemon still answers.
    await waitFor(async () => ((await probeDaemon(listen)).ok ? null : true), 30000);
    expect(await call(z.page, 'paseoStatus')).toMatchObject({ running: false, enabled: false });
  }, 240000);

  it('without a supported runtime the install fails at the runtime step and the window shows why', async () => {
    await start({ ZELVIK_NODE_BIN: '' });
    expect(await runInstall(true)).toBe('安装失败');
    const failed = await win.$eval('.ins-step[data-step="node"]', (e) => [
      (e as HTMLElement).dataset.status,
      e.querySelector('.ins-step-msg')?.textContent ?? '',
    ]);
    expect(failed[0]).toBe('fail');
    expect(failed[1]).toContain('自动安装托管 Node 也没成功');
    // The steps run in sequence, so a failure at the runtime leaves the package step waiting,
    // never begun.
    const later = await win.$eval('.ins-step[data-step="packages"]', (e) => (e as HTMLElement).dataset.status);
    expect(later).toBe('wait');
  }, 180000);

  it('uninstall through the window removes only the plugin’s own data', async () => {
    const h = z as Zelvik;
    const userHome = path.join(h.homeDir, '.paseo');
    fs.mkdirSync(userHome, { recursive: true });
    // Gives the user's own Paseo home a file to lose, so that its survival at the end proves
    // something.
    fs.writeFileSync(path.join(userHome, 'daemon-keypair.json'), '{}');
    const pluginData = path.join(h.dataDir, 'paseo');
    // Checked first, since its later disappearance would mean nothing if it had never been there.
    expect(fs.existsSync(path.join(pluginData, 'paseo-home'))).toBe(true);
    await call(h.page, 'zelvikInstallOpen', { id: 'dorar-uzurid', action: 'uninstall' });
    await waitFor(() => win.$('#insUninOpen'), 30000);
    await win.click('#insUninOpen');
    await waitFor(async () => ((await text('insUninList')).includes('插件自己的配置') ? true : null), 30000);
    const list = await text('insUninList');
    expect(list).toContain('自建后端的独立 daemon home');
    expect(list).not.toContain(userHome);
    // The confirm button can be disabled at first. A button that is not there yet gives undefined,
    // which also becomes null and keeps the wait going.
    await waitFor(() =>
      win.evaluate(
        () => (document.getElementById('insUninConfirm') as HTMLButtonElement | null)?.disabled === false || null,
      ),
    );
    await win.click('#insUninConfirm');
    // Removal goes on after the click returns, so both paths are polled until they are gone.
    await waitFor(() => (fs.existsSync(path.join(pluginData, 'config.json')) ? null : true), 60000);
    await waitFor(() => (fs.existsSync(path.join(pluginData, 'paseo-home')) ? null : true), 60000);
    // the install folder lies outside the data folder, the user's own Paseo home is never listed
    expect(fs.existsSync(path.join(root, 'paseo', 'node_modules'))).toBe(true);
    expect(fs.existsSync(path.join(userHome, 'daemon-keypair.json'))).toBe(true);
  }, 120000);
  it('a cancel from the window while the package manager waits ends "cancelled", not failed', async () => {
    // a registry that takes the connection and never answers keeps the package step running
    const silent = await acceptingListener();
    try {
      await start({ ZELVIK_NODE_BIN: node, ZELVIK_NPM_REGISTRY: `http://127.0.0.1:${silent.port}/` });
      // The box and the button are worked directly, because `runInstall` would wait for a success
      // or a failure, and this run should end in neither.
      await win.setChecked('#insPaseoOwn', true);
      await win.click('#insRunBtn');
      // Cancelling earlier would hit another step, while the log line expected below names the
      // package step.
      await waitFor(
        () =>
          win.evaluate(
            () =>
              (document.querySelector('.ins-step[data-step="packages"]') as HTMLElement | null)?.dataset.status ===
                'run' || null,
          ),
        120000,
      );
      await win.click('#insCancelBtn');
      await waitFor(async () => ((await text('insState')) === '已取消（你主动终止）' ? true : null), 60000);
      const log = () => fs.readFileSync(path.join(z?.dataDir ?? '', 'paseo', 'console.log'), 'utf8');
      // the install's own end has come: it stays cancelled
      await waitFor(() => (log().includes('[install] 已取消（packages）') ? true : null), 60000);
      expect(log()).not.toContain('[install] 失败于');
      // Read again after the install's own end has been logged, to show that the late end did not
      // overwrite the cancelled state.
      expect(await text('insState')).toBe('已取消（你主动终止）');
      const pk = await win.$eval('.ins-step[data-step="packages"]', (e) => (e as HTMLElement).dataset.status);
      expect(pk).not.toBe('fail');
      expect(await call(z!.page, 'paseoStatus')).toMatchObject({ installed: false });
    } finally {
      await silent.close();
    }
  }, 180000);
});
