/**
 * The Music 3 host: the MiniMax Music 3 model as a local Gradio app, written on
 * the back-end host kit (service process, pid record, console log, install
 * registrations). This module adds what is the host's own: one generation at a
 * time through the app's call interface with real progress and take names, the
 * cancel with its sweep and delayed force kill, the status record, the release
 * hooks of the VRAM coordinator and the console window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BackendHost, BackendSpec, KitAnswer } from '../../../plugins/host/backend-host';
import { freeDiskGb } from '../../../plugins/host/free-disk';
import { refreshStaleLock } from '../../../plugins/host/media-lock';
import type { SelfcheckSpec } from '../../../plugins/host/plugin-selfcheck';
import { finalizeAudioOutputFile, pickAudioOutputPath } from '../../host/audio-output';
import {
  type GradioJob,
  gradioCall,
  probeGradio,
  SESSION_HASH,
  streamPct,
  tryCancelGradio,
} from '../../host/gradio-client';
import {
  createGradioService,
  type GradioVersions,
  gradioMessages,
  gradioServeArgs,
  managedOutput,
} from '../../host/gradio-service';
import type { MusicGenRequest, MusicGenResult, Rec } from '../common/channels';
import { queryGpu } from './music3-gpu';
import { projectSignals } from './music3-pack';

export const PLUGIN_ID = 'minimax-music3';
export const HOST_KEY = 'music3';
export const DEFAULT_PORT = 7861;
export const DISK_HINT_GB = 60;
/** the app's generate function on its call interface */
const GRADIO_FN = 'generate';
const CALL_DEADLINE_MS = 20 * 60 * 1000;
const READY_MS = 300000;

export const MUSIC3_MESSAGES = { ...gradioMessages('Music3'), start_failed: '启动后端失败：' } as const;

/** The checks `generateMusic` makes of an answer itself: an app error text, a missing or near-empty file. */
export function verifyMusicAnswer(out: { path?: string; message?: string }): { bytes: number } | { error: string } {
  const message = String(out.message ?? '');
  if (/^error:/i.test(message.trim()) || !out.path) return { error: message || 'generate_failed' };
  let bytes = -1;
  try {
    bytes = fs.statSync(out.path).size;
  } catch {
    return { error: `output_file_missing: ${out.path}` };
  }
  if (bytes < 64) return { error: `output_file_empty_or_too_small: ${out.path}` };
  return { bytes };
}

/** The answered array as path candidates, the app's message and its warnings. */
export function readCallAnswer(arr: unknown[]): { candidates: string[]; message: string; warnings: string[] } {
  const fileOf = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (v && typeof v === 'object') {
      const o = v as Rec;
      return String(o.path ?? o.name ?? o.url ?? '');
    }
    return '';
  };
  const message = typeof arr[1] === 'string' ? arr[1] : '';
  const candidates = arr.filter((_v, i) => i !== 1).map(fileOf);
  const warnings = Array.isArray(arr[2]) ? (arr[2] as unknown[]).map(String) : [];
  return { candidates, message, warnings };
}

export interface Music3Deps {
  kit: BackendHost;
  dataDir: () => string;
  /** the canvas asset folder of a workflow, when the host core offers one */
  assetDirFor?: (workflowId: string) => string;
  t: (text: string, vars?: Rec) => string;
  /** the pack, the install record and the versions the status shows (the install side of the host) */
  versions: GradioVersions;
  consoleOpen: () => boolean;
  /** the readiness wait (a test run shortens it) */
  readyMs?: number;
}

