/**
 * ComfyUI's two graph forms: the editor's workflow file (nodes and links) and the
 * submit form ("API graph", node id to {class_type, inputs}). Recognises which one a
 * text holds, checks the submit form's shape and converts both ways. Pure computation.
 */
import { importTooLargeText, MAX_IMPORT_BYTES } from '../../common/h3-import';
import { isPlainObject, orderedKeys } from './h3-wf-names';

export { importTooLargeText, MAX_IMPORT_BYTES };

export interface ApiNode {
  class_type: string;
  inputs: Record<string, unknown>;
  _meta?: { title?: string };
}
export type ApiGraph = Record<string, ApiNode>;

export interface UiGraph {
  nodes: UiNode[];
  links?: unknown[] | null;
  [k: string]: unknown;
}
export interface UiInput {
  name: string;
  link?: number | null;
  widget?: { name?: string };
  type?: string;
}
export interface UiNode {
  id: number | string;
  type?: string;
  class_type?: string;
  inputs?: UiInput[];
  outputs?: unknown[];
  widgets_values?: unknown;
  title?: string;
  [k: string]: unknown;
}

/**
 * `graph` is null exactly when `format` is 'unknown'. `reason` is filled in either way, and
 * `normalizeGraph` throws it as its message when the form is unknown.
 */
export interface DetectResult {
  format: 'api' | 'ui' | 'unknown';
  graph: ApiGraph | UiGraph | null;
  reason: string;
}

/**
 * Entries are lower case because they are looked up through `lower`; a name added here with a
 * capital would never match. These nodes get no entry in the submit form, and a link that starts
 * at one counts as unconnected.
 */
export const UI_ONLY_CLASSES = new Set(['note', 'markdownnote', 'group', 'comfy.group']);
export const PASSTHROUGH_CLASSES = new Set(['reroute']);
/**
 * Nodes of these classes are not emitted either: an input linked to one receives the value found
 * by `constantValueOf` in place of the link.
 */
export const CONSTANT_CLASSES = new Set([
  'primitivenode',
  'primitiveint',
  'primitivefloat',
  'primitivenumber',
  'primitivestring',
  'primitivestringmultiline',
  'primitiveboolean',
  'constant',
]);
/**
 * Compared case-sensitively with widget names, and in `constantValueOf` with text values as well.
 */
export const UI_ONLY_WIDGETS = new Set(['control_after_generate', 'upload', 'callback', 'sound', 'toggle']);
/** pass-through nodes a link may cross; one more is a chain too long or a cycle */
const MAX_PASSTHROUGH_HOPS = 33;
const PASSTHROUGH_ERROR = '透传节点（Reroute）链路过长或成环，无法转换。';
/** values of the editor's "control after generate" widget that follows a seed */
const SEED_CONTROL_VALUES = new Set(['fixed', 'increment', 'decrement', 'randomize']);
/**
 * Both directions rely on this test: `apiToUiGraph` adds "fixed" after a numeric seed and
 * `pairWidgets` steps over it again, so a change has to suit both. The whole name must match, so
 * "my_seed" does not count.
 */
const SEED_NAME = /^(seed|noise_seed|random_seed|video_seed|audio_seed|generator_seed|seed_value)$/i;

