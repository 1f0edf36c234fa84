/**
 * The long-task engine in the main window: the run registry, checkpoints through
 * the host, the scheduler with predicates in bare function runs, and the task
 * lifecycle on the canvas a task belongs to (also in the background).
 */
import { NODE_DELETE } from '../../editor/page/services';
import { runJs } from '../../functions/page/js-exec';
import type { WorkflowRecord } from '../../shared/common/records';
import { jsonText } from '../../shared/common/wire';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, currentVisibleWf, persistWf } from '../../workflows/page/open-canvas';
import { type AgentExecDeps, ltExecAgent } from '../common/agent-exec';
import { createCheckpointer } from '../common/checkpoint';
import {
  type ChecklistItem,
  type LongTask,
  type LongTaskGraph,
  type LongTaskSet,
  ltActiveTask,
  ltCfgOf,
  ltDefNodeAt,
  ltEnabledTask,
  ltEnsure,
  ltFillUids,
  ltNormGraph,
  ltTaskOf,
  ltValidate,
} from '../common/graph-model';
import { type HumanAction, type HumanAnswer, ltExecHuman, ltHumanResolve } from '../common/human-step';
import {
  isRunRecord,
  ltApplyGraphToRun,
  ltAutoRepairGraph,
  ltHealOutputNodes,
  ltRearmSkipped,
  ltSnapshot,
  markInterrupted,
  reopenRun,
  requeueStopped,
  stopRun,
} from '../common/lifecycle';
import { isRec, jsonCopy, ltArr, ltNow, ltStr, ltUid, type Rec } from '../common/lt-util';
import { ltOutGate, ltOutPromptSection, ltOutResolveAsk } from '../common/out-gate';
import { createRepaintRequester } from '../common/repaint';
import {
  ltExecMap,
  ltExecOutput,
  ltExecSub,
  ltMapRepairWait,
  ltMapWaitInfo,
  type MapRepairAnswer,
} from '../common/result-steps';
import { type LongTaskRun, LT_RUN_FINAL, ltDropWait, ltLog, ltNodeAt, ltRunNew } from '../common/run-model';
import { createScheduler } from '../common/scheduler';
import { type ForceAnswer, ltForceAdvanceRun, ltManualResolveRun, type ManualAnswer } from '../common/waivers';
import { ltAgentDeps } from './agent-run';
import { ltAfterCanvasWrite, ltSyncCanvas } from './canvas-writes';
import { createLtMemoryPage } from './memory';
import { createResultsPage, ltOutputPublish, ltShellBind, ltShellMigrateOutputs } from './results';
import { LT_ARTIFACTS, LT_SHELL } from './services';

type Wf = WorkflowRecord | null | undefined;

/** Every run this page created, restored or saved, by id. */
export const LT_RUNS = new Map<string, LongTaskRun>();

// the text goes into the call as it is: the host receives the record without a second copy here
const checkpoints = createCheckpointer(LT_RUNS, (wfId, text) => api().ltRunSave?.({ wfId, run: jsonText(text) }));
export const ltSave = checkpoints.save;
// a step that finished in the last timer window would otherwise run again after the reload
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => checkpoints.flushAll());

/** The strip's members, merged in by the strip when it loads. */
export const ltUi: Rec = {};

export const ltRenderStripSoon = createRepaintRequester(() => {
  const render = ltUi.render;
  if (typeof render === 'function') render();
});

/** Recall into agent prompts and the pending memory candidates of the runs. */
export const ltMemory = createLtMemoryPage({
  runs: () => LT_RUNS.values(),
  save: (run) => ltSave(run),
  repaint: () => ltRenderStripSoon(),
});

