/**
 * The phone takeover's back end in the host core: its bridge members, its place
 * in the install window and on the error bus, the start-up resume and the
 * graceful stop of the own daemon at quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { cardMember } from '../../plugins/common/card-members';
import { installEnv } from '../../plugins/host/cn-mirrors';
import { installCancel } from '../../plugins/host/install-cancel';
import { hintFor } from '../../plugins/host/install-step-reporter';
import { installHost } from '../../plugins/host/module';
import { registerPluginHost, reportPluginError } from '../../plugins/host/plugin-error-bus';
import { readFileCapped } from '../../shared/host/capped-read';
import { mcpChannels } from '../common/channels';
import { PASEO_RELAY_ENDPOINT, paseoConsoleChannels, paseoMainChannels } from '../common/paseo-console';
import { ACP_PROTOCOL_VERSION, bridgePaths, PROVIDER_KEY, paseoMinVersion, providerEntry } from './bridge-info';
import { createPaseoBackend, type PaseoBackend } from './paseo-backend';
import { spawnCli } from './paseo-cli';
import { INSTALL_SKILL, type PaseoHost, PLUGIN_ID } from './paseo-config';
import type { PaseoConsoleWindow } from './paseo-console-window';
import { DEFAULT_LISTEN, daemonLock, probeDaemon } from './paseo-daemon';
import { createPaseoPairing, type PaseoPairing } from './paseo-pairing';
import { shutdownPaseo } from './paseo-quit';
import { DROP_ALL_WHY } from './session-family';

const NAME = 'Paseo 手机接管';
/** the quit sequence's budget for this step; the graceful stop itself allows 5 s before the tree kill */
const QUIT_BUDGET_MS = 8000;
type Rec = Record<string, unknown>;

/**
 * Every bridge member below runs through this, so a throw or a rejected promise comes back as `{
 * ok: false, error }` instead of failing the call. A thrown value without a message is turned into
 * a string. The cast to Rec checks nothing: whatever the member returns is passed on as it is.
 */
