/**
 * The llama.cpp host's agent runs: an agent-driven repair of the install folder
 * written into the console log as it goes, and the hidden self-repair of the
 * plugin error bus built from the console log's tail.
 */
import type { GatewayEvent } from '../../agent/common/gateway-types';

type Rec = Record<string, unknown>;
type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const REPAIR_SKILL = 'llama-local-install';
const TAIL_BYTES = 98304;
export const EMPTY_CONSOLE = 'console 日志为空，请先运行一次启动或安装以产生日志';

/** The console line of one event of the run, or null. */
export function dadLine(ev: GatewayEvent): string | null {
  const d = (ev.data ?? {}) as Rec;
  if (['text', 'assistant', 'delta', 'tool'].includes(ev.type)) {
    const v = [d.text, d.delta, d.content, d.name].find((x) => x !== undefined && x !== null && str(x) !== '');
    return v === undefined ? null : `[dad] ${str(v).slice(0, 500)}`;
  }
  if (ev.type === 'error') return `[dad] error: ${str(d.message) || 'error'}`;
  if (ev.type === 'done')
    return `[dad] done: ${d.finalResponse === undefined ? '' : str(d.finalResponse).slice(0, 800)}`;
  return null;
}

/** The self-repair task: the rules, the failure in short and the console tail inside its fence. */
export function selfRepairInput(tail: string, error = ''): string {
  const lines = [
    '【自我修复任务 · 由你（dad）分析日志并修复】',
    `每人环境与报错可能不同：请按 skill「${REPAIR_SKILL}」的目标自行判断根因并动手修复，不要套用不匹配的旧故障剧本；不要盲目重装已就绪的 GGUF 模型。`,
  ];
  if (error) lines.push('', '=== 本次失败摘要 ===', error.slice(0, 4000));
  lines.push('', '=== console 最近尾部 ===', '```', tail.slice(-12000), '```');
  return lines.join('\n');
}

export interface LlamaAgentDeps {
  /** the gateway's run credential resolver */
  resolveAuth: () => Rec;
  syncSkill: () => void;
  /** starts one gateway run; its events come back through `onEvent` */
  runAgent: (params: Rec) => Promise<Rec>;
  installDir: () => string;
  /** the host's install-folder rule */
  safe: (dir: unknown) => { ok: true; dir: string } | { ok: false; error: string };
  consoleTail: (bytes: number) => string;
  log: (line: string) => void;
  /** the one flag an install and a repair share */
  busy: { get: () => boolean; set: (v: boolean) => void };
}

export function createLlamaAgent(d: LlamaAgentDeps) {
  let hook: { reqId: string; fn: (ev: GatewayEvent) => void } | null = null;

  function llamaDadAuthOrError(): { ok: true; runFields: Rec } | Answer {
    const a = d.resolveAuth();
    if (a.ok !== true) return a as Answer;
    const runFields: Rec = Object.fromEntries(
      ['model', 'maxTokens', 'apiKey', 'baseUrl', 'webSearchApiKey', 'provider', 'zelvikProviders'].map((k) => [
        k,
        a[k],
      ]),
    );
    runFields.permissionPreset = str(a.permissionPreset) || 'zelvik-unattended';
    return { ok: true, runFields };
  }

  async function agentRecoverInstall(opts: Rec = {}): Promise<Answer> {
    const auth = llamaDadAuthOrError();
    if (auth.ok !== true) return auth;
    if (d.busy.get()) return { ok: false, error: 'busy' };
    try {
      d.syncSkill();
    } catch {
      // the run goes without the guide
    }
    const error = str(opts.error);
    const input = opts.selfRepair
      ? error
      : `【安装恢复任务】llama.cpp 的安装没有完成。请按 skill「${REPAIR_SKILL}」检查安装目录并把安装补完。\n\n${selfRepairInput('', error)}`;
    const reqId = `llama-recover-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    d.busy.set(true);
    const ended = new Promise<Answer>((resolve) => {
      hook = {
        reqId,
        fn: (ev) => {
          const line = dadLine(ev);
          if (line) d.log(line);
          if (ev.type === 'done') resolve({ ok: true, finalResponse: str((ev.data as Rec)?.finalResponse) });
          if (ev.type === 'error') resolve({ ok: false, error: str((ev.data as Rec)?.message) || 'error' });
        },
      };
    });
    try {
      const reply = await d.runAgent({
        reqId,
        input,
        skill: REPAIR_SKILL,
        workspace: d.installDir() || undefined,
        ...(auth.runFields as Rec),
      });
      if (reply.ok === false || reply.accepted === false)
        return { ok: false, error: str(reply.error) || 'run_refused' };
      return await ended;
    } catch (err) {
      return { ok: false, error: errText(err) };
    } finally {
      if (hook?.reqId === reqId) hook = null;
      d.busy.set(false);
    }
  }

  async function selfRepairFromConsole(opts: Rec = {}): Promise<Answer> {
    const s = d.safe(d.installDir());
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir' };
    const tail = d.consoleTail(Number(opts.maxBytes) || TAIL_BYTES).trim();
    if (!tail) return { ok: false, error: 'empty_console', message: EMPTY_CONSOLE };
    const n = tail.length;
    d.log(`[self-repair] begin · console bytes≈${n} → dad`);
    const r = await agentRecoverInstall({ error: selfRepairInput(tail, str(opts.error)), selfRepair: true });
    d.log(`[self-repair] dad done ok=${r.ok === true} err=${r.ok ? '' : r.error}`);
    return { ...r, selfRepair: true, via: 'dad', consoleBytes: n };
  }

  function onEvent(ev: GatewayEvent): void {
    const h = hook;
    if (h && ev && ev.reqId === h.reqId) h.fn(ev);
  }

  return { llamaDadAuthOrError, agentRecoverInstall, selfRepairFromConsole, onEvent };
}
