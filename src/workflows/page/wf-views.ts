/**
 * Canvas switching and remembered views: the one door through which the
 * visible canvas changes, each canvas's view record (focus, camera, long-task
 * strip), and the camera of every level of every canvas.
 */

import { TEAM } from '../../agent/page/services';
import { ASSIST } from '../../conversation/page/services';
import { EDITOR_CAMERA, EDITOR_RENDER } from '../../editor/page/services';
import { markInScope, nodeInScope } from '../../graph/common/tasks';
import { STATUS_BAR } from '../../settings/page/services';
import { use } from '../../shared/page/service-registry';
import { type CanvasLike, S } from '../../ui/page/state';

export interface Cam {
  x: number;
  y: number;
  z: number;
}

export interface WfView {
  taskFocus: string;
  taskStack: string[];
  superFocus: string;
  superStack: string[];
  cam: Cam;
  ltOpen?: boolean;
  ltH?: number;
  ltView?: unknown;
  [k: string]: unknown;
}

declare module '../../ui/page/state' {
  interface PageState {
    wfViews?: Map<string, WfView>;
    _levelViews?: Map<string, Cam>;
    _noLevelViewSave?: boolean;
    taskStack?: string[];
    superStack?: string[];
  }
}

/** Editor fields this module reads and writes: the camera and two flags. */
interface EditorView {
  cam: Cam;
  _capturingCanvas?: boolean;
  _pendingLayerCenter?: boolean;
}
const E = S as unknown as EditorView;

const rec = S as unknown as Record<string, unknown>;
if (!(rec.wfViews instanceof Map)) rec.wfViews = new Map();
if (!(rec._levelViews instanceof Map)) rec._levelViews = new Map();
if (rec._noLevelViewSave === undefined) rec._noLevelViewSave = false;
if (!Array.isArray(rec.taskStack)) rec.taskStack = [];
if (!Array.isArray(rec.superStack)) rec.superStack = [];
if (rec._pendingLayerCenter === undefined) rec._pendingLayerCenter = false;
if (!rec.cam) rec.cam = { x: 0, y: 0, z: 1 };

/** The view records by canvas id (created when missing). */
export function wfViewMap(): Map<string, WfView> {
  if (!(S.wfViews instanceof Map)) S.wfViews = new Map();
  return S.wfViews;
}
function levelMap(): Map<string, Cam> {
  if (!(S._levelViews instanceof Map)) S._levelViews = new Map();
  return S._levelViews;
}

/** What outside hooks this module calls: the focus setters of the level navigation. */
export const viewHooks: {
  setTaskFocus: (id: string, opts: { noViewSave?: boolean; render?: boolean }) => void;
  setSuperFocus: (id: string, opts: { noViewSave?: boolean; render?: boolean }) => void;
  wfWriteBlocked: (wf: CanvasLike) => boolean;
  /** writes the save asked for the canvas on screen, if one waits */
  savePending: () => void;
} = {
  setTaskFocus: (id) => {
    S.taskFocus = id;
  },
  setSuperFocus: (id) => {
    S.superFocus = id;
  },
  wfWriteBlocked: () => false,
  savePending: () => undefined,
};

function normCam(c: unknown): Cam {
  const o = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
  const x = Number(o.x);
  const y = Number(o.y);
  const z = Number(o.z);
  return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0, z: Number.isFinite(z) && z > 0 ? z : 1 };
}

/** The camera as a plain record (pan in screen pixels, zoom). */
export function currentCam(): Cam {
  return normCam(E.cam);
}
/** Sets the camera and lets the editor apply it when present. */
export function setCam(cam: Partial<Cam>): void {
  E.cam = normCam({ ...E.cam, ...cam });
  afterCamera();
}

export function levelViewStore(): Map<string, Cam> {
  return levelMap();
}

/** One key per canvas and level; empty without a canvas id. */
export function levelViewKeyOf(wf: CanvasLike | null | undefined): string {
  if (!wf?.id) return '';
  return `${wf.id}\u0001${S.taskFocus || ''}\u0001${S.superFocus || ''}`;
}

export function levelViewOf(wf: CanvasLike | null | undefined): Cam | undefined {
  const k = levelViewKeyOf(wf);
  return k ? levelMap().get(k) : undefined;
}

export function rememberLevelView(wf: CanvasLike | null | undefined, force?: boolean): boolean {
  if (S._noLevelViewSave && !force) return false;
  if (E._capturingCanvas) return false;
  const k = levelViewKeyOf(wf);
  if (!k || !E.cam) return false;
  levelMap().set(k, normCam(E.cam));
  return true;
}

function canvasArea(): HTMLElement | null {
  return (document.getElementById('canvas') ?? document.getElementById('canvasPane')) as HTMLElement | null;
}

function afterCamera(): void {
  use(EDITOR_CAMERA).applyTransform();
  use(EDITOR_RENDER).updateWires();
  use(STATUS_BAR).renderStatus();
}

