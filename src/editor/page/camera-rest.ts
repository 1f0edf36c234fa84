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

function runJobs(): void {
  const run = [...jobs.values()];
  jobs.clear();
  for (const fn of run) fn();
}

function step(): void {
  raf = 0;
  framesSince++;
  if (framesSince >= REST_FRAMES && performance.now() - lastMove >= REST_MS) {
    runJobs();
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
  bindPointer();
}

let pointerBound = false;

/**
 * A pointer moving with no button held means the pan or zoom is over: what waits
 * for rest is done at once, so the wire under the pointer can be hovered and pressed.
 */
function bindPointer(): void {
  if (pointerBound) return;
  pointerBound = true;
  document.addEventListener(
    'pointermove',
    (ev) => {
      if (ev.buttons === 0 && jobs.size) runJobs();
    },
    { capture: true, passive: true },
  );
}
