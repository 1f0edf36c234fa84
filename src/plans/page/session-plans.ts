/**
 * The plan side of session rounds: the plan-flow text of a turn, who owns a
 * plan and its cursor, the offer of a plan an answer carried, the restore
 * after load, the drop, and the plan panel of the shown session; a node's
 * finished run leaves its metrics on the node for its card.
 */
import './plan.css';
import { PREVIEW_FILLERS } from '../../cards/page/services';
import { AFTER_SESSION_RENDER } from '../../conversation/page/services';
import { provide } from '../../shared/page/service-registry';
import { planParseFromText } from '../common/plan-payload';
import {
  planCursorOwned,
  planFlowInjectNeeded,
  planFlowInjectText,
  planHasOpen,
  planOwnedHere,
} from '../common/plan-session';
import { planLiveDeps, planRoundEnded } from './plan-exec';
import {
  planDrop,
  planHydrateSession,
  planMaybeOffer,
  planNewUserRound,
  planNodeOffer,
  planViewIs,
} from './plan-offers';
import { agentPlanHost, renderAgentPlanPanel } from './plan-panel';
import './plan-queue-row';
import { SESSION_PLANS } from './services';

provide(SESSION_PLANS, {
  renderAgentPlanPanel: (st, root) => renderAgentPlanPanel(st, root),
  planFlowInjectNeeded,
  planFlowTurnText(st, opts, planExecMsg) {
    if (!planFlowInjectNeeded(st, opts, planExecMsg)) return '';
    // the panel tells a plan carried into a later round of the user
    if (st.plan && planOwnedHere(st) && planHasOpen(st)) st._planCarried = true;
    return planFlowInjectText(st);
  },
  planHydrateSession(st) {
    planHydrateSession(st);
  },
  planDrop,
  planOwnedHere,
  planCursorOwned,
  planRoundEnded(st, outcome, runId) {
    const cur = st._planExec as { runId?: string } | undefined;
    // the user stopped a task round of this execution: the whole plan is discarded for good
    if (cur?.runId === runId && outcome === 'cancelled' && st._cancelled) {
      planDrop(st, 'drop');
      return;
    }
    planRoundEnded(st, outcome, runId);
  },
  planRoundAnswer(st, outcome, answer) {
    if (outcome !== 'ok') return;
    const payload = planParseFromText(answer);
    if (payload) planMaybeOffer(st, payload);
  },
  planUserRound: planNewUserRound,
  planNodeAnswer(node, answer, stopped) {
    const payload = planParseFromText(answer);
    return payload ? planNodeOffer(node, payload, stopped) : Promise.resolve(null);
  },
  recordDadMetrics(owner, metrics) {
    // a session round keeps its metrics on the session itself
    const node = owner as Record<string, unknown> | null;
    if (!node?.kind || !metrics || typeof metrics !== 'object') return;
    node.dadMetrics = metrics;
    PREVIEW_FILLERS.run();
  },
});

// the view paints the session it shows: nothing of another session stays in the panel
AFTER_SESSION_RENDER.add((s) => {
  const host = agentPlanHost();
  if (host) renderAgentPlanPanel(s as Record<string, unknown>, host);
});

// a live repaint redraws the panels that show the session, nothing else of the view
planLiveDeps.paintPanel = (st) => {
  if (planViewIs(st)) {
    const host = agentPlanHost();
    if (host) renderAgentPlanPanel(st, host);
  }
  const assist = document.getElementById('assistPlan');
  if (assist && !assist.hidden && assist.dataset.sessionId === String(st.id ?? '')) renderAgentPlanPanel(st, assist);
};
