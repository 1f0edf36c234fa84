/**
 * The free-video-memory confirmation around one H3 request: a refusal for lack
 * of free video memory asks the user once; a confirmed repeat goes exactly
 * once more with the exemption, and its answer stands whatever it is.
 */
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { askHost, type GenAnswer } from './media-takes';

export type VramRunOnce = (forceVram: boolean) => Promise<GenAnswer | null | undefined>;

export function vramConfirmMessage(ans: GenAnswer | null | undefined): string {
  const m = typeof ans?.message === 'string' ? ans.message.trim() : '';
  return m || t('显存不足，本次没有开始执行。');
}

export async function withVramConfirm(runOnce: VramRunOnce): Promise<GenAnswer | null | undefined> {
  const first = await runOnce(false);
  if (!first || first.ok || first.error !== 'vram_insufficient') return first;
  let yes = false;
  try {
    yes = await confirmDialog(vramConfirmMessage(first), {
      title: t('显存不足'),
      okText: t('仍然执行'),
      cancelText: t('先不跑'),
      danger: true,
    });
  } catch {
    yes = false;
  }
  // the exemption covers this one repeat only; nothing of the node changes. A decline holds for the node's other takes
  return yes ? runOnce(true) : { ...first, declined: true };
}

/** One host request through the confirmation; no answer at all is an empty one. */
export async function askHostConfirmingVram(
  generate: (req: never) => unknown,
  req: Record<string, unknown>,
): Promise<GenAnswer> {
  return (await withVramConfirm((forceVram) => askHost(generate, forceVram ? { ...req, forceVram: true } : req))) ?? {};
}
