/**
 * The performance panel in the shared overlay: pulls the probe's light tier every
 * 1.5 s and its heavy tier every 5 s while open, redraws in place by key, hosts
 * the VRAM release block, and stops sampling once the overlay no longer shows it.
 */
import './perf-panel.css';
import { VRAM_RUN_HOOKS } from '../../plugins/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, overlayShown, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { reloadPage } from '../../workflows/page/close-held';
import type { PerfSample, PerfStatics, PerfSystem } from '../common/perf-types';
import { PERF_FAST_MS, PERF_SLOW_MS, perfPanelSpecs } from './perf-cards';
import { forgetUnder, perfNodes, perfSpecHtml, perfSync } from './perf-spec';
import { PERF_PANEL } from './services';
import { openSettings } from './settings-page';

/**
 * The timer ticks faster than either tier. `perfTick` compares the age of each reading with its
 * interval, so a tier is fetched on the first tick at or past that interval.
 */
const TICK_MS = 1000;

/**
 * Shared by all openings of the panel and kept after it closes. `sample` and `system` hold the
 * last good reading, null until the first one arrives; `cardSig` runs parallel to `perfNodes` and
 * is cleared together with it.
 */
export const perfState = {
  cardSig: new Map<string, string>(),
  sample: null as PerfSample | null,
  system: null as PerfSystem | null,
  statics: null as PerfStatics | null,
  note: '',
  busy: false,
  lastFast: 0,
  lastSlow: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  /** bridge requests sent, for the browser tests */
  calls: 0,
};

type Member = 'perfStatics' | 'perfSample' | 'perfSystem';

/** One bridge call; the reply record when it has `ok` true, else null. Never rejects. */
export async function perfCall<T>(member: Member, arg?: unknown): Promise<T | null> {
  // The member is looked up on each call, and one the bridge does not offer gives null without
  // being counted.
  const fn = (api() as unknown as Record<string, ((a?: unknown) => Promise<unknown>) | undefined>)[member];
  if (typeof fn !== 'function') return null;
  // Counted before the await, so calls that fail or reject are included.
  perfState.calls += 1;
  try {
    const r = (await fn(arg)) as { ok?: boolean } | null;
    return r && r.ok === true ? (r as T) : null;
  } catch {
    return null;
  }
}

/**
 * Looks for the panel as a direct child of the overlay body, because the overlay is shared and may
 * be showing something else.
 */
function panelOpen(): boolean {
  return overlayShown() && !!ovBody()?.querySelector(':scope > .perf-panel');
}

function stopTimer(): void {
  if (perfState.timer) clearInterval(perfState.timer);
  perfState.timer = null;
}

/**
 * On failure both the old sample and its time stay untouched, so the tier remains due and the next
 * tick tries again.
 */
export async function perfRefreshFast(): Promise<boolean> {
  const r = await perfCall<PerfSample>('perfSample');
  if (!r) return false;
  perfState.sample = r;
  perfState.lastFast = Date.now();
  return true;
}

export async function perfRefreshSlow(force: boolean): Promise<boolean> {
  const r = await perfCall<PerfSystem>('perfSystem', { force, ports: [] });
  if (!r) return false;
  perfState.system = r;
  perfState.lastSlow = Date.now();
  return true;
}

const seconds = (ms: number) => String(ms / 1000);

function noteNow(): string {
  const time = new Date().toLocaleTimeString(I18n.getLocale?.() === 'en' ? 'en' : 'zh-CN');
  return `${t('读数更新于 ')}${time} · ${t('轻量项每 ')}${seconds(PERF_FAST_MS)}${t(' 秒、磁盘与网络每 ')}${seconds(PERF_SLOW_MS)}${t(' 秒自动刷新；关闭本窗即停止采样。')}`;
}

/**
 * Runs the tiers that are due one after the other, then redraws. `force` takes both tiers
 * regardless of age and is used for opening and for the refresh button.
 */
export async function perfTick(force = false): Promise<void> {
  // This check is what ends sampling: the close button only closes the overlay, and the next tick
  // finds the panel gone and clears the timer.
  if (!panelOpen()) {
    stopTimer();
    return;
  }
  // A tick that arrives while another still awaits the bridge is dropped, not queued, and that
  // holds for a forced one too.
  if (perfState.busy) return;
  perfState.busy = true;
  let ok = false;
  // Set when a call fails although an older reading is held; the panel is then redrawn from that
  // reading. If nothing is held and nothing succeeds, the collecting message stays in place.
  let heldFail = false;
  try {
    const now = Date.now();
    if (force || now - perfState.lastFast >= PERF_FAST_MS) {
      if (await perfRefreshFast()) ok = true;
      else if (perfState.sample) heldFail = true;
    }
    // The time is read again because the light call above may have taken a while.
    if (force || Date.now() - perfState.lastSlow >= PERF_SLOW_MS) {
      if (await perfRefreshSlow(force)) ok = true;
      else if (perfState.system) heldFail = true;
    }
    // The note changes only after a success, so its time remains that of the last good reading.
    if (ok) perfState.note = noteNow();
  } finally {
    perfState.busy = false;
  }
  // The overlay may have closed or changed content during the awaits, so the panel is looked for
  // again before drawing.
  if (!(ok || heldFail) || !panelOpen()) return;
  const filled = perfRenderPanel();
  // A forced refresh also renews the VRAM block, unless the draw has just filled it.
  if (force && !filled) perfMountVram();
}