export const sched = createScheduler({
  runCode: async (code, input, timeoutMs, onCancel) => {
    const r = await runJs(code, input, {
      timeoutMs,
      bare: true,
      onCancel: (cancel) => onCancel?.(() => void cancel()),
    });
    return { ok: r.ok, value: r.value, error: r.error, cancelled: r.cancelled };
  },
  save: ltSave,
  repaint: ltRenderStripSoon,
  parallel: () => ltCfgOf(S.config).parallel,
  autoCollect: (run) => results().ltAutoCollectSoon(run),
  execKind: {
    agent: (run, path, loc) => ltExecAgent(agentDeps(), run, path, loc.node),
    sub: (run, path, loc) => ltExecSub(results().resultDeps, run, path, loc.node),
    map: (run, path, loc) => ltExecMap(results().resultDeps, run, path, loc.node),
    output: (run, path, loc) => ltExecOutput(results().resultDeps, run, path, loc.node),
    human: (run, path, loc) => ltExecHuman(results().humanDeps, run, path, loc.node),
  },
});

let resultsMade: ReturnType<typeof createResultsPage> | null = null;
export const results = () => {
  resultsMade ??= createResultsPage({
    sched,
    save: ltSave,
    pump: (run) => ltPump(run),
    repaint: ltRenderStripSoon,
    runs: LT_RUNS,
    currentRun: (wf) => ltCurrentRun(wf),
    maxRound: () => ltCfgOf(S.config).maxRound,
  });
  return resultsMade;
};

let agentDepsMade: AgentExecDeps | null = null;
const agentDeps = (): AgentExecDeps => {
  agentDepsMade ??= {
    ...ltAgentDeps(sched, (run) => ltSave(run), ltRenderStripSoon, stopAndSave),
    outGate: (run, path, node) => ltOutGate(results().gateDeps, run, path, node),
    outSection: (run, path) => ltOutPromptSection(results().gateDeps.io, run, path),
    publish: (run, path, data) => ltOutputPublish(run, path, data),
    recall: (run, _path, node) =>
      ltMemory.recall(ltStr(node.cfg.goal), run.wfId) as unknown as Promise<Record<string, unknown>[]>,
    propose: (items, src, run) => void ltMemory.propose(items, src, run),
    noteTool: (run, path, data) => {
      if (isProvided(LT_ARTIFACTS) && use(LT_ARTIFACTS).noteTool(run, path, data)) ltSave(run);
    },
  };
  return agentDepsMade;
};

/** The strip card's answer to a waiting human step of the canvas's current run. */
export async function ltHumanResolveWf(
  wf: Wf,
  path: string,
  action: HumanAction,
  opts: { note?: string; force?: boolean; items?: unknown[] } = {},
): Promise<HumanAnswer | Rec> {
  const run = ltCurrentRun(wf);
  // a waiting question of the output gate is answered there, never as a delivery
  if (run?.nodes[path]?.ask) return ltOutResolveAsk(results().gateDeps, run, path, opts.items);
  return ltHumanResolve(results().humanDeps, run, path, action, opts);
}

export function ltMapRepair(wf: Wf, path: string, opts: { overKey?: string; pasted?: string }): MapRepairAnswer {
  const run = ltCurrentRun(wf);
  return ltMapRepairWait(results().resultDeps, run, path, opts, (r, p, key) => {
    const task = wf ? ltTaskOf(wf, r.taskId) : undefined;
    if (!task || (task.activeRun && task.activeRun !== r.runId)) return;
    if (key) {
      const def = ltDefNodeAt(task.graph, p);
      if (def) def.cfg.overKey = key;
    }
    task.updatedAt = ltNow();
    task.ver = (task.ver || 0) + 1;
    task.graph.ver = task.ver;
    r.graphVersion = task.ver;
    r.graph.ver = task.ver;
    ltPersistWf(wf);
  });
}

export function ltMapWaitInfoWf(wf: Wf, path: string) {
  const run = ltCurrentRun(wf);
  return run ? ltMapWaitInfo(run, path) : null;
}

