/**
 * Entry of the llama.cpp console window's init script. The host wraps this bundle
 * in a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_LLAMA_BRIDGE`; the page gets `llamaApi` and nothing else.
 */
import { type BridgeConfig, createBridge } from '../../../core/page/bridge-client';

declare const ZELVIK_LLAMA_BRIDGE: BridgeConfig & {
  requests: Record<string, string>;
  events: Record<string, string>;
  locale: string;
};

type Fn = (...args: unknown[]) => unknown;
const cfg = ZELVIK_LLAMA_BRIDGE;
const members = createBridge(cfg) as Record<string, Fn>;
const byChannel = (ch: string): Fn | undefined => {
  for (const [m, c] of Object.entries(cfg.manifest.requests)) if (c === ch) return members[m];
  for (const [m, c] of Object.entries(cfg.manifest.events)) if (c === ch) return members[m];
  return undefined;
};

const api: Record<string, unknown> = { locale: cfg.locale };
for (const [name, ch] of Object.entries(cfg.requests)) {
  const fn = byChannel(ch);
  // members that take options send an empty record when given none
  api[name] = (...args: unknown[]) => (fn ? fn(...args) : Promise.resolve({ ok: false, error: 'not_available' }));
}
for (const [name, ch] of Object.entries(cfg.events)) {
  const fn = byChannel(ch);
  api[name] = (cb: (p: unknown) => void) => {
    const guarded =
      name === 'onConsoleCleared'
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

Object.defineProperty(window, 'llamaApi', {
  value: Object.freeze(api),
  writable: false,
  configurable: false,
  enumerable: true,
});
