/** What outside callers (the MCP bridge) and the browser tests reach of the long-task engine. */
import { use } from '../../shared/page/service-registry';
import { ltAfterCanvasWrite, ltNewSystemNode } from './canvas-writes';
import { LT_RUNS } from './engine';
import { ltOutputPublish } from './results';
import { LONG_TASKS } from './services';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikLongTasks: {
    LT: () => use(LONG_TASKS),
    runs: () => LT_RUNS,
    newSystemNode: ltNewSystemNode,
    afterCanvasWrite: ltAfterCanvasWrite,
    outputPublish: ltOutputPublish,
  },
});
