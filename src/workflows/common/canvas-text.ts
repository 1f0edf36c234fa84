/**
 * The saved text of a canvas. Run and view state live in their stores, but older
 * files and older code left transient fields on node records: the one
 * serialisation leaves them out without copying the record.
 */
import { withoutCallShadows } from '../../graph/common/call-shadows';
import { isLiveRunField, resetRunFields } from '../../graph/common/node-kinds';
import { overridesHeld, savedFieldValue } from '../../graph/common/param-overrides';
import { clearNodeRunState } from '../../graph/common/session-bindings';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

/**
 * A node field that is never stored: the running mark and the "_" fields of run
 * and display state. Kept: `__` marks (`__ltSystem`) and the `_plugin…` marks a
 * plugin kind copies from its default record.
 */
export function isTransientNodeField(key: string): boolean {
  if (key === 'running') return true;
  if (key.charCodeAt(0) !== 95 /* _ */) return false;
  return !key.startsWith('__') && !key.startsWith('_plugin');
}

/** The replacer of the saved text: node records lose their transient fields and hold the user's values. */
function savedReplacer(nodes: ReadonlySet<unknown>): (this: unknown, key: string, value: unknown) => unknown {
  const held = overridesHeld();
  return function (this: unknown, key: string, value: unknown) {
    if (!key || !nodes.has(this)) return value;
    // a field a running parameter override holds is stored with the user's value
    if (isTransientNodeField(key) || isLiveRunField(String((this as NodeRecord).kind ?? ''), key)) return undefined;
    return held ? savedFieldValue(this as object, key, value) : value;
  };
}

/** The text written to `save/<id>.json`, serialised once. */
export function canvasText(wf: WorkflowRecord, indent?: number): string {
  // the nodes of a call in flight are the engine's, never the file's
  const kept = Array.isArray(wf.nodes) ? withoutCallShadows(wf) : wf;
  return JSON.stringify(kept, savedReplacer(new Set<unknown>(Array.isArray(kept.nodes) ? kept.nodes : [])), indent);
}

/** New records of nodes as the canvas file would hold them: what a copy takes, never a run's values. */
export function savedNodeCopies(nodes: readonly NodeRecord[]): NodeRecord[] {
  return JSON.parse(JSON.stringify(nodes, savedReplacer(new Set<unknown>(nodes)))) as NodeRecord[];
}

/** Records of nodes as a library entry keeps them: the saved form, never run, ids kept. */
export function neverRunNodeCopies(nodes: readonly NodeRecord[]): NodeRecord[] {
  const out = savedNodeCopies(nodes);
  for (const n of out) clearNodeRunState(n);
  return out;
}

/** Load: a node read from a file holds no run state of an earlier page (it is not running, not listening). */
export function stripTransientNodeFields(n: NodeRecord): void {
  for (const k of Object.keys(n)) if (isTransientNodeField(k)) delete n[k];
  resetRunFields(n, 'live');
}
