/**
 * The H3 host core in the host process: its configuration and console log,
 * its ComfyUI client, memory readings and back-end supervision, bound to the
 * host's pushes, the plugin root, the error bus, the media lock and the VRAM
 * coordinator.
 */
import path from 'node:path';
import { assetDir } from '../../../core/host/asset-images';
import type { HostCore } from '../../../core/host/host-core';
import { registerLockProbe } from '../../../plugins/host/media-lock';
import { pluginDefaultDir } from '../../../plugins/host/module';
import { reportPluginError } from '../../../plugins/host/plugin-error-bus';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { createH3Backend } from './h3-backend';
import { createH3Comfy } from './h3-comfy';
import { createH3Config, HOST_ID } from './h3-config';
import type { H3Core } from './h3-core';
import { createH3Generate, type GenerateResult } from './h3-generate';
import { registerH3Ipc } from './h3-ipc';
import { createH3Memory, type RamReading } from './h3-memory';
import { createH3PostJob } from './h3-post-job';
import { createPostStream } from './h3-post-stream';
import { H3WorkflowStore } from './h3-wf-store';
import { createWorkflowChecks } from './h3-wf-validate';
import { createSageGate } from './sage-gate';
import { createSageProbes } from './sage-probe';

export type { H3Core } from './h3-core';

/**
 * Stays null until registerH3 has built the core; the exported functions below test it on each
 * call because they may run before that.
 */
let core3: H3Core | null = null;

/** The host core once registered, for the parts that build on it. */
export const h3Core = (): H3Core | null => core3;

/**
 * Builds the parts in dependency order and returns them together. It leaves core3, IPC and the
 * global hooks alone, which registerH3 handles, so a core can also be built with a substitute
 * clock or memory reading.
 */
export function createH3Core(o: {
  dataDir: () => string;
  appDir: string;
  broadcast: (channel: string, payload: unknown) => void;
  defaultDir?: (id: string) => string;
  assetDirFor?: (workflowId: string) => string;
  reportPluginError?: (pluginId: string, report: Record<string, unknown>) => unknown;
  /** the machine's memory reading (the real one by default) */
  machine?: () => RamReading;
  /** the memory watch's sampling clock (a real interval by default) */
  every?: (ms: number, tick: () => void) => () => void;
}): H3Core {
  const cfg = createH3Config({
    dataDir: o.dataDir,
    // Gives the app directory first, then the directory of the running executable; filter drops an
    // empty entry.
    appDirs: () => [o.appDir, path.dirname(process.execPath)].filter(Boolean),
    defaultDir: o.defaultDir,
    broadcast: o.broadcast,
    shippedPackDir: () => path.join(o.appDir, 'resources', 'plugins', 'h3-pack'),
    // Passed as a function so that the data directory is looked up when the path is needed, not
    // while the core is being built.
    runtimePackDir: () => path.join(o.dataDir(), 'h3', 'runtime'),
    // no feed address ships yet: one is configured through the environment
    feedBase: () => process.env.ZELVIK_H3_FEED || '',
    shippedUiDir: () => path.join(o.appDir, 'resources', 'plugins', 'h3-ui'),
    assetDirFor: o.assetDirFor,
  });
  // The parts below share this one logger, so their lines end up in the same console log.
  const log = (line: string) => cfg.appendConsole(line);
  const comfy = createH3Comfy({ log, push: o.broadcast });
  const memory = createH3Memory({ comfy, log, machine: o.machine, every: o.every });
  const backend = createH3Backend({
    cfg,
    comfy,
    memory,
    broadcast: o.broadcast,
    reportPluginError: o.reportPluginError,
  });
  const probes = createSageProbes({ log, push: o.broadcast });
  const sage = createSageGate({ cfg, probes, log });
  let storeOf: H3WorkflowStore | null = null;
  // Creates the store on first use and then returns that same instance. The data directory is
  // therefore read once, at that first call, and a later change to it does not move the store.
  const store = () => {
    storeOf ??= new H3WorkflowStore({ dataDir: o.dataDir() });
    return storeOf;
  };
  // Receives the getter, not a store, so building the checks does not create one. The generate
  // jobs get the same getter and so work on the same library.
  const workflows = createWorkflowChecks({ cfg, comfy, store });
  const jobs = createH3Generate({
    cfg,
    comfy,
    backend,
    sage,
    checks: workflows,
    store,
    broadcast: o.broadcast,
    reportPluginError: o.reportPluginError,
  });
  const stream = createPostStream({
    cfg,
    comfy,
    broadcast: o.broadcast,
    // The same two pack locations as given to the config above; a change to either path has to be
    // made in both places.
    shippedPackDir: () => path.join(o.appDir, 'resources', 'plugins', 'h3-pack'),
    runtimePackDir: () => path.join(o.dataDir(), 'h3', 'runtime'),
  });
  const post = createH3PostJob({
    cfg,
    comfy,
    memory,
    backend,
    stream,
    broadcast: o.broadcast,
    reportPluginError: o.reportPluginError,
  });
  // Hands out the store getter rather than an instance, so creation stays lazy for users of the
  // core too.
  return { cfg, comfy, memory, backend, probes, sage, workflows, store, jobs, stream, post };
}

/** The in-process entries the MCP media agent calls. */
export function generateVideo(req: unknown): Promise<GenerateResult> {
  // A call before registration resolves to an ordinary failure result instead of rejecting, so
  // callers handle it like other failed generations.
  if (!core3) return Promise.resolve({ ok: false, error: 'h3_not_ready', message: 'H3 插件尚未就绪' });
  return core3.jobs.generateVideo(req);
}
/**
 * With no core there can be no job to stop, so the answer is a plain success with no forced kill
 * scheduled.
 */
export function cancelGenerate(nodeId: unknown): { ok: true; forceKillScheduled: boolean } {
  return core3 ? core3.jobs.cancelGenerate(nodeId) : { ok: true, forceKillScheduled: false };
}

/**
 * Connects one core to the running host: it builds the core, publishes it, and then registers the
 * IPC handlers, the lock probe, the VRAM hooks and the quit step, which all use that same core.
 */
export function registerH3(core: HostCore): void {
  const h = createH3Core({
    dataDir: core.DATA,
    appDir: core.appDir,
    broadcast: (ch, payload) => {
      core.pushMain(ch, payload);
    },
    // An absent default directory becomes an empty string because the option must return a string.
    defaultDir: (id) => pluginDefaultDir?.(id) ?? '',
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    reportPluginError: (id, r) => reportPluginError(id, r as never),
  });
  // Set before the registrations below, so code they reach can already get the core through
  // h3Core().
  core3 = h;
  registerH3Ipc(core, h);
  // Reports the node id of the running generation as the busy mark, or null when there is none; ||
  // also turns an empty id into null.
  registerLockProbe(HOST_ID, { busy: () => h.comfy.activeGenerate()?.nodeId || null });
  // The hooks are fetched from the backend when asked for, not captured at registration.
  registerVramHooks(HOST_ID, () => h.backend.vramHooks());
  // Runs in the first quit phase and hands the backend's shutdown result back to the hook runner.
  core.hooks.quit.phaseOne.push({ name: 'H3 GPU polling', run: () => h.backend.shutdown() });
}
