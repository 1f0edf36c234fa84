/** What the conversation views offer other page modules: typed ids only. */
import type { NodeRecord } from '../../graph/common/records';
import { pendingServiceId } from '../../shared/page/service-registry';

/** The conversation list inside an agent task's card. */
export interface AgentConversation {
  agentConvListEl(node: NodeRecord): unknown;
  agentConvHeightApply(...args: unknown[]): unknown;
  scrollAgentConv(...args: unknown[]): unknown;
}
export const AGENT_CONVERSATION = pendingServiceId<AgentConversation>('conversation.agent-card');
