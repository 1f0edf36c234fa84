/**
 * What lies outside the view costs nothing: cards off screen are not styled, laid
 * out or painted, wires off screen are not drawn, and a dashed wire is dashed only
 * over the part that shows. Plain wires go to the wire canvas, which keeps its
 * picture while a pan stays inside it. Run after every camera change and paint.
 */

import { nodeByIdIn, withWiresIndexed } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { hookList } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { normZ } from '../common/camera-rules';
import { type Box, boxesMeet, type Curve, curveBox, curvePath, subCurve, visibleSpan } from '../common/wire-clip';
import { cameraMoved, whenCameraRests } from './camera-rest';
import { canvasEl, canvasSize, onCanvasResize, stageEl } from './canvas-dom';
import { drawnSize } from './scope';
import {
  type CanvasChange,
  type CanvasWire,
  isPlainWireClass,
  syncWireCanvas,
  wireCanvasStale,
  wireLookKey,
} from './wire-canvas';

/**
 * screen pixels of cards kept drawn beyond each edge, so a short pan shows nothing half
 * built and a card just past the edge can still be scrolled into view and pressed
 */
const MARGIN_PX = 160;
/** wires are placed again on every camera change: a thin margin covers the stroke */
const WIRE_MARGIN_PX = 24;
/** the dash pattern of control wires in screen pixels (6 on, 4 off), never finer at low zoom */
const DASH_ON = 6;
const DASH_OFF = 4;
let dashScale = 1;

/** The dash length in world units follows the zoom in quarter steps of a doubling. */
function syncDashScale(): boolean {
  const z = normZ(S.cam?.z);
  const q = Math.min(1, 2 ** (Math.round(Math.log2(z) * 4) / 4));
  if (q === dashScale) return false;
  dashScale = q;
  dashText = q === 1 ? '' : `${(DASH_ON / q).toFixed(2)} ${(DASH_OFF / q).toFixed(2)}`;
  return true;
}

/**
 * The dash length goes on each dashed path drawn on the wire surface itself (they
 * are few): on the surface it would restyle every path inside, and a style rule
 * makes the browser look the whole page over.
 */
let dashText = '';

function syncPathDash(w: WireShape): void {
  if (!w.path) return;
  const want = w.dashed && !w.onCanvas ? dashText : '';
  if (w.path.style.getPropertyValue('--ctrl-dash') === want) return;
  if (want) w.path.style.setProperty('--ctrl-dash', want);
  else w.path.style.removeProperty('--ctrl-dash');
}

interface WireShape extends CanvasWire {
  /** the ring under the core, which shows and hides with it */
  ring: Element | null;
  /**
   * makes the wire's paths (core and ring) the first time it comes into view: a canvas of
   * thousands of wires, most of them out of view, builds only the ones that show
   */
  make: (() => SVGPathElement) | null;
  /** the classes the paint gave a wire whose paths are not made yet */
  want: string;
  curve: Curve | null;
  /** the whole wire's `d` */
  full: string;
  box: Box;
  dashed: boolean;
  /** the `d` the path holds now */
  shown: string;
  off: boolean;
}

const wires = new Map<string, WireShape>();
/** the wires drawn by their own paths, placed on every camera change: a few, of however many */
const onSurface = new Set<WireShape>();
/** the wires whose paths are not made yet: those that come into view get them */
const unmade = new Set<WireShape>();

/**
 * The canvas scrolls only when the browser brings a focused or pointed-at element into
 * view; the offset is kept from its scroll events, so no camera frame reads the layout.
 */
const scrolled = { x: 0, y: 0, el: null as Element | null };

function watchScroll(): void {
  const c = canvasEl();
  if (!c || scrolled.el === c) return;
  scrolled.el = c;
  scrolled.x = c.scrollLeft;
  scrolled.y = c.scrollTop;
  c.addEventListener('scroll', () => {
    scrolled.x = c.scrollLeft;
    scrolled.y = c.scrollTop;
    cullView();
  });
}

/** The world rectangle the view shows, grown by `margin` screen pixels. */
export function viewBox(margin = MARGIN_PX): Box {
  watchScroll();
  const z = normZ(S.cam?.z);
  const v = canvasSize();
  const x = (scrolled.x - (Number(S.cam?.x) || 0)) / z;
  const y = (scrolled.y - (Number(S.cam?.y) || 0)) / z;
  const m = margin / z;
  return { x: x - m, y: y - m, w: (v.w || 800) / z + 2 * m, h: (v.h || 600) / z + 2 * m };
}

