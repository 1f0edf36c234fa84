/** What plans, trajectories and the token ledger offer other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

type Session = Record<string, unknown>;

/** The plan side of a session round. */
export interface SessionPlans {
  /** whether a round gets the plan-flow directive */
  planFlowInjectNeeded(st: Session, opts: Record<string, unknown>, planExecMsg: boolean): boolean;
  /** once per record after its body is loaded */
  planHydrateSession(st: Session): void;
  /** discards a session's plan for good; answers whether there was one */
  planDrop(st: Session, reason: string): boolean;
  planOwnedHere(st: Session): boolean;
  planCursorOwned(st: Session): boolean;
  /** books the gateway metrics of one finished round (owner null: a session round) */
  recordDadMetrics(owner: unknown, metrics: unknown): void;
}
export const SESSION_PLANS = serviceId<SessionPlans>('plans.session');
