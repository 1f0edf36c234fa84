/** What the graph model's page side offers other page modules: typed ids only. */
import { hookList, serviceId } from '../../shared/page/service-registry';

export interface PluginsCache {
  refreshAppPluginsCache(): Promise<void>;
}
export const PLUGINS_CACHE = serviceId<PluginsCache>('graph.plugins-cache');

/** Rewrites of a node's paths when it moves into or out of a layer. */
export interface SuperPaths {
  rewriteNodePathsForSuperContext(node: unknown): void;
  boundPairPartnersOf(...args: unknown[]): unknown;
  /** after duplicating: new folders for copied layers, so copies do not write into the originals' folders */
  promptCopiedSuperPaths(copies: unknown[]): void;
  promptSuperSubFolder(layer: unknown): void;
  promptSuperNote(layer: unknown): void;
}
export const SUPER_PATHS = serviceId<SuperPaths>('graph.super-paths');

/** The parameter port (input 9001): per-run overrides of a node's settings. */
export interface ParamPorts {
  eligible(node: unknown): boolean;
  jsonBodyFor(node: unknown, opts: { readOnly: boolean }): unknown;
  /** the run's canvas is the node's own, on screen or behind */
  runWithParams(node: unknown, wf: unknown, body: () => unknown): unknown;
  /** y of the port on the card, from its inner top, given the node's input count */
  portY(node: unknown, inputs: number): number;
  isActive(id: string): boolean;
  editParamsRejection(params: unknown): string;
  /** the parameter object of a function or tool node's run, the enclosing tools' included */
  fnParamsForNode(node: unknown, wf: unknown): Record<string, unknown>;
}
export const PARAM_PORTS = serviceId<ParamPorts>('graph.param-ports');

/** After a layer opens or closes under a node drag: the dragged cards go back under the pointer (client x, y). */
export const NODE_DRAG_REPAINTED = hookList<[clientX: number, clientY: number]>('nodeDragRepainted');
