/**
 * The time ruler above the trajectory list: the session's tool calls as blocks
 * on three tracks, the band of the calls in the list's viewport, wheel zoom,
 * band drag, click to jump, hover time and the family legend. Only tool calls
 * have times; nothing else is marked or estimated.
 */
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import {
  type Band,
  coversFull,
  DRAG_SLOP,
  DRAG_SWALLOW_MS,
  domainOf,
  hoverAlignOf,
  legendOf,
  placeTracks,
  RULER_TRACKS,
  type Span,
  spanText,
  tickCountOf,
  wheelZoom,
  windowAround,
} from '../common/ruler-rules';
import { familyClassOf, familyOf } from '../common/tool-families';
import { fmtClockRule, type TraceRow } from '../common/trajectory-rows';

/** What the ruler reads of the trajectory view and asks of it. */
export interface RulerHost {
  sessionId(): string;
  /**
   * The time axis is built from these rows, while `rows()` holds the ones the list lays out. Row
   * indexes passed to `scrollRowCenter` and returned by `visibleRowRange` count in `rows()`.
   */
  allRows(): TraceRow[];
  rows(): TraceRow[];
  /**
   * `last` is exclusive, so an empty range has `first` equal to `last`.
   */
  visibleRowRange(): { first: number; last: number };
  scrollRowCenter(i: number): boolean;
  stopFollow(): void;
  select(segIdx: number): void;
  mainShown(): boolean;
  /** the ruler appeared or went: the list's height changed */
  resized(): void;
}

/** minimum block width, px */
const BLOCK_MIN_PX = 3;

/**
 * One call on the axis, in milliseconds. `end` is at least `at`; a running call without an end
 * time has both equal.
 */
interface CallTime {
  at: number;
  end: number;
  run: boolean;
}
/**
 * `min` and `max` span the timed calls of the whole session, `band` those in the list's viewport.
 * A null `band` means no timed call is in view, and a null `dom` means the full axis is shown.
 */
interface Frame {
  min: number;
  max: number;
  band: Band | null;
  dom: Span | null;
}
/**
 * What a drag needs, fixed at the press: `base` is the middle time of the window that moves, `len`
 * its length and `perPx` the milliseconds per pixel. Since `full` is fixed too, calls that arrive
 * during the drag do not shift its scale.
 */
interface Pend {
  id: number;
  x0: number;
  perPx: number;
  base: number;
  len: number;
  full: { min: number; max: number };
  canPan: boolean;
  lastDx: number;
}

/**
 * The ruler's changing state. `zoom` counts while `zoomSession` names the shown session.
 * `rulerSig` is what was last drawn: an empty string forces a complete redraw, and 'none' says the
 * ruler is already cleared. A `hostW` of 0 means the width must be measured again.
 */
export const R = {
  zoom: null as Span | null,
  zoomSession: '',
  dragPend: null as Pend | null,
  dragOn: false,
  dragWin: null as Span | null,
  dragSwallowUntil: 0,
  hoverOn: false,
  hoverF: 0,
  lastDom: null as { min: number; max: number } | null,
  rulerSig: '',
  hostW: 0,
  blocks: [] as DrawnBlock[],
};

let host: RulerHost | null = null;
let root: HTMLElement | null = null;
let plot: HTMLElement | null = null;
let readout: HTMLElement | null = null;
let legend: HTMLElement | null = null;
let band: HTMLElement | null = null;

/**
 * Returns null for headers, for segments without a tool record and for records without a positive
 * start time, so callers can pass a row index that may lie past the end.
 */
export function rowTimeOf(row: TraceRow | undefined): CallTime | null {
  if (row?.kind !== 'seg') return null;
  const rec = row.seg.rec;
  const at = rec?.at;
  if (!rec || !(typeof at === 'number' && at > 0)) return null;
  const done = typeof rec.doneAt === 'number' ? rec.doneAt : 0;
  // Taking the later of the two keeps a missing or earlier end from giving a negative length:
  // start 5000 with no end gives 5000 to 5000.
  return { at, end: Math.max(done, at), run: rec.result == null && rec.error == null };
}

/**
 * Spans the earliest start to the latest end of the visible calls. Both ends are compared because
 * calls can overlap: 10–50 followed by 20–30 gives 10–50, not 10–30.
 */
