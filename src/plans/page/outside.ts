/** What outside callers and the browser tests reach of the plans, trajectories and token ledger on the page window. */

import { COST } from '../../account/page/services';
import { use } from '../../shared/page/service-registry';
import { tokReportPlain } from '../common/token-text';
import { tokViewModels, tokViewRounds, tokViewTotals } from '../common/token-view';
import { changesView } from './changes-view';
import { planStartExecution } from './plan-exec';
import { planNodeExec } from './plan-node';
import { planClearSession, planDrop, planHydrateSession, planMaybeOffer, planResumeSession } from './plan-offers';
import { agentPlanCurMaxH, renderAgentPlanPanel } from './plan-panel';
import { planRouteOfModel } from './plan-subrun';
import {
  badgeLog,
  renderSessionFooterStat,
  textCtx,
  tokBadgeEl,
  tokBadgeSummary,
  tokBadgeTailMount,
  tokBadgeTouch,
  tokBalanceLine,
} from './token-badge';
import { tokPersist } from './token-ledger';
import { trajectory } from './trajectory';
import { leaveZoom, R as rulerState } from './trajectory-ruler';
import { trajectoryView } from './trajectory-view';

/**
 * The added object removes null and undefined from the parameter type, so the wrappers below take
 * a real owner.
 */
type O = Parameters<typeof tokViewTotals>[0] & object;

// Runs once when the module is loaded and overwrites window properties of the same names, so
// importing it is enough to publish them.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikTrajectory: { ...trajectory, view: trajectoryView, resetZoom: leaveZoom, ruler: rulerState },
  ZelvikChanges: changesView,
  ZelvikPlans: {
    planStartExecution,
    planNodeExec,
    planRouteOfModel,
    planMaybeOffer,
    planDrop,
    planHydrateSession,
    planResumeSession,
    planClearSession,
    renderAgentPlanPanel,
    agentPlanCurMaxH,
  },
  ZelvikTokens: {
    badgeLog,
    tokBadgeTouch,
    tokBadgeTailMount,
    tokBadgeEl,
    tokPersist,
    tokBalanceLine,
    // The service is looked up at each call, not at load. When it returns null or undefined, a
    // promise of null stands in, so a caller can chain on the result either way.
    balanceGet: (force?: boolean) => use(COST).balanceGet(force) ?? Promise.resolve(null),
    renderSessionFooterStat,
    tokViewModels,
    tokViewRounds,
    tokViewTotals,
    // The text context is built anew for each call, so callers outside pass only the owner and, if
    // it is running, the flag.
    tokBadgeSummary: (o: O, running = false) => tokBadgeSummary(textCtx(), o, running),
    // The balance line is read at the moment of the call and handed to the report as its third
    // argument.
    tokReportPlain: (o: O) => tokReportPlain(textCtx(), o, tokBalanceLine()),
  },
});
