/**
 * The cloud catalog in layers: the static feed, then the store's API, then the last
 * catalog kept on this machine, then an empty answer that tells whether the cloud was
 * reached. Network trouble never fails a call; it shows in `remoteError`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import { isNewerVersion } from '../../shared/common/version-compare';
import { rawJsonValue } from '../../shared/host/raw-json';
import {
  type AppCatalogEntry,
  basesKey,
  type CatalogDoc,
  isCatalogDoc,
  parseCatalogDoc,
  type SourceKind,
  tagLike,
} from './app-catalog-doc';
import { fetchBuffer, MAX_CATALOG } from './app-fetch';
import {
  catalogSlimUrl,
  catalogUrl,
  FEED,
  type SourceBases,
  STORE_BASE,
  sourceBases,
  storeCatalogUrl,
} from './app-sources';
import { listApps, writeJson } from './app-store';
import { appsEnv, dataDirOrThrow } from './apps-env';

type Rec = Record<string, unknown>;

export const CATALOG_CACHE_FILE = 'apps-catalog-cache.json';
export const CATALOG_SLIM_CACHE_FILE = 'apps-catalog-slim-cache.json';
/** the source word of the answer that has no catalog at all */
export const EMPTY_SOURCE = 'none';

export interface CatalogAnswer {
  ok: true;
  source: string;
  slim?: boolean;
  fetchedAt: number;
  sourceUrl: string;
  sourceBase: string;
  apps: AppCatalogEntry[];
  appVersion: string;
  remoteError?: string;
  answered?: boolean;
  slimFailed?: string;
}

class EmptyCatalog extends Error {
  code = 'empty_catalog';
}

const emptyError = (label: string) => new EmptyCatalog(appsEnv.t('{label}没有任何应用', { label: appsEnv.t(label) }));

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function cachePath(name: string): string {
  return path.join(dataDirOrThrow(), name);
}

function readCache(name: string): Rec | null {
  try {
    const v = JSON.parse(fs.readFileSync(cachePath(name), 'utf8'));
    return isRec(v) && isRec(v.doc) ? v : null;
  } catch {
    // an unreadable cache is no cache
    return null;
  }
}

function writeCache(name: string, value: Rec): void {
  try {
    writeJson(cachePath(name), value);
  } catch (err) {
    appsEnv.warn(`[apps-store] 目录缓存写入失败：${errorText(err)}`);
  }
}

/** Each local app by its folder name; when an id is listed twice the later listing counts. */
function localById(slim?: boolean): Map<string, Rec> {
  const local = new Map<string, Rec>();
  try {
    for (const a of listApps({ slim }).apps) local.set(path.basename(a.dir), a);
  } catch {
    // no local list: nothing counts as installed
  }
  return local;
}

/** What this machine has of an entry's id (`l`, its local summary, none when not here). */
function installedOf(e: AppCatalogEntry | null, l: Rec | undefined) {
  return {
    installed: !!l,
    installedVersion: l ? String(l.version ?? '') : '',
    installedAt: l ? Number(l.installedAt) || 0 : 0,
    dir: l ? String(l.dir ?? '') : '',
    localDev: !!l && l.dev === true,
    localAuthor: l ? String(l.author ?? '') : '',
    localOwner: l ? String(l.owner ?? '') : '',
    localOwnerId: l ? String(l.ownerId ?? '') : '',
    localForkOf: (l?.forkOf as Rec | null | undefined) ?? null,
    updateAvailable: !!l && !!e && isNewerVersion(e.version, l.version),
  };
}

/** The entries with what this machine has of each id. */
export function attachInstalled(entries: AppCatalogEntry[], opts: { slim?: boolean } = {}): AppCatalogEntry[] {
  return attachLocal(entries, localById(opts.slim));
}

function attachLocal(entries: AppCatalogEntry[], local: Map<string, Rec>): AppCatalogEntry[] {
  const at = sourceBases();
  return entries.map((e) => tagLike({ ...e, ...installedOf(e, local.get(e.id)) }, e, at));
}

