/** Image calls of node runs booked in the ledger of their owner (the node, or the agent session it is bound to). */

import { tokNoteImageCall } from '../../providers/common/image-booking';
import { IMAGE_BOOKING } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { type LedgerOwner, tokAddImages, tokOwnerForRun } from '../common/token-live';
import { tokBadgeTouch } from './token-badge';
import { sessionById, tokPersist } from './token-ledger';

function noteImageCall(node: NodeRecord, spec: Record<string, unknown>, count: number): void {
  tokNoteImageCall<LedgerOwner>(node, spec as never, count, {
    tokAddImages: (owner, data) => {
      tokAddImages(owner, data, (o) => tokBadgeTouch(o));
      // what an owner without agent runs books lives only in its live ledger, saved with it
      tokPersist(owner);
    },
    tokOwnerForRun: (opts) =>
      tokOwnerForRun(opts as { node: NodeRecord & LedgerOwner }, { sessionById }) as LedgerOwner | null,
  });
}

provide(IMAGE_BOOKING, { noteImageCall });
