/**
 * Entry of the FLUX 3 Klein console window's init script. The host wraps this
 * bundle in a function that checks it runs in the top frame of the console page
 * and defines `ZELVIK_FLUX3KLEIN_BRIDGE`; the page gets `flux3kleinApi` and nothing else.
 */
import { type ConsoleBridgeConfig, exposeConsoleApi } from '../../../core/page/console-bridge';

declare const ZELVIK_FLUX3KLEIN_BRIDGE: ConsoleBridgeConfig;

exposeConsoleApi(ZELVIK_FLUX3KLEIN_BRIDGE, 'flux3kleinApi');
