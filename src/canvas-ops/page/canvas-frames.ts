/** Canvas frames of agent runs go to the dispatch with the run's own context. */
import { registerFrameHandler } from '../../agent/page/frame-handlers';
import type { CanvasOpFrame } from '../common/canvas-op-types';
import { handleCanvasEvent } from './canvas-dispatch';

registerFrameHandler('canvas', (data, ctx) =>
  handleCanvasEvent(data as unknown as CanvasOpFrame, {
    runKey: ctx.runKey,
    wf: ctx.wf,
    planMode: ctx.planMode,
    nodeLock: ctx.nodeLock,
  }),
);
