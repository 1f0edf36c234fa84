/**
 * The SenseNova host in the host process: made on the plugin platform's host kit,
 * its channels on the bridge, its release hooks with the VRAM coordinator, and
 * the app windows' image adapter pointed at it.
 */
import path from 'node:path';
import { dad } from '../../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../../agent/host/event-hooks';
import { resolveDadRunAuth } from '../../../agent/host/llm-creds';
import { assetDir } from '../../../core/host/asset-images';
import type { HostCore } from '../../../core/host/host-core';
import { gpuPoll } from '../../../platform/os/gpu-poll';
import { cardMember } from '../../../plugins/common/card-members';
import type { KitAnswer } from '../../../plugins/host/backend-host';
import { folderPicker } from '../../../plugins/host/folder-picker';
import { refusedAsBusy } from '../../../plugins/host/install-host';
import { backendKit, installHost } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { createBackendAgent } from '../../host/backend-agent';
import { createBackendConsole } from '../../host/console-window';
import { syncSensenovaInstallSkill } from '../../host/install-skills';
import { SENSENOVA_API_EVENTS, SENSENOVA_API_REQUESTS, sensenovaChannels } from '../common/channels';
import { boundKitHooks, createSensenovaHost, type SensenovaHost, sensenovaSpec } from './main-sensenova';
import { createSensenovaAgentPath, recoverTask, sensenovaEventLine } from './sensenova-agent';
import { configureSensenova, setSensenovaHost } from './sensenova-host';
import { isSafeInstallDir } from './sensenova-install-rules';
import { sensenovaSelfcheck } from './sensenova-selfcheck';

const BUSY_INSTALL = 'SenseNova 已有安装任务在跑，本次安装被拒';
/**
 * Read at each call rather than once at load, and only the exact value '1' counts.
 */
const testHooksOn = () => process.env.ZELVIK_TEST_HOOKS === '1';