interface CardEntry {
  el: HTMLElement;
  n: NodeRecord;
  /** the low-zoom title size its title was given last */
  title: string;
  off: boolean;
  /** laid out whole and in view since: low zoom only hides its parts (`LOD_KEEP`) */
  keep: boolean;
}

/**
 * A card laid out whole keeps its parts' layout under low zoom, hidden: it is in view
 * already, and taking them out of the layout would only have them laid out again when
 * the mode ends. A card that enters the view under low zoom lays out its title alone.
 */
const LOD_KEEP = 'lod-keep';

/** the stage's own cards with their records, as the last paint or move left them */
let cards: CardEntry[] = [];

/** Takes the stage's cards again: after a paint, a move, or when a card was replaced. */
export function collectCards(byId: (id: string) => NodeRecord | null | undefined): void {
  const st = stageEl();
  cards = [];
  if (!st) return;
  for (let el = st.firstElementChild as HTMLElement | null; el; el = el.nextElementSibling as HTMLElement | null) {
    if (!el.classList.contains('wf-node')) continue;
    const n = byId(el.getAttribute('data-nid') ?? '');
    if (n) cards.push({ el, n, title: '', off: el.classList.contains('off'), keep: el.classList.contains(LOD_KEEP) });
  }
}

/**
 * A card off the screen but within the margin around it that a cull would bring in or
 * make whole, while more than `BURST` cards need that at once (a zoom-out jump, the end
 * of low zoom): it waits for the page to be idle, so that frame builds only what shows.
 * A steady pan brings a few at a time and builds the margin's cards as before.
 */
const BURST = 24;
/** a stage card shown as its title alone out of low zoom, until it is made whole */
const LOD_TITLE = 'lod-title';
/**
 * Where low zoom ends with more than `LEAVE_NOW` cards on the screen that were their
 * title alone, the half nearest the middle is made whole in that frame and the others,
 * kept as low zoom drew them, two frames later: the frame right after a heavy one
 * waits for that one's raster, so it is left the camera alone. No frame lays out every
 * card on the screen at once.
 */
const LEAVE_NOW = 20;
/** whether the last cull ran under low zoom */
let lodBefore = false;
/** the cards still waiting where low zoom ended */
let held = new Set<CardEntry>();
let heldFrame = 0;

function wholeSoon(): void {
  if (heldFrame) return;
  heldFrame = requestAnimationFrame(() => {
    heldFrame = requestAnimationFrame(() => {
      heldFrame = 0;
      cullCards(viewBox(), 0, true);
    });
  });
}

/** How far a card's middle lies from a box's middle, in world units. */
function distanceToMiddle(c: CardEntry, box: Box): number {
  const s = drawnSize(c.n);
  const x = (Number(c.n.x) || 0) + s.w / 2;
  const y = (Number(c.n.y) || 0) + s.h / 2;
  return Math.hypot(x - (box.x + box.w / 2), y - (box.y + box.h / 2));
}

/** Whether a cull's step brings a card into view or makes it whole. */
function needsWork(c: CardEntry, off: boolean, keep: boolean): boolean {
  return (c.off && !off) || (!c.keep && keep);
}

/** The cards of `list`, nearest the middle of `box` first. */
function nearestFirst(list: CardEntry[], box: Box): CardEntry[] {
  return list
    .map((c) => ({ c, d: distanceToMiddle(c, box) }))
    .sort((a, b) => a.d - b.d)
    .map((x) => x.c);
}

/** The cards of the steps that pass `pick`. */
function cardsOf(steps: CardStep[], pick: (step: CardStep) => boolean): CardEntry[] {
  return steps.filter(pick).map(({ c }) => c);
}

/**
 * Where low zoom ends, takes into `held` the cards on the screen to be made whole but
 * for the half nearest the middle; a later cull keeps those of them still on the screen.
 */
function holdAtLeave(steps: CardStep[], screen: Box, focused: Element | null, leaving: boolean): void {
  const want = nearestFirst(
    cardsOf(
      steps,
      ({ c, off, keep }) =>
        c.el !== focused && !off && keep && !c.keep && meetsBox(c, screen) && (leaving || held.has(c)),
    ),
    screen,
  );
  if (!leaving) held = new Set(want);
  else held = new Set(want.length > LEAVE_NOW ? want.slice(Math.max(LEAVE_NOW, Math.ceil(want.length / 2))) : []);
}

