/**
 * The bridge script of every window of the pet process. The opener wraps this bundle
 * in a function that checks it runs in the top frame of the window's page and defines
 * `ZELVIK_PET_BRIDGE`; the page gets `petApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../core/page/console-bridge';

declare const ZELVIK_PET_BRIDGE: ConsoleBridgeConfig;

type Fn = (...args: unknown[]) => unknown;

exposeConsoleApi(ZELVIK_PET_BRIDGE, 'petApi', {}, (api) => {
  const out: Record<string, unknown> = {};
  // a callback that throws keeps its subscription and disturbs no other listener
  for (const member of Object.keys(ZELVIK_PET_BRIDGE.events)) {
    const sub = api[member] as Fn;
    out[member] = (cb: (p: unknown) => void) => {
      let off = sub((p: unknown) => {
        try {
          cb(p);
        } catch {
          // dropped
        }
      }) as (() => void) | undefined;
      return () => {
        off?.();
        off = undefined;
      };
    };
  }
  const setConfig = api.setConfig as Fn | undefined;
  if (setConfig) out.setConfig = (partial?: unknown) => setConfig(partial ?? {});
  return out;
});
