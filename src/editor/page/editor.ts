/**
 * The canvas editor's entry: loads its modules, binds the toolbar's undo, redo,
 * fit and wire buttons and the editor's keys, provides its card operations and
 * builds the object `outside.ts` publishes.
 */
import './editor.css';
import './editor-state';
import '../../run/page/node-reset';
import { provide } from '../../shared/page/service-registry';
import { pageCovered } from '../../ui/page/page-layers';
import { S } from '../../ui/page/state';
import { typingField } from '../../ui/page/typing-field';
import * as camera from './camera';
import { ensureCanvasDom } from './canvas-dom';
import { bindFieldRunUndo } from './field-run';
import * as focus from './focus-guard';
import * as gridAxis from './grid-axis';
import * as heads from './head-controls';
import * as history from './history';
import * as marks from './marks';
import * as card from './node-card';
import * as nodeDrag from './node-drag';
import * as portTip from './port-tip';
import * as render from './render';
import * as scope from './scope';
import * as selectAll from './select-all';
import { EDITOR_CARDS } from './services';
import * as title from './title-edit';
import * as wireDrag from './wire-drag';
import * as wireDrop from './wire-drop-menu';

/**
 * The order of the spreads matters: if two modules export the same name, the later one wins. The
 * exports are copied once at load, while `S` is the shared live object.
 */
export const ZelvikEditor = {
  S,
  ...camera,
  ...gridAxis,
  ...focus,
  ...history,
  ...marks,
  ...card,
  ...portTip,
  ...render,
  ...scope,
  ...selectAll,
  ...title,
};

// Registered while the module loads, so the operations can be looked up by key even before
// `bindEditorChrome` has run.
provide(EDITOR_CARDS, {
  nodeElement: card.nodeElement,
  rebuildCard: card.rebuildCard,
  deferNodeRefresh: card.deferNodeRefresh,
  syncNodeForms: card.syncNodeForms,
  applyNodeForm: card.applyNodeForm,
  startNodeDrag: nodeDrag.startNodeDrag,
  startWireDrag: wireDrag.startWireDrag,
  startTitleEdit: title.startTitleEdit,
  bindNodeTitleTooltip: title.bindNodeTitleTooltip,
  bindPortTip: portTip.bindPortTip,
  showPortTip: portTip.showPortTip,
  scheduleHidePortTip: portTip.scheduleHidePortTip,
  hidePortTip: portTip.hidePortTip,
  showNodeTitleTip: title.showNodeTitleTip,
  hideNodeTitleTip: title.hideNodeTitleTip,
  blurMarkEditing: marks.blurMarkEditing,
  statusOf: heads.statusOf,
  toStage: camera.toStage,
  applyFocusFormAfterRender: focus.applyFocusFormAfterRender,
  canvasFieldIn: focus.canvasFieldIn,
  maybeOpenWireDropCreateMenu: wireDrop.maybeOpenWireDropCreateMenu,
});

/**
 * The button is looked up once, at binding time. A missing one is skipped silently, and one added
 * to the page later gets no handler.
 */
function onClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
}

/** Outside text fields and copyable outputs, the editor's keys act on the canvas. */
function onKey(ev: KeyboardEvent): void {
  // A handler that ran earlier and claimed the key keeps it.
  if (ev.defaultPrevented) return;
  if (S.view !== 'workflow' || pageCovered()) return;
  const a = document.activeElement;
  // In a typing field the browser's own undo and select-all must keep working. The same holds for
  // focus inside an output, an open dialog or the visible overlay.
  if (a && (typingField(a) || a.closest?.('.n-out, .zov-dialog.on, #overlay:not([hidden])'))) return;
  const mod = ev.ctrlKey || ev.metaKey;
  if (!mod) return;
  // Shift or Caps Lock turns the key into "Z", so it is lowercased and Shift is tested separately:
  // Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo.
  const k = ev.key.toLowerCase();
  if (k === 'z' && !ev.shiftKey) {
    ev.preventDefault();
    void history.stepHistory('undo');
  } else if ((k === 'z' && ev.shiftKey) || k === 'y') {
    ev.preventDefault();
    void history.stepHistory('redo');
  } else if (k === 'a') {
    // Without this the browser would also select the text of the whole page.
    ev.preventDefault();
    selectAll.selectAllNodesInScope();
  }
}

let bound = false;
/**
 * Runs once. A second pass would bind the buttons twice, and one click on the wire button would
 * then flip `hideWires` and flip it straight back.
 */
export function bindEditorChrome(): void {
  if (bound) return;
  bound = true;
  ensureCanvasDom();
  gridAxis.bindCanvasAxis();
  focus.bindCompositionEnd();
  bindFieldRunUndo();
  onClick('btnUndo', () => void history.stepHistory('undo'));
  onClick('btnRedo', () => void history.stepHistory('redo'));
  onClick('btnFit', () => camera.fitCanvas());
  camera.keepFramedOnResize();
  onClick('btnHideWires', () => {
    S.hideWires = !S.hideWires;
    render.applyWiresVisibility();
  });
  document.addEventListener('keydown', onKey);
  // Brings the canvas in line with the `hideWires` value the page starts with, before any click.
  render.applyWiresVisibility();
}

// DOMContentLoaded does not fire again for a module evaluated after parsing, so in that case the
// binding is done directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindEditorChrome, { once: true });
else bindEditorChrome();
