/**
 * Entry of the llama.cpp console window's init script. The host wraps this bundle
 * in a function that checks it runs in the top frame of the console page and
 * defines `ZELVIK_LLAMA_BRIDGE`; the page gets `llamaApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_LLAMA_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_LLAMA_BRIDGE, 'llamaApi');
