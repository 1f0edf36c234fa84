import { event, request } from '../../shared/common/channel';
import type { PluginCatalogEntry } from './catalog-rules';
import type { VramReleaseReceipt, VramSnapshot } from './vram-types';

export interface RootStatus {
  set: boolean;
  installDir: string;
  inferred: string;
  /** the host's path separator */
  sep?: string;
}

export type RootSetAnswer =
  { ok: true; installDir: string; cleared?: true } | { ok: false; error: string; message?: string; cancelled?: true };

export type DirAnswer = { ok: true; dir: string } | { ok: false; error: string };

export interface CatalogAnswer {
  ok: true;
  source: 'remote' | 'cache' | 'fallback';
  fetchedAt: number;
  plugins: PluginCatalogEntry[];
  appVersion: string;
  remoteError?: string;
}

export interface VramStateAnswer {
  ok: true;
  reading: { state: string; vramGb: number | null; reason: string };
  plugins: { id: string; minVramGb: number; installed: boolean; vramOk: boolean; hide: boolean; notice: string }[];
  hidden: string[];
  ttlMs: number;
}

export interface VramReleaseRequest {
  ids?: string[];
  except?: string;
  phase?: string;
  jobNodeId?: string;
  nodeId?: string;
  triggeredBy?: string;
}

/** The plugin catalog, the plugin root and the VRAM gate, answered by the catalog host. */
export const appPluginChannels = {
  appPluginsRootStatus: request<[], RootStatus>('appPlugins:rootStatus'),
  appPluginsRootPick: request<[], RootSetAnswer>('appPlugins:rootPick'),
  appPluginsRootSet: request<[dir: string], RootSetAnswer>('appPlugins:rootSet'),
  appPluginsRootOpen: request<[], DirAnswer>('appPlugins:rootOpen'),
  appPluginsOpenPath: request<[dir: string], DirAnswer>('appPlugins:openPath'),
  appPluginsInstallDirOf: request<[id: string], Record<string, unknown>>('appPlugins:installDirOf'),
  appPluginsPluginInstallDir: request<[req: { id: string; default?: boolean }], Record<string, unknown>>(
    'appPlugins:pluginInstallDir',
  ),
  appPluginsCatalog: request<[], CatalogAnswer>('appPlugins:catalog'),
  appPluginsIcon: request<[name: string], { ok: boolean; dataUrl: string }>('appPlugins:icon'),
  appPluginsVramState: request<[opts?: { force?: boolean }], VramStateAnswer>('appPlugins:vramState'),
  appPluginsInstall: request<[id: string], { ok: boolean; error?: string; [k: string]: unknown }>('appPlugins:install'),
  onAppPluginsProgress: event<Record<string, unknown>>('appPlugins:progress'),
};

type WinAnswer = { ok: true; open?: boolean } | { ok: false; error: string };

/** Window-plugin windows: opened from the main window, and the members their own pages reach. */
export const pluginWindowChannels = {
  appPluginsOpen: request<[id: string], WinAnswer>('appPlugins:open'),
  appPluginsClose: request<[id?: string], WinAnswer>('appPlugins:close'),
  appPluginsIsOpen: request<[id: string], { ok: true; open: boolean }>('appPlugins:isOpen'),
  appPluginsDataGet: request<[], { ok: true; data: unknown } | { ok: false; error: string }>('appPlugins:dataGet'),
  appPluginsDataSet: request<[data: unknown], WinAnswer>('appPlugins:dataSet'),
  /** the main window's notice that a plugin window opened or closed */
  onAppPluginsWindow: event<{ id: string; open: boolean }>('appPlugins:window'),
  /** to a plugin's page each time its window is shown */
  onPluginShown: event<{ id: string }>('plugin:shown'),
  /** to our own plugin page whose draft held its window's close back: it asks the user, then closes or stays */
  onPluginCloseHeld: event<{ id: string }>('plugin:close-held'),
  /** the page heard its held close and is asking; a page that does not say so in time is closed */
  appPluginsCloseHeard: request<[], WinAnswer>('appPlugins:closeHeard'),
};

