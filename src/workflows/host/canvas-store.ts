/** The host's canvas store: list, save, load, delete, backups, and its start-up steps. */
import fs from 'node:fs';
import type { HostCore } from '../../core/host/host-core';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { errorText, type Fail, fail, ok } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { type WfLoadReply, type WfSaveReply, workflowChannels } from '../common/channels';
import { WF_BACKUP_INTERVAL_MS, workflowBackupStatus, workflowBackupTick } from './canvas-backups';
import { type CanvasFileEnv, WF_BACKUP_DIR, wfList, wfPath, writeWorkflowJson } from './canvas-files';
import { trashCanvas } from './canvas-trash';
import { migrateLegacyWorkflows } from './legacy-canvases';
import { ensureStarterWorkflow, type StarterEnv } from './starter-canvas';

/** Installed by the neighbours that own these steps (app platform, canvas packages). */
export const canvasStoreEnv: Partial<Pick<StarterEnv, 'mirrorAppCanvas' | 'importStarterPackage'>> = {};

export function saveCanvas(env: CanvasFileEnv, t: HostCore['t'], arg: unknown): WfSaveReply {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { id?: unknown; data?: unknown };
  if (!wfIdOk(a.id)) return fail(t('非法工作流 id'));
  let record = a.data;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch (err) {
      return fail(errorText(err));
    }
  }
  // a canvas is a record: anything else would replace it with what no load can open
  if (!record || typeof record !== 'object' || Array.isArray(record)) return fail(t('不是画布记录'));
  // a failing disk write fails the request itself; the page shows the system's text
  const r = writeWorkflowJson(env, wfPath(env, a.id), record);
  return r.unchanged ? ok({ mtime: r.mtime, unchanged: true }) : ok({ mtime: r.mtime });
}

export function loadCanvas(env: CanvasFileEnv, t: HostCore['t'], id: unknown): WfLoadReply {
  if (!wfIdOk(id)) return fail(t('非法工作流 id'));
  const file = wfPath(env, id);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code;
    return code === 'ENOENT'
      ? fail(t('画布文件不存在'), 'wf_missing')
      : fail(t('画布文件无法读取：') + errorText(err), 'wf_unreadable');
  }
  try {
    const data = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data))
      return fail(t('画布文件无法读取：') + t('不是画布记录'), 'wf_unparsable');
    return ok({ data });
  } catch (err) {
    return fail(t('画布文件无法读取：') + errorText(err), 'wf_unparsable');
  }
}

/**
 * Moves a canvas file that does not parse aside, so that a new record under
 * its id never overwrites the stored bytes. A file that parses, or one that
 * cannot be read at all, stays where it is.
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
  let target = `${file}.bad`;
  if (fs.existsSync(target)) target = `${file}.${new Date().toISOString().replace(/[:.]/g, '-')}.bad`;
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
  core.bridge.registerTable(workflowChannels, {
    wfList: () => wfList(env),
    wfSave: (_ctx, arg) => saveCanvas(env, core.t, arg),
    wfLoad: (_ctx, id) => loadCanvas(env, core.t, id),
    wfSetAsideBad: (_ctx, id) => setAsideBadCanvas(env, core.t, id),
    wfDelete: (_ctx, arg) => {
      const { id, expectId, expectName } = deleteArgId(arg);
      // the expectation only ever narrows the delete: a mismatch moves nothing
      const mismatch = { ok: false as const, error: core.t('画布与预期不符，未删除'), code: 'wf_expect_mismatch' };
      if (expectId && expectId !== id) return mismatch;
      if (expectName !== undefined) {
        const cur = loadCanvas(env, core.t, id);
        if (cur.ok && String(cur.data?.name ?? '') !== expectName) return mismatch;
      }
      return trashCanvas(env, core.t, id);
    },
    wfBackupStatus: () => workflowBackupStatus(env),
    wfOpenBackupDir: async () => {
      const dir = WF_BACKUP_DIR(env);
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch {
        // the open reports it
      }
      const sh = core.shell();
      if (!sh) return fail(core.t('没有可用的系统打开方式'));
      const r = await sh.system.openPath(dir);
      return r.ok ? ok() : fail(r.error);
    },
  });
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
      const timer = setInterval(() => workflowBackupTick(env), WF_BACKUP_INTERVAL_MS);
      timer.unref?.();
    },
  });
}
