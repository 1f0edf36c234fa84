/**
 * Where a map step takes its items from: the declared key when it holds an
 * array, else one clear candidate, else nothing (the step then waits for the
 * user). Two plausible arrays are never guessed between.
 */
import { I18n, t } from '../../shared/common/i18n';
import type { LongTaskNode } from './graph-model';
import { isRec, ltArr, ltStr, type Rec } from './lt-util';
import { type LongTaskRun, ltLocate, ltNodeAt } from './run-model';
import { ltNsFindFirst, ltNsRange, ltStateGet } from './run-state';

/**
 * How the items were obtained: a real array, a JSON string, an array found under a property of an
 * object ('wrap:rows'), a single value, or nothing.
 */
export type ArrForm = 'array' | 'json' | 'scalar' | 'none' | `wrap:${string}`;
export interface Coerced {
  arr: unknown[];
  form: ArrForm;
}
export interface KeyCandidate {
  key: string;
  path: string;
  title: string;
  value?: unknown;
}
/**
 * A key that can be expanded right now: arr is never empty and form is never 'scalar'.
 */
export interface UsableKey {
  key: string;
  title: string;
  path: string;
  arr: unknown[];
  form: ArrForm;
  count: number;
}
/**
 * The path is the asking prefix when the plain lookup answered, and the layer of the hit when the
 * wider search did.
 */
export interface FoundArray {
  key: string;
  usedKey: string;
  path: string;
  arr: unknown[];
  form: ArrForm;
}
/**
 * With 'key' or 'auto' the arr holds at least one item. With 'none' (a key was named but not
 * found) or 'ask' (no key named) arr is empty and cands lists what the user could choose.
 */
export interface MapSource {
  how: 'key' | 'auto' | 'none' | 'ask';
  want: string;
  tried: string;
  key: string;
  usedKey: string;
  path: string;
  arr: unknown[];
  form: ArrForm;
  title: string;
  cands?: KeyCandidate[];
}
export interface MapWaitPlan {
  want: string;
  how: MapSource['how'];
  usable: UsableKey[];
  keys: string[];
  text: string;
}

/**
 * The order is the priority: an object with both data and items yields items.
 */
const WRAP_KEYS = ['items', 'list', 'array', 'rows', 'shots', 'shot_list', 'data', 'values'];

function coerceObject(o: Rec): Coerced {
  for (const k of WRAP_KEYS) if (Array.isArray(o[k])) return { arr: o[k] as unknown[], form: `wrap:${k}` };
  // Without a known name, the first property holding an array wins, in the object's own order.
  for (const [k, v] of Object.entries(o)) if (Array.isArray(v)) return { arr: v, form: `wrap:${k}` };
  return { arr: [o], form: 'scalar' };
}

/**
 * Turns any state value into items and records how. '[1,2]' gives two items as 'json',
 * '{"rows":[1,2]}' gives the same two as 'wrap:rows', and plain text gives one item as 'scalar'.
 */
export function ltArrCoerce(raw: unknown): Coerced {
  if (Array.isArray(raw)) return { arr: raw, form: 'array' };
  if (typeof raw === 'string') {
    const s = raw.trim();
    if (!s) return { arr: [], form: 'none' };
    if (s.startsWith('[') || s.startsWith('{')) {
      try {
        const v = JSON.parse(s) as unknown;
        if (Array.isArray(v)) return { arr: v, form: 'json' };
        if (isRec(v)) return coerceObject(v);
      } catch {
        /* plain text below */
      }
    }
    // Text that is not JSON, or fails to parse, becomes one item with its original spacing, since
    // raw is used and not the trimmed s.
    return { arr: [raw], form: 'scalar' };
  }
  if (isRec(raw)) return coerceObject(raw);
  if (raw === undefined || raw === null) return { arr: [], form: 'none' };
  // Numbers and booleans give no items, so ltGetArray answers null for them.
  return { arr: [], form: 'scalar' };
}

/** Names that read as a batch of items: plural words and the usual list names. */
const BATCH_RE =
  /(^|[_\-.])(items?|list|lists|array|rows|shots?|shot_list|data|values|batch|entries|tasks|plans?|steps|chapters|scenes|files|pages|cases|todos|queue)$|s$|列表|清单|数组|批/i;
/**
 * Any name ending in s passes, 'status' as well as 'shots'; the test ignores case.
 */
export const ltKeyLooksBatch = (key: string): boolean => BATCH_RE.test(String(key ?? '').trim());

const titleAt = (run: LongTaskRun, path: string): string =>
  path ? (ltLocate(run, path)?.node.title ?? ltNodeAt(run, path)?.title ?? '') : '';

/**
 * Lists the keys a map step could expand, values in state first, then output keys declared by the
 * steps directly upstream. The latter carry no value, which is how a key that is not written yet
 * still shows up.
 */
export function ltKeyCandidates(run: LongTaskRun, prefix: string, n: LongTaskNode): KeyCandidate[] {
  const out: KeyCandidate[] = [];
  const seen = new Set<string>();
  const add = (c: KeyCandidate) => {
    // The first occurrence of a key wins, so the near, deep, far order below decides which layer
    // represents it. Keys starting with an underscore stay hidden.
    if (!c.key || c.key.startsWith('_') || seen.has(c.key)) return;
    seen.add(c.key);
    out.push(c);
  };
  const r = ltNsRange(run, prefix);
  for (const p of [...r.near, ...r.deep, ...r.far]) {
    const layer = run.ns[p];
    for (const [key, value] of Object.entries(layer)) add({ key, path: p, title: titleAt(run, p), value });
  }
  const graph = run.inst?.[prefix];
  if (graph)
    for (const e of graph.edges) {
      if (e.to !== n.id) continue;
      const src = graph.nodes.find((x) => x.id === e.from);
      if (!src) continue;
      const srcPath = prefix ? `${prefix}/${src.id}` : src.id;
      for (const key of ltArr<string>(src.cfg.outKeys)) add({ key: ltStr(key), path: srcPath, title: src.title });
    }
  return out;
}