// The installed fields as the tail of an entry's JSON text ("," + fields + "}").
const fieldsTail = (fields: Rec) => `,${JSON.stringify(fields).slice(1)}`;
const NOT_HERE_TAIL = fieldsTail(installedOf(null, undefined));

// The slim entries as JSON text without their closing brace, made once per slim document and
// pair of bases, with the places of each id; an opening of the hub then only adds the installed
// fields, and sends the last body again while they are the same.
interface SlimPack {
  parsed: CatalogDoc;
  at: string;
  texts: string[];
  byId: Map<string, number[]>;
  tailsKey: string;
  body: Buffer | null;
}
let slimPack: SlimPack | null = null;

function slimPackOf(parsed: CatalogDoc, at: SourceBases): SlimPack {
  const key = basesKey(at);
  if (slimPack?.parsed === parsed && slimPack.at === key) return slimPack;
  const byId = new Map<string, number[]>();
  const texts = parsed.apps.map((e, i) => {
    const places = byId.get(e.id);
    if (places) places.push(i);
    else byId.set(e.id, [i]);
    return JSON.stringify(tagLike({ ...e }, e, at)).slice(0, -1);
  });
  slimPack = { parsed, at: key, texts, byId, tailsKey: '', body: null };
  return slimPack;
}

/** The JSON text (as bytes) of the entries with the installed fields of `local`. */
function slimAppsBody(parsed: CatalogDoc, local: Map<string, Rec>): Buffer {
  const pack = slimPackOf(parsed, sourceBases());
  const tails = new Map<number, string>();
  for (const [id, l] of local)
    for (const i of pack.byId.get(id) ?? [])
      tails.set(i, fieldsTail(installedOf(parsed.apps[i] as AppCatalogEntry, l)));
  const tailsKey = [...tails.keys()]
    .sort((a, b) => a - b)
    .map((i) => `${i}${tails.get(i)}`)
    .join('\n');
  if (pack.body && pack.tailsKey === tailsKey) return pack.body;
  const parts: string[] = new Array(pack.texts.length);
  for (let i = 0; i < parts.length; i++) parts[i] = pack.texts[i] + (tails.get(i) ?? NOT_HERE_TAIL);
  pack.body = Buffer.from(`[${parts.join(',')}]`);
  pack.tailsKey = tailsKey;
  return pack.body;
}

async function fetchJson(url: string): Promise<unknown> {
  const buf = await fetchBuffer(url, undefined, MAX_CATALOG);
  return JSON.parse(buf.toString('utf8'));
}

function base(extra: Partial<CatalogAnswer> & { source: string; sourceUrl: string; sourceBase: string }) {
  return { ok: true as const, fetchedAt: Date.now(), apps: [], appVersion: appsEnv.getAppVersion(), ...extra };
}

async function fetchRemoteCatalog(): Promise<CatalogAnswer> {
  const url = catalogUrl();
  const doc = await fetchJson(url);
  if (!isCatalogDoc(doc)) throw new Error('bad_catalog');
  const parsed = parseCatalogDoc(doc, FEED(), 'static');
  if (!parsed.apps.length) throw emptyError('静态目录');
  writeCache(CATALOG_CACHE_FILE, {
    doc,
    sourceUrl: url,
    sourceBase: FEED(),
    sourceKind: 'static',
    fetchedAt: Date.now(),
  });
  return base({ source: 'remote', sourceUrl: url, sourceBase: FEED(), apps: attachInstalled(parsed.apps) });
}

