/**
 * The main window's bridge object `api`, published by the shell's init script
 * before the page's first script. It speaks to the host over one WebSocket on
 * 127.0.0.1, opened with this window's secret; calls made before the socket is
 * open are queued, not lost.
 */
import type { BridgeManifest } from '../../shared/common/channel';
import { joinPath, relativePath, toFileUrl } from '../../shared/common/paths';
import {
  CALL_PART_CHARS,
  type HostToPage,
  isJsonText,
  PART_MARK,
  type PageToHost,
  ZIP_MARK,
} from '../../shared/common/wire';
import { bytesReplacer, parseWire } from '../../shared/common/wire-bytes';

export interface BridgeConfig {
  url: string;
  manifest: BridgeManifest;
}

// biome-ignore lint/suspicious/noExplicitAny: listeners of every event payload share one map
type Listener = (payload: any) => void;
type Frame = { reqId?: unknown; type?: unknown; [k: string]: unknown };

const UPDATE_KINDS = ['available', 'progress', 'downloaded', 'readyToRestart', 'error', 'status'];

export function newReqId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/**
 * The call as pieces of JSON text that join into the whole call: values that are JSON
 * text already stand as their own pieces, never copied into a larger text.
 */
export function callPieces(msg: PageToHost): string[] {
  const raw: string[] = [];
  // a mark no other string of the call can be: it carries a fresh random part
  const mark = `zv-json-${Math.random().toString(36).slice(2)}-`;
  const text = JSON.stringify(msg, function (this: unknown, key: string, value: unknown) {
    const v = key === '' ? value : (this as Record<string, unknown>)[key];
    if (isJsonText(v)) {
      raw.push(v.__zvJsonText);
      return `${mark}${raw.length - 1}`;
    }
    return bytesReplacer.call(this, key, value);
  });
  if (!raw.length) return [text];
  // the marks stand in the order the values were met
  const out: string[] = [];
  let from = 0;
  raw.forEach((r, i) => {
    const m = `"${mark}${i}"`;
    const at = text.indexOf(m, from);
    out.push(text.slice(from, at), r);
    from = at + m.length;
  });
  out.push(text.slice(from));
  return out;
}

/** The call as one JSON text; values that are JSON text already go in as they are. */
export function callText(msg: PageToHost): string {
  return callPieces(msg).join('');
}

/** Cut points of a long text that never fall inside a surrogate pair. */
export function partsOf(text: string, size: number): string[] {
  return framesOf([text], size).map((f) => f.join(''));
}

/** Pieces of text grouped into frames of at most `size` characters, cut never inside a surrogate pair. */
export function framesOf(pieces: readonly string[], size: number): string[][] {
  const frames: string[][] = [];
  let cur: string[] = [];
  let room = size;
  for (const text of pieces) {
    for (let at = 0; at < text.length; ) {
      let end = Math.min(text.length, at + room);
      const c = text.charCodeAt(end - 1);
      // room is at least 2 here, so the cut moves on
      if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
      cur.push(text.slice(at, end));
      room -= end - at;
      at = end;
      if (room <= 1) {
        frames.push(cur);
        cur = [];
        room = size;
      }
    }
  }
  if (cur.length) frames.push(cur);
  return frames;
}

const ZIP_BYTE = ZIP_MARK.charCodeAt(0);

/** The text of a compressed host frame; fails on any other binary frame or a body that does not unpack. */
export async function unzipFrame(data: unknown): Promise<string> {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  if (!bytes || bytes[0] !== ZIP_BYTE) throw new Error('not a compressed bridge frame');
  // fed from the page's own bytes: a Blob's stream would fetch them back from the browser process
  const packed = new ReadableStream<BufferSource>({
    start(c) {
      c.enqueue(bytes.subarray(1));
      c.close();
    },
  });
  const reader = packed.pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const texts: string[] = [];
  for (let r = await reader.read(); !r.done; r = await reader.read())
    texts.push(decoder.decode(r.value, { stream: true }));
  texts.push(decoder.decode());
  return texts.join('');
}

type Getter = (this: unknown) => unknown;

/**
 * The socket members the bridge uses, taken as they are when it is made, before any page script runs. Reached
 * through the prototypes later, a page that patched one would be handed the socket, and with it the address that
 * holds the window's secret.
 */
function socketMembers() {
  const apply = Reflect.apply;
  const WS = WebSocket;
  const getter = (proto: object, key: string) => Object.getOwnPropertyDescriptor(proto, key)?.get as Getter;
  const send = WS.prototype.send;
  const readyState = getter(WS.prototype, 'readyState');
  const buffered = getter(WS.prototype, 'bufferedAmount');
  const data = getter(MessageEvent.prototype, 'data');
  const OPEN = WS.OPEN;
  return {
    open: (url: string) => new WS(url),
    send: (ws: WebSocket, m: string | Blob): void => {
      apply(send, ws, [m]);
    },
    isOpen: (ws: WebSocket) => apply(readyState, ws, []) === OPEN,
    buffered: (ws: WebSocket) => apply(buffered, ws, []) as number,
    dataOf: (ev: MessageEvent) => apply(data, ev, []) as unknown,
  };
}

