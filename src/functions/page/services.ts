/** What the function nodes offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';

export interface FunctionRuns {
  fnCancelRunsOfNodes(nodes: NodeRecord[]): Promise<unknown>;
  fnCancelRunsOf(node: NodeRecord): Promise<unknown>;
  /** holds or waits for a compute slot, or has a cancellable run */
  computeExecNodeActive(node: NodeRecord): boolean;
  computeExecActivityInWf(wf: Record<string, unknown>): boolean;
  nextNetChannel(...args: unknown[]): unknown;
  openToolTestDialog(node: NodeRecord): unknown;
}
export const FUNCTION_RUNS = serviceId<FunctionRuns>('functions.runs');

/** The tool library: its list and the dialog that turns to one tool. */
export interface ToolLibrary {
  toolsList(): Promise<{ ok?: boolean; tools?: unknown[]; list?: unknown[] } | unknown[] | null>;
  openToolsLibrary(focus: { focusId: string; focusName: string }): void;
}
export const TOOL_LIBRARY = serviceId<ToolLibrary>('functions.tool-library');

/** The user tools an agent run may call: descriptors for the run request and the key map its frames use. */
export interface AgentUserTools {
  agentUserToolsSnapshot(
    wf: unknown,
  ): Promise<{ descs: Record<string, unknown>[]; byKey: Record<string, Record<string, unknown>> }>;
}
export const AGENT_USER_TOOLS = serviceId<AgentUserTools>('functions.agent-user-tools');

/** The development dialogs of function and tool nodes. */
export interface FunctionDev {
  developFunctionNode(node: NodeRecord): void;
  developToolNode(node: NodeRecord): void;
}
export const FUNCTION_DEV = serviceId<FunctionDev>('functions.dev');
