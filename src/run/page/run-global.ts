/**
 * The run engine's services for other page modules, and its object for the agent
 * bridge, the local MCP endpoint and browser tests (`window.ZelvikRun`, from `outside.ts`).
 */

import { mediaFileUrlOf } from '../../graph/common/port-values';
import { pageCanvas } from '../../graph/page/page-canvas';
import { provide, use } from '../../shared/page/service-registry';
import { PROMPT_REF_READERS } from '../../ui/page/services';
import * as mentions from '../common/at-mentions';
import * as batch from '../common/batch';
import * as explodeRules from '../common/batch-explode';
import * as cascadeRules from '../common/cascade-rules';
import * as content from '../common/content';
import * as controlGraph from '../common/control-graph';
import * as cron from '../common/cron';
import * as flowRules from '../common/flow-rules';
import * as globalRefs from '../common/global-refs';
import * as layerRules from '../common/layer-batch';
import * as capsules from '../common/prompt-capsules';
import * as pulse from '../common/pulse';
import { findCandidateByTitle } from '../common/ref-match';
import * as runRefs from '../common/run-refs';
import * as tags from '../common/tags';
import * as attempts from './attempts';
import * as explode from './batch-explode';
import * as cascade from './cascade';
import * as control from './control-run';
import * as flow from './flow-kinds';
import * as ghost from './ghost-sweep';
import * as globalUi from './global-refs-ui';
import * as judge from './judge-run';
import * as layerBatch from './layer-batch';
import * as nodeReset from './node-reset';
import * as play from './play';
import * as proc from './proc-exec';
import { executors } from './run-dispatch';
import * as queue from './run-queue';
import {
  addPendingRun,
  clearPendingRun,
  isCascadeSkipSave,
  isNodePending,
  isScheduled,
  RS,
  thinkingOf,
} from './run-state';
import { isRunning, runningIds, runOf, setRunning } from './run-store';
import * as save from './save-exec';
import { FN_RUN_STEPS, RUN_ENGINE, RUN_TRANSCRIPTS } from './services';
import * as stop from './stop';
import * as task from './task-run';
import * as timer from './timer-run';
import * as fill from './upstream-fill';
import * as gate from './workspace-gate';

/**
 * Later spreads win over earlier ones with the same name, and the members named below win over all
 * spreads, so check for clashes before adding a module. Some names arrive twice by design: `play`
 * passes on `isMediaGenNode` and `isProcessPlayKind` from the cascade rules, which is the same
 * function. A spread copies values once, at load.
 */
export const ZelvikRun = {
  ...mentions,
  ...tags,
  ...globalRefs,
  ...content,
  ...batch,
  ...cascadeRules,
  ...controlGraph,
  ...runRefs,
  ...capsules,
  ...gate,
  ...play,
  ...proc,
  ...fill,
  ...cascade,
  ...control,
  ...save,
  ...ghost,
  ...queue,
  ...stop,
  ...task,
  ...flow,
  ...timer,
  ...layerBatch,
  ...explode,
  ...judge,
  ...pulse,
  ...cron,
  ...flowRules,
  ...layerRules,
  ...explodeRules,
  ...globalUi,
  addPendingRun,
  clearPendingRun,
  isNodePending,
  isScheduled,
  isCascadeSkipSave,
  executors,
  state: RS,
  isRunning,
  runningIds,
  setRunning,
  runOf,
  thinkingOf,
  // A function, so that callers see the switch as it stands at the call; a plain value would keep
  // the setting from load time.
  autoRunDownstream: () => cascade.cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH,
};

// Other page modules reach the engine through this service instead of importing it. Members given
// as arrows fix which arguments pass through; those given directly take whatever the caller hands
// over.
provide(RUN_ENGINE, {
  bumpNodeStop: (node) => play.bumpNodeStop(node as never),
  clearDownstream: control.clearDownstream,
  refreshMediaInputCards: nodeReset.refreshMediaInputCards,
  playUserNode: (node) => play.playUserNode(node),
  // Play options are not passed on, so a play through the service runs with an empty set: it is
  // not batch-driven and lifts a stop-all hold like any other start.
  playNode: (node, quiet) => play.playNode(node, quiet),
  refreshNodeEl: nodeReset.refreshNodeEl,
  resetNodeSession: nodeReset.resetNodeSession,
  clearOutputBlock: nodeReset.clearOutputBlock,
  applyClearOutput: control.applyClearOutput,
  playControlNode: (node) => control.playControlNode(node),
  stopControlNode: control.stopControlNode,
  thinkingOf,
  setAttempt: attempts.setAttempt,
  outputTextOf: nodeReset.outputTextOf,
  addInnerTask: task.addInnerTask,
  askAssistDecomposeTask: task.askAssistDecomposeTask,
});

// neighbours that land later answer transcripts through their run steps; capsules are the run's own
runRefs.runRefHooks.transcriptBlockFor = (consumer, src, port) =>
  use(RUN_TRANSCRIPTS).asrTranscriptBlockFor(consumer, src, port) ?? null;
// The service is looked up inside the arrow, at the call, so its provider may register after this
// module has loaded. The strict comparison turns a missing answer into false.
runRefs.runRefHooks.toolBuildFileGreen = (consumer, path) =>
  use(FN_RUN_STEPS).toolBuildFileGreen(consumer, path) === true;
// Assigned directly, without a lookup, because the capsule module is already imported here.
runRefs.runRefHooks.resolvePromptCapsules = capsules.resolvePromptCapsules;

// Gives the prompt editor's side read access to the reference rules without an import of the run
// modules.
provide(PROMPT_REF_READERS, {
  // `pageCanvas()` is called on each read, so the candidates follow the canvas shown at that
  // moment; a canvas kept from load time would go stale after a switch.
  refCandidates: (node) => runRefs.refCandidates(node as never, pageCanvas()),
  refTagCandidates: (node) => runRefs.refTagCandidates(node as never, pageCanvas()),
  // Works on the candidates it is given and needs no canvas, so pass it the list from a fresh
  // `refCandidates` call.
  atRefNamesFor: (cands) => runRefs.atRefNamesFor(cands as never),
  atMentionsOf: (text, names) => mentions.atMentionsOf(text, names),
  // Tags are looked up on the current canvas too, so the same key can give another answer after a
  // canvas switch.
  tagByAtToken: (key) => tags.tagByAtToken(key, pageCanvas()),
  findCandidateByTitle: (cands, key) => findCandidateByTitle(cands, key),
  promptCapsuleSupported: (node) => capsules.promptCapsuleSupported(node as never),
  promptCapsuleMap: (node) => capsules.promptCapsuleMap(node as never),
  promptCapsuleTokens: capsules.promptCapsuleTokens,
  PROMPT_CAP_SRC_LABELS: capsules.PROMPT_CAP_SRC_LABELS,
  mediaFileUrlOf,
});
