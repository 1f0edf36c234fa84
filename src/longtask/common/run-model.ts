/**
 * The run record, the step states and the path resolution against a run. A run
 * works on a deep copy of its task's definition; `inst` holds the graph
 * instantiated under each namespace prefix.
 */
import { innerGraph, type LongTask, type LongTaskGraph, type LongTaskNode, ltNormGraph, segId } from './graph-model';
import { isRec, ltNow, ltObj, ltStr, ltUid, type Rec } from './lt-util';

/**
 * Only done, skipped and failed are in SETTLED. A blocked step also gets a finishedAt in
 * ltSetStat, yet it does not count as settled, and neither does a step in one of the two waiting
 * states.
 */
export type StepStatus =
  'pending' | 'running' | 'done' | 'skipped' | 'failed' | 'blocked' | 'waiting_human' | 'waiting_delivery';

/**
 * The index signature lets executors hang their own fields on a step, such as innerWait,
 * subFailed, mapTotal and mapDone, which ltSetStat merges in. They are typed unknown, so a reader
 * has to compare or convert them, and a misspelled name still compiles.
 */
export interface StepState {
  status: StepStatus;
  since: number;
  startedAt?: number;
  finishedAt?: number;
  err: string;
  tries: number;
  round?: number;
  rounds: unknown[];
  tail?: string;
  needHuman?: boolean;
  skippedBy?: string;
  [k: string]: unknown;
}

export interface WaitEntry {
  path: string;
  kind: string;
}
export interface LogEntry {
  at: number;
  text: string;
  level: '' | 'warn' | 'err';
}

/**
 * Three records are keyed by path: `ns` by state layer with '' as the top, `nodes` by step path,
 * and `inst` by the prefix a graph runs under. A step x inside p is 'p/x', and the third instance
 * of a map m is 'm@2'.
 */
export interface LongTaskRun {
  runId: string;
  wfId: string;
  taskId: string;
  name: string;
  status: string;
  graphVersion: number;
  graph: LongTaskGraph;
  state: Rec;
  ns: Record<string, Rec>;
  nodes: Record<string, StepState>;
  inst: Record<string, LongTaskGraph>;
  fired: Record<string, 1>;
  booted: boolean;
  waits: WaitEntry[];
  fixes: Rec[];
  outputs: Rec;
  arts: Record<string, string[]>;
  ws: string;
  sessions: Record<string, string>;
  paths: Record<string, string>;
  agentNode?: Record<string, string>;
  memPending: unknown[];
  act: Rec;
  steps: number;
  log: LogEntry[];
  startedAt: number;
  updatedAt: number;
  end: string;
  aborted: boolean;
  opts: Rec;
  again: boolean;
  [k: string]: unknown;
}

export const LT_RUN_FINAL = new Set(['done', 'failed', 'cancelled', 'stalled']);
export const SETTLED = new Set(['done', 'skipped', 'failed']);
/** The mark a stop or an interruption leaves on steps that were running; continuing re-queues them. */
export const LT_STOPPED_ERR = '已手动停止';
export const LT_INTERRUPTED_ERR = '运行时页面或主进程已关闭';
export const LOG_KEEP = 2000;

/**
 * A new run has no instantiated graph yet: `inst` is empty, so ltLocate returns null for any path
 * until the top graph is entered under ''.
 */
export function ltRunNew(
  task: Pick<LongTask, 'uid' | 'name' | 'graph' | 'ver'>,
  wfId: string,
  opts?: unknown,
): LongTaskRun {
  // A version of 0, -3 or NaN becomes 1, and the same number goes into both graph.ver and
  // graphVersion so that the two agree.
  const ver = Number.isFinite(task.ver) && task.ver > 0 ? task.ver : 1;
  const graph = ltNormGraph(task.graph);
  graph.ver = ver;
  const now = ltNow();
  return {
    runId: ltUid('r'),
    wfId,
    taskId: task.uid,
    name: ltStr(task.name, 80),
    status: 'running',
    graphVersion: ver,
    graph,
    state: {},
    ns: { '': {} },
    nodes: {},
    inst: {},
    fired: {},
    booted: false,
    waits: [],
    fixes: [],
    outputs: {},
    arts: {},
    ws: '',
    sessions: {},
    paths: {},
    memPending: [],
    act: {},
    steps: 0,
    log: [],
    startedAt: now,
    updatedAt: now,
    end: '',
    aborted: false,
    opts: ltObj(opts),
    again: false,
  };
}

export const freshState = (): StepState => ({ status: 'pending', rounds: [], tries: 0, err: '', since: ltNow() });

