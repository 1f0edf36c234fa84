/**
 * Catalog and library loading: the slim first frame, the full data in the background,
 * freshness, joined loads, the guard against an empty full answer, visible signatures,
 * the mirror of the app roots into the settings and the small questions about local apps.
 * Every load answers what `APPS_ST` now holds and never throws.
 */
import { api } from '../../shared/page/bridge-api';
import { S } from '../../ui/page/state';
import { appsLocalById, appsLocalList, appsLocalRootKind, appsSpecTitle } from './apps-pool';
import {
  APPS_CAT_TTL,
  APPS_ST,
  type AppCatalogAnswer,
  appsClock,
  isRec,
  type LocalAppList,
  type Rec,
  str,
} from './apps-state';

/** the cloud-store request's answer as read here */
type StoreResponse = { ok: boolean; status?: number; data?: unknown };

type Member = (...a: unknown[]) => Promise<unknown>;
/** A bridge member looked up when called; none on an older host. */
export function appsMember(name: string): Member | null {
  const b = api() as unknown as Record<string, unknown>;
  const fn = b?.[name];
  return typeof fn === 'function' ? (fn as Member) : null;
}

/** Set by the hub: repaint when open (on one page only when given). */
export const loadHooks = {
  repaintIfNav: (_nav?: string): void => {},
  openIdsPainted: (): void => {},
  signedInUid: (): string => '',
  /** the uid when known, else the account name */
  mineOwnerKey: (): string => '',
  /** the full catalog is in: the tips summary of its entries follows */
  fullCatalog: (): void => {},
};

const inflight = new Map<string, Promise<unknown>>();
export function appsJoinInflight<T>(key: string, job: () => Promise<T>): Promise<T> {
  const have = inflight.get(key);
  if (have) return have as Promise<T>;
  const p = (async () => {
    try {
      return await job();
    } finally {
      inflight.delete(key);
    }
  })();
  inflight.set(key, p);
  return p;
}

const errOf = (e: unknown) => (e instanceof Error ? e.message : str(e));

function asCatalog(r: unknown): AppCatalogAnswer {
  if (!isRec(r) || r.ok !== true) return { ok: false, source: 'error', apps: [], error: isRec(r) ? str(r.error) : '' };
  return { ...(r as AppCatalogAnswer), apps: Array.isArray(r.apps) ? (r.apps as AppCatalogAnswer['apps']) : [] };
}

const catCount = (c: AppCatalogAnswer | null) => (Array.isArray(c?.apps) ? c.apps.length : 0);

// Counts the full answers stored: a slim answer that comes back after a full one must not replace it, or the
// checksums and versions it lacks stay away until the next opening.
let fullStored = 0;

export async function appsCatalogLoad(force = false): Promise<AppCatalogAnswer | null> {
  const st = APPS_ST;
  if (!force && st.cat && !st.cat.slim && appsClock.now() - st.catAt < APPS_CAT_TTL) return st.cat;
  const ask = appsMember('appsCatalog');
  if (!ask) return st.cat;
  return appsJoinInflight('cat', async () => {
    let ans: AppCatalogAnswer;
    try {
      ans = asCatalog(await ask());
    } catch (e) {
      ans = { ok: false, source: 'error', apps: [], error: errOf(e) };
    }
    // a network failure or an emptied cloud must not blank a list the user is looking at
    if (force || ans.apps.length || !catCount(st.cat)) {
      st.cat = ans;
      fullStored++;
    }
    st.catAt = appsClock.now();
    return st.cat;
  });
}

export async function appsCatalogSlimLoad(force = false): Promise<AppCatalogAnswer | null> {
  const st = APPS_ST;
  if (!force && st.cat && !st.cat.slim && catCount(st.cat)) return st.cat;
  const ask = appsMember('appsCatalogSlim');
  if (!ask) return appsCatalogLoad(force);
  const fullBefore = fullStored;
  const r = await appsJoinInflight('catSlim', async () => {
    try {
      return await ask();
    } catch {
      return null;
    }
  });
  if (!isRec(r) || r.ok !== true) {
    const full = await appsCatalogLoad(force);
    st.catSlimAt = appsClock.now();
    return full;
  }
  if (fullStored !== fullBefore) return st.cat;
  const ans = asCatalog(r);
  if (catCount(st.cat) <= ans.apps.length) st.cat = ans;
  st.catAt = st.catSlimAt = appsClock.now();
  return st.cat;
}

/** The settings' `apps` section with the configured roots put in, or null when nothing changes. */
export function appsRootsPatch(section: unknown, roots: unknown): Rec | null {
  if (!isRec(roots)) return null;
  const apps: Rec = { ...(isRec(section) ? section : {}) };
  let changed = false;
  for (const [kind, key] of [
    ['down', 'installDir'],
    ['dev', 'projectDir'],
  ] as const) {
    const r = roots[kind];
    // a root the host only defaults is never written as if the user had set it
    if (!isRec(r) || r.configured !== true) continue;
    const p = str(r.path);
    if (!p || p === apps[key]) continue;
    apps[key] = p;
    changed = true;
  }
  return changed ? apps : null;
}

