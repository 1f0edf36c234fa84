/**
 * The token badge under the session composer, in the assistant panel and in
 * node cards: a collapsed summary, an expandable report, a hover text and a
 * copy control; the status bar's session figures; the run metrics line of
 * agent node cards. Repaints of one owner are throttled to one per 400 ms.
 */
import './token-badge.css';
import { COST } from '../../account/page/services';
import { liveNodeForSession } from '../../agent/page/live-node';
import { PREVIEW_FILLERS } from '../../cards/page/services';
import { AFTER_SESSION_RENDER, TRANSCRIPT_PAINT } from '../../conversation/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import { RUN_MARKS } from '../../run/page/services';
import { ROUND_EVENTS } from '../../sessions/page/services';
import { agentSessionBusy, SS } from '../../sessions/page/session-state';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import {
  type TokenCost,
  tokBalanceText,
  tokCostMark,
  tokCostOf,
  tokCurParts,
  tokMoney,
  tokPeakTip,
  tokPerfFigures,
  tokPerfLine,
  tokPriceBrief,
  tokRoundCost,
  tokRoundTotals,
} from '../common/token-cost';
import type { LedgerOwner, TokenBucket } from '../common/token-live';
import { tokNum } from '../common/token-report';
import {
  fmtClock,
  fmtDadMetrics,
  fmtDurLong,
  fmtSessionFooterStat,
  fmtTok,
  sessionFooterTitle,
  type TextCtx,
  tokBadgeSummary,
  tokBadgeTitleText,
  tokReportPlain,
  tokRoundTitle,
  tokRowsWithCost,
  tokSummaryParts,
} from '../common/token-text';
import { tokHasData, tokViewRounds, tokViewTotals } from '../common/token-view';
import { SESSION_FOOTER } from './services';

/**
 * One shape for a session, a canvas node or the assistant: a truthy `kind` marks a node, `assist`
 * the assistant panel. The throttle state `_tokBadgeAt` and `_tokBadgeTimer` is kept on the owner
 * itself, so each owner is throttled separately.
 */
type Owner = LedgerOwner & { id?: unknown; kind?: unknown; assist?: unknown };

/**
 * A touch that comes sooner than this after the owner's last paint is put off; at exactly 400 ms
 * it paints at once.
 */
const REPAINT_GAP_MS = 400;
/**
 * A little longer than the gap and counted from the touch that was put off, so the late paint
 * falls outside the window of the paint before it.
 */
const REPAINT_LATER_MS = 420;
const ROUNDS_AT_ONCE = 50;
const ROUNDS_PER_FRAME = 100;

/** repaints done, for the page's own checks and the benchmark */
export const badgeLog: { owner: string; at: number }[] = [];
/**
 * Ids of the owners whose report is open. Every repaint builds a new badge element, so the open
 * state has to live outside the DOM; it lasts as long as the page.
 */
const expanded = new Set<string>();

/**
 * Built anew for each use, so the texts take the cost service as it stands at that moment.
 */
export const textCtx = (): TextCtx => ({ t, cost: use(COST) ?? null, clock: fmtClock });
/**
 * An owner without an id gives empty text, which the lookups below treat as having no badge to
 * search for.
 */
export const tokOwnerId = (owner: Owner) => String(owner?.id ?? '');

function ownerRunning(owner: Owner): boolean {
  // A node counts as running by its run mark; while no module provides the marks it counts as
  // idle.
  if (owner.kind) return isProvided(RUN_MARKS) && use(RUN_MARKS).isRunning(owner as unknown as NodeRecord);
  const st = owner as unknown as Parameters<typeof agentSessionBusy>[0];
  // A session counts as running through its own round or through a live node that works on it.
  return agentSessionBusy(st) || !!liveNodeForSession(owner);
}

export function tokBalanceLine(): string {
  const cost = use(COST);
  return tokBalanceText(cost, cost.balanceCache.data, t, fmtClock);
}

// ---- elements ----

function tierDot(c: TokenCost): HTMLElement | null {
  // A price that has neither a peak nor an off-peak tier gets no dot.
  if (!c.peak && !c.offPeak) return null;
  const dot = el('span', `tok-tier-dot ${c.peak ? 'is-peak' : 'is-off'}`);
  const tip = [tokPeakTip(t, c), tokPriceBrief(use(COST), t, c)].filter(Boolean).join('\n');
  if (tip) dot.title = tip;
  return dot;
}

