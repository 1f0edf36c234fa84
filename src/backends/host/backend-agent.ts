/**
 * One agent run of a back-end host at a time: the install guide put in place,
 * the run's credentials from the gateway's resolver, and the run followed
 * through the gateway events the host core hands over.
 */
import type { GatewayEvent } from '../../agent/common/gateway-types';
import type { KitAnswer } from '../../plugins/host/backend-host';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A log is data: it goes to the agent inside a fence whose marks its own lines cannot close. */
export function fenced(text: string): string {
  const longest = Math.max(2, ...(text.match(/`+/g) ?? []).map((m) => m.length));
  const mark = '`'.repeat(longest + 1);
  return `${mark}log\n${text}\n${mark}`;
}

/** A console line marks a failure when it holds one of `holds` (in any case) or starts with one of `starts`. */
export function failureMarker(holds: readonly string[], starts: readonly string[] = []): (line: string) => boolean {
  const low = holds.map((m) => m.toLowerCase());
  return (line) => {
    const l = line.toLowerCase();
    return starts.some((m) => line.startsWith(m)) || low.some((m) => l.includes(m));
  };
}

/**
 * The latest failure of a console text: the lines around its last marker line
 * (5 before, 49 after), else from 80 lines before the end, and the recent tail.
 */
export function failureFocus(
  text: string,
  isMarker: (line: string) => boolean,
): { start: number; focus: string; tail: string } {
  const lines = text.split(/\r?\n/);
  let start = -1;
  for (let i = lines.length - 1; i >= 0; i--)
    if (isMarker(lines[i])) {
      start = i;
      break;
    }
  if (start < 0) start = Math.max(0, lines.length - 80);
  return {
    start,
    focus: lines.slice(Math.max(0, start - 5), start + 50).join('\n'),
    tail: lines.slice(-120).join('\n'),
  };
}

/** The console line of one gateway event of the run, or null. */
function eventLine(ev: GatewayEvent): string | null {
  const d = ev.data ?? {};
  if (ev.type === 'error') return `[dad] error: ${str(d.message) || 'error'}`;
  if (ev.type === 'done') return `[dad] done: ${str(d.finalResponse).slice(0, 800)}`;
  if (ev.type === 'tool') return `[dad] tool ${str(d.name)}`;
  return null;
}

export interface AgentDeps {
  /** the gateway's run credential resolver */
  resolveAuth: () => Rec;
  syncSkill: () => void;
  /** starts one gateway run; its events come back through `onEvent` */
  runAgent: (params: Rec) => Promise<Rec>;
  workspace: () => string;
  log: (line: string) => void;
}

export interface BackendAgentSpec extends AgentDeps {
  /** the start of each run's request id */
  tag: string;
  recoverTask: (error: string) => string;
  /** the host's own console line of a run's event (default: errors, the end and tool calls) */
  eventLine?: (ev: GatewayEvent) => string | null;
  /** the install guide's name: sent with the run, with the run's mode */
  skill?: string;
  /** ends a started run in the gateway when it fails or is cancelled here */
  cancelRun?: (reqId: string) => unknown;
}

export function createBackendAgent(d: BackendAgentSpec) {
  let hook: { reqId: string; fn: (ev: GatewayEvent) => void; cancel: () => void } | null = null;
  let lastReqId = '';

  /** The run's fields from the resolver, its failure record as it is; the resolver's permission preset stays out. */
  function authOrError(): { ok: true; runFields: Rec } | KitAnswer {
    const a = d.resolveAuth();
    if (a.ok !== true) return { ...a, ok: false, error: str(a.error) || 'no_auth' };
    const runFields = Object.fromEntries(
      ['model', 'maxTokens', 'apiKey', 'baseUrl', 'webSearchApiKey', 'provider', 'zelvikProviders'].map((k) => [
        k,
        a[k],
      ]),
    );
    return { ok: true, runFields };
  }

  /** One agent run of the install guide: `mode` "recover" hands the agent a failed install or a console failure. */
  async function agentInstallByAgent(opts: {
    mode?: string;
    error?: string;
    selfRepair?: boolean;
  }): Promise<KitAnswer> {
    const auth = authOrError();
    if (auth.ok !== true) return auth;
    try {
      d.syncSkill();
    } catch {
      // the run goes without the guide
    }
    const input = opts.selfRepair ? str(opts.error) : d.recoverTask(str(opts.error));
    const reqId = `${d.tag}-${opts.mode || 'install'}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const mode = opts.mode || 'install';
    lastReqId = reqId;
    const ended = new Promise<KitAnswer>((resolve) => {
      hook = {
        reqId,
        cancel: () => resolve({ ok: false, error: 'cancelled' }),
        fn: (ev) => {
          const line = (d.eventLine ?? eventLine)(ev);
          if (line) d.log(line);
          if (ev.type === 'done') resolve({ ok: true, finalResponse: str(ev.data?.finalResponse) });
          if (ev.type === 'error') resolve({ ok: false, error: str(ev.data?.message) || 'error' });
        },
      };
    });
    let r: KitAnswer;
    try {
      const reply = await d.runAgent({
        reqId,
        input,
        ...(d.skill ? { skill: d.skill, mode } : {}),
        workspace: d.workspace() || undefined,
        ...(auth.runFields as Rec),
      });
      r =
        reply.ok === false || reply.accepted === false
          ? { ok: false, error: str(reply.error) || 'run_refused' }
          : await ended;
    } catch (err) {
      r = { ok: false, error: errText(err) };
    } finally {
      if (hook?.reqId === reqId) hook = null;
    }
    if (r.ok !== true && d.cancelRun) {
      try {
        await d.cancelRun(reqId);
      } catch {
        // a gateway that is gone has no run left
      }
    }
    return r;
  }

  /** Ends the run under way as cancelled; false when none runs. */
  function cancel(): boolean {
    const h = hook;
    if (!h) return false;
    h.cancel();
    return true;
  }

  function onDadEvent(ev: GatewayEvent): void {
    const h = hook;
    if (h && ev && ev.reqId === h.reqId) h.fn(ev);
  }

  return {
    authOrError,
    agentInstallByAgent,
    onDadEvent,
    cancel,
    running: () => hook !== null,
    lastReqId: () => lastReqId,
  };
}
