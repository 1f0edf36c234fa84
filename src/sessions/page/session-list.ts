/**
 * The agent session list as the canvas editor needs it: the sessions kept in the
 * settings, and recording a change to one of them.
 */
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { SESSION_LIST } from './services';

export function agentSessions(): Record<string, unknown>[] {
  const cfg = S.config as (Record<string, unknown> & { agentSessions?: unknown }) | null;
  if (!cfg) return [];
  if (!Array.isArray(cfg.agentSessions)) cfg.agentSessions = [];
  return cfg.agentSessions as Record<string, unknown>[];
}

/** Stores the session list with the settings; a failure leaves the change in memory. */
export async function agentTouchSession(session?: Record<string, unknown>): Promise<void> {
  if (session) session.updatedAt = Date.now();
  const cfg = S.config;
  const save = api().configSave;
  if (!cfg || !save) return;
  await Promise.resolve(save(cfg)).catch(() => undefined);
}

provide(SESSION_LIST, { agentSessions, agentTouchSession });
