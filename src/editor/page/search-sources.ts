/**
 * Where the global search reads: one collector per source, with the page caches
 * that keep repeated runs cheap. Sources whose screens have not landed are read
 * through their pending services and give no items while those are absent.
 */
import { SKILLS, TEAM_SEARCH } from '../../agent/page/services';
import { ASSET_LIBRARY } from '../../assets/page/services';
import { fileReadText } from '../../core/page/host-files';
import { TOOL_LIBRARY } from '../../functions/page/services';
import { SESSION_LIST, SESSION_SEARCH } from '../../sessions/page/services';
import type { WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { guideNodeOf } from '../../ui/common/manual-rules';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  type AssetRec,
  assetItems,
  bodyCandidates,
  builtinSkillList,
  canvasItems,
  type DocPage,
  docSections,
  docTitleItem,
  docTitleItems,
  GS_BODY_MAX_BYTES,
  GS_BODY_MAX_FILES,
  GS_GUIDES,
  GS_PAUSE_MS,
  GS_TPL_TIMEOUT_MS,
  gsHit,
  gsSnippet,
  type ItemIn,
  type Push,
  type SearchCat,
  sessionItems,
  skillItems,
  teamItems,
  templateItems,
  toolItems,
} from '../common/search-rules';

/**
 * Gathers the items of the global search from canvases, sessions, teams, assets, tools, skills,
 * manual pages and online templates. The first wave takes plain terms and a push callback; the
 * later collectors take a WaveCtx, so that a run replaced by a newer one can stop after an await.
 * GS_CACHE is shared by all runs and spares repeated loads, each cache with its own rule for
 * expiry. The file body collector reads the asset scan the first wave left there and starts none
 * itself, so it yields nothing before that scan exists.
 */
type Rec = Record<string, unknown>;

/** Page caches of the search, for the life of the page. */
export const GS_CACHE = {
  wfCache: new Map<string, { mtime: number; wf: WorkflowRecord }>(),
  scan: null as { assets: AssetRec[]; noRoot: boolean } | null,
  scanAt: 0,
  bodyCache: new Map<string, { text: string; at: number }>(),
  docCatalog: null as unknown,
  docCache: new Map<string, string>(),
  guideCache: new Map<string, string>(),
  tplCache: new Map<string, Rec[]>(),
  tplOfflineAt: 0,
};

/**
 * Every locale other than 'en' reads the 'zh' manual.
 */
const locale = () => (I18n.getLocale() === 'en' ? 'en' : 'zh');

/**
 * State of one search run, handed to the slower collectors. They test stale() after an await and
 * before pushing, since a newer query may have started meanwhile. Pushing only collects; apply()
 * makes the items appear.
 */
export interface WaveCtx {
  terms: string[];
  query: string;
  lists: Record<SearchCat, ItemIn[]>;
  push: Push;
  stale(): boolean;
  /** joins, sorts and paints */
  apply(): void;
}

// ---- first wave

export async function gsCollectCanvas(terms: string[], push: Push): Promise<void> {
  const b = api();
  if (typeof b.wfList !== 'function') return;
  const list = await b.wfList();
  for (const entry of list) {
    const id = String(entry.id);
    let wf: WorkflowRecord | null = null;
    // The canvas held in S.wf is searched as it stands in memory, not as last loaded.
    if (S.wf && String(S.wf.id) === id) wf = S.wf as WorkflowRecord;
    else {
      const hit = GS_CACHE.wfCache.get(id);
      // A cached canvas counts only while its mtime equals the one in the fresh list: cached at
      // 100 and listed at 120, it is loaded again. A failed load is not cached, so this canvas is
      // skipped now and tried on the next run.
      if (hit && hit.mtime === entry.mtime) wf = hit.wf;
      else if (typeof b.wfLoad === 'function') {
        const r = await b.wfLoad(id).catch(() => null);
        if (r?.ok === true && r.data) {
          wf = r.data;
          GS_CACHE.wfCache.set(id, { mtime: entry.mtime, wf });
        }
      }
    }
    if (wf) canvasItems(wf, id, String(entry.name ?? ''), terms, push, t);
  }
}

export async function gsCollectSessions(terms: string[], push: Push): Promise<void> {
  const src = use(SESSION_SEARCH);
  // Session bodies are awaited before the list is read, so that sessionItems gets message text as
  // well.
  await src.agentEnsureAllSessionBodies();
  sessionItems(use(SESSION_LIST).agentSessions(), terms, push, t);
}

export async function gsCollectTeam(terms: string[], push: Push): Promise<void> {
  const team = use(TEAM_SEARCH);
  teamItems(team.teamExperts() ?? [], team.teamChats() ?? [], terms, push, t);
}

/**
 * Gives the asset scan, at most GS_PAUSE_MS old. A failed or unconfigured scan is stored as an
 * empty one with noRoot set, so a missing library is not scanned again at every keystroke.
 */
