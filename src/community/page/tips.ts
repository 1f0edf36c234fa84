/**
 * Tips in coins: the card's button and summary, and the tip dialog in the popup with the public
 * total, the balance, the tiers, the split among several authors and the list of tips. Amounts
 * and limits are the store's; the page only keeps a split's sum exact, and a tip counts as done
 * only on the store's word.
 */
import './tips.css';
import { coinAmountText, coinsOfYuan } from '../../account/common/coin-rules';
import { storeReasonText } from '../../account/common/wallet-rules';
import { provide } from '../../shared/page/service-registry';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import {
  buildSplits,
  payable,
  resetShares,
  TIP_CODES,
  TIP_STATE_TEXT,
  type TipAuthor,
  type TipState,
  targetKey,
  tierCoins,
  tipState,
  typeShare,
} from '../common/tip-rules';
import { coin, openSignIn, type Rec, rec, signedIn, store, wallet } from './community-env';
import { messagesRefresh } from './messages';
import { popGeneration, popHolds, ZovPop } from './pop';
import { TIPS, type TipOptions, type TipSummary, type Tips, type TipTarget } from './services';

const CFG_LIFETIME_MS = 30_000;
const AUTHORS_RETRY_MS = 1500;
const LIST_LIMIT = 20;

// ---- configuration cache ------------------------------------------------

const cache = { data: null as Rec | null, at: 0, inflight: null as Promise<Rec | null> | null, err: '' };

/**
 * Callers that arrive during a running request share it, forced ones included. It resolves with
 * null on failure and does not reject; the reason is left in cache.err, and data from an earlier
 * success stays in the cache.
 */
function config(force: boolean): Promise<Rec | null> {
  if (!force && cache.data && Date.now() - cache.at < CFG_LIFETIME_MS) return Promise.resolve(cache.data);
  if (cache.inflight) return cache.inflight;
  const run = (async () => {
    try {
      const r = await store('GET', '/api/tips/config');
      const d = rec(r.data);
      if (r.ok && d) {
        Object.assign(cache, { data: d, at: Date.now(), err: '' });
        return d;
      }
      // The status is kept as text because paintBalance looks for '401' to offer a new sign-in.
      // Status 0, which means no answer, becomes 'net'.
      cache.err = r.status ? String(r.status) : 'net';
      return null;
    } catch {
      cache.err = 'net';
      return null;
    } finally {
      // Cleared on success and failure alike, otherwise later calls would keep getting this
      // finished promise. The await above yields at least once, so this runs after the assignment
      // of `run` below.
      cache.inflight = null;
    }
  })();
  cache.inflight = run;
  return run;
}

// ---- number texts -------------------------------------------------------

function coinIcon(size?: string): HTMLElement {
  const c = coin();
  try {
    if (c) return c.coinIcon(size);
  } catch {
    // the empty element below
  }
  return document.createElement('span');
}

/** coins as text followed by the compact icon */
function coinInline(coins: number, cls = 'coin-inline'): HTMLElement {
  const box = document.createElement('span');
  box.className = cls;
  const num = document.createElement('span');
  num.className = 'coin-inline-num';
  num.textContent = coinAmountText(coins);
  box.append(num, coinIcon('sm'));
  return box;
}

/**
 * Null means that no summary was given, which callers treat differently from a count of 0. Fields
 * that are not numbers become 0: {count: "3"} gives a count of 3 and a total of 0.
 */
const summaryOf = (v: unknown): { count: number; totalYuan: number } | null => {
  const r = rec(v);
  if (!r) return null;
  return { count: Number(r.count) || 0, totalYuan: Number(r.totalYuan) || 0 };
};

/** the coins of a summary with the icon, then " · {n} 次" */
function summaryNodes(s: { count: number; totalYuan: number }): Node[] {
  return [coinInline(coinsOfYuan(s.totalYuan)), document.createTextNode(` · ${t('{n} 次', { n: s.count })}`)];
}

// ---- summaries on cards -------------------------------------------------

/** the summary parts placed by this module, repainted after a tip on their target */
const placed = new Map<string, Set<(s: { count: number; totalYuan: number }) => void>>();