/** The amount element: the money, its estimate mark and the tier dot. */
export function tokCostMarkEl(c: TokenCost | null): HTMLElement {
  const cost = use(COST);
  const box = el('span', 'tok-cost-amt');
  // An unknown cost shows as a dash, without hover text or tier dot, so it can't be read as a cost
  // of zero.
  if (!c) {
    box.textContent = '—';
    return box;
  }
  // When the cost splits into parts, each amount keeps its own currency and its own estimate star,
  // and they are joined with " + " instead of being summed.
  const parts = tokCurParts(c);
  const money = (p: { amount: number; currency: string }) => {
    // A throw from the cost module's element must not lose the whole badge, so the amount falls
    // back to plain text.
    try {
      return cost.costMoneyEl(p.amount, p.currency);
    } catch {
      return document.createTextNode(tokMoney(cost, p));
    }
  };
  if (parts)
    parts.forEach((p, i) => {
      if (i) box.append(' + ');
      box.append(money(p), p.estimated ? '*' : '');
    });
  else box.append(money(c), c.estimated ? '*' : '');
  const brief = tokPriceBrief(cost, t, c);
  if (brief) box.title = brief;
  const dot = tierDot(c);
  if (dot) box.append(dot);
  return box;
}

export function tokInOutNode(inText: string, outLabel: string, outFig: string): HTMLElement {
  const w = el('span', 'dad-tok-io');
  // Splits the text at its first digit so that label and figure can be styled apart: "in 12.3k"
  // gives "in " and "12.3k". A text that starts with a digit gets an empty label.
  const m = /^(\D*)(.*)$/.exec(inText) ?? ['', '', inText];
  w.append(el('span', 'dad-tok-label', m[1]), el('span', 'dad-tok-in', m[2]));
  // Without an output label nothing would part the two figures, so a dot goes between them; the
  // badge summary passes " / " as the label and gets no dot.
  if (!outLabel) w.append(' · ');
  w.append(el('span', 'dad-tok-label', outLabel), el('span', 'dad-tok-out', outFig));
  return w;
}

export function tokBadgeSummaryEl(owner: Owner, running: boolean): HTMLElement {
  const p = tokSummaryParts(textCtx(), owner, running);
  const line = el('span', 'tok-badge-sum');
  line.append(p.before.join(' · '), ' · ', tokInOutNode(p.io.inText, p.io.outLabel || ' / ', p.io.outFig));
  line.append(` · ${p.after.join(' · ')}`);
  if (p.cost) {
    const money = tokCostMarkEl(p.cost);
    // the tier dot belongs to the report's rows, not to the one-line summary
    money.querySelector('.tok-tier-dot')?.remove();
    line.append(` · ${t('费用')} ≈`, money);
  }
  return line;
}

const cell = (tag: 'td' | 'th', text: string | Node, cls = '') => {
  const c = el(tag, cls);
  c.append(text);
  return c;
};

/**
 * Rows come in the order total, models, rounds. The total and the model rows are built at once,
 * while the rounds may go on arriving after the table has been returned.
 */
