/**
 * The gateway's methods: runs and their control (steer, pause, cancel, interact),
 * the shared browser and its live view, the plugin and MCP families, and the
 * speech runtime.
 */
import path from 'node:path';
import { DEEPSEEK_OFFICIAL_MODELS } from '../shared/common/provider-entry';
import { setBrowserHost } from './browser/browser-tools';
import { SharedBrowser } from './browser/shared-browser';
import { restartRuntimes } from './composition';
import { closeAllMcp } from './ext/mcp-pool';
import { mcpAdd, mcpEnable, mcpList, mcpRemove, mcpResources } from './ext/mcp-rows';
import { pluginAdd, pluginEnable, pluginList, pluginRemove } from './ext/plugins';
import { piaiCatalog } from './piai-catalog';
import { Run } from './run';
import { runtimeKeyOf } from './runtime-key';
import { scrub } from './scrub';
import { loadSession, newSessionId, RESUME_UNAVAILABLE, type SessionRecord } from './session-store';
import { EngineClient, engineAddress } from './speech/engine-client';
import { SpeechRuntimes } from './speech/speech-runtime';
import { setToolSpeech } from './tools/audio-tools';
import type { FrameAnswer } from './tools/tool-types';

/**
 * One outgoing JSON object; main.ts sends replies through the same writer that the gateway uses
 * for its events.
 */
export type Line = Record<string, unknown>;
export type MethodResult = Record<string, unknown>;

/** a failure reply: the host rejects the request with `error` */
export class MethodError extends Error {
  /**
   * `code` is optional: main.ts adds it to the failure reply beside `error` only when it is set.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Absent values become '' and others are stringified and trimmed, so 42 gives "42" and a blank id
 * counts as missing in the checks below.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

type ExtMethod = (dadHome: string, p: Record<string, unknown>) => MethodResult | Promise<MethodResult>;

/** Extension methods; those that change the composition restart the runtimes. */
const EXT_METHODS: Record<string, { run: ExtMethod; restarts?: boolean }> = {
  'plugin-list': { run: pluginList },
  'plugin-add': { run: pluginAdd, restarts: true },
  'plugin-remove': { run: pluginRemove, restarts: true },
  'plugin-enable': { run: pluginEnable, restarts: true },
  'mcp-list': { run: mcpList },
  'mcp-add': { run: mcpAdd, restarts: true },
  'mcp-remove': { run: mcpRemove, restarts: true },
  'mcp-enable': { run: mcpEnable, restarts: true },
  'mcp-resources': { run: mcpResources },
};

/**
 * Requests enter through call(). A run is answered as soon as it is accepted, and its events
 * follow through `write` under the same reqId. Later requests reach it through `runs`, or through
 * `waits` when it has asked something and needs an answer.
 */
export class Gateway {
  /**
   * Keyed by trimmed reqId. An entry is set by run() and removed by the callback given to Run;
   * `ended` resolves whether start() succeeds or fails, so waiting on it cannot reject.
   */
  private readonly runs = new Map<string, { run: Run; ended: Promise<void> }>();
  /**
   * Resolvers of questions still open, by question id. interact() takes one out when it answers.
   */
  private readonly waits = new Map<string, (a: FrameAnswer) => void>();
  /**
   * Set by shutdown() and not reset: from then on run() refuses new requests.
   */
  closing = false;
  readonly browser: SharedBrowser;
  private readonly speech: SpeechRuntimes;

