/**
 * The run transitions of the task lifecycle that need no page: repairs of a
 * graph's missing ends, rewind, re-arming skipped steps, healing output steps,
 * stopping, the interruption mark of restore, the hot update and the snapshot.
 */
import { I18n, t } from '../../shared/common/i18n';
import { innerGraph, type LongTask, type LongTaskGraph, type LongTaskNode, ltPathKey } from './graph-model';
import { isRec, jsonCopy, ltNow } from './lt-util';
import {
  freshState,
  type LongTaskRun,
  LT_INTERRUPTED_ERR,
  LT_RUN_FINAL,
  LT_STOPPED_ERR,
  ltDropWait,
  ltInstGraphAt,
  ltLog,
  ltNodeAt,
  ltSetStat,
  SETTLED,
} from './run-model';
import { ltStateWhere } from './run-state';
import { instGraph, type Scheduler } from './scheduler';

/** Steps a stop or an interruption left blocked; continuing puts them back in the queue. */
export const isStoppedStep = (s: { status?: string; err?: string } | undefined): boolean =>
  s?.status === 'blocked' && (s.err === LT_STOPPED_ERR || s.err === LT_INTERRUPTED_ERR);

/** Adds a missing start or end to a graph in place; answers the repair texts. */
export function ltAutoRepairGraph(graph: LongTaskGraph): string[] {
  // Ids already in the graph are reserved, so an added node never clashes: with 'start' taken by
  // another kind of node, freeId('start') answers 'start2', then 'start3'.
  const out: string[] = [];
  const ids = new Set(graph.nodes.map((n) => n.id));
  const freeId = (base: string) => {
    let id = base;
    for (let i = 2; ids.has(id); i++) id = `${base}${i}`;
    ids.add(id);
    return id;
  };
  const isEnd = (n: LongTaskNode) => n.kind === 'end_ok' || n.kind === 'end_fail';
  const base = { w: 168, h: 74, cfg: { onErrorNext: '' } };
  if (!graph.nodes.some((n) => n.kind === 'start')) {
    // Heads are collected before the start is inserted, or the start would count as its own head.
    // End nodes are left out, so the new start is never wired straight to an isolated end.
    const heads = graph.nodes.filter((n) => !graph.edges.some((e) => e.to === n.id) && !isEnd(n));
    const id = freeId('start');
    // Placing the start 190 left of the leftmost node keeps it clear of the others. The 40 caps
    // the minimum and also covers an empty graph, where x becomes 40 - 190 = -150.
    const minX = Math.min(40, ...graph.nodes.map((n) => n.x));
    graph.nodes.unshift({ ...base, id, kind: 'start', title: t('起点'), x: minX - 190, y: 40 });
    for (const h of heads) graph.edges.push({ id: `e_${id}_${h.id}_0`, from: id, to: h.id, label: '', cond: '' });
    out.push(t('补了起点，接到：') + (I18n.listJoin(heads.map((h) => h.title)) || t('无')));
  }
  if (!graph.nodes.some(isEnd)) {
    // Runs after the start repair, so a start just added without heads is a tail here. An empty
    // graph therefore comes out as start, end and one edge between them.
    const tails = graph.nodes.filter((n) => !graph.edges.some((e) => e.from === n.id));
    const id = freeId('end');
    const maxX = Math.max(40, ...graph.nodes.map((n) => n.x));
    graph.nodes.push({ ...base, id, kind: 'end_ok', title: t('成功终点'), x: maxX + 190, y: 40 });
    for (const s of tails) graph.edges.push({ id: `e_${s.id}_${id}_0`, from: s.id, to: id, label: '', cond: '' });
    out.push(t('补了成功终点，接在：') + (I18n.listJoin(tails.map((s) => s.title)) || t('无')));
  }
  return out;
}

/**
 * Resets a step and everything downstream of it to a fresh state and answers how many steps were
 * reset, 0 when the path has no state. The affected set is collected in full first, because the
 * edge cleanup at the end needs to know both ends of each edge.
 */