function bandOf(): Band | null {
  if (!host) return null;
  const rows = host.rows();
  const { first, last } = host.visibleRowRange();
  let b: Band | null = null;
  for (let i = first; i < last; i++) {
    const c = rowTimeOf(rows[i]);
    if (!c) continue;
    if (!b) b = { at: c.at, end: c.end };
    else {
      b.at = Math.min(b.at, c.at);
      b.end = Math.max(b.end, c.end);
    }
  }
  return b;
}

/**
 * The timed calls in row order with their totals. `runs` and `ends` exist for the redraw signature
 * in `updateRuler`.
 */
interface Calls {
  rows: TraceRow[];
  list: { idx: number; name: string; c: CallTime }[];
  min: number;
  max: number;
  runs: number;
  ends: number;
}
let callsMemo: Calls | null = null;

/** The timed calls of the rows; the view builds new rows whenever a record changed, so the rows are the key. */
function callsOf(rows: TraceRow[]): Calls {
  // Compared by identity, so changing a row array in place would leave this result stale.
  if (callsMemo?.rows === rows) return callsMemo;
  const out: Calls = { rows, list: [], min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY, runs: 0, ends: 0 };
  for (const r of rows) {
    const c = rowTimeOf(r);
    if (!c || r.kind !== 'seg') continue;
    out.list.push({ idx: r.segIdx, name: r.seg.rec?.name ?? '', c });
    if (c.at < out.min) out.min = c.at;
    if (c.end > out.max) out.max = c.end;
    if (c.run) out.runs++;
    // The sum of the end times changes when a call inside the axis ends later, even though `min`,
    // `max` and the number of calls stay the same.
    out.ends += c.end;
  }
  callsMemo = out;
  return out;
}

/**
 * The state that drawing and pointer handling both start from; null when no row has a time. It can
 * also write `R.zoom`, so it is not a pure read.
 */
export function rulerFrame(): Frame | null {
  if (!host) return null;
  const { min, max, list } = callsOf(host.allRows());
  if (!list.length) return null;
  const b = bandOf();
  // A zoom that belongs to another session is ignored here, even before `rulerSessionSwitch` has
  // dropped it.
  const zoom = R.zoom && R.zoomSession === host.sessionId() ? R.zoom : null;
  const { dom, moved } = domainOf(min, max, b, zoom);
  // The window handed back by `domainOf` becomes the stored zoom, so the next drag or wheel step
  // starts from the one now in use.
  if (moved) R.zoom = moved;
  return { min, max, band: b, dom };
}

const domainSpan = (f: Frame): Span => f.dom ?? { lo: f.min, hi: f.max };

/**
 * Stores the zoom together with its session, and empties the signature so that the next
 * `updateRuler` redraws blocks as well as band. Null goes back to the full axis.
 */
function setZoom(w: Span | null): void {
  R.zoom = w;
  R.zoomSession = w ? (host?.sessionId() ?? '') : '';
  R.rulerSig = '';
}

// ---- drawing ----

export function clearRuler(): void {
  // Read before hiding, so the host hears of a height change just when the ruler was really
  // visible.
  const was = !!root && !root.hidden;
  if (root) {
    root.textContent = '';
    root.hidden = true;
  }
  plot = readout = legend = band = null;
  R.blocks = [];
  // Set before `resized()`, which repaints the list and so comes back into `updateRuler`; that
  // pass then sees 'none' and does not clear again.
  R.rulerSig = 'none';
  R.lastDom = null;
  R.hoverOn = false;
  if (was) host?.resized();
}

function ensureParts(): void {
  // The parent test also catches a ruler bound to a new root: the old plot still exists but
  // belongs elsewhere, so new parts are made.
  if (!root || (plot && plot.parentElement === root)) return;
  root.textContent = '';
  plot = el('div', 'dad-trace-plot');
  readout = el('div', 'dad-trace-readout');
  legend = el('div', 'dad-trace-legend');
  root.append(plot, readout, legend);
}

/**
 * Turns a fraction into a CSS percentage, so 0.25 becomes "25.000%".
 */
function pct(v: number): string {
  return `${(v * 100).toFixed(3)}%`;
}

