/**
 * One run of the agent: the loop of model steps and tool calls, its events in
 * order, and the ways it ends (done, paused, cancelled, failed).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ProcessGroups } from '../platform/os/shell-command';
import { abortByKey } from '../providers/host/http-client';
import { pageSessionOf } from './browser/shared-browser';
import { confineArgs } from './confine';
import { type ChatMessage, type ModelRoute, type StepUsage, streamStep, type ToolCall } from './model-stream';
import { resolveTarget } from './path-guard';
import {
  type Access,
  askOf,
  decide,
  escalationReason,
  type PermissionPreset,
  presetOf,
  type SandboxMode,
} from './permissions';
import { privateMaskOf } from './private-mask';
import { RuntimeParts } from './runtime-parts';
import { scrub, secretsOf } from './scrub';
import { type SessionRecord, saveSession } from './session-store';
import { systemMessageOf } from './system-prompt';
import { requestTitle } from './title';
import { toolSpecs, toolTable } from './tools/tool-table';
import { type FrameAnswer, type ToolCallCtx, type ToolDef, ToolFailure, type ToolOutput } from './tools/tool-types';

export type Emit = (type: string, data: Record<string, unknown>) => void;

/** the gateway's table of waiting frames, shared by all runs */
export interface WaitTable {
  /**
   * Lists a waiting frame under its id; calling `resolve` with an answer ends the run's wait for
   * it.
   */
  add(id: string, resolve: (a: FrameAnswer) => void): void;
  drop(id: string): boolean;
}

export const CANCELLED_TEXT = '运行已被关闭（exit code: 0）';
/**
 * Counts the steps of the whole run, those caused by steers included: step 200 still runs, and the
 * attempt at a 201st fails the run.
 */
export const MAX_STEPS = 200;
/** "status" while a tool works: at most one a second */
const HEARTBEAT_MS = 1000;
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * Text of an untyped parameter: undefined and null give an empty string, other values are
 * converted, so the number 5 gives '5'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Thrown to leave the loop after a pause or a cancel, from whatever depth notices it first;
 * `start` then closes the round as stopped instead of failed.
 */
class Stopped extends Error {
  constructor(readonly how: 'pause' | 'cancel') {
    super(how);
  }
}

/**
 * Where the model requests go. The matching provider row wins field by field: a row with its own
 * baseUrl but a blank apiKey takes the key from the run's parameters. Blank results are not
 * refused here but at the start of `loop`.
 */
export function routeOf(p: Record<string, unknown>): ModelRoute {
  const provider = str(p.provider).trim() || 'deepseek-official';
  const rows: ({ route?: unknown; baseUrl?: unknown; apiKey?: unknown } | null)[] = Array.isArray(p.zelvikProviders)
    ? p.zelvikProviders
    : [];
  // an own provider's `route` is its entry id; the run names it as "zelvik_" + id
  const row = rows.find((r) => r && (`zelvik_${str(r.route)}` === provider || str(r.route) === provider));
  return {
    provider,
    baseUrl: str(row?.baseUrl).trim() || str(p.baseUrl).trim(),
    apiKey: str(row?.apiKey).trim() || str(p.apiKey).trim(),
    model: str(p.model).trim(),
  };
}

/**
 * Holds the state of one round, which ends with a single `done` or `error` event. `start` drives
 * the loop; `pause`, `cancel` and `steer` come from outside while it waits. A stop sets `stopHow`
 * and wakes whatever is being waited for, then the loop unwinds by an exception and the history is
 * sealed, saved and told. `ended` is set after the last event and silences `emit` from then on.
 */
