/**
 * Entry of the YuE console window's init script. The host wraps this bundle in
 * a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_CONSOLE_BRIDGE`; the page gets `yueApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_CONSOLE_BRIDGE: ConsoleBridgeConfig;

// a page of our shell cannot close its own window by script: the host closes it, and the page awaits nothing
exposeConsoleApi(ZELVIK_CONSOLE_BRIDGE, 'yueApi', {}, (api) => ({
  closeSelf: () => {
    void (api.close as () => Promise<unknown>)();
  },
}));
