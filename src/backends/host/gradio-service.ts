/**
 * The running side every Gradio-app host shares, written on the host kit: the
 * one job slot with its cancel (the sweep, the request cut off, and the force
 * kill 400 ms later that spares another node's job), the readiness wait of a
 * job, the stop, the forced end of the service tree and its port's listener,
 * and the VRAM hooks of a service that can only be stopped to free memory.
 */
import fs from 'node:fs';
import { pidAlive } from '../../platform/os/proc-facts';
import { recordInstalls } from '../../plugins/host/backend-config';
import type { BackendHost } from '../../plugins/host/backend-host';
import { endRecordedProcess } from '../../plugins/host/backend-process';
import { createJobGuard } from '../../plugins/host/job-guard';
import { liveLockOrNull, loadLock, refreshStaleLock, releaseLock } from '../../plugins/host/media-lock';
import { verGt, verMax } from '../../plugins/host/runtime-feed';
import type { VramHooks } from '../../plugins/host/vram-coordinator';
import { type GradioJob, probeGradio, scheduleForceKill, tryCancelGradio } from './gradio-client';

type Rec = Record<string, unknown>;

/** The service's host key, default port and configured port are its kit's. */
export interface GradioServiceOpts {
  kit: BackendHost;
  /** the readiness wait of a job (a test run shortens it) */
  readyMs: number;
  /** the app's name in the host's lines ("Music3", "YuE2") */
  label: string;
  messages: {
    backend_exited: string;
    backend_start_timeout: string;
    cancelled: string;
    cancel_report: string;
  };
  /** starts the service, or finds it running */
  start: () => Promise<{
    ok: boolean;
    port?: unknown;
    reused?: unknown;
    error?: string;
    message?: string;
    [k: string]: unknown;
  }>;
  /** after a stop: the host's own state (its config) */
  afterStop?: () => void;
  /** the user's language for the busy answer */
  t: (text: string) => string;
}

export type ReadyAnswer =
  { ok: true; port: number; reused?: boolean } | { ok: false; error: string; message?: string; [k: string]: unknown };

