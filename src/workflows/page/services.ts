/** What the canvas store and views offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { hookList, serviceId } from '../../shared/page/service-registry';

export interface CanvasViews {
  forgetWfView(id: string): void;
}
export const CANVAS_VIEWS = serviceId<CanvasViews>('workflows.views');

/** The working directory of the shown canvas (empty text when it has none). */
export interface CanvasWorkspace {
  wfWorkspace(): string;
}
export const CANVAS_WORKSPACE = serviceId<CanvasWorkspace>('workflows.workspace');

/** The template store. */
export interface TemplateStore {
  openTemplateStore(): void;
  closeTplSubOverlay(): void;
}
export const TEMPLATE_STORE = serviceId<TemplateStore>('workflows.templates');

/** Canvas tabs and the canvas picker. */
export interface CanvasTabs {
  renderWfTabs(): void;
  refreshWfSelect(): void;
  /** the open canvas's entry of the drop-down follows its node count */
  paintWfSelectCount(): void;
  sanitizeWfEnvironment(opts: { quiet: boolean }): unknown;
  renderWfWorkspace(): void;
  /** wires the top bar's canvas controls and paints the row above the canvas, once at boot */
  bindCanvasControls(): void;
}
export const CANVAS_TABS = serviceId<CanvasTabs>('workflows.tabs');

/** Saving the visible canvas, for modules below the canvas documents. */
export interface CanvasSave {
  scheduleSave(immediate?: boolean): void;
  /** writes the visible canvas now, dropping a scheduled save */
  persist(): void;
}
export const CANVAS_SAVE = serviceId<CanvasSave>('workflows.save');

/** Runs page work on the visible canvas, or on a canvas found again by id after a wait. */
export interface VisibleCanvas {
  withVisibleWf<R>(fn: () => NotAsync<R>): R;
  /** the id of the canvas page work began on (the visible one) */
  visibleCanvasId(): string;
  /**
   * One synchronous step on the canvas of this id as it stands now; a canvas no
   * longer on screen is saved under its id. Null when the canvas is gone.
   */
  onCanvasById<R>(id: string, fn: () => NotAsync<R>): { value: R } | null;
  /** The same step handed the node of this id there, its canvas then saved; null when the canvas or the node is gone. */
  onNodeById<R>(id: string, nodeId: string, fn: (node: NodeRecord) => NotAsync<R>): { value: R } | null;
}
export const VISIBLE_CANVAS = serviceId<VisibleCanvas>('workflows.visible');

/** The camera each level of a canvas was last seen with. */
export interface LevelViews {
  rememberLevelView(wf: unknown, force?: boolean): boolean;
  restoreLevelView(wf: unknown): boolean;
}
export const LEVEL_VIEWS = serviceId<LevelViews>('workflows.level-views');

/** The canvas the page opens with: the last one shown, else a new one. */
export interface StartCanvas {
  ensureWorkflow(): Promise<void>;
}
export const START_CANVAS = serviceId<StartCanvas>('workflows.start');

/** The starter canvas on a language switch. */
export interface StarterLanguage {
  /** open starters unchanged since they were unpacked are rewritten in the new language */
  restateStarters(from: 'zh' | 'en', to: 'zh' | 'en'): void;
}
export const STARTER_LANGUAGE = serviceId<StarterLanguage>('workflows.starterLanguage');
/** Steps on a canvas record just read from disk, before it is shown (run marks a file must not bring back). */
export const CANVAS_LOADED = hookList<[wf: Record<string, unknown>]>('canvasLoaded');
/** Steps after a canvas became the visible one (start-up and every switch). */
export const CANVAS_SHOWN = hookList<[wf: Record<string, unknown>]>('canvasShown');
