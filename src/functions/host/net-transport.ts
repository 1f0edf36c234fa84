/**
 * Listeners and one-way sends of framed text over TCP and UDP. Listeners bind
 * every IPv4 address: taking frames from other programs and machines is the
 * network nodes' job. One record per transport and port, counted by holders.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { I18n } from '../../shared/common/i18n';
import { failureText } from '../../shared/common/result';
import {
  NET_FRAME_MAX,
  NET_HEADER,
  type NetMessage,
  netChannel16,
  netPortClamp,
  netProtoOf,
} from '../common/net-frame';

const SEND_IDLE_MS = 4000;

/** A failed send in the window's language: a refused connection names the address, any other keeps its detail. */
function sendFailureText(err: NodeJS.ErrnoException, host: string, port: number): string {
  const detail = err.message || String(err);
  if (err.code === 'ECONNREFUSED')
    return I18n.t('{host}:{port} 拒绝了连接：那里没有程序在接收（详情：{detail}）', { host, port, detail });
  return failureText(detail, I18n.t);
}
/** the most one IPv4 datagram carries: a longer one is dropped by the system, the peer never sees it */
export const UDP_DATAGRAM_MAX = 65507;
const utf8 = new TextDecoder('utf-8');

export function netEncodeFrame(channel: number, text: string): Buffer {
  const body = Buffer.from(String(text ?? ''), 'utf8');
  const head = Buffer.alloc(NET_HEADER);
  head.writeUInt16BE(netChannel16(channel), 0);
  head.writeUInt32BE(body.length, 2);
  return Buffer.concat([head, body]);
}

/**
 * One TCP connection's reassembly: push chunks, get whole frames; `tooBig` once a frame announces over the cap.
 * Chunks are kept as they came and joined once per frame, never the whole buffer per chunk.
 */
