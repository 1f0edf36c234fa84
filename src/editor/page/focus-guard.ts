/**
 * The stage field focus guard: repaints never throw the user out of the field
 * being typed in, and a rebuild gives focus, caret and selection back.
 */
import { S } from '../../ui/page/state';
import './editor-state';
import { CARD_PREVIEWS } from '../../cards/page/services';
import { nodeById } from '../../graph/page/page-canvas';
import { provide, use } from '../../shared/page/service-registry';
import { EDITOR_FOCUS, EDITOR_RENDER } from './services';

/**
 * Describes the field by position and signature instead of holding the element, because a rebuild
 * replaces elements. `nodeId` is empty when the card has no id, `field` is -1 when there is no
 * card, and `range` is null where the field reports no text selection.
 */
export interface FieldFocusSnapshot {
  nodeId: string;
  field: number;
  sig: string;
  range: { start: number; end: number } | null;
}

/**
 * Input types that are not treated as fields. Types absent from this list, such as number or
 * range, do count.
 */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'file', 'submit', 'reset', 'image']);

export function isCanvasFieldEl(el: Element | null | undefined): boolean {
  if (!el || el === document.body) return false;
  const h = el as HTMLElement;
  if (h.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

/** The stage when the focus lies inside it (at most 200 ancestors up), else null. */
export function canvasStageFieldEl(): Element | null {
  // The walk starts at the focused element itself and accepts any kind of element, so a focused
  // button in the stage counts as well as a text field.
  let node: Node | null = document.activeElement;
  for (let i = 0; node && i < 200; i++) {
    if ((node as Element).id === 'stage') return node as Element;
    node = (node as Element).parentElement ?? node.parentNode;
  }
  return null;
}

export function canvasFieldFocused(): boolean {
  return isCanvasFieldEl(document.activeElement) && !!canvasStageFieldEl();
}

export function canvasFieldIn(card: Element | null | undefined): boolean {
  const a = document.activeElement;
  return !!card && !!a && isCanvasFieldEl(a) && card.contains(a);
}

/**
 * Deliberately wide: `canvasNodeFieldList` drops checkboxes and the like afterwards. The result is
 * in document order, and `FieldFocusSnapshot.field` is an index into that filtered list.
 */
const FIELD_SEL = 'input, textarea, select, [contenteditable="true"], [contenteditable=""]';

export function canvasNodeFieldList(card: Element | null | undefined): Element[] | null {
  if (!card) return null;
  return Array.from(card.querySelectorAll(FIELD_SEL)).filter(isCanvasFieldEl);
}

/** Kind and role of a field: tag, type, its own classes and its name or data role. */
export function canvasFieldSig(el: Element | null | undefined): string {
  // The classes are sorted so that their order does not matter: a textarea with the classes "b a"
  // and the name "prompt" gives "textarea::a.b:prompt". A class that differs after the rebuild
  // makes the signature differ too.
  if (!el) return '';
  const type = el.tagName === 'INPUT' ? (el as HTMLInputElement).type : '';
  const cls = Array.from(el.classList).sort().join('.');
  const role = el.getAttribute('name') || (el as HTMLElement).dataset?.field || '';
  return `${el.tagName.toLowerCase()}:${type}:${cls}:${role}`;
}

export function canvasFieldRange(el: Element | null | undefined): { start: number; end: number } | null {
  const f = el as HTMLInputElement | null;
  try {
    // The selection offsets are null on input types without a text selection and undefined on
    // contenteditable elements; both end in a null range.
    if (f && typeof f.selectionStart === 'number' && typeof f.selectionEnd === 'number') {
      return { start: f.selectionStart, end: f.selectionEnd };
    }
  } catch {
    // this input type has no selection
  }
  return null;
}

/**
 * Counts differently from `canvasNodeFieldList`: checkboxes are included and contenteditable
 * elements are not, so the two indexes must not be mixed. An element outside the container gives
 * -1, a missing container 0.
 */
export function canvasFieldIndex(container: Element | null | undefined, el: Element): number {
  if (!container) return 0;
  try {
    return Array.from(container.querySelectorAll('input, textarea, select')).indexOf(el);
  } catch {
    return 0;
  }
}

function cardOf(el: Element): Element | null {
  return el.closest('.wf-node') ?? el.closest('.super-shell');
}

export function snapshotCanvasFieldFocus(): FieldFocusSnapshot | null {
  const a = document.activeElement;
  if (!a || !isCanvasFieldEl(a) || !canvasStageFieldEl()) return null;
  const card = cardOf(a);
  const list = canvasNodeFieldList(card);
  return {
    nodeId: card?.getAttribute('data-nid') ?? '',
    field: list ? list.indexOf(a) : -1,
    sig: canvasFieldSig(a),
    range: canvasFieldRange(a),
  };
}

function mountedCard(id: string): Element | null {
  try {
    // The id is escaped because it goes into a selector, where a quote or backslash would
    // otherwise break the query.
    return document.getElementById('stage')?.querySelector(`.wf-node[data-nid="${CSS.escape(id)}"]`) ?? null;
  } catch {
    return null;
  }
}

export function canvasFocusAnchorEl(snap: FieldFocusSnapshot | null | undefined): Element | null {
  if (!snap) return null;
  const card = mountedCard(snap.nodeId);
  if (!card || snap.field < 0) return null;
  const list = canvasNodeFieldList(card);
  if (!list) return null;
  const cand = list[snap.field];
  // The old position wins only if the field there still has the same signature. If the focus was
  // on field 2 and the rebuild put a new field before it, position 2 no longer matches and the
  // first field with the old signature is taken. Among fields with equal signatures that may be a
  // different one.
  if (cand && (!snap.sig || canvasFieldSig(cand) === snap.sig)) return cand;
  if (snap.sig) return list.find((f) => canvasFieldSig(f) === snap.sig) ?? null;
  return null;
}

export function restoreCanvasFieldFocus(snap: FieldFocusSnapshot | null | undefined): boolean {
  const f = canvasFocusAnchorEl(snap) as HTMLElement | null;
  if (!f || typeof f.focus !== 'function') return false;
  try {
    // preventScroll keeps the view from jumping to the field when focus returns after a repaint.
    f.focus({ preventScroll: true });
  } catch {
    try {
      f.focus();
    } catch {
      return false;
    }
  }
  const r = snap?.range;
  const inp = f as HTMLInputElement;
  if (r && typeof inp.setSelectionRange === 'function') {
    try {
      inp.setSelectionRange(r.start, r.end);
    } catch {
      // this input type has no selection
    }
  }
  // True means the focus call went through; a refused selection range does not change that.
  return true;
}

function markdownEditSurfaceFocused(): boolean {
  try {
    return use(CARD_PREVIEWS).markdownEditSurfaceFocused();
  } catch {
    return false;
  }
}

/**
 * Does nothing while a paint is running, while the focus is anywhere in the stage or while text is
 * being composed. The deferral flag stays set in these cases, so a later call can still do the
 * work.
 */
export function flushDeferredCanvasFocus(): void {
  if (S._renderingCanvas || S._rebuildingNodeBody) return;
  if (canvasStageFieldEl() || S._canvasImeComposing) return;
  if (markdownEditSurfaceFocused()) return;
  try {
    use(EDITOR_RENDER).flushDeferredNodeRebuilds();
  } catch {
    // per-card work is dropped, the full paint below catches up
  }
  if (!S._deferCanvasForFieldEdit) return;
  // Cleared before the paint, so a deferral requested during it is kept for the next flush.
  S._deferCanvasForFieldEdit = false;
  // Raised for this one paint only; the finally block lowers it even if the paint throws.
  S._resumeCanvasFocus = true;
  try {
    use(EDITOR_RENDER).renderCanvas();
  } finally {
    S._resumeCanvasFocus = false;
  }
}

export function markFormFocusAfterRender(node: { id: string } | null | undefined): void {
  // Only one id is remembered, so a later call replaces an earlier one.
  // `applyFocusFormAfterRender` uses it up.
  if (node?.id) S._focusFormAfterRender = node.id;
}

function focusStep(id: string): void {
  const node = nodeById(id);
  if (!node) return;
  if (use(CARD_PREVIEWS).nodeBrowseMode(node)) return;
  const card = mountedCard(id);
  const main = card ? (use(CARD_PREVIEWS).nodeMainInputEl(card) as HTMLInputElement | null | undefined) : null;
  if (!main) return;
  const a = document.activeElement as HTMLElement | null;
  // A text field of a card that already has the focus keeps it, so a late request cannot pull the
  // user out of what they are typing.
  if (a && a !== main && a.closest?.('.wf-node') && (/^(TEXTAREA|INPUT)$/.test(a.tagName) || a.isContentEditable))
    return;
  try {
    main.focus({ preventScroll: true });
    // Puts the caret behind the existing text: for "hello" the range is 5 to 5.
    const len = String(main.value ?? '').length;
    main.setSelectionRange?.(len, len);
  } catch {
    // ignored
  }
}

export function applyFocusFormAfterRender(): void {
  const id = S._focusFormAfterRender;
  if (!id) return;
  // Cleared first, so a request is tried once even if its node or card is not found.
  S._focusFormAfterRender = null;
  // The browser moves the focus itself after the mousedown handlers have run, which would undo a
  // focus set here; the timer runs after that.
  if (S._inNodeMouseDown) setTimeout(() => focusStep(id), 0);
  else focusStep(id);
}

provide(EDITOR_FOCUS, { canvasStageFieldEl, flushDeferredCanvasFocus });

const stageField = (t: EventTarget | null): t is HTMLElement =>
  t instanceof Element && isCanvasFieldEl(t) && !!t.closest('#stage');

let compositionBound = false;
/**
 * The stage's composition guard: a composing value never reaches a card's record (its fields hear no `input`
 * until the composition ends, then one with the committed text); a composition a rebuild cut off commits
 * nothing, so the rebuilt field shows the text as the composition began. The end clears the flag and flushes
 * what it held back.
 */
export function bindCompositionEnd(): void {
  if (compositionBound) return;
  compositionBound = true;
  document.addEventListener(
    'input',
    (ev) => {
      // Listening in the capture phase on the document puts this ahead of the field's own `input`
      // listeners, which is what lets it withhold the event from them.
      if ((ev as InputEvent).isComposing && stageField(ev.target)) ev.stopImmediatePropagation();
    },
    true,
  );
  document.addEventListener(
    'compositionend',
    (ev) => {
      if (!S._canvasImeComposing) return;
      // Lowered before the event below is sent, so its listeners already see the composition as
      // over. That event is a plain Event without `isComposing`, so the guard above lets it pass.
      S._canvasImeComposing = false;
      const f = ev.target;
      if (!S._renderingCanvas && stageField(f) && f.isConnected) f.dispatchEvent(new Event('input', { bubbles: true }));
      // Leaves the current event first, so any focus change that belongs to it has settled. If the
      // focus is still in the stage, the flush gives up again.
      setTimeout(() => {
        try {
          flushDeferredCanvasFocus();
        } catch {
          // ignored
        }
      }, 0);
    },
    true,
  );
}