/** Mirrors configured roots into the settings, so the page's next save does not put old values back. */
export function appsRootsSyncConfig(roots: unknown): void {
  if (!S.config) return;
  const cfg = S.config as unknown as Rec;
  const apps = appsRootsPatch(cfg.apps, roots);
  if (!apps) return;
  cfg.apps = apps;
  const save = appsMember('configSave');
  if (save) void save(S.config).catch(() => undefined);
}

export function appsLocalVisibleSig(list: LocalAppList | null): string {
  if (!list || !Array.isArray(list.apps)) return '';
  return list.apps
    .map((a) =>
      [a.id, a.listKind ?? a.kind ?? '', str(a.title) || str(a.name), a.version, a.author, a.icon, a.lastRunAt]
        .map(str)
        .join('|'),
    )
    .join('~');
}

export function appsCatalogVisibleSig(cat: AppCatalogAnswer | null): string {
  if (!cat || !Array.isArray(cat.apps)) return '';
  return cat.apps
    .map((e) =>
      [
        e.id,
        appsSpecTitle(e),
        e.version,
        e.latestVersion,
        e.owner,
        Array.isArray(e.tags) ? e.tags.join(',') : '',
        e.updatedAt,
        e.coverSource,
        e.coverVer,
      ]
        .map(str)
        .join('|'),
    )
    .join('~');
}

export function appsMineVisibleSig(): string {
  const m = APPS_ST.mine;
  if (!m?.byId) return '';
  return Object.values(m.byId)
    .map((i) =>
      [i.id, i.title, i.version, i.latestVersion, i.ownerId, i.owner, i.ownerName, i.updatedAt].map(str).join('|'),
    )
    .join('~');
}

export function appsListAccept(answer: unknown): boolean {
  if (!isRec(answer) || answer.ok !== true || !Array.isArray(answer.apps)) return false;
  const st = APPS_ST;
  const before = appsLocalVisibleSig(st.list);
  st.list = answer as unknown as LocalAppList;
  st.listAt = appsClock.now();
  appsRootsSyncConfig(answer.roots);
  if (isRec(answer.roots)) st.roots = answer.roots;
  st.root = {
    ok: true,
    path: str(answer.root),
    configured: answer.configured === true,
    exists: answer.exists === true,
  };
  return appsLocalVisibleSig(st.list) !== before;
}

export async function appsListLoad(force = false): Promise<LocalAppList | null> {
  const st = APPS_ST;
  if (!force && st.list && !st.list.slim) return st.list;
  const ask = appsMember('appsList');
  if (!ask) return st.list;
  return appsJoinInflight('list', async () => {
    try {
      appsListAccept(await ask());
    } catch {
      // a failed answer keeps what was held
    }
    return APPS_ST.list;
  });
}

const SLIM_FIRST_MS = 250;

export async function appsListSlimLoad(opts: { cache?: boolean } = {}): Promise<LocalAppList | null> {
  const ask = appsMember('appsListSlim');
  if (!ask) return appsListLoad(false);
  const cache = opts.cache !== false;
  return appsJoinInflight('listSlim', async () => {
    let r: unknown = null;
    try {
      r = await ask({ cache });
    } catch {
      return APPS_ST.list;
    }
    if (!appsListAccept(r) && !(isRec(r) && r.ok === true && Array.isArray(r.apps))) return APPS_ST.list;
    if (isRec(r) && r.fromCache === true)
      void (async () => {
        // the live scan is host work: a slim catalog on its way (the hub's first frame) goes first,
        // for a short while at most
        await Promise.race([inflight.get('catSlim'), new Promise((r) => setTimeout(r, SLIM_FIRST_MS))]);
        try {
          const live = await ask({ cache: false });
          if (appsListAccept(live)) loadHooks.repaintIfNav('lib');
        } catch {
          // the cached frame stays
        }
      })();
    return APPS_ST.list;
  });
}

export async function appsRootLoad(): Promise<void> {
  const ask = appsMember('appsRootGet');
  if (!ask) return;
  try {
    const r = await ask();
    if (isRec(r) && r.ok === true && isRec(r.roots)) {
      APPS_ST.roots = r.roots;
      appsRootsSyncConfig(r.roots);
    }
  } catch {
    // the roots held stay
  }
}

export function appsCatalogAnsweredEmpty(): boolean {
  const c = APPS_ST.cat;
  return !!c && !catCount(c) && c.answered === true;
}

export async function appsIsWindowOpen(id: string): Promise<boolean> {
  const ask = appsMember('appsIsOpen');
  if (!ask || !id) return false;
  try {
    const r = await ask(id);
    return r === true || (isRec(r) && r.open === true);
  } catch {
    return false;
  }
}

