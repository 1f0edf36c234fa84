/*
 * Drives the bridge through real loopback sockets, from admission and channel reach to framing,
 * compression, failed answers and closing. Each test starts its own listening bridge, and socketOf
 * registers a window, connects with its secret and gathers what arrives. Replies and pushes come
 * asynchronously, so tests poll the gathered messages for an expected count before comparing them.
 * Several handlers also note their runs in a local array, which tells a call that ran from one
 * that was only answered.
 */
import net from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { event, request } from '../../shared/common/channel';
import { PART_MARK, ZIP_MARK, ZIP_MIN_LENGTH } from '../../shared/common/wire';
import { type BridgeServer, createBridgeServer } from './bridge-server';

let bridge: BridgeServer;
beforeEach(async () => {
  bridge = createBridgeServer({ errLog: () => {} });
  await bridge.listen();
});
afterEach(() => bridge.close());

/** A socket of one window: its replies and its pushes, in order, and whether each frame came compressed. */
async function socketOf(winId: string, allow?: ReadonlySet<string>, zip = false) {
  const secret = bridge.addWindow(winId, ['null'], allow);
  const url = `ws://127.0.0.1:${bridge.port}/bridge?w=${winId}&s=${secret}${zip ? '&zip=1' : ''}`;
  const ws = new WebSocket(url, { origin: 'null' });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const got: { k: string; id?: number; ch?: string; ok?: boolean; value?: unknown }[] = [];
  const zipped: boolean[] = [];
  ws.on('message', (data: Buffer, isBinary) => {
    // A compressed frame is binary and opens with the ZIP_MARK byte; what follows it is the JSON
    // text as raw deflate data.
    zipped.push(isBinary && data[0] === ZIP_MARK.charCodeAt(0));
    const msg = JSON.parse(isBinary ? zlib.inflateRawSync(data.subarray(1)).toString('utf8') : String(data));
    // Batches are unpacked here, so got counts messages while zipped counts frames, and their
    // lengths can differ.
    got.push(...(msg.k === 'batch' ? msg.msgs : [msg]));
  });
  return { ws, got, zipped };
}

