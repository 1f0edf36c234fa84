/**
 * The local language-model host on the back-end kit: the kit owns the service's
 * start, its pid record and the one rule that ends it; this host adds the tray
 * beside the service, the polite shutdown, whose service answers on the port
 * (the root conflict and its two choices), single models (deploy, stop, the
 * preflight of a model call), the status record, the pass-through, the VRAM
 * hooks and the "llama-local" provider entry with its dirty-signal watch.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { GatewayEvent } from '../../agent/common/gateway-types';
import { mergeManagedProvider, readJson } from '../../core/host/config-providers';
import { portAccepts } from '../../platform/os/port-open';
import { recordInstalls } from '../../plugins/host/backend-config';
import type { BackendHost, BackendSpec, KitAnswer } from '../../plugins/host/backend-host';
import { recordMatches } from '../../plugins/host/backend-process';
import { createTrayProcess } from '../../plugins/host/backend-tray';
import { readInstallRecord } from '../../plugins/host/install-record';
import { loopbackJson } from '../../plugins/host/loopback-http';
import type { VramHooks } from '../../plugins/host/vram-coordinator';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { errorText } from '../../shared/common/result';
import { appServerArgs, gpuOrNull, statusHead } from '../host/service-status';
import { createHostConsoleOwnership } from '../host/ui-signal';
import { createLlamaInstallSide } from './llama-install';
import {
  DEFAULT_PORT,
  DEPLOY_LIMIT_MS,
  DEPLOY_POLL_MS,
  DISK_HINT_GB,
  failure,
  fill,
  HOST_ID,
  MSG,
  PLUGIN_ID,
  portOr,
  SKILL,
  TRAY_FLAG,
} from './llama-rules';
import {
  buildProviderItem,
  collectRows,
  consumeDirty,
  findRow,
  httpJson,
  type LlamaModelRow,
  liveModels,
  liveStatus,
  modelRows,
  PROVIDER_ID,
  PROVIDER_SOURCE,
  readInstallApiKey,
  rootsDiffer,
} from './provider-sync';

type Rec = Record<string, unknown>;
/**
 * Null and undefined become '', while other values go through String, so 0 gives '0' and false
 * gives 'false'. Checks such as `if (!row)` or `str(x) || fallback` further down count on ''
 * meaning absent.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The paths come as functions and are called at each use, so a changed location is picked up
 * without rebuilding the host. Left-out options have a fallback here: 120000 ms for readiness,
 * 3000 ms between dirty checks, 'no_dialog' without a folder chooser.
 */
export interface LlamaDeps {
  dataDir: () => string;
  /** the application's `config.json` (the provider list) */
  configPath: () => string;
  packRoot: () => string;
  makeKit: (spec: BackendSpec) => BackendHost;
  registerVramHooks: (host: string, hooks: () => VramHooks | undefined) => void;
  /** pushes an event to the host's windows */
  push: (channel: string, payload: unknown) => void;
  readGpu?: () => Promise<unknown>;
  selfCommand?: () => { file: string; args: string[] };
  readyTimeoutMs?: number;
  dirtyEveryMs?: number;
  /** the host shell's folder chooser: '' when cancelled; throws without a dialog */
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  /** the hidden self-repair the plugin error bus calls */
  selfRepair?: (opts: { error: string; code: string; via: string }) => unknown;
  /** before the pack is laid into the install folder (the agent's install guide) */
  beforeInstall?: () => void;
  /** an agent-driven repair runs on the install folder: an install must wait for it */
  repairing?: () => boolean;
}

/**
 * One reading of port, service and config taken together, so a caller decides on values that
 * belong to the same moment. `liveRoot` is '' when nothing answers, and `conflict` is a mismatch
 * that the 'external' mode has not accepted.
 */
export interface RootState {
  port: number;
  live: Rec | null;
  liveRoot: string;
  cfgRoot: string;
  mode: 'external' | 'own';
  mismatch: boolean;
  conflict: boolean;
  online: boolean;
}