/**
 * Registers a painter under its target's key, so several cards showing the same thing are updated
 * together. There is no explicit removal: a painter whose node has left the document deletes
 * itself at the next repaint.
 */
function track(target: TipTarget, paint: (s: { count: number; totalYuan: number }) => void, node: HTMLElement) {
  const key = targetKey(target);
  let set = placed.get(key);
  if (!set) {
    set = new Set();
    placed.set(key, set);
  }
  const s = set;
  const fn = (v: { count: number; totalYuan: number }) => {
    if (!node.isConnected) s.delete(fn);
    else paint(v);
  };
  s.add(fn);
}

function repaintPlaced(target: TipTarget, s: { count: number; totalYuan: number }): void {
  // The set is copied first because a painter may delete itself from it during the loop.
  for (const fn of [...(placed.get(targetKey(target)) ?? [])]) fn(s);
}

/**
 * These parts sit inside cards, so the click is kept from reaching handlers of the elements around
 * them.
 */
function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/** the last summary a placed part painted, kept on the node */
const lastPainted = new WeakMap<HTMLElement, { count: number; totalYuan: number }>();
const currentOf = (n: HTMLElement) => lastPainted.get(n);

/**
 * With no tips and no alwaysShow the answer is null and nothing is tracked, so a later tip cannot
 * make the summary appear; the caller has to build it again.
 */
function metaEl(
  target: TipTarget,
  tips?: TipSummary | null,
  options: TipOptions & { alwaysShow?: boolean; clickable?: boolean } = {},
): HTMLElement | null {
  const s = summaryOf(tips) ?? { count: 0, totalYuan: 0 };
  if (!s.count && !options.alwaysShow) return null;
  const box = document.createElement('span');
  box.className = 'tip-meta';
  // Serves the first drawing and every repaint. It records the summary on the node, which the
  // click handler reads later.
  const paint = (v: { count: number; totalYuan: number }) => {
    lastPainted.set(box, v);
    box.classList.toggle('empty', !v.count);
    box.replaceChildren(...(v.count ? summaryNodes(v) : [document.createTextNode(t('还没有人打赏'))]));
    box.title = t('累计被打赏 {v} 珀澜币 · {n} 次', { v: coinAmountText(coinsOfYuan(v.totalYuan)), n: v.count });
  };
  paint(s);
  track(target, paint, box);
  if (options.clickable !== false) {
    box.classList.add('clickable');
    box.addEventListener('click', (e) => {
      stop(e);
      // Passes on the summary painted last and not the one given at creation: a card built with 2
      // tips and repainted to 3 opens its dialog with 3.
      openDialog(target, { ...options, tips: currentOf(box) ?? s });
    });
  }
  box.dataset.tipKey = targetKey(target);
  return box;
}

function buttonEl(
  target: TipTarget,
  tips?: TipSummary | null,
  options: TipOptions & { compact?: boolean; outline?: boolean } = {},
): HTMLElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'tip-btn';
  if (options.compact) btn.classList.add('compact');
  if (options.outline) btn.classList.add('outline');
  btn.title = t('打赏作者（珀澜币）');
  btn.dataset.tipKey = targetKey(target);
  // The whole content is rebuilt each time, so the sum appears with the first tip although the
  // button started without one.
  const paint = (v: { count: number; totalYuan: number }) => {
    lastPainted.set(btn, v);
    const label = document.createElement('span');
    label.className = 'tip-btn-label';
    label.textContent = t('打赏');
    const parts: Node[] = [coinIcon('sm'), label];
    if (v.count) {
      const sum = document.createElement('span');
      sum.className = 'tip-btn-sum';
      sum.append(...summaryNodes(v));
      parts.push(sum);
    }
    btn.replaceChildren(...parts);
  };
  paint(summaryOf(tips) ?? { count: 0, totalYuan: 0 });
  track(target, paint, btn);
  btn.addEventListener('click', (e) => {
    stop(e);
    openDialog(target, { ...options, tips: lastPainted.get(btn) ?? summaryOf(tips) });
  });
  return btn;
}

// ---- the dialog ---------------------------------------------------------

