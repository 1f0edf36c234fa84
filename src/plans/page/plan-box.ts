/**
 * The resizer of a dialog box: a maximise button in its head and a corner grip
 * that grows the box by twice the pointer's travel (the box stays centred).
 * Sizes live in page memory for as long as the page lives.
 */
import { t } from '../../ui/page/i18n-page';

export const PLAN_BOX_MIN_W = 520;
export const PLAN_BOX_MIN_H = 320;
/** px kept free between a full-size box and the window edges, both sides together */
export const PLAN_BOX_EDGE = 40;

interface Size {
  w: number;
  h: number;
}
/**
 * Shared by all boxes on the page. preMax has meaning only while maxed is true, and null there
 * says the box had its default look before.
 */
export const planBoxState: { size: Size | null; preMax: Size | null; maxed: boolean } = {
  size: null,
  preMax: null,
  maxed: false,
};

/**
 * The minimum wins over the room: with min 520 and room 960, 1200 becomes 960, but in a 500 px
 * window the room is 460 and the result is 520.
 */
const clamp = (v: number, min: number, room: number) => Math.round(Math.min(Math.max(v, min), Math.max(min, room)));

/**
 * The max limits are lifted as well, or the stylesheet's could hold the box below the asked size.
 * maxed is left alone; callers set it afterwards.
 */
export function planBoxSetSize(box: HTMLElement, w: number, h: number): Size {
  const size = {
    w: clamp(w, PLAN_BOX_MIN_W, window.innerWidth - PLAN_BOX_EDGE),
    h: clamp(h, PLAN_BOX_MIN_H, window.innerHeight - PLAN_BOX_EDGE),
  };
  box.style.width = `${size.w}px`;
  box.style.height = `${size.h}px`;
  box.style.maxWidth = 'none';
  box.style.maxHeight = 'none';
  planBoxState.size = size;
  return size;
}

/**
 * Empty inline values hand the size back to the stylesheet.
 */
function planBoxDefault(box: HTMLElement): void {
  for (const k of ['width', 'height', 'maxWidth', 'maxHeight'] as const) box.style[k] = '';
  planBoxState.size = null;
  planBoxState.preMax = null;
  planBoxState.maxed = false;
}

/**
 * Returns the teardown, which also ends a drag in progress so that no document listener outlives
 * the dialog. A box without a head gets the grip but no button.
 */
export function planBoxResizer(box: HTMLElement): () => void {
  const head = box.querySelector('.zov-dialog-head');
  let btn: HTMLButtonElement | null = null;
  const paintBtn = () => {
    if (!btn) return;
    btn.textContent = planBoxState.maxed ? '⤡' : '⤢';
    btn.title = planBoxState.maxed ? t('还原窗口大小') : t('最大化窗口（也可拖右下角自由放大）');
  };
  if (head) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'mini plan-box-max';
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      if (!planBoxState.maxed) {
        // Taken before planBoxSetSize overwrites the remembered size.
        const pre = planBoxState.size;
        planBoxSetSize(box, window.innerWidth - PLAN_BOX_EDGE, window.innerHeight - PLAN_BOX_EDGE);
        planBoxState.preMax = pre;
        planBoxState.maxed = true;
      } else {
        const pre = planBoxState.preMax;
        if (pre) planBoxSetSize(box, pre.w, pre.h);
        else planBoxDefault(box);
        planBoxState.preMax = null;
        planBoxState.maxed = false;
      }
      paintBtn();
    });
    head.append(btn);
    paintBtn();
  }
  const grip = document.createElement('div');
  grip.className = 'plan-box-grip';
  grip.title = t('拖拽放大 / 缩小窗口 · 双击还原默认大小');
  let drag: { x: number; y: number; w: number; h: number } | null = null;
  const move = (e: PointerEvent) => {
    if (!drag) return;
    // A centred box spreads its growth over both sides, so 30 px of travel must add 60 to the
    // width for the corner to stay under the pointer.
    planBoxSetSize(box, drag.w + 2 * (e.clientX - drag.x), drag.h + 2 * (e.clientY - drag.y));
    // Sizing by hand leaves the maximised state, so the next click on the button maximises again
    // and remembers this size.
    planBoxState.maxed = false;
    paintBtn();
  };
  const end = () => {
    drag = null;
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', end);
    document.removeEventListener('pointercancel', end);
    document.body.classList.remove('plan-box-resizing');
  };
  grip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    // Measured from the screen, since at the default look no size is remembered.
    const r = box.getBoundingClientRect();
    drag = { x: e.clientX, y: e.clientY, w: r.width, h: r.height };
    document.body.classList.add('plan-box-resizing');
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
  });
  grip.addEventListener('dblclick', (e) => {
    e.preventDefault();
    e.stopPropagation();
    planBoxDefault(box);
    paintBtn();
  });
  box.append(grip);
  return () => {
    end();
    btn?.remove();
    grip.remove();
  };
}

/** the box gets back its default look and size when the dialog closes */
export function planBoxForget(box: HTMLElement): void {
  // Only the element is reset; the dialog's cleanup clears maxed and preMax itself.
  for (const k of ['width', 'height', 'maxWidth', 'maxHeight'] as const) box.style[k] = '';
  box.classList.remove('plan-dlg-box');
}
