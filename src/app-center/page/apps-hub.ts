/**
 * The app center hub: the allow-listed top-bar entry, the full-window element with its
 * side navigation and top rows, page switching, the whole repaint with its stale-paint
 * guard, the automatic and the manual refresh, the keys and the install progress watch.
 */
import './apps-hub.css';
import { api } from '../../shared/page/bridge-api';
import { I18n } from '../../ui/page/i18n-page';
import { modalLayerShown, overlayShown } from '../../ui/page/overlay';
import { fieldFindKeyField } from '../../ui/page/page-layers';
import { devBus, hubBus } from './apps-bus';
import { appsAuthUser, appsEntryAllowed, appsSyncEntryVisibility, entryBtn } from './apps-entry';
import {
  appsBackfillStart,
  appsCatalogAnsweredEmpty,
  appsCatalogLoad,
  appsCatalogSlimLoad,
  appsListLoad,
  appsListSlimLoad,
  appsMineLoad,
  appsRootLoad,
  loadHooks,
} from './apps-load';
import { appsMergeDoneBind } from './apps-merge';
import { appsMineOwnerKey } from './apps-mine';
import { APPS_PAINTERS, appsPaintCardState, appsPaintForget, appsPaintProgress } from './apps-pages';
import { APPS_NAV, APPS_PROGRESS_LINGER, APPS_ST, isNav, isRec, type NavId, type Rec, str } from './apps-state';
import { appsTipsReset } from './apps-tips';
import { appsHubSearchRow, appsHubTagRow, appsSearchFlush, appsViewBtnSync } from './apps-topbar';
import { appsCatalogFailText, appsIcoBtnEl, appsT, appsToast } from './apps-ui';
import { appsImgFlush, appsVirtualGridDispose } from './apps-vgrid';

/**
 * Read again after waits, by key and click handlers and by the bus, since the element itself stays
 * in the document when the hub is hidden.
 */
let APPS_HUB_OPEN = false;
/**
 * Locale of the last paint; a click inside the hub compares it with the current one to notice a
 * language switch.
 */
let APPS_LANG = '';
let APPS_RELOAD_BUSY = false;
/**
 * Unsubscribe function of the progress events; null means not subscribed, which makes repeated
 * openings harmless.
 */
let APPS_PROG_OFF: (() => void) | null = null;
let APPS_WIN_OFF: (() => void) | null = null;
let footObserver: ResizeObserver | null = null;

export function appsHubEl(): HTMLElement | null {
  return document.getElementById('appsHub');
}

const bodyEl = (host: HTMLElement) => host.querySelector<HTMLElement>('.apps-body');
const tagRowEl = (host: HTMLElement) => host.querySelector<HTMLElement>('.apps-tag-row');

/**
 * Builds the hub once, hidden, and finds it by id afterwards. The skeleton carries no texts;
 * painting fills them in the current language.
 */
function appsHubEnsure(): HTMLElement {
  const have = appsHubEl();
  if (have) return have;
  const hub = document.createElement('div');
  hub.id = 'appsHub';
  hub.className = 'apps-hub';
  hub.hidden = true;
  hub.setAttribute('role', 'dialog');
  hub.setAttribute('aria-modal', 'true');
  hub.innerHTML =
    '<aside class="apps-side"><div class="apps-brand"></div>' +
    '<nav class="apps-nav" role="tablist"></nav><div class="apps-side-foot"></div></aside>' +
    '<section class="apps-main"><div class="apps-top">' +
    '<div class="apps-row1"><span class="apps-spacer"></span></div>' +
    '<div class="apps-row2 apps-tag-row"></div></div>' +
    '<div class="apps-body apps-hub-body"></div></section>';
  // Listens on the container because each paint replaces the nav buttons, which would drop
  // listeners set on them.
  hub.querySelector('.apps-nav')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-nav]');
    if (b) appsHubNav(str(b.dataset.nav));
  });
  // Runs after the nav handler as the click bubbles up, so a nav click that has just repainted in
  // the new language does not paint twice.
  hub.addEventListener('click', () => {
    if (APPS_HUB_OPEN && I18n.getLocale?.() !== APPS_LANG) appsHubPaint();
  });
  document.body.append(hub);
  return hub;
}