/**
 * Reading creates: an unknown path gets a fresh pending entry in run.nodes. Code that only wants
 * to look, such as a check whether a step is running, should index run.nodes directly.
 */
export function ltStat(run: LongTaskRun, path: string): StepState {
  if (!isRec(run.nodes)) run.nodes = {};
  let s = run.nodes[path];
  if (!isRec(s)) {
    s = freshState();
    run.nodes[path] = s;
  }
  return s;
}

/**
 * Setting running on a step that is already running keeps its startedAt, so ltExecOutput can do so
 * twice without restarting the clock. The returned object is the live state, which startMapSlots
 * keeps in order to count mapDone up.
 */
export function ltSetStat(run: LongTaskRun, path: string, status: StepStatus, extra?: Rec): StepState {
  const s = ltStat(run, path);
  const was = s.status;
  s.status = status;
  const now = ltNow();
  if (status === 'running' && was !== 'running') s.startedAt = now;
  if (SETTLED.has(status) || status === 'blocked') s.finishedAt = now;
  // Merged last, so a key in `extra` wins over what was set above, status and times included.
  if (extra) Object.assign(s, extra);
  return s;
}

/**
 * Dropping first keeps at most one wait per path. A second push for the same path replaces the
 * kind and moves the entry to the end.
 */
export function ltPushWait(run: LongTaskRun, path: string, kind: string): void {
  ltDropWait(run, path);
  run.waits.push({ path, kind });
}

/**
 * This assigns a new array, so a reference taken to run.waits earlier no longer follows the run.
 */
export function ltDropWait(run: LongTaskRun, path: string): void {
  run.waits = (run.waits ?? []).filter((w) => w.path !== path);
}

export function ltLog(run: LongTaskRun, text: string, level: LogEntry['level'] = ''): void {
  if (!Array.isArray(run.log)) run.log = [];
  run.log.push({ at: ltNow(), text, level });
  // Trims in place from the oldest end: at 2001 entries one is removed.
  if (run.log.length > LOG_KEEP) run.log.splice(0, run.log.length - LOG_KEEP);
}

/**
 * Walks the run's definition from the top graph, so it also works for a path whose graph has not
 * been instantiated, where ltLocate gives null.
 */
export function ltNodeAt(run: LongTaskRun, path: string): LongTaskNode | null {
  let g: LongTaskGraph | null = run.graph;
  let node: LongTaskNode | null = null;
  for (const seg of String(path || '').split('/')) {
    if (!g) return null;
    node = g.nodes.find((n) => n.id === segId(seg)) ?? null;
    if (!node) return null;
    g = innerGraph(node);
  }
  return node;
}

export interface Located {
  graph: LongTaskGraph;
  node: LongTaskNode;
  prefix: string;
  idx: number | null;
  id: string;
}

/**
 * Looks in the graph instantiated under the prefix, not in the definition. 'sub1/m@2' splits into
 * prefix 'sub1' and last segment 'm@2', which gives id 'm' and idx 2; a plain 'sub1/a' has idx
 * null.
 */
export function ltLocate(run: LongTaskRun, path: string): Located | null {
  const i = path.lastIndexOf('/');
  const prefix = i < 0 ? '' : path.slice(0, i);
  const last = i < 0 ? path : path.slice(i + 1);
  const m = /^(.*)@(\d+)$/.exec(last);
  const id = m ? m[1] : last;
  const graph = run.inst?.[prefix];
  if (!graph) return null;
  const node = graph.nodes.find((n) => n.id === id);
  return node ? { graph, node, prefix, idx: m ? Number(m[2]) : null, id } : null;
}

/**
 * With `container` set, each segment must be a sub or a map with a non-empty inner graph,
 * otherwise the result is null. The empty prefix returns the top graph in both modes, even one
 * without nodes.
 */
function descend(run: LongTaskRun, prefix: string, container: boolean): LongTaskGraph | null {
  let g: LongTaskGraph | null = run.graph;
  if (!prefix) return g;
  for (const seg of prefix.split('/')) {
    const node: LongTaskNode | undefined = g?.nodes.find((n) => n.id === segId(seg));
    if (!node) return null;
    if (container && node.kind !== 'sub' && node.kind !== 'map') return null;
    g = innerGraph(node);
    if (!g || (container && !g.nodes.length)) return null;
  }
  return g;
}

export const ltGraphAtPrefix = (run: LongTaskRun, prefix: string) => descend(run, prefix, false);
export const ltInstGraphAt = (run: LongTaskRun, prefix: string) => descend(run, prefix, true);