/**
 * Safe to call often: it compares a signature of what would be drawn with the last one and returns
 * when they match. The view calls it with each row paint.
 */
export function updateRuler(): void {
  if (!root || !host) return;
  const f = rulerFrame();
  if (!f) {
    if (R.rulerSig !== 'none') clearRuler();
    return;
  }
  // The width is measured once and kept, so a scroll does not read layout again. A resize or a
  // session switch sets it back to 0.
  if (!R.hostW) R.hostW = root.parentElement?.clientWidth || root.clientWidth || 0;
  const all = callsOf(host.allRows());
  const d = domainSpan(f);
  // The part that decides the blocks, ticks and legend. A change in here means a full redraw.
  const sig = [
    host.sessionId(),
    f.min,
    f.max,
    all.list.length,
    all.runs,
    all.ends,
    d.lo,
    d.hi,
    tickCountOf(R.hostW),
  ].join('|');
  // The part that decides the band and readout. It stands after the '#', so a change here alone
  // leaves the first part matching.
  const bandSig = [
    f.band ? `${f.band.at}-${f.band.end}` : '-',
    R.dragWin ? `${R.dragWin.lo}-${R.dragWin.hi}` : '-',
    R.dragOn ? 1 : 0,
  ].join('|');
  const full = `${sig}#${bandSig}`;
  if (full === R.rulerSig) return;
  // a scroll of the list moves only the band: the blocks stay as drawn
  const blocksToo = !R.rulerSig.startsWith(`${sig}#`) || !plot?.isConnected;
  // Stored, like the hidden flag below, before `resized()` runs: that call repaints the rows and
  // re-enters this function, which must then find nothing left to do.
  R.rulerSig = full;
  const appeared = root.hidden;
  root.hidden = false;
  ensureParts();
  // The axis as drawn. Hover and click turn pixels into time through this, so they agree with what
  // is on screen.
  R.lastDom = { min: d.lo, max: d.hi };
  // The blocks come first, because `draw` empties the plot and drops the band element that
  // `drawBand` then creates anew.
  if (blocksToo) draw(d, all);
  drawBand(f, d);
  if (appeared) host.resized();
}

/** a block as drawn on the canvas, in canvas px; what a click and the hover text find */
export interface DrawnBlock {
  idx: number;
  track: number;
  x: number;
  w: number;
  run: boolean;
  stack: number;
  fam: string;
  name: string;
  at: number;
  end: number;
}

const TRACK_H = 12;
const famColours = new Map<string, string>();

/** The family's colour from its class, so a family looks the same as on the conversation's tool pills. */
function colourOf(fam: string): string {
  // One measurement per family is kept, so drawing many blocks does not read computed styles for
  // each.
  const had = famColours.get(fam);
  if (had) return had;
  const probe = el('span', familyClassOf(fam, 'dad-fam-'));
  probe.style.display = 'none';
  // The probe must be in the document for its class to give a computed colour; being undisplayed
  // does not prevent that.
  (plot ?? document.body).append(probe);
  const c = getComputedStyle(probe).backgroundColor;
  probe.remove();
  // A transparent background means no usable family colour was found, so the block falls back to
  // grey instead of being invisible.
  const colour = c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent' ? c : '#888';
  famColours.set(fam, colour);
  return colour;
}

