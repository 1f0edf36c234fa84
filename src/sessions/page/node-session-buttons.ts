/**
 * The head button that takes an agent task node or a Remotion node into its
 * bound session (made on the first press) in the session view.
 */
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { expandAgentTaskToSession, openRemotionSession } from './canvas-sessions';

const OPENERS: Record<string, { tip: () => string; open: (node: NodeRecord) => Promise<void> }> = {
  agent_task: { tip: () => t('扩展为智能会话：在会话视图里查看过程并继续对话'), open: expandAgentTaskToSession },
  remotion: { tip: () => t('打开会话：查看生成过程，在会话中编辑迭代'), open: openRemotionSession },
};

HEAD_PIECE_ADDERS.add((node, out) => {
  const o = OPENERS[node.kind];
  if (!o) return;
  // the record behind the card may have been replaced (undo) since the head was built
  out.push(headBtn('n-mini n-open-session', '⤢', o.tip(), () => void o.open(liveNode(node))));
});
