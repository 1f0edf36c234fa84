/**
 * List mode of the catalog, library and own-apps pages: a virtual list of app rows on the
 * left and a side panel with the selected app's details and actions on the right. The mode
 * is remembered per page in local storage.
 */
import {
  appsDetailBodyEls,
  appsDetailBranchFor,
  appsDetailCommentsEl,
  appsDetailCommentsMount,
  appsDetailFactsEl,
  appsDetailFootActsEl,
  openAppsDetail,
} from './apps-detail';
import { appsAuthorNameOf } from './apps-family';
import { appsDownload, appsLocalRollbackEl, installHooks } from './apps-install';
import { appsMember } from './apps-load';
import { appsPickBarEl } from './apps-pick';
import { appsPickOf } from './apps-pick-rule';
import { appsLocalById, appsLocalSpecOf, appsSpecTitle } from './apps-pool';
import { APPS_ST, type AppSpec, isRec, type Rec, str, trimmed } from './apps-state';
import { appsIconEl } from './apps-tiles';
import { appsMiniBtn, appsT, appsTime } from './apps-ui';

export const VIEW_KEY = 'zelvik.apps.view';
/**
 * Pages outside this list stay on the card grid: isListMode and toggleView both answer false for
 * them.
 */
export const MODES = ['apps', 'lib', 'mine'] as const;
type Mode = 'grid' | 'list';

/**
 * Null means the storage has not been read yet. Afterwards this one object is shared: readView
 * hands it out and toggleView changes it in place.
 */
let VIEW: Record<string, Mode> | null = null;

/** The stored modes; anything unreadable leaves every page on the card grid. */
export function readView(): Record<string, Mode> {
  if (VIEW) return VIEW;
  const out: Record<string, Mode> = { apps: 'grid', lib: 'grid', mine: 'grid' };
  try {
    const raw = JSON.parse(localStorage.getItem(VIEW_KEY) ?? 'null');
    // Keys and values are checked one by one, so {"apps":"list","lib":"x"} still puts apps in list
    // mode and leaves lib on the grid.
    if (isRec(raw)) for (const k of MODES) if (raw[k] === 'list' || raw[k] === 'grid') out[k] = raw[k] as Mode;
  } catch {
    // no storage or a broken text: the defaults stand
  }
  VIEW = out;
  return out;
}

export function isListMode(nav: string): boolean {
  return (MODES as readonly string[]).includes(nav) && readView()[nav] === 'list';
}

/** Flips one page and stores the whole map; true when the page is now in list mode. */
export function toggleView(nav: string): boolean {
  if (!(MODES as readonly string[]).includes(nav)) return false;
  const view = readView();
  view[nav] = view[nav] === 'list' ? 'grid' : 'list';
  try {
    localStorage.setItem(VIEW_KEY, JSON.stringify(view));
  } catch {
    // the switch still holds for this page's life
  }
  return view[nav] === 'list';
}

/** Forgets the modes read, so the next read sees the storage again. */
export function viewForget(): void {
  VIEW = null;
}

const displayTitle = (s: AppSpec): string => appsSpecTitle(s) || str(s.name) || s.id;

export function appsLastRunText(ms: number): string {
  return ms > 0 ? `${appsT('上次运行 ')}${appsTime(ms)}` : appsT('还没运行过');
}

