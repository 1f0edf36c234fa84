/** The block's refine form: how deep its subtree already goes, and the scope of a refine session. */
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { isDevBlock } from '../common/core-files';
import { devDepthSummaryText, devRefineBlockedReason } from '../common/refine-depth';
import { devContextEnvNow } from './dev-context';
import { devDraftSet, devDraftTextareaOpts } from './dev-drafts';
import { startDevSessionWithText } from './dev-sessions';

/**
 * Shows the form with the current depth of the block's subtree, then turns the typed scope into a
 * refine session. Non-dev nodes are ignored.
 */
export async function refineDevNode(node: NodeRecord): Promise<void> {
  if (!isDevBlock(node)) return;
  const { nodes } = devContextEnvNow(node);
  const blocked = devRefineBlockedReason(node, nodes, t);
  const r = await zovDialogForm({
    title: `${t('细化')} · ${String(node.title ?? '').trim() || t('开发节点')}`,
    wide: true,
    rows: [[t('细化深度'), devDepthSummaryText(node, nodes, t)]],
    msg: t('确认后：AI 按项目里的真实代码，在画布上把该功能块往下细化一层（新建下层功能块并写好概述），不改代码文件。'),
    ...(blocked ? { warn: blocked } : {}),
    textarea: devDraftTextareaOpts(node, 'refine', {
      label: t('细化范围（可留空 = 细化整个功能块）'),
      placeholder: t('例如：只细化存储相关的部分'),
      rows: 3,
    }),
    // Storing the text as it is edited is what lets a cancelled form keep its draft, as the hint
    // promises.
    onText: (text) => devDraftSet(node, 'refine', text),
    hint: t('确认 = 新建一个绑定该功能块的细化会话并在后台运行 · 取消不清空草稿 · Ctrl+Enter 提交 · Esc 取消'),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'go', label: t('开始细化'), primary: true },
    ],
  });
  // Cancelling or dismissing the form returns here, before the draft is cleared, so the next
  // opening can offer the same text again.
  if (!r || !('action' in r) || r.action !== 'go') return;
  // Clearing the draft first loses nothing, because the submitted text is already held in
  // `r.text`.
  devDraftSet(node, 'refine', '');
  // A blank scope means the whole block, so whitespace alone is replaced by the default request.
  await startDevSessionWithText(node, r.text.trim() || t('细化该功能块'), 'refine');
}

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isDevBlock(node)) return;
  out.push(
    headBtn('n-mini dev-refine-btn', t('细化'), t('细化：在画布上把该功能块往下拆一层'), () => {
      // The node is looked up again at click time, since the button can outlive the node object it
      // was built with.
      void refineDevNode(liveNode(node));
    }),
  );
});
