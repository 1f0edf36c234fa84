/**
 * The catalog document and its entries: every item the store sends becomes one
 * normalised entry (or is dropped), tagged with the source it came from and with its
 * addresses resolved for that source.
 */
import { compareVersions } from '../../shared/common/version-compare';
import { safeAppId } from '../common/app-ids';
import { FEED, resolveZipUrl, type SourceBases, STORE_BASE, sourceBases } from './app-sources';
import { appsEnv } from './apps-env';

type Rec = Record<string, unknown>;

export type SourceKind = 'static' | 'api';

export interface AppVersionItem {
  version: string;
  parentVersion: string;
  zipUrl: string;
  sha256: string;
  bytes: number;
  uploader: string;
  uploaderName: string;
  note: string;
  createdAt: number;
  declarationAt: number;
}

export interface CatalogUrls {
  zip: string;
  versions: Record<string, string>;
  icon: string;
  thumb: string;
}

export type AppCatalogEntry = Rec & {
  id: string;
  ownerId: string;
  version: string;
  zipUrl: string;
  sha256: string;
  bytes: number;
  versions: AppVersionItem[];
  source?: SourceKind;
  sourceBase?: string;
  urls?: CatalogUrls;
};

export interface CatalogDoc {
  version: number;
  updatedAt: string;
  apps: AppCatalogEntry[];
  slim?: true;
}

/** below this a time stamp is no time (seconds, small counters) */
export const NORM_STAMP_MIN = Date.UTC(2000, 0, 1);

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

// the two markers of an entry's source: a copy of the record never carries them over; `at` tells
// which bases its addresses were resolved against
const markers = new WeakMap<object, { base: string; kind: SourceKind; at?: string }>();

/** the key of a pair of bases: an entry's addresses hold while it stays the same */
export const basesKey = (at: SourceBases) => `${at.feed}\n${at.store}`;

export function specMarkers(entry: object): { base: string; kind: SourceKind } | undefined {
  return markers.get(entry);
}

export function normStamp(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v >= NORM_STAMP_MIN ? v : 0;
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return 0;
  const n = /^\d+$/.test(s) ? Number(s) : Date.parse(s);
  return Number.isFinite(n) && n >= NORM_STAMP_MIN ? n : 0;
}

/** A well-formed document: an object whose `apps` or `list` is a list. */
export function isCatalogDoc(doc: unknown): boolean {
  return isRec(doc) && (Array.isArray(doc.apps) || Array.isArray(doc.list));
}

export function normVersionItem(raw: unknown, own: Rec): AppVersionItem | null {
  if (!isRec(raw)) return null;
  const version = text(raw.version) || text(own.version) || '0.0.0';
  const parent = text(raw.parentVersion);
  return {
    version,
    parentVersion: parent === version ? '' : parent,
    zipUrl: text(raw.zipUrl) || text(own.zipUrl),
    sha256: (text(raw.sha256) || text(own.sha256)).toLowerCase(),
    bytes: num(raw.bytes) || num(own.bytes) || 0,
    uploader: text(raw.uploader) || text(own.uploader ?? own.owner),
    uploaderName: text(raw.uploaderName) || text(own.uploaderName ?? own.ownerName),
    note: text(raw.note),
    createdAt: normStamp(raw.createdAt),
    declarationAt: normStamp(raw.declarationAt),
  };
}

export function normVersionsOf(own: Rec): AppVersionItem[] {
  const out: AppVersionItem[] = [];
  for (const raw of Array.isArray(own.versions) ? own.versions : []) {
    const item = normVersionItem(raw, own);
    if (item && !out.some((o) => o.version === item.version)) out.push(item);
  }
  if (!out.length) {
    const made = normVersionItem({ createdAt: own.updatedAt ?? own.createdAt }, own) as AppVersionItem;
    out.push(made);
  }
  return out;
}

const textList = (v: unknown): string[] =>
  (Array.isArray(v) ? v : []).map((x) => text(x)).filter((x): x is string => !!x);

function normForkOf(v: unknown): Rec | null {
  if (!isRec(v) || !text(v.id)) return null;
  return { id: text(v.id), ownerId: text(v.ownerId), owner: text(v.owner), ownerName: text(v.ownerName) };
}

/** The entry asks for a program version above this one (unknown here counts as new enough). */
function needsNewerProgram(min: string): boolean {
  const own = appsEnv.getAppVersion();
  return !!min && !!own && compareVersions(min, own) > 0;
}

