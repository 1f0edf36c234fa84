/**
 * Entry of the 3-D tool console window's init script. The host wraps this bundle
 * in a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_BLENDER_BRIDGE`; the page gets `blenderApi` and nothing else.
 */
import { type BridgeConfig, createBridge } from '../../../core/page/bridge-client';

declare const ZELVIK_BLENDER_BRIDGE: BridgeConfig & {
  requests: Record<string, string>;
  events: Record<string, string>;
  locale: string;
};

type Fn = (...args: unknown[]) => unknown;
const cfg = ZELVIK_BLENDER_BRIDGE;
const members = createBridge(cfg) as Record<string, Fn>;
const byChannel = (ch: string): Fn | undefined => {
  for (const [m, c] of Object.entries(cfg.manifest.requests)) if (c === ch) return members[m];
  for (const [m, c] of Object.entries(cfg.manifest.events)) if (c === ch) return members[m];
  return undefined;
};

// the page picks its language from the bridge before it builds anything
const api: Record<string, unknown> = { locale: cfg.locale };
for (const [name, ch] of Object.entries(cfg.requests)) {
  const fn = byChannel(ch);
  // members that take options send an empty record when given none
  api[name] = (...args: unknown[]) => (fn ? fn(...args) : Promise.resolve({ ok: false, error: 'not_available' }));
}
for (const [name, ch] of Object.entries(cfg.events)) {
  const fn = byChannel(ch);
  api[name] = (cb: (p: unknown) => void) => {
    // a subscriber's fault never reaches the bridge
    const guarded = (p: unknown) => {
      try {
        cb(p);
      } catch {
        // swallowed
      }
    };
    return (fn?.(guarded) as (() => void) | undefined) ?? (() => {});
  };
}

Object.defineProperty(window, 'blenderApi', {
  value: Object.freeze(api),
  writable: false,
  configurable: false,
  enumerable: true,
});
