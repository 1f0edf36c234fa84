/** The one record of the Markdown viewer and editor window, shared by the window and its rich surface. */
import type { SaveState } from '../common/doc-rules';

export interface CaretRecord {
  src: boolean;
  off: number;
  scroll: number;
  boxScroll: number;
}

export interface MdViewerState {
  path: string;
  virtual: boolean;
  readOnly: boolean;
  onSave: ((text: string) => unknown) | null;
  editing: boolean;
  src: boolean;
  outline: boolean;
  raw: string;
  dirty: boolean;
  saveState: SaveState;
  saveErr: string;
  saveAt: number;
  autosaveTimer: ReturnType<typeof setTimeout> | 0;
  caret: CaretRecord | null;
  w: number;
  h: number;
}

export const mv: MdViewerState = {
  path: '',
  virtual: false,
  readOnly: false,
  onSave: null,
  editing: false,
  src: false,
  outline: true,
  raw: '',
  dirty: false,
  saveState: 'idle',
  saveErr: '',
  saveAt: 0,
  autosaveTimer: 0,
  caret: null,
  w: 0,
  h: 0,
};

/** What the window lets its rich surface call back (set by the window when it loads). */
export const mvHooks: { markDirty: () => void } = { markDirty: () => undefined };

/** The folder of the shown file; empty for a virtual document. */
export function mdViewerFileDir(): string {
  if (mv.virtual || !mv.path) return '';
  const i = Math.max(mv.path.lastIndexOf('/'), mv.path.lastIndexOf('\\'));
  return i > 0 ? mv.path.slice(0, i) : '';
}
