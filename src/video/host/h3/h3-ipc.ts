/**
 * Every "h3:" request of the host: the wiring handlers (install folder, one
 * library workflow, a node's parameter sync, the launch options) and the
 * forwarding to the jobs and the back-end.
 */

import path from 'node:path';
import { dad } from '../../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../../agent/host/event-hooks';
import { resolveDadRunAuth } from '../../../agent/host/llm-creds';
import type { HostCore } from '../../../core/host/host-core';
import { openExternal } from '../../../platform/shell/system-actions';
import { folderPicker } from '../../../plugins/host/folder-picker';
import { refreshStaleLock } from '../../../plugins/host/media-lock';
import { installHost } from '../../../plugins/host/module';
import { registerPluginHost, reportPluginError } from '../../../plugins/host/plugin-error-bus';
import { errorText } from '../../../shared/common/result';
import { h3Channels } from '../../common/h3-channels';
import { syncH3InstallSkill } from '../install-skills';
import { createH3Agent, H3_SKILL } from './h3-agent';
import { createComfyEditor } from './h3-comfy-editor';
import { PLUGIN_ID } from './h3-config';
import { CONSOLE_WIN_ID, createH3Console } from './h3-console-window';
import type { H3Core } from './h3-core';
import { createH3Install } from './h3-install';
import { LAUNCH_OPTS_NOTE, launchOptsChange, reportedLaunchOpts } from './h3-launch-opts';
import { createPickInstallDir } from './h3-pick-dir';
import { type StatusFlags, statusForUi } from './h3-status';
import { createH3Uninstall } from './h3-uninstall';
import { createH3Update } from './h3-update';
import { scanGraph, syncParamsWithScan } from './h3-wf-params';

type Rec = Record<string, unknown>;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Arrays and null are ruled out too, so a handler can read fields from a passing value without
 * further checks.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const NAME = 'MiniMax H3';
const missingWf = (id: string) => ({ ok: false as const, error: `工作流不存在：${id}` });
/**
 * Answered for a record that carries no validation of its own, so the page can read a status
 * either way.
 */
const defaultValidation = { status: 'unchecked', checkedAt: '' };

