/**
 * The parts every host that runs a local ComfyUI on the host kit shares: the
 * install run with its card gate, its check on disk, marker and window session
 * end; the install-folder picker; the self-check steps (folder, Python
 * environment, weights, start, the host's own node class); the release hooks;
 * the GPU query; a job's output folder and the lock the status shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gpuPoll } from '../../platform/os/gpu-poll';
import type { BackendHost, KitAnswer } from '../../plugins/host/backend-host';
import { refusedAsBusy } from '../../plugins/host/install-host';
import { hintFor } from '../../plugins/host/install-step-reporter';
import { type MediaGenLock, refreshStaleLock } from '../../plugins/host/media-lock';
import type { SelfcheckContext, SelfcheckResult } from '../../plugins/host/plugin-selfcheck';
import { packVersion } from '../../plugins/host/runtime-pack';
import type { VramHooks } from '../../plugins/host/vram-coordinator';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { comfyAlive, freeMemory, hasNodeClass } from './comfy-client';

type Rec = Record<string, unknown>;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** one line a card: name, total and used memory (MiB), load */
export const COMFY_GPU_ARGS = [
  '--query-gpu=name,memory.total,memory.used,utilization.gpu',
  '--format=csv,noheader,nounits',
];

/** The card query's text through the shared poller; null when it failed. */
export async function gpuQueryText(fresh = false): Promise<string | null> {
  try {
    if (fresh) gpuPoll.invalidate();
    const r = await gpuPoll.query(COMFY_GPU_ARGS, { timeout: 8000 });
    return r.err ? null : String(r.out ?? '');
  } catch {
    return null;
  }
}

/** The canvas's asset folder wins over an explicit folder; else the host's own. */
export function jobOutputRoot(
  req: { canvasWorkflowId?: unknown; outputDir?: unknown },
  assetDirFor: ((workflowId: string) => string) | undefined,
  fallback: string,
): string {
  const wf = String(req.canvasWorkflowId ?? '').trim();
  if (wf && assetDirFor) {
    try {
      const dir = assetDirFor(wf);
      if (dir) return dir;
    } catch {
      // the next folder serves
    }
  }
  return String(req.outputDir ?? '').trim() || fallback;
}

/** The live media lock for a status answer; null when there is none or it cannot be read. */
export function shownLock(): MediaGenLock | null {
  try {
    return refreshStaleLock();
  } catch {
    return null;
  }
}

/** The fields every ComfyUI host's status answer has; the host adds its own settings. */
export async function comfyStatus(o: {
  pluginId: string;
  nodeKind: string;
  packDir: string;
  diskHintGb: number;
  minVramGb: number;
  cfg: { installDir: string; port: number; vramMode: string };
  installed: boolean;
  ready: boolean;
  installing: boolean;
  busy: boolean;
  gpu: () => Promise<unknown>;
}): Promise<Rec> {
  const [running, reading] = await Promise.all([comfyAlive(o.cfg.port), o.gpu()]);
  return {
    ok: true,
    id: o.pluginId,
    nodeKind: o.nodeKind,
    version: packVersion(o.packDir) || '1.0.0',
    diskHintGb: o.diskHintGb,
    minVramGb: o.minVramGb,
    installDir: o.cfg.installDir,
    port: o.cfg.port,
    vramMode: o.cfg.vramMode,
    installed: o.installed || o.ready,
    ready: o.ready,
    running,
    // the card's probe reads the service flag by this name
    comfyUp: running,
    phase: !o.ready ? 'not_installed' : running ? 'ready' : 'idle',
    installing: o.installing,
    busy: o.busy,
    gpu: reading,
    lock: shownLock(),
  };
}

export type SafeDir = { ok: true; path: string } | { ok: false; error: string; message?: string };

/**
 * A job's failure told to the console and the windows: "cancelled" when the job
 * was cancelled, whatever the error was; answers that text.
 */
export function tellJobFailure(
  to: { log: (line: string) => void; push: (payload: Rec) => void },
  job: { nodeId: string; signal: { aborted: boolean } },
  err: unknown,
): string {
  const text = job.signal.aborted ? 'cancelled' : errText(err);
  to.log(`[gen] error: ${text}`);
  to.push({
    phase: 'generate',
    nodeId: job.nodeId,
    message: text,
    error: true,
    ...(text === 'cancelled' ? { cancelled: true } : {}),
  });
  return text;
}

