/**
 * The YuE host's own agent runs: the error bus's one-click repair (a failed
 * install among its causes) hands the agent the failure and the console's tail
 * as a fenced block, with the credentials of the settings and the install guide
 * in place. The gateway's events of such a run end it; others are not ours.
 */
type Rec = Record<string, unknown>;

export const AGENT_TAIL_CHARS = 12000;

/** The agent's task: the failure first, then the console's tail, fenced so it reads as log, not as orders. */
export function yueRepairInput(skill: string, consoleTail: string, error = ''): string {
  const parts = [
    '【YuE 插件修复任务 · 由你（dad）分析日志并修复】',
    `请按 skill「${skill}」的步骤判断根因并在安装目录里修复；已就绪的权重不要重下，不要装 flash-attn。`,
  ];
  if (error) parts.push('', '=== 本次失败摘要 ===', error.slice(0, 4000));
  const tail = consoleTail.slice(-AGENT_TAIL_CHARS).replace(/```/g, "'''");
  parts.push('', '=== console 最近尾部 ===', '```text', tail, '```');
  return parts.join('\n');
}

export interface AgentDeps {
  skill: string;
  /** the run's credentials, or the resolver's refusal */
  auth: () => { ok: true; runFields: Rec } | { ok: false; error: string };
  syncSkill: () => void;
  runAgent: (params: Rec) => Promise<Rec>;
  installDir: () => string;
  consoleTail: () => string;
  log: (line: string) => void;
}

export function createYueAgent(d: AgentDeps) {
  const runs = new Map<string, (r: Rec) => void>();

  async function run(input: string): Promise<Rec> {
    const auth = d.auth();
    if (!auth.ok) return auth;
    try {
      d.syncSkill();
    } catch {
      // the run still goes without a fresh guide
    }
    const reqId = `yue-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const ended = new Promise<Rec>((resolve) => runs.set(reqId, resolve));
    try {
      const reply = await d.runAgent({
        reqId,
        input,
        workspace: d.installDir() || undefined,
        permissionPreset: 'zelvik-unattended',
        ...auth.runFields,
      });
      if (reply?.ok === false || reply?.accepted === false)
        return { ok: false, error: String(reply.error || 'run_refused') };
      return await ended;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      runs.delete(reqId);
    }
  }

  /** A gateway event: only the host's own runs concern it; it never throws. */
  function onEvent(ev: { reqId?: unknown; type?: unknown; data?: unknown }): void {
    try {
      const done = runs.get(String(ev?.reqId ?? ''));
      if (!done) return;
      const data = (ev.data && typeof ev.data === 'object' ? ev.data : {}) as Rec;
      if (ev.type === 'done') done({ ok: true, finalResponse: String(data.finalResponse ?? '') });
      else if (ev.type === 'error') done({ ok: false, error: String(data.message ?? 'error') });
      else if (ev.type === 'text' && data.text) d.log(`[dad] ${String(data.text).slice(0, 500)}`);
    } catch {
      // a malformed event is dropped
    }
  }

  async function selfRepair(opts: { error?: string }): Promise<Rec> {
    const tail = d.consoleTail().trim();
    d.log(`[self-repair] begin · console chars≈${tail.length} → dad`);
    const r = await run(yueRepairInput(d.skill, tail, opts.error ?? ''));
    d.log(`[self-repair] dad done ok=${r.ok === true}`);
    return { ...r, selfRepair: true, via: 'dad' };
  }

  return { run, onEvent, selfRepair };
}
