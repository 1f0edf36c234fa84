import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { PATH_SEP } from '../../platform/os/system-info';
import { testHooks } from '../../platform/shell/test-hooks';
import type { BridgeManifest, ChannelTable, EventDef, RequestDef, StreamDef } from '../../shared/common/channel';
import { errorText } from '../../shared/common/result';
import { type HostToPage, PART_MARK, type PageToHost, ZIP_MARK, ZIP_MIN_LENGTH } from '../../shared/common/wire';
import { parseWire, stringifyWire } from '../../shared/common/wire-bytes';
import { RawJsonValue } from '../../shared/host/raw-json';
import { sameSecret } from '../../shared/host/same-secret';
import { ownBytes, workerCalls } from '../../shared/host/worker-calls';

/** Takes a whole call frame (JSON text as UTF-8 bytes) and answers the call's value. */
export type RawFrameHandler = (ctx: CallContext, frame: ArrayBuffer) => Promise<unknown>;

/** frames from this size on are parsed off the event loop */
const BIG_FRAME = 1024 * 1024;
/** the largest frame a socket takes, and the largest call its parts may join into */
export const FRAME_CAP = 256 * 1024 * 1024;
/** what the parts of all calls one window has open, over all its sockets, may sum to */
export const OPEN_PARTS_CAP = FRAME_CAP;
/** how many calls in parts one window may have open at once, over all its sockets (the page sends one at a time) */
export const OPEN_CALLS_CAP = 8;
const BYTES_TAG = Buffer.from('"__zvBytes"');
const PART_BYTE = PART_MARK.charCodeAt(0);
const ZIP_HEAD = Buffer.from(ZIP_MARK);
const deflateRaw = promisify(zlib.deflateRaw);
/** how long a close waits for the frame parser's threads to stop */
const CLOSE_WAIT_MS = 2000;

/** Who is calling: every call is bound to the window whose secret opened the socket. */
export interface CallContext {
  winId: string;
}

// biome-ignore lint/suspicious/noExplicitAny: handlers of every channel shape share one map
type Handler = (ctx: CallContext, ...args: any[]) => unknown;

/** Host-side handler types of a channel table. */
export type HandlersOf<Tb extends ChannelTable> = {
  [K in keyof Tb as Tb[K] extends { kind: 'event' } ? never : K]: Tb[K] extends RequestDef<infer A, infer R>
    ? (ctx: CallContext, ...args: A) => R | Promise<R>
    : Tb[K] extends StreamDef<infer Q, infer _Frame, infer R>
      ? (ctx: CallContext, req: Q & { reqId: string }) => R | Promise<R>
      : never;
};

interface WindowEntry {
  secret: string;
  /** origins a bridge socket of this window may come from ("null" for file pages) */
  origins: string[];
  sockets: Set<WebSocket>;
  /** the only channels this window may call; none: every registered channel */
  allow?: ReadonlySet<string>;
  /** calls in parts open over all the window's sockets, and the bytes their parts hold */
  open: { calls: number; bytes: number };
  /** the window's calls read and not yet answered */
  busy: Set<Promise<unknown>>;
}

export type BridgeServer = ReturnType<typeof createBridgeServer>;

/** the shortest gap between two frames of pushed events to one socket while they keep coming */
const PUSH_FLUSH_MS = 8;
/** messages in one frame from which pushes count as many */
const PUSH_BUSY_COUNT = 16;

