/**
 * Relation wires on the canvas and on the stages of layers expanded in place:
 * every scope planned as a whole, drawn as straight segments with arrowheads and
 * texts, lit by the selection, created by two clicks.
 */
import './relation-wires.css';
import { nodeByIdIn } from '../../graph/common/lookups';
import { type RelItem, type RelRect, relItem, relPlanScope } from '../../graph/common/rel-plan';
import { addRelWireIn, relArrowOf, relConnectErrorIn } from '../../graph/common/rel-wires';
import { nodeWorldPos, wireOpenSuperHost } from '../../graph/page/layer-moves';
import { SUPER_STAGE_OFFSET } from '../../graph/page/layer-place';
import { REL_WIRE_MENU, RELATION_WIRES_PASS, type RelWorldOf } from '../../graph/page/relation-wires-hook';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { promptDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { svgNS } from '../../ui/page/utils';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import { canvasEl, wfSvgEl } from './canvas-dom';
import { clearSelection, selSet } from './editor-state';
import { drawnSize, isOpenShell, visibleNodes } from './scope';
import { EDITOR_HISTORY, EDITOR_RENDER, RELATIONS } from './services';

/**
 * Carries relation wires from the workflow to SVG elements, and presses on those elements back to
 * the workflow. A pass sorts the visible wires into scopes, one for the canvas and one for each
 * open stage, plans each scope, creates or updates elements found by id, and on a full pass clears
 * what was not drawn. A selection change needs just the states, without a pass. Creation runs from
 * startPendingRel to finishRelAtNode through S.pendingRel. Texts are asked for in a dialog, so the
 * canvas and wire are found again by id afterwards.
 */
export type RelState = '' | 'hi' | 'lk' | 'dim';
const STATES: readonly RelState[] = ['', 'hi', 'lk', 'dim'];
/**
 * Element id prefixes: rw- and rwl- are a wire's line and text on the canvas, rsw- and rswl- the
 * same on a stage. An outline has its line's id with -r at the end.
 */
const PREFIXES = ['rw-', 'rwl-', 'rsw-', 'rswl-'];

/** whether the last full pass left any relation wire drawn */
let drawnAny = true;
/** the relation wires by id while one drawing pass runs */
let passWires: Map<string, WireRecord> | null = null;

/**
 * During a pass the map answers, which saves a walk through all wires for each element. Outside a
 * pass the workflow is searched. The id of an ordinary wire gives null either way.
 */
export function relWireById(id: string): WireRecord | null {
  if (passWires) return passWires.get(id) ?? null;
  return S.wf?.wires.find((w) => w && w.id === id && w.rel === true) ?? null;
}

export function relConnectError(fromId: string, toId: string): string | null {
  const e = relConnectErrorIn(fromId, toId, S.wf);
  return e ? t(e) : null;
}

export function addRelWire(fromId: string, toId: string, opts: { relArrow?: string; relLabel?: string } = {}) {
  return addRelWireIn(fromId, toId, opts, S.wf);
}

// ---- scopes ----

export interface RelScope {
  host: NodeRecord | null;
  items: RelItem[];
  /**
   * wires[i] is the record of items[i]. drawPass pairs them by index, so the two lists must grow
   * together and keep the same order.
   */
  wires: WireRecord[];
}

function shownIds(): Set<string> {
  return new Set(visibleNodes(S.wf).map((n) => n.id));
}

/** Both ends shown, or (inside an entered layer) one end that layer and the other shown. */
export function relWireInScope(from: NodeRecord, to: NodeRecord, shown = shownIds()): boolean {
  if (shown.has(from.id) && shown.has(to.id)) return true;
  const f = S.superFocus;
  return !!f && ((from.id === f && shown.has(to.id)) || (to.id === f && shown.has(from.id)));
}

function hostOf(w: WireRecord, a: NodeRecord, b: NodeRecord): NodeRecord | null {
  const h = wireOpenSuperHost(w, a, b);
  // Null sends the wire to the canvas layer. The entered layer never counts as a host, as its
  // inside is then the canvas itself.
  return h && h.id !== S.superFocus && isOpenShell(h) ? h : null;
}

/** Where a node's anchors lie: world place on the canvas, stage place on a stage, the whole stage for the host. */
export function relWireRect(node: NodeRecord, host: NodeRecord | null, worldOf?: RelWorldOf): RelRect {
  const wf = S.wf;
  const s = drawnSize(node);
  // worldOf can supply a place that differs from the stored one; where it answers nothing for a
  // node, nodeWorldPos is used.
  const world = (n: NodeRecord) => worldOf?.(n) ?? nodeWorldPos(n);
  if (!host) {
    if (node.id === S.superFocus && wf) return enteredRect(wf);
    const p = world(node);
    return { x: p.x, y: p.y, w: s.w, h: s.h };
  }
  const hs = drawnSize(host);
  // A host 400 wide gives a stage of 392 and a frame of 384 starting at 4, which leaves 4 free on
  // either side. Very small hosts are treated as having a stage of at least 80 by 60.
  if (node.id === host.id)
    return { x: 4, y: 4, w: Math.max(80, hs.w - 8) - 8, h: Math.max(60, hs.h - SUPER_STAGE_OFFSET.y) - 8 };
  const p = world(node);
  const o = world(host);
  // Stage coordinates start at the stage's own corner, so both the host's place and the stage
  // offset come off: a node at x 300 in a host at x 100 lies at 200 minus the offset.
  return { x: p.x - o.x - SUPER_STAGE_OFFSET.x, y: p.y - o.y - SUPER_STAGE_OFFSET.y, w: s.w, h: s.h };
}

/** The entered layer is not drawn: its wires anchor on a frame around what it shows. */
function enteredRect(wf: WorkflowRecord): RelRect {
  // Each wire that touches the entered layer asks for this frame; keeping it avoids measuring all
  // shown nodes again for every one of them.
  if (enteredMemo) return enteredMemo;
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const n of visibleNodes(wf)) {
    const p = nodeWorldPos(n);
    const s = drawnSize(n);
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x + s.w);
    y1 = Math.max(y1, p.y + s.h);
  }
  // With nothing shown the bounds are still infinite. The small default is returned and not kept.
  if (!Number.isFinite(x0)) return { x: 0, y: 0, w: 80, h: 60 };
  // Nodes that span 100 to 500 across and 50 to 250 down give x 60, y 10, width 480 and height
  // 280.
  enteredMemo = {
    x: x0 - ENTERED_MARGIN,
    y: y0 - ENTERED_MARGIN,
    w: x1 - x0 + 2 * ENTERED_MARGIN,
    h: y1 - y0 + 2 * ENTERED_MARGIN,
  };
  return enteredMemo;
}
const ENTERED_MARGIN = 40;
/** the entered layer's frame, once per collection */
let enteredMemo: RelRect | null = null;

