/** What the agent offers other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { hookList, serviceId } from '../../shared/page/service-registry';

/** The agent's skills: the installed ones and the built-in library. */
export interface Skills {
  /** the host's list of installed skills, kept until `force` */
  loadSkillsCached(force?: boolean): Promise<Record<string, unknown>[]>;
  /** an installed skill's name and `SKILL.md` text, hidden built-in ones included; null when none */
  resolveSkillByName(name: string): Promise<{ name: string; body: string } | null>;
  isInstallOnlySkillName(name: string): boolean;
  isCanvasBuildSkillName(name: string): boolean;
  zelvikAgentSkillIndex(): Promise<unknown>;
  /** the library index block of a round's system prompt, without the canvas skills for "noCanvas"; "" when none */
  skillIndexBlock(tier?: string): Promise<string>;
  /** forgets the index blocks: the next round fetches the index again */
  skillIndexInvalidate(): void;
  skillGet(name: string): Promise<{ ok?: boolean; body?: string } | null>;
  zelvikAgentSkillGet(name: string): Promise<{ ok?: boolean; body?: string; markdown?: string; text?: string } | null>;
}
export const SKILLS = serviceId<Skills>('agent.skills');

/** Expert teams: what the global search reads and selects. */
export interface TeamSearch {
  teamExperts(): Record<string, unknown>[];
  teamChats(): Record<string, unknown>[];
  teamChat(id: string): Record<string, unknown> | null;
  teamViewSetSel(sel: { chatId: string; canvasId?: string; expertId?: string }): void;
  teamViewEnsure(): void;
  renderTeamPane(): void;
  histMsgKey(chatId: string, index: number, msg: unknown): string;
}
export const TEAM_SEARCH = serviceId<TeamSearch>('agent.team-search');

/** Agent teams. */
export interface Team {
  teamEnsure(config: Record<string, unknown>, opts?: { persist?: boolean }): unknown;
  teamViewBeginCanvasSwitch(key: string): void;
  teamViewOnCanvasSwitch(): void;
}
export const TEAM = serviceId<Team>('agent.team');

/** Runs on each live event of a node run (text, thinking, tools), with the node; a session that mirrors it repaints. */
export const NODE_LIVE_EVENT = hookList<[node: NodeRecord]>('agent.node-live-event');

/** Runs when a run's growing thinking closes, with the trace key (a running session round saves then). */
export const DAD_THINK_CLOSED = hookList<[key: string]>('dadOnThinkClosed');

/** Agent task nodes run through the run driver; the run engine's processing executor calls it. */
export interface AgentNodeRuns {
  runAgentTask(
    node: NodeRecord,
    o: { input: string; images: string[]; slot: number; keySuffix: string; stopped: () => boolean },
  ): Promise<string>;
}
export const AGENT_NODE_RUNS = serviceId<AgentNodeRuns>('agent.node-runs');

/** The cards of the run core that other subsystems act on (the phone takeover takes down a session's ask cards). */
export interface IxCards {
  /** drops the ask cards of the session (and unowned ones); the number taken down */
  ixDropQuestionCardsOf(sessionId: string): number;
}
export const IX_CARDS = serviceId<IxCards>('agent.ix-cards');
/** The extension manager dialog: the global search closes it before it moves to a result. */
export interface ExtManager {
  openExtManagerDialog(kind?: string): Promise<void>;
  closeExtManagerDialog(): void;
}
export const EXT_MANAGER = serviceId<ExtManager>('agent.ext-manager');

/** A card's source line focused its node; later subsystems open what belongs to the node. */
export const IX_NODE_SOURCE_JUMPED = hookList<[node: NodeRecord]>('agent.ix-node-source-jumped');