export class Run {
  readonly reqId: string;
  readonly cancelTag: string;
  readonly workspace: string;
  readonly dadHome: string;
  readonly preset: PermissionPreset;
  sessionId = '';
  ended = false;
  private readonly p: Record<string, unknown>;
  private readonly route: ModelRoute;
  /**
   * Aborted by a stop; its signal is handed to the tools and to the mounted parts.
   */
  private readonly ac = new AbortController();
  /**
   * Set by the first pause or cancel and never changed after that.
   */
  private stopHow: 'pause' | 'cancel' | null = null;
  /**
   * Steers that wait for the next step to begin.
   */
  private readonly inbox: string[] = [];
  /**
   * Ids of frames whose card is still open. An aborted frame keeps its id here, so that
   * `closeRound` can send its "ix-drop".
   */
  private readonly waits = new Set<string>();
  /**
   * How a stop ends each open wait, by frame id.
   */
  private readonly waitAborts = new Map<string, (a: FrameAnswer) => void>();
  /** every command's process group, until the run ends */
  private readonly groups = new ProcessGroups();
  /**
   * Modes the user allowed for the rest of this run.
   */
  private readonly sessionAllow = new Set<SandboxMode>();
  /**
   * One map given to each tool call, so what one call notes there the next can read.
   */
  private readonly known = new Map<string, string>();
  private readonly session: SessionRecord;
  private readonly resumed: boolean;
  readonly secrets: string[];
  /** what the composition mounts: delegation tools, automatic compaction */
  private readonly parts: RuntimeParts;
  private messages: ChatMessage[] = [];
  /**
   * Counts the frames of this run, which makes their ids unique.
   */
  private seq = 0;
  private step = 0;
  private turn = 1;
  /**
   * What the model said in all steps, joined: the final response, and material for the title.
   */
  private text = '';
  /**
   * Key of the model or title request in flight, by which a stop aborts it; empty between
   * requests.
   */
  private abKey = '';
  /**
   * Totals sent with the `done` event. `noteUsage` adds to them by field name, so the token fields
   * must be named as in `StepUsage`.
   */
  private readonly metrics = {
    startedAt: Date.now(),
    endedAt: 0,
    wallMs: 0,
    turns: 1,
    steps: 0,
    llmMs: 0,
    toolMs: 0,
    maxTokens: 0,
    inputTokens: 0,
    outputTokens: 0,
    reasoningTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    cacheHitPct: 0,
    tools: {} as Record<string, number>,
    models: [] as string[],
  };

  constructor(
    params: Record<string, unknown>,
    session: SessionRecord,
    private readonly emitRaw: (reqId: string, type: string, data: Record<string, unknown>, sessionId: string) => void,
    private readonly waitTable: WaitTable,
    private readonly onEnd: (run: Run) => void,
  ) {
    this.p = params;
    this.reqId = str(params.reqId);
    this.cancelTag = str(params.cancelTag).trim();
    this.dadHome = str(params.dadHome);
    // A blank workspace stays blank: `path.resolve('')` would give the process's own current
    // folder, and the check in `loop` would accept it.
    this.workspace = str(params.workspace).trim() ? path.resolve(str(params.workspace)) : '';
    this.preset = presetOf(params.permissionPreset);
    this.route = routeOf(params);
    this.session = session;
    this.sessionId = session.id;
    // Taken once, before the loop adds the user's message; it also decides whether a title is
    // asked for at the end.
    this.resumed = session.messages.length > 0;
    this.secrets = secretsOf(params);
    // a run that fails before its first step must not store an emptied session
    this.messages = [...session.messages];
    this.parts = new RuntimeParts({
      params,
      session,
      resumed: this.resumed,
      reqId: this.reqId,
      route: this.route,
      signal: this.ac.signal,
      emit: (type, data) => this.emit(type, data),
      emitRaw,
      // A further run shares this one's wait table, so its frames are answered through the same
      // place, but it has its own emit and end callbacks.
      newRun: (p, s, emit, end) => new Run(p, s, emit, waitTable, end),
      // A function instead of the array itself, because `setMessages` and `beforeStep` may put
      // another array in its place.
      messages: () => this.messages,
      setMessages: (m) => {
        this.messages = m;
      },
      steer: (text) => this.steer(text),
      ended: () => this.ended,
    });
  }

