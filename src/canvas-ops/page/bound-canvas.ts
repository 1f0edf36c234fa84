/**
 * Runs one synchronous stretch of a canvas operation with the page's current
 * canvas pointing at the operation's own canvas. Between such stretches (at
 * waits for the host) the pointer is what it was, so two operations on two
 * canvases that interleave at their waits never touch each other's canvas.
 */

import type { CanvasLike } from '../../ui/page/state';
import { S } from '../../ui/page/state';

export function withCanvas<R>(wf: CanvasLike | null, fn: () => R): R {
  if (!wf || S.wf === wf) return fn();
  const prev = S.wf;
  S.wf = wf;
  try {
    return fn();
  } finally {
    if (S.wf === wf) S.wf = prev;
  }
}
