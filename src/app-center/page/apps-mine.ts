/**
 * The author's own page: the apps under development on this machine, and the entries the
 * signed-in account published, page by page of 50 with "加载更多", a local search and a
 * refresh that reloads as many pages as were open. The account is asked by its uid: names
 * change and old entries may still carry a placeholder name.
 */
import './apps-mine.css';
import { sessionOfApp } from '../../sessions/common/session-records';
import { agentSessions } from '../../sessions/page/session-list';
import { el } from '../../ui/page/dom';
import { devBus, hubBus } from './apps-bus';
import { appsAuthUser } from './apps-entry';
import { appsAuthorNameOf } from './apps-family';
import { appsListLoad, appsMember } from './apps-load';
import {
  appsCatalogList,
  appsLocalList,
  appsLocalRootKind,
  appsSpecFromMine,
  appsSpecPatchStoreUrls,
  appsSpecPoolAll,
  appsSpecTitle,
  appsSpecWithMine,
} from './apps-pool';
import { APPS_CAT_TTL, APPS_ST, type AppSpec, appsClock, isRec, type Rec, str, trimmed } from './apps-state';
import { appsMiniBtn, appsT, appsTime, appsToast } from './apps-ui';

export const APPS_MINE_PAGE_SIZE = 50;

export interface MinePage {
  ok: boolean;
  at: number;
  page: number;
  pageSize: number;
  total: number;
  items: Rec[];
}

/** The uid when known, else the account name; never the user record itself. */
export function appsMineOwnerKey(): string {
  const u = appsAuthUser();
  return str(u?.id).trim() || str(u?.username).trim();
}

const pageRec = (): MinePage | null => (APPS_ST.minePage as unknown as MinePage | null) ?? null;
export const appsMinePageHeld = pageRec;

/** One page of my entries, or null on any failure. */
export async function appsMineFetchPage(
  page: number,
): Promise<{ items: Rec[]; total: number; page: number; pageSize: number } | null> {
  const owner = appsMineOwnerKey();
  const ask = appsMember('storeRequest');
  if (!owner || !ask) return null;
  let r: unknown;
  try {
    r = await ask({
      method: 'GET',
      path: `/api/apps?owner=${encodeURIComponent(owner)}&page=${encodeURIComponent(String(page))}&pageSize=${APPS_MINE_PAGE_SIZE}`,
    });
  } catch {
    return null;
  }
  const data = isRec(r) && r.ok !== false && isRec(r.data) ? r.data : null;
  if (!data || !Array.isArray(data.items)) return null;
  const items = data.items.filter(isRec);
  return {
    items,
    total: Number(data.total) || items.length,
    page: Number(data.page) || page,
    pageSize: Number(data.pageSize) || APPS_MINE_PAGE_SIZE,
  };
}

export function appsMineRebuildById(): void {
  const p = pageRec();
  const at = p?.at || appsClock.now();
  const byId: Record<string, Rec> = {};
  for (const it of p?.items ?? []) if (str(it.id)) byId[str(it.id)] = it;
  APPS_ST.mine = { ok: true, at, byId, uid: str(appsAuthUser()?.id) };
  APPS_ST.mineAt = at;
}

const emptyPage = (): MinePage => ({
  ok: false,
  at: appsClock.now(),
  page: 0,
  pageSize: APPS_MINE_PAGE_SIZE,
  total: 0,
  items: [],
});

/** the page load running now: a paint meanwhile waits for it instead of asking again */
let loading: Promise<MinePage> | null = null;
/** a forced load asked while one ran: what that one answers was asked before, so one more request follows */
let again = false;

export async function appsMinePageLoad(force = false): Promise<MinePage> {
  const st = APPS_ST;
  const cur = pageRec();
  if (!force && cur?.ok && appsClock.now() - cur.at < APPS_CAT_TTL) return cur;
  if (st.mineBusy) {
    if (force) again = true;
    return loading ?? cur ?? emptyPage();
  }
  if (!appsMineOwnerKey() || !appsMember('storeRequest')) {
    const empty = emptyPage();
    st.minePage = empty as unknown as Rec & { at: number };
    return empty;
  }
  loading = (async () => {
    let rec: MinePage;
    do {
      again = false;
      rec = await pageLoadRun(pageRec());
    } while (again);
    return rec;
  })();
  try {
    return await loading;
  } finally {
    loading = null;
  }
}

