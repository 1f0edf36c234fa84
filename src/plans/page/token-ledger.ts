/**
 * The token ledger of agent runs on the page: a run's owner is the session it
 * belongs to (a session round, or the session a node is bound to), else its
 * node. Each booking repaints the owner's badge; each merge saves the owner,
 * repaints at once, refreshes the balance and the status-bar figures.
 */

import { COST } from '../../account/page/services';
import { wfOfNode } from '../../run/page/run-state';
import { SESSION_LIST } from '../../sessions/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { currentVisibleWf, persistWf, scheduleSave } from '../../workflows/page/open-canvas';
import { balanceRefresher } from '../common/token-cost';
import { type LedgerOwner, tokLiveAdd, tokOwnerForRun, tokRoundTitleOf } from '../common/token-live';
import { tokMergeRun } from '../common/token-report';
import { TOKEN_LEDGER } from './services';
import { renderSessionFooterStat, tokBadgeTouch } from './token-badge';

type Session = Record<string, unknown>;

export function sessionById(id: string): Session | null {
  if (!id) return null;
  return (
    use(SESSION_LIST)
      .agentSessions()
      .find((s) => String(s.id ?? '') === id) ?? null
  );
}

/** Saves the owner through its store: a session by the session store, a node with its canvas. */
export function tokPersist(owner: LedgerOwner | null | undefined): void {
  if (!owner) return;
  try {
    const id = String(owner.id ?? '');
    const st = id ? sessionById(id) : null;
    if (st === owner) {
      void use(SESSION_LIST)
        .agentTouchSession(owner)
        .catch(() => undefined);
      return;
    }
    if (!owner.kind) return;
    // the node's own canvas, which need not be the one shown
    const wf = wfOfNode(owner as unknown as NodeRecord);
    if (!wf || wf === currentVisibleWf()) scheduleSave();
    else persistWf(wf);
  } catch {
    /* the ledger reaches disk with the owner's next save */
  }
}

let lastOwner: LedgerOwner | null = null;
const refreshBalance = balanceRefresher(
  () => Date.now(),
  () => use(COST).balanceGet(true) ?? Promise.resolve(null),
  () => {
    if (lastOwner) tokBadgeTouch(lastOwner, true);
  },
);

/** After a merge: one balance fetch per minute, then a forced repaint of the owner's badge. */
export function tokBalanceRefresh(owner: LedgerOwner | null): boolean {
  if (!use(COST)) return false;
  lastOwner = owner;
  return refreshBalance();
}

provide(TOKEN_LEDGER, {
  tokRunBooking(input, opts) {
    const sid = opts.runKey.startsWith('agent:') ? opts.runKey.slice(6) : String(opts.sessionId ?? '');
    const owner = tokOwnerForRun<NodeRecord, Session>(
      { node: opts.node ?? null, session: sessionById(sid) },
      { sessionById },
    );
    if (!owner) return null;
    const { title, from } = tokRoundTitleOf(input, { tokTitle: opts.tokTitle });
    const ownerKind = owner === opts.node ? 'node' : 'session';
    return { owner, ownerKind, runKey: opts.runKey, title, titleFrom: from, startedAt: Date.now() };
  },
  tokLiveAddForRun(booking, data) {
    const { owner, ...opts } = booking;
    tokLiveAdd(owner as LedgerOwner, data, opts, (o) => tokBadgeTouch(o));
  },
  tokMergeForRun(booking, metrics) {
    const { owner, ownerKind: _kind, ...opts } = booking;
    const o = owner as LedgerOwner;
    if (!tokMergeRun(o, metrics, opts)) return;
    tokPersist(o);
    tokBadgeTouch(o, true);
    tokBalanceRefresh(o);
    renderSessionFooterStat();
  },
});