async function guard(fn: () => unknown): Promise<Rec> {
  try {
    // The await has to stay inside the try. Returning the bare promise would let a rejection slip
    // past the catch.
    return (await fn()) as Rec;
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

/** The configuration's status with what the command line and the daemon say now. */
/** Where the provider entry's bridge script lives and the data folder it is started with. */
interface BridgeWhere {
  script: string;
  dataDir: string;
}

/**
 * Reads configuration, command line and daemon afresh on each call and lays the results over the
 * stored status. Without `pairing` the `provider` field is null, which is how the plain status
 * member uses it; the card and the console pass both optional arguments.
 */
async function liveStatus(
  host: PaseoHost,
  b: PaseoBackend,
  win: PaseoConsoleWindow,
  pairing?: PaseoPairing,
  bridge?: BridgeWhere,
): Promise<Rec> {
  const base = host.statusForUi() as unknown as Rec;
  const cfg = host.loadConfig();
  const { cli } = b.cli.resolveCli(cfg);
  const runtime = b.cli.standaloneRuntime();
  let installed = false;
  if (cli) {
    // Finding a command line is not enough for `installed`: it must also answer a version probe.
    // In own mode with a known entry the probe gets that entry and the standalone runtime;
    // otherwise the resolved command is asked directly.
    const entry = cfg.mode === 'own' ? b.cli.ownCliEntry(cfg) : '';
    const probe = entry ? await b.cli.cliVersionAny(entry, cli, runtime.bin) : await b.cli.cliVersionOf(cli);
    installed = probe.ok;
  }
  const home = b.cli.paseoHomeOf(cfg);
  const lock = b.daemon.ownDaemonLock();
  // reuse mode: the desktop install's daemon on the user's own home, Paseo's default address when it names none
  const listen = cfg.mode === 'own' ? lock.lock.listen : daemonLock(home).listen || DEFAULT_LISTEN;
  // An empty listen address means there is nothing to ask, so `running` is false without a probe.
  const running = !!listen && (await probeDaemon(listen)).ok;
  const state = pairing ? pairing.providerState(home) : null;
  // The runtime's path is passed on only once it counts as ready. While it is empty the provider
  // snippet stays null, so nobody is shown an entry that names an unusable runtime.
  const node = b.cli.runtimeReadyOf(runtime) ? runtime.bin : '';
  const script = bridge?.script ?? '';
  const provider = state && {
    ...state,
    snippet: script && node ? providerEntry({ node, script, dataDir: bridge?.dataDir ?? '' })[PROVIDER_KEY] : null,
    bridgeScript: script,
    bridgeExists: !!script && fs.existsSync(script),
    node,
    protocolVersion: ACP_PROTOCOL_VERSION,
    paseoMinVersion: paseoMinVersion(),
    relayEndpoint: PASEO_RELAY_ENDPOINT,
  };
  // The stored status is spread first so that the live values win where keys coincide. `backend`
  // is rebuilt the same way, because a plain assignment would lose the stored fields inside it.
  return {
    ...base,
    // the card reads it: a minimised window is not open
    consoleOpen: await win.isShown(),
    provider,
    busy: b.busy(),
    installed,
    running,
    backend: {
      ...(base.backend as Rec),
      installed,
      cli,
      relay: relayOn(home),
      home,
      nodeBin: b.cli.runtimeReadyOf(runtime) ? runtime.bin : '',
      daemon: { running, listen, hosted: !!b.daemon.state.child },
    },
  };
}

/**
 * 1024 * 1024 is 1,048,576 bytes, that is 1 MiB.
 */
const PASEO_CONFIG_MAX = 1024 * 1024;

/** The relay setting as the home's configuration file holds it. */
function relayOn(home: string): boolean {
  try {
    // the daemon's own file: a configuration, never large; one past the cap reads as the relay off
    const cfg = JSON.parse(readFileCapped(path.join(home, 'config.json'), PASEO_CONFIG_MAX).toString('utf8'));
    // Only a literal true counts. A missing section, the string "true" or the number 1 all read as
    // off.
    return cfg?.daemon?.relay?.enabled === true;
  } catch {
    // A missing file and malformed JSON end here too, so a status call still succeeds on a home
    // that has no configuration yet.
    return false;
  }
}

export interface PaseoRemoteOptions {
  consoleWindow: PaseoConsoleWindow;
  /** closes every open session stream; null while the MCP host does not exist */
  dropStreams: (why: string) => { closed: number } | null;
  /**
   * May answer at once or with a promise; the console member that calls it awaits either.
   */
  serverEnable: () => Promise<unknown> | unknown;
  /**
   * A function, so the path is looked up at each use and not fixed at registration.
   */
  bridgeScript: () => string;
}

/**
 * Hands callbacks to the install window, the error bus, the bridge and the start and quit hooks.
 * The back end and the pairing are built by the first callback that needs them, then shared by all
 * the others. Members must therefore go through `backend()` and `pairing()`, not hold their own
 * instance.
 */
export function registerPaseoBackend(
  core: HostCore,
  paseo: () => PaseoHost,
  opts: PaseoRemoteOptions,
): {
  clearProbeCache: () => void;
  pairing: () => PaseoPairing;
  shutdownPaseoRemoteUiOnly: (o?: { timeoutMs?: number }) => Promise<Rec>;
} {
  // The back end closes streams with one fixed reason and ignores the count. The pairing is given
  // `opts.dropStreams` itself, since it supplies its own reason and uses the count.
  const dropStreams = () => void opts.dropStreams(DROP_ALL_WHY);
  // Null until the first `backend()` call. The quit step and `clearProbeCache` read this variable
  // directly, so that neither builds a back end merely to tidy it up.
  let made: PaseoBackend | null = null;
  let pairingMade: PaseoPairing | null = null;
  // Built once and kept, on the same command line object as the back end, so both work from one
  // set of probe results. Calling it also creates the back end if there is none yet.
  const pairing = (): PaseoPairing => {
    if (pairingMade) return pairingMade;
    const h = paseo();
    pairingMade = createPaseoPairing({
      cli: backend().cli,
      pluginRoot: h.paths.pluginRoot,
      loadConfig: h.loadConfig,
      saveConfig: h.saveConfig,
      log: h.appendConsole,
      // Evaluated for each entry, so the script path and data folder are the current ones.
      entryFor: (node) => providerEntry({ node, script: opts.bridgeScript(), dataDir: core.DATA() }).zelvik,
      dropStreams: opts.dropStreams,
    });
    return pairingMade;
  };
  // Builds the back end on the first call and returns that same instance afterwards. A second
  // instance would have its own daemon and install state.
  const backend = (): PaseoBackend => {
    if (made) return made;
    const install = installHost;
    made = createPaseoBackend({
      host: paseo(),
      progress: (ev) => opts.consoleWindow.push('paseoConsole:progress', ev),
      dataDir: core.DATA(),
      // An empty folder name is filtered out, so it can't be searched as a relative path.
      appDirs: () => [core.appDir, path.dirname(process.execPath)].filter(Boolean),
      // Answers an empty string when there is no shell to show a dialog, when the user cancels and
      // when nothing was picked, so callers have a single "no folder" case.
      pickFolder: async (o) => {
        const dialogs = core.shell()?.dialogs;
        if (!dialogs) return '';
        const picked = await dialogs.showOpenDialog({
          title: o.title,
          defaultPath: o.defaultPath,
          properties: ['openDirectory'],
        });
        return picked.canceled ? '' : (picked.filePaths[0] ?? '');
      },
      install: {
        // With no install host these three calls do nothing and return undefined; the install
        // itself can still run without a window to report to.
        beginPluginInstall: (o) => install?.beginPluginInstall(o),
        reportPluginStep: (ev) => install?.reportPluginStep(ev as never),
        finishPluginInstall: (o) => install?.finishPluginInstall(o),
      },
      // Reporting is not waited for, so a slow error bus does not hold up the step that failed.
      reportError: (code, message, phase) => void reportPluginError(PLUGIN_ID, { code, message, phase }),
      hintFor,
      track: (id, child) => installCancel.track(id, child),
      cancelChild: (id) => installCancel.cancelInstall(id),
      untrack: (id, child) => installCancel.untrack(id, child),
      installEnv: (extra) => installEnv(extra),
      dropStreams,
    });
    return made;
  };
  const host = () => paseo();
  // Skipped when there is no install host. The entries are getters and callbacks, so the folder is
  // read from the configuration at the time of asking.
  installHost?.registerInstallTarget({
    id: PLUGIN_ID,
    key: 'paseoRemote',
    name: NAME,
    skill: INSTALL_SKILL,
    kindLabel: 'Paseo',
    getInstallDir: () => host().loadConfig().installDir,
    cancel: () => backend().install.cancel(),
    packDirs: [],
  });
  registerPluginHost({
    id: PLUGIN_ID,
    name: NAME,
    skillName: INSTALL_SKILL,
    getInstallDir: () => host().loadConfig().installDir,
    tailConsole: () => host().consoleTail(65536),
    restart: () => backend().daemon.startDaemon(),
  } as never);
  // These members need no pairing. Their status call leaves it out, so `provider` is null here.
  core.bridge.registerTable(mcpChannels, {
    paseoStatus: () => guard(() => liveStatus(host(), backend(), opts.consoleWindow)),
    paseoStart: () => guard(() => backend().daemon.startDaemon()),
    paseoStop: () => guard(() => backend().daemon.stopDaemon()),
    paseoSwitchToReuse: () => guard(() => backend().install.switchToReuse()),
    // The inner `opts` is the caller's argument and hides the registration options of the same
    // name; a call without it installs with an empty object.
    paseoRemoteInstall: (_c: unknown, opts?: Rec) => guard(() => backend().install.installBackend(opts ?? {})),
    paseoRemotePickInstallDir: () => guard(() => backend().install.pickInstallDir()),
    paseoUninstallPreview: () => guard(() => backend().install.uninstallPreview()),
    paseoUninstall: () => guard(() => backend().install.uninstallRun()),
  });
  const win = opts.consoleWindow;
  const where = (): BridgeWhere => ({ script: opts.bridgeScript(), dataDir: core.DATA() });
  /** Runs the bridge script once with the standalone runtime; `onLine` hears each line as it comes. */
  async function bridgeRun(flag: string, timeoutMs: number, onLine?: (line: string) => void): Promise<Rec> {
    const rt = backend().cli.standaloneRuntime();
    const found = bridgePaths({ appRoot: core.appDir, resourcesDir: '', dataDir: core.DATA(), nodeBin: rt.bin });
    // Without a script no process is started. The answer carries the configured path so the caller
    // can show where it was expected.
    if (!found.script) return { ok: false, error: 'bridge_missing', script: opts.bridgeScript() };
    // process.env is spread first, so ZELVIK_DATA_DIR set here overrides an inherited one and the
    // bridge works on this app's data folder.
    const r = await spawnCli(found.node, [found.script, flag], {
      env: { ...process.env, ZELVIK_DATA_DIR: core.DATA() },
      timeoutMs,
      onLine,
    });
    // Only exit code 0 counts as success. The text is all of stdout followed by all of stderr, not
    // the order in which the lines appeared.
    return { ok: r.code === 0, code: r.code, text: `${r.stdout}${r.stderr}` };
  }
  // Runs the bridge's question probe with up to 120 s and copies its output to the console log
  // line by line, so progress shows before the process ends.
  async function questionProbe(): Promise<Rec> {
    const h = host();
    h.appendConsole(`[提问通道自检] 开始（${opts.bridgeScript()}）…`);
    const r = await bridgeRun('--probe-question', 120_000, (line) => {
      if (line.trim()) h.appendConsole(`[提问通道自检] ${line}`);
    });
    // A missing script never ran and has no exit code, so no closing line is logged for it.
    if (r.error !== 'bridge_missing') h.appendConsole(`[提问通道自检] 结束（code=${String(r.code)}）`);
    return r;
  }
  core.bridge.registerTable(paseoMainChannels, {
    paseoOpenConsole: () => guard(() => win.open()),
    paseoRemoteOpen: () => guard(() => win.open()),
    [cardMember('paseoRemote', 'close')]: () => guard(() => win.close()),
    paseoRemoteStatus: () => guard(() => liveStatus(host(), backend(), win, pairing(), where())),
    paseoRemoteDaemonStart: () => guard(() => backend().daemon.startDaemon()),
    paseoRemoteDaemonStop: () => guard(() => backend().daemon.stopDaemon()),
  });
  core.bridge.registerTable(paseoConsoleChannels, {
    paseoConsoleStatus: () => guard(() => liveStatus(host(), backend(), win, pairing(), where())),
    paseoConsolePair: () => guard(() => pairing().pairingOffer()),
    paseoConsoleEnableRelay: () => guard(() => pairing().enableRelay()),
    paseoConsoleProviderApply: (_c, o?: Rec) => guard(() => pairing().providerApply(o ?? {})),
    paseoConsoleProviderRemove: () => guard(() => pairing().removeProvider()),
    // Anything but a literal true switches remote access off, including a call without an
    // argument.
    paseoConsoleRemoteSet: (_c, o) => guard(() => pairing().setRemoteEnabled(o?.on === true)),
    paseoConsoleDisconnectAll: () => guard(() => pairing().disconnectAllRemote()),
    paseoConsoleResetPairing: () => guard(() => pairing().resetPairing()),
    paseoConsoleStart: () => guard(() => backend().daemon.startDaemon()),
    paseoConsoleStop: () => guard(() => backend().daemon.stopDaemon()),
    paseoConsoleServerEnable: () => guard(async () => ({ ok: true, server: await opts.serverEnable() })),
    paseoConsoleBridgeCheck: () => guard(() => bridgeRun('--check', 20_000)),
    paseoConsoleBridgeProbe: () => guard(() => questionProbe()),
    paseoConsoleTail: (_c, n) => guard(() => host().consoleTail(n)),
    paseoConsoleClear: () => guard(() => host().clearConsole()),
    paseoConsoleRemoveMeta: () =>
      guard(async () => {
        // The window is closed before its folder is deleted, so the page is not left running on
        // removed files. `force` makes a folder that is already gone no error. The install folder
        // stays, and its path is returned.
        await win.close();
        fs.rmSync(win.copyDir(), { recursive: true, force: true });
        return { ok: true, keptInstallDir: host().loadConfig().installDir || '' };
      }),
    paseoConsoleOpenInstall: () =>
      guard(
        () =>
          installHost?.openInstallWindow({ id: PLUGIN_ID, action: 'install' }) ?? {
            ok: false,
            error: 'no_install_host',
          },
      ),
    paseoConsoleClose: () => guard(() => win.close()),
  });
  // This goes through `backend()`, so the start-up timer is usually what first builds the back
  // end.
  core.hooks.timers.push({ name: 'Paseo back end', start: () => void backend().daemon.bootResumeDaemon() });
  // Passes null for the daemon if no back end was ever built; closing the window is still handed
  // over.
  const shutdownPaseoRemoteUiOnly = (o: { timeoutMs?: number } = {}) =>
    shutdownPaseo(
      { closeWindow: () => win.close(), daemon: made?.daemon ?? null, log: (l) => host().appendConsole(l) },
      o,
    );
  // The step gets 8000 ms and the hook 9000 ms, so the step's own budget runs out first and it can
  // finish in order before the quit sequence gives up on it.
  core.hooks.quit.phaseTwo.push({
    name: 'Paseo daemon',
    run: () => shutdownPaseoRemoteUiOnly({ timeoutMs: QUIT_BUDGET_MS }),
    limitMs: QUIT_BUDGET_MS + 1000,
  });
  return { clearProbeCache: () => made?.cli.clearPaseoProbeCache(), pairing, shutdownPaseoRemoteUiOnly };
}