/** Builds the first row once; on every repaint refreshes the tag row and the page-dependent state. */
export function appsHubTopbar(host: HTMLElement): void {
  const row1 = host.querySelector<HTMLElement>('.apps-row1');
  // The mark keeps the search field and buttons from being rebuilt, so focus in the field survives
  // a repaint.
  if (row1 && row1.dataset.built !== '1') {
    row1.dataset.built = '1';
    const spacer = row1.querySelector('.apps-spacer');
    spacer?.before(...appsHubSearchRow());
    const gear = appsIcoBtnEl('gear', appsT('应用文件夹设置'), () => hubBus.openFolderSettings());
    gear.id = 'appsHubGear';
    const exit = document.createElement('button');
    exit.type = 'button';
    exit.id = 'appsHubExit';
    exit.className = 'apps-exit';
    exit.textContent = appsT('返回 Zelvik');
    exit.addEventListener('click', () => appsHubClose());
    row1.append(gear, exit);
  }
  const dev = APPS_ST.nav === 'dev';
  const search = host.querySelector<HTMLInputElement>('#appsSearch');
  if (search) {
    search.hidden = dev;
    // The state wins over the field, but a field that already matches is left untouched while
    // someone types.
    if (search.value !== APPS_ST.q) search.value = APPS_ST.q;
  }
  const tags = tagRowEl(host);
  if (tags) {
    tags.hidden = dev;
    appsHubTagRow(tags);
  }
  appsViewBtnSync(host);
}

function appsHubPaintNav(host: HTMLElement): void {
  const brand = host.querySelector<HTMLElement>('.apps-brand');
  if (brand) brand.textContent = appsT('应用');
  const nav = host.querySelector<HTMLElement>('.apps-nav');
  if (nav)
    nav.replaceChildren(
      ...APPS_NAV.map((n) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = n.id === APPS_ST.nav ? 'apps-nav-btn on' : 'apps-nav-btn';
        b.dataset.nav = n.id;
        b.setAttribute('role', 'tab');
        b.setAttribute('aria-selected', n.id === APPS_ST.nav ? 'true' : 'false');
        b.setAttribute('aria-pressed', n.id === APPS_ST.nav ? 'true' : 'false');
        b.textContent = appsT(n.label);
        return b;
      }),
    );
  host.querySelector('.apps-side-foot')?.replaceChildren();
}

/**
 * Repaints everything from APPS_ST in a fixed order: navigation, top rows, then the body through
 * the current page's painter. It does not check whether the hub is open; callers that care do so
 * first.
 */
export function appsHubPaint(): void {
  const host = appsHubEl();
  if (!host) return;
  APPS_ST.host = host;
  APPS_LANG = I18n.getLocale?.() ?? '';
  // Each paint takes a higher number and hands it to the painter, so one still waiting on older
  // work can tell that APPS_ST.seq has moved on.
  const seq = ++APPS_ST.seq;
  appsHubPaintNav(host);
  appsHubTopbar(host);
  const body = bodyEl(host);
  if (!body) return;
  const nav = APPS_ST.nav;
  // the develop page gives the borrowed session view back before anything repaints
  devBus.unmountDevPage?.();
  // a page left for another starts from an empty body, so its old cards never linger
  if (body.dataset.nav !== nav) {
    appsVirtualGridDispose();
    body.replaceChildren();
    // Remembers whose content the body holds: going from "apps" to "dev" clears it, while
    // repainting "dev" keeps what is there for the painter to update.
    body.dataset.nav = nav;
    appsPaintForget();
  }
  // Not awaited, so this function returns before the page is necessarily filled; a rejection is
  // logged instead of going unhandled.
  void APPS_PAINTERS[nav](body, seq).catch((err) => console.error('apps paint failed:', err));
}

