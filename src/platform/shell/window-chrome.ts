/**
 * The look of a window beyond its page: frame, transparency, shadow, size lock,
 * stacking, workspaces, opacity and taskbar button. Chromium gives bounds and a
 * transparent page background; the rest is what a desktop shell applies, and the
 * headless form only records it, so tests can read what was asked for.
 */
import type { Page } from 'playwright-core';

export interface WindowChrome {
  frameless: boolean;
  transparent: boolean;
  shadow: boolean;
  resizable: boolean;
  /** held to exactly this pixel size until the next lock */
  lockedSize: { width: number; height: number } | null;
  /** the frame is never made smaller than this, by the user or by a call */
  minSize: { width: number; height: number } | null;
  /** what an opaque page leaves unpainted is dark rather than white */
  darkBackground: boolean;
  /** false, or the level it stays above others at */
  alwaysOnTop: false | 'normal' | 'screen-saver';
  allWorkspaces: boolean;
  /** 0..1 */
  opacity: number;
  skipTaskbar: boolean;
  /** takes every mouse event (never lets clicks through) */
  ignoreMouse: boolean;
  /** shown, or hidden with its page still running */
  visible: boolean;
}

export const PLAIN_CHROME: WindowChrome = {
  frameless: false,
  transparent: false,
  shadow: true,
  resizable: true,
  lockedSize: null,
  minSize: null,
  darkBackground: false,
  alwaysOnTop: false,
  allWorkspaces: false,
  opacity: 1,
  skipTaskbar: false,
  ignoreMouse: false,
  visible: true,
};

/**
 * A page drawn over nothing: what the page leaves unpainted stays see-through. The override
 * lasts as long as its session, so the session stays open for the page's life.
 */
export async function clearPageBackground(page: Page): Promise<void> {
  await pageBackground(page, { r: 0, g: 0, b: 0, a: 0 });
}

/** An opaque dark ground under a page that paints none of its own. */
export async function darkPageBackground(page: Page): Promise<void> {
  await pageBackground(page, { r: 30, g: 30, b: 34, a: 1 });
}

async function pageBackground(page: Page, color: { r: number; g: number; b: number; a: number }): Promise<void> {
  const s = await page.context().newCDPSession(page);
  await s.send('Emulation.setDefaultBackgroundColorOverride', { color });
}

/** The frame size with the minimum held: a part below it becomes the minimum. */
export function heldToMinimum<B extends { width?: number; height?: number }>(
  b: B,
  min: { width: number; height: number } | null,
): B {
  if (!min) return b;
  const out = { ...b };
  if (out.width !== undefined) out.width = Math.max(out.width, min.width);
  if (out.height !== undefined) out.height = Math.max(out.height, min.height);
  return out;
}
