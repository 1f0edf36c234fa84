/**
 * The plugin error bus: every plugin host registers here and reports its
 * failures through `reportPluginError`; the bus folds the code, merges repeats
 * for a minute, mints a short-lived repair token and pushes one report to the
 * main window. Two token-guarded actions (hidden repair, restart) act on the
 * host's own callbacks. Nothing is written to disk; nothing throws to a caller.
 */
import { judgeCode, normCode, type Repairability } from './error-codes';

/**
 * A window runs from the first report and repeats do not extend it. With reports at 0 s, 30 s and
 * 59 s the later two are counted as 2 and 3; one at exactly 60 s opens a new window, because the
 * test is a strict less-than.
 */
export const DEBOUNCE_MS = 60_000;
export const TOKEN_TTL_MS = 600_000;
/**
 * Used and expired tokens count towards this cap too, since nothing but the overflow in
 * `mintToken` removes a record.
 */
export const TOKEN_MAX = 64;
export const LOG_TAIL_CHARS = 4000;
export const MESSAGE_CHARS = 4000;
/**
 * The size asked of a host's tail callback; only the last LOG_TAIL_CHARS characters of its answer
 * go into a report.
 */
export const LOG_TAIL_BYTES = 65_536;
/**
 * Shorter than MESSAGE_CHARS: a report can carry 4000 characters of message, while a later repair
 * is judged on and handed only the first 2000.
 */
const TOKEN_MESSAGE_CHARS = 2000;
const QUIET_CODES = new Set(['cancelled', 'user_stopped']);

type Rec = Record<string, unknown>;
export type BusAnswer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

export interface PluginErrorHost {
  id: string;
  name?: string;
  skillName?: string;
  getInstallDir?: () => string;
  tailConsole?: (bytes: number) => { ok: boolean; text?: string } | Promise<{ ok: boolean; text?: string }>;
  selfRepair?: (opts: { error: string; code: string; via: string }) => unknown;
  restart?: () => unknown;
}

/**
 * A registered host with its name and skill name already defaulted. The callbacks stay optional,
 * and whether one is present decides flags such as `hasRestart` and whether an action is offered
 * at all.
 */
interface HostEntry {
  id: string;
  name: string;
  skillName: string;
  getInstallDir?: () => string;
  tailConsole?: PluginErrorHost['tailConsole'];
  selfRepair?: PluginErrorHost['selfRepair'];
  restart?: PluginErrorHost['restart'];
}

/**
 * A snapshot of one failure. It keeps the host's id, not its entry, so a host that registers again
 * after the report is acted on through its current callbacks.
 */
interface TokenRecord {
  hostId: string;
  code: string;
  message: string;
  createdAt: number;
  used: boolean;
}

export interface PluginErrorReport {
  code?: unknown;
  message?: unknown;
  phase?: unknown;
  step?: unknown;
  installDir?: unknown;
  nodeId?: unknown;
  nodeTitle?: unknown;
  nodeKind?: unknown;
  workflowId?: unknown;
  workflowName?: unknown;
  [k: string]: unknown;
}

export interface BusServices {
  /** pushes to the main window; false when there is none */
  pushMain: (channel: string, payload: unknown) => boolean;
  /** pushes to every window */
  pushAll: (channel: string, payload: unknown) => void;
  log: (line: string) => void;
  /**
   * One clock drives window age, token age and event stamps, so replacing it moves all of them
   * together.
   */
  now?: () => number;
}

export const BUS_MESSAGES = {
  token_expired: '该报告的修复凭据已过期或已用过，请重新触发一次操作再看报告。',
  no_host: '插件宿主未注册，无法自动修复。',
  no_hidden_repair:
    '该插件没有主进程内的隐藏自我修复入口，请在报错弹窗里点「🤖 自动修复」（新建一条看得见的会话来修）。',
  busy: '该插件的修复 / 重启已在进行中。',
  no_restart: '该插件没有可重启的后端进程。',
} as const;

/**
 * Null and undefined become an empty string, but 0 and false keep their text ("0", "false").
 */
