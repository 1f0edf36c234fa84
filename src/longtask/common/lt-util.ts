/** Record and text helpers shared by every long-task module. */

export type Rec = Record<string, unknown>;

export const ltArr = <T = unknown>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);

export const ltObj = (x: unknown): Rec => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Rec) : {});

export const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);

export function ltStr(x: unknown, max = 1e9): string {
  if (x === undefined || x === null) return '';
  return String(x).slice(0, max);
}

export const ltNow = (): number => Date.now();

let seq = 0;
export function ltUid(prefix: string): string {
  seq = (seq + 1) % 1296;
  return prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 7) + seq.toString(36).padStart(2, '0');
}

/** A deep copy through the JSON form (fields without a JSON value are dropped). */
export function jsonCopy<T>(x: T): T {
  return x === undefined ? x : (JSON.parse(JSON.stringify(x)) as T);
}

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * A deliver uid split into the definition's uid and the map instance indexes a step path adds ("dlv_x@1@0"):
 * the definition is shared by every instance, the folder and node are each instance's own.
 */
export function ltDeliverUidParts(uid: string): { def: string; instance: string } {
  const s = ltStr(uid);
  const at = s.search(/(@\d+)+$/);
  return at < 0 ? { def: s, instance: '' } : { def: s.slice(0, at), instance: s.slice(at) };
}
