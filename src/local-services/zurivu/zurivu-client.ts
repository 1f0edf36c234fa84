/**
 * The speech host's client of its management service on 127.0.0.1: JSON,
 * audio and upload requests with the service key, each answering one result
 * record and never throwing. Requests wait up to 30 silent minutes, since the
 * first synthesis after an unload loads the whole engine.
 */
import { type Droppable, httpGetJson, send } from '../../plugins/host/loopback-http';
import { ANSWER_BODY_CAP, readTextCapped } from '../../shared/host/fetch-buffer';

export type { Droppable };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Rec = Record<string, unknown>;
export const SILENT_MS = 1_800_000;
/** An audio answer's cap: hours of speech, and its base64 still fits in one string. */
const AUDIO_ANSWER_CAP = 384 * 1024 * 1024;
export const UPLOAD_MS = 600_000;

export interface ClientDeps {
  port: () => number;
  key: () => Promise<string>;
  log?: (line: string) => void;
}

export function createZurivuClient(deps: ClientDeps) {
  // `always` decides whether a GET may carry a body: `backendJson` passes false and drops it,
  // `backendBinary` passes true and sends it. The key is asked for on each request, so a key that
  // changes between requests is picked up without a new client.
  async function prepared(method: string, body: unknown, always: boolean) {
    const m = (method || 'GET').toUpperCase();
    const data =
      body !== undefined && body !== null && (always || m !== 'GET') ? Buffer.from(JSON.stringify(body)) : null;
    const key = await deps.key();
    const headers: Record<string, string | number> = {};
    if (data) {
      headers['Content-Type'] = 'application/json';
      // This is the byte length of the buffer, not the length of the string: "你好" as JSON is 4
      // characters but 8 bytes, and a shorter count would cut the body off.
      headers['Content-Length'] = data.length;
    }
    if (key) headers.Authorization = `Bearer ${key}`;
    return { m, data, headers };
  }

  async function backendJson(route: string, method = 'GET', body?: unknown): Promise<Rec> {
    const { m, data, headers } = await prepared(method, body, false);
    const r = await send(deps.port(), route, m, headers, data, SILENT_MS);
    // A request that got no usable answer has an `error` and no status, so this must be tested
    // before the status is read.
    if ('error' in r) return { ok: false, error: r.error };
    const ok = r.status >= 200 && r.status < 300;
    const text = r.body.toString('utf8');
    try {
      // Parsed JSON is returned for failed statuses too, so a caller can read the service's error
      // details. In that case `ok` is false and no `error` field is set.
      return { ok, status: r.status, json: JSON.parse(text) };
    } catch {
      // `raw` depends on the outcome: base64 of the bytes after a success that is not JSON, plain
      // text after a failure. An empty 204 answer gives an empty `raw`; an empty 500 gives the
      // error `http_500`.
      if (ok) return { ok: true, status: r.status, raw: r.body.toString('base64') };
      return { ok: false, status: r.status, raw: text, error: text || `http_${r.status}` };
    }
  }

  async function backendBinary(
    route: string,
    method = 'POST',
    body?: unknown,
    onStart?: (d: Droppable) => () => void,
  ): Promise<Rec> {
    const { m, data, headers } = await prepared(method, body, true);
    const r = await send(deps.port(), route, m, headers, data, SILENT_MS, onStart, AUDIO_ANSWER_CAP);
    if ('error' in r) return { ok: false, error: r.error };
    if (r.status < 200 || r.status >= 300) {
      const text = r.body.toString('utf8');
      return { ok: false, status: r.status, error: text.slice(0, 500) || `http_${r.status}` };
    }
    const h = (k: string) => String(r.headers[k] ?? '');
    // A missing header reads as '' and gives 0; text that is not a number gives NaN, which becomes
    // 0 in the record.
    const dur = Number(h('x-zurivu-duration'));
    return {
      ok: true,
      status: r.status,
      base64: r.body.toString('base64'),
      mime: h('content-type') || 'audio/wav',
      size: r.body.length,
      path: h('x-zurivu-path'),
      mode: h('x-zurivu-mode'),
      durationSec: Number.isFinite(dur) ? dur : 0,
    };
  }

  /** A multipart form of the text fields and one file, posted with the key. */
  async function backendMultipart(
    route: string,
    fields: Record<string, unknown>,
    file?: { data?: Buffer | Uint8Array; name?: string; field?: string },
  ): Promise<Rec> {
    // Null, undefined and empty values are left out of the form, while 0 and false are sent as
    // text.
    const form = new FormData();
    for (const [k, v] of Object.entries(fields ?? {}))
      if (v !== undefined && v !== null && v !== '') form.append(k, String(v));
    // A file with no bytes is not attached; the form is still posted with its text fields.
    if (file?.data?.length) {
      const name = String(file.name || 'ref.wav');
      // Characters outside printable ASCII and those not allowed in file names become underscores,
      // so 参考.wav turns into __.wav. It is used only when appending under the original name
      // throws.
      const safe = name.replace(/[^\x20-\x7e]|[\\/:*?"<>|]/g, '_') || 'ref.wav';
      const blob = new Blob([Buffer.from(file.data)], { type: 'application/octet-stream' });
      try {
        form.append(file.field || 'ref_audio', blob, name);
      } catch {
        form.append(file.field || 'ref_audio', blob, safe);
      }
    }
    const key = await deps.key();
    try {
      // No Content-Type is set, because `fetch` must write it with the boundary it chose for the
      // form. The timeout also covers reading the answer, which is why that read sits in the same
      // `try`.
      const res = await fetch(`http://127.0.0.1:${deps.port()}${route}`, {
        method: 'POST',
        body: form,
        headers: key ? { Authorization: `Bearer ${key}` } : {},
        signal: AbortSignal.timeout(UPLOAD_MS),
      });
      const raw = await readTextCapped(res, ANSWER_BODY_CAP);
      let json: unknown = null;
      try {
        json = JSON.parse(raw);
      } catch {
        // An answer that is not JSON is no failure by itself: `json` stays null and `raw` keeps
        // the text.
        json = null;
      }
      deps.log?.(`[upload] POST ${route} → ${res.status}${res.ok ? '' : ` ${raw.slice(0, 300)}`}`);
      return { ok: res.ok, status: res.status, json, raw };
    } catch (err) {
      deps.log?.(`[upload] POST ${route} failed: ${errText(err)}`);
      return { ok: false, error: errText(err) };
    }
  }

  return { backendJson, backendBinary, backendMultipart };
}

/** Whether the management service answers its health path; never rejects. */
export async function probeApi(port: number, timeoutMs = 1500): Promise<boolean> {
  try {
    const r = await httpGetJson(`http://127.0.0.1:${port}/api/health`, timeoutMs);
    return Number(r.status) >= 200 && Number(r.status) < 300;
  } catch {
    return false;
  }
}
