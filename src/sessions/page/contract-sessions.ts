/**
 * Sessions made for one job: the contract travels with every round in the
 * system prompt, the transcript shows only the key input, and the locked title
 * survives the first round.
 */
import { t } from '../../ui/page/i18n-page';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import type { AgentSession, LoadedSession } from '../common/session-records';
import { newAgentSession } from './session-list';
import { agentMarkSessionDirty } from './session-save';
import { messagesOf, str } from './session-state';
import { agentSessionSend } from './session-turns';
import { agentFreezeSessionWorkspace } from './session-workspace';

export interface ContractOpts {
  title?: string;
  contract?: string;
  kick?: string;
  canvasWfId?: string;
  allowCanvas?: boolean;
  workspace?: string;
  provider?: string;
  model?: string;
  effort?: string;
}

export function agentContractSession(opts: ContractOpts = {}): LoadedSession {
  const st = newAgentSession();
  const title = str(opts.title).trim();
  if (title) st.title = title;
  st.titleLocked = true;
  st.titleAuto = false;
  st.canvasWfId = str(opts.canvasWfId) || currentVisibleWfId() || '';
  st.noCanvasRead = opts.allowCanvas === false;
  st.canvasFree = false;
  st.workspace = '';
  if (opts.workspace !== undefined) st.workspace = str(opts.workspace).trim();
  else agentFreezeSessionWorkspace(st);
  if (str(opts.provider)) st.provider = str(opts.provider);
  if (str(opts.effort)) st.effort = str(opts.effort);
  if (opts.model !== undefined) st.model = str(opts.model);
  st._devContract = str(opts.contract);
  st._devContractHydrated = true;
  const kick = str(opts.kick).trim();
  if (kick) messagesOf(st).push({ role: 'user', content: kick, _src: 'dev-node', at: Date.now() });
  agentMarkSessionDirty(st.id);
  return st;
}

/** The first round of a contract session, from its key input; resolves when it has ended. */
export function agentContractRound(st: AgentSession): Promise<unknown> {
  if (!st?.id) return Promise.reject(new Error(t('这条会话已经不在了')));
  return agentSessionSend('', { sessionId: st.id, _devContract: true });
}
