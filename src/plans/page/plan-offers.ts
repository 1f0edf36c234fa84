/**
 * Plan offers and the plan state of a session: one queue of offers for the
 * page, shown one dialog at a time; the drop counter that voids offers and
 * dropped plans; the restore after load; resume and clear of the panel.
 */

import { SESSION_LIST, SESSION_VIEWS } from '../../sessions/page/services';
import { activeAgentId, SS, sessionIsRunning } from '../../sessions/page/session-state';
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type PlanPayload, type PlanRecord, planIsExecText, planSanitize, planSyncIdx } from '../common/plan-payload';
import {
  planDeriveExec,
  planFlowExemptSession,
  planHasOpen,
  planOwnedHere,
  planRemaining,
} from '../common/plan-session';
import { planConfirmDialog } from './plan-dialog';
import { planExecContinue, planOwnerUsable, planStartExecution, planTouch } from './plan-exec';
import { planNodeExec } from './plan-node';

type Session = Record<string, unknown>;

/**
 * One waiting question to the user. `gen` holds the session's drop count at the time of queueing,
 * `_live` says the offer is still counted in the session's `_planOfferLive`, and `resolve` is
 * cleared once the offer is settled.
 */
export interface PlanOffer {
  kind: 'session' | string;
  st?: Session;
  plan: PlanPayload & { sessId?: string };
  owner: unknown;
  prev: PlanRecord | null;
  resolve?: (v: unknown) => void;
  gen?: number;
  at?: number;
  _live?: boolean;
}

/**
 * A missing, negative or non-numeric count reads as 0.
 */
const drops = (st: Session) => Math.max(0, Number(st._planDrops) || 0);
const queue: PlanOffer[] = [];
/**
 * The offer whose dialog is open. It has already left `queue`, so code that walks the queue
 * doesn't meet it.
 */
let onScreen: PlanOffer | null = null;

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // each step of the plan state stands on its own
  }
}

/**
 * A `viewOverride` other than null wins over the active agent. Ids are compared as strings, so 5
 * and '5' match.
 */
export function planViewIs(st: Session | null | undefined): boolean {
  if (!st) return false;
  const shown = SS.viewOverride !== null ? SS.viewOverride : activeAgentId();
  return String(st.id ?? '') === String(shown ?? '');
}

function repaintIfShown(st: Session): void {
  if (planViewIs(st)) use(SESSION_VIEWS).renderAgentSession();
}

/**
 * Only session offers can go stale. They do when the owner is unusable, the plan carries another
 * session's id, a plan is already executing, or the drop count has moved since queueing, say from
 * 2 to 3. A check that throws counts as not stale.
 */
export function planOfferStale(offer: PlanOffer | null | undefined): boolean {
  try {
    if (!offer) return true;
    if (offer.kind !== 'session') return false;
    const st = offer.st;
    if (!st || !planOwnerUsable(st)) return true;
    if (offer.plan?.sessId && offer.plan.sessId !== String(st.id ?? '')) return true;
    if (st._planExec) return true;
    return drops(st) !== (offer.gen ?? 0);
  } catch {
    return false;
  }
}

/**
 * Can be called twice without effect: `_live` and `resolve` are cleared on the first call, so the
 * session's counter falls once and the promise gets one value.
 */
function settle(offer: PlanOffer, value: unknown): void {
  if (offer._live && offer.st) {
    offer._live = false;
    offer.st._planOfferLive = Math.max(0, (Number(offer.st._planOfferLive) || 0) - 1);
  }
  const r = offer.resolve;
  offer.resolve = undefined;
  r?.(value);
}

export function planOfferPush(offer: PlanOffer): Promise<unknown> {
  return new Promise((resolve) => {
    offer.resolve = resolve;
    offer.gen = offer.st ? drops(offer.st) : 0;
    offer.at = Date.now();
    if (offer.st) {
      offer._live = true;
      offer.st._planOfferLive = (Number(offer.st._planOfferLive) || 0) + 1;
    }
    queue.push(offer);
    planOfferDrain();
  });
}

