/**
 * Who gets an input event on the canvas: the field that keeps the focus when
 * the canvas is pressed, the card content that owns a wheel turn, and whether
 * Ctrl+C / Ctrl+V copy text or nodes.
 */

import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { lastTextCopy, noteTextCopy } from '../../ui/page/clipboard-copy';
import { pageCovered } from '../../ui/page/page-layers';
import { S } from '../../ui/page/state';
import { typingField } from '../../ui/page/typing-field';
import { canvasEl } from './canvas-dom';
import { NODE_CLIPBOARD } from './services';

declare module '../../ui/page/state' {
  interface PageState {
    /** the page's node clipboard: what the last node copy took, and when */
    nodeClip?: { nodes?: unknown[]; marks?: unknown[]; at?: number; sysText?: string } | null;
  }
}

/** Editable controls of the page. */
export const EDITABLE_SEL = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** Containers whose text may be selected and copied as text even inside the canvas. */
export const SELECTABLE_TEXT_HOSTS = [
  'assist-list',
  'agent-list',
  'agent-body',
  'chat-list',
  'agent-conv',
  'n-out',
  'app-docs-article',
  'app-docs-box',
  'md',
  'dad-msg-body',
  'overlay',
  'zov-dialog',
]
  .map((c) => `.${c}`)
  .join(', ');

/** How long a node copy counts as the last copy for a paste from inside a card's input. */
export const NODE_CLIP_RECENT_MS = 10 * 60 * 1000;

function isField(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false;
  return el.matches(EDITABLE_SEL) || el.isContentEditable;
}

function inCanvas(n: Node | null | undefined): boolean {
  const c = canvasEl();
  return !!c && !!n && c.contains(n);
}

/** Runs first for a press inside the canvas: releases a foreign field's focus and any text selection. */
export function canvasPointerReleaseFocus(ev: MouseEvent): boolean {
  const target = ev.target as Element | null;
  if (!target || !inCanvas(target)) return false;
  let changed = false;
  const a = document.activeElement;
  if (isField(a)) {
    const card = a.closest('.wf-node');
    const pressCard = target.closest?.('.wf-node');
    const same = !!card && !!pressCard && (card === pressCard || card.contains(pressCard) || pressCard.contains(card));
    const onItself = a === target || a.contains(target);
    if (!same && !onItself) {
      a.blur();
      changed = true;
    }
  }
  const sel = document.getSelection();
  if (sel && !sel.isCollapsed && sel.toString() !== '') {
    const own = isField(a) && document.activeElement === a && (a as HTMLElement).contains(target);
    if (!own) {
      sel.removeAllRanges();
      changed = true;
    }
  }
  return changed;
}

/** The dominant axis of a wheel event. */
export function canvasWheelAxis(ev: WheelEvent): 'x' | 'y' | '' {
  const ax = Math.abs(ev.deltaX);
  const ay = Math.abs(ev.deltaY);
  if (!ax && !ay) return '';
  return ax > ay ? 'x' : 'y';
}

/** Whether an element can scroll its own content along the axis. */
export function elHasOverflowScroll(el: Element, axis: 'x' | 'y'): boolean {
  const h = el as HTMLElement;
  const control = h.matches?.('textarea, input, select') || h.isContentEditable;
  if (!control) {
    let ov = '';
    try {
      const cs = getComputedStyle(h);
      ov = axis === 'x' ? cs.overflowX : cs.overflowY;
    } catch {
      return false;
    }
    if (!ov || ov === 'visible' || ov === 'hidden' || ov === 'clip') return false;
  }
  return axis === 'x' ? h.scrollWidth > h.clientWidth + 1 : h.scrollHeight > h.clientHeight + 1;
}

/** The element inside a node card that owns a wheel turn, or none. */
export function canvasWheelContentOwner(ev: WheelEvent): Element | null {
  if (ev.ctrlKey || ev.metaKey) return null;
  const target = ev.target as Element | null;
  const card = target?.closest?.('.wf-node');
  if (!target || !card) return null;
  const axis = canvasWheelAxis(ev);
  if (!axis) return null;
  for (let el: Element | null = target; el && el !== card; el = el.parentElement) {
    if (elHasOverflowScroll(el, axis)) return el;
  }
  return null;
}

function editableFieldHasOwnSelection(a: Element | null): boolean {
  if (a instanceof HTMLTextAreaElement || a instanceof HTMLInputElement) {
    try {
      return a.selectionStart !== null && a.selectionEnd !== null && a.selectionStart !== a.selectionEnd;
    } catch {
      return false;
    }
  }
  if (a instanceof HTMLElement && a.isContentEditable) {
    const s = document.getSelection();
    return !!s && !s.isCollapsed && !!s.anchorNode && a.contains(s.anchorNode);
  }
  return false;
}

