/**
 * The long-task strip: the band above the canvas with its grip (the one run
 * indicator that stays visible), the per-canvas open state and height, the
 * canvas synchronisation after every paint, and the repaint of header and columns.
 */
import { AFTER_PAINT } from '../../editor/page/services';
import { ltActiveTask, ltEnabledTask, ltEnsure } from '../../longtask/common/graph-model';
import { isRec } from '../../longtask/common/lt-util';
import type { LongTaskRun } from '../../longtask/common/run-model';
import { ltCurrentRun, ltRestore, ltUi } from '../../longtask/page/engine';
import { api } from '../../shared/page/bridge-api';
import { toast } from '../../ui/page/toast';
import { ltMeasureDrawing } from './graph-live';
import { ltRenderGraph } from './graph-view';
import {
  ltColHold,
  ltDeferBecauseHold,
  ltFocusCol,
  ltHoldBind,
  ltHoverBind,
  ltHoverCapture,
  ltRenderWhenFocusLeaves,
  ltScrollRebind,
  ltScrollSnapshot,
  ltStripHoldNow,
} from './repaint-guard';
import { ltRenderSide } from './side-panel';
import { ltGripStatus } from './status-marks';
import { ltEmptyState, ltRenderHead } from './strip-head';
import { ltMenuClose } from './strip-menu';
import {
  LT,
  ltCfg,
  ltCfgPatch,
  ltEl,
  ltHFor,
  ltOpenFor,
  ltResetCanvasScope,
  ltResetTaskScope,
  ltT,
  ltViewPatch,
  setStripPainter,
  visibleWf,
  type Wf,
} from './strip-state';
import './strip.css';

export const LT_BODY_MIN_H = 140;
export const LT_BODY_MAX_FALLBACK = 640;

/** A safe height from the window alone: rather too small than too large. */
export const ltViewportMaxH = (): number => Math.max(LT_BODY_MIN_H, Math.round((window.innerHeight || 600) * 0.5));

const px = (v: string | undefined, dflt: number): number => {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : dflt;
};

export function ltBodyMaxH(): number {
  const wrap = document.getElementById('wfWrap');
  const body = LT.UI?.body;
  if (!wrap || !body) return LT_BODY_MAX_FALLBACK;
  try {
    const ch = wrap.clientHeight;
    if (!(ch > 0)) return ltViewportMaxH();
    const ws = getComputedStyle(wrap);
    const ss = LT.UI ? getComputedStyle(LT.UI.strip) : null;
    const gs = LT.UI ? getComputedStyle(LT.UI.grip) : null;
    const bs = getComputedStyle(body);
    const bar = wrap.querySelector<HTMLElement>('.fn-toolbar');
    const gap = px(ws.rowGap, 8);
    const used =
      px(ws.paddingTop, 10) +
      px(ws.paddingBottom, 10) +
      px(ss?.marginTop, -6) +
      px(gs?.marginTop, 0) +
      (LT.UI?.grip.offsetHeight || 6) +
      px(ss?.marginBottom, -6) +
      px(bs.marginTop, 2) +
      2 * gap +
      (bar ? bar.offsetHeight : 40);
    return Math.max(LT_BODY_MIN_H, Math.round(ch - used));
  } catch {
    return ltViewportMaxH();
  }
}

export const ltClampH = (h: number): number => Math.max(LT_BODY_MIN_H, Math.min(Number(h) || 0, ltBodyMaxH()));

const memH = (): number => ltHFor(LT.lastWfObj) ?? ltCfg().h ?? 320;

export function ltSetOpen(open: boolean): void {
  if (!LT.UI) return;
  LT.UI.body.hidden = !open;
  LT.UI.strip.classList.toggle('open', open);
}

export function ltApplyOpen(open: boolean, wf: Wf = visibleWf()): void {
  if (!LT.UI) return;
  ltSetOpen(open);
  if (open) LT.UI.body.style.height = `${ltClampH(ltHFor(wf) ?? ltCfg().h ?? 320)}px`;
  ltRenderStrip();
}

const GRIP_MARKS = ['run', 'wait', 'fail', 'ok'];
function ltGripSync(): void {
  const grip = LT.UI?.grip;
  if (!grip) return;
  const mark = ltGripStatus(visibleWf());
  for (const m of GRIP_MARKS) grip.classList.toggle(m, m === mark);
}

export function ltTrackCols(left?: HTMLElement | null, right?: HTMLElement | null): void {
  if (!LT.UI) return;
  if (left !== undefined) LT.UI.left = left;
  if (right !== undefined) LT.UI.right = right;
}

