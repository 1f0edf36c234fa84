/**
 * The SenseNova image back-end in the host process, on the back-end host kit:
 * its service started on demand and watched through a short-lived health cache,
 * stopped after its idle minutes and by the VRAM coordinator, and one PNG per
 * generation under the global media lock, with reference images, take marks,
 * a progress pump, cancel and a forced kill.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pidAlive } from '../../../platform/os/proc-facts';
import type { BackendHost, BackendSpec } from '../../../plugins/host/backend-host';
import { freeDiskGb } from '../../../plugins/host/free-disk';
import { createJobGuard } from '../../../plugins/host/job-guard';
import { clearLock, loadLock, refreshStaleLock } from '../../../plugins/host/media-lock';
import type { VramHooks } from '../../../plugins/host/vram-coordinator';
import { ANSWER_BODY_CAP, collectCapped, readFileTail } from '../../../shared/host/capped-read';
import { runExe } from '../../host/python-deps';
import { createSensenovaDeps, DEPS_MISSING } from './sensenova-deps';
import { createSensenovaInstall, type InstallHooks } from './sensenova-install';
import { DISK_HINT_GB, isSafeInstallDir } from './sensenova-install-rules';
import {
  assetImageName,
  collectRefImagePaths,
  GPU_PROBE_ARGS,
  type GpuProbe,
  gpuSupported,
  IDLE_DEFAULT_MIN,
  idleMinutesOf,
  isInsideAppFolder,
  MIN_RAM_GB,
  MIN_VRAM_GB,
  NO_GPU,
  normalizeSensenovaPatch,
  parseGpuProbe,
  projectSignals,
  pumpEvent,
  SENSENOVA_DEFAULT_PORT,
} from './sensenova-rules';

type Rec = Record<string, unknown>;

export const PLUGIN_ID = 'sensenova-local';
export const NODE_KIND = 'sensenova_gen';
export const HOST_ID = 'sensenova';
export const INSTALL_SKILL = 'sensenova-local-install';
export const MODEL_REPO_MODELSCOPE = 'SenseNova/SenseNova-U1.5-8B-MoT';
export const MODEL_REPO_HF = 'sensenova/SenseNova-U1.5-8B-MoT';
/**
 * Only probeApi calls that pass cached: true honour this age limit; every other probe asks the
 * service afresh.
 */
export const HEALTH_TTL_MS = 5000;
export const PUMP_MS = 1500;
/**
 * Used when a request carries no positive timeoutMs of its own. Through serviceRequest it bounds
 * silence on the connection, not the total run time.
 */
const GENERATE_TIMEOUT_MS = 30 * 60 * 1000;
const CANCEL_MSG = '已请求取消（在下一个采样步边界生效，后端进程保留以复用已加载权重）';

/**
 * The {port} placeholder is filled by t in startGate, and output_missing ends in a colon because
 * generate appends the path to it.
 */
export const SENSENOVA_MESSAGES = {
  not_installed: 'SenseNova 本地图像生成尚未安装',
  port_in_use: '端口 {port} 已被其他程序占用：SenseNova 服务无法在这里启动。请关掉占用它的程序，或在控制台换一个端口。',
  cancelled: '已取消',
  output_missing: '后端没有写出图像文件：',
  pick_title: '选择 SenseNova（SenseNova-U1.5-8B-MoT）安装目录',
} as const;

/**
 * Required turns the kit's optional hooks into mandatory ones here, so boundKitHooks can forward
 * to them without testing for undefined.
 */
export type KitHooks = Required<Pick<BackendSpec, 'health' | 'startGate' | 'beforeStop' | 'afterStop'>> & InstallHooks;

/** The spec of the service on the kit; the host below adds what the kit does not know. */
export function sensenovaSpec(opts: {
  packDir: () => string;
  readyTimeoutMs?: number;
  config: () => Rec;
  hooks: KitHooks;
  selfRepair?: BackendSpec['selfRepair'];
  selfcheck?: BackendSpec['selfcheck'];
  routeInstall?: BackendSpec['routeInstall'];
  pickInstallDir?: BackendSpec['pickInstallDir'];
  refuseBusyInstall?: BackendSpec['refuseBusyInstall'];
}): BackendSpec {
  // The hooks are spread last, so a hook that shares a name with a field above would replace it.
  return {
    pluginId: PLUGIN_ID,
    hostId: HOST_ID,
    name: 'SenseNova',
    skill: INSTALL_SKILL,
    kindLabel: '图像',
    jobKind: NODE_KIND,
    defaultPort: SENSENOVA_DEFAULT_PORT,
    packDir: opts.packDir,
    installLabel: 'sensenova install',
    // The same ready signal that ensureReady tests, so the kit and the generation path agree on
    // what counts as a usable folder.
    projectOk: (dir) => projectSignals(dir).ready,
    // Config is read on each call, so a changed vramMode or modelDir takes effect at the next
    // start, not in a running service. An empty or non-string value leaves its flag out: vramMode
    // 'low' with no modelDir adds just '--vram-mode low' after the port.
    serviceArgs: (dir, port) => {
      const cfg = opts.config();
      const args = [path.join(dir, 'app', 'server.py'), '--host', '127.0.0.1', '--port', String(port)];
      if (typeof cfg.vramMode === 'string' && cfg.vramMode) args.push('--vram-mode', cfg.vramMode);
      if (typeof cfg.modelDir === 'string' && cfg.modelDir) args.push('--model-dir', cfg.modelDir);
      return args;
    },
    // Makes Python write its output without holding it in a buffer, so the last lines before a
    // crash are not lost. startFailure depends on such lines to name the cause.
    serviceEnv: () => ({ PYTHONUNBUFFERED: '1' }),
    readyTimeoutMs: opts.readyTimeoutMs ?? 180_000,
    probeMs: 500,
    failTailChars: 1200,
    // The code is the text before the first colon, trimmed and cut to 60 characters: 'pip_failed:
    // exit 1' gives 'pip_failed'. An error that is empty or begins with a colon leaves nothing
    // there and becomes 'install_failed'.
    failReport: (error) => ({
      code: error.split(':')[0].trim().slice(0, 60) || 'install_failed',
      message: `脚本安装失败：${error.slice(0, 500)}`,
    }),
    selfRepair: opts.selfRepair,
    selfcheck: opts.selfcheck,
    routeInstall: opts.routeInstall,
    pickInstallDir: opts.pickInstallDir,
    refuseBusyInstall: opts.refuseBusyInstall,
    ...opts.hooks,
  };
}