function reportTable(owner: Owner): HTMLElement {
  const ctx = textCtx();
  const tot = tokViewTotals(owner);
  const table = el('table', 'tok-report');
  const head = el('tr');
  for (const h of ['', t('计费输入'), t('输出'), t('缓存命中'), t('调用'), 'LLM', t('费用'), t('性能')])
    head.append(cell('th', h));
  table.append(head);
  const row = (
    name: string | Node,
    billed: number,
    out: number,
    hit: number,
    calls: number,
    llm: number,
    cost: TokenCost | null,
    perf: string,
    cls: string,
  ) => {
    const r = el('tr', cls);
    r.append(
      cell('td', name),
      cell('td', fmtTok(billed), 'dad-tok-in'),
      cell('td', fmtTok(out), 'dad-tok-out'),
      cell('td', `${Math.round(hit)}%`),
      cell('td', String(calls)),
      cell('td', fmtDurLong(llm)),
      cell('td', tokCostMarkEl(cost)),
      cell('td', perf),
    );
    table.append(r);
  };
  row(
    t('合计'),
    tot.billedInput,
    tot.outputTokens,
    tot.cacheHitPct,
    tot.calls,
    tot.llmMs,
    tokCostOf(ctx.cost, owner),
    '',
    'tok-row-total',
  );
  for (const { row: b, cost } of tokRowsWithCost(ctx, owner)) {
    // Billed input is fresh, cache-read and cache-written input together. With 1,000 fresh, 3,000
    // read and 500 written it is 4,500, and the hit share below is 3000 / 4500, shown as 67%. With
    // no billed input the share is 0, which avoids a division by zero.
    const billed = b.inputTokens + b.cacheReadTokens + b.cacheWriteTokens;
    const label = `${b.provider ? `${b.provider} · ` : ''}${b.model}${b.images ? ` · ${b.images}${t(' 张图')}` : ''}`;
    // the model's row opens its performance figures
    const name = el('button', 'tok-model-perf', label);
    name.type = 'button';
    name.addEventListener('click', (ev) => {
      ev.preventDefault();
      // The badge also sits inside node cards, so the click is kept from the handlers of the
      // elements around it.
      ev.stopPropagation();
      void openModelPerfDialog(b);
    });
    row(
      name,
      billed,
      b.outputTokens,
      billed ? (b.cacheReadTokens / billed) * 100 : 0,
      b.calls,
      b.llmMs,
      cost,
      tokPerfLine(t, b),
      'tok-row-model',
    );
  }
  const rounds = tokViewRounds(owner);
  // Index 0 is the newest round but the numbers count from the oldest: of 12 rounds the first row
  // is #12 and the last #1.
  const roundRow = (r: (typeof rounds)[number], i: number) => {
    const rt = tokRoundTotals(r);
    const name = `#${rounds.length - i} ${tokRoundTitle(t, r)}${r.live ? ` [${t('运行中')}]` : ''}`;
    row(
      name,
      rt.billedInput,
      rt.outputTokens,
      rt.cacheHitPct,
      rt.calls,
      rt.llmMs,
      tokRoundCost(ctx.cost, r),
      '',
      'tok-row-round',
    );
  };
  // the newest rounds come at once; a long history follows a batch per frame, so the report opens without a wait
  const first = Math.min(rounds.length, ROUNDS_AT_ONCE);
  // These rows go into a table that is not in the document yet; the caller mounts it afterwards.
  for (let i = 0; i < first; i++) roundRow(rounds[i], i);
  let next = first;
  // Adds the older rounds frame by frame: of 230 rounds, 50 are there from the start, then come
  // 100 and then 80. `next` carries the position from one frame to the next.
  const more = () => {
    // A repaint replaces the badge and with it this table, so a detached table ends its own loop.
    // The caller therefore has to mount the table before the next frame, or the older rounds never
    // follow.
    if (!table.isConnected || next >= rounds.length) return;
    const end = Math.min(rounds.length, next + ROUNDS_PER_FRAME);
    for (; next < end; next++) roundRow(rounds[next], next);
    requestAnimationFrame(more);
  };
  if (next < rounds.length) requestAnimationFrame(more);
  return table;
}

/** Output rate, time per output token and end-to-end latency of one model row. */
export function openModelPerfDialog(b: TokenBucket): Promise<unknown> {
  // The figures are computed once, when the dialog opens; it does not follow a run that goes on.
  const f = tokPerfFigures(b);
  return zovDialogForm({
    title: `${b.provider ? `${b.provider} · ` : ''}${b.model}`,
    rows: [
      [t('输出速率'), f.rate],
      [t('每 token 耗时'), f.tpot],
      [t('端到端平均'), f.e2e],
      [t('调用'), String(b.calls)],
    ],
    hint: t('≈ 为估算（含等待首 token 的时间），— 为无数据'),
    actions: [{ id: 'ok', label: t('关闭'), primary: true }],
  });
}

