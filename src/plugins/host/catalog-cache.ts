/**
 * The plugin catalog cache, `app-plugins/catalog.json` under the data directory: the last catalog fetched, kept
 * as {fetchedAt, sourceUrl, doc}. Its writer and every reader meet here, so the back-end hosts that look up their
 * own entry read the file as the catalog host writes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export interface PluginCatalogCache {
  fetchedAt: number;
  sourceUrl: string;
  /** the catalog document as fetched */
  doc: unknown;
}

type Entry = Record<string, unknown>;

export const catalogCacheFile = (dataDir: string): string => path.join(dataDir, 'app-plugins', 'catalog.json');

export function writeCatalogCache(file: string, rec: PluginCatalogCache): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(rec));
}

/** The cache as written, or null when it is missing, unreadable or holds no document. */
export function readCatalogCache(file: string): PluginCatalogCache | null {
  try {
    const c = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!c || typeof c !== 'object' || !c.doc) return null;
    return { fetchedAt: Number(c.fetchedAt) || 0, sourceUrl: String(c.sourceUrl ?? ''), doc: c.doc };
  } catch {
    return null;
  }
}

/** The cached document's `plugins` entries, as they stand. */
export function catalogCacheEntries(file: string): Entry[] {
  const doc = readCatalogCache(file)?.doc as { plugins?: unknown } | undefined;
  return Array.isArray(doc?.plugins) ? doc.plugins.filter((p): p is Entry => !!p && typeof p === 'object') : [];
}

/** `version` of the first cached entry that is this plugin, else "". */
export function catalogCachedVersion(file: string, isMine: (e: Entry) => boolean): string {
  const v = catalogCacheEntries(file).find(isMine)?.version;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}
