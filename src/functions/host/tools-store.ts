/**
 * The tool library on disk: one `<id>.json` per user tool in the tools root, the
 * always switches of built-ins in `_builtin.json` beside them, and the shipped
 * manifest of built-ins, read once per process. User tools are read afresh on
 * every call; nothing is cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import {
  BUILTIN_PREFIX,
  isBuiltinToolId,
  isDefaultFnTitle,
  isRec,
  normAtLeastOne,
  normGraph,
  normParams,
  TOOL_ID_RE,
  type ToolListEntry,
  type ToolPackage,
  toolEntryKind,
} from '../common/tool-package';

type Rec = Record<string, unknown>;
type Tr = (zh: string, vars?: Record<string, unknown>) => string;

export const TOOLS_DIR = 'user-tools';
/**
 * Kept in the same folder as the tool files. Maps a built-in's id to the boolean a user last set
 * for it.
 */
const OVERRIDES = '_builtin.json';

export interface ToolsStoreOptions {
  /**
   * A function rather than a string: paths are rebuilt from it on each call, so a changed data
   * folder takes effect at once.
   */
  getDataDir: () => string;
  manifestPath: string;
  t?: Tr;
}

type Builtin = ToolPackage & { builtin: true; presets: Rec | null };

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Zero stands for "no usable time". The list sort then falls back to createdAt, and save falls
 * back to the current time.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

let idSeq = 0;
/**
 * Joins "t", the time in base 36, a two-digit counter and six random digits. 1296 is 36 × 36, so
 * the counter runs up to 1295 ("zz"), wraps to "00" and still fits its two digits. Ids made within
 * one millisecond therefore differ by counter as well as by chance. padEnd covers a random
 * fraction with few digits.
 */
function genId(): string {
  idSeq = (idSeq + 1) % 1296;
  const rnd = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `t${Date.now().toString(36)}${idSeq.toString(36).padStart(2, '0')}${rnd}`;
}