/** On continue: each waiting deliver step takes back what its folder recorded and its node is laid again. */
async function reensureDeliveries(run: LongTaskRun): Promise<void> {
  const r = results();
  for (const w of run.waits.filter((x) => x.kind === 'deliver')) {
    const st = run.nodes[w.path];
    const uid = ltStr(st?.uid);
    if (!st || !uid || st.ask) continue;
    const reply = await r.deliverEnsure(run, uid, jsonCopy(ltArr<ChecklistItem>(st.items)), { merge: true });
    if (reply && Array.isArray(reply.manifest.items)) st.items = reply.manifest.items;
    const node = ltNodeAt(run, w.path);
    if (node) r.ensureDeliverNode(run, w.path, node);
  }
}

export function ltPump(run: LongTaskRun | null | undefined): void {
  void sched.ltPump(run).catch((e) => {
    if (run) ltLog(run, t('节点执行异常：') + String((e as Error)?.message ?? e), 'err');
  });
}

/** The canvas a run belongs to, when it is open in the page; never the canvas in front by default. */
export const ltRunCanvas = (run: LongTaskRun): WorkflowRecord | null => canvasWfByIdLoaded(run.wfId);

export function ltPersistWf(wf: Wf): void {
  if (wf) persistWf(wf);
}

/** Run `runId` when it is one of canvas `wfId`'s: an imported copy still names its original's runs. */
export function ltRunOn(wfId: string, runId: string): LongTaskRun | undefined {
  const run = runId ? LT_RUNS.get(runId) : undefined;
  return run && wfId && run.wfId === wfId ? run : undefined;
}

/** The run a task names, only when it is one of this canvas's. */
export function ltTaskRun(wf: Wf, task: LongTask | null | undefined): LongTaskRun | undefined {
  return wf && task ? ltRunOn(String(wf.id), task.activeRun) : undefined;
}

export function ltCurrentRun(wf: Wf): LongTaskRun | null {
  return ltTaskRun(wf, ltEnabledTask(wf) ?? ltActiveTask(wf)) ?? null;
}

/** Canvases whose strip was opened by a reveal, for the strip to read. */
export const ltOpenMemory = new Set<string>();

export function ltTaskReveal(wf: WorkflowRecord, task: LongTask): boolean {
  const set = ltEnsure(wf);
  if (set) set.active = task.uid;
  ltOpenMemory.add(String(wf.id));
  const front = currentVisibleWf() === wf;
  if (front) {
    if (S.config) {
      const cfg = S.config as Rec;
      cfg.longtask = { ...(isRec(cfg.longtask) ? cfg.longtask : {}), open: true };
    }
    const open = ltUi.open;
    if (typeof open === 'function') open(true, wf);
  } else {
    toast(t('长周期任务已建好：在它所属的画布上条带已展开（切过去就能看见），要开跑点 ▶ 启用并绑定'), 'ok');
  }
  ltRenderStripSoon();
  return front;
}

/** A graph from the agent: a record, or its JSON text. */
function graphArg(graph: unknown): Rec | null {
  let g = graph;
  if (typeof g === 'string') {
    try {
      g = JSON.parse(g);
    } catch {
      return null;
    }
  }
  if (isRec(g) && isRec(g.graph) && g.kind === 'zelvik-longtask-graph') g = g.graph;
  return isRec(g) && Array.isArray(g.nodes) && g.nodes.length ? g : null;
}

const errorsOf = (issues: ReturnType<typeof ltValidate>) => issues.filter((i) => i.level === 'err');
const warningsOf = (issues: ReturnType<typeof ltValidate>) =>
  issues.filter((i) => i.level === 'warn').map((i) => i.msg);

