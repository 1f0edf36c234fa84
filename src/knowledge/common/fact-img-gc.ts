/**
 * Which images of a team fact library's shared `assets/` folder no version of
 * any document names. The collection deletes outright, so a document it could
 * not read ends the round with nothing to delete rather than a guess.
 */
import { collectImgRefs } from './inline-img-refs';

/** A listing holding more entries than this was cut by the host. */
export const LISTING_LIMIT = 4000;

export interface GcListEntry {
  rel: string;
  name: string;
  isDir?: boolean;
}
export type GcList = { ok: true; list: GcListEntry[] } | { ok: false };
export type GcRead = { ok: boolean; exists: boolean; content: string };

export interface GcIo {
  list(dir: string): Promise<GcList>;
  read(file: string): Promise<GcRead>;
}

export interface GcScope {
  dir: string;
  assetsDir: string;
  /** every version of the current document held in memory */
  texts: readonly string[];
  /** the current document's sidecar, older on disk than the chain in memory */
  skipSidecar?: string;
}

const cmp = (p: string) => p.replace(/\\/g, '/').toLowerCase();
const join = (dir: string, rel: string) => {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${sep === '\\' ? rel.replace(/\//g, '\\') : rel}`;
};
const SIDE = '.review.json';

/** The texts of every document of the library, or null when one of them cannot be read. */
async function libraryTexts(scope: GcScope, io: GcIo): Promise<string[] | null> {
  const listed = await io.list(scope.dir);
  if (!listed.ok || listed.list.length > LISTING_LIMIT) return null;
  const files = listed.list.filter((e) => !e.isDir);
  const bodies = new Map<string, string>();
  const sidecars = new Map<string, string>();
  // each document's pair is read: a half the listing did not show as a file (a folder in its place) still counts
  for (const e of files) {
    const low = e.rel.toLowerCase();
    const isSide = low.endsWith(SIDE);
    if (!isSide && !low.endsWith('.md')) continue;
    const stemRel = e.rel.slice(0, -(isSide ? SIDE.length : 3));
    for (const [m, rel] of [
      [bodies, `${stemRel}.md`],
      [sidecars, `${stemRel}${SIDE}`],
    ] as const) {
      if (!m.has(cmp(rel))) m.set(cmp(rel), rel);
    }
  }
  const skip = scope.skipSidecar ? cmp(scope.skipSidecar) : '';
  const texts: string[] = [];
  for (const rel of bodies.values()) {
    const r = await io.read(join(scope.dir, rel));
    if (!r.ok) return null;
    if (r.exists) texts.push(r.content);
  }
  for (const rel of sidecars.values()) {
    const file = join(scope.dir, rel);
    if (skip && cmp(file) === skip) continue;
    const r = await io.read(file);
    if (!r.ok) return null;
    if (!r.exists) continue;
    let side: unknown;
    try {
      side = JSON.parse(r.content);
    } catch {
      return null;
    }
    const versions = side && typeof side === 'object' ? (side as { versions?: unknown }).versions : null;
    for (const v of Array.isArray(versions) ? versions : []) {
      const text = v && typeof v === 'object' ? (v as { text?: unknown }).text : null;
      if (typeof text === 'string') texts.push(text);
    }
  }
  return texts;
}

/** The images of `assetsDir` nothing names; null means: delete nothing this round. */
export async function libraryOrphans(scope: GcScope, io: GcIo): Promise<string[] | null> {
  const texts = await libraryTexts(scope, io);
  if (!texts) return null;
  const assets = await io.list(scope.assetsDir);
  if (!assets.ok || assets.list.length > LISTING_LIMIT) return null;
  const refs = collectImgRefs([...scope.texts, ...texts]);
  const out: string[] = [];
  for (const e of assets.list) {
    const rel = e.rel.replace(/\\/g, '/');
    // sub-folders are never the library's own images
    if (e.isDir || rel.includes('/')) continue;
    if (refs.has(rel) || refs.has(`assets/${rel}`) || refs.has(e.name)) continue;
    out.push(join(scope.assetsDir, rel));
  }
  return out;
}
