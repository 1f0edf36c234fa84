/**
 * The plugin catalog, built on every request from the maker's feed, the last
 * copy of it in the data directory and the list shipped with the application,
 * with each entry's installed state and VRAM verdict.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isNewerVersion } from '../../shared/common/version-compare';
import {
  BACKEND_KINDS,
  blenderVisible,
  mergeShipped,
  type PluginCatalogEntry,
  parseCatalogDoc,
  safeIconName,
  windowSpec,
} from '../common/catalog-rules';
import type { CatalogAnswer, VramStateAnswer } from '../common/channels';
import { catalogCacheFile, readCatalogCache, writeCatalogCache } from './catalog-cache';
import { fetchBuffer, MAX_CATALOG } from './fetch-buffer';
import type { PluginRoot } from './plugin-root';
import { dirLooksInstalled, hasRequirement, type VramGate, vramMetaOf } from './vram-gate';
import { readWindowPluginRecord } from './window-plugin-record';

/**
 * Used when the settings hold no catalog URL, a blank one or a value that is not a string.
 */
export const DEFAULT_CATALOG_URL = 'https://zelvik.app/plugins/catalog.json';
/**
 * A file of exactly 2097152 bytes still passes; one byte more is skipped.
 */
const MAX_ICON = 2 * 1024 * 1024;
/**
 * Also the list of accepted extensions: a name with any other extension gets no icon, whatever the
 * file holds.
 */
const ICON_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

export interface AuthUser {
  id?: unknown;
  username?: unknown;
  nickname?: unknown;
}

/**
 * The members that are functions are called at each use, so a changed data directory, setting or
 * account takes effect on the next request. The application folder and version are fixed when the
 * host is created.
 */
