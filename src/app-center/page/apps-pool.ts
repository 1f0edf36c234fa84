/**
 * The candidate pool: catalog entries joined with the signed-in author's own published
 * items branch by branch, plus own items the catalog lacks; store addresses filled in for
 * store-served catalogs; the lookups of one id and of one branch. Pure over the state.
 */
import { appsBranchIdOf } from './apps-family';
import {
  type AppCatalogAnswer,
  type AppSpec,
  type AppsState,
  isRec,
  type LocalAppSummary,
  type Rec,
  str,
  trimmed,
} from './apps-state';

export interface ForkOf {
  id: string;
  ownerId: string;
  owner: string;
  ownerName: string;
}

export function appsNormForkOf(v: unknown): ForkOf | null {
  if (!isRec(v)) return null;
  const id = trimmed(v.id);
  if (!id) return null;
  return { id, ownerId: trimmed(v.ownerId), owner: trimmed(v.owner), ownerName: trimmed(v.ownerName) };
}

export function appsCatalogList(st: AppsState): AppSpec[] {
  return Array.isArray(st.cat?.apps) ? st.cat.apps : [];
}

export function appsLocalList(st: AppsState): LocalAppSummary[] {
  return Array.isArray(st.list?.apps) ? st.list.apps : [];
}

/** "dev", "down", or "" for none: the folder a copy lies in decides */
export function appsLocalRootKind(s: LocalAppSummary | null | undefined): string {
  if (!s) return '';
  if (s.listKind === 'dev' || s.listKind === 'down') return s.listKind;
  if (s.kind === 'dev' || s.kind === 'down') return s.kind;
  return s.dev === true ? 'dev' : 'down';
}

export function appsLocalById(st: AppsState, id: string, kind?: string): LocalAppSummary | null {
  if (!id) return null;
  return appsLocalList(st).find((a) => a.id === id && (!kind || appsLocalRootKind(a) === kind)) ?? null;
}

export function appsMineOf(st: AppsState, id: string): Rec | null {
  const m = st.mine?.byId;
  return (m && isRec(m[id]) && (m[id] as Rec)) || null;
}

const ownerIdOfItem = (item: Rec): string =>
  trimmed(item.ownerId) || (isRec(item.ownerUser) ? trimmed(item.ownerUser.id) : '');

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice() : []);

/** An own published item in the catalog's shape, or null without an id. */
export function appsSpecFromMine(st: AppsState, item: Rec | null | undefined): AppSpec | null {
  const id = item ? trimmed(item.id) : '';
  if (!item || !id) return null;
  const title = trimmed(item.title) || id;
  const local = appsLocalById(st, id);
  return {
    id,
    title,
    name: title,
    subtitle: '',
    description: str(item.description ?? item.desc ?? ''),
    author: '',
    tags: list(item.tags),
    version: str(item.version),
    latestVersion: str(item.latestVersion) || str(item.version),
    minAppVersion: '',
    compatible: true,
    entry: str(item.entry) || 'index.html',
    zipUrl: str(item.zipUrl),
    sha256: str(item.sha256),
    icon: str(item.icon),
    window: {},
    owner: str(item.owner),
    ownerName: str(item.ownerName),
    ownerId: ownerIdOfItem(item),
    forkOf: appsNormForkOf(item.forkOf),
    versions: list(item.versions),
    shots: list(item.shots),
    shotsSha: list(item.shotsSha),
    coverVer: str(item.coverVer),
    thumb: str(item.thumb),
    updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : 0,
    branches: list(item.branches),
    mine: true,
    updateAvailable: false,
    installed: !!local,
    installedVersion: local ? str(local.version) : '',
    installedAt: local ? Number(local.installedAt) || 0 : 0,
    dir: local ? str(local.dir) : '',
    localDev: local ? appsLocalRootKind(local) === 'dev' : false,
    localAuthor: local ? str(local.author) : '',
    localOwner: local ? str(local.owner) : '',
    localOwnerId: local ? str(local.ownerId) : '',
    localForkOf: local ? appsNormForkOf(local.forkOf) : null,
  };
}

const WEB = /^https?:\/\//i;
const DATA_IMG = /^data:image\//i;