async function fetchApiCatalog(remoteError: string): Promise<CatalogAnswer> {
  const url = storeCatalogUrl();
  if (!STORE_BASE()) throw new Error('no store address');
  const doc = await fetchJson(url);
  if (!isCatalogDoc(doc)) throw new Error('bad_catalog');
  const parsed = parseCatalogDoc(doc, STORE_BASE(), 'api');
  // the cache keeps no document without entries: an empty publication must not hide the last real catalog
  if (parsed.apps.length)
    writeCache(CATALOG_CACHE_FILE, {
      doc,
      sourceUrl: url,
      sourceBase: STORE_BASE(),
      sourceKind: 'api',
      fetchedAt: Date.now(),
    });
  const apps = attachInstalled(parsed.apps);
  if (!apps.length) throw emptyError('接口目录');
  appsEnv.warn(`[apps-store] 静态目录不可用（${remoteError}）→ 已回退云端接口目录：${url}（${apps.length} 个应用）`);
  return base({ source: 'api', sourceUrl: url, sourceBase: STORE_BASE(), apps, remoteError });
}

function catalogFromCache(cache: Rec, slim: boolean): { apps: AppCatalogEntry[]; base: string; kind: SourceKind } {
  const kind: SourceKind = cache.sourceKind === 'api' ? 'api' : 'static';
  const b = typeof cache.sourceBase === 'string' && cache.sourceBase ? cache.sourceBase : FEED();
  return { apps: parseCatalogDoc(cache.doc, b, kind, { slim }).apps, base: b, kind };
}

const failText = (err: unknown) => errorText(err);

export async function loadCatalog(): Promise<CatalogAnswer> {
  const fails: string[] = [];
  let answered = false;
  try {
    return await fetchRemoteCatalog();
  } catch (err) {
    fails.push(`static: ${failText(err)}`);
    if (err instanceof EmptyCatalog) answered = true;
  }
  try {
    return await fetchApiCatalog(fails.join(' · '));
  } catch (err) {
    fails.push(`api: ${failText(err)}`);
    if (err instanceof EmptyCatalog) answered = true;
  }
  const remoteError = fails.join(' · ');
  const cache = readCache(CATALOG_CACHE_FILE);
  if (cache) {
    const { apps, base: b } = catalogFromCache(cache, false);
    const sourceUrl = typeof cache.sourceUrl === 'string' && cache.sourceUrl ? cache.sourceUrl : catalogUrl();
    appsEnv.warn(`[apps-store] 云端目录拉不到（${remoteError}）→ 显示本机缓存：${sourceUrl}`);
    return base({
      source: 'cache',
      fetchedAt: Number(cache.fetchedAt) || 0,
      sourceUrl,
      sourceBase: b,
      apps: attachInstalled(apps),
      remoteError,
    });
  }
  appsEnv.warn(`[apps-store] 云端目录拉不到、本机也没有缓存：${remoteError}`);
  return emptyCatalogResult(remoteError, answered);
}

function emptyCatalogResult(remoteError: string, answered: boolean): CatalogAnswer {
  return base({ source: EMPTY_SOURCE, fetchedAt: 0, sourceUrl: '', sourceBase: FEED(), remoteError, answered });
}

const joinFails = (...parts: (string | undefined)[]) => parts.filter(Boolean).join(' · ');

// The last slim document read and its entries: the hub asks on every opening, and an unchanged
// document (the same bytes from the same address) is not parsed, checked and cached again.
let lastSlim: { key: string; bytes: Buffer; parsed: CatalogDoc } | null = null;

async function slimDocOf(url: string): Promise<CatalogDoc> {
  const bytes = await fetchBuffer(url, undefined, MAX_CATALOG);
  const key = `${url}|${FEED()}|${appsEnv.getAppVersion()}`;
  const seen = lastSlim;
  if (seen && seen.key === key && seen.bytes.equals(bytes) && fs.existsSync(cachePath(CATALOG_SLIM_CACHE_FILE)))
    return seen.parsed;
  lastSlim = null;
  const doc: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isCatalogDoc(doc)) throw new Error('bad_catalog_slim');
  const parsed = parseCatalogDoc(doc, FEED(), 'static', { slim: true });
  if (!parsed.apps.length) throw emptyError('精简目录');
  writeCache(CATALOG_SLIM_CACHE_FILE, { doc, sourceUrl: url, fetchedAt: Date.now() });
  lastSlim = { key, bytes, parsed };
  return parsed;
}