export function createBridge(cfg: BridgeConfig): Record<string, unknown> {
  const sock = socketMembers();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;
  // a page that can unpack them asks for large host frames compressed
  const zip = typeof DecompressionStream === 'function';
  const ws = sock.open(zip ? `${cfg.url}${cfg.url.includes('?') ? '&' : '?'}zip=1` : cfg.url);
  ws.binaryType = 'arraybuffer';

  ws.addEventListener('open', () => {
    for (const m of queue.splice(0)) sock.send(ws, m);
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('bridge closed'));
    pending.clear();
  });
  // Frames are taken in the order they came: while a compressed one is unpacked, the frames
  // behind it wait for it.
  let reading: Promise<unknown> | null = null;
  ws.addEventListener('message', (ev) => {
    const data = sock.dataOf(ev);
    if (typeof data === 'string' && !reading) {
      takeFrame(data);
      return;
    }
    const text = typeof data === 'string' ? data : unzipFrame(data).catch(unreadable);
    const next = (reading ?? Promise.resolve())
      .then(() => text)
      .then((t) => {
        if (t !== null) takeFrame(t);
      })
      // a frame that fails in its handling leaves the frames behind it their turn
      .catch(unreadable);
    reading = next;
    void next.then(() => {
      if (reading === next) reading = null;
    });
  });

  function unreadable(err: unknown): null {
    console.error('bridge: a host frame could not be read:', err);
    return null;
  }

  function takeFrame(text: string): void {
    let msg: HostToPage;
    try {
      msg = parseWire(text) as HostToPage;
    } catch (err) {
      unreadable(err);
      return;
    }
    // the host sends what piled up in one turn as one frame, in order
    if (msg.k === 'batch') for (const m of msg.msgs) take(m);
    else take(msg);
  }

  function take(msg: Exclude<HostToPage, { k: 'batch' }>): void {
    if (msg.k === 'reply') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.k === 'push') {
      const set = listeners.get(msg.ch);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(msg.payload);
        } catch (err) {
          console.error(`${msg.ch} listener error:`, err);
        }
      }
    }
  }

  function call(ch: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error('bridge closed'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      let pieces: string[];
      try {
        pieces = callPieces({ k: 'call', id, ch, args });
      } catch (err) {
        pending.delete(id);
        reject(err as Error);
        return;
      }
      const group = groupOf(ch);
      let length = 0;
      for (const p of pieces) length += p.length;
      if (length >= CALL_PART_CHARS * 2) {
        sendInParts(id, pieces, group);
        return;
      }
      const text = pieces.length === 1 ? pieces[0] : pieces.join('');
      // a call of a group whose long call is still going out keeps its place behind it
      if (partingGroups.has(group)) afterParts(() => sendNow(text));
      else sendNow(text);
    });
  }

  function sendNow(text: string): void {
    if (sock.isOpen(ws)) sock.send(ws, text);
    else queue.push(text);
  }

  // Long calls go out in binary parts, one call at a time. Each part is turned into bytes in
  // its own task and waits until the socket has little left to send, so the page answers the
  // user between parts and other calls are sent in between.
  let parting: Promise<void> = Promise.resolve();
  const partingGroups = new Map<string, number>();
  const groupOf = (ch: string) => ch.slice(0, ch.indexOf(':') + 1) || ch;
  function afterParts(fn: () => void | Promise<void>): void {
    parting = parting.then(fn).catch(() => {});
  }
  const nextTask = () => new Promise((r) => setTimeout(r, 0));
  function sendInParts(id: number, pieces: string[], group: string): void {
    const frames = framesOf(pieces, CALL_PART_CHARS);
    partingGroups.set(group, (partingGroups.get(group) ?? 0) + 1);
    afterParts(async () => {
      try {
        for (let i = 0; i < frames.length && !closed; i++) {
          await nextTask();
          while (!closed && (!sock.isOpen(ws) || sock.buffered(ws) > CALL_PART_CHARS * 4)) {
            await new Promise((r) => setTimeout(r, sock.isOpen(ws) ? 0 : 20));
          }
          // a Blob is handed to the socket without the page copying its bytes again
          if (!closed) sock.send(ws, new Blob([`${PART_MARK}${id}:${i === frames.length - 1 ? 1 : 0}:`, ...frames[i]]));
        }
      } finally {
        const n = (partingGroups.get(group) ?? 1) - 1;
        if (n) partingGroups.set(group, n);
        else partingGroups.delete(group);
      }
    });
  }

  function subscribe(ch: string, fn: Listener): () => void {
    let set = listeners.get(ch);
    if (!set) {
      set = new Set();
      listeners.set(ch, set);
    }
    // each subscription is its own entry, so the same callback twice is two subscriptions
    const entry: Listener = (p) => fn(p);
    set.add(entry);
    return () => {
      listeners.get(ch)?.delete(entry);
    };
  }

  const api: Record<string, unknown> = {};

  for (const [member, ch] of Object.entries(cfg.manifest.requests)) {
    api[member] = (...args: unknown[]) => call(ch, args);
  }
  for (const [member, ch] of Object.entries(cfg.manifest.events)) {
    api[member] = (cb: Listener) => subscribe(ch, (p) => cb(p));
  }

  // frames of streamed calls find their call by request id, not by asking every open call
  const routes = new Map<string, Map<unknown, (frame: Frame) => void>>();
  function route(event: string, reqId: string, deliver: (frame: Frame) => void): () => void {
    let byId = routes.get(event);
    if (!byId) {
      const ids = new Map<unknown, (frame: Frame) => void>();
      byId = ids;
      routes.set(event, ids);
      subscribe(event, (frame: Frame) => {
        if (frame && typeof frame === 'object') ids.get(frame.reqId)?.(frame);
      });
    }
    byId.set(reqId, deliver);
    return () => {
      byId.delete(reqId);
    };
  }

  for (const [member, def] of Object.entries(cfg.manifest.streams)) {
    api[member] = (spec: Record<string, unknown>, cb: (frame: Frame) => void) => {
      const reqId = newReqId();
      let ended = false;
      const deliver = (frame: Frame) => {
        if (ended) return;
        if (frame.type === 'done' || frame.type === 'error') {
          ended = true;
          off();
        }
        try {
          cb(frame);
        } catch (err) {
          console.error(`${def.label} cb error:`, err);
        }
      };
      const off = route(def.event, reqId, deliver);
      const reply = call(def.channel, [{ ...(spec ?? {}), reqId }]);
      // a failed request that never streamed its end still ends its stream, so no caller waits forever
      const endWith = (error: string) => {
        if (ended) return;
        deliver(
          def.shape === 'gateway'
            ? { reqId, type: 'error', data: { message: error, error } }
            : { reqId, type: 'error', error },
        );
      };
      reply.then(
        (r) => {
          if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) {
            endWith(String((r as { error?: unknown }).error ?? ''));
          }
        },
        (err: Error) => endWith(err.message),
      );
      return reply;
    };
  }

  const gateway = cfg.manifest.streams.dadRun;
  if (gateway) {
    const global = (test: (f: Frame) => boolean) => (cb: Listener) =>
      subscribe(gateway.event, (f: Frame) => {
        if (f && typeof f === 'object' && test(f)) cb(f);
      });
    const noRun = (f: Frame) => !f.reqId;
    api.dadOnEventAny = global(() => true);
    api.dadOnActivity = global((f) => noRun(f) && f.type === 'activity');
    api.onBrowserFrame = global((f) => noRun(f) && f.type === 'browser-frame');
    api.dadOnIxDrop = global((f) => noRun(f) && f.type === 'ix-drop');
    api.onSpeechState = (cb: Listener) =>
      subscribe(gateway.event, (f: Frame) => {
        if (f && typeof f === 'object' && noRun(f) && f.type === 'speech-state') cb(f.data);
      });
  }

  api.onUpdateEvent = (cb: (kind: string, payload: unknown) => void) => {
    const offs = UPDATE_KINDS.map((kind) =>
      subscribe(`update:${kind}`, (payload) => {
        try {
          cb(kind, payload);
        } catch (err) {
          console.error('onUpdateEvent', err);
        }
      }),
    );
    return () => {
      for (const off of offs) off();
    };
  };

  const sep = cfg.manifest.sep;
  api.toFileUrl = (p: string) => toFileUrl(String(p ?? ''));
  api.pathJoin = (...parts: string[]) => joinPath(sep, ...parts.map((s) => String(s ?? '')));
  api.pathRelative = (from: string, to: string) => relativePath(String(from ?? ''), String(to ?? ''), sep);
  api.getPathForFile = pathOfFile;
  // canvas delete takes an id, an id with options, or an options record holding the id
  const wfDeleteChannel = cfg.manifest.requests.wfDelete;
  if (wfDeleteChannel) {
    api.wfDelete = (idOrOptions: unknown, options?: Record<string, unknown>) => {
      // an id that is not text goes to the host as it is, which refuses it like every canvas call
      let payload: unknown = idOrOptions;
      if (options && (typeof idOrOptions !== 'object' || idOrOptions === null))
        payload = { ...options, id: idOrOptions };
      return call(wfDeleteChannel, [payload]);
    };
  }
  return api;
}

/** The local path the shell gives a dropped or picked file; '' when it cannot tell. */
export function pathOfFile(file: unknown): string {
  const p = file && typeof file === 'object' ? (file as { path?: unknown }).path : '';
  return typeof p === 'string' ? p : '';
}