/** The `count` margin cards waiting to be brought in or made whole that are nearest the screen. */
function nearestOfBand(steps: CardStep[], screen: Box, focused: Element | null, count: number): Set<CardEntry> {
  const want = nearestFirst(
    cardsOf(steps, ({ c, off, keep }) => c.el !== focused && needsWork(c, off, keep) && !meetsBox(c, screen)),
    screen,
  );
  return new Set(want.slice(0, count));
}

function meetsBox(c: CardEntry, box: Box): boolean {
  const s = drawnSize(c.n);
  return boxesMeet({ x: Number(c.n.x) || 0, y: Number(c.n.y) || 0, w: s.w, h: s.h }, box);
}

let bandIdle = 0;

function bandSoon(): void {
  if (!bandIdle) bandIdle = requestIdleCallback(buildBand, { timeout: BAND_WAIT_MS });
}

/** the longest the margin's cards wait for an idle moment, in milliseconds */
const BAND_WAIT_MS = 250;
/** margin cards built in one slice of idle time, and the idle time left that one more slice needs */
const BAND_STEP = 6;
const BAND_LEFT_MS = 3;

/**
 * The margin's waiting cards a few at a time, nearest the screen first, each slice's
 * style and layout taken here rather than in the next frame: a slice run because the
 * wait ran out holds up the next frame only a little.
 */
function buildBand(idle: IdleDeadline): void {
  bandIdle = 0;
  const st = stageEl();
  if (!st) return;
  do {
    if (!cullCards(viewBox(), BAND_STEP)) return;
    void st.offsetWidth;
  } while (idle.timeRemaining() > BAND_LEFT_MS);
}

interface CardStep {
  c: CardEntry;
  off: boolean;
  keep: boolean;
}

/**
 * Marks the stage's own cards outside the view; a card holding the focus always shows.
 * `band`: how many of the margin's waiting cards are built now, nearest the screen
 * first; `whole`: the cards on the screen still waiting where low zoom ended are made
 * whole now. Answers whether cards of the margin still wait.
 */
export function cullCards(view = viewBox(), band = 0, whole = false): boolean {
  const st = stageEl();
  if (!st) return false;
  // a card rebuilt alone replaced its element: the list is taken again
  if (cards.length && !cards[cards.length - 1].el.isConnected) collectCards((id) => nodeByIdIn(id, S.wf));
  const focused = (document.activeElement as Element | null)?.closest?.('.wf-node') ?? null;
  const box = { x: 0, y: 0, w: 0, h: 0 };
  const lod = !!S._lodMini;
  const leaving = lodBefore && !lod;
  const steps: CardStep[] = [];
  /** cards brought into view or made whole by this cull */
  let work = 0;
  for (const c of cards) {
    const n = c.n;
    const s = drawnSize(n);
    box.x = Number(n.x) || 0;
    box.y = Number(n.y) || 0;
    box.w = s.w;
    box.h = s.h;
    const off = !boxesMeet(box, view) && c.el !== focused;
    // a card born as its element alone is built once it nears the view, whatever the zoom shows of it
    if (!off && cardIsBare(c.el)) fillCardParts(c.el);
    if (lod && !off && c.title !== lodTitle) giveTitleSize(c);
    // shown whole, or out of the layout altogether
    const keep = lod ? c.keep && !off : !off;
    if (c.off === off && c.keep === keep) continue;
    if (!c.el.isConnected) {
      collectCards((id) => nodeByIdIn(id, S.wf));
      return cullCards(view, band, whole);
    }
    steps.push({ c, off, keep });
    if (needsWork(c, off, keep)) work++;
  }
  lodBefore = lod;
  // a paint or a move of the view, not a slice of the margin built while idle
  if (!band) noteBusy();
  const screen = work > BURST ? viewBox(0) : null;
  const shown: typeof cards = [];
  let waiting = false;
  if (!lod && !whole && (leaving ? screen : held.size)) holdAtLeave(steps, screen ?? viewBox(0), focused, leaving);
  else held.clear();
  const early = screen && band > 0 ? nearestOfBand(steps, screen, focused, band) : null;
  for (const step of steps) {
    const { c } = step;
    let { off, keep } = step;
    if (held.has(c)) keep = false;
    else if (screen && c.el !== focused && !early?.has(c) && needsWork(c, off, keep)) {
      if (!meetsBox(c, screen)) {
        // off the screen: as it was, or out of the layout where low zoom ended
        waiting = true;
        if (c.off || !lod) {
          off = true;
          keep = false;
        } else keep = c.keep;
      }
    }
    // shown and laid out whole: in view, and under low zoom not its title alone
    const was = !c.off && c.keep;
    if (c.off !== off) {
      c.off = off;
      c.el.classList.toggle('off', off);
    }
    if (c.keep !== keep) {
      c.keep = keep;
      c.el.classList.toggle(LOD_KEEP, keep);
    }
    c.el.classList.toggle(LOD_TITLE, !lod && !off && !keep);
    if (!was && !c.off && c.keep) shown.push(c);
  }
  for (const c of shown) fillCardParts(c.el);
  if (CARD_SHOWN.size) for (const c of shown) CARD_SHOWN.run(c.el, c.n);
  if (held.size) wholeSoon();
  if (waiting) bandSoon();
  if (lod) warmSoon();
  return waiting;
}

