/**
 * Every text of the token displays: the badge summary, hover text and
 * by-round lines, the copyable plain report, the status-bar figures and the
 * run metrics line. Pure: the translator and the cost module are passed in.
 */
import {
  type CostApi,
  type TokenCost,
  tokCostMark,
  tokCostOf,
  tokModelCostsOf,
  tokPerfLine,
  tokRoundCost,
  tokRoundPerfBucket,
  tokRoundTotals,
} from './token-cost';
import type { LedgerOwner } from './token-live';
import { tokNum } from './token-report';
import { type TokenRoundView, tokViewModels, tokViewRounds, tokViewTotals } from './token-view';

export type T = (key: string, vars?: Record<string, unknown>) => string;

export interface TextCtx {
  t: T;
  cost: CostApi | null | undefined;
  /** clock time of a moment */
  clock?: (ms: number) => string;
}

/**
 * The unit is chosen by the absolute value, so negative figures scale too: 950 stays 950, 1500
 * gives 1.5k and 2340000 gives 2.34M.
 */
export function fmtTok(n: unknown): string {
  const v = tokNum(n);
  const a = Math.abs(v);
  if (a < 1000) return String(Math.round(v));
  if (a < 1e6) return `${(v / 1000).toFixed(1)}k`;
  return `${(v / 1e6).toFixed(2)}M`;
}

/**
 * Negative and unreadable durations show as 0ms. From one hour on the seconds are dropped: 3660000
 * ms gives 1h01m.
 */
export function fmtDur(ms: unknown): string {
  const v = Math.max(0, tokNum(ms));
  if (v < 1000) return `${Math.round(v)}ms`;
  if (v < 60000) return `${(v / 1000).toFixed(1)}s`;
  // Rounding to whole seconds before splitting keeps the seconds below 60: 119600 ms becomes 120 s
  // and so 2m00s, not 1m60s.
  const s = Math.round(v / 1000);
  if (s < 3600) return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}
export const fmtDurLong = fmtDur;

/**
 * Always prints one decimal, so 0 gives 0.0% and 33.46 gives 33.5%; the plain report uses it where
 * the shorter texts round to whole percents.
 */
export const tokFmtPct = (p: unknown) => `${(Math.round(tokNum(p) * 10) / 10).toFixed(1)}%`;

/**
 * Uses the local time zone; months count from 0 in `Date`, hence the 1 added.
 */
