/**
 * The layers over the page. Every in-page dialog is a `.zov-dialog` host and the image lightbox is
 * `#imgLb`, each a child of <body> shown by `.on`; the settings overlay `#overlay` shows by its display.
 * A key handler asks here whether one is shown: the answer reads body's few children, never the
 * page beneath them (thousands of canvas cards).
 */
import { FIELD_FIND } from '../../editor/page/services';
import { isProvided, use } from '../../shared/page/service-registry';

/**
 * A key typed in the find bar of a text field, and the field it searches. The bar lives outside every
 * layer, so a layer's key handler on the window (which runs before the bar's own) leaves such a key alone.
 */
export function fieldFindKeyField(ev: Event): HTMLElement | null {
  return isProvided(FIELD_FIND) ? use(FIELD_FIND).fieldFindFieldOf(ev.target instanceof Node ? ev.target : null) : null;
}

function shownChild(test: (e: Element) => boolean): boolean {
  const body = document.body;
  if (!body) return false;
  for (const c of Array.from(body.children)) if (c.classList.contains('on') && test(c)) return true;
  return false;
}

/** A dialog host is shown. */
export function dialogLayerShown(): boolean {
  return shownChild((e) => e.classList.contains('zov-dialog'));
}

/** A dialog host or the image lightbox is shown. */
export function dialogOrLightboxShown(): boolean {
  return shownChild((e) => e.classList.contains('zov-dialog') || e.id === 'imgLb');
}

/** The settings overlay is shown (its display is set and not none). */
export function overlayLayerShown(): boolean {
  const ov = document.getElementById('overlay');
  return !!ov && !!ov.style.display && ov.style.display !== 'none';
}

const MODAL_SEL = '[aria-modal="true"]';

/** A modal layer not built as a dialog host (sign-in, teams, the app hub) declares itself on a child of <body> or its box. */
function modalBoxShown(): boolean {
  const body = document.body;
  if (!body) return false;
  for (const c of Array.from(body.children)) {
    const m = c.matches(MODAL_SEL) ? c : c.querySelector(`:scope > ${MODAL_SEL}`);
    if (m?.getClientRects().length) return true;
  }
  return false;
}

// a dialog host whose box says it is not modal (the node guide) leaves the canvas beneath at work
const coversPage = (e: Element) =>
  e.id === 'imgLb' || (e.classList.contains('zov-dialog') && !e.querySelector(':scope > [aria-modal="false"]'));

/** Any layer covers the page: the canvas's keys stay off, wherever the focus rests. */
export function pageCovered(): boolean {
  return shownChild(coversPage) || overlayLayerShown() || modalBoxShown();
}
