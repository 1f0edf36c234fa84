/**
 * Fields a run's parameters hold on a node right now. The saved text writes the
 * user's values in their place, so an override never reaches the canvas file.
 */
import type { NodeRecord } from '../../shared/common/records';
import { type FieldOverride, overrideInPlace } from './param-port';

const held = new WeakMap<object, Map<string, FieldOverride>>();
let holding = 0;

export function holdOverrides(node: NodeRecord, list: FieldOverride[]): void {
  if (!list.length || held.has(node)) return;
  held.set(node, new Map(list.map((o) => [o.key, o])));
  holding++;
}

export function releaseOverrides(node: NodeRecord): void {
  if (held.delete(node)) holding--;
}

/** Whether any run holds fields now: copies of the canvas take the slow, user-value path only then. */
export function overridesHeld(): boolean {
  return holding > 0;
}

/** A `JSON.stringify` replacer for node records: held fields give the user's values. */
export function userValueReplacer(this: unknown, key: string, value: unknown): unknown {
  return key && this && typeof this === 'object' ? savedFieldValue(this, key, value) : value;
}

/** The value to store for `key` of `node`: the user's while the run holds the field, else the field's own. */
export function savedFieldValue(node: object, key: string, value: unknown): unknown {
  const o = held.get(node)?.get(key);
  if (!o || !overrideInPlace(node as NodeRecord, o)) return value;
  return o.had ? o.before : undefined;
}

export function hasHeldOverrides(node: object): boolean {
  return held.has(node);
}
