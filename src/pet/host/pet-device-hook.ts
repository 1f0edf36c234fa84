/**
 * Forwards the desktop's key presses, buttons and moves to the pet page, and to it
 * alone. Nothing of them is stored or logged; a hook that cannot start leaves the
 * pet without input events.
 */
import type { InputHook } from '../../platform/shell/input-hook';
import { buildKeycodeNameMap, createMoveFilter, mouseButtonName, type PetDeviceEvent } from '../common/pet-device';

export function createDeviceForwarder(deps: {
  makeHook: () => InputHook;
  send: (e: PetDeviceEvent) => void;
  log: (line: string) => void;
  /** a button went down at the pointer's last place (null before the first move) */
  onPress?: (at: { x: number; y: number } | null) => void;
  now?: () => number;
}) {
  let hook: InputHook | null = null;
  let pointer: { x: number; y: number } | null = null;
  const now = deps.now ?? Date.now;

  function startDeviceHook(): boolean {
    if (hook) return true;
    try {
      const h = deps.makeHook();
      const names = buildKeycodeNameMap(h.keyTable());
      const pass = createMoveFilter();
      const key = (kind: 'KeyboardPress' | 'KeyboardRelease') => (code: number) => {
        const name = names.get(code);
        if (name) deps.send({ kind, value: name });
      };
      h.start({
        keydown: key('KeyboardPress'),
        keyup: key('KeyboardRelease'),
        mousedown: (b) => {
          deps.send({ kind: 'MousePress', value: mouseButtonName(b) });
          deps.onPress?.(pointer ? { ...pointer } : null);
        },
        mouseup: (b) => deps.send({ kind: 'MouseRelease', value: mouseButtonName(b) }),
        mousemove: (x, y) => {
          pointer = { x, y };
          if (pass(x, y, now())) deps.send({ kind: 'MouseMove', value: { x, y } });
        },
      });
      hook = h;
      deps.log('[pet-standalone] input hook started');
      return true;
    } catch (err) {
      deps.log(`[pet-standalone] input hook unavailable, the pet runs without input events: ${(err as Error).message}`);
      return false;
    }
  }

  function stopDeviceHook(): void {
    try {
      hook?.stop();
    } catch {
      // quitting anyway
    }
    hook = null;
  }

  return {
    startDeviceHook,
    stopDeviceHook,
    running: () => !!hook,
    /** where the hook last saw the pointer, whatever the move filter passed on */
    lastPointer: () => (hook && pointer ? { ...pointer } : null),
  };
}