/**
 * The size of the titles under low zoom ('' out of it) goes on each title in view, which
 * alone it restyles: a value on the stage would restyle every card inside, and a change
 * to a style rule has the browser look over every element of the page.
 */
let lodTitle = '';
const TITLE_VAR = '--lod-title-size';

/**
 * The card's own title (`:scope > .n-head > .n-title`), found among its children: a selector
 * matched against every part of every card in view took a tenth of a second on a large canvas.
 */
function ownTitle(card: HTMLElement): HTMLElement | null {
  for (const head of card.children) {
    if (!head.classList.contains('n-head')) continue;
    for (const t of head.children) if (t.classList.contains('n-title')) return t as HTMLElement;
  }
  return null;
}

export function setLodTitleSize(size: string): void {
  lodTitle = size;
}

function giveTitleSize(c: CardEntry): void {
  c.title = lodTitle;
  ownTitle(c.el)?.style.setProperty(TITLE_VAR, lodTitle);
  // the cards of an expanded layer shown on it
  if (c.el.classList.contains('super-shell'))
    for (const t of c.el.querySelectorAll<HTMLElement>('.super-stage-viewport .wf-node > .n-head > .n-title'))
      t.style.setProperty(TITLE_VAR, lodTitle);
}

/**
 * Whether a card's parts are laid out: it is in view and, when it is one of the stage's
 * own cards under low zoom, not drawn as its title alone. Measuring a part of a card
 * that is not would lay it out on its own.
 */
export function cardLaidOut(card: Element): boolean {
  if (card.classList.contains('off') || card.classList.contains(LOD_TITLE)) return false;
  return !S._lodMini || card.classList.contains(LOD_KEEP) || card.parentElement !== stageEl();
}

/** idle time left that a few more cards' layout may take, in milliseconds */
const WARM_LEFT_MS = 3;
/** cards warmed between two measurements of the time left */
const WARM_STEP = 4;
let warmIdle = 0;
let warmWait = 0;
/**
 * The warm pass starts once the canvas has been left alone this long (no key, press or
 * wheel, no paint of the view): each of its steps has the next frame composite every card
 * in view again, a tenth of a second and more on a large canvas, and an act coming then
 * waits behind that frame.
 */
const WARM_QUIET_MS = 1000;
/** when the user last acted on the page or the view was last painted */
let busyAt = 0;

function noteBusy(): void {
  busyAt = performance.now();
}

for (const type of ['keydown', 'pointerdown', 'wheel'])
  window.addEventListener(type, noteBusy, { capture: true, passive: true });

function warmSoon(): void {
  if (warmIdle || warmWait) return;
  const wait = busyAt + WARM_QUIET_MS - performance.now();
  if (wait > 0)
    warmWait = window.setTimeout(() => {
      warmWait = 0;
      warmSoon();
    }, wait);
  else warmIdle = requestIdleCallback(warmCards);
}

/** The title-only cards in view, nearest the middle of the view first. */
function coldCards(): CardEntry[] {
  return nearestFirst(
    cards.filter((c) => !c.off && !c.keep && c.el.isConnected),
    viewBox(0),
  );
}