async function pageLoadRun(cur: MinePage | null): Promise<MinePage> {
  const st = APPS_ST;
  // a refresh reloads every page the user had opened
  const want = cur?.ok ? Math.max(1, cur.page) : 1;
  const owner = appsMineOwnerKey();
  st.mineBusy = true;
  const items: Rec[] = [];
  const seen = new Set<string>();
  let total = 0;
  let last = 0;
  try {
    for (let n = 1; n <= want; n++) {
      const got = await appsMineFetchPage(n);
      if (!got) break;
      for (const it of got.items) {
        const id = str(it.id);
        if (!id || seen.has(id)) continue;
        seen.add(id);
        items.push(it);
      }
      total = got.total;
      last = got.page;
      if (items.length >= total) break;
    }
  } finally {
    st.mineBusy = false;
  }
  // an answer asked before a forced load, or for the account signed in before, is not the list
  if (again || owner !== appsMineOwnerKey()) return pageRec() ?? emptyPage();
  if (!last) {
    // the old list stays on screen, marked as not current
    const kept: MinePage = cur ? { ...cur, ok: false, at: appsClock.now() } : emptyPage();
    st.minePage = kept as unknown as Rec & { at: number };
    return kept;
  }
  const rec: MinePage = {
    ok: true,
    at: appsClock.now(),
    page: Math.max(1, last),
    pageSize: APPS_MINE_PAGE_SIZE,
    total,
    items,
  };
  st.minePage = rec as unknown as Rec & { at: number };
  appsMineRebuildById();
  return rec;
}

export async function appsMinePageMore(): Promise<boolean> {
  const st = APPS_ST;
  const cur = pageRec();
  if (!cur?.ok || st.mineBusy || cur.items.length >= cur.total) return false;
  st.mineBusy = true;
  let got: Awaited<ReturnType<typeof appsMineFetchPage>> = null;
  try {
    got = await appsMineFetchPage(cur.page + 1);
  } finally {
    st.mineBusy = false;
  }
  if (!got) {
    appsToast(appsT('这一页没拉到：检查网络后重试'), 'err');
    return false;
  }
  const ids = new Set(cur.items.map((it) => str(it.id)));
  for (const it of got.items) {
    const id = str(it.id);
    if (!id || ids.has(id)) continue;
    ids.add(id);
    cur.items.push(it);
  }
  cur.page = got.page || cur.page + 1;
  cur.total = got.total || cur.total;
  cur.at = appsClock.now();
  appsMineRebuildById();
  hubBus.paint();
  return true;
}

/** Cover addresses as the catalog resolves them for the same branch; the marker stays my entry's. */
function withCover(s: AppSpec, cat: AppSpec[]): AppSpec {
  const same = cat.find((c) => c.id === s.id && trimmed(c.ownerId) === trimmed(s.ownerId));
  const joined: AppSpec = same
    ? {
        ...s,
        urls: same.urls,
        icon: str(s.icon) || str(same.icon),
        thumb: str(s.thumb) || str(same.thumb),
        sourceBase: same.sourceBase,
        coverSource: same.coverSource,
      }
    : s;
  return appsSpecPatchStoreUrls(APPS_ST.cat, joined) ?? joined;
}

const stamp = (s: AppSpec) => (typeof s.updatedAt === 'number' ? s.updatedAt : 0);
const newestFirst = (a: AppSpec, b: AppSpec) =>
  stamp(b) - stamp(a) || (appsSpecTitle(a) || a.id).localeCompare(appsSpecTitle(b) || b.id, 'zh-Hans-CN');

/** The page's entries (those of `id` alone when given), newest update first; equal times by title in Chinese order. */
function mineSpecs(id?: string): AppSpec[] {
  const out: AppSpec[] = [];
  const cat = appsCatalogList(APPS_ST);
  for (const it of pageRec()?.items ?? []) {
    if (id !== undefined && trimmed(it.id) !== id) continue;
    const s = appsSpecFromMine(APPS_ST, it);
    if (s) out.push(withCover(s, cat));
  }
  return out.sort(newestFirst);
}

export const appsMineSpecs = (): AppSpec[] => mineSpecs();

