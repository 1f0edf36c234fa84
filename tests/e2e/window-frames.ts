/** Reading and moving a window's frame on the screen through the engine, as a desktop user would. */
import type { Page } from 'playwright-core';

async function withFrame<T>(
  p: Page,
  fn: (send: (m: string, a: object) => Promise<any>, windowId: number) => Promise<T>,
) {
  const s = await p.context().newCDPSession(p);
  try {
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    return await fn((m, a) => s.send(m as never, a as never), windowId);
  } finally {
    await s.detach().catch(() => {});
  }
}

/** The frame of a window on the screen, as the engine reports it. */
export function boundsOf(p: Page): Promise<Record<string, number> & { windowState?: string }> {
  return withFrame(p, async (send, windowId) => (await send('Browser.getWindowBounds', { windowId })).bounds);
}
export function moveTo(p: Page, left: number, top: number): Promise<void> {
  return withFrame(p, (send, windowId) => send('Browser.setWindowBounds', { windowId, bounds: { left, top } }));
}
/** Sizes the frame as a user dragging its edge would. */
export function sizeTo(p: Page, width: number, height: number): Promise<void> {
  return withFrame(p, (send, windowId) => send('Browser.setWindowBounds', { windowId, bounds: { width, height } }));
}
/** Minimises the frame, as its title bar's button would. */
export function minimise(p: Page): Promise<void> {
  return withFrame(p, (send, windowId) =>
    send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
  );
}
/** Brings a minimised frame back, as a click on its task-bar entry would. */
export function restore(p: Page): Promise<void> {
  return withFrame(p, (send, windowId) =>
    send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
  );
}
/** The engine's id of the frame the page is shown in; tabs of one frame share it. */
export function frameIdOf(p: Page): Promise<number> {
  return withFrame(p, async (_send, windowId) => windowId);
}
/** The work area of the screen the page is on. */
export function workAreaOf(p: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return p.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight };
  });
}