function draw(d: Span, all: Calls): void {
  if (!plot || !readout || !legend) return;
  // At least 1 ms, which keeps the divisions below valid when all calls share one instant.
  const len = Math.max(1, d.hi - d.lo);
  const frag = document.createDocumentFragment();
  const n = tickCountOf(R.hostW);
  for (let i = 0; i < n; i++) {
    // Ticks are spread evenly from edge to edge: five of them stand at 0, 0.25, 0.5, 0.75 and 1. A
    // single tick stands at 0, which also avoids dividing by zero.
    const x = n > 1 ? i / (n - 1) : 0;
    const tick = el('div', 'dad-trace-tick', fmtClockRule(d.lo + len * x));
    tick.style.left = pct(x);
    tick.classList.toggle('end', i === n - 1 && n > 1);
    frag.append(tick);
  }
  const calls = all.list;
  const names = calls.map((x) => x.name);
  // measured before the plot changes, so no layout is forced midway
  const plotW = plot.clientWidth || R.hostW || 0;
  const cv = el('canvas', 'dad-trace-blocks') as HTMLCanvasElement;
  frag.append(cv);
  // The replacement below removes the old band from the plot, so the reference must go too.
  band = null;
  plot.replaceChildren(frag);
  // The duration that the minimum block width covers at this scale. With 600000 ms on 900 px, 3 px
  // stand for 2000 ms.
  const minMs = plotW > 0 ? (BLOCK_MIN_PX * len) / plotW : 0;
  // Placed over the full list, before calls outside the window are skipped, so `placed[i]` belongs
  // to `calls[i]` below.
  const placed = placeTracks(
    calls.map((x) => x.c),
    minMs,
  );
  const fams = new Map<string, string>();
  const blocks: DrawnBlock[] = [];
  calls.forEach(({ idx, name, c }, i) => {
    // a block wholly outside the window draws nothing
    if (c.end < d.lo || c.at > d.hi) return;
    let fam = fams.get(name);
    if (fam === undefined) {
      fam = familyOf(name).id;
      fams.set(name, fam);
    }
    // With 100 s on 500 px, a 10 s call is 50 px wide and a 0.2 s call is raised from 1 px to 3. A
    // call that began before the window keeps its full width and a negative x, and the canvas cuts
    // off the rest.
    const w = Math.max(BLOCK_MIN_PX, ((c.end - c.at) / len) * plotW);
    // a block at the very end stays inside the plot at its minimum width
    const x = Math.min(((c.at - d.lo) / len) * plotW, Math.max(0, plotW - BLOCK_MIN_PX));
    const p = placed[i];
    blocks.push({ idx, track: p.track, x, w, run: c.run, stack: p.stack, fam, name, at: c.at, end: c.end });
  });
  // Kept for `blockAt`, so clicks and tooltips use the same geometry as the painting.
  R.blocks = blocks;
  paintBlocks(cv, plotW, blocks);
  const leg = legendOf(names).map((e) => {
    const item = el('span', 'dad-trace-leg');
    item.dataset.fam = e.id;
    item.append(el('i', `dad-trace-leg-dot ${familyClassOf(e.id, 'dad-fam-')}`), `${t(e.label)} ${e.count}`);
    return item;
  });
  legend.replaceChildren(...leg);
}

function paintBlocks(cv: HTMLCanvasElement, plotW: number, blocks: DrawnBlock[]): void {
  const dpr = window.devicePixelRatio || 1;
  const h = RULER_TRACKS * TRACK_H;
  // The canvas holds device pixels while its CSS size stays in page pixels: 800 px at a ratio of 2
  // gives 1600. Setting the size resets the context, so scale and font have to be set afterwards.
  cv.width = Math.max(1, Math.round(plotW * dpr));
  cv.height = Math.round(h * dpr);
  cv.style.width = `${plotW}px`;
  cv.style.height = `${h}px`;
  const g = cv.getContext('2d');
  if (!g) return;
  g.scale(dpr, dpr);
  g.font = '9px sans-serif';
  g.textBaseline = 'middle';
  const accent = getComputedStyle(cv).color || '#4a8cff';
  for (const b of blocks) {
    const y = b.track * TRACK_H + 1;
    g.fillStyle = colourOf(b.fam);
    g.fillRect(b.x, y, b.w, TRACK_H - 2);
    if (b.run) {
      g.strokeStyle = accent;
      g.setLineDash([2, 2]);
      // The half-pixel inset keeps the one-pixel outline inside the block instead of straddling
      // its edge.
      g.strokeRect(b.x + 0.5, y + 0.5, Math.max(1, b.w - 1), TRACK_H - 3);
      g.setLineDash([]);
    }
  }
  // the stack counts after the blocks that reached them; where labels would overlap, the later one waits its room
  g.fillStyle = accent;
  const texts = new Map<number, { text: string; w: number }>();
  const free = new Array<number>(RULER_TRACKS).fill(Number.NEGATIVE_INFINITY);
  for (const b of blocks) {
    // A count below 2 means nothing is stacked, so no label is needed.
    if (b.stack < 2) continue;
    const x = b.x + b.w + 2;
    // `free` holds where the last label on the track ends. A 20 px label at x 100 sets it to 122,
    // so a label wanting to start at 110 is left out.
    if (x < free[b.track]) continue;
    let lab = texts.get(b.stack);
    if (!lab) {
      const text = t('叠 {n}', { n: b.stack });
      lab = { text, w: g.measureText(text).width };
      texts.set(b.stack, lab);
    }
    g.fillText(lab.text, x, b.track * TRACK_H + TRACK_H / 2);
    free[b.track] = x + lab.w + 2;
  }
}

