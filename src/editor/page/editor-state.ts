/**
 * Page-state fields of the canvas editor, merged into the page state's type and
 * given their start values once at load.
 */
import type { Cam } from '../../editor/common/camera-rules';
import { S } from '../../ui/page/state';

export interface DragRecord {
  mode: string;
  [k: string]: unknown;
}

/**
 * The fields are optional because the page state exists before the loop below fills it. A field
 * declared here without an entry in `defaults`, as `_keepDrawnCards` is, stays undefined until
 * something sets it.
 */
declare module '../../ui/page/state' {
  interface PageState {
    cam?: Cam;
    selSet?: Set<string>;
    selMark?: string | null;
    selMarkSet?: Set<string>;
    selGroup?: string;
    drag?: DragRecord | null;
    preDragSnap?: unknown;
    hideWires?: boolean;
    sidebarOpen?: boolean;
    _renderSig?: string | null;
    /** the next rebuild keeps the cards of nodes it finds as they were drawn (a history step) */
    _keepDrawnCards?: boolean;
    _renderingCanvas?: boolean;
    _deferCanvasForFieldEdit?: boolean;
    _deferCanvasForMarkEdit?: boolean;
    _resumeCanvasFocus?: boolean;
    _deferNodeForm?: Set<string> | null;
    _deferNodeRefresh?: Set<string> | null;
    _pendingLayerCenter?: boolean;
    _focusFormAfterRender?: string | null;
    _inNodeMouseDown?: boolean;
    _rebuildingNodeBody?: boolean;
    _skipCanvasHistory?: boolean;
    _capturingCanvas?: boolean;
    _lodMini?: boolean;
    _camRaf?: number;
    _camDirty?: boolean;
    _zoomStatusPending?: boolean;
  }
}

const defaults = {
  cam: { x: 0, y: 0, z: 1 },
  selSet: new Set<string>(),
  selMark: null,
  selMarkSet: new Set<string>(),
  selGroup: '',
  drag: null,
  preDragSnap: null,
  hideWires: false,
  sidebarOpen: false,
  _renderSig: null,
  _renderingCanvas: false,
  _deferCanvasForFieldEdit: false,
  _deferCanvasForMarkEdit: false,
  _resumeCanvasFocus: false,
  _deferNodeForm: null,
  _deferNodeRefresh: null,
  _pendingLayerCenter: false,
  _focusFormAfterRender: null,
  _inNodeMouseDown: false,
  _rebuildingNodeBody: false,
  _skipCanvasHistory: false,
  _capturingCanvas: false,
  _lodMini: false,
  _camRaf: 0,
  _camDirty: false,
  _zoomStatusPending: false,
};
// Only undefined fields are filled: a null, false or 0 set earlier stays as it is. The two Sets go
// in by reference, so the page state then holds the very objects made above.
for (const [k, v] of Object.entries(defaults)) {
  const rec = S as unknown as Record<string, unknown>;
  if (rec[k] === undefined) rec[k] = v;
}

/** The selected node ids (created when missing). */
export function selSet(): Set<string> {
  // The instanceof test also replaces null or a plain object, so callers can use Set methods on
  // the result at once. They get the live Set, not a copy: changing it changes the selection.
  if (!(S.selSet instanceof Set)) S.selSet = new Set();
  return S.selSet;
}

export function ensureSelMarkSet(): Set<string> {
  if (!(S.selMarkSet instanceof Set)) S.selMarkSet = new Set();
  return S.selMarkSet;
}

/**
 * Both Sets are emptied in place, so code holding a reference to one sees it empty too. This
 * changes state only and repaints nothing.
 */
export function clearSelection(): void {
  S.sel = '';
  selSet().clear();
  S.selMark = null;
  ensureSelMarkSet().clear();
  S.selWire = '';
  S.selGroup = '';
}
