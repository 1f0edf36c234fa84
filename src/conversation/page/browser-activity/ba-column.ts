/**
 * The browser-activity column beside the session view: which session it belongs
 * to, whether it is open (chosen per session, else shown once the session used
 * the browser), its width and divider, and the activity events that open it.
 */
import { SS } from '../../../sessions/page/session-state';
import { isBrowserKind } from '../../common/activity-kinds';
import {
  $,
  BA,
  BA_W_DEFAULT,
  BA_W_MIN,
  bridge,
  defineOps,
  isPageSessionId,
  KEY_OPEN,
  KEY_W,
  storeGet,
  storeSet,
} from './ba-state';

/**
 * Keeps the column's session, open state and width in the shared BA object and installs the
 * operations that change them through defineOps, so the sibling modules reach them as BA methods.
 * A session change goes through setSession, which drops the old session's data, lets
 * applySessionPanel decide whether the column shows, and reloads the list. Activity events enter
 * at onEvent, which notes who uses the browser, may open the column through autoOpenForUse, and
 * appends a row while the list is on. Widths from storage or from the divider end in applyWidth.
 */
const pane = () => $('agentPane');
const paneShown = () => {
  const p = pane();
  return !!p && p.style.display !== 'none';
};

/** the ids the column holds for the driver */
export function driverIds(): string[] {
  // Empty ids are dropped, so an unknown driver gives an empty array, which driverIsElsewhere
  // answers with false.
  return [BA.driverHost, BA.driver].filter((x) => !!x);
}

export function driverIsSession(id: string): boolean {
  return !!id && driverIds().includes(id);
}

/** only a page session id can prove that another session drives the browser */
export function driverIsElsewhere(id: string): boolean {
  const ids = driverIds();
  if (!ids.length) return false;
  if (id && ids.includes(id)) return false;
  // Without an own id to compare, every held id must be a page session id; with one, a single
  // foreign page session id is enough.
  if (!id) return ids.every(isPageSessionId);
  return ids.some(isPageSessionId);
}

/** An activity event's record: the bridge hands the whole gateway line. */
export function activityOf(ev: unknown): Record<string, unknown> | null {
  if (!ev || typeof ev !== 'object') return null;
  const e = ev as Record<string, unknown>;
  const d = e.data && typeof e.data === 'object' ? (e.data as Record<string, unknown>) : e;
  return d;
}

/**
 * The page session id wins over the plain one; an event with neither gives an empty string, which
 * onEvent treats as no session.
 */
export const activitySessionOf = (d: Record<string, unknown>) =>
  String(d.pageSessionId ?? '') || String(d.sessionId ?? '');