/** The drawn block under a point of the plot, the one drawn last first. */
function blockAt(clientX: number, clientY: number): DrawnBlock | null {
  const cv = plot?.querySelector<HTMLCanvasElement>('canvas.dad-trace-blocks');
  const r = cv?.getBoundingClientRect();
  if (!r || !(r.width > 0)) return null;
  const x = clientX - r.left;
  const track = Math.floor((clientY - r.top) / TRACK_H);
  if (track < 0 || track >= RULER_TRACKS) return null;
  // Searched backwards because later blocks are painted over earlier ones, so the match is the one
  // seen on top.
  for (let i = R.blocks.length - 1; i >= 0; i--) {
    const b = R.blocks[i];
    // One pixel of tolerance on both sides makes the narrowest blocks easier to hit.
    if (b.track === track && x >= b.x - 1 && x <= b.x + b.w + 1) return b;
  }
  return null;
}

function drawBand(f: Frame, d: Span): void {
  if (!plot || !readout) return;
  const len = Math.max(1, d.hi - d.lo);
  if (!f.band) {
    band?.remove();
    band = null;
  } else {
    if (!band) band = el('div', 'dad-trace-band');
    // Positions are fractions of the shown axis: on 1000–5000, a band of 2000–3000 starts at 25%
    // and is 25% wide.
    band.style.left = pct((f.band.at - d.lo) / len);
    band.style.width = pct(Math.max(0, f.band.end - f.band.at) / len);
    band.classList.toggle('dragging', R.dragOn);
    if (band.parentElement !== plot) plot.append(band);
  }
  readout.textContent = readoutText(f);
  // Repainted here because a full redraw removes the hover line, and a new zoom changes the time
  // under a resting pointer.
  paintHover();
}

function readoutText(f: Frame): string {
  if (!host) return '';
  const { first, last } = host.visibleRowRange();
  const rows = host.rows();
  let steps = 0;
  // Headers also take up list rows but are not steps, so they are left out of the count.
  for (let i = first; i < last; i++) if (rows[i]?.kind === 'seg') steps++;
  const parts = [t('视口 {n} 步', { n: steps })];
  if (f.band) {
    parts.push(t('跨度 {t}', { t: spanText(f.band.end - f.band.at) }));
    parts.push(`${fmtClockRule(f.band.at)} – ${fmtClockRule(f.band.end)}`);
  }
  if (R.dragWin) parts.push(t('视窗 {t}', { t: `${fmtClockRule(R.dragWin.lo)} – ${fmtClockRule(R.dragWin.hi)}` }));
  return parts.join(' · ');
}

// ---- hover ----

function timeAtFraction(x: number): number {
  // NaN when nothing is drawn; callers test for a finite time before using it.
  const d = R.lastDom;
  return d ? d.min + (d.max - d.min) * x : Number.NaN;
}

/**
 * Brings the hover line in step with `R.hoverOn` and `R.hoverF`: it creates, moves or removes the
 * element as needed and is harmless to repeat.
 */
export function paintHover(): void {
  if (!plot) return;
  let line = plot.querySelector<HTMLElement>('#agentTraceHoverLine');
  if (!R.hoverOn || !R.lastDom) {
    line?.remove();
    return;
  }
  if (!line) {
    line = el('div', { id: 'agentTraceHoverLine', class: 'dad-trace-hoverline' });
    const label = el('span', 'dad-trace-hover-time');
    label.title = t('指针下的时刻（点一下就把视窗移到这一刻）');
    line.append(label);
  }
  if (line.parentElement !== plot) plot.append(line);
  line.style.left = pct(R.hoverF);
  const label = line.firstElementChild as HTMLElement;
  const at = timeAtFraction(R.hoverF);
  label.textContent = Number.isFinite(at) ? fmtClockRule(at) : '';
  label.dataset.align = hoverAlignOf(R.hoverF);
}