/** A new badge, or nothing when the owner has no data. */
export function tokBadgeEl(owner: Owner | null | undefined): HTMLElement | null {
  // The callers rely on null here: a mount then adds nothing, and a repaint removes the old badge.
  if (!owner || !tokHasData(owner)) return null;
  const id = tokOwnerId(owner);
  // Read once per badge. The summary and the hover text keep this value until a repaint builds a
  // new badge, so the end of a run shows only after one.
  const running = ownerRunning(owner);
  const badge = el('div', 'tok-badge');
  badge.dataset.tokOwner = id;
  // the hover text reads every round: it is built when the pointer or focus arrives
  const hover = () => {
    // Built at most once for a badge; a repaint starts again with an empty title, so the text
    // keeps up with the data.
    if (!badge.title) badge.title = tokBadgeTitleText(textCtx(), owner, running);
  };
  badge.addEventListener('pointerenter', hover);
  badge.addEventListener('focusin', hover);
  const open = expanded.has(id);
  const head = el('div', 'tok-badge-head');
  const toggle = el('button', 'tok-badge-toggle', open ? '▾' : '▸');
  toggle.type = 'button';
  toggle.title = open ? t('收起报告') : t('展开报告');
  toggle.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    if (expanded.has(id)) expanded.delete(id);
    else expanded.add(id);
    // The set has to change first, since the repaint reads it to build the new badge. It is forced
    // because a click within 400 ms of the last paint would otherwise seem to do nothing for a
    // moment.
    tokBadgeTouch(owner, true);
  });
  const copy = el('button', 'tok-badge-copy', t('复制'));
  copy.type = 'button';
  copy.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // Covers a throw while the report text is built or the copy is started; either shows as an
    // error toast.
    try {
      void appClipboardCopy(tokReportPlain(textCtx(), owner, tokBalanceLine()), t('报告已复制'));
    } catch (err) {
      toastErr(err);
    }
  });
  head.append(toggle, tokBadgeSummaryEl(owner, running), copy);
  badge.append(head);
  // The table reads the whole history, so a collapsed badge does not build it.
  if (open) {
    badge.classList.add('is-open');
    badge.append(reportTable(owner));
    const bal = tokBalanceLine();
    if (bal) badge.append(el('div', 'tok-badge-bal', `${t('账户余额')}: ${bal}`));
  }
  return badge;
}

function toastErr(err: unknown): void {
  toast(t('复制失败：') + (err instanceof Error ? err.message : String(err)), 'err');
}

// ---- where a badge belongs ----

export function tokAgentTailHost(): HTMLElement | null {
  const input = document.getElementById('agentInput');
  // The badge goes into the composer's parent, after the composer and not inside it; without a
  // composer the agent body takes it.
  const composer = input?.closest('.agent-composer');
  return (composer?.parentElement as HTMLElement | null) ?? document.querySelector<HTMLElement>('.agent-body');
}

/**
 * These nodes show the run metrics line in place of a badge; `fillMetricsLines` also removes a
 * badge it finds on their cards.
 */
const nodeTokOwnerNoBadge = (owner: Owner) => owner.kind === 'agent_task';

function sessionOnScreen(id: string): boolean {
  // A session opened as an override is the one on screen, so it wins over the active one. The
  // list's null `offsetParent` tells that the view is hidden.
  const shown = SS.viewOverride ?? SS.agentActiveId;
  const list = document.getElementById('agentList');
  return !!id && shown === id && !!list && list.offsetParent !== null;
}

/** A node's badge stands only on a card of that very record: a copy of its canvas on screen shares its id. */
const nodeOffScreen = (owner: Owner, id: string) => !!owner.kind && nodeByIdIn(id, currentVisibleWf()) !== owner;

/**
 * Finds the element a badge is appended to. The parent of a badge already on the page wins, so a
 * badge stays where it is; after that come the assistant panel, the session on screen and the
 * node's card. Null means the owner has no place on screen now.
 */
export function tokBadgeHost(owner: Owner | null | undefined): HTMLElement | null {
  if (!owner) return null;
  const id = tokOwnerId(owner);
  if (nodeOffScreen(owner, id)) return null;
  // The id goes into a selector, so it is escaped: a quote or a backslash in it would otherwise
  // break the query.
  const existing = id ? document.querySelector<HTMLElement>(`.tok-badge[data-tok-owner="${CSS.escape(id)}"]`) : null;
  if (existing?.parentElement) return existing.parentElement;
  if (id === 'assist' || owner.assist === true)
    return document.getElementById('assistPane') ?? document.getElementById('assistList');
  if (!owner.kind && sessionOnScreen(id)) return tokAgentTailHost();
  if (!owner.kind) return null;
  if (nodeTokOwnerNoBadge(owner)) return null;
  const card = document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(id)}"]`);
  if (!card) return null;
  // a card without a conversation carries its badge at the foot of its body
  return card.querySelector<HTMLElement>('.agent-conv') ?? card.querySelector<HTMLElement>('.chat-list') ?? card;
}