export function collectRelWireScopes(filter?: ReadonlySet<string>, worldOf?: RelWorldOf): RelScope[] {
  const wf = S.wf;
  if (!wf) return [];
  // Nodes may have moved since the last collection, so the old frame must not be reused.
  enteredMemo = null;
  const shown = shownIds();
  const scopes = new Map<string, RelScope>();
  for (const w of wf.wires) {
    if (w?.rel !== true) continue;
    // One end in the filter is enough to keep a wire.
    if (filter && !filter.has(w.from) && !filter.has(w.to)) continue;
    const a = nodeByIdIn(w.from, wf);
    const b = nodeByIdIn(w.to, wf);
    if (!a || !b || !relWireInScope(a, b, shown)) continue;
    const host = hostOf(w, a, b);
    // The empty key stands for the canvas scope; stage scopes use their host's id.
    const key = host?.id ?? '';
    let sc = scopes.get(key);
    if (!sc) {
      sc = { host, items: [], wires: [] };
      scopes.set(key, sc);
    }
    sc.wires.push(w);
    sc.items.push(
      relItem(w.id, a.id, b.id, relWireRect(a, host, worldOf), relWireRect(b, host, worldOf), w.relLabel ?? ''),
    );
  }
  return [...scopes.values()];
}

// ---- layers and markers ----