/**
 * Probes ports one after another by binding them on loopback, from `start` up to and including
 * `start + 40` and below 65536. A start of 9000 tries 9000 to 9040; a start of 65530 ends at
 * 65535. The result 0 means none could be bound. Nothing reserves the port afterwards.
 */
export function pickFreePort(start = DEFAULT_PORT + 1): Promise<number> {
  const tryPort = (p: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      // Resolves from the close callback, so the probe itself has let go of the port before its
      // number is handed out.
      s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  return (async () => {
    for (let p = start; p <= start + 40 && p < 65536; p++) if (await tryPort(p)) return p;
    return 0;
  })();
}

export function createLlamaHost(deps: LlamaDeps) {
  const own = () => path.join(deps.dataDir(), HOST_ID);
  // Assigned near the end, because its spec needs the functions defined in between. Code above
  // that point may only use it inside closures that run later; calling `cfg()` or `log()` while
  // this function is still setting up would hit an undefined kit.
  let kit: BackendHost;
  // Asks the kit on each call instead of keeping a copy, so a port or folder written by
  // `resolveRootChoice` or `pickInstallDir` holds for the next caller.
  const cfg = () => kit.config.read();
  const port = () => portOr(cfg().port, DEFAULT_PORT);
  const installDir = () => str(cfg().installDir);
  const log = (line: string) => kit.log(line);
  // one console on screen: the tray's show requests become a notice of this host
  const consoleOwner = createHostConsoleOwnership(own, 'llama 后端请求打开控制台');
  const tray = createTrayProcess({
    file: () => path.join(own(), 'tray-pid.json'),
    flag: TRAY_FLAG,
    port,
    log: (line) => log(line),
    selfCommand: deps.selfCommand,
    // Built on call, so a tray spawned after a port or folder change gets the current values.
    env: () => ({ ZELVIK_LLAMA_DATA: own(), ZELVIK_LLAMA_PORT: String(port()), ZELVIK_LLAMA_INSTALL: installDir() }),
  });

  /* whose service answers on the port */

  async function llamaRootState(): Promise<RootState> {
    // Read once and carried in the result, so later requests go to the port that was examined even
    // if the config changes meanwhile.
    const prt = port();
    const live = await liveStatus(prt);
    const liveRoot = str(live?.installRoot);
    const cfgRoot = installDir();
    // Only a literal true selects 'external'; a missing value or the string 'true' means 'own'.
    const mode = cfg().reuseExternal === true ? 'external' : 'own';
    const mismatch = rootsDiffer(liveRoot, cfgRoot);
    // Example: the service reports folder A while the config names folder B. In 'own' mode that is
    // both a mismatch and a conflict; in 'external' mode the mismatch stays true but the conflict
    // is false.
    return {
      port: prt,
      live,
      liveRoot,
      cfgRoot,
      mode,
      mismatch,
      conflict: mismatch && mode !== 'external',
      online: !!live,
    };
  }

  // Decides whether the answering service may speak for this host. In 'own' mode a service from
  // another root is ignored, and key and rows then come from the configured folder; in 'external'
  // mode being online is enough.
  const usable = (rs: RootState) => rs.online && (rs.mode === 'external' || !rs.mismatch);

  /** Key and rows as stop, deploy and the preflight see them. */
  async function lookup(rs: RootState): Promise<{ key: string; rows: LlamaModelRow[]; useLive: boolean }> {
    const useLive = usable(rs);
    // The running service's key wins, since requests go to that service; a blank one falls back to
    // the key kept in the install folder.
    const key = (useLive ? str(rs.live?.apiKey).trim() : '') || readInstallApiKey(installDir());
    const apiModels = useLive ? await liveModels(rs.port, key) : null;
    // `deployed` is taken from whatever service answers, even when `useLive` is false, whereas
    // `llamaProviderSnapshot` passes it only when usable. A value that is not an array counts as
    // absent.
    const rows = modelRows({
      installDir: useLive && rs.liveRoot ? rs.liveRoot : installDir(),
      deployed: rs.live && Array.isArray(rs.live.deployed) ? rs.live.deployed : undefined,
      apiModels,
    });
    return { key, rows, useLive };
  }

  /* the provider entry */

  async function llamaProviderSnapshot() {
    const rs = await llamaRootState();
    const useLive = usable(rs);
    const key = (useLive ? str(rs.live?.apiKey).trim() : '') || readInstallApiKey(installDir());
    // Folder, deployed list and API models all switch on the same `useLive`, so the provider entry
    // does not mix one root's files with another root's running models.
    const rows = modelRows({
      installDir: useLive && rs.liveRoot ? rs.liveRoot : installDir(),
      deployed: useLive ? rs.live?.deployed : undefined,
      apiModels: useLive ? await liveModels(rs.port, key) : null,
    });
    const item = buildProviderItem({
      port: rs.port,
      rows,
      apiKey: key,
      mode: rs.mode,
      online: useLive,
      installDir: installDir(),
      liveRoot: rs.liveRoot,
      mismatch: rs.mismatch,
      conflict: rs.conflict,
    });
    return { item, rows, rootState: rs, useLive };
  }

  // Writes the snapshot into the application's provider list, if the user turned syncing on. A
  // skipped sync still answers ok, so callers need not tell it from a finished one; a failed merge
  // is returned as ok false, not thrown.
  async function syncProviderToZelvik(): Promise<Rec> {
    if (cfg().syncToZelvik !== true) return { ok: true, skipped: true };
    const snap = await llamaProviderSnapshot();
    const r = mergeManagedProvider(deps.configPath(), snap.item as never, { pruneUnknown: true });
    if (!r.ok) {
      log(`[sync] ${r.error}`);
      return { ok: false, error: r.error, rows: snap.rows };
    }
    // Windows hear only about real changes, so repeated syncs of the same state stay silent.
    if (r.changed) {
      // Read back from the merged list instead of `snap.item`, so windows receive the entry as the
      // merge left it.
      const e = r.providers.find((p) => p && String(p.id) === PROVIDER_ID) as Rec | undefined;
      try {
        deps.push('llama:providerSynced', {
          models: Array.isArray(e?.models) ? e.models : [],
          llamaModels: Array.isArray(e?.llamaModels) ? e.llamaModels : [],
        });
      } catch {
        // no window to tell
      }
    }
    return { ok: true, changed: r.changed, rows: snap.rows };
  }

  // For callers that must not wait. The empty catch is needed: without it a rejected sync would
  // become an unhandled rejection.
  const syncQuietly = () => void syncProviderToZelvik().catch(() => {});

  let dirtyTimer: NodeJS.Timeout | null = null;
  // Safe to call repeatedly: `afterStart` runs it on each start, and the check on `dirtyTimer`
  // keeps a single interval going.
  function startProviderDirtyWatch(): void {
    if (dirtyTimer) return;
    dirtyTimer = setInterval(() => {
      const sig = consumeDirty(deps.dataDir());
      if (!sig) return;
      log(fill(MSG.dirty, { root: str(sig.liveRoot) || str(sig.installDir) }));
      syncQuietly();
    }, deps.dirtyEveryMs ?? 3000);
    // Keeps this timer from holding the process open when nothing else is left to do.
    dirtyTimer.unref();
  }

  /* the service */

  let alive = false;
  /** Whether the recorded service is still the one this host started; a stale record is dropped, never ended. */
  async function backendRunning(): Promise<boolean> {
    // The pid record is the source of truth and `alive` is its cached result, kept for the VRAM
    // hooks, which must answer without awaiting.
    const rec = kit.pidFile.read();
    if (!rec) {
      alive = false;
      return false;
    }
    const ok = await recordMatches(rec, null);
    if (!ok) {
      // The system can give an old pid to an unrelated process, so the record has to go before a
      // later stop could act on it.
      kit.pidFile.remove();
      log(`[stop] backend-pid.json 里的 pid ${rec.pid} 已不是本插件的服务（启动时间不符）：只丢弃记录`);
    }
    alive = ok;
    return ok;
  }

  // Runs through the kit's `beforeStop`. The shutdown route needs the key that the live status
  // reports; with no answer or a blank key it returns at once and leaves the ending to the kit.
  // The short sleep gives the service time to exit by itself.
  async function politeShutdown(prt: number): Promise<void> {
    const st = await liveStatus(prt);
    const key = str(st?.apiKey).trim();
    if (!key) return;
    await loopbackJson(prt, '/api/shutdown', { method: 'POST', body: {}, apiKey: key, timeoutMs: 8000 });
    await sleep(700);
  }

  async function afterStop(): Promise<Rec> {
    await tray.end();
    alive = false;
    // stopped once the port refuses: a status call left unanswered on a loaded machine is no proof of an end
    const deadline = Date.now() + 10000;
    // Polls every 200 ms for up to 10 seconds. The probe in the return below decides, so a port
    // that closes during the last wait still counts as stopped.
    while (Date.now() < deadline && (await portAccepts(port()))) await sleep(200);
    return { stopped: !(await portAccepts(port())) };
  }

  const stopBackend = () => kit.stop('stop');

  /* single models */

  async function stopModel(modelId: unknown): Promise<Rec> {
    const id = str(modelId).trim();
    const rs = await llamaRootState();
    const { key, rows } = await lookup(rs);
    const row = findRow(rows, id);
    // An unknown id ends here, before any request is sent.
    if (!row) return failure('unknown_model', MSG.unknownStop, { id });
    const r = await httpJson(rs.port, '/api/models/stop', {
      method: 'POST',
      apiKey: key,
      body: { modelId: row.modelId },
      timeoutMs: 120000,
    });
    // waited for: the settings card reloads the entry from disk as soon as this answers
    await syncProviderToZelvik().catch(() => {});
    if (!r.ok) {
      // With an HTTP status the service did answer and refused, so the code is 'stop_failed';
      // without one the request itself failed and its own error becomes the code. The reason text
      // carries the error either way.
      const error = 'status' in r && r.status ? 'stop_failed' : r.error;
      return failure(error, MSG.stopFailed, { reason: r.error || 'unknown' });
    }
    // Only an explicit `stopped: false` means there was nothing to stop; a body without the field
    // counts as success.
    if ((r.json as Rec)?.stopped === false) return failure('not_running', MSG.notRunning, { id: row.modelId });
    return { ok: true, modelId: row.modelId, servedName: row.id };
  }

  // Holds running deploys under the trimmed id given by the caller. An entry leaves the map when
  // its promise settles, so a failed deploy can be tried again.
  const deploying = new Map<string, Promise<Rec>>();

  /** One deploy per model at a time: a second caller waits for the first. */
  function deployModel(modelId: unknown): Promise<Rec> {
    const id = str(modelId).trim();
    const had = deploying.get(id);
    if (had) return had;
    const run = doDeploy(id).finally(() => deploying.delete(id));
    // The `finally` callback cannot run before this line, because promise callbacks wait for the
    // current synchronous code; the delete therefore always follows the set.
    deploying.set(id, run);
    return run;
  }

  async function doDeploy(id: string): Promise<Rec> {
    const rs = await llamaRootState();
    if (!rs.online) return failure('not_running', MSG.serviceDown);
    // Checked before any lookup, so in 'own' mode no model is loaded into a service that belongs
    // to another folder.
    if (rs.conflict) return failure('root_conflict', MSG.rootConflict, { port: rs.port, root: rs.liveRoot });
    const { key, rows } = await lookup(rs);
    const row = findRow(rows, id);
    if (!row) return failure('unknown_model', MSG.unknownModel, { id });
    // Already serving: answers at once, with no loading notice, request or sync.
    if (row.status === 'running') return { ok: true, modelId: row.modelId, servedName: row.id };
    try {
      kit.push('modelLoading', { modelId: row.modelId, servedName: row.id });
    } catch {
      // no window to tell
    }
    log(`[deploy] ${row.modelId}`);
    // An ok answer means only that the deploy was accepted; the loop below waits until the status
    // shows the model as 'running'.
    const r = await httpJson(rs.port, '/api/models/deploy', {
      method: 'POST',
      apiKey: key,
      body: { modelId: row.modelId },
      timeoutMs: 120000,
    });
    if (!r.ok) return failure('deploy_failed', MSG.deployFailed, { reason: r.error });
    // The clock starts after the request has been answered, so the up to 120 seconds spent there
    // do not count against the limit.
    const deadline = Date.now() + DEPLOY_LIMIT_MS;
    for (;;) {
      const st = await liveStatus(rs.port);
      const inst = (Array.isArray(st?.deployed) ? (st.deployed as Rec[]) : []).find((d) => d?.modelId === row.modelId);
      const s = str(inst?.status);
      if (s === 'running') {
        await syncProviderToZelvik().catch(() => {});
        return { ok: true, modelId: row.modelId, servedName: row.id };
      }
      // Three endings count as failure: the service no longer answers, the instance says 'failed',
      // or it has vanished from the list. The instance's own error text is preferred as reason;
      // otherwise a silent service gives 'service_gone' and the other two give 'failed'.
      if (!st || s === 'failed' || !inst) {
        await syncProviderToZelvik().catch(() => {});
        const reason = str(inst?.error) || (st ? 'failed' : 'service_gone');
        log(`[deploy] ${row.modelId} failed: ${reason}`);
        return failure('deploy_failed', MSG.deployFailed, { reason });
      }
      // Tested after the status was read, so a model that became ready during the last sleep is
      // still reported as running.
      if (Date.now() >= deadline) return failure('deploy_timeout', MSG.deployTimeout, { id: row.modelId });
      await sleep(DEPLOY_POLL_MS);
    }
  }

  // The source is accepted as well as the id, so an entry stored under another id is still
  // recognised.
  const isLlamaEntry = (p: ProviderEntry | null | undefined) =>
    !!p && (p.id === PROVIDER_ID || (p as Rec).source === PROVIDER_SOURCE);

  /** A model call to the local entry: its model serves first (one deploy attempt), else the message. */
  async function llamaPreflightFor(provider: ProviderEntry | null | undefined, model: string) {
    // Null means the call is not for this host, which is different from an ok or a refusal.
    if (!isLlamaEntry(provider)) return null;
    const st = await liveStatus(port());
    // Accepts the full id or its last segment: an instance 'org/model-a' matches both
    // 'org/model-a' and 'model-a'. Only running instances count.
    const inst = (Array.isArray(st?.deployed) ? (st.deployed as Rec[]) : []).find(
      (d) => str(d?.status) === 'running' && (d.modelId === model || str(d.modelId).split('/').pop() === model),
    );
    if (inst) return { ok: true };
    // Goes through `deployModel`, so parallel calls for the same model share one load instead of
    // each starting their own.
    const r = await deployModel(model);
    return r.ok ? { ok: true } : { ok: false, message: str(r.message), i18n: r.i18n };
  }

  /* the two choices of a root conflict */

  async function resolveRootChoice(mode: unknown): Promise<Rec> {
    if (mode === 'external') {
      // Written before the sync, which reads the config again and would otherwise still see a
      // conflict. A failed sync does not undo the choice.
      kit.config.write({ reuseExternal: true });
      const s = await syncProviderToZelvik().catch((e: unknown) => ({ ok: false, error: String(e) }));
      return s.ok === false ? s : { ok: true, mode: 'external' };
    }
    // Any mode but 'external' lands here. The search starts one above the current port, leaving
    // that one to the service already there: 9000 leads to 9001 up to 9041. If none is free, the
    // config stays as it was.
    const free = await pickFreePort(port() + 1);
    if (!free) return { ok: false, error: 'no_free_port' };
    kit.config.write({ port: free, reuseExternal: false });
    const s = await syncProviderToZelvik().catch((e: unknown) => ({ ok: false, error: String(e) }));
    return s.ok === false ? s : { ok: true, mode: 'own', port: free };
  }

  /* status, pass-through, hooks */

  function readLocalModelsFromRegistry(dir: string): Rec[] {
    // An empty folder, or one the kit refuses, gives an empty list without reading a file.
    const s = dir ? kit.safe(dir) : null;
    if (!s?.ok) return [];
    const reg = readJson<Rec>(path.join(s.dir, '.registry.json'), {});
    const dep = readJson<Rec>(path.join(s.dir, '.deployed.json'), {});
    const inst = new Map<string, Rec>();
    // Indexed by model id; if an id occurs twice, the later instance replaces the earlier one.
    for (const d of Array.isArray(dep.instances) ? (dep.instances as Rec[]) : []) inst.set(str(d?.modelId), d);
    // The registry decides which models are listed and the deployed file only adds state. A model
    // without an instance is 'idle' with a null port, and an instance missing from the registry is
    // left out.
    return (Array.isArray(reg.models) ? (reg.models as Rec[]) : []).map((m) => {
      const d = inst.get(str(m.id));
      const status = str(d?.status) || 'idle';
      return {
        id: str(m.id),
        kind: str(m.kind) || 'llm',
        quant: str(m.quant || m.ggufQuant),
        sizeGb: Number(m.sizeGb) || 0,
        status,
        deployed: status === 'running',
        port: d?.port ?? null,
      };
    });
  }

  function projectSignals(dir: string) {
    // Without this guard an empty folder would make the joined paths relative, and the checks
    // would look in the process's working directory.
    if (!dir.trim()) return { exists: false, scaffold: false, venv: false, installed: false, ready: false };
    const has = (rel: string) => fs.existsSync(path.join(dir, rel));
    const scaffold = has('app/server.py');
    const venv = has('.venv/Scripts/python.exe');
    const installed = has('.install-ok');
    // All three marks are required: a folder with the server script and the Python environment but
    // no '.install-ok' is not ready.
    return { exists: fs.existsSync(dir), scaffold, venv, installed, ready: scaffold && venv && installed };
  }

  async function statusForUi(): Promise<Rec> {
    const c = cfg();
    const dir = installDir();
    const project = projectSignals(dir);
    const inst = readInstallRecord(path.join(own(), 'installed.json')) ?? {};
    const manifest = readJson<Rec>(path.join(deps.packRoot(), 'manifest.json'), {});
    const rs = await llamaRootState();
    const gpu = await gpuOrNull(deps.readGpu);
    const kitStatus = await kit.getStatus();
    // Has a side effect: a stale pid record is removed here, so asking for the status also tidies
    // it. The result is joined with `rs.online` below, so a service this host did not start also
    // shows as running.
    const running = await backendRunning();
    return {
      ...statusHead({ pluginId: PLUGIN_ID, manifest, installed: inst, diskHintGb: DISK_HINT_GB, installDir: dir }),
      reuseExternal: c.reuseExternal === true,
      rootConflict: rs.conflict
        ? { liveRoot: rs.liveRoot, configuredRoot: dir, port: rs.port, reuseExternal: false }
        : null,
      project,
      // a record speaks only for the folder it names: a folder chosen after it is not installed by it
      installed: recordInstalls(inst, dir) || project.ready,
      installing: kitStatus.installing === true,
      running: running || rs.online,
      apiUp: rs.online,
      apiStatus: rs.live,
      consoleOpen: false,
      logPanelOpen: false,
      port: rs.port,
      gpu,
      wantRunning: c.wantRunning === true,
      trayRunning: await tray.alive(),
      ...consoleOwner.notice(),
      consolePath: path.join(own(), 'console.log'),
      localModelIds: readLocalModelsFromRegistry(dir).map((m) => m.id),
      localModels: readLocalModelsFromRegistry(dir),
      modelRows: await collectRows({ port: rs.port, installDir: dir, status: usable(rs) ? rs.live : null }),
    };
  }

  async function apiFetch(req: Rec = {}): Promise<Rec> {
    const route = str(req.path) || '/api/status';
    // The route is always sent to this host's own port on loopback and must begin with a slash.
    if (!route.startsWith('/')) return { ok: false, error: 'bad_path' };
    // Allows half an hour per request, far beyond the 120 seconds of the model calls. The key is
    // the caller's; none is filled in from the service or the folder.
    return (await loopbackJson(port(), route, {
      method: str(req.method) || 'GET',
      body: req.body,
      apiKey: str(req.apiKey),
      timeoutMs: 1_800_000,
    })) as Rec;
  }

  function vramHooks(): VramHooks {
    return {
      host: HOST_ID,
      port: port(),
      // Must answer synchronously, so it returns the last known state and starts a check that
      // corrects the next answer. Just after the service dies, one call may still say true.
      isRunning: () => {
        void backendRunning().catch(() => {});
        return alive;
      },
      isLoaded: () => alive,
      // Only an install counts as busy; a model being deployed does not.
      isBusy: () => kit.isInstalling(),
      // Takes the ordinary stop, the same one the user's stop uses, and reports whether the
      // service really ended.
      soft: async (reason?: string) => {
        log(fill(MSG.vramSoft, { reason: reason || 'release' }));
        const r = await stopBackend();
        return { ok: r.ok, stopped: r.stopped === true, mode: 'stop_backend' };
      },
      // Passes the `bare` option to the kit and clears `alive` itself. It answers ok whatever came
      // of it; `ended` carries the actual outcome.
      hard: async (reason?: string) => {
        log(fill(MSG.vramHard, { reason: reason || 'release' }));
        const r = await kit.stop(`vram ${reason || 'release'}`, { bare: true });
        alive = false;
        return { ok: true, mode: 'kill_pid_tree', ended: r.ended };
      },
    };
  }

  /** The install help and its agent run come with the console side; a run's events arrive here. */
  let dadListener: ((ev: GatewayEvent) => void) | null = null;
  // Events that arrive while no listener is set are dropped, not queued.
  function onLlamaDadEvent(ev: GatewayEvent): void {
    dadListener?.(ev);
  }

  const installSide = createLlamaInstallSide({
    packRoot: deps.packRoot,
    ownDir: own,
    // Wrapped in a function because the kit does not exist yet when the install side is created.
    push: (payload) => kit.push('progress', payload),
    log: (line) => log(line),
  });

  // Shared by both directions of the overlap: the kit's own refusal and an install asked for
  // during a repair give the same report and the same answer.
  const refuseBusy = (): KitAnswer => {
    kit.report('busy', MSG.busyInstall, { phase: 'install' });
    return failure('busy', MSG.busyInstall) as KitAnswer;
  };

  /** The folder the user chose; one already set up counts as installed, found rather than installed here. */
  async function pickInstallDir(): Promise<Rec> {
    if (!deps.pickFolder) return { ok: false, error: 'no_dialog' };
    let picked = '';
    try {
      picked = await deps.pickFolder({ title: '选择 llama.cpp 项目安装目录', defaultPath: installDir() || undefined });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    // An empty choice is a cancel, marked apart from the errors so that a caller can stay quiet
    // about it.
    if (!picked) return { ok: false, cancelled: true };
    const s = kit.safe(picked);
    if (!s.ok) return s;
    // Stores the folder as returned by the kit's check, not the raw choice; a refused folder
    // returns above and leaves the config untouched.
    kit.config.write({ installDir: s.dir });
    const project = projectSignals(s.dir);
    if (project.ready) installSide.writeInstalled(s.dir, { discovered: true });
    kit.log(`[config] installDir → ${s.dir}${project.ready ? ' (discovered)' : ''}`);
    return { ok: true, installDir: s.dir, project };
  }

  kit = deps.makeKit({
    pluginId: PLUGIN_ID,
    hostId: HOST_ID,
    name: 'llama.cpp',
    skill: SKILL,
    kindLabel: '本地模型',
    jobKind: 'llama',
    defaultPort: DEFAULT_PORT,
    packDir: deps.packRoot,
    installLabel: 'llama.cpp',
    projectOk: (dir) => projectSignals(dir).ready,
    pickInstallDir: () => pickInstallDir(),
    beforeInstall: (dir) => {
      deps.beforeInstall?.();
      installSide.beforeInstall(dir);
    },
    // an install and a repair never overlap: the second one is refused, said and reported
    refuseBusyInstall: () => refuseBusy(),
    // A promise here takes the place of the install and carries the refusal; null lets the normal
    // install go on.
    routeInstall: () => (deps.repairing?.() ? Promise.resolve(refuseBusy()) : null),
    onInstallLine: installSide.onInstallLine,
    checkInstall: installSide.checkInstall,
    afterInstall: installSide.afterInstall,
    onInstallFailed: installSide.onInstallFailed,
    // a failed install's hint shows the newest 8 KiB of the log
    failHintTail: () => kit.consoleLog.tail(8192).text.trim(),
    selfRepair: (opts) => deps.selfRepair?.(opts),
    serviceArgs: (dir, prt, consoleFile) => [...appServerArgs(dir, prt), '--log', consoleFile],
    readyTimeoutMs: deps.readyTimeoutMs ?? 120000,
    probeMs: 200,
    // Any status answer counts as healthy, whichever folder it names; telling the roots apart is
    // the job of `startGate`.
    health: async (prt) => !!(await liveStatus(prt)),
    // Refuses the start when a service from another folder holds the port and the user has not
    // accepted it. Null lets the start go on, also when the answering service has the same root.
    startGate: async (prt) => {
      const live = await liveStatus(prt);
      if (live && cfg().reuseExternal !== true && rootsDiffer(live.installRoot, installDir()))
        return failure('root_conflict', MSG.rootConflict, { port: prt, root: str(live.installRoot) }) as KitAnswer;
      return null;
    },
    // `alive` is refreshed first so the VRAM hooks are right from the start, then the wish to run
    // is saved. The provider sync comes last and is not awaited, so a slow one does not delay the
    // start.
    afterStart: async () => {
      alive = await backendRunning();
      kit.config.write({ wantRunning: true });
      await tray.spawn();
      startProviderDirtyWatch();
      syncQuietly();
    },
    beforeStop: (prt) => politeShutdown(prt),
    afterStop,
  });

  // this host's hooks replace the kit's plain ones: a release here stops the whole service
  deps.registerVramHooks(HOST_ID, vramHooks);
  // a service left running by an earlier host process (its tray kept it) counts from the start
  void backendRunning().catch(() => {});

  return {
    kit,
    port,
    llamaRootState,
    llamaProviderSnapshot,
    syncProviderToZelvik,
    startProviderDirtyWatch,
    consoleOwner,
    backendRunning,
    spawnTrayProcess: () => tray.spawn(),
    trayRunning: () => tray.alive(),
    start: () => kit.start(),
    stopBackend,
    stopModel,
    deployModel,
    llamaPreflightFor,
    resolveRootChoice,
    statusForUi,
    apiFetch,
    vramHooks,
    onLlamaDadEvent,
    // Holds one listener at a time: a new one replaces the old, and null removes it.
    setDadListener: (fn: ((ev: GatewayEvent) => void) | null) => {
      dadListener = fn;
    },
  };
}

export type LlamaHost = ReturnType<typeof createLlamaHost>;