/** Newest cloud update first, or newest last run on the library page; ties by id. */
export function appsSortForList(items: AppSpec[], sort: string): AppSpec[] {
  // Numbers count as they are and texts go through Date.parse. A missing or unreadable date
  // becomes 0, which puts the entry behind the dated ones.
  const stamp = (s: AppSpec): number => {
    const v = sort === 'lastRun' ? s.lastRunAt : (s.updatedAt ?? s.createdAt);
    const n = typeof v === 'number' ? v : Date.parse(str(v));
    return Number.isFinite(n) ? n : 0;
  };
  // Sorts a copy, so the caller's array keeps its order. The id tie-break keeps rows with equal
  // stamps in the same places from one paint to the next.
  return [...items].sort((a, b) => stamp(b) - stamp(a) || a.id.localeCompare(b.id));
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

export function rowEl(spec: AppSpec, opts: { sort?: string } = {}): HTMLButtonElement {
  const title = displayTitle(spec);
  const row = el('button', 'apps-lrow');
  row.type = 'button';
  row.dataset.appId = spec.id;
  row.setAttribute('aria-label', title);
  const ico = el('span', 'apps-lrow-ico');
  ico.append(appsIconEl(spec, title, 'apps-lrow-img'));
  const main = el('span', 'apps-lrow-main');
  const t = el('span', 'apps-lrow-t', title);
  t.title = title;
  main.append(t);
  const who = appsAuthorNameOf(spec);
  if (who) {
    const w = el('span', 'apps-lrow-who', who);
    w.title = who;
    main.append(w);
  }
  let metaText = '';
  if (opts.sort === 'lastRun') {
    const local = appsLocalById(APPS_ST, spec.id);
    // The local record's last run wins over the entry's own; a value that is no number becomes 0
    // and reads as not run yet.
    metaText = appsLastRunText(Number(local?.lastRunAt ?? spec.lastRunAt) || 0);
  } else {
    const v = trimmed(spec.latestVersion) || trimmed(spec.version) || trimmed(appsLocalById(APPS_ST, spec.id)?.version);
    metaText = v ? `v${v}` : '';
  }
  const meta = el('span', 'apps-lrow-meta', metaText);
  if (opts.sort === 'lastRun') meta.title = metaText;
  row.append(ico, main, meta);
  // a development copy: in the development root, or a downloaded copy its manifest marks
  const dev = spec.dev === true || spec.localDev === true || appsLocalById(APPS_ST, spec.id)?.dev === true;
  if (dev) row.append(el('span', 'apps-badge', appsT('开发中')));
  return row;
}

interface VList {
  dispose(): void;
  rows: Map<number, HTMLElement>;
}

/**
 * One virtual list exists at a time. It is kept here so that the next mount or a dispose can take
 * off its listeners.
 */
let VLIST: VList | null = null;

/** Only the visible rows plus 4 above and below exist; one render per frame at most. */
export function listMount(
  host: HTMLElement,
  list: AppSpec[],
  opts: { itemEl: (spec: AppSpec, index: number) => HTMLElement; rowHeight?: number },
): VList | null {
  // The old list goes first, even when the new one turns out to be empty; otherwise its scroll and
  // resize listeners would stay on.
  VLIST?.dispose();
  VLIST = null;
  const items = [...list];
  if (!host || !items.length) return null;
  const wrap = el('div', 'apps-vlist');
  host.append(wrap);
  // 0 means not measured yet; the first render then takes the height from a real row. The position
  // arithmetic relies on all rows having this one height.
  let rowH = opts.rowHeight && opts.rowHeight > 0 ? opts.rowHeight : 0;
  const rows = new Map<number, HTMLElement>();
  const place = (i: number, r: HTMLElement) => {
    r.style.transform = `translateY(${i * (rowH + 6)}px)`;
  };
  const render = () => {
    // Row 0 is built just to be measured, but it goes into the map as well, so the loop below
    // reuses it instead of building it twice. A row without layout measures 0 and counts as 56 px.
    if (!rowH) {
      const first = opts.itemEl(items[0] as AppSpec, 0);
      wrap.append(first);
      rows.set(0, first);
      rowH = first.getBoundingClientRect().height || 56;
    }
    const top = host.scrollTop;
    const view = host.clientHeight || 400;
    const step = rowH + 6;
    // With 56 px rows the step is 62. At scrollTop 620 in a 400 px view, from is 10 - 4 = 6 and to
    // is 16 + 4 = 20, cut to the last index in a shorter list.
    const from = Math.max(0, Math.floor(top / step) - 4);
    const to = Math.min(items.length - 1, Math.floor((top + view) / step) + 4);
    // The wrapper gets the height of the whole list, so the scrollbar fits all items although few
    // rows exist.
    wrap.style.height = `${items.length * step}px`;
    for (const [i, r] of rows)
      if (i < from || i > to) {
        r.remove();
        rows.delete(i);
      }
    // Rows still in range keep their element, and with it their listeners and classes. New ones
    // are appended at the end, so after scrolling up the DOM order differs from the list order;
    // the transform alone sets the place.
    for (let i = from; i <= to; i++) {
      let r = rows.get(i);
      if (!r) {
        r = opts.itemEl(items[i] as AppSpec, i);
        rows.set(i, r);
        wrap.append(r);
      }
      place(i, r);
    }
  };
  let frame = 0;
  const schedule = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // A repaint of the page may have removed the wrapper between the scroll event and this
      // frame.
      if (wrap.isConnected) render();
    });
  };
  // The first render is synchronous: mountListMode looks up row 0 in the map as soon as this
  // function returns.
  render();
  host.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', schedule);
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  ro?.observe(host);
  const v: VList = {
    rows,
    dispose() {
      host.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      ro?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      wrap.remove();
    },
  };
  VLIST = v;
  return v;
}

/**
 * The state behind one side panel. ownerId is the branch now shown and changes with the branch
 * choice; ver is the last ledger accepted; verSeq numbers the ledger requests. Each paint sets
 * roll and foot to new elements, so do not hold on to them across a paint.
 */
