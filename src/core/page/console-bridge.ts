/**
 * What every narrow console window's init script does: builds the window's bridge
 * from the config the host wrapped around the bundle and publishes exactly the
 * console's members under one name on the window, frozen.
 */
import { type BridgeConfig, createBridge } from './bridge-client';

export type ConsoleBridgeConfig = BridgeConfig & {
  requests: Record<string, string>;
  events: Record<string, string>;
  locale: string;
};

type Fn = (...args: unknown[]) => unknown;

/** `extras` are page-side members of the console's own (they reach no channel). */
export function exposeConsoleApi(cfg: ConsoleBridgeConfig, name: string, extras: Record<string, unknown> = {}): void {
  const members = createBridge(cfg) as Record<string, Fn>;
  const byChannel = (ch: string): Fn | undefined => {
    for (const [m, c] of Object.entries(cfg.manifest.requests)) if (c === ch) return members[m];
    for (const [m, c] of Object.entries(cfg.manifest.events)) if (c === ch) return members[m];
    return undefined;
  };
  const api: Record<string, unknown> = { locale: cfg.locale, ...extras };
  for (const [member, ch] of Object.entries(cfg.requests)) {
    const fn = byChannel(ch);
    // members that take options send an empty record when given none
    api[member] = (...args: unknown[]) => (fn ? fn(...args) : Promise.resolve({ ok: false, error: 'not_available' }));
  }
  for (const [member, ch] of Object.entries(cfg.events)) {
    const fn = byChannel(ch);
    api[member] = (cb: (p: unknown) => void) => {
      const guarded =
        member === 'onConsoleCleared'
          ? (p: unknown) => {
              try {
                cb(p);
              } catch {
                // the console-cleared subscription swallows its callback's faults
              }
            }
          : cb;
      return (fn?.(guarded) as (() => void) | undefined) ?? (() => {});
    };
  }
  Object.defineProperty(window, name, {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