export function parseImportText(text: unknown): unknown {
  const s = typeof text === 'string' ? text : '';
  if (!s.trim()) throw new Error('内容为空：请粘贴 ComfyUI 导出的工作流 JSON。');
  // The limit is in bytes, not characters: a common Chinese character takes three bytes in UTF-8.
  // Checking before `JSON.parse` means an oversized text is never parsed.
  const size = Buffer.byteLength(s, 'utf8');
  if (size > MAX_IMPORT_BYTES) throw new Error(importTooLargeText(size));
  try {
    return JSON.parse(s);
  } catch (err) {
    throw new Error(`JSON 解析失败：${(err as Error).message}`);
  }
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * One entry without a class name or an `inputs` record makes the answer false, and so does an
 * empty object. This lets `detectFormat` tell a bare graph from a wrapped one: in {prompt: graph}
 * the value of `prompt` has no class_type text of its own.
 */
export function looksLikeApiGraph(v: unknown): v is ApiGraph {
  if (!isPlainObject(v)) return false;
  const nodes = Object.values(v);
  return nodes.length > 0 && nodes.every((n) => isPlainObject(n) && nonBlank(n.class_type) && isPlainObject(n.inputs));
}

export function looksLikeUiGraph(v: unknown): v is UiGraph {
  if (!isPlainObject(v) || !Array.isArray(v.nodes) || v.nodes.length === 0) return false;
  if (!(v.links === undefined || v.links === null || Array.isArray(v.links))) return false;
  return v.nodes.every((n) => isPlainObject(n) && (nonBlank(n.type) || nonBlank(n.class_type)));
}

/**
 * The forms are tried in a fixed order and the first match wins: the bare submit form, one wrapped
 * in a known member, one under `nodes`, then the editor form. An object with submit graphs under
 * both `prompt` and `workflow` yields the one from `prompt`.
 */
export function detectFormat(v: unknown): DetectResult {
  if (!isPlainObject(v))
    return { format: 'unknown', graph: null, reason: 'JSON 顶层必须是对象（工作流图），实际不是。' };
  if (looksLikeApiGraph(v)) return { format: 'api', graph: v, reason: 'API 格式（{节点id:{class_type,inputs}}）' };
  for (const member of ['prompt', 'workflow', 'payload']) {
    if (looksLikeApiGraph(v[member])) {
      return { format: 'api', graph: v[member], reason: `API 格式（外层包了 ${member}，已自动剥开）` };
    }
  }
  // A record under `nodes` is a wrapped submit graph; an array there belongs to the editor form,
  // tested next.
  if (isPlainObject(v.nodes) && looksLikeApiGraph(v.nodes)) {
    return { format: 'api', graph: v.nodes, reason: 'API 格式（外层包了 nodes 对象，已自动剥开）' };
  }
  if (looksLikeUiGraph(v)) return { format: 'ui', graph: v, reason: 'ComfyUI 前端 UI 格式（{nodes:[],links:[]}）' };
  if (Array.isArray(v.nodes)) {
    return {
      format: 'unknown',
      graph: null,
      reason: '看起来是 UI 格式，但 nodes 里缺少 type 字段或为空，无法识别节点类型。',
    };
  }
  return {
    format: 'unknown',
    graph: null,
    reason:
      '既不是 ComfyUI API 格式（{节点id:{class_type,inputs}}），也不是 UI 格式（{nodes:[],links:[]}）。请在 ComfyUI 菜单里用「工作流 → 导出（API 格式）」重新导出。',
  };
}

/**
 * Throws for an unknown form and for a submit graph that fails the shape check, quoting at most
 * three of its errors. A submit graph that passes comes back as the same object, not a copy; the
 * editor branch builds a new one and hands on the warnings of the conversion.
 */
export function normalizeGraph(v: unknown): { graph: ApiGraph; format: 'api' | 'ui'; warnings: string[] } {
  const d = detectFormat(v);
  if (d.format === 'api') {
    const graph = d.graph as ApiGraph;
    const check = validateApiGraphShape(graph);
    if (!check.ok) throw new Error(`API 工作流校验未通过：${check.errors.slice(0, 3).join('；')}`);
    return { graph, format: 'api', warnings: [] };
  }
  if (d.format === 'ui') {
    const r = uiToApiGraph(d.graph as UiGraph);
    return { graph: r.graph, format: 'ui', warnings: r.warnings };
  }
  throw new Error(d.reason);
}

/** ComfyUI's link: [origin node id, whole-number output index]. */
export function isLink(v: unknown): v is [string | number, number] {
  // ["4", 0] and [4, 0] are links. ["", 0], ["4", -1], ["4", 1.5] and ["4"] are not, and callers
  // then treat them as plain values.
  return (
    Array.isArray(v) &&
    v.length === 2 &&
    ((typeof v[0] === 'string' && v[0] !== '') || (typeof v[0] === 'number' && Number.isFinite(v[0]))) &&
    Number.isInteger(v[1]) &&
    (v[1] as number) >= 0
  );
}

export function validateApiGraphShape(graph: unknown): { ok: boolean; errors: string[] } {
  if (!isPlainObject(graph)) return { ok: false, errors: ['图不是对象结构'] };
  const errors: string[] = [];
  const ids = orderedKeys(graph);
  if (ids.length === 0) errors.push('图里没有任何节点。');
  for (const id of ids) {
    const node = graph[id];
    if (!isPlainObject(node)) {
      errors.push(`节点 ${id} 不是对象。`);
      continue;
    }
    // There is no `continue` here, so a node lacking both its class and its inputs reports both
    // errors.
    if (!nonBlank(node.class_type)) errors.push(`节点 ${id} 缺少 class_type。`);
    if (!isPlainObject(node.inputs)) {
      errors.push(`节点 ${id}（${String(node.class_type ?? '')}）缺少 inputs 对象。`);
      continue;
    }
    for (const [name, value] of Object.entries(node.inputs)) {
      if (isLink(value)) {
        // `String` is needed because a link may name its origin by number while the keys are text.
        // `hasOwn` keeps an id such as "constructor" from matching an inherited member.
        if (!Object.hasOwn(graph, String(value[0]))) {
          errors.push(`节点 ${id}.${name} 连向不存在的节点 ${String(value[0])}。`);
        }
      } else if (isPlainObject(value)) {
        // Texts, numbers, booleans, null and arrays that are not links pass; only a record is
        // refused as an input value.
        errors.push(`节点 ${id}.${name} 的值类型无法提交给 ComfyUI。`);
      }
    }
  }
  return { ok: errors.length === 0, errors };
}

const classOf = (n: UiNode): string => String((nonBlank(n.type) ? n.type : n.class_type) ?? '').trim();
const lower = (n: UiNode): string => classOf(n).toLowerCase();

/** A constant node's value: its first widget value that is a finite number, a boolean or real text. */
export function constantValueOf(node: UiNode): { value: unknown } | undefined {
  // Accepts a list of widget values or a record with a `value` key; anything else gives an empty
  // list and so `undefined`. The result is wrapped in an object so that 0 and false can be told
  // apart from no value.
  const wv = node?.widgets_values;
  const list = Array.isArray(wv) ? wv : isPlainObject(wv) && 'value' in wv ? [wv.value] : [];
  for (const v of list) {
    if (typeof v === 'number' && Number.isFinite(v)) return { value: v };
    if (typeof v === 'boolean') return { value: v };
    // Blank text is passed over, so ["", "cat"] gives "cat", while [7, "fixed"] has already
    // returned 7.
    if (nonBlank(v) && !UI_ONLY_WIDGETS.has(v)) return { value: v };
  }
  return undefined;
}

interface UiLink {
  origin: string;
  slot: number;
}

/** Editor links as arrays [id, origin, slot, target, target slot, type] or as records. */
function indexLinks(links: unknown): Map<number, UiLink> {
  // Keys go through `Number` here and in `hasLink`, so 5 and "5" are the same link. [5, 3, 1, 9,
  // 0, "MODEL"] is stored under 5 as origin "3", slot 1. A slot that is not a number becomes 0,
  // and a repeated id keeps the last entry.
  const out = new Map<number, UiLink>();
  if (!Array.isArray(links)) return out;
  for (const l of links) {
    if (Array.isArray(l) && l.length >= 3) {
      out.set(Number(l[0]), { origin: String(l[1]), slot: Number(l[2]) || 0 });
    } else if (isPlainObject(l) && l.id !== undefined) {
      out.set(Number(l.id), { origin: String(l.origin_id), slot: Number(l.origin_slot) || 0 });
    }
  }
  return out;
}

/** A node's input entries that are records (a damaged export may hold anything there). */
const inputsOf = (node: UiNode): UiInput[] =>
  (Array.isArray(node.inputs) ? node.inputs : []).filter((i): i is UiInput => isPlainObject(i));

/**
 * The null check must come before the conversion: `Number(null)` is 0 and would match a link with
 * id 0. An id missing from the index counts as no link.
 */
const hasLink = (inp: UiInput, links: Map<number, UiLink>): boolean =>
  inp.link !== null && inp.link !== undefined && links.has(Number(inp.link));

/** The widget inputs of a node paired with its widget values, in widget order. */
function pairWidgets(node: UiNode, id: string, warnings: string[]): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const wv = node.widgets_values;
  const cls = classOf(node);
  if (isPlainObject(wv)) {
    // some custom nodes keep their widgets as a record by name
    for (const [k, v] of Object.entries(wv)) {
      // Named values need no pairing by position. UI-only names and record values are left out
      // without a warning.
      if (!UI_ONLY_WIDGETS.has(k) && !isPlainObject(v)) out.set(k, v);
    }
    return out;
  }
  const values = Array.isArray(wv) ? wv : [];
  const names = inputsOf(node)
    .filter((i) => i.widget)
    .map((i) => String(i.widget?.name || i.name));
  // `j` moves over the values separately from the names, since a seed may use up two of them. For
  // the names seed and steps with the values [42, "randomize", 20], seed takes 42, "randomize" is
  // stepped over and steps gets 20; without that step, steps would be given "randomize".
  let j = 0;
  for (const name of names) {
    if (j >= values.length) break;
    const v = values[j++];
    if (SEED_NAME.test(name) && typeof values[j] === 'string' && SEED_CONTROL_VALUES.has(values[j] as string)) j++;
    // Skipped only after its value has been taken, so that the next name does not pick that value
    // up.
    if (UI_ONLY_WIDGETS.has(name)) continue;
    if (isPlainObject(v)) {
      warnings.push(`节点 ${id}（${cls}）的控件 ${name} 的值不是常量，已忽略。`);
      continue;
    }
    out.set(name, v);
  }
  // Values are left over when fewer inputs carry `widget` than there are values. They are counted
  // in one warning, since nothing says which input they belong to.
  if (j < values.length) {
    warnings.push(`节点 ${id}（${cls}）有 ${values.length - j} 个控件值无法对应到输入名，已忽略。`);
  }
  return out;
}