/**
 * json is null both for an empty body and for one that does not parse, so raw is the place to look
 * for the text of a non-JSON error.
 */
export interface HttpAnswer {
  status: number;
  json: unknown;
  raw: string;
}

/** One request to the service; the time-out bounds inactivity; only network errors and the time-out fail it. */
export function serviceRequest(
  port: number,
  route: string,
  method: 'GET' | 'POST',
  body: unknown,
  timeoutMs: number,
  onReq?: (req: http.ClientRequest) => void,
): Promise<HttpAnswer> {
  // Any HTTP status resolves, a 500 included, so callers must test status themselves.
  return new Promise((resolve, reject) => {
    // undefined means no body and no content headers, while null would be sent as the JSON text
    // 'null'. The length is counted in bytes because a prompt may hold non-ASCII text: '图' is one
    // character but three bytes, and a count of characters would cut the body short.
    const payload = body === undefined ? null : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = payload
      ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
      : {};
    // With agent: false each request opens its own connection, so a pooled socket left from a
    // stopped service cannot be picked up after a restart.
    const req = http.request({ host: '127.0.0.1', port, path: route, method, agent: false, headers }, (res) => {
      // This inner body is the collector of the answer and hides the request's body parameter.
      // Past the cap the request is destroyed with an error, which the error handlers turn into a
      // rejection.
      const body = collectCapped(res, ANSWER_BODY_CAP, () =>
        req.destroy(Object.assign(new Error('answer_too_large'), { code: 'answer_too_large' })),
      );
      res.on('end', () => {
        const raw = body().toString('utf8');
        let json: unknown = null;
        try {
          json = raw ? JSON.parse(raw) : null;
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json, raw });
      });
      // A connection that breaks after the headers have arrived is reported on the response.
      // Without this handler the promise could stay open; a second reject from the request's own
      // handler has no effect.
      res.on('error', reject);
    });
    // Zero or NaN becomes 15000 ms, and anything below one second is raised to it: 200 becomes
    // 1000. As inactivity is what counts, a route that sends nothing until its work is done needs
    // a limit longer than that work.
    req.setTimeout(Math.max(1000, timeoutMs || 15000), () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    req.on('error', reject);
    // The caller gets the request before the body is sent, so forceKillBackend can already destroy
    // it through job.req while the service is still reading.
    onReq?.(req);
    req.end(payload ?? undefined);
  });
}

/** A healthy `/health`: status 200 and a JSON record whose `ok` is not false. */
async function freshHealth(port: number): Promise<Rec | null> {
  // Failures of every kind end as null here: refused connection, time-out, wrong status, an array,
  // or ok: false. Callers need no catch. A record with no ok field at all counts as healthy.
  try {
    const r = await serviceRequest(port, '/health', 'GET', undefined, 3000);
    const j = r.json;
    return r.status === 200 && j && typeof j === 'object' && !Array.isArray(j) && (j as Rec).ok !== false
      ? (j as Rec)
      : null;
  } catch {
    return null;
  }
}

/**
 * Tells whether something accepts TCP connections on the port. A refusal and 1.5 seconds of
 * silence both read as free. done may run twice, but a settled promise ignores the second call.
 */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    const done = (v: boolean) => {
      s.destroy();
      resolve(v);
    };
    s.setTimeout(1500, () => done(false));
    s.once('connect', () => done(true));
    s.on('error', () => done(false));
  });
}

/**
 * Serves the idle countdown alone; the progress pump uses setTimeout directly and takes its
 * interval from pumpMs.
 */