export function fmtClock(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const pct = (p: unknown) => `${Math.round(tokNum(p))}%`;

// ---- run metrics ----

/** "3 轮 · 12 步", counted in English ("1 turn · 1 step"). */
const turnsSteps = (t: T, turns: unknown, steps: unknown) =>
  t('{n} 轮 · {m} 步', { n: tokNum(turns), m: tokNum(steps) });

/**
 * Builds groups joined by ` | `, with ` · ` between the figures inside a group. Missing metrics
 * give an empty string, while missing figures in a present record read as 0.
 */
export function fmtDadMetrics(t: T, m: Record<string, unknown> | null | undefined): string {
  if (!m || typeof m !== 'object') return '';
  const parts = [turnsSteps(t, m.turns, m.steps), `LLM ${fmtDur(m.llmMs)}${t(' · 工具调用 ')}${fmtDur(m.toolMs)}`];
  // Without a positive average the whole group is left out, the speed included, so an unmeasured
  // run shows no zeros there.
  if (tokNum(m.firstTokenAvgMs) > 0)
    parts.push(
      `${t('首 token 平均 ')}${(tokNum(m.firstTokenAvgMs) / 1000).toFixed(1)}s · ${Math.round(tokNum(m.tokPerSec))} tok/s`,
    );
  parts.push(`${t('缓存命中 ')}${pct(m.cacheHitPct)}`);
  parts.push(`${t('输入 ')}${fmtTok(m.inputTokens)}${t(' tok · 输出 ')}${fmtTok(m.outputTokens)} tok`);
  // Subagents and background jobs share one group, which appears only if at least one of them is
  // above 0.
  const extra: string[] = [];
  if (tokNum(m.subagents) > 0) extra.push(`${t('子代理 ')}${tokNum(m.subagents)}`);
  if (tokNum(m.jobs) > 0) extra.push(`${t('后台任务 ')}${tokNum(m.jobs)}`);
  if (extra.length) parts.push(extra.join(' · '));
  return parts.join(' | ');
}

/**
 * Metrics may carry the tools as a list or as a plain number; both end up as a count.
 */
const toolCount = (m: Record<string, unknown>) => (Array.isArray(m.tools) ? m.tools.length : tokNum(m.tools));

const ioLine = (t: T, m: Record<string, unknown>) =>
  `${t('输入 ')}${fmtTok(m.inputTokens)} · ${t('输出 ')}${fmtTok(m.outputTokens)} · ${t('推理 ')}${fmtTok(m.reasoningTokens)} tok`;

/**
 * While a round runs only the token figures are shown; LLM time and tool count join once it is
 * over, and only when above 0.
 */
export function fmtSessionFooterStat(t: T, m: Record<string, unknown> | null | undefined, running: boolean): string {
  if (!m || typeof m !== 'object') return '';
  const parts = [ioLine(t, m)];
  if (!running) {
    if (tokNum(m.llmMs) > 0) parts.push(`LLM ${fmtDur(m.llmMs)}`);
    const n = toolCount(m);
    // The number goes through the translator as a variable, so a language can pick its singular or
    // plural and place the number itself.
    if (n > 0) parts.push(t('工具 {n} 次', { n }));
  }
  return parts.join(' · ');
}

/**
 * Puts one group on each line. Unlike the status-bar figures it shows the times during a run as
 * well. The running mark does not depend on the metrics, so a running round without any yields
 * just that line.
 */
export function sessionFooterTitle(t: T, m: Record<string, unknown> | null | undefined, running: boolean): string {
  const lines: string[] = [];
  if (m && typeof m === 'object') {
    lines.push(turnsSteps(t, m.turns, m.steps));
    if (tokNum(m.llmMs) > 0) lines.push(`LLM ${fmtDur(m.llmMs)}${t(' · 工具调用 ')}${fmtDur(m.toolMs)}`);
    if (tokNum(m.firstTokenAvgMs) > 0)
      lines.push(`${t('首 token 平均 ')}${(tokNum(m.firstTokenAvgMs) / 1000).toFixed(1)}s`);
    lines.push(`${t('缓存命中 ')}${pct(m.cacheHitPct)}`);
    lines.push(ioLine(t, m));
    if (tokNum(m.subagents) > 0) lines.push(`${t('子代理 ')}${tokNum(m.subagents)}`);
    if (tokNum(m.jobs) > 0) lines.push(`${t('后台任务 ')}${tokNum(m.jobs)}`);
  }
  if (running) lines.push(t('运行中'));
  return lines.join('\n');
}

// ---- badge texts ----

export function tokRoundTitle(t: T, r: { title?: string }): string {
  // A title of blanks only counts as unnamed.
  return String(r.title ?? '').trim() || t('（未命名）');
}

export function tokRoundTitleFromLabel(t: T, from: string): string {
  // Only a plan origin is worth a label; others, such as 'input', return an empty string and the
  // caller adds no brackets.
  return from === 'plan' ? t('计划') : '';
}

/**
 * An empty string means that no cost is known, and `tokBadgeSummary` then drops the part.
 */
export function tokCostText(c: TextCtx, owner: LedgerOwner): string {
  const cost = tokCostOf(c.cost, owner);
  return cost ? `${c.t('费用')} ≈${tokCostMark(c.cost, cost)}` : '';
}

/** The summary's parts; the in/out pair is the second and comes apart for the element form. */
export function tokSummaryParts(c: TextCtx, owner: LedgerOwner, running: boolean) {
  const { t } = c;
  const tot = tokViewTotals(owner);
  const before: string[] = [];
  if (running) before.push(t('运行中'));
  before.push(`Σ ${fmtTok(tot.totalTokens)} tok`);
  const io = { inText: `${t('入')}${fmtTok(tot.billedInput)}`, outLabel: t(' · 出'), outFig: fmtTok(tot.outputTokens) };
  const after: string[] = [`${t('缓存命中 ')}${pct(tot.cacheHitPct)}`];
  // The model count appears from two models up, since a single one adds nothing to the summary.
  if (tot.models > 1) after.push(`${tot.models}${t(' 模型')}`);
  if (tot.images > 0) after.push(`${tot.images}${t(' 张图')}`);
  if (tot.rounds > 0) after.push(t('{n} 轮', { n: tot.rounds }));
  // The summed wall time of the runs comes first; if it is 0, the span from the first start to the
  // last end stands in.
  after.push(`⏱ ${fmtDurLong(tot.wallMs || tot.spanMs)}`);
  const costText = tokCostText(c, owner);
  // the element form puts the money in as a node, so coins carry their icon
  return { before, io, after, costText, cost: costText ? tokCostOf(c.cost, owner) : null };
}

export function tokBadgeSummary(c: TextCtx, owner: LedgerOwner, running: boolean): string {
  const p = tokSummaryParts(c, owner, running);
  // Filtering removes an empty cost text, which would otherwise leave a separator dangling at the
  // end.
  return [...p.before, `${p.io.inText}${p.io.outLabel || ' / '}${p.io.outFig}`, ...p.after, p.costText]
    .filter(Boolean)
    .join(' · ');
}

export function tokRoundsLines(c: TextCtx, owner: LedgerOwner, indent = '  ', rounds?: TokenRoundView[]): string[] {
  const { t } = c;
  // A list passed by the caller is used as it is, even when empty, and saves computing the views
  // again; it should be ordered newest first, as the numbering counts down.
  const list = rounds ?? tokViewRounds(owner);
  if (!list.length) return [];
  const out = [`${t('按轮次')} (${list.length}):`];
  list.forEach((r, i) => {
    const tot = tokRoundTotals(r);
    const label = tokRoundTitleFromLabel(t, r.titleFrom);
    // The newest round gets the highest number: with three rounds, index 0 is #3 and index 2 is
    // #1. Numbers follow the position in this list and are not stored.
    let s = `${indent}#${list.length - i} ${tokRoundTitle(t, r)}`;
    if (label) s += ` [${label}]`;
    // A live round has no turns or steps yet, so its line shows 0 for both until the run is
    // merged.
    if (r.live) s += ` [${t('运行中')}]`;
    s += `: ${turnsSteps(t, r.turns, r.steps)}, ${t('入')}${fmtTok(tot.billedInput)}${t(' · 出')}${fmtTok(tot.outputTokens)}, LLM ${fmtDurLong(tot.llmMs)}`;
    const cost = tokRoundCost(c.cost, r);
    if (cost) s += `, ${t('费用')} ≈${tokCostMark(c.cost, cost)}`;
    s += `, ${tokPerfLine(t, tokRoundPerfBucket(r))}`;
    out.push(s);
  });
  return out;
}

export interface RowCost {
  row: ReturnType<typeof tokViewModels>[number];
  cost: TokenCost | null;
}

export function tokRowsWithCost(c: TextCtx, owner: LedgerOwner): RowCost[] {
  const rows = tokViewModels(owner);
  const costs = tokModelCostsOf(c.cost, rows, owner);
  // Costs are matched to rows by index, so the rows must not be sorted or filtered between the two
  // calls.
  return rows.map((row, i) => ({ row, cost: costs[i] }));
}

/**
 * Joins the badge summary, one line per model and the round lines into the hover text, with short
 * figures such as 1.5k throughout.
 */
export function tokBadgeTitleText(c: TextCtx, owner: LedgerOwner, running = false): string {
  const { t } = c;
  const lines = [`${t('本会话累计 Token 消耗')} · ${tokBadgeSummary(c, owner, running)}`];
  for (const { row: b, cost } of tokRowsWithCost(c, owner)) {
    const billed = b.inputTokens + b.cacheReadTokens + b.cacheWriteTokens;
    // The hit rate is the cached reads' share of all billed input: 100 uncached, 300 read and 100
    // written make 500, so 60%. The check avoids dividing by zero for a model with no input, such
    // as one that only makes images.
    const hit = billed > 0 ? (b.cacheReadTokens / billed) * 100 : 0;
    let s = `${b.provider ? `${b.provider} · ` : ''}${b.model}: ${t('入')} ${fmtTok(billed)} (${t('缓存读')} ${fmtTok(b.cacheReadTokens)}, ${t('命中')} ${pct(hit)}), ${t('出')} ${fmtTok(b.outputTokens)}`;
    if (b.reasoningTokens > 0) s += `, ${t('推理')} ${fmtTok(b.reasoningTokens)}`;
    s += `, ${b.calls}${t(' 次调用, LLM ')}${fmtDurLong(b.llmMs)}`;
    if (b.toolMs > 0) s += `${t(' · 工具 ')}${fmtDurLong(b.toolMs)}`;
    if (cost) s += `, ${t('费用')} ≈${tokCostMark(c.cost, cost)}`;
    s += `, ${tokPerfLine(t, b)}`;
    lines.push(s);
  }
  const rounds = tokRoundsLines(c, owner, '  ');
  // The empty string becomes a blank line between the models and the rounds.
  if (rounds.length) lines.push('', ...rounds);
  return lines.join('\n');
}

/**
 * Prints token counts as whole numbers instead of the shortened k and M forms, so the copied
 * report keeps the figures that the badge rounds away.
 */
export function tokReportPlain(c: TextCtx, owner: LedgerOwner, balanceLine = ''): string {
  const { t } = c;
  const clock = c.clock ?? fmtClock;
  const tot = tokViewTotals(owner);
  // An owner with no stored ledger reads as an empty record, so live-only usage can still be
  // reported.
  const rep = (owner.tokenReport ?? {}) as Record<string, unknown>;
  const n = (v: unknown) => String(Math.round(tokNum(v)));
  const lines = [`${t('Token 消耗累计报告')} · ${String(owner.title ?? '')}`];
  let sum = `${t('合计')}: ${t('计费输入')} ${n(tot.billedInput)} (${t('未命中')} ${n(tot.inputTokens)} + ${t('缓存读')} ${n(tot.cacheReadTokens)} + ${t('缓存写')} ${n(tot.cacheWriteTokens)}), ${t('输出')} ${n(tot.outputTokens)}, ${t('推理')} ${n(tot.reasoningTokens)}, ${t('缓存命中')} ${tokFmtPct(tot.cacheHitPct)}`;
  if (tot.images > 0) sum += `, ${t('图像')} ${tot.images}${t(' 张')}`;
  lines.push(sum);
  // The ledger's own LLM and tool times go first because they may come from a run's overall
  // metrics; the sums over the model rows fill in when those are 0.
  lines.push(
    `${t('时间')}: LLM ${fmtDurLong(tokNum(rep.llmMs) || tot.llmMs)} · ${t('工具')} ${fmtDurLong(tokNum(rep.toolMs) || tot.toolMs)} · ${t('墙钟')} ${fmtDurLong(tot.wallMs)} · ${t('跨度')} ${fmtDurLong(tot.spanMs)}`,
  );
  lines.push(`${t('运行')} ${tot.rounds}${t(' 次 · ')}${turnsSteps(t, tot.turns, tot.steps)}`);
  const total = tokCostOf(c.cost, owner);
  if (total) lines.push(`${t('费用')}: ≈${tokCostMark(c.cost, total)}`);
  lines.push('', `${t('按模型')}:`);
  for (const { row: b, cost } of tokRowsWithCost(c, owner)) {
    const billed = b.inputTokens + b.cacheReadTokens + b.cacheWriteTokens;
    const hit = billed > 0 ? (b.cacheReadTokens / billed) * 100 : 0;
    let s = `  ${b.provider ? `${b.provider} · ` : ''}${b.model}: ${t('计费输入')} ${n(billed)} (${t('缓存读')} ${n(b.cacheReadTokens)}, ${t('命中')} ${tokFmtPct(hit)}) · ${t('输出')} ${n(b.outputTokens)} · ${t('推理')} ${n(b.reasoningTokens)}`;
    if (b.images > 0) s += ` · ${t('图像')} ${b.images}${t(' 张')}`;
    s += ` · ${t('{n} 次 · LLM {d}', { n: b.calls, d: fmtDurLong(b.llmMs) })}`;
    if (b.toolMs > 0) s += ` · ${t('工具')} ${fmtDurLong(b.toolMs)}`;
    if (cost) s += ` · ${t('费用')} ≈${tokCostMark(c.cost, cost)}`;
    s += ` · ${tokPerfLine(t, b)}`;
    lines.push(s);
  }
  const rounds = tokRoundsLines(c, owner, '  ');
  if (rounds.length) lines.push('', ...rounds);
  // A time of 0 means that no run has been merged yet, so the line is left out rather than showing
  // 1970.
  if (tokNum(rep.startedAt)) lines.push(`${t('起始')}: ${clock(tokNum(rep.startedAt))}`);
  if (tokNum(rep.lastAt)) lines.push(`${t('最近')}: ${clock(tokNum(rep.lastAt))}`);
  // The balance arrives as finished text from the caller and stays the last line.
  if (balanceLine) lines.push(`${t('账户余额')}: ${balanceLine}`);
  return lines.join('\n');
}
