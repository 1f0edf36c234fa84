/**
 * Desktop input as the pet page hears it: key names after the renames the page's key
 * images are named by, mouse button names, and the move filter that keeps a moving
 * mouse from flooding the page.
 */

export type PetDeviceKind = 'KeyboardPress' | 'KeyboardRelease' | 'MousePress' | 'MouseRelease' | 'MouseMove';

export interface PetDeviceEvent {
  kind: PetDeviceKind;
  value: string | { x: number; y: number };
}

const RENAMES: Record<string, string> = {
  Enter: 'Return',
  Backquote: 'BackQuote',
  Ctrl: 'Control',
  CtrlRight: 'ControlRight',
};

export function petKeyName(libraryName: string): string {
  if (/^[A-Z]$/.test(libraryName)) return `Key${libraryName}`;
  if (/^[0-9]$/.test(libraryName)) return `Num${libraryName}`;
  return RENAMES[libraryName] ?? libraryName;
}

/** Code → key name from the library's name → code table; a later entry wins for a code listed twice. */
export function buildKeycodeNameMap(table: Record<string, unknown> | null | undefined): Map<number, string> {
  const map = new Map<number, string>();
  for (const [name, code] of Object.entries(table ?? {}))
    if (typeof code === 'number' && Number.isFinite(code)) map.set(code, petKeyName(name));
  return map;
}

export function mouseButtonName(button: unknown): 'Left' | 'Right' | 'Middle' {
  const n = Number(button);
  return n === 2 ? 'Right' : n === 3 ? 'Middle' : 'Left';
}

export const MOVE_EVERY_MS = 66;
const MOVE_MIN_PX = 2;

/** Answers whether a move at `now` to x, y is sent; the last one sent starts at 0, 0 at time 0. */
export function createMoveFilter(): (x: number, y: number, now: number) => boolean {
  let lastAt = 0;
  let lastX = 0;
  let lastY = 0;
  return (x, y, now) => {
    if (now - lastAt < MOVE_EVERY_MS) return false;
    if (Math.abs(x - lastX) < MOVE_MIN_PX && Math.abs(y - lastY) < MOVE_MIN_PX) return false;
    lastAt = now;
    lastX = x;
    lastY = y;
    return true;
  };
}
