/** The tool lists the assistant's app snapshot tells the model for one turn. */
import { AGENT_TOOL_PERMISSIONS } from '../../canvas-ops/page/services';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { type AssistTools, assistCanvasTurnRelated, assistSnapshotTools } from '../common/turn-context';

/**
 * The text decides only `related`; the catalog, the permission check and the setting are looked up
 * at each call. Auto-approve needs a literal true, so a missing config or a value such as 1 counts
 * as off.
 */
export function assistSnapshotToolsFor(text: string): AssistTools {
  const tools = use(AGENT_TOOL_PERMISSIONS);
  const dad = (S.config?.dad ?? {}) as Record<string, unknown>;
  return assistSnapshotTools({
    catalog: tools.agentToolCatalog(),
    allowed: (k) => tools.agentToolAllowed(k),
    autoApprove: dad.assistAutoApprove === true,
    related: assistCanvasTurnRelated(text),
  });
}
