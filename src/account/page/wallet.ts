/**
 * The wallet: the account's balance in coins, recharge through an Alipay order the cloud
 * creates, followed until the cloud reports it paid, expired or closed, and the recent orders
 * and ledger. Paid counts only on the store's word. Every asynchronous step checks that its
 * dialog is still the overlay's content and drops its result otherwise.
 */
import './wallet.css';
import type { PublicUser } from '../../shared/common/public-user';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { openOverlay, ovBody, overlayShown } from '../../ui/page/overlay';
import { UI_MANUAL } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { coinAmountText, coinNumText, coinsOfYuan, yuanOfCoins } from '../common/coin-rules';
import {
  clampLimits,
  clampTiers,
  countdown,
  FALLBACK_TIERS,
  foldLedgerRows,
  rec,
  validYuan,
  walletErrorText,
} from '../common/wallet-rules';
import { ACCOUNT, COIN, RELAY, WALLET, type Wallet } from './services';

/**
 * How long a successful balance read answers unforced calls, in milliseconds.
 */
export const BAL_CACHE_MS = 60000;
/**
 * The pause before each poll. The next timer is set only after the last answer, so slow replies
 * stretch the interval and do not overlap.
 */
export const POLL_MS = 3000;
const DEEPSEEK_TOPUP = 'https://platform.deepseek.com/top_up';
const DOCS_PAGE = 'providers-models';

type Rec = Record<string, unknown>;
/**
 * Replies are cast to this shape without a check; other fields, such as qrCode and payUrl, stay
 * unknown and are turned into strings where they are used.
 */
interface Order extends Rec {
  id: string;
  status: string;
  expiresAt: number;
}

/**
 * One record for the module, kept between openings, so a reopened dialog starts from the last
 * figures. A pickedYuan of 0 means the custom field counts. timer and clock are 0 when no timeout
 * is set. gen numbers the poll chain: raising it disowns ticks and reads already under way. The
 * limits and tiers here hold until loadConfig brings others.
 */
const st = {
  root: null as HTMLElement | null,
  cfg: null as Rec | null,
  tiers: [...FALLBACK_TIERS],
  minYuan: 2,
  maxYuan: 100,
  pickedYuan: FALLBACK_TIERS[0] as number,
  custom: '',
  busy: false,
  order: null as Order | null,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  clock: 0 as ReturnType<typeof setTimeout> | 0,
  gen: 0,
  finalRead: false,
  balanceYuan: null as number | null,
  balanceFrom: '' as '' | 'wallet' | 'snapshot',
  balanceAt: 0,
  balanceStale: false,
  balanceErr: '' as '' | '401' | 'other',
  orders: [] as Rec[],
  ledger: [] as Rec[],
  open: new Set<string>(),
  notice: { text: '', kind: '' },
};
/**
 * inflight is the request that concurrent callers share; okAt is the time of the last good read,
 * and 0 makes the next call fetch.
 */
const bal = { inflight: null as Promise<number | null> | null, okAt: 0 };

interface StoreReply {
  ok?: boolean;
  status?: number;
  data?: unknown;
  error?: string;
  /** the account changed while the request was out: the answer is the last account's */
  left?: true;
}

/** Bumped by every change of account: an answer to a request sent before it is dropped. */
let accountGen = 0;

/**
 * The one way to the cloud store. It throws when the bridge has no such call, so callers handle
 * exceptions as well as replies that are not ok.
 */
async function store(method: string, path: string, json?: Rec): Promise<StoreReply> {
  const ask = api().storeRequest as ((r: Rec) => Promise<StoreReply>) | undefined;
  if (typeof ask !== 'function') throw new Error('no store');
  // Taken before the request goes out and compared after it: a difference means the account
  // changed in between, and the data is replaced by the left mark.
  const gen = accountGen;
  const r = (await ask(json ? { method, path, json } : { method, path })) ?? {};
  return gen === accountGen ? r : { ok: false, left: true };
}

/**
 * True only while the current root is in the page and the overlay is open; asked again after each
 * wait before anything is painted.
 */
const alive = () => !!st.root?.isConnected && overlayShown();
const coinMod = () => use(COIN);

function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * whole chooses between the two number formats: tiers and orders use the first, the balance and
 * ledger entries the second. If the coin element cannot be made, plain text with the coin's name
 * stands in.
 */
function coinNode(coins: number, whole = true): Node {
  const text = whole ? coinNumText(coins) : coinAmountText(coins);
  const c = coinMod();
  try {
    if (c) return c.coinEl(coins, { text, title: t('珀澜币') });
  } catch {
    // the plain form below
  }
  return document.createTextNode(`${text} ${t('珀澜币')}`);
}

