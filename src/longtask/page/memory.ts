/** The engine's memory: recall from the canvas's AI fact library and the pending candidates of its runs. */
import { AI_FACTS } from '../../knowledge/page/services';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { ltCfgOf } from '../common/graph-model';
import { createMemory, type MemDeps } from '../common/memory';

/** Made by the engine, which owns the runs, their saving and the strip's repaint. */
export function createLtMemoryPage(engine: Pick<MemDeps, 'runs' | 'save' | 'repaint'>) {
  return createMemory({
    ...engine,
    get op() {
      if (!isProvided(AI_FACTS)) return undefined;
      const op: NonNullable<MemDeps['op']> = (args, canvasId) => use(AI_FACTS).op(args, canvasId);
      return op;
    },
    shown: () => String(currentVisibleWf()?.id ?? ''),
    topk: () => ltCfgOf(S.config).topk,
    now: () => Date.now(),
  });
}
