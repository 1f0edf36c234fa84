/** What the dictation strip reads of and publishes on the app page's window; nothing else touches it. */

type PageWin = { appHost?: unknown; apSpeechMounted?: boolean };
const win = (): PageWin => window as unknown as PageWin;

/** The bridge the app page holds. */
export function pageHost(): Record<string, unknown> | null {
  const h = win().appHost;
  return h && typeof h === 'object' ? (h as Record<string, unknown>) : null;
}

export const isMounted = (): boolean => win().apSpeechMounted === true;

export function markMounted(): void {
  win().apSpeechMounted = true;
}

/** The page contract: the app's own code may mount and hide the strip. */
export function publish(api: { apSpeechMount: () => boolean; apSpeechHide: () => boolean }): void {
  for (const [name, value] of Object.entries(api))
    Object.defineProperty(window, name, { value, configurable: true, writable: true });
}

/** A read-only view for the browser tests of the strip; the strip itself never reads it back. */
export function publishView(view: Record<string, unknown>): void {
  Object.defineProperty(window, 'ZelvikDictate', { value: Object.freeze(view), configurable: true });
}
