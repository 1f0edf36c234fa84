/**
 * One HTTP or HTTPS request to a provider under its watchdog, on node:http so
 * that the tiers follow the connection's own events. Requests that carry an
 * abort key can be cancelled by that key.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { TimeoutTiers } from '../../shared/common/provider-entry';
import { ABORTED_TEXT, CallError, scrubSecrets } from './call-error';
import { attachRequestWatchdog, TIMEOUT_FALLBACK_LABEL } from './request-watchdog';

export interface HttpRequestOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** JSON body (an object), raw text or bytes */
  body?: unknown;
  /** null: no time limit (multipart image requests) */
  tiers: TimeoutTiers | null;
  /** a limit for the whole request besides the tiers: a server trickling bytes holds no short query past it */
  totalMs?: number;
  abKey?: string;
  /** texts to scrub from any error message */
  secrets?: string[];
  /**
   * called for every body chunk of a success answer; the body is then not collected.
   * Answering true says the answer is complete: the call ends there, whether or not
   * the server closes the connection. A promise holds the answer's reading until it
   * settles, so the chunks after it wait their turn.
   */
  onChunk?: (chunk: Buffer, headers: http.IncomingHttpHeaders) => boolean | undefined | Promise<boolean | undefined>;
  /** most bytes of an answer's body, streamed or collected (default `ANSWER_MAX_BYTES`) */
  maxBytes?: number;
}

/** Room for several large images as base64; a server sending more is not answering. */
export const ANSWER_MAX_BYTES = 256 * 1024 * 1024;
/** A streamed chat answer, framing included, far past the longest answer a model gives. */
export const STREAM_MAX_BYTES = 64 * 1024 * 1024;
export const ANSWER_TOO_LARGE_TEXT = '服务商的回答过大，已停止读取';

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the body, for answers without `onChunk` and for every answer of 400 or above */
  body: string;
}

const aborters = new Map<string, Set<() => void>>();

/** Aborts every request registered under the key; answers how many were running. */
export function abortByKey(abKey: string): number {
  const set = aborters.get(String(abKey ?? ''));
  if (!set) return 0;
  const fns = [...set];
  for (const fn of fns) fn();
  return fns.length;
}

/**
 * A stop that overtook its call: the page's abort reaches the host while the call's handler still
 * awaits, before its request registers. The key is kept a while and a request registering under it
 * ends at once; a node's key changes with each stop, so a kept one never reaches a later run.
 */
export const KEPT_ABORT_MS = 60_000;
export const KEPT_ABORTS_MAX = 256;
const keptAborts = new Map<string, number>();

function keptAbort(abKey: string, now = Date.now()): boolean {
  const until = keptAborts.get(abKey);
  if (until === undefined) return false;
  if (until > now) return true;
  keptAborts.delete(abKey);
  return false;
}

/** Aborts what runs under the key; when nothing does yet, keeps the abort for a request still to come. */
export function abortOrKeep(abKey: string, now = Date.now()): number {
  const key = String(abKey ?? '');
  const n = abortByKey(key);
  if (n || !key) return n;
  for (const [k, until] of keptAborts) if (until <= now) keptAborts.delete(k);
  keptAborts.delete(key);
  keptAborts.set(key, now + KEPT_ABORT_MS);
  // the oldest go first (a map keeps insertion order)
  while (keptAborts.size > KEPT_ABORTS_MAX) keptAborts.delete(keptAborts.keys().next().value as string);
  return 0;
}

export function runningAbortKeys(): string[] {
  return [...aborters.keys()];
}

/** Registers an abort under a key; answers the unregister function. */
export function registerAbort(abKey: string | undefined, fn: () => void): () => void {
  if (!abKey) return () => {};
  let set = aborters.get(abKey);
  if (!set) {
    set = new Set();
    aborters.set(abKey, set);
  }
  set.add(fn);
  // after the caller holds its unregister function; only while still registered
  if (keptAbort(abKey)) queueMicrotask(() => aborters.get(abKey)?.has(fn) && fn());
  return () => {
    const s = aborters.get(abKey);
    s?.delete(fn);
    if (s && !s.size) aborters.delete(abKey);
  };
}

// A batch node may start hundreds of calls at once. Opening a connection costs the event
// loop a little each; opening them all in one turn would hold up every other call of the
// host meanwhile, so at most STARTS_PER_TURN open per turn and the rest in the turns after.
const STARTS_PER_TURN = 16;
const waitingStarts: (() => void)[] = [];
let startsThisTurn = 0;
let turnScheduled = false;

function nextTurn(): void {
  turnScheduled = false;
  startsThisTurn = 0;
  while (waitingStarts.length && startsThisTurn < STARTS_PER_TURN) {
    startsThisTurn++;
    waitingStarts.shift()!();
  }
  if (waitingStarts.length || startsThisTurn) scheduleTurn();
}

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(nextTurn);
}

