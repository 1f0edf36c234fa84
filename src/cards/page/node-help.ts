/** The "?" of card heads: a passing tip with the node's title and what its kind is for. */
import { cardAction } from '../../editor/page/card-actions';
import { isToolNode, nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { nodeHelpKey } from '../common/kind-help';
import { moldClone } from './card-mold';
import { registerNodePopCloser } from './node-pops';

/**
 * Grace period in milliseconds between the pointer leaving the button or the tip and the hide. It
 * gives the pointer time to cross the gap to the tip, whose mouseenter cancels the timer.
 */
const HIDE_MS = 600;
/**
 * The node id and the exact button the open tip belongs to; hiding resets both. toggleNodeHelp
 * needs the two together: a press on another button for the same node moves the tip there instead
 * of closing it.
 */
let helpNid = '';
let helpAnchor: Element | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function nodeHelpText(node: NodeRecord | null | undefined): string {
  const s = nodeHelpKey(node, { isToolNode: (n) => isToolNode(n as NodeRecord) });
  return s ? t(s) : '';
}

/**
 * Creates the tip on first use and finds it by id afterwards, so its listeners are attached once.
 * A press inside it stops here and does not bubble on to handlers on the document.
 */
function tipEl(): HTMLElement {
  let e = document.getElementById('nodeHelpTip');
  if (e) return e;
  e = document.createElement('div');
  e.id = 'nodeHelpTip';
  e.setAttribute('role', 'tooltip');
  e.hidden = true;
  e.addEventListener('mouseenter', cancelNodeHelpHide);
  e.addEventListener('mouseleave', scheduleNodeHelpHide);
  e.addEventListener('mousedown', (ev) => ev.stopPropagation());
  document.body.append(e);
  return e;
}

/**
 * Puts the tip 6px below the anchor, aligned left, then corrects for the window edges. With a
 * window 1280 by 720, a tip 300 by 100 and an anchor at left 1200, top 680, bottom 700, left
 * becomes 1280 - 6 - 300 = 974; 706 + 100 passes 714, so the tip goes above at 680 - 100 - 6 =
 * 574.
 */
export function placeNodeHelpTip(tip: HTMLElement, anchor: Element | null): void {
  if (!anchor) return;
  const r = anchor.getBoundingClientRect();
  const m = 6;
  // Back to the origin before measuring, so a position left over from an earlier anchor near the
  // right edge cannot narrow the measured width.
  tip.style.left = '0px';
  tip.style.top = '0px';
  const w = tip.offsetWidth;
  const h = tip.offsetHeight;
  let left = r.left;
  let top = r.bottom + m;
  if (left + w > window.innerWidth - m) left = window.innerWidth - m - w;
  // Checked after the right edge, so a tip wider than the window keeps its start visible.
  if (left < m) left = m;
  if (top + h > window.innerHeight - m) top = Math.max(m, r.top - h - m);
  tip.style.left = `${Math.round(left)}px`;
  tip.style.top = `${Math.round(top)}px`;
}

export function hideNodeHelpTip(): void {
  cancelNodeHelpHide();
  const e = document.getElementById('nodeHelpTip');
  if (e) e.hidden = true;
  helpNid = '';
  helpAnchor = null;
}

export function scheduleNodeHelpHide(): void {
  cancelNodeHelpHide();
  hideTimer = setTimeout(hideNodeHelpTip, HIDE_MS);
}

export function cancelNodeHelpHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

export function openNodeHelp(node: NodeRecord, anchor: Element): void {
  cancelNodeHelpHide();
  const tip = tipEl();
  const title = document.createElement('div');
  title.className = 'nh-title';
  title.textContent = String(node.title ?? '') || t('（未命名）');
  const body = document.createElement('div');
  body.className = 'nh-body';
  body.textContent = nodeHelpText(node);
  tip.replaceChildren(title, body);
  // Must come before placing: a hidden element measures 0 by 0.
  tip.hidden = false;
  helpNid = node.id;
  helpAnchor = anchor;
  placeNodeHelpTip(tip, anchor);
}

export function toggleNodeHelp(node: NodeRecord, anchor: Element): void {
  const tip = document.getElementById('nodeHelpTip');
  if (tip && !tip.hidden && helpNid === node.id && helpAnchor === anchor) hideNodeHelpTip();
  else openNodeHelp(node, anchor);
}

/** Every card carries one: a prepared button is cloned, made again when the language changes. */
function helpButtonMold(): HTMLButtonElement {
  return moldClone('help', () => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'n-help';
    b.textContent = '?';
    b.title = t('节点说明：点击查看这个节点是干什么的');
    b.setAttribute('aria-label', t('节点说明'));
    return b;
  });
}

export function nodeHelpButtonEl(node: NodeRecord): HTMLButtonElement | null {
  // Only an explicit false removes the button; a missing config or setting keeps it.
  if ((S.config as { showNodeHelp?: unknown } | null | undefined)?.showNodeHelp === false) return null;
  const b = helpButtonMold();
  // The node is looked up by id at press time, because the record captured at paint may have been
  // replaced since; the captured one is the fallback.
  cardAction(b, () => toggleNodeHelp(nodeByIdIn(node.id, S.wf) ?? node, b));
  bindHelpHover();
  return b;
}

let hoverBound = false;

/** The help button under an event's target when the pointer crosses its edge. */
function helpButtonCrossed(ev: MouseEvent): Element | null {
  const b = (ev.target as Element | null)?.closest?.('.n-help') ?? null;
  const other = ev.relatedTarget as Node | null;
  // Moves between the button and its own children do not count as crossing. A null relatedTarget,
  // as when the pointer leaves the window, does.
  return b && !(other && b.contains(other)) ? b : null;
}

/** Entering and leaving help buttons, watched once for all cards: a listener pair per card slows a big paint. */
function bindHelpHover(): void {
  if (hoverBound) return;
  hoverBound = true;
  document.addEventListener(
    'mouseout',
    (ev) => {
      if (helpButtonCrossed(ev)) scheduleNodeHelpHide();
    },
    true,
  );
  document.addEventListener(
    'mouseover',
    (ev) => {
      const b = helpButtonCrossed(ev);
      // Hovering never opens a tip; it just keeps the one already open for this very button.
      if (b && helpAnchor === b) cancelNodeHelpHide();
    },
    true,
  );
}

// repositionNodePops looks the closer up under this exact name, so a camera change hides the tip
// instead of moving it along.
registerNodePopCloser('hideNodeHelpTip', hideNodeHelpTip);
