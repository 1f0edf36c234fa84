/**
 * Host module of the agent gateway: the one adapter (`dad()`), the bridge members
 * of the main window, the forwarding of gateway events and the gateway's part of
 * the quit.
 */
import fs from 'node:fs';
import { recordActivity } from '../../core/host/activity-module';
import type { HostCore } from '../../core/host/host-core';
import { scrubSecrets } from '../../providers/host/call-error';
import { providerGates } from '../../providers/host/providers-host';
import { dadParamsWithRelayKey, llamaPreflightForDad } from '../../providers/host/relay-run-key';
import { errorText, fail } from '../../shared/common/result';
import { dadChannels } from '../common/channels';
import type { GatewayEvent, GatewayFail, GatewayReply } from '../common/gateway-types';
import { skillChannels } from '../common/skill-channels';
import { createDadLog } from './dad-log';
import { offerToGatewayHooks } from './event-hooks';
import { createDadAdapter, type DadAdapter } from './gateway-adapter';
import { compositionFile, dadKernelVersion, gatewayPath } from './gateway-path';
import { setInstallSkillContext } from './install-skill-sync';
import { dadSettingsOf, setRelayKeyResolver } from './llm-creds';
import { syncGatewayPolicies } from './policy-sync';

let hostCore: HostCore | null = null;

const IDLE_BROWSER = {
  ok: true,
  running: false,
  driver: '',
  driverHost: '',
  mode: 'docked',
  headless: false,
  parked: false,
  takeover: { on: false },
};
let dadLog: (line: string) => void = () => {};

const SUB_HOST = 'dad';

/** The host's one gateway adapter, created on first use. */
export function dad(): DadAdapter {
  if (!hostCore) throw new Error('the gateway module is not registered');
  return hostCore.subHost<DadAdapter>(SUB_HOST);
}

/** The gateway log, for other host modules (policy syncs, the MCP host). */
export function gatewayLog(line: string): void {
  dadLog(line);
}

/** What subsystems above the agent hand the gateway: the account's relay key and card, the install mirrors. */
export interface DadProvisions {
  relayKey?: () => string;
  relayCardBase?: () => string;
  installEnv?: () => Record<string, string>;
  speechMirror?: string;
}

const provisions: DadProvisions = {};

/** Called by the providing subsystem's host module; read when the adapter and each run need them. */
export function provideToDad(p: DadProvisions): void {
  Object.assign(provisions, p);
}

export function dadConfig(core: HostCore) {
  return dadSettingsOf(core.config.loadConfigText()?.obj, core.DATA());
}

function forward(core: HostCore, ev: GatewayEvent): void {
  if (!ev.reqId && ev.type === 'activity' && ev.data && typeof ev.data === 'object') {
    try {
      recordActivity(core, ev.data as Record<string, unknown>);
    } catch {
      // a store that cannot write loses the row, never the event
    }
  }
  try {
    core.pushMain(dadChannels.dadRun.event, ev);
  } catch {
    // the hooks still get the event
  }
  offerToGatewayHooks(ev);
}

/** Every handler answers a record: the adapter's rejection becomes a failure with its message. */
async function answer(fn: () => Promise<GatewayReply>): Promise<GatewayReply | GatewayFail> {
  try {
    return await fn();
  } catch (err) {
    return fail(scrubSecrets(errorText(err)));
  }
}