/** Fills the VRAM slot; subscribes once to release events. */
export function perfMountVram(): void {
  // The VRAM service is optional; without a provider the slot stays as drawn.
  if (!isProvided(VRAM_RUN_HOOKS)) return;
  const v = use(VRAM_RUN_HOOKS);
  // `Promise.resolve` takes a plain value as well as a promise, and a rejection is swallowed so it
  // cannot surface as an unhandled one.
  void Promise.resolve(v.vramRenderPanel()).catch(() => undefined);
  v.vramSubscribeReleased();
}

/**
 * Null means not yet probed. The answer is worked out once, by adding and removing a child on a
 * detached element, and then kept.
 */
let canPatch: boolean | null = null;
function patchable(): boolean {
  if (canPatch !== null) return canPatch;
  try {
    const probe = document.createElement('div');
    probe.append(document.createElement('span'));
    probe.firstElementChild?.remove();
    canPatch = !probe.childElementCount;
  } catch {
    canPatch = false;
  }
  return canPatch;
}

/** Draws the seven cards; answers whether the draw filled the VRAM block. */
export function perfRenderPanel(): boolean {
  const body = ovBody();
  const wrap = body?.querySelector<HTMLElement>(':scope > .perf-panel');
  const host = wrap?.querySelector<HTMLElement>(':scope > .perf-data');
  if (!host) return false;
  const specs = perfPanelSpecs({
    sample: perfState.sample,
    system: perfState.system,
    statics: perfState.statics,
    note: perfState.note,
    openStorage: () => void openSettings({ section: 'storage' }),
  });
  // Replacing the markup discards every element, the filled VRAM slot included, so this path
  // mounts the block after each draw.
  if (!patchable()) {
    host.innerHTML = specs.map((s) => perfSpecHtml(s.node)).join('');
    perfMountVram();
    return true;
  }
  let vramNew = false;
  for (const s of specs) {
    const k = s.node.k;
    const old = perfNodes.get(k);
    // A changed signature means the card's structure differs, so it is built anew instead of
    // patched.
    const rebuild = !!old && perfState.cardSig.get(k) !== s.sig;
    // Forgetting the keys makes `perfSync` create a second card at the end of the host while the
    // old one still stands; `replaceWith` then moves the new card into the old one's place.
    if (rebuild) forgetUnder(k);
    const created = perfSync(host, s.node);
    const fresh = perfNodes.get(k);
    if (rebuild && old && fresh && fresh !== old) old.replaceWith(fresh);
    if (created && k === 'vram') vramNew = true;
    perfState.cardSig.set(k, s.sig);
  }
  // the host holds exactly the seven cards in spec order
  const cards = specs.map((s) => perfNodes.get(s.node.k)).filter((n): n is HTMLElement => !!n);
  // This also takes out the collecting message, which is no card.
  for (const child of Array.from(host.children)) if (!cards.includes(child as HTMLElement)) child.remove();
  // A card is moved only when it stands in the wrong position, so a steady order causes no DOM
  // changes.
  cards.forEach((c, i) => {
    if (host.children[i] !== c) host.insertBefore(c, host.children[i] ?? null);
  });
  if (vramNew) perfMountVram();
  return vramNew;
}

/** Reloads the main window's page only; the host keeps running. */
export async function perfReloadUi(button: HTMLButtonElement): Promise<void> {
  // The button comes back only if the reload did not go ahead; otherwise it stays disabled.
  button.disabled = true;
  if (!(await reloadPage())) button.disabled = false;
}

export function openPerfPanel(): void {
  openOverlay(t('性能'), { persistent: true });
  // two card columns of 380 px and more: the shared box is narrower
  ovShellBox()?.classList.add('wide');
  const body = ovBody();
  const footEl = ovFoot();
  if (!body || !footEl) return;
  // The remembered elements belong to an earlier overlay body. If they were kept, `perfSync` would
  // patch those instead of building cards in the new one.
  perfNodes.clear();
  perfState.cardSig.clear();
  body.append(
    el(
      'div',
      { class: 'perf-panel' },
      el('div', { class: 'perf-data' }, el('div', { class: 'perf-empty', text: t('正在采集系统读数…') })),
    ),
  );
  const reload = el('button', { type: 'button', class: 'btn', id: 'perfReload', text: t('重载界面（归还图形显存）') });
  reload.addEventListener('click', () => void perfReloadUi(reload));
  const refresh = el('button', { type: 'button', class: 'btn', id: 'perfRefresh', text: t('刷新') });
  refresh.addEventListener('click', () => void perfTick(true));
  const close = el('button', { type: 'button', class: 'btn', id: 'perfClose', text: t('关闭') });
  close.addEventListener('click', () => closeOverlay());
  footEl.replaceChildren(reload, refresh, close);
  // Fetched once per opening and not awaited; whichever draw follows its arrival shows it.
  perfState.statics = null;
  void perfCall<PerfStatics>('perfStatics').then((r) => {
    if (r) perfState.statics = r;
  });
  // Zero makes both tiers overdue, so even if the forced tick below is dropped as busy, a later
  // tick fetches both.
  perfState.lastFast = 0;
  perfState.lastSlow = 0;
  void perfTick(true);
  // a second opening keeps the one timer
  if (!perfState.timer) perfState.timer = setInterval(() => void perfTick(false), TICK_MS);
}

provide(PERF_PANEL, { openPerfPanel });
