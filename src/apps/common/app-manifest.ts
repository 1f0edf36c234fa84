/** The app manifest `app.json`: the full write's record and the normalised reading. */
import { type Capabilities, normCapabilities } from './app-capabilities';
import { safeBaseName, safeEntry, safeRelPath } from './app-ids';
import { normStoredAppStyle } from './app-styles';

/**
 * Both buildManifest and normalizeManifest put this constant in the result, so a different schema
 * string in a stored file is not carried over.
 */
export const SCHEMA = 'zelvik-app/1';
export const MANIFEST_FILE = 'app.json';
export const LEDGER_FILE = 'installed.json';
export const DEFAULT_ENTRY = 'index.html';
/** far above any real manifest: a larger one (a package's own included) reads as unreadable */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface ForkOf {
  id: string;
  ownerId: string;
  owner: string;
}

export interface CloudPub {
  id: string;
  ownerId: string;
  owner: string;
  version: string;
  at: number;
}

export type AppTitle = string | { zh?: string; en?: string };

export interface AppManifest {
  schema: string;
  id: string;
  name: string;
  title: AppTitle;
  version: string;
  entry: string;
  description: string;
  icon: string;
  author: string;
  style: string;
  tags: string[];
  dev: boolean;
  forkOf: ForkOf | null;
  cloud: CloudPub | null;
  capabilities: Capabilities;
  createdAt: number;
  updatedAt: number;
}

/**
 * The extra flag keeps apart a stored style and one filled in as the default, which look the same
 * in `style`.
 */
export type ReadManifest = AppManifest & { styleSet: boolean };

type Rec = Record<string, unknown>;

/**
 * Numbers are accepted as well as strings, so a version stored as 2 reads as "2". Other types
 * become "", which the callers treat as not given; 0 becomes "0" and does count as given.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * A blank value falls through to the next one. In buildManifest a spec description of "" therefore
 * keeps the stored description instead of clearing it.
 */
function firstText(...vals: unknown[]): string {
  for (const v of vals) {
    const s = text(v);
    if (s) return s;
  }
  return '';
}

export function normForkOf(v: unknown): ForkOf | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Rec;
  const id = text(o.id);
  // A fork record without an id counts as no fork, while a missing owner or ownerId just becomes
  // "".
  return id ? { id, ownerId: text(o.ownerId), owner: text(o.owner) } : null;
}

export function normCloudPub(v: unknown): CloudPub | null {
  // Unlike normForkOf, this refuses an empty object but does not require an id: { version: '1.0.0'
  // } gives a record whose id is "".
  if (!v || typeof v !== 'object' || Array.isArray(v) || !Object.keys(v).length) return null;
  const o = v as Rec;
  const at = Number(o.at);
  return {
    id: text(o.id),
    ownerId: text(o.ownerId),
    owner: text(o.owner),
    version: text(o.version),
    at: Number.isFinite(at) ? at : 0,
  };
}

function titleHasContent(t: unknown): boolean {
  if (typeof t === 'string') return !!t.trim();
  // One non-blank language is enough. The title object is then kept as it is, so a reader may
  // still find the other language absent.
  if (t && typeof t === 'object' && !Array.isArray(t)) return !!(text((t as Rec).zh) || text((t as Rec).en));
  return false;
}

function tagList(v: unknown): string[] | null {
  // null means "not a list", which lets callers tell it from an empty list. Entries that are null
  // or undefined become "" and stay in place.
  return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : String(x ?? ''))) : null;
}

/** The record the full write stores: `spec` holds the fields being set, `previous` the stored manifest. */
export function buildManifest(spec: Rec, previous: Rec | null | undefined, now: number): AppManifest {
  const p: Rec = previous ?? {};
  const id = firstText(spec.id, p.id);
  // The entry is chosen first and checked afterwards. With spec.entry '/etc/x.html' and a stored
  // 'main.html', firstText picks the former, safeEntry turns it into "", and the result is
  // index.html, not the stored page.
  const entry = safeEntry(firstText(spec.entry, p.entry, DEFAULT_ENTRY)) || DEFAULT_ENTRY;
  const styleGiven = text(spec.style);
  const givenTags = tagList(spec.tags);
  const prevTags = tagList(p.tags);
  // A missing createdAt gives NaN and a null one gives 0; both are replaced by `now` below, so a
  // first write stamps the creation time and later writes keep it.
  const created = Number(p.createdAt);
  // The record is built from this fixed set of fields, so an unknown key in `previous` is dropped
  // by the write. For forkOf and cloud, undefined or an absent key keeps the stored value, whereas
  // null clears it.
  return {
    schema: SCHEMA,
    id,
    name: firstText(spec.name, p.name, id) || 'app',
    title: titleHasContent(spec.title)
      ? (spec.title as AppTitle)
      : titleHasContent(p.title)
        ? (p.title as AppTitle)
        : '',
    version: firstText(spec.version, p.version) || '0.0.0',
    entry,
    description: firstText(spec.description, p.description),
    icon: firstText(spec.icon, p.icon),
    author: firstText(spec.author, p.author),
    style: normStoredAppStyle(styleGiven || p.style),
    tags: givenTags?.length ? givenTags : (prevTags ?? []),
    dev: spec.dev === true ? true : spec.dev === false ? false : p.dev === true,
    forkOf: 'forkOf' in spec && spec.forkOf !== undefined ? normForkOf(spec.forkOf) : normForkOf(p.forkOf),
    cloud: 'cloud' in spec && spec.cloud !== undefined ? normCloudPub(spec.cloud) : normCloudPub(p.cloud),
    capabilities: normCapabilities(spec.capabilities !== undefined ? spec.capabilities : p.capabilities),
    createdAt: Number.isFinite(created) && created !== 0 ? created : now,
    updatedAt: now,
  };
}

