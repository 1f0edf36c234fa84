/**
 * The least plan side of session rounds until plan mode lands: no session
 * carries a plan-flow directive, a stored plan counter and delivery mark are
 * taken into the page fields, a dropped plan is cleared with its queued task
 * messages, and round metrics are kept per session for the ledger to come.
 */
import { provide } from '../../shared/page/service-registry';
import { SESSION_PLANS } from './services';

type Session = Record<string, unknown>;

/** the last metrics booked per session round, for the ledger to come */
export const bookedMetrics: { owner: unknown; metrics: unknown; at: number }[] = [];

provide(SESSION_PLANS, {
  // no plan-flow directive exists yet, so no round asks for it
  planFlowInjectNeeded: () => false,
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
  },
  planDrop(st, _reason) {
    const had = !!st.plan;
    st._planDrops = (Number(st._planDrops) || 0) + 1;
    st.plan = null;
    for (const k of ['_planExec', '_planPar', '_planOpen', '_planDelivered', 'planCollapsed']) delete st[k];
    if (Array.isArray(st.outbox)) st.outbox = (st.outbox as Session[]).filter((i) => !i._planExec);
    return had;
  },
  planOwnedHere: (st) => !!st.plan,
  planCursorOwned: (st) => !!st._planExec && !!st.plan,
  recordDadMetrics(owner, metrics) {
    if (!metrics) return;
    bookedMetrics.push({ owner, metrics, at: Date.now() });
    if (bookedMetrics.length > 200) bookedMetrics.shift();
  },
});
