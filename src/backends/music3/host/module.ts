/**
 * The Music 3 host in the host process: made on the plugin platform's host kit,
 * its channels on the bridge, its release hooks with the VRAM coordinator, its
 * console window, its install side and its agent runs.
 */
import path from 'node:path';
import { dad } from '../../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../../agent/host/event-hooks';
import { resolveDadRunAuth } from '../../../agent/host/llm-creds';
import { assetDir } from '../../../core/host/asset-images';
import { orThrow, removeChecked } from '../../../core/host/delete-rule';
import type { HostCore } from '../../../core/host/host-core';
import { testHooks } from '../../../platform/shell/test-hooks';
import { cardMember } from '../../../plugins/common/card-members';
import { catalogCacheFile } from '../../../plugins/host/catalog-cache';
import { folderPicker } from '../../../plugins/host/folder-picker';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { syncMusic3InstallSkill } from '../../host/install-skills';
import { music3Channels } from '../common/channels';
import { createMusic3Console } from './console-window';
import { createMusic3Host, type Music3Host, music3Spec } from './main-music3';
import { createMusic3Agent } from './music3-agent';
import { createMusic3Install, type Music3Install } from './music3-install';
import { music3Selfcheck } from './music3-selfcheck';

/** the maker's runtime feed of the Music 3 pack */
export const MUSIC3_FEED = 'https://zelvik.cloud/plugins/minimax-music3/runtime';

let host: Music3Host | null = null;

/** The host once registered, for the host modules that call it directly (the MCP media agent). */
export const music3Host = (): Music3Host | null => host;

const testHooksOn = () => process.env.ZELVIK_TEST_HOOKS === '1';

/** A test run may shorten the readiness wait; nothing else reads these. */
function testMs(name: string): number | undefined {
  if (!testHooksOn()) return undefined;
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The pack shipped beside the application files (a test lays its own). */
function bundledPackRoot(core: HostCore): string {
  if (testHooksOn() && process.env.ZELVIK_TEST_MUSIC3_PACK) return process.env.ZELVIK_TEST_MUSIC3_PACK;
  return path.join(core.appDir, 'resources', 'plugins', 'music3');
}

/** The runtime feed; a test run without its own feed asks none (never the maker's). */
const feedBase = () => process.env.ZELVIK_MUSIC3_FEED || (testHooksOn() ? '' : MUSIC3_FEED);

/** A removal the test hooks refuse fails as a locked file's would. */
function removeEntry(p: string): void {
  if (testHooks.removeFails(path.resolve(p))) {
    throw Object.assign(new Error(`EBUSY: resource busy or locked, rm '${p}'`), { code: 'EBUSY' });
  }
  orThrow(removeChecked(p), p);
}

export function registerMusic3(core: HostCore): void {
  if (!backendKit) return;
  const readyMs = testMs('ZELVIK_MUSIC3_READY_MS');
  const own = () => path.join(core.DATA(), 'music3');
  // the kit, the service side and the install side call each other: each is bound once all exist
  let h: Music3Host | null = null;
  let inst: Music3Install | null = null;
  const kit = backendKit(
    music3Spec({
      bundledPack: () => bundledPackRoot(core),
      runtimePack: () => path.join(own(), 'runtime'),
      feedBase,
      readyMs,
      selfcheck: (ctx) =>
        music3Selfcheck({
          generate: (req) => (h as Music3Host).generateMusic(req),
          abortOwnJob: (id) => h?.abortOwnJob(id) ?? false,
          installDir: () => String(kit.config.read().installDir ?? ''),
        })(ctx),
      updateRuntime: () => (inst as Music3Install).updatePluginRuntime(),
      pickInstallDir: () => (inst as Music3Install).pickInstallDir(),
      beforeInstall: () => syncMusic3InstallSkill(),
      selfRepair: () => (inst as Music3Install).selfRepairFromConsole({}),
    }),
  );
  const win = createMusic3Console(core, kit);
  const agent = createMusic3Agent({
    resolveAuth: () => resolveDadRunAuth(core.DATA()) as unknown as Record<string, unknown>,
    syncSkill: () => syncMusic3InstallSkill(),
    runAgent: (params) => dad().run(params),
    workspace: () => String(kit.config.read().installDir ?? ''),
    log: (line) => kit.log(line),
  });
  inst = createMusic3Install({
    dataDir: core.DATA,
    config: kit.config,
    safe: (dir) => kit.safe(dir),
    log: (line) => kit.log(line),
    push: (payload) => kit.push('progress', payload),
    report: (code, message, ctx) => kit.report(code, message, ctx),
    consoleTail: (bytes) => kit.consoleLog.tail(bytes).text,
    stopBackend: () => (h as Music3Host).stopBackend(),
    // an install script or an agent run works in the folder
    installing: () => kit.isInstalling() || agent.running(),
    bundledPack: () => bundledPackRoot(core),
    runtimePack: () => path.join(own(), 'runtime'),
    feedBase,
    catalogFile: () => catalogCacheFile(core.DATA()),
    agent,
    pickFolder: folderPicker(core, true),
    closeConsole: () => win.close(),
    uiDir: () => path.join(own(), 'ui'),
    remove: removeEntry,
  });
  const i = inst;
  h = createMusic3Host({
    kit,
    dataDir: core.DATA,
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    t: core.t,
    versions: {
      packVersion: () => i.pack().version,
      record: () => i.readRecord(),
      feedVersion: () => i.latestRemoteVersion(),
      catalogVersion: () => i.catalogCachedPluginVersion(),
      updating: () => i.isUpdating(),
    },
    consoleOpen: () => win.isOpen(),
    readyMs,
  });
  const m = h;
  host = m;
  registerGatewayEventHook('music3', (ev) => agent.onMusic3DadEvent(ev));
  // these hooks answer for "music3" in place of the kit's plain ones
  registerVramHooks('music3', () => m.vramHooks());
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    const r = (await v) as unknown as { message?: unknown };
    return r && typeof r.message === 'string' ? ({ ...r, message: core.t(r.message) } as V) : (r as V);
  };
  core.bridge.registerTable(music3Channels, {
    // open means shown: a minimised console is not
    music3Status: async () => ({ ...(await m.statusForUi()), consoleOpen: await win.isShown() }),
    music3Generate: (_c, req) => m.generateMusic(req),
    music3CancelGenerate: (_c, nodeId) => shown(m.cancelGenerate(nodeId)),
    music3GetLock: () => m.getLock(),
    music3Open: () => win.open(),
    [cardMember('music3', 'close')]: () => win.close(),
    music3StopBackend: () => m.stopBackend(),
    music3ForceKill: () => m.forceKillBackend('console'),
    music3FreeDisk: () => m.freeDisk(),
    music3SetInstallDir: (_c, dir) => shown(i.setInstallDir(dir)),
    music3AgentRecoverInstall: (_c, opts) => shown(i.agentRecoverInstall(opts ?? {})),
    music3SelfRepair: (_c, opts) => shown(i.selfRepairFromConsole(opts ?? {})),
    music3UninstallPreview: () => shown(i.uninstallPreview()),
    music3Uninstall: (_c, opts) => shown(i.uninstallProject(opts ?? {})),
    music3RemovePluginMetaOnly: () => i.removePluginMetaOnly(),
  });
  core.hooks.quit.phaseOne.push({ name: 'Music 3 console', run: () => win.stopGpuPolling() });
}