/** The search word narrows this block; the tag row does not. */
export function appsMineFiltered(specs: AppSpec[], q = APPS_ST.q): AppSpec[] {
  const term = q.trim().toLowerCase();
  if (!term) return specs;
  return specs.filter((s) => {
    const tags = Array.isArray(s.tags) ? s.tags.map(str).join(' ') : '';
    const hay = [appsSpecTitle(s), str(s.description), s.id, tags].join('\n').toLowerCase();
    return hay.includes(term);
  });
}

/** Only the entries of that id are built, not the whole page. */
export function appsMineSpecOf(id: string): AppSpec | null {
  return mineSpecs(id)[0] ?? null;
}

/** My own branch of an id from the page, the merge record or the catalog; another author's never. */
export function appsMineEditSpecOf(id: string): AppSpec | null {
  if (!id) return null;
  const own = appsMineSpecOf(id);
  if (own) return own;
  const item = APPS_ST.mine?.byId?.[id];
  const fromMine = isRec(item) ? appsSpecFromMine(APPS_ST, item) : null;
  if (fromMine) return fromMine;
  const first = appsSpecPoolAll(APPS_ST).find((s) => s.id === id);
  if (!first) return null;
  const joined = appsSpecWithMine(APPS_ST, first);
  return joined.mine === true ? joined : null;
}

export interface DevAppRow {
  id: string;
  app: Rec;
  sessions: number;
  last: number;
}

/** One row per app of the development root: its sessions and the time of the last one. */
export function appsDevAppRows(): DevAppRow[] {
  const sessions = agentSessions();
  return appsLocalList(APPS_ST)
    .filter((a) => appsLocalRootKind(a) === 'dev')
    .map((a) => {
      const own = sessions.filter((s) => sessionOfApp(s, a.id) && s.archived !== true);
      const last = own.reduce((m, s) => Math.max(m, Number(s.updatedAt) || 0), 0);
      return { id: a.id, app: a, sessions: own.length, last };
    });
}

/** A block heading: the text, then the tools in order. */
export function appsSecHeadEl(text: string, tools: HTMLElement[]): HTMLElement {
  const head = el('div', 'apps-sec-head');
  head.append(el('div', 'apps-sec-title', text), ...tools);
  return head;
}

function devRowEl(r: DevAppRow): HTMLElement {
  const row = el('button', 'apps-devrow');
  row.type = 'button';
  row.dataset.appId = r.id;
  const name = trimmed(r.app.name) || r.id;
  const who = appsAuthorNameOf({ ...r.app, id: r.id });
  const ver = trimmed(r.app.version);
  row.append(
    el('span', 'apps-devrow-name', name),
    el('span', 'apps-devrow-who', who),
    el('span', 'apps-devrow-ver', ver ? `v${ver}` : ''),
    el('span', 'apps-devrow-sess', `${appsT('会话 ')}${r.sessions}`),
    el('span', 'apps-devrow-last', r.last ? `${appsT('最后开发 ')}${appsTime(r.last)}` : ''),
  );
  row.addEventListener('click', () => {
    hubBus.closeDetail();
    if (!devBus.selectApp) {
      hubBus.paint();
      return;
    }
    devBus.selectApp(r.id);
    hubBus.open('dev');
  });
  return row;
}

export function appsMineDevBlock(): HTMLElement {
  const box = el('section', 'apps-sec apps-mine-dev');
  const refresh = appsMiniBtn(appsT('刷新'), () => {
    void appsListLoad(true).then(() => hubBus.paint());
  });
  refresh.classList.add('apps-mine-dev-refresh');
  box.append(appsSecHeadEl(appsT('本机开发中的应用'), [refresh]));
  const rows = appsDevAppRows();
  if (!rows.length) {
    box.append(
      el(
        'div',
        'apps-empty',
        appsT('还没有开发中的应用：到「库」里点「复制到开发文件夹（二次开发）」，或在「开发」页新建一个应用。'),
      ),
    );
    return box;
  }
  const list = el('div', 'apps-devrows');
  list.append(...rows.map(devRowEl));
  box.append(list);
  return box;
}

/** What the dev block shows, for the paint's change check. */
export function appsMineDevKey(): string {
  return appsDevAppRows()
    .map((r) =>
      [r.id, r.app.name, r.app.version, appsAuthorNameOf({ ...r.app, id: r.id }), r.sessions, r.last].join('|'),
    )
    .join('~');
}