function startSlot(start: () => void): void {
  if (startsThisTurn < STARTS_PER_TURN && !waitingStarts.length) {
    startsThisTurn++;
    scheduleTurn();
    start();
    return;
  }
  waitingStarts.push(start);
  scheduleTurn();
}

/** An http or https address, or the error naming what is wrong with it. */
export function httpUrlOf(text: string, what: { invalid: string; scheme: string }): URL | CallError {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new CallError(what.invalid, { code: 'EINVALIDURL' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return new CallError(what.scheme, { code: 'EINVALIDURL' });
  return url;
}

export function httpRequest(opts: HttpRequestOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // a call stopped while it waits for its turn never opens
    let stopped = false;
    const unregister = registerAbort(opts.abKey, () => {
      stopped = true;
      reject(new CallError(ABORTED_TEXT, { code: 'EABORTED' }));
    });
    startSlot(() => {
      unregister();
      if (!stopped) startRequest(opts, resolve, reject);
    });
  });
}

function startRequest(opts: HttpRequestOptions, resolve: (r: HttpReply) => void, reject: (e: Error) => void): void {
  const url = httpUrlOf(opts.url, { invalid: '接口地址无效', scheme: '接口地址需以 http(s):// 开头' });
  if (url instanceof CallError) {
    reject(url);
    return;
  }
  const payload =
    opts.body === undefined
      ? undefined
      : typeof opts.body === 'string' || Buffer.isBuffer(opts.body)
        ? opts.body
        : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (payload !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  const lib = url.protocol === 'https:' ? https : http;
  let settled = false;
  let whole: ReturnType<typeof setTimeout> | undefined;
  const finish = (err: Error | null, reply?: HttpReply) => {
    if (settled) return;
    settled = true;
    clearTimeout(whole);
    dog.stop();
    unregister();
    if (err) reject(err);
    else resolve(reply!);
  };
  const req = lib.request(url, { method: opts.method, headers, agent: false });
  const fail = (err: CallError) => {
    finish(err);
    req.destroy();
  };
  const dog = opts.tiers
    ? attachRequestWatchdog(req, opts.tiers, (label) => fail(new CallError(label, { code: 'ETIMEDOUT' })))
    : { noteData: () => {}, stop: () => {} };
  const unregister = registerAbort(opts.abKey, () => fail(new CallError(ABORTED_TEXT, { code: 'EABORTED' })));
  if (opts.totalMs && opts.totalMs > 0)
    whole = setTimeout(() => fail(new CallError(TIMEOUT_FALLBACK_LABEL, { code: 'ETIMEDOUT' })), opts.totalMs);
  req.on('error', (err: NodeJS.ErrnoException) => {
    finish(new CallError(scrubSecrets(err.message || String(err), opts.secrets), { code: err.code ?? 'ENETWORK' }));
  });
  req.on('response', (res: IncomingMessage) => {
    const status = res.statusCode ?? 0;
    const stream = status < 400 && opts.onChunk;
    const parts: Buffer[] = [];
    let ended = false;
    let got = 0;
    const cap = opts.maxBytes ?? ANSWER_MAX_BYTES;
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      dog.noteData();
      got += chunk.length;
      if (got > cap) {
        parts.length = 0;
        fail(new CallError(ANSWER_TOO_LARGE_TEXT, { code: 'ETOOLARGE' }));
        return;
      }
      if (stream) {
        const read = (complete: boolean | undefined) => {
          if (settled || complete !== true) return false;
          ended = true;
          finish(null, { status, headers: res.headers, body: '' });
          req.destroy();
          return true;
        };
        const failed = (err: unknown) => {
          // a reader's error may quote the answer, and the answer may echo the key
          const text = scrubSecrets(String((err as Error)?.message ?? err), opts.secrets);
          fail(err instanceof CallError ? Object.assign(err, { message: text }) : new CallError(text));
        };
        try {
          const r = opts.onChunk!(chunk, res.headers);
          if (r instanceof Promise) {
            res.pause();
            r.then((complete) => read(complete) || settled || res.resume(), failed);
          } else read(r);
        } catch (err) {
          failed(err);
        }
      } else parts.push(chunk);
    });
    res.on('end', () => {
      ended = true;
      finish(null, { status, headers: res.headers, body: Buffer.concat(parts).toString('utf8') });
    });
    res.on('error', (err: NodeJS.ErrnoException) => {
      finish(new CallError(scrubSecrets(err.message || '连接中断', opts.secrets), { code: err.code ?? 'ECONNRESET' }));
    });
    res.on('close', () => {
      if (!ended) finish(new CallError('连接中断', { code: 'ECONNRESET' }));
    });
  });
  if (payload !== undefined) req.write(payload);
  req.end();
}
