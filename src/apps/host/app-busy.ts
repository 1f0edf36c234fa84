/**
 * The one flag per app id that keeps its install, update, rollback, branch replace, removal
 * and folder move from running at once: each takes it first and gives it back at its end.
 */
const busy = new Set<string>();

export function isInstalling(id: string): boolean {
  return busy.has(id);
}

export function takeInstallFlag(id: string): boolean {
  if (busy.has(id)) return false;
  busy.add(id);
  return true;
}

export function dropInstallFlag(id: string): void {
  busy.delete(id);
}