/**
 * Looks a key up from the step's prefix and falls back to a search over the layers when the value
 * is missing, null or ''. A value that yields no items also answers null, so callers never get an
 * empty array.
 */
export function ltGetArray(run: LongTaskRun, prefix: string, key: string): FoundArray | null {
  if (!key) return null;
  let value = ltStateGet(run, prefix, key);
  let path = prefix;
  if (value === undefined || value === null || value === '') {
    const hit = ltNsFindFirst(run, prefix, key);
    if (!hit) return null;
    value = hit.value;
    path = hit.path;
  }
  const c = ltArrCoerce(value);
  if (!c.arr.length) return null;
  return { key, usedKey: key, path, arr: c.arr, form: c.form };
}

export function ltUsableKeys(run: LongTaskRun, prefix: string, n: LongTaskNode, skipKey = ''): UsableKey[] {
  const out: UsableKey[] = [];
  for (const c of ltKeyCandidates(run, prefix, n)) {
    if (c.key === skipKey) continue;
    const a = ltGetArray(run, prefix, c.key);
    // Plain text would pass as a one-item list, so single values are not offered here. A key named
    // in overKey is read through ltGetArray directly and may still be one.
    if (!a || a.form === 'scalar') continue;
    out.push({ key: c.key, title: c.title, path: a.path, arr: a.arr, form: a.form, count: a.arr.length });
  }
  return out;
}

/**
 * Picks the array a map step expands: the named key if it yields items, else a single unambiguous
 * candidate, else none.
 */
export function ltResolveMapSource(run: LongTaskRun, prefix: string, n: LongTaskNode): MapSource {
  const want = ltStr(n.cfg.overKey).trim();
  const base = { want, tried: want };
  const direct = want ? ltGetArray(run, prefix, want) : null;
  if (direct) return { ...base, how: 'key', ...direct, title: titleAt(run, direct.path) };
  const usable = ltUsableKeys(run, prefix, n, want);
  const batch = usable.filter((u) => ltKeyLooksBatch(u.key));
  // One batch-like name wins over other usable keys: 'shots' beside 'config' picks 'shots'.
  // 'shots' beside 'files' picks nothing, and 'config' is taken only when it is the sole usable
  // key.
  const pick = batch.length === 1 ? batch[0] : !batch.length && usable.length === 1 ? usable[0] : null;
  if (pick)
    return {
      ...base,
      how: 'auto',
      key: pick.key,
      usedKey: pick.key,
      path: pick.path,
      arr: pick.arr,
      form: pick.form,
      title: pick.title,
    };
  return {
    ...base,
    how: want ? 'none' : 'ask',
    key: want,
    usedKey: '',
    path: '',
    arr: [],
    form: 'none',
    title: '',
    cands: ltKeyCandidates(run, prefix, n),
  };
}

/**
 * Builds the text and choices shown while a map step waits for its source. The text lists at most
 * 8 keys of each sort, while usable and keys hold them all.
 */
export function ltMapWaitPlan(run: LongTaskRun, prefix: string, n: LongTaskNode): MapWaitPlan {
  const src = ltResolveMapSource(run, prefix, n);
  const want = src.want;
  const usable = ltUsableKeys(run, prefix, n, want);
  const cands = ltKeyCandidates(run, prefix, n);
  const lines: string[] = [];
  if (!want)
    lines.push(
      t('这个「逐项」环节还没指定要展开哪个数组键：请从下面的候选里选一个，或先让上游环节把那份数组写回状态。'),
    );
  else
    lines.push(
      t('这个「逐项」环节要展开的数组键「') +
        want +
        t(
          '」在当前状态里还没有可用的数组（已按命名空间与上游声明的输出键各找过一遍）—— 任务没有失败，停在这里等你处理。',
        ),
    );
  if (usable.length) {
    lines.push(t('现在这些键可以当展开源（点一下就用它）：'));
    for (const u of usable.slice(0, 8))
      lines.push(`· ${t('{key}（{n} 项）', { key: u.key, n: u.count })}${u.title ? ` ← ${u.title}` : ''}`);
  }
  const usableKeys = new Set(usable.map((u) => u.key));
  // Values in the root layer have no title, so they are not reported as declared upstream.
  const declared = cands.filter((c) => c.title && !usableKeys.has(c.key)).map((c) => c.key);
  if (declared.length) lines.push(t('上游声明过但还没写回状态的键：') + I18n.listJoin(declared.slice(0, 8)));
  lines.push(
    t(
      '三种接着跑的办法：① 在下面把展开键改成候选里的那个；② 让上游环节补写这个键后点「重新查找并继续」；③ 直接粘贴一份 JSON 数组当展开源。',
    ),
  );
  lines.push(t('这一环不再判失败：处理完点「重新查找并继续」就接着往下跑，跑过的环节不会重跑。'));
  return { want, how: src.how, usable, keys: cands.map((c) => c.key), text: lines.join('\n') };
}

/** Pasted JSON as items: an array as it is, an object coerced, any other value wrapped. Null when unusable. */
export function ltPastedItems(text: string): unknown[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // Pasting 5 gives one item, { value: 5 }; pasting [] or {"items":[]} leaves nothing to expand
  // and answers null.
  const arr = Array.isArray(v) ? v : isRec(v) ? ltArrCoerce(v).arr : [{ value: v }];
  return arr.length ? arr : null;
}