/** The columns; hover marks are put back by the repaint's scroll restore. */
export function ltRenderMain(wf: NonNullable<Wf>): void {
  const main = LT.UI?.main;
  if (!main) return;
  const task = ltActiveTask(wf) ?? ltEnabledTask(wf);
  // columns built for another canvas are never kept
  const same = main.dataset.wf === String(wf.id);
  main.dataset.wf = String(wf.id);
  const keptLeft = same && LT.UI?.left && LT.UI.left.parentElement === main ? LT.UI.left : null;
  const keptRight = same && LT.UI?.right && LT.UI.right.parentElement === main ? LT.UI.right : null;
  if (!task) {
    if (ltColHold(keptLeft) || ltColHold(keptRight)) {
      ltRenderWhenFocusLeaves();
      return;
    }
    if (ltDeferBecauseHold()) {
      return;
    }
    main.replaceChildren();
    main.append(ltEmptyState(wf));
    ltTrackCols(null, null);
    return;
  }
  const run = ltCurrentRun(wf);
  if (ltDeferBecauseHold()) {
    return;
  }
  // a column the user types, selects or presses in stays in the document; the other follows the run
  if (keptRight && (ltFocusCol(keptRight) || ltColHold(keptRight))) {
    for (const c of [...main.children]) if (c !== keptRight) c.remove();
    const left = ltEl('div', 'lt-left');
    main.insertBefore(left, keptRight);
    ltRenderGraph(left, wf, task, run);
    ltTrackCols(left, keptRight);
    ltRenderWhenFocusLeaves();
    return;
  }
  if (keptLeft && ltColHold(keptLeft)) {
    for (const c of [...main.children]) if (c !== keptLeft) c.remove();
    const right = ltEl('div', 'lt-right');
    main.append(right);
    ltRenderSide(right, wf, task, run);
    ltTrackCols(keptLeft, right);
    ltRenderWhenFocusLeaves();
    return;
  }
  main.replaceChildren();
  const left = ltEl('div', 'lt-left');
  const right = ltEl('div', 'lt-right');
  main.append(left, right);
  ltRenderGraph(left, wf, task, run);
  ltRenderSide(right, wf, task, run);
  ltTrackCols(left, right);
}

/**
 * Whatever switched the shown task (header, reveal, a run picked, a delete): the old one's selection and drill go
 * with it. None shown is a state of its own: a selection kept through it would land on the task picked next.
 */
function ltNoteShownTask(wf: NonNullable<Wf>): void {
  const shown = (ltActiveTask(wf) ?? ltEnabledTask(wf))?.uid ?? '';
  if (shown !== LT.lastTask) {
    ltResetTaskScope();
    LT.lastTask = shown;
  }
}

export function ltRenderStrip(): void {
  const ui = LT.UI;
  if (!ui) return;
  ltGripSync();
  if (ui.body.hidden) return;
  const wf = visibleWf();
  if (!wf) return;
  // a press inside the strip: nothing is rebuilt before its release
  if (ltStripHoldNow()) {
    ltRenderWhenFocusLeaves();
    return;
  }
  ltHoverBind();
  ui.hoverKeys = ltHoverCapture();
  const snap = ltScrollSnapshot();
  // read while the layout is still clean: the rebuild below dirties it
  ltMeasureDrawing();
  ltEnsure(wf);
  ltNoteShownTask(wf);
  ltRenderHead(ui.head, wf);
  ltRenderMain(wf);
  // the restore applies the hover marks again once the scroll is back
  ltScrollRebind(snap);
}
setStripPainter(ltRenderStrip);

// ---- grip gestures ----

let ltGripDrag: { y0: number; open0: boolean; h0: number; closed: boolean } | null = null;

function gripEnd(): void {
  const ui = LT.UI;
  if (!ui || !ltGripDrag) return;
  const open = !ui.body.hidden;
  const inline = Number.parseFloat(ui.body.style.height);
  const h = open ? ltClampH(Number.isFinite(inline) && inline > 0 ? inline : memH()) : memH();
  ui.grip.classList.remove('dragging');
  ltViewPatch(LT.lastWfObj, { ltH: h, ltOpen: open });
  ltCfgPatch({ open, h });
  ltGripDrag = null;
  ltRenderStrip();
}

