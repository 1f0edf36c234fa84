/** What the agent canvas bridge offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

/** The agent's tool permissions in a run: the run's own policy first, then the active preset of the settings. */
export interface AgentToolPermissions {
  agentToolMode(key: string, runKey: string): 'allow' | 'ask' | 'deny';
  /** the tool names a run must not even be offered, unsorted; always the engine's own image reader */
  agentDeniedToolNames(runKey: string): string[];
}
export const AGENT_TOOL_PERMISSIONS = serviceId<AgentToolPermissions>('canvas-ops.tool-permissions');
