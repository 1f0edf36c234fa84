/**
 * The card of a node: head, ports with badges, body in its browse or edit form,
 * resize grip, and the card's press, double-click and wheel handling.
 */

import { CARD_BODIES, CARD_PREVIEWS } from '../../cards/page/services';
import { keepWires } from '../../graph/common/canvas-lists';
import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { isFnToolNode, nodeByIdIn, superChildrenOf } from '../../graph/common/lookups';
import { kindDef } from '../../graph/common/node-kinds';
import { superPortNameOf, superPortNamingAllowed } from '../../graph/common/port-names';
import { wireFromIsControl } from '../../graph/common/ports';
import { inPortY, outPortY, PORT_R } from '../../graph/common/wire-geometry';
import { isUnknownKind, nodeKindCls, nodeKindLabel, nodeTitleText } from '../../graph/page/node-kind-labels';
import { nodeById } from '../../graph/page/page-canvas';
import { npEligible, npPortY } from '../../graph/page/param-port';
import { isRunning } from '../../run/page/run-store';
import { EXEC_RUNS, RUN_ENGINE } from '../../run/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import { type NodeRecord, PARAM_IN_INDEX, type WireRecord, type WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { portBadgeCtrlIns, portBadgeCtrlOuts } from '../common/port-badge';
import { nextScrollTop, wheelPixels } from '../common/wheel-route';
import { nodeBodyEl, nodeBrowseMode, nodeBrowseScrollTarget } from './card-dom';
import {
  cardDrawnOf,
  cardFeedKey,
  cardRecordStale,
  cardRunKey,
  noteCardDrawn,
  noteCardRecord,
  paintRunViewBody,
  placeCard,
} from './card-run-view';
import { clearSelection, selSet } from './editor-state';
import {
  applyFocusFormAfterRender,
  canvasFieldIn,
  markFormFocusAfterRender,
  restoreCanvasFieldFocus,
  snapshotCanvasFieldFocus,
} from './focus-guard';
import { appendHeadControls, headControlOf } from './head-controls';
import { moldCache } from './molds';
import { paintNode, portCounts, portView } from './paint-index';
import { drawnSize, isOpenShell } from './scope';
import { AFTER_CARD_MOUNT, EDITOR_CARDS, EDITOR_HISTORY, EDITOR_RENDER, RELATIONS } from './services';
import { mountStagePorts } from './stage-wires';
import { CARD_SHOWN, cardIsBare, cardLaidOut, cardPartsWaiting, fillCardParts } from './view-cull';

export { PORT_R };

export function deferNodeForm(id: string): void {
  if (!S._deferNodeForm) S._deferNodeForm = new Set();
  S._deferNodeForm.add(id);
}
export function deferNodeRefresh(id: string): void {
  if (!S._deferNodeRefresh) S._deferNodeRefresh = new Set();
  S._deferNodeRefresh.add(id);
}

export function mountedCardOf(id: string): HTMLElement | null {
  try {
    return (
      (document.getElementById('stage')?.querySelector(`.wf-node[data-nid="${CSS.escape(id)}"]`) as HTMLElement) ?? null
    );
  } catch {
    return null;
  }
}

/** ids up to which one lookup each beats a pass over every card */
const FEW_CARDS = 8;

/**
 * The mounted cards of many ids, each the one `mountedCardOf` finds (the first in the stage's
 * order); a selection of thousands takes one pass over the stage rather than one per id.
 */
export function mountedCardsOf(ids: readonly string[]): Map<string, HTMLElement> {
  const out = new Map<string, HTMLElement>();
  if (ids.length <= FEW_CARDS) {
    for (const id of ids) {
      const el = mountedCardOf(id);
      if (el) out.set(id, el);
    }
    return out;
  }
  const want = new Set(ids);
  const stage = document.getElementById('stage');
  for (const el of stage?.querySelectorAll<HTMLElement>('.wf-node[data-nid]') ?? []) {
    const id = el.dataset.nid as string;
    if (want.has(id) && !out.has(id)) out.set(id, el);
  }
  return out;
}

/** Brings one card's form in line with whether its node is selected. */
export function applyNodeForm(el: HTMLElement | null | undefined, node: NodeRecord | null | undefined): void {
  if (!el || !node) return;
  const want = nodeBrowseMode(node) ? 'browse' : 'edit';
  if (el.dataset.nodeForm === want) {
    el.classList.toggle('browse', want === 'browse');
    return;
  }
  if (canvasFieldIn(el)) {
    deferNodeForm(node.id);
    return;
  }
  el.classList.toggle('browse', want === 'browse');
  el.dataset.nodeForm = want;
  // a card built as its frame alone gets its body, in its node's form then, when it is filled
  if (cardPartsWaiting(el)) return;
  const body = nodeBodyEl(el);
  if (body) rebuildNodeBody(node, body);
}

