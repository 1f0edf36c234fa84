/*
 * Checks the frame format, the listeners and senders built on it, and the start of the outside
 * debug tool. The first group feeds bytes straight to the reassembler and decoder; the later
 * groups open real sockets on free local ports. Basic listen and send cases share one transport
 * and one list of received messages, while cases that need their own caps or an untouched message
 * list create a transport and close it themselves. Because delivery is asynchronous, most cases
 * poll for a state and then assert it.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { type NetMessage, netChannel16, netPortClamp } from '../common/net-frame';
import { netdebugArgs, openNetDebug } from './net-debug';
import { createNetTransport, createReassembler, decodeDatagram, netEncodeFrame } from './net-transport';

/**
 * Keeps growing across the cases that use the shared transport, so each looks up its message by a
 * text or channel of its own.
 */
const got: NetMessage[] = [];
const tr = createNetTransport({ push: (m) => got.push(m), defaultPort: 40999 });
afterAll(() => tr.close());

/**
 * Writes the header by hand, two bytes of channel and four of body length, both big-endian. Doing
 * this without netEncodeFrame lets the reader be checked independently of the writer.
 */
const frame = (ch: number, text: string | Buffer) => {
  const body = Buffer.isBuffer(text) ? text : Buffer.from(text);
  const h = Buffer.alloc(6);
  h.writeUInt16BE(ch, 0);
  h.writeUInt32BE(body.length, 2);
  return Buffer.concat([h, body]);
};

/**
 * Polls every 10 ms and returns quietly when time runs out, so the assertion after it is what
 * reports a failure.
 */