/** Library calls never throw across a channel. */
async function guarded<T>(run: () => T | Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and
    // reach the channel.
    return await run();
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

/**
 * Builds the handlers that need only the core and a few flags, so they can run without windows or
 * a bridge. The flags are passed as functions so that a status can ask for the current state
 * rather than the one at creation.
 */
export function createH3Handlers(
  h: H3Core,
  installing: () => boolean,
  updating: () => boolean,
  more: Partial<Pick<StatusFlags, 'consoleOpen' | 'comfyJob'>> = {},
) {
  // more is spread last, so a given consoleOpen replaces the default that answers false; without
  // more, comfyJob stays unset.
  const flags: StatusFlags = { installing, updating, consoleOpen: () => false, ...more };

  function wfGet(idIn: unknown) {
    const id = String(idIn ?? '');
    const rec = h.store().get(id);
    if (!rec) return missingWf(id);
    // The scan may be missing; the answer then carries null and an empty list while the record is
    // still returned.
    const s = h.store().scan(id);
    return {
      ok: true as const,
      record: {
        id: rec.id,
        title: rec.title,
        format: rec.format,
        validation: rec.validation ?? defaultValidation,
        notes: (rec as { notes?: unknown }).notes ?? '',
        source: rec.source ?? {},
      },
      scan: s?.scan ?? null,
      suggestedParams: s?.suggestedParams ?? [],
    };
  }

  // Merges a node's parameters with a fresh scan of the stored graph and hands back the result
  // together with what was added or went stale. It calls no save itself, so keeping the new list
  // is up to the caller.
  function wfSyncParams(arg: unknown) {
    const a = isRec(arg) ? arg : {};
    const id = String(a.id ?? '');
    const rec = h.store().get(id);
    if (!rec) return missingWf(id);
    const graph = (isRec(rec.graph) ? rec.graph : {}) as Parameters<typeof syncParamsWithScan>[1];
    // One scan serves both the merge and the fields returned below, so params and candidates
    // describe the same graph.
    const scan = scanGraph(graph);
    // Params that are not an array count as an empty list instead of failing.
    const merged = syncParamsWithScan(Array.isArray(a.params) ? a.params : [], graph, scan);
    return {
      ok: true as const,
      title: rec.title || id,
      params: merged.params,
      added: merged.added,
      stale: merged.stale,
      outputs: scan.outputs,
      seedFields: scan.seedFields,
      candidates: scan.candidates,
      validation: rec.validation ?? defaultValidation,
    };
  }

  function setLaunchOpts(given: unknown) {
    const change = launchOptsChange(given ?? {});
    try {
      // An empty change skips the write and still answers ok, with the options as they stand.
      if (Object.keys(change).length) h.cfg.saveConfig(change);
    } catch (err) {
      // the card shows what is kept, never a save that did not happen
      return { ok: false as const, error: errorText(err), ...reportedLaunchOpts(h.cfg.loadConfig()) };
    }
    // Read back from the config rather than echoed from the input, so the card shows the stored
    // values.
    return { ok: true as const, ...reportedLaunchOpts(h.cfg.loadConfig()), note: LAUNCH_OPTS_NOTE };
  }

  return {
    flags,
    status: () => statusForUi(h, flags),
    wfGet: (id: unknown) => guarded(() => wfGet(id)),
    wfSyncParams: (arg: unknown) => guarded(() => wfSyncParams(arg)),
    setLaunchOpts,
  };
}

/**
 * Builds the jobs in dependency order, then registers them with the install host, the plugin host
 * and the bridge. Install and agent need each other's state, so the agent's side answers false
 * until the agent exists; console, editor and update come before the handlers that take their
 * functions. All of it shares the one H3Core and its config.
 */
export function registerH3Ipc(core: HostCore, h: H3Core): void {
  const report = (code: string, message: string, extra: Record<string, unknown>) => {
    void reportPluginError(PLUGIN_ID, { code, message, ...extra } as never);
  };
  // bound below: the install and the agent never overlap
  let agentRunning = () => false;
  const install = createH3Install({
    cfg: h.cfg,
    // installHost may be absent: the optional calls then do nothing, and beginInstall returns
    // undefined.
    reportStep: (ev) => installHost?.reportPluginStep(ev),
    finishInstall: (r) => installHost?.finishPluginInstall(r),
    beginInstall: (r) => installHost?.beginPluginInstall(r),
    broadcast: (ch, p) => core.pushMain(ch, p),
    beforeInstall: () => syncH3InstallSkill(),
    // The arrow reads agentRunning at call time; passing the variable itself would fix the first
    // function, which answers false for good.
    otherBusy: () => agentRunning(),
  });
  const agent = createH3Agent({
    cfg: h.cfg,
    resolveAuth: () => resolveDadRunAuth(core.DATA()) as unknown as Record<string, unknown>,
    syncSkill: () => syncH3InstallSkill(),
    runAgent: (params) => dad().run(params),
    cancelRun: (reqId) => dad().cancel({ reqId }),
    stopBackend: () => h.backend.stopBackend(),
    push: (p) => core.pushMain('h3:progress', p),
    report,
    scriptInstalling: () => install.installing(),
  });
  agentRunning = () => agent.running();
  // Hands the back-end the script install's state alone; an agent run is not part of this
  // condition.
  h.backend.holdStartWhile(() => install.installing());
  registerGatewayEventHook('h3', (ev) => agent.onDadEvent(ev));
  const pickInstallDir = createPickInstallDir(h, folderPicker(core, true));
  const update = createH3Update({
    cfg: h.cfg,
    // no feed address ships yet: one is configured through the environment
    feedBase: () => process.env.ZELVIK_H3_FEED || '',
    runtimePack: () => path.join(h.cfg.h3Dir(), 'runtime'),
    push: (p) => core.pushMain('h3:progress', p),
    report,
    syncSkill: () => syncH3InstallSkill(),
  });
  const con = createH3Console({ core, h });
  const editor = createComfyEditor({
    h,
    log: (line) => h.cfg.appendConsole(line),
    // the open-ComfyUI job's steps go to the console window, which reads the status again
    push: (ch, p) => core.bridge.push(CONSOLE_WIN_ID, ch, p),
    openExternal,
    t: core.t,
    console: {
      enterWfEditorView: con.enterWfEditorView,
      updateView: con.updateView,
      // Gives null when the console window or its frames are absent, else a function that asks the
      // window again at each call, so frames loaded later are seen too.
      frames: () => {
        const w = con.window();
        return w?.frames ? () => w.frames?.() ?? [] : null;
      },
    },
  });
  // A script install and an agent run both count as installing here, so the status shows one busy
  // state for either.
  const hs = createH3Handlers(h, () => install.installing() || agent.running(), update.updating, {
    consoleOpen: con.isOpen,
    comfyJob: editor.job,
  });
  const un = createH3Uninstall({
    cfg: h.cfg,
    stopBackend: () => h.backend.stopBackend(),
    installing: () => install.installing() || agent.running(),
    clearSageCache: () => h.probes.invalidateSageProbe(),
  });
  installHost?.registerInstallTarget({
    id: PLUGIN_ID,
    key: 'h3',
    name: NAME,
    skill: H3_SKILL,
    kindLabel: 'H3',
    // Read from the config at each call, so a folder chosen later is picked up without registering
    // again.
    getInstallDir: () => h.cfg.loadConfig().installDir,
    // the flag alone would only be read after the script ends: its tree is killed at once; an agent run ends as cancelled
    cancel: () => (agent.cancel() ? { ok: true, noop: false, id: PLUGIN_ID, via: 'agent' } : install.cancelInstall()),
    packDirs: [h.cfg.packRoot()],
  });
  registerPluginHost({
    id: PLUGIN_ID,
    name: NAME,
    skillName: H3_SKILL,
    getInstallDir: () => h.cfg.loadConfig().installDir,
    // A missing, zero or non-numeric byte count falls back to 65536; 1000 or '1000' asks for 1000.
    tailConsole: (bytes) => ({ ok: true, text: h.cfg.consoleTail(Number(bytes) || 65536) }),
    selfRepair: () => agent.selfRepairFromConsole({}),
  });
  core.bridge.registerTable(h3Channels, {
    // The spread comes first so that isShown overrides the consoleOpen taken from the flags; in
    // the reverse order the flag's value would win.
    h3Status: async (c) => {
      // a console page that (re)loaded reads the status first: the editor view it must show comes before the answer
      if (c.winId === CONSOLE_WIN_ID) con.pushView();
      // a minimised console is not open: the card offers to show it
      return { ...(await hs.status()), consoleOpen: await con.isShown() };
    },
    h3Open: () => con.openConsoleWindow(),
    h3Close: () => con.close(),
    h3Start: () => h.backend.startBackend(),
    h3Stop: () => h.backend.stopBackend(),
    h3ForceKillBackend: () => h.backend.forceKillBackend(),
    h3UpdateRuntime: () => update.updatePluginRuntime(),
    // Calls start, not install, so the request is answered while the script is still running; the
    // final result arrives through finishInstall and the h3:progress broadcast.
    h3Install: (_c, opts) => install.start(opts),
    h3PickInstallDir: () => pickInstallDir(),
    h3SetInstallDir: (_c, dir) => h.cfg.setInstallDir(dir),
    h3SelfRepair: (_c, opts) => agent.selfRepairFromConsole(isRec(opts) ? opts : {}),
    h3InstallSage: () => guarded(async () => ({ ...(await h.sage.installSage()) }) as never),
    h3UninstallPreview: () => ({ ...un.uninstallPreview() }),
    h3Uninstall: (_c, opts) => un.uninstallProject(opts),
    h3ConsoleTail: (_c, bytes) => ({ ok: true, text: h.cfg.consoleTail(Number(bytes) || 65536) }),
    h3ConsoleClear: () => h.cfg.consoleClear(),
    h3RemovePluginMeta: () => con.removePluginMetaOnly(),
    h3SetConsolePane: (_c, opts) => con.setConsolePane(opts),
    h3OpenComfyUI: (_c, opts) => editor.openComfyUiInBrowser(opts),
    h3WfOpenInEditor: (_c, arg) => guarded(() => editor.wfOpenInEditor(arg)),
    h3WfEditorClose: () => con.exitWfEditorView(),
    h3WorkflowList: () =>
      guarded(() => ({ ok: true as const, items: h.store().listDetailed(), stats: h.store().stats() })),
    h3WorkflowGet: (_c, id) => hs.wfGet(id),
    h3WorkflowSyncParams: (_c, arg) => hs.wfSyncParams(arg),
    h3WorkflowValidate: (_c, id) => guarded(() => h.workflows.validateWorkflowRecord(id) as never),
    h3WfImport: (_c, arg) => guarded(() => h.store().importWorkflow(isRec(arg) ? arg : {}) as never),
    h3WfExport: (_c, id) => guarded(() => h.store().exportText(id) as never),
    h3WfRemove: (_c, id) => guarded(() => h.store().remove(id) as never),
    h3WfRename: (_c, arg) =>
      guarded(() => h.store().rename(isRec(arg) ? arg.id : '', isRec(arg) ? arg.title : '') as never),
    // A missing title is passed as undefined here, unlike the empty string rename uses, so
    // duplicate can tell that none was given.
    h3WfDuplicate: (_c, arg) =>
      guarded(() => h.store().duplicate(isRec(arg) ? arg.id : '', isRec(arg) ? arg.title : undefined) as never),
    h3WfTemplateExport: (_c, mode) => guarded(() => h.workflows.templateToWorkflow(mode) as never),
    h3SetLaunchOpts: (_c, opts) => hs.setLaunchOpts(opts),
    h3GetLock: () => ({ ok: true, lock: refreshStaleLock() }),
    h3CancelGenerate: (_c, nodeId) => ({ ...h.jobs.cancelGenerate(nodeId) }),
    // A request of null or undefined becomes an empty object, so the job gets something to read
    // fields from.
    h3PostProcess: (_c, req) => h.post.postProcessVideo(req ?? {}) as never,
    h3Generate: (_c, req) => h.jobs.generateVideo(req ?? {}) as never,
  });
}