export function rebuildNodeBody(node: NodeRecord, bodyEl: HTMLElement): void {
  const card = bodyEl.closest('.wf-node') as HTMLElement | null;
  const snap = snapshotCanvasFieldFocus();
  const a = document.activeElement as HTMLElement | null;
  if (a && bodyEl.contains(a)) a.blur();
  S._rebuildingNodeBody = true;
  try {
    bodyEl.replaceChildren();
    use(CARD_PREVIEWS).buildBody(node, bodyEl);
    // only this body changed: the previews of the other cards stay as they are
    use(CARD_PREVIEWS).fillPreviews(bodyEl);
    if (card) {
      const s = drawnSize(node);
      card.style.width = `${s.w}px`;
      card.style.height = `${s.h}px`;
      use(EDITOR_RENDER).refreshPorts(card, node);
      noteCardRecord(card, node);
    }
  } finally {
    S._rebuildingNodeBody = false;
  }
  if (snap && snap.nodeId === node.id) restoreCanvasFieldFocus(snap);
}

/** Sets one card's selection class in place, with the forms of the cards concerned. */
export function setNodeSelClass(
  el: Element | null | undefined,
  node: NodeRecord | null | undefined,
  on: boolean,
): void {
  const card = (el?.classList.contains('wf-node') ? el : node ? mountedCardOf(node.id) : null) as HTMLElement | null;
  if (!card || !node) return;
  for (const other of Array.from(document.querySelectorAll('#stage .wf-node.sel'))) {
    if (other === card) continue;
    other.classList.remove('sel');
    applyNodeForm(other as HTMLElement, nodeById(other.getAttribute('data-nid') ?? ''));
  }
  card.classList.toggle('sel', on);
  applyNodeForm(card, node);
}

/**
 * Cards whose form follows the selection once they are laid out: a selection of
 * thousands of cards rebuilds the bodies that show, the others as they come into view.
 */
const formWhenShown = new WeakSet<Element>();

/** Puts every mounted card's selection class and form in line with the selection. */
export function syncNodeForms(): void {
  const set = selSet();
  for (const el of Array.from(document.querySelectorAll('#stage .wf-node'))) syncNodeForm(el as HTMLElement, set);
}

/** Puts one card's selection class and form in line with the selection; a card not laid out takes its form when shown. */
export function syncNodeForm(h: HTMLElement, set: ReadonlySet<string> = selSet(), node?: NodeRecord | null): void {
  const id = h.getAttribute('data-nid') ?? '';
  const on = set.has(id) || S.sel === id;
  if (h.classList.contains('sel') !== on) h.classList.toggle('sel', on);
  // a card whose form already matches needs nothing
  if (h.dataset.nodeForm === (on ? 'edit' : 'browse') && h.classList.contains('browse') === !on) {
    formWhenShown.delete(h);
    return;
  }
  if (!cardLaidOut(h)) {
    formWhenShown.add(h);
    return;
  }
  const n = node ?? paintNode(id, S.wf);
  if (n) applyNodeForm(h, n);
}

CARD_SHOWN.add((card, node) => {
  if (!formWhenShown.delete(card)) return;
  const live = nodeById(node.id);
  if (live) applyNodeForm(card, live);
});

/** The press selection when the drag module is absent: this node alone, switched in place. */
function selectInPlace(ev: MouseEvent, node: NodeRecord, card: HTMLElement): void {
  const start = use(EDITOR_CARDS).startNodeDrag;
  if (start) {
    start(ev, node, {});
    return;
  }
  const wasBrowse = nodeBrowseMode(node);
  clearSelection();
  selSet().add(node.id);
  S.sel = node.id;
  if (wasBrowse) markFormFocusAfterRender(node);
  setNodeSelClass(card, node, true);
  applyFocusFormAfterRender();
}

const PASS_CLASSES = [
  'n-text',
  'port',
  'n-resize',
  'sv-path',
  'sv-auto',
  'n-out',
  'n-av-el',
  'n-wave',
  'bentry-title',
  'bentry-text',
  'n-title',
  'n-super-folder',
  'chat-input',
  'chat-input-row',
  'chat-list',
  'chat-col',
  'chat-bubble',
  'chat-think-btn',
  'agent-conv',
  'dad-msg',
  'dad-tools',
  'dad-tool',
  'dad-trace',
  'dad-metrics-line',
  'g-chips',
  'g-chip',
];
const PASS_SEL = [
  'input',
  'select',
  'button',
  'textarea',
  'details',
  'summary',
  ...PASS_CLASSES.map((c) => `.${c}`),
].join(',');