export function planOfferDrain(): void {
  if (onScreen) return;
  const offer = queue.shift();
  if (!offer) return;
  // A stale offer is answered with null and skipped, and the next one is tried at once.
  if (planOfferStale(offer)) {
    settle(offer, null);
    planOfferDrain();
    return;
  }
  // Set before the dialog opens, so offers pushed meanwhile wait in the queue.
  onScreen = offer;
  const st = offer.st as Session;
  void planConfirmDialog(offer.plan, offer.owner, offer.prev)
    .then((res) => {
      // a node's offer is settled by the one who raised it
      if (offer.kind !== 'session') return res;
      // An action other than 'go' ends in planDrop, which also removes the plan the session
      // already had.
      if (res.action === 'go') {
        // Checked again because the session may have moved on while the dialog was open; a new
        // user round, for one, raises the drop count.
        if (planOfferStale(offer)) toast(t('该计划已过期（会话已有新的消息或变化），未执行'), 'warn');
        else
          planStartExecution(st, res.tasks as Array<Record<string, unknown>>, {
            goal: offer.plan.goal,
            excludes: offer.plan.excludes,
          });
      } else planDrop(st, 'drop');
      return res;
    })
    .catch(() => null)
    .then((res) => {
      // Reached after a failed dialog too, with null as the result, so an error can't block the
      // queue. `onScreen` must be cleared before the drain, which returns at once while it is set.
      onScreen = null;
      settle(offer, res);
      planOfferDrain();
    });
}

export function planMaybeOffer(st: Session | null | undefined, payload: PlanPayload | null | undefined): void {
  if (!st || !payload) return;
  try {
    if (planFlowExemptSession(st)) return;
    // The copy carries the session id for planOfferStale to compare and leaves the caller's
    // payload as it was.
    const plan = { ...payload, sessId: String(st.id ?? '') };
    const prev = st.plan && planOwnedHere(st) ? planSanitize(st.plan) : null;
    st._planDlgPending = true;
    // Counts the session's unsettled offers. With two of them it goes 2, 1, 0, and the pending
    // flag falls only at 0.
    st._planDlgWait = (Number(st._planDlgWait) || 0) + 1;
    void planOfferPush({ kind: 'session', st, plan, owner: st, prev }).finally(() => {
      try {
        // planDrop deletes the counter. An undefined value is read as 1 here, which gives 0 and
        // ends the pending state.
        const left = Math.max(0, (st._planDlgWait === undefined ? 1 : Number(st._planDlgWait) || 0) - 1);
        st._planDlgWait = left;
        if (!left) st._planDlgPending = false;
      } catch {
        st._planDlgPending = false;
      }
    });
  } catch {
    // the answer stays a plain answer
  }
}

export function planStalePendingOffers(st: Session | null | undefined, _reason = 'stale'): number {
  if (!st) return 0;
  let removed = 0;
  // Walks backwards because splice shifts the entries behind the removed one.
  for (let i = queue.length - 1; i >= 0; i--) {
    const o = queue[i];
    if (o.kind !== 'session' || o.st !== st) continue;
    queue.splice(i, 1);
    settle(o, null);
    removed += 1;
  }
  // An offer on screen can't be taken from the queue, but a raised count makes planOfferStale
  // reject it on confirmation. With nothing waiting the count stays as it is, since a count above
  // 0 also blocks planResumeSession.
  if (removed || Number(st._planOfferLive) > 0 || Number(st._planDlgWait) > 0) st._planDrops = drops(st) + 1;
  return removed;
}

/** a round the user starts: pending offers go stale, and a finished plan leaves without a drop */
export function planNewUserRound(st: Session | null | undefined): void {
  if (!st) return;
  safe(() => planStalePendingOffers(st, 'new-round'));
  safe(() => {
    const steps = (st.plan as PlanRecord | null)?.steps ?? [];
    // A plan that is executing or has a pending or active step stays; failed and skipped steps
    // count as finished.
    if (!steps.length || st._planExec || steps.some((x) => x.status === 'pending' || x.status === 'active')) return;
    st.plan = null;
    st._planOpen = null;
    st.planCollapsed = false;
  });
}

/**
 * Returns whether there was a plan or an execution to drop, read before anything is cleared. The
 * steps run separately, so one that throws doesn't keep the later ones from running.
 */