interface Dlg {
  /**
   * The popup generation this dialog was opened under. Once it differs from the current one, the
   * popup was closed or holds other content.
   */
  gen: number;
  target: TipTarget;
  opts: TipOptions;
  root: HTMLElement;
  cfg: Rec | null;
  authors: TipAuthor[];
  /**
   * The total taken from the authors' reply or from a sent tip. It is used when the caller gave no
   * summary of its own.
   */
  authorsTips: { count: number; totalYuan: number } | null;
  list: Rec | null;
  /**
   * The chosen tier in yuan, 0 while none is chosen. `shares` below is counted in coins, so the
   * two are not to be compared directly.
   */
  picked: number;
  shares: Map<string, number>;
  /**
   * True once the authors were still not found at the second request.
   */
  missing: boolean;
  loadingTotal: boolean;
  busy: boolean;
}

const q = <T extends HTMLElement = HTMLElement>(d: Dlg, sel: string) => d.root.querySelector<T>(sel);
/**
 * To be tested after each await before the dialog is painted: the popup is shared, and another
 * content may have replaced this one meanwhile.
 */
const alive = (d: Dlg) => popHolds(d.gen) && d.root.isConnected;
/**
 * The chosen tier in coins, whereas d.picked is in yuan. Split sums and labels use this value; the
 * request's amountYuan uses the other.
 */
const picked = (d: Dlg) => tierCoins(d.picked);
/**
 * Worked out anew at each use, so a sign-in or a reloaded configuration takes effect without a
 * stored copy to update.
 */
const stateOf = (d: Dlg): TipState => tipState(signedIn(), d.cfg, d.target);