export function ltCreateFromGraph(name: unknown, graph: unknown, wf: Wf = S.wf): Rec {
  if (!wf) return { ok: false, error: t('当前没有打开的画布') };
  const set = ltEnsure(wf);
  const src = graphArg(graph);
  if (!set || !src) return { ok: false, error: t('缺少图定义 graph') };
  const g = ltNormGraph(src);
  const issues = ltValidate(g);
  const errs = errorsOf(issues);
  if (errs.length)
    return {
      ok: false,
      error:
        t('长周期任务图校验未通过：') + errs.map((e) => e.msg).join('；') + t('。请修正后重新调用 create_longtask。'),
      errs,
      warnings: warningsOf(issues),
    };
  g.ver = 1;
  ltFillUids(g);
  const now = ltNow();
  const task: LongTask = {
    uid: ltUid('ltask'),
    name: ltStr(name, 80).trim() || `${t('长周期任务')} ${set.tasks.length + 1}`,
    graph: g,
    ver: 1,
    enabled: false,
    activeRun: '',
    createdAt: now,
    updatedAt: now,
  };
  set.tasks.push(task);
  set.active = task.uid;
  ltShellsForTask(wf, task);
  ltPersistWf(wf);
  ltTaskReveal(wf, task);
  return { ok: true, uid: task.uid, name: task.name, ver: 1, graph: g, warnings: warningsOf(issues) };
}

/** The new task's shells and generation presets, built on its own canvas; never fails the creation. */
export function ltShellsForTask(wf: WorkflowRecord, task: LongTask): Rec | null {
  if (!isProvided(LT_SHELL)) return null;
  try {
    return ltSyncCanvas(wf, () => use(LT_SHELL).ensureForTask(wf, task));
  } catch {
    return null;
  }
}

/**
 * Stops a run as "■ 停止" does: checkpointed, continued later. Resolves once every
 * step it took away has ended, its gateway runs included.
 */
async function stopAndSave(run: LongTaskRun): Promise<void> {
  stopRun(run, sched);
  ltSave(run, true);
  ltRenderStripSoon();
  await sched.quiet(run);
}

export async function ltEnable(wf: Wf, taskUid?: string, opts?: Rec): Promise<Rec> {
  if (!wf) return { ok: false, error: t('当前没有打开的画布') };
  const set = ltEnsure(wf);
  const task = (taskUid ? ltTaskOf(wf, taskUid) : undefined) ?? ltActiveTask(wf);
  if (!set || !task) return { ok: false, error: t('还没有长周期任务：先在条带里新建一个') };
  let errs = errorsOf(ltValidate(task.graph));
  let repaired: string[] = [];
  if (errs.length) {
    repaired = ltAutoRepairGraph(task.graph);
    errs = errorsOf(ltValidate(task.graph));
    if (errs.length)
      return repaired.length
        ? { ok: false, error: ltStr(repaired.at(-1), 400), errs, repaired, hit: 'repaired-partial' }
        : { ok: false, error: errs[0].msg, errs, hit: 'graph' };
  }
  // one enabled task per canvas, one live run per task: a run still in progress (another task's,
  // or this task's previous one) stops as "■ 停止" does, so no run spends tokens off screen
  const stops: Promise<void>[] = [];
  for (const other of set.tasks) {
    const run = ltTaskRun(wf, other);
    if (run && !LT_RUN_FINAL.has(run.status)) stops.push(stopAndSave(run));
    if (other !== task) other.enabled = false;
  }
  await Promise.all(stops);
  // a strip repaint rebuilds the set and its tasks while the runs stop: go on with them as they stand now
  const now = ltTaskNow(wf, task.uid);
  if (!now) return { ok: false, error: t('找不到这个长周期任务：') + task.uid };
  return startRun(now.wf, now.set, now.task, repaired, opts);
}

/** The canvas, its set and the task by id as they stand after a wait; null once the task is gone. */
function ltTaskNow(given: WorkflowRecord, uid: string) {
  const wf = canvasWfByIdLoaded(String(given.id)) ?? given;
  const set = ltEnsure(wf);
  const task = set ? ltTaskOf(wf, uid) : undefined;
  return set && task ? { wf, set, task } : null;
}

