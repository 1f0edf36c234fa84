/**
 * Entry of the SoulX-FlashHead console window's init script. The host wraps
 * this bundle in a function that checks it runs in the top frame of the console
 * page and defines `ZELVIK_CONSOLE_BRIDGE`; the page gets `soulxflashheadApi`.
 */
import { pathOfFile } from '../../../core/page/bridge-client';
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_CONSOLE_BRIDGE: ConsoleBridgeConfig;

// the shell gives a dropped file its local path; without one the page says it cannot tell
exposeConsoleApi(ZELVIK_CONSOLE_BRIDGE, 'soulxflashheadApi', {}, () => ({ getPathForFile: pathOfFile }));