  constructor(
    private readonly write: (line: Line) => void,
    opts: { display?: () => boolean } = {},
  ) {
    // The browser is shared between runs, so its events carry a blank reqId, which run() never
    // accepts for a run.
    this.browser = new SharedBrowser((type, data) => this.write({ reqId: '', type, data }), opts);
    // The run is looked up at each call, so a reqId that has left the map reads as not alive.
    setBrowserHost({ browser: this.browser, alive: (reqId) => !!this.runs.get(reqId)?.run.inFlight });
    let engine: EngineClient | null = null;
    this.speech = new SpeechRuntimes({
      // the engine's address is a setting of the gateway's environment, read once
      engine: () => {
        // Only a good address is kept, with its client; a bad one is returned to the caller and
        // parsed again on the next call.
        if (engine) return { ok: true, client: engine };
        const addr = engineAddress(process.env.ZELVIK_SPEECH_ENGINE);
        if (!addr.ok) return addr;
        engine = new EngineClient(addr.url);
        return { ok: true, client: engine };
      },
      push: (state) => this.write({ reqId: '', type: 'speech-state', data: { state } }),
    });
    setToolSpeech((p) => this.speech.call(p));
  }

  /**
   * An arrow property, so it keeps `this` when handed to Run as a bare callback.
   */
  private emit = (reqId: string, type: string, data: Record<string, unknown>, sessionId: string) => {
    this.write(sessionId ? { reqId, type, data, sessionId } : { reqId, type, data });
  };

  /**
   * What a Run sees of `waits`: it can park a resolver or withdraw it, and dropping one does not
   * call it.
   */
  private waitTable = {
    add: (id: string, resolve: (a: FrameAnswer) => void) => void this.waits.set(id, resolve),
    drop: (id: string) => this.waits.delete(id),
  };

  /**
   * Counts registered runs, including one accepted but not yet started.
   */
  get activeCount(): number {
    return this.runs.size;
  }

  /** Runs one request; a thrown MethodError becomes a failure reply. */
  async call(method: string, params: Record<string, unknown>): Promise<MethodResult> {
    switch (method) {
      case 'run':
        return this.run(params);
      case 'steer':
        return this.steer(params);
      case 'pause':
        return this.pause(params);
      case 'cancel':
        return this.cancel(params);
      case 'interact':
        return this.interact(params);
      case 'speech':
        return this.speech.call(params);
      case 'provider-catalog':
        return { deepseek: DEEPSEEK_OFFICIAL_MODELS.map((m) => ({ ...m })), piai: await piaiCatalog() };
      case 'browser':
        return this.browserAction(params);
      case 'view-start':
        // homeOf() runs inside the callback, so a missing home becomes guard's record instead of a
        // thrown MethodError.
        return this.guard(() => this.browser.viewStart(this.homeOf(params)), true);
      case 'view-stop':
        return this.guard(() => this.browser.viewStop());
      case 'view-mode':
        return this.guard(() => this.browser.viewMode(str(params.mode)), true);
      case 'view-input':
        return this.guard(() => this.browser.viewInput(params));
      default:
        if (EXT_METHODS[method]) return this.ext(method, params);
        throw new MethodError(`未知的方法：${method}`, 'unknown-method');
    }
  }

  private homeOf(p: Record<string, unknown>): string {
    const home = str(p.dadHome) || str(process.env.ZELVIK_DAD_HOME);
    if (!home) throw new MethodError('网关没有 dad-home');
    return home;
  }

  /** a failing browser answers a record, never a failure reply */
  private async guard(fn: () => Promise<MethodResult>, view = false): Promise<MethodResult> {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch.
      return await fn();
    } catch (err) {
      const error = this.scrubText(err instanceof Error ? err.message.split('\n')[0] : String(err));
      // View callers get the error under both names with the view reported off. For the others the
      // status is spread first, so that `ok` and `error` here win.
      return view
        ? { ok: false, error, reason: error, on: false, mode: 'docked' }
        : { ...this.browser.status(), ok: false, error };
    }
  }

