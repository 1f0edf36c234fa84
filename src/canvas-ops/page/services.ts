/** What the agent canvas bridge offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

export interface ToolCategory {
  id: string;
  items: { key: string }[];
}

/** The tool-permission catalog and the mode of each key under the current settings. */
export interface AgentTools {
  agentToolCatalog(): ToolCategory[];
  agentToolMode(key: string): 'allow' | 'ask' | 'deny';
  agentToolAllowed(key: string): boolean;
}
export const AGENT_TOOLS = serviceId<AgentTools>('canvas-ops.tools');
