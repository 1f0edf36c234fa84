/**
 * Node layers during a node drag: world positions through expanded layers,
 * bound partners that move along, and the inner cards lifted onto the main
 * stage so the layer's clipping does not cut them.
 */

import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { nodeByIdIn } from '../common/lookups';
import { nodeWorldPos, superInnerPan, superStageWorld } from './layer-moves';
import { SUPER_PATHS } from './services';

/** The nodes bound to one in pairs; none until a kind binds pairs (the owner then sets `boundPairPartnersOf`). */
export function boundPartnersOf(id: string): string[] {
  const own = use(SUPER_PATHS).boundPairPartnersOf as ((id: string) => unknown) | undefined;
  const r = own?.(id);
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string' && !!nodeByIdIn(x, S.wf)) : [];
}

function _isOpen(n: NodeRecord | null | undefined): boolean {
  return !!n && n.kind === 'super' && n.superOpen === true && n.id !== (S.superFocus || '');
}

/** World top-left of a card, through every enclosing expanded layer (as the canvas draws it). */
export const worldOf = nodeWorldPos;

/** The world origin of a layer's inner stage (where its children's 0, 0 is drawn). */
export function layerInnerOrigin(layer: NodeRecord): { x: number; y: number } {
  const p = superStageWorld(layer);
  const pan = superInnerPan(layer);
  return { x: p.x + pan.x, y: p.y + pan.y };
}

interface LiftHome {
  parent: Element;
  next: Node | null;
}
const lifted = new Map<HTMLElement, LiftHome>();

/** Moves an inner card onto the main stage so the layer's clipping does not cut it. */
export function liftCardToStage(el: HTMLElement): void {
  const stage = document.getElementById('stage');
  if (!stage || lifted.has(el) || !el.parentElement) return;
  lifted.set(el, { parent: el.parentElement, next: el.nextSibling });
  el.classList.add('super-drag-lift');
  el.style.zIndex = '65';
  stage.append(el);
}

/** Returns every lifted card to its layer and removes the lift mark. */
export function releaseSuperDragLift(): void {
  for (const [el, home] of lifted) {
    el.classList.remove('super-drag-lift');
    el.style.zIndex = '';
    if (home.parent.isConnected) home.parent.insertBefore(el, home.next?.parentNode === home.parent ? home.next : null);
    else el.remove();
  }
  lifted.clear();
  for (const el of Array.from(document.querySelectorAll('.super-drag-lift'))) el.classList.remove('super-drag-lift');
}