describe('a window with its own channel table', () => {
  it('publishes and reaches only its channels, and hears only their pushes', async () => {
    const seen: string[] = [];
    bridge.registerTable(
      { inside: request<[], string>('t:inside'), outside: request<[], string>('t:outside') },
      {
        inside: (ctx) => {
          seen.push(`inside ${ctx.winId}`);
          return 'in';
        },
        outside: (ctx) => {
          seen.push(`outside ${ctx.winId}`);
          return 'out';
        },
      },
    );
    // The set covers pushes as well as calls: t:event has no handler, but naming it here lets its
    // push through.
    const allow = new Set(['t:inside', 't:event']);
    expect(bridge.manifest(allow).requests).toEqual({ inside: 't:inside' });
    const app = await socketOf('app:x', allow);
    const main = await socketOf('main');
    app.ws.send(JSON.stringify({ k: 'call', id: 1, ch: 't:outside', args: [] }));
    app.ws.send(JSON.stringify({ k: 'call', id: 2, ch: 't:inside', args: [] }));
    main.ws.send(JSON.stringify({ k: 'call', id: 3, ch: 't:outside', args: [] }));
    bridge.pushAll('t:other', 1);
    bridge.pushAll('t:event', 2);
    // Six messages are three replies, one push to the app window and two pushes to main.
    await expect.poll(() => app.got.length + main.got.length).toBe(6);
    expect(app.got.filter((m) => m.k === 'reply').map((m) => [m.id, m.ok])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(app.got.filter((m) => m.k === 'push').map((m) => m.ch)).toEqual(['t:event']);
    expect(main.got.filter((m) => m.k === 'push').map((m) => m.ch)).toEqual(['t:other', 't:event']);
    // Sorted because calls on two sockets may run in either order. The missing "outside app:x"
    // shows that the refused call never reached its handler.
    expect(seen.sort()).toEqual(['inside app:x', 'outside main']);
    app.ws.close();
    main.ws.close();
  });
  it('refuses every call of a socket whose window was removed, while that socket still closes', async () => {
    const seen: string[] = [];
    const ran = (ch: string) => {
      seen.push(ch);
      return ch;
    };
    bridge.registerTable(
      { inside: request<[], string>('t:inside'), outside: request<[], string>('t:outside') },
      { inside: () => ran('inside'), outside: () => ran('outside') },
    );
    bridge.handleRawFrames('t:saved', async () => ran('saved'));
    // t:inside and t:saved are within this window's reach, so only its removal can explain their
    // refusal; t:outside was out of reach from the start.
    const app = await socketOf('app:gone', new Set(['t:inside', 't:saved']));
    const closed = new Promise((resolve) => app.ws.once('close', resolve));
    bridge.removeWindow('app:gone');
    // sent before the page hears the close: the host reads them while its side closes
    for (const [id, ch] of [
      [1, 't:outside'],
      [2, 't:inside'],
      [3, 't:saved'],
    ] as const)
      app.ws.send(JSON.stringify({ k: 'call', id, ch, args: [] }));
    await closed;
    expect(seen).toEqual([]);
  });
});

describe('a long call in parts', () => {
  it('is taken whole from binary parts cut between characters, and a binary frame of no part is ignored', async () => {
    const texts: string[] = [];
    bridge.registerTable(
      { echo: request<[string], number>('t:echo') },
      {
        echo: (_ctx, text) => {
          texts.push(text);
          return text.length;
        },
      },
    );
    const { ws, got } = await socketOf('main');
    const text = '长 "q" \\ 😀'.repeat(1000);
    const call = JSON.stringify({ k: 'call', id: 1, ch: 't:echo', args: [text] });
    // The cut falls just before a whole emoji, so each part is valid UTF-8 by itself. A cut
    // between the emoji's two UTF-16 halves would turn both into replacement characters when the
    // parts are encoded.
    const cut = call.indexOf('😀', 5000);
    // A complete call, but without the part mark: it must be dropped, so id 2 gets no reply and
    // its text never reaches the handler.
    ws.send(Buffer.from(JSON.stringify({ k: 'call', id: 2, ch: 't:echo', args: ['binary'] })));
    ws.send(Buffer.from(`${PART_MARK}1:0:${call.slice(0, cut)}`));
    ws.send(Buffer.from(`${PART_MARK}1:1:${call.slice(cut)}`));
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatchObject({ k: 'reply', id: 1, ok: true, value: text.length });
    expect(texts).toEqual([text]);
    ws.close();
  });
});

describe('a large host frame', () => {
  it('goes compressed and whole to a socket that asked, ahead of a push made while it is compressed', async () => {
    // The pattern is 11 UTF-16 units long, so repeating it ZIP_MIN_LENGTH / 8 times gives about
    // 1.375 times ZIP_MIN_LENGTH, before JSON adds its escapes.
    const big = '长 "q" \\ 😀 '.repeat(ZIP_MIN_LENGTH / 8);
    bridge.registerTable(
      { big: request<[], string>('t:big'), after: event<number>('t:after') },
      {
        big: (ctx) => {
          // Runs after the answer has been returned. A short push needs no compression and could
          // overtake the large reply if the socket did not keep its frames in order.
          setTimeout(() => bridge.push(ctx.winId, 't:after', 1), 1);
          return big;
        },
      },
    );
    const zip = await socketOf('main', undefined, true);
    const plain = await socketOf('other');
    for (const s of [zip, plain]) s.ws.send(JSON.stringify({ k: 'call', id: 1, ch: 't:big', args: [] }));
    await expect.poll(() => zip.got.length + plain.got.length).toBe(4);
    for (const s of [zip, plain]) {
      expect(s.got.map((m) => m.k)).toEqual(['reply', 'push']);
      expect(s.got[0]).toMatchObject({ id: 1, ok: true, value: big });
    }
    // Asking for compression allows it without forcing it: the small push still comes uncompressed
    // on the socket that asked.
    expect(zip.zipped).toEqual([true, false]);
    expect(plain.zipped).toEqual([false, false]);
    zip.ws.close();
    plain.ws.close();
  });
});

describe('a connection from outside the window', () => {
  /** The status a connection attempt gets, and whether the listener stayed whole. */
  function statusOf(query: string, origin: string): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${query}`, { origin });
      // With a listener on this event, ws leaves the refused response to it and raises no error,
      // so the HTTP status can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // A connection that fails without an HTTP answer gives -1, so a listener that went down
      // cannot pass for a refusal or an admission.
      ws.on('error', () => resolve(-1));
      ws.on('open', () => resolve(101));
    });
  }

  // With é the letter count equals the secret's, but each é takes two bytes in UTF-8. A byte
  // comparison that needs equal lengths would throw on such a pair, and the expected outcome is
  // still a plain 403.
  it.each([
    ['a wrong secret of multi-byte letters', (s: string) => `/bridge?w=main&s=${'é'.repeat(s.length)}`, 'null'],
    ['a wrong secret one letter short', (s: string) => `/bridge?w=main&s=${s.slice(1)}`, 'null'],
    ['the right secret from another origin', (s: string) => `/bridge?w=main&s=${s}`, 'http://evil.test'],
    [
      'a multi-byte secret from another origin',
      (s: string) => `/bridge?w=main&s=${'é'.repeat(s.length)}`,
      'http://a.test',
    ],
    ['the right secret on another path', (s: string) => `/other?w=main&s=${s}`, 'null'],
  ])('refuses %s, and the listener still admits its window and closes', async (_name, query, origin) => {
    // No origins are passed, and the later admission shows that "null" is accepted by default.
    const secret = bridge.addWindow('main');
    expect(await statusOf(query(secret), origin)).toBe(403);
    // The same secret must still work after the refused attempt, on the same listener.
    expect(await statusOf(`/bridge?w=main&s=${secret}`, 'null')).toBe(101);
  });

  it('closes while a peer holds a connection open half-way', async () => {
    const peer = net.connect(bridge.port, '127.0.0.1');
    await new Promise((r) => peer.once('connect', r));
    // The blank line that ends the headers is left out, so the server is still waiting for the
    // rest of the request when it is closed.
    peer.write('GET /bridge?w=main HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The connection may end in a reset, and a socket error without a listener would be thrown.
    peer.on('error', () => {});
    const ended = new Promise((r) => peer.once('close', r));
    // afterEach closes this bridge again, so a second close has to settle too.
    await bridge.close();
    await ended;
  });
});

describe('a window socket that breaks the protocol', () => {
  it('is closed, and the listener goes on answering', async () => {
    bridge.handle('ping', request<[], string>('t:ping'), () => 'pong');
    const bad = await socketOf('main');
    const closed = new Promise<number>((r) => bad.ws.once('close', r));
    // a text frame that is not UTF-8
    bad.ws.send(Buffer.from([0xff, 0xfe]), { binary: false });
    // 1007 is the WebSocket close code for data that does not fit its message type, here text that
    // is not UTF-8.
    expect(await closed).toBe(1007);
    const good = await socketOf('other');
    good.ws.send(JSON.stringify({ k: 'call', id: 1, ch: 't:ping', args: [] }));
    await expect.poll(() => good.got[0]?.value).toBe('pong');
    good.ws.close();
  });
});

describe('an answer JSON cannot carry', () => {
  it('fails its call with the reason, and the socket goes on answering', async () => {
    // JSON.stringify throws on a BigInt, so the handler itself succeeds and the failure comes only
    // when its answer is encoded.
    bridge.handle('big', request<[], unknown>('t:big'), () => ({ n: 10n }));
    bridge.handle('ping', request<[], string>('t:ping'), () => 'pong');
    const s = await socketOf('main');
    s.ws.send(JSON.stringify({ k: 'call', id: 1, ch: 't:big', args: [] }));
    s.ws.send(JSON.stringify({ k: 'call', id: 2, ch: 't:ping', args: [] }));
    await expect.poll(() => s.got.length).toBe(2);
    expect(s.got.map((m) => [m.id, m.ok])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect((s.got[0] as { error?: string }).error).toMatch(/^the answer of call 1 cannot be sent: .*BigInt/);
    s.ws.close();
  });
});

describe('a window whose page went', () => {
  it('settles once the calls its page sent before its socket closed are answered, a canvas save among them', async () => {
    const done: string[] = [];
    let go = () => {};
    // Holds both handlers open, so their calls are still unanswered when the page's socket closes.
    const gate = new Promise<void>((r) => {
      go = r;
    });
    const ran = async (ch: string) => {
      await gate;
      done.push(ch);
      return ch;
    };
    bridge.registerTable({ plain: request<[], string>('t:plain') }, { plain: () => ran('plain') });
    bridge.handleRawFrames('t:saved', () => ran('saved'));
    const page = await socketOf('main');
    let settled = false;
    // Waiting starts before either call is sent, so it must take in calls that arrive later, not
    // just those already running.
    const settling = bridge.settleWindow('main', 60000).then(() => {
      settled = true;
    });
    for (const [id, ch] of [
      [1, 't:plain'],
      [2, 't:saved'],
    ] as const)
      page.ws.send(JSON.stringify({ k: 'call', id, ch, args: [] }));
    page.ws.close();
    await new Promise((r) => page.ws.once('close', r));
    // The socket is closed but both handlers are still held, so the close alone must not settle
    // the window.
    expect(settled).toBe(false);
    go();
    await settling;
    expect(done.sort()).toEqual(['plain', 'saved']);
  });
});
