/**
 * The parts of a run that its composition mounts: the delegation tools and the
 * automatic compaction, read once when the session starts.
 */
import { trimToolNames } from '../agent/common/tool-lists';
import { Compactor } from './compaction';
import { type Composition, compactionOf, compositionForSession, delegationOf } from './composition';
import { Delegation, type EmitRaw, type StartChild } from './delegation';
import { mcpSpecsOf } from './ext/mcp-rows';
import { mcpTools, selfLoopToolHidden } from './ext/mcp-tools';
import { pluginSkillDirs } from './ext/plugins';
import type { ChatMessage, ModelRoute, StepUsage } from './model-stream';
import type { SessionRecord } from './session-store';
import type { ToolDef } from './tools/tool-types';

export interface RuntimePartsInput {
  params: Record<string, unknown>;
  session: SessionRecord;
  resumed: boolean;
  reqId: string;
  route: ModelRoute;
  signal: AbortSignal;
  emit: (type: string, data: Record<string, unknown>) => void;
  emitRaw: EmitRaw;
  newRun: StartChild;
  messages: () => ChatMessage[];
  /** the history after a compaction outside the step loop's own */
  setMessages: (m: ChatMessage[]) => void;
  steer: (text: string) => boolean;
  ended: () => boolean;
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x).trim()) : []);

export class RuntimeParts {
  private readonly compactor: Compactor;
  private readonly delegation: Delegation;
  private readonly lean: boolean;
  private readonly only: string[] | null;
  private readonly composition: Composition;
  private mcp: ToolDef[] = [];

  constructor(private readonly o: RuntimePartsInput) {
    const p = o.params;
    const depth = Number(p._depth) || 0;
    // sub-agents share their parent's composition; a new session reads the files afresh
    const c = compositionForSession(
      depth ? String(p._parentSession ?? o.session.id) : o.session.id,
      String(p.dadHome ?? ''),
      !o.resumed && !depth,
    );
    this.composition = c;
    this.lean = p.lean === true || p.preset === 'lean';
    this.only = Array.isArray(p._onlyTools) ? names(p._onlyTools) : null;
    this.compactor = new Compactor({
      settings: compactionOf(c),
      route: o.route,
      emit: o.emit,
      signal: o.signal,
      reqId: o.reqId,
      log: (line) => process.stderr.write(`${line}\n`),
    });
    this.delegation = new Delegation(
      {
        params: { ...p, _parentSession: depth ? p._parentSession : o.session.id },
        reqId: o.reqId,
        sessionId: o.session.id,
        depth,
        signal: o.signal,
        emitRaw: o.emitRaw,
        newRun: o.newRun,
        messages: o.messages,
        steer: o.steer,
        ended: o.ended,
      },
      delegationOf(c),
    );
  }

  /** Opens the mounted MCP servers and lists their tools, once per round before its first step. */
  mount(): Promise<void> | null {
    const specs = mcpSpecsOf(this.composition);
    // without servers the round starts in the same turn, as it always did
    if (!specs.length) return null;
    const dadHome = String(this.o.params.dadHome ?? '');
    return mcpTools(specs, dadHome, (line) => process.stderr.write(`${line}\n`)).then((tools) => {
      this.mcp = tools;
    });
  }

  /** skill folders of the mounted plugin packages */
  get skillDirs(): string[] {
    return pluginSkillDirs(String(this.o.params.dadHome ?? ''), this.composition.rows.values());
  }

  /** The run's tool table with the mounted delegation and MCP tools, trimmed like the rest. */
  shapeTools(table: Map<string, ToolDef>): Map<string, ToolDef> {
    const limits = { hideTools: names(this.o.params.hideTools), noCanvas: this.o.params.noCanvas === true };
    const extra = [...this.delegation.tools(this.lean), ...this.mcp].filter(
      (t) => !table.has(t.name) && !selfLoopToolHidden(t.name, limits),
    );
    const kept = new Set(
      trimToolNames(
        extra.map((t) => t.name),
        { hideTools: names(this.o.params.hideTools) },
      ),
    );
    for (const t of extra) if (kept.has(t.name)) table.set(t.name, t);
    if (this.only) for (const n of [...table.keys()]) if (!this.only.includes(n)) table.delete(n);
    return table;
  }

  noteUsage(u: StepUsage): void {
    this.compactor.noteUsage(u);
  }

  beforeStep(messages: ChatMessage[]): Promise<ChatMessage[]> {
    return this.compactor.maybeCompact(messages);
  }

  /** One model step; a step refused for a full context is tried once more on the compacted history. */
  async step<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (this.o.signal.aborted) throw err;
      const next = await this.compactor.recover(this.o.messages(), err);
      if (!next) throw err;
      this.o.setMessages(next);
      return run();
    }
  }

  /** A round does not end while its background sub-agents work: true when one left a message. */
  settleBackground(): Promise<boolean> {
    return this.delegation.settleBackground();
  }
}