function onCardPress(ev: MouseEvent, card: HTMLElement, id: string): void {
  const node = nodeById(id);
  if (!node) return;
  const target = ev.target as Element;
  // the middle button pans and the right one opens the menu: both belong to the canvas
  if (ev.button !== 0) return;
  if (target.closest(PASS_SEL)) return;
  const inner = target.closest('.super-stage');
  if (inner && inner.closest('.wf-node') === card) return;
  ev.stopPropagation();
  ev.preventDefault();
  S._inNodeMouseDown = true;
  try {
    selectInPlace(ev, node, card);
  } finally {
    S._inNodeMouseDown = false;
  }
}

function onPortPress(ev: MouseEvent, id: string, dir: 'in' | 'out', idx: number): void {
  ev.stopPropagation();
  use(EDITOR_CARDS).hidePortTip();
  if (ev.button === 2) return;
  ev.preventDefault();
  if (dir === 'out') use(EDITOR_CARDS).startWireDrag(id, ev, idx, {});
  else use(EDITOR_CARDS).startWireDrag(id, ev, idx, { fromInput: true });
}

function onResizePress(ev: MouseEvent, card: HTMLElement, id: string): void {
  ev.stopPropagation();
  ev.preventDefault();
  const node = nodeById(id);
  if (!node) return;
  clearSelection();
  selSet().add(id);
  S.sel = id;
  use(RELATIONS).refreshRelHighlight();
  S.preDragSnap = use(EDITOR_HISTORY).snapshotState();
  setNodeSelClass(card, node, true);
  const s = drawnSize(node);
  S.drag = { mode: 'resize', id, sx: ev.clientX, sy: ev.clientY, ow: s.w, oh: s.h };
}

const DBL_SKIP = 'input, textarea, select, button, .n-title, .n-drag-handle, .port';

// ---- wheel routing of the browse form ----

export function elScrollableY(el: Element | null | undefined): boolean {
  if (!el) return false;
  const h = el as HTMLElement;
  let oy = '';
  try {
    oy = getComputedStyle(h).overflowY;
  } catch {
    oy = h.style?.overflowY ?? '';
  }
  if (!oy) oy = h.style?.overflowY ?? '';
  if (oy === 'hidden' || oy === 'clip') return false;
  return h.scrollHeight > 0 && h.scrollHeight > h.clientHeight + 1;
}

const OWNER_SEL = 'textarea, pre, .n-view, .n-out, .n-bout-list, .n-view-entries, .js-edit, .dad-tools';

export function browseWheelNativeOwner(ev: WheelEvent, body: Element): HTMLElement | null {
  const target = ev.target as HTMLElement | null;
  if (!target) return null;
  let oy = '';
  try {
    oy = getComputedStyle(target).overflowY;
  } catch {
    return null;
  }
  if (!oy || oy === 'hidden' || oy === 'clip' || oy === 'visible') return null;
  if (target !== body && elScrollableY(target)) return target;
  const near = target.closest(OWNER_SEL) as HTMLElement | null;
  if (near && near !== body && body.contains(near) && elScrollableY(near)) return near;
  return null;
}

export function raWheelPixels(ev: WheelEvent, ref: HTMLElement | null): number {
  return wheelPixels(ev.deltaY, ev.deltaMode, ref?.clientHeight ?? 0);
}

const WHEEL_SKIP = 'button, input, select, textarea, .port, .n-resize, .super-stage, #imgLb, #overlay';

export function browseWheelRoute(ev: WheelEvent): void {
  const target = ev.target as Element | null;
  const card = target?.closest('.wf-node') as HTMLElement | null;
  if (!card) return;
  if (card.dataset.nodeForm !== 'browse') return;
  if (target?.closest(WHEEL_SKIP)) return;
  const body = nodeBodyEl(card);
  if (!body) return;
  const owner = browseWheelNativeOwner(ev, body);
  const scroller = owner ?? nodeBrowseScrollTarget(body);
  if (!scroller) return;
  const px = raWheelPixels(ev, scroller);
  if (!px) return;
  const next = nextScrollTop(scroller.scrollTop, px, scroller.scrollHeight, scroller.clientHeight);
  if (next === scroller.scrollTop || owner) return;
  ev.preventDefault();
  scroller.scrollTop = next;
}

// ---- the card ----

/**
 * Card frames by their shape, ready to clone: the shell with its classes, form, place
 * style and size, the head's three parts, every port in its place with its control badge,
 * the parameter port, an empty body and the grip. Most cards of a canvas share a shape,
 * and one deep clone costs less than building and placing each piece.
 */
const frames = moldCache(256);
const PARAM_TIP = '参数端子：接一份 JSON 对象，本次运行临时覆写节点设置';

