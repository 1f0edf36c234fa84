/**
 * What a back-end host says to a local Gradio app: JSON requests that a job's
 * cancel can cut off, the readiness probe, one call of the call interface with
 * its event stream and real progress, the cancel sweep over the endpoints the
 * Gradio versions understand, and the delayed force kill of a cancel.
 */
import http from 'node:http';
import { parseCappedJson, TooManyValuesError } from '../../core/host/outside-json';
import { bareAnswerText, serviceCause } from '../../media/common/backend-readings';
import { serviceMessage } from '../../shared/common/service-message';
import {
  ANSWER_BODY_CAP,
  collectCapped,
  pendingLineLength,
  STREAM_EVENT_CAP,
  STREAM_LINE_CAP,
} from '../../shared/host/capped-read';

/** The running job as the requests see it: a cancel sets `abort` and destroys `req`. */
export interface GradioJob {
  nodeId: string;
  abort: boolean;
  eventId: string;
  req: http.ClientRequest | null;
}

export interface HttpAnswer {
  status: number;
  json: unknown;
  raw: string;
}

export interface TrackOpts {
  /** the job whose cancel ends this request; untracked without one */
  job?: GradioJob | null;
}

export const ABORT_POLL_MS = 200;
/** Values of one answer or event: a Gradio call's holds a few dozen. */
export const GRADIO_MAX_VALUES = 100_000;

/** An answer or event read under the values budget; past it, or as no JSON, it reads as nothing. */
const parse = (raw: string): unknown => {
  try {
    return parseCappedJson(raw, GRADIO_MAX_VALUES);
  } catch {
    return null;
  }
};

/** One request; tracked ones end as "cancelled" once their job is aborted. */
function send(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  timeoutMs: number,
  opts: TrackOpts,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const job = opts.job ?? null;
    if (job?.abort) {
      reject(new Error('cancelled'));
      return;
    }
    const data = method === 'POST' ? Buffer.from(JSON.stringify(body ?? {}), 'utf8') : null;
    let poll: NodeJS.Timeout | null = null;
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (poll) clearInterval(poll);
      if (job && job.req === req) job.req = null;
      fn();
    };
    const fail = (err: Error) => done(() => reject(job?.abort ? new Error('cancelled') : err));
    const req = http.request(
      url,
      {
        method,
        headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {},
      },
      (res) => {
        const body = collectCapped(res, ANSWER_BODY_CAP, () => req.destroy(new Error('answer_too_large')));
        res.on('data', () => {
          if (method === 'GET' && job?.abort) req.destroy(new Error('cancelled'));
        });
        res.on('end', () => {
          const raw = body().toString('utf8');
          done(() => resolve({ status: res.statusCode ?? 0, json: parse(raw), raw }));
        });
        res.on('error', fail);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    if (job) {
      job.req = req;
      poll = setInterval(() => {
        if (job.abort) req.destroy(new Error('cancelled'));
      }, ABORT_POLL_MS);
    }
    req.end(data ?? undefined);
  });
}

export const httpGetJson = (url: string, timeoutMs = 5000, opts: TrackOpts = {}) =>
  send('GET', url, undefined, timeoutMs, opts);
export const httpPostJson = (url: string, body: unknown, timeoutMs = 30000, opts: TrackOpts = {}) =>
  send('POST', url, body, timeoutMs, opts);

/** Up when "/config", else "/", answers a status from 200 to 499. */
export async function probeGradio(port: number, opts: TrackOpts = {}): Promise<boolean> {
  for (const route of ['/config', '/']) {
    try {
      const r = await httpGetJson(`http://127.0.0.1:${port}${route}`, 2500, opts);
      if (r.status >= 200 && r.status < 500) return true;
    } catch {
      // try the next route
    }
  }
  return false;
}

/* the event stream */

const LINE = /\r?\n/;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const unit = (v: number) => Math.min(1, Math.max(0, v));

/** The last progress value (a percentage with one decimal) and description among a chunk's progress events. */
export function parseGradioSseProgress(chunk: string): { pct: number | null; desc: string } {
  const lines = String(chunk ?? '').split(LINE);
  let pct: number | null = null;
  let desc = '';
  for (let i = 0; i + 1 < lines.length; i++) {
    const ev = /^event:(.*)$/.exec(lines[i]);
    const data = /^data:(.*)$/.exec(lines[i + 1]);
    if (!ev || !data || ev[1].trim().toLowerCase() !== 'progress') continue;
    const j = parse(data[1].trim()) as Record<string, unknown> | null;
    if (!j || typeof j !== 'object') continue;
    let v: number | null = null;
    if (Array.isArray(j.progress_data))
      for (const item of j.progress_data as Record<string, unknown>[]) {
        if (!item || typeof item !== 'object') continue;
        const d = String(item.desc || item.unit || '');
        if (d) desc = d;
        const len = num(item.length);
        const idx = num(item.index);
        if (len !== null && len > 0 && idx !== null) v = unit(idx / len);
        else if (num(item.progress) !== null) v = unit(item.progress as number);
      }
    if (num(j.progress) !== null) v = unit(j.progress as number);
    if (v !== null) pct = Math.round(v * 1000) / 10;
  }
  return { pct, desc };
}

