/**
 * Arithmetic of the trajectory's time ruler: the zoom window under the wheel,
 * the window a drag or a click moves to, the tracks of the call blocks and the
 * family legend. Times are epoch ms; no page state here.
 */
import { familyOf, TOOL_FAMILIES } from './tool-families';

export const RULER_TRACKS = 3;
export const ZOOM_STEP = 0.25;
/** the window is never shorter than the full span over this */
export const ZOOM_MAX = 400;
/** px a press on the band moves before it becomes a drag */
export const DRAG_SLOP = 4;
/** after a drag, clicks inside the ruler are swallowed this long */
export const DRAG_SWALLOW_MS = 300;

export interface Span {
  lo: number;
  hi: number;
}
export interface Band {
  at: number;
  end: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A zoom that covers the full span within 1/1000 is no zoom. */
export const coversFull = (len: number, full: number) => len >= full - full / 1000;

/**
 * The zoomed window to draw, or null for the full span. `moved` is the zoom
 * recentred on the band when the band's middle left the middle 70 % of it.
 */
export function domainOf(
  min: number,
  max: number,
  band: Band | null,
  zoom: Span | null,
): { dom: Span | null; moved: Span | null } {
  if (!zoom) return { dom: null, moved: null };
  const full = Math.max(1, max - min);
  let lo = clamp(zoom.lo, min, max);
  let hi = clamp(zoom.hi, min, max);
  if (!(hi - lo > 1)) return { dom: null, moved: null };
  let moved: Span | null = null;
  if (band) {
    const mid = (band.at + band.end) / 2;
    const f = (mid - lo) / (hi - lo);
    if (f < 0.15 || f > 0.85) {
      const len = Math.min(full, hi - lo);
      lo = Math.max(min, Math.min(mid - len / 2, max - len));
      hi = lo + len;
      if (hi > max) {
        hi = max;
        lo = Math.max(min, max - len);
      }
      moved = { lo, hi };
    }
  }
  if (hi - lo >= full - 1) return { dom: null, moved };
  return { dom: { lo, hi }, moved };
}

/**
 * The window after a wheel movement of `dy` px with the pointer at fraction
 * `f` of the ruler; null when it reaches the full axis.
 */
export function wheelZoom(min: number, max: number, dom: Span | null, f: number, dy: number): Span | null {
  const full = Math.max(1, max - min);
  const win = dom ?? { lo: min, hi: max };
  const len = Math.max(1, Math.min(full, win.hi - win.lo));
  const lo = clamp(win.lo, min, max);
  const anchor = lo + len * clamp(Number.isFinite(f) ? f : 0, 0, 1);
  const k = clamp(1 + ZOOM_STEP * (dy / 100), 0.2, 20);
  const next = clamp(len * k, full / ZOOM_MAX, full);
  let start = anchor - (anchor - lo) * (next / len);
  let end = start + next;
  if (start < min) {
    start = min;
    end = start + next;
  }
  if (end > max) {
    end = max;
    start = Math.max(min, max - next);
  }
  return coversFull(end - start, full) ? null : { lo: start, hi: end };
}

/** A window of length `len` whose middle is `mid`, kept inside [min, max]. */
export function windowAround(min: number, max: number, mid: number, len: number): Span {
  const half = len / 2;
  const m = len > max - min ? (min + max) / 2 : clamp(mid, min + half, max - half);
  return { lo: m - half, hi: m + half };
}

export interface CallSpan {
  at: number;
  end: number;
}
export interface Placed {
  track: number;
  /** calls stacked on this track at this call's start, itself included; 1 when alone */
  stack: number;
}

/**
 * Tracks of the call blocks: a call takes the first free track; when all are
 * busy it is drawn over the track that frees first, which counts the stack.
 * `minMs` is the time a block covers at least (its minimum width).
 */
export function placeTracks(calls: readonly CallSpan[], minMs = 0): Placed[] {
  const order = calls.map((_, i) => i).sort((a, b) => calls[a].at - calls[b].at || a - b);
  const ends: number[][] = Array.from({ length: RULER_TRACKS }, () => []);
  const out: Placed[] = calls.map(() => ({ track: 0, stack: 1 }));
  for (const i of order) {
    const c = calls[i];
    const stop = Math.max(c.end, c.at + minMs);
    // calls that ended by this start free their track (compacted in place: this runs per call)
    for (const e of ends) {
      let k = 0;
      for (let j = 0; j < e.length; j++) if (e[j] > c.at) e[k++] = e[j];
      e.length = k;
    }
    let track = ends.findIndex((e) => e.length === 0);
    if (track < 0) {
      // the least stacked track, then the one that frees first
      track = 0;
      for (let k = 1; k < RULER_TRACKS; k++) {
        const a = ends[k].length - ends[track].length;
        if (a < 0 || (a === 0 && Math.max(...ends[k]) < Math.max(...ends[track]))) track = k;
      }
    }
    ends[track].push(stop);
    out[i] = { track, stack: ends[track].length };
  }
  return out;
}

export interface LegendEntry {
  id: string;
  label: string;
  count: number;
}

/** One entry per family with calls, in table order, the other family last. */
export function legendOf(names: readonly string[]): LegendEntry[] {
  const counts = new Map<string, number>();
  const seen = new Map<string, string>();
  for (const n of names) {
    let id = seen.get(n);
    if (id === undefined) {
      id = familyOf(n).id;
      seen.set(n, id);
    }
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return TOOL_FAMILIES.filter((f) => counts.has(f.id)).map((f) => ({
    id: f.id,
    label: f.label,
    count: counts.get(f.id) ?? 0,
  }));
}

/** Where the hover label sits against its line so the edges never cut it. */
export const hoverAlignOf = (f: number): 'left' | 'right' | 'center' =>
  f < 0.08 ? 'left' : f > 0.92 ? 'right' : 'center';

/** Tick count by the width of the ruler's host. */
export const tickCountOf = (w: number): number => (w > 0 && w < 420 ? 2 : w > 0 && w < 760 ? 3 : 4);

/** A duration as the readout shows it. */
export function spanText(ms: number): string {
  const v = Math.max(0, Math.round(ms));
  if (v < 1000) return `${v} ms`;
  if (v < 60000) return `${(v / 1000).toFixed(1)} s`;
  const m = Math.floor(v / 60000);
  return `${m} min ${Math.round((v % 60000) / 1000)} s`;
}
