/**
 * The Zurivu TTS host on the back-end kit: the kit owns the install child, the
 * service's start, its pid record and the one rule that ends it; this host adds
 * what the speech service needs beyond that: the verdict file, the pack copy by
 * fingerprint, the engine's port and its own stop, the status record, engine
 * control, synthesis with its failure translation, a cancel that unloads the
 * engine, its VRAM hooks and lock probe, the tray process and the agent's repair.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { GatewayEvent } from '../../agent/common/gateway-types';
import { writeUserFileSync } from '../../core/host/delete-rule';
import { recordInstalls } from '../../plugins/host/backend-config';
import type { BackendHost, BackendSpec, KitAnswer } from '../../plugins/host/backend-host';
import { recordMatches } from '../../plugins/host/backend-process';
import { createTrayProcess } from '../../plugins/host/backend-tray';
import { newInstallRecord, readInstallRecord, writeInstallRecord } from '../../plugins/host/install-record';
import { createJobGuard } from '../../plugins/host/job-guard';
import type { LockProbe } from '../../plugins/host/media-lock';
import type { SelfcheckSpec } from '../../plugins/host/plugin-selfcheck';
import type { VramHooks } from '../../plugins/host/vram-coordinator';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { appServerArgs, gpuOrNull, statusHead } from '../host/service-status';
import { createHostConsoleOwnership } from '../host/ui-signal';
import { createPresetCandidates } from './preset-candidates';
import { createPresetStore } from './preset-store';
import { createZurivuClient, type Droppable, probeApi } from './zurivu-client';
import {
  copyDirRecursive,
  managedOutFile,
  packFingerprint,
  projectSignals,
  readInstallApiKey,
  readInstallVerdict,
  readJson,
  weightsPresent,
} from './zurivu-files';
import {
  AGENT_VERDICTS,
  backendFailure,
  backendStartErrorText,
  consoleTailBytes,
  DEFAULT_ENGINE_PORT,
  DEFAULT_PORT,
  DISK_HINT_GB,
  dadEventLine,
  engineBusCode,
  extOfFormat,
  GEN_NO_REPORT,
  HOST_ID,
  managedWarn,
  PLUGIN_ID,
  portOr,
  SKILL,
  selfRepairText,
  ZURIVU_KEEP_WARM_MS,
} from './zurivu-rules';

type Rec = Record<string, unknown>;
/**
 * Only null and undefined become empty; `0` gives `'0'` and `false` gives `'false'`, so `str(x) ||
 * fallback` keeps those two.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Everything the host needs from the application comes in here, which lets tests swap the kit, the
 * agent and the folders. The optional members have a fallback where they are used: without
 * `pickFolder`, for example, a folder choice reads as cancelled.
 */
export interface ZurivuDeps {
  dataDir: () => string;
  /** the plugin pack shipped with the application */
  packRoot: () => string;
  makeKit: (spec: BackendSpec) => BackendHost;
  registerLockProbe: (host: string, probe: LockProbe) => void;
  registerVramHooks: (host: string, hooks: () => VramHooks | undefined) => void;
  /** the canvas's asset folder (throws for a bad id) */
  assetDirFor: (workflowId: string) => string;
  /** the gateway run's credentials */
  resolveAuth: () => Rec;
  syncInstallSkill: () => void;
  /** starts one gateway run; its events come back through `onZurivuDadEvent` */
  runAgent: (params: Rec) => Promise<Rec>;
  pickFolder?: (title: string, at: string, create: boolean) => Promise<string>;
  readGpu?: () => Promise<unknown>;
  /** the command of the application's own executable for a role switch */
  selfCommand?: () => { file: string; args: string[] };
  readyTimeoutMs?: number;
}

const PRESET_RUN_TEXT: Record<string, string> = {
  preset_missing: '找不到这个角色：角色库里没有它。',
  preset_group_missing: '这个角色还没有任何音色组。',
  preset_audio_missing: '这个音色组的参考音频不见了。',
};

/**
 * Used field by field in the status: a manifest that gives only some of the licence texts keeps
 * these for the rest.
 */
export const DEFAULT_LICENSE = {
  code: 'Apache-2.0',
  weights: 'ZurivuBlue Research and Non-Commercial License',
  zh: '推理代码为 Apache-2.0；模型权重、衍生模型与自托管输出仅限研究与**非商用**用途（Apache-2.0 不授予商用权）。',
  en: 'Inference code is Apache-2.0. Weights and self-hosted outputs are for research and NON-COMMERCIAL use only.',
};

