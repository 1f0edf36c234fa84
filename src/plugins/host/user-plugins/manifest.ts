/**
 * One user plugin manifest read into bounded records with defaults. Pure: the
 * folder reading and the state decision live with the scan.
 */
import type {
  Loc,
  UserPluginCall,
  UserPluginMcp,
  UserPluginNodeDef,
  UserPluginParam,
  UserPluginParamType,
  UserPluginPoll,
  UserPluginPort,
  UserPluginSkill,
} from '../../common/user-plugin-types';

/**
 * A parsed JSON object whose values are still unchecked; each reader below turns a field into a
 * known shape before it goes further.
 */
type R = Record<string, unknown>;

export const MANIFEST_NAME = 'zelvik-plugin.json';
/** A manifest is a small declaration, read on the host's thread at every scan: a larger file is not read. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const MANIFEST_TOO_LARGE = `${MANIFEST_NAME} 超过 1 MB，未读取`;
/** Plugin ids and folder names: lower-case letters, digits and inner hyphens. */
export const ID_OK = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
/**
 * Node ids allow "_" but no hyphen, unlike plugin ids, and hold 1 to 64 characters that begin with
 * a letter or digit.
 */
export const NODE_ID_OK = /^[a-z0-9][a-z0-9_]{0,63}$/;
/** Every plugin kind carries this prefix, which no built-in kind has. */
export const PLUGIN_KIND_PREFIX = 'plugin:';
const MAX_PORTS = 12;
const MAX_PARAMS = 24;
const MAX_OPTIONS = 60;
const MAX_NODES = 64;

/**
 * Arrays are excluded, so a list where an object is expected counts as a wrong shape and takes the
 * defaults.
 */
const isObj = (v: unknown): v is R => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers and booleans become their text, so a version of 2 reads as "2"; null, undefined, objects
 * and arrays give an empty text, which the callers take as missing.
 */
const str = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/** A text or a {zh, en} object as a pair; a missing language takes the other one. */
export function locObj(v: unknown, fallback = ''): Loc {
  // An object whose zh and en are both blank falls through: str gives '' for an object, so both
  // languages end up as the fallback.
  if (isObj(v)) {
    const zh = str(v.zh).trim();
    const en = str(v.en).trim();
    if (zh || en) return { zh: zh || en, en: en || zh };
  }
  const s = str(v).trim() || fallback;
  return { zh: s, en: s };
}

const locOf = (v: unknown): Loc => locObj(v);
/**
 * Zero, null and an empty text count as not given and take the default, which need not be the
 * lower bound. With bounds 200 to 560 and default 260, a width of 0 gives 260, 100 gives 200 and
 * 900 gives 560.
 */
const clamp = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = Number(v);
  if (v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
};

/** Port and parameter ids: only letters, digits and "_", so a template key reaches each. */
export function safeParamId(v: unknown): string {
  return str(v)
    .trim()
    .replace(/[^A-Za-z0-9_]/g, '_')
    .slice(0, 48);
}

/**
 * Makes an id unused within one list and records it. Three entries named "a" at positions 1 to 3
 * become a, a_2 and a_3. If the first entry was already called a_3, the third one ends as a_3_3,
 * since the loop appends until the id is free. The suffix comes after the cut to 48 characters, so
 * a result can be longer than that.
 */
function uniqueId(base: string, pos: number, taken: Set<string>): string {
  let id = base;
  if (taken.has(id)) id = `${base}_${pos}`;
  while (taken.has(id)) id = `${id}_${pos}`;
  taken.add(id);
  return id;
}

/**
 * A port may be written as a bare text, which then serves as its id. Anything that leaves no id
 * gets "in" plus its position, for outputs as well as inputs, and that id is also the label when
 * none is given.
 */
