/**
 * A Remotion generation told to the node's bound session: the description as
 * the node's one user message, and the outcome as an assistant message made
 * from the node's run, each written once.
 */
import type { AgentMessage, AgentSession } from '../../sessions/common/session-records';
import { assistantMsgFromNode } from '../../sessions/page/canvas-sessions';
import { agentSessionWrite } from '../../sessions/page/session-list';
import { agentSessionById } from '../../sessions/page/session-state';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { REMOTION_SESSIONS, type RemotionBuildOutcome } from './services';

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The assistant side of an outcome, as the session shows it. */
export function remotionOutcomeText(node: NodeRecord, o: RemotionBuildOutcome): string {
  const lines: string[] = [];
  if (o.line) lines.push(o.line);
  else if (o.cancelled) lines.push(t('生成已取消'));
  else if (!o.ok) lines.push(t('生成失败：') + (str(o.error).trim() || t('未知错误')));
  else {
    const details: string[] = [];
    if (str(o.size).trim()) details.push(str(o.size).trim().replace('x', '×'));
    if (str(o.duration).trim()) details.push(`${str(o.duration).trim()}s`);
    if (str(o.fps).trim()) details.push(`${str(o.fps).trim()}fps`);
    if (Number(o.elapsed) > 0) details.push(`${(Number(o.elapsed) / 1000).toFixed(1)}s`);
    lines.push(
      details.length
        ? t('生成完成：视频已输出到 {path}（{details}）', { path: str(o.path), details: details.join(' · ') })
        : t('生成完成：视频已输出到 ') + str(o.path),
    );
  }
  const tsx = str(o.tsx).trim() ? str(o.tsx) : str(node.tsx);
  if (tsx.trim()) lines.push(t('生成的动效代码（TSX）：'), `\`\`\`tsx\n${tsx}\n\`\`\``);
  return lines.join('\n');
}

export function syncRemotionToSession(node: NodeRecord, outcome: RemotionBuildOutcome | null | undefined): void {
  const sid = str((node as { agentSessionId?: unknown }).agentSessionId);
  const st = sid && outcome ? agentSessionById(sid) : null;
  if (!st || !outcome) return;
  // after a restart the session may be an index row: the lines join its stored list, never replace it
  void agentSessionWrite(st, (s) => {
    s.messages = toldOutcome(s, node, outcome);
    s.updatedAt = Date.now();
  });
}

/** The session's list with the outcome told: the description as the node's one user message, then the result. */
function toldOutcome(st: AgentSession, node: NodeRecord, outcome: RemotionBuildOutcome): AgentMessage[] {
  const msgs: AgentMessage[] = [...(st.messages ?? [])];
  const desc = str(outcome.desc).trim();
  if (desc) {
    const own = msgs.find((m) => m._src === 'node-desc');
    if (own) {
      if (own.content !== desc) own.content = desc;
    } else if (!msgs.some((m) => m.role === 'user' && m.content === desc))
      msgs.push({ role: 'user', content: desc, _src: 'node-desc', at: Date.now() });
  }
  const summary = remotionOutcomeText(node, outcome);
  if (!msgs.some((m) => m.role === 'assistant' && m.content === summary))
    msgs.push(assistantMsgFromNode(node, summary));
  return msgs;
}

provide(REMOTION_SESSIONS, { syncRemotionToSession });
