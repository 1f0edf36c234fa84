/** One coalescing repaint request: any number of requests in a 90 ms window give one repaint. */
export const LT_REPAINT_MS = 90;

export function createRepaintRequester(paint: () => void, delayMs = LT_REPAINT_MS): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      try {
        paint();
      } catch {
        // a failed repaint waits for the next request
      }
    }, delayMs);
  };
}