const until = async (fn: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!fn() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

describe('frames', () => {
  it('reassembles two and a half frames, a split header, length 0 and bad UTF-8', () => {
    const out: [number, string][] = [];
    const r = createReassembler((c, d) => out.push([c, d]));
    const all = Buffer.concat([
      frame(1, 'one'),
      frame(2, 'two'),
      frame(3, 'three'),
      frame(4, ''),
      frame(5, Buffer.from([0xff, 0x41])),
    ]);
    // Frames one and two are 9 bytes each, so the cut falls at 23: two whole frames and 5 of the
    // third header's 6 bytes.
    const cut = frame(1, 'one').length + frame(2, 'two').length + 5;
    r.push(all.subarray(0, cut));
    expect(out).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
    // Three bytes: the last one of the header and 'th' of 'three'.
    r.push(all.subarray(cut, cut + 3)); // the rest of a header split in two
    r.push(all.subarray(cut + 3));
    // A frame of length 0 still gives an empty text, and the invalid byte 0xff decodes to the
    // replacement character without spoiling the 'A' after it.
    expect(out.slice(2)).toEqual([
      [3, 'three'],
      [4, ''],
      [5, '\uFFFDA'],
    ]);
    expect(r.buffered).toBe(0);
  });

  it('a frame sent in many small pieces is one frame, its held bytes counted as they come', () => {
    const out: string[] = [];
    const r = createReassembler((_c, d) => out.push(d));
    // The body is 100,000 bytes, so the first frame is 100,006 and both together 100,016. In
    // pieces of 999 that takes 101 pushes, and the last one completes both frames.
    const body = 'ab'.repeat(50_000);
    const all = Buffer.concat([frame(1, body), frame(2, 'next')]);
    for (let off = 0; off < all.length; off += 999) {
      r.push(all.subarray(off, off + 999));
      // The count must include the header even after it has been parsed and taken off the queue;
      // otherwise it would be 6 short from the first piece on.
      if (out.length === 0) expect(r.buffered).toBe(Math.min(off + 999, all.length));
    }
    expect(out).toEqual([body, 'next']);
    expect(r.buffered).toBe(0);
  });

  it('a frame announcing over 16 MiB is refused', () => {
    const r = createReassembler(() => undefined);
    const h = Buffer.alloc(6);
    // One byte over the cap, in the header alone: the refusal must come from the announced length,
    // before any body is held.
    h.writeUInt32BE(16 * 1024 * 1024 + 1, 2);
    expect(r.push(h)).toBe('tooBig');
  });

  // Five bytes cannot hold the 6-byte header, so nothing comes out. The second datagram announces
  // 100 bytes but carries 10; those 10 are returned, since no more of a datagram can follow.
  it.each([
    ['a 5-byte datagram', Buffer.alloc(5), null],
    [
      'a short datagram gives what it has',
      Buffer.concat([
        frame(9, 'x'.repeat(10)).subarray(0, 2),
        Buffer.from([0, 0, 0, 100]),
        Buffer.from('x'.repeat(10)),
      ]),
      { channel: 9, data: 'x'.repeat(10) },
    ],
  ])('%s', (_n, d, out) => {
    expect(decodeDatagram(d)).toEqual(out);
  });

  // The channel is cut to 16 bits: 70000 - 65536 = 4464, and -1 wraps to 65535. Text that is no
  // number becomes 0 and a fraction is dropped.
  it.each([
    [70000, 4464],
    [-1, 65535],
    ['x', 0],
    [3.9, 3],
  ])('channel %s is %s on the wire', (c, n) => {
    expect(netChannel16(c)).toBe(n);
    expect(netEncodeFrame(c as number, '').readUInt16BE(0)).toBe(n);
  });

  // Ports are clamped, not wrapped as channels are: 70000 becomes 65535 and -5 becomes 1, while 0
  // and undefined take the default.
  it.each([
    [0, 40999],
    [undefined, 40999],
    [70000, 65535],
    [-5, 1],
  ])('port %s is %s', (p, n) => {
    expect(netPortClamp(p, 40999)).toBe(n);
  });
});

describe('listeners and sends', () => {
  it('two listens share a server until the second unlisten; a send arrives', async () => {
    const port = await freePort();
    expect(await tr.listen({ port, proto: 'tcp' })).toEqual({ ok: true, listenErr: null, port });
    expect(await tr.listen({ port, proto: 'tcp' })).toMatchObject({ listenErr: null });
    expect(tr.refOf(`tcp:${port}`)).toBe(2);
    // Takes the count from 2 to 1, so the server must stay open for the send that follows.
    tr.unlisten({ port, proto: 'tcp' });
    // The accented letter takes two bytes in UTF-8, so a length counted in characters would cut
    // the text short.
    expect(await tr.send({ port, channel: 7, data: 'hé' })).toEqual({ ok: true });
    await until(() => got.some((m) => m.data === 'hé'));
    expect(got.find((m) => m.data === 'hé')).toMatchObject({ channel: 7, proto: 'tcp' });
    tr.unlisten({ port, proto: 'tcp' });
    expect(tr.refOf(`tcp:${port}`)).toBe(0);
    // With the last hold gone the server is closed and the connection is refused.
    expect((await tr.send({ port, data: 'x' })).ok).toBe(false);
  });

  it('an oversized frame closes that connection and the listener goes on', async () => {
    const port = await freePort();
    await tr.listen({ port });
    const s = net.createConnection({ port, host: '127.0.0.1' });
    const closed = new Promise((r) => s.on('close', r));
    // The listener resets this connection, and a socket error without a handler would be thrown in
    // the test process.
    s.on('error', () => undefined);
    const h = Buffer.alloc(6);
    h.writeUInt32BE(20 * 1024 * 1024, 2);
    s.write(h);
    await closed;
    expect(await tr.send({ port, channel: 1, data: 'after' })).toEqual({ ok: true });
    await until(() => got.some((m) => m.data === 'after'));
    expect(got.some((m) => m.data === 'after')).toBe(true);
    tr.unlisten({ port });
  });

  it('a held port answers listenErr; UDP takes datagrams', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose. The address is the transport's default bind address, so the
    // two collide.
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    const r = await tr.listen({ port });
    expect(r.listenErr).toContain('EADDRINUSE');
    await new Promise((res) => blocker.close(res));
    // The failed listen must have removed its record; a kept one would repeat the old bind error
    // now that the port is free.
    expect((await tr.listen({ port })).listenErr).toBeNull();
    tr.unlisten({ port });
    const up = await freePort();
    await tr.listen({ port: up, proto: 'udp' });
    expect(await tr.send({ port: up, proto: 'udp', channel: 2, data: 'dgram' })).toEqual({ ok: true });
    await until(() => got.some((m) => m.data === 'dgram'));
    expect(got.find((m) => m.data === 'dgram')).toMatchObject({ proto: 'udp', channel: 2 });
    const c = dgram.createSocket('udp4');
    await new Promise((res) => c.send(Buffer.alloc(5), up, '127.0.0.1', res));
    c.close();
    tr.unlisten({ port: up, proto: 'udp' });
  });

  it('a text too long for one datagram is refused over UDP, not said as sent; the longest that fits arrives', async () => {
    const up = await freePort();
    await tr.listen({ port: up, proto: 'udp' });
    // With the header this makes 70,006 bytes, over the 65,507 that one datagram can carry.
    const r = await tr.send({ port: up, proto: 'udp', channel: 9, data: 'x'.repeat(70000) });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toContain('UDP');
    // 65,501 characters plus the 6-byte header are exactly the limit.
    const fits = 'y'.repeat(65507 - 6);
    expect(await tr.send({ port: up, proto: 'udp', channel: 9, data: fits })).toEqual({ ok: true });
    await until(() => got.some((m) => m.channel === 9 && m.data.length === fits.length), 5000);
    // A single entry on channel 9 shows that nothing of the refused text was delivered.
    expect(got.filter((m) => m.channel === 9).map((m) => m.data.length)).toEqual([fits.length]);
    tr.unlisten({ port: up, proto: 'udp' });
  });

  it('a silent peer gives the send time-out', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => {
      held.push(s);
      s.on('end', () => undefined);
    });
    // A paused socket does not read the sender's end, so this side does not close in reply and the
    // sender is left waiting for its time-out.
    silent.on('connection', (s) => s.pause());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    // The sender gives up after 4 seconds of silence, which is why this case has a limit of 10
    // seconds.
    expect(await tr.send({ port, data: 'x' })).toEqual({ ok: false, error: '发送超时' });
    // The server cannot finish closing while accepted sockets are open.
    for (const s of held) s.destroy();
    silent.close();
  }, 10000);
});