function cardOf(id: string): HTMLElement | null {
  return document.querySelector(`#stage .wf-node[data-nid="${CSS.escape(id)}"]`);
}

/** stage layers made so far; those that left the page are dropped at the next cleanup */
const stageLayers = new Set<SVGSVGElement>();

/** The wire layer of a scope: the canvas's, or one made on the host's mounted stage. */
export function relWireLayer(host: NodeRecord | null): SVGSVGElement | null {
  if (!host) return wfSvgEl();
  const stage = cardOf(host.id)?.querySelector<HTMLElement>(':scope > .super-stage');
  // A host whose stage is not mounted has no layer. drawPass then skips the scope, so its wires do
  // not count as drawn.
  if (!stage) return null;
  let svg = stage.querySelector<SVGSVGElement>(':scope > svg.rel-stage-wires');
  if (!svg) {
    svg = document.createElementNS(svgNS, 'svg') as SVGSVGElement;
    svg.setAttribute('class', 'fn-svg rel-stage-wires');
    const vp = stage.querySelector(':scope > .super-stage-viewport');
    // Placed before the viewport, the lines are painted under the stage's cards in normal document
    // order. Without a viewport vp is null and insertBefore appends.
    stage.insertBefore(svg, vp);
  }
  // Remembered so that cleanup also reaches a stage that no longer has any wire scope; adding the
  // same layer twice changes nothing.
  stageLayers.add(svg);
  return svg;
}

/**
 * Characters other than letters, digits, underscore and hyphen are removed so that the id fits
 * into a url(#...) reference: host a:1 gives relArrow-a1.
 */
const baseIdOf = (host: NodeRecord | null) => `relArrow-${host ? host.id.replace(/[^\w-]/g, '') : 'main'}`;

export function ensureRelMarkers(layer: SVGSVGElement, host: NodeRecord | null): string {
  const base = baseIdOf(host);
  // The markers are made together, so finding the plain one means the state variants exist too.
  if (layer.querySelector(`:scope > defs.rel-markers > marker#${CSS.escape(base)}`)) return base;
  const defs = document.createElementNS(svgNS, 'defs');
  defs.setAttribute('class', 'rel-markers');
  for (const st of STATES) {
    const m = document.createElementNS(svgNS, 'marker');
    // Each state needs its own marker, because a marker's content takes its style from its own
    // place in the document and not from the line that refers to it. For the canvas the ids are
    // relArrow-main, relArrow-main-hi and so on.
    m.id = st ? `${base}-${st}` : base;
    m.setAttribute('viewBox', '0 0 10 10');
    m.setAttribute('markerWidth', '12');
    m.setAttribute('markerHeight', '12');
    m.setAttribute('markerUnits', 'userSpaceOnUse');
    m.setAttribute('refX', '9.2');
    m.setAttribute('refY', '5');
    // The same arrow serves both ends: at the start of a line it is turned around, so it points
    // outwards there as well.
    m.setAttribute('orient', 'auto-start-reverse');
    const p = document.createElementNS(svgNS, 'path');
    p.setAttribute('d', 'M 0.4 0.5 L 9.6 5 L 0.4 9.5 L 2.4 5 Z');
    p.setAttribute('class', `rel-arrow${st ? ` ${st}` : ''}`);
    m.append(p);
    defs.append(m);
  }
  layer.prepend(defs);
  return base;
}

