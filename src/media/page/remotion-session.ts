/**
 * A Remotion render told to the node's bound session: what was rendered, and
 * the result as an assistant message made from the node's run.
 */
import type { AgentMessage } from '../../sessions/common/session-records';
import { assistantMsgFromNode, remotionSessionRecapText } from '../../sessions/page/canvas-sessions';
import { agentTouchSession } from '../../sessions/page/session-save';
import { agentSessionById } from '../../sessions/page/session-state';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { REMOTION_SESSIONS } from './services';

export interface RemotionRenderInfo {
  /** what the render was asked to make */
  description?: string;
  /** a summary of the result; the node's recap when absent */
  summary?: string;
}

export function syncRemotionToSession(node: NodeRecord, info: RemotionRenderInfo = {}): void {
  const sid = String((node as { agentSessionId?: unknown }).agentSessionId ?? '');
  const st = sid ? agentSessionById(sid) : null;
  if (!st || node.kind !== 'remotion') return;
  const msgs: AgentMessage[] = [...(st.messages ?? [])];
  const asked = String(info.description ?? '').trim();
  if (asked) msgs.push({ role: 'user', content: asked, at: Date.now() });
  const result = String(info.summary ?? '').trim() || remotionSessionRecapText(node);
  if (result && !msgs.some((m) => m.role === 'assistant' && m.content === result))
    msgs.push(assistantMsgFromNode(node, result));
  st.messages = msgs;
  st.updatedAt = Date.now();
  void agentTouchSession(st).catch(() => undefined);
}

provide(REMOTION_SESSIONS, { syncRemotionToSession });