function div(cls: string, text?: string): HTMLDivElement {
  const n = document.createElement('div');
  n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * There is a single line and the last writer wins. Code that repaints the balance and wants its
 * own message to stand must write it afterwards.
 */
function notice(d: Dlg, text: string, kind: '' | 'ok' | 'warn' | 'error' = ''): void {
  const n = q(d, '.tip-notice');
  if (!n) return;
  n.textContent = text;
  n.dataset.kind = kind;
  n.hidden = !text;
}

const enc = encodeURIComponent;
const targetQuery = (tg: TipTarget) => `targetKind=${enc(tg.kind)}&targetId=${enc(tg.id)}`;

/**
 * Returns the whole reply and not just its data, since paintList chooses its text by the status. A
 * throw becomes null, which leaves the list area empty.
 */
async function fetchList(d: Dlg): Promise<Rec | null> {
  try {
    return (await store('GET', `/api/tips?${targetQuery(d.target)}&limit=${LIST_LIMIT}`)) as unknown as Rec;
  } catch {
    return null;
  }
}

async function fetchAuthors(d: Dlg): Promise<Rec | null> {
  try {
    return (await store('GET', `/api/tips/authors?${targetQuery(d.target)}`)) as unknown as Rec;
  } catch {
    return null;
  }
}

/**
 * Ids are turned into strings because they are the keys of `shares`; an id of 0 is kept, a missing
 * one drops the author. With replaceOnlyWhenNamed an empty answer leaves the present authors in
 * place, otherwise it clears them.
 */
function takeAuthors(d: Dlg, reply: Rec | null, replaceOnlyWhenNamed: boolean): void {
  const data = reply?.ok ? rec(reply.data) : null;
  const list = Array.isArray(data?.authors) ? (data?.authors as unknown[]) : [];
  const authors: TipAuthor[] = list
    .map(rec)
    .filter((a): a is Rec => !!a && a.id !== undefined && a.id !== null)
    .map((a) => ({
      id: String(a.id),
      nickname: typeof a.nickname === 'string' ? a.nickname : '',
      username: typeof a.username === 'string' ? a.username : '',
      isSelf: a.isSelf === true,
    }));
  if (!replaceOnlyWhenNamed || authors.length) d.authors = authors;
  const tips = summaryOf(data?.tips);
  if (data && tips) d.authorsTips = tips;
}

const is404 = (reply: Rec | null) => !!reply && !reply.ok && Number(reply.status) === 404;

function openDialog(target: TipTarget, opts: TipOptions = {}): void {
  // Opening raises the generation and empties the body. popGeneration must therefore be read after
  // this call, and any earlier dialog stops being alive here.
  const body = ZovPop.open(t('打赏作者'));
  if (!body) return;
  const d: Dlg = {
    gen: popGeneration(),
    target: { kind: String(target?.kind ?? ''), id: String(target?.id ?? '') },
    opts,
    root: div('tip-dlg'),
    cfg: null,
    authors: [],
    authorsTips: null,
    list: null,
    picked: 0,
    shares: new Map(),
    missing: false,
    loadingTotal: false,
    busy: false,
  };
  const tiers = div('tip-tiers');
  const send = document.createElement('button');
  send.type = 'button';
  send.className = 'tip-send primary';
  send.addEventListener('click', () => void onSend(d));
  const notice0 = div('tip-notice');
  notice0.hidden = true;
  notice0.setAttribute('role', 'status');
  const split = div('tip-split');
  split.hidden = true;
  const balance = div('tip-balance');
  balance.append(
    Object.assign(document.createElement('span'), { className: 'tip-bal-label', textContent: t('余额：') }),
    Object.assign(document.createElement('span'), { className: 'tip-bal-val' }),
  );
  d.root.append(div('tip-total'), balance, tiers, split, notice0, send, div('tip-list'));
  body.append(d.root);
  paintTotal(d);
  // Signed out, the dialog sends no requests: it shows the hint and a send button that leads to
  // the sign-in.
  if (!signedIn()) {
    notice(d, t(TIP_STATE_TEXT.not_login), 'warn');
    paintSend(d);
    return;
  }
  paintSend(d);
  void firstLoad(d);
}

async function firstLoad(d: Dlg): Promise<void> {
  // None of the three rejects, each answering null on failure, so one failed request does not cost
  // the dialog the other two.
  const [cfg, list, authors] = await Promise.all([config(true), fetchList(d), fetchAuthors(d)]);
  if (!alive(d)) return;
  d.cfg = cfg;
  d.list = list;
  takeAuthors(d, authors, false);
  paintBalance(d);
  paintList(d);
  if (is404(authors)) {
    // a newly listed entry may not have reached the tip records yet: asked once more
    d.loadingTotal = true;
    paintTotal(d);
    // The dialog may be closed before the timer fires; recheckAuthors tests that before it asks.
    setTimeout(() => void recheckAuthors(d), AUTHORS_RETRY_MS);
  } else paintTotal(d);
  // Needed although no tier may be chosen yet: it sets the shares for the authors just taken in
  // and updates the send button.
  resetSplit(d);
}

async function recheckAuthors(d: Dlg): Promise<void> {
  if (!alive(d)) return;
  const again = await fetchAuthors(d);
  if (!alive(d)) return;
  // A second 404 is final for this dialog. Any other reply goes through takeAuthors, which here
  // replaces the authors just when the reply names some.
  if (is404(again)) d.missing = true;
  else takeAuthors(d, again, true);
  d.loadingTotal = false;
  paintTotal(d);
  resetSplit(d);
}

/**
 * The order is the caller's summary, then the authors' reply, then the list's data. After a tip
 * the first two are overwritten with the store's figure, so the old total cannot win.
 */
function shownSummary(d: Dlg): { count: number; totalYuan: number } | null {
  const mine = summaryOf(d.opts.tips);
  if (mine) return mine;
  if (d.authorsTips) return d.authorsTips;
  const l = d.list?.ok ? rec(d.list.data) : null;
  return l ? summaryOf(l) : null;
}

function paintTotal(d: Dlg): void {
  const line = q(d, '.tip-total');
  if (!line) return;
  line.classList.remove('empty', 'missing');
  if (d.loadingTotal) {
    line.textContent = t('正在读取打赏记录…');
    return;
  }
  const s = shownSummary(d);
  // Missing authors hide the total just when no tips are known; with a count from the caller, say
  // 4, the sum is still shown.
  if (d.missing && !s?.count) {
    line.classList.add('missing');
    line.textContent = t('名单暂时取不到，稍后重试');
    return;
  }
  if (!s) {
    line.replaceChildren();
    return;
  }
  if (!s.count) {
    line.classList.add('empty');
    line.textContent = t('还没有人打赏');
    return;
  }
  line.replaceChildren(
    document.createTextNode(`${t('累计被打赏')} `),
    coinInline(coinsOfYuan(s.totalYuan)),
    document.createTextNode(` ${t('· {n} 次', { n: s.count })}`),
  );
}

function paintBalance(d: Dlg): void {
  const line = q(d, '.tip-balance');
  const val = q(d, '.tip-bal-val');
  if (!line || !val) return;
  // The warning is appended beside the value and not inside it, so emptying the value alone would
  // let warnings pile up on each repaint.
  line.querySelector('.tip-bal-warn')?.remove();
  val.replaceChildren();
  const warn = (text: string, link = false) => {
    const w = document.createElement('span');
    w.className = link ? 'tip-bal-warn link' : 'tip-bal-warn';
    w.textContent = text;
    if (link) w.addEventListener('click', () => openSignIn());
    line.append(w);
  };
  if (!d.cfg && cache.err === '401') warn(t('登录已过期，点这里重新登录'), true);
  else if (!d.cfg) {
    val.textContent = '—';
    warn(t('余额暂时取不到，稍后重试'));
  } else val.append(coinInline(coinsOfYuan(d.cfg.balanceYuan)));
  const st = stateOf(d);
  // This may overwrite a message already in the notice line, which is why succeeded and refused
  // write theirs again after paintBalance.
  if (st === 'no_balance' || st === 'tipped_today') notice(d, t(TIP_STATE_TEXT[st]), 'warn');
  paintTiers(d);
  paintSend(d);
}

/**
 * Tiers come from the store in yuan and are shown in coins. Values that are not positive numbers
 * are skipped: "5", 0 and "x" leave one button for 5.
 */
function paintTiers(d: Dlg): void {
  const box = q(d, '.tip-tiers');
  if (!box) return;
  const list = Array.isArray(d.cfg?.tiersYuan) ? (d.cfg?.tiersYuan as unknown[]) : [];
  box.replaceChildren(
    ...list
      .map((v) => Number(v))
      .filter((v) => Number.isFinite(v) && v > 0)
      .map((yuan) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = yuan === d.picked ? 'tip-tier on' : 'tip-tier';
        b.dataset.yuan = String(yuan);
        b.append(coinInline(tierCoins(yuan)));
        b.addEventListener('click', () => {
          d.picked = yuan;
          notice(d, '');
          paintTiers(d);
          // Another tier means another total, so shares typed for the old one are discarded and
          // divided anew.
          resetSplit(d);
        });
        return b;
      }),
  );
}

