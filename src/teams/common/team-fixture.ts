/** A team model on an in-memory settings object, with scripted expert runs: for the unit tables. */
import { createExpertRuns } from './expert-run';
import { createRoundTable } from './round-table';
import { normalizeConfig, type Rec, TOOL_KEYS } from './team-config';
import { createTeamModel } from './team-ops';

export interface ScriptedRun {
  input: string;
  opts: Rec;
}

/** `reply(expertName, input)` answers each run; a thrown error fails it. */
export function teamFixture(reply: (name: string, input: string, opts: Rec) => Promise<string> | string = () => '') {
  const cfg: Rec = { team: normalizeConfig({ categories: [] }).team };
  let clock = 1000;
  const M = createTeamModel({
    config: () => cfg,
    save: () => undefined,
    now: () => ++clock,
    t: (s) => s,
    current: () => ({ id: 'w1', name: '画布一' }),
    loaded: () => null,
    listCanvases: async () => [{ id: 'w1' }],
    runWorkspaceOf: () => '/ws',
    fallbackWorkspace: () => '/fallback',
  });
  M.ensureCanvas();
  const runs: ScriptedRun[] = [];
  const cancels: string[] = [];
  const R = createExpertRuns(M, {
    t: (s) => s,
    runTask: async (input, opts) => {
      runs.push({ input, opts });
      const id = String(opts.runKey).split(':')[2];
      return reply(String(M.expert(id)?.name ?? ''), input, opts);
    },
    cancel: (k) => {
      cancels.push(k);
    },
  });
  const T = createRoundTable(M, R, (s) => s);
  const add = (name: string, over: Rec = {}) => M.addExpert({ name, canvasId: 'w1', ...over }) as Rec;
  return { M, R, T, cfg, runs, cancels, add };
}

/** A permission map with every key set to one mode. */
export const allModes = (mode: string): Record<string, string> =>
  Object.fromEntries(TOOL_KEYS.map(({ key }) => [key, mode]));