export interface SensenovaTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: SensenovaTimers = {
  // unref keeps a pending countdown from holding the process open at exit.
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface SensenovaDeps {
  kit: BackendHost;
  dataDir: () => string;
  appDirs: () => string[];
  /** the canvas asset folder for a canvas id ('' when it cannot be had) */
  assetDirFor?: (wfId: string) => string;
  /**
   * A non-empty err makes both readers, sampleGpu and gpuProbe, discard out. They also catch a
   * rejection, so a missing query tool ends as 'no reading' and not as a failure of the status
   * call.
   */
  gpuQuery: (args: string[], timeoutMs: number) => Promise<{ out: string | null; err: string | null }>;
  t?: (s: string, vars?: Rec) => string;
  timers?: SensenovaTimers;
  pumpMs?: number;
  totalRamGb?: () => number;
  consoleOpen?: () => boolean;
  version?: () => string;
  /** the pack shipped with the application */
  packDir?: () => string;
  freeDiskGb?: (dir: string) => Promise<number | null>;
  /** the native folder dialog over the main window: the chosen folder, '' when cancelled */
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  /** an install of the host's own beside the kit's (its agent path) runs */
  installBusy?: () => boolean;
}

/**
 * The object's identity is what marks a job: the pump compares jobs.current() with its own job by
 * reference, so a second run on the same node is a different job. signal is read again after the
 * long waits in generate, and req stays null until the /generate request is made.
 */
interface ActiveJob {
  nodeId: string;
  signal: { aborted: boolean };
  req: http.ClientRequest | null;
}

/**
 * The returned functions share the variables declared at the top: the health cache, the idle
 * handle, the figures of the last run and the missing modules. Code that starts or stops the
 * service must empty the cache, because info and cached probes would otherwise go on reporting the
 * old state.
 */
export function createSensenovaHost(deps: SensenovaDeps) {
  const { kit } = deps;
  const timers = deps.timers ?? realTimers;
  // The fallback translator fills placeholders by name: '{port}' with { port: 9000 } gives '9000',
  // and a name absent from vars becomes an empty string.
  const t = deps.t ?? ((s: string, vars?: Rec) => s.replace(/\{(\w+)\}/g, (_m, k) => String(vars?.[k] ?? '')));
  // Characters 11 to 18 of the ISO form are HH:MM:SS, so log times are in UTC and not in local
  // time.
  const stamp = () => new Date().toISOString().slice(11, 19);
  const log = (line: string) => kit.log(`[${stamp()}] ${String(line).replace(/\s+$/, '')}`);
  let cache: { at: number; body: Rec | null } = { at: 0, body: null };
  const jobs = createJobGuard<ActiveJob>({ host: HOST_ID, kind: NODE_KIND, log });
  // null means no countdown is armed; idleArmed reports exactly this.
  let idle: unknown = null;
  let lastRunStats: Rec | null = null;
  let lastMissingDeps: string[] = [];

  const cfg = () => kit.config.read() as Rec;
  // Text such as '9000' is accepted. A missing value, 0 or text that is no number falls back to
  // the default port.
  const port = () => Number(cfg().port) || SENSENOVA_DEFAULT_PORT;
  const installDir = () => String(cfg().installDir ?? '');

  // Messages of the install phase are sent on but not logged here. ev is spread last, so an event
  // that carries its own id or ts overrides the ones set here.
  function push(ev: Rec): void {
    const phase = String(ev.phase ?? '');
    if (ev.message && phase !== 'install') log(`[progress] ${phase}/${String(ev.step ?? '')} ${String(ev.message)}`);
    kit.push('progress', { id: PLUGIN_ID, ts: Date.now(), ...ev });
  }

  async function probeApi(opts: { cached?: boolean } = {}): Promise<Rec | null> {
    // Only a healthy answer is reused. A null body is asked again at once, so a service that has
    // just come up is seen without waiting: an answer aged 4999 ms is served from the cache, one
    // aged 5000 ms is not.
    if (opts.cached && cache.body && Date.now() - cache.at < HEALTH_TTL_MS) return cache.body;
    const body = await freshHealth(port());
    cache = { at: Date.now(), body };
    return body;
  }

  const emptyCache = () => {
    cache = { at: 0, body: null };
  };

  function clearIdle(): void {
    if (idle !== null) timers.clear(idle);
    idle = null;
  }

  // Each call drops the old countdown and starts a full period. Zero minutes leaves the service
  // running with no timer. The minutes are read when the timer is armed, so a config change needs
  // a new call, which setConfig makes. Ten minutes gives 600000 ms.
  function armIdleTimer(): void {
    clearIdle();
    const min = idleMinutesOf(cfg().idleMinutes ?? IDLE_DEFAULT_MIN);
    if (!min) return;
    idle = timers.set(() => {
      // The handle that has just fired is spent; forgetting it first keeps idleArmed truthful and
      // stops clearIdle from clearing a dead timer.
      idle = null;
      // a generation in flight keeps the service: wait one more full period
      if (jobs.current()) return armIdleTimer();
      log(`[idle] 空闲 ${min} 分钟，释放图像后端（显存 / 主内存）`);
      push({
        phase: 'runtime',
        step: 'idle_stop',
        message: `空闲 ${min} 分钟，已释放图像后端（下次生成会自动重新拉起）`,
        pct: 0,
      });
      // Nobody awaits the stop inside a timer callback, so a rejection must be swallowed here or
      // it would surface as unhandled.
      void stopBackend({ reason: 'idle' }).catch(() => {});
    }, min * 60_000);
  }

  /** The service's own start failures read from its output, as the codes callers translate. */
  function startFailure(answer: Rec): Rec {
    // Other errors pass through unchanged; only a process that exited by itself is expected to
    // have left its reason in the log.
    if (answer.error !== 'backend_exited') return answer;
    const tail = readFileTail(path.join(deps.dataDir(), 'sensenova', 'backend.log'), 16384);
    // A traceback can name a module more than once. The Set keeps the first mention of each, so
    // 'torch', 'numpy', 'torch' becomes 'missing_dep:torch,numpy'. This test comes before the CUDA
    // one, so a missing module wins when the tail shows both.
    const mods = [...tail.matchAll(/No module named '([^']+)'/g)].map((m) => m[1]);
    if (mods.length) {
      lastMissingDeps = [...new Set(mods)];
      return { ...answer, error: `missing_dep:${lastMissingDeps.join(',')}` };
    }
    if (/Torch not compiled with CUDA/i.test(tail)) return { ...answer, error: 'torch_cpu_build' };
    return answer;
  }

  async function startBackend(opts: { nodeId?: string } = {}): Promise<Rec> {
    let r = (await kit.start()) as Rec;
    if (!r.ok) {
      r = startFailure(r);
      if (opts.nodeId)
        push({ phase: 'generate', nodeId: opts.nodeId, message: String(r.message || r.error), error: true });
      return r;
    }
    // A successful start disproves the earlier list of missing modules, and the emptied cache
    // makes the next status call ask the new process.
    lastMissingDeps = [];
    emptyCache();
    return r;
  }

  // Ends in one of three ways: not installed, which is also reported to the kit; already healthy,
  // which restarts the idle period; or a fresh start through the kit. On that last path generate
  // arms the timer in its finally block.
  async function ensureReady(opts: { nodeId?: string; workflowId?: string } = {}): Promise<Rec> {
    if (!projectSignals(installDir()).ready) {
      kit.report('not_installed', SENSENOVA_MESSAGES.not_installed, {
        phase: 'generate',
        nodeId: opts.nodeId ?? '',
        workflowId: opts.workflowId ?? '',
        nodeKind: NODE_KIND,
      });
      return { ok: false, error: 'not_installed', message: SENSENOVA_MESSAGES.not_installed };
    }
    // Deliberately not a cached probe: a service that died within the last five seconds would
    // pass, and the generation would then fail on a refused connection.
    if (await probeApi()) {
      armIdleTimer();
      return { ok: true, reused: true };
    }
    return startBackend({ nodeId: opts.nodeId });
  }

  // ok is set to true whatever the kit answered, so callers must read stopped, which comes from a
  // fresh health probe after the stop. It is false while something healthy still answers on the
  // port.
  async function stopBackend(opts: { reason?: string } = {}): Promise<Rec> {
    clearIdle();
    const r = (await kit.stop(opts.reason || 'stop')) as Rec;
    emptyCache();
    const stopped = !(await freshHealth(port()));
    return { ...r, ok: true, stopped };
  }

  // Must exist before kitHooks is built, since that object spreads install.hooks into itself.
  const install = createSensenovaInstall({
    kit,
    dataDir: deps.dataDir,
    packDir: deps.packDir ?? (() => ''),
    gpuProbe: () => gpuProbe(),
    totalRamGb: () => deps.totalRamGb?.() ?? os.totalmem() / 1024 ** 3,
    freeDiskGb: deps.freeDiskGb ?? ((dir) => freeDiskGb(dir)),
    push,
    log,
    version: () => deps.version?.() || '1.0.0',
    modelRepo: MODEL_REPO_MODELSCOPE,
  });

  const pyDeps = createSensenovaDeps({ dataDir: deps.dataDir, packDir: deps.packDir ?? (() => ''), log });

  /** The kit's own hooks: a polite shutdown before the process rule, the cache and timer after; the install's. */
  const kitHooks: KitHooks = {
    ...install.hooks,
    health: async (p) => (await freshHealth(p)) !== null,
    // null lets the start go on; a record refuses it with that error. Health comes first because a
    // service that is already up also occupies the port and would otherwise be reported as
    // port_in_use. The Python modules are checked last, once the port is known to be free.
    startGate: async (p) => {
      if (await freshHealth(p)) return null;
      if (await portTaken(p)) {
        const message = t(SENSENOVA_MESSAGES.port_in_use, { port: p });
        log(`[start] port_in_use: 127.0.0.1:${p} ${message}`);
        return { ok: false, error: 'port_in_use', message };
      }
      const v = await pyDeps.check(installDir());
      if (v.ok) return null;
      lastMissingDeps = v.missing;
      kit.report(v.error, v.message, { phase: 'start', missingDeps: v.missing });
      const message = t(DEPS_MISSING, { list: v.missing.join('、') });
      return { ok: false, error: v.error, message, missingDeps: v.missing };
    },
    // The pid is read for the log line only. After the service accepts /shutdown, 600 ms are left
    // for it to exit by itself before the kit goes on with the stop; if the call fails, the pause
    // is skipped.
    beforeStop: async (p) => {
      const rec = kit.pidFile.read();
      log(`stopping backend pid=${rec?.pid ?? kit.childPid() ?? '?'}`);
      try {
        await serviceRequest(p, '/shutdown', 'POST', {}, 4000);
        await new Promise((r) => setTimeout(r, 600));
      } catch {
        // nothing answered: the process rule ends what is ours
      }
    },
    // Repeats what stopBackend does, because vramHooks.hard calls kit.stop directly. Running both
    // steps twice does no harm.
    afterStop: async () => {
      clearIdle();
      emptyCache();
      return {};
    },
  };

  // Tries the request's folder, then the canvas asset folder, then the managed one. warnings is
  // the caller's array and is added to in place, so the note about the managed folder reaches the
  // result of generate.
  function outputDir(req: Rec, warnings: string[]): string {
    const managed = path.join(deps.dataDir(), 'sensenova', 'output');
    let dir = String(req.outputDir ?? '').trim();
    if (!dir && req.workflowId) {
      try {
        dir = deps.assetDirFor?.(String(req.workflowId)) ?? '';
      } catch {
        dir = '';
      }
    }
    // Applies to a folder from either source, an explicit outputDir included; emptying dir sends
    // the image to the managed folder below.
    if (dir && isInsideAppFolder(dir, deps.appDirs())) {
      log(`[generate] 目标目录在应用目录内，改用托管目录：${dir}`);
      dir = '';
    }
    if (!dir) {
      dir = managed;
      warnings.push(`managed_output_dir: 图像写入托管目录 ${dir}`);
    }
    return dir;
  }

  // Each poll schedules the next one after it has finished, so a slow answer cannot lead to
  // overlapping polls as a fixed interval could. The returned function stops the chain and must be
  // called when the job ends.
  function startPump(job: ActiveJob): () => void {
    let stopped = false;
    const tick = async () => {
      if (stopped || jobs.current() !== job) return;
      try {
        const r = await serviceRequest(port(), '/progress', 'GET', undefined, 4000);
        const j = r.json;
        // The job may have ended during the request. Without this second check a late answer would
        // push progress after the final 'done' event.
        if (!stopped && jobs.current() === job && j && typeof j === 'object' && !Array.isArray(j))
          push(pumpEvent(job.nodeId, j as Rec));
      } catch {
        // a missed poll is skipped
      }
      if (!stopped && jobs.current() === job) timer = setTimeout(tick, deps.pumpMs ?? PUMP_MS).unref();
    };
    let timer = setTimeout(tick, deps.pumpMs ?? PUMP_MS).unref();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  // An allow-list of the settings forwarded to the service. In generate, undefined, null and ''
  // are left out, while 0 and false are sent: seed 0 and think false arrive, an empty ratio does
  // not.
  const PASSED = [
    'ratio',
    'width',
    'height',
    'numSteps',
    'cfgScale',
    'cfgNorm',
    'timestepShift',
    'imgCfgScale',
    'vramMode',
    'dtype',
    'think',
    'seed',
  ];

  // Runs one job from lock to result: take the guard, make the service ready, choose the file,
  // post the request while the pump polls, then check the file. Failures inside the try become
  // records with ok: false, so callers test ok and do not rely on a rejection.
  async function generate(reqIn: unknown): Promise<Rec> {
    const req = reqIn && typeof reqIn === 'object' ? (reqIn as Rec) : {};
    const nodeId = String(req.nodeId ?? '');
    const workflowId = req.workflowId ? String(req.workflowId) : undefined;
    const job: ActiveJob = { nodeId, signal: { aborted: false }, req: null };
    // A refusal returns before the try block, so the finally below cannot end a job that this call
    // does not own.
    const got = jobs.begin(job, { workflowId });
    if (!got.ok) return got.error === 'missing_node_id' ? { ...got, message: got.error } : got;
    kit.setJob(job);
    let stopPump = () => {};
    try {
      const ready = await ensureReady({ nodeId, workflowId });
      if (!ready.ok) return ready;
      // While the service was starting there was no request to break off, so a cancel could only
      // set the flag. This is where it takes effect, before anything is sent.
      if (job.signal.aborted) return { ok: false, error: 'cancelled', message: SENSENOVA_MESSAGES.cancelled };
      const { paths, warnings } = collectRefImagePaths(req);
      for (const w of warnings) log(`[generate] ${w}`);
      const dir = outputDir(req, warnings);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${assetImageName(nodeId, req.rollIndex)}.png`);
      const body: Rec = { prompt: String(req.prompt ?? ''), refImages: paths, outputPath: file };
      for (const k of PASSED) if (req[k] !== undefined && req[k] !== null && req[k] !== '') body[k] = req[k];
      stopPump = startPump(job);
      // Text such as '60000' counts as 60000; zero, a negative number or anything that is not a
      // number gives the 30-minute default.
      const timeout = Number(req.timeoutMs) > 0 ? Number(req.timeoutMs) : GENERATE_TIMEOUT_MS;
      const r = await serviceRequest(port(), '/generate', 'POST', body, timeout, (h) => {
        job.req = h;
      });
      // A cancel wins over whatever the service answered, a finished image included.
      if (job.signal.aborted) return { ok: false, error: 'cancelled', message: SENSENOVA_MESSAGES.cancelled };
      const j = (r.json && typeof r.json === 'object' ? r.json : {}) as Rec;
      // A refusal may come as a status or as ok: false inside a 200. With no error field the code
      // is built from the status, so an empty 500 becomes 'http_500'.
      if (r.status !== 200 || j.ok === false) {
        const error = String(j.error || `http_${r.status}`);
        const message = String(j.message || j.error || r.raw.slice(0, 300));
        log(`[generate] failed ${error}: ${message}`);
        kit.report(error, message, { phase: 'generate', nodeId, workflowId, nodeKind: NODE_KIND });
        return { ok: false, error, message };
      }
      // The service may name another path than the one asked for. The file is looked up on disk
      // because a successful answer alone does not prove that it was written.
      const out = String(j.path || file);
      if (!fs.existsSync(out)) {
        const message = `${SENSENOVA_MESSAGES.output_missing}${out}`;
        return { ok: false, error: 'output_file_missing', message };
      }
      // Kept in the host, so statusForUi can still show the last peak after the service has been
      // stopped.
      lastRunStats = { peakVramGiB: Number(j.peakVramGiB) || 0, elapsedSec: Number(j.elapsedSec) || 0, at: Date.now() };
      const res: Rec = {
        ok: true,
        path: out,
        width: Number(j.width) || 0,
        height: Number(j.height) || 0,
        seed: j.seed,
        nextSeed: j.nextSeed,
        elapsedSec: Number(j.elapsedSec) || 0,
        peakVramGiB: Number(j.peakVramGiB) || 0,
        vramMode: String(j.vramMode ?? ''),
        mock: j.mock === true,
        warnings: [...warnings, ...(Array.isArray(j.warnings) ? j.warnings.map(String) : [])],
      };
      if (typeof j.thinkText === 'string') res.thinkText = j.thinkText;
      if (typeof j.thinkPath === 'string') res.thinkPath = j.thinkPath;
      push({ phase: 'generate', nodeId, message: '完成', pct: 100, done: true });
      return res;
    } catch (err) {
      // forceKillBackend sets the flag and then destroys the request, which lands here as a
      // network error. Testing the flag first reports that as cancelled and not as
      // generate_failed.
      if (job.signal.aborted) return { ok: false, error: 'cancelled', message: SENSENOVA_MESSAGES.cancelled };
      const code = (err as { code?: string })?.code === 'timeout' ? 'timeout' : 'generate_failed';
      const message = err instanceof Error ? err.message : String(err);
      log(`[generate] ${code}: ${message}`);
      return { ok: false, error: code, message };
    } finally {
      stopPump();
      // The kit's job is cleared only if the guard accepts the end of this very job;
      // forceKillBackend may already have released it.
      if (jobs.end(job)) kit.setJob(null);
      // Runs after every outcome once the guard was taken, so the idle period counts from the end
      // of the work and not from its start.
      armIdleTimer();
    }
  }

  /** Answers at once; the service stops at its next sampling step and keeps its weights. */
  function cancelGenerate(nodeIdArg?: unknown): Rec {
    const running = jobs.current();
    const job = jobs.cancelTarget(nodeIdArg);
    // Without an argument the events carry the id of the running node; with nothing running the id
    // stays empty and the log shows '?'.
    const id = String(nodeIdArg ?? '') || running?.nodeId || '';
    // another node's job runs: this cancel has nothing of its own to end
    if (running && !job) {
      log(`[cancel] node=${id} is not the running job (${running.nodeId}) → left running`);
      return { ok: true, cancelled: false };
    }
    if (job) job.signal.aborted = true;
    // Not awaited: the caller gets its answer at once, and a service that is down leaves just a
    // log line.
    serviceRequest(port(), '/cancel', 'POST', {}, 5000)
      .then((r) => log(`[cancel] backend said ${JSON.stringify(r.json ?? r.raw).slice(0, 200)}`))
      .catch((err) => log(`[cancel] warn: ${err instanceof Error ? err.message : String(err)}`));
    // the job frees its lock when it ends; only this host's lock goes here, never another back-end's
    if (!job && loadLock()?.host === HOST_ID) clearLock();
    push({ phase: 'generate', nodeId: id, message: CANCEL_MSG, error: true, cancelled: true });
    kit.report('cancelled', '图像生成已取消（用户主动停止）', { phase: 'generate', nodeId: id });
    log(`[cancel] generate cancelled node=${id || '?'}`);
    return { ok: true };
  }

  async function forceKillBackend(reasonIn?: unknown): Promise<Rec> {
    const reason = String(reasonIn || 'release_gpu');
    log(`[force-kill] ${reason} — 结束后端进程以释放显存与主内存`);
    const job = jobs.current();
    if (job) {
      // The flag must be set before the request is destroyed, or generate would read the broken
      // connection as a failure. Letting go of the job here frees the host at once, without
      // waiting for generate to unwind.
      job.signal.aborted = true;
      job.req?.destroy();
      jobs.hold(null);
      kit.setJob(null);
    }
    // only this host's lock goes: another back-end's job keeps the card
    if (loadLock()?.host === HOST_ID) clearLock();
    try {
      await stopBackend({ reason });
    } catch (err) {
      log(`[force-kill] stop warn: ${err instanceof Error ? err.message : String(err)}`);
    }
    push({
      phase: 'generate',
      nodeId: '',
      message: '已强制结束后端（下次执行节点会重新拉起，需再等一次权重加载）',
      error: true,
      forceKilled: true,
    });
    return { ok: true, killed: true, reason };
  }

  function setConfig(patch: unknown): Rec {
    const n = normalizeSensenovaPatch(patch);
    const w = kit.config.tryWrite(n);
    if (!w.ok) return { ok: false, error: w.error, config: configRecord() };
    // The countdown is the one setting copied into live state, so it is armed again; the others
    // are read from config when they are used. The test is for the key, so a change to 0 also
    // counts and switches the timer off.
    if ('idleMinutes' in n) armIdleTimer();
    return { ok: true, config: configRecord() };
  }

  /** A folder is kept only after its check; the answer says what it already holds. */
  function setInstallDir(dirIn: unknown): Rec {
    const r = isSafeInstallDir(dirIn, { appDirs: deps.appDirs() });
    if (!r.ok) return r;
    const w = kit.config.tryWrite({ installDir: r.path });
    if (!w.ok) return { ok: false, error: w.error, installDir: installDir() };
    log(`[config] installDir → ${r.path}`);
    return { ok: true, installDir: r.path, project: projectSignals(r.path) };
  }

  // An empty string from the dialog means cancelled. A chosen folder passes through setInstallDir,
  // so it meets the same check as one that was typed in.
  async function pickInstallDir(): Promise<Rec> {
    if (!deps.pickFolder) return { ok: false, error: 'no_dialog' };
    let picked = '';
    try {
      picked = await deps.pickFolder({ title: SENSENOVA_MESSAGES.pick_title, defaultPath: installDir() || undefined });
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!picked) return { ok: false, cancelled: true };
    return setInstallDir(picked);
  }

  // Gives missing values a fixed shape for the callers. The two flags need a real true, so a
  // stored 'true' or 1 reads as false.
  function configRecord(): Rec {
    const c = cfg();
    return {
      installDir: String(c.installDir ?? ''),
      port: port(),
      vramMode: String(c.vramMode ?? ''),
      modelDir: String(c.modelDir ?? ''),
      idleMinutes: idleMinutesOf(c.idleMinutes ?? IDLE_DEFAULT_MIN),
      forceHardware: c.forceHardware === true,
      wantRunning: c.wantRunning === true,
    };
  }

  /** The single-frame reading of the first card that the console's bars read; null on failure. */
  async function sampleGpu(): Promise<Rec | null> {
    try {
      const r = await deps.gpuQuery(
        ['--query-gpu=name,memory.used,memory.total,utilization.gpu', '--format=csv,noheader,nounits'],
        4000,
      );
      // One line is printed per card, and only the first is used. Fewer than four fields means the
      // line is no reading, and a field that is not a number, such as utilization on a card that
      // does not report it, becomes 0.
      const f = String(r.out ?? '')
        .split(/\r?\n/)[0]
        .split(',')
        .map((x) => x.trim());
      if (r.err || f.length < 4) return null;
      const [memUsed, memTotal, util] = [Number(f[1]) || 0, Number(f[2]) || 0, Number(f[3]) || 0];
      // memPct keeps one decimal by rounding at ten times the scale: 5000 of 24576 gives 203.45,
      // rounded to 203, so 20.3. A total of 0 gives 0 and avoids a division by zero.
      return {
        name: f[0],
        memUsed,
        memTotal,
        util,
        memPct: memTotal > 0 ? Math.round((memUsed / memTotal) * 1000) / 10 : 0,
      };
    } catch {
      return null;
    }
  }

  async function gpuProbe(): Promise<GpuProbe> {
    try {
      const r = await deps.gpuQuery(GPU_PROBE_ARGS, 8000);
      // The fresh gpus array keeps results from sharing the one inside the NO_GPU constant.
      return r.err ? { ...NO_GPU, gpus: [] } : parseGpuProbe(r.out);
    } catch {
      return { ...NO_GPU, gpus: [] };
    }
  }

  // Looks at the process and not at its health, so it is already true while the service is loading
  // and cannot answer yet. The pid file comes first; the kit's child pid serves when there is no
  // record.
  const serviceAlive = () => {
    const pid = kit.pidFile.read()?.pid ?? kit.childPid();
    return !!pid && pidAlive(pid);
  };

  async function statusForUi(): Promise<Rec> {
    const c = configRecord();
    const project = projectSignals(c.installDir as string);
    // a record of another folder (the one before a new choice) says nothing of this one
    const saved = install.readRecord();
    // Both sides are resolved, so '/opt/x/' and '/opt/x' count as the same folder. With no folder
    // chosen the record is ignored.
    const record =
      saved && c.installDir && path.resolve(String(saved.installDir ?? '')) === path.resolve(String(c.installDir))
        ? saved
        : null;
    // Asked side by side, so the wait is that of the slower one and not the sum: up to 3 seconds
    // for health and 8 for the GPU query.
    const [health, gpu] = await Promise.all([probeApi({ cached: true }), gpuProbe()]);
    let lock: unknown = null;
    try {
      lock = refreshStaleLock();
    } catch {
      lock = null;
    }
    // An empty record stands in for a service that does not answer, so each field below falls back
    // to its default. The console can then tell a starting service by running being true while
    // apiUp is false.
    const h = health ?? {};
    const list = (v: unknown, dflt: string[]) => (Array.isArray(v) ? v : dflt);
    return {
      ok: true,
      id: PLUGIN_ID,
      nodeKind: NODE_KIND,
      version: deps.version?.() || '1.0.0',
      diskHintGb: DISK_HINT_GB,
      model: MODEL_REPO_MODELSCOPE,
      modelHf: MODEL_REPO_HF,
      installDir: c.installDir,
      port: c.port,
      vramMode: c.vramMode || String(h.vramMode ?? '') || 'fast',
      idleMinutes: c.idleMinutes,
      forceHardware: c.forceHardware,
      installed: record?.ok === true || project.ready,
      installedByAgent: record?.installedByAgent === true,
      installing: kit.isInstalling() || deps.installBusy?.() === true,
      running: !!health || serviceAlive(),
      apiUp: !!health,
      loaded: h.loaded === true,
      mock: h.mock === true,
      modelReady: h.modelReady === true || project.models,
      peakVramGiB: Number(h.peakVramGiB) || Number(lastRunStats?.peakVramGiB) || 0,
      maxVramGb: gpu.maxVramGb,
      lastRun: lastRunStats,
      effectiveAttnBackend: String(h.effectiveAttnBackend ?? h.attnBackend ?? ''),
      consoleOpen: deps.consoleOpen?.() ?? false,
      resolutions: list(h.resolutions, []),
      vramModes: list(h.vramModes, ['full', 'fast', 'balanced', 'low']),
      dtypes: list(h.dtypes, ['bfloat16', 'float16', 'float32']),
      cfgNorms: list(h.cfgNorms, ['none', 'global', 'channel', 'cfg_zero_star']),
      defaults: h.defaults ?? null,
      backendVersion: String(h.version ?? ''),
      packageVersion: String(h.packageVersion ?? ''),
      missingDeps: [...lastMissingDeps],
      lock,
      gpu,
      supported: gpuSupported(gpu),
      minVramGb: MIN_VRAM_GB,
      minRamGb: MIN_RAM_GB,
      totalRamGb: Math.round((deps.totalRamGb?.() ?? os.totalmem() / 1024 ** 3) * 10) / 10,
      wantRunning: c.wantRunning,
      project,
      healthProgress: h.progress ?? null,
      consolePath: path.join(deps.dataDir(), 'sensenova', 'console.log'),
      consoleTail: kit.tailConsole(96 * 1024).text,
      installSkill: INSTALL_SKILL,
      busyNode: jobs.runningNode(),
    };
  }

  /** What app windows read without asking the service. */
  function info(): Rec {
    const project = projectSignals(installDir());
    const installed = project.installed || project.ready;
    // The age of the cache is not checked here, so this reflects the last probe made by other
    // calls. When up is false the port is given as 0.
    const up = installed && !!cache.body;
    return {
      installed,
      ready: project.ready,
      phase: !installed ? 'not_installed' : jobs.current() ? 'generating' : up ? 'running' : 'stopped',
      vramMode: String(cfg().vramMode || cache.body?.vramMode || '') || 'fast',
      label: 'SenseNova 本机',
      port: up ? port() : 0,
    };
  }

  // A live process counts as loaded, whether or not weights are in memory, so the coordinator may
  // stop a service that is merely idle. soft goes through stopBackend and confirms the result by a
  // health probe; hard calls the kit's stop with bare: true and does not probe afterwards.
  function vramHooks(): VramHooks {
    return {
      host: HOST_ID,
      port: SENSENOVA_DEFAULT_PORT,
      isRunning: serviceAlive,
      isLoaded: serviceAlive,
      isBusy: () => !!jobs.current(),
      soft: async (reason?: string) => {
        const why = reason || 'release';
        log(`[vram] 停止图像后端释放显存与主内存（${why}）—— 下次出图会自动重新拉起`);
        const r = await stopBackend({ reason: `vram_${why}` });
        return { ok: true, stopped: r.stopped === true, mode: 'api_shutdown' };
      },
      hard: async (reason?: string) => {
        log(`[vram] 强制结束图像后端进程树（${reason ?? ''}）`);
        clearIdle();
        const r = (await kit.stop(`vram_${reason ?? 'hard'}`, { bare: true })) as Rec;
        emptyCache();
        for (const pid of (r.ended as number[]) ?? []) log(`[vram] killed port listener pid=${pid}`);
        return { ok: true, mode: 'kill_pid_tree' };
      },
    } as VramHooks;
  }

  return {
    kitHooks,
    log,
    probeApi,
    ensureReady,
    startBackend,
    stopBackend,
    armIdleTimer,
    idleArmed: () => idle !== null,
    generate,
    cancelGenerate,
    forceKillBackend,
    setConfig,
    setInstallDir,
    pickInstallDir,
    configRecord,
    gpuProbe,
    sampleGpu,
    hardwareGate: () => install.hardwareGate(installDir()),
    // An absent or empty dir means the configured install folder.
    requiredPyModules: (dir?: unknown) => pyDeps.requiredPyModules(String(dir ?? '') || installDir()),
    runExe,
    installSide: install,
    statusForUi,
    info,
    vramHooks,
    activeNode: () => jobs.runningNode(),
    getLock: () => ({ ok: true, lock: refreshStaleLock() }),
  };
}

/**
 * Derived from the factory's return value, so a member added there appears here without a second
 * declaration.
 */
export type SensenovaHost = ReturnType<typeof createSensenovaHost>;

/** The kit's hooks bound to the host made after the kit (each needs the other). */
export function boundKitHooks(own: () => SensenovaHost): KitHooks {
  // own() runs inside each arrow, at call time, because the host does not exist yet when the kit
  // receives these hooks. No hook may therefore fire before the host is made. Each hook needs its
  // line here, which the KitHooks return type enforces for the required ones.
  return {
    health: (p) => own().kitHooks.health(p),
    startGate: (p) => own().kitHooks.startGate(p),
    beforeStop: (p) => own().kitHooks.beforeStop(p),
    afterStop: () => own().kitHooks.afterStop(),
    installArgs: (dir, opts) => own().kitHooks.installArgs(dir, opts),
    installGate: (dir, opts) => own().kitHooks.installGate(dir, opts),
    beforeInstall: (dir) => own().kitHooks.beforeInstall(dir),
    onInstallLine: (line) => own().kitHooks.onInstallLine(line),
    checkInstall: (dir) => own().kitHooks.checkInstall(dir),
    afterInstall: (dir) => own().kitHooks.afterInstall(dir),
    onInstallFailed: (message) => own().kitHooks.onInstallFailed(message),
    failHintTail: () => own().kitHooks.failHintTail(),
  };
}