// The slim chain; `answer` makes the reply of a slim document read now, with the light local
// list, which is read while the document is on its way.
async function slimChain(
  answer: (head: CatalogAnswer, parsed: CatalogDoc, local: Map<string, Rec>) => CatalogAnswer,
): Promise<CatalogAnswer> {
  let slimFail = '';
  try {
    const url = catalogSlimUrl();
    const doc = slimDocOf(url);
    const local = localById(true);
    const parsed = await doc;
    return answer(base({ source: 'remote', slim: true, sourceUrl: url, sourceBase: FEED() }), parsed, local);
  } catch (err) {
    slimFail = `static-slim: ${failText(err)}`;
    appsEnv.warn(`[apps-store] 精简目录不可用（${slimFail}）→ 回退完整目录链路`);
  }
  const full = await loadCatalog();
  if (full.apps.length) return full.source === 'cache' ? full : { ...full, slimFailed: slimFail };
  const cache = readCache(CATALOG_SLIM_CACHE_FILE);
  if (cache) {
    const b = typeof cache.sourceBase === 'string' && cache.sourceBase ? cache.sourceBase : FEED();
    const apps = parseCatalogDoc(cache.doc, b, 'static', { slim: true }).apps;
    if (apps.length)
      return base({
        source: 'cache',
        slim: true,
        fetchedAt: Number(cache.fetchedAt) || 0,
        sourceUrl: typeof cache.sourceUrl === 'string' && cache.sourceUrl ? cache.sourceUrl : catalogSlimUrl(),
        sourceBase: FEED(),
        apps: attachInstalled(apps, { slim: true }),
        remoteError: joinFails(slimFail, full.remoteError),
        answered: full.answered,
      });
  }
  return { ...full, remoteError: joinFails(slimFail, full.remoteError) };
}

export function loadCatalogSlim(): Promise<CatalogAnswer> {
  return slimChain((head, parsed, local) => ({ ...head, apps: attachLocal(parsed.apps, local) }));
}

/**
 * The slim answer for the bridge: a document read now goes out as ready JSON text (its entries'
 * texts are kept per document), every other answer as the record `loadCatalogSlim` gives.
 */
export function loadCatalogSlimWire(): Promise<CatalogAnswer> {
  return slimChain((head, parsed, local) => {
    const { apps: _none, ...rest } = head;
    const text = `${JSON.stringify(rest).slice(0, -1)},"apps":`;
    return rawJsonValue(text, slimAppsBody(parsed, local), '}') as unknown as CatalogAnswer;
  });
}

function pick(apps: AppCatalogEntry[], id: string, ownerId: unknown): AppCatalogEntry | null {
  const owner = typeof ownerId === 'string' ? ownerId.trim() : '';
  return apps.find((e) => e.id === id && (!owner || e.ownerId === owner)) ?? null;
}

/** One entry of the catalog, and whether the cloud catalog was reached at all. */
export async function findSpecHit(
  id: string,
  ownerId?: unknown,
): Promise<{ spec: AppCatalogEntry | null; reachable: boolean }> {
  const cache = readCache(CATALOG_CACHE_FILE);
  // a current static cache answers without the network; one of another address or the API belongs to another base
  if (cache && cache.sourceUrl === catalogUrl() && (cache.sourceKind ?? 'static') === 'static') {
    const hit = pick(parseCatalogDoc(cache.doc, FEED(), 'static').apps, id, ownerId);
    if (hit) return { spec: hit, reachable: true };
  }
  const answer = await loadCatalog();
  const hit = pick(answer.apps, id, ownerId);
  if (hit) return { spec: hit, reachable: true };
  return { spec: null, reachable: ['remote', 'api', 'cache'].includes(answer.source) };
}

/** A channel answer: every path above answers entries whose addresses belong to the bases of now. */
export async function catalogReply(slim: boolean): Promise<CatalogAnswer> {
  return slim ? loadCatalogSlimWire() : loadCatalog();
}
