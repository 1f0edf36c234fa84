/** A new ordinary session record, loaded and dirty, its work directory fixed at once. */
import { uid } from '../../graph/common/lookups';
import type { AgentSession } from '../common/session-records';
import { agentFreezeSessionWorkspace } from './session-workspace';

export type NewSessionFields = Pick<AgentSession, 'title' | 'canvasWfId' | 'preset' | 'provider' | 'model' | 'effort'> &
  Partial<AgentSession>;

export function newSessionRecord(fields: NewSessionFields): AgentSession {
  const { title, canvasWfId, preset, provider, model, effort, ...more } = fields;
  const st: AgentSession = {
    id: uid('as'),
    title,
    workspace: '',
    canvasWfId,
    preset,
    provider,
    model,
    effort,
    ...more,
    messages: [],
    archived: false,
    updatedAt: Date.now(),
    _lcLoaded: true,
    _lcDirty: true,
  };
  agentFreezeSessionWorkspace(st);
  return st;
}
