/**
 * Entry of the InfiniteTalk console window's init script. The host wraps this
 * bundle in a function that checks it runs in the top frame of the console page
 * and defines `ZELVIK_INFINITETALK_BRIDGE`; the page gets `infinitetalkApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_INFINITETALK_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_INFINITETALK_BRIDGE, 'infinitetalkApi', {
  // the window's shell puts a dropped file's real path on it when it can tell
  getPathForFile: (file: unknown) => {
    try {
      const p = file && typeof file === 'object' ? (file as { path?: unknown }).path : '';
      return typeof p === 'string' ? p : '';
    } catch {
      return '';
    }
  },
});
