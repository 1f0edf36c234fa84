/**
 * The YuE host in the host process: made on the plugin platform's host kit, its
 * members on the main window's bridge, its release hooks with the VRAM
 * coordinator, its lock probe, and its agent runs' events from the gateway.
 */
import path from 'node:path';
import type { GatewayEvent } from '../../../agent/common/gateway-types';
import { dad } from '../../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../../agent/host/event-hooks';
import { resolveDadRunAuth } from '../../../agent/host/llm-creds';
import { assetDir } from '../../../core/host/asset-images';
import type { HostCore } from '../../../core/host/host-core';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { syncYueInstallSkill } from '../../host/install-skills';
import { queryGpu } from '../../music3/host/music3-gpu';
import { yueChannels } from '../common/channels';
import { createYueHost, type YueHost } from './main-yue';

/** The maker's feed of the yue pack (its folder with `manifest.json` and the zip). */
export const YUE_FEED = 'https://zelvik.app/plugins/runtime/yue2-local';

let host: YueHost | null = null;

export const yueHost = (): YueHost | null => host;

/** A test run may point the host at its own pack, feed and readiness wait; nothing else reads these. */
function testEnv(name: string): string {
  return process.env.ZELVIK_TEST_HOOKS === '1' ? String(process.env[name] ?? '') : '';
}

/** The credentials of the host's own agent runs: from the settings' providers, never the environment. */
export function yueDadAuthOrError(
  dataDir: string,
): { ok: true; runFields: Record<string, unknown> } | { ok: false; error: string } {
  const r = resolveDadRunAuth(dataDir);
  if (!r.ok) return { ok: false, error: r.error };
  const { model, maxTokens, apiKey, baseUrl, webSearchApiKey, provider, zelvikProviders } = r as unknown as Record<
    string,
    unknown
  >;
  return { ok: true, runFields: { model, maxTokens, apiKey, baseUrl, webSearchApiKey, provider, zelvikProviders } };
}

/** Events of the gateway: only the host's own agent runs concern it; it never throws. */
export function onYueDadEvent(ev: GatewayEvent): void {
  host?.agent.onEvent(ev);
}

export function registerYue(core: HostCore): void {
  const makeKit = backendKit;
  if (!makeKit) return;
  const readyMs = Number(testEnv('ZELVIK_YUE_READY_MS')) || undefined;
  const h = createYueHost({
    makeKit,
    dataDir: core.DATA,
    appDir: core.appDir,
    shippedPack: () => testEnv('ZELVIK_YUE_PACK_DIR') || path.join(core.appDir, 'resources', 'plugins', 'yue'),
    feed: () => testEnv('ZELVIK_YUE_FEED') || YUE_FEED,
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    t: core.t,
    consoleOpen: () => false,
    queryGpu,
    pickFolder: async ({ title, defaultPath }) => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) throw new Error('no_dialog');
      const r = await dialogs.showOpenDialog({
        title: core.t(title),
        defaultPath,
        properties: ['openDirectory'],
      });
      return r.canceled ? '' : (r.filePaths[0] ?? '');
    },
    readyMs,
    agentAuth: () => yueDadAuthOrError(core.DATA()),
    syncInstallSkill: syncYueInstallSkill,
    runAgent: (params) => dad().run(params) as Promise<Record<string, unknown>>,
  });
  host = h;
  // these hooks answer for "yue" in place of the kit's plain ones
  registerVramHooks('yue', () => h.vramHooks());
  registerGatewayEventHook('yue', onYueDadEvent);
  syncYueInstallSkill();
  /** An answer's message in the user's language, its values filled in. */
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    const r = (await v) as unknown as { message?: unknown; i18n?: { key: string; vars: Record<string, unknown> } };
    if (!r || typeof r !== 'object') return r as V;
    const { i18n, ...rest } = r;
    if (i18n?.key) return { ...rest, message: core.t(i18n.key, i18n.vars) } as V;
    return typeof r.message === 'string' ? ({ ...r, message: core.t(r.message) } as V) : (r as V);
  };
  core.bridge.registerTable(yueChannels, {
    yue2Status: () => h.statusForUi(),
    yue2Generate: (_c, req) => shown(h.generate(req)),
    yue2CancelGenerate: (_c, nodeId) => h.cancelGenerate(nodeId),
    yue2StopBackend: () => h.stopBackend(),
  });
}
