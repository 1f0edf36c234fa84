/**
 * Entry of the H3 console window's init script. The host wraps this bundle in a
 * function that checks it runs in the top frame of the console page and defines
 * `ZELVIK_H3_BRIDGE`; the page gets `h3Api` and nothing else (the embedded
 * ComfyUI frame gets nothing).
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_H3_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_H3_BRIDGE, 'h3Api');