interface FrameShape {
  cls: string;
  form: string;
  ins: number;
  outs: number;
  s: { w: number; h: number };
  /** control flags of the inputs and outputs (`portBadgeCtrlIns`) */
  inCtrl: string;
  outCtrl: string;
  param: boolean;
  shell: boolean;
}

function div(cls: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  return d;
}

function portPiece(dir: 'in' | 'out', i: number, top: number, ctrl: boolean, badge: string): HTMLElement {
  const p = div(`port ${dir}${ctrl ? ' ctrl' : ''}`);
  p.setAttribute('data-idx', String(i));
  if (!Number.isNaN(top)) p.setAttribute('style', `top:${top}px`);
  if (ctrl) {
    const b = document.createElement('span');
    b.className = 'port-badge';
    b.textContent = badge;
    p.append(b);
  }
  return p;
}

function buildFrame(node: NodeRecord, f: FrameShape): HTMLElement {
  const { s, ins, outs } = f;
  const card = div(f.cls);
  card.setAttribute('data-nid', '');
  card.setAttribute('data-node-form', f.form);
  card.setAttribute('data-port-key', portKeyOf(ins, outs, s));
  card.setAttribute(
    'style',
    `left:0px;top:0px;width:${s.w}px;height:${s.h}px${s.w > 0 ? `;--nw:${s.w}px` : ''}${s.h > 0 ? `;--nh:${s.h}px` : ''}`,
  );
  const head = div('n-head');
  for (const cls of ['n-kind', 'n-title', 'n-head-tools']) {
    const span = document.createElement('span');
    span.className = cls;
    head.append(span);
  }
  card.append(head);
  const badge = t('控制');
  // an expanded layer's outer inputs are left unplaced: its wires land on the inner bridge ports
  for (let i = 0; i < ins; i++)
    card.append(portPiece('in', i, f.shell ? Number.NaN : portTopPx(node, 'in', i, ins), f.inCtrl[i] === '1', badge));
  if (f.param) {
    const p = div('port in param');
    p.setAttribute('data-idx', String(PARAM_IN_INDEX));
    if (!f.shell) p.style.top = paramPortTop(node, ins);
    p.title = t(PARAM_TIP);
    card.append(p);
  }
  for (let i = 0; i < outs; i++)
    card.append(portPiece('out', i, portTopPx(node, 'out', i, outs), f.outCtrl[i] === '1', badge));
  card.append(div('n-body'), div('n-resize'));
  return card;
}

/** A fresh frame of the given shape, cloned from its mold. */
function cardFrame(node: NodeRecord, f: FrameShape): HTMLElement {
  const key = `${f.cls}|${f.form}|${f.ins}|${f.outs}|${f.s.w}|${f.s.h}|${f.inCtrl}|${f.outCtrl}|${f.param ? 1 : 0}`;
  return frames(key, () => buildFrame(node, f));
}

/** A layer's port names and a function card's array slots, on the ports of a fresh frame. */
function fillPortExtras(card: HTMLElement, node: NodeRecord): void {
  const named = superPortNamingAllowed(node) && !!node.portNames;
  const slots = isFnToolNode(node);
  if (!named && !slots) return;
  for (let c = card.firstElementChild; c; c = c.nextElementSibling) {
    if (!c.classList.contains('port') || c.classList.contains('param')) continue;
    const p = c as HTMLElement;
    const dir = p.classList.contains('in') ? 'in' : 'out';
    const i = Number(p.getAttribute('data-idx')) || 0;
    const name = named ? superPortNameOf(node, dir, i) : '';
    if (name) {
      const b = document.createElement('span');
      b.className = 'port-badge port-name';
      b.textContent = name;
      p.append(b);
      p.title = `${name} · ${t(dir === 'in' ? '输入' : '输出')}${i + 1}`;
    }
    if (dir === 'in' && slots) appendArraySlots(p, node, i);
  }
}

/** The key of a card's port places: they only change with the counts or the size. */
function portKeyOf(ins: number, outs: number, s: { w: number; h: number }): string {
  return `${ins}/${outs}/${s.w}x${s.h}`;
}

function paramPortTop(node: NodeRecord, ins: number): string {
  return `${npPortY(node, ins) - PORT_R}px`;
}

function portTopPx(node: NodeRecord, dir: 'in' | 'out', i: number, count: number): number {
  return (dir === 'in' ? inPortY : outPortY)(node, i, count) - PORT_R;
}

function portTop(node: NodeRecord, dir: 'in' | 'out', i: number, count: number): string {
  return `${portTopPx(node, dir, i, count)}px`;
}

