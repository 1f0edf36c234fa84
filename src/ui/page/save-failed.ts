/**
 * A host write answered not ok, shown where the user acted: "保存失败" with the
 * host's reason. What was changed stays in memory and goes with the next write.
 */
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from './i18n-page';
import { S } from './state';
import { toast } from './toast';

export type WriteAnswer = { ok: true } | { ok: false; error: string };

export function toastSaveFailed(reason?: unknown): void {
  const why = String(reason ?? '').trim();
  toast(why ? t('保存失败：') + why : t('保存失败'), 'err');
}

/** The answer of a host write as one record: a throw or a missing answer is a failure with its reason. */
export async function writeAnswer(write: () => unknown): Promise<WriteAnswer> {
  try {
    const r: unknown = await write();
    if (r === true) return { ok: true };
    const rec = r && typeof r === 'object' ? (r as { ok?: unknown; error?: unknown }) : null;
    if (rec && rec.ok !== false) return { ok: true };
    return { ok: false, error: String(rec?.error ?? '') };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** One write of the whole settings object; a failure says "保存失败" and the change stays for the next write. */
export async function saveSettingsNow(cfg: unknown = S.config): Promise<boolean> {
  return (await saveSettingsAnswer(cfg)).ok;
}

/** The same write answering its record, for a form that says done or the refusal where the user acted. */
export async function saveSettingsAnswer(cfg: unknown = S.config): Promise<WriteAnswer> {
  const save = api()?.configSave;
  if (!cfg || typeof save !== 'function') return { ok: false, error: t('当前环境写不了设置') };
  const r = await writeAnswer(() => save(cfg as never));
  if (!r.ok) toastSaveFailed(r.error);
  return r;
}

/** A prompt's change kept once its write lands; a refusal takes it back and answers what the prompt says. */
export async function changeCommit(
  change: () => () => void,
  write: () => Promise<WriteAnswer>,
): Promise<true | string> {
  const undo = change();
  const r = await write();
  if (r.ok) return true;
  undo();
  return t('保存失败：') + r.error;
}

/** The same write answering at once: the caller does not wait, the answer is read when it comes. */
export function saveSettingsSoon(cfg: unknown = S.config): void {
  saveSettingsNow(cfg);
}
