/**
 * Listeners and one-way sends of framed text over TCP and UDP. Listeners bind
 * every IPv4 address: taking frames from other programs and machines is the
 * network nodes' job. One record per transport and port, counted by holders.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import {
  NET_FRAME_MAX,
  NET_HEADER,
  type NetMessage,
  netChannel16,
  netPortClamp,
  netProtoOf,
} from '../common/net-frame';

const SEND_IDLE_MS = 4000;
const utf8 = new TextDecoder('utf-8');

export function netEncodeFrame(channel: number, text: string): Buffer {
  const body = Buffer.from(String(text ?? ''), 'utf8');
  const head = Buffer.alloc(NET_HEADER);
  head.writeUInt16BE(netChannel16(channel), 0);
  head.writeUInt32BE(body.length, 2);
  return Buffer.concat([head, body]);
}

/** One TCP connection's reassembly: push chunks, get whole frames; `tooBig` once a frame announces over the cap. */
export function createReassembler(onFrame: (channel: number, data: string) => void, cap = NET_FRAME_MAX) {
  let buf: Buffer = Buffer.alloc(0);
  return {
    push(chunk: Buffer): 'ok' | 'tooBig' {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let off = 0;
      while (buf.length - off >= NET_HEADER) {
        const channel = buf.readUInt16BE(off);
        const len = buf.readUInt32BE(off + 2);
        if (len > cap) {
          buf = Buffer.alloc(0);
          return 'tooBig';
        }
        if (buf.length - off < NET_HEADER + len) break;
        onFrame(channel, utf8.decode(buf.subarray(off + NET_HEADER, off + NET_HEADER + len)));
        off += NET_HEADER + len;
      }
      buf = off ? Buffer.from(buf.subarray(off)) : buf;
      return 'ok';
    },
    get buffered() {
      return buf.length;
    },
  };
}

/** One datagram as one frame; under 6 bytes nothing. */
export function decodeDatagram(msg: Buffer): { channel: number; data: string } | null {
  if (msg.length < NET_HEADER) return null;
  const channel = msg.readUInt16BE(0);
  const len = msg.readUInt32BE(2);
  return { channel, data: utf8.decode(msg.subarray(NET_HEADER, Math.min(msg.length, NET_HEADER + len))) };
}

interface Listener {
  proto: 'tcp' | 'udp';
  port: number;
  ref: number;
  tcp: net.Server | null;
  udp: dgram.Socket | null;
  err: string | null;
  ready: Promise<string | null> | null;
  conns: Set<net.Socket>;
}

export interface NetTransportOptions {
  push: (m: NetMessage) => void;
  defaultPort?: number;
  bindHost?: string;
  now?: () => number;
}