function paintSend(d: Dlg): void {
  const b = q<HTMLButtonElement>(d, '.tip-send');
  if (!b) return;
  const st = stateOf(d);
  // Busy comes first, so a running request keeps the button locked whatever the account state has
  // become.
  if (d.busy) {
    b.disabled = true;
    b.textContent = t('正在打赏…');
    return;
  }
  if (st === 'not_login') {
    b.disabled = false;
    b.textContent = t(TIP_STATE_TEXT.not_login);
    return;
  }
  // With too little balance the button stays enabled without a chosen tier, because it then leads
  // to the wallet. In the remaining states a tier is required, and a tip already given today locks
  // it.
  b.disabled = st === 'tipped_today' || (st !== 'no_balance' && !(d.picked > 0));
  if (st === 'no_balance') b.textContent = t('余额不足，去充值');
  else if (st === 'tipped_today') b.textContent = t('今天已打赏过');
  else if (d.picked > 0) b.textContent = t('打赏 {v}', { v: coinAmountText(picked(d)) });
  else b.textContent = t('确认打赏');
}

// ---- split --------------------------------------------------------------

const splitting = (d: Dlg) => d.authors.length >= 2 && picked(d) > 0;

/**
 * Must follow every change of the authors or the chosen tier; the split rows and the send button
 * are both drawn from the result.
 */