// ---- balance ------------------------------------------------------------

function takeBalance(v: unknown, from: 'wallet' | 'snapshot'): void {
  // An unusable figure changes nothing, so a malformed reply cannot wipe out a balance that is
  // already known.
  const n = validYuan(v);
  if (n === null) return;
  Object.assign(st, { balanceYuan: n, balanceFrom: from, balanceAt: Date.now(), balanceStale: false });
}

/**
 * Keeps the last figure and marks it stale; with no figure there is nothing to mark. Only 401 is
 * told apart, because it is the one error the user can answer by signing in.
 */
function failed(status: unknown): void {
  if (st.balanceYuan !== null) st.balanceStale = true;
  st.balanceErr = Number(status) === 401 ? '401' : 'other';
}

/**
 * Returns the balance in yuan, or null if none is known. A call during a running request joins it,
 * even a forced one. Otherwise an unforced call is answered from memory for 60 seconds: after a
 * good read at second 10, a call at second 69 gets the kept figure and one at second 70 fetches. A
 * failed fetch resolves to the last known figure.
 */
function ensureBalance(force: boolean): Promise<number | null> {
  if (bal.inflight) return bal.inflight;
  if (!force && bal.okAt && Date.now() - bal.okAt < BAL_CACHE_MS) return Promise.resolve(st.balanceYuan);
  let run: Promise<number | null> | null = null;
  run = (async () => {
    try {
      const r = await store('GET', '/api/wallet/summary?limit=1');
      if (r.left) return st.balanceYuan;
      const d = rec(r.data);
      if (r.ok && d) {
        bal.okAt = Date.now();
        st.balanceErr = '';
        takeBalance(rec(d.wallet)?.balanceYuan, 'wallet');
      } else failed(r.status);
    } catch {
      failed(0);
    } finally {
      // Clears only its own entry: a change of account may have emptied the slot and a newer
      // request taken it, which this older one must leave alone.
      if (bal.inflight === run) bal.inflight = null;
    }
    if (alive()) paintBalance();
    return st.balanceYuan;
  })();
  bal.inflight = run;
  return run;
}

/**
 * Reads balance, orders and ledger in one call and answers whether that worked. Failures go to the
 * notice line if the dialog is still open, so callers need no handling of their own.
 */
async function loadSummary(): Promise<boolean> {
  try {
    const r = await store('GET', '/api/wallet/summary?limit=20');
    if (r.left) return false;
    const d = rec(r.data);
    if (r.ok && d) {
      const w = rec(d.wallet) ?? {};
      st.balanceErr = '';
      st.orders = Array.isArray(w.orders) ? (w.orders as Rec[]) : [];
      st.ledger = Array.isArray(w.ledger) ? (w.ledger as Rec[]) : [];
      takeBalance(w.balanceYuan, 'wallet');
      // The figure in the user record is only a stand-by, used when no balance has been taken from
      // either source so far.
      if (!st.balanceFrom) takeBalance(rec(d.user)?.balanceYuan, 'snapshot');
      return true;
    }
    failed(r.status);
    if (alive()) notice(walletErrorText(r, t), 'error');
  } catch {
    failed(0);
    if (alive()) notice(t('网络请求失败'), 'error');
  }
  return false;
}

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * Unsubscribes the listener that waits for a new login; null when none is waiting.
 */
let reloginWatch: (() => void) | null = null;

function relogin(): void {
  // The hint carries this click handler for both kinds of error, so the kind is checked here and a
  // passing network failure opens no sign-in.
  if (st.balanceErr !== '401') return;
  try {
    const acc = use(ACCOUNT);
    // Drops the watch of an earlier click, so repeated clicks leave one listener and cause one
    // fetch.
    reloginWatch?.();
    reloginWatch = acc.onChange(() => {
      // The listener hears each snapshot update, including ones that are still signed out, and
      // keeps waiting until a login is there.
      if (!acc.state().signedIn) return;
      reloginWatch?.();
      reloginWatch = null;
      void ensureBalance(true).then(() => {
        if (alive()) paintBalance();
      });
    });
    acc.open();
  } catch {
    // without the account module there is nowhere to sign in
  }
}

/**
 * Shows a dash for an unknown balance, the coins for a known one, and the time of the last good
 * read beside a stale one. Without an open dialog it finds no line and returns.
 */
