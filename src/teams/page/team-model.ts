/** The team model of the page, bound to the loaded settings and the canvas in front. */

import { canvasProjectRoot, dadWorkspaceFallbackNow } from '../../sessions/page/session-workspace';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { saveSettingsAnswer } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { canvasWfByIdLoaded, currentVisibleWf } from '../../workflows/page/open-canvas';
import type { Rec } from '../common/team-config';
import { type CanvasRef, createTeamModel } from '../common/team-ops';
import { TEAM_MODEL } from './services';

const asRef = (wf: unknown): CanvasRef | null => (wf && typeof wf === 'object' ? (wf as CanvasRef) : null);

export const teamModel = createTeamModel({
  config: () => (S.config as Rec | null) ?? null,
  // the operation answers at once; the host's answer is read when it comes (a form waits for it). A failed
  // write leaves the change in the settings object, so the next write of the settings (a team change or
  // the settings page) carries it again
  save: (cfg) => saveSettingsAnswer(cfg),
  now: () => Date.now(),
  t: (s) => t(s),
  current: () => asRef(currentVisibleWf()),
  loaded: (id) => asRef(canvasWfByIdLoaded(id)),
  listCanvases: async () => {
    const list = api().wfList;
    return list ? await list() : null;
  },
  runWorkspaceOf: (wf) => {
    if (!wf) return dadWorkspaceFallbackNow();
    const own = String(wf.workspace ?? '').trim();
    if (own) return own;
    return canvasProjectRoot(wf as never).path || dadWorkspaceFallbackNow();
  },
  fallbackWorkspace: () => dadWorkspaceFallbackNow(),
});

provide(TEAM_MODEL, teamModel);