/** A test run may shorten the readiness wait and the progress poll, or name the memory; nothing else reads these. */
function testMs(name: string): number | undefined {
  if (!testHooksOn()) return undefined;
  // An unset variable gives NaN and a blank one 0, so both end as undefined, as '-5' and
  // 'Infinity' do; '250' gives 250.
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Kit, host, console window and agent path need one another, so each is built with callbacks that
 * look the others up when called. Placeholders stand in until the real functions are assigned, and
 * the bridge table is registered last, when all of them are in place.
 */
export function registerSensenova(core: HostCore): void {
  // Without the kit no channel or hook is registered here, and the facade in sensenova-host serves
  // from its quiet host.
  if (!backendKit) return;
  let h: SensenovaHost | null = null;
  const appDirs = () => [core.appDir, path.dirname(process.execPath)].filter(Boolean);
  let consoleOpen = () => false;
  // the error bus's repair is bound once the agent path exists
  let selfRepair: (() => Promise<unknown>) | null = null;
  // Answers a refusal instead of throwing until the real function is assigned below, which needs
  // the agent path.
  let agentInstall: (opts: Record<string, unknown>) => Promise<KitAnswer> = async () => ({
    ok: false,
    error: 'not_ready',
  });
  // The cast hides a null: `h` is set only after the kit is made, so a callback that goes through
  // own() must not run while the kit is still being built.
  const own = () => h as SensenovaHost;
  let agentBusy = () => false;
  // The report carries the source text, the answer its translation. `kit` is declared further
  // down, so this may be called only once the kit exists.
  const busyAnswer = (): KitAnswer => {
    kit.report('busy', BUSY_INSTALL, { phase: 'install' });
    return { ok: false, error: 'busy', message: core.t(BUSY_INSTALL) };
  };
  const refuseBusy = async (): Promise<KitAnswer> => busyAnswer();
  // a test run may lay its own pack and say how much memory the machine has
  const packDir = () =>
    (testHooksOn() && process.env.ZELVIK_TEST_SENSENOVA_PACK) ||
    path.join(core.appDir, 'resources', 'plugins', 'sensenova');
  // The same reader serves for a size: '16' gives 16 GB, while undefined leaves totalRamGb out of
  // the host's dependencies below.
  const ramGb = testMs('ZELVIK_TEST_SENSENOVA_RAM_GB');
  const kit = backendKit(
    sensenovaSpec({
      packDir,
      readyTimeoutMs: testMs('ZELVIK_SENSENOVA_READY_MS'),
      config: () => kit.config.read() as Record<string, unknown>,
      hooks: boundKitHooks(own),
      selfRepair: async () => (selfRepair ? selfRepair() : { ok: false, error: 'not_ready' }),
      // {mode "agent"} (or `agent`) hands the install to the agent, shown in the install window like a script's
      // while the agent installs, a script install is refused like a second one
      pickInstallDir: () => own().pickInstallDir(),
      refuseBusyInstall: () => busyAnswer(),
      // `{ mode: 'agent' }` goes to the agent. `{}` is refused while an agent run is on and
      // otherwise gives null, which claims nothing. `agent` must be exactly true; 1 or 'true' does
      // not count.
      routeInstall: (opts) =>
        opts.mode === 'agent' || opts.agent === true ? agentInstall(opts) : agentBusy() ? refuseBusy() : null,
      selfcheck: {
        label: 'SenseNova',
        kind: 'image',
        check: (ctx) =>
          sensenovaSelfcheck({
            generate: (req) => own().generate(req),
            cancel: (id) => own().cancelGenerate(id),
            installDir: () => String(kit.config.read().installDir ?? ''),
            log: (line) => own().log(line),
          })(ctx),
      },
    }),
  );
  h = createSensenovaHost({
    kit,
    dataDir: core.DATA,
    appDirs,
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    gpuQuery: (args, timeout) => gpuPoll.query(args, { timeout }),
    t: core.t,
    pumpMs: testMs('ZELVIK_SENSENOVA_PUMP_MS'),
    // Wrapped, not passed as a value: the variable is reassigned once the window exists, and
    // handing it over directly would keep the placeholder that says false. installBusy is wrapped
    // for the same reason.
    consoleOpen: () => consoleOpen(),
    installBusy: () => agentBusy(),
    pickFolder: folderPicker(core, true),
    packDir,
    ...(ramGb ? { totalRamGb: () => ramGb } : {}),
  });
  // A constant that is known not to be null, since the type checker does not keep that knowledge
  // about the mutable `h` inside the closures below.
  const m = h;
  // On an area 1920 wide starting at x 0 the window opens at max(40, 1220) = 1220, which leaves 40
  // free on the right; on one 700 wide it opens at 40.
  const win = createBackendConsole(core, kit, {
    key: 'sensenova',
    title: 'SenseNova 图像生成 · 本地后端',
    width: 660,
    height: 820,
    // 30 below the top, at the larger of the left edge + 40 and the right edge - 700
    place: (a) => ({ x: Math.max(a.x + 40, a.x + a.width - 700), y: a.y + 30, width: 660, height: 820 }),
    chrome: { minSize: { width: 520, height: 560 }, darkBackground: true },
    bridgeVar: 'ZELVIK_SENSENOVA_BRIDGE',
    requests: SENSENOVA_API_REQUESTS,
    events: SENSENOVA_API_EVENTS,
    changedChannel: 'sensenova:consoleChanged',
    pushChanged: true,
    gpu: () => m.sampleGpu(),
  });
  consoleOpen = () => win.isOpen();
  const agent = createBackendAgent({
    resolveAuth: () => resolveDadRunAuth(core.DATA()) as unknown as Record<string, unknown>,
    syncSkill: () => syncSensenovaInstallSkill(),
    runAgent: (params) => dad().run(params),
    // Read from the config at call time, so a newly chosen folder has to be written there before
    // the run starts.
    workspace: () => String(kit.config.read().installDir ?? ''),
    log: (line) => m.log(line),
    tag: 'sensenova',
    recoverTask,
    eventLine: sensenovaEventLine,
  });
  registerGatewayEventHook('sensenova', (ev) => agent.onDadEvent(ev));
  const agentPath = createSensenovaAgentPath({
    agentRun: (opts) => agent.agentInstallByAgent(opts),
    // Checks the configured folder afresh for each run and hands on the path the check returns; a
    // refusal passes through whole, with its code and any message.
    checkedDir: () => {
      const r = isSafeInstallDir(kit.config.read().installDir, { appDirs: appDirs() });
      return r.ok ? { ok: true, dir: r.path } : r;
    },
    tail: (bytes) => kit.tailConsole(bytes).text,
    verdict: (dir) => m.installSide.verdict(dir),
    recordAgentInstall: (dir) => m.installSide.writeRecord(dir, true),
    log: (line) => m.log(line),
    gate: (dir, opts) => m.installSide.gateWithOverrides(dir, opts),
    scriptInstalling: () => kit.isInstalling(),
  });
  agentBusy = () => agentPath.running();
  // With no options the repair reads the default tail of the console log and its task carries no
  // failure summary.
  selfRepair = () => agentPath.selfRepairFromConsole({});
  // Wraps the agent run in the install host's begin and finish, so that the install window can
  // show it. Refusals up to and including begin return early, with neither a config write nor a
  // finish.
  agentInstall = async (opts) => {
    const id = 'sensenova-local';
    // Tested before begin, so a second request cannot touch the install entry of the run in
    // progress.
    if (agentPath.running()) return refuseBusy();
    let chosen = '';
    if (opts.installDir) {
      const dir = isSafeInstallDir(opts.installDir, { appDirs: appDirs() });
      if (!dir.ok) return dir;
      chosen = dir.path;
    }
    const begun = installHost?.beginPluginInstall({
      id,
      action: 'install',
      installDir: chosen || String(kit.config.read().installDir ?? ''),
    }) as { ok?: boolean; error?: string; message?: string } | undefined;
    // the plugin's uninstall runs: its folder and settings are left to it
    const refused = refusedAsBusy(begun);
    if (refused) return refused;
    // The agent path takes its folder from the config, not from these options, so the choice must
    // be stored before the run.
    if (chosen) kit.config.write({ installDir: chosen });
    const r = await agentPath.installByAgent(opts);
    // Code and message are joined, as in 'mkdir_failed: no access'; a missing part leaves no stray
    // colon, and success gives an empty text.
    const error = r.ok ? '' : [r.error, r.message].filter(Boolean).join(': ');
    if (!r.ok) kit.report(String(r.error || 'install_failed'), String(r.message || r.error), { phase: 'install' });
    // Also reached when the run answers with a refusal, such as busy or a failed hardware gate, so
    // the entry begun above is closed with that error.
    installHost?.finishPluginInstall({ id, ok: r.ok === true, error });
    return r;
  };
  configureSensenova({ dataDir: core.DATA });
  // Replaces any quiet host the facade had already made; its later calls go to this one.
  setSensenovaHost(m);
  // these hooks answer for "sensenova" in place of the kit's plain ones
  registerVramHooks('sensenova', () => m.vramHooks());
  core.hooks.quit.phaseOne.push({ name: 'SenseNova console', run: () => win.stopGpuPolling() });
  // Translates a text `message` on a copy and leaves the host's own answer unchanged. Null answers
  // and those without a text message pass through as they are.
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    const r = (await v) as unknown as { message?: unknown };
    return r && typeof r.message === 'string' ? ({ ...r, message: core.t(r.message) } as V) : (r as V);
  };
  core.bridge.registerTable(sensenovaChannels, {
    // open means shown: a minimised console is not
    sensenovaStatus: async () => ({ ...(await m.statusForUi()), consoleOpen: await win.isShown() }),
    sensenovaHealth: (_c, opts) => m.probeApi(opts ?? {}),
    sensenovaGenerate: (_c, req) => shown(m.generate(req)),
    sensenovaCancelGenerate: (_c, nodeId) => m.cancelGenerate(nodeId) as { ok: true },
    sensenovaForceKill: (_c, reason) => m.forceKillBackend(reason),
    sensenovaEnsureReady: (_c, opts) => shown(m.ensureReady(opts ?? {})),
    sensenovaStopBackend: (_c, opts) => m.stopBackend(opts ?? {}),
    sensenovaSetConfig: (_c, patch) => m.setConfig(patch ?? {}),
    sensenovaGetLock: () => m.getLock(),
    // The probe's fields are spread last, so an `ok` of its own would win over the true set here.
    sensenovaGpuProbe: async () => ({ ok: true, ...(await m.gpuProbe()) }),
    sensenovaHardwareGate: () => shown(m.hardwareGate() as Promise<Record<string, unknown>>),
    // Goes straight to the agent path: no begin or finish at the install host, and the configured
    // folder is used.
    sensenovaAgentInstall: (_c, opts) => shown(agentPath.installByAgent(opts ?? {})),
    // `mode` comes after the caller's options and cannot be changed by them; skipHardwareGate
    // comes before, so a caller may pass false to have the gate run.
    sensenovaAgentRecoverInstall: (_c, opts) =>
      shown(agentPath.installByAgent({ skipHardwareGate: true, ...(opts ?? {}), mode: 'recover' })),
    sensenovaSelfRepair: (_c, opts) => shown(agentPath.selfRepairFromConsole(opts ?? {})),
    sensenovaOpen: () => win.open(),
    [cardMember('sensenova', 'close')]: () => win.close(),
    sensenovaSetInstallDir: (_c, dir) => shown(m.setInstallDir(dir)),
    // the plugin leaves the list: its window closes, its settings and install folder stay
    sensenovaRemovePluginMetaOnly: async () => {
      await win.close();
      return { ok: true, keptInstallDir: String(kit.config.read().installDir ?? '') };
    },
  });
}
