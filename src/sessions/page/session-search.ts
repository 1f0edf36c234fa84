/**
 * What the global search reads of the sessions: every body (so a word of an older message is
 * found) and the jump to a message, which opens its session in the session view.
 */
import { provide, use } from '../../shared/page/service-registry';
import { UI_VIEWS } from '../../ui/page/services';
import { SESSION_SEARCH, SESSION_VIEWS } from './services';
import { agentEnsureAllSessionBodies, agentEnsureSessionBody, agentSelectSession } from './session-list';
import { agentSessionById } from './session-state';

async function showSessionMessage(sessionId: string, msgIndex: number): Promise<void> {
  const st = agentSessionById(sessionId);
  if (!st) return;
  await agentEnsureSessionBody(st);
  const views = use(SESSION_VIEWS);
  if (msgIndex >= 0) views.revealSessionMessage(st, msgIndex);
  use(UI_VIEWS).setView('agent');
  agentSelectSession(sessionId);
}

provide(SESSION_SEARCH, {
  agentEnsureAllSessionBodies,
  agentSessionById: (id) => agentSessionById(id),
  showSessionMessage,
  histMsgKey: (sid, idx, msg) => use(SESSION_VIEWS).histMsgKey(sid, idx, msg) ?? '',
});