/** Brings a card's port places, size variables and port classes in line with its node. */
export function refreshPorts(el: HTMLElement, node: NodeRecord): void {
  const [ins, outs] = portCounts(node, S.wf);
  const s = drawnSize(node);
  const key = portKeyOf(ins, outs, s);
  // read as an attribute: the dataset's name mapping costs more, once per card and paint
  if (el.getAttribute('data-port-key') === key) return;
  el.setAttribute('data-port-key', key);
  el.classList.toggle('no-in', ins === 0);
  el.classList.toggle('no-out', outs === 0);
  if (s.w > 0) el.style.setProperty('--nw', `${s.w}px`);
  if (s.h > 0) el.style.setProperty('--nh', `${s.h}px`);
  const shell = isOpenShell(node);
  let i = 0;
  let o = 0;
  for (const c of Array.from(el.children)) {
    if (!c.classList.contains('port')) continue;
    const p = c as HTMLElement;
    if (p.classList.contains('param')) {
      const y = shell ? '' : paramPortTop(node, ins);
      if (p.style.top !== y) p.style.top = y;
      continue;
    }
    // an expanded layer's outer inputs are hidden: its wires land on the inner bridge ports
    if (p.classList.contains('in')) {
      const y = shell ? '' : portTop(node, 'in', i, ins);
      i++;
      if (p.style.top !== y) p.style.top = y;
    } else if (p.classList.contains('out')) {
      const y = portTop(node, 'out', o++, outs);
      if (p.style.top !== y) p.style.top = y;
    }
  }
  const stage = shell ? (el.querySelector(':scope > .super-stage') as HTMLElement | null) : null;
  if (stage) mountStagePorts(stage, node, ins, outs);
}

// ---- the stage's listeners for every card ----

function cardOfEvent(ev: Event, stage: HTMLElement): { card: HTMLElement; id: string; target: Element } | null {
  const target = ev.target as Element | null;
  const card = target?.closest?.('.wf-node') as HTMLElement | null;
  if (!target || !card || !stage.contains(card)) return null;
  return { card, id: card.getAttribute('data-nid') ?? '', target };
}

/** The card's own part under the event (a port, the grip, the title), not one of a card nested in it. */
function ownPart(target: Element, card: HTMLElement, sel: string): HTMLElement | null {
  const el = target.closest(sel) as HTMLElement | null;
  return el && el.closest('.wf-node') === card ? el : null;
}

function portOf(target: Element, card: HTMLElement): { el: HTMLElement; dir: 'in' | 'out'; idx: number } | null {
  const el = ownPart(target, card, '.port');
  if (!el || el.parentElement !== card) return null;
  return { el, dir: el.classList.contains('in') ? 'in' : 'out', idx: Number(el.dataset.idx) || 0 };
}

/** A pending relation wire ends at any pressed card; Alt + press starts one. */
function relationPress(ev: MouseEvent, id: string, target: Element): boolean {
  const rel = use(RELATIONS);
  const node = nodeById(id);
  if (!node || ev.button !== 0) return false;
  const field = !!target.closest('input, textarea, [contenteditable="true"]');
  const act = (S as { pendingRel?: unknown }).pendingRel ? 'finish' : ev.altKey && !field ? 'start' : '';
  if (!act) return false;
  ev.stopPropagation();
  ev.preventDefault();
  if (act === 'finish') rel.finishPendingRel(node);
  else rel.startPendingRel(node);
  return true;
}

function onStagePress(ev: MouseEvent, stage: HTMLElement): void {
  const hit = cardOfEvent(ev, stage);
  if (!hit) return;
  const { card, id, target } = hit;
  if (relationPress(ev, id, target)) return;
  // a press on a head button is the button's alone
  if (headControlOf(target)?.run) {
    ev.stopPropagation();
    return;
  }
  const port = portOf(target, card);
  if (port) {
    onPortPress(ev, id, port.dir, port.idx);
    return;
  }
  if (ownPart(target, card, '.n-resize')?.parentElement === card) {
    onResizePress(ev, card, id);
    return;
  }
  if (ownPart(target, card, '.n-title')) {
    use(EDITOR_CARDS).hideNodeTitleTip();
    ev.stopPropagation();
    return;
  }
  onCardPress(ev, card, id);
}

function onStageDblClick(ev: MouseEvent, stage: HTMLElement): void {
  const hit = cardOfEvent(ev, stage);
  if (!hit) return;
  const { card, id, target } = hit;
  const title = ownPart(target, card, '.n-title');
  if (title) {
    ev.stopPropagation();
    ev.preventDefault();
    const live = nodeById(id);
    if (live) use(EDITOR_CARDS).startTitleEdit(live, title);
    return;
  }
  if (target.closest(DBL_SKIP)) return;
  ev.stopPropagation();
  ev.preventDefault();
  const live = nodeById(id);
  if (live) use(EXEC_RUNS).runExecuteNode(live);
}

