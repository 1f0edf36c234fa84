/**
 * Canvas saves and loads off the host's event loop: a canvas of many megabytes is
 * parsed, laid out, compared and written here, so the host answers other calls
 * meanwhile. The store sends its requests in order and waits for each.
 */

import { wfIdOk } from '../../shared/common/wf-id';
import { ownBytes, serveWorkerCalls } from '../../shared/host/worker-calls';
import {
  appIdOf,
  canvasRecordOf,
  canvasRevision,
  noteSaveLeft,
  readCanvasFile,
  revisionCurrent,
  saveCanvasSource,
  wfPath,
  writeCanvasText,
} from './canvas-files';

export type CanvasWorkerRequest =
  | { op: 'save'; file: string; rev?: unknown; tok?: unknown; data: unknown }
  /** a whole bridge frame of a canvas save, parsed here */
  | { op: 'saveFrame'; dataDir: string; frame: ArrayBuffer }
  | { op: 'load'; file: string };

export type CanvasWorkerSave =
  | { ok: true; unchanged: boolean; mtime: number; rev: string; mirror?: object }
  | { ok: false; parseError?: string; badId?: true; stale?: true };

export type CanvasWorkerLoad =
  | { ok: true; bytes: ArrayBuffer; rev: string }
  | { ok: false; code: 'wf_missing' | 'wf_unreadable' | 'wf_unparsable'; error: string };

const dec = new TextDecoder();

function save(file: string, rev: unknown, tok: unknown, data: unknown): CanvasWorkerSave {
  // a save refused for a changed file leaves no token: a save chained on it is refused too
  if (!revisionCurrent(file, rev)) return { ok: false, stale: true };
  try {
    const r = canvasRecordOf(data);
    if (!r.ok) return r;
    const written = writeCanvasText(file, r.record);
    return savedAs(file, written, r.record);
  } finally {
    noteSaveLeft(file, tok);
  }
}

/** an app canvas is mirrored by the host, which needs the record for it */
function savedAs(file: string, written: boolean, record: object | undefined): CanvasWorkerSave {
  const mirror = written && appIdOf(record) ? record : undefined;
  return { ok: true, unchanged: !written, mtime: Date.now(), rev: canvasRevision(file), mirror };
}

/**
 * A save call as the page writes it: the canvas text stands as it is between this head and
 * `}]}`; the revision, when named, stands before it.
 */
const SAVE_HEAD =
  /^\{"k":"call","id":\d+,"ch":"wf:save","args":\[\{"id":"([A-Za-z0-9_-]{1,128})"(?:,"rev":"([A-Za-z0-9+/=@]{0,64})")?(?:,"tok":"([A-Za-z0-9]{1,64})")?,"data":/;

function saveFromSource(dataDir: string, head: RegExpExecArray, source: Buffer): CanvasWorkerSave | null {
  const file = wfPath({ DATA: () => dataDir, errLog: () => {} }, head[1]);
  const over = () => noteSaveLeft(file, head[3]);
  if (!revisionCurrent(file, head[2])) return { ok: false, stale: true };
  let r: ReturnType<typeof saveCanvasSource>;
  try {
    r = saveCanvasSource(file, source);
  } catch (err) {
    over();
    throw err;
  }
  // a text that is no one object is saved by the whole call's parse, which notes the token
  if (!r) return null;
  over();
  return savedAs(file, r.written, r.record);
}

serveWorkerCalls<CanvasWorkerRequest>((req) => {
  if (req.op === 'save') return { value: save(req.file, req.rev, req.tok, req.data) };
  if (req.op === 'saveFrame') {
    const frame = Buffer.from(req.frame);
    const head = SAVE_HEAD.exec(frame.subarray(0, 256).toString('latin1'));
    // the canvas text is compared and parsed on its own, never the frame around it
    if (head && wfIdOk(head[1]) && frame.subarray(frame.length - 3).toString('latin1') === '}]}') {
      const source = frame.subarray(head[0].length, frame.length - 3);
      const r = saveFromSource(req.dataDir, head, source);
      // otherwise the data was no object text (a text of one, more fields after it, a fault)
      if (r) return { value: r };
    }
    const msg = JSON.parse(dec.decode(req.frame)) as {
      args?: { id?: unknown; rev?: unknown; tok?: unknown; data?: unknown }[];
    };
    const arg = msg?.args?.[0] ?? {};
    if (!wfIdOk(arg.id)) return { value: { ok: false, badId: true } satisfies CanvasWorkerSave };
    const file = wfPath({ DATA: () => req.dataDir, errLog: () => {} }, arg.id);
    return { value: save(file, arg.rev, arg.tok, arg.data) };
  }
  const r = readCanvasFile(req.file);
  if (!r.ok) return { value: r satisfies CanvasWorkerLoad };
  const bytes = ownBytes(r.bytes);
  return { value: { ok: true, bytes, rev: r.rev } satisfies CanvasWorkerLoad, transfer: [bytes] };
});