function warmCard(c: CardEntry): void {
  c.keep = true;
  c.el.classList.add(LOD_KEEP);
  fillCardParts(c.el);
}

/**
 * Under low zoom the cards in view that show their title alone get their parts laid
 * out (hidden) a few at a time while the page is idle between frames, once the canvas
 * is left alone, those nearest the middle of the view first: by the time the mode ends most of them are laid out,
 * and leaving it has little left to lay out. No frame waits for it.
 */
function warmCards(idle: IdleDeadline): void {
  warmIdle = 0;
  const st = stageEl();
  if (!S._lodMini || !st) return;
  // the user acted while the pass waited for an idle moment
  if (performance.now() - busyAt < WARM_QUIET_MS) {
    warmSoon();
    return;
  }
  const cold = coldCards();
  if (!cold.length) return;
  let i = 0;
  while (i < cold.length && idle.timeRemaining() > WARM_LEFT_MS) {
    for (const end = Math.min(cold.length, i + WARM_STEP); i < end; i++) warmCard(cold[i]);
    // the layout they take, measured
    void st.offsetWidth;
  }
  for (const c of cold.slice(0, i)) CARD_SHOWN.run(c.el, c.n);
  if (i < cold.length) warmSoon();
}

/**
 * Cards built out of view as their frame alone (box, title, ports), with what fills in
 * their head tools and body: before they are shown whole, before their parts are
 * repainted, else while the page is idle, so a first paint builds only what shows.
 */
const hollow = new Map<Element, () => void>();
/** idle time left that one more card's parts may take, in milliseconds */
const FILL_LEFT_MS = 2;
let fillIdle = 0;

/** Cards that are their element alone until filled: no frame, no ports, nothing to style. */
const bare = new WeakSet<Element>();

/** `isBare`: the card is its element alone, to be built whole as soon as it is no longer culled. */
export function putOffCardParts(card: HTMLElement, fill: () => void, isBare = false): void {
  hollow.set(card, fill);
  if (isBare) bare.add(card);
  if (!fillIdle) fillIdle = requestIdleCallback(fillIdleCards);
}

/** Whether a card is still its element alone (its frame, ports and parts not built). */
export function cardIsBare(card: Element): boolean {
  return bare.has(card) && hollow.has(card);
}

/** Whether a card is built as its frame alone, its head tools and body still to come. */
export function cardPartsWaiting(card: Element): boolean {
  return hollow.has(card);
}

/** Fills a card built as its frame alone; any other card is left as it is. */
export function fillCardParts(card: Element): void {
  const fill = hollow.get(card);
  if (!fill) return;
  hollow.delete(card);
  fill();
}

/** The cards of a stage taken down: their parts are never filled. Cards in `kept` stay on the stage. */
export function forgetCardParts(kept?: ReadonlySet<Element>): void {
  if (!kept?.size) {
    hollow.clear();
    return;
  }
  for (const card of [...hollow.keys()]) if (!kept.has(card)) hollow.delete(card);
}

function fillIdleCards(idle: IdleDeadline): void {
  fillIdle = 0;
  const wf = S.wf;
  if (!wf) return;
  // filling changes no wire: one index serves every card's questions about its inputs
  withWiresIndexed(wf, () => {
    for (const [card, fill] of hollow) {
      if (idle.timeRemaining() <= FILL_LEFT_MS) break;
      hollow.delete(card);
      if (card.isConnected) fill();
    }
  });
  if (hollow.size) fillIdle = requestIdleCallback(fillIdleCards);
}

/** Cards that are shown laid out whole again; work put off while a card was not waits for this. */
export const CARD_SHOWN = hookList<[card: HTMLElement, node: NodeRecord]>('editor.card-shown');

/** Makes the paths of a wire that comes into view for the first time. */
function makePaths(w: WireShape): SVGPathElement | null {
  const make = w.make;
  if (!make) return null;
  w.make = null;
  unmade.delete(w);
  const path = make();
  w.path = path;
  w.ring = path.id ? document.getElementById(`${path.id}-r`) : null;
  w.off = false;
  w.shown = '';
  path.toggleAttribute('data-canvas', w.onCanvas);
  syncPathDash(w);
  return path;
}

