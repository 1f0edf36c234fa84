/**
 * The self-check kernel: the registry of each back-end's own check, the queue
 * behind the global media lock, the result files and product folders under the
 * data directory, and the events that the install host carries to the install
 * window. It holds no generation logic of any plugin and touches no window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { idFolder, removeChecked } from '../../core/host/delete-rule';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { ID_OK } from '../common/catalog-rules';
import { busyMessage, type MediaGenLock, refreshStaleLock } from './media-lock';

export const SELFCHECK_DIR = 'plugin-selfcheck';
/**
 * The wait sleeps this long between looks at the lock, and less near the deadline, but not under
 * the minimum below, so the last polls do not spin.
 */
export const LOCK_POLL_MS = 5000;
export const LOCK_POLL_MIN_MS = 500;
export const LOCK_WAIT_MAX_MS = 30 * 60_000;

export const SELFCHECK_MESSAGES = {
  cancel_note: '已请求取消（脚本 / 后端可能要几秒才收手）',
  running: '自检正在跑，等它结束或先取消再清理。',
  bad_action: '安装窗不允许该自检操作：',
  already: '该插件的自检已在进行中。',
  not_registered: '该插件没有注册自检。',
} as const;

export type SelfcheckKind = 'image' | 'speech' | 'music' | 'video' | 'motion' | '';

/**
 * Shared between the kernel and a running check. A check may poll `aborted`, or set `onAbort` to
 * be called once a stop is requested; nothing interrupts it by force.
 */
export interface SelfcheckSignal {
  aborted: boolean;
  onAbort?: () => void;
}

export interface SelfcheckItem {
  id?: string;
  title: string;
  status: string;
  detail?: string;
}

/**
 * What a running check gets. `log`, `sending` and `step` send events to the window at once and
 * store nothing in the result; what should be kept has to be in the returned value.
 */
export interface SelfcheckContext {
  id: string;
  kind: SelfcheckKind;
  dataDir: string;
  installDir: string;
  artifactDir: string;
  reason: string;
  log: (line: string) => void;
  sending: (text: string) => void;
  step: (item: SelfcheckItem) => void;
  waitMediaLock: () => Promise<LockWait>;
  signal: SelfcheckSignal;
}

/**
 * What a check returns. Only `ok: true` counts as success; a missing `ok` is stored as false, and
 * `skipped` keeps a result from passing even beside `ok: true`.
 */
export interface SelfcheckResult {
  ok?: boolean;
  skipped?: boolean;
  reason?: string;
  note?: string;
  warnings?: string[];
  artifacts?: { path: string; label?: string }[];
  steps?: SelfcheckItem[];
}

export type SelfcheckRecord = SelfcheckResult & { id: string; at: number; artifactDir: string; error?: string };

export interface SelfcheckSpec {
  id: string;
  key?: string;
  label?: string;
  kind?: SelfcheckKind;
  check: (ctx: SelfcheckContext) => SelfcheckResult | Promise<SelfcheckResult>;
}

/**
 * `waitedMs` is the time spent queued, 0 or close to it when the lock was free. A timeout carries
 * the holder seen at the last poll and a text made from it.
 */
export type LockWait =
  | { ok: true; waitedMs: number }
  | { ok: false; reason: 'cancelled' }
  | { ok: false; reason: 'timeout'; lock: MediaGenLock | null; message: string };

export interface SelfcheckServices {
  getDataDir: () => string;
  getInstallDirOf: (id: string) => string;
  pushEvent: (id: string, event: Record<string, unknown>) => void;
  log: (line: string) => void;
  notifyMain: (id: string, result: SelfcheckRecord | null) => void;
}

/**
 * Replaceable sources of time and lock state; whatever is left out falls back to the real clock,
 * `setTimeout` and `refreshStaleLock`.
 */
export interface KernelClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** the live holder of the global media lock, or null */
  lockHolder: () => MediaGenLock | null;
}

/**
 * One run of one check. Its object identity matters: the end of a run compares it with the map
 * entry to learn whether the run still counts.
 */
interface Job {
  running: boolean;
  queued: boolean;
  note: string;
  aborted: boolean;
  signal: SelfcheckSignal;
}

type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Makes an empty string of anything that is not text, so callers test one value for a missing,
 * blank or wrongly typed id.
 */
const idOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function createSelfcheckKernel(clock: Partial<KernelClock> = {}) {
  const now = clock.now ?? Date.now;
  const sleep = clock.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const lockHolder = clock.lockHolder ?? refreshStaleLock;
  const specs = new Map<string, Required<Omit<SelfcheckSpec, 'check'>> & Pick<SelfcheckSpec, 'check'>>();
  // A finished job stays here with `running` false, so `stateOf` can still give its last note.
  // `cleanArtifacts` and `dropCheck` remove it.
  const jobs = new Map<string, Job>();
  const svc: SelfcheckServices = {
    getDataDir: () => '',
    getInstallDirOf: () => '',
    pushEvent: () => {},
    log: () => {},
    notifyMain: () => {},
  };

  const guard = (f: () => void) => {
    try {
      f();
    } catch {
      // a window or logger that fails does not stop a check
    }
  };
  const push = (id: string, ev: Record<string, unknown>) => guard(() => svc.pushEvent(id, ev));
  const notify = (id: string, r: SelfcheckRecord | null) => guard(() => svc.notifyMain(id, r));
  const log = (line: string) => guard(() => svc.log(line));

  const dir = () => path.join(svc.getDataDir(), SELFCHECK_DIR);
  // The result sits beside the product folder and not in it: `p.json` next to `p`. Removing one
  // therefore leaves the other, and cleaning has to handle both.
  const resultFile = (id: string) => path.join(dir(), `${id}.json`);
  const productDir = (id: string) => path.join(dir(), id);
  /** The product folder of an id that keeps to the plugin id rule, else "". */
  const ownFolder = (id: string) => idFolder(dir(), id, ID_OK);
  // Names the self-check folder as owner for the checked removal and turns a refusal into an
  // exception, so callers handle it like a failed delete.
  const removeOwn = (p: string) => {
    const r = removeChecked(p, { owner: dir() });
    if (!r.ok) throw new Error(`refused: ${r.code}`);
  };

  // May be called several times with different parts. A service that is absent or not a function
  // keeps its present value.
  function initPluginSelfcheck(opts: Partial<SelfcheckServices>): Answer {
    for (const k of Object.keys(svc) as (keyof SelfcheckServices)[]) {
      const f = opts[k];
      if (typeof f === 'function') (svc as unknown as Record<string, unknown>)[k] = f;
    }
    return { ok: true, registered: [...specs.keys()] };
  }

  // A later registration of the same id replaces the earlier one. A run already started keeps the
  // spec it began with, since `runCheck` holds its own reference.
  function registerPluginSelfcheck(spec: SelfcheckSpec): Answer {
    const id = idOf(spec?.id);
    if (!id || typeof spec.check !== 'function') return { ok: false, error: 'bad_spec' };
    specs.set(id, {
      id,
      key: idOf(spec.key) || id,
      label: idOf(spec.label) || id,
      kind: spec.kind ?? '',
      check: spec.check,
    });
    return { ok: true };
  }

  // Null stands for no result yet as well as for a file that cannot be read or parsed. The fields
  // are not checked, so callers compare them strictly.
  function readCheck(id: string): SelfcheckRecord | null {
    try {
      const j = JSON.parse(fs.readFileSync(resultFile(id), 'utf8'));
      return j && typeof j === 'object' ? (j as SelfcheckRecord) : null;
    } catch {
      return null;
    }
  }

  // A failure is logged and not thrown: the run that calls this still has to mark its job finished
  // and send `done`.
  function writeCheck(id: string, rec: SelfcheckRecord): void {
    try {
      fs.mkdirSync(dir(), { recursive: true });
      writeFileAtomicSync(resultFile(id), JSON.stringify(rec, null, 2));
    } catch (err) {
      log(`[selfcheck] write failed id=${id} err=${errText(err)}`);
    }
  }

  // Polls until the lock is free, the signal is aborted or the time is up. Cancellation is looked
  // at first in each round, so a stop requested during a sleep wins even if the lock became free
  // meanwhile.
  async function waitMediaLock(signal: SelfcheckSignal): Promise<LockWait> {
    const start = now();
    for (;;) {
      if (signal.aborted) return { ok: false, reason: 'cancelled' };
      let lock: MediaGenLock | null = null;
      try {
        lock = lockHolder();
      } catch {
        lock = null;
      }
      if (!lock) return { ok: true, waitedMs: now() - start };
      const waited = now() - start;
      if (waited > LOCK_WAIT_MAX_MS) return { ok: false, reason: 'timeout', lock, message: busyMessage(lock) };
      // Sleeps no longer than the time left, with a floor. At 1,798,000 ms waited, 2000 ms remain
      // and it sleeps 2000; at exactly 1,800,000 the remainder is 0, so the floor gives 500 and
      // the next round times out.
      await sleep(Math.max(LOCK_POLL_MIN_MS, Math.min(LOCK_POLL_MS, LOCK_WAIT_MAX_MS - waited)));
    }
  }

  // Starts a check and returns without waiting for its result, which arrives as a `done` event. An
  // id has one run at a time, while different ids may run side by side.
  function runCheck(idIn: unknown, opts: { reason?: string; installDir?: string } = {}): Answer {
    const id = idOf(idIn);
    const spec = specs.get(id);
    if (!spec) return { ok: false, error: 'not_registered', message: SELFCHECK_MESSAGES.not_registered };
    if (jobs.get(id)?.running) return { ok: false, error: 'running', message: SELFCHECK_MESSAGES.already };
    const artifactDir = productDir(id);
    try {
      // Done before the job is registered, so a failure here leaves no job that would block later
      // runs.
      fs.mkdirSync(artifactDir, { recursive: true });
    } catch (err) {
      return { ok: false, error: 'mkdir_failed', message: errText(err) };
    }
    // The same object goes into the job and the context, which is how `abort` reaches a check that
    // is already running.
    const signal: SelfcheckSignal = { aborted: false };
    const job: Job = { running: true, queued: false, note: '', aborted: false, signal };
    jobs.set(id, job);
    const reason = opts.reason || 'manual';
    let installDir = opts.installDir || '';
    // The folder given by the caller wins; the host's service is asked only without one. If that
    // throws, the check still runs with an empty `installDir`.
    if (!installDir)
      try {
        installDir = svc.getInstallDirOf(id) || '';
      } catch {
        installDir = '';
      }
    const ctx: SelfcheckContext = {
      id,
      kind: spec.kind,
      dataDir: svc.getDataDir(),
      installDir,
      artifactDir,
      reason,
      log: (line) => push(id, { state: 'run', log: String(line) }),
      sending: (text) => {
        job.note = String(text);
        push(id, { state: 'run', note: job.note });
      },
      step: (item) => push(id, { state: 'run', step: item }),
      // Wraps the wait so that the window sees the check enter and leave the queue. The `finally`
      // block clears `queued` for a timeout or cancellation as well as for a free lock.
      waitMediaLock: async () => {
        job.queued = true;
        push(id, { state: 'queued', queued: true, note: job.note });
        try {
          return await waitMediaLock(signal);
        } finally {
          job.queued = false;
          push(id, { state: 'run', queued: false, note: job.note });
        }
      },
      signal,
    };
    log(`[selfcheck] run id=${id} reason=${reason}`);
    push(id, { state: 'run', note: '', queued: false });
    // Deliberately not awaited. The function runs up to the check's first pause before `runCheck`
    // returns, so events sent at the very start of a check come before the caller has its answer.
    void (async () => {
      let rec: SelfcheckRecord;
      try {
        const r = (await spec.check(ctx)) ?? {};
        // The check's fields are spread first, so it cannot override `id`, `at` or `artifactDir`,
        // and `ok` becomes a strict boolean. A check that returns nothing ends as `ok: false`.
        rec = { ...r, ok: r.ok === true, id, at: now(), artifactDir };
      } catch (err) {
        rec = { ok: false, id, at: now(), artifactDir, error: errText(err), steps: [], artifacts: [] };
      }
      // Comparing the job itself, and not just the id, also covers a drop followed by a new run:
      // the old run finds another job there and stays silent.
      if (jobs.get(id) !== job) return; // dropped meanwhile: no result survives an uninstall
      // The file is written and the job marked as ended before `done` goes out, so a listener that
      // asks for the state at once reads the new result and `running: false`.
      writeCheck(id, rec);
      job.running = false;
      job.queued = false;
      log(`[selfcheck] end id=${id} ok=${rec.ok} skipped=${rec.skipped === true}`);
      push(id, { state: 'done', result: rec });
      notify(id, rec);
    })();
    return { ok: true, started: true, id };
  }

  // Answers `ok: true` for an unregistered id too, with `supported: false`. The result is read
  // from disk, so one from an earlier process still shows.
  function stateOf(idIn: unknown): Answer {
    const id = idOf(idIn);
    const spec = specs.get(id);
    const job = jobs.get(id);
    return {
      ok: true,
      id,
      supported: !!spec,
      label: spec?.label ?? id,
      kind: spec?.kind ?? '',
      result: readCheck(id),
      running: job?.running === true,
      queued: job?.queued === true,
      note: job?.note ?? '',
      artifactsExists: fs.existsSync(productDir(id)),
    };
  }

  // The flags are set before the callback, so an `onAbort` that reads the signal already sees the
  // stop.
  function abort(job: Job): void {
    job.aborted = true;
    job.signal.aborted = true;
    try {
      job.signal.onAbort?.();
    } catch {
      // the check's own stop is best effort
    }
  }

  // Only asks for the stop. The job stays `running` until the check returns, so a new run is
  // refused until then.
  function cancelCheck(idIn: unknown): Answer {
    const id = idOf(idIn);
    const job = jobs.get(id);
    if (!job?.running) return { ok: true, cancelled: false };
    abort(job);
    job.note = SELFCHECK_MESSAGES.cancel_note;
    push(id, { state: 'run', note: job.note });
    return { ok: true, cancelled: true };
  }

  // Removes products, result and job of an idle check, while its registration stays. It refuses
  // during a run, because the check may still be writing to the folder.
  function cleanArtifacts(idIn: unknown): Answer {
    const id = idOf(idIn);
    const folder = ownFolder(id);
    if (!folder) return { ok: false, error: 'bad_id' };
    if (jobs.get(id)?.running) return { ok: false, error: 'running', message: SELFCHECK_MESSAGES.running };
    // Looked at before the removal, as afterwards nothing would show whether there had been a
    // folder.
    const existed = fs.existsSync(folder);
    try {
      removeOwn(folder);
    } catch (err) {
      return { ok: false, error: 'rm_failed', message: errText(err) };
    }
    try {
      removeOwn(resultFile(id));
    } catch {
      // no result to remove
    }
    jobs.delete(id);
    push(id, { state: 'cleaned' });
    notify(id, null);
    return { ok: true, removed: existed ? 1 : 0 };
  }

  // Unlike cleaning, this takes a running check with it, as an uninstall needs. File removal is
  // best effort and the answer is still `ok: true`. It sends no event to the install window and
  // just tells the main one.
  function dropCheck(idIn: unknown): Answer {
    const id = idOf(idIn);
    const folder = ownFolder(id);
    if (!folder) return { ok: false, error: 'bad_id' };
    const job = jobs.get(id);
    if (job?.running) abort(job);
    // Must happen even when the check ignores the abort: without its map entry, the late end of
    // the run writes no file and sends nothing.
    jobs.delete(id);
    try {
      removeOwn(folder);
    } catch {
      // best effort
    }
    try {
      removeOwn(resultFile(id));
    } catch {
      // best effort
    }
    notify(id, null);
    return { ok: true };
  }

  // Covers the registered checks only; a leftover result file of an unregistered id does not
  // appear. `passed` needs `ok: true` without `skipped`, so a check that could not really run is
  // not shown as a success.
  function selfcheckSummary() {
    const checks: Record<string, unknown> = {};
    for (const id of specs.keys()) {
      const result = readCheck(id);
      const job = jobs.get(id);
      checks[id] = {
        registered: true,
        passed: result?.ok === true && result.skipped !== true,
        result,
        running: job?.running === true,
        queued: job?.queued === true,
      };
    }
    return { ok: true as const, dir: dir(), checks };
  }

  /** The install window's "zelvikInstall:selfcheck" request. */
  function action(
    req: { action?: unknown; id?: unknown; reason?: unknown; installDir?: unknown } = {},
    window: { currentId: string; sessionDir: (id: string) => string },
  ): Answer {
    // An id in the request takes precedence over the window's current plugin.
    const id = idOf(req.id) || window.currentId;
    if (!id) return { ok: false, error: 'bad_id' };
    // A missing or blank action just reads the state, so an incomplete request starts and deletes
    // nothing.
    const act = idOf(req.action) || 'state';
    if (act === 'state') return stateOf(id);
    // `run` uses the folder of the window's session when the request names none; if that is empty
    // too, `runCheck` asks the host's service.
    if (act === 'run')
      return runCheck(id, {
        reason: idOf(req.reason) || 'manual',
        installDir: idOf(req.installDir) || window.sessionDir(id),
      });
    if (act === 'cancel') return cancelCheck(id);
    if (act === 'clean') return cleanArtifacts(id);
    return { ok: false, error: 'bad_action', message: SELFCHECK_MESSAGES.bad_action + act };
  }

  return {
    initPluginSelfcheck,
    registerPluginSelfcheck,
    isRegistered: (id: string) => specs.has(idOf(id)),
    runCheck,
    stateOf,
    cancelCheck,
    cleanArtifacts,
    dropCheck,
    selfcheckSummary,
    waitMediaLock,
    action,
  };
}

export type SelfcheckKernel = ReturnType<typeof createSelfcheckKernel>;

/** The one kernel of the host process. */
export const pluginSelfcheck: SelfcheckKernel = createSelfcheckKernel();
