/**
 * Rows of agent sessions in the run-queue panel: a session with a running
 * round, queued texts or a pause, unless a running node whose own session it
 * is stands for it. Its ■ stops that session's runs alone, ▶ resumes a pause.
 */
import { runQueueLookupNode, runQueueSources } from '../../run/page/run-queue';
import { runningIds } from '../../run/page/run-store';
import { planGroupBusy, stopSessionRuns } from '../../run/page/session-stop';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { currentVisibleWfId, wfNameOfId } from '../../workflows/page/open-canvas';
import type { AgentSession } from '../common/session-records';
import { agentResumePaused } from './send-queue';
import { SESSION_VIEWS } from './services';
import { agentOpenSession } from './session-list';
import { agentSessionBusy, agentSessionById, SS, str } from './session-state';

/** The ■ of a session row: the session read again by id, so a row painted before a delete stops nothing else. */
export function stopSessionRow(id: string): void {
  const st = agentSessionById(id);
  if (!st) {
    toast(t('会话已不存在'), 'warn');
    return;
  }
  stopSessionRuns(st, true);
  use(SESSION_VIEWS).renderAgentSession();
}

function rowOf(st: AgentSession, byNode: Set<string>) {
  if (byNode.has(str(st.id))) return null;
  const queued = Array.isArray(st.outbox) ? st.outbox.length : 0;
  const busy = agentSessionBusy(st);
  if (!busy && !queued && !st.paused) return null;
  const state = busy ? 'run' : st.paused ? 'paused' : 'wait';
  const wfId = str(st.canvasWfId);
  const bits = [
    busy ? t('会话运行中') : st.paused ? t('会话已暂停') : '',
    queued ? t('排队 {n} 条', { n: queued }) : '',
  ];
  return {
    key: `session:${st.id}`,
    type: 'session',
    id: st.id,
    title: str(st.title) || t('新会话'),
    kindCls: 'agent',
    kindLabel: t('智能会话'),
    stateText: bits.filter(Boolean).join(' · '),
    sub: str(st.workspace),
    state,
    wfId,
    wfName: wfId ? wfNameOfId(wfId) : '',
    crossWf: !!wfId && wfId !== currentVisibleWfId(),
    node: null,
    sess: st,
    ...(planGroupBusy(st) ? { stopHint: t('停止该会话与并行任务组') } : {}),
    stop: () => stopSessionRow(str(st.id)),
    resume: () => agentResumePaused(st),
    jump: () => agentOpenSession(str(st.id)),
  } as const;
}

runQueueSources.push(() => {
  const byNode = new Set<string>();
  for (const nid of runningIds()) {
    const sid = str(runQueueLookupNode(nid)?.agentSessionId);
    if (sid) byNode.add(sid);
  }
  return SS.agentSessions.map((st) => rowOf(st, byNode)).filter((r) => r !== null);
});
