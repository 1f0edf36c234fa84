/**
 * Calls an optional page neighbour by name: the service a module set on
 * `services`, else the page-global function of that name; absent answers undefined.
 */
import { services } from './services';

type Fn = (...args: never[]) => unknown;

export function pageFn<F extends Fn>(name: string): F | null {
  const s = (services as unknown as Record<string, unknown>)[name];
  if (typeof s === 'function') return s as F;
  const w = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof w === 'function' ? (w as F) : null;
}

/** Calls it when present; failures of a neighbour never stop the caller. */
export function callPage(name: string, ...args: unknown[]): unknown {
  const fn = pageFn<(...a: unknown[]) => unknown>(name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error(name, err);
    return undefined;
  }
}
