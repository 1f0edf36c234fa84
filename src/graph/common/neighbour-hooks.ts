/**
 * What the port rules ask of the media nodes and the plugin platform. Those
 * subsystems install their answers at load; until they do, the rules behave as
 * if the answers were neutral (no contract, no declared ports).
 */
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

export interface RemotionContractItem {
  key: string;
  kind?: string;
  label?: string;
  list?: boolean;
  required?: boolean;
  default?: unknown;
}

export interface PluginPortDecl {
  id?: string;
  kind?: string;
  name?: string;
  [k: string]: unknown;
}

export interface PluginNodeDef {
  kind: string;
  title?: string;
  desc?: string;
  w?: number;
  h?: number;
  inputs?: PluginPortDecl[];
  outputs?: PluginPortDecl[];
  params?: { key: string; default?: unknown; [k: string]: unknown }[];
  call?: { kind?: string; [k: string]: unknown };
  pluginId?: string;
}

export interface VideoGenWfParam {
  key?: string;
  label?: string;
  type?: string;
  source?: { nodeId?: string; field?: string };
  defaultValue?: unknown;
}

export interface GraphNeighbourHooks {
  remotionContractOf: (n: NodeRecord) => RemotionContractItem[];
  /** control test of a `remotion` node without a contract; null = decide from its wires */
  remotionPortIsControl: ((n: NodeRecord, port: number) => boolean) | null;
  pluginNodeDef: (kindOrNode: string | NodeRecord) => PluginNodeDef | null;
  videoGenWfFileParams: (n: NodeRecord) => VideoGenWfParam[];
  videoGenWfTextParam: (n: NodeRecord) => VideoGenWfParam | null;
  /** whether the node has a parameter port; null until the page's parameter port installs it */
  paramPortEligible: ((n: NodeRecord) => boolean) | null;
  /** the input port of an asset node that a new data wire lands on; null until the asset library installs it */
  assetFreeInPort: ((to: NodeRecord, from: NodeRecord, fromIndex: number, wf: WorkflowRecord) => number | null) | null;
}

function wfParamsOf(n: NodeRecord): VideoGenWfParam[] {
  return Array.isArray(n.wfParams) ? (n.wfParams as VideoGenWfParam[]) : [];
}

export const graphHooks: GraphNeighbourHooks = {
  remotionContractOf: () => [],
  remotionPortIsControl: null,
  pluginNodeDef: () => null,
  videoGenWfFileParams: (n) =>
    wfParamsOf(n).filter((p) => p && (p.type === 'image' || p.type === 'video' || p.type === 'audio')),
  videoGenWfTextParam: (n) => wfParamsOf(n).find((p) => p && p.type === 'text') ?? null,
  paramPortEligible: null,
  assetFreeInPort: null,
};

export function setGraphHooks(patch: Partial<GraphNeighbourHooks>): void {
  Object.assign(graphHooks, patch);
}