function paintBalance(): void {
  const line = st.root?.querySelector<HTMLElement>('.wal-balance');
  if (!line) return;
  const val = line.querySelector<HTMLElement>('.wal-bal-val');
  if (!val) return;
  val.replaceChildren();
  if (st.balanceYuan === null) val.textContent = '—';
  else {
    val.append(coinNode(coinsOfYuan(st.balanceYuan), false));
    if (st.balanceStale && st.balanceAt) {
      const tag = h('span', 'wal-stale', `${t('更新于')} ${hhmm(st.balanceAt)}`);
      tag.title = t('这次没取到最新余额，显示的是上次取到的值');
      val.append(tag);
    }
  }
  let hint = line.querySelector<HTMLElement>('.wal-hint');
  if (!st.balanceErr) {
    hint?.remove();
    return;
  }
  // The hint is created once and then reused, so its click listener is not added again at every
  // repaint.
  if (!hint) {
    hint = h('span', 'wal-hint');
    hint.addEventListener('click', relogin);
    line.append(hint);
  }
  const expired = st.balanceErr === '401';
  hint.textContent = expired ? t('登录已过期，点这里重新登录') : t('余额暂时取不到，稍后重试');
  hint.classList.toggle('link', expired);
  if (expired) hint.title = t('点这里重新登录');
  else hint.removeAttribute('title');
}

// ---- configuration and the recharge block --------------------------------

async function loadConfig(): Promise<void> {
  try {
    const r = await store('GET', '/api/wallet/config');
    const d = rec(r.data);
    // A refused or malformed reply keeps the configuration from before; an exception clears it in
    // the catch below.
    if (!r.ok || !d) return;
    st.cfg = d;
    // An empty or missing list leaves the current tiers, so there is always something to choose
    // from.
    if (Array.isArray(d.tiersYuan) && d.tiersYuan.length) st.tiers = clampTiers(d.tiersYuan);
    const lim = clampLimits(d);
    st.minYuan = lim.min;
    st.maxYuan = lim.max;
    if (!st.tiers.includes(st.pickedYuan)) st.pickedYuan = st.tiers[0];
  } catch {
    st.cfg = null;
  }
}

/**
 * Only an explicit false closes recharging; with no configuration loaded it counts as open, and
 * the server still decides when an order is created.
 */
const rechargeOpen = () => st.cfg?.opened !== false;
/**
 * The lower bound is rounded up and the upper one down, so whole coins inside the range stay
 * inside the yuan limits. At the rate printed in the dialog, ¥2.01 is 100.5 coins and the minimum
 * becomes 101.
 */
const minCoins = () => Math.ceil(coinsOfYuan(st.minYuan));
const maxCoins = () => Math.floor(coinsOfYuan(st.maxYuan));

/**
 * Swaps between the closed message and the payment controls. Controls already there are kept and
 * only refreshed, so a repaint does not take away what the user is typing.
 */
function paintRecharge(): void {
  const box = st.root?.querySelector<HTMLElement>('.wal-recharge');
  if (!box) return;
  if (!rechargeOpen()) {
    box.querySelector('.wal-choice')?.remove();
    if (!box.querySelector('.wal-closed')) {
      const c = h('div', 'wal-closed');
      c.append(
        h('b', 'wal-closed-title', t('充值暂未开放（服务端闸门未开启）')),
        h('p', '', t('当前账号可以查看余额与流水；充值入口由服务端决定，请稍后重试或联系管理员。')),
      );
      box.append(c);
    }
    return;
  }
  box.querySelector('.wal-closed')?.remove();
  let choice = box.querySelector<HTMLElement>('.wal-choice');
  if (!choice) {
    choice = buildChoice();
    box.append(choice);
  }
  paintTiers();
  paintPayArea();
}

function buildChoice(): HTMLElement {
  const c = h('div', 'wal-choice');
  const pay = h('div', 'wal-pay');
  // Stays hidden until paintPayArea finds an order to show.
  pay.hidden = true;
  const row = h('div', 'wal-tier-row');
  const tiers = h('div', 'wal-tiers');
  const btn = h('button', 'wal-pay-btn');
  btn.type = 'button';
  btn.setAttribute('aria-label', t('支付宝支付'));
  btn.title = t('支付宝支付');
  btn.addEventListener('click', () => void createOrder());
  row.append(tiers, btn);
  const field = h('div', 'wal-custom');
  const input = h('input', 'wal-custom-input');
  input.type = 'number';
  input.step = '1';
  input.placeholder = t('自定义金额（币）');
  input.value = st.custom;
  input.addEventListener('input', () => {
    st.custom = input.value;
    // Typing selects the custom amount. The repaint rebuilds the tier buttons but not this field,
    // so the focus and the caret stay in place.
    st.pickedYuan = 0;
    notice('', '');
    paintTiers();
  });
  field.append(input, h('span', 'wal-range'));
  c.append(
    pay,
    h('div', 'wal-label', t('充值金额')),
    row,
    field,
    h('div', 'wal-rate', t('¥1 = 50 币（1 币 = ¥0.02）')),
  );
  return c;
}