/**
 * An unknown id falls back to "apps". Choosing the current page again still repaints it.
 */
export function appsHubNav(id: string): void {
  const next: NavId = isNav(id) ? id : 'apps';
  if (next !== APPS_ST.nav) APPS_ST.nav = next;
  appsHubPaint();
}

/** Repaints when open (and, with a page id, only on that page). */
function appsHubRepaintIfNav(nav?: string): void {
  if (!APPS_HUB_OPEN) return;
  if (nav && APPS_ST.nav !== nav) return;
  appsHubPaint();
}

/**
 * Lifts the hub's bottom edge above the status bar. The height is rounded up so no fraction of the
 * bar is covered: 23.4 becomes 24px. A missing or collapsed bar gives 0.
 */
export function appsHubFootGap(): number {
  const hub = appsHubEl();
  const bar = document.getElementById('statusbar');
  const h = bar ? bar.getBoundingClientRect().height : 0;
  const px = h > 0 ? Math.ceil(h) : 0;
  if (hub) hub.style.bottom = `${px}px`;
  return px;
}

/**
 * Removes the old listener and observer before adding new ones, so calling it with true twice
 * leaves one of each. Without ResizeObserver or a bar, only window resizes update the gap.
 */
function appsHubFootGapHook(on: boolean): void {
  footObserver?.disconnect();
  footObserver = null;
  window.removeEventListener('resize', onResize);
  if (!on) return;
  window.addEventListener('resize', onResize);
  const bar = document.getElementById('statusbar');
  if (bar && typeof ResizeObserver === 'function') {
    footObserver = new ResizeObserver(() => appsHubFootGap());
    footObserver.observe(bar);
  }
}
const onResize = () => appsHubFootGap();

/**
 * Answers a pending conflict question with "cancel" and reports whether there was one. The field
 * is cleared before the call, so a callback that leads back here finds nothing to answer twice.
 */
function settleConflict(): boolean {
  const ask = APPS_ST.conflictAsk;
  if (!ask) return false;
  APPS_ST.conflictAsk = null;
  try {
    ask('cancel');
  } catch {
    // the question is gone either way
  }
  return true;
}

function onProgress(p: unknown): void {
  if (!isRec(p)) return;
  const id = str(p.id);
  if (!id) return;
  APPS_ST.progress[id] = p;
  appsPaintProgress(id);
  const phase = str(p.phase);
  if (phase === 'done' || phase === 'error')
    setTimeout(() => {
      // Compares by identity: if a newer report for the same id arrived during the delay, for
      // example a second install, that record stays.
      if (APPS_ST.progress[id] === p) delete APPS_ST.progress[id];
      appsPaintProgress(id);
      void appsHubRefresh({});
    }, APPS_PROGRESS_LINGER);
}

export function appsHubProgressWatch(on: boolean): void {
  if (!on) {
    APPS_PROG_OFF?.();
    APPS_PROG_OFF = null;
    return;
  }
  if (APPS_PROG_OFF) return;
  const sub = api().onAppsProgress;
  if (typeof sub !== 'function') return;
  APPS_PROG_OFF = sub(onProgress);
}

/** App windows open and close while the hub is shown: the map and the cards follow. */
function appsWindowWatch(): void {
  if (APPS_WIN_OFF) return;
  const sub = api().onAppsWindowChanged;
  if (typeof sub !== 'function') return;
  APPS_WIN_OFF = sub((ev: unknown) => {
    if (!isRec(ev)) return;
    const id = str(ev.id);
    if (!id) return;
    // The map may still be null when the first event arrives. Only open === true adds an id; any
    // other value removes it.
    APPS_ST.openIds = APPS_ST.openIds ?? {};
    if (ev.open === true) APPS_ST.openIds[id] = true;
    else delete APPS_ST.openIds[id];
    appsPaintCardState(id);
  });
}

function appsHubPreOpenCleanup(host: HTMLElement): void {
  // a spinner left by a refresh that ended while the hub was hidden
  if (!APPS_RELOAD_BUSY) setReloadBusy(host, false);
}