export function createNetTransport(opts: NetTransportOptions) {
  const listeners = new Map<string, Listener>();
  const bindHost = opts.bindHost ?? '0.0.0.0';
  const now = opts.now ?? Date.now;
  let udpSender: dgram.Socket | null = null;

  const broadcast = (channel: number, proto: 'tcp' | 'udp', data: string) => {
    try {
      opts.push({ channel, proto, data, at: now() });
    } catch {
      // the window is gone
    }
  };

  function netClose(rec: Listener): void {
    try {
      rec.tcp?.close();
      for (const c of rec.conns) c.destroy();
    } catch {
      // already closed
    }
    try {
      rec.udp?.close();
    } catch {
      // already closed
    }
  }

  function open(rec: Listener): Promise<string | null> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (e: string | null) => {
        if (!settled) {
          settled = true;
          resolve(e);
        }
      };
      if (rec.proto === 'tcp') {
        const srv = net.createServer((sock) => {
          rec.conns.add(sock);
          const r = createReassembler((ch, data) => broadcast(ch, 'tcp', data));
          sock.on('data', (chunk: Buffer) => {
            if (r.push(chunk) === 'tooBig') sock.destroy();
          });
          sock.on('end', () => sock.end());
          sock.on('error', () => sock.destroy());
          sock.on('close', () => rec.conns.delete(sock));
        });
        rec.tcp = srv;
        srv.on('error', (err) => {
          rec.err = err.message;
          done(err.message);
        });
        srv.listen(rec.port, bindHost, () => done(null));
      } else {
        const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
        rec.udp = sock;
        sock.on('message', (msg) => {
          const f = decodeDatagram(msg);
          if (f) broadcast(f.channel, 'udp', f.data);
        });
        sock.on('error', (err) => {
          rec.err = err.message;
          done(err.message);
        });
        sock.bind(rec.port, bindHost, () => done(null));
      }
    });
  }

  async function listen(req: { port?: unknown; proto?: unknown; channel?: unknown } = {}) {
    const proto = netProtoOf(req?.proto);
    const port = netPortClamp(req?.port, opts.defaultPort);
    const key = `${proto}:${port}`;
    let rec = listeners.get(key);
    if (!rec) {
      rec = { proto, port, ref: 0, tcp: null, udp: null, err: null, ready: null, conns: new Set() };
      listeners.set(key, rec);
    }
    if (!rec.ready) rec.ready = open(rec);
    const bindErr = await rec.ready;
    const err = bindErr ?? rec.err;
    if (err) {
      if (rec.ref === 0 && listeners.get(key) === rec) {
        netClose(rec);
        listeners.delete(key);
      }
      return { ok: true as const, listenErr: err, port };
    }
    rec.ref += 1;
    return { ok: true as const, listenErr: null, port };
  }

  function unlisten(req: { port?: unknown; proto?: unknown } = {}) {
    const key = `${netProtoOf(req?.proto)}:${netPortClamp(req?.port, opts.defaultPort)}`;
    const rec = listeners.get(key);
    if (!rec) return { ok: true as const };
    rec.ref = Math.max(0, rec.ref - 1);
    if (rec.ref === 0) {
      netClose(rec);
      listeners.delete(key);
    }
    return { ok: true as const };
  }

  function send(req: { host?: unknown; port?: unknown; channel?: unknown; proto?: unknown; data?: unknown } = {}) {
    return new Promise<{ ok: true } | { ok: false; error: string }>((resolve) => {
      try {
        const proto = netProtoOf(req?.proto);
        const port = netPortClamp(req?.port, opts.defaultPort);
        const host = String(req?.host ?? '').trim() || '127.0.0.1';
        const frame = netEncodeFrame(netChannel16(req?.channel), String(req?.data ?? ''));
        if (proto === 'udp') {
          if (!udpSender) {
            udpSender = dgram.createSocket('udp4');
            udpSender.on('error', () => undefined);
            udpSender.unref();
          }
          udpSender.send(frame, port, host, () => undefined);
          resolve({ ok: true });
          return;
        }
        let answered = false;
        const answer = (r: { ok: true } | { ok: false; error: string }) => {
          if (!answered) {
            answered = true;
            resolve(r);
          }
        };
        const sock = net.createConnection({ host, port });
        sock.setTimeout(SEND_IDLE_MS);
        sock.on('connect', () => {
          sock.write(frame, (err) => {
            if (err) {
              answer({ ok: false, error: err.message });
              sock.destroy();
            } else sock.end();
          });
        });
        sock.on('data', () => undefined);
        sock.on('timeout', () => {
          answer({ ok: false, error: '发送超时' });
          sock.destroy();
        });
        sock.on('error', (err) => answer({ ok: false, error: err.message }));
        sock.on('close', () => answer({ ok: true }));
      } catch (err) {
        resolve({ ok: false, error: (err as Error).message });
      }
    });
  }

  function close(): void {
    for (const rec of listeners.values()) netClose(rec);
    listeners.clear();
    try {
      udpSender?.close();
    } catch {
      // already closed
    }
    udpSender = null;
  }

  return {
    listen,
    unlisten,
    send,
    close,
    listenerCount: () => listeners.size,
    refOf: (k: string) => listeners.get(k)?.ref ?? 0,
  };
}

export type NetTransport = ReturnType<typeof createNetTransport>;
