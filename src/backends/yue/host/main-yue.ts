/**
 * The YuE host: the YuE2 song model as a local Gradio app (`python -m app.ui`)
 * on the back-end host kit. This module adds what is the host's own: the pack
 * sync and the dependency and attention checks on the start path, one song at a
 * time with real progress, the FLAC result turned into WAV and placed under a
 * free take name, the status record, and the pack's install and runtime update.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BackendHost, BackendSpec, KitAnswer } from '../../../plugins/host/backend-host';
import { catalogCacheFile } from '../../../plugins/host/catalog-cache';
import { refreshStaleLock } from '../../../plugins/host/media-lock';
import { type GradioJob, gradioCall, probeGradio, SESSION_HASH, streamPct } from '../../host/gradio-client';
import { createGradioService, gradioMessages, gradioServeArgs, managedOutput } from '../../host/gradio-service';
import type { Rec, YueGenRequest, YueGenResult } from '../common/channels';
import { createYueAgent } from './yue-agent';
import { createYueDeps } from './yue-deps';
import { createYueOutput, findNewestAudioSince, pickAudioOutputPath } from './yue-output';
import { createYuePack } from './yue-pack';
import { catalogVersionIn, createYueRuntime, installLinePct, PLUGIN_ID } from './yue-runtime';

/**
 * PLUGIN_ID is passed on from yue-runtime, so callers can take the plugin's id from here and it
 * still has one definition.
 */
export { PLUGIN_ID };
/**
 * Also the name of the folder under the data directory that holds the runtime pack,
 * installed.json, console.log and the convert script. A changed value would make the host look for
 * all of them in a new, empty place.
 */
export const HOST_KEY = 'yue';
export const DEFAULT_PORT = 7862;
export const DISK_HINT_GB = 80;
export const INSTALL_SKILL = 'yue2-local-install';
const GRADIO_FN = 'generate';
/**
 * Thirty minutes, 1,800,000 ms. produce adds it to Date.now() when it makes the call, so the time
 * spent starting the service does not count against it.
 */
const CALL_DEADLINE_MS = 30 * 60 * 1000;
/**
 * Five minutes. It bounds both the kit's wait for a new process and the service's wait for
 * readiness; d.readyMs replaces it in both places.
 */
const READY_MS = 300000;
/**
 * 96 KiB, the upper bound of console text read at once for the agent, the fault hints and the
 * status record.
 */
const TAIL_BYTES = 98304;

export const YUE_MESSAGES = { ...gradioMessages('Yue'), pick_title: '选择 YuE 音乐生成 安装目录' } as const;

export interface YueDeps {
  makeKit: (spec: BackendSpec) => BackendHost;
  dataDir: () => string;
  appDir: string;
  /** the pack shipped beside the application */
  shippedPack: () => string;
  feed: () => string;
  assetDirFor?: (workflowId: string) => string;
  t: (text: string, vars?: Rec) => string;
  consoleOpen: () => boolean;
  queryGpu: () => Promise<unknown>;
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  readyMs?: number;
  /** the credentials of the host's agent runs */
  agentAuth: () => { ok: true; runFields: Rec } | { ok: false; error: string };
  syncInstallSkill: () => void;
  runAgent: (params: Rec) => Promise<Rec>;
}

/** The answered array's file paths (plain, or Gradio's file records). */
export function answerFiles(arr: unknown[]): string[] {
  // Reduces one answered value to a path, with path preferred over name. Any other value becomes
  // an empty string and is filtered out below. Every non-empty string passes, so the message text
  // at index 1 also comes through; choosing the audio is left to pickAudioOutputPath.
  const fileOf = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (v && typeof v === 'object') {
      const o = v as Rec;
      return String(o.path ?? o.name ?? '');
    }
    return '';
  };
  return arr.map(fileOf).filter(Boolean);
}

/**
 * Builds the parts in the order they need each other: the pack first, since deps and runtime use
 * it, then the agent, the kit, and last the Gradio service on top of the kit. The install folder
 * is not copied into any of them. Each gets the installDir function, which reads the kit's config,
 * so a newly picked folder takes effect without making the host again.
 */