  /**
   * Drops events after the end, so late output of a tool or a stream cannot follow `done` or
   * `error`.
   */
  private emit: Emit = (type, data) => {
    if (!this.ended) this.emitRaw(this.reqId, type, data, this.sessionId);
  };

  /**
   * Already false between a stop and the end of the run, while the history is still being saved.
   */
  get inFlight(): boolean {
    return !this.ended && !this.stopHow;
  }

  /** Starts the loop; resolves when the run has ended one way or another. */
  async start(): Promise<void> {
    try {
      await this.loop();
    } catch (err) {
      // An abort can surface as any kind of error from a request or a tool, so once `stopHow` is
      // set the failure is taken for the stop.
      if (err instanceof Stopped || this.stopHow) await this.finishStopped();
      else await this.finishError(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Queues user text for the next step; false means that the run is stopping or over and nothing
   * was queued.
   */
  steer(text: string): boolean {
    if (!this.inFlight) return false;
    this.inbox.push(text);
    return true;
  }

  pause(): void {
    this.stop('pause');
  }

  cancel(): void {
    this.stop('cancel');
  }

  /**
   * Marks the run and wakes what it waits for; the final event comes later, when the loop has
   * unwound into `finishStopped`. The first stop wins: a cancel that follows a pause changes
   * nothing.
   */
  private stop(how: 'pause' | 'cancel'): void {
    if (this.ended || this.stopHow) return;
    // Set before anything is aborted, because the code that gets the abort reads it to tell a stop
    // from a failure.
    this.stopHow = how;
    this.ac.abort();
    if (this.abKey) abortByKey(this.abKey);
    this.groups.endAll();
    // Goes over a copy, since each resolver deletes its own entry from the map.
    for (const resolve of [...this.waitAborts.values()]) resolve({ kind: 'abort' });
  }

  private checkStop(): void {
    if (this.stopHow) throw new Stopped(this.stopHow);
  }

  // --- the loop ---

  private async loop(): Promise<void> {
    // These checks come before the first event and before the user's message is added, so a run
    // that cannot start stores no unanswered question.
    if (!this.route.model) throw new Error('未配置模型');
    if (!this.route.baseUrl) throw new Error('未配置接口地址（设置 · 提供商配置）');
    if (!this.route.apiKey) throw new Error('未配置 API Key（请在「设置 · 提供商配置」中填写）');
    if (!this.workspace || !fs.existsSync(this.workspace)) throw new Error(`工作目录不存在：${this.workspace}`);
    const mounting = this.parts.mount();
    if (mounting) {
      await mounting;
      // Takes a stop that came during mounting, before the session is announced.
      this.checkStop();
    }
    this.emit('session', { sessionId: this.sessionId, resumed: this.resumed });
    if (str(this.p.effort)) this.emit('effort', { effort: str(this.p.effort) });
    this.emit('session-event', { type: 'turn/start', data: { turn: this.turn } });
    this.messages.push({ role: 'user', content: this.userContent() });

    for (;;) {
      this.checkStop();
      if (this.step >= MAX_STEPS) throw new Error(`步数超过上限 ${MAX_STEPS}，已停止`);
      // Comes before `beforeStep`, so the waiting steers are part of the history it is given.
      this.spliceInbox();
      this.messages = await this.parts.beforeStep(this.messages);
      const calls = await this.parts.step(() => this.modelStep());
      // No tool calls means that the model has finished its answer. The loop still goes on for a
      // waiting steer, or when `settleBackground` answers true; otherwise the round ends.
      if (!calls.length) {
        this.checkStop();
        this.emit('session-event', { type: 'step/end', data: { turn: this.turn, step: this.step } });
        // a steer that arrived during the last step still gets its answer
        if (this.inbox.length) continue;
        if (await this.parts.settleBackground()) continue;
        break;
      }
      for (const call of calls) {
        // Calls run one after another in the model's order. A stop between two of them leaves the
        // rest without results, which `sealHistory` fills in.
        this.checkStop();
        await this.runTool(call);
      }
      this.emit('session-event', { type: 'step/end', data: { turn: this.turn, step: this.step } });
      // Not awaited, so the next step need not wait for the disk; `persist` catches its own
      // failure, so no rejection is left unhandled.
      void this.persist();
    }
    this.emit('session-event', { type: 'turn/end', data: { turn: this.turn } });
    if (!this.resumed && !this.session.title) await this.announceTitle();
    // the session is on disk before the round's end is told: a resume may follow at once
    await this.persist();
    this.finishDone(false);
  }

  private userContent(): ChatMessage['content'] {
    const input = str(this.p.input);
    const images = (Array.isArray(this.p.images) ? this.p.images : []).map(str).filter(Boolean);
    // Without images the content stays a plain string; the list of parts is used only when there
    // are some.
    if (!images.length) return input;
    const parts: unknown[] = [{ type: 'text', text: input }];
    for (const img of images) {
      // Judged by the extension alone, in any case of letters: `a.PNG` is sent as image/png, while
      // `a.bmp` is left out without a note. An image of a known type that cannot be read leaves a
      // text part saying so.
      const type = IMAGE_TYPES[path.extname(img).toLowerCase()];
      if (!type) continue;
      try {
        parts.push({
          type: 'image_url',
          image_url: { url: `data:${type};base64,${fs.readFileSync(img).toString('base64')}` },
        });
      } catch {
        parts.push({ type: 'text', text: `(image not readable: ${img})` });
      }
    }
    return parts;
  }

  private spliceInbox(): void {
    if (!this.inbox.length) return;
    // `splice(0)` empties the queue as it reads it, so each steer is delivered once, as a message
    // of its own.
    const inserted = this.inbox.splice(0).map((content) => ({ role: 'user' as const, content }));
    this.messages.push(...inserted);
    this.emit('session-event', {
      type: 'agent/inbox/spliced',
      data: { inserted, text: inserted.map((m) => m.content).join('\n') },
    });
  }

  /**
   * Built anew for each step and put in front of the history in the request only; it is not added
   * to `messages` and so not saved with them.
   */
  private systemMessages(): ChatMessage[] {
    const sys = systemMessageOf({
      preset: str(this.p.preset),
      permissionPreset: this.preset,
      workspace: this.workspace,
      systemPrompt: str(this.p.systemPrompt),
    });
    return sys ? [{ role: 'system', content: sys }] : [];
  }

  /**
   * Built for each model step and again for each tool call, so a call is looked up in the table as
   * it is at that moment.
   */
  private tools(): Map<string, ToolDef> {
    const table = toolTable({
      dadHome: this.dadHome,
      hideTools: Array.isArray(this.p.hideTools) ? this.p.hideTools.map(str) : [],
      noCanvas: this.p.noCanvas === true,
      lean: this.p.lean === true || str(this.p.preset) === 'lean',
      userTools: Array.isArray(this.p.tools) ? this.p.tools : [],
      skillDirs: this.parts.skillDirs,
    });
    return this.parts.shapeTools(table);
  }

  /**
   * One request to the model: its output is streamed to the page as it comes, then the whole
   * answer joins the history as one assistant message. Returns the tool calls, an empty list when
   * the model only spoke.
   */
  private async modelStep(): Promise<ToolCall[]> {
    // a stop during the step's preparation finds no request to abort yet
    this.checkStop();
    this.step++;
    this.metrics.steps++;
    const t0 = Date.now();
    // Time of the first reasoning or text; 0 while nothing has come.
    let firstAt = 0;
    const { turn, step } = this;
    const sid = this.sessionId;
    this.emit('session-event', { type: 'step/start', data: { turn, step } });
    // Set before the request starts, so a stop during it finds the key.
    this.abKey = `gw:${this.reqId}:${step}`;
    const prepared = new Set<string>();
    let said = false;
    let stepText = '';
    const table = this.tools();
    const r = await streamStep(
      {
        route: this.route,
        messages: [...this.systemMessages(), ...this.messages],
        tools: toolSpecs(table),
        effort: str(this.p.effort),
        maxTokens: Number(this.p.maxTokens) || 0,
        abKey: this.abKey,
      },
      {
        onReasoning: (text) => {
          firstAt ||= Date.now();
          this.emit('reasoning', { text, sid, turn, step });
        },
        onText: (text) => {
          firstAt ||= Date.now();
          said = true;
          stepText += text;
          this.text += text;
          this.emit('text', { text, sid, turn, step });
        },
        onToolPreparing: (callId, name, argsChars) => {
          // one frame when the call appears, then one per 2 KB of arguments
          const key = `${callId}:${Math.floor(argsChars / 2048)}`;
          // Small pieces falling into the same 2048 characters send nothing more: arguments
          // growing to 5000 characters pass through the numbers 0, 1 and 2, at most three frames.
          if (prepared.has(key)) return;
          prepared.add(key);
          this.emit('tool-preparing', { callId, name, argsChars, turn, step, sid });
        },
      },
    ).catch((err) => {
      // a pause keeps what was said so far for the resumed round
      if (this.stopHow && stepText) this.messages.push({ role: 'assistant', content: stepText });
      // Turns the error of an aborted request into the stop; any other error is thrown on as it
      // came and fails the run.
      this.checkStop();
      throw err;
    });
    this.abKey = '';
    const t1 = Date.now();
    this.metrics.llmMs += t1 - t0;
    if (said) this.emit('say-end', { sid, turn, step });
    // Waiting time and generation time. With t0 at 1000, the first output at 1400 and the end at
    // 3400, these are 400 and 2000 ms; when nothing was streamed, all of it counts as waiting and
    // generation as 0.
    if (r.usage) this.noteUsage(r.usage, firstAt ? firstAt - t0 : t1 - t0, firstAt ? t1 - firstAt : 0);
    const msg: ChatMessage = { role: 'assistant', content: r.text || null };
    if (r.reasoning) msg.reasoning_content = r.reasoning;
    if (r.toolCalls.length) msg.tool_calls = r.toolCalls;
    // Added before the calls run, because each tool message refers back to a call in this one.
    this.messages.push(msg);
    return r.toolCalls;
  }

  private noteUsage(u: StepUsage, ttftMs: number, genMs: number): void {
    const m = this.metrics;
    this.parts.noteUsage(u);
    for (const k of Object.keys(u) as (keyof StepUsage)[]) m[k] += u[k];
    const seen = m.inputTokens + m.cacheReadTokens;
    // Share of the input that came from the cache: 300 fresh and 700 cached tokens give 70. With
    // no input tokens at all it stays 0 instead of dividing by zero.
    m.cacheHitPct = seen ? Math.round((m.cacheReadTokens / seen) * 100) : 0;
    if (!m.models.includes(this.route.model)) m.models.push(this.route.model);
    this.emit('usage', { provider: this.route.provider, model: this.route.model, at: Date.now(), ...u, ttftMs, genMs });
  }

  /**
   * Runs one call and adds one tool message for it, unless a stop throws first. Bad arguments, an
   * unknown tool, a refusal and an error thrown by the tool all become the text of that message,
   * so the model can react and the run goes on.
   */
  private async runTool(call: ToolCall): Promise<void> {
    const { turn, step } = this;
    const name = call.function.name;
    let args: Record<string, unknown> = {};
    let bad = '';
    try {
      // Blank arguments count as an empty object. Valid JSON of another shape, such as `[1]` or
      // `null`, is refused, since tools read their arguments by name.
      const j = call.function.arguments.trim() ? JSON.parse(call.function.arguments) : {};
      if (j && typeof j === 'object' && !Array.isArray(j)) args = j;
      else bad = '工具参数必须是一个 JSON 对象';
    } catch {
      bad = '工具参数不是有效的 JSON';
    }
    this.metrics.tools[name] = (this.metrics.tools[name] ?? 0) + 1;
    const t0 = Date.now();
    // the stream's own id, as its thinking and text carry it: the page splits the time line by stream
    this.emit('tool', { callId: call.id, turn, step, name, toolName: name, args, sid: this.sessionId });
    const tool = this.tools().get(name);
    let out: ToolOutput;
    if (bad) out = { text: bad, error: true };
    else if (!tool) out = { text: `没有名为 ${name} 的工具`, error: true };
    else {
      // a heartbeat while the tool works; none while it waits for the user
      const beat = setInterval(() => {
        if (!this.waits.size)
          this.emit('status', {
            callId: call.id,
            name,
            text: `${name} 运行中 ${Math.round((Date.now() - t0) / 1000)}s`,
            at: Date.now(),
          });
      }, HEARTBEAT_MS);
      try {
        out = await tool.run(args, this.toolCtx(call.id, name, args));
      } catch (err) {
        // A tool cut off by a stop usually throws as well; that must end the run and not be
        // reported as the tool's own failure.
        if (this.stopHow) throw new Stopped(this.stopHow);
        out = {
          text: err instanceof Error ? err.message : String(err),
          error: true,
          ...(err instanceof ToolFailure && err.refusal ? { refusal: err.refusal } : {}),
        };
      } finally {
        clearInterval(beat);
      }
    }
    this.metrics.toolMs += Date.now() - t0;
    // The result event and the history both take this scrubbed text, so the model sees the same as
    // the page.
    const text = scrub(out.text, this.secrets);
    this.emit('tool-result', {
      sid: this.sessionId,
      callId: call.id,
      name,
      turn,
      step,
      content: [{ type: 'text', text }],
      ...(out.error ? { error: text.slice(0, 2000) } : {}),
      ...(out.refusal ? { refusal: out.refusal } : {}),
    });
    this.messages.push({ role: 'tool', tool_call_id: call.id, content: text });
  }

  // --- what tools see ---

  private toolCtx(callId: string, toolName: string, args: Record<string, unknown>): ToolCallCtx {
    // `permit` is bound to this call's id, name and arguments, so an approval card shows the call
    // it belongs to.
    return {
      callId,
      toolName,
      args,
      workspace: this.workspace,
      dadHome: this.dadHome,
      signal: this.ac.signal,
      known: this.known,
      resolve: (raw) => resolveTarget(str(raw), this.workspace, this.dadHome),
      permit: (access, targets, extra) => this.permit(callId, toolName, args, access, targets, extra),
      frame: (type, data) => this.frame(type, data),
      activity: (kind, detail) => this.activity(kind, detail),
      owner: { reqId: this.reqId, cancelTag: this.cancelTag, sessionId: this.sessionId },
      pageSessionId: pageSessionOf(this.cancelTag),
      // Children added here are ended by a stop or at the end of the run, whichever comes first.
      track: (child) => this.groups.add(child),
      // the kept mask as it stands when a command asks, so one written since is hidden too
      confine: async () => confineArgs(this.workspace, await privateMaskOf(this.dadHome, this.workspace)),
    };
  }

  /**
   * Time of the last reported read or write; other kinds do not move it.
   */
  private lastActivity = 0;

  /** what the agent is doing, for the activity column; at most a few per second */
  private activity(kind: string, detail: Record<string, unknown>): void {
    const now = Date.now();
    // commands and browser actions are each reported; file reads and writes are thinned
    const thinned = kind === 'read' || kind === 'write';
    // Reads and writes share one clock: a write 100 ms after a reported read is left out.
    if (thinned && now - this.lastActivity < 250) return;
    if (thinned) this.lastActivity = now;
    const what = str(detail.summary ?? detail.command ?? detail.path);
    // Without a summary of its own, a detail is told as its kind with the command or path, as in
    // `read notes.txt`.
    const summary = (detail.summary ? what : `${kind} ${what}`).slice(0, 200);
    const pageSessionId = pageSessionOf(this.cancelTag);
    // Goes past `emit` with an empty request id, so it is not tied to this request and is sent
    // even when the run has ended; `runReqId` still names the run.
    this.emitRaw(
      '',
      'activity',
      {
        kind,
        // commands and addresses can carry keys: every text is scrubbed
        ...Object.fromEntries(
          Object.entries(detail).map(([k, v]) => [k, typeof v === 'string' ? scrub(v, this.secrets) : v]),
        ),
        runReqId: this.reqId,
        cancelTag: this.cancelTag,
        sessionId: this.sessionId,
        ...(pageSessionId ? { pageSessionId } : {}),
        at: now,
        summary: scrub(summary, this.secrets),
      },
      this.sessionId,
    );
  }

  /**
   * Returns when the call may go on, with `confined` telling the tool to run it confined, and
   * throws when it may not. Tried in order: the preset's decision, confinement for a command, an
   * earlier allowance for the session, the user's answer. For example, under `workspace-write` a
   * write outside the workspace asks for mode `workspace-write`; after "allowed-session" the next
   * such write passes without a card.
   */
  private async permit(
    callId: string,
    toolName: string,
    args: Record<string, unknown>,
    access: Access,
    targets: { real: string; inside: boolean; private?: boolean }[],
    extra: Record<string, unknown> = {},
  ): Promise<{ confined: boolean }> {
    // skills are the gateway's own files: reading them never asks
    const skills = path.join(this.dadHome, 'skills');
    // The separator at the end keeps a sibling such as `skills-old` from counting as `skills`. An
    // empty target list gives true, which does no harm for commands: `decide` does not look at
    // `inside` for them.
    const inside = targets.every((t) => t.inside || (access === 'read' && t.real.startsWith(skills + path.sep)));
    const touchesPrivate = targets.some((t) => t.private);
    const d = decide(this.preset, access, inside, touchesPrivate);
    if (d.run) return { confined: false };
    if (
      access === 'shell' &&
      this.preset === 'zelvik-unattended' &&
      !extra.refusedByLayer &&
      confineArgs(this.workspace)
    )
      return { confined: true };
    // An allowance for `danger-full-access` covers the narrower mode as well, but not the other
    // way round.
    if (this.sessionAllow.has(d.mode) || this.sessionAllow.has('danger-full-access')) return { confined: false };
    const ask = askOf(this.preset, access, inside, touchesPrivate);
    const a = await this.frame('approval', {
      callId,
      toolName,
      name: toolName,
      reason: escalationReason(d.mode),
      mode: d.mode,
      ask,
      paths: targets.map((t) => t.real),
      args,
      ...extra,
    });
    const outcome = str(a.outcome);
    if (a.kind === 'approval' && outcome === 'allowed-session') this.sessionAllow.add(d.mode);
    if (a.kind === 'approval' && (outcome === 'allowed-once' || outcome === 'allowed-session'))
      return { confined: false };
    // The wait may have been ended by a stop and not by the user; the run then ends instead of
    // telling the model of a refusal.
    if (this.stopHow) throw new Stopped(this.stopHow);
    // Any other answer counts as a refusal. `ask` travels with the failure and comes out as
    // `refusal` in the "tool-result" event.
    throw new ToolFailure(`用户拒绝了这次操作（${escalationReason(d.mode)}），未执行。`, ask);
  }

  /**
   * Sends a card to the page and waits for its answer. There is no time limit: only an answer or a
   * stop ends the wait.
   */
  private frame(type: string, data: Record<string, unknown>): Promise<FrameAnswer> {
    // A stop has already gone through `waitAborts`, so a wait added after it would never be woken.
    this.checkStop();
    const id = `ix_${this.reqId}_${++this.seq}`;
    return new Promise<FrameAnswer>((resolve) => {
      const answered = (a: FrameAnswer) => {
        this.waits.delete(id);
        this.waitAborts.delete(id);
        resolve(a);
      };
      // a stop ends the wait, but the card stays listed until the round's "ix-drop"
      const aborted = (a: FrameAnswer) => {
        this.waitAborts.delete(id);
        this.waitTable.drop(id);
        resolve(a);
      };
      // Listed in all three places before the frame is sent, so that an answer or a stop finds it
      // however soon it comes.
      this.waits.add(id);
      this.waitAborts.set(id, aborted);
      this.waitTable.add(id, answered);
      this.emit(type, { id, ...data });
    });
  }

  // --- endings ---

  private persist(): Promise<void> {
    this.session.messages = this.messages;
    // A failed save is written to stderr and does not fail the run, so callers can await this
    // without a catch.
    return saveSession(this.dadHome, this.session).catch((err) => {
      process.stderr.write(`session save failed: ${(err as Error).message}\n`);
    });
  }

  private async announceTitle(): Promise<void> {
    // A key of its own lets a stop abort the title request like a model step.
    this.abKey = `gw:${this.reqId}:title`;
    const t = await requestTitle(this.route, str(this.p.input), this.text, this.abKey);
    this.abKey = '';
    // A stop during the request leaves the session without a title.
    this.checkStop();
    this.session.title = t.title;
    this.emit('title', { title: t.title, source: t.source, sessionId: this.sessionId });
  }

  /** closes the round: its open cards go with an "ix-drop" each */
  private closeRound(): void {
    // What is left here was never answered by the user, aborted waits included.
    for (const id of [...this.waits]) {
      this.waitTable.drop(id);
      this.emit('ix-drop', { id });
    }
    this.waits.clear();
    this.waitAborts.clear();
    this.metrics.endedAt = Date.now();
    this.metrics.wallMs = this.metrics.endedAt - this.metrics.startedAt;
    this.metrics.maxTokens = Number(this.p.maxTokens) || 0;
  }

  /** tool calls left without a result get one, so the stored history stays valid */
  private sealHistory(note: string): void {
    // Only the last assistant message with calls can have open ones, because a new step starts
    // after the calls of the one before have their results. With calls a, b and c and a stop
    // during b, a keeps its result while b and c get the note. Model interfaces commonly reject a
    // history in which a call has no result.
    const answered = new Set(this.messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id));
    const last = [...this.messages].reverse().find((m) => m.role === 'assistant' && m.tool_calls?.length);
    for (const c of last?.tool_calls ?? [])
      if (!answered.has(c.id)) this.messages.push({ role: 'tool', tool_call_id: c.id, content: note });
  }

  private end(type: 'done' | 'error', data: Record<string, unknown>): void {
    // Makes the end happen once: a second call sends nothing and does not call `onEnd` again.
    if (this.ended) return;
    this.groups.endAll();
    this.closeRound();
    this.emit(type, data);
    // Set after the "ix-drop" events and the final one, since `emit` is silent from here on, and
    // before `onEnd`, which thus gets a run that is over.
    this.ended = true;
    this.onEnd(this);
  }

  private finishDone(paused: boolean): void {
    this.end('done', {
      finalResponse: this.text,
      sessionId: this.sessionId,
      metrics: this.metrics,
      ...(paused ? { paused: true } : {}),
    });
  }

  private async finishStopped(): Promise<void> {
    // Sealed, then saved, then told, so a resume that follows the event at once finds a complete
    // history on disk. A pause ends as `done` with `paused`, a cancel as an `error` event.
    this.sealHistory(this.stopHow === 'pause' ? '(paused before this call finished)' : '(stopped)');
    await this.persist();
    if (this.stopHow === 'pause') this.finishDone(true);
    else this.end('error', { message: CANCELLED_TEXT, sessionId: this.sessionId });
  }

  private async finishError(message: string): Promise<void> {
    this.sealHistory('(failed)');
    await this.persist();
    // Scrubbed because an error's text comes from elsewhere and may repeat a key.
    this.end('error', { message: scrub(message, this.secrets), sessionId: this.sessionId });
  }
}
