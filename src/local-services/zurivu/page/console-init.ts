/**
 * Entry of the Zurivu console window's init script, in the host and in the tray.
 * The opener wraps this bundle in a function that checks it runs in the top frame
 * of the console page and defines `ZELVIK_ZURIVU_BRIDGE`; the page gets
 * `zurivuApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_ZURIVU_BRIDGE: ConsoleBridgeConfig;

// a page sees no local path of a dropped file: the answer is always the empty text
exposeConsoleApi(ZELVIK_ZURIVU_BRIDGE, 'zurivuApi', { filePathFor: () => '' });
