/**
 * Delegation: the sub-agent tool and the fork tool, as the composition mounts
 * them. A sub-agent is a run of its own inside its parent's round: its events go
 * into the parent's stream under its own `sid`, its waiting frames are answered
 * like the parent's, and its answer becomes the tool result (or, run in the
 * background, a message in the parent's inbox).
 */
import type { DelegationSettings } from './composition';
import type { ChatMessage } from './model-stream';
import type { SessionRecord } from './session-store';
import { objSchema, str, type ToolDef, ToolFailure } from './tools/tool-types';

export type EmitRaw = (reqId: string, type: string, data: Record<string, unknown>, sessionId: string) => void;

/** What delegation needs of a sub-agent's run. */
export interface ChildRun {
  start(): Promise<void>;
  cancel(): void;
}

/** Makes a sub-agent's run; the run module hands it in, so this one never imports it. */
export type StartChild = (
  params: Record<string, unknown>,
  session: SessionRecord,
  emitRaw: EmitRaw,
  onEnd: (run: ChildRun) => void,
) => ChildRun;

export interface ParentRun {
  params: Record<string, unknown>;
  reqId: string;
  sessionId: string;
  depth: number;
  signal: AbortSignal;
  emitRaw: EmitRaw;
  newRun: StartChild;
  messages: () => ChatMessage[];
  steer: (text: string) => boolean;
  ended: () => boolean;
}

/** frames that wait for an answer: they always reach the page, traced or not */
const WAITING = new Set([
  'approval',
  'question',
  'browser',
  'canvas',
  'tool-run',
  'asset',
  'facts',
  'db',
  'lt',
  'ix-drop',
]);
const DROPPED = new Set(['title', 'session-event', 'effort']);
const SUB_NOTE =
  'You are a sub-agent working for another agent. Do exactly the delegated task with the tools you have, then answer with its result only; the other agent sees nothing but that answer.';

interface Outcome {
  ok: boolean;
  text: string;
}

export class Delegation {
  private seq = 0;
  private readonly children = new Set<ChildRun>();
  private readonly background = new Set<Promise<void>>();

  constructor(
    private readonly parent: ParentRun,
    private readonly s: DelegationSettings,
  ) {
    parent.signal.addEventListener('abort', () => {
      for (const c of this.children) c.cancel();
    });
  }

  get sid(): string {
    return this.parent.sessionId;
  }

  tools(lean: boolean): ToolDef[] {
    if (lean) return [];
    const out: ToolDef[] = [];
    const { task, fork } = this.s;
    if (task && this.parent.depth < task.maxDepth) out.push(this.taskTool(task.toolName, task.background));
    if (fork && this.parent.depth < fork.maxDepth) out.push(this.forkTool(fork.toolName));
    return out;
  }

  /** the tool names a child of this profile keeps (null: all) */
  private profileTools(type: string): string[] | null {
    if (type === 'explore' && this.s.exploreTools) return this.s.exploreTools;
    return null;
  }

  private taskTool(name: string, background: boolean): ToolDef {
    const types = [...(this.s.general ? ['general'] : []), ...(this.s.exploreTools ? ['explore'] : [])];
    const props: Record<string, unknown> = {
      description: { type: 'string', description: 'a short title of the delegated task (3-8 words)' },
      prompt: { type: 'string', description: 'the whole task: the sub-agent sees nothing else' },
    };
    if (types.length) props.subagent_type = { type: 'string', enum: types };
    if (background)
      props.run_in_background = {
        type: 'boolean',
        description: 'start it and go on; its result arrives as a new message',
      };
    return {
      name,
      description:
        'Delegate a self-contained task to a sub-agent with a fresh context. It works with its own tools and answers with its result.',
      parameters: objSchema(props, ['description', 'prompt']),
      run: async (args, ctx) => {
        const prompt = str(args.prompt).trim();
        if (!prompt) throw new ToolFailure('缺少 prompt');
        const type = str(args.subagent_type) || (types[0] ?? 'general');
        const spec = { callId: ctx.callId, tool: name, description: str(args.description).trim(), prompt, type };
        if (background && args.run_in_background === true) return this.startInBackground(spec);
        const r = await this.runChild(spec, []);
        if (!r.ok) throw new ToolFailure(r.text);
        return { text: r.text };
      },
    };
  }

