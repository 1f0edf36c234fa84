/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */

import * as menuRules from '../../run/common/prompt-menu-rules';
import { prepareSaveImage } from './image-out-pop';
import { ZelvikCover } from './layer-cover';
import { ltartRefreshSavedFile, ltartTypeOfNode } from './lt-bodies';
import { closeMaskEditor, openMaskEditor } from './mask-editor';
import { differenceMatteAssetPath, readImageRGBA } from './matte-surface';
import { ZovMdEdit } from './md-edit';
import { fitSuperFolderCard, ZelvikCards } from './node-body';
import { hideNodeHelpTip } from './node-help';
import { closeAllNodePops } from './node-pops';
import { closeNodeSettingsDialog, nodeSettingsDialogNodeId, ZovNodeSettings } from './node-settings-binding';
import {
  makeNodeSettingsCtx,
  nodeSettingsCtlId,
  openNodeSettingsDialog,
  registerNodeSettingsForm,
  syncNodeSettingsValue,
} from './node-settings-dialog';
import { nodeTextViewEl } from './node-text-view';
import { npCardChip, npOpenParamsDoc } from './param-docs';
import { npQ } from './param-tip';
import * as capsuleIo from './prompt-capsule-io';
import * as menus from './prompt-menus';
import * as mirror from './prompt-mirror';
import { resolveSavePreviewPaths, savePreviewReadText } from './save-preview';
import { nsText } from './settings-fields';
import { openPdfSaveTarget, pdfTargetOf } from './settings-forms-flow';
import { ZelvikTextEditor } from './text-editor';
import { mediaEnterFullscreen, mediaPoolState, mediaViewCreate, mediaViewLoopSet } from './video-pool';
import { wavePreviewCreate, wavePreviewSetSource, wavePreviewStopAll } from './wave-preview';

// Runs once, when the module is loaded, and sets each name on window, replacing a property of the
// same name. Where a name sits is part of what callers rely on: nodeTextViewEl is directly on
// window, while wavePreviewCreate is reached through ZelvikWave. ZelvikPrompt flattens four
// modules into one object, so if two export the same name the later spread wins, with mirror last.
// The spreads copy the values as they are at load, so a binding that its module reassigns later
// keeps its old value here. The cast is needed because the Window type does not declare these
// names.
Object.assign(window as unknown as Record<string, unknown>, {
  closeAllNodePops,
  ZelvikCover,
  ZovMdEdit,
  ZelvikTextEditor,
  nsText,
  savePreviewReadText,
  resolveSavePreviewPaths,
  fitSuperFolderCard,
  ZelvikCards,
  ZelvikCardForms: { ltartRefreshSavedFile, ltartTypeOfNode, openPdfSaveTarget, pdfTargetOf },
  ZelvikPrompt: { ...menuRules, ...capsuleIo, ...menus, ...mirror },
  openNodeSettingsDialog,
  registerNodeSettingsForm,
  ZelvikParamDocs: { npQ, npOpenParamsDoc, npCardChip },
  syncNodeSettingsValue,
  nodeSettingsCtlId,
  makeNodeSettingsCtx,
  nodeTextViewEl,
  closeNodeSettingsDialog,
  nodeSettingsDialogNodeId,
  hideNodeHelpTip,
  ZovNodeSettings,
  ZelvikMatte: { readImageRGBA, differenceMatteAssetPath },
  ZelvikImageOut: { prepareSaveImage },
  openMaskEditor,
  closeMaskEditor,
  ZelvikVideo: { mediaViewCreate, mediaViewLoopSet, mediaEnterFullscreen, mediaPoolState },
  ZelvikWave: { wavePreviewCreate, wavePreviewSetSource, wavePreviewStopAll },
});
