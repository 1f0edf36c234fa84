/** Prompt boxes that grow with their text, and the live height limit of a card's splitter. */
import './prompt-grow.css';

export const PROMPT_AUTO_MAX = 240;

type GrowBox = HTMLTextAreaElement & { _promptGrowBound?: boolean };

export function promptAutoGrowNow(box: HTMLTextAreaElement | null): void {
  if (box) growAll([box]);
}

/** Sizes boxes together: all reset, then all measured, then all set — one layout for a whole repaint. */
function growAll(boxes: readonly HTMLTextAreaElement[]): void {
  for (const b of boxes) b.style.height = 'auto';
  const hs = boxes.map((b) => Math.min(PROMPT_AUTO_MAX, b.scrollHeight + (b.offsetHeight - b.clientHeight)));
  boxes.forEach((b, i) => {
    b.style.height = `${Math.max(0, hs[i] ?? 0)}px`;
  });
}

const pendingGrow = new Set<HTMLTextAreaElement>();

/** Boxes built by one repaint are sized in the next frame, together. */
function growSoon(box: HTMLTextAreaElement): void {
  if (pendingGrow.size === 0)
    requestAnimationFrame(() => {
      const boxes = [...pendingGrow].filter((b) => b.isConnected);
      pendingGrow.clear();
      growAll(boxes);
    });
  pendingGrow.add(box);
}

let sizesItself: boolean | null = null;
function fieldSizing(): boolean {
  sizesItself ??= typeof CSS !== 'undefined' && !!CSS.supports?.('field-sizing', 'content');
  return sizesItself;
}

export function promptAutoGrowBind(box: HTMLTextAreaElement | null): void {
  const b = box as GrowBox | null;
  if (!b || b._promptGrowBound) return;
  b._promptGrowBound = true;
  // the browser sizes the box to its text itself: nothing to measure, also on cards not drawn
  if (fieldSizing()) {
    // a class, not style text: every agent card's task box is bound while the card is built
    b.classList.add('prompt-grow');
    return;
  }
  b.style.cssText = `${b.style.cssText};flex:0 0 auto;max-height:${PROMPT_AUTO_MAX}px;overflow-y:auto`;
  const grow = () => promptAutoGrowNow(b);
  for (const type of ['input', 'paste', 'compositionend', 'change']) b.addEventListener(type, grow);
  // a card being built is not on the stage yet and measures 0 high
  growSoon(b);
  document.fonts?.ready.then(() => growSoon(b)).catch(() => {});
}

/** The largest height a flexible item of a column can take now: every sibling at its least share. */
export function vresizeLiveMax(item: HTMLElement | null): number | null {
  const col = item?.parentElement;
  if (!item || !col) return null;
  const kids = Array.from(col.children) as HTMLElement[];
  if (!kids.includes(item)) return null;
  // a card on a zoomed canvas measures in screen pixels; its styles are in its own
  const scale = col.getBoundingClientRect().height / (col.offsetHeight || 1) || 1;
  let gaps = 0;
  let counted = 0;
  let prevBottom: number | null = null;
  for (const k of kids) {
    const r = k.getBoundingClientRect();
    if (prevBottom !== null && r.top - prevBottom > 0) gaps += (r.top - prevBottom) / scale;
    prevBottom = r.bottom;
    if (k === item) continue;
    const cs = getComputedStyle(k);
    if ((Number.parseFloat(cs.flexShrink) || 0) > 0) counted += Number.parseFloat(cs.minHeight) || 0;
    else counted += r.height / scale;
  }
  const cs = getComputedStyle(col);
  const inner = col.clientHeight - (Number.parseFloat(cs.paddingTop) || 0) - (Number.parseFloat(cs.paddingBottom) || 0);
  return Math.max(0, Math.floor(inner - counted - gaps));
}
