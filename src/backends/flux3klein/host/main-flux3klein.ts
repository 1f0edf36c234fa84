/**
 * The FLUX 3 Klein host: the FLUX 3 Image Klein model inside a local ComfyUI,
 * written on the back-end host kit (config, console log, process record, the one
 * rule for ending it, registrations). This module adds the host's own: its
 * settings rules, its install with the card gate, the start's wording, the status
 * record, the self-check, the release hooks, and one image at a time through
 * ComfyUI's graph, upload, prompt and history calls, with its cancel.
 */

import fs from 'node:fs';
import path from 'node:path';
import { copyNewCheckedAsync, orThrow } from '../../../core/host/delete-rule';
import type { KitAnswer } from '../../../plugins/host/backend-host';
import { hintFor } from '../../../plugins/host/install-step-reporter';
import type { VramHooks } from '../../../plugins/host/vram-coordinator';
import { readFileTail } from '../../../shared/host/capped-read';
import {
  comfyAlive,
  dropPrompt,
  interrupt,
  queueDelete,
  savedFilePath,
  savedFiles,
  submitPrompt,
  uploadFile,
  waitPrompt,
} from '../../host/comfy-client';
import {
  COMFY_HOST_MESSAGES,
  type ComfyHostDeps,
  comfyBackendOf,
  createComfyHostBase,
} from '../../host/comfy-host-base';
import { gpuQueryText, jobOutputRoot, tellJobFailure } from '../../host/comfy-host-parts';
import { venvPython } from '../../host/python-deps';
import type { Flux3KleinGenRequest, GpuReading, Rec } from '../common/channels';
import { align16, buildGraph, MAX_REFS, precisionOf, SAVE_NODE } from './flux3klein-graph';
import * as pack from './flux3klein-pack';
import {
  comfyDir,
  commandLine,
  type Flux3KleinConfig,
  type InstallOpts,
  isSafeInstallDir,
  type ProjectSignals,
  projectSignals,
} from './flux3klein-pack';

export const PLUGIN_ID = 'flux3-klein-local';
export const HOST_KEY = 'flux3klein';
export const NODE_KIND = 'flux3klein_gen';
export const LABEL = 'FLUX 3 Image Klein';
/**
 * 180000 ms is the three minutes named in `start_timeout`; change the two together.
 */
export const BACKEND_READY_TIMEOUT_MS = 180000;
export const GENERATE_TIMEOUT_MS = 20 * 60 * 1000;
/** how long a file named by a finished prompt may take to appear on disk */
const FILE_WAIT_MS = 30000;
/** who the host is, for its frame and the kit's record */
const ID = {
  pluginId: PLUGIN_ID,
  hostKey: HOST_KEY,
  nodeKind: NODE_KIND,
  label: LABEL,
  skill: 'flux3-klein-install',
  kind: 'image',
} as const;

/**
 * The host's own texts come after the shared ones, so a key present in both takes the wording
 * given here.
 */
export const FLUX_MESSAGES = {
  ...COMFY_HOST_MESSAGES,
  no_cuda: '没检测到 NVIDIA 显卡：FLUX 3 Image Klein 本机推理只支持 CUDA；确认不了就勾「强制继续」再装。',
  incomplete: '安装脚本结束但项目不完整（ComfyUI / venv / INT8 权重缺项）',
  no_dir: '还没设置安装目录：请在「插件 · FLUX 3 Image Klein」里先安装。',
  start_timeout: '等待 ComfyUI 就绪超时（3 分钟）',
  start_failed: '启动 ComfyUI 失败：',
  ready: '后端已就绪',
  pick_title: '选择 FLUX 3 Image Klein 安装目录',
  busy: '后端正忙（同时只跑一张图），请等待当前任务结束',
  no_output: 'ComfyUI 完成了任务但没有给出图像文件',
  sc_weights: 'INT8 蒸馏权重与编码器',
  sc_node: '原生节点已注册',
  sc_ok: '后端与节点就绪（未跑真实出图）',
} as const;

/** The first card of the query's output; total comes before used in this host's query. */
export function parseGpu(out: string | null | undefined): GpuReading {
  // Accepts both kinds of line ending; further cards are dropped.
  const line =
    String(out ?? '')
      .split(/\r?\n/)[0]
      ?.trim() ?? '';
  if (!line) return { hasNvidia: false };
  const f = line.split(',').map((s) => s.trim());
  // A missing, blank or non-numeric field reads as 0, so a card whose driver reports "N/A" for a
  // value still counts as a card.
  const num = (v: string | undefined) => (Number.isFinite(Number(v)) && v !== '' ? Number(v) : 0);
  return { hasNvidia: true, name: f[0] ?? '', totalMb: num(f[1]), usedMb: num(f[2]), util: num(f[3]) };
}

