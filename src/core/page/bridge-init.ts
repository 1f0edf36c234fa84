/**
 * Entry of the init script. The shell wraps this bundle in a function that first
 * checks it runs in the top frame of the expected page and defines `ZELVIK_BRIDGE`.
 */
import { type BridgeConfig, createBridge } from './bridge-client';

declare const ZELVIK_BRIDGE: BridgeConfig;

Object.defineProperty(window, 'api', {
  value: Object.freeze(createBridge(ZELVIK_BRIDGE)),
  writable: false,
  configurable: false,
  enumerable: true,
});
