/** One agent edit of the current canvas: creates, updates, wires, removals, layout, marks and a group in one pass. */
import type { CanvasOpResult, CanvasRunContext } from '../common/canvas-op-types';

export async function applyCanvasEdit(
  _params: Record<string, unknown>,
  _runCtx?: CanvasRunContext,
): Promise<CanvasOpResult> {
  throw new Error('not built');
}
