/** The H3 host's "h3:" channels: the main window's members are made from this one table. */
import { event, request } from '../../shared/common/channel';

/**
 * Open-ended options and payloads use this type, so a misspelled or missing field passes the
 * compiler and has to be caught where the value is read.
 */
type Rec = Record<string, unknown>;
/**
 * Test `ok` before anything else: only the false branch promises a string `error`, while on
 * success the same name reads as unknown. Extra fields are allowed on both branches and need
 * narrowing first. An agent install refused as busy, for example, can answer with ok false, error
 * 'busy' and selfRepair true.
 */
export type H3Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/**
 * One shape serves every phase on the single channel 'h3:progress', and `phase` is the only field
 * a sender must fill. A listener therefore has to sort events by phase and cope with any other
 * field being absent.
 */
export interface H3Progress {
  phase: 'generate' | 'post' | 'update' | 'install';
  /**
   * Absent when the event belongs to no canvas node; the agent install's events, for instance,
   * carry none.
   */
  nodeId?: string;
  message?: string;
  pct?: number;
  progress?: { value: number; max: number };
  step?: number;
  stepLabel?: string;
  /**
   * Either a flag or a text, so test whether it is truthy instead of comparing it with true. The
   * agent install sends true here and puts the reason in `message`, with `pct` back at 0.
   */
  error?: boolean | string;
  cancelled?: boolean;
  forceKilled?: boolean;
}

/**
 * Unlike a progress event, a reading has no optional field: a sender must supply all five values
 * each time. The types state no units, so sender and page have to agree on them.
 */
export interface H3GpuReading {
  name: string;
  memUsed: number;
  memTotal: number;
  util: number;
  memPct: number;
}

/**
 * The key is the member's name and the string is the channel, and the two need not match: h3Status
 * asks 'h3:getStatus' and h3WorkflowList asks 'h3:wfList'. The type arguments give the argument
 * tuple and the answer. The object has no annotation on purpose of its use below: the bridge
 * tables read `.channel` from named members, so a changed channel string reaches them by itself
 * and a renamed key fails to compile. Widening it to a string-keyed record would lose that check.
 */
export const h3Channels = {
  h3Status: request<[], H3Answer>('h3:getStatus'),
  h3Open: request<[], H3Answer>('h3:open'),
  h3Close: request<[], H3Answer>('h3:close'),
  h3Start: request<[], H3Answer>('h3:start'),
  h3Stop: request<[], H3Answer>('h3:stop'),
  h3ForceKillBackend: request<[], H3Answer>('h3:forceKillBackend'),
  h3UpdateRuntime: request<[], H3Answer>('h3:updateRuntime'),
  h3Install: request<[opts?: Rec], H3Answer>('h3:install'),
  h3PickInstallDir: request<[], H3Answer>('h3:pickInstallDir'),
  h3SetInstallDir: request<[dir: string], H3Answer>('h3:setInstallDir'),
  h3SelfRepair: request<[opts?: { maxBytes?: number }], H3Answer>('h3:selfRepair'),
  h3InstallSage: request<[opts?: Rec], H3Answer>('h3:installSage'),
  h3UninstallPreview: request<[], H3Answer>('h3:uninstallPreview'),
  h3Uninstall: request<[opts?: { confirm?: boolean; deleteOutput?: boolean }], H3Answer>('h3:uninstall'),
  h3ConsoleTail: request<[bytes?: number], H3Answer>('h3:consoleTail'),
  h3ConsoleClear: request<[], H3Answer>('h3:consoleClear'),
  h3RemovePluginMeta: request<[], H3Answer>('h3:removePluginMeta'),
  h3SetConsolePane: request<[opts?: Rec], H3Answer>('h3:setConsolePane'),
  h3OpenComfyUI: request<[opts?: Rec], H3Answer>('h3:openComfyUI'),
  h3WfOpenInEditor: request<[opts?: Rec], H3Answer>('h3:wfOpenInEditor'),
  h3WfEditorClose: request<[], H3Answer>('h3:wfEditorClose'),
  h3WorkflowList: request<[], H3Answer>('h3:wfList'),
  h3WorkflowGet: request<[id?: string], H3Answer>('h3:wfGet'),
  h3WorkflowSyncParams: request<[arg?: { id?: string; params?: unknown }], H3Answer>('h3:wfSyncParams'),
  h3WorkflowValidate: request<[id?: string], H3Answer>('h3:wfValidate'),
  h3WfImport: request<[arg?: Rec], H3Answer>('h3:wfImport'),
  h3WfExport: request<[id?: string], H3Answer>('h3:wfExport'),
  h3WfRemove: request<[id?: string], H3Answer>('h3:wfRemove'),
  h3WfRename: request<[arg?: { id?: string; title?: string }], H3Answer>('h3:wfRename'),
  h3WfDuplicate: request<[arg?: { id?: string; title?: string }], H3Answer>('h3:wfDuplicate'),
  h3WfTemplateExport: request<[mode?: string], H3Answer>('h3:wfTemplateExport'),
  h3SetLaunchOpts: request<[opts?: Rec], H3Answer>('h3:setLaunchOpts'),
  h3GetLock: request<[], H3Answer>('h3:getLock'),
  h3CancelGenerate: request<[nodeId?: string], H3Answer>('h3:cancelGenerate'),
  h3PostProcess: request<[req?: Rec], H3Answer>('h3:postProcess'),
  h3Generate: request<[req?: Rec], H3Answer>('h3:generate'),
  onH3Progress: event<H3Progress>('h3:progress'),
  onH3Gpu: event<H3GpuReading>('h3:gpu'),
  onH3Console: event<{ line: string }>('h3:console'),
  onH3ConsoleCleared: event<{ at: number }>('h3:consoleCleared'),
  onH3SageChanged: event<Rec>('h3:sageChanged'),
  onH3ConsoleChanged: event<{ open: boolean }>('h3:consoleChanged'),
  /** the console window's close or reload was held for the page's draft: the page asks */
  onH3ConsoleCloseHeld: event<{ reload: boolean }>('h3:consoleCloseHeld'),
  onH3WfEditorViewChanged: event<Rec>('h3:wfEditorViewChanged'),
  onH3ComfyOpen: event<Rec>('h3:comfyOpen'),
};