function resetSplit(d: Dlg): void {
  d.shares = resetShares(d.authors, picked(d));
  paintSplit(d);
  paintSend(d);
}

function authorName(a: TipAuthor): string {
  const name = a.nickname || a.username || t('作者');
  return a.isSelf ? `${name}${t('（你自己）')}` : name;
}

function paintSplit(d: Dlg): void {
  const box = q(d, '.tip-split');
  if (!box) return;
  if (!splitting(d)) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  const T = picked(d);
  const pay = payable(d.authors);
  // The last payable author takes the remainder, so that field is read-only and the sum has one
  // place to settle. With nobody payable this is undefined and no row becomes the filler.
  const fill = pay[pay.length - 1]?.id;
  const rows = d.authors.map((a) => {
    const row = div('tip-share');
    row.dataset.uid = a.id;
    const name = document.createElement('span');
    name.className = 'tip-share-name';
    name.textContent = authorName(a);
    const input = document.createElement('input');
    input.className = 'tip-share-input';
    input.inputMode = 'numeric';
    input.value = String(d.shares.get(a.id) ?? 0);
    // Tested before the filler, so the user's own row stays locked at 0 in either case.
    if (a.isSelf) {
      input.disabled = true;
      input.value = '0';
      input.title = t('不能给自己打赏：你那一份固定为 0');
    } else if (a.id === fill) {
      input.readOnly = true;
      input.classList.add('fill');
      input.title = t('自动补齐：这一份 = 总额 − 其他作者的份数');
    } else
      input.addEventListener('input', () => {
        // T is the total from the time the rows were drawn. Choosing another tier rebuilds the
        // rows, so a handler does not work with an outdated total. The adjusted value is written
        // back into the field, and a notice tells when it was capped.
        const { value, capped } = typeShare(d.authors, d.shares, T, a.id, input.value);
        if (capped) notice(d, t('总数不能超过你按的 {v}，已按上限调整', { v: coinAmountText(T) }), 'warn');
        else notice(d, '');
        input.value = String(value);
        paintFill(d);
      });
    row.append(name, input, coinIcon('sm'));
    return row;
  });
  box.replaceChildren(
    div('tip-split-head', t('按作者分配（这一个条目有多个作者）')),
    div(
      'tip-split-hint',
      t('每位作者右侧填币数：合计不得超过 {v}，最后一个作者自动补齐剩余', { v: coinAmountText(T) }),
    ),
    ...rows,
    div('tip-split-sum'),
  );
  paintFill(d);
}

/**
 * Updates just the filler's field and the sum, and does not rebuild the rows, so the field being
 * typed in keeps its focus. Shares of 30 and 70 give a sum of 100.
 */
function paintFill(d: Dlg): void {
  const pay = payable(d.authors);
  const fill = pay[pay.length - 1]?.id;
  // The id is escaped because it is used inside a selector, where a quote or a backslash would
  // break the lookup.
  const input = fill
    ? d.root.querySelector<HTMLInputElement>(`.tip-share[data-uid="${CSS.escape(fill)}"] input`)
    : null;
  if (input && fill) input.value = String(d.shares.get(fill) ?? 0);
  const sum = q(d, '.tip-split-sum');
  let total = 0;
  for (const a of pay) total += d.shares.get(a.id) ?? 0;
  if (sum) sum.textContent = t('合计 {v} / {t}', { v: coinAmountText(total), t: coinAmountText(picked(d)) });
  paintSend(d);
}

// ---- sending ------------------------------------------------------------

/** the wallet lives on the shared overlay beneath the popup: the popup steps aside for it */
function openWallet(): boolean {
  // The popup is closed after the wallet has opened. If there is no wallet or it throws, the
  // dialog stays and the caller can explain there.
  const w = wallet();
  if (!w) return false;
  try {
    w.open();
  } catch {
    return false;
  }
  ZovPop.close();
  return true;
}

/**
 * The one button serves three purposes by state: sign in, go to the wallet, or send. The state is
 * worked out at the click, because it may have changed since the button was painted.
 */
