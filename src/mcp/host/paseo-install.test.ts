import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ExtStore, startExtStore } from '../../../tests/fixtures/ext-store';
import { freePort, homeAnswers, makeRig, type Rig, tmpDir, waitFor } from '../../../tests/fixtures/paseo-rig';
import { fakeCalls, fakePaseoOnPath, paseoPackage } from '../../../tests/fixtures/paseo-standins';
import { acceptingListener } from '../../../tests/fixtures/tcp-listener';
import { installCancel } from '../../plugins/host/install-cancel';
import { PASEO_CLI_VERSION } from './paseo-install';

/**
 * Shared by the whole run and holding just the well-behaved package. A test that needs a broken
 * package, or none, starts a registry of its own and closes it in a finally block.
 */
let store: ExtStore;
/**
 * A detached copy taken before any test writes to the environment. It also supplies the original
 * PATH for tests that put a fake command in front of it.
 */
const saved = { ...process.env };
const rigs: Rig[] = [];
// The install asks for one exact version, so the registry has to offer precisely
// PASEO_CLI_VERSION; another number would end in a not-found failure.
beforeAll(async () => {
  store = await startExtStore();
  store.packages.push(paseoPackage(PASEO_CLI_VERSION));
});
afterAll(() => store.close());
// splice(0) empties the list while handing out its entries, so a rig is not stopped again after
// the next test.
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.backend.daemon.stopOwnDaemon({ quiet: true, graceMs: 500 });
  // A new copy is assigned each time. Assigning the saved object itself would let the next test
  // write into it and lose the original values.
  process.env = { ...saved };
});

/**
 * Builds a rig, registers it for teardown and sets the registry for the package manager. Since it
 * overwrites the registry variable, a test with its own registry sets that variable afterwards.
 */
function rig(o: Parameters<typeof makeRig>[0] = {}) {
  const r = makeRig(o);
  rigs.push(r);
  // the package manager talks to the local registry only, with a cache of its own
  process.env.ZELVIK_NPM_REGISTRY = store.registryUrl;
  // Several tests publish the same package name and version with different contents. A cache
  // shared between them could serve one test's package to another.
  process.env.npm_config_cache = path.join(r.root, 'npm-cache');
  process.env.npm_config_update_notifier = 'false';
  return r;
}

/**
 * Finds one step in the current install session. The result is undefined when there is no session
 * or no step with that id, hence the optional access at the callers.
 */
const stepOf = (r: Rig, id: string) =>
  (
    r.installHost.state({ id: 'dorar-uzurid' }) as {
      session?: { steps: { id: string; status: string; message: string }[] };
    }
  ).session?.steps.find((s) => s.id === id);

describe('the install folder', () => {
  // An empty expected error means the folder is accepted. APP/x is refused because the comparison
  // ignores case, while App2 passes because the prefix test includes the path separator: app2 does
  // not begin with app followed by a separator.
  it.each([
    ['App/sub', 'app_dir'],
    ['app', 'app_dir'],
    ['APP/x', 'app_dir'],
    ['App2', ''],
    ['', 'empty_dir'],
  ])('%j → %s', (rel, error) => {
    // The application folder has to lie under a root that is known only once a rig exists. The
    // first rig therefore supplies root and data directory, and the second is built on them with
    // App as its application folder.
    const r = rig({ appDirs: [] });
    const app = path.join(r.root, 'App');
    const i = makeRig({ dataDir: r.dataDir, appDirs: [app] }).backend.install;
    // The empty case is passed on as an empty string, because joining it to the root would give
    // the root itself and test something else.
    const got = i.isSafeInstallDir(rel ? path.join(r.root, rel) : '');
    expect(got.ok ? '' : (got as { error: string }).error).toBe(error);
  });

  it('a cancelled folder dialog changes nothing', async () => {
    const r = rig({ pick: '' });
    // Saving first makes sure a configuration file exists, so its text can be compared before and
    // after the dialog.
    r.host.saveConfig({ lastPairAt: 5 });
    const before = fs.readFileSync(r.host.paths.cfgFile, 'utf8');
    expect(await r.backend.install.pickInstallDir()).toEqual({ ok: false, cancelled: true });
    expect(fs.readFileSync(r.host.paths.cfgFile, 'utf8')).toBe(before);
  });

  it('a chosen folder is own mode with the default own home', async () => {
    // The paseo subfolder is not created here; the folder check makes it while it tests for write
    // access.
    const dir = path.join(tmpDir('pick'), 'paseo');
    const r = rig({ pick: dir });
    expect(await r.backend.install.pickInstallDir()).toEqual({ ok: true, installDir: dir });
    expect(r.host.loadConfig()).toMatchObject({
      mode: 'own',
      installDir: dir,
      ownHome: path.join(r.host.paths.pluginRoot, 'paseo-home'),
    });
  });
});