export function setRelArrowMarkers(core: SVGPathElement, w: WireRecord, base: string, state: RelState): void {
  const kind = relArrowOf(w);
  const url = `url(#${state ? `${base}-${state}` : base})`;
  // Sets or removes a marker only when the attribute differs from what is wanted, so repeated
  // passes over unchanged wires write nothing.
  const put = (attr: string, on: boolean) => {
    if (!on) {
      if (core.hasAttribute(attr)) core.removeAttribute(attr);
    } else if (core.getAttribute(attr) !== url) core.setAttribute(attr, url);
  };
  put('marker-start', kind === 'backward' || kind === 'both');
  put('marker-end', kind === 'forward' || kind === 'both');
}

// ---- states ----

interface HighlightInfo {
  nodes: Set<string>;
  wire: string;
}

export function relHighlightInfo(): HighlightInfo {
  // A copy, so that adding S.sel below does not change the selection itself.
  const nodes = new Set(selSet());
  if (S.sel) nodes.add(S.sel);
  return { nodes, wire: S.selWire || '' };
}

/** The selected wire is lit; with nodes selected their wires (and those on their stages) link, the rest recede. */
export function relWireVisualState(w: WireRecord, hostId: string, info: HighlightInfo): RelState {
  if (info.wire === w.id) return 'hi';
  if (!info.nodes.size) return '';
  // With node a selected, a wire from a to b is lk and a wire from c to d is dim, unless that
  // second wire lies on the stage of a.
  return info.nodes.has(w.from) || info.nodes.has(w.to) || (hostId && info.nodes.has(hostId)) ? 'lk' : 'dim';
}

/** attribute writes cost a style pass even when the value is the same */
const setAttr = (el: Element, name: string, v: string) => {
  if (el.getAttribute(name) !== v) el.setAttribute(name, v);
};

const cls = (el: Element, want: string) => {
  if (el.getAttribute('class') !== want) el.setAttribute('class', want);
};

export function applyRelWireState(core: SVGPathElement, w: WireRecord, info: HighlightInfo): void {
  // Host and marker base are read back from the element's data attributes, which is how
  // refreshRelWireStates can work without collecting scopes again. They must be set before this is
  // called.
  const st = relWireVisualState(w, core.dataset.host ?? '', info);
  const tail = st ? ` ${st}` : '';
  cls(core, `rel-wire${tail}`);
  const outline = document.getElementById(`${core.id}-r`);
  if (outline) cls(outline, `rel-wire-r${tail}`);
  // Derives the text's id from the line's: rw-7 becomes rwl-7, and rsw-7 becomes rswl-7.
  const label = document.getElementById(core.id.replace(/^(rs?w)-/, '$1l-'));
  if (label) cls(label, `rel-label${tail}`);
  setRelArrowMarkers(core, w, core.dataset.base ?? '', st);
}

/** Re-applies the states of every drawn relation wire; no geometry is touched. */
export function refreshRelWireStates(): void {
  const info = relHighlightInfo();
  for (const core of Array.from(document.querySelectorAll<SVGPathElement>('path.rel-wire'))) {
    const w = relWireById(core.dataset.wid ?? '');
    // An element whose wire is gone is left as it is; removing it is the job of
    // cleanupStaleRelWires.
    if (w) applyRelWireState(core, w, info);
  }
}

// ---- drawing ----

function selectWire(id: string): void {
  clearSelection();
  S.selWire = id;
  use(EDITOR_RENDER).renderCanvas();
}

/**
 * The handlers keep the wire's id and not its record, since an element can outlive the record it
 * was made for.
 */