export async function gsAssetScan(): Promise<{ assets: AssetRec[]; noRoot: boolean }> {
  const now = Date.now();
  if (GS_CACHE.scan && now - GS_CACHE.scanAt < GS_PAUSE_MS) return GS_CACHE.scan;
  // Stamped before the await: while an expired scan is being renewed, other callers get the old
  // one instead of starting a second scan.
  GS_CACHE.scanAt = now;
  const lib = use(ASSET_LIBRARY);
  let scan = { assets: [] as AssetRec[], noRoot: true };
  try {
    const r = await lib.assetsScan();
    if (r?.ok && r.configured !== false && Array.isArray(r.scan?.assets)) {
      scan = { assets: r.scan.assets as AssetRec[], noRoot: false };
    }
  } catch {
    // an empty scan for the next 60 s
  }
  GS_CACHE.scan = scan;
  return scan;
}

export async function gsCollectAssets(terms: string[], push: Push): Promise<void> {
  if (!use(ASSET_LIBRARY)) return;
  const scan = await gsAssetScan();
  assetItems(scan.assets, terms, push, t);
}

export async function gsCollectTools(terms: string[], push: Push): Promise<void> {
  const lib = use(TOOL_LIBRARY);
  const r = await lib.toolsList();
  // The answer may be a bare array or an object with ok and tools or list. Anything else, null
  // included, ends as an empty list.
  const list = Array.isArray(r) ? r : r && (r as Rec).ok ? ((r as Rec).tools ?? (r as Rec).list) : [];
  toolItems(Array.isArray(list) ? (list as Rec[]) : [], terms, push, t);
}

export async function gsCollectSkills(terms: string[], push: Push): Promise<void> {
  const sk = use(SKILLS);
  // Each source has its own catch, so the user's skills are still found when the built-in index
  // fails, and the other way round.
  const mine = await sk.loadSkillsCached().catch(() => []);
  const index = await sk.zelvikAgentSkillIndex().catch(() => null);
  skillItems([Array.isArray(mine) ? mine : [], builtinSkillList(index)], terms, push, t);
}

export async function gsDocCatalog(): Promise<unknown> {
  if (GS_CACHE.docCatalog) return GS_CACHE.docCatalog;
  const get = api().docsCatalog;
  if (typeof get !== 'function') return null;
  const r = await get().catch(() => null);
  // Only a good answer is kept. After a failure the cache stays null and the next call asks again.
  if (r?.ok) GS_CACHE.docCatalog = r.catalog;
  return GS_CACHE.docCatalog;
}

/**
 * The locale is read on each call and not stored with the catalog, so a language change reaches
 * the next call.
 */
export function gsDocSections(catalog: unknown): DocPage[] {
  return docSections(catalog, locale());
}

export async function gsCollectDocTitles(terms: string[], push: Push): Promise<void> {
  const cat = await gsDocCatalog();
  if (cat) docTitleItems(gsDocSections(cat), terms, push, t);
}

/**
 * These share one signature and take no WaveCtx, so dropping the items of an outdated run rests
 * with whoever supplies push.
 */
export const FIRST_WAVE = [
  gsCollectCanvas,
  gsCollectSessions,
  gsCollectTeam,
  gsCollectAssets,
  gsCollectTools,
  gsCollectSkills,
  gsCollectDocTitles,
];

// ---- second wave

async function cachedBody(
  cache: Map<string, string>,
  id: string,
  load: ((id: string, locale?: string) => Promise<{ ok: boolean; markdown?: string } | unknown>) | undefined,
): Promise<string> {
  const have = cache.get(id);
  // Compared with undefined because '' is a valid entry: it marks a page that gave no text, and a
  // truth test would load it again every time.
  if (have !== undefined) return have;
  let body = '';
  try {
    const r = (await load?.(id, locale())) as { ok?: boolean; markdown?: string } | undefined;
    if (r?.ok && typeof r.markdown === 'string') body = r.markdown;
  } catch {
    // cached as empty: not asked again while the page lives
  }
  cache.set(id, body);
  return body;
}

/**
 * Searches manual pages, then node guides, loading one body at a time. Each hit is applied at
 * once, so results appear while later pages still load. A body that arrives for a stale run is
 * cached all the same and serves the next one.
 */
export async function gsCollectDocBodies(c: WaveCtx): Promise<void> {
  const b = api();
  const cat = await gsDocCatalog();
  if (c.stale()) return;
  for (const p of cat ? gsDocSections(cat) : []) {
    if (c.stale()) return;
    const body = await cachedBody(GS_CACHE.docCache, p.id, b.docsLoad);
    if (c.stale()) return;
    if (gsHit(body, c.terms) < 0) continue;
    // The snippet, score and goto stand after the spread and so replace any the title item brings.
    c.push({
      cat: 'doc',
      uid: `db:${p.id}`,
      ...docTitleItem(p, t),
      snippet: gsSnippet(body, c.terms),
      score: 1,
      goto: { kind: 'doc', pageId: p.id },
    });
    c.apply();
  }
  for (const id of GS_GUIDES) {
    if (c.stale()) return;
    const body = await cachedBody(GS_CACHE.guideCache, id, b.guideLoad);
    if (c.stale()) return;
    if (gsHit(body, c.terms) < 0) continue;
    c.push({
      cat: 'doc',
      uid: `g:${id}`,
      title: `${t('节点指南')} · ${t(id)}`,
      sub: t('手册文档'),
      snippet: gsSnippet(body, c.terms),
      score: 1,
      goto: { kind: 'guide', guideId: id, node: guideNodeOf(id) },
    });
    c.apply();
  }
}

