/** The working state of one canvas edit, and the rules every section of it shares. */
import { canvasOf, nodeByIdIn } from '../../graph/common/lookups';
import { resolveCanvasRef } from '../../graph/common/resolve-ref';
import { canMoveNodeIntoSuper } from '../../graph/page/layer-moves';
import { RUN_MARKS } from '../../run/page/services';
import type { MarkRecord, NodeRecord, ReplacedWireSummary, WireRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import type { WorkHold } from '../../ui/page/work-holds';
import { putIntoLayer } from './node-patch';

export type Item = Record<string, unknown>;

export interface EditScope {
  host: NodeRecord;
  depth: 'direct' | 'all';
  /** the layer, its children (with "all" its whole subtree), and what the edit puts there */
  allowed: Set<string>;
}

export interface ConnectionEntry {
  from: string;
  to: string;
  fromTitle: string;
  toTitle: string;
  rel?: true;
  viaSuper?: true;
  wires?: number;
  replaced?: ReplacedWireSummary[];
}

export interface LayoutLevel {
  taskId: string;
  layerId: string;
  key: string;
  nodes: NodeRecord[];
  report: { w: number; h: number; ratioOk: boolean };
  label: string;
}

export interface EditRun {
  wf: CanvasLike;
  warnings: string[];
  /** alias → node id */
  aliases: Map<string, string>;
  aliasOfId: Map<string, string>;
  created: NodeRecord[];
  /** holds on the created nodes until the edit's last write: an undo meanwhile keeps their records */
  holds: WorkHold[];
  /** create item index → its node */
  createdByItem: Map<number, NodeRecord>;
  pinned: Set<string>;
  origin: { x: number; y: number };
  running: Set<string>;
  scope: EditScope | null;
  scopeSkipped: string[];
  updated: Record<string, unknown>[];
  connected: ConnectionEntry[];
  removed: string[];
  touched: Set<string>;
  /** wires this edit made through the wiring checks, which the static check need not judge again */
  checkedWires: Set<string>;
  markAliases: Map<string, MarkRecord>;
  marks: MarkRecord[];
  group: Record<string, unknown> | null;
  layout: LayoutLevel[];
}

export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const itemsOf = (v: unknown): Item[] =>
  listOf(v).filter((x): x is Item => !!x && typeof x === 'object' && !Array.isArray(x));
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const has = (o: Item, k: string): boolean => Object.hasOwn(o, k);
export const labelOf = (n: NodeRecord | null | undefined): string => String(n?.title || n?.id || '');

export function isRunningNode(n: NodeRecord): boolean {
  return isProvided(RUN_MARKS) ? use(RUN_MARKS).isRunning(n) : n.running === true;
}

export function resolveRef(run: EditRun, token: unknown): NodeRecord | null {
  return resolveCanvasRef(token, run.aliases, run.warnings, run.wf);
}

export function inScope(run: EditRun, n: NodeRecord | null | undefined): boolean {
  return !run.scope || (!!n && run.scope.allowed.has(n.id));
}

/** Notes an item left out because of the scope (reported with the result, not as a warning). */
export function skipScope(run: EditRun, label: string): void {
  run.scopeSkipped.push(label);
}

/** After a node moved into a layer: it counts as inside the scope when that layer does. */
function followScope(run: EditRun, n: NodeRecord): void {
  const s = run.scope;
  if (!s) return;
  const layer = String(n.parentSuperId ?? '');
  if (layer === s.host.id || (s.depth === 'all' && s.allowed.has(layer))) s.allowed.add(n.id);
}

/** The layer field of an item: `parentSuperId`, else `packIntoSuper`; undefined when neither is there. */
export function layerRefOf(item: Item): unknown {
  if (has(item, 'parentSuperId')) return item.parentSuperId;
  if (has(item, 'packIntoSuper')) return item.packIntoSuper;
  return undefined;
}

/** The layer rule: into the named layer, the scope's layer or the top level. */
export function applyParentSuper(run: EditRun, n: NodeRecord, ref: unknown): void {
  const s = run.scope;
  // a node this edit created counts as inside: else none could ever be packed into the scope's layer
  if (s && n.id !== s.host.id && !inScope(run, n) && !run.aliasOfId.has(n.id)) {
    skipScope(run, labelOf(n));
    return;
  }
  const key = text(ref).trim();
  if (!key) {
    if (s && n.id !== s.host.id) {
      putIntoLayer(n, s.host);
      followScope(run, n);
    } else n.parentSuperId = '';
    return;
  }
  const layer = resolveRef(run, key);
  if (layer?.kind === 'super' && canMoveNodeIntoSuper(layer, n)) {
    if (s && !s.allowed.has(layer.id)) {
      skipScope(run, labelOf(layer));
      return;
    }
    putIntoLayer(n, layer);
    followScope(run, n);
    return;
  }
  run.warnings.push(t('无效的节点层：{ref}', { ref: key }));
}

/**
 * The layer or task the user stands in belongs to the canvas on screen: on a
 * background canvas a new node must not point into it.
 */
export function dropForeignParents(run: EditRun, n: { parentSuperId?: unknown; parentTaskId?: unknown }): void {
  const onCanvas = (id: unknown) => !id || run.wf.nodes.some((x) => x.id === id);
  if (!onCanvas(n.parentSuperId)) n.parentSuperId = '';
  if (!onCanvas(n.parentTaskId)) n.parentTaskId = '';
}

/** Every wire between two nodes, or one wire's two ends; for the static checks. */
export function touchWire(run: EditRun, w: Pick<WireRecord, 'from' | 'to'>): void {
  run.touched.add(w.from);
  run.touched.add(w.to);
}

export function liveCreated(run: EditRun): NodeRecord[] {
  const c = canvasOf(run.wf);
  return run.created.filter((n) => !!nodeByIdIn(n.id, c));
}
