/**
 * A card's work on its node that waits (a file dialog, a copy): it begins on the
 * canvas on screen, holds that canvas and node for the whole wait, and writes the
 * node found again by id there, never whatever the screen shows by then.
 */

import type { NodeRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { canvasWfByIdLoaded, currentVisibleWfId, saveHeldCanvas } from '../../workflows/page/open-canvas';
import { VISIBLE_CANVAS } from '../../workflows/page/services';

export interface NodeHome {
  /** the canvas id the work began on */
  readonly wfId: string;
  /** One synchronous step on the node there; null, with "节点已不存在" shown, when it or its canvas is gone. */
  onNode<R>(fn: (live: NodeRecord) => NotAsync<R>): { value: R } | null;
  /** Saves that canvas (the debounce when on screen, under its id otherwise). */
  save(): void;
}

export function withNodeHome<R>(node: NodeRecord, work: (home: NodeHome) => Promise<R>): Promise<R> {
  const wfId = currentVisibleWfId();
  const home: NodeHome = {
    wfId,
    onNode: (fn) => {
      const done = use(VISIBLE_CANVAS).onNodeById(wfId, node.id, fn);
      if (!done) toast(t('节点已不存在'), 'warn');
      return done;
    },
    save: () => saveHeldCanvas(canvasWfByIdLoaded(wfId)),
  };
  return whileHeld(wfId, node.id, () => work(home));
}
