/*
 * Tests the page side of the bridge in two halves. The first checks the pure text functions: a
 * call is split into pieces, and the pieces are grouped into frames of limited size, with nothing
 * lost when they are joined again. The second runs a real bridge against a local WebSocket server
 * that answers by channel name, to check that compressed, plain and broken frames are handled in
 * the order they arrive.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { jsonText, ZIP_MARK } from '../../shared/common/wire';
import { callPieces, callText, createBridge, framesOf, partsOf } from './bridge-client';

describe('call frames', () => {
  it('puts JSON text into the call as it is, next to ordinary values', () => {
    // Quotes, a backslash and a non-ASCII character would come out changed if the text were
    // escaped a second time on its way into the call.
    const text = JSON.stringify({ id: 'wf', nodes: [{ t: 'a "q" \\ 第' }] });
    // The tag resembles the placeholders that callPieces puts in for JSON text, and must still go
    // through as an ordinary value.
    const msg = {
      k: 'call' as const,
      id: 7,
      ch: 'wf:save',
      args: [{ id: 'wf', data: jsonText(text), tag: 'zv-json-x-0' }],
    };
    const out = callText(msg);
    expect(out).toContain(`"data":${text}`);
    // the text stands as a piece of its own, between the call's head and tail
    const pieces = callPieces(msg);
    expect(pieces).toHaveLength(3);
    expect(pieces[1]).toBe(text);
    expect(pieces.join('')).toBe(out);
    expect(JSON.parse(out)).toEqual({ ...msg, args: [{ id: 'wf', data: JSON.parse(text), tag: 'zv-json-x-0' }] });
  });

  it('cuts a long text into parts that join back and never split a surrogate pair', () => {
    // The first emoji takes units 9 and 10, so a cut at 10 would split it. The cut steps back to
    // 9, giving a first part of nine letters and a second with the remaining nine units.
    const text = `${'a'.repeat(9)}😀${'b'.repeat(5)}😀`;
    const parts = partsOf(text, 10);
    expect(parts.join('')).toBe(text);
    for (const p of parts) expect(p.isWellFormed()).toBe(true);
  });

  // In the second case the head leaves room for 5 units, of which 4 are used so as not to halve an
  // emoji; the frames hold 9, 10 and 2 units. Empty pieces add nothing to a frame.
  it.each([
    ['one long piece', ['a'.repeat(25)]],
    ['a head, a text cut across frames, a tail', ['{"k":', `${'😀'.repeat(7)}b`, '}']],
    ['empty pieces', ['', 'abc', '']],
  ])('groups pieces into frames of the size that join back: %s', (_name, pieces) => {
    const frames = framesOf(pieces, 10);
    expect(frames.map((f) => f.join('')).join('')).toBe(pieces.join(''));
    for (const f of frames) {
      expect(f.join('').length).toBeLessThanOrEqual(10);
      for (const p of f) expect(p.isWellFormed()).toBe(true);
    }
  });
});

describe('host frames', () => {
  // a host that answers each call with the frames its test scripts, as the bridge server sends them
  const zipFrame = (text: string) => Buffer.concat([Buffer.from(ZIP_MARK), zlib.deflateRawSync(text)]);
  const reply = (id: number, value: unknown) => JSON.stringify({ k: 'reply', id, ok: true, value });
  const push = (payload: unknown) => JSON.stringify({ k: 'push', ch: 't:ev', payload });
  let server: WebSocketServer;
  let urls: string[];
  const given = { WebSocket: globalThis.WebSocket, MessageEvent: globalThis.MessageEvent };
  // the stand-in socket's events are its own class: the bridge takes the event's data from it, as from the browser's
  const req = createRequire(import.meta.url);
  const wsEvents = req(path.join(path.dirname(req.resolve('ws')), 'lib', 'event-target.js')) as {
    MessageEvent: unknown;
  };
  beforeAll(async () => {
    // Both globals must be swapped before a bridge is made, because createBridge takes its socket
    // members and the event's data getter from them at that moment.
    Object.assign(globalThis, { WebSocket, MessageEvent: wsEvents.MessageEvent });
    urls = [];
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which can be read from the server's address only
    // once it is listening.
    await new Promise((r) => server.once('listening', r));
    server.on('connection', (ws, req) => {
      urls.push(req.url ?? '');
      ws.on('message', (data) => {
        const { id, ch } = JSON.parse(String(data));
        const big = 'é 😀 "q" '.repeat(50_000);
        if (ch === 't:big') {
          // The compressed reply takes time to unpack while the push behind it is plain text, so
          // the push would overtake it if the bridge did not make later frames wait.
          ws.send(zipFrame(reply(id, big)));
          ws.send(push('after'));
        } else if (ch === 't:bad') {
          // Three frames fail in different ways: a marked body that does not inflate, a binary
          // frame without the mark, and a batch that unpacks well but whose msgs cannot be
          // iterated. The valid reply after them must still arrive.
          ws.send(Buffer.concat([Buffer.from(ZIP_MARK), Buffer.from('not deflate')]));
          ws.send(Buffer.from('no mark'));
          ws.send(zipFrame('{"k":"batch","msgs":3}'));
          ws.send(zipFrame(reply(id, 'next')));
        }
      });
    });
  });
  afterAll(() => {
    Object.assign(globalThis, given);
    server.close();
  });
  const bridgeOf = () =>
    createBridge({
      url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/bridge?w=main&s=x`,
      manifest: { requests: { big: 't:big', bad: 't:bad' }, events: { onEv: 't:ev' }, streams: {}, sep: '/' },
    }) as Record<string, (...a: unknown[]) => Promise<unknown>>;

  it('asks for compression, takes a compressed reply whole and a push behind it after it', async () => {
    const api = bridgeOf();
    const seen: unknown[] = [];
    api.onEv((p: unknown) => seen.push(p));
    const value = api.big().then((v) => seen.push(String(v).length));
    await value;
    // The awaited reply comes before the push, so the test polls until the push has been delivered
    // too.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(['é 😀 "q" '.length * 50_000, 'after']);
    expect(urls.at(-1)).toMatch(/[?&]zip=1$/);
  });

  it('reports a frame it cannot read or handle and takes the frames after it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const api = bridgeOf();
      expect(await api.bad()).toBe('next');
      expect(errors).toHaveBeenCalledTimes(3);
      for (const [text] of errors.mock.calls) expect(text).toBe('bridge: a host frame could not be read:');
    } finally {
      errors.mockRestore();
    }
  });
});