export function normPort(p: unknown, pos: number, taken: Set<string>): UserPluginPort {
  const o = isObj(p) ? p : { id: p };
  const id = uniqueId(safeParamId(o.id ?? o.name) || `in${pos}`, pos, taken);
  return {
    id,
    kind: str(o.kind ?? o.type).toLowerCase() === 'image' ? 'image' : 'text',
    label: locObj(o.label ?? o.title ?? o.name, id),
    list: o.list === true,
    required: o.required === true,
    desc: locOf(o.desc ?? o.description),
  };
}

const PARAM_TYPES: readonly UserPluginParamType[] = ['text', 'textarea', 'number', 'select', 'bool'];

/**
 * Unlike a port, a parameter must be an object: a bare text is read as an empty one and yields a
 * text parameter named after its position, such as p2.
 */
export function normParam(p: unknown, pos: number, taken: Set<string>): UserPluginParam {
  const o = isObj(p) ? p : {};
  const id = uniqueId(safeParamId(o.id ?? o.name) || `p${pos}`, pos, taken);
  // The type must match exactly, in lower case; an unknown one becomes a plain text field and
  // raises no error.
  const type = (PARAM_TYPES as readonly string[]).includes(str(o.type)) ? (o.type as UserPluginParamType) : 'text';
  // Entries past the limit are dropped without a warning. A label keeps the shape it has in the
  // manifest, so it can be a text, a number or a {zh, en} object; only the value is turned into
  // text.
  const options = Array.isArray(o.options)
    ? o.options.slice(0, MAX_OPTIONS).map((it) => {
        if (isObj(it)) {
          const value = str(it.value);
          return { value, label: it.label ?? it.title ?? value };
        }
        return { value: str(it), label: it };
      })
    : [];
  // The default follows the type: a bool uses truthiness, so the text "false" counts as true; a
  // number that cannot be read becomes 0; the other types hold text, with '' for a missing
  // default.
  let def: string | number | boolean;
  if (type === 'bool') def = !!o.default;
  else if (type === 'number') {
    const n = Number(o.default);
    def = Number.isFinite(n) ? n : 0;
  } else def = o.default === undefined || o.default === null ? '' : str(o.default);
  return {
    id,
    type,
    label: locObj(o.label ?? o.title ?? o.name, id),
    desc: locOf(o.desc ?? o.description),
    placeholder: str(o.placeholder),
    options,
    def,
  };
}

const EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'];
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Entries whose value is not a text are dropped, not converted: a header given as the number 5
 * disappears.
 */
function strMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObj(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/**
 * Null means the call declares no polling. A count of 2.5 tries rounds to 3, while the interval
 * keeps its fraction. The value to wait for keeps its JSON type, and only a missing one becomes
 * ''.
 */
function normPoll(v: unknown): UserPluginPoll | null {
  if (!isObj(v)) return null;
  return {
    url: str(v.url),
    intervalMs: clamp(v.intervalMs, 300, 30000, 1500),
    maxTries: Math.round(clamp(v.maxTries, 1, 600, 120)),
    donePath: str(v.donePath),
    doneValue: v.doneValue === undefined ? '' : v.doneValue,
    resultPath: str(v.resultPath),
  };
}

/**
 * Turns a node's call into one of two shapes. Only the kind "model", in any letter case, gives a
 * model call; every other value, including a missing call, gives an http call with its defaults.
 * An output left empty here is filled in by normNode, which knows the ports.
 */
export function normCall(v: unknown): UserPluginCall {
  const o = isObj(v) ? v : {};
  if (str(o.kind ?? o.type).toLowerCase() === 'model') {
    // A missing temperature gives 0.7, but one that is present and unusable, such as true or
    // "hot", gives 0. Numbers are held to 0 through 2, so 5 becomes 2.
    let temperature = 0.7;
    if (o.temperature !== undefined) {
      const n = Number(o.temperature);
      temperature = Number.isFinite(n) && typeof o.temperature !== 'boolean' ? Math.min(2, Math.max(0, n)) : 0;
    }
    return {
      kind: 'model',
      prompt: str(o.prompt),
      system: str(o.system),
      temperature,
      effort: EFFORTS.includes(str(o.effort)) ? str(o.effort) : 'high',
      output: safeParamId(o.output),
    };
  }
  // A missing or unlisted method becomes POST, so a GET has to be spelled out; letter case does
  // not matter.
  const method = str(o.method).toUpperCase();
  return {
    kind: 'http',
    url: str(o.url),
    method: METHODS.includes(method) ? method : 'POST',
    headers: strMap(o.headers),
    body: str(o.body),
    bodyJson: o.bodyJson !== undefined && o.bodyJson !== null && typeof o.bodyJson === 'object' ? o.bodyJson : null,
    timeoutMs: clamp(o.timeoutMs, 1000, 1800000, 120000),
    poll: normPoll(o.poll),
    pick: strMap(o.pick),
    imageOut: safeParamId(o.imageOut),
    output: safeParamId(o.output),
  };
}

/**
 * Folds a node id to lower case with "_" for other characters: "My-Node" becomes my_node. An id
 * that starts with "_" or is longer than 64 characters is not trimmed to fit but replaced by its
 * position, such as node_3.
 */
export function nodeIdOf(v: unknown, pos: number): string {
  const id = str(v)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_');
  return NODE_ID_OK.test(id) ? id : `node_${pos}`;
}

/** One node entry; an error text when its kind was produced before. */
export function normNode(
  n: unknown,
  pos: number,
  prefix: string,
  seen: Set<string>,
): { def: UserPluginNodeDef } | { error: string } {
  const o = isObj(n) ? n : {};
  const id = nodeIdOf(o.id, pos);
  const kind = `${prefix}_${id}`;
  // The comparison uses the folded id, so "a" and "A" collide. A generated node_2 also collides
  // with an earlier node that was given that very id.
  if (seen.has(kind)) return { error: `节点 id 重复：${id}` };
  seen.add(kind);
  // Inputs, outputs and parameters each have their own set, so an input and a parameter may share
  // an id, while two inputs may not.
  const inTaken = new Set<string>();
  const outTaken = new Set<string>();
  const parTaken = new Set<string>();
  const list = (v: unknown, max: number) => (Array.isArray(v) ? v.slice(0, max) : []);
  const inputs = list(o.inputs, MAX_PORTS).map((p, i) => normPort(p, i + 1, inTaken));
  const outputs = list(o.outputs, MAX_PORTS).map((p, i) => normPort(p, i + 1, outTaken));
  const params = list(o.params, MAX_PARAMS).map((p, i) => normParam(p, i + 1, parTaken));
  const call = normCall(o.call);
  // A call that names no output writes to the first text port, else to the first port of any kind;
  // a node without outputs keeps ''.
  if (!call.output) call.output = (outputs.find((p) => p.kind === 'text') ?? outputs[0])?.id ?? '';
  return {
    def: {
      id,
      kind,
      title: locObj(o.title ?? o.name, id),
      desc: locOf(o.desc ?? o.description),
      icon: 'plugin',
      w: clamp(o.w, 200, 560, 260),
      h: clamp(o.h, 120, 720, 190),
      inputs,
      outputs,
      params,
      call,
    },
  };
}

/**
 * A server entry without a usable name gives null, which normalizeManifest filters out without an
 * error. Unusable arguments become '' in place, so the later ones keep their positions.
 */
function normMcp(v: unknown): UserPluginMcp | null {
  if (!isObj(v)) return null;
  const name = str(v.name ?? v.serverName).trim();
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(name)) return null;
  const command = str(v.command).trim();
  const url = str(v.url).trim();
  const args = Array.isArray(v.args) ? v.args.map(str) : [];
  // A stated transport is kept as written; otherwise the presence of a command selects stdio over
  // http, even when a url is given too.
  const transport = str(v.transport).trim() || (command ? 'stdio' : 'http');
  return { name, transport, command, args, url };
}