/**
 * True for GS_PAUSE_MS after a failed request. A tplOfflineAt of 0 means no failure so far.
 */
export function tplPaused(): boolean {
  return !!GS_CACHE.tplOfflineAt && Date.now() - GS_CACHE.tplOfflineAt < GS_PAUSE_MS;
}

export function tplAvailable(): boolean {
  return typeof api().storeRequest === 'function';
}

/** Answers false when the workshop counted as offline in this run. */
export async function gsCollectTpl(c: WaveCtx): Promise<boolean> {
  const ask = api().storeRequest;
  // A pause or a missing bridge call answers true: nothing was asked, so this run found nothing
  // offline.
  if (tplPaused() || typeof ask !== 'function') return true;
  const q = c.query.trim();
  // Queries differing only in case or outer spaces share one entry: " Foo" and "foo" both use
  // "foo".
  const key = q.toLowerCase();
  let list = GS_CACHE.tplCache.get(key);
  // An empty array is truthy, so a cached "no results" is not requested again.
  if (!list) {
    const path = `/api/templates?q=${encodeURIComponent(q)}&tag=&sort=new&page=1&pageSize=20`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), GS_TPL_TIMEOUT_MS);
    });
    // The request races a timer that resolves to null, so a timeout and a failed request take the
    // same path below.
    const r = await Promise.race([ask({ method: 'GET', path }).catch(() => null), limit]);
    clearTimeout(timer);
    // Tested before the answer is judged, so a stale run neither starts a pause nor fills the
    // cache.
    if (c.stale()) return true;
    const items = (r?.ok ? (r.data as Rec | null)?.items : null) as Rec[] | null | undefined;
    if (!Array.isArray(items)) {
      GS_CACHE.tplOfflineAt = Date.now();
      return false;
    }
    // Keeps the cache bounded: with 31 entries held, the next new query empties it and is stored
    // alone.
    if (GS_CACHE.tplCache.size > 30) GS_CACHE.tplCache.clear();
    GS_CACHE.tplCache.set(key, items);
    list = items;
  }
  // Items are pushed without apply(), so showing them is up to the caller.
  templateItems(list, q, c.terms, c.push, t);
  return true;
}

// ---- third wave

export async function gsReadTextCached(path: string): Promise<string | null> {
  // Gives a file's text, or null when it cannot be read. An empty file gives '' and is cached; a
  // failure is not, so the next run tries again.
  const have = GS_CACHE.bodyCache.get(path);
  if (have && Date.now() - have.at < GS_PAUSE_MS) return have.text;
  let text: string | null = null;
  try {
    // the scan's recorded size may be missing or old: the read itself holds the body cap
    const r = (await fileReadText(path, GS_BODY_MAX_BYTES)) as unknown;
    if (typeof r === 'string') text = r;
    else if (r && typeof r === 'object') {
      const o = r as Rec;
      if (o.ok !== false && typeof o.content === 'string') text = o.content;
      else if (o.ok !== false && typeof o.text === 'string') text = o.text;
    }
  } catch {
    return null;
  }
  if (text === null) return null;
  if (GS_CACHE.bodyCache.size > 200) GS_CACHE.bodyCache.clear();
  GS_CACHE.bodyCache.set(path, { text, at: Date.now() });
  return text;
}

export async function gsCollectFileBodies(c: WaveCtx): Promise<void> {
  const scan = GS_CACHE.scan;
  if (!scan) return;
  let read = 0;
  for (const { asset, item } of bodyCandidates(scan.assets)) {
    // The limit counts bodies obtained, from cache or disk. Unreadable files do not use it up.
    if (read >= GS_BODY_MAX_FILES || c.stale()) return;
    const path = String(item.absPath ?? '');
    const body = await gsReadTextCached(path);
    if (c.stale()) return;
    if (body === null) continue;
    read++;
    if (gsHit(body, c.terms) < 0) continue;
    // Splits on both separators, so C:\docs\a.md and /docs/a.md both give a.md, the title when the
    // item has none.
    const file = path.split(/[\\/]/).pop() ?? '';
    c.push({
      cat: 'asset',
      uid: `body:${path}`,
      title: item.title || file,
      sub: `${asset.displayName || asset.folder || ''} · ${t('文件正文')}`,
      snippet: gsSnippet(body, c.terms),
      score: 1,
      goto: { kind: 'asset', assetId: asset.id, itemId: item.id, catRel: String(asset.catRel ?? '') },
    });
    c.apply();
  }
}