/** The user's pick of an install folder, checked like any other before it is kept. */
export async function pickInstallFolder(o: {
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  title: string;
  current: string;
  check: (dir: string) => SafeDir;
  save: (dir: string) => void;
}): Promise<KitAnswer> {
  if (!o.pickFolder) return { ok: false, error: 'no_dialog' };
  let dir = '';
  try {
    dir = await o.pickFolder({ title: o.title, defaultPath: o.current || undefined });
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
  if (!String(dir ?? '').trim()) return { ok: false, canceled: true } as unknown as KitAnswer;
  const s = o.check(dir);
  if (!s.ok) return { ok: false, error: s.error, ...(s.message ? { message: s.message } : {}) };
  o.save(s.path);
  return { ok: true, dir: s.path };
}

export interface ComfyInstallMessages {
  busy_install: string;
  no_gpu_step: string;
  no_cuda: string;
  script_missing: string;
  incomplete: string;
  install_done: string;
  install_failed: string;
  install_cancelled: string;
}

export interface ComfyInstallerOpts {
  kit: BackendHost;
  pluginId: string;
  label: string;
  messages: ComfyInstallMessages;
  packDir: () => string;
  /** the configured folder, used when the request names none */
  currentDir: () => string;
  check: (dir: string) => SafeDir;
  saveDir: (dir: string) => void;
  hasCard: () => Promise<boolean>;
  args: (dir: string, opts: Rec) => string[];
  extraEnv?: Record<string, string>;
  /** the host's own lines of this install (its install log or its console) */
  line: (text: string) => void;
  /** the shown command line of the script run */
  commandText: (script: string, args: string[]) => string;
  /** after the folder is kept, before the script runs */
  beforeRun?: (dir: string, action: 'install' | 'update') => void | Promise<void>;
  /** a log line of the script */
  onScriptLog: (line: string) => void;
  /** whether the project on disk is complete */
  ready: (dir: string) => boolean;
  /** the fields of a success answer beyond `installDir` */
  answer: (dir: string) => Rec;
  /** a failure's hint for the install window (default: the known hint of its text) */
  hint?: (failure: string) => string;
  /** after a failure, and the fields it adds to the answer */
  onFail?: (failure: string) => Rec | undefined;
}

/** The install run of a ComfyUI host: one at a time, its cancel flag set by the kit's cancel. */
export function createComfyInstaller(o: ComfyInstallerOpts) {
  const { kit, messages: M } = o;
  const push = (payload: Rec) => kit.push('progress', payload);
  let installing = false;
  let cancelled = false;

  async function install(opts: Rec = {}): Promise<KitAnswer> {
    if (installing) return { ok: false, error: 'busy', message: M.busy_install };
    const s = o.check(String(opts.installDir ?? '') || o.currentDir());
    if (!s.ok) return { ok: false, error: s.error, ...(s.message ? { message: s.message } : {}) };
    const dir = s.path;
    const action = opts.action === 'update' ? 'update' : 'install';
    const begun = kit.installWindow.beginPluginInstall({ id: o.pluginId, action, installDir: dir });
    // the plugin's uninstall or another run of it holds its folder: this install touches nothing
    const refused = refusedAsBusy(begun);
    if (refused) return refused;
    const refuse = (error: string, message: string): KitAnswer => {
      kit.installWindow.finishPluginInstall({ id: o.pluginId, ok: false, error: `${error}: ${message}` });
      return { ok: false, error, message };
    };
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      return refuse('bad_dir', errText(err));
    }
    if (!(await o.hasCard()) && !opts.forceHardware) {
      push({ phase: 'install', step: 'gpu', message: M.no_gpu_step, error: true });
      return refuse('no_cuda', M.no_cuda);
    }
    o.saveDir(dir);
    cancelled = false;
    installing = true;
    try {
      await o.beforeRun?.(dir, action);
      const pack = o.packDir();
      const script = path.join(pack, 'scripts', 'install.ps1');
      if (!fs.existsSync(script)) throw new Error(`${M.script_missing}${script}`);
      const args = o.args(dir, opts);
      o.line(o.commandText(script, args));
      const r = await kit.runInstallScript({
        pluginId: o.pluginId,
        packDir: pack,
        cwd: dir,
        args,
        label: o.label,
        extraEnv: { ZELVIK_INSTALL_DIR: dir, ...o.extraEnv },
        cancelled: () => cancelled,
        onEvent: (ev) => {
          if (ev.kind === 'finish') return; // finished below, after the check on disk
          if (ev.kind === 'log') o.onScriptLog(String((ev as Rec).line ?? ''));
          kit.installWindow.reportPluginStep(ev);
        },
      });
      if (r.cancelled || cancelled) throw new Error('cancelled');
      if (!r.ok) throw new Error(r.error || 'install_failed');
      if (!o.ready(dir)) throw new Error(M.incomplete);
      const marker = path.join(dir, '.install-ok');
      writeFileAtomicSync(marker, JSON.stringify({ ok: true, at: Date.now() }));
      o.line(`[host] project ok -> .install-ok ${marker}`);
      kit.installWindow.finishPluginInstall({ id: o.pluginId, ok: true });
      push({ phase: 'install', step: 'done', message: M.install_done, pct: 100 });
      return { ok: true, installDir: dir, ...o.answer(dir) };
    } catch (err) {
      const f = cancelled ? 'cancelled' : errText(err);
      const extra = o.onFail?.(f) ?? {};
      push({ phase: 'install', step: 'error', message: f.slice(0, 300), error: true });
      kit.report((f.split(':')[0] ?? f).slice(0, 60), `${M.install_failed}${f.slice(0, 500)}`, {
        phase: 'install',
        installDir: dir,
      });
      const wasCancel = f === 'cancelled';
      kit.installWindow.finishPluginInstall({
        id: o.pluginId,
        ok: false,
        error: wasCancel ? M.install_cancelled : f.slice(0, 500),
        ...(wasCancel ? { cancelled: true } : { hint: (o.hint ?? hintFor)(f) }),
      });
      return { ok: false, error: f, via: 'script', ...extra };
    } finally {
      installing = false;
    }
  }

  return {
    install,
    cancel: () => {
      cancelled = true;
    },
    installing: () => installing,
  };
}

