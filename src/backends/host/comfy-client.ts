/**
 * The one client of a local ComfyUI that the back-end hosts share: JSON
 * requests, the multipart upload of an input image, prompt submission, the
 * history wait, interrupt, queue delete, memory release, node-class lookup and
 * the saved files of a finished prompt. Every call goes to 127.0.0.1 only.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { parseCappedJson, parseOutsideJson } from '../../core/host/outside-json';
import { ANSWER_BODY_CAP, collectCapped, STREAM_EVENT_CAP } from '../../shared/host/capped-read';
import { executionFailureText, promptRefusalText } from './comfy-errors';

export type Rec = Record<string, unknown>;

export interface JsonAnswer {
  status: number;
  /** the parsed answer; null when empty or not JSON */
  json: unknown;
  text: string;
}

/** A graph in ComfyUI's API format: node id → {class_type, inputs}; a link is [source id, output index]. */
export type ComfyGraph = Record<string, { class_type: string; inputs: Rec }>;

export const JSON_TIMEOUT_MS = 30000;
export const UPLOAD_TIMEOUT_MS = 120000;
export const HISTORY_TIMEOUT_MS = 15000;
export const SMALL_CALL_MS = 5000;

const errOf = (code: string) => Object.assign(new Error(code), { code });

/**
 * A request that a running job may cancel: it is handed to `attach` so the job's
 * cancel can destroy it, and fails "cancelled" once `aborted` says so (also
 * while its body is still arriving); a late end of the body changes nothing.
 */
export interface RequestTrack {
  aborted: () => boolean;
  attach: (req: http.ClientRequest) => void;
  detach?: (req: http.ClientRequest) => void;
}

function send(
  port: number,
  method: string,
  route: string,
  body: Buffer | null,
  headers: Record<string, string | number>,
  timeoutMs: number,
  timeoutCode: string,
  track?: RequestTrack,
): Promise<JsonAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      track?.detach?.(req);
      fn();
    };
    const cancelled = () => !!track && track.aborted();
    // the whole answer came: its parse may still run when the socket closes
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port, path: route, method, agent: false, headers }, (res) => {
      const body = collectCapped(res, ANSWER_BODY_CAP, () => {
        done(() => reject(errOf('answer_too_large')));
        req.destroy();
      });
      res.on('data', () => {
        if (cancelled()) {
          done(() => reject(errOf('cancelled')));
          req.destroy();
        }
      });
      res.on('end', async () => {
        answered = true;
        const text = body().toString('utf8');
        // a long answer is parsed off the host's thread; one past the budget, like one that is no JSON, reads as none
        const json = text ? await parseOutsideJson(text, ANSWER_MAX_VALUES).catch(() => null) : null;
        done(() => resolve({ status: res.statusCode ?? 0, json, text }));
      });
      res.on('error', (err) => done(() => reject(cancelled() ? errOf('cancelled') : err)));
    });
    track?.attach(req);
    req.setTimeout(timeoutMs, () => req.destroy(errOf(timeoutCode)));
    req.on('error', (err) => done(() => reject(cancelled() ? errOf('cancelled') : err)));
    // a request destroyed mid-body may end without an error event
    req.on('close', () => answered || done(() => reject(errOf(cancelled() ? 'cancelled' : 'socket_closed'))));
    req.end(body ?? undefined);
  });
}

/** A JSON request: `body` goes as UTF-8 JSON with its length; no body when absent. Fails on "timeout". */
export function httpJson(
  port: number,
  method: string,
  route: string,
  body?: unknown,
  timeoutMs = JSON_TIMEOUT_MS,
  track?: RequestTrack,
): Promise<JsonAnswer> {
  const buf = body === undefined || body === null ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = buf
    ? { 'content-type': 'application/json', 'content-length': buf.length }
    : {};
  return send(port, method, route, buf, headers, timeoutMs, 'timeout', track);
}

/** Whether anything answers HTTP on the port; never throws. */
export async function comfyAlive(port: number, timeoutMs = 2000): Promise<boolean> {
  try {
    await httpJson(port, 'GET', '/', undefined, timeoutMs);
    return true;
  } catch {
    return false;
  }
}

/** The time in ms, a hyphen, 8 random hex digits and the file's extension (".png" without one). */
export function uploadName(file: string, now = Date.now()): string {
  const ext = path.extname(file) || '.png';
  return `${now}-${randomBytes(4).toString('hex')}${ext}`;
}