/** Frames the current level without a stored camera: its content fitted, else its origin centred. */
export function centerLayerView(): boolean {
  const el = canvasArea();
  const w = el?.clientWidth ?? 0;
  const h = el?.clientHeight ?? 0;
  if (!el || !(w > 0) || !(h > 0)) return false;
  const wf = S.wf;
  const focus = { task: S.taskFocus || '', layer: S.superFocus || '' };
  const content =
    !!wf &&
    (wf.nodes.some((n) => nodeInScope(n, focus, wf)) || (wf.marks ?? []).some((m) => markInScope(m, focus, wf)));
  // the one fit of the view, which a resized window repeats while the view stays unmoved
  if (content) use(EDITOR_CAMERA).fitCanvas();
  else {
    E.cam = { x: w / 2, y: h / 2, z: normCam(E.cam).z };
    afterCamera();
  }
  return true;
}

/** Frames the current level: its stored camera, else centred; the result becomes the level's camera. */
export function restoreLevelView(wf: CanvasLike | null | undefined): boolean {
  const stored = levelViewOf(wf);
  if (stored) {
    E.cam = { ...stored };
    afterCamera();
  } else centerLayerView();
  rememberLevelView(wf, true);
  E._pendingLayerCenter = false;
  return !!stored;
}

export function rememberWfView(wf: CanvasLike | null | undefined): void {
  if (!wf?.id) return;
  if (viewHooks.wfWriteBlocked(wf)) return;
  const key = String(wf.id);
  const prev = wfViewMap().get(key);
  const next: WfView = {
    ...(prev ?? {}),
    taskFocus: S.taskFocus || '',
    taskStack: [...(S.taskStack ?? [])],
    superFocus: S.superFocus || '',
    superStack: [...(S.superStack ?? [])],
    cam: normCam(E.cam),
  };
  wfViewMap().set(key, next);
  rememberLevelView(wf);
}

/** The innermost remembered level that still exists with the right kind. */
export function aliveWfFocus(
  wf: CanvasLike | null | undefined,
  stack: unknown,
  deep: unknown,
  kind: 'task' | 'super',
): string {
  if (!wf || !Array.isArray(wf.nodes)) return '';
  const list = Array.isArray(stack) ? stack.map(String) : [];
  const cands = [String(deep ?? ''), ...list.slice().reverse()];
  const seen = new Set<string>();
  for (const id of cands) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    if (wf.nodes.some((n) => n && n.id === id && n.kind === kind)) return id;
  }
  return '';
}

export function applyWfView(wf: CanvasLike | null | undefined): void {
  const view = wf?.id ? wfViewMap().get(String(wf.id)) : undefined;
  E._pendingLayerCenter = false;
  const prev = S._noLevelViewSave;
  S._noLevelViewSave = true;
  try {
    viewHooks.setTaskFocus(view ? aliveWfFocus(wf, view.taskStack, view.taskFocus, 'task') : '', {
      noViewSave: true,
      render: false,
    });
    viewHooks.setSuperFocus(view ? aliveWfFocus(wf, view.superStack, view.superFocus, 'super') : '', {
      noViewSave: true,
      render: false,
    });
  } finally {
    S._noLevelViewSave = prev;
  }
  const level = levelViewOf(wf);
  if (level) E.cam = { ...level };
  else if (view?.cam) E.cam = normCam(view.cam);
  else if (wf) E._pendingLayerCenter = true;
}

export function forgetWfView(id: string): void {
  const key = String(id ?? '');
  if (!key) return;
  wfViewMap().delete(key);
  const prefix = `${key}\u0001`;
  for (const k of [...levelMap().keys()]) if (k.startsWith(prefix)) levelMap().delete(k);
}

/** The only assignment of the visible canvas. */
export function setForegroundWf(wf: CanvasLike): CanvasLike {
  const switching = wf !== S._fgWf;
  if (switching && S._fgWf) {
    // a waiting save is for the canvas on screen when it was asked: once another takes the screen it would write that
    viewHooks.savePending();
    rememberWfView(S._fgWf);
  }
  S._fgWf = wf;
  S.wf = wf;
  if (switching) {
    applyWfView(wf);
    use(TEAM).teamViewOnCanvasSwitch();
    try {
      void Promise.resolve(use(ASSIST).assistRebindToCanvas()).catch(() => undefined);
    } catch {
      // the assistant panel catches up on its next send
    }
  }
  return wf;
}

/** The long-task strip keeps its open state, height and view inside the canvas's view record. */
export function ltViewMem(wf: CanvasLike | null | undefined, create?: boolean): WfView | null {
  if (!wf?.id) return null;
  const key = String(wf.id);
  let v = wfViewMap().get(key);
  if (!v && create) {
    v = { taskFocus: '', taskStack: [], superFocus: '', superStack: [], cam: normCam(E.cam) };
    wfViewMap().set(key, v);
  }
  return v ?? null;
}
export function ltViewPatch(
  wf: CanvasLike | null | undefined,
  patch: Partial<Pick<WfView, 'ltOpen' | 'ltH' | 'ltView'>>,
): void {
  const v = ltViewMem(wf, true);
  if (v && patch && typeof patch === 'object') Object.assign(v, patch);
}
