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
import { canvasWorkHeld, workHeldOnRecord } from './held-work';
import { lastLegacyParamTitles, migrateWf, purgeLegacyTranscripts } from './migrate-wf';
import {
  type CanvasWriteReply,
  currentVisibleWf,
  fileSyncHooks,
  forgetTakenCanvas,
  holdLoadedCanvas,
  rebaseCanvas,
  rememberWf,
  saveHeldCanvas,
  scheduleSave,
  supersedeWf,
  wfEditedSinceFile,
  wfFileRevision,
  wfSaveUnconfirmed,
  wfWriteAnswered,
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

type FileRead = { ok: true; rec: CanvasLike; rev: string } | { ok: false; error: string; code?: string };

async function readFile(id: string): Promise<FileRead> {
  const load = api().wfLoad;
  if (!load) return { ok: false, error: t('画布服务不可用') };
  try {
    const r = await load(id);
    if (r?.ok === true && r.data && typeof r.rev === 'string') return { ok: true, rec: r.data, rev: r.rev };
    if (r?.ok === false) return { ok: false, error: r.error, code: r.code };
    return { ok: false, error: t('画布文件无法读取：') };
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

/** The file on disk does not parse (another program stopped mid-write): keep it aside and write the canvas, or wait. */
async function askOverUnreadable(wf: CanvasLike): Promise<'mine' | null> {
  const name = String(wf.name || wf.id || '');
  const r = await zovDialogForm({
    title: t('画布文件无法读取'),
    msg: t(
      '「{name}」磁盘上的文件无法读取（可能是别的程序写到一半），这里还有没存下的修改。保留我的修改：无法读取的文件改名为 .bad 留在旁边，再写入这里的画布。',
      { name },
    ),
    actions: [
      { id: 'later', label: t('暂不保存') },
      { id: 'mine', label: t('保留我的修改'), primary: true },
    ],
  });
  return r && 'action' in r && r.action === 'mine' ? 'mine' : null;
}

const refusal = (): CanvasWriteReply => ({ ok: false, error: t('画布文件已在别处更改，未保存'), code: STALE_REVISION });
const unreadRefusal = (): CanvasWriteReply => ({
  ok: false,
  error: t('画布文件无法读取，未保存'),
  code: STALE_REVISION,
});

type Settled = CanvasWriteReply | 'resend';

/**
 * One question per canvas at a time: every save of the user's refused meanwhile waits for its
 * answer; `asked` answers the refusal once the question is put, when another writer's save stops
 * waiting.
 */
interface Settling {
  done: Promise<Settled>;
  asked: Promise<CanvasWriteReply>;
  userWaits: boolean;
}
const settling = new Map<string, Settling>();

/** The canvases whose refused save waits on the user's answer: a window close holds for them too. */
const questions = new Set<string>();
export function canvasWriteQuestionStands(): boolean {
  return questions.size > 0;
}

/**
 * A save of `text` was refused because the file changed since the record was made: take the file
 * or ask. A save another writer asked for (`aside`) is answered the refusal at once when a question
 * comes; the question is the user's, and their answer saves the record again.
 */
function settleStale(wf: CanvasLike, text: string, aside = false): Promise<Settled> {
  const id = String(wf.id);
  const entry = settling.get(id) ?? startSettle(wf, text);
  if (!aside) entry.userWaits = true;
  return aside ? Promise.race([entry.done, entry.asked]) : entry.done;
}

function startSettle(wf: CanvasLike, text: string): Settling {
  const id = String(wf.id);
  let putQuestion = (_r: CanvasWriteReply) => {};
  const asked = new Promise<CanvasWriteReply>((r) => {
    putQuestion = r;
  });
  const entry: Settling = { done: Promise.resolve<Settled>('resend'), asked, userWaits: false };
  const ask = (file: FileRead) => {
    putQuestion(file.ok ? refusal() : unreadRefusal());
    questions.add(id);
    return (file.ok ? askWhichToKeep(wf) : askOverUnreadable(wf)).finally(() => questions.delete(id));
  };
  entry.done = (async (): Promise<Settled> => {
    const file = await readFile(id);
    if (!file.ok && file.code === 'wf_missing' && !wfWriteBlocked(wf)) {
      // the file was removed meanwhile: nothing newer stands there, the record is written in its place
      rebaseCanvas(wf, '');
      return 'resend' as const;
    }
    // a file that cannot be read as a canvas is a question too; one the disk refuses to read is not
    if (!file.ok && file.code !== 'wf_unparsable') return refusal();
    const edited = !file.ok || wfEditedSinceFile(wf, text) || wfEditedSinceFile(wf);
    const keep = edited ? await ask(file) : 'file';
    // the record may have been deleted or replaced while the question stood
    if (wfWriteBlocked(wf)) return refusal();
    if (keep === 'file' && file.ok) {
      takeFile(wf, file);
      return { ok: true, mtime: Date.now(), unchanged: true, taken: true };
    }
    if (keep !== 'mine') return file.ok ? refusal() : unreadRefusal();
    if (!file.ok) {
      const moved = await setAsideUnreadable(id);
      if (!moved.ok) return { ok: false, error: moved.error, code: STALE_REVISION };
      rebaseCanvas(wf, '');
    }
    // the edits are written over the file the user was asked about, and only that file
    else rebaseCanvas(wf, file.rev);
    // no save of the user's waits for the answer: the record is written again by its own road
    if (!entry.userWaits) saveHeldCanvas(wf);
    return 'resend' as const;
  })().finally(() => {
    if (settling.get(id) === entry) settling.delete(id);
  });
  settling.set(id, entry);
  return entry;
}

/** Moves the unreadable file aside (the host keeps it as `.bad`), so the canvas is written where it stood. */
async function setAsideUnreadable(id: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const aside = api().wfSetAsideBad;
  if (!aside) return { ok: false, error: t('画布服务不可用') };
  const r = await aside(id).catch((err: unknown) => ({ ok: false as const, error: String(err) }));
  if (r.ok !== true) return { ok: false, error: r.error };
  toast(t('无法读取的画布文件已另存为：') + r.path, 'ok');
  return { ok: true };
}

/**
 * A record brought up to its file: when the file changed since the record was made and the record
 * holds nothing of the user's (no edit, no unconfirmed save, no work `held` counts), the file's
 * record. `behind` when the record stays while a newer file that reads stands.
 */
async function bringUp(
  kept: CanvasLike,
  held: (wf: CanvasLike) => boolean,
): Promise<{ wf: CanvasLike; behind: boolean }> {
  const id = String(kept.id ?? '');
  const ask = api().wfRevision;
  if (!id || !ask || wfWriteBlocked(kept)) return { wf: kept, behind: false };
  // a write of the record's own on its way moves the file: its answer names the revision it left
  await wfWriteAnswered(kept);
  const rev = await ask(id).catch(() => null);
  if (rev?.ok !== true || rev.rev === wfFileRevision(kept)) return { wf: kept, behind: false };
  const file = await readFile(id);
  // found again after the waits: work, a save or an edit of the user's keeps the record, whose save then asks
  const cur = S.wfBag.get(id);
  if (cur !== kept || !file.ok) return { wf: cur ?? kept, behind: false };
  if (held(kept) || wfSaveUnconfirmed(id) || wfEditedSinceFile(kept)) return { wf: kept, behind: true };
  return { wf: takeFile(kept, file), behind: false };
}

/**
 * A record kept from an earlier read, before it is used in place of its file: when the
 * file changed since and the record holds nothing of the user's, the file's record.
 */
export async function newerOfKept(kept: CanvasLike): Promise<CanvasLike> {
  return (await bringUp(kept, canvasWorkHeld)).wf;
}

/**
 * The record another writer's edit (the agent, a long task's step, an outside client) is applied
 * to: its file's latest. The runs bound to the canvas are such writers and hold nothing of the
 * user's; a record that cannot give way while a newer file stands refuses the edit.
 */
export async function latestForEdit(
  wf: CanvasLike,
): Promise<{ ok: true; wf: CanvasLike } | { ok: false; error: string; code: string }> {
  const r = await bringUp(wf, workHeldOnRecord);
  if (!r.behind) return { ok: true, wf: r.wf };
  const error = t('画布文件已在别处更改，而这里的画布还有没存下的修改或进行中的工作：本次修改未执行');
  return { ok: false, error, code: STALE_REVISION };
}

fileSyncHooks.settle = settleStale;
fileSyncHooks.fresh = newerOfKept;