const text = (v: unknown) => (v == null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Anything that is not a function turns into undefined, which lets the `??` chains in
 * `registerPluginHost` fall back to the earlier callback.
 */
const fn = <F>(v: F | undefined): F | undefined => (typeof v === 'function' ? v : undefined);
/**
 * Host callbacks may return anything: an object passes through as it is, while a bare `true`
 * becomes `{ ok: true }` and no return value becomes `{ ok: false }`.
 */
const asRecord = (v: unknown, ok: boolean): Rec => (v && typeof v === 'object' ? (v as Rec) : { ok });

/** The flat record of a report for the report dialog. */
export function flatEvent(ev: Rec, now: number): Rec {
  const plugin = (ev.plugin ?? {}) as Rec;
  const node = (ev.node ?? {}) as Rec;
  const fix = (ev.autoFix ?? {}) as Rec;
  // The two flags need a strict `true`, so a truthy string does not count. `count` and `at` also
  // fall back when the number is NaN or 0: a count of "x" gives 1, and a `ts` of 0 gives `now`.
  return {
    pluginId: text(plugin.id),
    pluginName: text(plugin.name),
    kind: text(plugin.id),
    skill: text(plugin.skillName),
    installDir: text(ev.installDir),
    code: text(ev.code),
    message: text(ev.message),
    phase: text(ev.phase),
    log: text(ev.logTail),
    nodeId: text(node.id),
    nodeTitle: text(node.title),
    nodeKind: text(node.kind),
    workflowId: text(node.workflowId),
    workflowName: text(node.workflowName),
    repairToken: text(fix.repairToken),
    repairable: fix.repairable === true,
    why: text(fix.why),
    hasRestart: fix.hasRestart === true,
    count: Number(ev.count ?? 1) || 1,
    eventId: text(ev.eventId),
    at: Number(ev.ts ?? now) || now,
  };
}

/**
 * All state lives in this closure and is lost with the process. A report looks up its host, opens
 * or joins a debounce window and leaves a token behind; a token action later finds the record,
 * takes the host's slot in `running`, calls the host's callback and, on success, closes the window
 * again.
 */
export function createPluginErrorBus(svc: BusServices) {
  const now = svc.now ?? Date.now;
  const hosts = new Map<string, HostEntry>();
  const tokens = new Map<string, TokenRecord>();
  // Keyed by host id and folded code. An elapsed window is not swept by a timer; it stays until
  // the next report of the same key replaces it or a reset deletes it.
  const windows = new Map<string, { openedAt: number; count: number }>();
  // Ids of hosts with an action in flight. Repair and restart share the set, so neither can start
  // while the other runs on the same host.
  const running = new Set<string>();
  // Shared by tokens and event ids; it keeps two event ids built in the same millisecond apart.
  let seq = 0;

  const log = (line: string) => {
    try {
      svc.log(line);
    } catch {
      // logging is best effort
    }
  };
  // A push that throws counts as one that no window took, and `reportPluginError` relies on that
  // answer to decide whether the debounce window may stay.
  const send = (channel: string, payload: unknown) => {
    try {
      return svc.pushMain(channel, payload);
    } catch {
      return false;
    }
  };

  // Registering an id again merges with the earlier entry: a blank name or a missing callback
  // keeps the old value, so a callback cannot be dropped by leaving it out. An empty `skillName`
  // does overwrite, because only null and undefined fall back there.
  function registerPluginHost(h: PluginErrorHost): BusAnswer {
    const id = text(h?.id).trim();
    if (!id) return { ok: false, error: 'bad_host_id' };
    const prev = hosts.get(id);
    hosts.set(id, {
      id,
      name: text(h.name).trim() || prev?.name || id,
      skillName: h.skillName != null ? text(h.skillName) : (prev?.skillName ?? ''),
      getInstallDir: fn(h.getInstallDir) ?? prev?.getInstallDir,
      tailConsole: fn(h.tailConsole) ?? prev?.tailConsole,
      selfRepair: fn(h.selfRepair) ?? prev?.selfRepair,
      restart: fn(h.restart) ?? prev?.restart,
    });
    return { ok: true, id, replaced: !!prev };
  }

  function installDirOf(host: HostEntry | undefined): string {
    try {
      return text(host?.getInstallDir?.());
    } catch {
      return '';
    }
  }

  // Awaiting covers both synchronous and promised tails. A throw or a rejection gives an empty
  // log, so a broken console cannot hold back the report itself.
  async function tailOf(host: HostEntry | undefined): Promise<string> {
    try {
      const r = await host?.tailConsole?.(LOG_TAIL_BYTES);
      return r?.ok ? text(r.text).slice(-LOG_TAIL_CHARS) : '';
    } catch {
      return '';
    }
  }

  // A folder named by the caller wins over the host's own callback. `runRepairByToken` passes
  // none, so its verdict rests on the folder the host gives at that moment.
  function judgeRepairability(
    host: HostEntry | undefined,
    code: string,
    message: string,
    opts: { installDir?: string } = {},
  ): Repairability {
    return judgeCode(code, message, {
      registered: !!host,
      installDir: opts.installDir || installDirOf(host),
      hasTail: !!host?.tailConsole,
    });
  }

  function mintToken(hostId: string, code: string, message: string): string {
    const token = `rpt_${now().toString(36)}_${Math.random().toString(36).slice(2, 10)}${(seq++).toString(36)}`;
    tokens.set(token, { hostId, code, message: message.slice(0, TOKEN_MESSAGE_CHARS), createdAt: now(), used: false });
    // A Map iterates in insertion order, so the first key is the oldest token: minting the 65th
    // drops the first. The size is above zero here, which is why the cast holds.
    while (tokens.size > TOKEN_MAX) tokens.delete(tokens.keys().next().value as string);
    return token;
  }

  // Looks a token up without spending it. The callers set `used` only after their own checks pass,
  // so a refusal such as `busy` leaves the token good for another try. The live record is
  // returned, and that is what makes their write stick.
  function takeToken(token: unknown): TokenRecord | null {
    const rec = tokens.get(text(token));
    if (!rec || rec.used || now() - rec.createdAt > TOKEN_TTL_MS) return null;
    return rec;
  }

  // The NUL separator keeps ids and codes with ordinary punctuation apart, and `resetDebounce`
  // splits on the same character; change both together.
  const windowKey = (id: string, code: string) => `${id}\u0000${code}`;

  function pluginOf(id: string, host: HostEntry | undefined) {
    return { id, name: host?.name ?? id, skillName: host?.skillName ?? '' };
  }

  // An unregistered plugin is reported as well, with its id as name and no log tail. Its token is
  // still minted, but repair answers `no_host` unless the host registers before the token is used.
  async function reportPluginError(pluginId: unknown, report: PluginErrorReport = {}): Promise<BusAnswer> {
    try {
      const id = text(pluginId).trim();
      const host = hosts.get(id);
      const message = text(report.message).slice(0, MESSAGE_CHARS);
      const code = normCode(report.code, message);
      const key = windowKey(id, code);
      const t = now();
      const open = windows.get(key);
      const base = {
        ts: t,
        plugin: pluginOf(id, host),
        node: {
          id: text(report.nodeId),
          title: text(report.nodeTitle),
          kind: text(report.nodeKind),
          workflowId: text(report.workflowId),
          workflowName: text(report.workflowName),
        },
        code,
        message,
        phase: text(report.phase),
        step: text(report.step),
      };
      if (open && t - open.openedAt < DEBOUNCE_MS) {
        // A repeat goes out on the raw stream alone: no dialog event, no tail read and no new
        // token.
        open.count += 1;
        send('pluginError:report', { ...base, count: open.count, suppressed: true });
        return { ok: true, suppressed: true, count: open.count };
      }
      // The window must open before the tail is awaited. Otherwise a second identical report
      // arriving during that wait would find no window and be sent as a new one.
      windows.set(key, { openedAt: t, count: 1 });
      const installDir = text(report.installDir) || installDirOf(host);
      const logTail = await tailOf(host);
      const verdict = judgeRepairability(host, code, message, { installDir });
      const ev = {
        ...base,
        eventId: `pe_${t.toString(36)}_${(seq++).toString(36)}`,
        installDir,
        logTail,
        count: 1,
        suppressed: false,
        autoFix: {
          repairToken: mintToken(id, code, message),
          repairable: verdict.repairable,
          why: verdict.why,
          hasRestart: !!host?.restart,
        },
      };
      log(`[plugin-error] report host=${id} code=${code} phase=${base.phase}`);
      // a user's own cancel or stop is no error to report: it goes on the raw stream only
      const shown = QUIET_CODES.has(code) || send('pluginRepair:error', flatEvent(ev, t));
      // Sent whatever `shown` says. A quiet code counts as shown without a dialog push, so its
      // window stays open and its repeats are merged too.
      send('pluginError:report', ev);
      // a report no main window took (none yet, or its page reloading) must not mute the same error for a minute
      if (!shown) windows.delete(key);
      return { ok: true, eventId: ev.eventId, token: ev.autoFix.repairToken, code };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  // A missing argument is a wildcard: an id alone clears all codes of that host, a code alone
  // clears it for all hosts, and neither clears everything. The code has to be in its folded form,
  // as it is compared with the stored key directly.
  function resetDebounce(pluginId?: unknown, code?: unknown): BusAnswer {
    try {
      const id = text(pluginId).trim();
      const c = text(code).trim();
      if (!id && !c) windows.clear();
      for (const key of [...windows.keys()]) {
        const [kid, kcode] = key.split('\u0000');
        if ((!id || kid === id) && (!c || kcode === c)) windows.delete(key);
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  // Shares its channel with the reports; `kind: 'repairResult'` is what tells the two apart.
  // `error` is absent on start, empty on success and filled on failure.
  function notice(id: string, state: string, code: string, error?: string) {
    const host = hosts.get(id);
    send('pluginError:report', {
      kind: 'repairResult',
      ts: now(),
      plugin: pluginOf(id, host),
      state,
      code,
      ...(error != null ? { error } : {}),
    });
  }

  // Each check comes before the token is spent, so only a repair that really starts uses it up.
  // From then on it is gone even if the repair fails, and a new report is needed for another
  // attempt.
  async function runRepairByToken(token: unknown, note?: unknown): Promise<BusAnswer> {
    try {
      const rec = takeToken(token);
      if (!rec) return { ok: false, error: 'repair_token_expired', message: BUS_MESSAGES.token_expired };
      const host = hosts.get(rec.hostId);
      if (!host) return { ok: false, error: 'no_host', message: BUS_MESSAGES.no_host };
      // Judged afresh, because the host's registration or folder may have changed since the report
      // was made.
      const verdict = judgeRepairability(host, rec.code, rec.message);
      if (!verdict.repairable) return { ok: false, error: 'not_repairable', code: rec.code, message: verdict.why };
      if (!host.selfRepair)
        return { ok: false, error: 'no_hidden_repair', code: rec.code, message: BUS_MESSAGES.no_hidden_repair };
      if (running.has(host.id)) return { ok: false, error: 'busy', message: BUS_MESSAGES.busy };
      // There is no await between the token lookup and these two marks, so two calls with the same
      // token cannot both get through.
      rec.used = true;
      running.add(host.id);
      log(`[plugin-error] repair start host=${host.id} code=${rec.code}`);
      notice(host.id, 'start', rec.code);
      try {
        const extra = text(note).trim();
        const r = await host.selfRepair({
          error: extra ? `${rec.message}\n\n补充说明：${extra}` : rec.message,
          code: rec.code,
          via: 'pluginErrorBus',
        });
        const out = asRecord(r, !!r);
        const ok = out.ok === true;
        log(`[plugin-error] repair done host=${host.id} ok=${ok}`);
        notice(host.id, ok ? 'done' : 'failed', rec.code, ok ? '' : text(out.error || out.message || 'repair_failed'));
        // Closing the window lets the same failure be reported at once if it comes back, instead
        // of being merged into the count from before the repair.
        if (ok) resetDebounce(host.id, rec.code);
        return { ...out, hostId: host.id, code: rec.code } as unknown as BusAnswer;
      } catch (err) {
        const message = errText(err);
        log(`[plugin-error] repair threw host=${host.id} ${message}`);
        notice(host.id, 'failed', rec.code, message);
        return { ok: false, error: 'repair_threw', message, hostId: host.id, code: rec.code };
      } finally {
        // Runs after a throw too; a host left in the set would answer `busy` to every later repair
        // and restart.
        running.delete(host.id);
      }
    } catch (err) {
      return { ok: false, error: 'repair_crashed', message: errText(err) };
    }
  }

  // Spends the same token as a repair, so one report allows one or the other. A bad token, an
  // unknown host and a host without a restart callback all give the same `no_restart` answer, and
  // no notice is pushed.
  async function restartByToken(token: unknown): Promise<BusAnswer> {
    try {
      const rec = takeToken(token);
      const host = rec ? hosts.get(rec.hostId) : undefined;
      if (!rec || !host?.restart) return { ok: false, error: 'no_restart', message: BUS_MESSAGES.no_restart };
      if (running.has(host.id)) return { ok: false, error: 'busy', message: BUS_MESSAGES.busy };
      rec.used = true;
      running.add(host.id);
      try {
        const r = await host.restart();
        const out = asRecord(r, !!r);
        if (out.ok === true) resetDebounce(host.id, rec.code);
        return { ...out, hostId: host.id, code: rec.code } as unknown as BusAnswer;
      } catch (err) {
        return { ok: false, error: 'restart_threw', message: errText(err), hostId: host.id };
      } finally {
        running.delete(host.id);
      }
    } catch (err) {
      return { ok: false, error: 'restart_crashed', message: errText(err) };
    }
  }

  // Takes an outcome worked out elsewhere, without a token. The defaults differ: `ok` is logged as
  // 1 unless it is strictly false, while `repairOk` must be strictly true before the window is
  // reset and the other windows are told.
  function repairResult(p: Rec | null | undefined): BusAnswer {
    try {
      const pluginId = text(p?.pluginId);
      const code = text(p?.code);
      const repairOk = p?.repairOk === true;
      let line =
        `[plugin-repair] result plugin=${pluginId || text(p?.pluginName)} code=${code}` +
        ` ok=${p?.ok === false ? 0 : 1} repairOk=${repairOk ? 1 : 0} outcome=${text(p?.outcome)}`;
      if (p?.restarted) line += ' restarted=1';
      // Line breaks are folded to spaces and the text is cut at 300 characters, so that the reason
      // cannot spread one result over several log lines.
      if (p?.reason)
        line += ` reason=${text(p.reason)
          .replace(/[\r\n]+/g, ' ')
          .slice(0, 300)}`;
      log(line);
      if (repairOk) {
        resetDebounce(pluginId, code);
        try {
          svc.pushAll('pluginRepair:done', {
            pluginId,
            code,
            repairOk: true,
            sessionId: text(p?.sessionId),
            at: now(),
          });
        } catch {
          // a window that is gone does not stop the answer
        }
      }
      return { ok: true, repairOk };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  function repairReport(p: Rec | null | undefined): BusAnswer {
    log(
      `[plugin-repair] ${text(p?.event)} plugin=${text(p?.pluginId)} code=${text(p?.code)} ${text(p?.note).slice(0, 600)}`,
    );
    return { ok: true };
  }

  // Folders are asked of the hosts on every call; one whose callback throws is listed with an
  // empty `installDir`.
  function listHosts(): BusAnswer {
    return {
      ok: true,
      hosts: [...hosts.values()].map((h) => ({
        id: h.id,
        name: h.name,
        skillName: h.skillName,
        installDir: installDirOf(h),
        hasTail: !!h.tailConsole,
        hasSelfRepair: !!h.selfRepair,
        hasRestart: !!h.restart,
      })),
    };
  }

  return {
    registerPluginHost,
    reportPluginError,
    resetDebounce,
    runRepairByToken,
    restartByToken,
    repairResult,
    repairReport,
    listHosts,
    normCode,
    // Outside callers pass an id instead of an entry; an unknown id is judged as an unregistered
    // host.
    judgeRepairability: (hostId: string, code: string, message: string, opts?: { installDir?: string }) =>
      judgeRepairability(hosts.get(hostId), code, message, opts),
  };
}

export type PluginErrorBus = ReturnType<typeof createPluginErrorBus>;

/* The one bus of the host process. */

const sink: BusServices = { pushMain: () => false, pushAll: () => {}, log: () => {} };
/**
 * The arrows read `sink` at call time, so this bus works from import on and picks up the functions
 * set later by `initPluginErrorBus`. Passing `sink.pushMain` itself would fix the no-op for good.
 * Until then pushes answer false, so a report that would need the dialog does not mute its
 * repeats.
 */
const bus: PluginErrorBus = createPluginErrorBus({
  pushMain: (ch, p) => sink.pushMain(ch, p),
  pushAll: (ch, p) => sink.pushAll(ch, p),
  log: (line) => sink.log(line),
});
let ipcDone = false;

export interface BusInit {
  pushMain?: BusServices['pushMain'];
  pushAll?: BusServices['pushAll'];
  log?: BusServices['log'];
  /** registers the bus's channels; false: none */
  registerIpc?: ((b: PluginErrorBus) => void) | false;
}

/**
 * May be called again to swap the sinks, and a field left out keeps its current one. The channels
 * are registered once per process.
 */
export function initPluginErrorBus(opts: BusInit): BusAnswer {
  try {
    if (typeof opts.pushMain === 'function') sink.pushMain = opts.pushMain;
    if (typeof opts.pushAll === 'function') sink.pushAll = opts.pushAll;
    if (typeof opts.log === 'function') sink.log = opts.log;
    if (ipcDone) return { ok: true, ipc: true };
    if (opts.registerIpc === false || typeof opts.registerIpc !== 'function') return { ok: true, ipc: false };
    opts.registerIpc(bus);
    // Set only after registration returns, so one that throws can be tried again by a later call.
    ipcDone = true;
    return { ok: true, ipc: true };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

export const registerPluginHost = (h: PluginErrorHost) => bus.registerPluginHost(h);
export const reportPluginError = (id: unknown, report?: PluginErrorReport) => bus.reportPluginError(id, report);
export const resetDebounce = (id?: unknown, code?: unknown) => bus.resetDebounce(id, code);
export const runRepairByToken = (token: unknown, note?: unknown) => bus.runRepairByToken(token, note);
export const restartByToken = (token: unknown) => bus.restartByToken(token);
