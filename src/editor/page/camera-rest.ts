/**
 * Work put off while the camera moves, run once it has rested: no move for a short
 * while and for at least two frames, so frames that come slowly one after another
 * still count as one move.
 */

const REST_MS = 120;
const REST_FRAMES = 2;

const jobs = new Map<string, () => void>();
let lastMove = 0;
let framesSince = 0;
let raf = 0;

function step(): void {
  raf = 0;
  framesSince++;
  if (framesSince >= REST_FRAMES && performance.now() - lastMove >= REST_MS) {
    const run = [...jobs.values()];
    jobs.clear();
    for (const fn of run) fn();
    return;
  }
  watch();
}

function watch(): void {
  if (!raf && jobs.size) raf = requestAnimationFrame(step);
}

/** The camera moved (or the view changed): waiting jobs wait again. */
export function cameraMoved(): void {
  lastMove = performance.now();
  framesSince = 0;
}

/** Runs `fn` once the camera rests; a later call with the same key replaces it. */
export function whenCameraRests(key: string, fn: () => void): void {
  jobs.set(key, fn);
  watch();
}
