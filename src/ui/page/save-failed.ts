/**
 * A host write answered not ok, shown where the user acted: "保存失败" with the
 * host's reason. What was changed stays in memory and goes with the next write.
 */
import { errorText } from '../../shared/common/result';
import { t } from './i18n-page';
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