/** Editor form to submit form: notes dropped, reroutes bridged, constants inlined. */
export function uiToApiGraph(ui: UiGraph): { graph: ApiGraph; warnings: string[] } {
  const warnings: string[] = [];
  const nodes = (Array.isArray(ui?.nodes) ? ui.nodes : []).filter(isPlainObject) as UiNode[];
  // Ids become text because `indexLinks` stores origins as text, so 4 and "4" are the same node. A
  // repeated id keeps the last node.
  const byId = new Map<string, UiNode>(nodes.map((n) => [String(n.id), n]));
  const links = indexLinks(ui?.links);

  // Walks upstream from a link's origin to the first node that is not a pass-through. For a link
  // from reroute 8, itself fed by slot 1 of node 4, the result is id "4" with slot 1. `null` makes
  // the input count as unconnected: the origin is missing, is a note or group, or is a reroute
  // with nothing linked into it.
  const resolveOrigin = (originId: string, originSlot: number): { id: string; slot: number; node: UiNode } | null => {
    let id = originId;
    let slot = originSlot;
    let hops = 0;
    for (;;) {
      const node = byId.get(id);
      if (!node) return null;
      const cls = lower(node);
      if (UI_ONLY_CLASSES.has(cls)) return null;
      if (!PASSTHROUGH_CLASSES.has(cls)) return { id, slot, node };
      // Two reroutes feeding each other would otherwise loop for ever. Thirty-three in a row pass;
      // the thirty-fourth throws, which ends the whole conversion instead of dropping one input.
      if (++hops > MAX_PASSTHROUGH_HOPS) throw new Error(PASSTHROUGH_ERROR);
      const through = inputsOf(node).find((i) => hasLink(i, links));
      if (!through) return null;
      const l = links.get(Number(through.link)) as UiLink;
      id = l.origin;
      slot = l.slot;
    }
  };

  const graph: ApiGraph = {};
  for (const node of nodes) {
    const cls = lower(node);
    if (UI_ONLY_CLASSES.has(cls) || PASSTHROUGH_CLASSES.has(cls) || CONSTANT_CLASSES.has(cls)) continue;
    const id = String(node.id);
    const inputs: Record<string, unknown> = {};
    const widgets = pairWidgets(node, id, warnings);
    // Widget values go in first, so that a link handled below overwrites the stored value of the
    // same name.
    for (const [name, v] of widgets) inputs[name] = v;
    for (const inp of inputsOf(node)) {
      if (!hasLink(inp, links)) continue;
      // The same choice of name as in `pairWidgets`, so that a converted widget's link and its
      // stored value share one key.
      const name = String(inp.widget?.name || inp.name);
      if (UI_ONLY_WIDGETS.has(name)) continue;
      const l = links.get(Number(inp.link)) as UiLink;
      const origin = resolveOrigin(l.origin, l.slot);
      // unconnected: a converted widget keeps its own value, as in the editor
      if (!origin) {
        warnings.push(`节点 ${id}.${name} 的来源不存在或悬空，已按未连接处理。`);
        continue;
      }
      if (CONSTANT_CLASSES.has(lower(origin.node))) {
        const c = constantValueOf(origin.node);
        // Tests the wrapper and not the value, so a constant of 0 or false is still inlined.
        if (c) inputs[name] = c.value;
        else {
          warnings.push(`节点 ${id}.${name} 连着的常量节点 ${origin.id} 没有值，已按未连接处理。`);
        }
        continue;
      }
      // Names the node found behind any reroutes, because a reroute has no entry in the result to
      // point at.
      inputs[name] = [origin.id, origin.slot];
    }
    const out: ApiNode = { class_type: classOf(node), inputs };
    if (nonBlank(node.title)) out._meta = { title: node.title.trim() };
    graph[id] = out;
  }
  return { graph, warnings };
}

