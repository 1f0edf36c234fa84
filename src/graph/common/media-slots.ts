/**
 * Slot layouts of the media nodes whose input ports follow their settings, and
 * the minimum card sizes. `video_gen` slot numbers are also the keys of its
 * custom port map and of the back-end's reference parameters, so they never shift.
 */

import type { NodeRecord } from '../../shared/common/records';
import { graphHooks, type VideoGenWfParam } from './neighbour-hooks';
import { minSizeOfKind, OPEN_LAYER_MIN } from './node-kinds';
import { snapDim } from './snap-dim';

export interface SlotMeta {
  kind: 'text' | 'image' | 'video' | 'audio';
  key: string;
  label: string;
  param?: VideoGenWfParam | null;
}

const MODE_MAX = {
  fl2va: { images: 2, videos: 0, audios: 0 },
  r2v: { images: 9, videos: 3, audios: 3 },
} as const;

function clip(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

export function isCustomVideoGen(n: NodeRecord | null | undefined): boolean {
  return !!n && typeof n.workflowId === 'string' && n.workflowId.trim() !== '';
}

/** Generation mode; a node without one uses first and last frame. */
export function videoGenMode(n: NodeRecord | null | undefined): 'fl2va' | 'r2v' {
  return n?.videoMode === 'r2v' ? 'r2v' : 'fl2va';
}
export function videoGenMaxImages(n: NodeRecord | null | undefined): number {
  return MODE_MAX[videoGenMode(n)].images;
}
export function videoGenMaxVideos(n: NodeRecord | null | undefined): number {
  return MODE_MAX[videoGenMode(n)].videos;
}
export function videoGenMaxAudios(n: NodeRecord | null | undefined): number {
  return MODE_MAX[videoGenMode(n)].audios;
}
export function videoGenMaxChains(n: NodeRecord | null | undefined): number {
  return n?.chainEnabled === true ? 1 : 0;
}
/** The chain slot comes after every group of the mode. */
export function videoGenChainSlotIndex(n: NodeRecord | null | undefined): number {
  if (!videoGenMaxChains(n) || isCustomVideoGen(n)) return 0;
  return 2 + videoGenMaxImages(n) + videoGenMaxVideos(n) + videoGenMaxAudios(n);
}
export function videoGenPortOfSlot(slot: number): number {
  return slot;
}
export function videoGenControlPort(_n?: NodeRecord | null): number {
  return 0;
}

/** Slots of one group to lay out: every wired one, and one free while the group is not full. */
export function videoGenProgressiveCount(occupied: (i: number) => boolean, max: number): number {
  if (max <= 0) return 0;
  let hi = -1;
  for (let i = 0; i < max; i++) if (occupied(i)) hi = i;
  return Math.min(max, hi + 2);
}

export function customWfInputCount(n: NodeRecord): number {
  const files = graphHooks.videoGenWfFileParams(n);
  let img = 0;
  let vid = 0;
  let aud = 0;
  for (const p of files) {
    if (p.type === 'image') img++;
    else if (p.type === 'video') vid++;
    else aud++;
  }
  return 1 + Math.min(9, img) + Math.min(3, vid) + Math.min(3, aud);
}

export function customWfSlotMeta(n: NodeRecord, s: number): SlotMeta {
  const noText: SlotMeta = { kind: 'text', key: 'wfText', label: '提示词', param: null };
  if (s === 1) {
    const tp = graphHooks.videoGenWfTextParam(n);
    if (!tp) return noText;
    const key = tp.key || 'wfText';
    const label = clip(tp.label || tp.key || '', 6);
    return { kind: 'text', key, label, param: tp };
  }
  const p = graphHooks.videoGenWfFileParams(n)[s - 2];
  if (!p) return noText;
  const kind = p.type === 'image' ? 'image' : p.type === 'video' ? 'video' : 'audio';
  const key = p.key || `p${s}`;
  const label = clip(p.source?.field?.trim() || p.label?.trim() || key, 10);
  return { kind, key, label, param: p };
}

export function videoGenSlotMeta(n: NodeRecord, s: number): SlotMeta {
  if (isCustomVideoGen(n)) return customWfSlotMeta(n, s);
  if (s === 1) return { kind: 'text', key: 'prompt', label: 'P' };
  const k = s - 1;
  const imgMax = videoGenMaxImages(n);
  const vidMax = videoGenMaxVideos(n);
  if (k >= 1 && k <= imgMax) {
    const i = k - 1;
    if (videoGenMode(n) === 'fl2va')
      return i === 0 ? { kind: 'image', key: 'first', label: 'F' } : { kind: 'image', key: 'last', label: 'L' };
    return { kind: 'image', key: `ref${i}`, label: `I${i + 1}` };
  }
  if (k > imgMax && k <= imgMax + vidMax) {
    const i = k - 1 - imgMax;
    return { kind: 'video', key: `vid${i}`, label: `V${i + 1}` };
  }
  if (s === videoGenChainSlotIndex(n)) return { kind: 'video', key: 'chain', label: '↩' };
  const i = k - 1 - imgMax - vidMax;
  return { kind: 'audio', key: `aud${i}`, label: `A${i + 1}` };
}

/** An expanded node layer shown in place (an open shell). */
export function superIsOpenShell(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'super' && n.superOpen === true;
}

export function minWFor(n: NodeRecord | null | undefined): number {
  return n ? minSizeOfKind(n.kind)[0] : 0;
}
export function minHFor(n: NodeRecord | null | undefined): number {
  return n ? minSizeOfKind(n.kind)[1] : 0;
}

/** Raises only a side below its minimum, so a side already large enough keeps its exact size. */
export function raiseBelowMinSize(n: NodeRecord | null | undefined): void {
  if (!n) return;
  // a side at or above its minimum stays as stored (the clamp would also snap it to the grid)
  const keep = (v: unknown, min: number) => (Number(v) || 0) >= min;
  if (superIsOpenShell(n)) {
    const [w, h] = [n.expandW, n.expandH];
    clampNodeToMinSize(n);
    if (keep(w, OPEN_LAYER_MIN[0])) n.expandW = w as number;
    if (keep(h, OPEN_LAYER_MIN[1])) n.expandH = h as number;
    return;
  }
  const [w, h] = [n.w, n.h];
  const [mw, mh] = [minWFor(n), minHFor(n)];
  clampNodeToMinSize(n);
  if (keep(w, mw)) n.w = w as number;
  if (keep(h, mh)) n.h = h as number;
}

/** Raises a node to its minimum size; never shrinks. */
export function clampNodeToMinSize(n: NodeRecord | null | undefined): void {
  if (!n) return;
  if (superIsOpenShell(n)) {
    n.expandW = snapDim(Math.max(Number(n.expandW) || 0, OPEN_LAYER_MIN[0]), OPEN_LAYER_MIN[0]);
    n.expandH = snapDim(Math.max(Number(n.expandH) || 0, OPEN_LAYER_MIN[1]), OPEN_LAYER_MIN[1]);
    return;
  }
  const mw = minWFor(n);
  const mh = minHFor(n);
  n.w = snapDim(Math.max(Number(n.w) || 0, mw), mw);
  n.h = snapDim(Math.max(Number(n.h) || 0, mh), mh);
}
