/**
 * The page's side of agent steps: the gateway bridge, the bound sessions in the
 * session list, the live-node registry the session view mirrors, and the canvas
 * read lock a `canvasRead` step holds while it runs.
 */

import { dadResumeUnavailable } from '../../agent/common/run-retry-rules';
import { sessionLiveNodes, sessionLiveStops } from '../../agent/page/live-node';
import { onDadNodeEvent } from '../../agent/page/node-runs';
import { dadCancelActive, dadRunTask } from '../../agent/page/run-driver';
import { DS, dadStopCount } from '../../agent/page/run-state';
import { attachTraceSegments, traceOf } from '../../agent/page/run-trace';
import { canvasReadOnly } from '../../canvas-ops/page/canvas-lock';
import { SESSION_TRANSCRIPT } from '../../conversation/page/services';
import { routeCtx } from '../../providers/page/provider-page';
import type { AgentMessage } from '../../sessions/common/session-records';
import { newSessionRecord } from '../../sessions/page/new-session';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessionWrite } from '../../sessions/page/session-list';
import { agentFlushSessionSaveQuiet, agentMarkSessionDirty, agentTouchSession } from '../../sessions/page/session-save';
import { agentSessionById, messagesOf, SS } from '../../sessions/page/session-state';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import * as routes from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import type { AgentExecDeps } from '../common/agent-exec';
import type { AgentChoices, LtPseudoNode } from '../common/agent-step';
import { ltCfgOf } from '../common/graph-model';
import { ltStr, type Rec } from '../common/lt-util';
import type { LongTaskRun } from '../common/run-model';
import type { Scheduler } from '../common/scheduler';

/** Bound session id → pseudo node of the step running in it; the session view reads the same map. */
export const ltLiveNodes = sessionLiveNodes as unknown as Map<string, LtPseudoNode>;

const sessions = () => SS.agentSessions;
/** pseudo nodes of `canvasRead` steps that hold the canvas read lock */
const readHeld = new WeakSet<LtPseudoNode>();

async function bindSession(
  run: LongTaskRun,
  path: string,
  pn: LtPseudoNode,
  stop: (run: LongTaskRun) => unknown,
): Promise<string> {
  const stored = ltStr(run.sessions[path]);
  let st = stored ? sessions().find((s) => s.id === stored) : undefined;
  if (!st) {
    // a stored id the list no longer has counts as gone: a new bound session takes its place
    st = newSessionRecord({
      title: `${t('长任务')} · ${pn.title}`,
      canvasWfId: run.wfId,
      preset: pn.preset || AGENT_PRESET_DEFAULT,
      provider: pn.provider,
      model: pn.model,
      effort: pn.effort,
    });
    SS.agentSessions.push(st);
    agentMarkSessionDirty(st.id);
    run.sessions[path] = st.id;
    // the run file names this session from now on: it is on disk before the step's run can be cut
    await agentFlushSessionSaveQuiet().catch(() => undefined);
  }
  ltLiveNodes.set(st.id, pn);
  // the session's stop stops the task, which ends the step as stopped
  sessionLiveStops.set(st.id, () => void stop(run));
  if (pn._lt.canvasRead && !readHeld.has(pn)) {
    readHeld.add(pn);
    canvasReadOnly.ltCanvasReadDepth++;
  }
  return st.id;
}

function releaseSession(run: LongTaskRun, path: string, pn: LtPseudoNode, text: string): void {
  if (!pn.running) return;
  pn.running = false;
  if (readHeld.delete(pn)) canvasReadOnly.ltCanvasReadDepth = Math.max(0, canvasReadOnly.ltCanvasReadDepth - 1);
  const id = ltStr(pn.agentSessionId);
  if (!id) return;
  ltLiveNodes.delete(id);
  sessionLiveStops.delete(id);
  const row = agentSessionById(id);
  const step = run.nodes[path];
  if (row) {
    const content =
      step?.status === 'done'
        ? text.trim() || t('（本环节没有正文输出）')
        : `⚠ ${t('环节未完成：')}${ltStr(step?.err, 400) || t('未知原因')}`;
    // the closing message carries the step's rounds, tool calls and approvals, as a finished answer does
    const msg: Rec = { role: 'assistant', content, _src: 'longtask', at: Date.now() };
    const tools = DS.nodeTools.get(pn.id);
    if (tools?.length) msg.tools = tools.slice();
    // a session still an index row takes the message once its stored list is read
    void agentSessionWrite(row, (st) => {
      const list = messagesOf(st);
      // the step's runs and repair rounds make one answer of its session: its round is that answer's number
      const trace = traceOf(pn.id);
      if (trace) trace.round = list.filter((m) => m.role === 'assistant').length + 1;
      const tx = isProvided(SESSION_TRANSCRIPT) ? use(SESSION_TRANSCRIPT) : null;
      list.push((tx ? tx.agentRoundMsgTail(st, msg, pn.id) : attachTraceSegments(msg, pn.id)) as AgentMessage);
      void agentTouchSession(st);
      const views = use(SESSION_VIEWS);
      views.renderSessionSidebar();
      if (SS.agentActiveId === st.id) views.renderAgentSession();
    }).catch(() => undefined);
  }
  const views = use(SESSION_VIEWS);
  views.renderSessionSidebar();
  if (SS.agentActiveId === id) views.renderAgentSession();
}

/** The user's current agent choice, which a step's empty fields follow. */
export const ltAgentChoices: AgentChoices = {
  route: () => routes.preferredAgentProviderRoute(routeCtx()),
  modelFor: (r) => routes.preferredAgentModelForRoute(routeCtx(), r),
  preset: () => ltStr((S.config as Rec | null)?.assistPreset),
  effort: () => ltStr((S.config as Rec | null)?.assistEffort),
};

export function ltAgentDeps(
  sched: Scheduler,
  save: (run: LongTaskRun) => void,
  repaint: () => void,
  stop: (run: LongTaskRun) => unknown,
): AgentExecDeps {
  return {
    sched,
    stopCount: dadStopCount,
    runAgent: (prompt, pn, o) =>
      dadRunTask(prompt, {
        node: pn as unknown as NodeRecord,
        runKey: o.runKey,
        workspace: pn.workspace || undefined,
        provider: pn.provider || undefined,
        model: pn.model || undefined,
        preset: pn.preset || undefined,
        effort: pn.effort || undefined,
        sessionId: pn.agentSessionId,
        resumeSession: o.resumeSession,
        keepTrace: o.keepTrace,
        stopBase: o.stopBase,
        onEvent: (type, data) => o.onEvent(type, data as Rec),
      }),
    resumeUnavailable: (e) => dadResumeUnavailable((e as Error)?.message ?? e),
    cancelRun: (runKey) => dadCancelActive(runKey),
    dropResumable: (runKey) => void DS._runSession.delete(runKey),
    bindSession: (run, path, pn) => bindSession(run, path, pn, stop),
    releaseSession,
    nodeEvent: (pn, type, data, tryNo) =>
      onDadNodeEvent(pn as unknown as NodeRecord, { runKey: pn.id, slot: tryNo }, type, data),
    choices: ltAgentChoices,
    parallel: () => ltCfgOf(S.config).parallel,
    retry: () => ltCfgOf(S.config).retry,
    save,
    repaint,
  };
}
