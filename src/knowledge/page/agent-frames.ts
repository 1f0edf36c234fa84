/**
 * The fact-library and database frames of agent runs, on the run's bound canvas.
 * A run is offered the database tool only when a compiled database serves its
 * node, and each of its frames is answered through that database's store.
 */
import { registerFrameHandler } from '../../agent/page/frame-handlers';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { I18n } from '../../ui/page/i18n-page';
import { agentDbGroundingNote, type DbCanvas, dbNodesForRun } from '../common/db-serving';
import { handleAiFactsToolEvent } from './ai-facts';
import { handleDbToolEvent } from './db-tool';
import { DB_GROUNDING } from './services';

const canvasOf = (wf: unknown): DbCanvas | null => (wf && typeof wf === 'object' ? (wf as DbCanvas) : null);
const serving = (node: NodeRecord | null | undefined, wf: unknown) => dbNodesForRun(node, canvasOf(wf));

provide(DB_GROUNDING, {
  dbNodesForRun: serving,
  agentDbGroundingNote: (node, wf) => agentDbGroundingNote(serving(node, wf), I18n),
});

registerFrameHandler('facts', (data, ctx) => handleAiFactsToolEvent(data, ctx.wf));

registerFrameHandler('db', (data, ctx) =>
  handleDbToolEvent(data, ctx.node, ctx.wf, undefined, { outsideClient: ctx.outsideClient === true }),
);
