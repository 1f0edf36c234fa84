/**
 * The live trace of one parallel sub-task, fed one run event at a time, and
 * the run key that ties a sub-run to its owner and its execution. Pure: the
 * clock is passed in.
 */

export const PLAN_LIVE_RES_MAX = 160;
export const PLAN_LIVE_RENDER_MS = 250;
/**
 * Text and reasoning keep their last 4000 characters, so a long run cannot grow the trace without
 * end.
 */
const TAIL_MAX = 4000;
const ARGS_MAX = 200;
const ERROR_MAX = 300;

/**
 * The time in at stays 0 until the result arrives. args is the shortened one-line form for
 * display, gargs the value as it came.
 */
export interface PlanLiveTool {
  callId: string;
  name: string;
  args: string;
  gargs: unknown;
  state: 'running' | 'done' | 'error';
  result: string;
  error: string;
  since: number;
  at: number;
}

/**
 * chars counts all text received while text holds only its tail: after 5000 characters chars is
 * 5000 and text has the last 4000.
 */
export interface PlanLiveTrace {
  startedAt: number;
  lastAt: number;
  state: 'running' | 'done' | 'error' | 'cancelled';
  text: string;
  reasoning: string;
  chars: number;
  toolCalls: number;
  lastTool: string;
  tools: PlanLiveTool[];
  usage: { inputTokens: number; outputTokens: number; cacheReadTokens: number; reasoningTokens: number };
  errors: string[];
}

type Obj = Record<string, unknown>;
const str = (v: unknown) => (v == null ? '' : String(v));
/**
 * The ellipsis comes on top of max, so a cut string is max + 1 long.
 */
const cut = (s: string, max: number) => (s.length > max ? `${s.slice(0, max)}…` : s);
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/** same inputs, same key; the execution id keeps one execution's stops and bookings off another's */
export function planParRunKey(ownerId: string, task: { title?: unknown }, index: number, runId: string): string {
  // A 32-bit hash of the title; imul and | 0 keep it in range, and >>> 0 drops the sign before
  // base 36. Title A is 65, written 1t, so owner s1, run pr1 and index 0 give planpar:s1:pr1:0:1t.
  let h = 0;
  for (const c of str(task?.title)) h = (Math.imul(h, 31) + (c.codePointAt(0) ?? 0)) | 0;
  return `planpar:${ownerId}:${runId}:${index}:${(h >>> 0).toString(36)}`;
}

export function planLiveInit(now: number): PlanLiveTrace {
  return {
    startedAt: now,
    lastAt: now,
    state: 'running',
    text: '',
    reasoning: '',
    chars: 0,
    toolCalls: 0,
    lastTool: '',
    tools: [],
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, reasoningTokens: 0 },
    errors: [],
  };
}

/**
 * An array entry gives its text, else its content, else its type, and blank ones are dropped.
 * Content that cannot be turned into a string, such as an object with a cycle, gives an empty
 * summary and no throw.
 */
export function planLiveToolSummary(content: unknown): string {
  try {
    if (content == null || content === '') return '';
    let s: string;
    if (Array.isArray(content))
      s = content
        .map((e) =>
          typeof e === 'string' ? e : str((e as Obj)?.text ?? (e as Obj)?.content ?? (e as Obj)?.type).trim(),
        )
        .filter((e) => e)
        .join(' ');
    else s = typeof content === 'object' ? JSON.stringify(content) : String(content);
    return cut(oneLine(s), PLAN_LIVE_RES_MAX);
  } catch {
    return '';
  }
}

function addError(live: PlanLiveTrace, msg: string): void {
  // Cut before the comparison, so a long message that repeats is still found in the list.
  const e = msg.slice(0, ERROR_MAX);
  if (e && !live.errors.includes(e)) live.errors.push(e);
}

/**
 * Changes the trace in place. Every event moves lastAt, even one of an unknown type or a result
 * whose call was never seen.
 */
export function planLiveFeed(live: PlanLiveTrace, type: string, data: unknown, now: number): void {
  const d = (data && typeof data === 'object' ? data : {}) as Obj;
  live.lastAt = now;
  if (type === 'text') {
    // Data that is a bare string has no fields and is taken as the chunk itself.
    const chunk = str(d.text ?? d.delta ?? data);
    live.chars += chunk.length;
    live.text = (live.text + chunk).slice(-TAIL_MAX);
  } else if (type === 'reasoning') live.reasoning = (live.reasoning + str(d.text ?? d.delta ?? data)).slice(-TAIL_MAX);
  else if (type === 'tool') {
    const name = str(d.name);
    live.toolCalls += 1;
    live.lastTool = name;
    const args = typeof d.args === 'string' ? d.args : (JSON.stringify(d.args ?? {}) ?? '');
    live.tools.push({
      callId: str(d.callId),
      name,
      args: cut(oneLine(args), ARGS_MAX),
      gargs: d.args,
      state: 'running',
      result: '',
      error: '',
      since: now,
      at: 0,
    });
  } else if (type === 'tool-result') {
    const tool = live.tools.find((x) => x.callId === str(d.callId));
    if (!tool) return;
    const err = d.error ? str((d.error as Obj)?.message ?? d.error) : '';
    tool.state = err ? 'error' : 'done';
    tool.error = err;
    tool.result = planLiveToolSummary(d.content);
    tool.at = now;
  } else if (type === 'usage') {
    // Usage events add up, and a missing or non-numeric count adds 0.
    for (const k of Object.keys(live.usage) as Array<keyof PlanLiveTrace['usage']>) live.usage[k] += Number(d[k]) || 0;
  } else if (type === 'error') addError(live, str(d.message ?? data));
}

/**
 * Looked for anywhere in the message, in any letter case, as the message is the only thing that
 * tells a cancelled run from a failed one.
 */
const CANCEL_RE = /中止|取消|cancel|abort|已终止/i;

/**
 * Sets the final state. Without an error the run is done, and errors gathered on the way stay
 * listed; settling again with the same error adds nothing.
 */
export function planLiveSettle(live: PlanLiveTrace, err: unknown, now: number): void {
  live.lastAt = now;
  if (!err) {
    live.state = 'done';
    return;
  }
  const msg = str((err as { message?: unknown })?.message ?? err);
  live.state = CANCEL_RE.test(msg) ? 'cancelled' : 'error';
  addError(live, msg);
}
