/** Wires the top bar's canvas controls to the tab, dialog and package modules; offers them as the canvas tabs service. */

import { provide } from '../../shared/page/service-registry';
import { $ } from '../../ui/page/dom';
import { exportWorkflowDialog, importWorkflowDialog } from './canvas-export';
import {
  deleteVisibleWorkflow,
  newWorkflowDialog,
  paintWfSelectCount,
  refreshWfSelect,
  renameWorkflowDialog,
  renderWfTabs,
  renderWfWorkspace,
  visibleId,
} from './canvas-tabs';
import { openWorkflowLibrary } from './library-page';
import { CANVAS_TABS } from './services';
import { switchToWorkflow } from './wf-switch';
import { sanitizeWfEnvironment } from './workspace-repair';

/**
 * Each lookup is optional, so a page that lacks one of these buttons still gets the rest bound.
 * The listeners are new closures on every call, so a second call would run each action twice per
 * click.
 */
function bindCanvasControls(): void {
  $('btnNewWf')?.addEventListener('click', () => newWorkflowDialog());
  $('btnRenameWf')?.addEventListener('click', () => renameWorkflowDialog());
  $('btnImport')?.addEventListener('click', () => importWorkflowDialog());
  $('btnExport')?.addEventListener('click', () => exportWorkflowDialog());
  $('btnDelWf')?.addEventListener('click', () => void deleteVisibleWorkflow());
  $('btnWorkflows')?.addEventListener('click', () => openWorkflowLibrary());
  const sel = $<HTMLSelectElement>('wfSelect');
  sel?.addEventListener('change', () => {
    const id = sel.value;
    // Choosing the canvas already on screen does nothing. After a switch the drop-down is rebuilt,
    // and its value is taken again from visibleId().
    if (id && id !== visibleId()) void switchToWorkflow(id).then(() => refreshWfSelect());
  });
  renderWfWorkspace();
  void refreshWfSelect();
}

provide(CANVAS_TABS, {
  renderWfTabs,
  // Repaints the working-directory row at once, then lets the list request run on its own; callers
  // get no promise to wait on.
  refreshWfSelect: () => {
    renderWfWorkspace();
    void refreshWfSelect();
  },
  paintWfSelectCount,
  sanitizeWfEnvironment,
  renderWfWorkspace,
  bindCanvasControls,
});