function nodeInTextHost(n: Node | null): boolean {
  const el = n ? (n.nodeType === 1 ? (n as Element) : n.parentElement) : null;
  if (!el) return false;
  return !!el.closest(`${EDITABLE_SEL}, .mk-text, ${SELECTABLE_TEXT_HOSTS}`);
}

/** Whether there is a real text selection that the browser's own copy should take. */
export function textSelectionWantsNativeCopy(): boolean {
  const a = document.activeElement;
  if (isField(a) && editableFieldHasOwnSelection(a)) return true;
  const s = document.getSelection();
  if (!s || s.isCollapsed || s.toString() === '') return false;
  for (const n of [s.anchorNode, s.focusNode]) {
    if (!n) continue;
    if (!inCanvas(n)) return true;
    if (nodeInTextHost(n)) return true;
  }
  return false;
}

/** Whether the last copy was one of nodes, recent enough to paste from inside a card's input. */
export function nodeClipPasteWanted(): boolean {
  const c = S.nodeClip;
  if (!c) return false;
  const has = (Array.isArray(c.nodes) && c.nodes.length > 0) || (Array.isArray(c.marks) && c.marks.length > 0);
  const at = Number(c.at) || 0;
  // a text copied since (in a field, by a copy button) is the last copy: a paste in a field takes that text
  return has && Date.now() - at < NODE_CLIP_RECENT_MS && lastTextCopy() < at;
}

/**
 * A node copy writes nothing to the system clipboard; it notes the text there, so a paste that finds another text
 * knows that a program copied it since.
 */
export function noteSystemTextAtNodeCopy(): void {
  const clip = S.nodeClip;
  const read = api().clipboardReadText;
  if (!clip || !read) return;
  void Promise.resolve(read())
    .then((text) => {
      if (S.nodeClip === clip) clip.sysText = String(text ?? '');
    })
    .catch(() => undefined);
}

/** A paste of nodes in a card's input, unless the system clipboard took another text since the node copy. */
function pasteNodesInField(field: HTMLElement): void {
  const clip = S.nodeClip;
  const noted = clip?.sysText;
  const read = api().clipboardReadText;
  const nodes = () => use(NODE_CLIPBOARD).pasteNodesFromClipboard();
  if (typeof noted !== 'string' || !read) {
    nodes();
    return;
  }
  void Promise.resolve(read())
    .then((text) => String(text ?? ''))
    .catch(() => noted)
    .then((text) => {
      if (text === noted) nodes();
      else if (document.activeElement === field) document.execCommand('insertText', false, text);
    });
}

export type ClipRoute = 'native' | 'copy-nodes' | 'paste-nodes' | 'paste-clipboard';

/** The decision for a Ctrl+C or Ctrl+V key press between the browser and the canvas. */
export function canvasClipboardRoute(key: 'c' | 'v'): ClipRoute {
  if (key === 'c' && textSelectionWantsNativeCopy()) return 'native';
  const a = document.activeElement;
  // a slider or a check box takes no pasted text: the keys stay the canvas's
  const field = isField(a) && typingField(a) ? a : null;
  if (field && !inCanvas(field)) return 'native';
  if (field && key === 'v') {
    if (field.closest('.wf-node') && nodeClipPasteWanted()) return 'paste-nodes';
    return 'native';
  }
  if (key === 'c') return 'copy-nodes';
  return 'paste-clipboard';
}

/** The key handler: a copy or paste that belongs to the canvas goes to the node copy and paste. */
export function canvasClipboardKey(ev: KeyboardEvent): ClipRoute | null {
  if (S.view !== 'workflow' || !(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey) return null;
  const k = ev.key.toLowerCase();
  if (k !== 'c' && k !== 'v') return null;
  if (pageCovered()) return null;
  const route = canvasClipboardRoute(k);
  S._lastClipRoute = route;
  if (route === 'native') return route;
  const clip = use(NODE_CLIPBOARD);
  ev.preventDefault();
  if (route === 'copy-nodes') clip.copyNodesToClipboard();
  else if (route === 'paste-nodes') pasteNodesInField(document.activeElement as HTMLElement);
  else clip.canvasPasteFromClipboard();
  return route;
}

declare module '../../ui/page/state' {
  interface PageState {
    _lastClipRoute?: ClipRoute;
  }
}

let bound = false;
export function bindCanvasClipboardKeys(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('keydown', (ev) => void canvasClipboardKey(ev), true);
  // the browser's own copy and cut of a text selection, anywhere on the page
  document.addEventListener('copy', noteTextCopy, true);
  document.addEventListener('cut', noteTextCopy, true);
}
