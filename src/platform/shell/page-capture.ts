import type { ShellWindow } from './shell';

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A PNG of a rectangle of a window's page, in the page's pixels; an empty buffer when nothing was drawn. */
export async function capturePagePng(win: ShellWindow, rect: PixelRect): Promise<Buffer> {
  return win.page.screenshot({ type: 'png', clip: rect, animations: 'allow', caret: 'initial' });
}

/** Width and height from a PNG header; 0 × 0 for anything that is not one. */
export function pngSize(buf: Uint8Array): { width: number; height: number } {
  if (buf.length < 24 || buf[1] !== 0x50 || buf[2] !== 0x4e || buf[3] !== 0x47) return { width: 0, height: 0 };
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  return { width: dv.getUint32(16), height: dv.getUint32(20) };
}
