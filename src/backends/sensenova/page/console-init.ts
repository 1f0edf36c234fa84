/**
 * Entry of the SenseNova console window's init script. The host wraps this
 * bundle in a function that checks it runs in the top frame of the console page
 * and defines `ZELVIK_SENSENOVA_BRIDGE`; the page gets `sensenovaApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_SENSENOVA_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_SENSENOVA_BRIDGE, 'sensenovaApi');
