/**
 * The InfiniteTalk host: a ComfyUI with the InfiniteTalk model patch, written on
 * the back-end host kit. This module adds its settings rules, the install with
 * the card gate, the start's switches, status, self-check, release hooks,
 * cancel, and the chunked run with its resume.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { KitAnswer } from '../../../plugins/host/backend-host';
import { quietPython } from '../../../plugins/host/backend-python';
import type { VramHooks } from '../../../plugins/host/vram-coordinator';
import { readFileTail } from '../../../shared/host/capped-read';
import { comfyAlive, httpJson } from '../../host/comfy-client';
import {
  COMFY_HOST_MESSAGES,
  type ComfyHostDeps,
  comfyBackendOf,
  createComfyHostBase,
} from '../../host/comfy-host-base';
import { gpuQueryText, jobOutputRoot, tellJobFailure } from '../../host/comfy-host-parts';
import { runExe, venvPython } from '../../host/python-deps';
import { ffmpegPath, ffRunner } from './infinitetalk-ffmpeg';
import { type InfinitetalkGenRequest, type InfinitetalkJob, resumeChunks, runChunks } from './infinitetalk-generate';
import * as pack from './infinitetalk-pack';
import {
  comfyDir,
  DISK_HINT_GB,
  type InfinitetalkConfig,
  type InstallOpts,
  isSafeInstallDir,
  joinTail,
  type ProjectSignals,
  projectSignals,
  stripAnsi,
} from './infinitetalk-pack';
import { RESOLUTION_KEYS } from './infinitetalk-workflows';

export const PLUGIN_ID = 'infinitetalk-local';
export const HOST_KEY = 'infinitetalk';
export const NODE_KIND = 'infinitetalk_gen';
export const LABEL = 'InfiniteTalk 数字人';
/**
 * Five minutes in milliseconds, handed to the back-end record as its ready limit.
 */
export const BACKEND_READY_TIMEOUT_MS = 300000;
/**
 * Thirty minutes, used when the dependencies give no generateTimeoutMs. The fallback is `??`, so
 * an explicit 0 would be kept.
 */
export const GENERATE_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Failure codes that run returns to the caller without reporting them to the kit. They are
 * compared with the text before the first colon, so a failure worded `no_audio: ...` still matches
 * `no_audio`.
 */
const USER_SIDE = new Set(['cancelled', 'no_audio', 'no_image', 'audio_unreadable', 'busy', 'busy_other_node']);

/** who the host is, for its frame and the kit's record */
const ID = {
  pluginId: PLUGIN_ID,
  hostKey: HOST_KEY,
  nodeKind: NODE_KIND,
  label: LABEL,
  skill: 'infinitetalk-local-install',
  kind: 'video',
} as const;

/**
 * The shared messages are spread first, so a key below replaces a shared one of the same name.
 */
export const IT_MESSAGES = {
  ...COMFY_HOST_MESSAGES,
  no_cuda: '没检测到 NVIDIA 显卡：InfiniteTalk 只支持 CUDA 推理；确认不了就勾上「强制继续」再装。',
  incomplete: '安装脚本结束但项目不完整（ComfyUI / venv / 权重缺项）',
  start_timeout: '等待 ComfyUI 就绪超时',
  pick_title: '选择 InfiniteTalk 数字人安装目录',
  busy_other: '当前在跑的是另一个节点：',
  sc_weights: 'fp8 权重与 patch',
  sc_node: '原生 InfiniteTalk 节点已注册',
  sc_ok: '后端与节点就绪（未跑真实出片，模型权重加载耗时较长）',
} as const;

/**
 * One card's reading. The page divides both memory figures by 1024 to show GB, and prints util as
 * a percentage.
 */
export interface GpuCard {
  name: string;
  memMb: number;
  usedMb: number;
  util: number;
}
/**
 * In the snapshots built here, ok and hasNvidia agree: both are true exactly when at least one
 * card was read.
 */
export interface GpuSnapshot {
  ok: boolean;
  hasNvidia: boolean;
  gpus: GpuCard[];
}

