/*
 * Checks how a capture rectangle is cleaned up and which error replies come back when no picture
 * can be made. The window is a plain object and the translator returns its key, so the expected
 * errors are the untranslated keys themselves.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/shell';
import type { HostCore } from './host-core';
import { captureRect, normCaptureRect } from './view-capture';

const t = (k: string) => k;
const core = (win?: Partial<ShellWindow>) => ({ t, mainWindow: () => win as ShellWindow | undefined }) as HostCore;

describe('view capture', () => {
  it('rounds the rectangle and keeps its size at least 1', () => {
    // 1.6 rounds to 2, NaN counts as 0, a width of 0 is raised to 1 and 2.5 rounds up to 3.
    expect(normCaptureRect({ x: 1.6, y: Number.NaN, width: 0, height: 2.5 })).toEqual({
      x: 2,
      y: 0,
      width: 1,
      height: 3,
    });
  });

  it('answers "未知错误" without a main window and the "empty" error for an image without size', async () => {
    expect(await captureRect(core(), {})).toEqual({ ok: false, error: '未知错误' });
    expect(await captureRect(core({ isDestroyed: () => true }), {})).toEqual({ ok: false, error: '未知错误' });
    // a minimised window draws nothing
    const hidden = { isDestroyed: () => false, page: { screenshot: async () => Buffer.alloc(0) } };
    expect(await captureRect(core(hidden as unknown as ShellWindow), {})).toEqual({
      ok: false,
      error: '生成总览图失败：empty',
    });
  });
});
