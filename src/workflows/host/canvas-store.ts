/** The host's canvas store: list, save, load, delete, backups, and its start-up steps. */
import fs from 'node:fs';
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { NO_SYSTEM_OPENER, openFailureSaid } from '../../shared/common/open-failures';
import { errorText, type Fail, fail, fileWriteFailureWords, ok } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { fileStamp } from '../../shared/host/atomic-write';
import { rawJsonValue } from '../../shared/host/raw-json';
import { workerCalls } from '../../shared/host/worker-calls';
import { STALE_REVISION, type WfLoadReply, type WfSaveReply, workflowChannels } from '../common/channels';
import { WF_BACKUP_INTERVAL_MS, workflowBackupStatus, workflowBackupTick } from './canvas-backups';
import {
  type CanvasFileEnv,
  type CanvasReadOutcome,
  canvasRecordOf,
  canvasRevision,
  mirrorIfApp,
  noteSaveLeft,
  readCanvasFile,
  revisionCurrent,
  WF_BACKUP_DIR,
  wfList,
  wfPath,
  writeWorkflowJson,
} from './canvas-files';
import { trashCanvas } from './canvas-trash';
import type { CanvasWorkerLoad, CanvasWorkerRequest, CanvasWorkerSave } from './canvas-worker';
import { migrateLegacyWorkflows } from './legacy-canvases';
import { ensureStarterWorkflow, type StarterEnv } from './starter-canvas';

/** Installed by the neighbours that own these steps (app platform, canvas packages). */
export const canvasStoreEnv: Partial<Pick<StarterEnv, 'mirrorAppCanvas' | 'importStarterPackage'>> = {};

type SaveArg = { id?: unknown; rev?: unknown; tok?: unknown; data?: unknown };
function saveArg(arg: unknown): SaveArg {
  return (arg && typeof arg === 'object' ? arg : {}) as SaveArg;
}

/** A save over a file that changed since its record was made: refused, not a failure of the disk. */
const staleReply = (t: HostCore['t']): Fail => fail(t('画布文件已在别处更改，未保存'), STALE_REVISION);

function refusedRecord(t: HostCore['t'], r: { parseError?: string }): Fail {
  return fail(r.parseError ?? t('不是画布记录'));
}

const savedReply = (unchanged: boolean, mtime: number, rev: string): WfSaveReply =>
  unchanged ? ok({ mtime, unchanged: true, rev }) : ok({ mtime, rev });

export function saveCanvas(env: CanvasFileEnv, t: HostCore['t'], arg: unknown): WfSaveReply {
  const a = saveArg(arg);
  if (!wfIdOk(a.id)) return fail(t('非法工作流 id'));
  const file = wfPath(env, a.id);
  // a save refused for a changed file vouches for nothing: a save chained on it is refused too
  if (!revisionCurrent(file, a.rev)) return staleReply(t);
  try {
    const r = canvasRecordOf(a.data);
    if (!r.ok) return refusedRecord(t, r);
    // a failing disk write fails the request itself, in the page's words (the queue words it)
    const w = writeWorkflowJson(env, file, r.record);
    return savedReply(w.unchanged, w.mtime, canvasRevision(file));
  } finally {
    noteSaveLeft(file, a.tok);
  }
}

function readFailure(t: HostCore['t'], r: Exclude<CanvasReadOutcome, { ok: true }>): Fail {
  if (r.code === 'wf_missing') return fail(t('画布文件不存在'), 'wf_missing');
  return fail(t('画布文件无法读取：') + (r.error || t('不是画布记录')), r.code);
}

export function loadCanvas(env: CanvasFileEnv, t: HostCore['t'], id: unknown): WfLoadReply {
  if (!wfIdOk(id)) return fail(t('非法工作流 id'));
  const r = readCanvasFile(wfPath(env, id));
  if (!r.ok) return readFailure(t, r);
  return ok({ rev: r.rev, data: JSON.parse(r.bytes.toString('utf8')) });
}