/** Fills in only missing icon and cover addresses of a store-served catalog's entry. */
export function appsSpecPatchStoreUrls(cat: AppCatalogAnswer | null, spec: AppSpec | null): AppSpec | null {
  const base = str(cat?.sourceBase);
  const source = str(cat?.source);
  if (!spec || !base || (source !== 'api' && source !== 'cache') || spec.source === 'static' || !str(spec.id))
    return spec;
  const urls: Rec = { ...(isRec(spec.urls) ? spec.urls : {}) };
  const enc = encodeURIComponent(spec.id);
  if (!str(urls.icon)) {
    const rel = trimmed(spec.icon).replace(/^\.\//, '');
    const plain = !rel.slice(1).includes('/') || rel.startsWith('icons/');
    if (rel && !WEB.test(rel) && !DATA_IMG.test(rel) && plain) urls.icon = `${base}/api/apps/${enc}/icon`;
  }
  if (!str(urls.thumb)) {
    const api = source === 'api' || /\/api\/apps\/catalog(\?.*)?$/.test(str(cat?.sourceUrl));
    const rel = trimmed(spec.thumb).replace(/^\.\//, '');
    const b = base.replace(/\/+$/, '');
    if (WEB.test(rel)) urls.thumb = rel;
    else if (rel && api) urls.thumb = `${b}/api/apps/${enc}/thumb`;
    else if (rel) urls.thumb = `${b}/${rel.replace(/^\/+/, '')}`;
    else if (str(urls.icon) && !DATA_IMG.test(str(urls.icon))) urls.thumb = `${b}/api/apps/${enc}/thumb`;
  }
  return { ...spec, urls };
}

/** The catalog entry, or a copy joined with the author's own item when it is the same branch. */
export function appsSpecWithMine(st: AppsState, spec: AppSpec): AppSpec {
  const item = appsMineOf(st, spec.id);
  if (!item) return spec;
  const itemUid = ownerIdOfItem(item);
  const specUid = trimmed(spec.ownerId);
  if (itemUid && specUid && itemUid !== specUid) return spec;
  if (!specUid && trimmed(item.owner) && trimmed(spec.owner) && trimmed(item.owner) !== trimmed(spec.owner))
    return spec;
  const versions = Array.isArray(item.versions) && item.versions.length ? item.versions.slice() : spec.versions;
  const joined: AppSpec = {
    ...spec,
    mine: true,
    latestVersion: str(item.latestVersion) || str(spec.latestVersion) || str(spec.version),
    version: str(item.version) || str(spec.version),
    versions,
    owner: str(item.owner) || str(spec.owner),
    ownerName: str(item.ownerName) || str(spec.ownerName),
    ownerId: itemUid || specUid,
    forkOf: appsNormForkOf(item.forkOf) ?? spec.forkOf ?? null,
  };
  return appsSpecPatchStoreUrls(st.cat, joined) as AppSpec;
}

export function appsSpecPoolAll(st: AppsState): AppSpec[] {
  const cat = appsCatalogList(st);
  const pool = cat.map((s) => appsSpecWithMine(st, s));
  const byId = st.mine?.byId;
  if (!byId) return pool;
  const ids = new Set(cat.map((s) => s.id));
  for (const item of Object.values(byId)) {
    if (!isRec(item) || ids.has(trimmed(item.id))) continue;
    const s = appsSpecFromMine(st, item);
    if (s) pool.push(s);
  }
  return pool;
}

/** The default entry of an id: the first in the pool, the store's trunk. */
export function appsSpecById(st: AppsState, id: string): AppSpec | null {
  if (!id) return null;
  return appsSpecPoolAll(st).find((s) => appsBranchIdOf(s) === id) ?? null;
}

/** One author's branch (by user id, else account name); never falls back to the default. */
export function appsSpecOfBranch(st: AppsState, id: string, ownerId?: string): AppSpec | null {
  if (!id) return null;
  const cands = appsSpecPoolAll(st).filter((s) => s.id === id);
  const who = trimmed(ownerId);
  if (!who) return cands[0] ?? null;
  return cands.find((s) => trimmed(s.ownerId) === who) ?? cands.find((s) => trimmed(s.owner) === who) ?? null;
}

export function appsSpecTitle(s: AppSpec): string {
  return str(s.title) || str(s.name);
}

export function appsSpecSub(s: AppSpec): string {
  return str(s.subtitle);
}

/** The local copy shown on a library card: its catalog entry overlaid with what this machine knows. */
export function appsLocalSpecOf(
  st: AppsState,
  a: LocalAppSummary,
  cat: AppSpec | null = appsSpecById(st, a.id),
): AppSpec {
  return {
    ...(cat ?? {}),
    id: a.id,
    title: str(a.title) || str(a.name) || (cat ? appsSpecTitle(cat) : '') || a.id,
    name: str(a.name) || a.id,
    description: str(a.description) || str(cat?.description),
    tags: Array.isArray(a.tags) && a.tags.length ? a.tags : (cat?.tags ?? []),
    version: str(a.version),
    installed: true,
    installedVersion: str(a.version),
    localAuthor: str(a.author),
    localDev: appsLocalRootKind(a) === 'dev',
    listKind: appsLocalRootKind(a),
    lastRunAt: Number(a.lastRunAt) || 0,
    windowOpen: !!st.openIds?.[a.id],
    dir: str(a.dir),
  };
}

/** Everything the app center can show, unfiltered: the pool and the apps on this machine it lacks. */
export function appsSpecListAll(st: AppsState): AppSpec[] {
  const pool = appsSpecPoolAll(st);
  const ids = new Set(pool.map((s) => s.id));
  for (const a of appsLocalList(st)) {
    if (!a.id || ids.has(a.id)) continue;
    ids.add(a.id);
    pool.push(appsLocalSpecOf(st, a, null));
  }
  return pool;
}

/** The first pool entry of every id, for painting many local copies at once. */
export function appsFirstById(pool: AppSpec[]): Map<string, AppSpec> {
  const m = new Map<string, AppSpec>();
  for (const s of pool) if (s.id && !m.has(s.id)) m.set(s.id, s);
  return m;
}