  private forkTool(name: string): ToolDef {
    return {
      name,
      description:
        'Fork yourself: a sub-agent that starts with a copy of this conversation does the given task and answers with its result.',
      parameters: objSchema(
        {
          description: { type: 'string', description: 'a short title of the forked task' },
          prompt: { type: 'string', description: 'what the fork should do now' },
        },
        ['description', 'prompt'],
      ),
      run: async (args, ctx) => {
        const prompt = str(args.prompt).trim();
        if (!prompt) throw new ToolFailure('缺少 prompt');
        const all = this.parent.messages();
        // the history up to the step that asked for the fork: a copy without its open call
        const at = all.findLastIndex((m) => m.role === 'assistant' && m.tool_calls?.some((c) => c.id === ctx.callId));
        const history = (at >= 0 ? all.slice(0, at) : all).map((m) => ({ ...m }));
        const spec = {
          callId: ctx.callId,
          tool: name,
          description: str(args.description).trim(),
          prompt,
          type: 'fork',
        };
        const r = await this.runChild(spec, history);
        if (!r.ok) throw new ToolFailure(r.text);
        return { text: r.text };
      },
    };
  }

  private startInBackground(spec: ChildSpec): { text: string } {
    const sid = this.nextSid();
    const job = this.runChild(spec, [], sid).then((r) => {
      const note = `【子智能体 ${sid}（${spec.description || spec.type}）${r.ok ? '已完成' : '失败'}】\n${r.text}`;
      if (!this.parent.steer(note)) process.stderr.write(`sub-agent ${sid}: its parent round has ended\n`);
    });
    this.background.add(job);
    void job.finally(() => this.background.delete(job));
    return { text: `子智能体 ${sid} 已在后台开始；完成后它的结果会作为新消息送来。` };
  }

  /** Waits for the background sub-agents; true when one of them left a message. */
  async settleBackground(): Promise<boolean> {
    if (!this.background.size) return false;
    await Promise.all([...this.background]);
    return true;
  }

  private nextSid(): string {
    return `${this.parent.sessionId}_sub${++this.seq}`;
  }

  private runChild(spec: ChildSpec, history: ChatMessage[], sid = this.nextSid()): Promise<Outcome> {
    const p = this.parent;
    const now = Date.now();
    const session: SessionRecord = {
      id: sid,
      createdAt: now,
      updatedAt: now,
      workspace: str(p.params.workspace),
      title: spec.description || spec.type,
      runtimeKey: '',
      messages: history,
    };
    const only = this.profileTools(spec.type);
    const own = str(p.params.systemPrompt).trim();
    const params: Record<string, unknown> = {
      ...p.params,
      reqId: `${p.reqId}:${sid}`,
      input: spec.prompt,
      images: [],
      resumeSession: undefined,
      systemPrompt: own ? `${own}\n\n${SUB_NOTE}` : SUB_NOTE,
      _depth: p.depth + 1,
      ...(only ? { _onlyTools: only } : {}),
    };
    return new Promise<Outcome>((resolve) => {
      let outcome: Outcome = { ok: false, text: '子智能体没有给出结果' };
      const emit: EmitRaw = (reqId, type, data, _sessionId) => {
        if (reqId === '') {
          p.emitRaw(reqId, type, data, p.sessionId);
          return;
        }
        if (type === 'done') outcome = { ok: true, text: str(data.finalResponse).trim() || '（子智能体没有输出文字）' };
        if (type === 'error') outcome = { ok: false, text: `子智能体失败：${str(data.message)}` };
        if (p.ended() || DROPPED.has(type)) return;
        const base = {
          sid,
          callId: spec.callId,
          name: spec.tool,
          description: spec.description,
          subagentType: spec.type,
        };
        if (type === 'session') p.emitRaw(p.reqId, 'subagent', { phase: 'start', ...base }, p.sessionId);
        else if (type === 'done' || type === 'error')
          p.emitRaw(p.reqId, 'subagent', { phase: 'end', ...base, ok: outcome.ok, text: outcome.text }, p.sessionId);
        else if (this.s.trace || WAITING.has(type))
          p.emitRaw(p.reqId, type, { ...data, sid, parentCallId: spec.callId }, p.sessionId);
      };
      const child = p.newRun(params, session, emit, (r) => {
        this.children.delete(r);
      });
      this.children.add(child);
      if (p.signal.aborted) child.cancel();
      void child.start().then(() => resolve(outcome));
    });
  }
}

interface ChildSpec {
  callId: string;
  tool: string;
  description: string;
  prompt: string;
  type: string;
}
