/** What the agent sessions offer other page modules: typed ids only. */
import { hookList, serviceId } from '../../shared/page/service-registry';
import type { AgentSession, LoadedSession } from '../common/session-records';

/** What a caller hands in: lower subsystems cannot name the session type, so any record; what comes out is typed. */
type Session = Record<string, unknown>;

export interface SessionList {
  agentSessions(): AgentSession[];
  /** a change of what only a session's body holds: applied on the body, read first when it is still a row */
  agentSessionWrite(id: string, change: (session: LoadedSession) => void): Promise<boolean>;
  agentTouchSession(session?: Session): Promise<void>;
  /** the user's new work directory for a session: kept over a body loaded later, written at once */
  agentSetSessionWorkspace(session: Session, dir: string): Promise<boolean>;
  /** a bound node's new title for its session, written at once; a refused write is said */
  agentSetSessionTitle(session: Session, title: string): Promise<boolean>;
  /** the session view shows the session; one that has gone is said */
  agentOpenSession(id: string): void;
  /** every session's body read in, for a deletion of what messages name; false when one could not be read */
  agentReadAllSessionBodies(): Promise<boolean>;
}
export const SESSION_LIST = serviceId<SessionList>('sessions.list');

/** The start of the page: the store's index read once, then the idle fill of bodies. */
export interface SessionStart {
  agentLoadSessionIndex(): Promise<void>;
  agentWireBodyBackfill(): void;
}
export const SESSION_START = serviceId<SessionStart>('sessions.start');

/** The session sidebar and the open agent session. */
export interface SessionViews {
  renderSidebar(): void;
  renderAgentSession(): void;
  renderSessionSidebar(): void;
  /** the message and everything after it enter the view's window; its folded group opens */
  revealSessionMessage(session: Session, msgIndex: number): void;
  /** the history key of a message's row in the view */
  histMsgKey(sessionId: string, index: number, msg: unknown): string;
}
export const SESSION_VIEWS = serviceId<SessionViews>('sessions.views');

/** What the global search reads of the sessions and how it shows a message. */
export interface SessionSearch {
  agentEnsureAllSessionBodies(): Promise<unknown>;
  agentSessionById(id: string): AgentSession | null;
  /** renders the session with the message (and everything after it) and shows the session view */
  showSessionMessage(sessionId: string, msgIndex: number): Promise<void>;
  histMsgKey(sessionId: string, index: number, msg: unknown): string;
}
export const SESSION_SEARCH = serviceId<SessionSearch>('sessions.search');

export interface SessionRuns {
  sessionBusyForUi(session: Session): boolean;
  sessionIsRunning(session: Session): boolean;
  stopSessionRuns(session: Session, clearNow: boolean): unknown;
  /** writes what is pending and stamps no time: a window losing focus is no activity of a session */
  agentFlushSessionSaveQuiet(): Promise<unknown>;
}
export const SESSION_RUNS = serviceId<SessionRuns>('sessions.runs');

/** The send queue, steer, pause and resume of a session (the run-queue panel's resume). */
export interface SessionQueue {
  agentEnqueueMessage(st: Session, text: string, opts?: Record<string, unknown>): void;
  agentDrainQueue(st: Session): Promise<void>;
  agentSteerNow(st: Session, text: string): Promise<boolean>;
  agentPauseNow(st: Session): Promise<void>;
  agentResumePaused(st: Session): Promise<void>;
}
export const SESSION_QUEUE = serviceId<SessionQueue>('sessions.queue');

/** Auto-continue of a session: the "模式" menu's row switches it; the status text shows its account. */
export interface LongRunApi {
  setAuto(sid: string, on: boolean): void;
  toggleAuto(sid: string): void;
  isAuto(sid: string): boolean;
  statText(sid: string): string;
  paint(): void;
}
export const LONG_RUN = serviceId<LongRunApi>('sessions.long-run');

/**
 * Every event of a session's round, after the session view took it; "round-begin" and
 * "round-end" mark its two ends. Views beside the session view paint from here.
 */
export const ROUND_EVENTS =
  hookList<[session: Session, type: string, data: Record<string, unknown>]>('sessions.round-events');
/** A session left the list for good: its record as it was (pasted images it named may go with it). */
export const SESSION_DELETED = hookList<[session: Session]>('sessions.deleted');
