/**
 * The H3 host's side of the shared ComfyUI client: the one job record whose
 * requests a cancel destroys, JSON requests by address, the interrupt
 * sequence, the progress socket turned into "h3:progress" events, the upload
 * form ComfyUI's image loaders expect, the model release and the wait that a
 * cancel ends.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import path from 'node:path';
import {
  httpJson as comfyRequest,
  followEvents,
  type RequestTrack,
  uploadRaw,
} from '../../../backends/host/comfy-client';
import { createJobGuard } from '../../../plugins/host/job-guard';

export const DEFAULT_PORT = 8188;
export const SMALL_CALL_MS = 8000;
export const FREE_CALL_MS = 30000;
export const UPLOAD_CALL_MS = 120000;
export const FREE_SETTLE_MS = 1500;
export const OBJECT_INFO_MS = 30000;
export const OBJECT_INFO_TTL_MS = 120000;
const SLEEP_STEP_MS = 200;

/** The one in-flight job: a cancel or a VRAM release sets `abort`, and its requests end with it. */
export interface H3Job {
  nodeId: string;
  promptId: string;
  abort: boolean;
  streamKill?: (() => void) | null;
  /** resolves once the job has ended and freed its lock and its record */
  done?: Promise<void>;
  /** the names this job's uploads went under, each to the file it holds */
  sent?: Map<string, string>;
}

/** Gives the job its end for those who stop it; answers the function the job calls when it has ended. */
export function jobEnd(job: H3Job): () => void {
  let end: () => void = () => undefined;
  job.done = new Promise<void>((r) => (end = r));
  return end;
}

export interface JsonReply {
  status: number;
  json: unknown;
  raw: string;
}

