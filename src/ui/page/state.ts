import type { Settings } from '../../host/common/settings';

/** A canvas record as far as the page frame needs it; the graph model owns the full type. */
export interface CanvasLike {
  id: string;
  name: string;
  nodes: unknown[];
  wires: unknown[];
  groups: unknown[];
  marks: unknown[];
  [k: string]: unknown;
}

/** The page state: the settings object, the visible canvas, the view. */
export interface PageState {
  config: Settings | null;
  wf: CanvasLike | null;
  view: 'workflow' | 'agent' | 'team';
  appVersion: string;
  saveTimer: ReturnType<typeof setTimeout> | null;
  _canvasImeComposing: boolean;
  /** the node whose thinking text streams into the open overlay */
  thinkOpen?: unknown;
}

export const S: PageState = {
  config: null,
  wf: null,
  view: 'workflow',
  appVersion: '',
  saveTimer: null,
  _canvasImeComposing: false,
};
