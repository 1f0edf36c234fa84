/**
 * The page painters: the catalog page and the library page paint simple cards from what
 * memory holds (after the first-frame loads they wait for); each gives up when its paint
 * generation or page went stale, and skips a repaint whose content did not change.
 */
import { t } from '../../ui/page/i18n-page';
import { appsBodyPainted } from './apps-bus';
import { appsBranchLabelOf } from './apps-family';
import { appsFilterActive, appsFilterLineText, appsFilterRun, appsNoMatchText, appsTagCatalog } from './apps-filter';
import {
  appsCatalogAnsweredEmpty,
  appsCatalogSlimLoad,
  appsListSlimLoad,
  appsOpenIdsEnsure,
  appsRootLoad,
} from './apps-load';
import {
  appsFirstById,
  appsLocalList,
  appsLocalRootKind,
  appsLocalSpecOf,
  appsSpecPoolAll,
  appsSpecSub,
  appsSpecTitle,
} from './apps-pool';
import { APPS_ST, type AppSpec, type NavId, str } from './apps-state';
import { appsFilterLineEl } from './apps-topbar';
import { appsT } from './apps-ui';

/** The last page paint: hub element, page and content key. */
let APPS_LAST_PAINT: { host: HTMLElement | null; nav: string; key: string } | null = null;

export function appsPaintSkippable(host: HTMLElement | null, body: HTMLElement, nav: string, key: string): boolean {
  const last = APPS_LAST_PAINT;
  if (!last || last.host !== host || last.nav !== nav || last.key !== key) return false;
  const mark = body.lastElementChild;
  return !!mark && mark.classList.contains('apps-paint-mark') && mark.isConnected;
}

const stale = (seq: number, nav: NavId) => APPS_ST.seq !== seq || APPS_ST.nav !== nav;

/** Replaces the body with the page's content, unless the same content is already there. */
function commit(body: HTMLElement, nav: NavId, seq: number, key: string, nodes: Node[]): void {
  const host = APPS_ST.host;
  if (appsPaintSkippable(host, body, nav, key)) return;
  const mark = document.createElement('i');
  mark.className = 'apps-paint-mark';
  mark.hidden = true;
  body.replaceChildren(...nodes, mark);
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

function progressBits(id: string): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'apps-prog';
  const bar = document.createElement('div');
  bar.className = 'apps-prog-bar';
  const fill = document.createElement('i');
  bar.append(fill);
  const text = document.createElement('span');
  text.className = 'apps-prog-text';
  wrap.append(bar, text);
  wrap.hidden = true;
  wrap.dataset.progFor = id;
  return wrap;
}

/** Paints one app's install progress on its cards in place. */
export function appsPaintProgress(id: string): void {
  const host = APPS_ST.host;
  if (!host) return;
  const p = APPS_ST.progress[id];
  for (const card of host.querySelectorAll<HTMLElement>('[data-app-id]')) {
    if (card.dataset.appId !== id) continue;
    const wrap = card.querySelector<HTMLElement>('.apps-prog');
    const fill = wrap?.querySelector<HTMLElement>('.apps-prog-bar > i');
    const text = wrap?.querySelector<HTMLElement>('.apps-prog-text');
    if (!wrap || !fill || !text) continue;
    if (!p) {
      wrap.hidden = true;
      fill.style.width = '0%';
      text.textContent = '';
      continue;
    }
    const phase = str(p.phase);
    const pct = phase === 'error' ? 100 : Math.max(0, Math.min(100, Number(p.percent) || 0));
    wrap.hidden = false;
    fill.style.width = `${pct}%`;
    wrap.classList.toggle('err', phase === 'error');
    text.textContent = phase === 'error' ? str(p.error) || appsT('安装失败') : `${phase} ${Math.round(pct)}%`;
  }
}

/** Paints the open-window mark of one app's cards in place. */
export function appsPaintCardState(id: string): void {
  const host = APPS_ST.host;
  if (!host) return;
  for (const card of host.querySelectorAll<HTMLElement>('[data-app-id]'))
    if (card.dataset.appId === id) card.classList.toggle('win-open', !!APPS_ST.openIds?.[id]);
  appsPaintProgress(id);
}