/** Origin ids of a node's links that name nodes of the graph. */
function linkOrigins(graph: ApiGraph, node: ApiNode): string[] {
  // Links to ids outside the graph are left out, so `apiTopoLayers` counts consumers for existing
  // nodes only.
  const out: string[] = [];
  for (const v of Object.values(isPlainObject(node?.inputs) ? node.inputs : {})) {
    if (isLink(v) && Object.hasOwn(graph, String(v[0]))) out.push(String(v[0]));
  }
  return out;
}

/** Ordinals for a left-to-right layout: outputs first (0), walking upstream breadth first; cycles get none. */
export function apiTopoLayers(graph: ApiGraph): Map<string, number> {
  // Say 9 links to 3, and 3 links to 4 and then 5. Only 9 has no consumer, so it gets 0, followed
  // by 3 with 1, 4 with 2 and 5 with 3. `next` rises with each node, so no two share an ordinal. A
  // graph that is one closed cycle has no root and gives an empty map.
  const ids = orderedKeys(graph);
  const origins = new Map(ids.map((id) => [id, linkOrigins(graph, graph[id])]));
  const consumers = new Map<string, number>(ids.map((id) => [id, 0]));
  for (const id of ids) {
    for (const o of new Set(origins.get(id))) consumers.set(o, (consumers.get(o) ?? 0) + 1);
  }
  const ord = new Map<string, number>();
  const queued = new Set<string>();
  let next = 0;
  // Ids are compared as text, which puts "10" ahead of "9" but gives the same order for the same
  // graph.
  const roots = ids.filter((id) => consumers.get(id) === 0).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const root of roots) {
    if (ord.has(root)) continue;
    const queue = [root];
    queued.add(root);
    while (queue.length) {
      const id = queue.shift() as string;
      ord.set(id, next++);
      for (const o of origins.get(id) ?? []) {
        const left = (consumers.get(o) ?? 0) - 1;
        consumers.set(o, left);
        if (left <= 0 && !ord.has(o) && !queued.has(o)) {
          // Marked on entering the queue and not on leaving it, so a node still waiting there is
          // not added again.
          queued.add(o);
          queue.push(o);
        }
      }
    }
  }
  return ord;
}