const ALIPAY_SVG =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect width="24" height="24" rx="5" fill="#1677ff"/><path d="M6 8h12M12 5v6M8 11h8c-1 4-4 7-8 8m4-5c2 2 5 3 7 3" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/></svg>';

/**
 * Redraws what follows from the choice and the limits: the tier buttons, the bounds of the custom
 * field and the pay button. It is also how a change of busy becomes visible.
 */
function paintTiers(): void {
  const c = st.root?.querySelector<HTMLElement>('.wal-choice');
  if (!c) return;
  const tiers = c.querySelector<HTMLElement>('.wal-tiers');
  if (tiers) {
    tiers.replaceChildren();
    for (const y of st.tiers) {
      const b = h('button', `wal-tier${st.pickedYuan === y ? ' on' : ''}`);
      b.type = 'button';
      b.dataset.yuan = String(y);
      b.title = t('珀澜币');
      b.append(coinNode(coinsOfYuan(y)), h('small', 'wal-tier-yuan', `¥${y}`));
      b.addEventListener('click', () => {
        st.pickedYuan = y;
        // A tier and a custom amount exclude each other, so the typed value is cleared both in the
        // state and in the field.
        st.custom = '';
        const inp = c.querySelector<HTMLInputElement>('.wal-custom-input');
        if (inp) inp.value = '';
        paintTiers();
      });
      tiers.append(b);
    }
    const own = h('button', `wal-tier wal-tier-custom${st.pickedYuan === 0 ? ' on' : ''}`, t('自定义'));
    own.type = 'button';
    own.addEventListener('click', () => {
      st.pickedYuan = 0;
      paintTiers();
      c.querySelector<HTMLInputElement>('.wal-custom-input')?.focus();
    });
    tiers.append(own);
  }
  const inp = c.querySelector<HTMLInputElement>('.wal-custom-input');
  if (inp) {
    inp.min = String(minCoins());
    inp.max = String(maxCoins());
  }
  const range = c.querySelector<HTMLElement>('.wal-range');
  if (range) range.textContent = `${coinNumText(minCoins())} – ${coinNumText(maxCoins())}`;
  const btn = c.querySelector<HTMLButtonElement>('.wal-pay-btn');
  if (btn) {
    if (st.busy) btn.textContent = t('处理中…');
    else btn.innerHTML = ALIPAY_SVG;
    btn.disabled = st.busy;
  }
}

function setBusy(on: boolean): void {
  // The flag is set even when the dialog is gone, since it outlives the dialog and createOrder
  // checks it; only the repaint needs an open one.
  st.busy = on;
  if (alive()) paintTiers();
}

// ---- orders ---------------------------------------------------------------

async function createOrder(): Promise<void> {
  // A second click while a request is out must not create a second order.
  if (st.busy) return;
  // A tier is converted from yuan, a typed amount is already coins and is rounded: "120.4" becomes
  // 120, while "abc" or an empty field becomes 0 and is refused below. At the printed rate a ¥10
  // tier is 500 coins.
  const coins = st.pickedYuan > 0 ? coinsOfYuan(st.pickedYuan) : Math.round(Number(st.custom) || 0);
  if (!(coins > 0)) {
    notice(t('请选择或输入充值金额'), 'error');
    return;
  }
  const amountYuan = yuanOfCoins(coins);
  // The limits are tested on the converted yuan, the very figure that is sent, while the message
  // states them in coins.
  if (amountYuan < st.minYuan || amountYuan > st.maxYuan) {
    notice(
      t('充值金额需在 {min} – {max} 之间', { min: coinNumText(minCoins()), max: coinNumText(maxCoins()) }),
      'error',
    );
    return;
  }
  setBusy(true);
  notice('', '');
  try {
    const r = await store('POST', '/api/wallet/recharge/create', { amountYuan });
    if (r.left) return;
    const o = rec(rec(r.data)?.order);
    // With the dialog closed the order is not kept, and no polling starts for it.
    if (!alive()) return;
    if (r.ok && o) {
      st.order = o as Order;
      // The last read at expiry is allowed once per order, so a new order needs the flag cleared.
      st.finalRead = false;
      paintPayArea();
      startPoll();
    } else notice(walletErrorText(r, t), 'error');
  } catch {
    if (alive()) notice(t('网络请求失败'), 'error');
  } finally {
    if (alive()) setBusy(false);
    else st.busy = false;
  }
}