export function ltRewind(run: LongTaskRun, path: string, sched: Scheduler): number {
  const set = new Set<string>();
  const todo = [path];
  while (todo.length) {
    const p = todo.pop() as string;
    // The visited check ends the walk on graphs with loops; paths without a state are neither
    // reset nor followed further.
    if (set.has(p) || !run.nodes[p]) continue;
    set.add(p);
    todo.push(...sched.ltDownstreamOf(run, p));
  }
  for (const p of set) {
    const old = run.nodes[p];
    // The executor is released while the old record is still in place, before a fresh state
    // replaces it.
    if (old.status === 'running') sched.release(run, p);
    // The history in rounds survives the reset, while the round counter starts again at 0.
    run.nodes[p] = { ...freshState(), rounds: Array.isArray(old.rounds) ? old.rounds : [], round: 0 };
    ltDropWait(run, p);
  }
  // Values written by a reset step, or by steps nested under it, go too, so a rerun can't read its
  // own earlier output. The slash in the prefix test keeps 'a/b' from matching 'a/bc'.
  for (const layer of Object.keys(run.ns ?? {}))
    if ([...set].some((p) => layer === p || layer.startsWith(`${p}/`))) delete run.ns[layer];
  // Only edges with both ends inside the set lose their fired mark. With A→B→C and a rewind of B,
  // B→C is cleared but A→B stays fired, since A doesn't run again.
  for (const [prefix, g] of Object.entries(run.inst))
    for (const e of g.edges)
      if (set.has(ltPathKey(prefix, e.from)) && set.has(ltPathKey(prefix, e.to))) delete run.fired[e.id];
  return set.size;
}

/**
 * Puts skipped steps back in the queue, except those with skippedBy set, and answers how many.
 * When there are none, no edge is touched.
 */
export function ltRearmSkipped(run: LongTaskRun): number {
  let n = 0;
  for (const s of Object.values(run.nodes)) {
    if (s.status !== 'skipped' || s.skippedBy) continue;
    Object.assign(s, { status: 'pending', err: '', tries: 0, since: ltNow() });
    n++;
  }
  if (n)
    for (const [prefix, g] of Object.entries(run.inst))
      for (const node of g.nodes) {
        // A start that is already done is not reset here, so its plain edges are fired by hand
        // below. Edges with a condition are left alone.
        if (node.kind !== 'start' || run.nodes[ltPathKey(prefix, node.id)]?.status !== 'done') continue;
        for (const e of g.edges)
          if (e.from === node.id && !e.cond.trim() && !run.fired[e.id]) {
            run.fired[e.id] = 1;
            const to = ltPathKey(prefix, e.to);
            // The target of a newly fired edge may have no state yet, and it needs one to be
            // scheduled.
            if (!run.nodes[to]) run.nodes[to] = freshState();
          }
      }
  return n;
}

/**
 * Re-queues failed output steps whose state key can now be found, together with their downstream.
 * The answer counts the output steps rewound, not the downstream steps reset with them.
 */
export function ltHealOutputNodes(run: LongTaskRun, sched: Scheduler): number {
  let n = 0;
  for (const [p, s] of Object.entries(run.nodes)) {
    if (s.status !== 'failed') continue;
    const node = ltNodeAt(run, p);
    // A step that already has an entry in fixes is not healed again, which keeps a step that goes
    // on failing from being re-queued endlessly.
    if (node?.kind !== 'output' || (run.fixes ?? []).some((f) => f.path === p)) continue;
    if (!ltStateWhere(run, p, String(node.cfg.key ?? ''))) continue;
    ltRewind(run, p, sched);
    n++;
  }
  if (n) ltLog(run, `${t('落盘环节的失败已自动修复（状态键现在取得到），重新排队 ')}${n}${t(' 个环节')}`);
  return n;
}

/** The stop: cancelled, running steps blocked with the stop mark; in-flight executors lose their step. */
export function stopRun(run: LongTaskRun, sched: Scheduler): void {
  run.aborted = true;
  run.status = 'cancelled';
  for (const [p, s] of Object.entries(run.nodes))
    if (s.status === 'running') {
      // Release comes before the status change. The stop mark set next is what isStoppedStep looks
      // for, so requeueStopped can later tell these steps from ones blocked for other reasons.
      sched.release(run, p);
      ltSetStat(run, p, 'blocked', { err: LT_STOPPED_ERR });
    }
  ltLog(run, t('已停止：下次启用或点「继续」可从当前 checkpoint 接着跑'));
}