export function createReassembler(onFrame: (channel: number, data: string) => void, cap = NET_FRAME_MAX) {
  let chunks: Buffer[] = [];
  let have = 0;
  /** the first `n` bytes held, removed from the queue */
  function take(n: number): Buffer {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const c = chunks[0];
      if (c.length <= left) {
        parts.push(c);
        chunks.shift();
        left -= c.length;
      } else {
        parts.push(c.subarray(0, left));
        chunks[0] = c.subarray(left);
        left = 0;
      }
    }
    have -= n;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, n);
  }
  let head: { channel: number; len: number } | null = null;
  return {
    push(chunk: Buffer): 'ok' | 'tooBig' {
      if (chunk.length) {
        chunks.push(chunk);
        have += chunk.length;
      }
      for (;;) {
        if (!head) {
          if (have < NET_HEADER) break;
          const h = take(NET_HEADER);
          head = { channel: h.readUInt16BE(0), len: h.readUInt32BE(2) };
          if (head.len > cap) {
            chunks = [];
            have = 0;
            head = null;
            return 'tooBig';
          }
        }
        if (have < head.len) break;
        const body = head.len ? take(head.len) : Buffer.alloc(0);
        const channel = head.channel;
        head = null;
        onFrame(channel, utf8.decode(body));
      }
      return 'ok';
    },
    /** bytes of the unfinished frame, its header counted */
    get buffered() {
      return have + (head ? NET_HEADER : 0);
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

interface Conn {
  lastAt: number;
  /** bytes of its unfinished frame */
  held: number;
}

interface Listener {
  proto: 'tcp' | 'udp';
  port: number;
  ref: number;
  /** the holds by holder (a window): a page that goes away lets go of what it held, however many */
  by: Map<string, number>;
  tcp: net.Server | null;
  udp: dgram.Socket | null;
  err: string | null;
  ready: Promise<string | null> | null;
  /** each connection and when it last sent: the one silent longest between frames gives its place at the cap */
  conns: Map<net.Socket, Conn>;
  /** bytes the unfinished frames of all its connections hold */
  openBytes: number;
  /** the reasons already written to the error log for this listener */
  logged: Set<string>;
}

/**
 * What one TCP listener holds at most. At the connection cap the connection silent longest between frames makes room;
 * with every place taken mid-frame the new one is refused.
 */
export interface NetListenerLimits {
  connections: number;
  openBytes: number;
  /** a connection silent this long in the middle of a frame is ended; silent between frames it stays */
  midFrameIdleMs: number;
}

export const NET_LISTENER_LIMITS: NetListenerLimits = {
  connections: 64,
  openBytes: 4 * NET_FRAME_MAX,
  midFrameIdleMs: 60_000,
};

export interface NetTransportOptions {
  push: (m: NetMessage) => void;
  defaultPort?: number;
  bindHost?: string;
  now?: () => number;
  limits?: Partial<NetListenerLimits>;
  /** the host's error log */
  errLog?: (line: string) => void;
}

export function createNetTransport(opts: NetTransportOptions) {
  const listeners = new Map<string, Listener>();
  const bindHost = opts.bindHost ?? '0.0.0.0';
  const now = opts.now ?? Date.now;
  const limits = { ...NET_LISTENER_LIMITS, ...opts.limits };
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
      for (const c of rec.conns.keys()) c.destroy();
    } catch {
      // already closed
    }
    try {
      rec.udp?.close();
    } catch {
      // already closed
    }
  }

  /**
   * Resets a connection past a cap, so its sender hears an error, never a close it could read as received; the log
   * names the port and the reason once per listener.
   */
  function refuse(rec: Listener, sock: net.Socket, reason: string): void {
    if (!sock.destroyed) sock.resetAndDestroy();
    if (rec.logged.has(reason)) return;
    rec.logged.add(reason);
    opts.errLog?.(`[net] tcp listener on port ${rec.port}: ${reason}, connection closed`);
  }

  /** the connection with no unfinished frame that sent last the longest ago, if any */
  function idlestBetweenFrames(rec: Listener): net.Socket | null {
    let best: net.Socket | null = null;
    let bestAt = Number.POSITIVE_INFINITY;
    for (const [s, c] of rec.conns) {
      if (c.held === 0 && c.lastAt < bestAt) {
        best = s;
        bestAt = c.lastAt;
      }
    }
    return best;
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
          if (rec.conns.size >= limits.connections) {
            const idlest = idlestBetweenFrames(rec);
            if (!idlest) {
              refuse(rec, sock, `${limits.connections} connections, each in mid-frame`);
              return;
            }
            // gone from the count at once: its close comes later
            rec.conns.delete(idlest);
            refuse(rec, idlest, `${limits.connections} connections, the one silent longest between frames`);
          }
          const c: Conn = { lastAt: now(), held: 0 };
          rec.conns.set(sock, c);
          const r = createReassembler((ch, data) => broadcast(ch, 'tcp', data));
          const settle = () => {
            rec.openBytes += r.buffered - c.held;
            c.held = r.buffered;
          };
          sock.on('data', (chunk: Buffer) => {
            if (sock.destroyed) return;
            c.lastAt = now();
            const said = r.push(chunk);
            settle();
            if (said === 'tooBig') refuse(rec, sock, `a frame over ${NET_FRAME_MAX} bytes`);
            else if (rec.openBytes > limits.openBytes)
              refuse(rec, sock, `unfinished frames over ${limits.openBytes} bytes`);
            else sock.setTimeout(c.held > 0 ? limits.midFrameIdleMs : 0);
          });
          sock.on('timeout', () => {
            if (c.held > 0) refuse(rec, sock, `a connection idle for ${limits.midFrameIdleMs} ms in mid-frame`);
          });
          sock.on('end', () => sock.end());
          sock.on('error', () => sock.destroy());
          sock.on('close', () => {
            rec.conns.delete(sock);
            rec.openBytes -= c.held;
            c.held = 0;
          });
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

  async function listen(req: { port?: unknown; proto?: unknown; channel?: unknown } = {}, holder = '') {
    const proto = netProtoOf(req?.proto);
    const port = netPortClamp(req?.port, opts.defaultPort);
    const key = `${proto}:${port}`;
    let rec = listeners.get(key);
    if (!rec) {
      rec = {
        proto,
        port,
        ref: 0,
        by: new Map(),
        tcp: null,
        udp: null,
        err: null,
        ready: null,
        conns: new Map(),
        openBytes: 0,
        logged: new Set(),
      };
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
    rec.by.set(holder, (rec.by.get(holder) ?? 0) + 1);
    return { ok: true as const, listenErr: null, port };
  }

  /** Takes `n` holds of the holder off a listener; the last hold closes it. */
  function drop(key: string, rec: Listener, holder: string, n: number): void {
    const held = rec.by.get(holder) ?? 0;
    const gone = Math.min(held, n);
    if (held - gone > 0) rec.by.set(holder, held - gone);
    else rec.by.delete(holder);
    rec.ref = Math.max(0, rec.ref - gone);
    if (rec.ref === 0) {
      netClose(rec);
      listeners.delete(key);
    }
  }

  /** One hold of the holder let go; a holder that holds nothing there takes nothing from the others. */
  function unlisten(req: { port?: unknown; proto?: unknown } = {}, holder = '') {
    const key = `${netProtoOf(req?.proto)}:${netPortClamp(req?.port, opts.defaultPort)}`;
    const rec = listeners.get(key);
    if (rec) drop(key, rec, holder, 1);
    return { ok: true as const };
  }

  /** Every hold of the holder let go: a page starting again holds nothing its earlier life took. */
  function unlistenAll(holder = '') {
    for (const [key, rec] of [...listeners]) drop(key, rec, holder, Number.POSITIVE_INFINITY);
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
          if (frame.length > UDP_DATAGRAM_MAX) {
            resolve({
              ok: false,
              error: I18n.t('UDP 单个数据报最多 {max} 字节，这条有 {n} 字节：请改用 TCP', {
                max: UDP_DATAGRAM_MAX,
                n: frame.length,
              }),
            });
            return;
          }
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
              answer({ ok: false, error: sendFailureText(err, host, port) });
              sock.destroy();
            } else sock.end();
          });
        });
        sock.on('data', () => undefined);
        sock.on('timeout', () => {
          answer({ ok: false, error: I18n.t('发送超时') });
          sock.destroy();
        });
        sock.on('error', (err) => answer({ ok: false, error: sendFailureText(err, host, port) }));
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
    unlistenAll,
    send,
    close,
    listenerCount: () => listeners.size,
    refOf: (k: string) => listeners.get(k)?.ref ?? 0,
    /** what a listener holds now: its connections and the bytes of their unfinished frames */
    heldBy: (k: string) => {
      const rec = listeners.get(k);
      return rec ? { connections: rec.conns.size, openBytes: rec.openBytes } : null;
    },
  };
}

export type NetTransport = ReturnType<typeof createNetTransport>;
