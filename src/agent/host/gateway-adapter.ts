/**
 * The host's one way to the agent gateway: starts it on first use, writes one
 * request per line to its input, reads replies and events from its output,
 * times requests out and keeps the books of runs in flight and paused rounds.
 * The wire is described in docs/gateway-protocol.md.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { HOST_WORK_ENV, hostWorkFolder } from '../../platform/os/host-work';
import { maskKeys, scrubDeep, scrubSecrets } from '../../providers/host/call-error';
import { droppedLineText, lineSplitter, outputLines } from '../../shared/common/line-splitter';
import {
  type InstallResult,
  installManagedNode,
  managedNodeStatus,
  type RejectedCandidate,
  type RuntimeChoice,
  resetDadNodeCache,
  resolveDadNode,
  runtimeEnv,
  translateRuntimeReject,
} from './dad-node';
import { gatewayPath } from './gateway-path';
import { createSkillOps } from './gateway-skills';

/**
 * Used twice: budgetOf falls back to it for a method that BUDGETS does not list, and request uses
 * it when its caller passes no limit at all.
 */
export const DEFAULT_BUDGET_MS = 60000;

/** The budget of each method (0 = no limit); speech goes by its action. */
export const BUDGETS: Readonly<Record<string, number>> = {
  run: 30000,
  steer: 30000,
  pause: 30000,
  cancel: 15000,
  interact: 0,
  browser: 60000,
  'view-start': 15000,
  'view-stop': 15000,
  'view-mode': 15000,
  'view-input': 15000,
  'plugin-list': 30000,
  'plugin-add': 600000,
  'plugin-remove': 120000,
  'plugin-enable': 60000,
  'mcp-list': 30000,
  'mcp-add': 60000,
  'mcp-remove': 60000,
  'mcp-enable': 60000,
  'mcp-resources': 60000,
  'provider-catalog': 15000,
};
/**
 * The map of paused rounds drops its oldest note first: noting a 65th round removes the first of
 * the 64 before it.
 */
export const PAUSED_REQS_MAX = 64;
/** Longest line of the gateway's output read, in characters: a screenshot frame or a long tool result fits. */
export const GATEWAY_LINE_MAX_CHARS = 64 * 1024 * 1024;
/** a paused entry stops counting after this long */
export const PAUSED_REQ_TTL_MS = 30 * 60 * 1000;
/**
 * Past this wait, shutdown stops asking and kills the process.
 */
export const SHUTDOWN_WAIT_MS = 3000;

/**
 * An output line without a numeric id but with a string type. A `done` or `error` with a reqId
 * also ends that run in the adapter's books.
 */
