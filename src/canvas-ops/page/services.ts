/** What the agent canvas bridge offers other page modules: typed ids only. */
import type { WorkflowRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';
import type { CanvasOpResult, CanvasRunContext } from '../common/canvas-op-types';

export interface ToolCategory {
  id: string;
  label?: string;
  items: { key: string; label?: string; hint?: string }[];
}

/** The agent's tool permissions in a run: the run's own policy first, then the active preset of the settings. */
export interface AgentToolPermissions {
  /** without a run key: the settings' active preset alone */
  agentToolMode(key: string, runKey?: string): 'allow' | 'ask' | 'deny';
  agentToolAllowed(key: string, runKey?: string): boolean;
  /** the tool-permission catalog in its fixed order */
  agentToolCatalog(): ToolCategory[];
  /** the tool names a run must not even be offered, unsorted; always the engine's own image reader */
  agentDeniedToolNames(runKey: string): string[];
  /** "工具：<preset> · 询问 n、拒绝 m" of the active preset */
  agentToolPresetStatusText(): string;
  /** installs (or, for no table, clears) the run's own table */
  setRunToolPolicy(runKey: string, policy: unknown): unknown;
}
export const AGENT_TOOL_PERMISSIONS = serviceId<AgentToolPermissions>('canvas-ops.tool-permissions');

/** The agent's canvas edit on the page's current canvas (the dispatch binds it first). */
export interface CanvasEdit {
  applyCanvasEdit(
    params: Record<string, unknown>,
    runCtx?: CanvasRunContext,
    canvas?: WorkflowRecord | null,
  ): Promise<CanvasOpResult>;
}
export const CANVAS_EDIT = serviceId<CanvasEdit>('canvas-ops.canvas-edit');
