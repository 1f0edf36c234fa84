/**
 * The SoulX-FlashHead host: a talking-head service (the pack's own HTTP server,
 * `zelvik_server.py`) on the back-end host kit. What is its own: the install
 * that reads the GPU first and keeps the benchmark the pack printed, the phases
 * of its status (with the model-loaded flag of its health), the benchmark
 * operation, one generation at a time under the global media lock with fps/rtf
 * progress, the cancel of a job by its owner, and its self-check. The VRAM
 * coordinator never releases this service, so it registers no hooks.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { bareAnswerText, serviceCause } from '../../../media/common/backend-readings';
import type { BackendHost, BackendSpec, KitAnswer } from '../../../plugins/host/backend-host';
import { createJobGuard } from '../../../plugins/host/job-guard';
import { type LockProbe, liveLockOrNull } from '../../../plugins/host/media-lock';
import type { SelfcheckContext, SelfcheckItem } from '../../../plugins/host/plugin-selfcheck';
import { packVersion } from '../../../plugins/host/runtime-pack';
import { errorText } from '../../../shared/common/result';
import { venvPython } from '../../host/python-deps';
import type { Answer, Rec, SoulxGenRequest } from '../common/channels';
import { benchChunks, captureBenchmark, clampSteps, phaseOf, stripAnsi } from '../common/soulx-rules';
import { audioDurationSec, consoleTail, httpJson, modelSignals, serverScript } from './soulx-files';
import type { SoulxGpu } from './soulx-gpu';
import { streamJob } from './soulx-stream';

export const PLUGIN_ID = 'soulxflashhead-local';
export const HOST_ID = 'soulxflashhead';
export const NODE_KIND = 'soulxflashhead_gen';
export const DEFAULT_PORT = 7871;
export const OUT_SIZE = 512;
export const OUT_FPS = 25;
export const DISK_HINT_GB = 18;
export const MIN_VRAM_GB = 16;
/**
 * 2,097,152 bytes. The kit also gets 70 % of this number, rounded down to 1,468,006, as the
 * characters to keep.
 */
export const CONSOLE_MAX_BYTES = 2 * 1024 * 1024;
const LABEL = 'SoulX-FlashHead Lite';
const SKILL = 'soulx-flashhead-local-install';
/**
 * Three minutes for the service to come up, unless the dependencies pass their own readyMs.
 */
const READY_MS = 180000;
const BENCH_MS = 30 * 60 * 1000;
const JOB_IDLE_MS = 10 * 60 * 1000;

export const SOULX_MESSAGES = {
  busy: '已有安装在进行中',
  no_card: '未检测到 NVIDIA 显卡',
  no_cuda: '没检测到 NVIDIA 显卡：SoulX-FlashHead 只支持 CUDA 推理；确认不了就勾上「强制继续」再装。',
  script_missing: '安装脚本缺失：',
  incomplete: '安装脚本结束但项目不完整（源码 / venv / 权重缺项）',
  done: '安装完成',
  starting: '正在启动后端…',
  generating: '生成中…',
  chunk: '生成中 {chunk}/{chunks} 块',
  finished: '完成',
  cancelling: '取消中…',
  cancelled: '已取消',
  pick_title: '选择 SoulX-FlashHead Lite 安装目录',
  all_ok: '后端就绪（未跑真实出片，权重首次加载约 1 分钟）',
  some_fail: '存在未通过项',
  no_source: '缺少 SoulX-FlashHead 源码 / zelvik_server.py',
  no_venv: '缺少 venv',
  weights_ok: '权重齐全',
  weights_missing: '权重缺项',
  no_answer: '无响应',
} as const;

/**
 * What the host takes from outside. The folders are functions, so each use reads the current
 * value. Without pickFolder the folder choice answers no_dialog, and without finishInstall that
 * step is skipped.
 */
export interface SoulxDeps {
  makeKit: (spec: BackendSpec) => BackendHost;
  dataDir: () => string;
  packDir: () => string;
  ffmpeg: () => string;
  queryGpu: () => Promise<SoulxGpu>;
  registerLockProbe: (host: string, probe: LockProbe) => void;
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  openPath: (p: string) => Promise<{ ok: boolean; error?: string }>;
  t: (text: string, vars?: Rec) => string;
  readyMs?: number;
  /** settles the install window's session of a failure before the script ran */
  finishInstall?: (o: { id: string; ok: boolean; error: string; hint: string }) => unknown;
}