function ltBindGrip(grip: HTMLElement): void {
  grip.addEventListener('pointerdown', (ev) => {
    const ui = LT.UI;
    if (!ui || ev.button !== 0 || ltGripDrag) return;
    const inline = Number.parseFloat(ui.body.style.height);
    ltGripDrag = {
      y0: ev.clientY,
      open0: !ui.body.hidden,
      h0: ltClampH(Number.isFinite(inline) && inline > 0 ? inline : memH()),
      closed: false,
    };
    grip.classList.add('dragging');
    try {
      grip.setPointerCapture(ev.pointerId);
    } catch {
      // the move still reaches the grip while the pointer stays over it
    }
  });
  grip.addEventListener('pointermove', (ev) => {
    const ui = LT.UI;
    const d = ltGripDrag;
    if (!ui || !d || d.closed) return;
    const dy = ev.clientY - d.y0;
    if (!d.open0) {
      if (dy < 8) return;
      ltSetOpen(true);
      d.open0 = true;
      d.h0 = 0;
      ltRenderStrip();
    }
    if (dy < -14 && d.h0 + dy <= 190) {
      ltSetOpen(false);
      d.closed = true;
      return;
    }
    ui.body.style.height = `${ltClampH(d.h0 + dy)}px`;
  });
  grip.addEventListener('pointerup', gripEnd);
  grip.addEventListener('pointercancel', gripEnd);
  grip.addEventListener('dblclick', () => {
    const ui = LT.UI;
    if (!ui) return;
    const open = !!ui.body.hidden;
    ltApplyOpen(open, LT.lastWfObj);
    ltViewPatch(LT.lastWfObj, { ltOpen: open });
    ltCfgPatch({ open });
  });
  const wrap = document.getElementById('wfWrap');
  if (wrap && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const ui = LT.UI;
      if (!ui || ui.body.hidden || ltGripDrag) return;
      ui.body.style.height = `${ltClampH(memH())}px`;
    }).observe(wrap);
  }
}

export function ltMount(): void {
  const wrap = document.getElementById('wfWrap');
  if (!wrap || document.getElementById('ltStrip')) return;
  const strip = ltEl('div', 'lt-strip');
  strip.id = 'ltStrip';
  const body = ltEl('div', 'lt-body');
  body.id = 'ltBody';
  body.hidden = true;
  const head = ltEl('div', 'lt-head');
  head.id = 'ltHead';
  const main = ltEl('div', 'lt-main');
  main.id = 'ltMain';
  body.append(head, main);
  const grip = ltEl('div', 'lt-grip');
  grip.id = 'ltGrip';
  // relabelled with the page on a language switch
  grip.dataset.i18nTitle = '向下拖拽展开长周期任务 · 双击切换';
  grip.title = ltT('向下拖拽展开长周期任务 · 双击切换');
  strip.append(body, grip);
  wrap.prepend(strip);
  wrap.classList.add('lt-mounted');
  LT.UI = { strip, body, head, main, grip, left: null, right: null, hoverKeys: [] };
  ltBindGrip(grip);
  ltHoldBind();
}

const announce = (runs: LongTaskRun[], head: string, tail: string, only?: Set<string>) => {
  const n = runs.filter((r) => !only || only.has(String(r.status))).length;
  if (n) toast(ltT(head) + n + ltT(tail), 'warn');
};

/** The start of the page: mount, open state, the runs of the canvas in front come back unpumped. */
export function ltBoot(): void {
  ltMount();
  const wf = visibleWf();
  LT.lastWf = wf ? String(wf.id) : '';
  LT.lastWfObj = wf;
  ltApplyOpen(wf ? ltOpenFor(wf) : ltCfg().open, wf);
  if (wf)
    void ltRestore(wf)
      .then((runs) => {
        announce(runs, '有 ', ' 个长周期任务停在检查点：在条带上点「继续」才会重跑');
        ltRenderStrip();
      })
      .catch(() => undefined);
  ltRenderStrip();
}

// a run cut by a restart shows "interrupted" and waits for 继续 as a blocked one does
const SWITCH_ANNOUNCED = new Set(['blocked', 'waiting', 'interrupted']);

export function ltStripSync(): void {
  const wf = visibleWf();
  const id = wf ? String(wf.id) : '';
  if (id !== LT.lastWf) {
    LT.lastWf = id;
    LT.lastWfObj = wf;
    ltResetCanvasScope();
    ltMenuClose();
    if (wf && LT.UI) {
      ltSetOpen(ltOpenFor(wf));
      LT.UI.body.style.height = `${ltClampH(ltHFor(wf) ?? ltCfg().h ?? 320)}px`;
    }
    if (wf && typeof api().ltRunList === 'function')
      void ltRestore(wf)
        .then((runs) => {
          announce(runs, '这个画布上有 ', ' 个长周期任务停在检查点：展开条带点「继续」才会重跑', SWITCH_ANNOUNCED);
          ltRenderStrip();
        })
        .catch(() => undefined);
  } else LT.lastWfObj = wf;
  ltRenderStrip();
}

let booted = false;
AFTER_PAINT.add(() => {
  try {
    if (!booted) {
      booted = true;
      ltBoot();
    } else ltStripSync();
  } catch (err) {
    // the canvas paint never fails because of the strip
    console.error('long-task strip:', err);
  }
});

Object.assign(ltUi, {
  render: ltRenderStrip,
  open: (show: unknown, wf?: unknown) => {
    if (!LT.UI) ltMount();
    const target = isRec(wf) ? (wf as unknown as NonNullable<Wf>) : visibleWf();
    if (target && target === visibleWf()) ltApplyOpen(show !== false, target);
  },
});
