/**
 * The files a deliverable folder keeps for itself beside what the user hands in:
 * the machine copy of the checklist and its readable mirror. No item's delivery is
 * ever one of them, so the folder's readers and the upload all ask here.
 */
export const DELIVER_MANIFEST = 'manifest.json';
export const DELIVER_CHECKLIST_MD = '交付清单.md';

/** Whether a file name in a deliverable folder is one of the folder's own (letter case aside: Windows folders). */
export const ltDeliverOwnFile = (name: string): boolean => {
  const n = name.toLowerCase();
  return n === DELIVER_MANIFEST || n === DELIVER_CHECKLIST_MD.toLowerCase();
};
