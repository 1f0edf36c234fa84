/** A new ordinary session record, loaded and dirty, its work directory fixed at once. */
import { uid } from '../../graph/common/lookups';
import type { LoadedSession } from '../common/session-records';
import { agentFreezeSessionWorkspace } from './session-workspace';

/**
 * The six picked fields are required and the rest optional; messages, archived, updatedAt and the
 * two _lc flags pass the type but are overwritten below.
 */
export type NewSessionFields = Pick<
  LoadedSession,
  'title' | 'canvasWfId' | 'preset' | 'provider' | 'model' | 'effort'
> &
  Partial<LoadedSession>;

export function newSessionRecord(fields: NewSessionFields): LoadedSession {
  const { title, canvasWfId, preset, provider, model, effort, ...more } = fields;
  // The order matters: an id or workspace in the extra fields replaces the default above the
  // spread.
  const st: LoadedSession = {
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
