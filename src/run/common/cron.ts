/**
 * Five-field cron expressions in local time (minute, hour, day of month,
 * month, weekday), and the timer's schedule rules over them: next fire time,
 * validation, status text and the expression inside a model's answer.
 */
import type { NodeRecord } from '../../shared/common/records';
import { clampDurationSec, DUR_MIN_SEC } from './durations';

const ITEM = /^(\*|\d+|\d+-\d+)(?:\/(\d+))?$/;

/** The values a field admits within [min, max], or null when the field is malformed. */
function admitted(
  field: string,
  min: number,
  max: number,
  starSpan: [number, number] = [min, max],
): Set<number> | null {
  const out = new Set<number>();
  for (const raw of field.split(',')) {
    const item = raw.trim();
    const m = ITEM.exec(item);
    if (!m) return null;
    const step = Math.max(1, Number(m[2] ?? 1) || 1);
    let a: number;
    let b: number;
    if (m[1] === '*') [a, b] = starSpan;
    else if (m[1].includes('-')) [a, b] = m[1].split('-').map(Number) as [number, number];
    else a = b = Number(m[1]);
    if (a > b) return null;
    for (let v = a; v <= b; v += step) if (v >= min && v <= max) out.add(v);
  }
  return out;
}

/** Every value a field admits, or null for "*" (all of them). */
function fieldSet(field: unknown, min: number, max: number): Set<number> | null {
  const f = String(field ?? '').trim();
  if (f === '*') return null;
  if (!f) return new Set();
  return admitted(f, min, max) ?? new Set();
}

export function cronFieldMatch(field: unknown, value: number, min: number, max: number): boolean {
  const set = fieldSet(field, min, max);
  return set === null || set.has(value);
}

function dowSet(field: unknown): Set<number> | null {
  const f = String(field ?? '').trim();
  if (f === '*') return null;
  const set = new Set<number>();
  if (!f) return set;
  for (const raw of f.split(',')) {
    // a reversed range adds no day; the rest of the list still counts
    const one = admitted(raw, 0, 7, [0, 7]);
    if (one === null && /^\s*\d+-\d+\s*$/.test(raw)) continue;
    if (one === null) return new Set();
    for (const v of one) set.add(v === 7 ? 0 : v);
  }
  return set;
}

export function cronDowMatch(field: unknown, weekday: number): boolean {
  const set = dowSet(field);
  return set === null || set.has(weekday);
}

export function cronFields(expr: unknown): string[] | null {
  const parts = String(expr ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return parts.length === 5 ? parts : null;
}

interface Compiled {
  minutes: number[];
  hour: Set<number> | null;
  dom: Set<number> | null;
  month: Set<number> | null;
  dow: Set<number> | null;
  /** both day fields restricted: either one is enough */
  eitherDay: boolean;
}

function compile(p: string[]): Compiled {
  const min = fieldSet(p[0], 0, 59);
  return {
    minutes: min === null ? Array.from({ length: 60 }, (_, i) => i) : [...min].sort((a, b) => a - b),
    hour: fieldSet(p[1], 0, 23),
    dom: fieldSet(p[2], 1, 31),
    month: fieldSet(p[3], 1, 12),
    dow: dowSet(p[4]),
    eitherDay: p[2].trim() !== '*' && p[4].trim() !== '*',
  };
}

const has = (set: Set<number> | null, v: number) => set === null || set.has(v);

function dayOk(c: Compiled, d: Date): boolean {
  const dom = has(c.dom, d.getDate());
  const dow = has(c.dow, d.getDay());
  return c.eitherDay ? dom || dow : dom && dow;
}

export function cronMatchesDate(expr: unknown, date: Date): boolean {
  const p = cronFields(expr);
  if (!p) return false;
  const c = compile(p);
  return (
    c.minutes.includes(date.getMinutes()) &&
    has(c.hour, date.getHours()) &&
    has(c.month, date.getMonth() + 1) &&
    dayOk(c, date)
  );
}

const SCAN_DAYS = 366;

/** The first whole minute after `afterMs` that matches, within 366 days; 0 when none. */
export function nextCronFireMs(expr: unknown, afterMs: number): number {
  const p = cronFields(expr);
  if (!p) return 0;
  const c = compile(p);
  const d = new Date(afterMs);
  d.setSeconds(0, 0);
  d.setMinutes(d.getMinutes() + 1);
  const end = afterMs + SCAN_DAYS * 86_400_000;
  // months, days and hours that cannot match are passed whole; within an hour the next admitted minute is taken
  while (d.getTime() <= end) {
    if (!has(c.month, d.getMonth() + 1)) {
      d.setMonth(d.getMonth() + 1, 1);
      d.setHours(0, 0, 0, 0);
      continue;
    }
    if (!dayOk(c, d)) {
      d.setDate(d.getDate() + 1);
      d.setHours(0, 0, 0, 0);
      continue;
    }
    if (!has(c.hour, d.getHours())) {
      d.setHours(d.getHours() + 1, 0, 0, 0);
      continue;
    }
    const m = c.minutes.find((x) => x >= d.getMinutes());
    if (m === undefined) {
      d.setHours(d.getHours() + 1, 0, 0, 0);
      continue;
    }
    d.setMinutes(m);
    return d.getTime() <= end ? d.getTime() : 0;
  }
  return 0;
}

export const DEFAULT_CRON = '0 * * * *';

/** Repairs the timer's fields in place. */
export function normalizeTimerNode(n: NodeRecord): void {
  const r = n as Record<string, unknown>;
  if (r.timerMode !== 'once' && r.timerMode !== 'cron') r.timerMode = 'interval';
  if (typeof r.timerAt !== 'string') r.timerAt = '';
  const every = Math.round(Number(r.timerEverySec) || 0);
  r.timerEverySec = every > 0 ? clampDurationSec(Math.max(DUR_MIN_SEC, every)) : 3600;
  if (typeof r.timerCron !== 'string' || !r.timerCron.trim()) r.timerCron = DEFAULT_CRON;
  r.timerArmed = r.timerArmed === true;
  r.timerLastAt = Math.max(0, Number(r.timerLastAt) || 0);
  r.timerNextAt = Math.max(0, Number(r.timerNextAt) || 0);
  r.timerFireCount = Math.max(0, Math.trunc(Number(r.timerFireCount) || 0));
  if (typeof r.timerStatus !== 'string') r.timerStatus = '';
}

/** The planned local time of a once timer ("2026-12-28T09:30", also with seconds or a space); 0 when unreadable. */
export function parseTimerAtMs(at: unknown): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(at ?? '').trim());
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const date = new Date(y, mo - 1, d, h, mi, s || 0, 0);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return 0;
  return date.getTime();
}

