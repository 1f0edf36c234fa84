/**
 * The page's agent sessions: the list, the active id and the bookkeeping of
 * body loads and saves. One state object for the subsystem's modules.
 */
import { DS } from '../../agent/page/run-state';
import { planGroupBusy, type StoppableSession } from '../../run/page/session-stop';
import type { AgentMessage, AgentSession, LoadedSession } from '../common/session-records';

export const SS = {
  agentSessions: [] as AgentSession[],
  agentActiveId: '',
  /** the index was read */
  indexLoaded: false,
  _sessionBodyWait: new Map<string, Promise<boolean>>(),
  _bodyBackfillRunning: false,
  _bodyBackfillWired: false,
  _wsFixed: new Map<string, string>(),
  _sessionDirty: new Set<string>(),
  _sessionSaveTimer: null as ReturnType<typeof setTimeout> | null,
  _sessionDiskLen: new Map<string, number>(),
  _sessionDeltaCver: new Map<string, number>(),
  _sessionFullRetry: new Map<string, number>(),
  _sessionCompact: new Set<string>(),
  _sessionDrop: new Set<string>(),
  _sessionDropWarned: false,
  _sessionDropRetries: 0,
  _sessionDropRetryTimer: null as ReturnType<typeof setTimeout> | null,
  _steerUnsupported: false,
  _pauseUnsupported: false,
  /** while the app development page borrows the session view: the session it shows */
  viewOverride: null as string | null,
};

export const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
export const runKeyOf = (id: string): string => `agent:${id}`;

export function agentSessionById(id: unknown): AgentSession | null {
  const key = str(id).trim();
  if (!key) return null;
  return SS.agentSessions.find((s) => s && s.id === key) ?? null;
}

export function activeAgentId(): string {
  return SS.agentActiveId;
}

export function sessionIsRunning(st: AgentSession | null | undefined): boolean {
  return !!st?.id && DS._runCancels.has(runKeyOf(st.id));
}

/** A round is in progress: registered with the run core, or started and not yet ended. */
export function agentSessionBusy(st: AgentSession | null | undefined): boolean {
  return !!st && (sessionIsRunning(st) || st.running === true);
}

/** the one busy test of what the user sees: its own round, or its plan group still working */
export function sessionBusyForUi(st: AgentSession | null | undefined): boolean {
  return agentSessionBusy(st) || planGroupBusy(st as StoppableSession | null | undefined);
}

/** The store's one turn of an index row into a loaded session. */
export function markLoaded(st: AgentSession): LoadedSession {
  (st as { _lcLoaded?: boolean })._lcLoaded = true;
  return st as LoadedSession;
}

/** The session as a loaded one when it is (a row the store has no body for is an empty one); else null. */
export function loadedNow(st: AgentSession | null | undefined): LoadedSession | null {
  if (!st?.id) return null;
  if (st._lcLoaded) return st;
  return st._lcMissing ? markLoaded(st) : null;
}

/** A loaded session's list, made when it has none; an index row's is empty and cannot be written. */
export function messagesOf(st: LoadedSession): AgentMessage[];
export function messagesOf(st: AgentSession): readonly AgentMessage[];
export function messagesOf(st: AgentSession): readonly AgentMessage[] {
  if (!st._lcLoaded) return [];
  if (!Array.isArray(st.messages)) st.messages = [];
  return st.messages;
}
