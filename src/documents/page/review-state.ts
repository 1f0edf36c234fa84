/**
 * The one review session of the page: what it works on, which version it shows,
 * and the chain holder every operation reaches the versions through.
 */
import type { ReviewRecord, ReviewVersion } from '../../cards/common/review-records';
import { fmtNoteTime } from '../../cards/page/text-edit-notes';
import { nodeByIdIn } from '../../graph/common/lookups';
import { nodeById } from '../../graph/page/page-canvas';
import { FACT_LIB, type FactLibService } from '../../knowledge/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, type ServiceId, use } from '../../shared/page/service-registry';
import { TEAM_MODEL } from '../../teams/page/services';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';

export interface ReviewTarget {
  type: 'node' | 'fact';
  id: string;
  path: string;
  reviewPath?: string;
  name: string;
  assetsDir?: string;
  canvasId?: string;
  /** a node's canvas at open: the node is found and saved there, also while another canvas is on screen */
  wfId?: string;
  /** a fact document's body as this session read or last wrote it: a body changed since is not written over */
  base?: string;
}

export const _rv = {
  target: null as ReviewTarget | null,
  doc: null as ReviewRecord | null,
  verIdx: 0,
  editing: true,
  src: false,
  dirty: false,
  busy: false,
  /** revision calls still out, also those of sessions that have ended */
  calls: 0,
  /** bumped at every session start: a late answer of an earlier session finds it changed */
  seq: 0,
};

/** Late-bound parts of the dialog, so the modules below it can ask for a full render. */
export const rvHooks = {
  render: () => {},
  renderFoot: () => {},
  close: () => {},
};

/** A service when it is provided, else null. */
export function opt<T>(id: ServiceId<T>): T | null {
  return isProvided(id) ? use(id) : null;
}

export const factLib = (): FactLibService | null => opt(FACT_LIB) ?? null;

export function reviewOf(n: unknown): ReviewRecord | null {
  const r = (n as { review?: ReviewRecord } | null)?.review;
  return r && Array.isArray(r.versions) ? r : null;
}

/** The node a node review works on, on the canvas it was opened on. */
export function reviewNode(): NodeRecord | null {
  return reviewNodeOf(_rv.target);
}

/** The node of a review target, found by id on its own canvas: also after its session has ended. */
export function reviewNodeOf(tg: ReviewTarget | null): NodeRecord | null {
  if (tg?.type !== 'node') return null;
  return tg.wfId ? nodeByIdIn(tg.id, canvasWfByIdLoaded(tg.wfId)) : nodeById(tg.id);
}

/** The target node, or for a fact document a holder of the loaded chain. */
export function reviewDoc(): { review: ReviewRecord } | null {
  const tg = _rv.target;
  if (!tg) return null;
  if (tg.type === 'fact') return _rv.doc ? { review: _rv.doc } : null;
  const n = reviewNode();
  const r = reviewOf(n);
  return n && r ? (n as NodeRecord & { review: ReviewRecord }) : null;
}

export function reviewVersions(): ReviewVersion[] {
  return reviewDoc()?.review.versions ?? [];
}

export function reviewCurrent(): ReviewVersion | null {
  const v = reviewVersions();
  return v[v.length - 1] ?? null;
}

export function visVer(): ReviewVersion | null {
  return reviewVersions()[_rv.verIdx] ?? null;
}

/** Local time "YYYY-MM-DD HH:mm"; "" for no time. */
export const rvFmtTime = (ts: number | undefined): string => fmtNoteTime(ts ?? 0);

const dirOf = (p: string) => p.replace(/[\\/][^\\/]*$/, '');
const pathKey = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();

/** The library folder of the fact document: above its images folder, else its own folder. */
export function rvFactDir(): string {
  const tg = _rv.target;
  if (tg?.type !== 'fact') return '';
  if (tg.assetsDir) return dirOf(tg.assetsDir.replace(/[\\/]+$/, ''));
  return tg.path ? dirOf(tg.path) : '';
}

/** The canvas whose team owns the document's library. */
export function rvFactCanvasId(): string {
  const tg = _rv.target;
  if (tg?.type !== 'fact') return '';
  if (tg.canvasId) return tg.canvasId;
  const m = opt(TEAM_MODEL);
  if (!m) return '';
  const want = pathKey(tg.path);
  try {
    for (const c of m.canvases() as { id?: unknown; fact?: { file?: unknown; docs?: { file?: unknown }[] } }[]) {
      const f = c?.fact;
      if (!f) continue;
      if (pathKey(f.file) === want || (f.docs ?? []).some((d) => pathKey(d?.file) === want)) return String(c.id ?? '');
    }
  } catch {}
  return '';
}

/** The library record of the fact document's canvas: its provider, model and temperature. */
export function rvFactRecord(): Record<string, unknown> | null {
  const cid = rvFactCanvasId();
  const m = opt(TEAM_MODEL);
  if (!cid || !m) return null;
  try {
    return (m.fact(cid) as Record<string, unknown> | null) ?? null;
  } catch {
    return null;
  }
}
