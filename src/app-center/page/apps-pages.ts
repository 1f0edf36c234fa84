/**
 * The page painters: the catalog page and the library page paint simple cards from what
 * memory holds (after the first-frame loads they wait for); each gives up when its paint
 * generation or page went stale, and skips a repaint whose content did not change.
 */
import { t } from '../../ui/page/i18n-page';
import { appsBodyPainted, devBus, hubBus } from './apps-bus';
import { appsFilterActive, appsFilterLineText, appsFilterRun, appsNoMatchText, appsTagCatalog } from './apps-filter';
import { appsListModeDispose, appsListModeMount, isListMode } from './apps-list';
import {
  appsCatalogAnsweredEmpty,
  appsCatalogSlimLoad,
  appsListSlimLoad,
  appsOpenIdsEnsure,
  appsRootLoad,
} from './apps-load';
import {
  appsMineDevBlock,
  appsMineDevKey,
  appsMineFiltered,
  appsMinePageHeld,
  appsMinePageLoad,
  appsMinePageMore,
  appsMineSpecs,
  appsSecHeadEl,
} from './apps-mine';
import {
  appsFirstById,
  appsLocalById,
  appsLocalList,
  appsLocalRootKind,
  appsLocalSpecOf,
  appsSpecPoolAll,
  appsSpecTitle,
} from './apps-pool';
import { APPS_CAT_TTL, APPS_ST, type AppSpec, appsClock, type NavId } from './apps-state';
import { appsPaintCardState, appsPaintProgress } from './apps-tiles';
import { appsTipsEnsure } from './apps-tips';
import { appsFilterLineEl } from './apps-topbar';
import { appsMiniBtn, appsT } from './apps-ui';
import { APPS_GRID_PAINT, appsVirtualGridDispose } from './apps-vgrid';

export { appsPaintCardState, appsPaintProgress };

/** The last page paint: hub element, page and content key. */
let APPS_LAST_PAINT: { host: HTMLElement | null; nav: string; key: string } | null = null;

export function appsPaintSkippable(host: HTMLElement | null, body: HTMLElement, nav: string, key: string): boolean {
  const last = APPS_LAST_PAINT;
  if (!last || last.host !== host || last.nav !== nav || last.key !== key) return false;
  const mark = body.lastElementChild;
  return !!mark && mark.classList.contains('apps-paint-mark') && mark.isConnected;
}

const stale = (seq: number, nav: NavId) => APPS_ST.seq !== seq || APPS_ST.nav !== nav;

interface GridPart {
  holder: HTMLElement;
  list: AppSpec[];
  local: boolean;
  /** the library sorts its list by last run */
  sort?: string;
  /** cards of the own page carry the edit entry */
  mine?: boolean;
}

/** Replaces the body with the page's content, unless the same content is already there. */
function commit(body: HTMLElement, nav: NavId, seq: number, key: string, nodes: Node[], grid?: GridPart): void {
  const host = APPS_ST.host;
  if (appsPaintSkippable(host, body, nav, key)) return;
  const mark = document.createElement('i');
  mark.className = 'apps-paint-mark';
  mark.hidden = true;
  // covers settle before the old cards go, so none is left half loaded
  appsVirtualGridDispose();
  appsListModeDispose();
  body.replaceChildren(...nodes, mark);
  // list mode falls back to the cards whenever it cannot be built
  if (grid && !(isListMode(nav) && appsListModeMount(grid.holder, grid.list, { sort: grid.sort })))
    APPS_GRID_PAINT(grid.holder, grid.list, { local: grid.local, mine: grid.mine });
  APPS_LAST_PAINT = { host, nav, key };
  appsBodyPainted.run(nav, seq);
}

/** Forgets the last paint so the next one always lands (after the body was emptied). */
export function appsPaintForget(): void {
  APPS_LAST_PAINT = null;
}

function note(text: string, cls = 'apps-empty'): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

/** Entries, the filter line and the no-match text of a filtered page. */
function filteredNodes(all: AppSpec[], local: boolean): { nodes: Node[]; key: string; grid?: GridPart } {
  // the total counts cards as the unfiltered page shows them: one per family
  const { shown, total } = appsFilterRun(APPS_ST, all, t);
  const cat = appsFilterActive(APPS_ST) ? appsTagCatalog(APPS_ST) : [];
  const nodes: Node[] = [];
  const line = appsFilterLineEl(appsFilterLineText(APPS_ST, cat, total, shown.length, t), APPS_ST.host);
  if (line) nodes.push(line);
  let grid: GridPart | undefined;
  if (!shown.length && appsFilterActive(APPS_ST)) nodes.push(note(appsNoMatchText(APPS_ST, cat, t)));
  else {
    const holder = document.createElement('div');
    holder.className = 'apps-grid-host';
    nodes.push(holder);
    grid = { holder, list: shown, local, sort: local ? 'lastRun' : 'updated' };
  }
  const list = isListMode(APPS_ST.nav);
  // list rows also show the last run and the development mark
  const rowKey = (s: AppSpec) =>
    list ? [s.lastRunAt, appsLocalById(APPS_ST, s.id)?.dev === true ? 'dev' : ''].join('|') : '';
  const key = [
    list ? 'list' : 'grid',
    APPS_ST.q.trim(),
    APPS_ST.tags.join(','),
    shown
      .map((s) =>
        [s.id, s.ownerId, s.version, s.latestVersion, appsSpecTitle(s), s.hitBranch, s.coverVer, rowKey(s)].join('|'),
      )
      .join('~'),
  ].join('#');
  return { nodes, key, grid };
}

