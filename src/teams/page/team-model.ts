/** The team model of the page, bound to the loaded settings and the canvas in front. */

import { canvasProjectRoot, dadWorkspaceFallbackNow } from '../../sessions/page/session-workspace';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { canvasWfByIdLoaded, currentVisibleWf } from '../../workflows/page/open-canvas';
import type { Rec } from '../common/team-config';
import { type CanvasRef, createTeamModel } from '../common/team-ops';
import { TEAM_MODEL } from './services';

const asRef = (wf: unknown): CanvasRef | null => (wf && typeof wf === 'object' ? (wf as CanvasRef) : null);

export const teamModel = createTeamModel({
  config: () => (S.config as Rec | null) ?? null,
  // the host merges and writes it in the background
  save: (cfg) => void Promise.resolve(api().configSave(cfg as never)).catch(() => undefined),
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