/** The next fire time after `after` (now when 0); 0 when there is none. */
export function computeTimerNextAt(n: NodeRecord, after = 0, now = Date.now()): number {
  normalizeTimerNode(n);
  const from = after || now;
  if (n.timerMode === 'once') return parseTimerAtMs(n.timerAt);
  if (n.timerMode === 'cron') return nextCronFireMs(n.timerCron, from);
  const every = Number(n.timerEverySec) * 1000;
  const last = Number(n.timerLastAt) || 0;
  if (!last) return from + every;
  const k = Math.max(1, Math.floor((from - last) / every) + 1);
  return last + k * every;
}

/** The first configuration error, or ''. */
export function validateTimerConfig(n: NodeRecord, now = Date.now()): string {
  normalizeTimerNode(n);
  if (n.timerMode === 'once') return parseTimerAtMs(n.timerAt) ? '' : '请填写计划时间（系统本地时间）';
  if (n.timerMode === 'cron') {
    if (!cronFields(n.timerCron)) return 'Cron 需为 5 段：分 时 日 月 周';
    return nextCronFireMs(n.timerCron, now) ? '' : '无法解析 Cron 表达式';
  }
  return Number(n.timerEverySec) < DUR_MIN_SEC ? '间隔无效（至少 1 分钟）' : '';
}

/** "2026-12-28 09:30:00" in local time; "—" for none. */
export function formatTimerWhen(ms: unknown): string {
  const v = Number(ms);
  if (!v || !Number.isFinite(v)) return '—';
  const d = new Date(v);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The timer's status line; `t` localises the fixed parts. */
export function timerStatusText(n: NodeRecord, t: (zh: string) => string = (x) => x): string {
  if (n.timerArmed === true) return `${t('已武装 · 下次 ')}${formatTimerWhen(n.timerNextAt)}`;
  if (Number(n.timerLastAt) > 0)
    return `${t('上次 ')}${formatTimerWhen(n.timerLastAt)} · ${Number(n.timerFireCount) || 0}${t(' 次')}`;
  return t('未武装');
}

const TOKEN = '[0-9*,/\\-]+';
const RUN_AT_LINE = new RegExp(`(?:^|\\n)[ \\t]*(${TOKEN}(?:[ \\t]+${TOKEN}){4})[ \\t]*(?:\\n|$)`);
const ONLY_TOKENS = new RegExp(`^${TOKEN}$`);

/** The cron expression inside a model's answer, or ''. */
export function extractCronExpression(text: unknown): string {
  const s = String(text ?? '').trim();
  const m = RUN_AT_LINE.exec(s);
  if (m) return m[1].trim();
  for (const line of s.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length === 5 && parts.every((p) => ONLY_TOKENS.test(p))) return parts.join(' ');
  }
  return '';
}