/** The VRAM release coordinator. */
export const vramChannels = {
  vramSnapshot: request<[], VramSnapshot>('vram:snapshot'),
  vramListBackends: request<[], { ok: true; backends: Record<string, unknown>[] }>('vram:listBackends'),
  vramRelease: request<[req?: VramReleaseRequest], VramReleaseReceipt>('vram:release'),
  onVramReleased: event<{ receipt: VramReleaseReceipt; lock: unknown }>('vram:released'),
};

type InstallAnswer = { ok: boolean; error?: string; [k: string]: unknown };

/** The install host: the install window's members, and the main window's way to open it. */
export const installChannels = {
  zelvikInstallOpen: request<
    [req: { id: string; name?: string; skill?: string; installDir?: string; action?: string }],
    InstallAnswer
  >('zelvikInstall:open'),
  zelvikInstallClose: request<[req?: { id?: string }], InstallAnswer>('zelvikInstall:close'),
  zelvikInstallState: request<[req?: { id?: string }], InstallAnswer>('zelvikInstall:state'),
  zelvikInstallCancel: request<[req: { id?: string }], InstallAnswer>('zelvikInstall:cancel'),
  zelvikInstallFix: request<[req: { id?: string }], InstallAnswer>('zelvikInstall:fix'),
  zelvikInstallEnsureDir: request<[req: { id?: string }], InstallAnswer>('zelvikInstall:ensureDir'),
  zelvikInstallOpenConsole: request<[req: { id?: string }], InstallAnswer>('zelvikInstall:openConsoleRequest'),
  zelvikInstallApi: request<[req: { name: string; args?: unknown[] }], unknown>('zelvikInstall:api'),
  zelvikInstallSelfcheck: request<
    [req: { action?: string; id?: string; reason?: string; installDir?: string }],
    InstallAnswer
  >('zelvikInstall:selfcheck'),
  zelvikInstallUninstall: request<[req: { action?: string; id?: string }], InstallAnswer>('zelvikInstall:uninstall'),
  zelvikInstallWeights: request<[req: { action?: string; id?: string; dir?: string }], InstallAnswer>(
    'zelvikInstall:weights',
  ),
  onZelvikInstallWeights: event<Record<string, unknown>>('zelvikInstall:weights'),
  onZelvikInstallState: event<unknown>('zelvikInstall:state'),
  onZelvikInstallEvent: event<unknown>('zelvikInstall:event'),
  onZelvikInstallSession: event<unknown>('zelvikInstall:session'),
  onZelvikInstallOpenConsole: event<{ id: string }>('zelvikInstall:openConsole'),
  onZelvikInstallEnded: event<{ id: string; state: string }>('zelvikInstall:ended'),
};

type BusAnswer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };

/** The plugin error bus: reports to the main window and the token-guarded actions. */
export const pluginErrorChannels = {
  pluginErrorListHosts: request<[], BusAnswer>('pluginError:listHosts'),
  pluginErrorRepair: request<[req: { token: string; note?: string }], BusAnswer>('pluginError:repair'),
  pluginErrorRestart: request<[req: { token: string }], BusAnswer>('pluginError:restart'),
  pluginErrorDismiss: request<[req?: { hostId?: string; code?: string }], BusAnswer>('pluginError:dismiss'),
  pluginRepairResult: request<[req: Record<string, unknown>], BusAnswer>('pluginRepair:result'),
  pluginRepairReport: request<[req: Record<string, unknown>], BusAnswer>('pluginRepair:report'),
  onPluginRepairError: event<Record<string, unknown>>('pluginRepair:error'),
  onPluginErrorReport: event<Record<string, unknown>>('pluginError:report'),
  onPluginRepairDone: event<Record<string, unknown>>('pluginRepair:done'),
};

/** The self-check kernel's summary for the Plugins dialog's ticks. */
export const selfcheckChannels = {
  pluginSelfcheckSummary: request<[], { ok: true; dir: string; checks: Record<string, unknown> }>(
    'pluginSelfcheck:summary',
  ),
  onPluginSelfcheckChanged: event<{ id: string; result: unknown }>('pluginSelfcheck:changed'),
};
