/**
 * The parameter table of a library workflow on a `video_gen` node: the scan that
 * proposes rows and lists output nodes, the merge with a stored table, and the run
 * steps (uploads, ComfyUI file names, seeds, output node, injection). Pure computation.
 */
import { type ApiGraph, isLink } from './h3-wf-formats';
import { isPlainObject, normalizeTitle, orderedKeys, stableHash } from './h3-wf-names';

/**
 * The order shows up in the error text of `normalizeParams`. A type added here also needs a branch
 * in `coerceParamValue`, which otherwise answers it with the unknown-type error.
 */
export const PARAM_TYPES = ['text', 'number', 'image', 'video', 'audio', 'seed'] as const;
export type ParamType = (typeof PARAM_TYPES)[number];
/**
 * Rows of these types go through `collectUploads` and `resolveFileNameValue`; in `applyMapping`
 * the others are coerced directly.
 */
const FILE_TYPES = new Set(['image', 'video', 'audio']);

export interface H3WorkflowParam {
  /**
   * Links a row to its run value and to its uploaded file name, so two rows with the same key
   * would share both.
   */
  key: string;
  label: string;
  /**
   * A plain string rather than `ParamType`, because `normalizeParams` returns rows with an unknown
   * type next to the error about them.
   */
  type: string;
  role: string;
  source: { nodeId: string; field: string };
  defaultValue: unknown;
  /**
   * Set by `syncParamsWithScan` and dropped by `normalizeParams`, so it is worked out afresh at
   * each sync. `applyMapping` does not read it but checks the source in the graph itself.
   */
  stale?: boolean;
}

/**
 * One constant input that met a scan rule. Linked inputs are arrays and do not become candidates.
 */
export interface H3ParamCandidate {
  nodeId: string;
  field: string;
  classType: string;
  nodeTitle: string;
  type: ParamType;
  role: string;
  label: string;
  ruleId: string;
  suggested: boolean;
  currentValue: unknown;
  /**
   * "boolean" is rare: the sole rule that sets no value kind is the one for `filename_prefix`, so
   * a boolean in another field matches nothing and is left out.
   */
  valueKind: 'string' | 'number' | 'boolean';
}

export interface H3OutputNode {
  nodeId: string;
  classType: string;
  nodeTitle: string;
  isVideo: boolean;
  /**
   * Empty when the node has no such input or when the input is not a string, for instance a link.
   */
  filenamePrefix: string;
}

export interface H3WorkflowScan {
  nodeCount: number;
  classTypes: string[];
  candidates: H3ParamCandidate[];
  suggested: H3WorkflowParam[];
  /**
   * Gathered from field name and value type alone, without regard to which scan rule matched.
   */
  seedFields: { nodeId: string; field: string; classType: string }[];
  outputs: H3OutputNode[];
}

/**
 * A condition left out matches everything; those present must hold together.
 */
export interface ScanRule {
  id: string;
  classRe?: RegExp;
  fieldRe?: RegExp;
  valueKind?: 'string' | 'number';
  type: ParamType;
  role?: string;
  label?: string;
  suggested: boolean;
}

/**
 * Anchored, so `seed_x` does not match. The scan rule and both seed collectors share this pattern,
 * and `applyMapping` overwrites the fields it finds, so widening it changes what a run's seed is
 * written to.
 */
export const SEED_FIELD_RE = /^(seed|noise_seed|random_seed|video_seed|audio_seed|generator_seed|seed_value)$/i;
export const OUTPUT_CLASS_RE = /^(save|write|store|encode)/i;
/**
 * Unanchored, to catch class names that carry a prefix: `VHS_VideoCombine` does not start with
 * save, write, store or encode, but contains "VideoCombine".
 */
export const OUTPUT_CLASS_HINT_RE =
  /(SaveVideo|SaveAnimated|SaveImage|SaveAudio|SaveWebM|SaveGIF|Save3D|VideoCombine|SaveTensor|SaveLatent|StoreVideo)/i;
const VIDEO_OUTPUT_RE = /(video|webm|mp4|VideoCombine)/i;
/**
 * `paramKeyFor` replaces the same forbidden characters, so change the two together.
 */
const PARAM_KEY_RE = /^[A-Za-z0-9_.-]{1,64}$/;