/**
 * Reads one card from each non-blank line, with the columns name, total memory, used memory and
 * load split at commas. `Card A, 24576, 2048, 7` gives memMb 24576, usedMb 2048 and util 7. Null
 * or empty text gives an empty list, and with it ok false.
 */
export function parseGpuLines(out: string | null | undefined): GpuSnapshot {
  // A missing column, or text that is not a finite number such as `[N/A]`, reads as 0, so no NaN
  // gets into a snapshot.
  const num = (v: string | undefined) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);
  const gpus = String(out ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => {
      const f = l.split(',').map((s) => s.trim());
      return { name: f[0] ?? '', memMb: num(f[1]), usedMb: num(f[2]), util: num(f[3]) };
    });
  return { ok: gpus.length > 0, hasNvidia: gpus.length > 0, gpus };
}

/**
 * A null from the query gives the same empty snapshot as output without cards, so callers need no
 * separate null case.
 */
export async function gpuSnapshot(fresh = false): Promise<GpuSnapshot> {
  const out = await gpuQueryText(fresh);
  return out === null ? { ok: false, hasNvidia: false, gpus: [] } : parseGpuLines(out);
}

/** Whether ComfyUI's `--help` names the switch; what it printed counts also when it failed. */
export async function comfySupportsFlag(installDir: string, flag: string): Promise<boolean> {
  const py = venvPython(installDir);
  // With no Python in the environment there is nothing to ask, and the switch counts as
  // unsupported.
  if (!fs.existsSync(py)) return false;
  // the guarded runner: an environment whose base is gone is never started
  const r = await runExe(quietPython(py), ['main.py', '--help'], {
    cwd: comfyDir(installDir),
    timeoutMs: 30000,
    maxBuffer: 4 << 20,
  });
  // Both streams are searched because the help text may land on either. The newline keeps the end
  // of one and the start of the other from forming a match together.
  return `${r.stdout}\n${r.stderr}`.includes(flag);
}

/**
 * What this host takes beyond the shared dependencies. freeDiskGb is asked only before an install
 * run and may answer null for unknown, outputLooks is passed on to the chunked run, and env goes
 * to the install folder check.
 */
export interface InfinitetalkDeps extends ComfyHostDeps<GpuSnapshot> {
  freeDiskGb?: (dir: string) => Promise<number | null>;
  outputLooks?: number;
  env?: NodeJS.ProcessEnv;
}

/** The console's tail: its usual length, and the most a caller may ask. */
const TAIL_DEFAULT = 65536;
const TAIL_MOST = 1024 * 1024;

/**
 * Builds the host as one closure. Its members share the kit, the settings, the job slot that holds
 * the current run, and the list of confirmed start switches.
 */