export interface H3ComfyDeps {
  log: (line: string) => void;
  push: (channel: string, payload: unknown) => void;
  /** the settle wait after a model release (tests shorten it) */
  freeSettleMs?: number;
  now?: () => number;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createH3Comfy(d: H3ComfyDeps) {
  // generation and post-processing share the one job of this host
  const jobs = createJobGuard<H3Job>({ host: 'h3', kind: 'video_gen', log: d.log });
  const reqs = new Set<http.ClientRequest>();

  const track: RequestTrack = {
    aborted: () => !!jobs.current()?.abort,
    attach: (r) => reqs.add(r),
    detach: (r) => reqs.delete(r),
  };

  function attachAbortableReq(r: http.ClientRequest): void {
    reqs.add(r);
  }

  function destroyActiveGenerateReq(): void {
    for (const r of reqs)
      try {
        r.destroy();
      } catch {
        // already closed
      }
    reqs.clear();
  }

  /** Loopback only: the address gives the port and the path, never the host. */
  function httpJson(
    method: string,
    url: string,
    body?: unknown,
    timeoutMs = 30000,
    opts: { track?: boolean } = {},
  ): Promise<JsonReply> {
    const u = new URL(url);
    const port = Number(u.port) || 80;
    const t = opts.track === false ? undefined : track;
    return comfyRequest(port, method, `${u.pathname}${u.search}`, body ?? undefined, timeoutMs, t).then((r) => ({
      status: r.status,
      json: r.json,
      raw: r.text,
    }));
  }

  const base = (port: unknown) => `http://127.0.0.1:${Number(port) || DEFAULT_PORT}`;

  async function interruptComfy(port: unknown, promptId?: string): Promise<void> {
    d.log(`[cancel] comfy interrupt${promptId ? ` prompt=${promptId}` : ''}`);
    const calls: [string, unknown][] = [['/interrupt', {}]];
    if (promptId) calls.push(['/queue', { delete: [promptId] }]);
    calls.push(['/queue', { clear: true }]);
    for (const [route, body] of calls)
      try {
        await httpJson('POST', `${base(port)}${route}`, body, SMALL_CALL_MS, { track: false });
      } catch {
        // nothing may run there any more
      }
  }

  /** Unloads every model and frees memory; never fails its caller. */
  async function freeComfyModels(port: unknown): Promise<void> {
    d.log('[post] freeing all models (POST /free)…');
    try {
      await httpJson('POST', `${base(port)}/free`, { unload_models: true, free_memory: true }, FREE_CALL_MS);
      d.log('[post] models freed');
    } catch (err) {
      d.log(`[post] /free warn: ${errText(err)}`);
    }
    await new Promise((r) => setTimeout(r, d.freeSettleMs ?? FREE_SETTLE_MS));
  }

  function sleepAbortable(ms: unknown): Promise<void> {
    const total = Math.max(0, Number(ms) || 0);
    const until = Date.now() + total;
    return new Promise((resolve, reject) => {
      const check = () => {
        if (jobs.current()?.abort) return reject(new Error('cancelled'));
        const left = until - Date.now();
        if (left <= 0) return resolve();
        setTimeout(check, Math.min(SLEEP_STEP_MS, left));
      };
      check();
    });
  }

  /** ComfyUI's sampling steps as progress: 15 % when queued, at most 92 % before the outputs. */
  function openComfyProgressWs(
    port: unknown,
    clientId: string,
    nodeId: string,
    onTick?: (type: string) => void,
  ): { close: () => void } | null {
    let lastPct = 15;
    let stop: () => void;
    try {
      stop = followEvents(Number(port) || DEFAULT_PORT, clientId, (ev) => {
        try {
          onTick?.(ev.type);
        } catch {
          // a watchdog's failure is its own
        }
        if (ev.type === 'progress') {
          const v = Number(ev.data.value) || 0;
          const max = Math.max(1, Number(ev.data.max) || 0);
          lastPct = Math.min(92, 15 + Math.floor((v / max) * 75));
          d.push('h3:progress', {
            phase: 'generate',
            nodeId,
            message: `采样 ${v}/${max}`,
            pct: lastPct,
            progress: { value: v, max },
          });
        } else if (ev.type === 'executing') {
          const node = ev.data.node;
          d.push('h3:progress', {
            phase: 'generate',
            nodeId,
            message: node ? `执行节点 ${node}` : '排队中…',
            pct: lastPct,
          });
        }
      });
    } catch (err) {
      d.log(`[progress] ws open failed: ${errText(err)}`);
      return null;
    }
    return {
      close: () => {
        try {
          stop();
        } catch {
          // already closed
        }
      },
    };
  }

  const nodeTables = new Map<number, { at: number; table: Record<string, unknown> | null }>();

  /** ComfyUI's node class table, kept 120 s per port (an empty one too); null when it cannot be had. */
  async function fetchObjectInfo(portIn: unknown): Promise<Record<string, unknown> | null> {
    const port = Number(portIn) || DEFAULT_PORT;
    const now = d.now ?? Date.now;
    const hit = nodeTables.get(port);
    if (hit && now() - hit.at < OBJECT_INFO_TTL_MS) return hit.table;
    try {
      const r = await httpJson('GET', `${base(port)}/object_info`, null, OBJECT_INFO_MS, { track: false });
      const j = r.json;
      if (!j || typeof j !== 'object' || Array.isArray(j)) throw new Error(`HTTP ${r.status}`);
      nodeTables.set(port, { at: now(), table: j as Record<string, unknown> });
      return j as Record<string, unknown>;
    } catch (err) {
      d.log(`[wf] object_info unavailable: ${errText(err)}`);
      return null;
    }
  }

  /**
   * The upload form: boundary "----H3Boundary" and 16 hex digits, the file's own name (or the job's
   * name for it), overwrite, type input.
   */
  async function uploadFileToComfy(port: unknown, file: string, sent = path.basename(file)): Promise<string> {
    const boundary = `----H3Boundary${randomBytes(8).toString('hex')}`;
    const r = await uploadRaw(
      Number(port) || DEFAULT_PORT,
      file,
      { boundary, name: sent, fields: { overwrite: 'true', type: 'input' }, track },
      UPLOAD_CALL_MS,
    );
    const j = r.json as Record<string, unknown> | null;
    if (!j || typeof j !== 'object') throw new Error(`upload_parse: ${r.text.slice(0, 200)}`);
    const name = typeof j.name === 'string' && j.name ? j.name : typeof j.filename === 'string' ? j.filename : '';
    return name || sent;
  }

  return {
    httpJson,
    interruptComfy,
    freeComfyModels,
    sleepAbortable,
    openComfyProgressWs,
    uploadFileToComfy,
    fetchObjectInfo,
    attachAbortableReq,
    destroyActiveGenerateReq,
    jobs,
    activeGenerate: () => jobs.current(),
    setActiveGenerate: (j: H3Job | null) => jobs.hold(j),
  };
}

export type H3Comfy = ReturnType<typeof createH3Comfy>;