export async function appsOpenIdsOf(list: { id: string }[]): Promise<Record<string, true>> {
  const out: Record<string, true> = {};
  if (!appsMember('appsIsOpen')) return out;
  const ids = [...new Set(list.map((a) => a.id).filter(Boolean))];
  const open = await Promise.all(ids.map((id) => appsIsWindowOpen(id)));
  ids.forEach((id, i) => {
    if (open[i]) out[id] = true;
  });
  return out;
}

export async function appsOpenIdsEnsure(force = false): Promise<Record<string, true>> {
  const st = APPS_ST;
  if (!force && st.openIds) return st.openIds;
  st.openIds = await appsOpenIdsOf(appsLocalList(st));
  loadHooks.openIdsPainted();
  return st.openIds;
}

export async function appsOpenStateEnsure(id: string): Promise<boolean> {
  if (!id) return false;
  const st = APPS_ST;
  if (st.openIds) return !!st.openIds[id];
  const open = await appsIsWindowOpen(id);
  if (open) {
    st.openIds = st.openIds ?? {};
    st.openIds[id] = true;
  }
  return open;
}

/**
 * The heavy detail of a local app. An id may stand under both roots (a second development): `kind` names the
 * copy asked for; without it the first entry of the id answers.
 */
export async function appsLocalDetailEnsure(id: string, kind?: string): Promise<Rec | null> {
  if (!id) return null;
  const list = APPS_ST.list;
  const held = appsLocalById(APPS_ST, id, kind);
  if (held && held.detailPending !== true) return held;
  const ask = appsMember('appsDetail');
  if (!ask) return held;
  let r: unknown = null;
  try {
    r = await (kind ? ask(id, kind) : ask(id));
  } catch {
    return held;
  }
  if (!isRec(r) || r.ok !== true || !isRec(r.app)) return held;
  const app = r.app as LocalAppList['apps'][number];
  if (list && Array.isArray(list.apps)) {
    const i = list.apps.findIndex((a) => a.id === id && (!kind || appsLocalRootKind(a) === kind));
    if (i >= 0) list.apps[i] = app;
    else list.apps.push(app);
  }
  return app;
}

/**
 * The signed-in author's own published items for the catalog merge: one request of 50, kept for
 * `APPS_CAT_TTL`; any failure clears them without a word, so the public catalog shows as usual.
 */
export async function appsMineLoad(force = false): Promise<void> {
  const st = APPS_ST;
  const uid = loadHooks.signedInUid();
  const owner = loadHooks.mineOwnerKey();
  if (!owner) {
    st.mine = null;
    st.mineAt = 0;
    return;
  }
  if (!force && st.mine?.uid === uid && appsClock.now() - st.mineAt < APPS_CAT_TTL) return;
  const ask = appsMember('storeRequest');
  if (!ask) {
    st.mine = null;
    st.mineAt = 0;
    return;
  }
  await appsJoinInflight('mine', async () => {
    let r: StoreResponse | null = null;
    try {
      r = (await ask({
        method: 'GET',
        path: `/api/apps?owner=${encodeURIComponent(owner)}&pageSize=50`,
      })) as StoreResponse;
    } catch {
      r = null;
    }
    // an answer for an account signed out meanwhile is dropped
    if (loadHooks.mineOwnerKey() !== owner) return;
    const data = isRec(r?.data) ? r.data : null;
    if (!r || r.ok === false || !data || !Array.isArray(data.items)) {
      st.mine = null;
      st.mineAt = 0;
      return;
    }
    const byId: Record<string, Rec> = {};
    for (const it of data.items) if (isRec(it) && str(it.id) && !byId[str(it.id)]) byId[str(it.id)] = it;
    st.mine = { ok: true, at: appsClock.now(), byId, uid };
    st.mineAt = appsClock.now();
  });
}

/** After the first frame: the full catalog, the full local list and the own items, each on its own. */
export function appsBackfillStart(): void {
  const catSig = appsCatalogVisibleSig(APPS_ST.cat);
  const libSig = appsLocalVisibleSig(APPS_ST.list);
  const mineSig = appsMineVisibleSig();
  void (async () => {
    await appsCatalogLoad(false);
    if (appsCatalogVisibleSig(APPS_ST.cat) !== catSig) loadHooks.repaintIfNav();
    if (APPS_ST.cat && !APPS_ST.cat.slim) loadHooks.fullCatalog();
  })().catch(() => undefined);
  void (async () => {
    await appsListLoad(false);
    if (appsLocalVisibleSig(APPS_ST.list) !== libSig) loadHooks.repaintIfNav();
    await appsOpenIdsEnsure(false);
  })().catch(() => undefined);
  void (async () => {
    await appsMineLoad(false);
    if (appsMineVisibleSig() !== mineSig) loadHooks.repaintIfNav();
  })().catch(() => undefined);
}