export function createMusic3Host(d: Music3Deps) {
  const { kit } = d;
  const log = (line: string) => kit.log(line);
  const cfgPort = () => Number(kit.config.read().port) || DEFAULT_PORT;
  const svc = createGradioService({
    kit,
    readyMs: d.readyMs ?? READY_MS,
    label: 'Music3',
    messages: MUSIC3_MESSAGES,
    start: () => kit.start(),
    t: d.t,
  });
  const { push } = svc;
  const report = (code: string, message: string, ctx: Rec) => kit.report(code, message, ctx);

  /** The managed output folder: the canvas's asset folder, else `asset-tmp/music3` of the data directory. */
  const managed = managedOutput({
    assetDirFor: d.assetDirFor,
    fallback: () => path.join(d.dataDir(), 'asset-tmp', HOST_KEY),
    t: d.t,
    note: MUSIC3_MESSAGES.managed,
  });

  async function callGradioGenerate(
    req: MusicGenRequest,
    port: number,
    job: GradioJob,
  ): Promise<{ path: string; message: string; warnings: string[] }> {
    const data = [
      String(req.prompt ?? ''),
      String(req.lyrics ?? ''),
      Number(req.audioDuration) || 0,
      req.seed ?? -1,
      req.offload ?? null,
    ];
    const r = await gradioCall(port, GRADIO_FN, data, Date.now() + CALL_DEADLINE_MS, {
      job,
      sessionHash: SESSION_HASH,
      onProgress: (pct, desc) => push({ nodeId: job.nodeId, message: desc || '生成中…', pct: streamPct(pct) }),
    });
    if (!r.dataArr) throw new Error('gradio_stream_closed');
    const ans = readCallAnswer(r.dataArr);
    // an app error text fails the job before any file of its answer is used
    if (/^error:/i.test(ans.message.trim())) return { path: '', message: ans.message, warnings: [] };
    const warnings = [...ans.warnings];
    const folder = managed.folderFor(req, warnings);
    const picked = pickAudioOutputPath(ans.candidates);
    const fin = await finalizeAudioOutputFile(picked, folder, String(req.filename ?? ''), log);
    if (!fin.ok) throw new Error(fin.error);
    return { path: fin.path, message: ans.message, warnings };
  }

  async function generateMusic(request: MusicGenRequest): Promise<MusicGenResult> {
    const opened = svc.openJob(request, 'music_gen');
    if (!opened.open) return opened.refused;
    const { req, nodeId, job, ctx, wasCancelled } = opened;
    try {
      log('[job] start → generate → verify → stop');
      push({ nodeId, message: '正在启动后端…', pct: 2 });
      const ready = await svc.ensureReady();
      // a cancel, or a stop, while the service was starting is the user's own doing: nothing to report
      if (!ready.ok && (wasCancelled() || ready.error === 'stopped')) {
        const code = wasCancelled() ? 'cancelled' : 'stopped';
        svc.endJob(job);
        log(`[job] error: ${code}`);
        push({ nodeId, message: code, error: true, pct: 0 });
        return { ok: false, error: code, message: code };
      }
      if (!ready.ok) {
        const code = ready.error || 'backend_start_failed';
        svc.endJob(job);
        log(`[job] backend start failed: ${code}`);
        push({ nodeId, message: code, error: true, pct: 0 });
        report(code, `${MUSIC3_MESSAGES.start_failed}${code}`, ctx);
        return { ok: false, error: code, message: `${d.t(MUSIC3_MESSAGES.start_failed)}${code}` };
      }
      svc.runJob(job);
      try {
        const out = await callGradioGenerate(req, ready.port, job);
        if (job.abort) throw new Error('cancelled');
        const v = verifyMusicAnswer(out);
        if ('error' in v) throw new Error(v.error);
        svc.endJob(job);
        push({ nodeId, message: '完成', pct: 100, done: true });
        log(`[job] ok path=${out.path} bytes=${v.bytes}`);
        return { ok: true, path: out.path, message: out.message, bytes: v.bytes, warnings: out.warnings };
      } catch (err) {
        const text = job.abort ? 'cancelled' : err instanceof Error ? err.message : String(err);
        log(`[job] error: ${text}`);
        svc.endJob(job);
        push({ nodeId, message: text, error: true, pct: 0 });
        report(text, text, ctx);
        return { ok: false, error: text, message: text };
      }
    } finally {
      log('[job] backend kept alive (vram released by pipeline)');
    }
  }

  /** Stops the running job only when it is this node's (the self-check's cancel), with the sweep for its event. */
  function abortOwnJob(nodeId: string): boolean {
    const job = svc.active();
    if (!job || job.nodeId !== nodeId) return false;
    job.abort = true;
    job.req?.destroy(new Error('cancelled'));
    void tryCancelGradio(job.eventId, cfgPort(), log).catch(() => {});
    return true;
  }

  const statusForUi = (): Promise<Rec> =>
    svc.status({
      versions: d.versions,
      diskHintGb: DISK_HINT_GB,
      project: projectSignals,
      consoleOpen: d.consoleOpen(),
      gpu: queryGpu,
      consolePath: path.join(d.dataDir(), HOST_KEY, 'console.log'),
    });

  return {
    generateMusic,
    cancelGenerate: svc.cancelGenerate,
    abortOwnJob,
    stopBackend: svc.stopBackend,
    forceKillBackend: svc.forceKillBackend,
    vramHooks: svc.vramHooks,
    statusForUi,
    ensureBackendReadyForJob: svc.ensureReady,
    getLock: () => ({ ok: true as const, lock: refreshStaleLock() }),
    freeDisk: async () => ({ ok: true, gb: await freeDiskGb(kit.config.read().installDir || d.dataDir()) }),
  };
}

export type Music3Host = ReturnType<typeof createMusic3Host>;

/** The host's own parts of the kit's work: its packs, its install and its self-check. */
export interface Music3SpecOpts {
  bundledPack: () => string;
  runtimePack: () => string;
  feedBase: () => string;
  readyMs?: number;
  selfcheck: SelfcheckSpec['check'];
  updateRuntime: () => Promise<KitAnswer>;
  pickInstallDir: () => Promise<KitAnswer>;
  beforeInstall: () => void;
  /** the error bus's repair: the agent over the console's latest failure */
  selfRepair: () => Promise<unknown>;
}

/** what of a failed script's output its error carries */
const FAIL_TAIL_CHARS = 800;

/** The kit's part of the host: what the service is and how it is started. */
export function music3Spec(opts: Music3SpecOpts): BackendSpec {
  return {
    pluginId: PLUGIN_ID,
    hostId: HOST_KEY,
    name: 'Minimax Music 3',
    skill: 'minimax-music3-install',
    kindLabel: '音乐',
    jobKind: 'music_gen',
    defaultPort: DEFAULT_PORT,
    packDir: opts.bundledPack,
    runtimePackDir: opts.runtimePack,
    runtimeFeed: opts.feedBase,
    installLabel: 'Music3',
    projectOk: (dir) => projectSignals(dir).ready === true,
    serviceArgs: (dir, port, consoleFile) => [
      path.join(dir, 'app', 'pipeline.py'),
      ...gradioServeArgs(port, consoleFile),
    ],
    readyTimeoutMs: opts.readyMs ?? READY_MS,
    probeMs: 1500,
    health: (port) => probeGradio(port),
    selfcheck: { label: 'Minimax Music 3', kind: 'music', check: opts.selfcheck },
    installEnv: () => ({ DISK_HINT_GB: String(DISK_HINT_GB) }),
    beforeInstall: opts.beforeInstall,
    failTailChars: FAIL_TAIL_CHARS,
    updateRuntime: opts.updateRuntime,
    pickInstallDir: opts.pickInstallDir,
    selfRepair: () => opts.selfRepair(),
    messages: {
      backend_exited: MUSIC3_MESSAGES.backend_exited,
      backend_start_timeout: MUSIC3_MESSAGES.backend_start_timeout,
    },
  };
}
