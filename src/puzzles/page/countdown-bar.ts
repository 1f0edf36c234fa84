/** The one-shot countdown bar of a question or a board. */
import { node, now } from './markup';

/**
 * Draws a bar that shrinks from full width to nothing over ms, then calls onEnd. The caller places
 * el and must call stop when a question ends early, or onEnd still fires.
 */
export interface CountdownBar {
  el: HTMLElement;
  stop(): void;
}

const TICK_MS = 40;

export function countdownBar(ms: number, onEnd?: () => void): CountdownBar {
  const el = node('div', 'pz-qtime');
  const fill = node('div', 'pz-qtime-fill');
  el.append(fill);
  const start = now();
  fill.style.transition = 'none';
  fill.style.width = '100%';
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    // Read from the clock, so a late tick does not stretch the countdown.
    const elapsed = now() - start;
    fill.style.width = `${Math.max(0, 1 - elapsed / ms) * 100}%`;
    if (elapsed / ms > 0.72) el.classList.add('low');
    if (elapsed >= ms) {
      // Stopped before onEnd, which may start another bar or throw.
      stop();
      onEnd?.();
    }
  }, TICK_MS);
  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }
  return { el, stop };
}
