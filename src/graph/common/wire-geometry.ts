/**
 * Where ports sit on a card and on a layer's inner edges, and the hanging cable
 * drawn between two port points. Pure arithmetic: the wire drawing calls these
 * for every wire on each repaint.
 */

import { type NodeRecord, PARAM_IN_INDEX } from '../../shared/common/records';

/** vertical distance between neighbouring ports of a card */
export const PORT_STEP = 20;
/** a port's radius: its element's top is the port's y less this */
export const PORT_R = 7;
/** distance of a port's centre from the inner edge of the card's border */
export const PORT_OFF = 0;
/** the card's border width */
export const NODE_BORDER = 1;
/** start of a card's content area below its head (where ports begin) */
export const CARD_PORT_TOP = 32;
/** the resize strip at the bottom of a card */
export const CARD_PORT_BOTTOM = 14;
/** the inner stage of an expanded layer starts this far below the card's inner top */
export const SUPER_STAGE_TOP = 40;
/** horizontal distance of an inner port's centre less its radius from the stage edge */
export const INNER_PORT_INSET = 5;

export interface BandOpts {
  top?: number;
  bottom?: number;
  bandA?: number;
  bandB?: number;
  min?: number;
  step?: number;
}

/** y of port `i` of `count` in a column of height `totalH`. */
export function portBandY(totalH: number, i: number, count: number, opts: BandOpts = {}): number {
  const top = opts.top ?? 0;
  const bottom = opts.bottom ?? 0;
  const bandA = opts.bandA ?? 0.18;
  const bandB = opts.bandB ?? 0.82;
  const min = opts.min ?? 0;
  const step = opts.step ?? PORT_STEP;
  const h = Math.max(1, Number(totalH) || 1);
  const usable = Math.max(1, h - top - bottom);
  const bandTop = top + usable * bandA;
  const bandBottom = top + usable * bandB;
  const n = Number.isFinite(count) ? count : 1;
  const span = Math.max(0, n - 1) * step;
  const start =
    bandTop + span <= bandBottom ? Math.round(bandTop) : Math.max(top, Math.round(top + (usable - span) / 2));
  return Math.max(min, start + i * step);
}

/** y of inner port `i` on an edge of a layer's inner area: 24 + 22 × i. */
export function superInnerPortY(stageH: number | null | undefined, i: number, count: number): number {
  const h = Math.max(120, Number(stageH) || 200);
  return portBandY(h, i, count, { top: 24, bottom: 12, min: 24, bandA: 0, bandB: 1, step: 22 });
}

/** The cable from (ax, ay) to (bx, by): one quadratic curve sagging under its own weight. */
export function wirePathAB(ax: number, ay: number, bx: number, by: number): string {
  const c = cableControl(ax, ay, bx, by);
  return `M ${ax} ${ay} Q ${c.x} ${c.y} ${bx} ${by}`;
}

/** The control point of the cable: below the middle by two and a half times its sag. */
export function cableControl(ax: number, ay: number, bx: number, by: number): { x: number; y: number } {
  const len = Math.hypot(bx - ax, by - ay) || 1;
  const sag = Math.min(52, Math.max(14, 0.15 * len));
  return { x: (ax + bx) / 2, y: (ay + by) / 2 + 2.5 * sag };
}

/** The size a card is drawn at: a layer expanded in place takes its expanded size. */
export function nodeDrawSize(n: NodeRecord): { w: number; h: number } {
  if (n.kind === 'super' && n.superOpen === true) return { w: Number(n.expandW) || 720, h: Number(n.expandH) || 480 };
  return { w: Number(n.w) || 0, h: Number(n.h) || 0 };
}

/** The inner height of a card (inside its border). */
function innerH(n: NodeRecord): number {
  return nodeDrawSize(n).h - 2 * NODE_BORDER;
}

const CARD_BAND: BandOpts = { top: CARD_PORT_TOP, min: CARD_PORT_TOP, bottom: CARD_PORT_BOTTOM };

/** y of input port `i` of `count` on a card, from the card's inner top. */
export function inPortY(n: NodeRecord, i: number, count: number): number {
  return portBandY(innerH(n), i, count, CARD_BAND);
}

export function outPortY(n: NodeRecord, i: number, count: number): number {
  return portBandY(innerH(n), i, count, CARD_BAND);
}

/** Where a wire into input `i` ends: the parameter port takes the place after the last input. */
export function inPortWireY(n: NodeRecord, i: number, count: number): number {
  if (Number(i) === PARAM_IN_INDEX) return inPortY(n, count, count);
  return inPortY(n, i, count);
}
