/*
 * Checks over real loopback sockets that the channel set given to addWindow bounds what a window
 * can call, while a window given no set is not held to one. Each test has its own bridge, which
 * must be listening before a socket can use its port. callAs registers a window, sends one call
 * and answers its outcome; the last test calls the bridge directly, without a socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { request } from '../../shared/common/channel';
import { type BridgeServer, createBridgeServer } from './bridge-server';

let bridge: BridgeServer;
beforeEach(async () => {
  bridge = createBridgeServer({ errLog: () => {} });
  // Both handlers echo the window id, so a reply proves who the bridge took the caller to be.
  bridge.registerTable(
    { mine: request<[], string>('narrow:mine'), other: request<[], string>('wide:other') },
    { mine: (c) => `mine from ${c.winId}`, other: (c) => `other from ${c.winId}` },
  );
  await bridge.listen();
});
afterEach(() => bridge.close());

/** One call over a window's own socket; a refusal answers its error text. */
async function callAs(winId: string, allowed: string[] | undefined, channel: string): Promise<unknown> {
  // An undefined list stays undefined and sets no limit, whereas an empty list would become an
  // empty set.
  const secret = bridge.addWindow(winId, ['null'], allowed && new Set(allowed));
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?w=${winId}&s=${secret}`, { origin: 'null' });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const reply = new Promise<unknown>((resolve) =>
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      // The reply may come alone or inside a batch; frames without one are passed over.
      const m = (msg.k === 'batch' ? msg.msgs : [msg]).find((x: { k: string }) => x.k === 'reply');
      if (m) resolve(m.ok ? m.value : { refused: m.error });
    }),
  );
  ws.send(JSON.stringify({ k: 'call', id: 1, ch: channel, args: [] }));
  const v = await reply;
  ws.close();
  return v;
}

describe('a window of narrow reach', () => {
  it('calls its own channels only, and its manifest lists only them', async () => {
    expect(await callAs('narrow', ['narrow:mine'], 'narrow:mine')).toBe('mine from narrow');
    // The channel is registered, yet the refusal reads as if it had no handler.
    expect(await callAs('narrow', ['narrow:mine'], 'wide:other')).toEqual({ refused: 'no handler for wide:other' });
    expect(await callAs('main', undefined, 'wide:other')).toBe('other from main');
    expect(bridge.manifest(new Set(['narrow:mine'])).requests).toEqual({ mine: 'narrow:mine' });
  });

  it('a direct call runs the handler as the given window', async () => {
    expect(await bridge.invokeAs('main', 'wide:other', [])).toEqual({ found: true, reply: 'other from main' });
    expect(await bridge.invokeAs('main', 'none:here', [])).toEqual({ found: false });
  });
});