/** A job's managed output folder: the canvas's asset folder, else the fallback; made when missing. */
export function managedOutDir(
  workflowId: string,
  assetDirFor: ((workflowId: string) => string) | undefined,
  fallback: () => string,
): string {
  let dir = '';
  try {
    dir = workflowId && assetDirFor ? assetDirFor(workflowId) : '';
  } catch {
    dir = '';
  }
  if (!dir) dir = fallback();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The messages both Gradio music hosts word alike; `name` is the app's name in them. */
export function gradioMessages(name: string) {
  return {
    backend_exited: `${name} 后端进程已退出（等待就绪期间）`,
    backend_start_timeout: `等待 ${name} 后端就绪超时（首次要加载模型）`,
    cancelled: '已取消（正在结束后端）',
    cancel_report: '音乐生成已取消（用户主动停止）',
    managed: '调用方未指定 {asked}，产物落在应用托管目录（{dir}），未写入应用文件夹；需要固定位置请显式传 {asked}。',
  };
}

/** A host's managed output folder with the note its answer carries, and a job's folder: the asked one, else that. */
export function managedOutput(o: {
  assetDirFor: ((workflowId: string) => string) | undefined;
  fallback: () => string;
  t: (text: string, vars?: Rec) => string;
  note: string;
}) {
  function resolve(workflowId: string, askedFor: string): { dir: string; warn: string } {
    const dir = managedOutDir(workflowId, o.assetDirFor, o.fallback);
    return { dir, warn: `managed_output_dir: ${o.t(o.note, { asked: askedFor, dir })}` };
  }
  /** The request's folder; without one the managed folder, its note added to `warnings`. */
  function folderFor(req: { outputDir?: unknown; workflowId?: unknown }, warnings: string[]): string {
    const asked = String(req.outputDir ?? '');
    if (asked) return asked;
    const m = resolve(String(req.workflowId ?? ''), 'outputDir');
    warnings.push(m.warn);
    return m.dir;
  }
  return { resolve, folderFor };
}

/**
 * The status answer both Gradio hosts give, from what the host read: the versions
 * (the catalog's is shown only: an update comes from the feed), the install, the
 * service; `own` are the host's fields after the port, `last` after the console path.
 */
function gradioStatusAnswer(o: {
  pluginId: string;
  version: string;
  feedVersion: string;
  catalogVersion: string;
  updating: boolean;
  diskHintGb: number;
  installDir: string;
  project: { ready?: unknown };
  record: Rec | null | undefined;
  installing: boolean;
  serviceRunning: boolean;
  gradioUp: boolean;
  consoleOpen: boolean;
  port: number;
  own?: Rec;
  lock: unknown;
  gpu: unknown;
  wantRunning: boolean;
  consolePath: string;
  last?: Rec;
}): Rec {
  const { feedVersion, catalogVersion, version, project, gradioUp } = o;
  return {
    ok: true,
    id: o.pluginId,
    version,
    latestVersion: feedVersion && catalogVersion ? verMax(feedVersion, catalogVersion) : feedVersion || catalogVersion,
    feedVersion,
    catalogVersion,
    updateAvailable: !!feedVersion && verGt(feedVersion, version),
    updating: o.updating,
    diskHintGb: o.diskHintGb,
    installDir: o.installDir,
    project,
    installed: recordInstalls(o.record, o.installDir) || project.ready === true,
    installing: o.installing,
    running: o.serviceRunning || gradioUp,
    gradioUp,
    consoleOpen: o.consoleOpen,
    port: o.port,
    ...o.own,
    lock: o.lock,
    gpu: o.gpu,
    wantRunning: o.wantRunning,
    consolePath: o.consolePath,
    ...o.last,
  };
}

/** The service's switches after its script: bound to 127.0.0.1 and the port, its output into the console file. */
export const gradioServeArgs = (port: number, consoleFile: string): string[] => [
  '--host',
  '127.0.0.1',
  '--port',
  String(port),
  '--log',
  consoleFile,
];

/** Where a host's versions are read for its status answer. */
export interface GradioVersions {
  /** the version of the pack in use ('' when it names none) */
  packVersion: () => string;
  record: () => Rec | null;
  feedVersion: () => Promise<string>;
  catalogVersion: () => string;
  updating: () => boolean;
}

/** What a host reads for its status answer; the service reads the port, Gradio, the lock and the install itself. */
export interface GradioStatusReadings {
  versions: GradioVersions;
  diskHintGb: number;
  project: (installDir: string) => { ready?: unknown };
  consoleOpen: boolean;
  gpu: () => Promise<unknown>;
  consolePath: string;
  /** the host's fields after the port, and after the console path */
  own?: () => Rec;
  last?: () => Rec;
}

export function createGradioService(o: GradioServiceOpts) {
  const { kit } = o;
  const hostKey = kit.spec.hostId;
  const defaultPort = kit.spec.defaultPort;
  const port = () => Number(kit.config.read().port) || defaultPort;
  const log = (line: string) => kit.log(line);
  const push = (payload: Rec) => kit.push('progress', { phase: 'generate', ...payload });
  // the one job of this host, from its opening (before the service is up) to its end
  const jobs = createJobGuard<GradioJob>({ host: hostKey, kind: '', log, t: o.t });

  /** The kit's record of the job, set once its service is ready (the lock probe and the VRAM hooks see it). */
  function setActive(job: GradioJob | null): void {
    kit.setJob(
      job
        ? {
            nodeId: job.nodeId,
            get signal() {
              return { aborted: job.abort };
            },
          }
        : null,
    );
  }

  /** A job ends: the slot and its lock go only while it is this job's. */
  function endJob(job: GradioJob): void {
    if (jobs.end(job)) setActive(null);
  }

  /**
   * A generation job's opening, the same for every Gradio host: the request as a record, its node
   * (none: refused) and canvas, the media lock taken before anything waits, and its cancel check.
   */
  function openJob<R extends { nodeId?: unknown; workflowId?: unknown }>(
    request: R | null | undefined,
    nodeKind: string,
  ) {
    const req = (request && typeof request === 'object' ? request : {}) as R;
    const nodeId = String(req.nodeId ?? '');
    if (!nodeId) return { open: false as const, refused: { ok: false as const, error: 'missing_node_id' } };
    const workflowId = String(req.workflowId ?? '');
    const job: GradioJob = { nodeId, abort: false, eventId: '', req: null };
    const got = jobs.begin(job, { workflowId, kind: nodeKind });
    if (!got.ok) return { open: false as const, refused: got };
    const ctx = { phase: 'generate', nodeId, workflowId, nodeKind };
    const begun = Date.now();
    // a cancel while its service was starting marks the job itself
    const wasCancelled = () => job.abort;
    return { open: true as const, req, nodeId, job, ctx, begun, wasCancelled };
  }

  /** The job once its service is ready: the kit's record, "生成中…" at 8 %. */
  function runJob(job: GradioJob): GradioJob {
    setActive(job);
    push({ nodeId: job.nodeId, message: '生成中…', pct: 8 });
    return job;
  }

  /** The start, then the readiness wait: a recorded process that dies while waiting is reported. */
  async function ensureReady(): Promise<ReadyAnswer> {
    const s = await o.start();
    // the kit has reported its own start failures already
    if (!s.ok) return { ...s, ok: false, error: s.error || 'backend_start_failed', message: s.message };
    const at = Number(s.port) || port();
    if (await probeGradio(at)) return { ok: true, port: at, reused: s.reused === true };
    log(`[job] waiting for gradio on :${at}`);
    const end = Date.now() + o.readyMs;
    while (Date.now() < end) {
      if (await probeGradio(at)) {
        log(`[job] gradio ready :${at}`);
        return { ok: true, port: at };
      }
      await new Promise((r) => setTimeout(r, 1500));
      const rec = kit.pidFile.read();
      if (rec && !rec.external && !pidAlive(rec.pid)) {
        kit.report('backend_exited', o.messages.backend_exited, { phase: 'job' });
        return { ok: false, error: 'backend_exited', message: o.messages.backend_exited };
      }
    }
    kit.report('backend_start_timeout', o.messages.backend_start_timeout, { phase: 'job' });
    return { ok: false, error: 'backend_start_timeout', message: o.messages.backend_start_timeout };
  }

  /** The node whose job runs now: the job slot, else a live lock of this host. */
  function runningNodeId(): string {
    if (jobs.current()) return jobs.runningNode();
    const lock = loadLock();
    return lock?.host === hostKey ? String(lock.nodeId ?? '') : '';
  }

  function cancelGenerate(nodeId?: unknown): { ok: true; forceKillScheduled: true } {
    const id = String(nodeId ?? '');
    const at = port();
    const job = jobs.cancelTarget(id);
    if (job) {
      job.abort = true;
      void tryCancelGradio(job.eventId, at, log);
      job.req?.destroy(new Error('cancelled'));
    } else void tryCancelGradio('', at, log);
    // the job frees its lock when it ends, a job still starting its service included
    const target = id || job?.nodeId || '';
    // another node's job, running now or started within the delay, keeps its service
    scheduleForceKill({
      cancelledNodeId: target,
      runningNodeId: () => {
        const now = runningNodeId();
        return now === target ? '' : now;
      },
      newRunSince: () => {
        const now = jobs.current();
        return !!now && now !== job;
      },
      kill: () => forceKillBackend('user_cancel'),
      log,
    });
    push({ nodeId: target, message: o.messages.cancelled, error: true, cancelled: true });
    kit.report('cancelled', o.messages.cancel_report, { phase: 'generate', nodeId: target });
    log(`[cancel] generate cancelled node=${target || '?'} → stop backend`);
    return { ok: true, forceKillScheduled: true };
  }

  function releaseOwnLock(): void {
    const lock = loadLock();
    if (lock && lock.host === hostKey) releaseLock(lock.nodeId);
  }

  async function stopBackend(): Promise<{ ok: true }> {
    const pid = kit.pidFile.read()?.pid ?? kit.childPid();
    log(`stopping backend pid=${pid ?? '-'}`);
    await kit.stop();
    releaseOwnLock();
    const job = jobs.current();
    if (job) job.abort = true;
    jobs.hold(null);
    setActive(null);
    o.afterStop?.();
    return { ok: true };
  }

  /** Ends the service tree and its port's listener under the kit's one rule; any other listener is left. */
  async function killTreeAndPort(): Promise<void> {
    const at = port();
    try {
      const r = await endRecordedProcess({ record: kit.pidFile.read(), ownPid: kit.childPid(), port: at, log });
      for (const pid of r.spared) log(`[vram] port ${at} held by another program pid=${pid}, left running`);
    } catch {
      // the stop below still clears the record
    }
    await stopBackend();
  }

  /** Ends the running job and the service to free VRAM; answers and never throws. */
  async function forceKillBackend(reason = 'force'): Promise<{ ok: boolean; reason: string }> {
    try {
      const job = jobs.current();
      if (job) {
        job.abort = true;
        job.req?.destroy(new Error('cancelled'));
      }
      log(`[force] ${reason}`);
      await killTreeAndPort();
      push({ nodeId: '', message: reason, error: true, cancelled: true, forced: true });
      return { ok: true, reason };
    } catch {
      return { ok: false, reason };
    }
  }

  /** The service process is up: the host's own child, else the recorded pid. */
  function backendRunning(): boolean {
    const pid = kit.childPid() ?? kit.pidFile.read()?.pid ?? 0;
    return pid > 0 && pidAlive(pid);
  }

  function vramHooks(): VramHooks {
    return {
      host: hostKey,
      port: defaultPort,
      isRunning: backendRunning,
      isLoaded: backendRunning,
      isBusy: () => !!jobs.current() || !!refreshStaleLock(),
      soft: async (reason?: string) => {
        log(`[vram] 停 ${o.label} 后端释放显存（${reason || 'release'}）—— 下次生成会自动重新拉起`);
        const r = await stopBackend();
        return { ok: r.ok, mode: 'stop_backend' };
      },
      hard: async (reason?: string) => {
        log(`[vram] 强制结束 ${o.label} 后端进程树（${reason || 'release'}）`);
        await killTreeAndPort();
        return { ok: true, mode: 'kill_pid_tree' };
      },
    };
  }

  /** The status answer: the host's readings with the service's own. */
  async function status(r: GradioStatusReadings): Promise<Rec> {
    const cfg = kit.config.read();
    const installDir = String(cfg.installDir || '');
    const record = r.versions.record();
    const at = port();
    const gradioUp = await probeGradio(at);
    const lock = liveLockOrNull();
    const [feedVersion, gpu] = await Promise.all([r.versions.feedVersion(), r.gpu()]);
    return gradioStatusAnswer({
      pluginId: kit.spec.pluginId,
      version: r.versions.packVersion() || String(record?.version ?? '') || '1.0.0',
      feedVersion,
      catalogVersion: r.versions.catalogVersion(),
      updating: r.versions.updating(),
      diskHintGb: r.diskHintGb,
      installDir,
      project: r.project(installDir),
      record,
      installing: kit.isInstalling(),
      serviceRunning: backendRunning(),
      gradioUp,
      consoleOpen: r.consoleOpen,
      port: at,
      own: r.own?.(),
      lock,
      gpu,
      wantRunning: cfg.wantRunning === true,
      consolePath: r.consolePath,
      last: r.last?.(),
    });
  }

  return {
    status,
    setActive,
    openJob,
    runJob,
    endJob,
    active: () => jobs.current(),
    ensureReady,
    cancelGenerate,
    stopBackend,
    forceKillBackend,
    backendRunning,
    vramHooks,
    push,
  };
}

export type GradioService = ReturnType<typeof createGradioService>;