async function appsHubPrefetchSlim(): Promise<void> {
  // allSettled lets the paint go ahead with whatever loaded even if one request fails. The open
  // check follows because the hub can be closed during the wait.
  await Promise.allSettled([appsCatalogSlimLoad(false), appsListSlimLoad({ cache: true }), appsRootLoad()]);
  if (!APPS_HUB_OPEN) return;
  appsHubPaint();
  appsBackfillStart();
}

/**
 * Shows the hub at once from the state already held, then loads in the background and paints
 * again. Returns null, after syncing the entry's visibility, when the entry is not allowed.
 * Calling it while open just repaints and reloads.
 */
export function openAppsHub(nav?: string): HTMLElement | null {
  if (!appsEntryAllowed()) {
    appsSyncEntryVisibility();
    return null;
  }
  if (isNav(nav)) APPS_ST.nav = nav;
  const host = appsHubEnsure();
  appsHubPreOpenCleanup(host);
  APPS_HUB_OPEN = true;
  appsSearchFlush();
  host.hidden = false;
  appsHubFootGap();
  appsHubFootGapHook(true);
  entryBtn()?.classList.add('on');
  appsHubProgressWatch(true);
  appsWindowWatch();
  appsMergeDoneBind();
  appsHubPaint();
  void appsHubPrefetchSlim();
  return host;
}

/**
 * Hides the element but keeps it for the next opening. The flag drops first, so a prefetch still
 * under way ends without painting, and a waiting conflict question is cancelled rather than left
 * unanswered.
 */
export function appsHubClose(): void {
  APPS_HUB_OPEN = false;
  devBus.unmountDevPage?.();
  appsImgFlush();
  appsSearchFlush();
  const host = appsHubEl();
  if (host) host.hidden = true;
  appsHubFootGapHook(false);
  entryBtn()?.classList.remove('on');
  appsHubProgressWatch(false);
  settleConflict();
}

export function appsHubIsOpen(): boolean {
  return APPS_HUB_OPEN;
}

const fromCloud = () => {
  const s = str(APPS_ST.cat?.source);
  return s === 'remote' || s === 'api';
};

/**
 * Always reloads the list; force also discards the catalog and resets the tips. Resolves to
 * whether the catalog now held came from the cloud, so a failed load shows up as false and not as
 * a rejection.
 */
export async function appsHubRefresh(opts: { force?: boolean; quiet?: boolean } = {}): Promise<boolean> {
  if (opts.force) {
    APPS_ST.cat = null;
    APPS_ST.catAt = 0;
    appsTipsReset();
  }
  APPS_ST.list = null;
  APPS_ST.listAt = 0;
  await Promise.allSettled([appsCatalogLoad(!!opts.force), appsListLoad(true), appsRootLoad()]);
  const cloud = fromCloud();
  if (opts.force && !opts.quiet && !cloud) appsToast(appsCatalogFailText(APPS_ST.cat?.remoteError), 'warn');
  appsHubPaint();
  return cloud;
}

function setReloadBusy(host: HTMLElement | null, busy: boolean): void {
  const btn = host?.querySelector<HTMLButtonElement>('#appsHubReload');
  if (!btn) return;
  btn.disabled = busy;
  btn.classList.toggle('spin', busy);
  const tip = appsT(busy ? '正在从云端刷新应用目录…' : '刷新云端应用目录');
  btn.title = tip;
}

/**
 * Manual refresh, one at a time: a second call during a run returns false at once. It refreshes
 * quietly and picks its own message, so the user does not get two toasts.
 */