export function createBridgeServer(opts: { errLog: (line: string) => void; frameWorker?: string }) {
  const frameParser = opts.frameWorker ? workerCalls<ArrayBuffer, unknown>(opts.frameWorker) : null;
  /** channels whose large calls go to their handler as the frame's bytes, unparsed */
  const rawHandlers = new Map<string, RawFrameHandler>();
  const handlers = new Map<string, Handler>();
  const requests: Record<string, string> = {};
  const events: Record<string, string> = {};
  const streams: BridgeManifest['streams'] = {};
  const windows = new Map<string, WindowEntry>();
  let port = 0;

  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_CAP });

  // every socket of the listener, so a close never waits on one a peer holds open
  const conns = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    conns.add(socket);
    socket.once('close', () => conns.delete(socket));
  });

  const refuse = (socket: Duplex) => {
    if (!socket.destroyed) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    socket.destroy();
  };

  // Anyone on this machine can reach the port: the path, the window and the origin are
  // decided first, the secret last and at one length, and nothing a peer sends may throw.
  server.on('upgrade', (req, socket, head) => {
    // the http server stops listening for the socket's errors once it is handed over
    socket.on('error', () => socket.destroy());
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const winId = url.searchParams.get('w') ?? '';
      const entry = url.pathname === '/bridge' ? windows.get(winId) : undefined;
      const origin = String(req.headers.origin ?? '');
      if (!entry?.origins.includes(origin) || !sameSecret(url.searchParams.get('s') ?? '', entry.secret)) {
        refuse(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (url.searchParams.get('zip') === '1') zipping.add(ws);
        attach(winId, entry, ws);
      });
    } catch (err) {
      opts.errLog(`[bridge] refused a connection: ${errorText(err)}`);
      refuse(socket);
    }
  });

  // Messages to a socket leave together, in order: hundreds of streams pushing small frames
  // would otherwise cost the page one message event each. A reply goes out at the end of
  // this turn, and so do pushed events while few come; once many come, they leave at most
  // every PUSH_FLUSH_MS, however many streams push.
  const outbox = new Map<WebSocket, (string | Buffer)[]>();
  let flushAt: 'now' | 'timer' | '' = '';
  let timer: NodeJS.Timeout | undefined;
  let lastFlush = 0;
  let lastFlushSize = 0;

  /** A message as it leaves; a value JSON cannot carry (a BigInt, a cycle) answers its call with the failure. */
  function wireText(msg: HostToPage): string | Buffer | null {
    if (msg.k === 'reply' && msg.ok && msg.value instanceof RawJsonValue)
      return Buffer.concat([
        Buffer.from(`{"k":"reply","id":${msg.id},"ok":true,"value":${msg.value.head}`),
        msg.value.body,
        Buffer.from(`${msg.value.tail}}`),
      ]);
    try {
      return stringifyWire(msg);
    } catch (err) {
      const what =
        msg.k === 'reply' ? `the answer of call ${msg.id}` : msg.k === 'push' ? `a push of ${msg.ch}` : 'a batch';
      opts.errLog(`[bridge] ${what} cannot be sent: ${errorText(err)}`);
      if (msg.k !== 'reply') return null;
      return stringifyWire({ k: 'reply', id: msg.id, ok: false, error: `${what} cannot be sent: ${errorText(err)}` });
    }
  }

  function send(ws: WebSocket, msg: HostToPage): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const text = wireText(msg);
    if (text === null) return;
    const q = outbox.get(ws);
    if (q) q.push(text);
    else outbox.set(ws, [text]);
    if (flushAt === 'now') return;
    const busy = lastFlushSize >= PUSH_BUSY_COUNT;
    const wait = msg.k === 'reply' || !busy ? 0 : PUSH_FLUSH_MS - (performance.now() - lastFlush);
    if (wait <= 0) {
      flushAt = 'now';
      setImmediate(flush);
    } else if (!flushAt) {
      flushAt = 'timer';
      timer = setTimeout(flush, wait);
    }
  }

  // Sockets whose page reads compressed frames. A large frame to one is compressed on the
  // pool's threads; until it leaves, later frames to that socket wait behind it in order.
  const zipping = new WeakSet<WebSocket>();
  type Frame = { data: string | Buffer; binary: boolean };
  const sending = new Map<WebSocket, (Frame | Promise<Frame>)[]>();

  function sendFrame(ws: WebSocket, data: string | Buffer): void {
    const big = data.length >= ZIP_MIN_LENGTH && zipping.has(ws);
    const q = sending.get(ws);
    if (!big && !q) {
      ws.send(data, { binary: false });
      return;
    }
    const frame: Frame | Promise<Frame> = big ? zipped(data) : { data, binary: false };
    if (q) q.push(frame);
    else {
      const fresh = [frame];
      sending.set(ws, fresh);
      void drain(ws, fresh);
    }
  }

  async function zipped(data: string | Buffer): Promise<Frame> {
    try {
      const body = await deflateRaw(data, { level: 1 });
      return { data: Buffer.concat([ZIP_HEAD, body]), binary: true };
    } catch (err) {
      opts.errLog(`[bridge] compressing a frame: ${errorText(err)}`);
      return { data, binary: false };
    }
  }

  async function drain(ws: WebSocket, q: (Frame | Promise<Frame>)[]): Promise<void> {
    while (q.length) {
      const head = q[0] as Frame | Promise<Frame>;
      const frame = head instanceof Promise ? await head : head;
      q.shift();
      if (ws.readyState === WebSocket.OPEN) ws.send(frame.data, { binary: frame.binary });
    }
    sending.delete(ws);
  }

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    flushAt = '';
    lastFlush = performance.now();
    lastFlushSize = 0;
    for (const [ws, q] of outbox) {
      lastFlushSize = Math.max(lastFlushSize, q.length);
      outbox.delete(ws);
      if (ws.readyState !== WebSocket.OPEN) continue;
      // texts go together; a ready-made reply goes alone, in its place
      let texts: string[] = [];
      const sendTexts = () => {
        if (texts.length) sendFrame(ws, texts.length === 1 ? texts[0] : `{"k":"batch","msgs":[${texts.join(',')}]}`);
        texts = [];
      };
      for (const m of q) {
        if (typeof m === 'string') texts.push(m);
        else {
          sendTexts();
          sendFrame(ws, m);
        }
      }
      sendTexts();
    }
  }

  function attach(winId: string, entry: WindowEntry, ws: WebSocket): void {
    entry.sockets.add(ws);
    // a frame that breaks the protocol ends its socket (ws closes it); with no listener it would throw
    ws.on('error', (err) => opts.errLog(`[bridge] ${winId}: ${errorText(err)}`));
    ws.on('close', () => {
      entry.sockets.delete(ws);
      // what a closed socket held open is no longer the window's
      for (const p of partial.values()) closePart(p);
      partial.clear();
    });
    // a socket speaks for its window only while that window is the one registered: one removed
    // (or opened anew under its id) has its socket still closing, and the calls read meanwhile are its no more
    const outOfReach = (ch: string) => windows.get(winId) !== entry || refused(winId, ch);
    const track = (p: Promise<unknown>) => {
      entry.busy.add(p);
      const over = () => entry.busy.delete(p);
      p.then(over, over);
    };
    const take = (msg: PageToHost) => {
      if (msg?.k !== 'call' || typeof msg.id !== 'number') return;
      if (outOfReach(msg.ch)) {
        send(ws, refusal(msg.id, msg.ch));
        return;
      }
      track(dispatch({ winId }, msg).then((reply) => send(ws, reply)));
    };
    // A large frame is parsed off the event loop, so small calls behind it are answered
    // meanwhile. Calls of its channel group that come after it wait for it: canvas
    // saves and loads keep the order they were sent in.
    let held: Promise<void> = Promise.resolve();
    const waiting = new Map<string, number>();
    const groupOf = (ch: string) => ch.slice(0, ch.indexOf(':') + 1) || ch;
    const headOf = (frame: Buffer) => {
      const head = frame.subarray(0, 200).toString('latin1');
      const ch = /"ch":"([^"]*)"/.exec(head)?.[1] ?? '';
      return { ch, id: Number(/"id":(\d+)/.exec(head)?.[1] ?? Number.NaN) };
    };
    const groupInHead = (frame: Buffer) => groupOf(headOf(frame).ch);
    const hold = (group: string) => waiting.set(group, (waiting.get(group) ?? 0) + 1);
    const release = (group: string) => {
      const n = (waiting.get(group) ?? 1) - 1;
      if (n) waiting.set(group, n);
      else waiting.delete(group);
    };
    const takeLarge = (buf: Buffer, group: string, partsId?: number) => {
      const { ch, id: headId } = headOf(buf);
      const id = partsId ?? headId;
      const raw = rawHandlers.get(ch);
      if (raw && Number.isInteger(id) && !buf.includes(BYTES_TAG)) {
        // its place in the order is taken when the calls before it are
        held = held.then(() => {
          release(group);
          if (outOfReach(ch)) {
            send(ws, refusal(id, ch));
            return;
          }
          const bytes = ownBytes(buf);
          const answered = raw({ winId }, bytes)
            .then(
              (value): HostToPage => ({ k: 'reply', id, ok: true, value: value === undefined ? null : value }),
              (err: Error): HostToPage => {
                opts.errLog(`[bridge] ${ch}: ${err?.stack || String(err)}`);
                return { k: 'reply', id, ok: false, error: err?.message ?? String(err) };
              },
            )
            .then((reply) => send(ws, reply));
          track(answered);
        });
        track(held);
        return;
      }
      let parsed: Promise<unknown>;
      if (frameParser?.available && !buf.includes(BYTES_TAG)) {
        const bytes = ownBytes(buf);
        parsed = frameParser.call(bytes, [bytes]);
      } else parsed = Promise.resolve().then(() => parseWire(buf.toString('utf8')));
      held = held
        .then(() => parsed)
        .then(
          (msg) => {
            release(group);
            take(msg as PageToHost);
          },
          () => {
            release(group);
            // its caller would otherwise wait for ever
            if (Number.isInteger(id)) send(ws, { k: 'reply', id, ok: false, error: `call ${id} is not valid JSON` });
          },
        );
      track(held);
    };
    // calls sent in parts, by call id: the group they hold and the parts so far
    const partial = new Map<number, { group: string; parts: Buffer[]; size: number }>();
    // calls refused for their size whose later parts are still coming: dropped as they come
    const oversized = new Set<number>();
    const closePart = (p: { size: number }) => {
      entry.open.calls--;
      entry.open.bytes -= p.size;
    };
    const refuseParts = (id: number, last: boolean, error: string) => {
      if (!last) oversized.add(id);
      send(ws, { k: 'reply', id, ok: false, error });
    };
    const onFrame = (data: unknown, isBinary: boolean) => {
      const buf = data as Buffer;
      // binary frames are only ever parts of a long call, as text frames may be too
      if (isBinary && buf[0] !== PART_BYTE) return;
      if (buf[0] === PART_BYTE) {
        const head = /^\u0001(\d+):([01]):/.exec(buf.subarray(0, 32).toString('latin1'));
        if (!head) return;
        const id = Number(head[1]);
        const last = head[2] === '1';
        const body = buf.subarray(head[0].length);
        if (oversized.has(id)) {
          if (last) oversized.delete(id);
          return;
        }
        let p = partial.get(id);
        if (!p) {
          if (entry.open.calls >= OPEN_CALLS_CAP) {
            refuseParts(id, last, `call ${id} is refused: ${OPEN_CALLS_CAP} calls of this window are open`);
            return;
          }
          p = { group: groupInHead(body), parts: [], size: 0 };
          partial.set(id, p);
          entry.open.calls++;
          hold(p.group);
        }
        p.size += body.length;
        entry.open.bytes += body.length;
        const over =
          p.size > FRAME_CAP
            ? `call ${id} is larger than ${FRAME_CAP} bytes`
            : entry.open.bytes > OPEN_PARTS_CAP
              ? `call ${id} is refused: the open calls of this window pass ${OPEN_PARTS_CAP} bytes`
              : '';
        if (over || last) {
          partial.delete(id);
          closePart(p);
        }
        if (over) {
          // refused as soon as it passes a cap; nothing of it is kept
          release(p.group);
          refuseParts(id, last, over);
          return;
        }
        p.parts.push(Buffer.from(body));
        if (last) takeLarge(Buffer.concat(p.parts), p.group, id);
        return;
      }
      // a channel that takes raw frames (canvas saves) gets every one, so its text is parsed once, off the loop
      if (buf.length >= BIG_FRAME || (rawHandlers.size && rawHandlers.has(headOf(buf).ch))) {
        const group = groupInHead(buf);
        hold(group);
        takeLarge(Buffer.from(buf), group);
        return;
      }
      let msg: PageToHost;
      try {
        msg = parseWire(String(buf)) as PageToHost;
      } catch {
        return;
      }
      if (waiting.size && typeof msg?.ch === 'string' && (waiting.has(groupOf(msg.ch)) || waiting.has(''))) {
        held = held.then(() => take(msg));
        track(held);
        return;
      }
      take(msg);
    };
    // whatever a frame holds, the listener stays: a fault is logged and the socket lives on
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(data, isBinary);
      } catch (err) {
        opts.errLog(`[bridge] ${winId}: a frame: ${(err as Error)?.stack || String(err)}`);
      }
    });
  }

  /** A window with its own channel table never reaches a channel outside it, registered or not. */
  function refused(winId: string, ch: string): boolean {
    const allow = windows.get(winId)?.allow;
    return !!allow && !allow.has(ch);
  }

  function refusal(id: number, ch: string): HostToPage {
    return { k: 'reply', id, ok: false, error: `no handler for ${ch}` };
  }

  async function dispatch(ctx: CallContext, msg: PageToHost): Promise<HostToPage> {
    if (refused(ctx.winId, msg.ch)) return refusal(msg.id, msg.ch);
    const fn = handlers.get(msg.ch);
    if (!fn) return refusal(msg.id, msg.ch);
    const gate = testHooks.callGate(msg.ch);
    if (gate) await gate;
    try {
      const value = await fn(ctx, ...(Array.isArray(msg.args) ? msg.args : []));
      return { k: 'reply', id: msg.id, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      opts.errLog(`[bridge] ${msg.ch}: ${(err as Error)?.stack || String(err)}`);
      return { k: 'reply', id: msg.id, ok: false, error: errorText(err) };
    }
  }

  function handle<A extends unknown[], R>(
    member: string,
    def: RequestDef<A, R>,
    fn: (ctx: CallContext, ...args: A) => R | Promise<R>,
  ): void {
    if (handlers.has(def.channel)) throw new Error(`channel registered twice: ${def.channel}`);
    handlers.set(def.channel, fn as Handler);
    requests[member] = def.channel;
  }

  /**
   * Calls of a channel sent in one frame (a canvas save) reach `fn` as the whole frame's
   * bytes, for a worker to parse; calls with binary values reach the channel's handler.
   */
  function handleRawFrames(channel: string, fn: RawFrameHandler): void {
    rawHandlers.set(channel, fn);
  }

  function handleStream<Q extends object, F, R>(
    member: string,
    def: StreamDef<Q, F, R>,
    fn: (ctx: CallContext, req: Q & { reqId: string }) => R | Promise<R>,
  ): void {
    if (handlers.has(def.channel)) throw new Error(`channel registered twice: ${def.channel}`);
    handlers.set(def.channel, fn as Handler);
    streams[member] = { channel: def.channel, event: def.event, shape: def.shape, label: def.label };
  }

  /** Registers the handlers of one channel table; members without a handler stay out of the bridge. */
  function registerTable<Tb extends ChannelTable>(table: Tb, impl: Partial<HandlersOf<Tb>>): void {
    for (const [member, fn] of Object.entries(impl)) {
      const def = table[member];
      if (!def || typeof fn !== 'function') continue;
      if (def.kind === 'request') handle(member, def, fn as Handler);
      else if (def.kind === 'stream') handleStream(member, def, fn as Handler);
    }
    declareTable(table);
  }

  function declareEvent(member: string, def: EventDef<unknown>): void {
    events[member] = def.channel;
  }

  /** Declares every event member of a table and checks that each request and stream has a handler. */
  function declareTable(table: ChannelTable): void {
    for (const [member, def] of Object.entries(table)) if (def.kind === 'event') declareEvent(member, def);
  }

  /** The members a window's bridge publishes; with `only`, just those whose channel is in it. */
  function manifest(only?: ReadonlySet<string>): BridgeManifest {
    if (!only) return { requests: { ...requests }, events: { ...events }, streams: { ...streams }, sep: PATH_SEP };
    const pick = <V>(rec: Record<string, V>, chOf: (v: V) => string) =>
      Object.fromEntries(Object.entries(rec).filter(([, v]) => only.has(chOf(v))));
    return {
      requests: pick(requests, (c) => c),
      events: pick(events, (c) => c),
      streams: pick(streams, (s) => s.channel),
      sep: PATH_SEP,
    };
  }

  /** Pushes an event to one window; skipped when the window has no live socket. Order is kept per socket. */
  function push(winId: string, channel: string, payload?: unknown): boolean {
    const entry = windows.get(winId);
    if (!entry || entry.sockets.size === 0 || (entry.allow && !entry.allow.has(channel))) return false;
    const msg: HostToPage = { k: 'push', ch: channel, payload: payload === undefined ? null : payload };
    for (const ws of entry.sockets) send(ws, msg);
    return true;
  }

  /** Pushes an event to every window with a live socket; answers how many it reached. */
  function pushAll(channel: string, payload?: unknown): number {
    let n = 0;
    for (const winId of windows.keys()) if (push(winId, channel, payload)) n++;
    return n;
  }

  function addWindow(winId: string, origins: string[] = ['null'], allow?: ReadonlySet<string>): string {
    const secret = crypto.randomBytes(32).toString('hex');
    windows.set(winId, { secret, origins, sockets: new Set(), allow, open: { calls: 0, bytes: 0 }, busy: new Set() });
    return secret;
  }

  /** Calls a channel's registered request handler directly, as the given window would. */
  async function invokeAs(
    winId: string,
    channel: string,
    args: unknown[],
  ): Promise<{ found: false } | { found: true; reply: unknown }> {
    const fn = handlers.get(channel);
    if (!fn) return { found: false };
    return { found: true, reply: await fn({ winId }, ...args) };
  }

  /**
   * Resolves once the window's page has gone and what it sent before is answered: its sockets closed (a socket's
   * frames are all read before its close) and the calls read from them settled; at the latest after `limitMs`.
   */
  async function settleWindow(winId: string, limitMs: number): Promise<void> {
    const entry = windows.get(winId);
    if (!entry) return;
    const closed = (ws: WebSocket) =>
      ws.readyState === WebSocket.CLOSED ? null : new Promise((resolve) => ws.once('close', resolve));
    const settled = (async () => {
      await Promise.all([...entry.sockets].map(closed));
      while (entry.busy.size) await Promise.allSettled([...entry.busy]);
    })();
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, limitMs).unref())]);
  }

  function removeWindow(winId: string): void {
    const entry = windows.get(winId);
    if (!entry) return;
    for (const ws of entry.sockets) ws.close();
    windows.delete(winId);
  }

  async function listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    return port;
  }

  /** Ends every socket and the listener; a peer's unanswered socket is cut, not waited for. */
  async function close(): Promise<void> {
    await Promise.race([frameParser?.stop(), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
    for (const id of [...windows.keys()]) removeWindow(id);
    wss.close();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of conns) socket.destroy();
    await closed;
  }

  return {
    invokeAs,
    registerTable,
    handle,
    handleStream,
    handleRawFrames,
    declareEvent,
    declareTable,
    manifest,
    push,
    pushAll,
    addWindow,
    settleWindow,
    removeWindow,
    listen,
    close,
    get port() {
      return port;
    },
    /** Calls a handler as a page would; used by the host itself and by benchmarks. */
    dispatch,
  };
}
