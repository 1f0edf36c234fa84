/**
 * What a view shows, named by work that waits: taken when the view opens or the work starts, asked after
 * every await. A late answer acts only while the view it was asked for still stands; otherwise it goes to
 * its own record or is dropped. The canvas's borrows after a wait (`onCanvasById`, `onHeldNode`) are the
 * canvas case of the same rule.
 */

/** One taking of a view's identity. */
export interface ViewMark {
  /** true while the view still shows what it showed when the mark was taken */
  stands(): boolean;
}

/**
 * A view whose identity is a value read from the page (a topic's id, a session, a dialog's subject and its
 * opening). `mark()` takes it now; the mark stands while the value read again is the same.
 */
export function viewOf<K>(identity: () => K): { mark(): ViewMark } {
  return {
    mark() {
      const was = identity();
      return { stands: () => Object.is(identity(), was) };
    },
  };
}

/**
 * A view that asks again or opens again (a pager, a dialog, a card): each `open()` starts a new turn and
 * gives its mark; a mark of an earlier turn no longer stands. `mark()` names the turn now open.
 */
export interface Turns {
  open(): ViewMark;
  mark(): ViewMark;
  /** ends the open turn (the view closed): no mark taken before stands */
  close(): void;
}

export function viewTurns(): Turns {
  let turn = 0;
  const markOf = (n: number): ViewMark => ({ stands: () => n === turn });
  return {
    open: () => markOf(++turn),
    mark: () => markOf(turn),
    close: () => {
      turn++;
    },
  };
}