async function onSend(d: Dlg): Promise<void> {
  const st = stateOf(d);
  if (st === 'not_login') {
    openSignIn();
    return;
  }
  if (st === 'no_balance') {
    if (!openWallet()) notice(d, t('余额不足：请到账号菜单里的「余额」充值'), 'error');
    return;
  }
  if (!(d.picked > 0) || d.busy || st === 'tipped_today') return;
  const body: Rec = { targetKind: d.target.kind, targetId: d.target.id, amountYuan: d.picked };
  // A split is sent just for two or more authors; with one author or none the request carries the
  // amount alone. buildSplits checks the shares against the total in coins, and a mismatch stops
  // here before any request.
  if (d.authors.length >= 2) {
    const split = buildSplits(d.authors, d.shares, picked(d));
    if (!split.ok) {
      notice(d, t('分账之和必须等于你按的 {v}', { v: coinAmountText(picked(d)) }), 'error');
      return;
    }
    body.splits = split.splits;
  }
  // Set before the first await, so a second click returns at the test above and does not send
  // another tip.
  d.busy = true;
  paintSend(d);
  try {
    const r = await store('POST', '/api/tips', body);
    // The popup may have been closed or reused during the request. A refusal is then dropped
    // silently, as there is no dialog left to show it in.
    if (!alive(d)) {
      // the tip went through all the same: the cards and the caller hear of it, and the user is told
      if (r.ok) {
        tipTold(d, rec(r.data) ?? {});
        toast(t('打赏成功，感谢支持！'), 'ok');
      }
      return;
    }
    if (r.ok) await succeeded(d, rec(r.data) ?? {});
    else await refused(d, r as unknown as Rec);
  } catch (err) {
    if (alive(d)) notice(d, String((err as Error)?.message ?? err), 'error');
  } finally {
    // Cleared even for a dialog that is gone; just the repaint depends on it still being shown.
    d.busy = false;
    if (alive(d)) paintSend(d);
  }
}

/** what a sent tip changes outside its dialog: the placed cards, the caller, the balance and the inbox */
function tipTold(d: Dlg, data: Rec): void {
  const tips = summaryOf(data.tips);
  if (tips) {
    // the caller's summary is now old: the store's figure replaces it here and on the cards
    d.opts = { ...d.opts, tips };
    d.authorsTips = tips;
    repaintPlaced(d.target, tips);
  }
  try {
    d.opts.onDone?.(data);
  } catch {
    // a caller's callback never breaks the dialog
  }
  // Promise.resolve covers a missing wallet, where the call yields undefined. A rejected balance
  // refresh is swallowed, since the tip itself is already settled.
  void Promise.resolve(wallet()?.ensureBalance(true)).catch(() => undefined);
  void messagesRefresh();
}

async function succeeded(d: Dlg, data: Rec): Promise<void> {
  // Shown before the reload so the user need not wait for two more requests. The same line is
  // written again below because paintBalance can replace it.
  notice(d, t('打赏成功，感谢支持！'), 'ok');
  tipTold(d, data);
  const [cfg, list] = await Promise.all([config(true), fetchList(d)]);
  if (!alive(d)) return;
  // A failed reload keeps the previous configuration, so the tiers and the balance do not vanish
  // after a successful tip.
  if (cfg) d.cfg = cfg;
  d.list = list;
  // Cleared before the painting below, which reads it: no tier stays highlighted, the split is
  // hidden and the next tip needs a new choice.
  d.picked = 0;
  paintTotal(d);
  paintBalance(d);
  // the success line stays above the repainted state
  notice(d, t('打赏成功，感谢支持！'), 'ok');
  paintList(d);
  resetSplit(d);
}

async function refused(d: Dlg, r: Rec): Promise<void> {
  // The code is looked for in the reply's data first, then on the reply itself; without either it
  // is an empty string.
  const code = String(rec(r.data)?.code ?? r.code ?? '');
  const text = storeReasonText(r, t, TIP_CODES);
  notice(d, text, 'error');
  // Opening the wallet closes the popup together with its notice line, so the reason is repeated
  // as a toast. If the wallet cannot be opened, the dialog carries on below.
  if (code === 'BALANCE_INSUFFICIENT' && openWallet()) {
    toast(text, 'warn');
    return;
  }
  // A refusal can mean that the page's picture is old, so the configuration is read anew and the
  // balance, tiers and button are repainted from it.
  const cfg = await config(true);
  if (!alive(d)) return;
  if (cfg) d.cfg = cfg;
  paintBalance(d);
  notice(d, text, 'error');
}