// ---- pointer ----

function plotBox(): DOMRect | null {
  const r = plot?.getBoundingClientRect();
  return r && r.width > 0 ? r : null;
}

function inPlotAt(e: MouseEvent): boolean {
  const r = plotBox();
  if (!r) return false;
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

function timeAtClientX(x: number): number {
  const r = plotBox();
  if (!r) return Number.NaN;
  // Held to 0–1, so a position beyond the plot gives the first or last time of the axis.
  return timeAtFraction(Math.min(1, Math.max(0, (x - r.left) / r.width)));
}

function bandHitAt(x: number, y: number): boolean {
  if (!band) return false;
  const r = band.getBoundingClientRect();
  // Two pixels of margin let a very thin band be grabbed.
  if (r.width > 0 || r.height > 0) return x >= r.left - 2 && x <= r.right + 2 && y >= r.top - 2 && y <= r.bottom + 2;
  const p = plotBox();
  if (!p) return true;
  // Without a measured band box, the hit area is worked out from the inline percentages: a left of
  // 25% in a 400 px plot is 100 px.
  const left = p.left + (p.width * Number.parseFloat(band.style.left || '0')) / 100;
  const w = Math.max(2, (p.width * Number.parseFloat(band.style.width || '0')) / 100);
  return x >= left - 2 && x <= left + w + 2;
}

function setDragCursor(on: boolean): void {
  if (!root) return;
  root.classList.toggle('dragging', on);
  root.style.cursor = on ? 'grabbing' : '';
}

function releaseCapture(id: number): void {
  // Releasing can throw when the pointer no longer exists, and the end of a drag must still run to
  // completion.
  try {
    if (root?.hasPointerCapture?.(id)) root.releasePointerCapture(id);
  } catch {
    // capture already gone
  }
}

function onPointerDown(e: PointerEvent): void {
  if (!(e.button === 0 || e.button === -1 || e.button == null)) return;
  // One press at a time: a second finger or button does not replace the running one.
  if (R.dragPend || R.dragOn) return;
  const f = rulerFrame();
  if (!f || !bandHitAt(e.clientX, e.clientY)) return;
  const w = plot?.clientWidth ?? 0;
  if (!(typeof e.clientX === 'number') || !(w > 0)) return;
  const win = domainSpan(f);
  const span = Math.max(1, win.hi - win.lo);
  // True when the shown window is more than 1 ms shorter than the full axis, that is, when there
  // is room to move it.
  const canPan = span < Math.max(1, f.max - f.min) - 1;
  let len: number;
  let base: number;
  // When zoomed, the drag moves the window itself. On the full axis there is nothing to move, so
  // the band's own length and middle are used and the drag just steers the list.
  if (canPan) {
    len = span;
    base = (win.lo + win.hi) / 2;
  } else {
    if (!f.band) return;
    len = Math.max(1, f.band.end - f.band.at);
    base = (f.band.at + f.band.end) / 2;
  }
  R.dragWin = null;
  // A press alone changes nothing visible; `onPointerMove` turns it into a drag. `perPx` for 60000
  // ms on 600 px is 100, so 30 px to the right means 3000 ms later.
  R.dragPend = {
    id: e.pointerId,
    x0: e.clientX,
    perPx: span / w,
    base,
    len,
    full: { min: f.min, max: f.max },
    canPan,
    lastDx: 0,
  };
}

function startDrag(id: number): void {
  R.dragOn = true;
  // Following the tail would pull the list back to its end while the drag scrolls it elsewhere.
  host?.stopFollow();
  try {
    root?.setPointerCapture?.(id);
  } catch {
    // the ruler's own listeners still see the moves over it
  }
  setDragCursor(true);
  R.rulerSig = '';
  updateRuler();
}

/** Scrolls the list to the timed row nearest to `at`. */
function followMid(at: number): void {
  if (!host) return;
  const rows = host.rows();
  let best = -1;
  let dist = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rows.length; i++) {
    const c = rowTimeOf(rows[i]);
    if (!c) continue;
    // Distance is 0 inside a call, otherwise the gap to its nearer end. For calls 10–20 and 40–50,
    // time 28 is 8 from the first and 12 from the second. On a tie the earlier row stays.
    const dd = at < c.at ? c.at - at : at > c.end ? at - c.end : 0;
    if (dd < dist) {
      dist = dd;
      best = i;
    }
  }
  if (best >= 0) host.scrollRowCenter(best);
}

