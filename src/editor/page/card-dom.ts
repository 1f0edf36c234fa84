/** Where the parts of a card element are, and which body a card shows. */
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';

/** A card shows its browse body unless it is selected. */
export function nodeBrowseMode(node: NodeRecord | null | undefined): boolean {
  if (!node) return true;
  const set = (S as unknown as { selSet?: Set<string> }).selSet;
  return !(set instanceof Set && set.has(node.id)) && S.sel !== node.id;
}

export function nodeBodyEl(card: Element | null | undefined): HTMLElement | null {
  if (!card) return null;
  for (const c of Array.from(card.children)) if (c.classList.contains('n-body')) return c as HTMLElement;
  return null;
}

/** The scrolling part of a browse body. */
export function nodeBrowseScrollTarget(body: Element | null | undefined): HTMLElement | null {
  return (body?.querySelector('.n-view') as HTMLElement) ?? null;
}
