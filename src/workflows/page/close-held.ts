/**
 * Closing the main window while a canvas save was refused (or is still on its way):
 * the page keeps the window, tries the save again, and asks before the edits go.
 */
import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { mayLeaveAllDrafts } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { canvasWriteQuestionStands } from './canvas-file-sync';
import { flushCurrentWf, flushNow, wfAnySaveRefused, wfAnySaveUnconfirmed } from './open-canvas';

let asking = false;
// a reload the page itself asked for, once the user answered: no close question for it
let leaving = false;

/** A reload of the page's own: asks first while a canvas save is refused, then lets the page go. */
export async function reloadPage(): Promise<boolean> {
  if (
    wfAnySaveUnconfirmed() &&
    !(await flushCurrentWf().then((ok) => ok && !wfAnySaveUnconfirmed())) &&
    !(await confirmDialog(t('有画布改动没能保存到磁盘。现在重新载入，这些改动会丢失。仍要重新载入吗？'), {
      title: t('改动尚未保存'),
      danger: true,
    }))
  )
    return false;
  // an editor's draft not written asks too
  if (!(await mayLeaveAllDrafts())) return false;
  leaving = true;
  location.reload();
  return true;
}

async function closeHeld(): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    // the disk may take it now
    const saved = await flushCurrentWf();
    if (!saved || wfAnySaveUnconfirmed()) {
      const go = await confirmDialog(t('有画布改动没能保存到磁盘。现在关闭，这些改动会丢失。仍要关闭吗？'), {
        title: t('改动尚未保存'),
        danger: true,
      });
      if (!go) return;
    }
    if (!(await mayLeaveAllDrafts())) return;
    await api().appQuit?.();
  } finally {
    asking = false;
  }
}

let bound = false;

export function bindCloseHeld(): void {
  if (bound) return;
  bound = true;
  // a refusal holds the window, and so does a save waiting on the user's answer to the question it
  // brought; a save merely on its way reaches the host before the page goes
  window.addEventListener('beforeunload', (e) => {
    if (!leaving && (wfAnySaveRefused() || canvasWriteQuestionStands())) e.preventDefault();
  });
  api().onCloseHeld?.(() => void closeHeld());
  // a quit the host began itself: what the page holds is written before the browser goes
  api().onQuitFlush?.(() => void flushNow().finally(() => api().appSavesFlushed?.()));
}