/** Hover of a port or a title: entering or leaving it, not moving between its own children. */
function onStageHover(ev: MouseEvent, stage: HTMLElement, entering: boolean): void {
  const hit = cardOfEvent(ev, stage);
  if (!hit) return;
  const { card, id, target } = hit;
  const related = ev.relatedTarget as Node | null;
  const port = portOf(target, card);
  if (port) {
    if (related && port.el.contains(related)) return;
    if (!entering) use(EDITOR_CARDS).scheduleHidePortTip();
    else use(EDITOR_CARDS).showPortTip(port.el, nodeByIdIn(id, S.wf) ?? ({ id } as NodeRecord), port.dir, port.idx, '');
    return;
  }
  const title = ownPart(target, card, '.n-title');
  if (!title || !entering || titleTipBound.has(title)) return;
  // a title gets its tip at its first hover: the full title while the card shortens it
  titleTipBound.add(title);
  const full = () =>
    title.scrollWidth > title.clientWidth + 1 ? nodeTitleText(nodeById(card.getAttribute('data-nid') ?? id)) : '';
  use(EDITOR_CARDS).bindNodeTitleTooltip(title, full);
  use(EDITOR_CARDS).showNodeTitleTip(title, full());
}

const titleTipBound = new WeakSet<Element>();

const delegated = new WeakSet<HTMLElement>();

/** One set of listeners on the stage serves every card on it, nested cards included. */
export function bindCardDelegates(stage: HTMLElement): void {
  if (delegated.has(stage)) return;
  delegated.add(stage);
  stage.addEventListener('mousedown', (ev) => onStagePress(ev, stage));
  stage.addEventListener('dblclick', (ev) => onStageDblClick(ev, stage));
  stage.addEventListener('click', (ev) => {
    const head = cardOfEvent(ev, stage) ? headControlOf(ev.target as Element) : null;
    if (!head) return;
    ev.stopPropagation();
    if (!head.run) return;
    ev.preventDefault();
    head.run(ev);
  });
  // a field of the card's own editor already shows what it wrote into the record
  for (const type of ['input', 'change'])
    stage.addEventListener(type, (ev) => {
      const hit = cardOfEvent(ev, stage);
      const node = hit ? nodeByIdIn(hit.id, S.wf) : null;
      if (hit && node && cardDrawnOf(hit.card)?.record !== undefined) noteCardRecord(hit.card, node);
    });
  stage.addEventListener('mouseover', (ev) => onStageHover(ev, stage, true));
  stage.addEventListener('mouseout', (ev) => onStageHover(ev, stage, false));
  stage.addEventListener(
    'wheel',
    (ev) => {
      if (cardOfEvent(ev, stage)) browseWheelRoute(ev);
    },
    { passive: false },
  );
}

/** The data wires into input `port` in wire order, without control sources and relation wires. */
export function arraySlotWires(node: NodeRecord, port: number): WireRecord[] {
  const wf = S.wf;
  if (!wf) return [];
  return wf.wires.filter(
    (w) => w.to === node.id && !w.rel && (Number(w.toIndex) || 0) === port && !wireFromIsControl(w, wf),
  );
}

/** An array parameter's input shows one slot per data wire; a right click on a slot cuts that wire. */
function appendArraySlots(p: HTMLElement, node: NodeRecord, port: number): void {
  if (!isFnToolNode(node) || port < 1) return;
  const param = fnToolParamList(node, 'in')[port - 1];
  if (!param?.list) return;
  const count = Math.max(1, arraySlotWires(node, port).length);
  // the slots' own right click wins over the port's wire cut
  const box = document.createElement('span');
  box.className = 'fn-arr-slots';
  p.append(box);
  for (let k = 0; k < count; k++) {
    const slot = document.createElement('span');
    slot.className = 'port-slot';
    slot.dataset.slot = String(k);
    slot.style.right = `${14 + k * 8}px`;
    slot.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      removeArraySlotWire(node.id, port, k);
    });
    box.append(slot);
  }
}

export function removeArraySlotWire(nodeId: string, port: number, slot: number): boolean {
  const wf = S.wf;
  const node = nodeById(nodeId);
  if (!wf || !node) return false;
  const w = arraySlotWires(node, port)[slot];
  if (!w) {
    toast(t('该槽位没有连线'), 'warn');
    return false;
  }
  use(EDITOR_HISTORY).pushHistory();
  keepWires(wf, (x) => x !== w);
  use(RUN_ENGINE).clearDownstream(node.id);
  scheduleSave(true);
  use(EDITOR_RENDER).renderCanvas();
  use(STATUS_BAR).renderStatus();
  toast(t('已断开该槽位对应的数据线'), 'ok');
  return true;
}

const folderFits = new Set<HTMLElement>();