function startRun(wf: WorkflowRecord, set: LongTaskSet, task: LongTask, repaired: string[], opts?: Rec): Rec {
  for (const other of set.tasks) if (other !== task) other.enabled = false;
  ltFillUids(task.graph);
  task.ver = (task.ver || 0) + 1;
  task.graph.ver = task.ver;
  task.enabled = true;
  task.updatedAt = ltNow();
  set.active = task.uid;
  const run = ltRunNew(task, String(wf.id), opts);
  run.graph = jsonCopy(task.graph);
  run.graphVersion = task.ver;
  run.booted = true;
  run.fired = {};
  run.inst = {};
  sched.ltInst(run, '', run.graph);
  LT_RUNS.set(run.runId, run);
  task.activeRun = run.runId;
  ltLog(run, t('已启用并绑定本画布 · 图版本 v') + task.ver);
  if (repaired.length) ltLog(run, t('图里缺的那一头已就地补好：') + repaired.join('；'), 'warn');
  ltSave(run, true);
  ltPersistWf(wf);
  ltMemory.syncPending(String(wf.id));
  ltPump(run);
  return { ok: true, run, repaired };
}

/**
 * A settled, stopped or interrupted run takes a new definition and goes on only when the user continues it:
 * a run brought back after a reload waits for "继续" like a stopped one.
 */
const goesOnByItself = (run: LongTaskRun) => !LT_RUN_FINAL.has(run.status) && run.status !== 'interrupted';

export function ltUpdateFromGraph(wf: Wf, uid: unknown, graph: unknown, _text = ''): Rec {
  if (!wf) return { ok: false, error: t('当前没有打开的画布') };
  ltEnsure(wf);
  const task = ltTaskOf(wf, ltStr(uid)) ?? (uid ? undefined : ltActiveTask(wf));
  if (!task) return { ok: false, error: t('找不到这个长周期任务：') + ltStr(uid) };
  const src = graphArg(graph);
  if (!src) return { ok: false, error: t('缺少图定义 graph') };
  const g = ltNormGraph(src);
  const errs = errorsOf(ltValidate(g));
  if (errs.length)
    return {
      ok: false,
      error:
        t('长周期任务图校验未通过：') + errs.map((e) => e.msg).join('；') + t('。请修正后重新调用 update_longtask。'),
      errs,
    };
  ltFillUids(g);
  task.ver = (task.ver || 0) + 1;
  g.ver = task.ver;
  task.graph = g;
  task.updatedAt = ltNow();
  ltPersistWf(wf);
  const run = task.enabled ? ltTaskRun(wf, task) : undefined;
  if (run) {
    ltApplyGraphToRun(run, g, sched);
    ltSave(run, true);
    if (goesOnByItself(run)) ltPump(run);
  }
  ltRenderStripSoon();
  return { ok: true, ver: task.ver, graph: g };
}

/** A strip edit written into the task's definition reaches its run only through the hot update. */
export function ltHotUpdate(task: LongTask, wf: Wf = currentVisibleWf()): void {
  const run = task.enabled ? ltTaskRun(wf, task) : undefined;
  if (!run) return;
  ltApplyGraphToRun(run, task.graph, sched);
  // renamed steps rename their shells on the run's own canvas
  const renamed = ltShellBind(run, (sh) => sh.syncStepTitles(run));
  const canvas = ltRunCanvas(run);
  if (renamed && canvas) ltAfterCanvasWrite(canvas);
  ltSave(run, true);
  if (goesOnByItself(run)) ltPump(run);
  ltRenderStripSoon();
}

/** The user's "重建壳" for the canvas's current run: true when a parent shell now exists. */
export function ltShellRebuild(wf: Wf): boolean {
  const run = ltCurrentRun(wf);
  if (!run) return false;
  const ok = ltShellBind(run, (sh) => sh.rebuild(run)) === true;
  ltSave(run, true);
  ltRenderStripSoon();
  return ok;
}

export function ltGraphSnapshot(wf: Wf = S.wf, uid?: unknown): Rec | null {
  if (!wf || !isRec(wf.longtask) || !ltEnsure(wf)) return null;
  const task = uid ? ltTaskOf(wf, ltStr(uid)) : ltActiveTask(wf);
  return task ? ltSnapshot(task, ltCurrentRun(wf)) : null;
}

