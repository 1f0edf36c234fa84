/** What outside callers (the MCP bridge) and the browser tests reach of the canvas bridge on the page window. */
import { contentHashOf } from '../common/content-hash';
import { applyAppOp, resolveWorkflowRef, summarizeAppOp } from './app-ops';
import { applyCanvasOp, canvasOpNeedsConfirm, handleCanvasEvent } from './canvas-dispatch';
import { canvasReadOnly } from './canvas-lock';
import { canvasSnapshotFull } from './canvas-snapshot';
import {
  agentToolDeniedError,
  ensureAgentTool,
  openApprovalsPanel,
  setPermissionPreset,
  setRunToolPolicy,
  toolMode,
} from './tool-permissions';
import { ensureVisionInspectPermission } from './vision-inspect';
import { setVisionInspectMode, visionInspectStatusText, visionRun } from './vision-permission';

// Publishes the canvas bridge on the page window under one name as it is loaded, so that callers
// without access to the modules can reach it. The entries are the modules' own functions, except
// where a result is reshaped for the outside.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikCanvasOps: {
    handleCanvasEvent,
    applyCanvasOp,
    canvasOpNeedsConfirm,
    canvasSnapshotFull,
    contentHashOf,
    applyAppOp,
    summarizeAppOp,
    resolveWorkflowRef,
    canvasReadOnly,
    agentToolMode: toolMode,
    ensureAgentTool,
    // Callers on the window get the denial as plain text instead of an `Error` object.
    agentToolDeniedError: (k: string, d: string, r: string) => agentToolDeniedError(k, d, r).message,
    setRunToolPolicy,
    setPermissionPreset,
    openApprovalsPanel,
    ensureVisionInspectPermission,
    setVisionInspectMode,
    visionInspectStatusText,
    visionRun,
  },
});