function drawWire(w: WireShape, view: Box): void {
  const off = !boxesMeet(w.box, view);
  if (!w.path) {
    w.off = off;
    if (off || !makePaths(w)) return;
  }
  const path = w.path as SVGPathElement;
  let d = w.shown;
  let shift = '';
  if (!off) {
    d = w.full;
    // a wire on the canvas keeps its whole curve: its hidden path only catches the pointer
    if (w.dashed && w.curve && !w.onCanvas) {
      // only the visible piece is dashed, starting where the whole curve's dashes would be
      const span = visibleSpan(w.curve, view);
      if (span && (span.t0 > 0 || span.t1 < 1)) {
        d = curvePath(subCurve(w.curve, span.t0, span.t1));
        shift = (span.before % ((DASH_ON + DASH_OFF) / dashScale)).toFixed(2);
      } else if (!span) {
        w.off = true;
        path.classList.add('off');
        w.ring?.classList.add('off');
        return;
      }
    }
  }
  if (off !== w.off) {
    w.off = off;
    path.classList.toggle('off', off);
    w.ring?.classList.toggle('off', off);
  }
  if (off || d === w.shown) return;
  w.shown = d;
  syncPathDash(w);
  path.setAttribute('d', d);
  w.ring?.setAttribute('d', d);
  if (w.dashed) {
    if (shift) path.style.strokeDashoffset = shift;
    else path.style.removeProperty('stroke-dashoffset');
  }
}

/** Puts a wire on the canvas or on its own path, by its classes now. */
function settleWireMode(w: WireShape): void {
  // the view's own `off` changes nothing of how a wire is drawn
  const cls = wireLookKey(w.path ? (w.path.getAttribute('class') ?? '') : w.want);
  if (cls === w.cls) return;
  w.cls = cls;
  // the canvas draws curves; a straight line keeps its path
  const on = isPlainWireClass(cls) && !!w.curve;
  if (on !== w.onCanvas) {
    w.onCanvas = on;
    if (on) onSurface.delete(w);
    else onSurface.add(w);
    w.path?.toggleAttribute('data-canvas', on);
    syncPathDash(w);
    // only a dashed wire shows another piece of its curve on its own path; any other keeps its text
    if (w.dashed) w.shown = '';
    w.path?.style.removeProperty('stroke-dashoffset');
  }
  canvasChanged(w.box);
}

/** the boxes of the wires on the canvas that changed since it was drawn */
let canvasDirty: Box[] = [];
let canvasQueued = false;

/**
 * A wire on the canvas changed in `box` (where it was or now is): its region is
 * drawn again before the frame, once however many changed.
 */
function canvasChanged(box: Box): void {
  canvasDirty.push({ ...box });
  if (canvasQueued) return;
  canvasQueued = true;
  queueMicrotask(() => {
    canvasQueued = false;
    if (canvasDirty.length) drawCanvas();
  });
}

function drawCanvas(moving = false): void {
  const changed: CanvasChange = canvasDirty;
  canvasDirty = [];
  const c = S.cam;
  syncWireCanvas(
    wires.values(),
    {
      cam: { x: Number(c?.x) || 0, y: Number(c?.y) || 0, z: normZ(c?.z) },
      scroll: scrolled,
      size: canvasSize(),
      dash: [DASH_ON / dashScale, DASH_OFF / dashScale],
      redraw: drawCanvas,
      moving,
    },
    changed,
  );
}

/** A wire path's classes changed outside the paint (a drag's replace preview). */
export function wireClassChanged(id: string): void {
  const w = wires.get(id);
  if (w) settleWireMode(w);
}

function newShape(id: string, path: SVGPathElement | null, curve: Curve | null, dashed: boolean): WireShape {
  const w: WireShape = {
    path,
    ring: path?.id ? document.getElementById(`${path.id}-r`) : null,
    make: null,
    want: '',
    curve,
    full: '',
    box: { x: 0, y: 0, w: 0, h: 0 },
    dashed,
    shown: '',
    off: false,
    cls: '',
    onCanvas: false,
  };
  const had = wires.get(id);
  if (had) {
    onSurface.delete(had);
    unmade.delete(had);
  }
  wires.set(id, w);
  onSurface.add(w);
  path?.removeAttribute('data-canvas');
  return w;
}

