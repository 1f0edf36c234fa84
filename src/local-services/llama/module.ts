/**
 * The local language-model host's place in the host core: made once on the
 * back-end kit, its main-window members, the gate of direct model calls and
 * agent runs, its gateway event hook and the dirty-signal watch of its provider entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dad } from '../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../agent/host/event-hooks';
import { resolveDadRunAuth } from '../../agent/host/llm-creds';
import { queryGpu } from '../../backends/music3/host/music3-gpu';
import type { HostCore } from '../../core/host/host-core';
import { cardMember } from '../../plugins/common/card-members';
import { folderPicker } from '../../plugins/host/folder-picker';
import { backendKit } from '../../plugins/host/module';
import { registerVramHooks } from '../../plugins/host/vram-hooks';
import { providerGates } from '../../providers/host/providers-host';
import { llamaChannels } from '../common/llama-channels';
import { syncLlamaInstallSkill } from '../host/install-skills';
import { createLlamaAgent } from './llama-agent';
import { createLlamaConsole } from './llama-console-window';
import { createLlamaHost, type LlamaHost } from './llama-host';

type Rec = Record<string, unknown>;
let host: LlamaHost | null = null;

/** The host once registered (null before, or when the plugin module is missing). */
export function llamaHost(): LlamaHost | null {
  return host;
}

function bundledPackRoot(core: HostCore): string {
  const res = (process as { resourcesPath?: string }).resourcesPath;
  const packaged = res ? path.join(res, 'llama-pack') : '';
  if (packaged && fs.existsSync(packaged)) return packaged;
  if (process.env.ZELVIK_TEST_HOOKS === '1' && process.env.ZELVIK_TEST_LLAMA_PACK)
    return process.env.ZELVIK_TEST_LLAMA_PACK;
  return path.join(core.appDir, 'llama-pack');
}

export function registerLlamaIpc(core: HostCore): void {
  const makeKit = backendKit;
  if (!makeKit || host) return;
  const testHooks = process.env.ZELVIK_TEST_HOOKS === '1';
  let agent: ReturnType<typeof createLlamaAgent> | null = null;
  let repairing = false;
  host = createLlamaHost({
    repairing: () => repairing,
    selfRepair: (opts) => agent?.selfRepairFromConsole(opts as unknown as Record<string, unknown>),
    dataDir: core.DATA,
    configPath: () => core.config.file,
    packRoot: () => bundledPackRoot(core),
    makeKit,
    registerVramHooks,
    pickFolder: folderPicker(core, true),
    push: (channel, payload) => core.pushMain(channel, payload),
    // the first card's reading, as the console's meter reads it
    readGpu: queryGpu,
    beforeInstall: () => syncLlamaInstallSkill(),
    readyTimeoutMs: testHooks ? Number(process.env.ZELVIK_TEST_LLAMA_READY_MS) || undefined : undefined,
  });
  const h = host;
  const a = createLlamaAgent({
    resolveAuth: () => resolveDadRunAuth(core.DATA()) as unknown as Record<string, unknown>,
    syncSkill: () => syncLlamaInstallSkill(),
    runAgent: (params) => dad().run(params),
    installDir: () => String(h.kit.config.read().installDir ?? ''),
    safe: (dir) => h.kit.safe(dir),
    consoleTail: (bytes) => h.kit.consoleLog.tail(bytes).text,
    log: (line) => h.kit.log(line),
    busy: { get: () => repairing || h.kit.isInstalling(), set: (v) => (repairing = v) },
  });
  agent = a;
  h.setDadListener((ev) => a.onEvent(ev));
  /** An answer's message in the user's language, its variables filled in. */
  const shown = async <R extends Rec | null>(answer: Promise<R> | R): Promise<R> => {
    const r = await answer;
    if (!r || typeof r !== 'object') return r;
    const { i18n, ...rest } = r as Rec & { i18n?: { key: string; vars: Rec } };
    if (i18n?.key) return { ...rest, message: core.t(i18n.key, i18n.vars) } as unknown as R;
    return r;
  };
  providerGates.llamaPreflight = (provider, model) =>
    shown(h.llamaPreflightFor(provider, model) as Promise<Rec | null>) as Promise<{
      ok: boolean;
      message?: string;
    } | null>;
  registerGatewayEventHook('llama', (ev) => h.onLlamaDadEvent(ev));
  // a tray process may write its signal whether or not this host started the service
  h.startProviderDirtyWatch();
  h.consoleOwner.start();
  const win = createLlamaConsole({
    core,
    kit: h.kit,
    ownership: h.consoleOwner,
    // the first card's reading, as the console's meter reads it
    readGpu: queryGpu,
    syncProvider: () => void h.syncProviderToZelvik().catch(() => {}),
  });
  core.bridge.registerTable(llamaChannels, {
    llamaStatus: async () => ({
      ...(await h.statusForUi()),
      // open means shown: a minimised window is not
      consoleOpen: await win.isShown(),
      logPanelOpen: await win.logPanelShown(),
    }),
    llamaResolveRootChoice: (_c, mode) => shown(h.resolveRootChoice(mode)),
    llamaDeployModel: (_c, id) => shown(h.deployModel(id)),
    llamaStopModel: (_c, id) => shown(h.stopModel(id)),
    llamaSyncProvider: () => h.syncProviderToZelvik().catch((e: unknown) => ({ ok: false, error: String(e) })),
    llamaApiFetch: (_c, req) => h.apiFetch(req ?? {}),
    llamaOpen: () => win.open(),
    llamaOpenLogPanel: () => win.openLogPanel(),
    llamaCloseLogPanel: () => win.closeLogPanel(),
    llamaToggleLogPanel: () => win.toggleLogPanel(),
    llamaAgentRecoverInstall: (_c, opts) => a.agentRecoverInstall(opts ?? {}),
    llamaSelfRepair: (_c, opts) => a.selfRepairFromConsole(opts ?? {}),
    [cardMember('llama', 'close')]: () => win.close(),
    llamaLog: (_c, line) => {
      h.kit.log(String(line ?? ''));
      return { ok: true };
    },
  });
  core.hooks.quit.phaseOne.push({ name: 'llama console', run: () => win.stopGpuPolling() });
}