export async function ltStop(wf: Wf): Promise<boolean> {
  const run = ltCurrentRun(wf);
  if (!run) return false;
  await stopAndSave(run);
  return true;
}

export function ltRetryNode(wf: Wf, path: string): boolean {
  const run = ltCurrentRun(wf);
  const s = run?.nodes[path];
  if (!run || !s) return false;
  if (s.status === 'running') sched.release(run, path);
  Object.assign(s, { status: 'pending', err: '', tries: 0, tail: '', since: ltNow() });
  reopenRun(run, true);
  ltDropWait(run, path);
  void ltShellMigrateOutputs(ltRunCanvas(run));
  ltPump(run);
  return true;
}

/** The stuck-step card's waiver of one step of the canvas's current run. */
export async function ltManualResolve(wf: Wf, path: string, opts: Rec = {}): Promise<ManualAnswer> {
  const run = ltCurrentRun(wf);
  const r = await ltManualResolveRun(run, ltStr(path), opts, sched);
  if (r.ok && run) afterUserWaiver(run);
  return r;
}

/** The strip's force over the run it shows (by default the canvas's current run). */
export async function ltForceAdvance(wf: Wf, opts: Rec = {}): Promise<ForceAnswer> {
  const given = opts.run;
  const run = isRunRecord(given) ? given : typeof given === 'string' ? (LT_RUNS.get(given) ?? null) : ltCurrentRun(wf);
  const r = await ltForceAdvanceRun(run, sched);
  if (r.ok && run) afterUserWaiver(run);
  return r;
}

function afterUserWaiver(run: LongTaskRun): void {
  ltSave(run, true);
  ltPump(run);
  ltRenderStripSoon();
}

export async function ltResume(wf: Wf, runId: string): Promise<Rec> {
  let run = LT_RUNS.get(runId);
  if (!run && wf) {
    const r = await api().ltRunGet?.({ wfId: String(wf.id), runId });
    if (r?.ok && isRunRecord(r.run)) run = r.run;
  }
  if (!run) return { ok: false, error: t('运行记录不存在') };
  // one live run per task: the one still going stops before the chosen one goes on
  const chosen = run;
  const live = [...LT_RUNS.values()].filter(
    (r) => r !== chosen && r.taskId === chosen.taskId && r.wfId === chosen.wfId && !LT_RUN_FINAL.has(r.status),
  );
  await Promise.all(live.map((r) => stopAndSave(r)));
  LT_RUNS.set(run.runId, run);
  reopenRun(run, true);
  requeueStopped(run);
  ltRearmSkipped(run);
  ltHealOutputNodes(run, sched);
  await reensureDeliveries(run).catch(() => undefined);
  await ltShellMigrateOutputs(ltRunCanvas(run));
  if (isProvided(LT_ARTIFACTS))
    await use(LT_ARTIFACTS)
      .rescueDone(run)
      .catch(() => 0);
  ltSave(run, true);
  ltPump(run);
  return { ok: true, run };
}

/** Brings back the runs the canvas's tasks name as current, without running them. */
export async function ltRestore(wf: Wf): Promise<LongTaskRun[]> {
  // candidates of other canvases' runs leave the pending list, this canvas's come in
  if (wf) ltMemory.syncPending(String(wf.id));
  // a canvas without long tasks is left exactly as it is
  if (!wf || !isRec(wf.longtask) || !ltEnsure(wf)) return [];
  const wanted = new Set((ltEnsure(wf)?.tasks ?? []).map((x) => x.activeRun).filter((id) => id && !LT_RUNS.has(id)));
  const out: LongTaskRun[] = [];
  if (wanted.size) await restoreRuns(wf, wanted, out);
  // the canvas in front now: the user may have switched while the runs loaded
  ltMemory.syncPending(String(currentVisibleWf()?.id ?? wf.id));
  // the migration logs into the runs and records the shells it made
  const moved = (await ltShellMigrateOutputs(wf)).moved;
  if (moved) for (const run of LT_RUNS.values()) if (run.wfId === String(wf.id)) ltSave(run, true);
  // a canvas with nothing restored or moved keeps its strip as it is
  if (wanted.size || moved) ltRenderStripSoon();
  return out;
}