/** The console page's bridge `h3Api`: exactly these members, each to its channel of the table above. */
export const H3_API_REQUESTS = {
  getStatus: h3Channels.h3Status.channel,
  start: h3Channels.h3Start.channel,
  stop: h3Channels.h3Stop.channel,
  forceKillBackend: h3Channels.h3ForceKillBackend.channel,
  installSage: h3Channels.h3InstallSage.channel,
  uninstallPreview: h3Channels.h3UninstallPreview.channel,
  uninstall: h3Channels.h3Uninstall.channel,
  consoleClear: h3Channels.h3ConsoleClear.channel,
  setConsolePane: h3Channels.h3SetConsolePane.channel,
  openComfyUI: h3Channels.h3OpenComfyUI.channel,
  wfOpenInEditor: h3Channels.h3WfOpenInEditor.channel,
  wfEditorClose: h3Channels.h3WfEditorClose.channel,
  wfList: h3Channels.h3WorkflowList.channel,
  wfImport: h3Channels.h3WfImport.channel,
  wfExport: h3Channels.h3WfExport.channel,
  wfRemove: h3Channels.h3WfRemove.channel,
  wfRename: h3Channels.h3WfRename.channel,
  wfDuplicate: h3Channels.h3WfDuplicate.channel,
  wfTemplateExport: h3Channels.h3WfTemplateExport.channel,
  setLaunchOpts: h3Channels.h3SetLaunchOpts.channel,
  close: h3Channels.h3Close.channel,
};

/**
 * The listening half of the console page's bridge, again read from the table so that no channel
 * string is written twice. The names differ from the main window's: onH3ConsoleCloseHeld becomes
 * onCloseHeld here. onH3ConsoleChanged is left out, so the page cannot hear that event through
 * this bridge.
 */
export const H3_API_EVENTS = {
  onConsole: h3Channels.onH3Console.channel,
  onConsoleCleared: h3Channels.onH3ConsoleCleared.channel,
  onSageChanged: h3Channels.onH3SageChanged.channel,
  onProgress: h3Channels.onH3Progress.channel,
  onGpu: h3Channels.onH3Gpu.channel,
  onWfEditorViewChanged: h3Channels.onH3WfEditorViewChanged.channel,
  onComfyOpen: h3Channels.onH3ComfyOpen.channel,
  onCloseHeld: h3Channels.onH3ConsoleCloseHeld.channel,
};
