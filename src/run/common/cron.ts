/**
 * Five-field cron expressions in local time (minute, hour, day of month,
 * month, weekday), and the timer's schedule rules over them: next fire time,
 * validation, status text and the expression inside a model's answer.
 */
import type { NodeRecord } from '../../graph/common/records';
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

export function cronFieldMatch(field: unknown, value: number, min: number, max: number): boolean {
  const f = String(field ?? '').trim();
  if (!f) return false;
  if (f === '*') return true;
  return admitted(f, min, max)?.has(value) ?? false;
}

export function cronDowMatch(field: unknown, weekday: number): boolean {
  const f = String(field ?? '').trim();
  if (!f) return false;
  if (f === '*') return true;
  const set = new Set<number>();
  for (const raw of f.split(',')) {
    // a reversed range adds no day; the rest of the list still counts
    const one = admitted(raw, 0, 7, [0, 7]);
    if (one === null && /^\s*\d+-\d+\s*$/.test(raw)) continue;
    if (one === null) return false;
    for (const v of one) set.add(v === 7 ? 0 : v);
  }
  return set.has(weekday);
}

export function cronFields(expr: unknown): string[] | null {
  const parts = String(expr ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return parts.length === 5 ? parts : null;
}

function matchesParts(p: string[], d: Date): boolean {
  if (!cronFieldMatch(p[0], d.getMinutes(), 0, 59)) return false;
  if (!cronFieldMatch(p[1], d.getHours(), 0, 23)) return false;
  if (!cronFieldMatch(p[3], d.getMonth() + 1, 1, 12)) return false;
  const dom = cronFieldMatch(p[2], d.getDate(), 1, 31);
  const dow = cronDowMatch(p[4], d.getDay());
  // both restricted: either one is enough; else both must hold
  if (p[2].trim() !== '*' && p[4].trim() !== '*') return dom || dow;
  return dom && dow;
}

export function cronMatchesDate(expr: unknown, date: Date): boolean {
  const p = cronFields(expr);
  return !!p && matchesParts(p, date);
}

const MINUTE = 60_000;
const SCAN_DAYS = 366;

/** The first whole minute after `afterMs` that matches, within 366 days; 0 when none. */
export function nextCronFireMs(expr: unknown, afterMs: number): number {
  const p = cronFields(expr);
  if (!p) return 0;
  const d = new Date(afterMs);
  d.setSeconds(0, 0);
  d.setMinutes(d.getMinutes() + 1);
  const end = afterMs + SCAN_DAYS * 86_400_000;
  // minute, hour and month are cheap to test first; whole hours and days that cannot match are skipped
  while (d.getTime() <= end) {
    if (!cronFieldMatch(p[3], d.getMonth() + 1, 1, 12)) {
      d.setMonth(d.getMonth() + 1, 1);
      d.setHours(0, 0, 0, 0);
      continue;
    }
    const dom = cronFieldMatch(p[2], d.getDate(), 1, 31);
    const dow = cronDowMatch(p[4], d.getDay());
    const dayOk = p[2].trim() !== '*' && p[4].trim() !== '*' ? dom || dow : dom && dow;
    if (!dayOk) {
      d.setDate(d.getDate() + 1);
      d.setHours(0, 0, 0, 0);
      continue;
    }
    if (!cronFieldMatch(p[1], d.getHours(), 0, 23)) {
      d.setHours(d.getHours() + 1, 0, 0, 0);
      continue;
    }
    if (cronFieldMatch(p[0], d.getMinutes(), 0, 59)) return d.getTime();
    d.setTime(d.getTime() + MINUTE);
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
