/**
 * The changes view's rules: which tool calls of a session changed files,
 * grouped per file, and how times and paths are shown. The diff itself comes
 * from the conversation's diff object, passed in.
 */

type Rec = Record<string, unknown>;

/** fold limit given to the diff element */
export const CHG_FOLD_ROWS = 100000;
/** diff rows drawn first and per further batch */
export const CHG_BATCH_ROWS = 200;
/** px from the pane's end that draws the next batch */
export const CHG_SCROLL_NEAR = 240;
/** paths outside the root show from after this marker */
export const CHG_ROOT_HINT = '/workspace/';
export const CHG_LIST_W_RATIO = 0.52;
export const CHG_LIST_W_MIN = 240;
/** the detail pane keeps at least this much of the view */
const CHG_PANE_MIN = 200;
const CHG_LIST_W_LOW = 140;

export interface DiffRec {
  path: string;
  rows: { k: string; text: string }[];
  added: number;
  removed: number;
  [k: string]: unknown;
}

export interface ToolRec {
  rec: Rec;
  round: number | null;
}

export interface ChangeItem {
  at: number;
  round: number | null;
  step: number | null;
  name: string;
  added: number;
  removed: number;
  diff: DiffRec;
}

export interface ChangeGroup {
  path: string;
  items: ChangeItem[];
  added: number;
  removed: number;
  lastAt: number;
  count: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const arr = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]).filter((x) => x && typeof x === 'object') : []);
const callIdOf = (r: Rec): string => (typeof r.callId === 'string' ? r.callId : '');

/** The session's tool records with their rounds, each callId once, the first record winning. */
export function collectToolRecords(st: Rec | null | undefined, liveRound: number | null): ToolRec[] {
  if (!st) return [];
  const out: ToolRec[] = [];
  const seen = new Set<string>();
  let ordinal = 0;
  for (const m of arr(st.messages)) {
    if (m.role !== 'assistant') continue;
    ordinal += 1;
    const rounds = new Map<string, number>();
    for (const s of [...arr(m.segments), ...arr(m._segs)]) {
      const id = callIdOf(s);
      if (id && isNum(s.round) && !rounds.has(id)) rounds.set(id, s.round);
    }
    for (const r of arr(m.tools)) {
      const id = callIdOf(r);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      out.push({ rec: r, round: rounds.get(id) ?? ordinal });
    }
  }
  for (const r of arr(st._liveTools)) {
    const id = callIdOf(r);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ rec: r, round: liveRound });
  }
  return out;
}

/** The groups of changed files, newest first; equal times keep the order of their first change. */
export function collectGroups(records: readonly ToolRec[], diffOf: (rec: Rec) => DiffRec | null): ChangeGroup[] {
  const groups = new Map<string, ChangeGroup>();
  for (const { rec, round } of records) {
    let d: DiffRec | null = null;
    try {
      d = diffOf(rec);
    } catch {
      d = null;
    }
    if (!d || !Array.isArray(d.rows) || !d.rows.length || typeof d.path !== 'string' || !d.path) continue;
    let g = groups.get(d.path);
    if (!g) {
      g = { path: d.path, items: [], added: 0, removed: 0, lastAt: 0, count: 0 };
      groups.set(d.path, g);
    }
    const added = isNum(d.added) ? d.added : 0;
    const removed = isNum(d.removed) ? d.removed : 0;
    g.items.push({
      at: isNum(rec.at) && rec.at > 0 ? rec.at : 0,
      round,
      step: isNum(rec.step) ? rec.step : null,
      name: typeof rec.name === 'string' ? rec.name : '',
      added,
      removed,
      diff: d,
    });
    g.added += added;
    g.removed += removed;
  }
  const list = [...groups.values()];
  for (const g of list) {
    // a stable sort: equal times stay in call order
    g.items.sort((a, b) => a.at - b.at);
    g.lastAt = g.items[g.items.length - 1]?.at ?? 0;
    g.count = g.items.length;
  }
  return list.sort((a, b) => b.lastAt - a.lastAt);
}

/** What decides a repaint: the session and, per group, its path, count and newest time. */
export const groupsSigOf = (id: string, groups: readonly ChangeGroup[]): string =>
  JSON.stringify([id, ...groups.map((g) => [g.path, g.count, g.lastAt])]);

const trimSeps = (s: string) => s.replace(/[/\\]+$/, '');

export function relPathOf(path: string, root: string): string {
  const p = String(path ?? '');
  const r = trimSeps(String(root ?? ''));
  if (r && p.length > r.length && p.slice(0, r.length).toLowerCase() === r.toLowerCase()) {
    const sep = p[r.length];
    if (sep === '/' || sep === '\\') return p.slice(r.length).replace(/^[/\\]+/, '');
  }
  const at = p.lastIndexOf(CHG_ROOT_HINT);
  if (at >= 0) {
    const rest = p.slice(at + CHG_ROOT_HINT.length).replace(/^[/\\]+/, '');
    return rest || p;
  }
  return p;
}

export function midEllipsis(path: string, budget: number): string {
  const p = String(path ?? '');
  const n = Math.floor(budget);
  if (!(n > 0) || p.length <= n) return p;
  if (n === 1) return '…';
  const name = p.split(/[/\\]/).pop() ?? p;
  if (name.length > n) return `${name.slice(0, n - 1)}…`;
  const head = n - name.length - 1;
  if (head <= 0) return name;
  return `${p.slice(0, head)}…${name}`;
}

export function clockRule(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const dayStart = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** A change's stamp: the clock today, "昨天 {t}" the day before, else month-day and clock. */
export function stampOf(
  ms: number,
  now: number,
  clock: (ms: number) => string,
  yesterday: (clock: string) => string,
): string {
  if (!ms) return '';
  const c = clock(ms);
  const today = dayStart(now);
  if (ms >= today && ms < dayStart(today + 36 * 3600 * 1000)) return c;
  const prev = dayStart(today - 12 * 3600 * 1000);
  if (ms >= prev && ms < today) return yesterday(c);
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${d.getDate()} ${c}`;
}

/** The list width in force for a wanted width in a view of `viewW` px (0: not measured). */
export function clampListW(w: number, viewW: number): number {
  const max = viewW > 0 ? Math.max(CHG_LIST_W_LOW, viewW - CHG_PANE_MIN) : Number.POSITIVE_INFINITY;
  return Math.round(Math.min(max, Math.max(CHG_LIST_W_LOW, w)));
}
