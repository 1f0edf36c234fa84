/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { applyTransform, fitCanvas, toStage } from './camera';
import { focusNode, syncGroupBtns } from './canvas-arrange';
import { canvasWheelContentOwner } from './canvas-focus';
import { addMembersToGroup, deleteGroup, removeMembersFromGroup, toggleGroupAction } from './canvas-groups';
import { cancelDrag } from './canvas-pointer';
import { hideCtx } from './ctx-menu';
import { ZelvikEditor } from './editor';
import { closeGlobalSearch, GS, globalSearchIsOpen, gsRun, openGlobalSearch } from './global-search';
import { clearHistory, pushHistory, stepHistory, undoStack } from './history';
import { closeImageLightbox, openImageLightbox, saveImageAs } from './image-lightbox';
import { addMark, deleteMarks, startMarkDrag } from './marks';
import { copyNodesToClipboard, duplicateNodesBeside, duplicateSelection, pasteNodesFromClipboard } from './node-copies';
import { ZelvikRelations } from './relation-wires';
import { canvasRenderSig, paint } from './render';
import { GS_CACHE } from './search-sources';
import { SF, sfEnterRoot } from './sidebar-files';
import { sfImportFromOS, sidebarFilesDropPayload, sidebarFilesDropToCanvas } from './sidebar-files-ops';
import { oneClickAutoLayout, tidyDevArchitecture, tidyLayoutWorkflow, tidyOneSuperInner } from './tidy-commands';

// Publishes editor functions and objects on the window once, as a side effect of this module being
// loaded, so the names exist only after something imports it. Object.assign copies each value as
// it stands at that moment: changes inside a shared object show on both sides, but a binding its
// own module later reassigns would leave the old value here. A property already on the window
// under the same name is overwritten. Shorthand keys tie the public name to the import, so
// renaming an import renames what outside callers see, while `renderCanvas` keeps its name over
// `paint`. The cast drops type checking of these names.
Object.assign(window as unknown as Record<string, unknown>, {
  pushHistory,
  clearHistory,
  stepHistory,
  undoStack,
  canvasWheelContentOwner,
  toStage,
  applyTransform,
  fitCanvas,
  ZelvikEditor,
  cancelDrag,
  canvasRenderSig,
  saveImageAs,
  openImageLightbox,
  closeImageLightbox,
  hideCtx,
  addMark,
  deleteMarks,
  startMarkDrag,
  renderCanvas: paint,
  ZelvikOrganise: {
    oneClickAutoLayout,
    tidyLayoutWorkflow,
    tidyOneSuperInner,
    tidyDevArchitecture,
    focusNode,
    syncGroupBtns,
    toggleGroupAction,
    addMembersToGroup,
    removeMembersFromGroup,
    deleteGroup,
    duplicateNodesBeside,
    duplicateSelection,
    copyNodesToClipboard,
    pasteNodesFromClipboard,
  },
  ZelvikRelations,
  ZelvikSearch: { GS, GS_CACHE, openGlobalSearch, closeGlobalSearch, globalSearchIsOpen, gsRun },
  ZelvikSidebarFiles: { SF, sfEnterRoot, sfImportFromOS, sidebarFilesDropPayload, sidebarFilesDropToCanvas },
});
