/** The completion-sound heartbeat: a host-side beat the page judges finished work on. */
export const SOUND_TICK_MS = 2000;

export function createSoundWatch(pushTick: () => void) {
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    set(on: boolean): boolean {
      if (on && !timer) {
        timer = setInterval(() => {
          try {
            pushTick();
          } catch {
            // a failing push is ignored
          }
        }, SOUND_TICK_MS);
        timer.unref();
      } else if (!on && timer) {
        clearInterval(timer);
        timer = null;
      }
      return timer !== null;
    },
    get running(): boolean {
      return timer !== null;
    },
  };
}
