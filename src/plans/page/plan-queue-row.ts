/**
 * The run-queue row of a session's plan group while its sub-runs work: the
 * progress, the latest tool of its live traces and the time since it began.
 * Its ■ cancels the group's sub-runs alone; the session's own round goes on.
 */
import { type RunQueueItem, runQueueSources } from '../../run/page/run-queue';
import { type StoppableSession, stopPlanParRuns } from '../../run/page/session-stop';
import { SESSION_LIST, SESSION_VIEWS } from '../../sessions/page/services';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { currentVisibleWfId, wfNameOfId } from '../../workflows/page/open-canvas';
import type { PlanLiveTrace } from '../common/plan-live';
import { planSteps } from '../common/plan-session';
import { fmtDur } from '../common/token-text';
import { type PlanParGroup, planParBusy } from './plan-exec';

type Session = Record<string, unknown>;
const str = (v: unknown) => (v == null ? '' : String(v));

/** the newest tool among the group's running traces */
export function planGroupLatestTool(st: Session): string {
  let best: PlanLiveTrace | null = null;
  for (const x of planSteps(st)) {
    const live = x._live as PlanLiveTrace | undefined;
    if (live?.state !== 'running' || !live.lastTool) continue;
    if (!best || live.lastAt > best.lastAt) best = live;
  }
  return best?.lastTool ?? '';
}

export function planGroupRow(st: Session, now: number): RunQueueItem | null {
  if (!planParBusy(st)) return null;
  const par = st._planPar as PlanParGroup;
  const wfId = str(st.canvasWfId);
  const tool = planGroupLatestTool(st);
  const detail = [`${par.done}/${par.total}`, tool ? `🔧 ${tool}` : '', fmtDur(now - par.at)];
  return {
    key: `planpar:${str(st.id)}:${par.runId}`,
    type: 'plan',
    id: str(st.id),
    title: `${str(st.title) || t('新会话')} · ${t('并行任务')}${par.group ? `「${par.group}」` : ''}`,
    kindCls: 'agent',
    kindLabel: t('计划'),
    stateText: detail.filter(Boolean).join(' · '),
    detail: detail.filter(Boolean).join(' · '),
    sub: str(st.workspace),
    state: 'run',
    wfId,
    wfName: wfId ? wfNameOfId(wfId) : '',
    crossWf: !!wfId && wfId !== currentVisibleWfId(),
    node: null,
    sess: st,
    jumpHint: t('点击打开该会话'),
    stopHint: t('停止该并行任务组'),
    jump: () => use(SESSION_LIST).agentOpenSession(str(st.id)),
    stop: () => {
      // read again: a row painted before the group ended stops nothing of a later one
      if ((st._planPar as PlanParGroup | undefined)?.runId === par.runId) stopPlanParRuns(st as StoppableSession);
      use(SESSION_VIEWS).renderAgentSession();
    },
  };
}

runQueueSources.push(() => {
  const list = isProvided(SESSION_LIST) ? use(SESSION_LIST).agentSessions() : [];
  const now = Date.now();
  return list.map((st) => planGroupRow(st, now)).filter((r) => r !== null);
});