describe('the install flow', () => {
  it('reuse first: a Paseo on the machine is used, the start only opens the remote switch, nothing runs npm', async () => {
    const r = rig();
    const calls = path.join(r.root, 'calls.jsonl');
    process.env.FAKE_PASEO_CALLS = calls;
    // The fake command goes in front of the original PATH, so it is found before a real Paseo on
    // the machine running the tests.
    process.env.PATH = `${fakePaseoOnPath(path.join(r.root, 'bin'))}${path.delimiter}${saved.PATH}`;
    // With an install folder already saved, installBackend does not open the folder picker, which
    // would switch the configuration to own mode.
    r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
    const i = await r.backend.install.installBackend({ action: 'install' });
    expect(i).toMatchObject({ ok: true, reused: true, source: 'path' });
    expect(r.logText()).not.toContain('npm install');
    expect(r.host.loadConfig().mode).toBe('reuse');
    const s = await r.backend.daemon.startDaemon();
    expect(s).toEqual({ ok: true, listen: '', reused: true, enabled: true });
    expect(r.logText()).toContain('[enable] 复用模式：后端由 Paseo Desktop 托管，这里只打开远程连接');
    // The fake writes down its calls; none with a run argument means that the start did not launch
    // a daemon through it.
    expect(fakeCalls(calls).filter((c) => c.args.includes('run'))).toEqual([]);
    const stop = await r.backend.daemon.stopDaemon();
    expect(stop).toMatchObject({ ok: true, reused: true, enabled: false });
  });

  it('an own install from the registry: own mode, enabled, and the own daemon starts from it', async () => {
    const r = rig();
    const installDir = path.join(r.host.paths.pluginRoot, 'paseo');
    const ownHome = path.join(r.host.paths.pluginRoot, 'paseo-home');
    fs.mkdirSync(ownHome, { recursive: true });
    // The own home receives a listen address before the install, on a port just found free. The
    // path equals the default own home, so the install uses this folder although no home is saved
    // in the configuration.
    fs.writeFileSync(
      path.join(ownHome, 'config.json'),
      JSON.stringify({ daemon: { listen: `127.0.0.1:${await freePort()}` } }),
    );
    r.host.saveConfig({ installDir });
    // forceOwn skips the search for an installed Paseo, so the outcome does not depend on what the
    // test machine has.
    const i = await r.backend.install.installBackend({ action: 'install', forceOwn: true });
    expect(i).toMatchObject({ ok: true, mode: 'own', installDir, ownHome, version: PASEO_CLI_VERSION });
    expect(r.host.loadConfig()).toMatchObject({ mode: 'own', installDir, ownHome, enabled: true });
    expect(stepOf(r, 'verify')?.status).toBe('ok');
    // Shows that the package was requested from the local registry and did not come from
    // elsewhere.
    expect(store.requests.some((u) => u.includes('getpaseo'))).toBe(true);
    const s = await r.backend.daemon.startDaemon();
    expect(s).toMatchObject({ ok: true, enabled: true });
    expect(await homeAnswers(ownHome)).toBe(true);
    expect(r.backend.daemon.ownDaemonHosted(ownHome)).toBe(true);
  }, 120000);

  it('an engine mismatch logs the engine line before the stderr tail, and the install fails at the package step', async () => {
    const r = rig();
    // The altered package goes into a separate registry, since adding it to the shared one would
    // affect the other tests.
    const other = await startExtStore();
    try {
      other.packages.push(paseoPackage(PASEO_CLI_VERSION, { engines: { node: '>=99' } }));
      process.env.ZELVIK_NPM_REGISTRY = other.registryUrl;
      // By default npm only warns about an engine mismatch and carries on. Strict mode turns it
      // into the error this test needs.
      process.env.npm_config_engine_strict = 'true';
      r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
      const i = await r.backend.install.installBackend({ forceOwn: true });
      expect(i).toMatchObject({ ok: false, error: 'install_failed', reason: 'npm_failed' });
      const log = r.logText();
      // The required version in this line is the command line's own minimum, not the >=99 declared
      // by the package. The current version is read from the package manager's error output and
      // equals that of the test process.
      const engine = log.indexOf(`engines 要求没满足：需要 Node ≥22.19.0，当前 ${process.versions.node}`);
      expect(engine).toBeGreaterThan(-1);
      // The second search starts at the engine line, so a match proves the order of the two log
      // lines and not merely that both exist.
      expect(log.indexOf('npm stderr：', engine)).toBeGreaterThan(engine);
      expect(stepOf(r, 'packages')?.status).toBe('fail');
      expect(r.errors.map((e) => e.code)).toEqual(['install_failed']);
    } finally {
      await other.close();
    }
  }, 120000);

  it('a command line that needs a newer runtime is cleaned for a reinstall, and the folder keeps its own package file', async () => {
    const r = rig();
    const other = await startExtStore();
    try {
      // a published command line that refuses the runtime it runs under
      const bin =
        "process.stderr.write('paseo needs a newer runtime: Node.js v18.20.0 is not supported\\n'); process.exit(1);";
      // The package itself installs without trouble. Its refusal appears when the verify step runs
      // it, which is why the reason is node_too_old and not npm_failed.
      other.packages.push(paseoPackage(PASEO_CLI_VERSION, { bin }));
      process.env.ZELVIK_NPM_REGISTRY = other.registryUrl;
      // a folder of the user's that already holds a project
      const folder = tmpDir('user-project');
      const own = JSON.stringify({ name: 'my-project', version: '1.0.0' });
      fs.writeFileSync(path.join(folder, 'package.json'), own);
      r.host.saveConfig({ installDir: folder });
      const i = await r.backend.install.installBackend({ forceOwn: true });
      expect(i).toMatchObject({ ok: false, error: 'install_failed', reason: 'node_too_old' });
      expect(fs.existsSync(path.join(folder, 'node_modules', '@getpaseo', 'cli'))).toBe(false);
      expect(fs.existsSync(path.join(folder, 'node_modules', '.bin', 'paseo'))).toBe(false);
      // Only the name is compared: npm may add the new dependency to this package file, so the
      // full text need not stay the same.
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).name).toBe('my-project');
    } finally {
      await other.close();
    }
  }, 120000);

  it('a package the registry does not have ends in the failure answer with the stderr tail', async () => {
    const r = rig();
    const empty = await startExtStore();
    try {
      process.env.ZELVIK_NPM_REGISTRY = empty.registryUrl;
      r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
      const i = await r.backend.install.installBackend({ forceOwn: true });
      expect(i).toMatchObject({ ok: false, reason: 'npm_failed' });
      expect(String(i.detail)).toMatch(/404|E404|not found/i);
      // The enabled flag is written at the end of a complete own install, so a failure at the
      // package step leaves it off.
      expect(r.host.loadConfig().enabled).toBe(false);
    } finally {
      await empty.close();
    }
  }, 120000);

  it('an install while its uninstall runs is refused and leaves the uninstall session alone', async () => {
    const r = rig();
    // With a reusable Paseo present, an install that was not refused would finish quickly by reuse
    // and log so. The missing log line below therefore shows that the refusal came before
    // detection.
    process.env.PATH = `${fakePaseoOnPath(path.join(r.root, 'bin'))}${path.delimiter}${saved.PATH}`;
    r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
    // as the uninstall host leaves it: begun, its first step running
    const steps = [{ id: 'stop', title: 'stop' }];
    expect(r.installHost.beginPluginInstall({ id: 'dorar-uzurid', action: 'uninstall', steps })).toMatchObject({
      ok: true,
    });
    // Reporting a running step puts the session in the state in which a second run must be turned
    // away.
    r.installHost.reportPluginStep({
      pluginId: 'dorar-uzurid',
      kind: 'step',
      step: { id: 'stop', status: 'run' },
    } as never);
    expect(await r.backend.install.installBackend({ action: 'install' })).toMatchObject({ ok: false, error: 'busy' });
    expect(r.logText()).not.toContain('复用本机已装的 Paseo');
    expect(r.installHost.state({ id: 'dorar-uzurid' })).toMatchObject({
      session: { mode: 'uninstall', state: 'running' },
    });
    // The running flag is raised after the session accepts the install, so a refused one does not
    // leave the installer marked as busy.
    expect(r.backend.install.installing()).toBe(false);
  });

  it('a second install while one runs is refused; cancel ends the running one at the package step', async () => {
    const r = rig();
    // a registry that takes the connection and never answers keeps the package manager waiting
    const silent = await acceptingListener();
    try {
      process.env.ZELVIK_NPM_REGISTRY = `http://127.0.0.1:${silent.port}/`;
      r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
      const first = r.backend.install.installBackend({ forceOwn: true });
      // The child is tracked once the package manager has started. Waiting for that puts the
      // install at the package step and gives cancel a process to end.
      await waitFor(() => installCancel.tracked('dorar-uzurid'));
      expect(r.backend.busy()).toBe('install');
      // This refusal comes from the installer's own running flag, before any session is asked, so
      // the answer holds just these two fields.
      expect(await r.backend.install.installBackend({ forceOwn: true })).toEqual({ ok: false, error: 'busy' });
      expect(await r.backend.install.cancel()).toMatchObject({ ok: true, noop: false });
      // Ending the package manager makes its run return as failed. The flow looks at the cancel
      // flag before that result, so the answer is cancelled and not npm_failed.
      const end = await first;
      expect(end).toMatchObject({ ok: false, cancelled: true, error: 'cancelled' });
      expect(stepOf(r, 'packages')?.status).not.toBe('fail');
      expect(r.backend.busy()).toBe('');
      expect(installCancel.tracked('dorar-uzurid')).toBe(null);
    } finally {
      await silent.close();
    }
  }, 60000);

  // Each row pairs a step with the command the fake Paseo is held at during that step, so the
  // cancel arrives at a known point of the flow.
  it.each([
    ['verify', '--version'],
    ['home', 'daemon-config'],
  ])(
    'a cancel while "%s" runs ends the install as cancelled and leaves the previous configuration',
    async (step, command) => {
      const r = rig();
      const hold = tmpDir('paseo-hold');
      process.env.FAKE_PASEO_HOLD = hold;
      const mark = path.join(hold, command);
      // The mark has to exist before the install starts. The fake waits while it is there and
      // announces itself with a .waiting file beside it.
      fs.writeFileSync(mark, '');
      r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
      const before = r.host.loadConfig();
      const first = r.backend.install.installBackend({ forceOwn: true });
      await waitFor(() => fs.existsSync(`${mark}.waiting`), 90000);
      expect(stepOf(r, step)?.status).toBe('run');
      // Cancel comes before the mark is removed. The other way round, the step could finish and
      // the configuration be saved before the cancel was noted.
      await r.backend.install.cancel();
      fs.rmSync(mark);
      expect(await first).toMatchObject({ ok: false, cancelled: true, error: 'cancelled' });
      // The configuration is saved after the last cancel check, so at either step the previous
      // values are still in place.
      expect(r.host.loadConfig()).toEqual(before);
      expect(r.host.loadConfig().enabled).toBe(false);
      expect(r.backend.busy()).toBe('');
    },
    120000,
  );

  it('without the stand-in runtime the install stops at the runtime step with the shortfall text', async () => {
    const r = rig({ standin: false });
    r.host.saveConfig({ installDir: path.join(r.host.paths.pluginRoot, 'paseo') });
    const i = await r.backend.install.installBackend({ forceOwn: true });
    // The reason with a hyphen is the runtime lookup's own error code passed through; the answer's
    // error field would read install_failed with an underscore.
    expect(i).toMatchObject({ ok: false, reason: 'install-failed' });
    expect(String(i.message)).toContain('自动安装托管 Node 也没成功');
    expect(stepOf(r, 'node')).toMatchObject({ status: 'fail' });
    expect(r.logText()).not.toContain('npm install');
  });
});

