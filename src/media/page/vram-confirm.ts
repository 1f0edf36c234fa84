/**
 * The free-video-memory confirmation around one H3 request: a refusal for lack
 * of free video memory asks the user once; a confirmed repeat goes exactly
 * once more with the exemption, and its answer stands whatever it is.
 */
import { runBatchStopped } from '../../run/page/play';
import { wfOfNode } from '../../run/page/run-state';
import type { NodeRecord } from '../../shared/common/records';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { liveNodeOn } from '../../workflows/page/held-work';
import { askHost, type GenAnswer } from './media-takes';

export type VramRunOnce = (forceVram: boolean) => Promise<GenAnswer | null | undefined>;

export function vramConfirmMessage(ans: GenAnswer | null | undefined): string {
  const m = typeof ans?.message === 'string' ? ans.message.trim() : '';
  return m || t('显存不足，本次没有开始执行。');
}

/** `wanted` says whether the run still stands (neither stopped nor its node deleted) once the user answered. */
export async function withVramConfirm(
  runOnce: VramRunOnce,
  wanted: () => boolean = () => true,
): Promise<GenAnswer | null | undefined> {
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
  if (!yes) return { ...first, declined: true };
  // the question may have stood while the run was stopped or its node deleted
  return wanted() ? runOnce(true) : { ok: false, error: 'cancelled' };
}

/** One host request of a node's run through the confirmation; no answer at all is an empty one. */
export async function askHostConfirmingVram(
  generate: (req: never) => unknown,
  req: Record<string, unknown>,
  node: NodeRecord,
): Promise<GenAnswer> {
  const wf = wfOfNode(node);
  const wanted = () => !runBatchStopped(node) && !!liveNodeOn(wf, node);
  return (
    (await withVramConfirm((forceVram) => askHost(generate, forceVram ? { ...req, forceVram: true } : req), wanted)) ??
    {}
  );
}
