import type { Settings } from '../../core/common/settings';
import type { WorkflowRecord } from '../../shared/common/records';

/** A canvas record (the graph model owns the type). */
export type CanvasLike = WorkflowRecord;

/** The page state: the settings object, the visible canvas, the view. */
export interface PageState {
  config: Settings | null;
  /** the assistant panel's work directory */
  assistWorkspace?: string;
  wf: CanvasLike | null;
  view: 'workflow' | 'agent' | 'team';
  appVersion: string;
  saveTimer: ReturnType<typeof setTimeout> | null;
  _canvasImeComposing: boolean;
  /** the node whose thinking text streams into the open overlay */
  thinkOpen?: unknown;
  /** the visible canvas; set only by `setForegroundWf` */
  _fgWf: CanvasLike | null;
  /** every canvas record loaded in this page, one object per id */
  wfBag: Map<string, CanvasLike>;
  /** node id → id of the canvas that owns it (a hint) */
  nodeWfId: Map<string, string>;
  _bgCanvasDepth: number;
  _canvasEditVisible: boolean;
  canvasRunStack: CanvasLike[];
  canvasRunWf: CanvasLike | null;
  _deadWfObjs: WeakSet<CanvasLike>;
  saving: boolean;
  lastSaved: number;
  sel: string;
  selWire: string;
  superFocus: string;
  taskFocus: string;
  /** the plugin catalog cache */
  plugins: Record<string, unknown>[];
  pluginsReady: boolean;
  pluginsVramHidden: Set<string>;
  pluginsVramReading: unknown;
  /** open states of tool cards and thinking blocks by key: false = closed by the user */
  openDadTools: Record<string, boolean>;
  /** transcript rows the user unfolded, by row key, for the page's life */
  histExpanded: Record<string, boolean>;
}

export const S: PageState = {
  config: null,
  wf: null,
  view: 'workflow',
  appVersion: '',
  saveTimer: null,
  _canvasImeComposing: false,
  _fgWf: null,
  wfBag: new Map(),
  nodeWfId: new Map(),
  _bgCanvasDepth: 0,
  _canvasEditVisible: true,
  canvasRunStack: [],
  canvasRunWf: null,
  _deadWfObjs: new WeakSet(),
  saving: false,
  lastSaved: 0,
  sel: '',
  selWire: '',
  superFocus: '',
  taskFocus: '',
  plugins: [],
  pluginsReady: false,
  pluginsVramHidden: new Set(),
  pluginsVramReading: null,
  openDadTools: {},
  histExpanded: {},
};