/** Overflowing folder titles are fitted in one frame: all reads first, so layout runs once. */
function queueFolderFit(card: HTMLElement): void {
  if (!folderFits.size) {
    requestAnimationFrame(() => {
      const cards = [...folderFits].filter((c) => c.isConnected);
      folderFits.clear();
      const over = cards.filter((c) => {
        const title = c.querySelector<HTMLElement>('.super-folder-title');
        const desc = c.querySelector<HTMLElement>('.super-folder-desc');
        return (
          (title && title.scrollWidth > title.clientWidth + 1) || (desc && desc.scrollHeight > desc.clientHeight + 1)
        );
      });
      for (const c of over) use(CARD_BODIES).fitSuperFolderCard(c);
    });
  }
  folderFits.add(card);
}

export function nodeElement(node: NodeRecord): HTMLElement {
  const card = nodeFrameElement(node);
  fillNodeParts(card, node);
  return card;
}

/**
 * A card's frame: its box with classes and place, the head's kind and title, the ports.
 * Its head tools and body come with `fillNodeParts`.
 */
export function nodeFrameElement(node: NodeRecord): HTMLElement {
  const id = node.id;
  const fam = kindDef(node.kind)?.family ?? '';
  const unknown = isUnknownKind(node);
  const browse = nodeBrowseMode(node);
  const s = drawnSize(node);
  const wf = S.wf;
  const [ins, outs] = portCounts(node, wf);
  const shell = isOpenShell(node);
  // classes, size and ports come with a cloned frame, so only the place is written per card
  let cls = 'wf-node';
  const kindCls = nodeKindCls(node) || (fam ? `kind-${fam}` : '');
  if (kindCls) cls += ` ${kindCls}`;
  if (unknown) cls += ' kind-unknown';
  cls += browse ? ' browse' : ' sel';
  if (isRunning(node)) cls += ' running';
  if (node.error) cls += ' has-error';
  if (shell) cls += ' super-shell';
  if (ins === 0) cls += ' no-in';
  if (outs === 0) cls += ' no-out';
  // the ports are placed here, so the paint's port pass finds nothing to do
  const view = wf ? portView(node, wf) : null;
  const card = cardFrame(node, {
    cls,
    form: browse ? 'browse' : 'edit',
    ins,
    outs,
    s,
    inCtrl: portBadgeCtrlIns(node, ins, view),
    outCtrl: portBadgeCtrlOuts(node, outs, view),
    param: npEligible(node),
    shell,
  });
  card.setAttribute('data-nid', id);
  placeCard(card, node);

  const head = card.firstElementChild as HTMLElement;
  const kind = head.firstElementChild as HTMLElement;
  const title = kind.nextElementSibling as HTMLElement;
  kind.textContent = nodeKindLabel(node);
  title.textContent = nodeTitleText(node);
  fillPortExtras(card, node);
  noteCardDrawn(card, cardRunKey(node), cardFeedKey(node, wf));
  return card;
}

/** The head tools and the body (an expanded layer's stage too) into a frame from `nodeFrameElement`. */
export function fillNodeParts(card: HTMLElement, node: NodeRecord): void {
  const head = card.firstElementChild as HTMLElement;
  fillHeadTools(head.lastElementChild as HTMLElement, node);
  const unknown = isUnknownKind(node);
  const grip = card.lastElementChild as HTMLElement;
  const body = grip.previousElementSibling as HTMLElement;
  if (unknown) {
    const note = document.createElement('div');
    note.className = 'n-unknown-note';
    note.textContent = t('未知节点类型：{kind}。节点原样保留在画布文件里，不会运行。', {
      kind: node.kind == null || node.kind === '' ? t('（无）') : JSON.stringify(node.kind),
    });
    body.append(note);
  } else use(CARD_PREVIEWS).buildBody(node, body);
  if (isOpenShell(node)) {
    const stage = document.createElement('div');
    stage.className = 'super-stage';
    const vp = document.createElement('div');
    vp.className = 'super-stage-viewport';
    vp.style.transform = `translate(${Number(node.innerPanX) || 0}px, ${Number(node.innerPanY) || 0}px)`;
    stage.append(vp);
    const [ins, outs] = portCounts(node, S.wf);
    mountStagePorts(stage, node, ins, outs);
    grip.before(stage);
  }
  // a collapsed layer fits its folder title once the card is in the document
  if (node.kind === 'super' && isProvided(CARD_BODIES)) queueFolderFit(card);
  noteCardRecord(card, node);
}

function fillHeadTools(tools: HTMLElement, node: NodeRecord): void {
  appendHeadControls(tools, node);
  for (const piece of use(CARD_BODIES).nodeHeadPieces(node) ?? []) tools.append(piece);
}