/** The pushed percentage of a stream's progress: 8 to 95 of the job's bar. */
export const streamPct = (p: number) => Math.min(95, Math.max(8, Math.round(p * 0.9 + 8)));

export interface SseAnswer {
  status: number;
  raw: string;
  dataArr: unknown[] | null;
}

export interface SseOpts extends TrackOpts {
  onProgress?: (pct: number, desc: string) => void;
  /** the shortest silence allowed, and the grace of the wall timer past it */
  minWindowMs?: number;
  graceMs?: number;
}

export const SSE_MIN_WINDOW_MS = 15000;
export const SSE_GRACE_MS = 2000;

/** The idle window of a stream: the time left to its deadline, but never under the floor. */
export const sseWindow = (deadline: number, now: number, floor = SSE_MIN_WINDOW_MS) => Math.max(floor, deadline - now);

/** What the whole buffer says so far: an error (wherever it stands), the complete event's array, or nothing yet. */
function examine(buf: string): { error?: string; dataArr?: unknown[] } | null {
  const lines = buf.split(LINE);
  const at = (name: string) => lines.findIndex((l) => new RegExp(`^event:\\s*${name}\\s*$`, 'i').test(l));
  const e = at('error');
  if (e >= 0) {
    const d = /^data:(.*)$/.exec(lines[e + 1] ?? '');
    // a data line not yet whole waits for the next chunk
    if (d && e + 2 >= lines.length) return null;
    // Gradio sends the app's message as a JSON string, null when it shows none
    const j = d ? parse(d[1].trim()) : null;
    const said = typeof j === 'string' ? j.trim() : serviceCause(j) || serviceMessage(j);
    return { error: said || 'gradio_error' };
  }
  const c = at('complete');
  if (c < 0) return null;
  const d = /^data:(.*)$/.exec(lines[c + 1] ?? '');
  if (!d || c + 2 >= lines.length) return null;
  try {
    const arr = parseCappedJson(d[1].trim(), GRADIO_MAX_VALUES);
    return Array.isArray(arr) ? { dataArr: arr } : { error: 'gradio_complete_not_array' };
  } catch (err) {
    return { error: err instanceof TooManyValuesError ? 'gradio_too_many_values' : (err as Error).message };
  }
}

/** Reads a call's event stream until complete, error, cancel, silence or the wall timer; settles once. */
export function httpGetGradioSse(url: string, deadline: number, opts: SseOpts = {}): Promise<SseAnswer> {
  return new Promise((resolve, reject) => {
    const job = opts.job ?? null;
    const windowMs = sseWindow(deadline, Date.now(), opts.minWindowMs ?? SSE_MIN_WINDOW_MS);
    let buf = '';
    let settled = false;
    let idle: NodeJS.Timeout | null = null;
    let poll: NodeJS.Timeout | null = null;
    let req: http.ClientRequest | null = null;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(wall);
      if (idle) clearTimeout(idle);
      if (poll) clearInterval(poll);
      if (job && job.req === req) job.req = null;
      req?.destroy();
      fn();
    };
    const fail = (msg: string) => finish(() => reject(new Error(msg)));
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail('timeout'), windowMs);
    };
    const wall = setTimeout(() => fail('timeout'), windowMs + (opts.graceMs ?? SSE_GRACE_MS));
    if (job?.abort) {
      fail('cancelled');
      return;
    }
    armIdle();
    req = http.get(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (settled) return;
        if (job?.abort) return fail('cancelled');
        armIdle();
        buf += chunk;
        const p = parseGradioSseProgress(chunk);
        if (p.pct !== null)
          try {
            opts.onProgress?.(p.pct, p.desc);
          } catch {
            // a progress listener never ends the call
          }
        const seen = examine(buf);
        if (seen?.error) return fail(seen.error);
        if (seen?.dataArr) {
          const dataArr = seen.dataArr;
          return finish(() => resolve({ status: 200, raw: buf, dataArr }));
        }
        // whole events already read said neither error nor complete: only the open one is kept
        const open = Math.max(buf.lastIndexOf('\n\n'), buf.lastIndexOf('\n\r\n'));
        if (open >= 0) buf = buf.slice(open).replace(/^[\r\n]+/, '');
        if (pendingLineLength(buf) > STREAM_LINE_CAP) return fail('stream_line_too_large');
        if (buf.length > STREAM_EVENT_CAP) return fail('stream_event_too_large');
      });
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, raw: buf, dataArr: null })));
      res.on('error', (err) => fail(job?.abort ? 'cancelled' : err.message));
    });
    req.on('error', (err) => fail(job?.abort ? 'cancelled' : err.message));
    if (job) {
      job.req = req;
      poll = setInterval(() => {
        if (job.abort) fail('cancelled');
      }, ABORT_POLL_MS);
    }
  });
}