/**
 * The values are translation keys; a status missing here is shown under its own name.
 */
const STATUS_TEXT: Record<string, string> = {
  paid: '已支付',
  expired: '订单已过期，请重新下单',
  closed: '订单已关闭',
  paid_mismatch: '支付金额与订单不符，请联系客服',
};

/**
 * Rebuilds the area from st.order: hidden without one, the QR code with its buttons while pending,
 * and a single status line for the rest.
 */
function paintPayArea(): void {
  const pay = st.root?.querySelector<HTMLElement>('.wal-pay');
  if (!pay) return;
  const o = st.order;
  if (!o) {
    pay.hidden = true;
    pay.replaceChildren();
    return;
  }
  pay.hidden = false;
  pay.dataset.status = o.status;
  pay.replaceChildren();
  if (o.status === 'pending') {
    const img = h('img', 'wal-qr');
    img.alt = t('支付宝付款码');
    img.src = String(o.qrCode ?? '');
    const link = h('button', 'wal-cashier', t('打开支付宝收银台'));
    link.type = 'button';
    link.addEventListener('click', () => openCashier(String(o.payUrl ?? '')));
    const check = h('button', 'wal-check', t('我已完成支付'));
    check.type = 'button';
    check.addEventListener('click', () => void manualCheck());
    pay.append(img, h('div', 'wal-count'), link, check);
    // Comes after the append, because it looks up the .wal-count element just added; it also
    // starts the one-second clock.
    paintCountdown();
  } else pay.append(h('div', 'wal-order-status', t(STATUS_TEXT[o.status] ?? o.status)));
}

async function openCashier(url: string): Promise<void> {
  if (!url) return;
  try {
    const open = api().openExternal;
    if (typeof open !== 'function') throw new Error('no shell');
    const r = (await open(url)) as { ok?: boolean } | undefined;
    // Only an explicit ok of false counts as refused; no answer passes as opened. On failure the
    // notice gives the address to open by hand.
    if (r && r.ok === false) throw new Error('refused');
  } catch {
    if (alive()) notice(t('无法自动打开浏览器，请手动访问：{url}', { url }), 'error');
  }
}

function paintCountdown(): void {
  const el = st.root?.querySelector<HTMLElement>('.wal-count');
  const o = st.order;
  // Both the polls and the repaints call this, so the old clock is cleared first; otherwise
  // several would tick side by side.
  if (st.clock) clearTimeout(st.clock);
  st.clock = 0;
  if (!el || !o || o.status !== 'pending' || !alive()) return;
  const c = countdown(o.expiresAt, Date.now());
  el.textContent = t('剩余 {t}', { t: c.text });
  el.classList.toggle('warn', c.warn);
  // At zero the clock is not set again: finalRead takes over and settles the order.
  if (c.left === 0) {
    void finalRead(o);
    return;
  }
  st.clock = setTimeout(paintCountdown, 1000);
}

/**
 * The countdown ran out while the store still said "pending": the order is read once more
 * before it turns expired here, so a payment made after the last poll is not lost.
 */
async function finalRead(o: Order): Promise<void> {
  if (st.finalRead) return;
  // Set before the request, so another countdown reaching zero in the meantime does not read the
  // order twice.
  st.finalRead = true;
  stopPoll();
  // Has to be read after stopPoll, which raises gen; a value taken earlier would never match, and
  // the answer would be dropped below.
  const g = st.gen;
  let next: Order | null = null;
  try {
    const r = await store('GET', `/api/wallet/recharge/order?id=${encodeURIComponent(o.id)}`);
    const got = rec(rec(r.data)?.order);
    if (r.ok && got) next = got as Order;
  } catch {
    // a failed read leaves the order expired
  }
  // The answer counts only if the dialog is open, no other chain was started or stopped meanwhile,
  // and this order is still the current one.
  if (!alive() || g !== st.gen || st.order !== o) return;
  // A settled status from the store is taken over; a failed read or one that still says pending
  // gives a copy of the order marked expired.
  st.order = next && next.status !== 'pending' ? next : { ...o, status: 'expired' };
  paintPayArea();
  setBusy(false);
  if (st.order.status === 'paid') await paidHandling();
}

/**
 * Ends the chain in two ways: clearing the timeout stops a waiting tick, and raising gen makes a
 * tick that is already waiting for its reply discard it.
 */
