/** What the preview frame's host bridge and the develop page's relay agree on. */

/** The marker of the bridge's window messages, on both sides. */
export const PREVIEW_HOST_MARK = '__zelvikPreviewHost';
/** The marker of the page-state agent's messages. */
export const PREVIEW_AGENT_MARK = '__zelvikPreview';
/** The query mark of the develop page's frame. */
export const PREVIEW_HOST_QUERY = '_host';

/** The methods refused while the preview is read-only (the app's own window is open). */
export const PREVIEW_WRITE_METHODS: readonly string[] = [
  'imageGen',
  'imageEdit',
  'hostImageSetModel',
  'hostSetModel',
  'storageSet',
  'storageRemove',
  'dataDirPick',
  'dataDirReset',
  'dataWrite',
];
