/**
 * Entry of the phone-takeover console window's init script. The host wraps this bundle
 * in a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_PASEO_BRIDGE`; the page gets `paseoApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_PASEO_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_PASEO_BRIDGE, 'paseoApi');