/**
 * Has to stay above the node width of 320 set in `apiToUiGraph`; the difference leaves a gap of 60
 * between columns.
 */
const COLUMN_W = 380;
const ROW_H = 280;

/** Submit form to editor form, laid out by the ordinals: sources left, outputs right. */
export function apiToUiGraph(graph: ApiGraph): { nodes: UiNode[]; links: unknown[][]; warnings: string[] } {
  const warnings: string[] = [];
  const ids = orderedKeys(graph);
  const ord = apiTopoLayers(graph);
  // no spread into Math.max: an 8 MiB graph may hold more nodes than a call takes arguments
  const maxOrd = [...ord.values()].reduce((a, b) => Math.max(a, b), -1);
  const uiId = new Map<string, number>();
  // Whole-number ids are kept and the others get fresh numbers above the highest of them: "3",
  // "12" and "a" become 3, 12 and 13. Starting lower could give two nodes the same id.
  let spare = ids.filter((id) => /^(0|[1-9]\d*)$/.test(id)).reduce((a, id) => Math.max(a, Number(id)), 0) + 1;
  for (const id of ids) uiId.set(id, /^(0|[1-9]\d*)$/.test(id) ? Number(id) : spare++);
  const column = new Map<string, number>();
  for (const id of ids) {
    const o = ord.get(id);
    if (o === undefined) warnings.push(`节点 ${id} 处在环路中，已放在最右侧。`);
    // Turns the ordinals round: with a highest ordinal of 3, the node with 0 lands in column 3 and
    // the node with 3 in column 0. Nodes without an ordinal share column 4, stacked by row.
    column.set(id, o === undefined ? maxOrd + 1 : maxOrd - o);
  }
  const rowsUsed = new Map<number, number>();
  const nodes: UiNode[] = [];
  const links: unknown[][] = [];
  // Origin id to output slot to link ids. It fills up while the consumers are built, and an origin
  // may be built before or after them, so the nodes' `outputs` are set in a second pass.
  const outputs = new Map<string, Map<number, number[]>>();
  let linkId = 0;
  const built = new Map<string, UiNode>();
  ids.forEach((id, order) => {
    const src = graph[id];
    const col = column.get(id) ?? 0;
    const row = rowsUsed.get(col) ?? 0;
    rowsUsed.set(col, row + 1);
    const inputs: UiInput[] = [];
    const widgetsValues: unknown[] = [];
    for (const [name, v] of Object.entries(isPlainObject(src?.inputs) ? src.inputs : {})) {
      if (isLink(v)) {
        const origin = String(v[0]);
        if (!Object.hasOwn(graph, origin)) {
          warnings.push(`节点 ${id}.${name} 连向不存在的节点 ${origin}，已断开。`);
          continue;
        }
        const lid = ++linkId;
        // `inputs.length` is the target slot only because the matching input is pushed afterwards;
        // pushing it first would make the link point one slot too far.
        links.push([lid, uiId.get(origin), v[1], uiId.get(id), inputs.length, '*']);
        const slots = outputs.get(origin) ?? new Map<number, number[]>();
        slots.set(v[1], [...(slots.get(v[1]) ?? []), lid]);
        outputs.set(origin, slots);
        inputs.push({ name, type: '*', link: lid });
      } else {
        inputs.push({ name, type: widgetType(v), widget: { name }, link: null });
        // Must keep the order of the widget inputs, since `pairWidgets` matches the two lists by
        // position.
        widgetsValues.push(v);
        // the editor keeps its "control after generate" value right after a seed
        if (SEED_NAME.test(name) && typeof v === 'number') widgetsValues.push('fixed');
      }
    }
    const node: UiNode = {
      id: uiId.get(id) as number,
      type: String(src?.class_type ?? ''),
      pos: [col * COLUMN_W, row * ROW_H],
      size: [320, Math.max(80, 30 + 26 * inputs.length)],
      flags: {},
      order,
      mode: 0,
      inputs,
      outputs: [],
      properties: { 'Node name for S&R': String(src?.class_type ?? '') },
      widgets_values: widgetsValues,
    };
    if (nonBlank(src?._meta?.title)) node.title = src._meta?.title;
    built.set(id, node);
    nodes.push(node);
  });
  for (const [id, slots] of outputs) {
    const node = built.get(id) as UiNode;
    // A position in `outputs` must equal its slot number, so unused slots below the highest are
    // filled in. A node linked only from slot 2 gets three outputs, the first two with empty link
    // lists.
    const top = [...slots.keys()].reduce((a, b) => Math.max(a, b), 0);
    node.outputs = Array.from({ length: top + 1 }, (_, slot) => ({
      name: `output_${slot}`,
      type: '*',
      links: slots.get(slot) ?? [],
      slot_index: slot,
    }));
  }
  return { nodes, links, warnings };
}

function widgetType(v: unknown): string {
  // Parsed JSON does not tell 1.0 from 1, so a float written as 1.0 is labelled INT.
  if (typeof v === 'number') return Number.isInteger(v) ? 'INT' : 'FLOAT';
  if (typeof v === 'boolean') return 'BOOLEAN';
  return typeof v === 'string' ? 'STRING' : '*';
}

/** A library record as a file ComfyUI's editor opens: exactly `nodes` and `links`. */
export function recordToUiWorkflowText(
  record: unknown,
): { ok: true; text: string; warnings: string[] } | { ok: false; error: string } {
  if (!isPlainObject(record) || !isPlainObject(record.graph)) return { ok: false, error: '记录缺失或没有 API 图。' };
  try {
    const ui = apiToUiGraph(record.graph as ApiGraph);
    // The warnings travel beside the text and not in it, so the file holds nothing but the two
    // keys.
    return { ok: true, text: JSON.stringify({ nodes: ui.nodes, links: ui.links }, null, 2), warnings: ui.warnings };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