function bindPress(el: Element, id: string, menu: boolean): void {
  el.addEventListener('mousedown', (ev) => {
    const e = ev as MouseEvent;
    if (e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    selectWire(id);
  });
  el.addEventListener('dblclick', (ev) => {
    ev.stopPropagation();
    const w = relWireById(id);
    if (w) void editRelWireLabel(w);
  });
  if (!menu) return;
  el.addEventListener('contextmenu', (ev) => {
    const e = ev as MouseEvent;
    e.preventDefault();
    e.stopPropagation();
    if (!relWireById(id)) return;
    selectWire(id);
    // Looked up once more because selectWire has redrawn the canvas in between.
    const w = relWireById(id);
    const m = use(REL_WIRE_MENU);
    if (!w) return;
    m.openRelWireMenu(w, e.clientX, e.clientY);
  });
}

function pathEl(id: string, layer: SVGSVGElement, wireId: string, press: boolean): SVGPathElement {
  let p = document.getElementById(id) as SVGPathElement | null;
  // An element in another layer, such as an earlier stage of the same host, is discarded and made
  // anew in the right one.
  if (p && p.parentNode !== layer) {
    p.remove();
    p = null;
  }
  if (!p) {
    p = document.createElementNS(svgNS, 'path') as SVGPathElement;
    p.id = id;
    layer.append(p);
    // Handlers are bound at creation only, so an element reused by later passes does not gather
    // duplicates.
    bindPress(p, wireId, press);
  }
  return p;
}

function removeIds(prefix: 'rw-' | 'rsw-', id: string): void {
  const text = prefix === 'rw-' ? 'rwl-' : 'rswl-';
  // For prefix rw- and id 7 this removes rw-7, rw-7-r and rwl-7.
  for (const x of [prefix + id, `${prefix + id}-r`, text + id]) document.getElementById(x)?.remove();
}

export function drawRelWire(
  layer: SVGSVGElement,
  item: RelItem,
  host: NodeRecord | null,
  base: string,
  info: HighlightInfo,
): void {
  const w = relWireById(item.id);
  if (!w) return;
  const prefix = host ? 'rsw-' : 'rw-';
  // Opening or closing a layer moves a wire between canvas and stage. The copy in the other place
  // goes at once, because a filtered pass does no cleanup.
  removeIds(host ? 'rw-' : 'rsw-', w.id);
  const outline = pathEl(`${prefix + w.id}-r`, layer, w.id, true);
  const core = pathEl(prefix + w.id, layer, w.id, true);
  // the outline lies under its core
  if (core.previousSibling !== outline) layer.insertBefore(outline, core);
  setAttr(core, 'data-wid', w.id);
  setAttr(core, 'data-host', host?.id ?? '');
  setAttr(core, 'data-base', base);
  applyRelWireState(core, w, info);
  // Line and outline share one path and are written together, so comparing the line's is enough to
  // skip both.
  if (core.getAttribute('d') !== item.path) {
    core.setAttribute('d', item.path);
    outline.setAttribute('d', item.path);
  }
  const tid = (host ? 'rswl-' : 'rwl-') + w.id;
  let text = document.getElementById(tid) as SVGTextElement | null;
  if (text && text.parentNode !== layer) {
    text.remove();
    text = null;
  }
  if (!text) {
    text = document.createElementNS(svgNS, 'text') as SVGTextElement;
    text.id = tid;
    text.setAttribute('text-anchor', 'middle');
    text.setAttribute('dominant-baseline', 'central');
    layer.append(text);
    bindPress(text, w.id, false);
    // The first call came before this text existed and could not give it its class.
    applyRelWireState(core, w, info);
  }
  setAttr(text, 'x', String(item.labelPos.x));
  setAttr(text, 'y', String(item.labelPos.y));
  if (text.textContent !== item.label) text.textContent = item.label;
  // A wire without text keeps its hidden text element, so a label added later reuses it with its
  // handlers.
  const display = item.label ? '' : 'none';
  if (text.style.display !== display) text.style.display = display;
}

/** Removes drawn elements of wires that are gone or no longer drawn where they are. */
export function cleanupStaleRelWires(drawn?: ReadonlySet<string>): void {
  const layers: Element[] = [];
  const main = wfSvgEl();
  if (main) layers.push(main);
  for (const l of stageLayers) {
    // A layer that has left the page is forgotten here, which keeps the set from holding on to
    // removed stages. Deleting from a Set while looping over it is allowed.
    if (l.isConnected) layers.push(l);
    else stageLayers.delete(l);
  }
  for (const layer of layers)
    for (const el of Array.from(layer.children)) {
      const id = el.id;
      if (!id || !PREFIXES.some((p) => id.startsWith(p))) continue;
      // Strips prefix and outline ending to get the wire's id: both rswl-7 and rsw-7-r give 7.
      const wid = id.replace(/^rs?wl?-/, '').replace(/-r$/, '');
      // The drawn set holds line and text ids, so an outline is checked under its line's id.
      // Without the set, just elements of missing wires are removed.
      if (!relWireById(wid) || (drawn && !drawn.has(id.replace(/-r$/, '')))) el.remove();
    }
}

/** Draws every relation wire; with a filter only those with an end in it (or on its stage) get new geometry. */
export function renderRelWiresPass(filter?: ReadonlySet<string>, worldOf?: RelWorldOf): void {
  if (!S.wf) return;
  passWires = new Map(S.wf.wires.filter((w) => w?.rel === true).map((w) => [w.id, w]));
  // a canvas without relation wires has only leftovers to clear
  if (!passWires.size && (filter || !drawnAny)) {
    passWires = null;
    return;
  }
  try {
    drawPass(filter, worldOf);
  } finally {
    // Cleared even when drawing throws; a map left behind would keep answering relWireById with
    // old records.
    passWires = null;
  }
}

function drawPass(filter?: ReadonlySet<string>, worldOf?: RelWorldOf): void {
  const info = relHighlightInfo();
  const drawn = new Set<string>();
  // Collected without the filter, because the plan of one wire is made together with the others in
  // its scope. The filter merely decides which elements receive new geometry.
  for (const sc of collectRelWireScopes(undefined, worldOf)) {
    const layer = relWireLayer(sc.host);
    if (!layer) continue;
    const base = ensureRelMarkers(layer, sc.host);
    // Must run before drawing: the path and label position that drawRelWire reads are taken from
    // these same items.
    relPlanScope(sc.items);
    const prefix = sc.host ? 'rsw-' : 'rw-';
    const label = sc.host ? 'rswl-' : 'rwl-';
    sc.items.forEach((it, i) => {
      const w = sc.wires[i];
      drawn.add(prefix + w.id);
      drawn.add(label + w.id);
      const core = document.getElementById(prefix + w.id) as SVGPathElement | null;
      // A wire keeps its geometry when it is already drawn under this prefix and neither its ends
      // nor its host are in the filter. With filter a, a wire from c to d gets its state refreshed
      // and nothing more.
      const keep = filter && core && !filter.has(w.from) && !filter.has(w.to) && !(sc.host && filter.has(sc.host.id));
      if (keep) applyRelWireState(core, w, info);
      else drawRelWire(layer, it, sc.host, base, info);
    });
  }
  // Cleanup and drawnAny belong to full passes; a filtered pass leaves leftovers for the next full
  // one.
  if (!filter) {
    cleanupStaleRelWires(drawn);
    drawnAny = drawn.size > 0;
  }
}

// ---- texts ----

/**
 * Sets the text of a relation wire after the question the user answers, on the canvas the question was asked
 * on, found again by id: a copy on screen by then holds the same wire ids. False when the wire is gone.
 */
function labelWireOn(wfId: string, wireId: string, text: string): boolean {
  const done = use(VISIBLE_CANVAS).onCanvasById(wfId, () => {
    const live = relWireById(wireId);
    if (!live) return false;
    // History is taken before the text changes, so that undo returns to the old text.
    use(EDITOR_HISTORY).pushHistory();
    live.relLabel = text;
    return true;
  });
  if (!done?.value) return false;
  // If the user has moved to another canvas meanwhile, the text is still set on the original one,
  // but this screen is neither redrawn nor saved.
  if (use(VISIBLE_CANVAS).visibleCanvasId() === wfId) {
    use(EDITOR_RENDER).updateWires();
    scheduleSave(true);
  }
  return true;
}

export async function editRelWireLabel(wire: WireRecord): Promise<void> {
  if (!wire?.rel) return;
  // Read before the dialog opens, since the visible canvas can change while it waits for an
  // answer.
  const home = use(VISIBLE_CANVAS).visibleCanvasId();
  const v = await promptDialog(t('关系线上的文字（如：调用 / 依赖 / 实现 / 包含）'), wire.relLabel ?? '', {
    title: t('编辑线上文字'),
  });
  // Null means the dialog was dismissed. An empty answer goes on and clears the text.
  if (v === null) return;
  if (!labelWireOn(home, wire.id, v.trim())) toast(t('关系线已不存在'), 'warn');
}

// ---- two-click creation ----

function setPending(id: string): void {
  S.pendingRel = id;
  // The class on the canvas follows the pending state, so styles can show that a second click is
  // awaited.
  canvasEl()?.classList.toggle('rel-pending', !!id);
}

/** Alt + press on a card: the card becomes the start of a new relation wire. */
export function startPendingRel(node: NodeRecord): void {
  setPending(node.id);
  toast(t('关系线：再点击另一个节点完成（点空白处取消）'), 'info');
}

export function cancelPendingRel(notice?: unknown): void {
  if (!pendingStart()) return;
  setPending('');
  if (notice) toast(t('已取消关系线'), 'info');
}

const pendingStart = () => (typeof S.pendingRel === 'string' ? S.pendingRel : '');

export async function finishRelAtNode(node: NodeRecord): Promise<void> {
  const start = pendingStart();
  // Ended before any check, so a refused or repeated click never leaves a start node pending.
  setPending('');
  // A second click on the start node, or a start node that has been deleted meanwhile, ends the
  // attempt without a message.
  if (!start || !node || start === node.id || !nodeByIdIn(start, S.wf)) return;
  const err = relConnectError(start, node.id);
  if (err) {
    toast(err, 'warn');
    return;
  }
  // Taken after the checks and before the wire is added, so a refused pair leaves no empty undo
  // step.
  use(EDITOR_HISTORY).pushHistory();
  const w = addRelWire(start, node.id, { relArrow: 'both' });
  if (!w) return;
  // The wire is drawn and saved before the text is asked for; dismissing the dialog therefore
  // leaves a wire without text, not no wire.
  use(EDITOR_RENDER).renderCanvas();
  scheduleSave(true);
  const home = use(VISIBLE_CANVAS).visibleCanvasId();
  const text = await promptDialog(t('关系线上的文字（可留空，之后双击线可编辑）'), '', { title: t('线上文字') });
  // the wire was drawn a step ago: this text is part of drawing it, not an undo step of its own
  if (text?.trim()) labelNewWireOn(home, w.id, text.trim());
  use(EDITOR_RENDER).renderCanvas();
}

function labelNewWireOn(wfId: string, wireId: string, text: string): void {
  use(VISIBLE_CANVAS).onCanvasById(wfId, () => {
    const live = relWireById(wireId);
    // If the wire was deleted while the dialog was open, the text is dropped without a notice.
    if (live) live.relLabel = text;
  });
  if (use(VISIBLE_CANVAS).visibleCanvasId() === wfId) scheduleSave(true);
}

// Registered when the module loads, so importing it is enough for the pass to take part in wire
// drawing.
RELATION_WIRES_PASS.add((filter, worldOf) => renderRelWiresPass(filter, worldOf));

provide(RELATIONS, {
  cancelPendingRel,
  // The promise is dropped on purpose by void: callers of the service get nothing to wait for.
  finishPendingRel: (node: unknown) => void finishRelAtNode(node as NodeRecord),
  startPendingRel,
  refreshRelWireStates,
  refreshRelHighlight: refreshRelWireStates,
  openRelLabelEditor: (w: WireRecord) => void editRelWireLabel(w),
});

export const ZelvikRelations = {
  relConnectError,
  addRelWire,
  relWireById,
  collectRelWireScopes,
  renderRelWiresPass,
  refreshRelWireStates,
  editRelWireLabel,
  finishRelAtNode,
  startPendingRel,
  cancelPendingRel,
};