async function restoreRuns(wf: WorkflowRecord, wanted: Set<string>, out: LongTaskRun[]): Promise<void> {
  const list = await api().ltRunList?.({ wfId: String(wf.id) });
  if (!list?.ok) return;
  for (const sum of list.runs) {
    if (!wanted.has(sum.runId) || LT_RUNS.has(sum.runId)) continue;
    const r = await api().ltRunGet?.({ wfId: String(wf.id), runId: sum.runId });
    if (!r?.ok || !isRunRecord(r.run) || LT_RUNS.has(sum.runId)) continue;
    const run = r.run;
    const changed = markInterrupted(run);
    LT_RUNS.set(run.runId, run);
    if (changed) ltSave(run, true);
    if (!LT_RUN_FINAL.has(run.status)) out.push(run);
  }
}

/** Deletes a task: its run stops, its run files go; deliverable folders are never touched. */
export async function ltDeleteTask(given: Wf, uid: string): Promise<Rec> {
  if (!given) return { ok: false, error: t('当前没有打开的画布') };
  const before = ltTaskNow(given, uid);
  if (!before) return { ok: false, error: t('找不到这个长周期任务：') + uid };
  const name = before.task.name;
  const wfId = String(given.id);
  const current = ltTaskRun(given, before.task);
  if (current && !LT_RUN_FINAL.has(current.status)) await stopAndSave(current);
  const list = await api().ltRunList?.({ wfId });
  const ids = new Set([...(list?.ok ? list.runs.filter((r) => r.taskId === uid).map((r) => r.runId) : [])]);
  for (const [id, run] of LT_RUNS) if (run.taskId === uid && run.wfId === wfId) ids.add(id);
  for (const id of ids) {
    checkpoints.drop(id);
    await api().ltRunDelete?.({ wfId, runId: id });
    LT_RUNS.delete(id);
  }
  // the set as it stands now: a strip repaint while the runs went replaced the one read above
  const wf = canvasWfByIdLoaded(wfId) ?? given;
  const set = ltEnsure(wf);
  if (set) {
    set.tasks = set.tasks.filter((x) => x.uid !== uid);
    if (set.active === uid) set.active = set.tasks.length === 1 ? set.tasks[0].uid : '';
  }
  // its deliver nodes name runs that are gone now; the files they list stay in their folders
  const delivers = wf.nodes.filter((n) => n.kind === 'deliver' && n.ltTaskUid === uid).map((n) => n.id);
  if (delivers.length && isProvided(NODE_DELETE)) ltSyncCanvas(wf, () => use(NODE_DELETE).deleteNodes(delivers, true));
  ltAfterCanvasWrite(wf);
  ltRenderStripSoon();
  return { ok: true, name };
}

/** Reads a normalised copy: a read-only caller never changes the canvas. */
export function ltStateRead(): Rec | null {
  const wf = S.wf;
  const view: WorkflowRecord | null = wf ? { ...wf, longtask: jsonCopy(wf.longtask) } : null;
  const task = view && ltEnsure(view) ? ltActiveTask(view) : undefined;
  if (!view || !task) return null;
  const run = ltCurrentRun(view);
  return {
    task: { uid: task.uid, name: task.name, ver: task.ver, enabled: task.enabled, activeRun: task.activeRun },
    graph: jsonCopy(task.graph as LongTaskGraph),
    run:
      run && run.taskId === task.uid
        ? {
            runId: run.runId,
            status: run.status,
            ns: jsonCopy(run.ns),
            nodes: Object.fromEntries(Object.entries(run.nodes).map(([p, s]) => [p, { status: s.status, err: s.err }])),
            waits: run.waits.length,
          }
        : null,
  };
}