function cardEl(s: AppSpec, local: boolean): HTMLElement {
  const card = document.createElement('div');
  card.className = 'apps-card';
  card.dataset.appId = s.id;
  if (local) card.dataset.local = '1';
  if (s.mine) card.dataset.mine = '1';
  const title = document.createElement('div');
  title.className = 'apps-card-title';
  title.textContent = appsSpecTitle(s) || s.id;
  const sub = document.createElement('div');
  sub.className = 'apps-card-sub';
  const author = appsBranchLabelOf(s, undefined, appsT('未知作者'));
  const ver = str(s.latestVersion) || str(s.version);
  sub.textContent = [author, ver ? `v${ver}` : '', appsSpecSub(s)].filter(Boolean).join(' · ');
  card.append(title, sub);
  if (str(s.hitBranch)) {
    const hit = document.createElement('div');
    hit.className = 'apps-card-hit';
    hit.textContent = appsT('命中分支：{label}', { label: str(s.hitBranch) });
    card.append(hit);
  }
  card.append(progressBits(s.id));
  card.classList.toggle('win-open', !!APPS_ST.openIds?.[s.id]);
  return card;
}

/** cards painted with the frame; the rest follow in batches, one per animation frame */
const FIRST_BATCH = 240;
const BATCH = 400;

function gridOf(list: AppSpec[], local: boolean): HTMLElement {
  const grid = document.createElement('div');
  grid.className = 'apps-grid';
  const add = (from: number, to: number) => {
    const frag = document.createDocumentFragment();
    for (let i = from; i < to; i++) frag.append(cardEl(list[i] as AppSpec, local));
    grid.append(frag);
  };
  add(0, Math.min(list.length, FIRST_BATCH));
  let next = FIRST_BATCH;
  const more = () => {
    // a grid replaced by a newer paint stops filling; one kept by a skipped repaint goes on
    if (!grid.isConnected || next >= list.length) return;
    const end = Math.min(list.length, next + BATCH);
    add(next, end);
    next = end;
    if (next < list.length) requestAnimationFrame(more);
  };
  if (list.length > FIRST_BATCH) requestAnimationFrame(more);
  return grid;
}

/** Entries, the filter line and the no-match text of a filtered page. */
function filteredNodes(all: AppSpec[], local: boolean): { nodes: Node[]; key: string } {
  // the total counts cards as the unfiltered page shows them: one per family
  const { shown, total } = appsFilterRun(APPS_ST, all, t);
  const cat = appsFilterActive(APPS_ST) ? appsTagCatalog(APPS_ST) : [];
  const nodes: Node[] = [];
  const line = appsFilterLineEl(appsFilterLineText(APPS_ST, cat, total, shown.length, t), APPS_ST.host);
  if (line) nodes.push(line);
  if (!shown.length && appsFilterActive(APPS_ST)) nodes.push(note(appsNoMatchText(APPS_ST, cat, t)));
  else nodes.push(gridOf(shown, local));
  const key = [
    APPS_ST.q.trim(),
    APPS_ST.tags.join(','),
    shown.map((s) => [s.id, s.ownerId, s.version, s.latestVersion, appsSpecTitle(s), s.hitBranch].join('|')).join('~'),
  ].join('#');
  return { nodes, key };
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
  const { nodes, key } = filteredNodes(pool, false);
  commit(body, 'apps', seq, key, nodes);
}

export async function appsPaintLibPage(body: HTMLElement, seq: number): Promise<void> {
  if (!APPS_ST.list) await Promise.all([appsListSlimLoad({ cache: true }), appsRootLoad()]);
  if (stale(seq, 'lib')) return;
  const first = appsFirstById(appsSpecPoolAll(APPS_ST));
  const mine = appsLocalList(APPS_ST)
    .filter((a) => appsLocalRootKind(a) === 'down')
    .map((a) => appsLocalSpecOf(APPS_ST, a, first.get(a.id) ?? null));
  if (!mine.length) {
    commit(body, 'lib', seq, 'empty', [note(appsT('库里还没有应用：在「应用」页下载一个'))]);
    return;
  }
  const { nodes, key } = filteredNodes(mine, true);
  commit(body, 'lib', seq, key, nodes);
  void appsOpenIdsEnsure(false);
}

/** The pages whose own module has not landed say so plainly. */
function notBuiltPage(nav: NavId, text: string) {
  return async (body: HTMLElement, seq: number): Promise<void> => {
    if (stale(seq, nav)) return;
    commit(body, nav, seq, 'not-built', [note(appsT(text), 'apps-empty apps-not-built')]);
  };
}

export const appsPaintMinePage = notBuiltPage('mine', '「开发中应用」页尚未建成');
export const appsPaintDevPage = notBuiltPage('dev', '「开发」页尚未建成');

export const APPS_PAINTERS: Record<NavId, (body: HTMLElement, seq: number) => Promise<void>> = {
  apps: appsPaintAppsPage,
  lib: appsPaintLibPage,
  mine: appsPaintMinePage,
  dev: appsPaintDevPage,
};