/**
 * Replaces whatever badge the host holds, whichever owner it belongs to, so that switching
 * sessions leaves no badge of the previous one. Returns the new badge, or null when there is no
 * place or no data.
 */
export function tokBadgeTailMount(owner: Owner | null | undefined, list?: HTMLElement | null): HTMLElement | null {
  if (!owner) return null;
  const host = tokBadgeHost(owner);
  if (!host) return null;
  for (const b of list?.querySelectorAll('.tok-badge') ?? []) b.remove();
  // `children` is a live collection, so it is copied first; removing from it while looping would
  // skip elements.
  for (const b of [...host.children]) if (b.classList.contains('tok-badge')) b.remove();
  const fresh = tokBadgeEl(owner);
  if (fresh) host.append(fresh);
  return fresh;
}

function repaintNow(owner: Owner): void {
  // Stamped before the on-screen check, so an owner that is not shown is throttled as well.
  owner._tokBadgeAt = Date.now();
  const id = tokOwnerId(owner);
  badgeLog.push({ owner: id, at: performance.now() });
  // Keeps the newest 200 entries, so the log does not grow through a long run.
  if (badgeLog.length > 200) badgeLog.shift();
  if (nodeOffScreen(owner, id)) return;
  // One owner can have several badges on the page, and all of them are replaced. Without an id or
  // a badge, the mount below looks for a place.
  const found = id ? [...document.querySelectorAll<HTMLElement>(`.tok-badge[data-tok-owner="${CSS.escape(id)}"]`)] : [];
  if (!found.length) {
    tokBadgeTailMount(owner);
    return;
  }
  for (const old of found) {
    const fresh = tokBadgeEl(owner);
    if (!fresh) {
      old.remove();
      continue;
    }
    // Inline styles set on the old element from outside are carried over, as the new badge starts
    // without them.
    const style = old.getAttribute('style');
    if (style) fresh.setAttribute('style', style);
    old.replaceWith(fresh);
  }
}

/**
 * Asks for a repaint. If the owner was painted at 0 ms, a touch at 100 starts a timer for 520, and
 * one at 300 finds it pending and adds nothing. The late paint reads the owner when it runs, so it
 * shows the data of both.
 */
export function tokBadgeTouch(owner: Owner | null | undefined, force = false): void {
  if (!owner) return;
  if (!force) {
    const last = tokNum(owner._tokBadgeAt);
    if (last && Date.now() - last < REPAINT_GAP_MS) {
      if (!owner._tokBadgeTimer)
        owner._tokBadgeTimer = setTimeout(() => {
          // Cleared before painting, so that later touches can set a timer again.
          owner._tokBadgeTimer = null;
          repaintNow(owner);
        }, REPAINT_LATER_MS);
      return;
    }
  }
  repaintNow(owner);
}

// ---- status bar ----

function liveUsageOf(st: Owner): Record<string, unknown> | null {
  // Usage reported on the session comes first; otherwise the figures are summed from the models of
  // its live ledger round. Null means neither is there.
  if (st._usageLive && typeof st._usageLive === 'object') return st._usageLive as Record<string, unknown>;
  const round = st._tokLiveRound?.[`agent:${tokOwnerId(st)}`];
  if (!round) return null;
  const tot = tokRoundTotals({ byModel: round.byModel } as never);
  return { inputTokens: tot.billedInput, outputTokens: tot.outputTokens, reasoningTokens: tot.reasoningTokens };
}

