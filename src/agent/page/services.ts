/** What the agent offers other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

/** The assistant panel beside the canvas. */
export interface Assist {
  renderAssistPanel(opts?: unknown): void;
  assistMigrateLegacy(messages: unknown[]): unknown;
  fillAssistModelControls(): void;
  assistRebindToCanvas(): unknown;
}
export const ASSIST = pendingServiceId<Assist>('agent.assist');

/** The chat inputs and the agent's own version line. */
export interface AgentChat {
  bindChatInputs(): void;
  setAgentDadVersion(version: string): void;
  agentWireBodyBackfill(): void;
  dadDefaultModelValue(): string;
  isDadTask(node: unknown): boolean;
  preferredAgentProviderRoute(): string;
}
export const AGENT_CHAT = pendingServiceId<AgentChat>('agent.chat');

/** Agent teams. */
export interface Team {
  teamEnsure(config: Record<string, unknown>, opts?: { persist?: boolean }): unknown;
  teamViewBeginCanvasSwitch(key: string): void;
  teamViewOnCanvasSwitch(): void;
}
export const TEAM = pendingServiceId<Team>('agent.team');
