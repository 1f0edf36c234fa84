/**
 * Entry of the Music 3 console window's init script. The host wraps this bundle
 * in a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_CONSOLE_BRIDGE`; the page gets `music3Api` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_CONSOLE_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_CONSOLE_BRIDGE, 'music3Api');
