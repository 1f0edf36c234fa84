/** What the agent sessions offer other page modules: typed ids only. */
import { pendingServiceId, serviceId } from '../../shared/page/service-registry';

type Session = Record<string, unknown>;

export interface SessionList {
  agentSessions(): Session[];
  agentTouchSession(session?: Session): Promise<void>;
}
export const SESSION_LIST = serviceId<SessionList>('sessions.list');

/** The session sidebar and the open agent session. */
export interface SessionViews {
  renderSidebar(): void;
  renderAgentSession(): void;
  renderSessionSidebar(): void;
}
export const SESSION_VIEWS = pendingServiceId<SessionViews>('sessions.views');

export interface SessionRuns {
  sessionBusyForUi(session: Session): boolean;
  sessionIsRunning(session: Session): boolean;
  stopSessionRuns(session: Session, clearNow: boolean): unknown;
  agentFlushSessionSave(): Promise<unknown>;
}
export const SESSION_RUNS = pendingServiceId<SessionRuns>('sessions.runs');
