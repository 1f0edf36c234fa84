/** The stored form of a library tool and the rules both the host store and the page apply to it. */

type Rec = Record<string, unknown>;

export type ToolParamKind = 'text' | 'image' | 'video' | 'audio';

export interface ToolPackageParam {
  name: string;
  kind: ToolParamKind;
  description?: string;
  optional?: true;
}

export interface ToolGraph {
  rootId: string;
  nodes: Rec[];
  wires: Rec[];
}

export interface ToolPackage {
  id: string;
  kind: 'tool' | 'function';
  name: string;
  description: string;
  example: string;
  limits: string;
  atLeastOne: string[][];
  inputs: ToolPackageParam[];
  outputs: ToolPackageParam[];
  always: boolean;
  graph: ToolGraph;
  createdAt: number;
  updatedAt: number;
}

/** A list entry: built-ins carry every definition field, user entries only the summary. */
export interface ToolListEntry {
  id: string;
  kind: 'tool' | 'function';
  name: string;
  description: string;
  example?: string;
  limits?: string;
  atLeastOne?: string[][];
  inputs: ToolPackageParam[] | unknown[];
  outputs: ToolPackageParam[] | unknown[];
  always: boolean;
  builtin?: true;
  presets?: Rec | null;
  createdAt: number;
  updatedAt: number;
  nodeCount: number;
  wireCount: number;
}

export const BUILTIN_PREFIX = 'builtin:';

/**
 * Ids the store makes ("t" + base-36 time + random tail) and every other plain name:
 * no colon (built-ins), no separators or dots, never the override file's name.
 */
export const TOOL_ID_RE = /^(?!_builtin$)[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

const KINDS: ToolParamKind[] = ['text', 'image', 'video', 'audio'];
export const normParamKind = (k: unknown): ToolParamKind =>
  KINDS.includes(k as ToolParamKind) ? (k as ToolParamKind) : 'text';

/** One parameter list; `unnamed` gives the name of a blank parameter at a 1-based position. */
export function normParams(list: unknown, dir: 'in' | 'out', unnamed: (n: number) => string): ToolPackageParam[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw, i) => {
    const p = isRec(raw) ? raw : {};
    const out: ToolPackageParam = { name: text(p.name).trim() || unnamed(i + 1), kind: normParamKind(p.kind) };
    const d = text(p.description).trim();
    if (d) out.description = d;
    if (dir === 'in' && p.optional === true) out.optional = true;
    return out;
  });
}

/** At-least-one groups: lists of names as text; blank names and repeats inside a group are dropped. */
export function normAtLeastOne(v: unknown): string[][] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(Array.isArray)
    .map((g) => [...new Set((g as unknown[]).map((n) => text(n).trim()).filter(Boolean))])
    .filter((g) => g.length > 0);
}

export function normGraph(g: unknown): ToolGraph {
  const r = isRec(g) ? g : {};
  return {
    rootId: text(r.rootId),
    nodes: Array.isArray(r.nodes) ? (r.nodes as Rec[]) : [],
    wires: Array.isArray(r.wires) ? (r.wires as Rec[]) : [],
  };
}

/** Kind of the graph's root node: by `rootId`, else the first node; "" without nodes. */
export function graphRootKind(g: unknown): string {
  const { rootId, nodes } = normGraph(g);
  const root = nodes.find((n) => isRec(n) && n.id === rootId) ?? nodes[0];
  return isRec(root) ? text(root.kind) : '';
}

/** "tool" or "function": the entry's own kind, else its graph's root. */
export function toolEntryKind(entry: unknown): 'tool' | 'function' {
  const e = isRec(entry) ? entry : {};
  if (e.kind === 'function' || e.kind === 'tool') return e.kind;
  return graphRootKind(e.graph) === 'function' ? 'function' : 'tool';
}

export const isBuiltinToolId = (id: unknown) => typeof id === 'string' && id.startsWith(BUILTIN_PREFIX);

/** A default function title: "函数", optionally followed by spaces and digits. */
export const isDefaultFnTitle = (s: unknown) => /^函数(\s+\d+)?$/.test(text(s).trim());
/** A default tool title: "工具", optionally followed by spaces and digits. */
export const isDefaultToolTitle = (s: unknown) => /^工具(\s+\d+)?$/.test(text(s).trim());

/** Search: name, description, id or any parameter name containing the text, in lower case. */
export function toolsLibMatch(entry: unknown, q: unknown): boolean {
  const needle = text(q).trim().toLowerCase();
  if (!needle) return true;
  const e = isRec(entry) ? entry : {};
  const params = [...(Array.isArray(e.inputs) ? e.inputs : []), ...(Array.isArray(e.outputs) ? e.outputs : [])];
  const hay = [e.name, e.description, e.id, ...params.map((p) => (isRec(p) ? p.name : ''))];
  return hay.some((h) => text(h).toLowerCase().includes(needle));
}

export const TOOLS_LIB_PAGE_SIZE = 20;

export function toolsLibPageSlice<T>(
  list: T[],
  page: number,
  size?: number,
): { page: number; pages: number; total: number; items: T[] } {
  const per = Math.max(1, Math.floor(typeof size === 'number' && size > 0 ? size : TOOLS_LIB_PAGE_SIZE));
  const total = list.length;
  const pages = Math.max(1, Math.ceil(total / per));
  const p = Math.min(pages, Math.max(1, Math.floor(Number(page) || 1)));
  return { page: p, pages, total, items: list.slice((p - 1) * per, p * per) };
}