/** A run read back from its checkpoint that was running when the page or host died. */
export function markInterrupted(run: LongTaskRun): boolean {
  const steps = Object.entries(run.nodes ?? {});
  const running = steps.filter(([, s]) => s.status === 'running');
  // Steps cut by an earlier interruption still count, so a run restored a second time is
  // recognised although nothing is marked running any more.
  const cut = steps.some(([, s]) => s.status === 'blocked' && s.err === LT_INTERRUPTED_ERR);
  // Final runs are never touched. Otherwise one sign is enough: the run's status is 'running', a
  // step is running, or a step carries the interruption mark.
  if (LT_RUN_FINAL.has(run.status) || (run.status !== 'running' && !running.length && !cut)) return false;
  for (const [p] of running) ltSetStat(run, p, 'blocked', { err: LT_INTERRUPTED_ERR });
  run.status = 'interrupted';
  return true;
}

/** Continuing: clears the stop, reopens the status, re-queues stopped steps. */
export function reopenRun(run: LongTaskRun, withBlocked: boolean): void {
  run.aborted = false;
  // A blocked run is reopened only when the caller asks for it; a status outside this set is left
  // as it is.
  const reopen = new Set([
    'done',
    'failed',
    'cancelled',
    'stalled',
    'interrupted',
    ...(withBlocked ? ['blocked'] : []),
  ]);
  if (reopen.has(run.status)) run.status = 'running';
}

/**
 * Returns steps blocked by a stop or an interruption to pending and answers how many. reopenRun
 * changes only the run, so the steps need this separate call. Clearing err makes a second call
 * find nothing; rounds and round are kept.
 */
export function requeueStopped(run: LongTaskRun): number {
  let n = 0;
  for (const s of Object.values(run.nodes))
    if (isStoppedStep(s)) {
      Object.assign(s, { status: 'pending', err: '', tries: 0, since: ltNow() });
      n++;
    }
  return n;
}

/** A step's content: its node record without its place and size on the strip, with its outgoing edges. */
function contentOf(node: LongTaskNode, g: LongTaskGraph): string {
  // Leaving out position and size means that dragging a step around the strip does not count as a
  // change and does not rerun it.
  const { x: _x, y: _y, w: _w, h: _h, ...rest } = node;
  const cfg = { ...rest.cfg };
  if (innerGraph(node)) delete cfg.graph; // inner steps are compared on their own
  // Outgoing edges belong to the source step, so rewiring A→B to A→C changes A's content but not
  // B's. Edge ids are left out, so a new id alone is no change.
  const out = g.edges.filter((e) => e.from === node.id).map((e) => [e.to, e.label, e.cond]);
  return JSON.stringify({ ...rest, cfg, out });
}

/**
 * The hot update: the run takes the new definition; unchanged steps keep their state, settled
 * changed ones are re-queued with their downstream, running ones that changed or went away lose
 * their executor. The caller saves and pumps.
 */
