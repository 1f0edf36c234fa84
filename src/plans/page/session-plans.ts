/**
 * The plan side of session rounds: the plan-flow text of a turn, who owns a
 * plan and its cursor; a stored plan counter and delivery mark are
 * taken into the page fields, a dropped plan is cleared with its queued task
 * messages; a node's finished run leaves its metrics on the node for its card.
 */
import { PREVIEW_FILLERS } from '../../cards/page/services';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { planSanitize, planSyncIdx } from '../common/plan-payload';
import { planCursorOwned, planFlowInjectNeeded, planFlowInjectText, planOwnedHere } from '../common/plan-session';
import { planRoundEnded } from './plan-exec';
import './plan-queue-row';
import { SESSION_PLANS } from './services';

type Session = Record<string, unknown>;

const STEP_MARKS: Record<string, string> = { done: '✓', completed: '✓', active: '▶', in_progress: '▶', failed: '✗' };

/** The plan's steps with their marks; until plan mode lands nothing more. */
function renderAgentPlanPanel(st: Session | null, root: HTMLElement): void {
  const plan = (st?.plan ?? null) as { steps?: Session[] } | null;
  const steps = Array.isArray(plan?.steps) ? plan.steps.filter((x) => String(x?.title ?? '').trim()) : [];
  root.replaceChildren();
  root.hidden = !steps.length;
  if (!steps.length) return;
  const status = (x: Session) =>
    String(x.status ?? '')
      .trim()
      .toLowerCase();
  const done = steps.filter((x) => STEP_MARKS[status(x)] === '✓').length;
  root.append(el('div', 'agent-plan-head', t('计划 {d}/{n}', { d: done, n: steps.length })));
  for (const x of steps)
    root.append(
      el(
        'div',
        `agent-plan-step is-${status(x) || 'pending'}`,
        el('span', 'agent-plan-mark', STEP_MARKS[status(x)] ?? '○'),
        el('span', 'agent-plan-text', String(x.title)),
      ),
    );
}

provide(SESSION_PLANS, {
  renderAgentPlanPanel,
  planFlowInjectNeeded,
  planFlowTurnText: (st, opts, planExecMsg) =>
    planFlowInjectNeeded(st, opts, planExecMsg) ? planFlowInjectText(st) : '',
  planHydrateSession(st) {
    if (st._planHydrated) return;
    st._planHydrated = true;
    if (st.planDrops !== undefined) st._planDrops = Number(st.planDrops) || 0;
    if (st.planDelivered !== undefined) {
      const list = Array.isArray(st.messages) ? (st.messages as Session[]) : [];
      st._planDelivered = st.planDelivered === true && list.at(-1)?.role === 'assistant';
    }
    delete st.planDrops;
    delete st.planDelivered;
    if (Number(st._planDrops) > 0) st.plan = null;
    // a stored plan comes back clean; a step cut off while it ran is run again
    if (st.plan) {
      const plan = planSanitize(st.plan);
      for (const x of plan?.steps ?? []) if (x.status === 'active') x.status = 'pending';
      st.plan = plan ? planSyncIdx(plan) : null;
    }
  },
  planDrop(st, _reason) {
    const had = !!st.plan;
    st._planDrops = (Number(st._planDrops) || 0) + 1;
    st.plan = null;
    for (const k of ['_planExec', '_planPar', '_planOpen', '_planDelivered', 'planCollapsed']) delete st[k];
    if (Array.isArray(st.outbox)) st.outbox = (st.outbox as Session[]).filter((i) => !i._planExec);
    return had;
  },
  planOwnedHere,
  planCursorOwned,
  planRoundEnded,
  recordDadMetrics(owner, metrics) {
    // a session round keeps its metrics on the session itself
    const node = owner as Session | null;
    if (!node?.kind || !metrics || typeof metrics !== 'object') return;
    node.dadMetrics = metrics;
    PREVIEW_FILLERS.run();
  },
});
