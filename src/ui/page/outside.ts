/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */

import { BEFORE_UNDO_POINT } from '../../editor/page/services';
import { nodeGuideId } from '../common/manual-rules';
import { bindAssistInputs } from './assist-input';
import { appClipboardCopy, appClipboardFailureText } from './clipboard-copy';
import { bindOpenableContentClicks, openContentRef } from './content-refs';
import { closeZovDialog, confirmDialog, promptDialog, zovDialogForm, zovDlgSupersede } from './dialogs';
import { closeFieldFind, fdCycle, fdFindMatches, fdScrollLeftFor, fieldFindIsOpen, openFieldFind } from './field-find';
import { footerMascot, mount as mountMascot, tipOf } from './footer-mascot';
import { I18n } from './i18n-page';
import { copyImageFromPath } from './image-copy';
import { applyLocale } from './locale';
import { APP_DOCS, closeAppDocs, loadDocsPage, openAppDocs } from './manual';
import { renderMarkdown } from './markdown';
import { ZovMathRender } from './math-render';
import { ZovMdPreview } from './md-preview';
import { closeMdViewer, flushMdViewerSave, mdViewerDraftText, openMdViewer } from './md-viewer';
import { closeNodeGuideDlg, openNodeGuide } from './node-guide';
import { closeOverlay, openOverlay, ov } from './overlay';
import { sanitizeHtml } from './sanitize';
import { toast } from './toast';
import { checkAppDirWarn } from './top-bar';
import { authorUpdateState, runUpdateAction } from './update-ui';
import { chooseWorkspaceFolderDialog } from './workspace-folder-dialog';
import { openTextViewer, openYamlViewer } from './yaml-viewer';

// Object.assign copies each value once, when this module runs, so the window gets references as
// they stand at that moment. The mascot's state and the number of undo hooks can change later,
// which is why both are wrapped in functions that read them per call. Replacing one of these names
// on the window changes nothing for modules that import the function.
Object.assign(window as unknown as Record<string, unknown>, {
  I18n,
  applyLocale,
  ZovMathRender,
  ZovMdPreview,
  ZelvikFieldFind: { openFieldFind, closeFieldFind, fieldFindIsOpen, fdFindMatches, fdCycle, fdScrollLeftFor },
  toast,
  runUpdateAction,
  authorUpdateState,
  confirmDialog,
  promptDialog,
  zovDialogForm,
  zovDlgSupersede,
  closeZovDialog,
  openOverlay,
  closeOverlay,
  appClipboardCopy,
  appClipboardFailureText,
  copyImageFromPath,
  renderMarkdown,
  checkAppDirWarn,
  sanitizeHtml,
  chooseWorkspaceFolderDialog,
  ZelvikMascot: { state: () => footerMascot, mount: mountMascot, tipOf, undoHooks: () => BEFORE_UNDO_POINT.size },
  ZelvikManual: { APP_DOCS, openAppDocs, closeAppDocs, loadDocsPage, openNodeGuide, closeNodeGuideDlg, nodeGuideId },
  openMdViewer,
  closeMdViewer,
  flushMdViewerSave,
  mdViewerDraftText,
  openYamlViewer,
  openTextViewer,
  bindOpenableContentClicks,
  openContentRef,
  ZelvikAssistInput: { bindAssistInputs },
});

// owners outside the page set the overlay's kind right after opening it
for (const [name, key] of [
  ['overlayKind', 'kind'],
  ['overlayClosable', 'closable'],
  ['overlayPersistent', 'persistent'],
] as const) {
  // Accessors rather than copies, because openOverlay and settleAside rewrite the fields of the
  // one ov object and a copied value would go stale. openOverlay also resets kind to '', so a kind
  // written before opening is lost.
  Object.defineProperty(window, name, {
    get: () => ov[key],
    set: (v: never) => {
      // With key a union, the writable type is string & boolean, hence never; at run time nothing
      // is checked. A write changes only the record: openOverlay alone shows or hides the close
      // button, while the Esc handler reads closable at each press.
      ov[key] = v;
    },
    configurable: true,
  });
}