/**
 * Builds one host whose state lives in this closure. The helpers refer to `kit` before it exists,
 * which works because they read it only when called; nothing here may call them before
 * `deps.makeKit` has returned near the end.
 */
export function createZurivuHost(deps: ZurivuDeps) {
  const own = () => path.join(deps.dataDir(), 'zurivu-tts');
  const installedFile = () => path.join(own(), 'installed.json');
  let kit: BackendHost;
  // The configuration is read again at each use, so a changed port, weights folder or fast setting
  // takes effect without rebuilding the host.
  const cfg = () => kit.config.read();
  const port = () => portOr(cfg().port, DEFAULT_PORT);
  const enginePort = () => portOr(cfg().enginePort, DEFAULT_ENGINE_PORT);
  const weightsDir = () => str(cfg().weightsDir);
  const installDir = () => kit.installDir();
  const log = (line: string) => kit.log(line);
  const apiKeyOr = async () => readInstallApiKey(installDir());
  const client = createZurivuClient({ port, key: apiKeyOr, log: (l) => log(l) });
  // the roles live beside the host's own records, not in the install folder
  const presets = createPresetStore({ dataDir: own, installDir: () => str(cfg().installDir), log: (l) => log(l) });

  // Last known health of the service. It is written by both probes, by the start hook and after a
  // stop, and is read where no waiting is possible.
  let alive = false;
  let probing = false;
  let lastProbeAt = 0;
  // Number of speech requests now at the service, from nodes and role candidates alike; the VRAM
  // hooks report busy while it is above zero.
  let active = 0;
  /** the node holding the media lock through this host, from the take to the release */
  const jobs = createJobGuard<{ nodeId: string }>({ host: HOST_ID, kind: 'zurivu_gen', log });
  // Goes up by one at each cancel. A synthesis remembers the value it began with and gives up when
  // it differs, which catches a cancel that arrives while no request is open to be dropped.
  let cancelEpoch = 0;
  // Requests that can be cut off now. Each adds itself through the client's callback and hands
  // back the function that removes it.
  const inflight = new Set<Droppable>();
  // The start in progress, shared by callers that arrive meanwhile; null when none is running.
  let ensuring: Promise<KitAnswer> | null = null;
  // The single listener for agent events, matched by `reqId`.
  let agentHook: { reqId: string; fn: (ev: GatewayEvent) => void } | null = null;

  const probe = async (p = port()) => {
    const ok = await probeApi(p);
    // The configured port may change during the wait, and an answer from another port must not
    // overwrite the flag for the current one.
    if (p === port()) alive = ok;
    return ok;
  };

  /** The cached health flag, refreshed in the background at most every 3 s. */
  function apiAliveSync(): boolean {
    // The call returns the old value at once and the fresh result serves later calls. With a probe
    // begun at 0 s, a call at 2.9 s starts nothing and one at 3 s starts the next, provided the
    // first has ended.
    if (!probing && Date.now() - lastProbeAt >= 3000) {
      probing = true;
      lastProbeAt = Date.now();
      void probeApi(port())
        .then((ok) => {
          alive = ok;
        })
        .finally(() => {
          probing = false;
        });
    }
    return alive;
  }

  const report = (code: string, message: string, extra: Rec = {}) =>
    kit.report(engineBusCode(code), message, { console: kit.consoleLog.tail(16384).text.slice(-4000), ...extra });

  /* the pack and the install */

  const manifest = () => readJson<Rec>(path.join(deps.packRoot(), 'manifest.json'), {});

  /** Copies the pack's service and shim into the install folder when the pack changed since the last copy. */
  function syncPack(dir: string): void {
    const fp = packFingerprint(deps.packRoot());
    // Without a fingerprint or a target folder there is nothing to compare or fill, so the folder
    // is left as it is.
    if (!fp || !dir) return;
    const mark = path.join(dir, '.pack-fingerprint');
    let prev = '';
    try {
      prev = fs.readFileSync(mark, 'utf8').trim();
    } catch {
      // A missing or unreadable mark counts as no earlier copy, so the pack is copied.
      prev = '';
    }
    if (prev === fp) return;
    try {
      // Only these two folders and the manifest are taken from the pack; the environment, the
      // engine and the weights in the install folder are not touched.
      for (const sub of ['app', 'shims'])
        if (fs.existsSync(path.join(deps.packRoot(), sub)))
          copyDirRecursive(path.join(deps.packRoot(), sub), path.join(dir, sub));
      if (fs.existsSync(path.join(deps.packRoot(), 'manifest.json')))
        fs.copyFileSync(path.join(deps.packRoot(), 'manifest.json'), path.join(dir, 'manifest.json'));
      // Written after the copies, so a copy that fails halfway leaves the old mark and is tried
      // again at the next start.
      writeFileAtomicSync(mark, fp);
      log(`[pack] 插件包已更新到安装目录（${fp.slice(0, 12)}）`);
    } catch (err) {
      log(`[pack] 复制插件包失败：${errText(err)}`);
    }
  }

  function writeInstalled(dir: string, extra: Rec): void {
    try {
      writeInstallRecord(installedFile(), newInstallRecord(str(manifest().version) || '1.0.0', dir, extra));
    } catch {
      // the status falls back to the folder's own signals
    }
  }

  /** After the script: the verdict file decides; "smoke_failed" goes to the agent. */
  function checkInstall(dir: string): string {
    // A returned text fails the install, and an empty string lets it pass. No verdict here means
    // that no failure was recorded, which covers a missing file.
    const v = readInstallVerdict(dir);
    if (!v) {
      // The absence of a failure does not prove that the files are there, so the installed record
      // is written only for a complete folder. An incomplete one still returns the empty string.
      if (!projectSignals(dir, weightsDir()).ready) return '';
      writeInstalled(dir, { via: 'script' });
      return '';
    }
    log(`[install] 安装判定：失败 reason=${v.code}`);
    // The repair runs in the background while the failure is returned at once; waiting here would
    // hold the install open for as long as the agent works.
    if (AGENT_VERDICTS.has(v.code))
      void agentRecoverInstall(`安装脚本的冒烟测试没有通过（${v.code}）`).then((r) =>
        log(`[install] dad 接手结果 ok=${r.ok === true} err=${str(r.error)}`),
      );
    return `${v.code}: ${v.code === 'no_cuda' ? '这台机器没有可用的 CUDA 显卡，Zurivu TTS 2 跑不起来。' : '安装判定为失败，详见控制台日志。'}`;
  }

  /* the tray */

  // one console on screen: the tray's show requests become a notice of this host
  const consoleOwner = createHostConsoleOwnership(own, 'Zurivu 后端请求打开控制台');
  const tray = createTrayProcess({
    file: () => path.join(own(), 'tray-pid.json'),
    flag: '--zelvik-zurivu-tray',
    port,
    log: (line) => log(line),
    selfCommand: deps.selfCommand,
    env: () => ({
      ZELVIK_ZURIVU_DATA: own(),
      ZELVIK_ZURIVU_PORT: String(port()),
      ZELVIK_ZURIVU_INSTALL: installDir() || '',
    }),
  });
  const trayAlive = () => tray.alive();
  const spawnTrayProcess = () => tray.spawn() as Promise<KitAnswer>;
  const endTray = () => tray.end();

  /* stop */

  async function politeShutdown(prt: number): Promise<void> {
    // The request needs the key from the install folder; without one the polite step and its pause
    // are skipped and the stop is left to the kit.
    const key = readInstallApiKey(installDir());
    if (!key) return;
    // Success, error and timeout all resolve, because a service that does not answer must not
    // block the rest of the stop.
    await new Promise<void>((resolve) => {
      const body = '{}';
      const req = http.request(
        {
          host: '127.0.0.1',
          port: prt,
          path: '/api/shutdown',
          method: 'POST',
          timeout: 20000,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            Authorization: `Bearer ${key}`,
          },
        },
        (res) => {
          // The body is not used but has to be drained, since `end` does not fire on an unread
          // response.
          res.resume();
          res.on('end', () => resolve());
          res.on('error', () => resolve());
        },
      );
      // Node only announces a timeout and leaves the request open; destroying it is what leads to
      // the error handler and so to the resolve.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve());
      req.end(body);
    });
    // Gives the service a moment to end by itself, also after a failed request.
    await sleep(1200);
  }

  async function afterStop(): Promise<Rec> {
    // The tray goes first; then the service's port is polled every 400 ms for up to about 10 s,
    // since ending a process and freeing its port need not coincide.
    await endTray();
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline && (await probe())) await sleep(400);
    // One last probe decides the answer, so a service that goes quiet right at the deadline still
    // counts as stopped.
    const stopped = !(await probe());
    alive = !stopped;
    return { stopped };
  }

  /* engine control and synthesis */

  async function engineControl(action: 'start' | 'stop'): Promise<Rec> {
    // A good answer passes through unchanged. A failure keeps the client's fields but gets a
    // translated code and message, and is reported before it is returned, so callers need not
    // report it again.
    const r = await client.backendJson(`/api/engine/${action}`, 'POST', {});
    if (r.ok) return r;
    const f = backendFailure(r, port());
    report(f.code, `Zurivu TTS 2 引擎${action === 'start' ? '加载' : '卸载'}失败：${f.message}`, { phase: 'engine' });
    return { ...r, ok: false, code: f.code, message: f.message };
  }

  function reportGenerateFail(r: Rec): Rec {
    const f = backendFailure(r, port());
    // Codes in `GEN_NO_REPORT` still reach the caller as a failure but raise no plugin error.
    if (!GEN_NO_REPORT.has(f.code)) report(f.code, `Zurivu TTS 2 合成失败：${f.message}`, { phase: 'generate' });
    return { ...r, ok: false, code: f.code, message: f.message };
  }

  function ensureBackendForJob(): Promise<KitAnswer> {
    // `??=` makes simultaneous callers share one start instead of launching the service twice. The
    // `finally` below clears the slot after success and failure alike, so a later call can try
    // again.
    ensuring ??= (async (): Promise<KitAnswer> => {
      const prt = port();
      if (await probe(prt)) return { ok: true, port: prt, reused: true };
      log(`[job] 后端没在跑（:${prt} 无响应）→ 自动拉起`);
      const s = await kit.start();
      if (!s.ok) {
        const code = str(s.error) || 'backend_start_failed';
        return { ok: false, error: code, message: backendStartErrorText(code) };
      }
      // The kit may have started the service on another port than the configured one, so its
      // answer comes first.
      const p2 = Number(s.port) || prt;
      // A start the kit calls good is probed once more; a service that died right after it is
      // reported as `backend_down` instead of failing later in the synthesis.
      if (await probe(p2)) return { ok: true, port: p2, reused: s.reused === true };
      return { ok: false, error: 'backend_down', message: backendStartErrorText('backend_down') };
    })().finally(() => {
      ensuring = null;
    });
    return ensuring;
  }

  function resolveManagedOutDir(workflowId: string, askedFor: string): { dir: string; warn: string } {
    let dir = '';
    // A bad workflow id makes `assetDirFor` throw; that and a missing id both end in the shared
    // temporary folder, so finished audio still has a place to go.
    if (workflowId)
      try {
        dir = deps.assetDirFor(workflowId);
      } catch {
        dir = '';
      }
    if (!dir) dir = path.join(deps.dataDir(), 'asset-tmp', 'zurivu');
    fs.mkdirSync(dir, { recursive: true });
    return { dir, warn: managedWarn(askedFor, dir) };
  }

  /** the job name of a role's candidate synthesis, before the role id */
  const CANDIDATE_JOB = 'zurivu-candidate:';

  // One fixed answer for a run that finds, at either check, that the cancel count has moved.
  const CANCELLED = { ok: false, error: 'cancelled_by_user', code: 'cancelled_by_user', message: '已取消' };

  // Takes the media lock, resolves the role, makes sure the service runs, sends the request and
  // writes the audio. Failures come back as answers with `ok: false`; the lock is held from
  // `jobs.begin` to the outer `finally`, so each return in between frees it.
  async function generate(req: Rec): Promise<Rec> {
    const nodeId = str(req.nodeId);
    const text = str(req.text).trim();
    if (!nodeId) return { ok: false, error: 'missing_node_id', message: '缺少节点 id' };
    const job = { nodeId };
    const got = jobs.begin(job, { workflowId: req.workflowId });
    if (!got.ok) return got;
    // Read before the first wait, so a cancel at any later point of this run changes the
    // comparison.
    const epoch = cancelEpoch;
    try {
      if (!text) return { ok: false, error: 'no_text', message: '缺少要念的文字' };
      // Yields nothing when no role applies, an object with `error` when the role cannot be used,
      // or the role's audio, text and instruction.
      const voice = presets.presetResolveForRun(req);
      if (voice && 'error' in voice) {
        const code = str(voice.error);
        return { ok: false, error: code, code, message: PRESET_RUN_TEXT[code] ?? code };
      }
      const e = await ensureBackendForJob();
      if (!e.ok) return e;
      // Starting the service can take minutes and has no request to drop, so a cancel during it is
      // noticed only here.
      if (epoch !== cancelEpoch) return CANCELLED;
      // the role fills only what the request leaves empty
      const refAudio = str(req.refAudio) || str(voice?.audioPath);
      const refText = str(req.refText) || str(voice?.refText);
      const instruction = str(req.instruction) || str(voice?.instruction);
      const voiceName = str(req.voice);
      const fmt = str(req.response_format) || 'wav';
      // Reference audio wins over a named voice. With a role that has audio and `voice` set to
      // `a`, the mode is `clone` and the voice name is not sent; with neither, the mode is
      // `design`. A seed of 0 is kept, while a `cfg_scale` of 0 counts as unset.
      const body: Rec = {
        text,
        instruction,
        mode: refAudio ? 'clone' : voiceName ? 'voice' : 'design',
        cfg_scale: Number(req.cfg_scale) || undefined,
        seed: req.seed === '' || req.seed === undefined || req.seed === null ? undefined : Number(req.seed),
        response_format: fmt,
        ...(refAudio ? { ref_audio_path: refAudio, ref_text: refText } : voiceName ? { voice: voiceName } : {}),
      };
      active++;
      let r: Rec;
      try {
        r = await client.backendBinary('/v1/audio/speech', 'POST', body, (d) => {
          inflight.add(d);
          return () => inflight.delete(d);
        });
      } finally {
        active--;
      }
      if (!r.ok) return reportGenerateFail(r);
      // Audio that arrives after a cancel is thrown away before any folder or file is made.
      if (epoch !== cancelEpoch) return CANCELLED;
      const warnings: string[] = [];
      let file = str(req.outputPath);
      // Only the parent folder is created for a path the caller named; without a path, the file is
      // named from the node id inside a managed folder and a warning goes with the answer.
      if (file) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      else {
        const m = resolveManagedOutDir(str(req.workflowId), 'outputPath');
        file = managedOutFile(m.dir, nodeId, extOfFormat(fmt));
        warnings.push(m.warn);
      }
      const bytes = Buffer.from(str(r.base64), 'base64');
      // a path the caller named is a user's file: written where its link leads, in its own mode
      const put = writeUserFileSync(path.resolve(file), bytes);
      if (!put.ok) return { ok: false, error: 'output_refused', message: `不能写入这个输出路径：${file}` };
      return {
        ok: true,
        path: path.resolve(file),
        bytes: bytes.length,
        mime: r.mime,
        durationSec: Number(r.durationSec) || 0,
        warnings,
        model: 'Zurivu TTS 2',
        via: 'zurivu-local',
      };
    } finally {
      // Gets the same object that `jobs.begin` got, on success, failure and exceptions alike.
      jobs.end(job);
    }
  }

  async function cancelZurivuRuns(reason = 'user'): Promise<Rec> {
    // Comes before anything is awaited, so a run that is between two waits already sees the new
    // count when it continues.
    cancelEpoch++;
    const n = inflight.size;
    // Loops over a copy, so the removal functions the requests hold cannot disturb the loop.
    for (const d of [...inflight]) d.drop('cancelled_by_user');
    inflight.clear();
    let engineStopped = false;
    try {
      // The engine is unloaded only if the service answers; a stopped service makes the cancel
      // succeed with `engineStopped` false. The service itself keeps running.
      if (await probe()) engineStopped = (await engineControl('stop')).ok === true;
    } catch {
      engineStopped = false;
    }
    if (n || engineStopped) log(`[job] 取消在途语音合成 ${n} 个（${reason}）· 引擎已停=${engineStopped}`);
    return { ok: true, cancelled: n, engineStopped };
  }

  async function cancelGenerate(nodeId: unknown): Promise<Rec> {
    // nothing of this node runs (another job, or none): the cancel ends nothing and leaves the engine be
    if (!jobs.cancelTarget(nodeId)) return { ok: true, cancelled: 0, engineStopped: false };
    // a running synthesis frees the lock itself when it ends
    return cancelZurivuRuns('user');
  }

  /* status and hooks */

  async function statusForUi(): Promise<Rec> {
    const c = cfg();
    const dir = str(c.installDir);
    const m = manifest();
    // With no readable record the fields are empty, and `installed` then rests on the files found
    // in the folder.
    const inst = readInstallRecord(installedFile()) ?? {};
    const project = projectSignals(dir, weightsDir());
    // A real probe instead of the cached flag; the engine's own status is asked for only when it
    // succeeds, which spares a down service a second request.
    const apiUp = await probe();
    let apiStatus: unknown = null;
    if (apiUp)
      try {
        const r = await client.backendJson('/api/status');
        apiStatus = r.ok ? (r.json ?? null) : null;
      } catch {
        apiStatus = null;
      }
    const gpu = await gpuOrNull(deps.readGpu);
    const lic = (m.license && typeof m.license === 'object' ? m.license : {}) as Rec;
    const note = (lic.note && typeof lic.note === 'object' ? lic.note : {}) as Rec;
    // A pid record alone does not count as running: the process has to match it, or the service
    // has to answer.
    const rec = kit.pidFile.read();
    const status = await kit.getStatus();
    return {
      ...statusHead({ pluginId: PLUGIN_ID, manifest: m, installed: inst, diskHintGb: DISK_HINT_GB, installDir: dir }),
      weightsDir: weightsDir(),
      project,
      // a record speaks only for the folder it names: a folder chosen after it is not installed by it
      installed: recordInstalls(inst, dir) || project.ready,
      installedVia: str(inst.via),
      installing: status.installing === true,
      running: (!!rec && (await recordMatches(rec, null))) || apiUp,
      apiUp,
      apiStatus,
      consoleOpen: false,
      logPanelOpen: false,
      port: port(),
      enginePort: enginePort(),
      gpu,
      wantRunning: c.wantRunning === true,
      fastAll: c.fastAll === true,
      trayRunning: await trayAlive(),
      ...consoleOwner.notice(),
      consolePath: path.join(own(), 'console.log'),
      license: {
        code: str(lic.code) || DEFAULT_LICENSE.code,
        weights: str(lic.weights) || DEFAULT_LICENSE.weights,
        zh: str(note.zh) || DEFAULT_LICENSE.zh,
        en: str(note.en) || DEFAULT_LICENSE.en,
      },
    };
  }

  // Needs no waiting, as the hooks require a plain answer. The price is that the pid record is not
  // checked against its process here, and the health flag can be a few seconds old.
  const running = () => !!kit.pidFile.read() || apiAliveSync();

  const roleCandidates = createPresetCandidates({
    store: presets,
    ensureBackend: () => ensureBackendForJob(),
    // counted as busy and dropped by a cancel of all runs, as a node's synthesis is
    speech: async (body) => {
      // The same bookkeeping as in `generate`, kept in a `finally` so that a thrown error cannot
      // leave the host busy for good.
      active++;
      try {
        return await client.backendBinary('/v1/audio/speech', 'POST', body, (d) => {
          inflight.add(d);
          return () => inflight.delete(d);
        });
      } finally {
        active--;
      }
    },
    failure: (r) => backendFailure(r, port()),
    report: (code, message) =>
      kit.report(engineBusCode(code), message, {
        phase: 'synth',
        console: kit.consoleLog.tail(16384).text.slice(-3000),
      }),
  });

  /** A role's candidate is a local model job like a node's: one at a time, under the media lock. */
  const candidates = {
    ...roleCandidates,
    async presetCandidateGenerate(payload: unknown): Promise<Rec> {
      const presetId = str((payload as Rec | null)?.presetId);
      // The prefix keeps candidates apart from canvas nodes in the lock: role `a1` holds it as
      // `zurivu-candidate:a1`.
      const job = { nodeId: `${CANDIDATE_JOB}${presetId}` };
      const got = jobs.begin(job);
      if (!got.ok) return got;
      try {
        return await roleCandidates.presetCandidateGenerate(payload);
      } finally {
        jobs.end(job);
      }
    },
  };

  // Registered as a function and built anew at each call, so the port is the configured one at
  // that time.
  function vramHooks(): VramHooks {
    return {
      host: HOST_ID,
      port: port(),
      keepWarmMs: ZURIVU_KEEP_WARM_MS,
      isRunning: running,
      isLoaded: running,
      // Counts requests at the service, not the lock, so a job that is still starting the service
      // is not busy by this measure.
      isBusy: () => active > 0,
      // The lighter release: the engine is unloaded and the service stays up. `hard` below ends
      // the service through the kit, with the full stop sequence of this host.
      soft: async (reason = 'release') => {
        log(`[vram] 卸载 Zurivu 引擎释放显存（${reason}）—— 管理服务保留，下次合成会自动重新加载引擎`);
        const r = await engineControl('stop');
        return { ok: r.ok === true, mode: 'engine_stop' };
      },
      hard: async (reason = 'release') => {
        log(`[vram] 结束 Zurivu 管理服务与引擎进程树（${reason}）`);
        const r = await kit.stop(`vram ${reason}`);
        return { ok: r.ok, stopped: r.stopped === true, mode: 'kill_pid_tree', ended: r.ended };
      },
    } as VramHooks;
  }

  /* the agent: install help and self-repair */

  async function agentRun(input: string): Promise<Rec> {
    const auth = deps.resolveAuth();
    // Missing credentials are returned as they came, before a listener is set or a run begun.
    if (auth.ok !== true) return auth;
    try {
      deps.syncInstallSkill();
    } catch {
      // the run still goes
    }
    const reqId = `zurivu-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const { ok: _ok, ...fields } = auth;
    // The listener is in place before `runAgent` is called, because events may arrive before its
    // reply does.
    const ended = new Promise<Rec>((resolve) => {
      agentHook = {
        reqId,
        fn: (ev) => {
          const line = dadEventLine(ev);
          if (line) log(line);
          if (ev.type === 'done') resolve({ ok: true, finalResponse: str(ev.data?.finalResponse) });
          if (ev.type === 'error') resolve({ ok: false, error: str(ev.data?.message) || 'error' });
        },
      };
    });
    try {
      const reply = await deps.runAgent({
        reqId,
        input,
        workspace: installDir() || undefined,
        permissionPreset: str(fields.permissionPreset) || 'zelvik-unattended',
        ...fields,
      });
      // Only an explicit false in either field is a refusal; a reply with neither field counts as
      // accepted, and the answer then comes from the `done` or `error` event.
      if (reply.ok === false || reply.accepted === false) {
        agentHook = null;
        return { ok: false, error: str(reply.error) || 'run_refused' };
      }
      return await ended;
    } catch (err) {
      return { ok: false, error: errText(err) };
    } finally {
      // Compares ids so that this run removes only its own listener and not one set since by
      // another run.
      if (agentHook?.reqId === reqId) agentHook = null;
    }
  }

  function agentRecoverInstall(error: string): Promise<Rec> {
    const tail = kit.consoleLog.tail(98304).text.trim();
    return agentRun(selfRepairText(tail, error));
  }

  async function selfRepairFromConsole(opts: { error?: string; maxBytes?: number } = {}): Promise<Rec> {
    const s = kit.safe(installDir());
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir', message: s.message };
    // A missing, zero or non-numeric `maxBytes` falls back to 98304.
    const text = kit.consoleLog.tail(Number(opts.maxBytes) || 98304).text.trim();
    if (!text)
      return {
        ok: false,
        error: 'empty_console',
        message: 'console 日志为空，请先运行一次合成或安装以产生日志',
      };
    log(`[self-repair] begin · console bytes≈${text.length} → dad`);
    const r = await agentRun(selfRepairText(text, opts.error));
    log(`[self-repair] dad done ok=${r.ok === true} err=${str(r.error)}`);
    return { ...r, selfRepair: true, via: 'dad', consoleBytes: text.length };
  }

  function onZurivuDadEvent(ev: GatewayEvent): void {
    const h = agentHook;
    // Events of other gateway runs pass through here too; without this check a foreign `done`
    // would end the repair with someone else's answer.
    if (!h || !ev || ev.reqId !== h.reqId) return;
    h.fn(ev);
  }

  /* folders */

  async function pickInstallDir(): Promise<Rec> {
    const picked = (await deps.pickFolder?.('选择 Zurivu TTS 2 后端安装目录', str(cfg().installDir), true)) ?? '';
    if (!picked) return { ok: false, cancelled: true };
    const s = kit.safe(picked);
    if (!s.ok) return s;
    // The checked form of the folder is stored, not the raw choice, and also when the folder is
    // still empty, so an install can follow into it.
    kit.config.write({ installDir: s.dir });
    const project = projectSignals(s.dir, weightsDir());
    // A folder that is already complete gets its installed record without the script, marked
    // `discovered`.
    if (project.ready) writeInstalled(s.dir, { discovered: true, via: 'discovered' });
    return { ok: true, installDir: s.dir, project };
  }

  function setWeightsDir(dir: unknown): Rec {
    const d = str(dir).trim();
    // An empty value stays empty and clears the setting; resolving it would turn it into the
    // current working folder.
    const abs = d ? path.resolve(d) : '';
    // Incomplete weights are refused before the write, so the earlier setting stays in force.
    if (abs && !weightsPresent(abs)) return { ok: false, error: 'weights_incomplete', dir: abs };
    const w = kit.config.tryWrite({ weightsDir: abs });
    // the answer names the folder still in use when the write failed
    if (!w.ok) return { ok: false, error: w.error, dir: abs, weightsDir: str(w.config.weightsDir) };
    return { ok: true, weightsDir: abs };
  }

  async function pickWeightsDir(): Promise<Rec> {
    const picked =
      (await deps.pickFolder?.(
        '选择已有的 Zurivu TTS 2 权重目录（含 config.json 与 safetensors/pt）',
        weightsDir(),
        false,
      )) ?? '';
    if (!picked) return { ok: false, cancelled: true };
    return setWeightsDir(picked);
  }

  /* the self-check: one short sentence, really spoken */

  const selfcheck: SelfcheckSpec['check'] = async (ctx) => {
    // When the lock cannot be had, the check counts as skipped and not as failed, since another
    // job holding it says nothing about this service.
    const w = await ctx.waitMediaLock();
    if (!w.ok) return { ok: false, skipped: true, reason: str((w as Rec).reason) };
    const out = path.join(ctx.artifactDir, 'selfcheck.wav');
    // Goes through the same path as a node's job, so lock, service start, synthesis and file
    // writing are all tested; the named output keeps the file among the check's artifacts.
    const r = await generate({ nodeId: 'selfcheck-zurivu', text: '你好，这是一次自检。', outputPath: out });
    ctx.step({ title: '合成一句话', status: r.ok ? 'ok' : 'fail', detail: r.ok ? str(r.path) : str(r.message) });
    return r.ok
      ? { ok: true, note: '真实合成了一句话', artifacts: [{ path: str(r.path), label: 'selfcheck.wav' }] }
      : { ok: false, reason: str(r.message || r.error) };
  };

  // From here on the helpers above can be used. The kit calls back into them for its start, stop,
  // install and repair steps.
  kit = deps.makeKit({
    pluginId: PLUGIN_ID,
    consoleTailBytes,
    hostId: HOST_ID,
    dataDirName: 'zurivu-tts',
    pickInstallDir: () => pickInstallDir(),
    name: 'Zurivu TTS 2',
    skill: SKILL,
    kindLabel: '语音',
    jobKind: 'zurivu_gen',
    defaultPort: DEFAULT_PORT,
    packDir: deps.packRoot,
    installLabel: 'Zurivu TTS 2',
    // Narrower than a yes or no from the installer: the code, the environment, the engine and the
    // weights each have to be found.
    projectOk: (dir) => {
      const s = projectSignals(dir, weightsDir());
      return s.scaffold && s.venv && s.engine && s.weights;
    },
    // Built from the current configuration; the weights and fast flags are left out when unset, so
    // the service applies its own defaults.
    serviceArgs: (dir, prt, consoleFile) => [
      ...appServerArgs(dir, prt),
      '--engine-port',
      String(enginePort()),
      '--log',
      consoleFile,
      ...(weightsDir() ? ['--weights-dir', weightsDir()] : []),
      ...(cfg().fastAll === true ? ['--fast'] : []),
    ],
    readyTimeoutMs: deps.readyTimeoutMs ?? 180000,
    probeMs: 300,
    health: (p) => probeApi(p),
    selfRepair: (o) => selfRepairFromConsole({ error: o.error }),
    selfcheck: { label: 'Zurivu TTS 2', kind: 'speech', check: selfcheck },
    installEnv: () => ({ ZURIVU_WEIGHTS_DIR: weightsDir() }),
    checkInstall,
    // Refreshes the service code before it is launched, so a changed pack takes effect at the next
    // start without a new install.
    beforeStart: (dir) => syncPack(dir),
    // Sets the flag at once, as the cached check could otherwise answer from before the start. The
    // tray is launched without waiting, so it does not delay the start.
    onStarted: () => {
      alive = true;
      void spawnTrayProcess();
    },
    beforeStop: (p) => politeShutdown(p),
    // The engine listens on a port of its own, so it is named here for the stop in addition to the
    // service's port.
    stopPorts: () => [enginePort()],
    afterStop,
  });
  // this host's own answers replace the kit's plain ones
  deps.registerVramHooks(HOST_ID, vramHooks);
  deps.registerLockProbe(HOST_ID, {
    // a held synthesis is alive while it runs (its start included); a lock without one dies with the service
    busy: () => jobs.runningNode() || null,
    alive: () => (jobs.current() || apiAliveSync() ? null : false),
  });

  return {
    kit,
    presets,
    candidates,
    statusForUi,
    startBackend: () => kit.start(),
    stopBackend: () => kit.stop(),
    generate,
    generateZurivuFile: generate,
    cancelGenerate,
    cancelZurivuRuns,
    ensureBackendForJob,
    engineControl,
    reportGenerateFail,
    backendJson: client.backendJson,
    backendBinary: client.backendBinary,
    backendMultipart: client.backendMultipart,
    apiKeyOr,
    resolveManagedOutDir,
    selfRepairFromConsole,
    agentRecoverInstall,
    onZurivuDadEvent,
    pickInstallDir,
    pickWeightsDir,
    setWeightsDir,
    consoleOwner,
    spawnTrayProcess,
    vramHooks,
    apiAliveSync,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type ZurivuHost = ReturnType<typeof createZurivuHost>;
