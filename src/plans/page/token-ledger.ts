/**
 * The live token ledger of agent runs on the page: a run's owner is the session
 * it belongs to (a session round, or the session a node is bound to), else its
 * node; each "usage" event books one model call into the owner's live layers.
 */

import { wfOfNode } from '../../run/page/run-state';
import { SESSION_LIST } from '../../sessions/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { currentVisibleWf, persistWf, scheduleSave } from '../../workflows/page/open-canvas';
import { type LedgerOwner, tokLiveAdd, tokOwnerForRun, tokRoundTitleOf } from '../common/token-live';
import { tokMergeRun } from '../common/token-report';
import { TOKEN_LEDGER } from './services';

type Session = Record<string, unknown>;

function sessionById(id: string): Session | null {
  if (!id) return null;
  return (
    use(SESSION_LIST)
      .agentSessions()
      .find((s) => String(s.id ?? '') === id) ?? null
  );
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
    tokLiveAdd(owner as LedgerOwner, data, opts);
  },
  tokMergeForRun(booking, metrics) {
    const { owner, ownerKind, ...opts } = booking;
    if (!tokMergeRun(owner as LedgerOwner, metrics, opts)) return;
    try {
      if (ownerKind === 'session') {
        void use(SESSION_LIST).agentTouchSession(owner);
        return;
      }
      // the node's own canvas, which need not be the one shown
      const wf = wfOfNode(owner as unknown as NodeRecord);
      if (!wf || wf === currentVisibleWf()) scheduleSave();
      else persistWf(wf);
    } catch {
      /* the ledger reaches disk with the owner's next save */
    }
  },
});
