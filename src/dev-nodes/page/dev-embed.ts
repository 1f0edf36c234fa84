/** Pasted and dropped images in the text boxes of a block's dialogs, as whole lines listed in a strip of pills. */
import { CHAT_IMAGES } from '../../conversation/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { devContextEnvNow } from './dev-context';

/** Pasted images of a block without project root go here, under the data directory. */
export const DEV_EMBED_DATA_DIR = 'devnode-input';

const clearHooked = new WeakSet<HTMLTextAreaElement>();

/**
 * The form's restored-draft button empties the box without an input event; the box is told
 * once it did, so the draft, the strip and the orphan collection follow.
 */
function hookDraftClear(ta: HTMLTextAreaElement): void {
  const parent = ta.parentElement;
  if (!parent || clearHooked.has(ta)) return;
  clearHooked.add(ta);
  parent.addEventListener('click', (e) => {
    if (!ta.isConnected || ta.parentElement !== parent) return;
    if (!(e.target instanceof Element) || !e.target.closest('.zov-form-draft button')) return;
    if (!ta.value) ta.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Binds a dialog's text box; false when the image module is missing. */
export function devEmbedUpgrade(ta: HTMLTextAreaElement | null | undefined, node: NodeRecord): boolean {
  if (ta) hookDraftClear(ta);
  const images = use(CHAT_IMAGES);
  if (!ta) return false;
  images.bindImageTextBox(ta, {
    id: `dev:${node.id}`,
    ws: () => devContextEnvNow(node).devPathOf?.(node).trim() ?? '',
    dataDir: DEV_EMBED_DATA_DIR,
  });
  return true;
}

/** The text box of the form dialog just opened (the form is built as it opens). */
export const devFormTextBox = (): HTMLTextAreaElement | null =>
  document.querySelector<HTMLTextAreaElement>('#zovDialog.on .zov-form-input');