export function ltApplyGraphToRun(run: LongTaskRun, graph: LongTaskGraph, sched: Scheduler): void {
  // The old instances are kept aside because the comparison, the removal of vanished steps and the
  // edge remapping all need them next to the new ones.
  const oldInst = run.inst;
  run.graph = jsonCopy(graph);
  run.graphVersion = graph.ver;
  const inst: Record<string, LongTaskGraph> = { '': run.graph };
  for (const prefix of Object.keys(oldInst)) {
    if (!prefix) continue;
    // Map indexes are stripped to find the definition behind an instance: 'm@0/k@12' is looked up
    // as 'm/k'. A prefix whose graph no longer exists gets no entry, so its steps are removed
    // below.
    const g = ltInstGraphAt(run, prefix.replace(/@\d+(?=\/|$)/g, ''));
    if (g) inst[prefix] = instGraph(prefix, g);
  }
  // Settled changed steps are only noted here. ltRewind reads run.inst and run.fired, so it has to
  // wait until both describe the new graph.
  const rewind: string[] = [];
  const seen = new Set<string>();
  for (const [prefix, g] of Object.entries(inst)) {
    const before = oldInst[prefix];
    for (const node of g.nodes) {
      const p = ltPathKey(prefix, node.id);
      seen.add(p);
      const s = run.nodes[p];
      const old = before?.nodes.find((n) => n.id === node.id);
      if (!s) {
        run.nodes[p] = freshState();
        continue;
      }
      if (old && before && contentOf(old, before) === contentOf(node, g)) continue;
      if (SETTLED.has(s.status)) rewind.push(p);
      else if (s.status !== 'pending') {
        if (s.status === 'running') sched.release(run, p);
        run.nodes[p] = { ...freshState(), rounds: s.rounds ?? [] };
        ltDropWait(run, p);
      }
    }
  }
  for (const [prefix, g] of Object.entries(oldInst))
    for (const node of g.nodes) {
      const p = ltPathKey(prefix, node.id);
      if (seen.has(p) || !run.nodes[p]) continue;
      if (run.nodes[p].status === 'running') sched.release(run, p);
      // The states and values of a removed step's inner steps go with it, matched by the path
      // followed by a slash.
      for (const k of Object.keys(run.nodes)) if (k === p || k.startsWith(`${p}/`)) delete run.nodes[k];
      for (const k of Object.keys(run.ns ?? {})) if (k === p || k.startsWith(`${p}/`)) delete run.ns[k];
      ltDropWait(run, p);
    }
  run.fired = remapFired(run.fired, oldInst, inst);
  run.inst = inst;
  // Checked again because an earlier rewind in this loop may already have reset the step as
  // someone's downstream.
  for (const p of rewind) if (run.nodes[p] && SETTLED.has(run.nodes[p].status)) ltRewind(run, p, sched);
}

/**
 * Carries fired marks over to the new edges. An edge is matched by id and ends first, then by ends
 * alone: a fired e1 from a to b that is now called e9 marks e9. If no edge joins a and b any more,
 * the mark is dropped.
 */
function remapFired(
  fired: Record<string, 1>,
  oldInst: Record<string, LongTaskGraph>,
  inst: Record<string, LongTaskGraph>,
): Record<string, 1> {
  const out: Record<string, 1> = {};
  const anyHas = (id: string) => Object.values(inst).some((g) => g.edges.some((e) => e.id === id));
  for (const id of Object.keys(fired ?? {})) {
    let held = false;
    for (const [prefix, g] of Object.entries(oldInst)) {
      const e = g.edges.find((x) => x.id === id);
      if (!e) continue;
      held = true;
      const ng = inst[prefix];
      if (!ng) continue;
      const m =
        ng.edges.find((x) => x.id === id && x.from === e.from && x.to === e.to) ??
        ng.edges.find((x) => x.from === e.from && x.to === e.to);
      if (m) out[m.id] = 1;
    }
    // An id that no old instance knew is kept as long as some new graph has that edge.
    if (!held && anyHas(id)) out[id] = 1;
  }
  return out;
}

/**
 * Builds a reduced view of a task and its run. A run of another task is ignored, leaving run null.
 */
export function ltSnapshot(task: LongTask, run: LongTaskRun | null) {
  const snap = {
    uid: task.uid,
    name: task.name,
    ver: task.ver || 1,
    enabled: task.enabled,
    activeRun: task.activeRun,
    run: null as Record<string, unknown> | null,
    graph: task.graph,
  };
  if (run && run.taskId === task.uid) {
    const waits = new Set((run.waits ?? []).map((w) => w.path));
    snap.run = {
      runId: run.runId,
      status: run.status,
      steps: run.steps,
      graphVersion: run.graphVersion,
      waits: (run.waits ?? []).length,
      fixes: (run.fixes ?? []).slice(-20).map((f) => ({ path: f.path, mode: f.mode, target: f.target, by: f.by })),
      nodes: Object.entries(run.nodes).map(([path, s]) => ({
        path,
        status: s.status,
        round: Number(s.round) || 0,
        wait: waits.has(path),
        skippedBy: s.skippedBy ? String(s.skippedBy) : '',
      })),
    };
  }
  return snap;
}

/**
 * Tests only runId and nodes; a true answer says nothing about the other fields.
 */
export const isRunRecord = (x: unknown): x is LongTaskRun => isRec(x) && typeof x.runId === 'string' && isRec(x.nodes);
