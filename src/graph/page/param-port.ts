/**
 * The parameter port in the page (`NParam`): eligibility from the settings-form
 * registry, the run wrapper that lays a run's parameters over a node and puts
 * the user's values back, and the parameters of function and tool nodes.
 */

import { CARD_HEAD_BUTTONS } from '../../cards/page/services';
import { type NodeRecord, PARAM_IN_INDEX, type WireRecord, type WorkflowRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { valueForInput } from '../common/layer-values';
import { isFnToolNode, nodeByIdIn } from '../common/lookups';
import { setGraphHooks } from '../common/neighbour-hooks';
import { isBuiltinKind } from '../common/node-kinds';
import { holdOverrides, releaseOverrides } from '../common/param-overrides';
import {
  type AllowedMap,
  npAllowedMap as allowedOf,
  npEligible as eligibleBy,
  type FnParamRead,
  npFnOwnParams as fnOwnOf,
  fnParamsForNode as fnParamsOf,
  npApplyValues,
  npEditParamsRejection,
  npWireValueText,
  type ParamRead,
  paramWiresOf,
  purgeLegacyParams,
  npRead as readOf,
} from '../common/param-port';
import { inPortWireY } from '../common/wire-geometry';
import { PARAM_PORTS } from './services';

/** Nodes whose run holds applied parameters now (the card chip marks them). */
export const npActive = new Set<string>();
/** The parameter object of each function or tool node while it runs. */
export const npFnRunObjects = new Map<string, Record<string, unknown>>();

/** The page global's one-node forms read the node's own canvas, on screen or behind; the run engine tells it. */
let homeOf: (node: NodeRecord) => WorkflowRecord | null = () => null;

export function setNpHomeCanvas(fn: (node: NodeRecord) => WorkflowRecord | null): void {
  homeOf = fn;
}

function hasForm(n: NodeRecord): boolean {
  if (!isProvided(CARD_HEAD_BUTTONS)) return false;
  // the form key of a built-in kind other than layers is the kind's own
  const kind = String(n.kind);
  if (!isBuiltinKind(kind) || kind === 'super') return !!use(CARD_HEAD_BUTTONS).nodeSettingsFormFor(n);
  let has = formByKind.get(kind);
  if (has === undefined) {
    if (!taskCache && !formByKind.size) endOfTask();
    has = !!use(CARD_HEAD_BUTTONS).nodeSettingsFormFor(n);
    formByKind.set(kind, has);
  }
  return has;
}

export function npEligible(node: NodeRecord | null | undefined): boolean {
  return eligibleBy(node, hasForm);
}

const allowedCache = new Map<string, AllowedMap>();

export function npAllowedMap(node: NodeRecord | null | undefined): AllowedMap {
  const ok = npEligible(node);
  // a built-in kind's keys follow from its kind alone; plugin kinds ask their plugin each time
  if (!ok || !node || !isBuiltinKind(String(node.kind)) || isFnToolNode(node)) return allowedOf(node, ok);
  const key = String(node.kind);
  let m = allowedCache.get(key);
  if (!m) {
    m = allowedOf(node, true);
    allowedCache.set(key, m);
  }
  return m;
}

export function npSourceText(node: NodeRecord, w: WireRecord, wf: WorkflowRecord | null): string {
  const src = nodeByIdIn(w.from, wf);
  if (!src) return '';
  try {
    return npWireValueText(valueForInput(src, Number(w.fromIndex) || 0, node, undefined, wf));
  } catch {
    return '';
  }
}

export function npRead(node: NodeRecord, wf: WorkflowRecord | null): ParamRead {
  return readOf(node, wf, npAllowedMap(node), (w) => npSourceText(node, w, wf), paramWiresNow(node, wf));
}

export function npFnOwnParams(node: NodeRecord, wf: WorkflowRecord | null): FnParamRead {
  return fnOwnOf(node, wf, (w) => npSourceText(node, w, wf), paramWiresNow(node, wf));
}

export function fnParamsForNode(node: NodeRecord, wf: WorkflowRecord | null): Record<string, unknown> {
  return fnParamsOf(node, wf, npFnRunObjects, (w, reader) => npSourceText(reader, w, wf));
}

/**
 * Parameter wires by target and the form answers by kind, from one pass; kept for the task in progress
 * (one repaint reads them for every card).
 */
let taskCache: { wires: readonly WireRecord[]; n: number; byTarget: Map<string, WireRecord[]> } | null = null;
const formByKind = new Map<string, boolean>();

function endOfTask(): void {
  queueMicrotask(() => {
    taskCache = null;
    formByKind.clear();
  });
}

function paramWiresByTarget(wf: WorkflowRecord): Map<string, WireRecord[]> {
  // an edit in the same task appends or removes wires: the count tells
  if (taskCache && taskCache.wires === wf.wires && taskCache.n === wf.wires.length) return taskCache.byTarget;
  const byTarget = new Map<string, WireRecord[]>();
  for (const w of wf.wires) {
    if (Number(w.toIndex) !== PARAM_IN_INDEX || w.rel) continue;
    const list = byTarget.get(w.to);
    if (list) list.push(w);
    else byTarget.set(w.to, [w]);
  }
  if (!taskCache && !formByKind.size) endOfTask();
  taskCache = { wires: wf.wires, n: wf.wires.length, byTarget };
  return byTarget;
}

export function paramWiresNow(node: NodeRecord, wf: WorkflowRecord | null): WireRecord[] {
  if (!wf || !Array.isArray(wf.wires)) return [];
  return paramWiresByTarget(wf).get(node.id) ?? [];
}

/** Whether any parameter wire ends at the node: the only work a node without them costs. */
export function hasParamWires(node: NodeRecord, wf: WorkflowRecord | null): boolean {
  return paramWiresNow(node, wf).length > 0;
}

function warnAll(list: string[]): void {
  for (const m of list) toast(m, 'warn');
}

/** Function and tool nodes: their object is handed whole to the code or the inner graph. */
export async function npFnRunWithParams<R>(
  node: NodeRecord,
  wf: WorkflowRecord | null,
  body: () => R | Promise<R>,
): Promise<R | null> {
  if (!isFnToolNode(node)) return body();
  const read = npFnOwnParams(node, wf);
  warnAll(read.warnings);
  warnAll(read.errors);
  if (node._npStrict === true && read.errors.length) {
    node.error = t('参数严格校验未通过：') + read.errors.join(t('；'));
    return null;
  }
  npFnRunObjects.set(node.id, read.values);
  try {
    return await body();
  } finally {
    npFnRunObjects.delete(node.id);
  }
}

export async function runWithParams<R>(
  node: NodeRecord,
  wf: WorkflowRecord | null,
  body: () => R | Promise<R>,
): Promise<R | null> {
  if (!node || !hasParamWires(node, wf) || !npEligible(node)) return body();
  if (isFnToolNode(node)) return npFnRunWithParams(node, wf, body);
  const read = npRead(node, wf);
  if (read.strict && read.errors.length) {
    node.error = t('参数严格校验未通过：') + read.errors.join(t('；'));
    warnAll(read.errors);
    return null;
  }
  const applied = npApplyValues(node, read, npAllowedMap(node), String(wf?.workspace ?? ''));
  warnAll(read.warnings);
  warnAll(read.errors);
  holdOverrides(node, applied.overrides);
  npActive.add(node.id);
  try {
    return await body();
  } finally {
    applied.restore();
    releaseOverrides(node);
    npActive.delete(node.id);
  }
}

/** The parameter port's place: one slot below the last input, where its wires end. */
export function npPortY(node: NodeRecord, inputs: number): number {
  return inPortWireY(node, PARAM_IN_INDEX, inputs);
}

type JsonBody = (node: NodeRecord, opts: { readOnly: boolean }) => HTMLElement | null;
let jsonBody: JsonBody | null = null;

/** The card side installs the JSON form view of text nodes. */
export function setNpJsonBody(fn: JsonBody): void {
  jsonBody = fn;
}

/** The page global: one-node forms, each on the node's own canvas. */
const NParam = {
  eligible: npEligible,
  runWithParams: <R>(node: NodeRecord, body: () => R | Promise<R>) => runWithParams(node, homeOf(node), body),
  portY: npPortY,
  jsonBodyFor: (node: NodeRecord, opts: { readOnly: boolean }): HTMLElement | null =>
    jsonBody ? jsonBody(node, opts) : null,
  purgeLegacyParams,
  read: (node: NodeRecord) => npRead(node, homeOf(node)),
  allowedMap: npAllowedMap,
  fnOwnParams: (node: NodeRecord) => npFnOwnParams(node, homeOf(node)),
  fnParamsForNode: (node: NodeRecord) => fnParamsForNode(node, homeOf(node)),
  fnRunWithParams: <R>(node: NodeRecord, body: () => R | Promise<R>) => npFnRunWithParams(node, homeOf(node), body),
  editParamsRejection: npEditParamsRejection,
  paramWires: (node: NodeRecord) => paramWiresOf(node, homeOf(node)),
  isActive: (id: string) => npActive.has(id),
};
export type NParamApi = typeof NParam;

// the service's run forms take the run's canvas
provide(PARAM_PORTS, { ...NParam, runWithParams, fnParamsForNode } as never);
setGraphHooks({ paramPortEligible: npEligible });

export { NParam };
