/**
 * The back-end hosts' gateway event hooks. Each host module registers its hook
 * when it loads; every gateway event is offered to them in a fixed order, and a
 * missing or failing hook never stops the others.
 */
import type { GatewayEvent } from '../common/gateway-types';

export const GATEWAY_HOOK_ORDER = ['music3', 'yue', 'llama', 'zurivu', 'sensenova', 'h3', 'apps'] as const;
export type GatewayHookName = (typeof GATEWAY_HOOK_ORDER)[number];

const hooks = new Map<GatewayHookName, (ev: GatewayEvent) => void>();

export function registerGatewayEventHook(name: GatewayHookName, fn: ((ev: GatewayEvent) => void) | null): void {
  if (fn) hooks.set(name, fn);
  else hooks.delete(name);
}

export function offerToGatewayHooks(ev: GatewayEvent): void {
  for (const name of GATEWAY_HOOK_ORDER) {
    const fn = hooks.get(name);
    if (!fn) continue;
    try {
      fn(ev);
    } catch {
      // a failing hook is skipped without a word
    }
  }
}
