/** What outside callers (long tasks, apps) and the browser tests reach of this subsystem; our own code never reads these back. */
import {
  agentToolPrecheck,
  agentUserToolsSnapshot,
  refreshBuiltinToolCopies,
  toolRunReply,
  toolUsageSummary,
} from './agent-tools';
import { computeExecSlots, computeExecWaiters } from './compute-gate';
import { FN_CANCEL_HANDLES, fnCancelRunsOf } from './fn-cancel';
import { fnToolInPortWireAt, fnToolInPortWireCount } from './fn-card-parts';
import {
  createFnDevSessionForNode,
  createToolDevSessionForNode,
  fnDevLastRequestOf,
  toolDevLastRequestOf,
} from './fn-dev';
import { functionAiSpec, functionPortsFromReturn, runFunctionNode } from './fn-node-run';
import { zelvikJsExec } from './js-exec';
import { netPortOf, netRecvSubbed, netRecvSubs, pumpNetRecvMessage } from './net-nodes';
import { buildToolForFile, toolBuildLimits } from './tool-build-chain';
import { planToolBuildForFile, toolBuildDetectFileType, toolBuildMetaText } from './tool-build-plan';
import { openToolsLibrary, TOOLS_LIB_ST } from './tool-library';
import { runToolNode } from './tool-node-run';
import { saveToolFromCanvas, toolPackageFromNode } from './tool-package';
import { testToolNode } from './tool-test';

Object.assign(window as unknown as Record<string, unknown>, {
  zelvikJsExec,
  ZelvikFn: {
    slots: computeExecSlots,
    waiters: computeExecWaiters,
    handles: FN_CANCEL_HANDLES,
    netRecvSubs,
    netRecvSubbed,
    netPortOf,
    pumpNetRecvMessage,
    runFunctionNode,
    runToolNode,
    fnCancelRunsOf,
    functionPortsFromReturn,
    functionAiSpec,
    fnToolInPortWireCount,
    fnToolInPortWireAt,
    toolPackageFromNode,
    saveToolFromCanvas,
    toolsLib: TOOLS_LIB_ST,
    openToolsLibrary,
    testToolNode,
    agentUserToolsSnapshot,
    agentToolPrecheck,
    toolUsageSummary,
    toolRunReply,
    refreshBuiltinToolCopies,
    planToolBuildForFile,
    buildToolForFile,
    toolBuildLimits,
    createFnDevSessionForNode,
    createToolDevSessionForNode,
    fnDevLastRequestOf,
    toolDevLastRequestOf,
    toolBuildDetectFileType,
    toolBuildMetaText,
  },
});
