/**
 * Which node the open node settings dialog belongs to, so that a canvas switch,
 * an undo or a deletion can close a window whose node is no longer there.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, ov, overlayShown } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { NODE_SETTINGS_DIALOG } from './services';

export interface NodeSettingsBinding {
  node: object;
  nodeId: string;
  canvasId: string;
  formRoot: HTMLElement | null;
  /** the form in use and the node's shape signature at the last build */
  def?: unknown;
  shape?: string;
  /** the digest of the record the controls show */
  record?: number;
  /** a control of the window is writing the node: its write is shown already */
  ownEdit?: boolean;
}

let binding: NodeSettingsBinding | null = null;

export function bindNodeSettingsDialog(b: NodeSettingsBinding): void {
  binding = b;
}

export function nodeSettingsBinding(): NodeSettingsBinding | null {
  return binding;
}

export function nodeSettingsDialogNodeId(): string {
  return binding?.nodeId ?? '';
}

/** Drops the binding without saving, repainting or closing anything. */
export function discardNodeSettingsDialog(): void {
  binding = null;
}

/** Clears the binding and, when the node settings overlay shows, saves, repaints and closes it. */
export function closeNodeSettingsDialog(opts: { skipSave?: boolean; silentRerender?: boolean } = {}): boolean {
  const had = !!binding;
  binding = null;
  if (!had) return false;
  if (overlayShown() && ov.kind === 'nodeSettings') {
    if (!opts.skipSave) scheduleSave(true);
    if (!opts.silentRerender) {
      try {
        use(EDITOR_RENDER).renderCanvas();
      } catch {
        // the close goes on
      }
    }
    closeOverlay();
  }
  return true;
}

/** After undo, redo or a deletion: closes the dialog when its very node object left the canvas. */
export function closeNodeSettingsDialogIfStale(
  opts: { quiet?: boolean; skipSave?: boolean; silentRerender?: boolean } = {},
): boolean {
  const b = binding;
  if (!b || !overlayShown() || ov.kind !== 'nodeSettings') return false;
  const nodes = (S.wf?.nodes ?? []) as readonly { id?: string }[];
  if (S.wf?.id === b.canvasId && nodes.includes(b.node as { id?: string })) return false;
  const gone = !nodes.some((n) => n?.id === b.nodeId);
  closeNodeSettingsDialog(opts);
  if (gone && !opts.quiet) toast(t('该节点已不在当前画布，设置窗口已关闭'), 'warn');
  return true;
}

provide(NODE_SETTINGS_DIALOG, { discardNodeSettingsDialog, closeNodeSettingsDialog, closeNodeSettingsDialogIfStale });
export const ZovNodeSettings = {
  bind: bindNodeSettingsDialog,
  close: closeNodeSettingsDialog,
  closeIfStale: closeNodeSettingsDialogIfStale,
  discard: discardNodeSettingsDialog,
  binding: nodeSettingsBinding,
};