export function panWindowBy(dx: number): void {
  const p = R.dragPend;
  // Moves that leave the horizontal distance unchanged are skipped, so vertical movement costs no
  // repaint.
  if (!p || dx === p.lastDx) return;
  p.lastDx = dx;
  // Worked out from the press position plus the whole distance, not step by step, so rounding does
  // not add up and moving back returns to the start.
  const win = windowAround(p.full.min, p.full.max, p.base + dx * p.perPx, p.len);
  R.dragWin = win;
  // A window that covers the full axis is stored as no zoom.
  if (p.canPan) setZoom(coversFull(win.hi - win.lo, p.full.max - p.full.min) ? null : win);
  followMid((win.lo + win.hi) / 2);
  // Needed when no zoom was set: the drag window changed, and the signature must not hold back the
  // repaint.
  R.rulerSig = '';
  updateRuler();
}

function onPointerMove(e: PointerEvent): void {
  const p = R.dragPend;
  // Moves of another pointer do not steer the drag; they still update the hover line.
  if (p && e.pointerId === p.id && typeof e.clientX === 'number') {
    const dx = e.clientX - p.x0;
    if (!R.dragOn) {
      // Small movements stay a click, so a slightly shaky press still selects and jumps.
      if (Math.abs(dx) < DRAG_SLOP) return;
      startDrag(e.pointerId);
    }
    // Stops the browser's own reaction to the movement, such as selecting text.
    e.preventDefault();
    panWindowBy(dx);
  }
  if (!inPlotAt(e)) {
    if (R.hoverOn) {
      R.hoverOn = false;
      paintHover();
    }
    return;
  }
  const r = plotBox();
  const w = r?.width || plot?.clientWidth || 0;
  const x = r ? e.clientX - r.left : e.clientX;
  R.hoverF = w > 0 ? Math.min(1, Math.max(0, x / w)) : 0;
  R.hoverOn = true;
  paintHover();
  const cv = plot?.querySelector<HTMLCanvasElement>('canvas.dad-trace-blocks');
  if (cv) {
    const b = blockAt(e.clientX, e.clientY);
    cv.title = b ? `${b.name} · ${fmtClockRule(b.at)} · ${b.run ? t('运行中') : spanText(b.end - b.at)}` : '';
  }
}

/**
 * Handles both release and cancel. The drag state is cleared first, so the final `updateRuler`
 * paints the band without its drag look.
 */
function onPointerEnd(e: PointerEvent): void {
  const p = R.dragPend;
  if (!p || e.pointerId !== p.id) return;
  const was = R.dragOn;
  R.dragPend = null;
  R.dragOn = false;
  R.dragWin = null;
  releaseCapture(e.pointerId);
  // A press that did not become a drag leaves the following click to `onClick`.
  if (!was) return;
  // The browser may send a click after the release; without this span it would jump to where the
  // drag ended. Being a deadline, it runs out by itself when no click comes.
  R.dragSwallowUntil = performance.now() + DRAG_SWALLOW_MS;
  setDragCursor(false);
  R.rulerSig = '';
  updateRuler();
}

/** Moves the window so that its middle is `at`. */
export function jumpToTime(at: number): boolean {
  const f = rulerFrame();
  if (!Number.isFinite(at) || !f) return false;
  const win = domainSpan(f);
  const span = Math.max(1, win.hi - win.lo);
  const zoomed = span < Math.max(1, f.max - f.min) - 1;
  // A zoomed window keeps its length. On the full axis the band's length is used, and with no
  // timed call in view there is none, so the jump is refused.
  const len = zoomed ? span : f.band ? Math.max(1, f.band.end - f.band.at) : 0;
  if (!(len > 0)) return false;
  const next = windowAround(f.min, f.max, at, len);
  R.dragWin = null;
  // Without a zoom the axis stays as it is and just the list moves.
  if (zoomed) {
    setZoom(coversFull(next.hi - next.lo, f.max - f.min) ? null : next);
    updateRuler();
  }
  followMid((next.lo + next.hi) / 2);
  return true;
}