function stopPoll(): void {
  if (st.timer) clearTimeout(st.timer);
  st.timer = 0;
  st.gen += 1;
}

function armPoll(g: number): void {
  st.timer = setTimeout(() => void pollTick(g), POLL_MS);
}

function startPoll(): void {
  stopPoll();
  armPoll(st.gen);
}

async function pollTick(g: number): Promise<void> {
  if (!alive() || g !== st.gen) return;
  // Marks the timer as fired, which lets the last line tell whether someone else has armed a new
  // one during the request.
  st.timer = 0;
  const o = st.order;
  if (o?.status !== 'pending') return;
  try {
    const r = await store('GET', `/api/wallet/recharge/order?id=${encodeURIComponent(o.id)}`);
    const got = rec(rec(r.data)?.order);
    // Checked again after the wait, as the dialog, the account or the chain may have changed while
    // the request was out.
    if (r.ok && got && alive() && g === st.gen) {
      const changed = got.status !== st.order?.status;
      st.order = got as Order;
      // The full rebuild runs only on a new status, so the QR image is not recreated every few
      // seconds; otherwise just the countdown takes up the order's expiry.
      if (changed) paintPayArea();
      else paintCountdown();
      if (got.status === 'paid') {
        stopPoll();
        await paidHandling();
        return;
      }
      if (got.status !== 'pending') {
        stopPoll();
        setBusy(false);
        return;
      }
    }
  } catch {
    // one failed poll shows nothing; the chain goes on
  }
  // Goes on only for the same chain and a pending order with no timer set, so one chain never
  // becomes two.
  if (alive() && g === st.gen && st.order?.status === 'pending' && !st.timer) armPoll(g);
}

/**
 * Has the store refresh the order on request, beside the running polls. A still pending order
 * leaves those polls going; a settled one stops them.
 */
async function manualCheck(): Promise<void> {
  const o = st.order;
  if (!o) return;
  setBusy(true);
  try {
    const r = await store('POST', '/api/wallet/recharge/refresh', { id: o.id });
    if (!alive() || r.left) return;
    const d = rec(r.data);
    if (!r.ok || !d) {
      notice(walletErrorText(r, t), 'error');
      return;
    }
    const got = rec(d.order);
    // A reply without an order keeps the one on screen.
    if (got) st.order = got as Order;
    paintPayArea();
    // paid only on the store's word, and only when the order it sent agrees
    if (d.paid === true && (!got || got.status === 'paid')) {
      stopPoll();
      await paidHandling();
    } else if (d.closed === true) stopPoll();
    else if (st.order?.status === 'pending') notice(t('支付宝侧还未收到款项，请稍等或重新扫码'), '');
    else stopPoll();
  } catch {
    if (alive()) notice(t('网络请求失败'), 'error');
  } finally {
    if (alive()) setBusy(false);
    else st.busy = false;
  }
}

/**
 * Runs the follow-up in order: the notice, the new summary, the account and then the relay models.
 * The last two have separate guards, so a failing account refresh does not hold back the relay
 * sync.
 */
async function paidHandling(): Promise<void> {
  if (!alive()) return;
  notice(t('充值成功，余额已更新'), 'success');
  setBusy(false);
  await loadSummary();
  if (alive()) {
    paintBalance();
    paintHistory();
  }
  try {
    const me = api().authMe;
    if (typeof me === 'function') await me();
    await use(ACCOUNT).refresh();
  } catch {
    // the payment stands; the next opening reads the account again
  }
  try {
    await use(RELAY).sync({ force: true });
  } catch {
    // the relay card recovers at its next sync
  }
}

// ---- notice, history and the relay warning ---------------------------------

function notice(text: string, kind: string): void {
  st.notice = { text, kind };
  const n = st.root?.querySelector<HTMLElement>('.wal-notice');
  if (!n) return;
  n.textContent = text;
  // Replaces the whole class, so the colour of an earlier message does not linger.
  n.className = `wal-notice${kind ? ` ${kind}` : ''}`;
  n.hidden = !text;
}

/**
 * Takes the first of the three fields that is present, a 0 included; what does not read as a
 * number counts as 0.
 */