/** A name inside a part head's quotes: `"`, CR and LF percent-escaped, as browsers send a form. */
const headName = (s: string) => s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** The multipart body of one file part named "image", then plain `fields` parts (such as "overwrite"). */
export function uploadBody(name: string, bytes: Buffer, boundary: string, fields: Record<string, string> = {}): Buffer {
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${headName(name)}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  let tail = '';
  for (const [k, v] of Object.entries(fields))
    tail += `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${headName(k)}"\r\n\r\n${v}`;
  return Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`${tail}\r\n--${boundary}--\r\n`, 'utf8')]);
}

export interface UploadOptions {
  /** the multipart boundary (default "----zelvik" and 16 hex digits) */
  boundary?: string;
  /** the file name sent (default a fresh `uploadName`) */
  name?: string;
  /** further form fields after the file */
  fields?: Record<string, string>;
  track?: RequestTrack;
}

/** The raw answer of an upload (status, parsed body, text); fails "upload_timeout". */
export async function uploadRaw(
  port: number,
  file: string,
  o: UploadOptions = {},
  timeoutMs = UPLOAD_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const bytes = await fs.promises.readFile(file);
  const boundary = o.boundary ?? `----zelvik${randomBytes(8).toString('hex')}`;
  const body = uploadBody(o.name ?? uploadName(file), bytes, boundary, o.fields);
  return send(
    port,
    'POST',
    '/upload/image',
    body,
    { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    timeoutMs,
    'upload_timeout',
    o.track,
  );
}

/** Uploads a local image into ComfyUI's input folder; answers the name its image loaders use. */
export async function uploadFile(port: number, file: string, timeoutMs = UPLOAD_TIMEOUT_MS): Promise<string> {
  const r = await uploadRaw(port, file, {}, timeoutMs);
  const j = r.json as Rec | null;
  const name = j && typeof j === 'object' && typeof j.name === 'string' && j.name ? j.name : '';
  if (!name) throw new Error(`upload_failed: ${r.text.slice(0, 300)}`);
  const sub = typeof j?.subfolder === 'string' ? j.subfolder : '';
  return sub ? `${sub}/${name}` : name;
}

export type SubmitAnswer =
  { ok: true; promptId: string } | { ok: false; status: number; text: string; message: string };

/** Submits a graph; status 200 with `prompt_id` is an acceptance, anything else a refusal, read into `message`. */
export async function submitPrompt(port: number, graph: ComfyGraph, clientId: string): Promise<SubmitAnswer> {
  const r = await httpJson(port, 'POST', '/prompt', { prompt: graph, client_id: clientId });
  const id = (r.json as Rec | null)?.prompt_id;
  if (r.status === 200 && typeof id === 'string' && id) return { ok: true, promptId: id };
  return { ok: false, status: r.status, text: r.text.slice(0, 600), message: promptRefusalText(r.status, r.text) };
}

/** The history entry of a prompt, or null while it has none (or the request failed). */
export async function historyEntry(
  port: number,
  promptId: string,
  timeoutMs = HISTORY_TIMEOUT_MS,
): Promise<Rec | null> {
  try {
    const r = await httpJson(port, 'GET', `/history/${encodeURIComponent(promptId)}`, undefined, timeoutMs);
    const e = (r.json as Rec | null)?.[promptId];
    return e && typeof e === 'object' ? (e as Rec) : null;
  } catch {
    return null;
  }
}

export interface WaitOptions {
  signal: { aborted: boolean };
  timeoutMs: number;
  pollMs?: number;
  /** once per round, with the elapsed time */
  onRound?: (elapsedMs: number) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls the history until the prompt ends: "cancelled" when the signal is set,
 * "comfy_error: …" (its errors in its own words) when ComfyUI reports an error, "generate_timeout" after the limit.
 */
export async function waitPrompt(port: number, promptId: string, o: WaitOptions): Promise<Rec> {
  const began = Date.now();
  while (Date.now() - began < o.timeoutMs) {
    if (o.signal.aborted) throw new Error('cancelled');
    const e = await historyEntry(port, promptId);
    if (o.signal.aborted) throw new Error('cancelled');
    const st = e?.status as Rec | undefined;
    if (st && st.status_str === 'error') {
      const why = executionFailureText(st);
      throw new Error(why ? `comfy_error: ${why}`.slice(0, 600) : 'comfy_error');
    }
    if (e && st && (st.completed === true || st.status_str === 'success')) return e;
    o.onRound?.(Date.now() - began);
    await sleep(o.pollMs ?? 1500);
  }
  throw new Error('generate_timeout');
}

/** Stops what ComfyUI is executing; failures are ignored. */
export async function interrupt(port: number, promptId?: string): Promise<void> {
  try {
    await httpJson(port, 'POST', '/interrupt', promptId ? { prompt_id: promptId } : {}, SMALL_CALL_MS);
  } catch {
    // nothing runs there any more
  }
}

/** Removes queued prompts; failures are ignored. */
export async function queueDelete(port: number, ids: string[]): Promise<void> {
  try {
    await httpJson(port, 'POST', '/queue', { delete: ids }, SMALL_CALL_MS);
  } catch {
    // the queue is gone with its service
  }
}

/**
 * Ends a prompt whose id came back after its job was cancelled: out of the queue, and
 * interrupted when ComfyUI already began to run it meanwhile.
 */
export async function dropPrompt(port: number, id: string): Promise<void> {
  await queueDelete(port, [id]);
  await interrupt(port, id);
}

/** Unloads the models and frees memory, the process keeps running. */
export async function freeMemory(
  port: number,
  timeoutMs = 20000,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const r = await httpJson(port, 'POST', '/free', { unload_models: true, free_memory: true }, timeoutMs);
    return r.status >= 200 && r.status < 300 ? { ok: true } : { ok: false, error: `HTTP ${r.status}` };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Whether a node class is installed: 200 with an entry under its name; else the reason. */
export async function hasNodeClass(port: number, cls: string, timeoutMs = 10000): Promise<true | string> {
  try {
    const r = await httpJson(port, 'GET', `/object_info/${encodeURIComponent(cls)}`, undefined, timeoutMs);
    const j = r.json as Rec | null;
    return r.status === 200 && j && typeof j === 'object' && j[cls] ? true : '';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export interface SavedFile {
  filename: string;
  subfolder: string;
  type: string;
}

/** The files a finished entry names under its outputs (images first, then other lists), of one node or all. */
export function savedFiles(entry: Rec, nodeId?: string): SavedFile[] {
  const outputs = entry.outputs && typeof entry.outputs === 'object' ? (entry.outputs as Rec) : {};
  const out: SavedFile[] = [];
  for (const [id, o] of Object.entries(outputs)) {
    if (nodeId && id !== nodeId) continue;
    for (const list of Object.values((o as Rec) ?? {})) {
      if (!Array.isArray(list)) continue;
      for (const f of list as Rec[])
        if (f && typeof f.filename === 'string')
          out.push({ filename: f.filename, subfolder: String(f.subfolder ?? ''), type: String(f.type ?? 'output') });
    }
  }
  return out;
}

/** Where a saved file lies under the ComfyUI folder; '' when its name would leave that folder. */
export function savedFilePath(comfyDir: string, f: SavedFile): string {
  const base = path.resolve(comfyDir, f.type === 'temp' ? 'temp' : f.type === 'input' ? 'input' : 'output');
  const p = path.resolve(base, f.subfolder, f.filename);
  return p.startsWith(base + path.sep) ? p : '';
}

/** Values of one event: a progress or output event holds a few dozen. */
export const EVENT_MAX_VALUES = 100_000;
/** Values of one answer: a long history of prompts and their outputs holds some hundred thousand. */
export const ANSWER_MAX_VALUES = 1_000_000;

export interface ComfyEvent {
  type: string;
  data: Rec;
}

/**
 * Follows ComfyUI's event socket (progress, executing, errors) for a client id;
 * binary frames (previews) are skipped. Answers the function that ends it; a
 * socket that cannot connect just stays silent.
 */
export function followEvents(port: number, clientId: string, onEvent: (ev: ComfyEvent) => void): () => void {
  // a message past the cap ends the socket; one of more values than an event holds is not read
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?clientId=${encodeURIComponent(clientId)}`, {
    maxPayload: STREAM_EVENT_CAP,
  });
  ws.on('message', (raw, isBinary) => {
    if (isBinary) return;
    try {
      const j = parseCappedJson(String(raw), EVENT_MAX_VALUES) as ComfyEvent;
      if (j && typeof j.type === 'string')
        onEvent({ type: j.type, data: j.data && typeof j.data === 'object' ? j.data : {} });
    } catch {
      // not an event of ours
    }
  });
  ws.on('error', () => {});
  return () => {
    try {
      ws.terminate();
    } catch {
      // already gone
    }
  };
}
