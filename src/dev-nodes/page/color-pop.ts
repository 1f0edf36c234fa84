/**
 * The colour dot of a dev block's head and its HSV picker: a saturation-value
 * square, a hue bar, a hex field and the function swatches. Each pick stores
 * `devColor` and shows it on the card at once; a drag is one undo step.
 */

import {
  closeNodePopsExcept,
  nodePopAnchor,
  nodePopEl,
  nodePopHead,
  nodePopHeadButton,
  placeNodePop,
  registerNodePopCloser,
} from '../../cards/page/node-pops';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { EDITOR_HISTORY } from '../../editor/page/services';
import { nodeById } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import { DEV_FUNC_COLORS, devColorOf, devShownColor, HEX_RE, hexToHsv, hsvToHex, hsvToRgb } from '../common/dev-colors';
import { applyDevColorToEl } from './dev-nodes';

const POP = 'devColorPop';
/**
 * Drawing sizes in canvas pixels. Pointer positions are taken as fractions of the displayed size,
 * so styling may scale the canvases without shifting the picks.
 */
const SV_W = 216;
const SV_H = 140;
const HUE_H = 14;
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .dev-color-btn`;
const TIP = '节点颜色：点击展开 HSV 色板，手动修改外框与呼吸灯颜色';

/**
 * Id of the block being coloured, '' while the picker is closed.
 */
let popNode = '';
/**
 * The picker's working colour, shared by both canvases and the fields. It is kept beside the
 * stored hex because a hex grey or black carries no hue, and the hue bar would lose its place.
 */
const hsv = { h: 0, s: 0, v: 0 };

/**
 * The 'custom' class marks an own colour, while the dot shows the colour in effect, which may be
 * the default.
 */
function paintButton(b: HTMLElement, n: NodeRecord): void {
  b.className = `n-mini dev-color-btn${devColorOf(n) ? ' custom' : ''}`;
  const dot = el('span', 'dev-color-dot');
  dot.style.background = devShownColor(n);
  b.replaceChildren(dot);
  b.title = t(TIP);
  b.setAttribute('aria-label', b.title);
}

export function devColorButtonRefresh(n: NodeRecord): void {
  for (const b of document.querySelectorAll<HTMLElement>(btnSel(n.id))) paintButton(b, n);
}

export function closeDevColorPicker(): void {
  document.getElementById(POP)?.classList.remove('on');
  popNode = '';
}

/**
 * Looked up at each event, so a handler does nothing once the picker is closed or the block is
 * gone.
 */
const liveBlock = () => (popNode ? nodeById(popNode) : null);

/** Stores a colour ('' for the kind's default) and shows it without a repaint. */
/** Writes the block's colour; false when it already had it (no undo step taken then). */
function store(n: NodeRecord, hex: string, undo: boolean): boolean {
  // Lower case makes the comparison ignore how the colour was typed: '#FFAA00' on a block that
  // holds '#ffaa00' is no change.
  const v = hex ? hex.toLowerCase() : '';
  if (String(n.devColor ?? '') === v) return false;
  // Taken after the equality check and before the write, so the step holds the old colour and an
  // unchanged pick adds none.
  if (undo) use(EDITOR_HISTORY).pushHistory();
  // The default is stored as a missing field, not as an empty string.
  if (v) n.devColor = v;
  else delete n.devColor;
  scheduleSave();
  applyDevColorToEl(n);
  devColorButtonRefresh(n);
  return true;
}

/**
 * Two layers give the square: white to the pure hue from left to right, then transparent to black
 * from top to bottom. Saturation therefore grows rightwards and value upwards.
 */
function drawSquare(c: HTMLCanvasElement): void {
  const g = c.getContext('2d');
  if (!g) return;
  const W = c.width;
  const H = c.height;
  const across = g.createLinearGradient(0, 0, W, 0);
  across.addColorStop(0, '#ffffff');
  across.addColorStop(1, hsvToHex(hsv.h, 1, 1));
  g.fillStyle = across;
  g.fillRect(0, 0, W, H);
  const down = g.createLinearGradient(0, 0, 0, H);
  down.addColorStop(0, 'rgba(0,0,0,0)');
  down.addColorStop(1, 'rgba(0,0,0,1)');
  g.fillStyle = down;
  g.fillRect(0, 0, W, H);
  // The marker's place is the inverse of the pick in `build`. With s 0.5 and v 0.75 on 216 by 140
  // it sits at x 108, y 35.
  const x = hsv.s * W;
  const y = (1 - hsv.v) * H;
  // A light ring around a darker one keeps the marker visible on both bright and dark parts.
  g.beginPath();
  g.arc(x, y, 6, 0, Math.PI * 2);
  g.strokeStyle = 'rgba(255,255,255,0.95)';
  g.lineWidth = 2;
  g.stroke();
  g.beginPath();
  g.arc(x, y, 4, 0, Math.PI * 2);
  g.strokeStyle = 'rgba(0,0,0,0.55)';
  g.lineWidth = 1;
  g.stroke();
}

function drawBar(c: HTMLCanvasElement): void {
  const g = c.getContext('2d');
  if (!g) return;
  const W = c.width;
  // One column per pixel, each in its own full-strength hue: x 54 of 216 is 90 degrees.
  for (let x = 0; x < W; x++) {
    g.fillStyle = hsvToHex((x / W) * 360, 1, 1);
    g.fillRect(x, 0, 1, c.height);
  }
  const mx = (hsv.h / 360) * W;
  g.fillStyle = 'rgba(255,255,255,0.95)';
  g.fillRect(mx - 1, 0, 2, c.height);
}

/** The fields from the block's own colour, else its shown colour. */
function syncDevColorFields(n: NodeRecord, fromBlock = true): void {
  // The picker may never have been opened, in which case there is nothing to update.
  const pop = document.getElementById(POP);
  if (!pop) return;
  // Skipped during a drag, where `hsv` is already ahead of the block; reading it back from the
  // rounded hex would make the markers jump or reset the hue at grey and black.
  if (fromBlock) Object.assign(hsv, hexToHsv(devColorOf(n) || devShownColor(n)));
  const sq = pop.querySelector<HTMLCanvasElement>('.dev-color-sv');
  const bar = pop.querySelector<HTMLCanvasElement>('.dev-color-hue');
  if (sq) drawSquare(sq);
  if (bar) drawBar(bar);
  // Swatches are compared with the own colour only, so a default that happens to equal one is not
  // marked as chosen.
  const own = devColorOf(n);
  const en = String(I18n.getLocale()).startsWith('en');
  for (const b of pop.querySelectorAll<HTMLElement>('.dev-color-func')) {
    const cat = DEV_FUNC_COLORS.find((c) => c.key === b.dataset.key);
    if (!cat) continue;
    b.title = `${en ? cat.en : cat.zh} · ${cat.hex.toUpperCase()}`;
    b.setAttribute('aria-label', b.title);
    b.classList.toggle('current', !!own && own === cat.hex.toLowerCase());
  }
  const hex = hsvToHex(hsv.h, hsv.s, hsv.v);
  const { r, g, b } = hsvToRgb(hsv.h, hsv.s, hsv.v);
  const sw = pop.querySelector<HTMLElement>('.dev-color-swatch');
  if (sw) sw.style.background = hex;
  const field = pop.querySelector<HTMLInputElement>('.dev-color-hex');
  // The field is left alone while it has focus, so the text is not rewritten under the user's
  // cursor.
  if (field && document.activeElement !== field) field.value = hex.toUpperCase();
  const rgb = pop.querySelector<HTMLElement>('.dev-color-rgb');
  if (rgb) rgb.textContent = `rgb(${r}, ${g}, ${b})`;
}

/** Press and drag on a canvas; the first move of a drag takes the undo step. */
function dragOn(c: HTMLCanvasElement, at: (fx: number, fy: number) => void): void {
  c.addEventListener('pointerdown', (ev) => {
    // The block is fixed at the press, and the whole drag writes to that one.
    const n = liveBlock();
    if (!n) return;
    ev.preventDefault();
    ev.stopPropagation();
    // Capture keeps the moves coming to the canvas when the pointer leaves it, which the clamping
    // below relies on to reach the edges.
    c.setPointerCapture?.(ev.pointerId);
    let first = true;
    const move = (e: PointerEvent) => {
      const r = c.getBoundingClientRect();
      // Clamped to 0..1, with a width of 0 replaced by 1 to avoid dividing by zero. With left 100
      // and width 216, clientX 154 gives 0.25 and clientX 400 gives 1.
      const fx = Math.min(1, Math.max(0, (e.clientX - r.left) / (r.width || 1)));
      const fy = Math.min(1, Math.max(0, (e.clientY - r.top) / (r.height || 1)));
      // The order matters: the callback updates `hsv`, the new colour is stored from it, then the
      // fields are redrawn.
      at(fx, fy);
      // a drag that starts where the last one ended changes nothing at its press: its first change takes the step
      if (store(n, hsvToHex(hsv.h, hsv.s, hsv.v), first)) first = false;
      syncDevColorFields(n, false);
    };
    // Release and cancel both end the drag; listeners left behind would pile up with each press.
    const up = () => {
      c.removeEventListener('pointermove', move);
      c.removeEventListener('pointerup', up);
      c.removeEventListener('pointercancel', up);
    };
    c.addEventListener('pointermove', move);
    c.addEventListener('pointerup', up);
    c.addEventListener('pointercancel', up);
    // The press itself counts as a first move, so a plain click picks a colour too.
    move(ev);
  });
}

/**
 * Runs once per pop-up element, which then serves whichever block is opened. The handlers
 * therefore ask `liveBlock` instead of holding a block.
 */
function build(pop: HTMLElement): void {
  const sq = el('canvas', 'dev-color-sv');
  sq.width = SV_W;
  sq.height = SV_H;
  dragOn(sq, (fx, fy) => {
    hsv.s = fx;
    hsv.v = 1 - fy;
  });
  const bar = el('canvas', 'dev-color-hue');
  bar.width = SV_W;
  bar.height = HUE_H;
  dragOn(bar, (fx) => {
    // Stays just under 360, the same hue as 0, so the marker remains at the right end when dragged
    // there.
    hsv.h = Math.min(359.999, fx * 360);
  });
  const field = el('input', 'dev-color-hex');
  field.type = 'text';
  // Room for '#' and six digits.
  field.maxLength = 7;
  field.spellcheck = false;
  field.addEventListener('input', () => {
    const n = liveBlock();
    const v = field.value.trim();
    // The '#' may be left out when typing: 'ffaa00' is read as '#ffaa00'. Text that fails the
    // pattern is ignored, so a half-typed value leaves the block as it is.
    const hex = v.startsWith('#') ? v : `#${v}`;
    if (!n || !HEX_RE.test(hex)) return;
    store(n, hex, true);
    syncDevColorFields(n);
  });
  const funcs = el('div', 'dev-color-funcs');
  for (const c of DEV_FUNC_COLORS) {
    if (!HEX_RE.test(c.hex)) continue;
    const b = el('button', 'dev-color-func');
    b.type = 'button';
    b.dataset.key = c.key;
    b.style.background = c.hex;
    b.addEventListener('click', () => {
      const n = liveBlock();
      if (!n) return;
      store(n, c.hex, true);
      syncDevColorFields(n);
    });
    funcs.append(b);
  }
  const reset = el('button', 'dev-color-reset', t('恢复元素类型默认色'));
  reset.type = 'button';
  reset.addEventListener('click', () => {
    const n = liveBlock();
    if (!n) return;
    // The empty value removes the own colour, and the fields then show the block's default.
    store(n, '', true);
    syncDevColorFields(n);
  });
  const done = el('button', 'dev-color-done', t('完成'));
  done.type = 'button';
  done.addEventListener('click', closeDevColorPicker);
  pop.replaceChildren(
    nodePopHead(t('节点颜色'), closeDevColorPicker),
    sq,
    bar,
    el('div', 'dev-color-row', el('span', 'dev-color-swatch'), field, el('span', 'dev-color-rgb')),
    el(
      'div',
      'dev-color-funcs-head',
      el('b', '', t('功能色卡')),
      ' ',
      el('span', 'dev-color-funcs-hint', t('按功能上色')),
    ),
    funcs,
    el('div', 'dev-color-row', reset, done),
  );
}

export function openDevColorPop(n: NodeRecord, anchor: HTMLElement): void {
  closeNodePopsExcept('devColor');
  popNode = n.id;
  // Must be asked before `nodePopEl`, after which the element exists and would no longer look new.
  // Only a new one is filled.
  const fresh = !document.getElementById(POP);
  const pop = nodePopEl(POP, 'node-pop dev-pop dev-color-pop');
  if (fresh) build(pop);
  pop.classList.add('on');
  nodePopAnchor(pop, btnSel(n.id), { h: 386 }, n.id);
  placeNodePop(pop, anchor, { h: 386 });
  // Needs the built fields and loads the block's colour into `hsv`, replacing what the previously
  // opened block left there.
  syncDevColorFields(n);
  devColorButtonRefresh(n);
}

export function devColorButtonEl(n: NodeRecord): HTMLButtonElement {
  return nodePopHeadButton(
    n,
    { id: POP, shownFor: () => popNode, open: openDevColorPop, close: closeDevColorPicker },
    paintButton,
  );
}

registerNodePopCloser('closeDevColorPicker', closeDevColorPicker);
HEAD_PIECE_ADDERS.add((node, out) => {
  if (isDevBlock(node)) out.push(devColorButtonEl(node));
});
