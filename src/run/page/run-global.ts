/**
 * The run engine's page-global object: the card buttons, the agent bridge, the
 * local MCP endpoint and browser tests reach the engine through `window.ZelvikRun`.
 */
import { services } from '../../shared/page/services';
import * as mentions from '../common/at-mentions';
import * as batch from '../common/batch';
import * as cascadeRules from '../common/cascade-rules';
import * as content from '../common/content';
import * as controlGraph from '../common/control-graph';
import * as globalRefs from '../common/global-refs';
import * as runRefs from '../common/run-refs';
import * as tags from '../common/tags';
import * as cascade from './cascade';
import * as control from './control-run';
import * as globalUi from './global-refs-ui';
import * as play from './play';
import * as proc from './proc-exec';
import { executors } from './run-dispatch';
import { addPendingRun, clearPendingRun, isNodePending, RS } from './run-state';
import * as save from './save-exec';
import * as fill from './upstream-fill';
import * as gate from './workspace-gate';

const ZelvikRun = {
  ...mentions,
  ...tags,
  ...globalRefs,
  ...content,
  ...batch,
  ...cascadeRules,
  ...controlGraph,
  ...runRefs,
  ...gate,
  ...play,
  ...proc,
  ...fill,
  ...cascade,
  ...control,
  ...save,
  ...globalUi,
  addPendingRun,
  clearPendingRun,
  isNodePending,
  executors,
  state: RS,
  thinkingOf: (id: string) => [...(RS.thinking.get(id) ?? [])],
  autoRunDownstream: () => cascade.cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH,
};

services.bumpNodeStop = (node) => play.bumpNodeStop(node as never);

// neighbours that load later answer transcripts and prompt image capsules through their page globals
type Hooks = typeof runRefs.runRefHooks;
runRefs.runRefHooks.transcriptBlockFor = (consumer, src, port) => {
  const fn = (window as unknown as { asrTranscriptBlockFor?: NonNullable<Hooks['transcriptBlockFor']> })
    .asrTranscriptBlockFor;
  return fn ? (fn(consumer, src, port) ?? null) : null;
};
runRefs.runRefHooks.toolBuildFileGreen = (consumer, path) => {
  const fn = (window as unknown as { toolBuildFileGreen?: (c: unknown, p: string) => boolean }).toolBuildFileGreen;
  return fn ? fn(consumer, path) === true : false;
};
runRefs.runRefHooks.resolvePromptCapsules = (prompt, node, refImages) => {
  const fn = (window as unknown as { resolvePromptCapsules?: NonNullable<Hooks['resolvePromptCapsules']> })
    .resolvePromptCapsules;
  return fn ? fn(prompt, node, refImages) : { prompt, blocks: [] };
};

(window as unknown as { ZelvikRun: typeof ZelvikRun }).ZelvikRun = ZelvikRun;
Object.assign(window as unknown as Record<string, unknown>, {
  playUserNode: play.playUserNode,
  playNode: play.playNode,
  playControlNode: control.playControlNode,
  applyClearOutput: control.applyClearOutput,
  setAutoRunDownstream: cascade.setAutoRunDownstream,
  openGlobalRefsDialog: globalUi.openGlobalRefsDialog,
  toggleNodeGlobalRefs: globalUi.toggleNodeGlobalRefs,
  ensureRunWorkspace: gate.ensureRunWorkspace,
});