  private browserAction(p: Record<string, unknown>): Promise<MethodResult> {
    const action = str(p.action) || 'status';
    return this.guard(async () => {
      if (action === 'status') return this.browser.status();
      // Only a literal true makes the window visible; the string "true" does not. The home is
      // passed as a function, so it is resolved only if open() asks for it.
      if (action === 'open') return this.browser.open(p.visible === true, () => this.homeOf(p));
      if (action === 'takeover') {
        this.browser.setTakeover(p.on === true);
        return this.browser.status();
      }
      if (action === 'close') {
        await this.browser.close();
        return this.browser.status();
      }
      return { ...this.browser.status(), ok: false, error: `不认识的浏览器操作：${action}` };
    });
  }

  /**
   * Unlike homeOf(), a missing home is answered, not thrown, and the two list methods still carry
   * an empty array.
   */
  private async ext(method: string, p: Record<string, unknown>): Promise<MethodResult> {
    const dadHome = str(p.dadHome) || str(process.env.ZELVIK_DAD_HOME);
    if (!dadHome) {
      const empty = method === 'plugin-list' ? { plugins: [] } : method === 'mcp-list' ? { servers: [] } : {};
      return { ok: false, error: '网关没有 dad-home', ...empty };
    }
    const m = EXT_METHODS[method];
    const r = await m.run(dadHome, p);
    // A refused or throwing change skips the restart and leaves the runtimes as they are.
    if (m.restarts && r.ok === true) restartRuntimes();
    return r;
  }

  /**
   * Refusals are replies with `accepted: false`, and nothing is registered until every check has
   * passed.
   */
  private run(p: Record<string, unknown>): MethodResult {
    const reqId = str(p.reqId);
    if (!reqId) return { accepted: false, error: 'run 需要 reqId' };
    if (this.closing) return { accepted: false, error: '网关正在关闭' };
    if (this.runs.has(reqId)) return { accepted: false, error: `reqId 已在运行：${reqId}` };
    const dadHome = str(p.dadHome) || str(process.env.ZELVIK_DAD_HOME);
    if (!dadHome) return { accepted: false, error: 'run 需要 dadHome' };
    const key = runtimeKeyOf(p);
    const resume = str(p.resumeSession);
    let session: SessionRecord | null;
    if (resume) {
      session = loadSession(dadHome, resume);
      // A session resumes only under the runtime key it was stored with: saved under key A and
      // requested with settings that give key B, it is refused.
      const why = !session ? '找不到该会话的记录' : session.runtimeKey !== key ? '会话的运行配置已改变' : '';
      if (why)
        return { accepted: false, error: `${RESUME_UNAVAILABLE}: ${why}（${resume}）`, code: RESUME_UNAVAILABLE };
    } else {
      const now = Date.now();
      session = {
        id: newSessionId(),
        createdAt: now,
        updatedAt: now,
        workspace: str(p.workspace),
        title: '',
        runtimeKey: key,
        messages: [],
      };
    }
    // The spread comes first so the cleaned values win: a reqId of " r1 " reaches Run as "r1", the
    // same key the map uses.
    const run = new Run({ ...p, reqId, dadHome }, session!, this.emit, this.waitTable, (r) =>
      this.runs.delete(r.reqId),
    );
    // the reply is written before the run's first event
    const ended = new Promise<void>((resolve) => setImmediate(() => run.start().then(resolve, resolve)));
    // Registered in the same tick, before setImmediate can fire, so the run is in the map when it
    // starts and a repeated reqId is refused at once.
    this.runs.set(reqId, { run, ended });
    return { accepted: true, sessionId: run.sessionId };
  }

  /**
   * The first selector given decides: tag, then reqId, then workspace where allowed. A tag that
   * matches nothing does not fall back to the reqId, and no selector selects nothing. Results keep
   * the map's insertion order, oldest first.
   */
  private select(p: Record<string, unknown>, byWorkspace: boolean): Run[] {
    const reqId = str(p.reqId);
    const tag = str(p.cancelTag);
    const ws = str(p.workspace);
    const all = [...this.runs.values()].map((x) => x.run);
    if (tag) return all.filter((r) => r.cancelTag === tag);
    if (reqId) return all.filter((r) => r.reqId === reqId);
    if (byWorkspace && ws) return all.filter((r) => r.workspace === path.resolve(ws));
    return [];
  }

