/**
 * Plain rules of the history fold: the process statistics of a message, the
 * duration text of its summary bar and the round numbers of the rail.
 */

type Rec = Record<string, unknown>;

export interface ProcStats {
  steps: number;
  tools: number;
  think: number;
  ms: number;
}

const pos = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Steps, tool calls, thinking length and time span of a message's process; 0 = not known. */
export function histProcStatsOf(m: Rec | null | undefined): ProcStats {
  const steps = new Set<number>();
  const times: number[] = [];
  let toolSegs = 0;
  let think = 0;
  const segs = Array.isArray(m?.segments) ? (m.segments as Rec[]) : [];
  for (const s of segs) {
    if (!s || typeof s !== 'object') continue;
    if (pos(s.step)) steps.add(pos(s.step));
    if (pos(s.at)) times.push(pos(s.at));
    if (s.k === 'tool') toolSegs++;
    else if (s.k === 'think') think += String(s.text ?? '').length;
  }
  const tools = Array.isArray(m?.tools) ? (m.tools as Rec[]).filter((x) => x && typeof x === 'object') : [];
  for (const x of tools) {
    if (pos(x.step)) steps.add(pos(x.step));
    if (pos(x.at)) times.push(pos(x.at));
    if (pos(x.doneAt)) times.push(pos(x.doneAt));
  }
  if (!think) think = String(m?.reasoning ?? '').length;
  let ms = 0;
  if (times.length) {
    const lo = Math.min(...times);
    const hi = Math.max(...times, pos(m?.at));
    ms = hi > lo ? hi - lo : 0;
  }
  return { steps: steps.size, tools: toolSegs || tools.length, think, ms };
}

/** "9.5s", "42s", "2m5s", "3m"; empty for no time. */
export function histProcDurText(ms: unknown): string {
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '';
  const s = n / 1000;
  if (s < 10) return `${s.toFixed(1)}s`;
  if (s < 60) return `${Math.round(s)}s`;
  const whole = Math.round(s);
  const rest = whole % 60;
  return `${Math.floor(whole / 60)}m${rest ? `${rest}s` : ''}`;
}

export type RailRole = 'user' | 'ai';

/** A user row and its first reply share a number; every further reply counts as a round of its own. */
export function histAssignRoundNumbers(roles: readonly RailRole[]): number[] {
  let round = 0;
  let open = false;
  return roles.map((r) => {
    if (r === 'user') {
      open = true;
      return ++round;
    }
    if (open) {
      open = false;
      return round;
    }
    return ++round;
  });
}