const yuanOf = (e: Rec) => Number(e.amountYuan ?? e.yuan ?? e.amount) || 0;
const whenOf = (v: unknown) => {
  // Numbers are taken as milliseconds and other values are parsed as a date string; an unreadable
  // or non-positive time gives an empty text.
  const n = typeof v === 'number' ? v : Date.parse(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? new Date(n).toLocaleString(dateLocale()) : '';
};
const TYPE_TEXT: Record<string, string> = { recharge: '充值', tip: '打赏', relay: '中转调用' };

function entryLine(e: Rec): HTMLElement {
  const li = h('div', 'wal-entry');
  li.dataset.id = String(e.id ?? '');
  li.append(
    h('span', 'wal-entry-type', t(TYPE_TEXT[String(e.type)] ?? String(e.type ?? ''))),
    coinNode(coinsOfYuan(yuanOf(e)), false),
    h('span', 'wal-entry-at', whenOf(e.at ?? e.createdAt)),
  );
  return li;
}

/**
 * Rebuilds orders and ledger from the state. Which groups are unfolded is kept by key in st.open,
 * so it survives the rebuild.
 */
function paintHistory(): void {
  const box = st.root?.querySelector<HTMLElement>('.wal-history');
  if (!box) return;
  box.replaceChildren(h('div', 'wal-sub', t('最近订单')));
  const orders = h('div', 'wal-orders');
  for (const o of st.orders) {
    const li = h('div', 'wal-order');
    li.dataset.id = String(o.id ?? '');
    li.append(
      coinNode(coinsOfYuan(yuanOf(o))),
      h(
        'span',
        'wal-order-st',
        t(STATUS_TEXT[String(o.status)] ?? (o.status === 'pending' ? '待支付' : String(o.status ?? ''))),
      ),
      h('span', 'wal-entry-at', whenOf(o.createdAt)),
    );
    orders.append(li);
  }
  if (!st.orders.length) orders.append(h('div', 'wal-empty', t('暂无')));
  box.append(orders, h('div', 'wal-sub', t('最近流水')));
  const ledger = h('div', 'wal-ledger');
  for (const row of foldLedgerRows(st.ledger)) {
    if (row.kind === 'one') {
      ledger.append(entryLine(row.e));
      continue;
    }
    const g = h('div', 'wal-group');
    g.dataset.key = row.key;
    // Added up in yuan and converted once for the group head: entries of ¥0.5 and ¥1.5 make ¥2,
    // shown as 100 coins at the printed rate.
    const sum = row.items.reduce((s, e) => s + yuanOf(e), 0);
    const head = h('button', 'wal-group-head');
    head.type = 'button';
    head.append(h('span', '', t('中转调用 {n} 笔', { n: row.items.length })), coinNode(coinsOfYuan(sum), false));
    const items = h('div', 'wal-group-items');
    for (const e of row.items) items.append(entryLine(e));
    const shown = st.open.has(row.key);
    items.hidden = !shown;
    g.classList.toggle('open', shown);
    head.addEventListener('click', () => {
      // The click flips the remembered state and this group's elements directly, with no repaint
      // of the list.
      const on = !st.open.has(row.key);
      if (on) st.open.add(row.key);
      else st.open.delete(row.key);
      items.hidden = !on;
      g.classList.toggle('open', on);
    });
    g.append(head, items);
    ledger.append(g);
  }
  if (!st.ledger.length) ledger.append(h('div', 'wal-empty', t('暂无')));
  box.append(ledger);
}

function openTopUp(): void {
  try {
    const open = api().openExternal;
    if (typeof open !== 'function') throw new Error('no shell');
    // A rejected promise is handled here and a synchronous failure by the catch below; both fall
    // back to a browser window.
    void Promise.resolve(open(DEEPSEEK_TOPUP)).catch(() => window.open(DEEPSEEK_TOPUP, '_blank'));
  } catch {
    try {
      window.open(DEEPSEEK_TOPUP, '_blank');
    } catch {
      // nothing else to try
    }
  }
}

function warnBox(): HTMLElement {
  const box = h('div', 'wal-warn');
  box.append(
    h('b', '', t('⚠ 不建议使用任何中转服务（含本中转）')),
    h('p', '', t('中转服务会经手你的请求内容；长期或敏感的工作请直接使用模型厂商的官方 API。')),
  );
  const top = h('div', 'wal-warn-row');
  const a = h('a', 'wal-ds-topup', DEEPSEEK_TOPUP);
  a.href = '#';
  a.title = `${DEEPSEEK_TOPUP}${t('（在浏览器中打开）')}`;
  a.addEventListener('click', (e) => {
    // The link's address is only '#', so the default action is stopped to keep the page from
    // jumping.
    e.preventDefault();
    openTopUp();
  });
  top.append(h('span', '', t('DeepSeek 官方充值：')), a);
  const docs = h('div', 'wal-warn-row');
  const d = h('a', 'wal-docs', `${t('查看文档《配置服务商与 API》')} →`);
  d.href = '#';
  d.title = t('打开应用内文档，查看怎么申请 API Key 并填进 Zelvik');
  d.addEventListener('click', (e) => {
    e.preventDefault();
    try {
      void use(UI_MANUAL).openAppDocs(DOCS_PAGE);
    } catch {
      // the manual is part of the shell; nothing to fall back to
    }
  });
  docs.append(h('span', '', t('申请 API Key 与设置方法：')), d);
  box.append(top, docs);
  return box;
}

// ---- the dialog -------------------------------------------------------------

function open(): void {
  openOverlay(t('钱包'));
  const body = ovBody();
  if (!body) return;
  const root = h('div', 'wal-dlg');
  root.id = 'walletDlg';
  const line = h('div', 'wal-balance');
  line.append(h('span', 'wal-bal-label', t('余额')), h('span', 'wal-bal-val'));
  const n = h('div', 'wal-notice');
  n.hidden = true;
  root.append(line, h('div', 'wal-recharge'), n, h('div', 'wal-history'), warnBox());
  body.append(root);
  // Set before the painters run, since they find their elements through st.root; it also makes
  // this dialog the one that alive() tests.
  st.root = root;
  // an order left from an earlier opening is dropped: its chain ended with the dialog
  if (st.order?.status !== 'pending') st.order = null;
  else startPoll();
  // The first round shows the kept figures at once; the second, after both reads, brings the new
  // ones.
  paintBalance();
  paintRecharge();
  notice('', '');
  paintHistory();
  void (async () => {
    await Promise.all([loadConfig(), loadSummary()]);
    // A different root means the dialog was closed and opened again meanwhile; the newer opening
    // does its own painting.
    if (st.root !== root || !alive()) return;
    paintBalance();
    paintRecharge();
    paintHistory();
  })();
}

/**
 * A balance read by the wallet goes before the one in the user record, which may be older; null
 * means neither is usable.
 */
function known(user: PublicUser | null): number | null {
  if (st.balanceYuan !== null) return st.balanceYuan;
  return validYuan((user as Rec | null)?.balanceYuan);
}

function balanceCoinTextOf(user: PublicUser | null): string {
  const y = known(user);
  if (y === null) return `${t('余额：')}—`;
  return `${t('余额：')}${coinNumText(coinsOfYuan(y))} ${coinMod()?.shortName() ?? t('珀澜币')}`;
}

function balanceText(user: PublicUser | null): string {
  const y = known(user);
  if (y === null) return '';
  return `${t('余额：')}${coinNumText(coinsOfYuan(y))}${coinMod()?.unitText() ?? ''}`;
}

function admits(user: PublicUser | null): boolean {
  const list = (S.config as Rec | null)?.walletRechargeUsers;
  // A missing or empty list admits everyone, even with no user. A filled one needs a user, and ids
  // are compared as text, so 42 in the settings matches "42".
  if (!Array.isArray(list) || !list.length) return true;
  return !!user && list.map(String).includes(String(user.id ?? ''));
}

export const ZovWallet: Wallet & {
  balanceCoinTextOf(user: PublicUser | null): string;
  rechargeVisible(user: PublicUser | null): boolean;
} = {
  open,
  ensureBalance,
  balanceText,
  balanceCoinTextOf,
  admits,
  rechargeVisible: admits,
};

// a figure of one account never shows for the next one
let walletUser = '';
try {
  const acc = use(ACCOUNT);
  acc.onChange(() => {
    const id = String(acc.state().user?.id ?? '');
    // Updates that keep the same account, such as a new nickname, leave the figures and a running
    // order alone.
    if (id === walletUser) return;
    walletUser = id;
    // The steps work together: the raised number voids replies still on their way, the emptied
    // inflight lets the new account start its own fetch, and stopPoll ends the old order's chain
    // before the figures are cleared.
    accountGen += 1;
    bal.inflight = null;
    stopPoll();
    Object.assign(st, {
      order: null,
      balanceYuan: null,
      balanceFrom: '',
      balanceAt: 0,
      balanceStale: false,
      balanceErr: '',
      orders: [],
      ledger: [],
    });
    st.open.clear();
    // Without this the next unforced read would be answered from memory with the balance just
    // cleared.
    bal.okAt = 0;
  });
} catch {
  // a page without the account module has no wallet figures to keep apart
}

// Comes after the account listener is set up, so the reset is already in place when other modules
// first get the wallet.
provide(WALLET, ZovWallet);