/**
 * No output and empty output both read as no card, so the install gate cannot tell a failed query
 * from a machine without one.
 */
export async function queryGpu(fresh = false): Promise<GpuReading> {
  const out = await gpuQueryText(fresh);
  return out === null ? { hasNvidia: false } : parseGpu(out);
}

/**
 * One image job from opening the slot to closing it. The object itself is shared with the cancel,
 * so a field changed on one side is seen by the other.
 */
interface FluxJob {
  nodeId: string;
  /**
   * Kept as an object so that the waiting loops see the change when a cancel sets it.
   */
  signal: { aborted: boolean };
  /**
   * Empty until ComfyUI has accepted the graph; the cancel reads that as having nothing to delete
   * from the queue.
   */
  promptId: string;
}

export interface Flux3KleinDeps extends ComfyHostDeps<GpuReading> {
  openPath?: (p: string) => Promise<{ ok: boolean; error?: string }>;
}

/**
 * Builds one host. Its state is the job slot from the shared base and the `starting` promise;
 * settings and project state are read again when needed, so changes on disk count without a
 * restart.
 */
export function createFlux3KleinHost(d: Flux3KleinDeps) {
  const { kit } = d;
  const own = () => path.join(d.dataDir(), 'flux3-klein-local');
  const installLog = () => path.join(own(), 'install.log');
  const gpu = d.gpu ?? queryGpu;
  const log = (line: string) => {
    if (line) kit.log(line);
  };
  const push = (payload: Rec) => kit.push('progress', payload);
  const report = (code: string, message: string, ctx: Rec) => kit.report(code, message, ctx);

  /* install */

  function installLine(line: string): void {
    // Makes the folder on each line, since the first one may come before anything else has created
    // it.
    try {
      fs.mkdirSync(own(), { recursive: true });
      fs.appendFileSync(installLog(), `${line}\n`);
    } catch {
      // the install goes on without its log
    }
  }

  // `startBackend` and `stopBackend` are hoisted and can be passed here, but `starting` is
  // declared further down: the base must not call them while it is being built.
  const base = createComfyHostBase<FluxJob, Flux3KleinConfig, ProjectSignals, InstallOpts>(ID, pack, d, {
    messages: FLUX_MESSAGES,
    check: (dir) => isSafeInstallDir(dir, d.appDir()),
    gpu,
    log,
    service: { start: startBackend, stop: stopBackend },
    holdsCard: (job) => !!job.nodeId,
    install: {
      line: installLine,
      commandText: (script, args) =>
        commandLine(['powershell.exe', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...args]),
      // Empties the log of the previous run, so the tail shown after a failure belongs to this
      // attempt.
      beforeRun: () => {
        try {
          fs.mkdirSync(own(), { recursive: true });
          fs.writeFileSync(installLog(), '');
        } catch {
          // appended below as far as it can be
        }
      },
      onScriptLog: installLine,
      // Read from disk after the script, so it reports the weights that are there, whatever the
      // options asked to skip.
      answer: (dir) => {
        const sig = projectSignals(dir);
        return { log: installLog(), project: { int8: sig.weights.int8, bf16: sig.weights.bf16 } };
      },
      // Joins the known advice for the error with the end of the log, a blank line between them. A
      // part that is empty or cannot be read is left out.
      hint: (f) => {
        let tail = '';
        try {
          // four bytes a character at most: the log's last bytes hold its last 1500 characters
          tail = readFileTail(installLog(), 4 * 1500).slice(-1500);
        } catch {
          tail = '';
        }
        return [hintFor(f), tail].filter(Boolean).join('\n\n');
      },
      onFail: (f) => {
        installLine(`[host] failed: ${f}`);
        log(`[install] log: ${installLog()}`);
        return { log: installLog() };
      },
    },
    selfcheck: {
      // The same three files that make a project ready; the BF16 pair is optional and does not
      // fail the check.
      weights: (sig) => sig.weights.int8 && sig.weights.clipInt8 && sig.weights.vae,
      weightsOk: '已就位',
      nodeClass: 'ReferenceMultiLatent',
      nodeMissing: 'object_info 里没有该节点（ComfyUI 版本过旧）',
    },
  });
  const { loadConfig, saveConfig, trySaveConfig, slot, installer, installProject, pickInstallDir, selfcheck } = base;
  // Reads the memory mode on each call, so a changed setting takes effect at the next launch.
  const flags = (port: number) => serviceFlags(port, loadConfig().vramMode);

  /* service */

  let starting: Promise<KitAnswer> | null = null;

  /** Single-flight: every call while a start runs gets that start's answer. */
  function startBackend(): Promise<KitAnswer> {
    // Cleared after success and failure alike, so a failed start can be tried again. The clearing
    // runs later than this assignment even when `doStart` ends at once.
    starting ??= doStart().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function doStart(): Promise<KitAnswer> {
    const cfg = loadConfig();
    const s = isSafeInstallDir(cfg.installDir, d.appDir());
    // Every refusal of the folder gets the same advice to install first, while the error code
    // keeps the exact reason.
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir', message: FLUX_MESSAGES.no_dir };
    const sig = projectSignals(s.path);
    // Looks at ComfyUI and its Python environment only: missing weights do not stop the service,
    // they show up in the self-check or in the job.
    if (!sig.comfy || !sig.venv) return { ok: false, error: 'not_installed', message: FLUX_MESSAGES.not_installed };
    // Asked before the kit, so a ComfyUI started by someone else on this port is used as it is and
    // gets no process record.
    if (await comfyAlive(cfg.port)) {
      log(`[start] backend already up on ${cfg.port}`);
      return { ok: true, port: cfg.port, reused: true };
    }
    const began = Date.now();
    const r = await kit.start();
    // The ready message is for a real launch; a reused service was ready already.
    if (r.ok && !r.reused) {
      log(`[start] backend ready after ${Math.round((Date.now() - began) / 1000)}s`);
      push({ phase: 'backend', step: 'ready', message: FLUX_MESSAGES.ready });
    }
    if (!r.ok && r.error === 'backend_start_timeout') return { ...r, message: FLUX_MESSAGES.start_timeout };
    // Success is cut down to the port and the reuse mark, while a failure goes through with all
    // its fields.
    return r.ok ? { ok: true, port: Number(r.port), ...(r.reused ? { reused: true } : {}) } : r;
  }

  /** Ends the recorded ComfyUI; a running job keeps its record and its lock (its own flow ends it). */
  async function stopBackend(): Promise<KitAnswer> {
    // Taken before the stop, so `keep` can put the job back whatever the stop does to the slot.
    // Without it another node could take the lock while the job is still unwinding.
    const job = slot.current();
    await kit.stop('stop');
    if (job) slot.keep(job);
    log('[stop] backend stop requested');
    return { ok: true };
  }

  const statusForUi = (): Promise<Rec> =>
    slot.status((cfg) => {
      const sig = projectSignals(cfg.installDir);
      return { precision: cfg.precision, installedInt8: sig.weights.int8, installedBf16: sig.weights.bf16 };
    });

  /* generation */

  /** The canvas's asset folder wins over an explicit folder; else `output` of the host folder. */
  const outputRootFor = (req: Flux3KleinGenRequest): string =>
    jobOutputRoot(req, d.assetDirFor, path.join(own(), 'output'));

  // Builds a name from the last eight characters of the node id and the time in base 36:
  // "flow:n-42" gives "low:n-42", then "low_n-42", as anything but letters, digits, "_" and "-" is
  // replaced. If the name is taken, "-2", "-3" and so on are tried.
  function freeName(dir: string, nodeId: string): string {
    const stem = `flux3klein_${(nodeId || 'job').slice(-8).replace(/[^\w-]/g, '_')}_${Date.now().toString(36)}`;
    let p = path.join(dir, `${stem}.png`);
    for (let i = 2; fs.existsSync(p); i++) p = path.join(dir, `${stem}-${i}.png`);
    return p;
  }

  async function fileAppears(file: string, signal: { aborted: boolean }): Promise<boolean> {
    const until = Date.now() + FILE_WAIT_MS;
    for (;;) {
      try {
        // An empty file is one still being written and does not count. The file is looked at
        // before the signal, so one that is already there is accepted even after a cancel.
        if (fs.statSync(file).size > 0) return true;
      } catch {
        // not yet
      }
      if (signal.aborted || Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  // Takes the slot, starts the service, uploads, submits, waits and copies the result. Past the
  // slot, steps fail by throwing, so one place words the failure and one place closes the slot.
  async function generate(reqIn: Flux3KleinGenRequest): Promise<KitAnswer> {
    const req = reqIn && typeof reqIn === 'object' ? reqIn : ({} as Flux3KleinGenRequest);
    const nodeId = String(req.nodeId ?? '');
    const running = slot.current();
    // A second job from the same node gets past this line and is left to `slot.open`.
    if (running && running.nodeId !== nodeId) return { ok: false, error: 'busy', message: FLUX_MESSAGES.busy };
    const job: FluxJob = { nodeId, signal: { aborted: false }, promptId: '' };
    const got = slot.open(job, req.canvasWorkflowId);
    if (!got.ok) {
      if (got.error === 'missing_node_id') return { ok: false, error: got.error, message: got.error };
      // Renamed so the caller can tell a lock held by another host from this host's own running
      // job.
      return got.error === 'busy_other_node' ? { ...got, error: 'busy_media' } : got;
    }
    const progress = (pct: number, message: string) => push({ phase: 'generate', nodeId, message, pct });
    try {
      progress(2, '正在启动 ComfyUI…');
      const s = await startBackend();
      if (!s.ok) {
        push({ phase: 'generate', nodeId, message: s.message || s.error, error: true });
        // Returned and not thrown: the message has just been pushed, and a throw would announce
        // the failure twice.
        return { ok: false, error: s.error, message: s.message ?? s.error };
      }
      const port = Number(s.port);
      const cfg = loadConfig();
      // Blank entries go before the cap, so they do not use up any of the ten places.
      const refs = (Array.isArray(req.refs) ? req.refs : [])
        .map((r) => String(r ?? '').trim())
        .filter(Boolean)
        .slice(0, MAX_REFS);
      progress(5, refs.length ? '上传参考图…' : '提交任务…');
      const names: string[] = [];
      // One after another, because the order of the names decides which image becomes r1, r2 and
      // so on. A cancel is noticed between uploads; one under way is finished first.
      for (const r of refs) {
        if (job.signal.aborted) throw new Error('cancelled');
        names.push(await uploadFile(port, r));
      }
      const maskPath = String(req.maskPath ?? '').trim();
      const mask = maskPath ? await uploadFile(port, maskPath) : '';
      // Aligned here so the answer can report the real size. `buildGraph` aligns again, which
      // changes nothing: 1008 stays 1008.
      const width = align16(req.width);
      const height = align16(req.height);
      // The request's precision wins over the setting. Missing or zero steps become 16 and
      // negative ones 1, while a `cfg` of 0 is kept and only a value that is not a number becomes
      // 1.
      const graph = buildGraph({
        precision: precisionOf(req.precision ?? cfg.precision),
        prompt: String(req.prompt ?? ''),
        negative: String(req.negative ?? ''),
        width,
        height,
        steps: Math.max(1, Math.round(Number(req.steps) || 16)),
        cfg: Number.isFinite(Number(req.cfg)) ? Number(req.cfg) : 1,
        seed: Number(req.seed) || 0,
        refs: names,
        mask,
      });
      if (job.signal.aborted) throw new Error('cancelled');
      const sub = await submitPrompt(port, graph, `zelvik-${HOST_KEY}`);
      // The prefix has 14 characters, which leaves 600 of ComfyUI's own message.
      if (!sub.ok) throw new Error(`comfy_reject: ${sub.message}`.slice(0, 614));
      // Stored before anything else is awaited, so a cancel from here on can delete the prompt
      // itself.
      job.promptId = sub.promptId;
      log(`[gen] prompt ${sub.promptId} ${width}x${height} refs=${names.length}${mask ? ' mask' : ''}`);
      // a cancel that came before the id was known: the queued prompt must never run
      if (job.signal.aborted) {
        await dropPrompt(port, sub.promptId);
        throw new Error('cancelled');
      }
      progress(10, '生成中…');
      const limit = d.generateTimeoutMs ?? GENERATE_TIMEOUT_MS;
      const entry = await waitPrompt(port, sub.promptId, {
        signal: job.signal,
        timeoutMs: limit,
        pollMs: d.pollMs ?? 1500,
        // Time stands in for real progress: after 60 s it is 10 + round(42.5) = 53, and from 120 s
        // on it rests at 95 until the file is copied. A limit below 120 s shortens the scale.
        onRound: (ms) => progress(Math.min(95, 10 + Math.round((85 * ms) / Math.min(limit, 120000))), '生成中…'),
      });
      // Prefers the graph's own save node and falls back to the first file of any node.
      const f = savedFiles(entry, SAVE_NODE)[0] ?? savedFiles(entry)[0];
      const src = f ? savedFilePath(comfyDir(loadConfig().installDir), f) : '';
      if (!src || !(await fileAppears(src, job.signal))) {
        // The wait also answers false after a cancel, which must not be told as a missing image.
        if (job.signal.aborted) throw new Error('cancelled');
        throw new Error(`generate_failed: ${FLUX_MESSAGES.no_output}`);
      }
      const dir = outputRootFor(req);
      fs.mkdirSync(dir, { recursive: true });
      const dest = freeName(dir, nodeId);
      orThrow(await copyNewCheckedAsync(src, dest), dest);
      log(`[gen] ok ${dest}`);
      push({ phase: 'generate', nodeId, message: '完成', pct: 100, done: true });
      return { ok: true, path: dest, width, height, seed: Number(req.seed) || 0 };
    } catch (err) {
      const text = tellJobFailure({ log, push }, job, err);
      // A cancel is the user's wish and is not reported. For the rest, the code is the text before
      // the first colon, so "comfy_reject: ..." is filed as "comfy_reject".
      if (text !== 'cancelled')
        report(text.split(':')[0] ?? text, text, { phase: 'generate', nodeId, port: loadConfig().port });
      return { ok: false, error: text, message: text };
    } finally {
      // Also runs after the early return of a failed start, so no way out leaves the slot or the
      // media lock taken.
      slot.close(job);
    }
  }

  /** The host has one job: a cancel without a node concerns it; a cancel of another node leaves it running. */
  const cancelGenerate = (nodeId?: unknown): Promise<KitAnswer> =>
    slot.cancel({
      nodeId,
      idle: { ok: true },
      other: () => ({ ok: true, cancelled: false }),
      // The prompt may be running or still queued, so both are asked. Without an id there is
      // nothing to delete yet; `generate` then drops the prompt as soon as it learns the id.
      stopPrompts: async (port, job) => {
        await interrupt(port);
        if (job.promptId) await queueDelete(port, [job.promptId]);
      },
    });

  /* release hooks */

  const vramHooks = (): VramHooks => slot.vramHooks();

  async function setConfig(patch: unknown): Promise<KitAnswer> {
    const p = patch && typeof patch === 'object' ? (patch as Rec) : {};
    const keep: Rec = {};
    // Other keys are dropped. Presence decides and not the value, so an empty folder or a port of
    // 0 can be saved too, and the reading rules deal with it.
    for (const k of ['installDir', 'port', 'precision', 'vramMode']) if (k in p) keep[k] = p[k];
    return trySaveConfig(keep);
  }

  async function openPath(p: unknown): Promise<KitAnswer> {
    const target = String(p ?? '').trim();
    // The opener is optional; a host built without one answers as for an empty path.
    if (!target || !d.openPath) return { ok: false, error: 'bad_path' };
    const r = await d.openPath(target);
    return r.ok ? { ok: true } : { ok: false, error: r.error || 'open_failed' };
  }

  return {
    loadConfig,
    saveConfig,
    installProject,
    pickInstallDir,
    startBackend,
    stopBackend,
    statusForUi,
    generate,
    cancelGenerate,
    selfcheck,
    vramHooks,
    setConfig,
    openPath,
    // Wrapped so that an argument from the caller cannot reach `queryGpu` as its `fresh` switch.
    gpu: () => gpu(),
    cancelInstallFlag: installer.cancel,
    serviceFlags: flags,
    // Called through the kit's hook ahead of a launch; it only logs, so the console shows which
    // interpreter and switches were used.
    beforeStart: (dir: string) => {
      log(`[start] interpreter ${venvPython(dir)}`);
      log(`[start] flags ${flags(loadConfig().port).join(' ')}`);
    },
    outputRootFor,
    activeJob: () => slot.current(),
  };
}

export type Flux3KleinHost = ReturnType<typeof createFlux3KleinHost>;

/** ComfyUI's switches after "main.py": "auto" and "normal" start alike, only "low" adds one. */
export function serviceFlags(port: number, vramMode: string): string[] {
  // Listens on the loopback address, so other machines cannot reach the service.
  const flags = ['--port', String(port), '--listen', '127.0.0.1', '--disable-auto-launch'];
  if (vramMode === 'low') flags.push('--lowvram');
  return flags;
}

/** The kit's part: what the service is and how it is started. */
export const flux3kleinBackend = comfyBackendOf<Flux3KleinHost>(ID, pack, {
  readyMs: BACKEND_READY_TIMEOUT_MS,
  messages: FLUX_MESSAGES,
  // The same two signals that `doStart` asks for; keep them alike, or one would allow a start that
  // the other refuses.
  projectOk: (dir) => {
    const s = projectSignals(dir);
    return s.comfy && s.venv;
  },
  // The host is made after the kit, so the getter may still answer null here and the hook then
  // does nothing.
  more: (host) => ({ beforeStart: (dir) => host()?.beforeStart(dir), consoleEmptyPastCap: true }),
});