/** First match wins. Seeds, file-name prefixes and other constants are offered, not suggested. */
export const SCAN_RULES: ScanRule[] = [
  {
    id: 'seed',
    fieldRe: SEED_FIELD_RE,
    valueKind: 'number',
    type: 'seed',
    role: 'seed',
    label: '随机种子',
    suggested: false,
  },
  {
    id: 'filename_prefix',
    fieldRe: /^filename_prefix$/i,
    type: 'text',
    role: 'filename_prefix',
    label: '文件名前缀',
    suggested: false,
  },
  {
    id: 'negative',
    fieldRe: /^(negative|negative_prompt|neg_prompt)$/i,
    valueKind: 'string',
    type: 'text',
    role: 'negative',
    label: '反向提示词',
    suggested: true,
  },
  {
    id: 'prompt',
    fieldRe: /^(prompt|positive|positive_prompt|prompt_text|text_prompt)$/i,
    valueKind: 'string',
    type: 'text',
    role: 'prompt',
    label: '提示词',
    suggested: true,
  },
  {
    id: 'text_encode',
    classRe: /(TextEncode|Prompt)/i,
    fieldRe: /^(text|text_g|text_l|string)$/i,
    valueKind: 'string',
    type: 'text',
    role: 'prompt',
    label: '提示词',
    suggested: true,
  },
  {
    id: 'image_loader',
    classRe: /Load.*Image|Image.*Load/i,
    fieldRe: /^(image|file|path|filename)$/i,
    valueKind: 'string',
    type: 'image',
    role: 'image',
    label: '图片',
    suggested: true,
  },
  {
    id: 'video_loader',
    classRe: /Load.*Video|Video.*Load/i,
    fieldRe: /^(video|file|path|filename)$/i,
    valueKind: 'string',
    type: 'video',
    role: 'video',
    label: '视频',
    suggested: true,
  },
  {
    id: 'audio_loader',
    classRe: /Load.*Audio|Audio.*Load/i,
    fieldRe: /^(audio|file|path|filename)$/i,
    valueKind: 'string',
    type: 'audio',
    role: 'audio',
    label: '音频',
    suggested: true,
  },
  {
    id: 'width',
    fieldRe: /^width$/i,
    valueKind: 'number',
    type: 'number',
    role: 'width',
    label: '宽度',
    suggested: true,
  },
  {
    id: 'height',
    fieldRe: /^height$/i,
    valueKind: 'number',
    type: 'number',
    role: 'height',
    label: '高度',
    suggested: true,
  },
  {
    id: 'frames',
    fieldRe: /^(length|frames|num_frames|frame_count|video_length)$/i,
    valueKind: 'number',
    type: 'number',
    role: 'frames',
    label: '帧数',
    suggested: true,
  },
  {
    id: 'fps',
    fieldRe: /^(fps|frame_rate)$/i,
    valueKind: 'number',
    type: 'number',
    role: 'fps',
    label: '帧率',
    suggested: true,
  },
  {
    id: 'steps',
    fieldRe: /^steps$/i,
    valueKind: 'number',
    type: 'number',
    role: 'steps',
    label: '步数',
    suggested: true,
  },
  {
    id: 'cfg',
    fieldRe: /^(cfg|cfg_scale|guidance)$/i,
    valueKind: 'number',
    type: 'number',
    role: 'cfg',
    label: 'CFG',
    suggested: true,
  },
  { id: 'other_text', valueKind: 'string', type: 'text', suggested: false },
  { id: 'other_number', valueKind: 'number', type: 'number', suggested: false },
];