/** Takes the shape the paint computed, settles how the wire is drawn and draws it for the view. */
function reshape(w: WireShape, curve: Curve | null, d: string, dashed: boolean, view: Box): void {
  if (w.full !== d) {
    // the region it leaves and the one it takes
    if (w.onCanvas) canvasChanged(w.box);
    w.full = d;
    w.curve = curve;
    w.box = curve ? curveBox(curve) : lineBox(d);
    if (w.onCanvas) canvasChanged(w.box);
  }
  if (w.dashed !== dashed) {
    w.dashed = dashed;
    w.shown = '';
    w.path?.style.removeProperty('stroke-dashoffset');
    if (w.onCanvas) canvasChanged(w.box);
  }
  settleWireMode(w);
  drawWire(w, view);
}

/**
 * Records a wire's shape as the paint computed it and draws it for the current view:
 * `curve` for a port-to-port wire, null for a straight line given by `d`. `classSet`
 * says the paint has just rewritten the path's classes.
 */
export function placeWire(
  id: string,
  path: SVGPathElement,
  curve: Curve | null,
  d: string,
  dashed: boolean,
  classSet: boolean,
  view = wireView(),
): void {
  let w = wires.get(id);
  if (!w || w.path !== path) w = newShape(id, path, curve, dashed);
  else if (classSet) w.off = false;
  reshape(w, curve, d, dashed, view);
}

/**
 * Records the shape and classes (`cls`) of a wire whose paths are not made yet: it is
 * drawn on the wire canvas as any other, and `make` builds its paths once it comes into view.
 */
export function placeUnmadeWire(
  id: string,
  make: () => SVGPathElement,
  cls: string,
  curve: Curve | null,
  d: string,
  dashed: boolean,
  view = wireView(),
): void {
  let w = wires.get(id);
  // a shape with paths belongs to paths since dropped (a surface built anew)
  if (!w || w.path) w = newShape(id, null, curve, dashed);
  w.make = make;
  w.want = cls;
  unmade.add(w);
  reshape(w, curve, d, dashed, view);
}

/** Whether a wire of the main surface is known by its shape alone, its paths not made yet. */
export function wireUnmade(id: string): boolean {
  const w = wires.get(id);
  return !!w && !w.path;
}

/** A wire whose paths are not made yet, moved with its cards (a drag): made if it comes into view. */
export function moveUnmadeWire(id: string, curve: Curve | null, d: string): void {
  const w = wires.get(id);
  if (!w) return;
  if (w.path) placeWire(id, w.path, curve, d, w.dashed, false);
  else reshape(w, curve, d, w.dashed, wireView());
}

export function forgetWire(id: string): void {
  const w = wires.get(id);
  if (w?.onCanvas) canvasChanged(w.box);
  if (w) {
    onSurface.delete(w);
    unmade.delete(w);
  }
  wires.delete(id);
}

function lineBox(d: string): Box {
  const n = d.match(/-?[\d.]+(?:e-?\d+)?/g)?.map(Number) ?? [0, 0, 0, 0];
  const x = Math.min(n[0], n[2]);
  const y = Math.min(n[1], n[3]);
  return { x, y, w: Math.abs(n[2] - n[0]), h: Math.abs(n[3] - n[1]) };
}

export function wireView(): Box {
  return viewBox(WIRE_MARGIN_PX);
}

/**
 * The hidden paths of wires on the canvas only catch the pointer: while the camera
 * moves they are left as they are (placing them would restyle every path crossing
 * the edge of the view on each step) and follow the view once it rests.
 */
function cullCanvasPaths(): void {
  const view = wireView();
  for (const w of wires.values()) if (w.onCanvas) drawWire(w, view);
}

export function cullWires(view = wireView()): void {
  // a new dash length moves every dashed piece's phase
  if (syncDashScale()) for (const w of wires.values()) if (w.dashed) w.shown = '';
  for (const w of onSurface) drawWire(w, view);
  // a wire on the canvas coming into view for the first time gets its hidden path at once
  for (const w of unmade) if (w.onCanvas && boxesMeet(w.box, view)) drawWire(w, view);
  drawCanvas(true);
  whenCameraRests('wire-paths', cullCanvasPaths);
}

/** Everything outside the current view: cards and wires. */
export function cullView(): void {
  cameraMoved();
  cullCards();
  cullWires();
}

onCanvasResize(() => {
  wireCanvasStale();
  cullView();
});
