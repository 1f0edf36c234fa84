/**
 * A canvas file another writer changed (a replace or merge of its app, an import, another
 * program) while the page holds its record. A record with no edits of the user's gives way
 * to the file; one with edits asks which to keep, and stays pending until it is answered.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { I18n, t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { STALE_REVISION } from '../common/channels';
import { canvasWorkHeld } from './held-work';
import { lastLegacyParamTitles, migrateWf, purgeLegacyTranscripts } from './migrate-wf';
import {
  type CanvasWriteReply,
  currentVisibleWf,
  fileSyncHooks,
  forgetTakenCanvas,
  holdLoadedCanvas,
  rebaseCanvas,
  rememberWf,
  scheduleSave,
  supersedeWf,
  wfEditedSinceFile,
  wfFileRevision,
  wfSaveUnconfirmed,
  wfWriteBlocked,
} from './open-canvas';
import { CANVAS_LOADED, CANVAS_TABS } from './services';
import { setForegroundWf } from './wf-views';

/** Migrates a record read from disk; a change that must be written is saved at once. */
export function repairLoaded(wf: CanvasLike): void {
  CANVAS_LOADED.run(wf as unknown as Record<string, unknown>);
  const save = migrateWf(wf);
  const purged = purgeLegacyTranscripts(wf);
  if (save || purged) scheduleSave(true);
  // nodes whose old per-node parameters were dropped are named once, when it happens
  if (lastLegacyParamTitles.length) toast(t('已移除旧版节点参数：') + I18n.listJoin(lastLegacyParamTitles), 'warn');
}

type FileRead = { ok: true; rec: CanvasLike; rev: string } | { ok: false; error: string; missing?: true };

async function readFile(id: string): Promise<FileRead> {
  const load = api().wfLoad;
  if (!load) return { ok: false, error: t('画布服务不可用') };
  try {
    const r = await load(id);
    if (r?.ok === true && r.data && typeof r.rev === 'string') return { ok: true, rec: r.data, rev: r.rev };
    if (r?.ok === false && r.code === 'wf_missing') return { ok: false, error: r.error, missing: true };
    return { ok: false, error: r && r.ok === false ? r.error : t('画布文件无法读取：') };
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message ?? err) };
  }
}

/** The file's record takes the place of one that gave way to it; on screen when that one was. */
function takeFile(old: CanvasLike, file: { rec: CanvasLike; rev: string }): CanvasLike {
  const rec = file.rec;
  const id = String(old.id);
  rec.id = id;
  const shown = currentVisibleWf() === old;
  supersedeWf(old, rec);
  rememberWf(rec);
  forgetTakenCanvas(id);
  if (shown) {
    setForegroundWf(rec);
    repairLoaded(rec);
  }
  holdLoadedCanvas(rec, file.rev);
  if (shown) {
    use(EDITOR_RENDER).renderAll();
    use(CANVAS_TABS).refreshWfSelect();
  }
  return rec;
}

async function askWhichToKeep(wf: CanvasLike): Promise<'file' | 'mine' | null> {
  const name = String(wf.name || wf.id || '');
  const r = await zovDialogForm({
    title: t('画布文件已在别处更改'),
    msg: t(
      '「{name}」的文件在这里打开之后被别处改过（应用的替换或合并、导入，或别的程序），这里还有没存下的修改。要保留哪一份？',
      {
        name,
      },
    ),
    actions: [
      { id: 'file', label: t('保留磁盘上的文件') },
      { id: 'mine', label: t('保留我的修改'), primary: true },
    ],
  });
  const action = r && 'action' in r ? r.action : null;
  return action === 'file' || action === 'mine' ? action : null;
}

const refusal = (): CanvasWriteReply => ({ ok: false, error: t('画布文件已在别处更改，未保存'), code: STALE_REVISION });

/** One question per canvas at a time: every save refused meanwhile waits for its answer. */
const settling = new Map<string, Promise<CanvasWriteReply | 'resend'>>();

/** A save of `text` was refused because the file changed since the record was made: take the file or ask. */
function settleStale(wf: CanvasLike, text: string): Promise<CanvasWriteReply | 'resend'> {
  const id = String(wf.id);
  const running = settling.get(id);
  if (running) return running;
  const done = (async (): Promise<CanvasWriteReply | 'resend'> => {
    const file = await readFile(id);
    if (!file.ok && file.missing && !wfWriteBlocked(wf)) {
      // the file was removed meanwhile: nothing newer stands there, the record is written in its place
      rebaseCanvas(wf, '');
      return 'resend' as const;
    }
    if (!file.ok) return refusal();
    const keep = wfEditedSinceFile(wf, text) ? await askWhichToKeep(wf) : 'file';
    // the record may have been deleted or replaced while the question stood
    if (wfWriteBlocked(wf)) return refusal();
    if (keep === 'file') {
      takeFile(wf, file);
      return { ok: true, mtime: Date.now(), unchanged: true, taken: true };
    }
    if (keep !== 'mine') return refusal();
    // the edits are written over the file the user was asked about, and only that file
    rebaseCanvas(wf, file.rev);
    return 'resend' as const;
  })().finally(() => {
    if (settling.get(id) === done) settling.delete(id);
  });
  settling.set(id, done);
  return done;
}

/**
 * A record kept from an earlier read, before it is used in place of its file: when the
 * file changed since and the record holds nothing of the user's, the file's record.
 */
export async function newerOfKept(kept: CanvasLike): Promise<CanvasLike> {
  const id = String(kept.id ?? '');
  const ask = api().wfRevision;
  if (!id || !ask || wfWriteBlocked(kept)) return kept;
  const rev = await ask(id).catch(() => null);
  if (rev?.ok !== true || rev.rev === wfFileRevision(kept)) return kept;
  const file = await readFile(id);
  // found again after the waits: work, a save or an edit of the user's keeps the record, whose save then asks
  const cur = S.wfBag.get(id);
  if (cur !== kept || !file.ok) return cur ?? kept;
  if (canvasWorkHeld(kept) || wfSaveUnconfirmed(id) || wfEditedSinceFile(kept)) return kept;
  return takeFile(kept, file);
}

fileSyncHooks.settle = settleStale;
fileSyncHooks.fresh = newerOfKept;