export async function appsPaintAppsPage(body: HTMLElement, seq: number): Promise<void> {
  if (!APPS_ST.cat) await appsCatalogSlimLoad(false);
  if (stale(seq, 'apps')) return;
  const pool = appsSpecPoolAll(APPS_ST);
  if (!pool.length) {
    const text = appsCatalogAnsweredEmpty()
      ? appsT('云端目前没有可上架的应用（目录为空，不是网络问题）')
      : appsT('连不上云端应用商店：目录暂时拉不到，稍后点刷新再试');
    commit(body, 'apps', seq, `empty:${text}`, [note(text)]);
    return;
  }
  const { nodes, key, grid } = filteredNodes(pool, false);
  commit(body, 'apps', seq, key, nodes, grid);
  // the figures only change hover texts and the detail's bar: asked after the cards are on screen
  if (!APPS_ST.cat?.slim) appsTipsEnsure(pool);
}

export async function appsPaintLibPage(body: HTMLElement, seq: number): Promise<void> {
  if (!APPS_ST.list) await Promise.all([appsListSlimLoad({ cache: true }), appsRootLoad()]);
  if (stale(seq, 'lib')) return;
  const first = appsFirstById(appsSpecPoolAll(APPS_ST));
  const mine = appsLocalList(APPS_ST)
    .filter((a) => appsLocalRootKind(a) === 'down')
    .map((a) => appsLocalSpecOf(APPS_ST, a, first.get(a.id) ?? null));
  if (!mine.length) {
    if (isListMode('lib')) {
      const holder = document.createElement('div');
      holder.className = 'apps-grid-host';
      commit(body, 'lib', seq, 'empty:list', [holder], { holder, list: [], local: true, sort: 'lastRun' });
      return;
    }
    commit(body, 'lib', seq, 'empty', [note(appsT('库里还没有应用：在「应用」页下载一个'))]);
    return;
  }
  const { nodes, key, grid } = filteredNodes(mine, true);
  commit(body, 'lib', seq, key, nodes, grid);
  void appsOpenIdsEnsure(false);
}

/** The own page: the apps under development here, then my published entries. */
export async function appsPaintMinePage(body: HTMLElement, seq: number): Promise<void> {
  if (!APPS_ST.list) await Promise.all([appsListSlimLoad({ cache: true }), appsRootLoad()]);
  if (stale(seq, 'mine')) return;
  // a load that just failed is shown as not current; "刷新" asks again, a repaint does not
  const held = appsMinePageHeld();
  const page = held && !held.ok && appsClock.now() - held.at < APPS_CAT_TTL ? held : await appsMinePageLoad(false);
  if (stale(seq, 'mine')) return;
  const shown = appsMineFiltered(appsMineSpecs());
  const sec = document.createElement('section');
  sec.className = 'apps-sec apps-mine-pub';
  const refresh = appsMiniBtn(appsT('刷新'), () => {
    void appsMinePageLoad(true).then(() => hubBus.paint());
  });
  refresh.classList.add('apps-mine-refresh');
  sec.append(appsSecHeadEl(appsT('我发布的应用'), [refresh]));
  if (!page.ok && page.items.length)
    sec.append(note(appsT('这份列表不是最新的：上次刷新没成功，点「刷新」再试'), 'apps-mine-stale'));
  let grid: GridPart | undefined;
  if (!page.items.length) sec.append(note(appsT('无应用')));
  else if (!shown.length) sec.append(note(t('没有匹配「{q}」的应用', { q: APPS_ST.q.trim() })));
  else {
    const holder = document.createElement('div');
    holder.className = 'apps-grid-host';
    sec.append(holder);
    grid = { holder, list: shown, local: false, sort: 'updated', mine: true };
  }
  if (page.ok && page.items.length < page.total) {
    const more = appsMiniBtn(appsT('加载更多'), () => {
      more.disabled = true;
      void appsMinePageMore().finally(() => {
        more.disabled = false;
      });
    });
    more.classList.add('apps-mine-more');
    sec.append(more);
  }
  const key = [
    isListMode('mine') ? 'list' : 'grid',
    appsMineDevKey(),
    page.ok,
    page.total,
    APPS_ST.q.trim(),
    shown.map((s) => [s.id, s.ownerId, s.latestVersion, appsSpecTitle(s), s.coverVer, s.updatedAt].join('|')).join('~'),
  ].join('#');
  commit(body, 'mine', seq, key, [appsMineDevBlock(), sec], grid);
}
/** The develop page is its own module, which sets its painter at load. */
export const appsPaintDevPage = async (body: HTMLElement, seq: number): Promise<void> => {
  const paint = devBus.paintDevPage;
  if (!paint) throw new Error('the develop page did not load');
  await paint(body, seq);
};

export const APPS_PAINTERS: Record<NavId, (body: HTMLElement, seq: number) => Promise<void>> = {
  apps: appsPaintAppsPage,
  lib: appsPaintLibPage,
  mine: appsPaintMinePage,
  dev: appsPaintDevPage,
};