/** Repaints what a card shows of its node's run: classes, head controls, status line and output panel. */
function paintRunView(card: HTMLElement, node: NodeRecord): boolean {
  fillCardParts(card);
  if (!paintRunViewBody(node, card)) return false;
  card.classList.toggle('running', isRunning(node));
  card.classList.toggle('has-error', !!node.error);
  const tools = card.querySelector<HTMLElement>(':scope > .n-head > .n-head-tools');
  if (tools) {
    tools.replaceChildren();
    fillHeadTools(tools, node);
  }
  const s = drawnSize(node);
  card.style.width = `${s.w}px`;
  card.style.height = `${s.h}px`;
  noteCardDrawn(card, cardRunKey(node), cardDrawnOf(card)?.feed ?? '');
  // painted only over a card drawn from its record: what the painting itself wrote there (the width an
  // output pane needs) is on screen now, so the card is not rebuilt for it
  noteCardRecord(card, node);
  return true;
}

/**
 * Builds the mounted card of node `id` anew in place. A card holding the field being typed in waits until the
 * focus leaves it, unless its record was changed from outside: the user's next key would write the old text over
 * that change, so the card is rebuilt at once with the field's focus and caret kept (a composition still waits).
 * The new card, or null; its wires and previews are the caller's to redraw.
 */
export function rebuildCard(id: string): HTMLElement | null {
  const el = mountedCardOf(id);
  const node = nodeByIdIn(id, S.wf);
  if (!el || !node) return null;
  const a = document.activeElement;
  const composing = !!(S._canvasImeComposing && a && el.contains(a));
  const typing = canvasFieldIn(el);
  if (composing || (typing && !cardRecordStale(el, node))) {
    deferNodeRefresh(id);
    return null;
  }
  const snap = typing ? snapshotCanvasFieldFocus() : null;
  if (typing) {
    // taking the card away takes the focus with it: the field's leave handler (a commit that repaints) runs now,
    // on the card still standing, and is not left to pull the card from under the replacement
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (!el.isConnected) {
      if (snap) restoreCanvasFieldFocus(snap);
      return mountedCardOf(id);
    }
  }
  const fresh = nodeElement(nodeByIdIn(id, S.wf) ?? node);
  // the children of an expanded layer stay with the layer
  const vp = el.querySelector(':scope > .super-stage > .super-stage-viewport');
  const freshVp = fresh.querySelector(':scope > .super-stage > .super-stage-viewport');
  if (vp && freshVp) freshVp.replaceWith(vp);
  el.replaceWith(fresh);
  refreshPorts(fresh, node);
  // what other modules add to a mounted card (a layer's folder and note buttons, an agent's permission switch)
  AFTER_CARD_MOUNT.run(node, fresh);
  if (snap) restoreCanvasFieldFocus(snap);
  return fresh;
}

/**
 * Brings every mounted card's place, run view, inputs and record up to date without touching the others:
 * the place and the run view in place, else (and for a change of what the card draws from its inputs or its
 * record) a rebuild of that card alone. Answers the ids of the cards rebuilt; the paint redraws their wires.
 */
export function syncCardRunViews(stage: HTMLElement, wf: WorkflowRecord): string[] {
  const rebuilt: string[] = [];
  for (const el of Array.from(stage.querySelectorAll<HTMLElement>('.wf-node'))) {
    const node = paintNode(el.getAttribute('data-nid') ?? '', wf);
    if (!node) continue;
    placeCard(el, node);
    // a card that is its element alone draws nothing yet: it is built from its node as it then stands
    if (cardIsBare(el)) continue;
    if (!cardRecordStale(el, node)) {
      const drawn = cardDrawnOf(el);
      const feedSame = drawn?.feed === cardFeedKey(node, wf);
      if (feedSame && drawn?.run === cardRunKey(node)) continue;
      if (feedSame && paintRunView(el, node)) continue;
    }
    if (rebuildCard(node.id)) rebuilt.push(node.id);
  }
  return rebuilt;
}

/** The direct child of an expanded layer whose card lies under a window point; the later one wins. */
export function superChildAtPoint(
  host: NodeRecord | null,
  stage: Element | null,
  x: number,
  y: number,
): NodeRecord | null {
  if (!host || !stage) return null;
  let hit: NodeRecord | null = null;
  for (const c of superChildrenOf(host.id, S.wf)) {
    if (c.kind === 'super_io') continue;
    let el: Element | null = null;
    try {
      el = stage.querySelector(`.wf-node[data-nid="${CSS.escape(c.id)}"]`);
    } catch {
      el = null;
    }
    if (!el) continue;
    const r = el.getBoundingClientRect();
    if (!r.width && !r.height) continue;
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) hit = nodeByIdIn(c.id, S.wf);
  }
  return hit;
}