describe('back to reuse', () => {
  it('only with a Paseo on the machine; the own home is kept for later', () => {
    const r = rig();
    const ownHome = path.join(r.root, 'home-own');
    r.host.saveConfig({ mode: 'own', installDir: path.join(r.root, 'own'), ownHome });
    // At this point no Paseo can be found, and the switch is refused before anything is saved, so
    // own mode stays.
    expect(r.backend.install.switchToReuse()).toEqual({ ok: false, error: 'no_reuse_cli' });
    expect(r.host.loadConfig().mode).toBe('own');
    process.env.PATH = `${fakePaseoOnPath(path.join(r.root, 'bin'))}${path.delimiter}${saved.PATH}`;
    expect(r.backend.install.switchToReuse()).toMatchObject({ ok: true, source: 'path' });
    // The install folder is cleared but the own home is remembered, so a later own install can use
    // the same home again.
    expect(r.host.loadConfig()).toMatchObject({ mode: 'reuse', installDir: '', ownHome });
    expect(r.logText()).toContain('[mode] 已切回复用本机已装的 Paseo：');
  });
});

describe('uninstall', () => {
  it('in reuse mode: configuration, console log and page copy go, the user’s Paseo home stays', async () => {
    const r = rig();
    const userHome = path.join(r.root, 'user', '.paseo');
    fs.mkdirSync(userHome, { recursive: true });
    fs.writeFileSync(path.join(userHome, 'daemon-keypair.json'), '{}');
    // The next three lines create one item for each expected target: configuration, console log
    // and page copy.
    r.host.saveConfig({ remoteEnabled: true });
    r.host.appendConsole('[pair] x');
    fs.mkdirSync(path.join(r.host.paths.pluginRoot, 'ui'), { recursive: true });
    const preview = r.backend.install.uninstallPreview();
    // No install folder is saved and the mode is not own, so neither a dependency folder nor an
    // own home is listed. The order is that of uninstallTargets.
    expect(preview.targets.map((t) => path.basename(t.path))).toEqual(['config.json', 'console.log', 'ui']);
    const u = await r.backend.install.uninstallRun();
    expect(u).toMatchObject({ ok: true, errors: [] });
    expect(fs.existsSync(r.host.paths.cfgFile)).toBe(false);
    expect(fs.existsSync(r.host.paths.logFile)).toBe(false);
    expect(fs.existsSync(path.join(r.host.paths.pluginRoot, 'ui'))).toBe(false);
    expect(fs.existsSync(path.join(userHome, 'daemon-keypair.json'))).toBe(true);
  });

  it('a data-directory folder that is not the plugin’s own is never chosen nor deleted; one in its own folder goes', async () => {
    const dataDir = path.join(tmpDir('data'), 'data');
    const shared = path.join(dataDir, 'app-plugins');
    // The picker will answer with a folder inside the data directory that belongs to other
    // plugins, the case the folder rule has to refuse.
    const r = rig({ dataDir, pick: shared });
    fs.mkdirSync(path.join(shared, 'other-plugin'), { recursive: true });
    fs.writeFileSync(path.join(shared, 'other-plugin', 'index.html'), 'kept');
    expect(await r.backend.install.pickInstallDir()).toEqual({ ok: false, error: 'data_dir' });
    expect(r.backend.install.isSafeInstallDir(dataDir)).toEqual({ ok: false, error: 'data_dir' });
    // a folder recorded before the rule
    r.host.saveConfig({ mode: 'own', installDir: shared });
    // The same folder rule is applied again when targets are collected, so a path already in the
    // configuration gets no exemption.
    expect(r.backend.install.uninstallPreview().targets.some((t) => t.path === shared)).toBe(false);
    await r.backend.install.uninstallRun();
    expect(fs.readFileSync(path.join(shared, 'other-plugin', 'index.html'), 'utf8')).toBe('kept');
    const inOwn = path.join(r.host.paths.pluginRoot, 'cli');
    // The check also creates the folder, which is why a file can be written into it two lines
    // further down.
    expect(r.backend.install.isSafeInstallDir(inOwn)).toEqual({ ok: true, path: inOwn });
    // The uninstall above removed the configuration file, so mode and folder have to be saved
    // again.
    r.host.saveConfig({ mode: 'own', installDir: inOwn });
    fs.writeFileSync(path.join(inOwn, 'package.json'), '{}');
    expect(r.backend.install.uninstallPreview().targets.map((t) => t.path)).toContain(inOwn);
    await r.backend.install.uninstallRun();
    expect(fs.existsSync(inOwn)).toBe(false);
  });

  it('an install folder outside the data directory is kept', async () => {
    const r = rig();
    const outside = path.join(tmpDir('outside'), 'paseo');
    fs.mkdirSync(outside, { recursive: true });
    r.host.saveConfig({ mode: 'own', installDir: outside });
    // Such a folder may hold an install, yet it is not a delete target: uninstallTargets keeps
    // just the paths strictly inside the data directory.
    expect(r.backend.install.uninstallPreview().targets.some((t) => t.path === outside)).toBe(false);
    await r.backend.install.uninstallRun();
    expect(fs.existsSync(outside)).toBe(true);
  });
});
