/**
 * After app folders moved (a root change with its apps, one app to the other root):
 * each moved app's canvas and dev node follow the new folder, and its idle sessions
 * that worked in the old folder work in the new one. Running sessions and folders
 * chosen elsewhere stay; a repair never fails the move.
 */
import { devBus } from '../../app-center/page/apps-bus';
import { agentSetSessionWorkspace } from '../../sessions/page/session-list';
import { persistAgentSession } from '../../sessions/page/session-save';
import { sessionIsRunning } from '../../sessions/page/session-state';
import { appsSamePath } from '../../workflows/common/workspace-repair';
import { appCanvasPathHealById, appSessionsOf } from './app-lookups';

export async function appsRootHealAfterMove(moved: { id: string; from: string; to: string }[]): Promise<void> {
  let sessions = 0;
  for (const m of moved) {
    if (!m.id || !m.to) continue;
    await appCanvasPathHealById(m.id, m.to).catch(() => false);
    for (const s of appSessionsOf(m.id)) {
      if (sessionIsRunning(s) || s.running === true || !appsSamePath(s.workspace, m.from)) continue;
      if (await agentSetSessionWorkspace(s, m.to).catch(() => false)) sessions++;
    }
  }
  if (sessions) await persistAgentSession().catch(() => undefined);
}

devBus.healMoved = appsRootHealAfterMove;