export function planDrop(st: Session | null | undefined, reason = 'drop'): boolean {
  if (!st) return false;
  const had = !!st.plan || !!st._planExec;
  safe(() => {
    st._planDrops = drops(st) + 1;
  });
  safe(() => {
    st.plan = null;
    delete st._planExec;
  });
  safe(() => planStalePendingOffers(st, reason));
  safe(() => {
    delete st._planDlgPending;
    delete st._planDlgWait;
  });
  safe(() => {
    st._planDelivered = false;
    st.planCollapsed = false;
    st._planOpen = null;
    delete st._planCarried;
  });
  safe(() => {
    // Takes the plan's own messages out of the outbox, known by their flag or their text, and
    // leaves the others waiting.
    if (Array.isArray(st.outbox))
      st.outbox = (st.outbox as Session[]).filter((i) => !i._planExec && !planIsExecText(t, i.text));
  });
  safe(() => {
    // The save isn't awaited. Its rejection needs its own catch, because `safe` sees only
    // synchronous errors.
    void use(SESSION_LIST)
      .agentTouchSession(st)
      .catch(() => undefined);
  });
  safe(() => repaintIfShown(st));
  return had;
}

/**
 * Runs once per session object. It moves the saved `planDrops` and `planDelivered` into their
 * underscored working fields and deletes the saved ones.
 */
export function planHydrateSession(st: Session): Session {
  if (!st || st._planHydrated) return st;
  st._planHydrated = true;
  try {
    const n = Number(st.planDrops);
    // A saved 2.7 becomes 2; a negative or unreadable value becomes 0.
    st._planDrops = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    delete st.planDrops;
    if (st._planDelivered === undefined) {
      const list = Array.isArray(st.messages) ? (st.messages as Session[]) : [];
      // A saved delivery counts only if the last message is the assistant's.
      st._planDelivered = st.planDelivered === true && list.at(-1)?.role === 'assistant';
    }
    delete st.planDelivered;
    if (st.plan) {
      if (!planOwnedHere(st)) st.plan = null;
      else {
        const plan = planSanitize(st.plan);
        // a step cut off while it ran is run again; a restored plan never starts by itself
        for (const x of plan?.steps ?? []) if (x.status === 'active') x.status = 'pending';
        st.plan = plan ? planSyncIdx(plan) : null;
        delete st._planExec;
      }
    }
    // A count above 0 marks the restored plan as void, in line with planResumeSession, which
    // refuses such a plan.
    if (st.plan && drops(st) > 0) {
      st.plan = null;
      delete st._planExec;
    }
  } catch {
    // the restore stops where it failed
  }
  return st;
}

export function planResumeSession(st: Session | null | undefined): void {
  if (!st?.plan) return;
  if (drops(st) > 0) return void toast(t('该计划已作废，无法继续执行'), 'warn');
  if (st._planExec) return void toast(t('该计划正在执行中'), 'warn');
  if (!planOwnerUsable(st)) return void toast(t('所属会话已不存在，计划已停止'), 'warn');
  if (sessionIsRunning(st as never)) return void toast(t('会话正在运行中'), 'warn');
  if (!planHasOpen(st)) return void toast(t('该计划已全部完成'), 'ok');
  // From here on a second call stops at the check for a running execution. The state has to be set
  // before planExecContinue goes on with it.
  st._planExec = planDeriveExec(st);
  st._roundOutcome = 'ok';
  st._planDelivered = false;
  planTouch(st);
  planExecContinue(st);
}

export async function planClearSession(st: Session | null | undefined): Promise<void> {
  if (!st?.plan) return;
  // Only unfinished steps call for a question; a finished plan is cleared directly. A dialog that
  // fails counts as a no.
  const n = planRemaining(st).length;
  if (n > 0) {
    let ok = false;
    try {
      ok = await confirmDialog(
        `${t('清除本会话的计划清单？')}\n\n${t('还有 {n} 项未执行，清除后无法再接着跑（已经改好的内容不会被撤销）。', { n })}`,
        { title: t('清除计划'), okText: t('清除'), danger: true },
      );
    } catch {
      ok = false;
    }
    if (!ok) return;
  }
  delete st._planExec;
  planDrop(st, 'clear');
}

/**
 * An agent node's answer carried a plan: the user sees it in the same queue;
 * confirmed, its tasks run against the node and the closing text is the
 * node's answer; otherwise null and the answer stands.
 */
export async function planNodeOffer(
  node: Session,
  payload: PlanPayload,
  stopped?: () => boolean,
): Promise<string | null> {
  // No `st` is passed, so no session counter changes and declining drops nothing.
  const res = (await planOfferPush({ kind: 'node', plan: payload, owner: node, prev: null })) as {
    action?: string;
    tasks?: Array<Record<string, unknown>>;
  } | null;
  // Covers a declined dialog, a failed one (null) and a confirmation without tasks.
  if (res?.action !== 'go' || !res.tasks?.length) return null;
  return planNodeExec(node as never, res.tasks, stopped);
}