/** One item of a catalog as an entry; items without a usable id are dropped. */
export function normSpec(raw: unknown): AppCatalogEntry | null {
  if (!isRec(raw)) return null;
  const id = safeAppId(text(raw.id));
  if (!id) return null;
  const title = isRec(raw.title) ? { zh: text(raw.title.zh), en: text(raw.title.en) } : text(raw.title);
  const win = isRec(raw.window) ? { width: num(raw.window.width), height: num(raw.window.height) } : null;
  const version = text(raw.version) || text(raw.latestVersion) || '0.0.0';
  const own = { ...raw, version };
  return {
    id,
    kind: text(raw.kind) || 'window',
    ownerId: text(raw.ownerId),
    owner: text(raw.owner),
    ownerName: text(raw.ownerName),
    author: text(raw.author),
    trunk: raw.trunk === true,
    parentOwnerId: text(raw.parentOwnerId),
    forkOf: normForkOf(raw.forkOf),
    familyRootId: text(raw.familyRootId),
    title,
    name: text(raw.name) || (typeof title === 'string' ? title : title.zh || title.en) || id,
    subtitle: text(raw.subtitle),
    description: text(raw.description),
    tags: textList(raw.tags),
    icon: text(raw.icon),
    thumb: text(raw.thumb),
    shots: textList(raw.shots),
    shotsThumb: textList(raw.shotsThumb),
    shotsSha: textList(raw.shotsSha),
    coverSource: text(raw.coverSource),
    coverVer: text(raw.coverVer),
    tips: Array.isArray(raw.tips) ? raw.tips : [],
    window: win,
    entry: text(raw.entry) || 'index.html',
    version,
    latestVersion: text(raw.latestVersion) || version,
    minAppVersion: text(raw.minAppVersion),
    compatible: raw.compatible !== false && !needsNewerProgram(text(raw.minAppVersion)),
    zipUrl: text(raw.zipUrl),
    sha256: text(raw.sha256).toLowerCase(),
    bytes: num(raw.bytes),
    versions: normVersionsOf(own),
    createdAt: normStamp(raw.createdAt),
    updatedAt: normStamp(raw.updatedAt),
  };
}

const HEAVY = new Set(['versions', 'shots', 'shotsThumb', 'shotsSha', 'sha256', 'zipUrl', 'tips']);

export function stripHeavySpecFields(entry: AppCatalogEntry): AppCatalogEntry {
  // copied key by key: deleting keys would leave every entry a slow dictionary object
  const out: Rec = {};
  for (const k in entry) if (!HEAVY.has(k)) out[k] = entry[k];
  return out as AppCatalogEntry;
}

function joinFeed(rel: string, at: SourceBases): string {
  if (!rel) return '';
  if (/^data:image\//i.test(rel)) return rel;
  if (/^https?:\/\//i.test(rel)) return resolveZipUrl(rel, at.feed, at);
  return resolveZipUrl(rel.replace(/^\/+/, ''), at.feed, at);
}

/** The entry's addresses for its own source; `at` is the bases read once for a whole catalog. */
export function zipUrlsOf(entry: AppCatalogEntry, at: SourceBases = sourceBases()): CatalogUrls {
  const m = markers.get(entry);
  const base = m?.base ?? entry.sourceBase ?? at.feed;
  const kind = m?.kind ?? entry.source ?? 'static';
  const versions: Record<string, string> = {};
  for (const v of Array.isArray(entry.versions) ? entry.versions : [])
    versions[v.version] = resolveZipUrl(v.zipUrl, base, at);
  const icon = text(entry.icon);
  const enc = encodeURIComponent(entry.id);
  const api = kind === 'api';
  return {
    zip: resolveZipUrl(entry.zipUrl, base, at),
    versions,
    icon: api ? (/^data:image\//i.test(icon) ? icon : `${at.store}/api/apps/${enc}/icon`) : joinFeed(icon, at),
    thumb: api ? `${at.store}/api/apps/${enc}/thumb` : joinFeed(text(entry.thumb), at),
  };
}

export function tagSourceBase<T extends AppCatalogEntry>(
  entry: T,
  base: string,
  kind: SourceKind,
  at?: SourceBases,
): T {
  const bases = at ?? sourceBases();
  markers.set(entry, { base, kind });
  entry.sourceBase = base;
  entry.source = kind;
  try {
    entry.urls = zipUrlsOf(entry, bases);
    markers.set(entry, { base, kind, at: basesKey(bases) });
  } catch {
    // the entry keeps the addresses it had
  }
  return entry;
}

/** A copy of a tagged entry tagged alike: the addresses are taken over when the bases are still the same. */
export function tagLike<T extends AppCatalogEntry>(copy: T, from: AppCatalogEntry, at: SourceBases): T {
  const m = markers.get(from);
  const urls = from.urls;
  if (!m || !urls || m.at !== basesKey(at)) {
    const { base, kind } = specBaseOf(from);
    return tagSourceBase(copy, base, kind === 'api' ? 'api' : 'static', at);
  }
  markers.set(copy, m);
  copy.sourceBase = m.base;
  copy.source = m.kind;
  copy.urls = { ...urls, versions: { ...urls.versions } };
  return copy;
}

/** The base an entry's relative addresses resolve against. */
export function specBaseOf(entry: AppCatalogEntry): { base: string; kind: SourceKind } {
  const m = markers.get(entry);
  if (m) return m;
  const kind: SourceKind = entry.source === 'api' ? 'api' : 'static';
  return { base: text(entry.sourceBase) || (kind === 'api' ? STORE_BASE() : FEED()), kind };
}

export function parseCatalogDoc(
  doc: unknown,
  base: string = FEED(),
  kind: SourceKind = 'static',
  opts: { slim?: boolean } = {},
): CatalogDoc {
  const d = isRec(doc) ? doc : {};
  const list = Array.isArray(d.apps) ? d.apps : Array.isArray(d.list) ? d.list : [];
  const apps: AppCatalogEntry[] = [];
  const at = sourceBases();
  for (const item of list) {
    const e = normSpec(item);
    if (!e) continue;
    apps.push(tagSourceBase(opts.slim ? stripHeavySpecFields(e) : e, base, kind, at));
  }
  const out: CatalogDoc = { version: num(d.version) || 1, updatedAt: text(d.updatedAt), apps };
  if (opts.slim) out.slim = true;
  return out;
}
