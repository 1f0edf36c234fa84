/** Deleting a canvas: its assets and then its record move into `trash/<stamp>__<id>/`. */
import fs from 'node:fs';
import path from 'node:path';
import { orThrow, renameChecked } from '../../core/host/delete-rule';
import type { T } from '../../core/host/host-core';
import { errorText } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { fileStamp } from '../../shared/host/atomic-write';
import type { WfDeleteReply } from '../common/channels';
import { assetDirPath, type CanvasFileEnv, forgetWfListEntry, saveDir, TRASH_DIR, wfPath } from './canvas-files';
import { strictlyInside, type TrashFs, trashMove } from './trash-move';

export function trashMessages(t: T) {
  return {
    copyUnverified: t('回收站复制校验不一致，画布未删除'),
    sourceLocked: t('画布已复制到回收站，但源文件被占用无法移除；请关闭占用后重试：'),
    moveFailed: t('移入回收站失败，画布未删除：'),
  };
}

/**
 * Assets move first and the record last, so a failure at the assets leaves the record in place and
 * the call can be repeated. A repeat makes a fresh entry folder; the reply's `trashPath` names the
 * one this attempt used, also when a move failed.
 */
export async function trashCanvas(env: CanvasFileEnv, t: T, id: unknown, fsx?: TrashFs): Promise<WfDeleteReply> {
  if (!wfIdOk(id)) return { ok: false, error: t('非法工作流 id'), code: 'wf_bad_id' };
  const canvasFile = path.resolve(wfPath(env, id));
  const assetsRoot = path.resolve(env.DATA(), 'assets');
  const assetsDir = path.resolve(assetDirPath(env, id));
  // Both source paths are checked before anything is created or moved, as the id becomes part of
  // each.
  if (!strictlyInside(saveDir(env), canvasFile) || !strictlyInside(assetsRoot, assetsDir)) {
    return { ok: false, error: t('删除目标不在画布数据目录内，已拒绝'), code: 'wf_path_escape' };
  }
  // A missing record counts as success: only the list entry is dropped, and an asset folder of
  // that id is not looked at.
  if (!fs.existsSync(canvasFile)) {
    forgetWfListEntry(env, id);
    return { ok: true, id, noop: true, canvasFile: '', assetsDir: '', trashPath: '' };
  }
  const trash = TRASH_DIR(env);
  const entry = path.resolve(trash, `${fileStamp()}__${id}`);
  if (!strictlyInside(trash, entry)) {
    return { ok: false, error: t('回收站目标路径越界，已拒绝'), code: 'wf_path_escape' };
  }
  try {
    fs.mkdirSync(entry, { recursive: true });
  } catch (err) {
    return {
      ok: false,
      error: t('无法创建回收站目录，画布未删除：') + errorText(err),
      code: 'wf_trash_failed',
    };
  }
  const msg = trashMessages(t);
  let movedAssets = '';
  let hadAssets = false;
  // `statSync` throws when there is no asset folder, which is normal here; the canvas then goes to
  // the trash as its record alone.
  try {
    hadAssets = fs.statSync(assetsDir).isDirectory();
  } catch {
    hadAssets = false;
  }
  if (hadAssets) {
    const r = await trashMove(assetsDir, path.join(entry, 'assets'), msg, fsx);
    if (!r.ok) return { ok: false, error: r.error, code: r.code || 'wf_move_failed', trashPath: entry };
    movedAssets = r.dest;
  }
  const r = await trashMove(canvasFile, path.join(entry, `${id}.json`), msg, fsx);
  if (!r.ok) {
    // The record did not move, so the canvas still stands in the save folder and needs its assets
    // again. `movedAssets` is empty when there were none, and nothing is put back.
    if (movedAssets) {
      try {
        fs.mkdirSync(assetsRoot, { recursive: true });
        orThrow(await renameChecked(movedAssets, assetsDir), movedAssets);
      } catch {
        // the assets stay complete inside the trash entry
      }
    }
    return { ok: false, error: r.error, code: r.code || 'wf_move_failed', trashPath: entry };
  }
  // Reached only once the record has moved, so a failed deletion keeps its list entry.
  forgetWfListEntry(env, id);
  return { ok: true, id, noop: false, canvasFile, assetsDir, assets: hadAssets, trashPath: entry };
}