/** The manifest as every reader sees it; a missing or broken file reads as the defaults. */
export function normalizeManifest(stored: Rec | null | undefined, folderId: string): ReadManifest {
  const s: Rec = stored ?? {};
  // The folder name stands in for a missing id, the id for a missing name, and the name for a
  // missing title, so with a non-empty folderId none of the three is blank.
  const id = text(s.id) || folderId;
  const name = text(s.name) || id;
  // Stricter than buildManifest, which converts with Number(): a stored createdAt of "7" reads as
  // 0 here but is kept as 7 by a write.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // styleSet has to look at the raw s.style, since normStoredAppStyle always returns some id. A
  // stored 'neon' gives style 'minimal' with styleSet true.
  return {
    schema: SCHEMA,
    id,
    name,
    title: titleHasContent(s.title) ? (s.title as AppTitle) : name,
    version: text(s.version) || '0.0.0',
    entry: safeEntry(s.entry) || DEFAULT_ENTRY,
    description: typeof s.description === 'string' ? s.description : '',
    icon: text(s.icon),
    author: text(s.author),
    style: normStoredAppStyle(s.style),
    styleSet: !!text(s.style),
    tags: tagList(s.tags) ?? [],
    dev: s.dev === true,
    forkOf: normForkOf(s.forkOf),
    cloud: normCloudPub(s.cloud),
    capabilities: normCapabilities(s.capabilities),
    createdAt: num(s.createdAt),
    updatedAt: num(s.updatedAt),
  };
}

/** The tags of a cloud entry: trimmed, no empties, first spelling of each kept (letter case ignored). */
export function dedupeTags(v: unknown): string[] {
  // Holds the lower-cased forms for comparison while `out` keeps the spelling first met: ' Tool ',
  // 'tool', 'AI' gives ['Tool', 'AI'].
  const seen = new Set<string>();
  const out: string[] = [];
  for (const x of Array.isArray(v) ? v : []) {
    const s = typeof x === 'string' ? x.trim() : '';
    if (!s || seen.has(s.toLowerCase())) continue;
    seen.add(s.toLowerCase());
    out.push(s);
  }
  return out;
}

/** Whether a relative path stays behind when a library app is copied for development. */
export function copySkipOf(rel: unknown, manifest?: { name?: unknown } | null): boolean {
  // Backslashes and leading slashes are evened out first, so '\storage\a.json' is split like
  // 'storage/a.json'.
  const r = (typeof rel === 'string' ? rel : '').replace(/\\/g, '/').replace(/^\/+/, '');
  if (!r) return true;
  const segs = r.split('/');
  const first = segs[0];
  const last = segs[segs.length - 1];
  const lower = last.toLowerCase();
  // Compared with the first segment alone: 'storage/a.json' stays behind, but
  // 'assets/storage/a.json' is copied.
  if (first === 'storage' || first === 'node_modules' || first === '.git') return true;
  // Compared with the last segment, so these names are skipped at any depth, 'sub/app.json'
  // included.
  if (last === MANIFEST_FILE || last === LEDGER_FILE) return true;
  if (lower.endsWith('.zelviks')) return true;
  if (last === 'merge.json' || last === '.merge-done.json') return true;
  const name = manifest && typeof manifest.name === 'string' ? manifest.name : '';
  // The zip is named through safeBaseName, so the same conversion is needed to recognise it: the
  // name 'a/b' matches 'a_b.zip'. Without a manifest name no zip is skipped.
  if (name && lower === `${safeBaseName(name, 'app')}.zip`.toLowerCase()) return true;
  if (first.startsWith('.zelvik-merge-backup')) return true;
  return false;
}

export { safeEntry, safeRelPath };
