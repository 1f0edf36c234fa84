/**
 * What a press or click on a card's control does; the stage's listeners call it (every card
 * has such controls, and listeners of their own on each would make a paint dearer). A
 * control with an action keeps its press and click from the canvas (no selection, no drag).
 */
// kept on the element itself: a weak map grows and rehashes under thousands of cards per paint
const ACTION = Symbol('cardAction');
type WithAction = Element & { [ACTION]?: ((ev: MouseEvent) => void) | null };

/** Gives a control on a card its click action; null marks a chip that only keeps the press. */
export function cardAction(el: Element, run: ((ev: MouseEvent) => void) | null): void {
  (el as WithAction)[ACTION] = run;
}

/** The card control under an event's target, with its action (null for a chip). */
export function cardActionOf(target: Element | null): { el: Element; run: ((ev: MouseEvent) => void) | null } | null {
  const el = target?.closest?.('button, .n-chip') as WithAction | null | undefined;
  const run = el?.[ACTION];
  if (!el || run === undefined) return null;
  return { el, run };
}
