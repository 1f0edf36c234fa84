/**
 * The YuE host in the host process: made on the plugin platform's host kit, its
 * members on the main window's bridge, its release hooks with the VRAM
 * coordinator, its lock probe, and its agent runs' events from the gateway.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { GatewayEvent } from '../../../agent/common/gateway-types';
import { dad } from '../../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../../agent/host/event-hooks';
import { resolveDadRunAuth } from '../../../agent/host/llm-creds';
import { assetDir } from '../../../core/host/asset-images';
import { createHostConsole } from '../../../core/host/console-kit';
import { topRightPlace } from '../../../core/host/console-window';
import type { HostCore } from '../../../core/host/host-core';
import { cardMember } from '../../../plugins/common/card-members';
import { folderPicker } from '../../../plugins/host/folder-picker';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { syncYueInstallSkill } from '../../host/install-skills';
import { testEnv } from '../../host/test-env';
import { queryGpu } from '../../music3/host/music3-gpu';
import { YUE_API_EVENTS, YUE_API_REQUESTS, yueChannels } from '../common/channels';
import { createYueHost, type YueHost } from './main-yue';

/** The maker's feed of the yue pack (its folder with `manifest.json` and the zip). */
export const YUE_FEED = 'https://zelvik.app/plugins/runtime/yue2-local';

let host: YueHost | null = null;

export const yueHost = (): YueHost | null => host;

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
  const uiDir = () => path.join(core.DATA(), 'yue', 'ui');
  let pushGpu: (g: unknown) => void = () => {};
  const win = createHostConsole(core, {
    winId: 'yue-console',
    uiDir,
    shippedDir: 'yue',
    entry: 'console.html',
    initBundle: 'yue-console-init.js',
    title: 'YuE 音乐生成 · 插件测试中',
    width: 420,
    height: 640,
    place: topRightPlace(420, 640, 440, 40),
    requests: YUE_API_REQUESTS,
    events: YUE_API_EVENTS,
    gpu: { everyMs: 2000, read: queryGpu, push: (g) => pushGpu(g) },
    onChanged: (open) => {
      core.pushMain('yue:consoleChanged', { open });
      win.push('yue:consoleChanged', { open });
    },
  });
  const h = createYueHost({
    makeKit,
    dataDir: core.DATA,
    appDir: core.appDir,
    shippedPack: () => testEnv('ZELVIK_YUE_PACK_DIR') || path.join(core.appDir, 'resources', 'plugins', 'yue'),
    feed: () => testEnv('ZELVIK_YUE_FEED') || YUE_FEED,
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    t: core.t,
    consoleOpen: () => win.isOpen(),
    queryGpu,
    pickFolder: folderPicker(core),
    readyMs,
    agentAuth: () => yueDadAuthOrError(core.DATA()),
    syncInstallSkill: syncYueInstallSkill,
    runAgent: (params) => dad().run(params) as Promise<Record<string, unknown>>,
  });
  host = h;
  pushGpu = (g) => h.kit.push('gpu', g);
  h.kit.observe((channel, payload) => win.push(channel, payload));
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
    // open means shown: a minimised console is not
    yue2Status: async () => ({ ...(await h.statusForUi()), consoleOpen: await win.isShown() }),
    yue2Generate: (_c, req) => shown(h.generate(req)),
    yue2CancelGenerate: (_c, nodeId) => h.cancelGenerate(nodeId),
    yue2StopBackend: () => h.stopBackend(),
    yue2StartBackend: () => shown(h.startBackend()),
    yue2Open: async () => {
      const r = await win.open();
      return r.ok ? { ok: true, open: true } : r;
    },
    [cardMember('yue2', 'close')]: () => win.close(),
    yue2RemovePluginMetaOnly: async () => {
      await win.close().catch(() => undefined);
      try {
        fs.rmSync(uiDir(), { recursive: true, force: true });
      } catch {
        // a page copy in use goes on the next removal
      }
      return { ok: true, keptInstallDir: String(h.kit.config.read().installDir ?? '') };
    },
  });
  core.hooks.quit.phaseOne.push({ name: 'YuE console', run: () => win.stopGpuPolling() });
}