/** Node ids in scan order: both numbers compare as numbers, else as text. */
function scanOrder(graph: ApiGraph): string[] {
  return Object.keys(graph).sort((a, b) => {
    const na = Number(a);
    const nb = Number(b);
    // Number('') is 0, so blank ids are kept out of the numeric comparison. With it "9" sorts
    // before "10"; as text it would be the other way round.
    if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/**
 * Returns the node's own inputs object, not a copy, and `applyMapping` writes through it. The `{}`
 * for a malformed node is a throwaway, so check that the field exists before writing.
 */
const inputsOf = (node: unknown): Record<string, unknown> =>
  isPlainObject(node) && isPlainObject(node.inputs) ? node.inputs : {};
const classOf = (node: unknown): string => (isPlainObject(node) ? String(node.class_type ?? '') : '');
const titleOf = (node: unknown): string =>
  isPlainObject(node) && isPlainObject(node._meta) ? normalizeTitle(node._meta.title) : '';

export function isOutputClass(cls: string): boolean {
  return OUTPUT_CLASS_RE.test(cls) || OUTPUT_CLASS_HINT_RE.test(cls);
}

function ruleMatches(rule: ScanRule, cls: string, field: string, value: unknown): boolean {
  if (rule.classRe && !rule.classRe.test(cls)) return false;
  if (rule.fieldRe && !rule.fieldRe.test(field)) return false;
  // A strict typeof check: a `steps` input holding the text "24" fails the number rule and ends up
  // with `other_text`, offered but not suggested.
  if (rule.valueKind && typeof value !== rule.valueKind) return false;
  return true;
}

/**
 * Walks the nodes once and fills candidates, seed fields and outputs side by side; the suggested
 * rows are then derived from the finished candidate list, because labels depend on all the
 * candidates.
 */
export function scanGraph(graphArg: unknown): H3WorkflowScan {
  const graph = (isPlainObject(graphArg) ? graphArg : {}) as ApiGraph;
  const candidates: H3ParamCandidate[] = [];
  const seedFields: H3WorkflowScan['seedFields'] = [];
  const outputs: H3OutputNode[] = [];
  const classes = new Set<string>();
  // The order has consequences: the first of two equal keys stays plain, and `pickOutputNode`
  // takes the last output in this order.
  for (const nodeId of scanOrder(graph)) {
    const node = graph[nodeId];
    const cls = classOf(node);
    const nodeTitle = titleOf(node);
    if (cls) classes.add(cls);
    for (const [field, value] of Object.entries(inputsOf(node))) {
      if (typeof value === 'number' && SEED_FIELD_RE.test(field)) seedFields.push({ nodeId, field, classType: cls });
      // Links are arrays and drop out here; a value fed by another node is not the user's to set.
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
      // Rules run from specific to general, so the two catch-all rules at the end must stay last
      // or they would swallow the named fields.
      const rule = SCAN_RULES.find((r) => ruleMatches(r, cls, field, value));
      if (!rule) continue;
      candidates.push({
        nodeId,
        field,
        classType: cls,
        nodeTitle,
        type: rule.type,
        role: rule.role ?? '',
        label: rule.label ?? field,
        ruleId: rule.id,
        suggested: rule.suggested,
        currentValue: value,
        valueKind: typeof value as H3ParamCandidate['valueKind'],
      });
    }
    // Sits outside the field loop, so an output node is listed even when it has no constant
    // inputs.
    if (isOutputClass(cls)) {
      const prefix = inputsOf(node).filename_prefix;
      outputs.push({
        nodeId,
        classType: cls,
        nodeTitle,
        isVideo: VIDEO_OUTPUT_RE.test(cls),
        filenamePrefix: typeof prefix === 'string' ? prefix : '',
      });
    }
  }
  return {
    nodeCount: Object.keys(graph).length,
    classTypes: [...classes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    candidates,
    suggested: buildSuggestedParams(candidates),
    seedFields,
    outputs,
  };
}

/** A key that meets the key pattern: the role, else the field name. */
export function paramKeyFor(c: Pick<H3ParamCandidate, 'role' | 'field' | 'nodeId'>): string {
  // The cut leaves room below the 64-character key limit for the suffix that `freeKey` may add.
  const base = (c.role || c.field).replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 58);
  // A name made of underscores alone is no use as a key: a field "文本" without a role on node 12
  // becomes "__" and falls back to "p_12".
  return base && /[A-Za-z0-9]/.test(base) ? base : `p_${String(c.nodeId).replace(/[^A-Za-z0-9]/g, '')}`.slice(0, 58);
}

/** The rule's label, with the node named when another candidate on another node has the same label. */
export function paramLabelFor(c: H3ParamCandidate, all: H3ParamCandidate[]): string {
  // Candidates are compared by identity, so `all` must be the list that holds `c` itself. Twins on
  // the same node do not count, since naming the node would not tell them apart.
  const shared = all.some((o) => o !== c && o.label === c.label && o.nodeId !== c.nodeId);
  return shared ? `${c.label}（${c.nodeTitle || c.classType} #${c.nodeId}）` : c.label;
}

/** `base`, else base + "_" + the field's hash, else that with a count: free in `used`. */
function freeKey(base: string, field: string, used: Set<string>): string {
  // The key is not reserved here; the caller has to add it to `used` before asking for the next
  // one.
  if (!used.has(base)) return base;
  const hashed = `${base}_${stableHash(field, 4)}`;
  if (!used.has(hashed)) return hashed;
  // The hash covers the field name alone, so a third node with the same field collides again and
  // gets the suffix "_2". The loop ends because `used` is finite.
  for (let n = 2; ; n++) if (!used.has(`${hashed}_${n}`)) return `${hashed}_${n}`;
}

function rowOf(c: H3ParamCandidate, key: string, all: H3ParamCandidate[]): H3WorkflowParam {
  return {
    key,
    label: paramLabelFor(c, all),
    type: c.type,
    role: c.role,
    source: { nodeId: String(c.nodeId), field: c.field },
    defaultValue: c.currentValue,
  };
}

export function buildSuggestedParams(candidates: H3ParamCandidate[]): H3WorkflowParam[] {
  const rows: H3WorkflowParam[] = [];
  const used = new Set<string>();
  const nodeRoles = new Set<string>();
  for (const c of candidates) {
    if (!c.suggested) continue;
    // A node may hold several texts worth editing, so these roles may repeat; for the others the
    // first field per node and role wins, as with `frames` and `length`.
    if (c.role !== 'prompt' && c.role !== 'text') {
      // The NUL character keeps the two parts apart, so node "1" with role "2x" cannot equal node
      // "12" with role "x".
      const nr = `${c.nodeId}\u0000${c.role}`;
      if (nodeRoles.has(nr)) continue;
      nodeRoles.add(nr);
    }
    const key = freeKey(paramKeyFor(c), c.field, used);
    used.add(key);
    rows.push(rowOf(c, key, candidates));
  }
  return rows;
}

type Coerced = { ok: true; value: unknown } | { ok: false; error: string };

/** Decimal reading of a value: numbers as they are, decimal text, empty text, null and false as 0, true as 1. */
function toNumber(v: unknown): number {
  // NaN and Infinity pass through here; `coerceParamValue` turns them away with its finite check.
  if (typeof v === 'number') return v;
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return 0;
    // The pattern admits decimal notation alone, since Number would also accept "0x10". Text such
    // as "1e999" matches but becomes Infinity, which the caller rejects.
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(s) ? Number(s) : Number.NaN;
  }
  // Reached by objects and by undefined, so a missing value is an error while null counts as 0.
  return Number.NaN;
}

/**
 * Reports bad input in the result instead of throwing, which lets callers collect several errors.
 * It does not check whether a file value is local; `applyMapping` therefore sends file rows
 * through `resolveFileNameValue`.
 */
export function coerceParamValue(type: string, value: unknown): Coerced {
  if (type === 'number' || type === 'seed') {
    const n = toNumber(value);
    if (!Number.isFinite(n)) return { ok: false, error: '不是有效数字' };
    // halves upward: 2.5 gives 3, -2.5 gives -2
    return { ok: true, value: type === 'seed' ? Math.floor(n + 0.5) : n };
  }
  if (type === 'text') {
    if (value === null || value === undefined) return { ok: true, value: '' };
    if (typeof value === 'object') return { ok: false, error: '文本参数不能是对象' };
    return { ok: true, value: String(value) };
  }
  if (FILE_TYPES.has(type)) {
    if (value !== null && typeof value === 'object') {
      const o = value as Record<string, unknown>;
      // The local path comes before the ComfyUI name, the reverse of `resolveFileNameValue`: this
      // keeps what the user picked, that one needs what the server knows.
      for (const k of ['path', 'localPath', 'comfyName', 'name']) {
        if (typeof o[k] === 'string' && o[k] !== '') return { ok: true, value: o[k] };
      }
      return { ok: false, error: '素材参数缺少路径' };
    }
    return { ok: true, value: value === null || value === undefined ? '' : String(value) };
  }
  return { ok: false, error: `未知参数类型：${type}` };
}

/**
 * Numbers count as text, so a stored node id 9 finds node "9"; objects, booleans and null become
 * empty and are handled as missing.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

/** The graph's constant at a source, when the source exists and holds no link. */
function sourceConstant(graph: ApiGraph, nodeId: string, field: string): { value: unknown } | undefined {
  const inputs = inputsOf(graph[nodeId]);
  if (!Object.hasOwn(graph, nodeId) || !Object.hasOwn(inputs, field) || isLink(inputs[field])) return undefined;
  // Wrapped in an object so that a constant of null or '' can be told apart from having no
  // constant.
  return { value: inputs[field] };
}

/**
 * Checks a table row by row and goes on after an error, so the caller sees the full list of
 * problems. Faulty rows are still returned in repaired form; an entry that is no object yields
 * none, so `params` can be shorter than `list`.
 */
export function normalizeParams(
  list: unknown,
  graph?: ApiGraph | null,
): { ok: boolean; params: H3WorkflowParam[]; errors: string[] } {
  const errors: string[] = [];
  const params: H3WorkflowParam[] = [];
  if (!Array.isArray(list) || list.length === 0) return { ok: true, params, errors };
  const used = new Set<string>();
  // Without a graph the checks for node and field are skipped and stored defaults stand.
  const g = isPlainObject(graph) ? (graph as ApiGraph) : null;
  list.forEach((entry, i) => {
    const at = `第 ${i + 1} 条参数`;
    if (!isPlainObject(entry)) {
      errors.push(`${at}：不是对象。`);
      return;
    }
    const key = trimmed(entry.key);
    if (!key) errors.push(`${at}：缺少 key。`);
    else if (!PARAM_KEY_RE.test(key)) errors.push(`${at}：key 只能含字母数字与 _ . -（${key}）`);
    else if (used.has(key)) errors.push(`${at}：key 重复（${key}）`);
    // Reserved even when the key was refused, so a later repeat is judged against it too.
    if (key) used.add(key);
    const type = trimmed(entry.type);
    const typeOk = (PARAM_TYPES as readonly string[]).includes(type);
    if (!typeOk) {
      errors.push(`${at}：type 必须是 ${PARAM_TYPES.join(' / ')}（当前：${type || '空'}）`);
    }
    const src = isPlainObject(entry.source) ? entry.source : {};
    const nodeId = trimmed(src.nodeId);
    const field = trimmed(src.field);
    if (!nodeId || !field) errors.push(`${at}：source 需要 {nodeId, field}。`);
    else if (g && !Object.hasOwn(g, nodeId)) errors.push(`${at}：图里不存在节点 ${nodeId}。`);
    else if (g && !Object.hasOwn(inputsOf(g[nodeId]), field)) errors.push(`${at}：节点 ${nodeId} 没有字段 ${field}。`);
    let defaultValue: unknown = entry.defaultValue;
    const constant = g && nodeId && field ? sourceConstant(g, nodeId, field) : undefined;
    // The graph outranks the stored default; a linked input has no constant, so there the stored
    // one stays.
    if (constant) defaultValue = constant.value;
    // Empty defaults skip coercion, because a blank number would otherwise turn into 0.
    if (typeOk && defaultValue !== undefined && defaultValue !== null && defaultValue !== '') {
      const c = coerceParamValue(type, defaultValue);
      if (c.ok) defaultValue = c.value;
      else errors.push(`${at}：默认值${c.error}`);
    }
    // The fallback key uses the zero-based index while the messages count from 1: a keyless second
    // row is "p_1" but is reported as row 2.
    params.push({
      key: key || `p_${i}`,
      label: normalizeTitle(entry.label) || (nodeId && field ? `${nodeId}.${field}` : '') || key || `p_${i}`,
      type: type || 'text',
      role: trimmed(entry.role),
      source: { nodeId, field },
      defaultValue: defaultValue ?? '',
    });
  });
  return { ok: errors.length === 0, params, errors };
}

/**
 * Merges in two passes: first the stored rows are refreshed or marked stale, then suggestions
 * whose source has no row yet are appended. A passed scan must come from the same graph, since
 * staleness is read from the graph and the additions from the scan.
 */
export function syncParamsWithScan(
  stored: unknown,
  graph: ApiGraph,
  scanArg?: H3WorkflowScan,
): { params: H3WorkflowParam[]; added: number; stale: number } {
  const scan = scanArg ?? scanGraph(graph);
  const g = (isPlainObject(graph) ? graph : {}) as ApiGraph;
  // Errors are dropped on purpose of the merge, so a flawed row stays in the table. The rows are
  // new objects, which is why they can be changed below without touching `stored`.
  const params = normalizeParams(stored).params;
  let stale = 0;
  for (const row of params) {
    const { nodeId, field } = row.source;
    if (!Object.hasOwn(g, nodeId) || !Object.hasOwn(inputsOf(g[nodeId]), field)) {
      // The row keeps its last default and its place, so the user's label and settings are not
      // lost with the node.
      row.stale = true;
      stale++;
      continue;
    }
    const c = sourceConstant(g, nodeId, field);
    // An input that is now a link gives no constant; its row keeps the stored default and is not
    // stale.
    if (c) row.defaultValue = c.value;
  }
  // Matching goes by source rather than key, so a row the user renamed still blocks a second row
  // for the same input.
  const sources = new Set(params.map((p) => `${p.source.nodeId}\u0000${p.source.field}`));
  const used = new Set(params.map((p) => p.key));
  let added = 0;
  for (const c of scan.candidates) {
    if (!c.suggested || sources.has(`${c.nodeId}\u0000${c.field}`)) continue;
    const key = freeKey(paramKeyFor(c), c.field, used);
    used.add(key);
    sources.add(`${c.nodeId}\u0000${c.field}`);
    params.push(rowOf(c, key, scan.candidates));
    added++;
  }
  return { params, added, stale };
}

/**
 * Any slash or a drive prefix counts, so "sub/a.png" is local and "a.png" is taken as a ComfyUI
 * name.
 */
const isLocalPath = (s: string): boolean => /[\\/]/.test(s) || /^[A-Za-z]:/.test(s);

/** The run's value of a row, else its default. */
function runValue(values: Record<string, unknown> | null | undefined, p: H3WorkflowParam): unknown {
  // Tests for the key, not the value: an explicit '' or null from the run beats the default.
  return values && Object.hasOwn(values, p.key) ? values[p.key] : p.defaultValue;
}

/**
 * Lists the files to upload without uploading them. The caller is expected to pass the resulting
 * names to `applyMapping` under the same row keys.
 */
export function collectUploads(
  values: Record<string, unknown> | null | undefined,
  params: H3WorkflowParam[],
): { key: string; type: string; path: string }[] {
  const out: { key: string; type: string; path: string }[] = [];
  for (const p of params ?? []) {
    if (!FILE_TYPES.has(p.type)) continue;
    let v = runValue(values, p);
    if (v === null || v === undefined || v === '') continue;
    // An object without a usable path leaves a non-string or blank here, which the next check
    // skips; the missing file is reported later by `resolveFileNameValue`.
    if (isPlainObject(v)) v = typeof v.path === 'string' && v.path ? v.path : v.localPath;
    if (typeof v !== 'string' || !v.trim()) continue;
    if (isLocalPath(v.trim())) out.push({ key: p.key, type: p.type, path: v.trim() });
  }
  return out;
}

export function resolveFileNameValue(
  param: Pick<H3WorkflowParam, 'key'>,
  value: unknown,
  uploaded?: Record<string, unknown> | null,
): Coerced {
  // A finished upload wins over whatever the value says, so the original local path may stay in
  // the run values.
  const up = uploaded?.[param.key];
  if (typeof up === 'string' && up.trim()) return { ok: true, value: up.trim() };
  let text = '';
  if (isPlainObject(value)) {
    for (const k of ['comfyName', 'uploadedName', 'fileName']) {
      if (typeof value[k] === 'string' && (value[k] as string).trim())
        return { ok: true, value: (value[k] as string).trim() };
    }
    text = trimmed(value.path) || trimmed(value.localPath);
  } else {
    text = trimmed(value);
  }
  if (!text) return { ok: false, error: '未提供素材文件' };
  if (!isLocalPath(text)) return { ok: true, value: text };
  // A path that reaches this point has no uploaded name; the run fails here because the path would
  // be handed to ComfyUI as a file name.
  return { ok: false, error: `素材尚未上传到 ComfyUI：${text}` };
}

export function collectSeedFields(graph: unknown): { nodeId: string; field: string }[] {
  const out: { nodeId: string; field: string }[] = [];
  if (!isPlainObject(graph)) return out;
  for (const nodeId of orderedKeys(graph)) {
    for (const [field, v] of Object.entries(inputsOf(graph[nodeId]))) {
      // A seed fed by a link is an array and is passed over, so writing a run seed does not cut
      // the connection.
      if (typeof v === 'number' && SEED_FIELD_RE.test(field)) out.push({ nodeId, field });
    }
  }
  return out;
}

/**
 * Tells the caller why a node was chosen; `preferred_missing` covers a fallback to either a video
 * or another output.
 */
export type OutputMatch = 'preferred' | 'preferred_missing' | 'last_video' | 'last_output' | 'none';

export function pickOutputNode(
  scan: Pick<H3WorkflowScan, 'outputs'>,
  preferredNodeId?: unknown,
): { nodeId: string; classType: string; matched: OutputMatch } {
  const outputs = scan?.outputs ?? [];
  const preferred = trimmed(preferredNodeId);
  if (preferred) {
    const hit = outputs.find((o) => o.nodeId === preferred);
    if (hit) return { nodeId: hit.nodeId, classType: hit.classType, matched: 'preferred' };
  }
  // Outputs keep their scan order, so the last one is the one with the highest id when ids are
  // numeric.
  const video = outputs.filter((o) => o.isVideo).at(-1);
  const last = video ?? outputs.at(-1);
  if (!last) return { nodeId: '', classType: '', matched: 'none' };
  // The lost preference is reported first, even if the fallback is a video: with "12" missing and
  // video 5 present, node 5 comes back as `preferred_missing`.
  const matched: OutputMatch = preferred ? 'preferred_missing' : video ? 'last_video' : 'last_output';
  return { nodeId: last.nodeId, classType: last.classType, matched };
}

export interface MappingInput {
  graph: ApiGraph;
  params: H3WorkflowParam[];
  values?: Record<string, unknown> | null;
  /**
   * Row key to ComfyUI file name, as used by `resolveFileNameValue`; blank or non-string entries
   * are ignored.
   */
  uploaded?: Record<string, unknown> | null;
  /** the node's seed; written into every seed field after the rows */
  seed?: number | null;
}

/**
 * One run's values written into a copy of the graph. Rows without a run value take
 * their default; stale rows are skipped with a warning; a file row gets only a ComfyUI
 * file name, never a local path; all failures are gathered into one message.
 */
export function applyMapping(
  input: MappingInput,
): { ok: true; graph: ApiGraph; warnings: string[] } | { ok: false; error: string; errors: string[] } {
  // The copy must be deep, because the writes below go into nested `inputs` objects that a shallow
  // copy would share with the caller.
  const graph = structuredClone(input.graph) as ApiGraph;
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const p of input.params ?? []) {
    const { nodeId, field } = p.source ?? { nodeId: '', field: '' };
    const inputs = Object.hasOwn(graph, nodeId) ? inputsOf(graph[nodeId]) : null;
    // A vanished source is a warning, not an error: the run can go on without it, and adding the
    // field would alter the node.
    if (!inputs || !Object.hasOwn(inputs, field)) {
      warnings.push(`参数 ${p.label || p.key} 指向的 ${nodeId}.${field} 已不在图里，已跳过。`);
      continue;
    }
    const v = runValue(input.values, p);
    const r = FILE_TYPES.has(p.type) ? resolveFileNameValue(p, v, input.uploaded) : coerceParamValue(p.type, v);
    // Writes straight into the cloned node, since `inputs` is its own object. After a failure the
    // loop continues in order to gather the remaining errors.
    if (r.ok) inputs[field] = r.value;
    else errors.push(`参数 ${p.label || p.key}：${r.error}`);
  }
  // Runs after the rows, so the node's seed replaces a value that a seed row has just written.
  // Null or a non-finite number leaves the seeds as they are.
  if (typeof input.seed === 'number' && Number.isFinite(input.seed)) {
    for (const s of collectSeedFields(graph)) inputsOf(graph[s.nodeId])[s.field] = input.seed;
  }
  // One error withholds the whole graph, so a half-filled copy cannot be submitted; the warnings
  // are not returned in that case.
  if (errors.length) return { ok: false, error: errors.join('；'), errors };
  return { ok: true, graph, warnings };
}