  private steer(p: Record<string, unknown>): MethodResult {
    const runs = this.select(p, false).filter((r) => r.inFlight);
    if (!runs.length) return { ok: false, reason: 'unsupported', detail: 'no-round' };
    // Used when `text` is missing or blank: ["a", {text: "b"}, null] becomes "a" and "b" on two
    // lines, and blocks without text are dropped.
    const blocks: (string | { text?: unknown } | null)[] = Array.isArray(p.contentBlocks) ? p.contentBlocks : [];
    const text =
      typeof p.text === 'string' && p.text.trim()
        ? p.text
        : blocks
            .map((b) => (typeof b === 'string' ? b : typeof b?.text === 'string' ? b.text : ''))
            .filter(Boolean)
            .join('\n');
    if (!text.trim()) return { ok: false, reason: 'unsupported', detail: 'cannot-steer' };
    // the newest round of the tag takes the message
    const target = runs[runs.length - 1];
    return target.steer(text)
      ? { ok: true, reqId: target.reqId }
      : { ok: false, reason: 'unsupported', detail: 'cannot-steer' };
  }

  /**
   * Pauses every selected run in flight; `reqId` and `cancelTag` in the reply are those of the
   * oldest, `reqIds` names them all.
   */
  private pause(p: Record<string, unknown>): MethodResult {
    const runs = this.select(p, false).filter((r) => r.inFlight);
    if (!runs.length) return { ok: false, reason: 'no-round', error: '没有正在进行的这一轮' };
    for (const r of runs) r.pause();
    return { ok: true, reqId: runs[0].reqId, reqIds: runs.map((r) => r.reqId), cancelTag: runs[0].cancelTag };
  }

  private async cancel(p: Record<string, unknown>): Promise<MethodResult> {
    // No inFlight filter here, so a run accepted but not yet started is cancelled too, and a
    // workspace alone may select.
    const runs = this.select(p, true);
    const ends = runs.map((r) => {
      r.cancel();
      // If cancelling has already removed the entry this is undefined, which Promise.all counts as
      // done.
      return this.runs.get(r.reqId)?.ended;
    });
    // Waits ten seconds at most, so `cancelled` counts the runs told to stop, not those proven
    // ended.
    await Promise.race([Promise.all(ends), new Promise((r) => setTimeout(r, 10000))]);
    return { ok: true, cancelled: runs.length };
  }

  private interact(p: Record<string, unknown>): MethodResult {
    const id = str(p.id);
    if (!id) return { ok: false, error: 'interact 需要 id' };
    const resolve = this.waits.get(id);
    if (!resolve) return { stale: true };
    // Removed before it is resolved, so a second answer to the same id gets `stale`.
    this.waits.delete(id);
    resolve({ ...p, kind: str(p.kind) });
    return { ok: true };
  }

  /** Closes every run and waits (a little) for their ends. */
  async shutdown(): Promise<void> {
    // Set before the first await, so a run request arriving during the waits below is refused.
    this.closing = true;
    this.speech.stop();
    const ends = [...this.runs.values()].map((x) => {
      x.run.cancel();
      return x.ended;
    });
    // After two seconds the closing goes on even if a run has not ended; MCP and the browser are
    // closed only after runs had this chance to finish.
    await Promise.race([Promise.all(ends), new Promise((r) => setTimeout(r, 2000))]);
    await closeAllMcp();
    await this.browser.close();
  }

  /** a failure text safe to send: no key of any run in flight */
  scrubText(text: string): string {
    // Collected at each call, so the keys removed are those of the runs registered at that moment.
    const secrets = [...this.runs.values()].flatMap((x) => x.run.secrets);
    return scrub(text, secrets);
  }
}