describe('listener caps', () => {
  const peers: net.Socket[] = [];
  afterAll(() => {
    for (const s of peers) s.destroy();
  });
  /** a peer that sends `bytes` and records when the listener ends it */
  const peer = async (port: number, bytes: Buffer) => {
    const s = net.createConnection({ port, host: '127.0.0.1' });
    peers.push(s);
    // Returned as a live object: `closed` changes later, when the listener ends the connection.
    const st = { closed: false, s };
    s.on('close', () => {
      st.closed = true;
    });
    s.on('error', () => undefined);
    // a connection refused at once can be reset before it hears its own connect
    await new Promise<void>((r) => {
      s.on('connect', () => r());
      s.on('close', () => r());
    });
    if (!st.closed) s.write(bytes);
    return st;
  };
  // The header plus half the announced body, for even `n`: half(600) is 306 bytes, half(40) is 26
  // and half(10) is 11.
  const half = (n: number) => frame(1, 'x'.repeat(n)).subarray(0, 6 + n / 2);

  it('many connections holding half-sent frames stay under the caps; the log names the port once per reason', async () => {
    const log: string[] = [];
    const t = createNetTransport({
      push: () => undefined,
      errLog: (l) => log.push(l),
      limits: { connections: 6, openBytes: 1000 },
    });
    const port = await freePort();
    await t.listen({ port });
    const key = `tcp:${port}`;
    // each holds 306 bytes of a 606-byte frame: three fit under 1000
    const all: Awaited<ReturnType<typeof peer>>[] = [];
    for (let i = 0; i < 10; i++) all.push(await peer(port, half(600)));
    // The fourth peer would bring the total to 4 × 306 = 1224, so it is ended, and so are those
    // after it. Once their bytes are taken off again, 3 × 306 = 918 remain.
    await until(() => all.filter((p) => p.closed).length === 7, 10000);
    expect(all.filter((p) => p.closed).length).toBe(7);
    expect(t.heldBy(key)).toEqual({ connections: 3, openBytes: 918 });
    // Repeated refusals for the same reason leave one line, because the listener remembers what it
    // has logged.
    expect(log.filter((l) => l.includes('unfinished frames')).length).toBe(1);
    expect(log.every((l) => l.includes(`port ${port}`))).toBe(true);
    // a whole frame still comes through beside them
    const seen: NetMessage[] = [];
    const t2 = createNetTransport({ push: (m) => seen.push(m), limits: { connections: 2 } });
    const p2 = await freePort();
    await t2.listen({ port: p2 });
    const a = await peer(p2, half(10));
    const b = await peer(p2, half(10));
    // both in mid-frame: a connection that has sent nothing yet would give its place
    await until(() => t2.heldBy(`tcp:${p2}`)?.openBytes === 22, 10000);
    // Both places are held in mid-frame, so there is nobody to displace and the newcomer is the
    // one refused.
    const c = await peer(p2, half(10));
    await until(() => c.closed, 10000);
    expect([a.closed, b.closed, c.closed]).toEqual([false, false, true]);
    expect(t2.heldBy(`tcp:${p2}`)?.connections).toBe(2);
    t.close();
    t2.close();
  });

  it('a connection idle in mid-frame is ended; one idle between frames stays', async () => {
    const seen: NetMessage[] = [];
    const log: string[] = [];
    const t = createNetTransport({
      push: (m) => seen.push(m),
      errLog: (l) => log.push(l),
      limits: { midFrameIdleMs: 150 },
    });
    const port = await freePort();
    await t.listen({ port });
    // A completed frame switches the idle timer off, which is what lets this connection outlast
    // the other.
    const between = await peer(port, frame(3, 'whole'));
    await until(() => seen.some((m) => m.data === 'whole'), 10000);
    // Sends 26 of 46 bytes, so the 150 ms timer is running for it.
    const mid = await peer(port, half(40));
    await until(() => mid.closed, 10000);
    expect(mid.closed).toBe(true);
    // the other has been silent longer than the idle time, between frames: it is still open and heard
    expect(between.closed).toBe(false);
    between.s.write(frame(3, 'again'));
    await until(() => seen.some((m) => m.data === 'again'), 10000);
    expect(seen.map((m) => m.data)).toEqual(['whole', 'again']);
    expect(log).toEqual([
      `[net] tcp listener on port ${port}: a connection idle for 150 ms in mid-frame, connection closed`,
    ]);
    // The bytes of the ended connection must be given back, or the total would creep up to the
    // cap.
    expect(t.heldBy(`tcp:${port}`)).toEqual({ connections: 1, openBytes: 0 });
    t.close();
  });
});