/**
 * Saves and loads through the canvas worker, one at a time in the order asked, with
 * every other canvas operation of the store queued among them. A load answers the
 * file's own text, which the bridge sends without parsing it here.
 */
export function canvasQueue(env: CanvasFileEnv, t: HostCore['t'], workerFile: string) {
  const worker = workerCalls<CanvasWorkerRequest, CanvasWorkerSave | CanvasWorkerLoad>(workerFile);
  let tail: Promise<unknown> = Promise.resolve();
  const savedBy = (reply: CanvasWorkerSave | CanvasWorkerLoad): WfSaveReply => {
    const r = reply as CanvasWorkerSave;
    if (!r.ok) return r.badId ? fail(t('非法工作流 id')) : r.stale ? staleReply(t) : refusedRecord(t, r);
    if (r.mirror) mirrorIfApp(env, r.mirror);
    return savedReply(r.unchanged, r.mtime, r.rev);
  };
  const inOrder = <R>(fn: () => R | Promise<R>): Promise<R> => {
    const run = tail.then(fn);
    tail = run.catch(() => {});
    return run;
  };
  // a write the disk refused fails in the page's words, naming the file; the system's text goes to the log
  const worded = async <R>(fn: () => R | Promise<R>): Promise<R> => {
    try {
      return await fn();
    } catch (err) {
      env.errLog(`[canvas] 画布写盘失败：${errorText(err)}`);
      throw new Error(fileWriteFailureWords(err, env.DATA(), t));
    }
  };
  return {
    inOrder,
    warm: () => worker.warm(),
    save: (arg: unknown): Promise<WfSaveReply> => {
      const a = saveArg(arg);
      if (!worker.available) return inOrder(() => worded(() => saveCanvas(env, t, a)));
      if (!wfIdOk(a.id)) return Promise.resolve(fail(t('非法工作流 id')));
      const file = wfPath(env, a.id);
      return inOrder(() =>
        worded(async () => savedBy(await worker.call({ op: 'save', file, rev: a.rev, tok: a.tok, data: a.data }))),
      );
    },
    /** a save's whole call frame, parsed in the worker: the record's text never crosses the event loop */
    saveFrame: (frame: ArrayBuffer): Promise<WfSaveReply> => {
      if (!worker.available) {
        const msg = JSON.parse(Buffer.from(frame).toString('utf8')) as { args?: unknown[] };
        return inOrder(() => worded(() => saveCanvas(env, t, msg?.args?.[0])));
      }
      return inOrder(() =>
        worded(async () => savedBy(await worker.call({ op: 'saveFrame', dataDir: env.DATA(), frame }, [frame]))),
      );
    },
    load: (id: unknown): Promise<WfLoadReply> => {
      if (!worker.available) return inOrder(() => loadCanvas(env, t, id));
      if (!wfIdOk(id)) return Promise.resolve(fail(t('非法工作流 id')));
      const file = wfPath(env, id);
      return inOrder(async () => {
        const r = (await worker.call({ op: 'load', file })) as CanvasWorkerLoad;
        if (!r.ok) return readFailure(t, r);
        const head = `{"ok":true,"rev":${JSON.stringify(r.rev)},"data":`;
        return rawJsonValue(head, Buffer.from(r.bytes), '}') as unknown as WfLoadReply;
      });
    },
  };
}

/**
 * Moves a canvas file that does not parse aside as `<name>.<ISO time>.bad`, so that a
 * new record under its id never overwrites the stored bytes. A file that parses, or
 * one that cannot be read at all, stays where it is.
 */
export function setAsideBadCanvas(
  env: CanvasFileEnv,
  t: HostCore['t'],
  id: unknown,
): { ok: true; path: string } | Fail {
  if (!wfIdOk(id)) return fail(t('非法工作流 id'));
  const r = loadCanvas(env, t, id);
  if (r.ok) return fail(t('画布文件可以读取，未移动'));
  if (r.code !== 'wf_unparsable') return fail(r.error, r.code);
  const file = wfPath(env, id);
  const target = `${file}.${fileStamp()}.bad`;
  // an earlier file kept aside is never renamed over
  if (fs.existsSync(target)) return fail(t('画布文件无法移动：') + target);
  try {
    fs.renameSync(file, target);
  } catch (err) {
    return fail(t('画布文件无法移动：') + errorText(err));
  }
  return ok({ path: target });
}

