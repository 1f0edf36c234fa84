/**
 * The resource probe's pure rules: percentages, processor deltas, the readers of
 * nvidia-smi, PowerShell JSON and netstat output, adapter rates, drive letters and
 * the port list of a request. Nothing here starts a process.
 */
import type { GpuCard, GpuReading, NetIface, NetRate, TcpCounts } from './perf-types';

/** A share as a percentage rounded to one decimal, half up. */
export function pctOf(part: number, whole: number): number | null {
  if (!(whole > 0) || !Number.isFinite(part)) return null;
  return Math.round((part / whole) * 1000) / 10;
}

export function toNum(v: unknown): number | null {
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  if (typeof v === 'string' && !v.trim()) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function parseJson(text: string | null | undefined): unknown {
  if (!text || !String(text).trim()) return null;
  try {
    return JSON.parse(String(text));
  } catch {
    return null;
  }
}

/** PowerShell writes one object bare and several as a list. */
export function jsonList(text: string | null | undefined): Record<string, unknown>[] {
  const v = parseJson(text);
  const list = Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : [];
  return list.filter((o): o is Record<string, unknown> => !!o && typeof o === 'object' && !Array.isArray(o));
}

export interface CpuTimes {
  idle: number;
  total: number;
}

/** One reading of the processors' cumulative times: each, and all together. */
export function cpuTimesOf(cpus: { times: Partial<Record<string, number>> }[]): { all: CpuTimes; each: CpuTimes[] } {
  const each = cpus.map((c) => {
    const t = c.times ?? {};
    const idle = Number(t.idle) || 0;
    const busy = (Number(t.user) || 0) + (Number(t.nice) || 0) + (Number(t.sys) || 0) + (Number(t.irq) || 0);
    return { idle, total: idle + busy };
  });
  const all = each.reduce((a, c) => ({ idle: a.idle + c.idle, total: a.total + c.total }), { idle: 0, total: 0 });
  return { all, each };
}

function busyPct(a: CpuTimes | undefined, b: CpuTimes): number | null {
  if (!a) return null;
  const dt = b.total - a.total;
  if (!(dt > 0)) return null;
  const p = pctOf(dt - (b.idle - a.idle), dt);
  return p === null ? null : Math.min(100, Math.max(0, p));
}

/** Usage since the earlier reading; without one there is no delta yet. */
export function cpuDelta(
  prev: { all: CpuTimes; each: CpuTimes[] } | null,
  next: { all: CpuTimes; each: CpuTimes[] },
): { overall: number | null; cores: (number | null)[]; count: number } {
  const count = next.each.length;
  if (!prev) return { overall: null, cores: [], count };
  return { overall: busyPct(prev.all, next.all), cores: next.each.map((c, i) => busyPct(prev.each[i], c)), count };
}

export const SMI_FIELDS = [
  'name',
  'utilization.gpu',
  'memory.used',
  'memory.total',
  'temperature.gpu',
  'power.draw',
  'fan.speed',
] as const;

export const GPU_NONE = 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）';
export const GPU_EMPTY = '读不到显卡读数（nvidia-smi 输出为空）';

/** One card of an nvidia-smi CSV line, or null for a line too short or without memory. */
export function parseSmiLine(line: string): GpuCard | null {
  const f = line.split(',').map((s) => s.trim());
  if (f.length < 4) return null;
  const usedMb = toNum(f[2]);
  const totalMb = toNum(f[3]);
  if (usedMb === null || totalMb === null) return null;
  return {
    name: f[0] ?? '',
    utilPct: toNum(f[1]),
    usedMb,
    totalMb,
    tempC: toNum(f[4]),
    powerW: toNum(f[5]),
    fanPct: toNum(f[6]),
    memPct: totalMb > 0 ? pctOf(usedMb, totalMb) : null,
  };
}

export function gpuReadingOf(r: { out: string | null; err: string | null }): GpuReading {
  if (r.err || r.out === null || r.out === undefined) return { available: false, reason: GPU_NONE, cards: [] };
  const cards = String(r.out)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map(parseSmiLine)
    .filter((c): c is GpuCard => !!c);
  return cards.length ? { available: true, reason: '', cards } : { available: false, reason: GPU_EMPTY, cards: [] };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function netIfacesOf(json: string | null): NetIface[] {
  return jsonList(json).map((o) => {
    const status = text(o.Status);
    const desc = text(o.InterfaceDescription);
    return {
      name: text(o.Name),
      desc,
      status,
      linkSpeed: text(o.LinkSpeed),
      up: status.toLowerCase() === 'up',
      wireless: /wireless|wi-?fi|802\.11|WLAN/i.test(`${text(o.MediaType)} ${desc}`),
    };
  });
}

export interface NetTotals {
  at: number;
  rows: { name: string; rx: number | null; tx: number | null }[];
}

export function netTotalsOf(json: string | null, at: number): NetTotals {
  return {
    at,
    rows: jsonList(json).map((o) => ({ name: text(o.Name), rx: toNum(o.ReceivedBytes), tx: toNum(o.SentBytes) })),
  };
}

/** Rates against the previous totals: only for the same name, more than 200 ms apart, no counter going down. */
export function netRatesOf(prev: NetTotals | null, next: NetTotals): NetRate[] {
  return next.rows.map((r) => {
    const old = prev?.rows.find((p) => p.name === r.name);
    const dt = prev ? next.at - prev.at : 0;
    const ok =
      !!old &&
      dt > 200 &&
      r.rx !== null &&
      r.tx !== null &&
      old.rx !== null &&
      old.tx !== null &&
      r.rx >= old.rx &&
      r.tx >= old.tx;
    const rate = (a: number, b: number) => Math.max(0, Math.round(((a - b) / dt) * 1000));
    return {
      name: r.name,
      rx: r.rx,
      tx: r.tx,
      rxRate: ok ? rate(r.rx as number, old.rx as number) : null,
      txRate: ok ? rate(r.tx as number, old.tx as number) : null,
    };
  });
}

/** Counts of netstat's TCP lines by state; title and header lines are not counted. */
export function tcpCountsOf(out: string | null): TcpCounts | null {
  if (!out) return null;
  const c = { established: 0, listening: 0, timeWait: 0, other: 0, total: 0 };
  for (const line of out.split(/\r?\n/)) {
    if (!/^\s*tcp\s/i.test(line)) continue;
    if (/ESTABLISHED/i.test(line)) c.established += 1;
    else if (/LISTENING/i.test(line)) c.listening += 1;
    else if (/TIME_WAIT/i.test(line)) c.timeWait += 1;
    else c.other += 1;
  }
  c.total = c.established + c.listening + c.timeWait + c.other;
  return c;
}

/** The upper-case drive letter of a path that begins with one; "" for any other path. */
export function volumeRootOf(p: string): string {
  const m = /^([a-zA-Z]):/.exec(String(p ?? ''));
  return m ? m[1].toUpperCase() : '';
}

/** Whether a value is a port a socket can be opened to: an integer from 1 to 65535. */
export const isTcpPort = (n: unknown): boolean => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 65535;

/** The host's ports first, then the request's; 0 and non-numbers dropped, each port once. */
export function portListOf(...lists: unknown[][]): number[] {
  const out: number[] = [];
  for (const list of lists)
    for (const v of Array.isArray(list) ? list : []) {
      const n = Number(v);
      if (!Number.isFinite(n) || n <= 0 || out.includes(n)) continue;
      out.push(n);
    }
  return out;
}

/** The drive letters to read: the data letter, then the application letter when it differs. */
export function volumeLetters(dataDir: string, appDir: string): { data: string; app: string; read: string[] } {
  const data = volumeRootOf(dataDir);
  const app = volumeRootOf(appDir);
  return { data, app, read: [data, app !== data ? app : ''].filter(Boolean) };
}
