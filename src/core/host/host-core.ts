import type { Shell, ShellWindow } from '../../platform/shell/shell';
import type { Settings } from '../common/settings';
import type { BridgeServer } from './bridge-server';
import type { ConfigStore } from './config-store';
import type { QuitSteps } from './quit';

export type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Optional steps that later modules fill in. The core calls each after a presence
 * check, so a missing module degrades a feature instead of breaking start-up.
 */
export interface StartupHooks {
  /** one-time moves of older data; the canvas move comes first */
  migrations: { name: string; run: () => void }[];
  ensureStarterWorkflow?: () => Promise<boolean>;
  auditAppDirData?: () => unknown;
  /** brings the gateway composition file in line with the settings */
  syncGatewayPolicy?: (cfg: Settings) => void;
  /** scheme handlers installed once the shell is up (thumbnails, app previews) */
  schemes: { name: string; install: (shell: Shell) => void }[];
  /** a page's own new window towards a web address: the first owner that takes it decides, else the content view */
  popupOwners: { name: string; take: (url: string, fromPage: unknown) => boolean }[];
  /** timers started after the main window (backups, update checks) */
  timers: { name: string; start: () => void }[];
  /** the agent gateway's version, for the version answer */
  kernelVersion?: () => string;
  /** opens an address in the content-view window */
  openContentViewDialog?: (parent: ShellWindow | undefined, url: string, title: string) => void | Promise<void>;
  /** addresses whose origins the main page may show images from (the cloud store, the app feed) */
  imageOrigins: { name: string; list: () => string[] }[];
  quit: QuitSteps;
}

/** A heavy sub-host: created on first use, kept until quit. */
export interface SubHostDef<V> {
  create: () => V;
  /** synchronous part of the quit (requests only) */
  quitPhaseOne?: (v: V) => void;
  /** bounded asynchronous part of the quit */
  quitPhaseTwo?: (v: V) => Promise<unknown>;
  willQuit?: (v: V) => unknown;
}

export interface HostCore {
  DATA: () => string;
  appDir: string;
  appVersion: string;
  config: ConfigStore;
  errLog: (line: string) => void;
  /** a line about how things stand, kept out of the error log */
  infoLog: (line: string) => void;
  t: T;
  bridge: BridgeServer;
  shell: () => Shell | undefined;
  mainWindow: () => ShellWindow | undefined;
  /** pushes to the main window; skipped when it is missing or destroyed */
  pushMain: (channel: string, payload?: unknown) => boolean;
  hooks: StartupHooks;
  subHost<V>(name: string, def?: SubHostDef<V>): V;
  requestQuit: () => Promise<void>;
}

/** Registry of lazy sub-hosts. */
export function createSubHosts() {
  const defs = new Map<string, SubHostDef<unknown>>();
  const made = new Map<string, unknown>();
  return {
    get<V>(name: string, def?: SubHostDef<V>): V {
      if (def && !defs.has(name)) defs.set(name, def as SubHostDef<unknown>);
      if (made.has(name)) return made.get(name) as V;
      const d = defs.get(name);
      if (!d) throw new Error(`no sub-host named ${name}`);
      const v = d.create();
      made.set(name, v);
      return v as V;
    },
    /** The quit steps of every sub-host that was ever created. */
    quitSteps(): QuitSteps {
      const out: QuitSteps = { phaseOne: [], phaseTwo: [], willQuit: [] };
      for (const [name, v] of made) {
        const d = defs.get(name)!;
        if (d.quitPhaseOne) out.phaseOne.push({ name, run: () => d.quitPhaseOne!(v) });
        if (d.quitPhaseTwo) out.phaseTwo.push({ name, run: () => d.quitPhaseTwo!(v), limitMs: 5000 });
        if (d.willQuit) out.willQuit.push({ name, run: () => d.willQuit!(v) });
      }
      return out;
    },
  };
}