export function deleteArgId(arg: unknown): { id: unknown; expectId: string; expectName?: string } {
  if (arg && typeof arg === 'object') {
    const o = arg as { id?: unknown; expectId?: unknown; expectName?: unknown };
    const expectName = typeof o.expectName === 'string' ? o.expectName : undefined;
    return { id: o.id, expectId: typeof o.expectId === 'string' ? o.expectId : '', expectName };
  }
  return { id: arg, expectId: '' };
}

export function registerCanvasStore(core: HostCore): void {
  const env: StarterEnv = {
    DATA: core.DATA,
    errLog: core.errLog,
    appDir: core.appDir,
    get mirrorAppCanvas() {
      return canvasStoreEnv.mirrorAppCanvas;
    },
    get importStarterPackage() {
      return canvasStoreEnv.importStarterPackage;
    },
  };
  const q = canvasQueue(env, core.t, path.join(core.appDir, 'dist', 'host', 'canvas-worker.js'));
  // the page's first canvas call comes soon after its load: the thread boots alongside the browser
  q.warm();
  core.bridge.registerTable(workflowChannels, {
    wfList: () => q.inOrder(() => wfList(env)),
    wfSave: (_ctx, arg) => q.save(arg),
    wfLoad: (_ctx, id) => q.load(id),
    wfRevision: (_ctx, id) =>
      q.inOrder(() => (wfIdOk(id) ? ok({ rev: canvasRevision(wfPath(env, id)) }) : fail(core.t('非法工作流 id')))),
    wfSetAsideBad: (_ctx, id) => q.inOrder(() => setAsideBadCanvas(env, core.t, id)),
    wfDelete: (_ctx, arg) =>
      q.inOrder(async () => {
        const { id, expectId, expectName } = deleteArgId(arg);
        // the expectation only ever narrows the delete: a mismatch moves nothing
        const mismatch = { ok: false as const, error: core.t('画布与预期不符，未删除'), code: 'wf_expect_mismatch' };
        if (expectId && expectId !== id) return mismatch;
        if (expectName !== undefined) {
          const cur = loadCanvas(env, core.t, id);
          if (cur.ok && String(cur.data?.name ?? '') !== expectName) return mismatch;
        }
        return trashCanvas(env, core.t, id);
      }),
    wfBackupStatus: () => workflowBackupStatus(env),
    wfBackupOpen: async () => {
      const dir = WF_BACKUP_DIR(env);
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch {
        // the open reports it
      }
      const sh = core.shell();
      if (!sh) return fail(openFailureSaid(core.t, NO_SYSTEM_OPENER, dir));
      const r = await sh.system.openPath(dir);
      return r.ok ? ok() : fail(openFailureSaid(core.t, r.error, dir));
    },
  });
  core.bridge.handleRawFrames(workflowChannels.wfSave.channel, (_ctx, frame) => q.saveFrame(frame));
  core.hooks.migrations.unshift({ name: 'legacy canvases', run: () => void migrateLegacyWorkflows(env) });
  // browser tests start on an empty data directory and opt in to the starter
  const skipStarter = TEST_HOOKS && process.env.ZELVIK_SKIP_STARTER === '1';
  core.hooks.ensureStarterWorkflow = () => (skipStarter ? Promise.resolve(false) : ensureStarterWorkflow(env));
  let started = false;
  core.hooks.timers.push({
    name: 'canvas backups',
    start: () => {
      if (started) return;
      started = true;
      const timer = setInterval(() => void q.inOrder(() => workflowBackupTick(env)), WF_BACKUP_INTERVAL_MS);
      timer.unref?.();
    },
  });
}
