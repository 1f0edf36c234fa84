/** Pure rules of the canvas tabs and dialogs: where to go after a close or a delete, when Base64 is a poor choice. */

export interface TabEntry {
  id: string;
  name?: string;
}

/**
 * The tab to show after the visible canvas's tab at `closedIndex` was removed
 * from `tabs` (the list after removal): the one now at that place, else the one
 * before it; "" when no tab is left.
 */
export function tabAfterClose(tabs: readonly TabEntry[], closedIndex: number): string {
  if (!tabs.length) return '';
  return (tabs[closedIndex] ?? tabs[closedIndex - 1] ?? tabs[tabs.length - 1]).id;
}

/**
 * Where to land after deleting a canvas: the alive tab at the deleted one's
 * place (capped at the last, the first when it had no tab), else the most
 * recently changed canvas, else a fresh "default".
 */
export function landingAfterDelete(
  deletedId: string,
  tabs: readonly TabEntry[],
  list: readonly { id: string }[],
): { id: string; exists: boolean } {
  const alive = new Set(list.map((r) => r.id).filter((id) => id !== deletedId));
  const candidates = tabs.filter((e) => e.id !== deletedId && alive.has(e.id));
  if (candidates.length) {
    const at = tabs.findIndex((e) => e.id === deletedId);
    const pick = at < 0 ? candidates[0] : candidates[Math.min(at, candidates.length - 1)];
    return { id: pick.id, exists: true };
  }
  const first = list.find((r) => r.id !== deletedId);
  return first ? { id: first.id, exists: true } : { id: 'default', exists: false };
}

export const BASE64_ADVICE_BYTES = 1048576;

/** Base64 swells a package: advise the file export when it holds assets or passes 1 MiB. */
export function base64ExportAdvised(bytes: number, assets: number): boolean {
  return assets > 0 || bytes > BASE64_ADVICE_BYTES;
}

/** A new canvas's id: "wf_" and the time in milliseconds in base 36. */
export function newCanvasId(now = Date.now()): string {
  return `wf_${now.toString(36)}`;
}