export interface GatewayEvent {
  reqId?: string;
  type: string;
  data?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface AdapterOptions {
  dataDir: string;
  appRoot: string;
  errLog: (line: string) => void;
  log: (line: string) => void;
  onEvent: (ev: GatewayEvent) => void;
  t?: (s: string) => string;
  /** the entry script; defaults to the one derived from `appRoot` */
  gatewayScript?: string;
  /** environment values for plugin installs */
  installEnv?: () => Record<string, string>;
  /** default download source of the speech model */
  speechMirror?: string;
  /** how long shutdown waits for the exit (tests shorten it) */
  shutdownWaitMs?: number;
  /** budgets replaced by method (tests shorten them) */
  budgets?: Partial<Record<string, number>>;
  /** the managed runtime's installer (tests drive the Windows download elsewhere) */
  nodeInstaller?: typeof installManagedNode;
  /** longest line read from the gateway (tests shorten it) */
  lineMaxChars?: number;
}

/**
 * The state is shared by the background install, installNode and nodeInfo. `info` stays null until
 * the first gateway start or a finished background install sets it.
 */
export interface NodeRuntimeState {
  installing: boolean;
  installed: boolean;
  error: string;
  info: RuntimeChoice | null;
}

type Reply = Record<string, unknown>;

/**
 * One request awaiting its reply. Whoever settles it first removes it from the map, so a reply, a
 * timeout and a gateway exit cannot settle it twice. `timer` is null when the request has no
 * limit.
 */
interface Pending {
  method: string;
  resolve: (v: Reply) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * `code` and `timeout` are set only when they carry something, so an empty code from the wire
 * leaves the property undefined. Steer and pause choose their answer by these two marks, not by
 * the translated message.
 */
export class GatewayError extends Error {
  code?: string;
  timeout?: boolean;
  constructor(message: string, extra: { code?: string; timeout?: boolean } = {}) {
    super(message);
    this.name = 'GatewayError';
    if (extra.code) this.code = extra.code;
    if (extra.timeout) this.timeout = true;
  }
}

export function isTimeoutErr(err: unknown): boolean {
  return err instanceof GatewayError && err.timeout === true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Null and undefined become "", everything else goes through String first, so an id sent as the
 * number 42 matches one sent as "42".
 */
const trimmed = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** Reduces steer and pause params to what the gateway needs to find the round. */
export function inflightParams(params: unknown): Record<string, unknown> {
  const p = isRecord(params) ? params : {};
  const out: Record<string, unknown> = {};
  for (const k of ['reqId', 'cancelTag', 'sessionId']) {
    const v = trimmed(p[k]);
    if (v) out[k] = v;
  }
  // The first non-blank field wins and its text is passed on untrimmed: { text: " ", content: " hi
  // " } gives text " hi ".
  for (const k of ['text', 'content', 'input', 'message']) {
    const v = p[k];
    if (typeof v === 'string' && v.trim()) {
      out.text = v;
      break;
    }
  }
  if (Array.isArray(p.contentBlocks) && p.contentBlocks.length > 0) out.contentBlocks = p.contentBlocks;
  return out;
}

/** The keys a run carries, so no log line or error text repeats them. */
function runSecrets(params: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const k of ['apiKey', 'webSearchApiKey']) if (typeof params[k] === 'string') out.push(params[k] as string);
  if (Array.isArray(params.zelvikProviders)) {
    for (const p of params.zelvikProviders) if (isRecord(p) && typeof p.apiKey === 'string') out.push(p.apiKey);
  }
  // A key under four characters is left out, because a string that short would also match in
  // ordinary text.
  return out.map((s) => s.trim()).filter((s) => s.length >= 4);
}

export type DadAdapter = ReturnType<typeof createDadAdapter>;

/**
 * Builds one adapter whose functions share the state held in this closure: the child process, the
 * pending requests and the books of runs and paused rounds. A call goes through send and request,
 * which boots the gateway if none runs, registers the pending entry and writes the line. Output
 * comes back through dispatchLine, which settles an entry or delivers an event. onDeath is the one
 * place that clears a dead process and everything that waited on it.
 */
export function createDadAdapter(opts: AdapterOptions) {
  const t = opts.t ?? ((s: string) => s);
  const script = opts.gatewayScript ?? gatewayPath(opts.appRoot);
  const dadHome = path.join(opts.dataDir, 'dad-home');
  const shutdownWait = opts.shutdownWaitMs ?? SHUTDOWN_WAIT_MS;
  const install = opts.nodeInstaller ?? installManagedNode;
  // The chain uses ??, so a budget of 0 is kept: `interact` yields 0, no limit, and does not fall
  // through to the default.
  const budgetOf = (method: string) => opts.budgets?.[method] ?? BUDGETS[method] ?? DEFAULT_BUDGET_MS;
  const send = (method: string, params: unknown) => request(method, params, budgetOf(method));

  let child: ChildProcess | null = null;
  // The start that callers share, so requests arriving together do not spawn two gateways. After a
  // good start it stays set until onDeath clears it.
  let booting: Promise<void> | null = null;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Accepted runs whose end has not been seen. Each one gets an error event when the gateway dies,
  // and an open one keeps a finished runtime install from stopping the gateway.
  const activeRuns = new Map<string, { cancelTag: string }>();
  /** runs whose end arrived before their acceptance reply */
  const endedBeforeAccept = new Set<string>();
  // Runs sent but not yet answered. It lets dispatchLine tell an early end of such a run from an
  // end that belongs to no known run.
  const runRequests = new Set<string>();
  const pausedReqIds = new Map<string, { at: number; cancelTag: string }>();
  const nodeRuntime: NodeRuntimeState = { installing: false, installed: false, error: '', info: null };
  const secrets = new Set<string>();

  const scrub = (text: unknown) => scrubSecrets(text, [...secrets]);
  const log = (line: string) => {
    try {
      opts.log(scrub(line));
    } catch {
      // the gateway log never fails its caller
    }
  };

  // the skill folder is the host's own business: no request crosses the pipe for it
  const skills = createSkillOps({ dadHome, appRoot: opts.appRoot, log, t });

  function rememberSecrets(params: Record<string, unknown>): void {
    for (const s of runSecrets(params)) secrets.add(s);
    // a long session sees few distinct keys; keep the set from growing without end
    while (secrets.size > 256) secrets.delete(secrets.values().next().value as string);
  }

  // ---- paused rounds

  function notePausedReq(reqId: unknown, cancelTag: unknown): void {
    const id = trimmed(reqId);
    if (!id) return;
    // A Map keeps the place of a key that is set again. Deleting it first moves a round paused
    // anew to the end, so the size cap below drops the one noted longest ago.
    pausedReqIds.delete(id);
    pausedReqIds.set(id, { at: Date.now(), cancelTag: trimmed(cancelTag) });
    while (pausedReqIds.size > PAUSED_REQS_MAX) pausedReqIds.delete(pausedReqIds.keys().next().value as string);
  }

  // Looks by reqId first, then for any round with the same cancelTag. A note past its time is
  // passed over but not removed here; one exactly 30 minutes old still counts.
  function seenPausedReq(params: Record<string, unknown>): boolean {
    const now = Date.now();
    const fresh = (e: { at: number }) => now - e.at <= PAUSED_REQ_TTL_MS;
    const id = trimmed(params.reqId);
    const byId = id ? pausedReqIds.get(id) : undefined;
    if (byId && fresh(byId)) return true;
    const tag = trimmed(params.cancelTag);
    if (!tag) return false;
    for (const e of pausedReqIds.values()) if (e.cancelTag === tag && fresh(e)) return true;
    return false;
  }

  /** A new run of a tag replaces its paused rounds: a failed pause of it must not look already done. */
  function dropPausedOf(reqId: string, cancelTag: string): void {
    pausedReqIds.delete(reqId);
    if (!cancelTag) return;
    // Deleting the current entry while walking a Map is well defined and skips no other entry.
    for (const [k, e] of pausedReqIds) if (e.cancelTag === cancelTag) pausedReqIds.delete(k);
  }

  // ---- requests and replies

  function failReq(id: number, message: string, extra: { code?: string; timeout?: boolean } = {}): void {
    // An id that is gone was settled before, for example by a reply that beat the timer, so there
    // is nothing left to reject.
    const p = pending.get(id);
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    pending.delete(id);
    p.reject(new GatewayError(message, extra));
  }

  function failPending(message: string): void {
    // The ids are copied first because failReq removes each entry from the map as it goes.
    for (const id of [...pending.keys()]) failReq(id, message);
  }

  // Returns false when the line could not be handed over, so the caller can fail at once and not
  // sit out its budget. True means only that the stream took the line; a pipe that breaks later is
  // reported by the stdin error handler.
  function out(record: Record<string, unknown>): boolean {
    const c = child;
    const input = c?.stdin;
    if (!c || !input || input.destroyed || !input.writable || c.exitCode !== null || c.signalCode !== null) {
      return false;
    }
    try {
      // JSON.stringify escapes line breaks inside strings, so a record with multi-line text still
      // takes exactly one line. A value it cannot encode, such as a circular one, throws and ends
      // as false.
      input.write(`${JSON.stringify(record)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Every event reaches the page without a key it has seen in any run: tool
   * results and commands quote them, and a round knows only its own. Only the
   * keys themselves are masked there, since the page acts on tool frames; an
   * error text loses anything shaped like a key too.
   */
  function translateEvent(ev: GatewayEvent): GatewayEvent {
    const keys = [...secrets];
    const data = ev.data === undefined ? ev.data : scrubDeep(ev.data, (text) => maskKeys(text, keys));
    // Only an error event with a text message goes on to be reworded; every other event leaves
    // here with its keys masked.
    if (ev.type !== 'error' || !isRecord(data) || typeof data.message !== 'string') return { ...ev, data };
    const info = nodeRuntime.info;
    const rewritten = translateRuntimeReject(
      data.message,
      {
        fallback: info?.fallback,
        version: info?.version,
        bin: info?.bin,
        installing: nodeRuntime.installing,
        installed: nodeRuntime.installed,
        error: nodeRuntime.error,
      },
      t,
    );
    // A message the runtime check does not recognise keeps its own words, scrubbed more strictly
    // than the other data.
    return { ...ev, data: { ...data, message: rewritten ?? scrub(data.message) } };
  }

  // A throwing handler is logged and swallowed. Otherwise it would break off the loop in onDeath,
  // and the remaining interrupted runs would never be told.
  function deliver(ev: GatewayEvent): void {
    try {
      opts.onEvent(ev);
    } catch (err) {
      opts.errLog(`[dad] event handler failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  // Routes by shape: a numeric id makes the record a reply, else a string type makes it an event.
  // A line that is not a JSON object goes to the log, cut to 500 characters, and an object with
  // neither field is dropped.
  function dispatchLine(line: string): void {
    if (!line.trim()) return;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      rec = null;
    }
    if (!isRecord(rec)) {
      log(`[gateway stdout] ${line.slice(0, 500)}`);
      return;
    }
    if (typeof rec.id === 'number') {
      const p = pending.get(rec.id);
      // A reply that comes after its request timed out finds no entry and is ignored.
      if (!p) return;
      if (p.timer) clearTimeout(p.timer);
      pending.delete(rec.id);
      if (rec.error !== undefined && rec.error !== null) {
        const e = rec.error;
        const message = typeof e === 'string' ? e : isRecord(e) ? String(e.message ?? '') : String(e);
        // A code beside the error wins over one inside it: { error: { message: "x", code:
        // "unknown-method" } } yields "unknown-method" only because the record has no string code
        // of its own.
        const code = typeof rec.code === 'string' ? rec.code : isRecord(e) && typeof e.code === 'string' ? e.code : '';
        p.reject(new GatewayError(scrub(message) || t('dad 网关返回错误'), { code }));
      } else {
        // Callers get an object in every case, so they can read fields such as `accepted` or `ok`
        // without a null check.
        p.resolve(isRecord(rec.result) ? rec.result : {});
      }
      return;
    }
    if (typeof rec.type === 'string') {
      const ev = translateEvent(rec as GatewayEvent);
      if (ev.type === 'done' || ev.type === 'error') {
        const rid = typeof ev.reqId === 'string' ? ev.reqId : '';
        // An end can outrun the bookkeeping in run even when the reply came first: resolving the
        // promise only queues run's next step, and the `done` line may be dispatched before it.
        // Such an end is kept aside so that run does not list a finished round as active.
        if (rid && activeRuns.has(rid)) activeRuns.delete(rid);
        else if (rid && runRequests.has(rid)) endedBeforeAccept.add(rid);
      }
      deliver(ev);
    }
  }

  // ---- process

  function onDeath(c: ChildProcess, why: string): void {
    // One death can be reported several times, by stdin, `error` and `exit`. Only the first report
    // acts, and a late one from an old process cannot touch its successor.
    if (child !== c) return;
    child = null;
    booting = null;
    // a gateway whose input broke is of no use; it must not linger beside its successor
    if (c.exitCode === null && c.signalCode === null) c.kill();
    const message = `${t('dad 网关已退出')}（${why}）`;
    log(`[dad] gateway exited (${why})`);
    failPending(message);
    // The ids are copied and the map emptied before any event goes out, so a handler that looks at
    // the active runs finds none of the dead ones.
    const open = [...activeRuns.keys()];
    activeRuns.clear();
    for (const reqId of open) {
      deliver({ reqId, type: 'error', data: { message: `${message}${t('，本轮已中断')}` } });
    }
  }

  // A failed spawn resolves the promise too; request learns of it by finding `child` still null.
  function startGateway(): Promise<void> {
    // the runtime finds the install guides and the library copy from its first run on
    skills.syncInstallSkills();
    skills.syncZelvikAgentSkills();
    const choice = resolveDadNode({ dataDir: opts.dataDir, log });
    nodeRuntime.info = choice;
    // The gateway starts on the fallback runtime now, while the managed one installs in the
    // background.
    if (choice.fallback) startManagedNodeInstall();
    return new Promise<void>((resolve) => {
      let c: ChildProcess;
      try {
        c = spawn(choice.bin, [script], {
          cwd: path.dirname(script),
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          env: {
            ...runtimeEnv(),
            ZELVIK_DATA_DIR: opts.dataDir,
            ZELVIK_DAD_HOME: dadHome,
            // one working folder for the host and the gateway, hidden from every confined command of either
            [HOST_WORK_ENV]: hostWorkFolder(),
          } as NodeJS.ProcessEnv,
        });
      } catch (err) {
        log(`[dad] gateway start failed: ${(err as Error)?.message ?? String(err)}`);
        resolve();
        return;
      }
      // Set before `spawn` or `error` can fire, because onDeath ignores any process that is not
      // the current child.
      child = c;
      // each chunk is searched once and no line is held past the cap, however long the gateway writes
      const maxChars = opts.lineMaxChars ?? GATEWAY_LINE_MAX_CHARS;
      const out = lineSplitter((line) => dispatchLine(line.endsWith('\r') ? line.slice(0, -1) : line), {
        maxChars,
        onTooLong: (head) => log(`[gateway stdout] ${droppedLineText(head, maxChars)}`),
      });
      c.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      const errLines = outputLines((l) => log(`[gateway stderr] ${l}`));
      c.stderr?.on('data', (chunk: Buffer) => errLines.push(chunk));
      // A write to a gateway that has just gone fails through this event. Without a listener Node
      // would throw it as an uncaught exception.
      c.stdin?.on('error', (err) => onDeath(c, `stdin: ${(err as NodeJS.ErrnoException).code ?? err.message}`));
      c.once('error', (err) => {
        log(`[dad] gateway process error: ${err.message}`);
        onDeath(c, err.message);
        // When the program cannot be started `spawn` never fires, so this resolve is what frees
        // the callers waiting in boot.
        resolve();
      });
      c.once('exit', (code, signal) => {
        errLines.end();
        // Node passes either a code or a signal and leaves the other null.
        onDeath(c, signal ? `signal ${signal}` : `exit code ${code}`);
      });
      c.once('spawn', () => {
        log(`[dad] gateway started: ${choice.bin} ${script} (pid ${c.pid})`);
        resolve();
      });
    });
  }

  function boot(): Promise<void> {
    if (child) return Promise.resolve();
    if (!booting) {
      const attempt = startGateway().finally(() => {
        // A start that left no child is forgotten, so the next request tries again. Comparing with
        // `attempt` keeps an old start from clearing a newer one.
        if (!child && booting === attempt) booting = null;
      });
      booting = attempt;
    }
    return booting;
  }

  async function request(method: string, params?: unknown, timeoutMs?: number): Promise<Reply> {
    if (closed) throw new GatewayError(t('dad 适配器已关闭'));
    await boot();
    // Checked again because shutdown may have been called while this request waited for the start.
    if (closed) throw new GatewayError(t('dad 适配器已关闭'));
    if (!child) throw new GatewayError(t('dad 网关未运行（本机需要 Node ≥22.19，正在自动准备），稍后重试'));
    const id = nextId++;
    // No limit given means 60000; zero, a negative number, NaN or Infinity means no timer at all.
    const budget =
      timeoutMs === undefined ? DEFAULT_BUDGET_MS : Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0;
    return new Promise<Reply>((resolve, reject) => {
      const entry: Pending = { method, resolve, reject, timer: null };
      if (budget > 0) {
        // The timeout fails only the caller's promise. Nothing is sent to the gateway, which may
        // still finish the work.
        entry.timer = setTimeout(() => failReq(id, `${t('dad 请求超时:')}${method}`, { timeout: true }), budget);
      }
      // The entry must be in the map before the write, since failReq below can reject only what it
      // finds there.
      pending.set(id, entry);
      const rec: Record<string, unknown> = { id, method };
      if (params !== undefined) rec.params = params;
      if (!out(rec)) failReq(id, `${t('dad 网关已退出，请求未发出:')}${method}`);
    });
  }

  // ---- runtime install

  function startManagedNodeInstall(): void {
    // A failed install sets neither flag, so the next start on a fallback runtime tries once more.
    if (nodeRuntime.installing || nodeRuntime.installed) return;
    nodeRuntime.installing = true;
    nodeRuntime.error = '';
    log('dad node: 本机没有合适的 Node，正在后台安装托管 Node');
    const done = (r: InstallResult) => {
      nodeRuntime.installing = false;
      if (!r.ok) {
        nodeRuntime.error = r.error || 'unknown';
        log(`dad node: 托管 Node 安装失败：${nodeRuntime.error}`);
        return;
      }
      nodeRuntime.installed = true;
      nodeRuntime.info = {
        bin: r.bin,
        source: 'managed',
        version: r.version,
        shellRuntime: false,
        fallback: false,
        rejected: [],
      };
      resetDadNodeCache();
      log(`dad node: 托管 Node ${r.version} 已安装`);
      // Killing the gateway leads to onDeath, which clears `child`, and the next request then
      // boots on the new runtime. With an accepted run open the old gateway stays, as the kill
      // would interrupt that round.
      if (child && activeRuns.size === 0) {
        log('dad node: 停止旧网关，下一次请求在托管 Node 上启动');
        child.kill();
      }
    };
    install({ dataDir: opts.dataDir, log }).then(done, (err: Error) =>
      done({ ok: false, error: err?.message ?? String(err) }),
    );
  }

  // The install asked for by a caller: it waits for the result and turns a thrown error into { ok:
  // false }. Unlike the background install it leaves `info` and the running gateway alone.
  async function installNode(): Promise<InstallResult> {
    nodeRuntime.installing = true;
    try {
      const r = await install({ dataDir: opts.dataDir, log });
      if (r.ok) {
        nodeRuntime.installed = true;
        resetDadNodeCache();
      } else nodeRuntime.error = r.error;
      return r;
    } catch (err) {
      nodeRuntime.error = (err as Error)?.message ?? String(err);
      return { ok: false, error: nodeRuntime.error };
    } finally {
      nodeRuntime.installing = false;
    }
  }

  function nodeInfo(): {
    bin: string;
    source: string;
    version: string;
    shellRuntime: boolean;
    fallback: boolean;
    installing: boolean;
    installed: boolean;
    error: string;
    rejected: RejectedCandidate[];
    managed: ReturnType<typeof managedNodeStatus>;
  } {
    // Before the first start the runtime is looked up for this answer only and not stored.
    const info = nodeRuntime.info ?? resolveDadNode({ dataDir: opts.dataDir, log, refresh: true });
    return {
      bin: info.bin,
      source: info.source,
      version: info.version,
      shellRuntime: info.shellRuntime,
      fallback: info.fallback,
      installing: nodeRuntime.installing,
      installed: nodeRuntime.installed,
      error: nodeRuntime.error,
      rejected: info.rejected,
      managed: managedNodeStatus(opts.dataDir),
    };
  }

  // ---- operations

  async function run(params: unknown): Promise<Reply> {
    const p = isRecord(params) ? params : null;
    const reqId = p ? trimmed(p.reqId) : '';
    if (!p || !reqId) throw new GatewayError(t('run 需要 reqId'));
    // The keys are noted before anything is sent, so the first events and log lines of the run are
    // already masked.
    rememberSecrets(p);
    runRequests.add(reqId);
    try {
      // `dadHome` comes last in the spread and so overrides a value the caller may have passed.
      const reply = await send('run', { ...p, dadHome });
      if (reply.accepted === true) {
        const cancelTag = trimmed(p.cancelTag);
        dropPausedOf(reqId, cancelTag);
        // For a run "r1" that ended early, the end handler put "r1" in endedBeforeAccept, so it is
        // not added here. If it were, it would stay listed with no end to come and draw a false
        // interruption error when the gateway exits.
        if (!endedBeforeAccept.has(reqId)) activeRuns.set(reqId, { cancelTag });
      }
      return reply;
    } finally {
      runRequests.delete(reqId);
      endedBeforeAccept.delete(reqId);
    }
  }

  async function steer(params: unknown): Promise<Reply> {
    const q = inflightParams(params);
    if (!q.reqId && !q.cancelTag) throw new GatewayError(t('steer 需要 reqId 或 cancelTag'));
    if (!q.text && !q.contentBlocks) throw new GatewayError(t('steer 需要插话正文(text / contentBlocks)'));
    try {
      // The await is needed: a bare return would hand out the promise and the catch below would
      // never see its rejection.
      return await send('steer', q);
    } catch (err) {
      if (isTimeoutErr(err)) return { ok: false, reason: 'timeout', retryable: true, error: (err as Error).message };
      if ((err as GatewayError).code === 'unknown-method') {
        return { ok: false, reason: 'unsupported', detail: 'unknown-method' };
      }
      throw err;
    }
  }

  async function pause(params: unknown): Promise<Reply> {
    const q = inflightParams(params);
    delete q.text;
    delete q.contentBlocks;
    if (!q.reqId && !q.cancelTag) throw new GatewayError(t('pause 需要 reqId 或 cancelTag'));
    // Read before sending, because a new run of the same tag may clear these notes while the reply
    // is awaited.
    const seen = seenPausedReq(q);
    try {
      const reply = await send('pause', q);
      if (reply.ok === true) {
        const tag = q.cancelTag || reply.cancelTag;
        notePausedReq(reply.reqId, tag);
        // A pause by cancelTag may stop several rounds, and each is noted under the same tag.
        if (Array.isArray(reply.reqIds)) for (const id of reply.reqIds) notePausedReq(id, tag);
        return reply;
      }
      // Pausing twice counts as success: the first call noted the round, so if the gateway refuses
      // the second, the caller still gets ok with `idempotent` set.
      return seen ? { ...reply, ok: true, paused: true, idempotent: true } : reply;
    } catch (err) {
      if (isTimeoutErr(err)) {
        // The pause may still take hold after the timeout, so the round is noted and a repeated
        // pause that is refused is answered as done.
        if (q.reqId) notePausedReq(q.reqId, q.cancelTag);
        return { ok: false, reason: 'timeout', pending: true, error: (err as Error).message };
      }
      if (seen) return { ok: true, paused: true, idempotent: true };
      if ((err as GatewayError).code === 'unknown-method') throw new GatewayError(t('dad 网关不支持暂停'));
      throw err;
    }
  }

  // Eleven minutes for `prepare`, 200 seconds for `transcribe` and one minute for any other
  // action.
  function speechBudget(action: string): number {
    if (action === 'prepare') return 660000;
    if (action === 'transcribe') return 200000;
    return 60000;
  }

  // Works on a shallow copy, so filling in the action and the download source does not change the
  // caller's object. Failures, timeouts included, come back as { ok: false } and not as a
  // rejection.
  async function speech(params: unknown): Promise<Reply> {
    const p: Record<string, unknown> = isRecord(params) ? { ...params } : {};
    const action = trimmed(p.action) || 'state';
    p.action = action;
    if (action === 'prepare' && !trimmed(p.downloadSource) && opts.speechMirror) p.downloadSource = opts.speechMirror;
    try {
      return await request('speech', p, speechBudget(action));
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  async function shutdown(): Promise<void> {
    // Set first, so new requests are refused and those still waiting for the start fail at their
    // second check.
    closed = true;
    // a start under way finishes first, so its process is stopped too
    if (booting && !child) await booting.catch(() => {});
    const c = child;
    if (!c) return;
    // Written directly because request refuses once the adapter is closed. No pending entry is
    // made, so a reply to this id is ignored.
    const id = nextId++;
    if (!out({ id, method: 'shutdown' })) return;
    const exited = await new Promise<boolean>((resolve) => {
      // An `exit` event that has already fired would not come again, and the wait would run its
      // full length.
      if (c.exitCode !== null || c.signalCode !== null) {
        resolve(true);
        return;
      }
      const timer = setTimeout(() => resolve(false), shutdownWait);
      c.once('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // a gateway that ignored the request must not outlive the application
    if (!exited && c.exitCode === null && c.signalCode === null) {
      log('[dad] gateway ignored shutdown; stopping it');
      c.kill('SIGKILL');
    }
  }

  // Makes a pass-through operation with the method's own budget; missing params are sent as an
  // empty object.
  const plain = (method: string) => (params?: unknown) => send(method, params ?? {});

  return {
    ...skills,
    run,
    steer,
    pause,
    cancel: plain('cancel'),
    interact: plain('interact'),
    speech,
    browser: plain('browser'),
    viewStart: plain('view-start'),
    viewStop: () => send('view-stop', {}),
    viewMode: (mode: unknown) => send('view-mode', { mode: trimmed(mode) }),
    viewInput: plain('view-input'),
    pluginList: () => send('plugin-list', {}),
    // The install environment is asked for at each call, so a changed value applies to the next
    // install.
    pluginAdd: (spec: unknown) => send('plugin-add', { spec: trimmed(spec), env: opts.installEnv?.() ?? {} }),
    pluginRemove: (name: unknown) => send('plugin-remove', { name: trimmed(name) }),
    // Only the boolean true enables; 1 or "true" is sent as false.
    pluginSetEnabled: (name: unknown, enabled: unknown, id?: unknown) =>
      send('plugin-enable', { name: trimmed(name), enabled: enabled === true, id: trimmed(id) }),
    /** a secret that other host modules hand the gateway (a row's token): masked in every log line */
    maskInLog: (secret: string) => {
      if (secret) secrets.add(secret);
    },
    mcpList: () => send('mcp-list', {}),
    mcpAdd: (row: unknown) => send('mcp-add', isRecord(row) ? row : {}),
    mcpRemove: (serverName: unknown) => send('mcp-remove', { serverName: trimmed(serverName) }),
    mcpSetEnabled: (serverName: unknown, enabled: unknown) =>
      send('mcp-enable', { serverName: trimmed(serverName), enabled: enabled === true }),
    mcpResources: (serverName: unknown) => send('mcp-resources', { serverName: trimmed(serverName) }),
    providerCatalog: () => send('provider-catalog', {}),
    ensureStarted: async () => {
      // After shutdown this does nothing. A gateway that fails to spawn does not reject here
      // either; `state.running` tells whether one is up.
      if (!closed) await boot();
    },
    shutdown,
    nodeInfo,
    installNode,
    request,
    /** read-only views for diagnostics and tests */
    state: {
      get running() {
        return child !== null;
      },
      get pid() {
        return child?.pid ?? 0;
      },
      get closed() {
        return closed;
      },
      get nextId() {
        return nextId;
      },
      activeRuns: () => [...activeRuns.keys()],
      pausedReqIds: () => [...pausedReqIds.keys()],
      pendingCount: () => pending.size,
      // A shallow copy, so setting a field on it does not change the adapter's own state.
      nodeRuntime: () => ({ ...nodeRuntime }),
    },
    gatewayScript: script,
    dadHome,
  };
}
