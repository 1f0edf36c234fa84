/**
 * Canvas saves and loads off the host's event loop: a canvas of many megabytes is
 * parsed, laid out, compared and written here, so the host answers other calls
 * meanwhile. The store sends its requests in order and waits for each.
 */

import { wfIdOk } from '../../shared/common/wf-id';
import { ownBytes, serveWorkerCalls } from '../../shared/host/worker-calls';
import { appIdOf, canvasRecordOf, readCanvasFile, wfPath, writeCanvasText } from './canvas-files';

export type CanvasWorkerRequest =
  | { op: 'save'; file: string; data: unknown }
  /** a whole bridge frame of a canvas save, parsed here */
  | { op: 'saveFrame'; dataDir: string; frame: ArrayBuffer }
  | { op: 'load'; file: string };

export type CanvasWorkerSave =
  { ok: true; unchanged: boolean; mtime: number; mirror?: object } | { ok: false; parseError?: string; badId?: true };

export type CanvasWorkerLoad =
  | { ok: true; bytes: ArrayBuffer }
  | { ok: false; code: 'wf_missing' | 'wf_unreadable' | 'wf_unparsable'; error: string };

const dec = new TextDecoder();

function save(file: string, data: unknown): CanvasWorkerSave {
  const r = canvasRecordOf(data);
  if (!r.ok) return r;
  const written = writeCanvasText(file, r.record);
  // an app canvas is mirrored by the host, which needs the record for it
  const mirror = written && appIdOf(r.record) ? r.record : undefined;
  return { ok: true, unchanged: !written, mtime: Date.now(), mirror };
}

serveWorkerCalls<CanvasWorkerRequest>((req) => {
  if (req.op === 'save') return { value: save(req.file, req.data) };
  if (req.op === 'saveFrame') {
    const msg = JSON.parse(dec.decode(req.frame)) as { args?: { id?: unknown; data?: unknown }[] };
    const arg = msg?.args?.[0] ?? {};
    if (!wfIdOk(arg.id)) return { value: { ok: false, badId: true } satisfies CanvasWorkerSave };
    return { value: save(wfPath({ DATA: () => req.dataDir, errLog: () => {} }, arg.id), arg.data) };
  }
  const r = readCanvasFile(req.file);
  if (!r.ok) return { value: r satisfies CanvasWorkerLoad };
  const bytes = ownBytes(r.bytes);
  return { value: { ok: true, bytes } satisfies CanvasWorkerLoad, transfer: [bytes] };
});
