/**
 * The shared state of a run in layers. A step sees its own chain (its layer, each
 * enclosing container, the top) first, then layers elsewhere with the newest
 * winning; layers inside map instances stay private to their instance.
 */
import { isRec, type Rec } from './lt-util';
import type { LongTaskRun } from './run-model';

/** Layers of map instances, by the path alone: any segment with an instance index. */
export const ltNsSkipInst = (path: string): boolean => /@\d+(\/|$)/.test(path);

export function ltPathChain(path: string): string[] {
  const out: string[] = [];
  let p = path;
  while (p) {
    out.push(p);
    const i = p.lastIndexOf('/');
    p = i < 0 ? '' : p.slice(0, i);
  }
  out.push('');
  return out;
}

export const ltStateOnChain = (path: string, layer: string): boolean => ltPathChain(path).includes(layer);

export function ltNS(run: LongTaskRun, path: string): Rec {
  if (!isRec(run.ns)) run.ns = { '': {} };
  let l = run.ns[path];
  if (!isRec(l)) {
    l = {};
    run.ns[path] = l;
  }
  return l;
}

export function ltStatePut(run: LongTaskRun, layer: string, key: string, value: unknown): void {
  ltNS(run, layer)[key] = value;
}

const layers = (run: LongTaskRun) => Object.keys(isRec(run.ns) ? run.ns : {}).filter((k) => isRec(run.ns[k]));
const below = (root: string, p: string) => p.startsWith(`${root}/`);

export function ltNsRange(run: LongTaskRun, root: string) {
  const r = { near: [] as string[], deep: [] as string[], far: [] as string[], inst: [] as string[] };
  for (const p of layers(run)) {
    if (root && p === root) r.near.push(p);
    else if (ltNsSkipInst(p)) r.inst.push(p);
    else if (!root) r.near.push(p);
    else if (below(root, p)) r.deep.push(p);
    else r.far.push(p);
  }
  return r;
}

/** Layer paths in the order they win for a step at `path`. */
function visibleOrder(run: LongTaskRun, path: string, deepAll: boolean): string[] {
  const chain = ltPathChain(path).filter((p) => isRec(run.ns?.[p]));
  const onChain = new Set(chain);
  const r = ltNsRange(run, path);
  const newest = (l: string[]) => l.filter((p) => !onChain.has(p)).reverse();
  if (!deepAll) return [...chain, ...newest(r.near), ...newest(r.deep), ...newest(r.far)];
  const deep = layers(run).filter((p) => below(path, p));
  return [...chain, ...newest(deep), ...newest(r.near), ...newest(r.far)];
}

function merge(run: LongTaskRun, order: string[]): Rec {
  const out: Rec = {};
  for (const p of order) for (const [k, v] of Object.entries(run.ns[p])) if (!(k in out)) out[k] = v;
  return out;
}

export const ltStateFlat = (run: LongTaskRun, path: string): Rec => merge(run, visibleOrder(run, path, false));
export const ltStateFlatDeep = (run: LongTaskRun, path: string): Rec => merge(run, visibleOrder(run, path, true));

export function ltStateWhere(
  run: LongTaskRun,
  path: string,
  key: string,
): { key: string; value: unknown; path: string } | null {
  if (!key) return null;
  for (const p of visibleOrder(run, path, false))
    if (Object.hasOwn(run.ns[p], key)) return { key, value: run.ns[p][key], path: p };
  return null;
}

export function ltStateRead(run: LongTaskRun, path: string, key: string): unknown {
  return ltStateWhere(run, path, key)?.value;
}

export const ltStateChain = (run: LongTaskRun, prefix: string): Rec =>
  merge(
    run,
    ltPathChain(prefix).filter((p) => isRec(run.ns?.[p])),
  );

export function ltStateGet(run: LongTaskRun, prefix: string, key: string): unknown {
  const c = ltStateChain(run, prefix);
  return Object.hasOwn(c, key) ? c[key] : undefined;
}

export function ltNsFindFirst(run: LongTaskRun, prefix: string, key: string): { path: string; value: unknown } | null {
  if (!key) return null;
  const r = ltNsRange(run, prefix);
  for (const p of [...r.near, ...r.deep, ...r.far, ...r.inst])
    if (Object.hasOwn(run.ns[p], key)) return { path: p, value: run.ns[p][key] };
  return null;
}

/** One short line for a state value; every display of state values goes through it. */
export function ltBrief(value: unknown, max = 160): string {
  let s: string;
  if (value === undefined) s = '';
  else if (typeof value === 'string') s = value;
  else {
    try {
      s = JSON.stringify(value) ?? String(value);
    } catch {
      s = String(value);
    }
  }
  s = s.replace(/\s+/g, ' ').trim();
  return s.length > max ? `${s.slice(0, max - 1)}…` : s;
}