export function renderSessionFooterStat(): void {
  const slot = document.getElementById('statSession');
  if (!slot) return;
  const id = SS.viewOverride ?? SS.agentActiveId;
  const st = (id ? SS.agentSessions.find((s) => s?.id === id) : null) as Owner | null | undefined;
  const idle = t('当前会话本轮 token 消耗（运行会话后显示）');
  const paint = (text: string, title: string) => {
    // Usage events can come often, so the text is written only when it differs.
    if (slot.textContent !== text) slot.textContent = text;
    slot.title = title;
  };
  if (!st) {
    paint('', idle);
    return;
  }
  const running = agentSessionBusy(st as never) || !!liveNodeForSession(st);
  // a running round shows its own figures, never the previous round's
  const m =
    ((running ? liveUsageOf(st) : null) ?? (st.metrics as Record<string, unknown> | null) ?? liveUsageOf(st)) || null;
  const tot = tokViewTotals(st);
  // The session's running total, left out while it is zero. The time shown is the wall time, or
  // the span when the wall time is zero.
  const suffix =
    tot.totalTokens > 0
      ? `  ·  ${t('本会话累计 ')}${fmtTok(tot.totalTokens)}${t(' tok · ')}${t('缓存命中 ')}${Math.round(tot.cacheHitPct)}% · ⏱ ${fmtDurLong(tot.wallMs || tot.spanMs)}`
      : '';
  const ctx = textCtx();
  // An idle session without figures of a last round still shows its total. The suffix starts with
  // a separator, which is stripped here because nothing stands before it.
  if (!running && !m) {
    if (suffix) paint(`${t('会话 · ')}${suffix.replace(/^\s+·\s+/, '')}`, tokBadgeTitleText(ctx, st));
    else paint('', idle);
    return;
  }
  const prefix = `${t('会话 · ')}${running ? t('运行中 · ') : t('本轮 ')}`;
  // Without figures the session must be running, as the idle case has returned above: a round that
  // has reported nothing yet shows 0 tok.
  const figs = m ? fmtSessionFooterStat(t, m, running) : `${t('输入 ')}0 tok`;
  const title = sessionFooterTitle(t, m, running) + (suffix ? `\n${tokBadgeTitleText(ctx, st, running)}` : '');
  paint(`${prefix}${figs}${suffix}`, title);
}

// ---- run metrics line of agent node cards ----

function fillMetricsLines(root?: ParentNode): void {
  const wf = currentVisibleWf();
  for (const card of (root ?? document).querySelectorAll<HTMLElement>('.wf-node[data-nid]')) {
    // by the canvas's id index: a scan per card costs a paint of 1,000 cards tens of milliseconds
    const n = nodeByIdIn(card.dataset.nid ?? '', wf) as NodeRecord | null;
    // A card whose id is not on the visible canvas is left as it is.
    if (!n) continue;
    if (n.kind === 'agent_task') {
      for (const b of card.querySelectorAll('.tok-badge')) b.remove();
      const text = fmtDadMetrics(t, n.dadMetrics as Record<string, unknown> | null);
      let line = card.querySelector<HTMLElement>('.dad-metrics-line');
      if (!text) {
        line?.remove();
        continue;
      }
      if (!line) {
        line = el('div', 'dad-metrics-line');
        // The line goes beside the conversation, not into it; a card without one takes it
        // directly.
        (card.querySelector('.agent-conv')?.parentElement ?? card).append(line);
      }
      if (line.textContent !== text) line.textContent = text;
    } else if (tokHasData(n as Owner)) {
      // a rebuilt card gets its badge again; a kept one is repainted (the run may have ended since)
      if (card.querySelector('.tok-badge')) tokBadgeTouch(n as Owner, true);
      else tokBadgeTailMount(n as Owner);
    }
  }
}

// `recordDadMetrics` runs these fillers after it stores a node's metrics, which is how a finished
// run reaches its card.
PREVIEW_FILLERS.add(fillMetricsLines);
// Mounted again after a transcript paint; passing the list also clears badges left inside it.
TRANSCRIPT_PAINT.add((st, list) => {
  tokBadgeTailMount(st as Owner, list);
});
AFTER_SESSION_RENDER.add(() => renderSessionFooterStat());
provide(SESSION_FOOTER, { renderSessionFooterStat });
// The event's session is ignored, since the render looks up the one on screen itself. Other event
// types are skipped to spare the work.
ROUND_EVENTS.add((_st, type) => {
  if (type === 'usage' || type === 'round-begin' || type === 'round-end') renderSessionFooterStat();
});

export { tokBadgeSummary, tokCostMark, tokReportPlain };