/**
 * The name must be a single lower-case folder name, because the store joins it to the plugin's
 * skills folder to fill in dir, which is empty here.
 */
function normSkill(v: unknown): UserPluginSkill | null {
  if (!isObj(v)) return null;
  const name = str(v.name).trim();
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(name)) return null;
  return { name, description: str(v.description), body: str(v.body), dir: '' };
}

/**
 * Top-level keys outside this set end up in unknownKeys and do not make the manifest invalid.
 */
const KNOWN_KEYS = new Set([
  'id',
  'version',
  'minAppVersion',
  'maxAppVersion',
  'title',
  'subtitle',
  'author',
  'homepage',
  'backend',
  'nodes',
  'mcp',
  'skills',
]);

export interface NormalManifest {
  id: string;
  version: string;
  minAppVersion: string;
  maxAppVersion: string;
  title: Loc;
  subtitle: Loc;
  author: string;
  homepage: string;
  backend: { hint: Loc; healthUrl: string; startCommand: string } | null;
  nodes: UserPluginNodeDef[];
  mcp: UserPluginMcp[];
  skills: UserPluginSkill[];
  unknownKeys: string[];
}

/** The kind prefix of a plugin: distinct per plugin id, and never a built-in kind. */
export const kindPrefixOf = (id: string) => `${PLUGIN_KIND_PREFIX}${id}`;

/**
 * Only a value that is no object gives a null doc. With other errors the doc still comes back
 * beside them, so a caller must check ok or errors before relying on it.
 */
export function normalizeManifest(
  raw: unknown,
  folder: string,
): { ok: boolean; errors: string[]; warnings: string[]; doc: NormalManifest | null } {
  if (!isObj(raw)) return { ok: false, errors: [`${MANIFEST_NAME} 不是合法 JSON`], warnings: [], doc: null };
  const errors: string[] = [];
  const warnings: string[] = [];
  // The folder name stands in for a missing id. An id that breaks the pattern is reported yet
  // kept, and the node kinds are still built from it.
  const id = str(raw.id).trim() || folder;
  if (!ID_OK.test(id)) errors.push(`插件 id 不合规：${id}`);
  const prefix = kindPrefixOf(id);
  const seen = new Set<string>();
  const nodes: UserPluginNodeDef[] = [];
  const entries = Array.isArray(raw.nodes) ? raw.nodes : [];
  if (entries.length > MAX_NODES) warnings.push(`节点过多，只取前 ${MAX_NODES} 个`);
  // One seen set runs through the whole list, so a repeated node is refused and the first one with
  // that id stays. Positions start at 1 to match the generated ids.
  entries.slice(0, MAX_NODES).forEach((n, i) => {
    const r = normNode(n, i + 1, prefix, seen);
    if ('error' in r) errors.push(r.error);
    else nodes.push(r.def);
  });
  const b = isObj(raw.backend) ? raw.backend : null;
  const doc: NormalManifest = {
    id,
    version: str(raw.version).trim(),
    minAppVersion: str(raw.minAppVersion).trim(),
    maxAppVersion: str(raw.maxAppVersion).trim(),
    title: locOf(raw.title),
    subtitle: locOf(raw.subtitle),
    author: str(raw.author),
    homepage: str(raw.homepage),
    backend: b ? { hint: locOf(b.hint), healthUrl: str(b.healthUrl).trim(), startCommand: str(b.startCommand) } : null,
    nodes,
    mcp: (Array.isArray(raw.mcp) ? raw.mcp : []).map(normMcp).filter((x): x is UserPluginMcp => !!x),
    skills: (Array.isArray(raw.skills) ? raw.skills : []).map(normSkill).filter((x): x is UserPluginSkill => !!x),
    unknownKeys: Object.keys(raw).filter((k) => !KNOWN_KEYS.has(k)),
  };
  // Warnings, such as the one for too many nodes, leave ok true.
  return { ok: errors.length === 0, errors, warnings, doc };
}