export async function appsHubReloadNow(): Promise<boolean> {
  if (APPS_RELOAD_BUSY) return false;
  APPS_RELOAD_BUSY = true;
  const host = appsHubEl();
  setReloadBusy(host, true);
  try {
    appsSearchFlush();
    if (APPS_ST.nav !== 'apps') {
      APPS_ST.list = null;
      APPS_ST.mine = null;
      APPS_ST.mineAt = 0;
      if (APPS_ST.minePage) APPS_ST.minePage.at = 0;
    }
    // Read before the refresh; it is also true when own entries had never been loaded.
    const dropped = !APPS_ST.mine;
    const cloud = await appsHubRefresh({ force: true, quiet: true });
    // own entries dropped above come back now, not only at the next opening
    if (dropped)
      void appsMineLoad(true)
        .then(() => {
          // This load is not awaited and does not affect the result; the repaint helper does
          // nothing if the hub has closed meanwhile.
          if (APPS_ST.mine) appsHubRepaintIfNav();
        })
        .catch(() => undefined);
    if (cloud) return true;
    // A cloud that answered with an empty catalog counts as success, unlike one that could not be
    // reached.
    if (appsCatalogAnsweredEmpty()) {
      appsToast(appsT('云端目前没有可上架的应用（目录为空，不是网络问题）'), 'ok');
      return true;
    }
    appsToast(appsCatalogFailText(APPS_ST.cat?.remoteError), 'warn');
    return false;
  } catch {
    appsToast(appsT('刷新失败：拉不到云端目录'), 'warn');
    return false;
  } finally {
    APPS_RELOAD_BUSY = false;
    setReloadBusy(appsHubEl(), false);
  }
}

const FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"]';

/**
 * Matches F5 and Ctrl or Cmd with R, in either case so Shift or Caps Lock does not matter. Inside
 * an editable field it returns false and the hub leaves the key alone.
 */
export function appsReloadKeyHit(e: KeyboardEvent): boolean {
  const key = e.key;
  const hit = key === 'F5' || ((key === 'r' || key === 'R') && (e.ctrlKey || e.metaKey));
  if (!hit) return false;
  const target = (e.target instanceof Element ? e.target : null) ?? document.activeElement;
  if (target instanceof HTMLElement && (target.isContentEditable || target.closest(FIELD))) return false;
  return true;
}

function onKey(e: KeyboardEvent): void {
  if (!APPS_HUB_OPEN) return;
  if (appsReloadKeyHit(e)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    void appsHubReloadNow();
    return;
  }
  if (e.key !== 'Escape') return;
  // the find bar of a field closes itself first
  if (overlayShown() || modalLayerShown() || fieldFindKeyField(e)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  // Each Escape undoes one layer: first a pending conflict question, then whatever the develop
  // page handles, and only then the hub itself.
  if (settleConflict()) return;
  if (devBus.escape?.()) return;
  appsHubClose();
}

function onDocClick(e: MouseEvent): void {
  if (!APPS_HUB_OPEN) return;
  const b = (e.target as Element | null)?.closest?.('#topbar button');
  // Any top-bar button other than btnApps closes the hub. In the capture phase this happens before
  // the button's own click handler runs.
  if (b && b.id !== 'btnApps') appsHubClose();
}

// Capturing on window lets the hub see keys before handlers on the focused element.
window.addEventListener('keydown', onKey, true);
document.addEventListener('click', onDocClick, true);

// Runs on import: the hub puts its functions into shared objects, through which other modules can
// call it without importing this one.
loadHooks.repaintIfNav = appsHubRepaintIfNav;
loadHooks.openIdsPainted = () => {
  for (const id of Object.keys(APPS_ST.openIds ?? {})) appsPaintCardState(id);
};
loadHooks.signedInUid = () => str(appsAuthUser()?.id);
loadHooks.mineOwnerKey = appsMineOwnerKey;
hubBus.isOpen = () => APPS_HUB_OPEN;
hubBus.open = openAppsHub;
hubBus.close = appsHubClose;
hubBus.paint = appsHubPaint;
hubBus.reloadNow = appsHubReloadNow;
// Reloads the list even while the hub is closed, but paints only if it is open once the load has
// finished.
hubBus.reloadList = async () => {
  await appsListLoad(true);
  if (APPS_HUB_OPEN) appsHubPaint();
};

export type { Rec };
