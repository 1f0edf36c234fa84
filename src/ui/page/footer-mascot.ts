/**
 * The footer mascot: a small pixel-art turtle left of the version number whose
 * pose says whether models run (busy), the user was active in the last five
 * minutes (idle) or not (sleep). It reads the same run queue as the status bar.
 */
import './footer-mascot.css';
import { BEFORE_UNDO_POINT } from '../../editor/page/services';
import { RUN_QUEUE } from '../../run/page/services';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from './i18n-page';
import { FOOTER_MASCOT } from './services';

/**
 * One cell of the sprite sheet in pixels, and also the size of the canvas, so a pose is drawn one
 * to one. With 4 columns and 3 rows the sheet has to be 256 by 144.
 */
export const CELL_W = 64;
export const CELL_H = 48;
export const COLS = 4;
export const ROW: Readonly<Record<Pose, number>> = { idle: 0, busy: 1, sleep: 2 };
/**
 * As long as the shortest frame in FRAME_MS (busy, 250 ms); a slower tick would skip busy frames.
 */
export const TICK_MS = 250;
export const BUSY_POLL_MS = 1000;
export const SLEEP_AFTER_MS = 5 * 60 * 1000;
export const SHEET_URL = 'img/footer-mascot.png';

export type Pose = 'idle' | 'busy' | 'sleep';

/** How long one frame of a pose shows; every pose loops. */
const FRAME_MS: Readonly<Record<Pose, number>> = { idle: 750, busy: 250, sleep: 1000 };

/**
 * For idle, 2300 ms gives floor(3.07) = frame 3 and 3000 ms wraps to frame 0. A negative elapsed,
 * after the clock is set back, counts as 0.
 */
export function frameAt(pose: Pose, elapsed: number): number {
  return Math.floor(Math.max(0, elapsed) / FRAME_MS[pose]) % COLS;
}

/**
 * Busy wins over the activity time. At exactly 300000 ms without activity the pose is already
 * sleep.
 */
export function poseAt(busy: boolean, now: number, lastActivity: number): Pose {
  if (busy) return 'busy';
  return now - lastActivity >= SLEEP_AFTER_MS ? 'sleep' : 'idle';
}

export function tipOf(pose: Pose, now: number, lastActivity: number): string {
  if (pose === 'busy') return t('忙碌中 · 有模型在运行');
  if (pose === 'sleep') return t('长期闲时 · 5 分钟以上没有运行模型或编辑画布');
  // Whole minutes rounded down: 119999 ms shows as 1.
  const min = Math.max(0, Math.floor((now - lastActivity) / 60000));
  return `${t('闲时 · 距上次活动 ')}${min}${t(' 分钟')}`;
}

export function paint(
  ctx: CanvasRenderingContext2D,
  sheet: HTMLImageElement | null,
  pose: Pose,
  frame: number | undefined,
): void {
  // Cleared before the sheet is checked, so a sheet that failed to load leaves an empty canvas.
  ctx.clearRect(0, 0, CELL_W, CELL_H);
  if (!sheet) return;
  const row = ROW[pose];
  if (row === undefined) return;
  // Keeps the column inside the sheet: undefined or NaN becomes 0, and 7 becomes 3.
  const col = Math.min(COLS - 1, Math.max(0, Number.isFinite(frame) ? Number(frame) : 0));
  ctx.drawImage(sheet, col * CELL_W, row * CELL_H, CELL_W, CELL_H, 0, 0, CELL_W, CELL_H);
}

function readBusy(): boolean {
  try {
    return isProvided(RUN_QUEUE) && use(RUN_QUEUE).rows().length > 0;
  } catch {
    return false;
  }
}

export interface MascotState {
  pose: Pose | null;
  frame: number;
  tip: string;
  busy: boolean;
  lastActivity: number;
  painted: { pose: Pose; frame: number } | null;
  sheet: 'loading' | 'ok' | 'failed';
}