export interface PanelState {
  id: string;
  title: string;
  ownerId: string;
  ver: Rec | null;
  verSeq: number;
  root: HTMLElement;
  roll: HTMLElement | null;
  foot: HTMLElement | null;
  spec: AppSpec;
  paint(): void;
}

let PANEL: PanelState | null = null;

export const appsListPanel = (): PanelState | null => PANEL;

export function appsMini(text: string, onclick: () => void, primary = false): HTMLButtonElement {
  return appsMiniBtn(text, () => onclick(), primary);
}

/** Only the ledger slot changes when the ledger arrives; a typed comment elsewhere stays. */
export function appsPanelPatchRoll(st: PanelState): void {
  if (!st.roll) return;
  const block = appsLocalRollbackEl(st.id, st.ver);
  // Without an earlier version to go back to there is no block, and the slot is emptied.
  st.roll.replaceChildren(...(block ? [block] : []));
}

export function appsPanelPaintFoot(st: PanelState): void {
  const foot = st.foot;
  if (!foot) return;
  const left = el('div', 'apps-panel-foot-l');
  if (appsLocalById(APPS_ST, st.id, 'dev') ?? appsLocalById(APPS_ST, st.id)) {
    left.append(...Array.from(appsDetailFootActsEl(st.id, '运行', true).children));
  } else {
    const dl = appsMini(appsT('下载到本机'), () => void appsDownload(st.id, '', '', st.ownerId), true);
    // The flag is read at paint time. appsDownload clears it before calling listRefresh, and that
    // repaint brings the button back or shows the actions of the installed copy.
    dl.disabled = !!APPS_ST.busy[st.id];
    left.append(dl);
  }
  const right = el('div', 'apps-panel-foot-r');
  const more = appsMini(appsT('在独立窗口里看详情'), () => openAppsDetail(st.id));
  more.title = appsT('同样的内容在一只可调宽高的窗口里打开');
  right.append(more);
  foot.replaceChildren(left, right);
}

/** The panel of one entry; painted by the caller once its branch is known. */
export function panelEl(spec: AppSpec, _sortKey: string): PanelState {
  const root = el('div', 'apps-panel');
  root.dataset.appId = spec.id;
  const st: PanelState = {
    id: spec.id,
    title: displayTitle(spec),
    ownerId: trimmed(spec.ownerId),
    ver: null,
    verSeq: 0,
    root,
    roll: null,
    foot: null,
    spec,
    // Rebuilds the whole panel from the state, so a change is made by setting a field and painting
    // again.
    paint: () => {
      const b = appsDetailBranchFor(st.id, st.ownerId);
      const bar = appsPickBarEl(st.id);
      const name = el('div', 'apps-panel-name', st.title);
      const facts = appsDetailFactsEl(st.id, b, false);
      // the panel's name line replaces the facts' own first row
      facts.querySelector('.apps-detail-row')?.remove();
      // Choosing another branch repaints without a new ledger request, since the ledger is asked
      // for by app id alone.
      const body = appsDetailBodyEls(st.id, b, (sel) => {
        st.ownerId = trimmed(sel.ownerId) || trimmed(sel.owner);
        st.paint();
      });
      const slot = body.find((x) => x.classList.contains('apps-detail-lver')) ?? null;
      st.roll = slot;
      st.foot = el('div', 'apps-panel-foot');
      // The old comment element is looked up before replaceChildren takes it out of the root.
      const cmt = appsDetailCommentsEl(st.id, b, root.querySelector<HTMLElement>('.apps-detail-cmt'));
      root.replaceChildren(...[bar, name, facts, ...body, cmt, st.foot].filter((x): x is HTMLElement => !!x));
      // Comments are mounted just for a root that is in the document, so select appends the root
      // before its first paint.
      if (root.isConnected) appsDetailCommentsMount(cmt, st.id, b, st.title);
      // Both calls need the roll and foot set above. The ledger already in st.ver is drawn again,
      // so a repaint does not blank it while a new request runs.
      appsPanelPatchRoll(st);
      appsPanelPaintFoot(st);
    },
  };
  return st;
}

function panelDrop(): void {
  // Raising the number makes a ledger answer still on its way stale.
  if (PANEL) PANEL.verSeq++;
  PANEL?.root.remove();
  PANEL = null;
}

/** The panel's ledger; a late answer for an earlier request or another panel is dropped. */
export async function loadVersions(st: PanelState): Promise<void> {
  const ask = appsMember('appsVersions');
  if (!ask) return;
  // Two quick refreshes take numbers 1 and 2; when answer 1 arrives, verSeq is 2 and it is
  // dropped, whichever comes first.
  const seq = ++st.verSeq;
  let res: unknown;
  try {
    res = await ask(st.id);
  } catch {
    // A failed request leaves the ledger shown before in place, whereas an answer with ok false
    // clears it below.
    return;
  }
  if (st.verSeq !== seq || PANEL !== st) return;
  st.ver = isRec(res) && res.ok !== false ? res : null;
  appsPanelPatchRoll(st);
}

