/** Notices of the develop preview, shown in the main window on the gateway event channel. */
type Push = (channel: string, payload: unknown) => unknown;

let push: Push | null = null;

export function bindPreviewNotices(fn: Push | null): void {
  push = fn;
}

/** A call from the develop preview was blocked or refused; it is no gateway event (no `reqId`, no `data`). */
export function emitPreviewNotice(appId: string, code: string, error: string): void {
  push?.('dad:event', { type: 'preview-notice', appId, code, error });
}