export interface CatalogDeps {
  dataDir: () => string;
  appDir: string;
  appVersion: string;
  root: () => PluginRoot;
  gate: () => VramGate;
  /** the plugins section of the settings: `catalogUrl`, `blenderOwners` */
  settings: () => Record<string, unknown>;
  authUser: () => AuthUser | null;
  errLog: (line: string) => void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The closure keeps nothing between requests except the last logged feed error; lists, install
 * records and icons are read again from disk each time.
 */
export function createCatalogHost(deps: CatalogDeps) {
  const pluginsDir = () => path.join(deps.dataDir(), 'app-plugins');
  const cacheFile = () => catalogCacheFile(deps.dataDir());
  // Searched in this order, and the first folder with a usable file wins.
  const iconDirs = () => [
    path.join(deps.appDir, 'resources', 'plugins', 'icons'),
    path.join(deps.appDir, 'dist', 'page', 'plugin-icons'),
  ];

  function pluginIconDataUrl(name: string): string {
    const found = iconFileDataUrl(name);
    // a feed's entry names the default <id>.png; the built-in plugins ship their icons as SVG
    return found || iconFileDataUrl(name.replace(/\.[A-Za-z]+$/, '.svg'));
  }

  // Returns "" for a refused name, an unlisted extension or a file found in neither folder, so
  // callers never have to handle an exception from the disk.
  function iconFileDataUrl(name: string): string {
    const safe = safeIconName(name);
    if (!safe) return '';
    const type = ICON_TYPES[path.extname(safe).toLowerCase()];
    if (!type) return '';
    for (const dir of iconDirs()) {
      try {
        const file = path.join(dir, safe);
        const st = fs.statSync(file);
        // An empty or oversized file does not end the search; the same name in the next folder may
        // still serve.
        if (!st.isFile() || st.size === 0 || st.size > MAX_ICON) continue;
        return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
      } catch {
        // the next folder
      }
    }
    return '';
  }

  // Parsing also resolves icons, so each parsed list reads its icon files from disk and carries
  // them as data URLs.
  const parse = (doc: unknown) => parseCatalogDoc(doc, deps.appVersion, pluginIconDataUrl).plugins;

  // A missing or malformed shipped list counts as empty, so a catalog from the feed or the cache
  // can still be answered.
  function shipped(): PluginCatalogEntry[] {
    try {
      return parse(
        JSON.parse(fs.readFileSync(path.join(deps.appDir, 'resources', 'plugins', 'catalog.default.json'), 'utf8')),
      );
    } catch {
      return [];
    }
  }

  const readCache = () => readCatalogCache(cacheFile());

  const catalogUrl = () => {
    const u = deps.settings().catalogUrl;
    return typeof u === 'string' && u.trim() ? u.trim() : DEFAULT_CATALOG_URL;
  };

  async function fetchRemoteCatalog(): Promise<
    { ok: true; plugins: PluginCatalogEntry[] } | { ok: false; error: string }
  > {
    const url = catalogUrl();
    const r = await fetchBuffer(url, null, MAX_CATALOG);
    if (!r.ok) return r;
    let doc: unknown;
    try {
      doc = JSON.parse(r.body.toString('utf8'));
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    const plugins = parse(doc);
    // An empty plugins array is a valid catalog, while a document without the array that also
    // yields no entries is an error. Without this test, a feed that withdrew everything would look
    // broken.
    const hasList = !!doc && typeof doc === 'object' && Array.isArray((doc as { plugins?: unknown }).plugins);
    if (!plugins.length && !hasList) return { ok: false, error: 'bad_catalog' };
    // The cache is written only after the document is accepted, so a bad answer never replaces the
    // last good copy. A failed write is only logged, because the fetched list is usable without
    // it.
    try {
      // The raw document is stored, not the parsed entries, so a later read judges compatibility
      // against the application version running then.
      writeCatalogCache(cacheFile(), { fetchedAt: Date.now(), sourceUrl: url, doc });
    } catch (err) {
      deps.errLog(`[plugins] 目录缓存写入失败：${errText(err)}`);
    }
    return { ok: true, plugins };
  }

  // Tries the feed, then the cache, then the shipped list. The shipped entries are merged into the
  // first two and stand alone in the last. remoteError says why the feed was not used and is ""
  // when it was.
  async function loadCatalogSource(): Promise<{
    source: CatalogAnswer['source'];
    remoteError: string;
    fetchedAt: number;
    plugins: PluginCatalogEntry[];
  }> {
    const ship = shipped();
    const remote = await fetchRemoteCatalog();
    if (remote.ok)
      return { source: 'remote', remoteError: '', fetchedAt: Date.now(), plugins: mergeShipped(remote.plugins, ship) };
    const cache = readCache();
    if (cache)
      return {
        source: 'cache',
        remoteError: remote.error,
        fetchedAt: Number(cache.fetchedAt) || 0,
        plugins: mergeShipped(parse(cache.doc), ship),
      };
    return { source: 'fallback', remoteError: remote.error, fetchedAt: 0, plugins: ship };
  }

  // Stays off the network so that looking up one plugin is immediate. A cached entry wins over a
  // shipped one with the same id, and neither the VRAM gate nor the Blender rule is applied.
  function findCatalogPlugin(id: string): PluginCatalogEntry | null {
    const cache = readCache();
    for (const list of [cache ? parse(cache.doc) : [], shipped()]) {
      const hit = list.find((p) => p.id === id);
      if (hit) return hit;
    }
    return null;
  }

  /** Window plugins installed under app-plugins/, by their install record. */
  function installedWindowPlugins(): Map<string, string> {
    const out = new Map<string, string>();
    let names: string[] = [];
    try {
      names = fs.readdirSync(pluginsDir());
    } catch {
      return out;
    }
    for (const id of names) {
      // The folder also holds the cached catalog file, so a name that yields no install record is
      // passed over.
      const rec = readWindowPluginRecord(path.join(pluginsDir(), id));
      if (rec) out.set(id, rec.version);
    }
    return out;
  }

  // The handler counts as well as the kind, since an entry may name its back-end in either field.
  const isBackend = (p: PluginCatalogEntry) =>
    (BACKEND_KINDS as readonly string[]).includes(p.kind) || (BACKEND_KINDS as readonly string[]).includes(p.handler);

  function backendInstalled(id: string): boolean {
    const root = deps.root();
    // The folder recorded for the plugin comes first; the default one is tested only when none is
    // recorded.
    return dirLooksInstalled(root.pluginDir(id) || root.defaultDir(id));
  }

  // The default argument scans the plugin folder on every call, so loops pass in the map they
  // already have.
  function isInstalled(p: { id: string; kind?: string }, windows = installedWindowPlugins()): boolean {
    if (p.kind === 'window') return windows.has(p.id);
    return backendInstalled(p.id);
  }

  function attachInstalled(list: PluginCatalogEntry[], windows: Map<string, string>): PluginCatalogEntry[] {
    return list.map((p) => {
      if (p.kind === 'window') {
        const v = windows.get(p.id);
        // Tests for the record, not for its text, so a record with an empty version still counts
        // as installed.
        const installed = v !== undefined;
        return {
          ...p,
          installed,
          installedVersion: v ?? '',
          updateAvailable: installed && !!p.version && isNewerVersion(p.version, v),
        };
      }
      // No version is read from a back-end's folder: the catalog's version is repeated and no
      // update is offered.
      if (isBackend(p))
        return { ...p, installed: backendInstalled(p.id), installedVersion: p.version, updateAvailable: false };
      return { ...p, installed: p.kind === 'builtin', installedVersion: '', updateAvailable: false };
    });
  }

  // Plugins without a VRAM requirement keep the neutral mark and never reach the gate. The others
  // are asked one after another, which keeps the list order.
  async function markVram(list: PluginCatalogEntry[], windows: Map<string, string>): Promise<PluginCatalogEntry[]> {
    const out: PluginCatalogEntry[] = [];
    for (const p of list) {
      let vram = vramMetaOf(null);
      if (hasRequirement(p.id)) {
        try {
          vram = vramMetaOf(await deps.gate().stateOf({ id: p.id, kind: p.kind, installed: isInstalled(p, windows) }));
        } catch {
          // a broken verdict shows one plugin too many, never hides one
        }
      }
      out.push({ ...p, vram });
    }
    return out;
  }

  // the dialog says the failure in its own words; the system's text goes to the log once per distinct failure,
  // since an offline machine meets it at every opening
  let remoteErrorLogged = '';

  async function loadCatalog(): Promise<CatalogAnswer> {
    const src = await loadCatalogSource();
    // Compared only with the last error logged: failures A, A, B, A write three lines, and a
    // success in between does not reset it.
    if (src.remoteError && src.remoteError !== remoteErrorLogged) {
      remoteErrorLogged = src.remoteError;
      deps.errLog(`[plugins] 云端目录读取失败：${src.remoteError}`);
    }
    // One scan serves the verdicts, the installed marks and the retired entries below, so all
    // three agree within an answer.
    const windows = installedWindowPlugins();
    const owners = (
      Array.isArray(deps.settings().blenderOwners) ? (deps.settings().blenderOwners as unknown[]) : []
    ).map((s) => String(s).trim().toLowerCase());
    let user: AuthUser | null = null;
    // A failing account lookup is treated as signed out, so it can hide Blender but not fail the
    // whole catalog.
    try {
      user = deps.authUser();
    } catch {
      user = null;
    }
    const showBlender = blenderVisible(user, owners);
    // Hidden entries are removed here, before install states are attached, so the page never
    // receives them.
    const kept = (await markVram(src.plugins, windows)).filter(
      (p) => p.vram?.hide !== true && (p.kind !== 'blender' || showBlender),
    );
    const plugins = attachInstalled(kept, windows);
    const listed = new Set(plugins.map((p) => p.id));
    // A window plugin still on disk but no longer listed would otherwise vanish from the page. It
    // is appended with its id as title, the recorded version and no download, so no update is
    // offered.
    for (const [id, version] of windows) {
      if (listed.has(id)) continue;
      const icon = `${id}.png`;
      plugins.push({
        id,
        kind: 'window',
        handler: '',
        order: 900,
        title: { zh: id, en: id },
        subtitle: { zh: '', en: '' },
        icon,
        iconDataUrl: pluginIconDataUrl(icon),
        version,
        installedVersion: version,
        minAppVersion: '',
        compatible: true,
        zipUrl: '',
        sha256: '',
        entry: 'index.html',
        window: windowSpec({}),
        installed: true,
        updateAvailable: false,
        retired: true,
        vram: vramMetaOf(null),
      });
    }
    const answer: CatalogAnswer = {
      ok: true,
      source: src.source,
      fetchedAt: src.fetchedAt,
      plugins,
      appVersion: deps.appVersion,
    };
    if (src.remoteError) answer.remoteError = src.remoteError;
    return answer;
  }

  // Unlike loadCatalog, this keeps the plugins the gate would hide and reports their ids in
  // hidden. It covers only plugins with a requirement and reads the catalog source afresh, which
  // includes a feed request.
  async function vramStateSnapshot(opts?: { force?: boolean }): Promise<VramStateAnswer> {
    const gate = deps.gate();
    // The old reading must be dropped before vramState is asked, or a forced call could answer
    // from it.
    if (opts?.force === true) gate.invalidate();
    const state = await gate.vramState();
    const src = await loadCatalogSource();
    const windows = installedWindowPlugins();
    const plugins: VramStateAnswer['plugins'] = [];
    for (const p of src.plugins) {
      if (!hasRequirement(p.id)) continue;
      try {
        const v = await gate.stateOf({ id: p.id, kind: p.kind, installed: isInstalled(p, windows) });
        plugins.push({
          id: v.id,
          minVramGb: v.minVramGb,
          installed: v.installed,
          vramOk: v.vramOk,
          hide: v.hide,
          notice: v.notice,
        });
      } catch {
        // left out
      }
    }
    return {
      ok: true,
      reading: {
        state: state.state,
        vramGb: state.state === 'unknown' ? null : state.vramGb,
        reason: state.state === 'unknown' ? state.reason : '',
      },
      plugins,
      hidden: plugins.filter((p) => p.hide).map((p) => p.id),
      ttlMs: gate.ttlMs,
    };
  }

  return {
    catalogUrl,
    loadCatalog,
    loadCatalogSource,
    findCatalogPlugin,
    pluginIconDataUrl,
    vramStateSnapshot,
    /** the gate's installed test: the probe record first, then the window record or the install folder */
    isInstalled: (p: { id: string; kind?: string; installed?: boolean }) => p.installed === true || isInstalled(p),
  };
}
