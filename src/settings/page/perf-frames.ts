/** Coalesced work per frame: repaints asked many times a frame run once, with the newest function. */
import { provide } from '../../shared/page/service-registry';
import { PERF_FRAMES } from './services';

const queued = new Map<string, () => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
const FRAME_MS = 16;

function runOne(key: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`frame ${key} failed`, err);
  }
}

/** how often the queue was flushed on request (round start and end, session switches) */
export const frameStats = { flushes: 0 };

function runQueued(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const jobs = [...queued];
  queued.clear();
  for (const [key, fn] of jobs) runOne(key, fn);
}

export function flushAllFrames(): void {
  frameStats.flushes += 1;
  runQueued();
}

export function frameFor(key: string, fn: () => void): void {
  if (!key) {
    runOne(key, fn);
    return;
  }
  queued.set(key, fn);
  // a timer, not an animation frame: a covered window still paints its text
  if (!timer) timer = setTimeout(runQueued, FRAME_MS);
}

provide(PERF_FRAMES, { frameFor, flushAllFrames });