export function createToolsStore(opts: ToolsStoreOptions) {
  // Without a translator the source text is returned as it is.
  const t: Tr = opts.t ?? ((s) => s);
  const unnamed = (n: number) => `${t('参数 ')}${n}`;
  const root = () => path.join(opts.getDataDir(), TOOLS_DIR);
  const fileOf = (id: string) => path.join(root(), `${id}.json`);
  let builtins: Builtin[] | null = null;

  // The result is kept for the life of this store, so a manifest changed on disk is not seen until
  // a new store is made.
  function loadBuiltins(): Builtin[] {
    if (builtins) return builtins;
    const out: Builtin[] = [];
    try {
      const doc = JSON.parse(fs.readFileSync(opts.manifestPath, 'utf8')) as unknown;
      const list = isRec(doc) && Array.isArray(doc.tools) ? doc.tools : [];
      for (const raw of list) {
        if (!isRec(raw)) continue;
        const key = text(raw.key).trim();
        const name = text(raw.name).trim();
        const graph = normGraph(raw.graph);
        // An entry needs a key, a name and at least one node after normalising. Others are dropped
        // without an error, so one bad entry does not hide the rest.
        if (!key || !name || graph.nodes.length === 0) continue;
        out.push({
          id: BUILTIN_PREFIX + key,
          kind: raw.kind === 'function' ? 'function' : 'tool',
          name,
          description: text(raw.description),
          example: text(raw.example),
          limits: text(raw.limits),
          atLeastOne: normAtLeastOne(raw.atLeastOne),
          inputs: normParams(raw.inputs, 'in', unnamed),
          outputs: normParams(raw.outputs, 'out', unnamed),
          always: raw.always === true,
          presets: isRec(raw.presets) ? raw.presets : null,
          graph,
          builtin: true,
          createdAt: num(raw.createdAt),
          updatedAt: num(raw.updatedAt),
        });
      }
    } catch {
      // a missing or broken manifest leaves the user tools alone
    }
    // Set after a failed read too: an empty or partly filled list is then kept, and the manifest
    // is not tried again.
    builtins = out;
    return out;
  }

  // A missing or unreadable file counts as no overrides. The values are cast, not checked, which
  // is why effectiveAlways tests for a boolean.
  function readOverrides(): Record<string, boolean> {
    try {
      const o = JSON.parse(fs.readFileSync(path.join(root(), OVERRIDES), 'utf8')) as unknown;
      return isRec(o) ? (o as Record<string, boolean>) : {};
    } catch {
      return {};
    }
  }

  // A stored boolean beats the shipped value: shipped true with an override of false gives false.
  // Function entries give false whatever is stored, and patch refuses to store a switch for them.
  const effectiveAlways = (b: Builtin) => {
    if (b.kind === 'function') return false;
    const o = readOverrides()[b.id];
    return typeof o === 'boolean' ? o : b.always;
  };

  // Swaps the graph for its counts, so three nodes and two wires are listed as 3 and 2 while the
  // graph itself stays out of the listing.
  function builtinListEntry(b: Builtin): ToolListEntry {
    const { graph, ...rest } = b;
    return { ...rest, always: effectiveAlways(b), nodeCount: graph.nodes.length, wireCount: graph.wires.length };
  }

  // Null covers a missing file, broken JSON and JSON that is not an object. The id becomes part of
  // a path, so callers test it against TOOL_ID_RE first.
  function readUser(id: string): Rec | null {
    try {
      const v = JSON.parse(fs.readFileSync(fileOf(id), 'utf8')) as unknown;
      return isRec(v) ? v : null;
    } catch {
      return null;
    }
  }

  function listTools(): ToolListEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(root());
    } catch {
      return [];
    }
    const out: ToolListEntry[] = [];
    for (const f of names) {
      if (!f.endsWith('.json')) continue;
      const stem = f.slice(0, -5);
      // Other JSON files may lie in this folder; only names shaped like a tool id are opened.
      if (!TOOL_ID_RE.test(stem)) continue;
      const r = readUser(stem);
      if (!r) continue;
      const g = isRec(r.graph) ? r.graph : {};
      out.push({
        id: text(r.id) || stem,
        kind: toolEntryKind(r),
        name: text(r.name),
        description: text(r.description),
        inputs: Array.isArray(r.inputs) ? r.inputs : [],
        outputs: Array.isArray(r.outputs) ? r.outputs : [],
        always: r.always === true,
        createdAt: num(r.createdAt),
        updatedAt: num(r.updatedAt),
        nodeCount: Array.isArray(g.nodes) ? g.nodes.length : 0,
        wireCount: Array.isArray(g.wires) ? g.wires.length : 0,
      });
    }
    const time = (e: ToolListEntry) => e.updatedAt || e.createdAt;
    // Newest first. Equal times fall back to the position in the directory listing, so ties keep a
    // fixed order.
    return out
      .map((e, i) => ({ e, i }))
      .sort((a, b) => time(b.e) - time(a.e) || a.i - b.i)
      .map((x) => x.e);
  }

  const write = (id: string, rec: Rec) => {
    fs.mkdirSync(root(), { recursive: true });
    writeFileAtomicSync(fileOf(id), `${JSON.stringify(rec, null, 2)}\n`);
  };

  // Wraps each store operation so that a thrown error, such as a failed disk write, reaches the
  // caller as a failure result. It catches synchronous throws only; an async function would slip
  // its rejection past it.
  const guard =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    (...a: A) => {
      try {
        return fn(...a);
      } catch (err) {
        return fail(t(errorText(err)));
      }
    };

  const list = guard(() => ok({ tools: [...loadBuiltins().map(builtinListEntry), ...listTools()] }));

  const get = guard((id: unknown) => {
    const sid = text(id);
    if (isBuiltinToolId(sid)) {
      const b = loadBuiltins().find((x) => x.id === sid);
      if (!b) return fail(t('工具不存在'));
      // The spread keeps the effective switch out of the cached entry. It is a shallow copy, so
      // the graph is still the cached object and must not be changed by the receiver.
      return ok({ tool: { ...b, always: effectiveAlways(b) } });
    }
    if (!TOOL_ID_RE.test(sid)) return fail(t('非法工具 id'));
    // Tested apart from the read, so a missing file is reported as such, while a broken one
    // surfaces its parse error through guard.
    if (!fs.existsSync(fileOf(sid))) return fail(t('工具不存在'));
    const raw = fs.readFileSync(fileOf(sid), 'utf8');
    const v = JSON.parse(raw) as unknown;
    if (!isRec(v)) return fail(t('工具包格式错误'));
    return ok({ tool: v as unknown as ToolPackage });
  });

  const save = guard((pkg: unknown) => {
    if (!isRec(pkg)) return fail(t('工具包格式错误'));
    const name = text(pkg.name).trim();
    if (!name) return fail(t('工具名不能为空'));
    const now = Date.now();
    const given = text(pkg.id).trim();
    const prev = given && TOOL_ID_RE.test(given) ? readUser(given) : null;
    // Judged by the file, not by prev: a file that exists but can't be parsed keeps its id and is
    // overwritten. A given id with no file behind it is replaced by a new one.
    const exists = given && TOOL_ID_RE.test(given) && fs.existsSync(fileOf(given));
    const id = exists ? given : genId();
    // Built field by field, so properties of the incoming package that are not named here are not
    // stored.
    const rec: ToolPackage = {
      id,
      kind: pkg.kind === 'function' ? 'function' : 'tool',
      name,
      description: text(pkg.description),
      example: text(pkg.example),
      limits: text(pkg.limits),
      atLeastOne: normAtLeastOne(pkg.atLeastOne),
      inputs: normParams(pkg.inputs, 'in', unnamed),
      outputs: normParams(pkg.outputs, 'out', unnamed),
      always: !!pkg.always,
      graph: normGraph(pkg.graph),
      createdAt: exists && prev && num(prev.createdAt) ? num(prev.createdAt) : now,
      updatedAt: now,
    };
    write(id, rec as unknown as Rec);
    return ok({ id });
  });

  const remove = guard((id: unknown) => {
    const sid = text(id);
    if (isBuiltinToolId(sid)) return fail(t('内置工具不可删除（它随应用发版，不是本机数据）'));
    if (!TOOL_ID_RE.test(sid)) return fail(t('非法工具 id'));
    // With force, removing a file that is already gone also succeeds.
    fs.rmSync(fileOf(sid), { force: true });
    return ok();
  });

  const patch = guard((id: unknown, p: unknown) => {
    const sid = text(id);
    const pt = isRec(p) ? p : {};
    if (isBuiltinToolId(sid)) {
      const b = loadBuiltins().find((x) => x.id === sid);
      if (typeof pt.always !== 'boolean') return fail(t('内置工具只能切换「会话随时可调用」，不能改名 / 改描述'));
      if (b?.kind === 'function') return fail(t('函数条目不支持「会话随时可调用」（该链路跑的是工具节点的内部图）'));
      // Merged over the stored switches, so changing one built-in keeps the settings of the
      // others.
      const o = { ...readOverrides(), [sid]: pt.always };
      fs.mkdirSync(root(), { recursive: true });
      writeFileAtomicSync(path.join(root(), OVERRIDES), `${JSON.stringify(o, null, 2)}\n`);
      return ok();
    }
    if (!TOOL_ID_RE.test(sid)) return fail(t('非法工具 id'));
    // The whole record is read, changed in memory and written back, so fields the patch leaves out
    // survive. The write comes last: a refused name leaves the file untouched.
    const rec = readUser(sid);
    if (!rec) return fail(t('工具不存在'));
    if (typeof pt.name === 'string') {
      const name = pt.name.trim();
      if (!name) return fail(t('工具名不能为空'));
      // Must be read before the name is replaced, because patchGraphName compares the node's title
      // with the old name.
      const old = text(rec.name);
      rec.name = name;
      patchGraphName(rec.graph, old, name);
    }
    for (const k of ['description', 'example', 'limits'] as const) if (typeof pt[k] === 'string') rec[k] = pt[k];
    // Tested by presence, unlike the typed fields around it: a null or undefined value also goes
    // through the normaliser and replaces the stored groups.
    if ('atLeastOne' in pt) rec.atLeastOne = normAtLeastOne(pt.atLeastOne);
    if (typeof pt.always === 'boolean') rec.always = pt.always;
    rec.updatedAt = Date.now();
    write(sid, rec);
    return ok();
  });

  const env = guard(() => {
    const dataDir = text(opts.getDataDir()).trim();
    // An empty data folder gives an empty outDir, and no folder is created.
    const outDir = dataDir ? path.join(dataDir, 'exports') : '';
    if (outDir) {
      try {
        fs.mkdirSync(outDir, { recursive: true });
      } catch {
        // the page still gets the path; a write there reports its own failure
      }
    }
    return ok({ dataDir, outDir });
  });

  return { list, get, save, remove, patch, env, root };
}

/** Renames the stored root node along with the entry: its name field, and a title that still follows it. */
export function patchGraphName(graph: unknown, oldName: string, name: string): void {
  if (!isRec(graph) || !Array.isArray(graph.nodes)) return;
  const node = graph.nodes.find((n) => isRec(n) && n.id === graph.rootId) as Rec | undefined;
  if (!node) return;
  const title = text(node.title);
  if (node.kind === 'function') {
    node.fnName = name;
    // With old name "A", a title of "A" or a default title follows the rename, while a title such
    // as "My A" was set apart from the name and stays.
    if (!title || title === oldName || isDefaultFnTitle(title)) node.title = name;
  } else if (isRec(node.toolConfig)) {
    node.toolConfig.name = name;
    if (!title || title === oldName) node.title = name;
  }
}
