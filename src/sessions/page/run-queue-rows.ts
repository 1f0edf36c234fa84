/**
 * Rows of agent sessions in the run-queue panel: a session with a running
 * round, queued texts or a pause; its ■ stops the session's runs.
 */
import { runQueueSources } from '../../run/page/run-queue';
import { stopSessionRuns } from '../../run/page/session-stop';
import { isProvided } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { notBuiltToast } from '../../ui/page/not-built';
import { currentVisibleWfId, wfNameOfId } from '../../workflows/page/open-canvas';
import type { AgentSession } from '../common/session-records';
import { agentResumePaused } from './send-queue';
import { SESSION_VIEWS } from './services';
import { agentSelectSession } from './session-list';
import { agentSessionBusy, SS, str } from './session-state';

function rowOf(st: AgentSession) {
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
    sub: wfId ? wfNameOfId(wfId) || wfId : '',
    state,
    wfId,
    wfName: wfId ? wfNameOfId(wfId) : '',
    crossWf: !!wfId && wfId !== currentVisibleWfId(),
    node: null,
    sess: st,
    stop: () => stopSessionRuns(st, true),
    resume: () => agentResumePaused(st),
    jump: () => {
      agentSelectSession(st.id);
      // the session view is still to come: say so instead of jumping nowhere
      if (!isProvided(SESSION_VIEWS)) notBuiltToast();
    },
  } as const;
}

runQueueSources.push(() => SS.agentSessions.map(rowOf).filter((r) => r !== null));
