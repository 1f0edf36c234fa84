/*
 * Checks that one event reaches the registered hooks in GATEWAY_HOOK_ORDER, not in order of
 * registration, and that the hook throwing between them is passed over.
 */
import { afterEach, expect, it } from 'vitest';
import { GATEWAY_HOOK_ORDER, offerToGatewayHooks, registerGatewayEventHook } from './event-hooks';

afterEach(() => {
  // The registry is module state: hooks left registered would outlive their test.
  for (const n of GATEWAY_HOOK_ORDER) registerGatewayEventHook(n, null);
});

it('offers every event, global ones too, to the hooks in their fixed order; a throwing hook stops none', () => {
  const seen: string[] = [];
  registerGatewayEventHook('sensenova', (ev) => seen.push(`sensenova:${ev.type}`));
  registerGatewayEventHook('yue', () => {
    throw new Error('broken hook');
  });
  registerGatewayEventHook('music3', (ev) => seen.push(`music3:${ev.reqId}`));
  offerToGatewayHooks({ reqId: '', type: 'ix-drop', data: { id: 'x' } });
  expect(seen).toEqual(['music3:', 'sensenova:ix-drop']);
});