defineOps({
  currentSessionId() {
    return String(SS.viewOverride ?? SS.agentActiveId ?? '');
  },
  viewing(id) {
    return !!id && paneShown() && BA.currentSessionId() === id;
  },
  isOpen() {
    return BA.open;
  },
  setSession(id, opts = {}) {
    const target = id === undefined ? BA.currentSessionId() : String(id);
    // The same session again is a no-op unless forced; applyDeferred forces it so a view shown
    // again settles its panel and reloads.
    if (target === BA.sessionId && !opts.force) return false;
    if (target !== BA.sessionId) {
      BA.sessionId = target;
      // Rows, total, filter and the stored-browser mark belong to the old session; onEvent appends
      // to the same array, so leftovers would mix with the new session's rows.
      BA.rows = [];
      BA.total = 0;
      BA.dbBrowserSession = '';
      BA.filter = '';
      const f = $<HTMLInputElement>('baFilter');
      if (f) f.value = '';
      // Only a remembered false counts as closed, so a session without a choice can still be
      // opened by autoOpenForUse.
      BA.userClosed = !!target && BA.userChoice[target] === false;
    }
    BA.applySessionPanel();
    void BA.reload();
    return true;
  },
  setOpen(open, persist = true) {
    BA.open = !!open;
    pane()?.classList.toggle('ba-open', BA.open);
    const panel = $('baPanel');
    if (panel) panel.hidden = !BA.open;
    $('agentBrowserChip')?.classList.toggle('on', BA.open);
    // Applied without storing, because width() may have capped the value for a narrow pane and
    // storing it would lose the wider choice.
    if (BA.open) BA.applyWidth(BA.width(), false);
    // Persisting turns the state into the session's remembered choice. applySessionPanel passes
    // false so its own decisions leave no choice behind, while autoOpenForUse keeps the default
    // and its opening is remembered.
    if (persist !== false) {
      storeSet(KEY_OPEN, BA.open ? '1' : '0');
      BA.userClosed = !BA.open;
      if (BA.sessionId) BA.userChoice[BA.sessionId] = BA.open;
    }
    if (BA.open) void BA.reload();
    BA.liveSync();
    return BA.open;
  },
  toggle() {
    BA.setOpen(!BA.open, true);
  },
  sessionHasBrowser(id) {
    if (!id) return false;
    return BA.browserSessions.has(id) || driverIsSession(id) || BA.liveSession === id || BA.dbBrowserSession === id;
  },
  applySessionPanel() {
    // With the session view hidden the decision waits; applyDeferred makes it once the display
    // changes.
    if (!paneShown()) return;
    const id = BA.sessionId;
    let want: boolean;
    // Without a session the stored flag decides; otherwise the session's own choice comes first
    // and its browser use last. A choice of false therefore keeps the column shut even for the
    // driving session.
    if (!id) want = !BA.userClosed && storeGet(KEY_OPEN) === '1';
    else if (typeof BA.userChoice[id] === 'boolean') want = BA.userChoice[id];
    else want = BA.sessionHasBrowser(id);
    // The comparison matters: setOpen(true) starts a reload, and a finished reload calls this
    // method again, so an unconditional call could loop without end.
    if (want !== BA.isOpen()) BA.setOpen(want, false);
    BA.liveSync();
  },
  async autoOpenForUse() {
    // While one status question is out, further events return here instead of asking again.
    if (BA.userClosed || BA.autoOpenBusy) return false;
    if (driverIsElsewhere(BA.sessionId)) return false;
    if (!paneShown()) return false;
    const ask = bridge('dadBrowser');
    const sid = BA.sessionId;
    if (!BA.running && ask) {
      BA.autoOpenBusy = true;
      try {
        const st = (await Promise.resolve(ask({ action: 'status' })).catch(() => null)) as { ok?: boolean } | null;
        if (st && st.ok !== false) BA.applyStatus(st);
      } finally {
        BA.autoOpenBusy = false;
      }
      // the status answered after a switch: the action was the other session's
      if (BA.sessionId !== sid) return false;
    }
    if (!BA.running) return false;
    // The column's session is not on screen, so at most a silent stream is connected and the
    // column stays as it is.
    if (!BA.viewing(BA.sessionId)) {
      BA.silentConnect();
      return false;
    }
    if (BA.open) {
      BA.liveSync();
      return false;
    }
    BA.setOpen(true);
    return true;
  },
  width() {
    const n = Number(storeGet(KEY_W));
    // A missing or non-positive stored value gives the default. The cap is half the pane, and the
    // minimum is applied last, so it wins in a very narrow pane. With a pane of 1000 a stored 700
    // becomes 500, provided the minimum is not larger.
    let w = Math.round(Number.isFinite(n) && n > 0 ? n : BA_W_DEFAULT);
    const pw = pane()?.getBoundingClientRect().width ?? 0;
    const cap = pw > 0 ? Math.round(pw / 2) : 640;
    w = Math.min(w, cap);
    return Math.max(w, BA_W_MIN);
  },
  applyWidth(w, persist = true) {
    let v = Math.round(Number(w));
    if (!Number.isFinite(v) || !v) v = BA_W_DEFAULT;
    v = Math.max(v, BA_W_MIN);
    BA.w = v;
    pane()?.style.setProperty('--ba-w', `${v}px`);
    const panel = $('baPanel');
    if (panel) panel.style.width = `${v}px`;
    if (persist !== false) storeSet(KEY_W, String(v));
  },
  onEvent(ev) {
    const d = activityOf(ev);
    if (!d) return;
    const kind = String(d.kind ?? '');
    const sid = activitySessionOf(d);
    const browserish = isBrowserKind(kind);
    if (browserish && sid) {
      BA.browserSessions.add(sid);
      // a browser action names the session that holds the browser now
      BA.liveSession = sid;
    }
    if (browserish && sid && sid === BA.sessionId) void BA.autoOpenForUse();
    // The browser notes above are taken even with the list off; only the row is skipped.
    if (!BA.listOn) return;
    const all = ($<HTMLInputElement>('baAll')?.checked ?? false) || !BA.sessionId;
    if (!all && sid !== BA.sessionId) return;
    BA.rows.push({
      id: Date.now(),
      at: Number(d.at) || Date.now(),
      kind,
      sessionId: sid,
      title: kind,
      text: String(d.summary ?? ''),
      path: typeof d.path === 'string' ? d.path : '',
      status: typeof d.status === 'string' ? d.status : '',
    });
    BA.total += 1;
    BA.render();
  },
});

/** the view switch: only a real change of the session view's display counts */
let lastDisplay: string | null = null;
export function applyDeferred(): void {
  const p = pane();
  if (!p) return;
  // Comparing with the last seen display makes repeated calls cheap; the first call passes because
  // lastDisplay starts as null.
  if (p.style.display === lastDisplay) return;
  lastDisplay = p.style.display;
  BA.setSession(BA.currentSessionId(), { force: true });
}

/** the divider along the column's left edge: dragging left widens it; the release stores */
export function bindResize(): void {
  const bar = $('baResize');
  // The mark on the element keeps a second call from adding a second set of listeners.
  if (!bar || bar.dataset.bound) return;
  bar.dataset.bound = '1';
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const panel = $('baPanel');
    const start = panel ? panel.getBoundingClientRect().width : BA.width();
    const x0 = e.clientX;
    bar.classList.add('dragging');
    document.body.classList.add('ba-resizing');
    // Capture keeps the move and release events coming to the bar after the pointer has left it,
    // which the listeners below depend on.
    bar.setPointerCapture?.(e.pointerId);
    // Each move is measured from the press, so rounding does not add up: start 400, pressed at
    // 900, now at 850 gives 450.
    const move = (ev: PointerEvent) => BA.applyWidth(start + (x0 - ev.clientX), false);
    const end = () => {
      bar.classList.remove('dragging');
      document.body.classList.remove('ba-resizing');
      bar.removeEventListener('pointermove', move);
      bar.removeEventListener('pointerup', end);
      bar.removeEventListener('pointercancel', end);
      const p = $('baPanel');
      // The rendered width is measured, so the stored value starts from what the layout granted
      // rather than from the last requested one.
      BA.applyWidth(p ? p.getBoundingClientRect().width : BA.w, true);
    };
    bar.addEventListener('pointermove', move);
    bar.addEventListener('pointerup', end);
    bar.addEventListener('pointercancel', end);
  });
}