/** Activity notes of every mounted figure; the undo point hook is added once for all of them. */
const noters = new Set<() => void>();
const tipWriters = new Set<() => void>();
let undoHook: (() => void) | null = null;

function hookHistory(): void {
  // A second mount finds the hook in place and adds only its own note to the set.
  if (undoHook) return;
  undoHook = BEFORE_UNDO_POINT.add(() => {
    for (const note of noters) {
      try {
        note();
      } catch {
        // the edit itself is never affected
      }
    }
  });
}

export function mount(canvas?: HTMLCanvasElement | null, sheetUrl = SHEET_URL): MascotState | null {
  const el = canvas ?? (document.getElementById('footerMascot') as HTMLCanvasElement | null);
  const ctx = el?.getContext?.('2d') ?? null;
  if (!el || !ctx) return null;
  // Setting the width or height resets a canvas context, so the smoothing flag has to be set after
  // both.
  el.width = CELL_W;
  el.height = CELL_H;
  try {
    ctx.imageSmoothingEnabled = true;
  } catch {
    // ignored
  }
  const start = Date.now();
  const st: MascotState = {
    pose: null,
    frame: 0,
    tip: '',
    busy: readBusy(),
    lastActivity: start,
    painted: null,
    sheet: 'loading',
  };
  // The queue was read just above for st.busy, so the next read is due a full BUSY_POLL_MS later.
  let lastBusyAt = start;
  let poseBegan = start;
  let sheet: HTMLImageElement | null = null;
  const img = new Image();
  img.onload = () => {
    sheet = img;
    st.sheet = 'ok';
  };
  img.onerror = () => {
    st.sheet = 'failed';
  };
  img.src = sheetUrl;

  const writeTip = (tip: string) => {
    if (tip === st.tip) return;
    st.tip = tip;
    el.title = tip;
    el.setAttribute('aria-label', tip);
  };

  const tick = (fromActivity: boolean) => {
    // A hidden page skips the timer's ticks, but activity still gets through. Nothing drifts,
    // because the pose and frame come from the clock and not from a tick count.
    if (!fromActivity && document.hidden) return;
    const now = Date.now();
    if (now - lastBusyAt >= BUSY_POLL_MS) {
      const busy = readBusy();
      lastBusyAt = now;
      // a model run has just ended
      if (st.busy && !busy) st.lastActivity = now;
      st.busy = busy;
    }
    const pose = poseAt(st.busy, now, st.lastActivity);
    if (pose !== st.pose) {
      st.pose = pose;
      // Restarts the frame count, so a new pose begins at frame 0.
      poseBegan = now;
    }
    st.frame = frameAt(pose, now - poseBegan);
    // Nothing is drawn while the sheet loads, and painted stays null, so the first tick after
    // loading or failing paints. After that the canvas is touched only when the pose or frame
    // changes.
    if (st.sheet !== 'loading' && (st.painted?.pose !== pose || st.painted.frame !== st.frame)) {
      st.painted = { pose, frame: st.frame };
      paint(ctx, sheet, pose, st.frame);
    }
    writeTip(tipOf(pose, now, st.lastActivity));
  };

  // Ticks at once, so a sleeping figure wakes with the edit and not at the next timer tick.
  noters.add(() => {
    st.lastActivity = Date.now();
    tick(true);
  });
  tipWriters.add(() => {
    if (st.pose) writeTip(tipOf(st.pose, Date.now(), st.lastActivity));
  });
  hookHistory();
  // Gives the tip a text before the first tick. With no time elapsed the pose can only be busy or
  // idle.
  st.pose = poseAt(st.busy, start, start);
  writeTip(tipOf(st.pose, start, start));
  setInterval(() => tick(false), TICK_MS);
  return st;
}

export const footerMascot = mount();

provide(FOOTER_MASCOT, {
  repaintTip: () => {
    for (const w of tipWriters) w();
  },
});
