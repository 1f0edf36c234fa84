/**
 * Entry of the Remotion console window's init script. The host wraps this bundle
 * in a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_REMOTION_BRIDGE`; the page gets `remotionApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../core/page/console-bridge';

declare const ZELVIK_REMOTION_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_REMOTION_BRIDGE, 'remotionApi');
