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
  /** the window's own ground colour ("#rrggbb") under what the page leaves unpainted; before `darkBackground` */
  ground: string | null;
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
  ground: null,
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

/** An opaque ground of the given "#rrggbb" colour; a text that is no such colour lays the dark one. */
export async function groundPageBackground(page: Page, hex: string): Promise<void> {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return darkPageBackground(page);
  await pageBackground(page, { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 });
}

/**
 * The init script that gives a window's document the window's title when the document
 * names none of its own; a page that sets its own title replaces it.
 */
export function titleScript(title: string): string {
  const t = JSON.stringify(title);
  return `(function(){if(window.top!==window)return;var give=function(){if(!document.title)document.title=${t};};if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',give,{once:true});else give();})();`;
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