/**
 * Shared by generate and cancelGenerate: the cancel sets aborted, and generate reads it after its
 * long waits. jobId stays empty until the service's stream names the job.
 */
interface Job {
  nodeId: string;
  jobId: string;
  aborted: boolean;
}

/**
 * Builds the host around one closure: the kit runs the service and the install script and calls
 * back into the functions below, which in turn read settings and push progress through the kit.
 * The install state, the current job and lastUp live here, so one host must serve all callers for
 * the busy checks to hold.
 */
export function createSoulxHost(d: SoulxDeps) {
  const own = () => path.join(d.dataDir(), PLUGIN_ID);
  const backendLog = () => path.join(own(), 'backend.log');
  const consoleFile = () => path.join(own(), 'console.log');
  let installing = false;
  // The callback reads kit, which is assigned further down, so the guard must not log while it is
  // being created; that would throw a ReferenceError.
  const jobs = createJobGuard<Job>({ host: HOST_ID, kind: NODE_KIND, log: (l) => kit.log(l) });
  /** whether the last look at the port found the service answering */
  let lastUp = true;
  // Lines of the current install script, filled by onInstallLine and parsed in checkInstall.
  let installOutput: string[] = [];
  // Resolver of the promise installProject waits on; it is null when no install is waiting, and
  // onInstallEnd then does nothing.
  let installEnded: ((end: { ok: boolean; error?: string; cancelled?: boolean }) => void) | null = null;
  let capturedBench: Rec | null = null;

  const stamp = (text: string) => `[${new Date().toISOString()}] ${stripAnsi(text)}`;

  // The hooks below reach config(), which reads kit itself, so they can work only after makeKit
  // has returned.
  const kit = d.makeKit({
    pluginId: PLUGIN_ID,
    hostId: HOST_ID,
    dataDirName: PLUGIN_ID,
    name: LABEL,
    skill: SKILL,
    kindLabel: '视频',
    jobKind: NODE_KIND,
    defaultPort: DEFAULT_PORT,
    packDir: d.packDir,
    installLabel: LABEL,
    projectOk: (dir) => modelSignals(dir).ready,
    // The compile setting is read when the arguments are built. setConfig just stores a new value,
    // so a service already running keeps the flag it was started with.
    serviceArgs: (dir, port) => [
      serverScript(dir),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--compile',
      config().compile ? '1' : '0',
    ],
    readyTimeoutMs: d.readyMs ?? READY_MS,
    probeMs: 500,
    consoleCapBytes: CONSOLE_MAX_BYTES,
    consoleKeepChars: Math.floor(CONSOLE_MAX_BYTES * 0.7),
    consoleLine: stamp,
    noVramHooks: true,
    // The kit's install request comes here first; installProject does its checks and then calls
    // kit.kitInstall for the script itself.
    install: (opts) => installProject(opts),
    pickInstallDir: () => pickInstallDir(),
    installArgs: (dir) => ['-InstallDir', dir, ...(config().compile ? [] : ['-NoCompile'])],
    onInstallLine: (line) => {
      installOutput.push(line);
    },
    // An empty string means the install passed. The benchmark is saved before the project check,
    // so it is kept even when files are missing, and output without one leaves the earlier
    // lastBench in place.
    checkInstall: (dir) => {
      const bench = captureBenchmark(installOutput.join('\n'));
      capturedBench = bench as Rec | null;
      if (bench) kit.config.write({ lastBench: bench });
      return modelSignals(dir).ready ? '' : `install_incomplete: ${SOULX_MESSAGES.incomplete}`;
    },
    onInstallEnd: (end) => installEnded?.(end),
    selfcheck: { label: LABEL, kind: 'video', check: (ctx) => selfcheck(ctx) },
  });

  const log = (line: string) => kit.log(line);
  const push = (payload: Rec) => kit.push('progress', payload);

  // Reads the settings afresh on each call and fills the gaps: port 0 or a non-number gives 7871,
  // and compile is on unless stored as exactly false. A stored seed of 0 is kept; null needs its
  // own test because Number(null) is 0, which would otherwise hide the default of 42.
  function config() {
    const c = kit.config.read();
    return {
      installDir: String(c.installDir ?? ''),
      port: Number(c.port) || DEFAULT_PORT,
      steps: clampSteps(c.steps),
      seed: Number.isFinite(Number(c.seed)) && c.seed !== undefined && c.seed !== null ? Number(c.seed) : 42,
      compile: c.compile !== false,
      lastBench: (c.lastBench as Rec | undefined) ?? null,
    };
  }

  /* install */

  async function installProject(opts: Rec = {}): Promise<KitAnswer> {
    // The local flag covers the steps before the kit's script starts, such as the GPU query, and
    // the kit's flag covers the script. No await lies between this test and setting the flag, so
    // two calls cannot both get through.
    if (installing || kit.isInstalling()) return { ok: false, error: 'busy', message: SOULX_MESSAGES.busy };
    installing = true;
    try {
      const s = kit.safe(String(opts.installDir ?? config().installDir).trim());
      if (!s.ok) return { ...s, ok: false, error: s.error || 'bad_dir' };
      try {
        fs.mkdirSync(s.dir, { recursive: true });
      } catch (err) {
        return { ok: false, error: 'mkdir_failed', message: (err as Error).message };
      }
      // By now the folder exists but the settings are untouched, so a refusal for a missing card
      // leaves the previous installDir in force. Only an exact true in forceHardware passes this
      // point without a card.
      const gpu = await d.queryGpu();
      if (!gpu.hasNvidia && opts.forceHardware !== true) {
        push({ phase: 'install', step: 'gpu', message: SOULX_MESSAGES.no_card, error: true });
        log(`[install] no_cuda: ${SOULX_MESSAGES.no_cuda}`);
        return { ok: false, error: 'no_cuda', message: SOULX_MESSAGES.no_cuda };
      }
      // Saved before the script runs, so the status and the hooks that read config() already see
      // the new folder, and it stays saved if the script fails.
      kit.config.write({ installDir: s.dir });
      const script = path.join(d.packDir(), 'scripts', 'install.ps1');
      if (!fs.existsSync(script)) return failInstall(s.dir, `${SOULX_MESSAGES.script_missing}${script}`);
      // Must be emptied for each run: captureBenchmark takes the first matching line, so leftover
      // output would return an older run's figures.
      installOutput = [];
      capturedBench = null;
      // Set up before kitInstall, because the end may be reported before that call's own answer
      // has been awaited. The executor runs at once, so the resolver is in place on the next line.
      const ended = new Promise<{ ok: boolean; error?: string; cancelled?: boolean }>((resolve) => {
        installEnded = resolve;
      });
      const begun = await kit.kitInstall({ installDir: s.dir });
      // A run that did not begin returns here without waiting on the promise, which might then
      // never settle and would keep installing true.
      if (!begun.ok) {
        installEnded = null;
        push({
          phase: 'install',
          step: 'error',
          message: String(begun.message ?? begun.error).slice(0, 300),
          error: true,
        });
        return begun;
      }
      // kitInstall's answer only says that the script began; the result comes through
      // onInstallEnd. The busy flag stays set during this wait.
      const end = await ended;
      installEnded = null;
      if (!end.ok) {
        const text = end.cancelled ? 'cancelled' : String(end.error || 'install_failed');
        push({ phase: 'install', step: 'error', message: text.slice(0, 300), error: true });
        return { ok: false, error: text, via: 'script' };
      }
      push({ phase: 'install', step: 'done', message: SOULX_MESSAGES.done, pct: 100 });
      return { ok: true, installDir: s.dir, project: modelSignals(s.dir), bench: capturedBench };
    } finally {
      installing = false;
    }
  }

  /** A failure before the script ran: the same reports as a failed script. */
  function failInstall(dir: string, text: string): KitAnswer {
    push({ phase: 'install', step: 'error', message: text.slice(0, 300), error: true });
    const code = (/^[^:]*/.exec(text)?.[0] ?? text).slice(0, 60);
    kit.report(code, `安装失败：${text.slice(0, 500)}`, { phase: 'install', installDir: dir });
    try {
      d.finishInstall?.({ id: PLUGIN_ID, ok: false, error: text.slice(0, 500), hint: '' });
    } catch {
      // no install session to settle
    }
    return { ok: false, error: text, via: 'script' };
  }

  async function pickInstallDir(): Promise<KitAnswer> {
    if (!d.pickFolder) return { ok: false, error: 'no_dialog' };
    let dir = '';
    try {
      dir = await d.pickFolder({ title: SOULX_MESSAGES.pick_title, defaultPath: config().installDir || undefined });
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    // A closed dialog is marked canceled and carries no error, so callers can tell it from a
    // failure.
    if (!dir) return { ok: false, canceled: true } as unknown as KitAnswer;
    return setInstallDir(dir);
  }

  // Stores the folder in the form kit.safe returns and neither creates it nor looks for a project
  // there; statusForUi reports what it holds.
  function setInstallDir(dir: unknown): KitAnswer {
    const s = kit.safe(String(dir ?? '').trim());
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir', message: s.message };
    kit.config.write({ installDir: s.dir });
    log(`[config] installDir → ${s.dir}`);
    return { ok: true, dir: s.dir };
  }

  // Applies the fields present in the patch and leaves the others as stored. A bad seed refuses
  // the whole patch before anything is written, so steps sent with it are not saved either.
  // Success and failure alike answer with the settings now in force.
  function setConfig(patch: Rec = {}): KitAnswer {
    const next: Rec = {};
    if (patch.steps !== undefined) next.steps = clampSteps(patch.steps);
    if (patch.seed !== undefined) {
      // 7.9 becomes 7, while -1 and text that is no number are refused.
      const v = Math.trunc(Number(patch.seed));
      if (!Number.isFinite(v) || v < 0) {
        const c = config();
        return { ok: false, error: 'bad_seed', steps: c.steps, seed: c.seed, compile: c.compile };
      }
      next.seed = v;
    }
    if (patch.compile !== undefined) next.compile = patch.compile === true;
    try {
      kit.config.write(next);
    } catch (err) {
      const c = config();
      return { ok: false, error: errorText(err), steps: c.steps, seed: c.seed, compile: c.compile };
    }
    const c = config();
    return { ok: true, steps: c.steps, seed: c.seed, compile: c.compile };
  }

  /* service */

  function probeBackend(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const sock = net.connect({ host: '127.0.0.1', port });
      const end = (v: boolean) => {
        sock.destroy();
        resolve(v);
      };
      sock.setTimeout(1500, () => end(false));
      sock.once('connect', () => end(true));
      sock.once('error', () => end(false));
    });
  }

  // Callers should use the returned port, since the kit's answer takes precedence over the
  // configured one.
  async function ensureReady(): Promise<KitAnswer> {
    const r = await kit.start();
    if (r.ok) {
      // The lock probe reads this flag, so a successful start must clear an earlier failed look at
      // the port.
      lastUp = true;
      return { ok: true, port: Number(r.port) || config().port };
    }
    return { ok: false, error: String(r.error || 'backend'), message: String(r.message ?? '') };
  }

  // A status outside 200 to 299 or a body that is no JSON becomes an ok: false record, so callers
  // can test h.ok alone.
  async function health(timeoutMs = 8000): Promise<Rec> {
    const r = await httpJson(config().port, 'GET', '/health', undefined, timeoutMs);
    return r.json && r.status >= 200 && r.status < 300 ? r.json : { ok: false, error: r.text || `HTTP ${r.status}` };
  }

  async function statusForUi(): Promise<Rec> {
    const c = config();
    const signals = modelSignals(c.installDir);
    const running = await probeBackend(c.port);
    // This look also feeds the lock probe's alive answer, so reading the status has an effect
    // beyond the page.
    lastUp = running;
    // A failed GPU query is shown as no card, so the rest of the status still gets through.
    const gpu = await d.queryGpu().catch(() => ({ hasNvidia: false, ok: false }));
    let healthRec: Rec | null = null;
    // Health is asked only once the port has accepted a connection, so a stopped service does not
    // cost the five second limit. A poor answer leaves null, and the phase is then ready rather
    // than loaded.
    if (running) {
      const h = await httpJson(c.port, 'GET', '/health', undefined, 5000);
      healthRec = h.json && h.status >= 200 && h.status < 300 ? h.json : null;
    }
    const lock = liveLockOrNull();
    return {
      ok: true,
      id: PLUGIN_ID,
      nodeKind: NODE_KIND,
      version: packVersion(d.packDir()),
      diskHintGb: DISK_HINT_GB,
      minVramGb: MIN_VRAM_GB,
      installDir: c.installDir,
      port: c.port,
      steps: c.steps,
      seed: c.seed,
      compile: c.compile,
      resolution: { width: OUT_SIZE, height: OUT_SIZE, fps: OUT_FPS },
      installed: signals.installed || signals.ready,
      ready: signals.ready,
      running,
      modelLoaded: healthRec?.loaded === true,
      health: healthRec,
      lastBench: c.lastBench,
      phase: phaseOf(signals.ready, running, healthRec),
      installing: installing || kit.isInstalling(),
      busy: !!jobs.current(),
      gpu,
      lock,
    };
  }

  /* benchmark and generation */

  async function benchmark(params: Rec = {}): Promise<Rec> {
    const imagePath = String(params.imagePath ?? '').trim();
    const audioPath = String(params.audioPath ?? '').trim();
    if (!imagePath || !audioPath) return { ok: false, error: 'image_and_audio_required' };
    // Starts the service if needed, so this can take minutes before the benchmark's own 30 minute
    // limit begins.
    const ready = await ensureReady();
    if (!ready.ok) return { ok: false, error: ready.error || 'backend', message: ready.message ?? '' };
    const chunks = benchChunks(params.chunks);
    log(`[bench] ${chunks} chunks`);
    const r = await httpJson(
      Number(ready.port),
      'POST',
      '/benchmark',
      { image_path: imagePath, audio_path: audioPath, chunks },
      BENCH_MS,
    );
    // a body that is no JSON (a web server's error page) is named by its status, never shown as markup
    const answer: Rec = r.json ?? { ok: false, error: r.status ? bareAnswerText(r.status, r.text) : r.text };
    // Stored with the service's own field names, unlike the flat record from the install;
    // accelLine reads both forms. An at in the answer would replace the time set here, because the
    // spread comes last.
    if (answer.ok === true) kit.config.write({ lastBench: { at: Date.now(), ...answer } });
    log(`[bench] ${answer.ok === true ? `fps=${answer.fps} rtf=${answer.rtf}` : `failed: ${serviceCause(answer)}`}`);
    return answer;
  }

  // Gives the full path of the video and creates its folder. The name always ends in .mp4: "clip"
  // and "clip.mov" both become "clip.mp4". basename drops any folders in the name, so
  // "sub/clip.mp4" lands directly in the chosen folder.
  function outputFor(req: SoulxGenRequest): string {
    const dir = String(req.outputDir ?? '').trim() || path.join(own(), 'outputs');
    let name = String(req.filename ?? '').trim() || `soulx-${Date.now()}.mp4`;
    if (!/\.mp4$/i.test(name)) name = `${name.replace(/\.[^./\\]*$/, '')}.mp4`;
    fs.mkdirSync(dir, { recursive: true });
    return path.join(dir, path.basename(name));
  }

  // Runs one job from start to answer: claim the guard, bring the service up, stream the
  // generation, then check the file. Progress goes out through push while the caller waits for the
  // returned answer, and job.aborted is looked at after each of the two long waits.
  async function generate(request: SoulxGenRequest): Promise<Answer> {
    const req = request && typeof request === 'object' ? request : ({} as SoulxGenRequest);
    const nodeId = String(req.nodeId ?? '');
    if (!nodeId) return { ok: false, error: 'missing_node_id', message: '缺少节点 id' };
    const imagePath = String(req.imagePath ?? '').trim();
    const audioPath = String(req.audioPath ?? '').trim();
    if (!imagePath || !audioPath) return { ok: false, error: 'image_and_audio_required' };
    const job: Job = { nodeId, jobId: '', aborted: false };
    // Claimed before the try, so a refused request never reaches the finally that ends a job.
    const got = jobs.begin(job, { workflowId: req.workflowId });
    if (!got.ok) return got;
    const cancelled = (): Answer => {
      push({ phase: 'generate', nodeId, message: SOULX_MESSAGES.cancelled, error: true, cancelled: true });
      return { ok: false, error: 'cancelled', message: SOULX_MESSAGES.cancelled };
    };
    try {
      push({ phase: 'generate', nodeId, message: SOULX_MESSAGES.starting, pct: 2 });
      const ready = await ensureReady();
      // Tested before ready.ok, so a cancel during start-up is reported as cancelled even if the
      // start failed too.
      if (job.aborted) return cancelled();
      if (!ready.ok) {
        push({ phase: 'generate', nodeId, message: String(ready.message || ready.error), error: true });
        return { ok: false, error: String(ready.error), message: String(ready.message ?? '') };
      }
      const out = outputFor(req);
      const c = config();
      // The duration appears in the log line only; the service gets just the audio path.
      const duration = await audioDurationSec(d.ffmpeg(), audioPath);
      // Values of the request win over the stored settings. Steps of 0 are not missing, so they
      // become 4 through clampSteps instead of falling back to the stored count; a seed that is no
      // number becomes 0.
      const body = {
        image_path: imagePath,
        audio_path: audioPath,
        out_path: out,
        steps: clampSteps(req.steps ?? c.steps),
        seed: req.seed === undefined || req.seed === null ? c.seed : Math.trunc(Number(req.seed)) || 0,
      };
      log(`[job] node=${nodeId} audio=${duration.toFixed(2)}s steps=${body.steps} seed=${body.seed} → ${out}`);
      push({ phase: 'generate', nodeId, message: SOULX_MESSAGES.generating, pct: 5 });
      const r = await streamJob(
        Number(ready.port),
        '/generate',
        body,
        (line) => {
          // The first line with an id names the job and is not treated as progress. Until then a
          // cancel has no id to send, so it only sets aborted and the request goes out from here.
          if (typeof line.id === 'string' && !job.jobId) {
            job.jobId = line.id;
            // a cancel that came before the id reaches the service now
            if (job.aborted) void httpJson(Number(ready.port), 'POST', '/cancel', { id: job.jobId }, 5000);
            return;
          }
          if (line.pct === undefined) return;
          const pct = Math.max(0, Math.min(100, Number(line.pct) || 0));
          // The service's 0 to 100 is squeezed behind the 5 already shown: 50 gives 5 + 47 = 52
          // and 100 gives 99. The full 100 is left for the finished message.
          push({
            phase: 'generate',
            nodeId,
            message: d.t(SOULX_MESSAGES.chunk, { chunk: line.chunk ?? '?', chunks: line.chunks ?? '?' }),
            pct: Math.min(99, 5 + Math.round(pct * 0.94)),
            fps: Number(line.fps) || 0,
            rtf: Number(line.rtf) || 0,
          });
        },
        JOB_IDLE_MS,
      );
      // The flag decides before the result does, so a cancelled job is reported as cancelled
      // whether the stream ended in an error or a finished video.
      if (job.aborted) return cancelled();
      if (r.ok !== true) {
        const error = String(r.error || 'generate_failed');
        const message = String(r.message || r.error || '');
        log(`[job] failed: ${error} ${message}`);
        push({ phase: 'generate', nodeId, message, error: true });
        kit.report(error, message, { phase: 'generate', nodeId });
        return { ok: false, error, message };
      }
      const file = String(r.path || out);
      // The service's ok is not enough: the file must exist on this machine before the job counts
      // as done.
      if (!fs.existsSync(file)) {
        push({ phase: 'generate', nodeId, message: `output_file_missing: ${file}`, error: true });
        return { ok: false, error: 'output_file_missing', message: file };
      }
      const answer: Answer = {
        ok: true,
        path: file,
        frames: Number(r.frames) || 0,
        fps: Number(r.fps) || 0,
        rtf: Number(r.rtf) || 0,
        chunks: Number(r.chunks) || 0,
        ...(r.msPerChunk !== undefined ? { msPerChunk: r.msPerChunk } : {}),
        ...(r.accel !== undefined ? { accel: r.accel } : {}),
        ...(r.compile !== undefined ? { compile: r.compile } : {}),
      };
      log(`[job] ok ${file} frames=${answer.frames} fps=${answer.fps} rtf=${answer.rtf}`);
      push({
        phase: 'generate',
        nodeId,
        message: SOULX_MESSAGES.finished,
        pct: 100,
        done: true,
        fps: answer.fps,
        rtf: answer.rtf,
      });
      return answer;
    } finally {
      // Runs on each way out after the claim, including a throw; without it the guard would keep
      // this job as the current one.
      jobs.end(job);
    }
  }

  // Asks for the stop and returns at once; the running generate call pushes the final cancelled
  // message when its wait ends. The guard picks the target from the node id, and no target means
  // not_yours.
  function cancelGenerate(nodeId?: unknown): Answer {
    const running = jobs.current();
    if (!running) return { ok: false, error: 'no_job' };
    const job = jobs.cancelTarget(nodeId);
    if (!job) return { ok: false, error: 'not_yours' };
    // Set before the id is looked at, so one of two places sends the cancel: the next line when
    // the id is known, or the stream's reader when it arrives later.
    job.aborted = true;
    if (job.jobId) void httpJson(config().port, 'POST', '/cancel', { id: job.jobId }, 5000);
    log(`[cancel] requested for ${job.nodeId}`);
    push({ nodeId: job.nodeId, phase: 'cancel', message: SOULX_MESSAGES.cancelling });
    return { ok: true };
  }

  /* self-check */

  async function selfcheck(ctx: Partial<SelfcheckContext> = {}) {
    const items: SelfcheckItem[] = [];
    const add = (item: SelfcheckItem) => {
      items.push(item);
      try {
        ctx.step?.(item);
      } catch {
        // the registry's reader is its own business
      }
    };
    const c = config();
    const s = modelSignals(c.installDir);
    add({
      title: '安装目录与源码',
      status: s.source ? 'ok' : 'fail',
      detail: s.source ? c.installDir : SOULX_MESSAGES.no_source,
    });
    add({
      title: '隔离 Python 环境',
      status: s.venv ? 'ok' : 'fail',
      detail: s.venv ? venvPython(c.installDir) : SOULX_MESSAGES.no_venv,
    });
    add({
      title: 'Model_Lite / VAE_LTX / wav2vec2',
      status: s.weights ? 'ok' : 'fail',
      detail: s.weights ? SOULX_MESSAGES.weights_ok : SOULX_MESSAGES.weights_missing,
    });
    const started = await kit.start();
    add({
      title: '后端可启动',
      status: started.ok ? 'ok' : 'fail',
      detail: started.ok ? `端口 ${started.port ?? c.port}` : String(started.message || started.error || ''),
    });
    // The health item exists only after a successful start, so the list has five items then and
    // four otherwise.
    if (started.ok) {
      const h = await health(8000);
      add({
        title: 'HTTP 健康检查',
        status: h.ok === true ? 'ok' : 'fail',
        detail: h.ok === true ? `engine ${h.engine ?? ''}` : SOULX_MESSAGES.no_answer,
      });
    }
    const ok = items.every((i) => i.status === 'ok');
    return { ok, steps: items, note: ok ? SOULX_MESSAGES.all_ok : SOULX_MESSAGES.some_fail };
  }

  /** Opens only what lies inside the host's data folder or its install folder. */
  async function openPath(p: unknown): Promise<Answer> {
    const target = path.resolve(String(p ?? '').trim() || path.join(own(), 'outputs'));
    // With root /data, /data/outputs gives "outputs" and passes, while /data2 gives "../data2" and
    // is refused; a path on another Windows drive stays absolute and is refused too. An empty root
    // is turned away first, because path.resolve('') would mean the current folder.
    const inside = (root: string) => {
      if (!root) return false;
      const rel = path.relative(path.resolve(root), target);
      return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
    };
    if (!inside(own()) && !inside(config().installDir)) return { ok: false, error: 'path_refused' };
    try {
      // Lets the outputs folder be opened before the first video has created it.
      fs.mkdirSync(target, { recursive: true });
    } catch {
      // a file opens as it is
    }
    const r = await d.openPath(target);
    return r.ok ? { ok: true, path: target } : { ok: false, error: r.error || 'open_failed' };
  }

  // the lock lives as long as this host's job; once that job's service stops answering it is dead
  d.registerLockProbe(HOST_ID, {
    busy: () => jobs.runningNode() || null,
    // A job without an id is still starting, so a silent port is not held against it and the
    // answer is null. lastUp changes only in ensureReady and statusForUi, so this is as fresh as
    // the last of those calls.
    alive: () => (jobs.current()?.jobId && !lastUp ? false : null),
  });

  return {
    kit,
    config,
    statusForUi,
    installProject,
    pickInstallDir,
    setInstallDir,
    setConfig,
    ensureReady,
    health: () => health(8000),
    benchmark,
    generate,
    cancelGenerate,
    selfcheck,
    openPath,
    gpuProbe: () => d.queryGpu(),
    consoleTail: (n?: unknown) => consoleTail(consoleFile(), backendLog(), n),
    outputsDir: () => path.join(own(), 'outputs'),
    activeJob: () => jobs.current(),
  };
}

/**
 * Taken from the returned object, so a method added there joins the type without a second
 * declaration.
 */
export type SoulxHost = ReturnType<typeof createSoulxHost>;
