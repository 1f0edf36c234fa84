/**
 * Agent sessions in the run-queue panel: a session whose round runs gets a row,
 * and the row's ■ stops that session's runs alone. The shared session stop
 * cancels run keys through the agent run core.
 */
import { dadCancelActive } from '../../agent/page/run-driver';
import { runQueueLookupNode, runQueueSources } from '../../run/page/run-queue';
import { runningIds } from '../../run/page/run-store';
import { type StoppableSession, sessionStopDeps, stopSessionRuns } from '../../run/page/session-stop';
import { maybe, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { notBuiltToast } from '../../ui/page/not-built';
import { toast } from '../../ui/page/toast';
import type { AgentSession } from '../common/session-records';
import { SESSION_LIST, SESSION_VIEWS } from './services';
import { agentSessionById, sessionIsRunning } from './session-state';

type Session = Record<string, unknown>;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

sessionStopDeps.cancelRunKey = (key) => dadCancelActive(key);

/** The ■ of a session row: the session read again by id, stopped with its plan group. */
export function stopSessionRow(id: string): void {
  const st = agentSessionById(id);
  if (!st) {
    toast(t('会话已不存在'), 'warn');
    return;
  }
  stopSessionRuns(st as StoppableSession, true);
  maybe(SESSION_VIEWS)?.renderAgentSession();
}

function openSessionRow(): void {
  const views = maybe(SESSION_VIEWS);
  if (views) views.renderAgentSession();
  else notBuiltToast();
}

/** Busy sessions with no running node row standing for them (a node whose own session it is). */
function sessionRows() {
  const byNode = new Set<string>();
  for (const nid of runningIds()) {
    const sid = str(runQueueLookupNode(nid)?.agentSessionId);
    if (sid) byNode.add(sid);
  }
  return use(SESSION_LIST)
    .agentSessions()
    .filter((st: Session) => {
      const id = str(st.id);
      return !!id && (st.running === true || sessionIsRunning(st as unknown as AgentSession)) && !byNode.has(id);
    })
    .map((st: Session) => {
      const id = str(st.id);
      return {
        key: `session:${id}`,
        type: 'session',
        id,
        title: str(st.title).trim() || t('（未命名）'),
        kindCls: 'session',
        kindLabel: t('会话'),
        stateText: '',
        sub: str(st.workspace),
        state: 'run' as const,
        wfId: str(st.canvasWfId),
        wfName: '',
        crossWf: false,
        node: null,
        sess: st,
        stop: () => stopSessionRow(id),
        jump: openSessionRow,
      };
    });
}

runQueueSources.push(sessionRows);
