/**
 * What graph a guide session has produced: a create_longtask receipt, the canvas's
 * latest task, or a graph the agent only wrote into a reply, which is then stored
 * once (a same-named task is claimed, never made twice).
 */
import { type LongTaskGraph, ltNormGraph, ltTasks, ltValidate } from '../../longtask/common/graph-model';
import { ltStr, type Rec } from '../../longtask/common/lt-util';
import { ltCreateFromGraph } from '../../longtask/page/engine';
import { LONG_TASKS } from '../../longtask/page/services';
import type { AgentSession } from '../../sessions/common/session-records';
import type { WorkflowRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import type { AgentSel } from '../common/graph-ops';

type Wf = WorkflowRecord;

/**
 * `uid` is empty for a graph found in a reply, and for a receipt that names no uid. `err` stays
 * empty except where ltgAdopt copies in the error of a store that was refused.
 */
export interface GraphHit {
  name: string;
  graph: Rec | null;
  uid: string;
  source: 'receipt' | 'canvas' | 'reply';
  err: string;
}

type Tool = { name?: string; args?: unknown; result?: unknown; error?: unknown; at?: number };

const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts a wrapper such as {"name":"A","graph":{"nodes":[...]}} or a bare graph with `nodes` at
 * the top. The bare form gives an empty name even if it has a `name` field, and an empty node list
 * counts as no graph.
 */
function readForm(text: string): { name: string; graph: Rec } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  const graph = isObj(v.graph) ? v.graph : v;
  if (!Array.isArray(graph.nodes) || !graph.nodes.length) return null;
  return { name: graph === v ? '' : ltStr(v.name).trim().slice(0, 80), graph };
}

/** A graph in a text: the last json fence that holds one, else a whole object ending the text. */
export function ltgParseGraph(text: string): { name: string; graph: Rec } | null {
  const s = String(text ?? '');
  if (!s.includes('nodes')) return null;
  const fences = [...s.matchAll(/```json\s*([\s\S]*?)```/gi)];
  // Walked from the end so the latest usable fence wins; one with broken JSON or without nodes
  // falls through to the fence before it.
  for (let i = fences.length - 1; i >= 0; i--) {
    const got = readForm(fences[i][1].trim());
    if (got) return got;
  }
  // The slice runs from the first opening brace to the final closing one, so a stray brace in the
  // prose before the object makes the parse fail and the answer null.
  const from = s.indexOf('{');
  const tail = /\}\s*$/.exec(s);
  if (from >= 0 && tail) return readForm(s.slice(from, tail.index + 1));
  return null;
}

export function ltgToolText(result: unknown): string {
  if (result == null) return '';
  if (typeof result === 'string') return result;
  // A value that cannot be turned into JSON, such as a cyclic object, becomes an empty line, so
  // the other pieces of the result still get through.
  const piece = (p: unknown): string => {
    if (typeof p === 'string') return p;
    if (isObj(p) && typeof p.text === 'string') return p.text;
    if (isObj(p) && typeof p.content === 'string') return p.content;
    try {
      return JSON.stringify(p);
    } catch {
      return '';
    }
  };
  return (Array.isArray(result) ? result : [result]).map(piece).join('\n');
}

const UID_VALUE = '([A-Za-z0-9_-]{4,})';

/** The task uid a receipt or an argument text names, or "". */
export function ltgParseUid(text: string): string {
  const s = String(text ?? '');
  // Key order beats text order: in {"uid":"abcd","taskUid":"wxyz"} the answer is wxyz, because the
  // whole text is searched for `taskUid` first.
  for (const key of ['taskUid', 'task_id', 'taskId', 'uid']) {
    const m = new RegExp(`"${key}"\\s*:\\s*"${UID_VALUE}"`, 'i').exec(s);
    if (m) return m[1];
  }
  // Takes unquoted forms too: `uid = ab12` gives ab12, while `uid = ab1` gives "" since a value
  // needs at least four characters.
  const loose = new RegExp(`(?:task_?uid|task_id|uid)["'\\s:：=]+${UID_VALUE}`, 'i').exec(s);
  return loose ? loose[1] : '';
}

function toolsOf(st: AgentSession): Tool[] {
  const out: Tool[] = [];
  for (const m of st.messages ?? []) if (Array.isArray(m?.tools)) out.push(...(m.tools as Tool[]));
  if (Array.isArray(st._liveTools)) out.push(...(st._liveTools as Tool[]));
  return out.filter(isObj);
}

const argText = (x: Tool): string => (typeof x.args === 'string' ? x.args : ltgToolText(x.args));