export function createYueHost(d: YueDeps) {
  const own = () => path.join(d.dataDir(), HOST_KEY);
  const runtimeDir = () => path.join(own(), 'runtime');
  // Assigned only at makeKit below, while the parts made before it already need its log and
  // report. They therefore get small arrow functions that look kit up when called. Calling one
  // during construction, before the assignment, would throw.
  let kit: BackendHost;
  const log = (line: string) => kit.log(line);
  const report = (code: string, message: string, fields: Rec) => kit.report(code, message, fields);
  // Read from the config on each call. A missing, non-numeric or zero port falls back to 7862.
  const cfgPort = () => Number(kit.config.read().port) || DEFAULT_PORT;
  const installDir = () => String(kit.config.read().installDir || '');
  // Gives the interpreter of the install folder's virtual environment, in its Windows layout, or
  // an empty string when the folder is unset or python.exe is not there. Callers use the result as
  // a yes or no, so it must stay falsy when absent.
  const venvAt = (dir: string) => {
    const py = dir ? path.join(dir, '.venv', 'Scripts', 'python.exe') : '';
    return py && fs.existsSync(py) ? py : '';
  };

  const pack = createYuePack({ shipped: d.shippedPack, runtime: runtimeDir, log: (l) => log(l) });
  const deps = createYueDeps({
    dataDir: own,
    installDir,
    packRoot: () => pack.packRoot(),
    venvPython: venvAt,
    log: (l) => log(l),
    reportErr: (code, message, fields) => report(code, message, fields),
  });
  const output = createYueOutput({
    venvPython: () => venvAt(installDir()),
    scriptFile: () => path.join(own(), 'convert_audio.py'),
    log: (l) => log(l),
  });
  const runtime = createYueRuntime({
    pack,
    feed: d.feed,
    runtimeDir,
    installedFile: () => path.join(own(), 'installed.json'),
    installDir,
    log: (l) => log(l),
    push: (p) => kit.push('progress', p),
    report: (code, message, fields) => report(code, message, fields),
  });

  const agent = createYueAgent({
    skill: INSTALL_SKILL,
    auth: d.agentAuth,
    syncSkill: d.syncInstallSkill,
    runAgent: d.runAgent,
    installDir,
    consoleTail: () => kit.consoleLog.tail(TAIL_BYTES).text,
    log: (l) => log(l),
  });

  kit = d.makeKit({
    pluginId: PLUGIN_ID,
    hostId: HOST_KEY,
    cardApi: 'yue2',
    name: 'YuE 音乐生成',
    skill: INSTALL_SKILL,
    kindLabel: '音乐',
    jobKind: 'yue_gen',
    defaultPort: DEFAULT_PORT,
    packDir: () => pack.packRoot(),
    runtimePackDir: runtimeDir,
    runtimeFeed: d.feed,
    needsCard: true,
    installLabel: 'yue2 install',
    // Compared with true, so an undefined or merely truthy signal does not count as a ready
    // project.
    projectOk: (dir) => pack.projectSignals(dir).ready === true,
    serviceArgs: (_dir, port, consoleFile) => ['-m', 'app.ui', ...gradioServeArgs(port, consoleFile)],
    // The attention level reaches the Python app through its environment, worked out for the very
    // folder the service is started from.
    serviceEnv: (dir) => ({ YUE2_ATTENTION_BACKEND: deps.attentionEffective(dir).backend }),
    readyTimeoutMs: d.readyMs ?? READY_MS,
    probeMs: 1500,
    health: (port) => probeGradio(port),
    beforeInstall: (dir) => {
      // evidence for the log: a real fault of the pack shows at the script or the start
      pack.validatePackManifest();
      const s = pack.syncScaffoldToInstall(dir);
      // A failed sync is only logged; the install goes on.
      if (!s.ok) log(`[install] sync: ${s.error}`);
      d.syncInstallSkill();
    },
    installArgs: (dir) => ['-InstallDir', dir, '-DiskHintGb', String(DISK_HINT_GB)],
    onInstallLine: (line) => {
      const pct = installLinePct(line);
      // null means the line carries no progress. Testing for null rather than falsiness lets a
      // real 0 percent through.
      if (pct !== null) kit.push('progress', { phase: 'install', step: 'script', stepLabel: '逐步骤安装', pct });
    },
    selfRepair: (o) => agent.selfRepair(o),
    updateRuntime: () => runtime.updatePluginRuntime() as Promise<KitAnswer>,
    pickInstallDir: () => pickInstallDir(),
    messages: {
      backend_exited: YUE_MESSAGES.backend_exited,
      backend_start_timeout: YUE_MESSAGES.backend_start_timeout,
    },
  });

  const consoleSize = () => {
    try {
      return fs.statSync(path.join(own(), 'console.log')).size;
    } catch {
      // A log that does not exist yet counts as size 0, so a mark taken before the first run
      // covers everything that run prints.
      return 0;
    }
  };
  /** What the log gained since a mark: a fingerprint of an earlier run must not name this run's fault. */
  const consoleSince = (mark: number) => {
    // With a mark of 10,000 and a log now at 14,000 bytes, the last 4,000 are read; growth of
    // 200,000 is cut to the newest 98,304.
    const grown = consoleSize() - mark;
    return kit.consoleLog.tail(grown > 0 ? Math.min(grown, TAIL_BYTES) : TAIL_BYTES).text;
  };

  /** The start path: the dependency and attention checks and the pack's sources before a new process. */
  async function startBackend(): Promise<KitAnswer> {
    const dir = installDir();
    const safe = kit.safe(dir);
    // The checks run only for an accepted folder with a virtual environment and a port where
    // nothing answers. A service that is already up therefore goes straight to kit.start, without
    // its sources being overwritten under it.
    if (safe.ok && !(await probeGradio(cfgPort())) && venvAt(safe.dir)) {
      const dep = await deps.ensurePythonDeps(safe.dir, { throttle: true });
      // Only a named list of missing modules stops the start. Any other failed check falls
      // through, and the process itself has to show the fault.
      if (!dep.ok && dep.error === 'missing_dep' && 'missing' in dep)
        return deps.reportMissingDeps(dep, { phase: 'start', installDir: safe.dir });
      const att = await deps.quickCheckAttention(safe.dir);
      if (!att.ok) return att;
      // Must come before kit.start, because Python loads the sources when the process begins; a
      // later copy would not reach modules already imported.
      pack.syncPackAppToInstall(safe.dir);
    }
    const mark = consoleSize();
    const s = await kit.start();
    // Only an early exit is looked into. If the output names a missing module, that answer
    // replaces the kit's general one; a timeout or another error is returned as the kit gave it.
    if (!s.ok && s.error === 'backend_exited') {
      // what the app printed on its way out names the fault more exactly
      const tail = consoleSince(mark);
      const dep = deps.parseMissingDepHint(tail);
      if (dep) return deps.reportMissingDep(dep.module, { phase: 'start' });
    }
    return s;
  }

  // start is startBackend rather than kit.start, so a start made through the service passes the
  // dependency and attention checks too.
  const svc = createGradioService({
    kit,
    readyMs: d.readyMs ?? READY_MS,
    label: 'YuE2',
    messages: YUE_MESSAGES,
    start: startBackend,
    t: d.t,
  });
  const { push } = svc;

  /** The job's preparation: the dependency gate, then the service made ready. */
  async function ensureBackendReadyForJob(): Promise<
    | { ok: true; port: number; reused?: boolean }
    | { ok: false; error: string; message?: string; missingDeps?: string[] }
  > {
    const dir = installDir();
    const safe = kit.safe(dir);
    if (safe.ok && venvAt(safe.dir))
      try {
        // Unlike startBackend, this does not ask whether the service is already running, so a job
        // is checked for missing modules even on a live backend, and without the throttle option.
        const dep = await deps.ensurePythonDeps(safe.dir);
        if (!dep.ok && dep.error === 'missing_dep' && 'missing' in dep) {
          return deps.reportMissingDeps(dep, { phase: 'job', installDir: safe.dir });
        }
      } catch (err) {
        // A check that throws, as opposed to one that finds modules missing, does not block the
        // song: it is logged and the service is still made ready.
        log(`[deps] precheck warn: ${(err as Error).message}`);
      }
    return svc.ensureReady();
  }

  const managed = managedOutput({
    assetDirFor: d.assetDirFor,
    fallback: () => path.join(d.dataDir(), 'asset-tmp'),
    t: d.t,
    note: YUE_MESSAGES.managed,
  });

  // Carries one song from the Gradio call to its final place: call, find the audio, convert FLAC,
  // choose the folder, place. It signals failure by throwing, and generate turns the error into an
  // answer and closes the job.
  async function produce(
    req: YueGenRequest,
    port: number,
    job: GradioJob,
    begun: number,
  ): Promise<{ path: string; message: string; warnings: string[]; converted: boolean }> {
    // Gradio takes its inputs by position, so the order genre, lyrics, cot, seed must match the
    // app's function. A seed of 0 is kept, since ?? replaces only null and undefined.
    const data = [String(req.genre ?? ''), String(req.lyrics ?? ''), String(req.cot ?? 'full'), req.seed ?? -1];
    const r = await gradioCall(port, GRADIO_FN, data, Date.now() + CALL_DEADLINE_MS, {
      job,
      sessionHash: SESSION_HASH,
      onProgress: (pct, desc) => push({ nodeId: job.nodeId, message: desc || '生成中…', pct: streamPct(pct) }),
    });
    const arr = r.dataArr ?? [];
    const message = typeof arr[1] === 'string' ? arr[1] : '';
    // The output folder keeps earlier songs, so the search is limited to files since this job
    // began; otherwise an old take could pass for the new one.
    const fallback = findNewestAudioSince(path.join(installDir(), 'output'), begun);
    let src = pickAudioOutputPath(answerFiles(arr), fallback);
    if (!src) throw new Error('audio_output_missing_or_corrupt:(empty)');
    // A cancel during the call stops here, before anything is converted or placed.
    if (job.abort) throw new Error('cancelled');
    let converted = false;
    if (/\.flac$/i.test(src)) {
      push({ nodeId: job.nodeId, message: '转换为 WAV…', pct: 96 });
      const c = await output.convertAudioToWav(src, src.replace(/\.flac$/i, '.wav'));
      if (!c.ok) throw new Error(`convert_failed: ${c.error}`);
      src = c.path;
      converted = true;
    }
    const warnings: string[] = [];
    const folder = managed.folderFor(req, warnings);
    let name = String(req.filename ?? '');
    // The requested name has to follow the content: after a conversion "take.flac" becomes
    // "take.wav". Without a conversion the name is left as it was asked for.
    if (converted && /\.flac$/i.test(name)) name = name.replace(/\.flac$/i, '.wav');
    const placed = await output.finalizeYueOutputFile(src, folder, name);
    return { path: placed, message, warnings, converted };
  }

  // Runs one job through open, ready, run and produce. A refused opening returns at once with
  // nothing to release; each later end calls svc.endJob, which a new exit path must do as well.
  // Failures of produce come back as answers with ok false, not as rejections.
  async function generate(request: YueGenRequest): Promise<YueGenResult> {
    const opened = svc.openJob(request, 'yue_gen');
    if (!opened.open) return opened.refused;
    const { req, nodeId, job, ctx, begun, wasCancelled } = opened;
    // Taken before the backend is started, so what it prints while starting also counts as this
    // job's output if the job fails.
    const mark = consoleSize();
    log('[job] start → generate → convert → place');
    push({ nodeId, message: '正在启动后端…', pct: 2 });
    const ready = await ensureBackendReadyForJob();
    if (!ready.ok) {
      // A cancel outranks whatever error the interrupted start gave. An answer that brings its own
      // message, such as the one for missing modules, is not reported a second time below.
      const code = wasCancelled() ? 'cancelled' : ready.error || 'backend_start_failed';
      svc.endJob(job);
      log(`[job] backend not ready: ${code}`);
      push({ nodeId, message: ready.message || code, error: true, pct: 0 });
      // a cancel or a stop while the service was starting is the user's own doing: nothing to report
      if (!wasCancelled() && code !== 'stopped' && !ready.message) report(code, code, { phase: 'job' });
      // ready is spread first so that extras such as missingDeps survive, while the settled code
      // and message overwrite its own.
      return { ...ready, ok: false, error: code, message: ready.message || code };
    }
    svc.runJob(job);
    try {
      const out = await produce(req, ready.port, job, begun);
      // Asked again because a cancel can arrive during the conversion or the placing, after the
      // check inside produce.
      if (job.abort) throw new Error('cancelled');
      const bytes = fs.statSync(out.path).size;
      svc.endJob(job);
      push({ nodeId, message: '完成', pct: 100, done: true });
      log(`[job] ok path=${out.path} bytes=${bytes}`);
      return {
        ok: true,
        path: out.path,
        message: out.message,
        bytes,
        warnings: out.warnings,
        converted: out.converted,
      };
    } catch (err) {
      // An aborted call may fail with any text, so the abort flag decides first and the caller
      // sees a plain "cancelled".
      const text = job.abort ? 'cancelled' : err instanceof Error ? err.message : String(err);
      log(`[job] error: ${text}`);
      svc.endJob(job);
      if (job.abort) {
        push({ nodeId, message: text, error: true, pct: 0 });
        return { ok: false, error: 'cancelled', message: 'cancelled' };
      }
      const tail = consoleSince(mark);
      const dep = deps.parseMissingDepHint(tail);
      // A missing module takes precedence: a tail with both "No module named 'einops'" and "No
      // available kernel" is answered as the missing module.
      const att = dep ? null : deps.parseAttentionHint(tail);
      const fail = dep
        ? deps.reportMissingDep(dep.module, ctx)
        : att
          ? deps.reportAttentionPatchMissing({ hit: att.hit }, ctx)
          : null;
      // The two reporters of deps send their own report, so only a failure without a known
      // fingerprint is reported here.
      if (!fail) report(text, text, ctx);
      const answer = fail ?? { ok: false as const, error: text, message: text };
      push({ nodeId, message: answer.message, error: true, pct: 0 });
      return answer;
    }
  }

  async function pickInstallDir(): Promise<KitAnswer> {
    if (!d.pickFolder) return { ok: false, error: 'no_dialog' };
    let dir = '';
    try {
      dir = await d.pickFolder({ title: YUE_MESSAGES.pick_title, defaultPath: installDir() || undefined });
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    // An empty path means the dialog was closed without a choice. It is marked as cancelled and
    // carries no error, and the config stays untouched.
    if (!dir) return { ok: false, cancelled: true } as unknown as KitAnswer;
    const s = kit.safe(dir);
    if (!s.ok) return { ok: false, error: s.error };
    // The folder is stored in the form kit.safe returned, and only after that check has passed.
    kit.config.write({ installDir: s.dir });
    return { ok: true, installDir: s.dir, project: runtime.rememberInstallDir(s.dir) };
  }

  // Functions rather than values, so the service can read the versions anew for each status, after
  // an update as well.
  const versions = {
    packVersion: () => String(pack.readManifest()?.version ?? ''),
    record: () => runtime.readInstalled(),
    feedVersion: () => runtime.latestRemoteVersion(),
    catalogVersion: () => catalogVersionIn(catalogCacheFile(d.dataDir())),
    updating: () => runtime.isUpdating(),
  };

  function statusForUi(): Promise<Rec> {
    return svc.status({
      versions,
      diskHintGb: DISK_HINT_GB,
      project: (dir) => pack.projectSignals(dir),
      consoleOpen: d.consoleOpen(),
      gpu: async () => {
        try {
          return (await d.queryGpu()) ?? null;
        } catch {
          // A failed GPU query gives null, so the rest of the status still reaches the page.
          return null;
        }
      },
      consolePath: path.join(own(), 'console.log'),
      own: () => {
        const st = deps.state();
        return {
          missingDeps: st.missingDeps,
          attentionBackend: st.attentionBackend || deps.attentionBackendForEnv(),
          attentionSource: st.attentionBackendSource,
        };
      },
      last: () => ({ consoleTail: kit.consoleLog.tail(TAIL_BYTES).text }),
    });
  }

  return {
    kit,
    agent,
    pack,
    deps,
    output,
    runtime,
    generate,
    cancelGenerate: svc.cancelGenerate,
    stopBackend: svc.stopBackend,
    forceKillBackend: svc.forceKillBackend,
    vramHooks: svc.vramHooks,
    startBackend,
    ensureBackendReadyForJob,
    statusForUi,
    resolveManagedOutDir: managed.resolve,
    pickInstallDir,
    getLock: () => ({ ok: true as const, lock: refreshStaleLock() }),
  };
}

/**
 * Derived from the factory, so a member added to its returned object is in the type without a
 * second declaration.
 */
export type YueHost = ReturnType<typeof createYueHost>;
