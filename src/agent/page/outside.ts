/** What outside callers and the browser tests reach of the agent run core on the page window. */
import { S } from '../../ui/page/state';
import { DAD_DONE_SOUND_MERGE_MS, doneSoundLog, ixSoundLog } from './done-sound';
import { renderIxPanel } from './ix-panel';
import { activeIx, ixDrop, ixDropQuestionCardsOf, ixPush } from './ix-store';
import { onDadNodeEvent } from './node-runs';
import { runAskPendingOf } from './run-asks';
import { dadCancelActive, dadRunTask } from './run-driver';
import { DS, RUN_LIMITS } from './run-state';
import { runTrace, traceFeedEvent } from './run-trace';
import { loadSkillsCached, resolveSkillByName } from './skills-cache';
import { applyTheme, workspaceBrowseButton, workspaceOpenButton } from './workspace-buttons';

/** The `dad` section of the settings, created on first use. */
function dadSettings(): Record<string, unknown> {
  // Before the config is there, each call gets a new empty object that is attached to nothing, so
  // values written to it are lost.
  if (!S.config) return {};
  // A missing section, or a plain value such as a string, is replaced by an empty object stored in
  // the config itself, so later calls return that same object.
  if (!S.config.dad || typeof S.config.dad !== 'object') S.config.dad = {};
  return S.config.dad;
}

// Importing the module is enough to run this. The entries are references, not copies: `DS` and
// `RUN_LIMITS` are the objects the run driver itself reads, its watchdog looking up the idle
// limits at each tick but the tick length once per attempt.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikAgent: {
    loadSkillsCached,
    resolveSkillByName,
    dadRunTask,
    dadCancelActive,
    RUN_LIMITS,
    DS,
    activeIx,
    ixPush,
    ixDrop,
    ixDropQuestionCardsOf,
    runTrace,
    applyTheme,
    workspaceOpenButton,
    workspaceBrowseButton,
    doneSoundLog,
    ixSoundLog,
    DAD_DONE_SOUND_MERGE_MS,
    dadSettings,
    traceFeedEvent,
    onDadNodeEvent,
    renderIxPanel,
    runAskPendingOf,
  },
});
