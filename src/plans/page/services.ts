/** What the plans and the token ledger offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';

export interface RunBooking {
  /** the session or node the run books on */
  owner: Record<string, unknown>;
  /** a session is saved by the session store, a node with its canvas */
  ownerKind: 'session' | 'node';
  runKey: string;
  title: string;
  titleFrom: string;
  startedAt: number;
}

/** The live token ledger of agent runs: where a run books, and one booking per "usage" event. */
export interface TokenLedger {
  /** the owner and round title of a run, taken once at its start; null when nothing is booked */
  tokRunBooking(
    input: string,
    opts: { runKey: string; node?: NodeRecord | null; sessionId?: string; tokTitle?: string },
  ): RunBooking | null;
  tokLiveAddForRun(booking: RunBooking, data: Record<string, unknown>): void;
  /** merges the ended run once into the owner's stored ledger (with the "done" metrics when there were any) and saves the owner */
  tokMergeForRun(booking: RunBooking, metrics: Record<string, unknown> | null): void;
}
export const TOKEN_LEDGER = serviceId<TokenLedger>('plans.token-ledger');

/** The session part of the status bar, drawn again when the language changes on any view. */
export interface SessionFooter {
  renderSessionFooterStat(): void;
}
export const SESSION_FOOTER = serviceId<SessionFooter>('plans.session-footer');

type Session = Record<string, unknown>;

/** The plan side of a session round. */
export interface SessionPlans {
  /** whether a round gets the plan-flow directive */
  planFlowInjectNeeded(st: Session, opts: Record<string, unknown>, planExecMsg: boolean): boolean;
  /** the plan-flow text the turn being sent gets, or empty text */
  planFlowTurnText(st: Session, opts: Record<string, unknown>, planExecMsg: boolean): string;
  /** once per record after its body is loaded */
  planHydrateSession(st: Session): void;
  /** discards a session's plan for good; answers whether there was one */
  planDrop(st: Session, reason: string): boolean;
  planOwnedHere(st: Session): boolean;
  /** a task round sent with the execution id `runId` ended with `outcome` */
  planRoundEnded(st: Session, outcome: string, runId: string): void;
  planCursorOwned(st: Session): boolean;
  /** a round ended with its final answer: a plan it carries is offered to the user */
  planRoundAnswer?(st: Session, outcome: string, answer: string): void;
  /** an agent node's final answer: a plan it carries is offered; confirmed, the closing text of its run, else null; `stopped` is the node's stop */
  planNodeAnswer?(node: Session, answer: string, stopped?: () => boolean): Promise<string | null>;
  /** the user starts a round: offers of the session still pending go stale */
  planUserRound?(st: Session): void;
  /** books the gateway metrics of one finished round (owner null: a session round) */
  recordDadMetrics(owner: unknown, metrics: unknown): void;
  /** paints the session's plan steps into `root` (hidden when it has none) */
  renderAgentPlanPanel?(st: Session | null, root: HTMLElement): void;
}
export const SESSION_PLANS = serviceId<SessionPlans>('plans.session');

/** The session trajectory: its refresh, the tool families of the tool cards and the token line. */
export interface Trajectory {
  /** refreshes the tab bar, the main areas and the content for the shown session; safe to repeat */
  sync(): void;
  familyOf(toolName: string): { id: string; label: string };
  familyClassOf(familyId: string, prefix: string): string;
  /** books a usage report that no (round, step) usage row took on the session's token line */
  pushTokLine(session: Record<string, unknown> | null | undefined, usage: unknown): void;
}
export const TRAJECTORY = serviceId<Trajectory>('plans.trajectory');

/** The changes view of a session: the files its tool calls changed. */
export interface ChangesView {
  /** paints the changes of the session into the area, or leaves it untouched when nothing changed; the area, null without one */
  mount(area: HTMLElement | null | undefined, sessionId: string): HTMLElement | null;
}
export const CHANGES_VIEW = serviceId<ChangesView>('plans.changes-view');
