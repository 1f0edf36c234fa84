/** The dev blocks' service to the rest of the page, and each block card's kind and colour. */
import { AFTER_CARD_MOUNT, AFTER_PAINT } from '../../editor/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { devPathOf, isDevBlock, isTopDevBlock } from '../common/core-files';
import { devAutoColor, devColorOf, devFuncColorCatalog, hexToRgbTriplet } from '../common/dev-colors';
import { devKindOf, devNoteDisplayText } from '../common/dev-record';
import { createDevSessionForNode, startDevSessionWithText } from './dev-sessions';
import './dev-stop';
import { devRunningStateOf, devSessionsOf } from './running-marks';
import { DEV_NODES, DEV_SESSION_TITLE_SYNC } from './services';

/**
 * Plugs dev blocks into the page through card hooks and one provided service. A block's colour is
 * applied when its card mounts and again after each paint, so a change shows without rebuilding
 * the card, while the title tooltip is set at mount only. Path and top-block answers are worked
 * out against S.wf as it stands at the call.
 */
const canvas = () => ({ nodes: S.wf?.nodes ?? [] });

/** The block's own colour on its card, without a repaint; a card off screen is skipped. */
export function applyDevColorToEl(node: NodeRecord, card?: HTMLElement | null): void {
  const c = card ?? document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(node.id)}"]`);
  if (!c) return;
  c.classList.add('dev-block');
  c.dataset.devKind = devKindOf(node) || 'module';
  const own = devColorOf(node);
  // A colour that yields no triplet is treated like no colour at all, so the class and both
  // properties stay in step.
  const rgb = own ? hexToRgbTriplet(own) : null;
  c.classList.toggle('dev-custom-color', !!rgb);
  if (rgb) {
    c.style.setProperty('--dev-own-color', own);
    c.style.setProperty('--dev-own-glow', rgb.join(', '));
  } else {
    // The same card element can be decorated again after a colour is dropped, and inline
    // properties would otherwise linger.
    c.style.removeProperty('--dev-own-color');
    c.style.removeProperty('--dev-own-glow');
  }
}

/** The two-part overview as the block title's tooltip. */
function applyNoteTip(node: NodeRecord, card: HTMLElement): void {
  const tip = devNoteDisplayText(node.note, t);
  // The child selectors keep the match to this card's own head, not that of a card nested inside
  // it.
  const title = card.querySelector<HTMLElement>(':scope > .n-head .n-title');
  if (title && tip) title.title = tip;
}

AFTER_CARD_MOUNT.add((node, card) => {
  if (!isDevBlock(node)) return;
  applyDevColorToEl(node, card);
  applyNoteTip(node, card);
});
AFTER_PAINT.add(() => {
  // No card is passed here, so each one is looked up by node id.
  for (const n of S.wf?.nodes ?? []) if (isDevBlock(n)) applyDevColorToEl(n);
});

provide(DEV_NODES, {
  devAutoColorNode: (n) => void devAutoColor(n),
  devNodeRunningState: devRunningStateOf,
  devSessionsOf,
  devPathOf: (n) => devPathOf(n, canvas()),
  devTopBlockForProjectFolder: (n) => isTopDevBlock(n, canvas()),
  // This runs the hook list, which dev-sessions joins with syncDevSessionTitles when it loads.
  syncDevSessionTitles: (n) => DEV_SESSION_TITLE_SYNC.run(n as NodeRecord),
  devFuncColorCatalog,
  createDevSessionForNode: (n, mode, text, extra) =>
    createDevSessionForNode(n, mode, text, extra) as unknown as Record<string, unknown> | null,
  startDevSessionWithText: (n, text) => startDevSessionWithText(n, text),
});