export interface ListModeOpts {
  items: AppSpec[];
  rowEl?: (spec: AppSpec, index: number) => HTMLElement;
  panelSpec?: (spec: AppSpec) => AppSpec;
  sortKey?: string;
  emptyText?: string;
  rowHeight?: number;
}

export function mountListMode(
  body: HTMLElement,
  opts: ListModeOpts,
): { panel: PanelState | null; box: HTMLElement; side: HTMLElement; main: HTMLElement } {
  panelDrop();
  const box = el('div', 'apps-listmode');
  const side = el('div', 'apps-list-side');
  const main = el('div', 'apps-panel-scroll');
  box.append(side, main);
  body.append(box);
  const items = opts.items ?? [];
  if (!items.length) {
    // listMount is not reached for an empty list, so the previous one is disposed of here.
    VLIST?.dispose();
    VLIST = null;
    main.append(el('div', 'apps-empty', opts.emptyText || appsT('无内容')));
    return { panel: null, box, side, main };
  }
  // The selection is kept twice: the marked element, to take its class off again, and the id,
  // which outlives the element when scrolling removes the row.
  let marked: HTMLElement | null = null;
  let selectedId = '';
  const select = (spec: AppSpec, row: HTMLElement | null) => {
    if (marked && marked !== row) marked.classList.remove('sel');
    row?.classList.add('sel');
    marked = row;
    selectedId = spec.id;
    panelDrop();
    main.replaceChildren();
    const shown = opts.panelSpec ? opts.panelSpec(spec) : spec;
    const st = panelEl(shown, opts.sortKey ?? 'updated');
    st.title = displayTitle(shown);
    // The owner that appsPickOf gives for this app goes before the entry's own owner.
    st.ownerId = appsPickOf(shown.id).ownerId || trimmed(shown.ownerId);
    // The panel must be the current one before its ledger is requested, because loadVersions drops
    // answers for any other panel.
    PANEL = st;
    main.append(st.root);
    st.paint();
    void loadVersions(st);
  };
  const build = opts.rowEl ?? ((s: AppSpec) => rowEl(s));
  listMount(side, items, {
    rowHeight: opts.rowHeight,
    itemEl: (spec, i) => {
      const r = build(spec, i);
      r.classList.add('apps-lrow-btn');
      // a row built anew after scrolling back keeps its mark
      if (spec.id === selectedId) {
        r.classList.add('sel');
        // The mark moves to the new element; the next selection would otherwise clear the class on
        // the removed one and leave two rows marked.
        marked = r;
      }
      r.addEventListener('click', () => select(spec, r));
      return r;
    },
  });
  const first = items[0] as AppSpec;
  // The first entry is selected at once, after the list is mounted, so that its row exists and can
  // be marked.
  select(first, VLIST?.rows.get(0) ?? null);
  return { panel: PANEL, box, side, main };
}

/** Builds list mode into a page body; false when the page must paint its cards instead. */
export function appsListModeMount(
  body: HTMLElement,
  items: AppSpec[],
  opts: { sort?: string; emptyText?: string } = {},
): boolean {
  const sort = opts.sort || 'updated';
  try {
    mountListMode(body, {
      items: appsSortForList(items, sort),
      sortKey: sort,
      rowEl: (s) => rowEl(s, { sort }),
      // For an installed app the panel shows an entry made from the local copy, while the row
      // keeps the entry it was given.
      panelSpec: (s) => {
        const local = appsLocalById(APPS_ST, s.id);
        return local ? appsLocalSpecOf(APPS_ST, local) : s;
      },
      emptyText: opts.emptyText,
    });
    return true;
  } catch (err) {
    // An error while building is logged and turned into false, so the caller can fall back to
    // cards.
    console.error('apps list mode failed:', err);
    return false;
  }
}

/** Drops the list and its panel when the page paints something else. */
export function appsListModeDispose(): void {
  VLIST?.dispose();
  VLIST = null;
  panelDrop();
}

// Set when this module loads. The install module calls the hook without importing the list, which
// itself imports that module. An empty id refreshes whichever panel is open.
installHooks.listRefresh = (id: string) => {
  const st = PANEL;
  if (!st?.root.isConnected || (id && st.id !== id)) return;
  st.paint();
  void loadVersions(st);
};

export const AppsList = { isListMode, toggleView, mountListMode, rowEl, readView, listMount };