/** One call of the app's call interface (Gradio 5 paths first, then Gradio 4): its event id, then its stream. */
export async function gradioCall(
  port: number,
  fn: string,
  data: unknown[],
  deadline: number,
  opts: SseOpts & { job: GradioJob | null; sessionHash?: string },
): Promise<SseAnswer> {
  const base = `http://127.0.0.1:${port}`;
  const body = { data, ...(opts.sessionHash ? { session_hash: opts.sessionHash } : {}) };
  let prefix = '';
  let eventId = '';
  let refusal = '';
  let missing = false;
  for (const p of ['/gradio_api/call/', '/call/']) {
    const r = await httpPostJson(`${base}${p}${fn}`, body, 30000, opts);
    const id = (r.json as { event_id?: unknown } | null)?.event_id;
    if (r.status === 200 && typeof id === 'string' && id) {
      prefix = p;
      eventId = id;
      break;
    }
    // a path this version lacks (404) names no cause: the other path's refusal does, when it gave one
    const said = serviceCause(r.json) || bareAnswerText(r.status, r.raw);
    if (!refusal || (missing && r.status !== 404)) {
      refusal = said;
      missing = r.status === 404;
    }
  }
  if (!eventId) throw new Error(refusal ? `gradio_call_failed: ${refusal}` : 'gradio_call_failed');
  if (opts.job) opts.job.eventId = eventId;
  return httpGetGradioSse(`${base}${prefix}${fn}/${eventId}`, deadline, opts);
}

/* cancel */

export const CANCEL_PATHS = [
  '/gradio_api/queue/cancel',
  '/queue/cancel',
  '/gradio_api/cancel',
  '/gradio_api/reset',
  '/cancel',
  '/reset',
] as const;
export const SESSION_HASH = 'zelvik';

/** The bodies a sweep sends to each path, in order. */
export function cancelBodies(eventId: string): Record<string, unknown>[] {
  if (!eventId) return [{ session_hash: SESSION_HASH }];
  return [
    { event_id: eventId },
    { event_id: eventId, session_hash: SESSION_HASH },
    { event_id: eventId, session_hash: SESSION_HASH, fn_index: 0 },
  ];
}

/** Every cancel endpoint with every body, one after the other; answers and failures are ignored. */
export async function tryCancelGradio(eventId: string, port: number, log: (line: string) => void): Promise<void> {
  log(eventId ? `[cancel] gradio event_id=${eventId}` : '[cancel] gradio (no event_id yet)');
  for (const p of CANCEL_PATHS)
    for (const body of cancelBodies(eventId)) {
      try {
        await httpPostJson(`http://127.0.0.1:${port}${p}`, body, 4000);
      } catch {
        // another Gradio version understands another endpoint
      }
    }
}

export const FORCE_KILL_DELAY_MS = 400;

/**
 * The force kill a cancel schedules: it ends the service after the delay, but
 * spares it while a job of another node runs (started before or during the delay).
 */
export function scheduleForceKill(opts: {
  cancelledNodeId: string;
  runningNodeId: () => string;
  /** a job opened after the cancel runs now: a new run, of the cancelled node too, keeps its service */
  newRunSince?: () => boolean;
  kill: () => Promise<unknown> | unknown;
  log: (line: string) => void;
  delayMs?: number;
}): NodeJS.Timeout {
  const t = setTimeout(async () => {
    const other = opts.runningNodeId();
    if (other && other !== opts.cancelledNodeId) {
      opts.log(`[cancel] force kill skipped: node ${other} runs a job now`);
      return;
    }
    if (opts.newRunSince?.()) {
      opts.log(`[cancel] force kill skipped: a new run of node ${opts.cancelledNodeId || '?'} started`);
      return;
    }
    try {
      await opts.kill();
    } catch {
      // the service may be gone already
    }
  }, opts.delayMs ?? FORCE_KILL_DELAY_MS);
  t.unref?.();
  return t;
}
