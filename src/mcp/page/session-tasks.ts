/**
 * Agent sessions started from outside: ordinary sessions bound to no canvas,
 * created without moving the user's view, and ended unless asked to be kept.
 */

import { deleteAgentSessionCore, newAgentSession } from '../../sessions/page/session-list';
import {
  agentFlushSessionSave,
  agentFlushSessionSaveQuiet,
  agentMarkSessionDirty,
} from '../../sessions/page/session-save';
import { renderAgentSessionSidebar } from '../../sessions/page/session-sidebar';
import { SS } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { errorText } from '../../shared/common/result';
import { t } from '../../ui/page/i18n-page';

type Json = Record<string, unknown>;

const EXTERNAL_PREFIX = '[MCP] ';
/** kept for the life of the page: a kept session is never discarded by its task */
const kept = new Set<string>();

const quietly = async (fn: () => unknown) => {
  try {
    await fn();
  } catch {
    // the session exists; a failed save or repaint is retried by the next one
  }
};

export function createSession(params: Json) {
  const before = SS.agentActiveId;
  const st = newAgentSession({ outside: true });
  const title = String(params.title ?? '').trim();
  st.title = EXTERNAL_PREFIX + (title || 'MCP');
  if (typeof params.provider === 'string' && params.provider) st.provider = params.provider;
  if (typeof params.model === 'string') st.model = params.model;
  if (typeof params.effort === 'string' && params.effort) st.effort = params.effort;
  // an outside call must not change which canvas the user's view is bound to
  st.canvasWfId = '';
  st.external = true;
  st.keep = params.keep === true;
  if (st.keep) kept.add(st.id);
  else kept.delete(st.id);
  agentMarkSessionDirty(st.id);
  void (async () => {
    await quietly(() => agentFlushSessionSave());
    if (before !== st.id) SS.agentActiveId = before;
    await quietly(() => agentFlushSessionSaveQuiet());
    await quietly(() => renderAgentSessionSidebar());
  })();
  if (before !== st.id) SS.agentActiveId = before;
  return st;
}

export async function discardSession(sessionId: string): Promise<Json> {
  if (kept.has(sessionId)) return { ok: true, discarded: false, sessionId };
  try {
    const at = await deleteAgentSessionCore(sessionId);
    return { ok: at >= 0, discarded: at >= 0, sessionId };
  } catch {
    return { ok: false, discarded: false, sessionId };
  }
}

/** One task as one user turn of a fresh external session. */
export async function sessionTask(params: Json): Promise<Json> {
  // a task has no actions: one named (a "status" or "stop" of another tool) is never run as a start
  const action = params.action;
  if (action !== undefined && action !== null && action !== '')
    return {
      ok: false,
      error: 'NO_ACTION',
      message: t('会话任务没有 action「{action}」：它只把 text 交给一个新会话跑一轮', { action: String(action) }),
    };
  const text = String(params.text ?? '').trim();
  if (!text) return { ok: false, error: 'NO_TEXT', message: t('会话任务需要 text') };
  const st = createSession(params);
  try {
    await agentSessionSend(text, { sessionId: st.id });
    const msgs = Array.isArray(st.messages) ? (st.messages as Json[]) : [];
    const last = [...msgs].reverse().find((m) => m.role === 'assistant');
    const answer = last ? String(last.content ?? last.text ?? '') : '';
    const end = params.keep === true ? null : await discardSession(st.id);
    return { ok: true, sessionId: st.id, answer, kept: !end };
  } catch (err) {
    if (params.keep !== true) await discardSession(st.id);
    return { ok: false, error: 'SESSION_FAILED', message: errorText(err), sessionId: st.id };
  }
}
