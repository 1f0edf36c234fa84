/** The team model's runs on the page: expert runs through the agent gateway, round tables and advice records. */

import { dadCancelActive, dadRunTask } from '../../agent/page/run-driver';
import { fileReadText } from '../../core/page/host-files';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { type AdviceFiles, createAdvice, joinSafe } from '../common/advice';
import { createExpertRuns } from '../common/expert-run';
import { createRoundTable } from '../common/round-table';
import { teamModel as M } from './team-model';
import { expertRunRoute } from './team-options';

/**
 * The two write functions are getters, so the host bridge is asked at each use and not once when
 * the module loads. They give null where the host lacks the function.
 */
const files: AdviceFiles = {
  get writeText() {
    const fn = api().fileWriteText;
    return fn ? (p: string, s: string, base: string) => fn(p, s, { base }) : null;
  },
  get createText() {
    const fn = api().fileCreateText;
    return fn ? (p: string, s: string) => fn(p, s) : null;
  },
  // A missing file is not a failure here: exists is passed on separately from ok.
  readText: async (p) => {
    const r = await fileReadText(p);
    return r.ok ? { ok: true, exists: r.exists, content: r.content } : { ok: false, error: r.error };
  },
  join: (...parts) => joinSafe(api().pathJoin ?? null, ...parts),
};

/**
 * The three constants build on each other and must stay in this order: the round table takes the
 * expert runs, and advice takes both.
 */
export const teamRuns = createExpertRuns(M, {
  t,
  runTask: (input, opts) => dadRunTask(input, opts),
  cancel: (key) => dadCancelActive(key),
  route: expertRunRoute,
});
export const roundTable = createRoundTable(M, teamRuns, t);
/**
 * Gets the file access above, through which its records are read and written.
 */
export const advice = createAdvice(M, teamRuns, roundTable, files, t);

/** The runner the team view runs single chats through. */
export const ZelvikTeamChat = { run: teamRuns.runExpert, stop: teamRuns.stopExpert };
