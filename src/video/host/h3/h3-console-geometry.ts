/**
 * Where the H3 console window goes: its first place on the screen, the widening
 * by the docked log pane (the right edge stays, so the page does not move), and
 * the growth for the embedded editor (the right edge and the top stay). Pure.
 */
import type { WindowBounds } from '../../../platform/shell/shell';

/** the pane's least and default width, and its greatest */
export const CONSOLE_PANE_W = 360;
export const CONSOLE_PANE_MAX_W = 720;
/** the window's least width (its page's main column) */
export const CONSOLE_WIN_MIN_W = 380;
/** the least size that leaves ComfyUI's canvas usable */
export const WF_EDITOR_MIN_W = 1180;
export const WF_EDITOR_MIN_H = 780;
export const CONSOLE_WIN_W = 420;
export const CONSOLE_WIN_H = 640;

/** 440 left of the work area's right edge, 40 below its top. */
export function consoleWinPlace(work: WindowBounds): WindowBounds {
  return { x: work.x + work.width - 440, y: work.y + 40, width: CONSOLE_WIN_W, height: CONSOLE_WIN_H };
}

/** The pane's width as asked: clamped, a missing or non-numeric one the default. */
export function paneWidthOf(width: unknown): number {
  const n = typeof width === 'number' ? width : Number.NaN;
  if (!Number.isFinite(n)) return CONSOLE_PANE_W;
  return Math.min(CONSOLE_PANE_MAX_W, Math.max(CONSOLE_PANE_W, n));
}

/**
 * Moves the left edge by `delta` (positive: wider). Near the work area's left edge
 * the window grows to the right instead, and narrows only when even that does not fit.
 */
export function paneShiftBounds(b: WindowBounds, wa: WindowBounds, delta: number, minW?: number): WindowBounds {
  const floor = Math.max(1, Number(minW) || 1);
  let x = b.x - delta;
  let width = b.width + delta;
  if (width < floor) {
    x -= floor - width;
    width = floor;
  }
  if (x < wa.x) {
    x = wa.x;
    width = Math.min(Math.max(floor, b.width + delta), Math.max(floor, wa.width));
  }
  const right = wa.x + wa.width;
  if (x + width > right) width = Math.max(floor, right - x);
  return { x: Math.round(x), y: Math.round(b.y), width: Math.round(width), height: Math.round(b.height) };
}

/** Grows to at least the editor's size, to the left and downwards, never beyond the screen. */
export function wfEditorGrowBounds(b: WindowBounds, wa: WindowBounds, minW: number, minH: number): WindowBounds {
  const wantW = Math.max(b.width, Math.max(1, Math.min(minW, wa.width)));
  const wantH = Math.max(b.height, Math.max(1, Math.min(minH, wa.height)));
  const right = b.x + b.width;
  const waRight = wa.x + wa.width;
  const x = Math.max(wa.x, right - wantW);
  let width = Math.min(right, waRight) - x;
  if (width < wantW) width = Math.min(wantW, waRight - x);
  width = Math.max(1, width);
  const height = Math.max(1, Math.min(wantH, wa.y + wa.height - b.y));
  return { x: Math.round(x), y: Math.round(b.y), width: Math.round(width), height: Math.round(height) };
}