export function registerDad(core: HostCore): void {
  hostCore = core;
  dadLog = createDadLog(core.DATA);
  const script = gatewayPath(core.appDir);
  setRelayKeyResolver(() => provisions.relayKey?.() ?? '');
  core.hooks.kernelVersion = () => dadKernelVersion(script);
  setInstallSkillContext(() => ({
    dataDir: core.DATA(),
    appRoot: core.appDir,
    adapterSync: () => dad().syncInstallSkills(),
  }));
  // both composition-file policies, at start-up and after every settings save
  core.hooks.syncGatewayPolicy = (cfg) =>
    void syncGatewayPolicies({ file: () => compositionFile(script), log: dadLog }, cfg);

  let stopping: Promise<void> | null = null;
  core.subHost<DadAdapter>(SUB_HOST, {
    create: () =>
      createDadAdapter({
        dataDir: core.DATA(),
        appRoot: core.appDir,
        gatewayScript: script,
        errLog: core.errLog,
        log: dadLog,
        t: (s) => core.t(s),
        onEvent: (ev) => forward(core, ev),
        installEnv: () => provisions.installEnv?.() ?? {},
        speechMirror: provisions.speechMirror,
      }),
    // the stop request goes out in the synchronous pass; the wait for the exit is bounded
    quitPhaseOne: (a) => {
      stopping = a.shutdown();
    },
    quitPhaseTwo: (a) => stopping ?? a.shutdown(),
  });

  /**
   * Runs the main window's page started, by request id: a new document in that window (a reload)
   * can neither see nor stop them, so they end with the page that started them.
   */
  const pageRuns = new Set<string>();
  let pageGen = 0;
  const endRun = (reqId: string) =>
    dad()
      .cancel({ reqId })
      .catch((err: unknown) => dadLog(`[dad] cancel of ${reqId} after a reload failed: ${errorText(err)}`));
  core.hooks.timers.push({
    name: 'gateway runs of the main page',
    start: () => {
      core.mainWindow()?.page.on('domcontentloaded', () => {
        pageGen += 1;
        const live = new Set(dad().state.activeRuns());
        for (const reqId of pageRuns) if (live.has(reqId)) void endRun(reqId);
        pageRuns.clear();
      });
    },
  });

  const relayDeps = {
    relayCardBase: () => provisions.relayCardBase?.() ?? '',
    realKey: () => provisions.relayKey?.() ?? '',
  };

  core.bridge.registerTable(dadChannels, {
    dadRun: async (ctx, req) => {
      const gen = pageGen;
      if (!dadConfig(core).enabled) {
        return fail(core.t('智能能力未启用：请在「设置」中开启 Agent 后重试'), 'dad_disabled');
      }
      const params = dadParamsWithRelayKey({ ...req }, relayDeps);
      const gate = await llamaPreflightForDad(params, providerGates.llamaPreflight).catch((err: unknown) => ({
        ok: false,
        message: errorText(err),
      }));
      if (gate && !gate.ok) return fail(String(gate.message || core.t('本地模型未就绪')));
      return answer(async () => {
        const reply = await dad().run(params);
        if (reply.accepted === true) {
          const reqId = String(req.reqId);
          if (ctx.winId === core.mainWindow()?.id) {
            // the page that asked went away while the run was being accepted
            if (gen !== pageGen) void endRun(reqId);
            else {
              const live = new Set(dad().state.activeRuns());
              for (const id of pageRuns) if (!live.has(id)) pageRuns.delete(id);
              pageRuns.add(reqId);
            }
          }
          return { ok: true, ...reply };
        }
        const error = typeof reply.error === 'string' && reply.error ? reply.error : core.t('网关未接受本轮运行');
        return { ...reply, ok: false, error };
      });
    },
    dadSteer: (_ctx, p) => answer(() => dad().steer(p)),
    dadPause: (_ctx, p) => answer(() => dad().pause(p)),
    dadCancel: (_ctx, p) => answer(() => dad().cancel(p)),
    dadInteract: (_ctx, a) => answer(() => dad().interact(a)),
    dadSpeech: (_ctx, p) => answer(() => dad().speech(p)),
    dadSpeechState: (_ctx, p) => answer(() => dad().speech({ action: 'state', workspace: p?.workspace })),
    dadBrowser: (_ctx, p) => {
      // a gateway that has not started has no browser: its status asks for no process
      if (p?.action === 'status' && !dad().state.running) return Promise.resolve(IDLE_BROWSER);
      return answer(() => dad().browser(p));
    },
    dadBrowserViewStart: (_ctx, p) => answer(() => dad().viewStart(p)),
    dadBrowserViewStop: () => answer(() => dad().viewStop()),
    dadBrowserViewMode: (_ctx, mode) => answer(() => dad().viewMode(mode)),
    dadBrowserViewInput: (_ctx, input) => answer(() => dad().viewInput(input)),
    dadPluginList: () => answer(() => dad().pluginList()),
    dadPluginAdd: (_ctx, spec) => answer(() => dad().pluginAdd(spec)),
    dadPluginRemove: (_ctx, name) => answer(() => dad().pluginRemove(name)),
    dadPluginSetEnabled: (_ctx, name, enabled, id) => answer(() => dad().pluginSetEnabled(name, enabled, id)),
    dadMcpList: () => answer(() => dad().mcpList()),
    dadMcpAdd: (_ctx, row) => answer(() => dad().mcpAdd(row)),
    dadMcpRemove: (_ctx, name) => answer(() => dad().mcpRemove(name)),
    dadMcpSetEnabled: (_ctx, name, enabled) => answer(() => dad().mcpSetEnabled(name, enabled)),
    dadMcpResources: (_ctx, name) => answer(() => dad().mcpResources(name)),
    dadConfig: () => {
      const c = dadConfig(core);
      // runs without a usable folder of their own work in the default one: it must exist
      try {
        fs.mkdirSync(c.workspaceFallback, { recursive: true });
      } catch (err) {
        core.errLog(`[dad] 默认工作目录无法创建：${errorText(err)}`);
      }
      return c;
    },
    dadProviderCatalog: async () => {
      const r = await answer(() => dad().providerCatalog());
      const c = r as { deepseek?: unknown; piai?: unknown };
      // either list is an answer: the page fills a missing DeepSeek list with its own two models
      if (Array.isArray(c.deepseek) || Array.isArray(c.piai)) return r as never;
      return r.ok === false ? (r as GatewayFail) : fail(core.t('网关没有给出服务商目录'));
    },
    dadNodeInfo: () => answer(async () => ({ ok: true, ...dad().nodeInfo() })),
    dadInstallNode: () => answer(async () => ({ ...(await dad().installNode()) })),
  });

  // each member answers the adapter's operation of the same name unchanged
  const skillCall = (fn: () => unknown) => {
    try {
      return fn() as Record<string, unknown>;
    } catch (err) {
      return fail(scrubSecrets(errorText(err)));
    }
  };
  core.bridge.registerTable(skillChannels, {
    skillList: () => skillCall(() => dad().skillList()),
    skillGet: (_ctx, name) => skillCall(() => dad().skillGet(name)),
    skillAdd: (_ctx, spec) => skillCall(() => dad().skillAdd(spec ?? {})),
    skillRemove: (_ctx, name) => skillCall(() => dad().skillRemove(name)),
    zelvikAgentSkillIndex: () => skillCall(() => dad().zelvikAgentSkillIndex()),
    zelvikAgentSkillGet: (_ctx, name) => skillCall(() => dad().zelvikAgentSkillGet(name)),
  });
}