/** Tool calls of a session whose name or arguments name `action`, newest first, those without error. */
export function ltgActionCalls(st: AgentSession, action: string): Tool[] {
  // A call that carries an error is dropped as if it had not been made, which lets ltgScan go on
  // to the canvas. A call without `at` counts as 0 and sorts last.
  return toolsOf(st)
    .filter((x) => {
      const name = ltStr(x.name).toLowerCase();
      if (name.includes(action)) return true;
      // This tool's name alone does not tell the action, so its arguments must mention it as well.
      return name.includes('zelvik_app') && argText(x).toLowerCase().includes(action);
    })
    .filter((x) => !x.error)
    .sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
}

/**
 * Tasks without a graph are passed over. On equal times the later one in the list wins: of 5, 9
 * and 9 the third is taken.
 */
export function ltgScanCanvasTask(wf: Wf | null): GraphHit | null {
  let best: ReturnType<typeof ltTasks>[number] | undefined;
  for (const t of wf ? ltTasks(wf) : [])
    if (t.graph && (!best || (t.updatedAt ?? 0) >= (best.updatedAt ?? 0))) best = t;
  return best
    ? { name: ltStr(best.name), graph: best.graph as unknown as Rec, uid: best.uid, source: 'canvas', err: '' }
    : null;
}

/**
 * Tries the sources in order of strength: the newest successful create call, then the canvas, then
 * the replies from last to first. Only a graph from a reply still needs storing.
 */
export function ltgScan(st: AgentSession, wf: Wf | null): GraphHit | null {
  const call = ltgActionCalls(st, 'create_longtask')[0];
  if (call) {
    const receipt = ltgToolText(call.result);
    // The receipt is read before the arguments, so what the tool answered outranks what the agent
    // asked for; the uid below follows the same order.
    const got = ltgParseGraph(receipt) ?? ltgParseGraph(argText(call));
    if (got) {
      const uid = ltgParseUid(receipt) || ltgParseUid(argText(call));
      return { name: got.name, graph: got.graph, uid, source: 'receipt', err: '' };
    }
  }
  // After a successful call whose graph cannot be read, the canvas is skipped, as its latest task
  // need not be the one that call made; the replies are still searched.
  if (!call) {
    const claimed = ltgScanCanvasTask(wf);
    if (claimed) return claimed;
  }
  const msgs = st.messages ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i]?.role !== 'assistant') continue;
    const got = ltgParseGraph(ltStr(msgs[i].content));
    if (got) return { name: got.name, graph: got.graph, uid: '', source: 'reply', err: '' };
  }
  return null;
}

/** Stores a reply graph, or claims a task of the same name; the engine's answer, or null. */
export function ltgAutoBuild(hit: GraphHit, wf: Wf | null, ctx: Partial<AgentSel> | null): Rec | null {
  if (!wf || !hit.graph) return null;
  // A hit without a name never claims a task; it goes straight to creation.
  const same = hit.name ? ltTasks(wf).find((t) => ltStr(t.name) === hit.name) : undefined;
  if (same) return { ok: true, uid: same.uid, name: same.name, graph: same.graph, ver: same.ver, reused: true };
  try {
    const graph = ltNormGraph(hit.graph);
    use(LONG_TASKS).inheritGraph(graph, ctx);
    return ltCreateFromGraph(hit.name, graph, wf);
  } catch {
    return null;
  }
}

/** Scan plus the automatic store of a reply graph, at most once per session and graph. */
export function ltgAdopt(
  st: AgentSession,
  wf: Wf | null,
  autoBuilt: Map<string, GraphHit>,
  ctx: Partial<AgentSel> | null,
): GraphHit | null {
  let hit: GraphHit | null;
  try {
    hit = ltgScan(st, wf);
  } catch {
    return null;
  }
  // Receipt and canvas hits already stand for a task and pass through unchanged; a hit without a
  // graph becomes null.
  if (!hit?.graph || hit.source !== 'reply') return hit?.graph ? hit : null;
  // The session id and the exact graph text form the key, so a repeated scan of the same reply
  // finds the earlier outcome, while a changed title or node is a new graph. The caller must pass
  // the same map each time for this to hold.
  const key = `${st.id}\u0000${JSON.stringify(hit.graph)}`;
  const done = autoBuilt.get(key);
  if (done) return done;
  const res = ltgAutoBuild(hit, wf, ctx);
  let out: GraphHit = hit;
  // Once stored or claimed, the hit is relabelled as a receipt and carries the task's uid and
  // name, though its graph stays the one from the reply.
  if (res?.ok) out = { name: ltStr(res.name), graph: hit.graph, uid: ltStr(res.uid), source: 'receipt', err: '' };
  else if (res) out = { ...hit, err: ltStr(res.error) };
  autoBuilt.set(key, out);
  return out;
}

/** The first validation error of a graph, or "". */
export function ltgFirstError(graph: Rec | null): string {
  // A missing graph also gives "", so the empty answer alone does not prove that there is a valid
  // graph. Findings of other levels than `err` are ignored.
  if (!graph) return '';
  const err = ltValidate(ltNormGraph(graph as unknown as LongTaskGraph)).find((i) => i.level === 'err');
  return err ? err.msg : '';
}
