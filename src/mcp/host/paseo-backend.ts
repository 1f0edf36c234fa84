/**
 * The phone takeover's back end put together: the command line and runtime
 * choice, the daemon supervision and the own install, all on the one
 * configuration and console log of the plugin host.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createPaseoCli, type PaseoCliServices } from './paseo-cli';
import type { PaseoHost } from './paseo-config';
import { createPaseoDaemon, type DaemonServices } from './paseo-daemon';
import { createPaseoInstall, type PaseoInstallServices } from './paseo-install';

export interface PaseoBackendServices {
  host: PaseoHost;
  /** each progress report (runtime, package install, daemon start), for the console window */
  progress?: (ev: { phase: string; message: string }) => void;
  dataDir: string;
  appDirs: () => string[];
  pickFolder: PaseoInstallServices['pickFolder'];
  install: PaseoInstallServices['install'];
  reportError: (code: string, message: string, phase: string) => void;
  hintFor: (text: string) => string;
  track: (id: string, child: ChildProcess) => void;
  untrack: (id: string, child?: ChildProcess) => void;
  cancelChild: (id: string) => Promise<unknown>;
  installEnv: (extra: Record<string, string>) => Record<string, string>;
  /** closes every open session stream when the plugin is disabled */
  dropStreams?: () => void;
  cli?: Partial<Pick<PaseoCliServices, 'desktopCandidates' | 'homeDir' | 'installNode' | 'env'>>;
  daemon?: Partial<
    Pick<DaemonServices, 'readyTimeoutMs' | 'restartDelayMs' | 'restartMax' | 'restartResetMs' | 'graceMs'>
  >;
}

/**
 * The three parts are built in the order they need each other: the daemon takes the command line,
 * the install takes both. They share one configuration, one console log and one busy text through
 * this closure.
 */
export function createPaseoBackend(svc: PaseoBackendServices) {
  const h = svc.host;
  // One text for the daemon and the install together: whichever sets it last decides, and the
  // empty string is the starting value.
  let busy = '';
  // Does nothing until the install exists. The command line and the daemon are built earlier but
  // report through `progress`, which looks up the current sink at each call.
  let progressSink: (ev: { phase: string; message: string }) => void = () => undefined;
  const progress = (ev: { phase: string; message: string }) => progressSink(ev);
  const cli = createPaseoCli({
    dataDir: svc.dataDir,
    pluginRoot: h.paths.pluginRoot,
    loadConfig: h.loadConfig,
    log: h.appendConsole,
    progress,
    ...svc.cli,
  });
  const daemon = createPaseoDaemon({
    cli,
    loadConfig: h.loadConfig,
    saveConfig: h.saveConfig,
    cfgExists: () => fs.existsSync(h.paths.cfgFile),
    // Reads the file itself instead of going through `loadConfig`. A missing file, broken JSON, an
    // array or a plain value all give an empty record, so callers can read keys without a check.
    rawConfig: () => {
      try {
        const v = JSON.parse(fs.readFileSync(h.paths.cfgFile, 'utf8'));
        return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
      } catch {
        return {};
      }
    },
    log: h.appendConsole,
    progress,
    reportError: svc.reportError,
    enable: () => void h.saveConfig({ enabled: true, remoteEnabled: true }),
    // Both flags are saved as off before the open streams are dropped, so the stored state already
    // says disabled when they close.
    disable: () => {
      h.saveConfig({ enabled: false, remoteEnabled: false });
      svc.dropStreams?.();
    },
    setBusy: (v) => {
      busy = v;
    },
    ...svc.daemon,
  });
  const install = createPaseoInstall({
    dataDir: svc.dataDir,
    pluginRoot: h.paths.pluginRoot,
    cfgFile: h.paths.cfgFile,
    logFile: h.paths.logFile,
    cli,
    daemon,
    loadConfig: h.loadConfig,
    saveConfig: h.saveConfig,
    log: h.appendConsole,
    appDirs: svc.appDirs,
    pickFolder: svc.pickFolder,
    install: svc.install,
    reportError: svc.reportError,
    hintFor: svc.hintFor,
    track: svc.track,
    untrack: svc.untrack,
    cancelChild: svc.cancelChild,
    installEnv: svc.installEnv,
    setBusy: (v) => {
      busy = v;
    },
  });
  // From here on each report goes to the install first and then to the optional outside listener.
  progressSink = (ev) => {
    install.progress(ev);
    svc.progress?.(ev);
  };
  // `busy` is handed out as a function because the text changes; a plain value would stay frozen
  // at the empty string.
  return { cli, daemon, install, busy: () => busy };
}
export type PaseoBackend = ReturnType<typeof createPaseoBackend>;