describe('a full listener', () => {
  const held: net.Socket[] = [];
  afterAll(() => {
    for (const s of held) s.destroy();
  });
  /** `n` connections that each sent `bytes` (none: silent), open once the listener counts them */
  const hold = async (t: ReturnType<typeof createNetTransport>, port: number, n: number, bytes?: Buffer) => {
    const mine: { s: net.Socket; closed: boolean }[] = [];
    for (let i = 0; i < n; i++) {
      const s = net.createConnection({ port, host: '127.0.0.1' });
      s.on('error', () => undefined);
      const st = { s, closed: false };
      s.on('close', () => {
        st.closed = true;
      });
      held.push(s);
      mine.push(st);
      await new Promise<void>((r) => s.on('connect', () => r()));
      if (bytes) s.write(bytes);
      // Waiting for each connection to be counted before opening the next fixes their order, so
      // the first in the list is also the one silent longest.
      await until(() => t.heldBy(`tcp:${port}`)?.connections === i + 1);
    }
    if (bytes) await until(() => t.heldBy(`tcp:${port}`)?.openBytes === n * bytes.length);
    return mine;
  };

  it('held by 64 silent connections, takes a real send in place of the one silent longest', async () => {
    const seen: NetMessage[] = [];
    const t = createNetTransport({ push: (m) => seen.push(m), bindHost: '127.0.0.1' });
    const port = await freePort();
    await t.listen({ port });
    // 64 is the default connection cap, so the send below arrives as the 65th connection.
    const silent = await hold(t, port, 64);
    expect(await t.send({ port, channel: 5, data: 'heard' })).toEqual({ ok: true });
    // No polling is needed: the send answers ok only when its socket has closed, and the listener
    // ends its side after reading the frame.
    expect(seen.map((m) => m.data)).toEqual(['heard']);
    await until(() => silent[0].closed);
    // Exactly one place is given up, and it is the oldest.
    expect(silent.map((p) => p.closed)).toEqual([true, ...Array(63).fill(false)]);
    t.close();
  }, 20000);

  it('with every place taken mid-frame, a refused send answers not ok and nothing is heard', async () => {
    const seen: NetMessage[] = [];
    const t = createNetTransport({ push: (m) => seen.push(m), bindHost: '127.0.0.1' });
    const port = await freePort();
    await t.listen({ port });
    // Each connection sends 20 bytes of a 46-byte frame. Together that is 1280 bytes, far below
    // the byte cap, so only the connection cap is in play.
    const mid = await hold(t, port, 64, frame(1, 'x'.repeat(40)).subarray(0, 20));
    for (let i = 0; i < 3; i++) expect((await t.send({ port, channel: 5, data: `lost ${i}` })).ok).toBe(false);
    expect(seen).toEqual([]);
    // A connection in mid-frame is not displaced, even by repeated attempts.
    expect(mid.some((p) => p.closed)).toBe(false);
    t.close();
  }, 20000);

  it('a reset reaching a sender that has ended its side is an error, not a frame received', async () => {
    // Half-open mode keeps the server from ending its side on its own, so the sender hears the
    // reset instead of an ordinary close. The data handler is needed too, since 'end' fires only
    // once the data has been read.
    const rude = net.createServer({ allowHalfOpen: true }, (s) => {
      s.on('data', () => undefined);
      s.on('end', () => s.resetAndDestroy());
    });
    await new Promise<void>((r) => rude.listen(0, '127.0.0.1', () => r()));
    const port = (rude.address() as net.AddressInfo).port;
    expect((await tr.send({ port, data: 'x' })).ok).toBe(false);
    rude.close();
  });
});

describe('netdebug', () => {
  it('builds its arguments in order and says when it is missing', async () => {
    // The empty targetHost is left out, and `--framed 1` appears although the request does not
    // mention it.
    expect(
      netdebugArgs('/nd', { proto: 'tcp', host: '127.0.0.1', port: 5, channel: 3, role: 'client', targetHost: '' }),
    ).toEqual([
      path.join('/nd', 'src', 'main.js'),
      '--proto',
      'tcp',
      '--host',
      '127.0.0.1',
      '--port',
      '5',
      '--channel',
      '3',
      '--role',
      'client',
      '--framed',
      '1',
    ]);
    const prev = process.env.NETDEBUG_DIR;
    // An existing but empty directory: it has no script, so it must not count as found. The case
    // also relies on the two other candidate places holding no tool.
    process.env.NETDEBUG_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'nd-'));
    expect(await openNetDebug('/nowhere/app', {})).toEqual({
      ok: false,
      error: '未找到 netdebug 工具目录（可设环境变量 NETDEBUG_DIR）',
    });
    process.env.NETDEBUG_DIR = prev;
  });
});