function swallowed(e: Event): boolean {
  if (performance.now() >= R.dragSwallowUntil) return false;
  e.preventDefault();
  e.stopPropagation();
  return true;
}

function onClick(e: MouseEvent): void {
  if (swallowed(e) || e.button !== 0 || R.dragPend || R.dragOn) return;
  const target = e.target as HTMLElement | null;
  // The readout and legend sit inside the ruler but are not part of the time axis.
  if (target?.closest('.dad-trace-readout, .dad-trace-legend')) return;
  const block = blockAt(e.clientX, e.clientY);
  // Selecting and jumping both happen for a click on a block: the call is marked and the list
  // moves to its time.
  if (block && host?.mainShown()) host.select(block.idx);
  if (inPlotAt(e)) jumpToTime(timeAtClientX(e.clientX));
}

function onDblClick(e: MouseEvent): void {
  if (swallowed(e)) return;
  if (inPlotAt(e)) leaveZoom();
}

function onWheel(e: WheelEvent): void {
  const dy = e.deltaY;
  if (!dy) return;
  // Called before the frame is looked up, so a wheel turn over the ruler does not scroll the page
  // even when nothing can be zoomed.
  e.preventDefault();
  const f = rulerFrame();
  if (!f || !root) return;
  const r = root.getBoundingClientRect();
  const x = r.width > 0 && typeof e.clientX === 'number' ? (e.clientX - r.left) / r.width : 0;
  setZoom(wheelZoom(f.min, f.max, f.dom, x, dy));
  updateRuler();
}

/** Ends a pending press or a drag; false when there was none. */
export function abortDrag(): boolean {
  const p = R.dragPend;
  if (!p && !R.dragOn) return false;
  const was = R.dragOn;
  R.dragPend = null;
  R.dragOn = false;
  R.dragWin = null;
  // The state is already cleared here, so a later release of the same pointer finds no pending
  // press and does nothing.
  if (p) releaseCapture(p.id);
  if (was) {
    setDragCursor(false);
    R.rulerSig = '';
    updateRuler();
  }
  return true;
}

/** Esc, a double click on the axis and `resetZoom`: back to the full axis. */
export function leaveZoom(): void {
  // The drag ends first, as a further move would otherwise store a new zoom.
  abortDrag();
  if (!R.zoom) return;
  setZoom(null);
  updateRuler();
}

/** Another session is shown: nothing of the previous one stays. */
export function rulerSessionSwitch(): void {
  // The view calls this from `render` before it fills the new rows, and that paint then draws or
  // clears the ruler.
  abortDrag();
  R.zoom = null;
  R.zoomSession = '';
  R.hoverOn = false;
  R.dragSwallowUntil = 0;
  R.rulerSig = '';
  R.hostW = 0;
}

/**
 * The view asks this while scrolling, so that a drag near the end of the list does not switch
 * following back on.
 */
export const rulerDragOn = (): boolean => R.dragOn;

export function bindRuler(el: HTMLElement, h: RulerHost): void {
  root = el;
  host = h;
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('pointermove', onPointerMove);
  el.addEventListener('pointerup', onPointerEnd);
  el.addEventListener('pointercancel', onPointerEnd);
  // During a press the hover line stays, since the pointer may leave the ruler and return within
  // the same drag.
  el.addEventListener('pointerleave', () => {
    if (R.hoverOn && !R.dragPend) {
      R.hoverOn = false;
      paintHover();
    }
  });
  // swallowing runs ahead of the ruler's own handlers
  el.addEventListener('click', (e) => void swallowed(e), true);
  el.addEventListener('dblclick', (e) => void swallowed(e), true);
  el.addEventListener('click', onClick);
  el.addEventListener('dblclick', onDblClick);
  // Must not be passive, because `onWheel` calls `preventDefault`.
  el.addEventListener('wheel', onWheel, { passive: false });
  // Just marks the measurements as stale; the next row paint, which the view's timer also
  // triggers, measures and redraws.
  window.addEventListener('resize', () => {
    R.hostW = 0;
    R.rulerSig = '';
  });
}

// Bound once for the whole page, and without a zoom or a press Escape is left alone.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && (R.zoom || R.dragPend || R.dragOn)) leaveZoom();
});