export function createInfinitetalkHost(d: InfinitetalkDeps) {
  const { kit } = d;
  const own = () => path.join(d.dataDir(), 'infinitetalk-local');
  const gpu = d.gpu ?? gpuSnapshot;
  // Drops empty lines and strips terminal colour codes before a line reaches the kit's log.
  const log = (line: string) => {
    if (line) kit.log(stripAnsi(line));
  };
  const push = (payload: Record<string, unknown>) => kit.push('progress', payload);
  // startBackend and stopBackend can be handed over here although they stand further down, because
  // function declarations are hoisted. gpu, log and push are constants and have to be defined
  // above this call.
  const base = createComfyHostBase<InfinitetalkJob, InfinitetalkConfig, ProjectSignals, InstallOpts>(ID, pack, d, {
    messages: IT_MESSAGES,
    check: (dir) => isSafeInstallDir(dir, d.env),
    gpu,
    log,
    service: { start: startBackend, stop: stopBackend },
    freeTimeoutMs: 15000,
    install: {
      extraEnv: { PYTHONIOENCODING: 'utf-8' },
      line: log,
      commandText: (script, args) => `$ powershell -File ${script} ${args.join(' ')}`,
      beforeRun: async (dir) => {
        try {
          // The result is undefined without a freeDiskGb dependency and null when the space is
          // unknown. The typeof test below skips the warning for both.
          const free = await d.freeDiskGb?.(dir);
          if (typeof free === 'number' && free < DISK_HINT_GB)
            log(`[install] warning: free disk ${Math.round(free)}GB < hint ${DISK_HINT_GB}GB`);
        } catch {
          // the disk check only warns
        }
      },
      // Each non-blank script line is logged, and one that carries a progress figure also moves
      // the window's bar. `progress: 42.5` pushes pct 42.5, while `progress: 130` is held at 100.
      onScriptLog: (line) => {
        if (line.trim()) log(line);
        const m = /progress:\s*(\d+(?:\.\d+)?)/i.exec(line);
        if (m)
          push({
            phase: 'install',
            step: 'script',
            stepLabel: LABEL,
            message: line.trim().slice(0, 160),
            pct: Math.min(100, Math.max(0, Number(m[1]))),
          });
      },
      answer: (dir) => ({ project: projectSignals(dir) }),
    },
    selfcheck: {
      weights: (sig) => sig.weights,
      weightsOk: '7 份齐全',
      nodeClass: 'WanInfiniteTalkToVideo',
      nodeMissing: 'object_info 里没有该节点',
    },
  });
  const { loadConfig, saveConfig, trySaveConfig, slot, installer, installProject, pickInstallDir, selfcheck } = base;
  // The runner gets a function instead of a fixed path, because the install folder is a setting
  // that can change while the host lives.
  const ff = ffRunner(() => ffmpegPath(comfyDir(loadConfig().installDir), d.appDir()));

  /* service */

  /** switches confirmed by `--help`, asked once per folder before each start */
  let flags: string[] = [];
  // Rebuilds the switch list from the current settings. With vramMode `low` and a help text that
  // names only `--use-sage-attention`, the list ends up with that one switch. If the help cannot
  // be read, it ends up empty and the service starts without either.
  async function settleFlags(): Promise<void> {
    const dir = loadConfig().installDir;
    const want = ['--use-sage-attention', ...(loadConfig().vramMode === 'low' ? ['--lowvram'] : [])];
    const ok: string[] = [];
    // The switches are asked one after another, and each question starts Python with a 30 second
    // limit, so this adds to the start time.
    for (const f of want) if (await comfySupportsFlag(dir, f)) ok.push(f);
    // Assigned only after all the answers are in, so serviceFlags never sees a half-built list.
    flags = ok;
  }

  // Puts this host's own words on a ready timeout and passes other failures through unchanged. On
  // success the port is the kit's, or the configured one when the kit's answer holds no usable
  // number.
  async function startBackend(): Promise<KitAnswer> {
    const r = await kit.start();
    if (!r.ok && r.error === 'backend_start_timeout') return { ...r, message: IT_MESSAGES.start_timeout };
    return r.ok ? { ok: true, port: Number(r.port) || loadConfig().port } : r;
  }

  // Answers ok once the kit's stop has settled; a rejection from the kit passes on to the caller.
  async function stopBackend(): Promise<KitAnswer> {
    await kit.stop('stop');
    log('[stop] backend stop requested');
    return { ok: true };
  }

  const probeBackend = (port: number) => comfyAlive(port);

  const statusForUi = (): Promise<Record<string, unknown>> =>
    slot.status((cfg) => ({ resolution: cfg.resolution, steps: cfg.steps }));

  // Copies only recognised settings into the patch that is saved. An unknown resolution or
  // vramMode is left out without an error, so the stored value stays.
  async function setConfig(patch: unknown): Promise<KitAnswer> {
    const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    const keep: Record<string, unknown> = {};
    if (RESOLUTION_KEYS.includes(p.resolution as never)) keep.resolution = p.resolution;
    // Rounded and held between 0 and 40: `7.6` becomes 8, 55 becomes 40, and text that is no
    // number becomes 0.
    if ('steps' in p) keep.steps = Math.min(40, Math.max(0, Math.round(Number(p.steps) || 0)));
    if (p.vramMode === 'low' || p.vramMode === 'auto') keep.vramMode = p.vramMode;
    return trySaveConfig(keep);
  }

  function setInstallDir(dirIn: unknown): KitAnswer {
    const dir = String(dirIn ?? '').trim();
    // A blank folder skips the check and is saved as an empty path, which clears the setting.
    const s = dir ? isSafeInstallDir(dir, d.env) : { ok: true as const, path: '' };
    if (!s.ok)
      return { ok: false, error: s.error, message: s.message, installDir: loadConfig().installDir } as KitAnswer;
    const w = trySaveConfig({ installDir: s.path });
    // A failed write answers with the folder still stored, so the caller can show what is in
    // force.
    return w.ok ? { ok: true, installDir: s.path } : { ok: false, error: w.error, installDir: loadConfig().installDir };
  }

  function consoleTail(maxBytes?: unknown): { text: string } {
    // A missing, non-numeric or non-positive request gets the default of 65536. Others are rounded
    // down and held at 1048576, so a window cannot make the host load a huge log.
    const cap = Math.min(Number(maxBytes) > 0 ? Math.floor(Number(maxBytes)) : TAIL_DEFAULT, TAIL_MOST);
    // each log from its end: the shown tail never needs more of a file than the tail's length
    const read = (f: string) => readFileTail(path.join(own(), f), cap);
    return { text: joinTail(read('console.log'), read('backend.log'), cap) };
  }

  /* generation */

  const outputRootFor = (req: InfinitetalkGenRequest): string =>
    jobOutputRoot(req, d.assetDirFor, path.join(own(), 'output'));

  /** A run as a window asks it: the chunks it reuses are only ever the node's own record's (a resume). */
  function generate(reqIn: unknown): Promise<KitAnswer> {
    // A value that is not an object becomes an empty request, which reaches run with a blank node
    // id.
    const { reuseChunks: _asked, ...req } = (reqIn && typeof reqIn === 'object' ? reqIn : {}) as InfinitetalkGenRequest;
    return run(req);
  }

  // The shared path of a fresh run and a resume: take the slot, start the service, run the chunks,
  // free the slot. Failures after the slot is taken come back as an answer, not as a rejection.
  async function run(req: InfinitetalkGenRequest): Promise<KitAnswer> {
    const nodeId = String(req.nodeId ?? '').trim();
    const running = slot.current();
    // Checked before the slot is opened so that the message can name the node that holds it. A
    // second request from the same node falls through, and slot.open decides.
    if (running && running.nodeId !== nodeId)
      return { ok: false, error: 'busy', message: `${IT_MESSAGES.busy_other}${running.nodeId}` };
    // This one object is shared with the slot and the chunked run: prompt ids collect on it for a
    // cancel, and its signal tells the run to stop.
    const job: InfinitetalkJob = { nodeId, promptIds: [], signal: { aborted: false } };
    const got = slot.open(job, req.canvasWorkflowId);
    // This return stands outside the try, so a refused request never reaches the finally that
    // closes the slot.
    if (!got.ok) return got.error === 'missing_node_id' ? { ok: false, error: got.error } : got;
    try {
      push({ phase: 'generate', nodeId, message: '正在启动 ComfyUI…', pct: 1 });
      const s = await startBackend();
      if (!s.ok) throw new Error(String(s.message || s.error));
      // The start can take minutes, and a cancel in that time only sets the flag. Without this
      // check the chunks would still begin.
      if (job.signal.aborted) throw new Error('cancelled');
      // Read after the start, so settings saved while the service was coming up count for this
      // run.
      const cfg = loadConfig();
      const r = await runChunks(
        {
          hostDir: own(),
          job,
          port: Number(s.port) || cfg.port,
          comfyDir: comfyDir(cfg.installDir),
          ff,
          timeoutMs: d.generateTimeoutMs ?? GENERATE_TIMEOUT_MS,
          pollMs: d.pollMs ?? 2000,
          outputLooks: d.outputLooks,
          log,
          // The event is spread last, so a nodeId of its own would replace the job's.
          push: (ev) => push({ nodeId, ...ev }),
          defaults: { resolution: cfg.resolution, steps: cfg.steps, seed: cfg.seed },
          outputRoot: outputRootFor(req),
        },
        req,
      );
      push({ phase: 'generate', nodeId, message: '完成', pct: 100, done: true });
      return r as KitAnswer;
    } catch (err) {
      // The whole text goes back to the caller, but only the part before the first colon is the
      // code. `no_audio: voice.wav` gives `no_audio`.
      const text = tellJobFailure({ log, push }, job, err);
      // the user's own inputs need no repair of the back end
      const code = text.split(':')[0] ?? text;
      if (!USER_SIDE.has(code)) kit.report(code, text, { phase: 'generate', nodeId });
      return { ok: false, error: text };
    } finally {
      // Runs after success and failure alike; otherwise the slot would stay taken and later runs
      // would be refused as busy.
      slot.close(job);
    }
  }

  // Looks up the node's recorded chunks first and returns a refusal before any slot is taken.
  async function resume(reqIn: unknown): Promise<KitAnswer> {
    const req = (reqIn && typeof reqIn === 'object' ? reqIn : {}) as InfinitetalkGenRequest;
    const r = resumeChunks(own(), req.nodeId);
    if (!r.ok) return r;
    log(`[gen] resume ${String(req.nodeId).trim()} with ${r.chunks.length} chunk(s)`);
    // Calls run directly because generate would strip reuseChunks. The recorded list is spread
    // last, so it overrides one sent by the caller.
    return run({ ...req, nodeId: String(req.nodeId).trim(), reuseChunks: r.chunks });
  }

  function cancelGenerate(nodeIdIn?: unknown): Promise<KitAnswer> {
    const nodeId = String(nodeIdIn ?? '').trim();
    return slot.cancel({
      nodeId,
      idle: { ok: true, idle: true },
      other: (job) => ({ ok: false, error: 'busy_other', message: `${IT_MESSAGES.busy_other}${job.nodeId}` }),
      stopPrompts: (port, job) => {
        // Each prompt is interrupted without waiting, and failures are dropped, so the cancel is
        // not held up by a service that does not answer within 8 seconds.
        for (const id of job.promptIds)
          void httpJson(port, 'POST', '/interrupt', { prompt_id: id }, 8000).catch(() => {});
      },
    });
  }

  const vramHooks = (): VramHooks => slot.vramHooks();

  return {
    loadConfig,
    saveConfig,
    installProject,
    pickInstallDir,
    settleFlags,
    // Reads the switch list at call time, so settleFlags must have finished first; startGate sees
    // to that. The service listens on the loopback address only.
    serviceFlags: (port: number) => [
      '--port',
      String(port),
      '--listen',
      '127.0.0.1',
      '--disable-auto-launch',
      ...flags,
    ],
    startBackend,
    stopBackend,
    probeBackend,
    statusForUi,
    setConfig,
    setInstallDir,
    consoleTail,
    generate,
    resume,
    cancelGenerate,
    selfcheck,
    vramHooks,
    outputRootFor,
    // Takes no argument, so callers of this member cannot ask for a fresh reading.
    gpu: () => gpu(),
    cancelInstallFlag: installer.cancel,
    activeJob: () => slot.current(),
    ff,
  };
}

export type InfinitetalkHost = ReturnType<typeof createInfinitetalkHost>;

export const infinitetalkBackend = comfyBackendOf<InfinitetalkHost>(ID, pack, {
  readyMs: BACKEND_READY_TIMEOUT_MS,
  messages: IT_MESSAGES,
  // Weights are not part of this test: a project with its scaffold and environment passes here
  // even when weights are absent, and the self-check looks at those.
  projectOk: (dir) => {
    const s = projectSignals(dir);
    return s.scaffold && s.venv;
  },
  more: (host) => ({
    startGate: async () => {
      // host is a getter because the kit is made before the host. While it still gives null, the
      // optional call skips the switches.
      await host()?.settleFlags();
      return null;
    },
  }),
});