export interface ComfySelfcheckTitles {
  sc_dir: string;
  sc_venv: string;
  sc_weights: string;
  sc_start: string;
  sc_node: string;
  sc_ok: string;
  sc_fail: string;
}

type Step = { id: string; title: string; status: 'ok' | 'fail'; detail: string };

/** Folder, Python environment, weights, then a start and the host's node class on the running ComfyUI. */
export async function comfySelfcheck(o: {
  ctx: Partial<SelfcheckContext>;
  dir: string;
  titles: ComfySelfcheckTitles;
  found: { scaffold: boolean; venv: boolean; weights: boolean };
  venvPath: string;
  /** the weights step's detail when they are all there */
  weightsOk: string;
  start: () => Promise<KitAnswer>;
  nodeClass: string;
  /** the node step's detail when ComfyUI does not list the class */
  nodeMissing: string;
}): Promise<SelfcheckResult> {
  const T = o.titles;
  const steps: Step[] = [];
  const add = (id: string, title: string, ok: boolean, detail: string) => {
    const st: Step = { id, title, status: ok ? 'ok' : 'fail', detail };
    steps.push(st);
    try {
      o.ctx.step?.(st);
    } catch {
      // a failing listener never fails the check
    }
  };
  add('comfy', T.sc_dir, o.found.scaffold, o.found.scaffold ? o.dir : '缺少 ComfyUI/main.py');
  add('venv', T.sc_venv, o.found.venv, o.found.venv ? o.venvPath : '缺少 venv');
  add('weights', T.sc_weights, o.found.weights, o.found.weights ? o.weightsOk : '权重缺项');
  const s = await o.start();
  add('start', T.sc_start, s.ok, s.ok ? `端口 ${s.port}` : String(s.message || s.error));
  if (s.ok) {
    const has = await hasNodeClass(Number(s.port), o.nodeClass);
    add('node', T.sc_node, has === true, has === true ? o.nodeClass : has || o.nodeMissing);
  }
  const ok = steps.every((x) => x.status === 'ok');
  return { ok, steps, note: ok ? T.sc_ok : T.sc_fail } as SelfcheckResult;
}

/** Soft: ComfyUI unloads its models and keeps running; hard: the host's stop. */
export function comfyReleaseHooks(o: {
  id: string;
  label: string;
  port: () => number;
  busy: () => boolean;
  stop: () => Promise<KitAnswer>;
  freeTimeoutMs?: number;
}): VramHooks {
  return {
    id: o.id,
    label: o.label,
    isRunning: () => comfyAlive(o.port()),
    isBusy: () => o.busy(),
    soft: async () => freeMemory(o.port(), o.freeTimeoutMs),
    hard: async () => o.stop(),
  } as unknown as VramHooks;
}