// ---- list ---------------------------------------------------------------

function paintList(d: Dlg): void {
  const box = q(d, '.tip-list');
  if (!box) return;
  box.replaceChildren();
  const r = d.list;
  // An expired sign-in is already reported next to the balance, so the list stays empty and adds
  // no second error.
  if (!r || Number(r.status) === 401) return;
  const head = div('tip-list-head');
  box.append(head);
  const data = r.ok ? rec(r.data) : null;
  if (!data) {
    head.textContent = t('打赏名单');
    box.append(div('tip-list-err', Number(r.status) === 403 ? t('名单暂时取不到，稍后重试') : storeReasonText(r, t)));
    return;
  }
  // The reply's scope decides whose tips these are: 'owner' lists what others gave, anything else
  // the user's own tips. Headings, names and the treatment of revoked tips follow from it.
  const owner = data.scope === 'owner';
  head.textContent = owner ? t('打赏名单') : t('我的打赏记录');
  const items = (Array.isArray(data.items) ? data.items : []).map(rec).filter((x): x is Rec => !!x);
  // Revoked tips are left out of the owner's view but stay visible, marked as void, in the user's
  // own list.
  const rows = owner ? items.filter((i) => i.revoked !== true) : items;
  if (!rows.length) {
    box.append(div('tip-list-empty', owner ? t('还没有人打赏') : t('您还没有打赏过这个对象')));
    return;
  }
  // Revoked rows do not count towards the sums: three own tips with one revoked give two times and
  // the coins of those two.
  const valid = rows.filter((i) => i.revoked !== true);
  const coins = valid.reduce((s, i) => s + coinsOfYuan(i.amountYuan), 0);
  // The owner's view prefers the store's count, as the rows are limited to LIST_LIMIT. A missing
  // or zero count falls back to the rows at hand.
  const n = owner ? Number(data.count) || valid.length : valid.length;
  const sum = div('tip-list-sum');
  // Stands in for the amount in the translated sentence, which is then split at it to insert the
  // coin element. With n = 2 the owner's line splits into "累计 " and " · 2 次", and a translation
  // may place the amount elsewhere.
  const MARK = '\u0001';
  const line = owner ? t('累计 {v} · {n} 次', { n, v: MARK }) : t('您已打赏 {v} · {n} 次', { n, v: MARK });
  const [pre, post] = line.split(MARK);
  sum.append(document.createTextNode(pre ?? ''), coinInline(coins), document.createTextNode(post ?? ''));
  box.append(sum);
  for (const i of rows) {
    const row = div(i.revoked === true ? 'tip-row revoked' : 'tip-row');
    const from = rec(i.from) ?? {};
    // The owner sees the giver's nickname, then the username, then an anonymous label. In the
    // user's own list each row is the user's.
    const who = owner ? String(from.nickname || from.username || t('匿名用户')) : t('您');
    row.append(
      Object.assign(document.createElement('span'), { className: 'tip-row-who', textContent: who }),
      coinInline(coinsOfYuan(i.amountYuan)),
      Object.assign(document.createElement('span'), {
        className: 'tip-row-at',
        textContent: Number(i.at) ? new Date(Number(i.at)).toLocaleString(dateLocale()) : '—',
      }),
    );
    if (i.revoked === true)
      row.append(
        Object.assign(document.createElement('span'), { className: 'tip-row-void', textContent: t('已作废') }),
      );
    box.append(row);
  }
}

export const ZovTips: Tips = {
  // Callers from other modules get a toast and not an exception when the dialog cannot be built.
  open: (target, options) => {
    try {
      openDialog(target, options ?? {});
    } catch (err) {
      toast(String((err as Error)?.message ?? err), 'err');
    }
  },
  buttonEl,
  metaEl,
  coinIcon,
};

provide(TIPS, ZovTips);
