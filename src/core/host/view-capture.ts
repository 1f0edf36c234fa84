/** Pictures of a rectangle of the main window's page, whichever page asks. */
import { capturePagePng, type PixelRect, pngSize } from '../../platform/shell/page-capture';
import { errorText } from '../../shared/common/result';
import type { CaptureRect, CaptureRectReply } from '../common/capture-channels';
import type { HostCore } from './host-core';

/**
 * Anything but a finite number counts as 0 before the lower bound applies: a missing width becomes
 * 1, while an x of -3.4 stays negative as -3.
 */
function whole(v: unknown, min: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return Math.max(min, n);
}

/**
 * A value that is not an object is read as an empty record, which gives a 1 by 1 rectangle at 0,
 * 0.
 */
export function normCaptureRect(rect: CaptureRect | undefined): PixelRect {
  const r = (rect && typeof rect === 'object' ? rect : {}) as CaptureRect;
  return {
    x: whole(r.x, Number.NEGATIVE_INFINITY),
    y: whole(r.y, Number.NEGATIVE_INFINITY),
    width: whole(r.width, 1),
    height: whole(r.height, 1),
  };
}

export async function captureRect(core: HostCore, rect: CaptureRect | undefined): Promise<CaptureRectReply> {
  const win = core.mainWindow();
  // Checked before the capture starts, so a window that is gone gets a plain failed reply; errors
  // thrown later reach the caller the same way, through the catch.
  if (!win || win.isDestroyed()) return { ok: false, error: core.t('未知错误') };
  try {
    const png = await capturePagePng(win, normCaptureRect(rect));
    const size = pngSize(png);
    // a minimised or hidden window gives an image without size; callers look for "empty"
    if (!size.width || !size.height) return { ok: false, error: `${core.t('生成总览图失败：')}empty` };
    return { ok: true, dataUrl: `data:image/png;base64,${png.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
