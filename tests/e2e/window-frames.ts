/** Reading and moving a window's frame on the screen through the engine, as a desktop user would. */
import type { Page } from 'playwright-core';

/** The frame of a window on the screen, as the engine reports it. */
export async function boundsOf(p: Page): Promise<Record<string, number>> {
  const s = await p.context().newCDPSession(p);
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  const r = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, number> };
  await s.detach();
  return r.bounds;
}
export async function moveTo(p: Page, left: number, top: number): Promise<void> {
  const s = await p.context().newCDPSession(p);
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  await s.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
  await s.detach();
}
