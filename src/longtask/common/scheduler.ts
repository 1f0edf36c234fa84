/**
 * The step scheduler: readiness, batches of bounded size, edge firing with
 * predicates run outside the page, unreachable steps skipped, the run settled.
 * Every await of a step is followed by a check that the step still runs under
 * the same definition: a stop or an edit in the meantime makes the late result
 * fire nothing.
 */
import { t } from '../../shared/common/i18n';
import { type LongTaskGraph, type LongTaskNode, LT_KIND_LABELS, type LtKind, ltPathKey } from './graph-model';
import { errText, type Rec } from './lt-util';
import {
  type Located,
  type LongTaskRun,
  LT_INTERRUPTED_ERR,
  LT_RUN_FINAL,
  ltLocate,
  ltLog,
  ltSetStat,
  ltStat,
  SETTLED,
  type StepState,
} from './run-model';
import { ltStateFlat } from './run-state';

export const LT_COND_TIMEOUT_MS = 15000;
export const LT_COND_BIND =
  'const state = input && input.state, node = input && input.node, runId = input && input.runId;\n';
export const LT_COND_HINT = '条件谓词里读共享状态请写 input.state.<键>（裸写 state.<键> / node / runId 也认）';

export interface CodeResult {
  ok: boolean;
  value?: unknown;
  error?: string;
  /** the run was ended from outside (the host going down), not by the predicate */
  cancelled?: boolean;
}

export interface SchedulerDeps {
  /** runs code as a function body receiving `input`, without any bridge (never rejects); `onCancel` receives its stop */
  runCode(code: string, input: unknown, timeoutMs: number, onCancel?: (stop: () => void) => void): Promise<CodeResult>;
  save(run: LongTaskRun, immediate?: boolean): void;
  repaint(): void;
  /** batch size of the settings */
  parallel(): number;
  autoCollect?(run: LongTaskRun): void;
  /** executors of the kinds this module does not run; absent: the step is blocked as not built */
  execKind?: Partial<Record<LtKind, (run: LongTaskRun, path: string, loc: Located) => Promise<void>>>;
}

export type CondAnswer = { ok: true; pass: boolean; def: boolean } | { ok: false; err: string; interrupted?: boolean };

const BARE_NAME = /\b(state|node|runId) is not defined\b/;
const FUNCTION_FORM = /^\s*(async\s+)?(function\b|\([^)]*\)\s*=>|[A-Za-z_$][\w$]*\s*=>)/;
const STATEMENT_START = /^\s*(return|if|for|while|do|switch|try|throw|const|let|var|function|class)\b/;

function isSingleExpression(code: string): boolean {
  const s = code.trim().replace(/;+\s*$/, '');
  return !!s && !STATEMENT_START.test(s) && !/[;\n]/.test(s);
}

function readValue(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v && typeof v === 'object') {
    const r = v as Rec;
    return r.pass !== false && r.value !== false;
  }
  return !!v;
}

/** The graph as instantiated under a prefix: inner instances get run-wide edge ids, so they keep their fired records apart. */
export function instGraph(prefix: string, graph: LongTaskGraph): LongTaskGraph {
  return prefix ? { ...graph, edges: graph.edges.map((e) => ({ ...e, id: `${prefix}|${e.id}` })) } : graph;
}

export function createScheduler(deps: SchedulerDeps) {
  const LT_WATCH = new Set<string>();
  /** per run and step: bumped when a stop or an edit takes the step away from its executor */
  const epochs = new WeakMap<LongTaskRun, Map<string, number>>();
  const epochOf = (run: LongTaskRun, path: string) => epochs.get(run)?.get(path) ?? 0;
  /** stops of the predicate runs in flight, per run and step */
  const inFlight = new WeakMap<LongTaskRun, Map<string, Set<() => void>>>();
  /** the stops of one step's work in flight, made on first use */
  function stopsOf(run: LongTaskRun, path: string): Set<() => void> {
    let byRun = inFlight.get(run);
    if (!byRun) {
      byRun = new Map();
      inFlight.set(run, byRun);
    }
    const stops = byRun.get(path) ?? new Set<() => void>();
    byRun.set(path, stops);
    return stops;
  }
  /** executors in flight per run and step, with the end each one resolves when it is wholly over */
  const holds = new WeakMap<LongTaskRun, Map<string, Set<Promise<void>>>>();
  function bump(run: LongTaskRun, path: string): void {
    const stops = inFlight.get(run)?.get(path);
    if (stops) for (const stop of [...stops]) stop();
    let m = epochs.get(run);
    if (!m) {
      m = new Map();
      epochs.set(run, m);
    }
    m.set(path, epochOf(run, path) + 1);
  }
  /** whether a step is still the one an executor started */
  const stillOwns = (run: LongTaskRun, path: string, epoch: number) =>
    !run.aborted && epochOf(run, path) === epoch && run.nodes[path]?.status === 'running';

  /**
   * An executor's claim on its step: a stop or an edit of the step calls `stop`
   * (which ends its outside work), and `quiet` waits until `done` was called.
   */
  function hold(run: LongTaskRun, path: string, stop: () => unknown): { done(): void } {
    const stops = stopsOf(run, path);
    // the end waits for the stop's own answer too (a cancel the gateway confirms)
    let stopped: Promise<unknown> = Promise.resolve();
    const onStop = () => {
      try {
        stopped = Promise.resolve(stop()).catch(() => undefined);
      } catch {
        /* a failed stop still lets the step go */
      }
    };
    stops.add(onStop);
    let ends = holds.get(run);
    if (!ends) {
      ends = new Map();
      holds.set(run, ends);
    }
    const mine = ends.get(path) ?? new Set<Promise<void>>();
    ends.set(path, mine);
    let finish: () => void = () => undefined;
    const ended = new Promise<void>((r) => (finish = r))
      .then(() => stopped)
      .then(() => {
        mine.delete(ended);
      });
    mine.add(ended);
    return {
      done() {
        stops.delete(onStop);
        finish();
      },
    };
  }
  /** resolves once every executor of the step (of the whole run without a path) has ended */
  async function quiet(run: LongTaskRun, path?: string): Promise<void> {
    const ends = holds.get(run);
    if (!ends) return;
    const sets = path === undefined ? [...ends.values()] : [ends.get(path) ?? new Set<Promise<void>>()];
    await Promise.all(sets.flatMap((s) => [...s]));
  }

  function ltInst(run: LongTaskRun, prefix: string, graph: LongTaskGraph): void {
    const g = instGraph(prefix, graph);
    run.inst[prefix] = g;
    for (const e of g.edges) delete run.fired[e.id];
    for (const n of g.nodes)
      run.nodes[ltPathKey(prefix, n.id)] = { status: 'pending', rounds: [], tries: 0, err: '', since: Date.now() };
  }

  function ltPrefixActive(run: LongTaskRun, prefix: string): boolean {
    if (!prefix) return run.booted === true;
    let p = prefix;
    while (p) {
      const s = run.nodes[p]?.status;
      if (s === 'running') return true;
      if (s === 'pending' || s === 'done' || s === 'failed') return false;
      const i = p.lastIndexOf('/');
      p = i < 0 ? '' : p.slice(0, i);
    }
    return false;
  }

  const incoming = (loc: Located) => loc.graph.edges.filter((e) => e.to === loc.id);

  /** Nothing below a held container waits, runs or is ready any more: its executor takes it back. */
  function innerSettled(run: LongTaskRun, path: string): boolean {
    const below = (p: string) => p.startsWith(`${path}/`) || p.startsWith(`${path}@`);
    for (const [p, s] of Object.entries(run.nodes))
      if (below(p) && (s.status === 'running' || s.status === 'waiting_human' || s.status === 'waiting_delivery'))
        if (s.innerWait !== true) return false;
    return !stepPaths(run).some((p) => below(p) && ltReady(run, p));
  }

  function ltReady(run: LongTaskRun, path: string): boolean {
    const st = run.nodes[path];
    if (st?.status === 'waiting_human' && st.innerWait === true) return innerSettled(run, path);
    if (st?.status !== 'pending') return false;
    const loc = ltLocate(run, path);
    if (!loc) return false;
    if (loc.node.kind === 'start') return ltPrefixActive(run, loc.prefix);
    const ins = incoming(loc);
    if (!ins.length || !ins.some((e) => run.fired[e.id])) return false;
    if (loc.node.kind === 'join' && loc.node.cfg.mode === 'all')
      return ins.every((e) => SETTLED.has(run.nodes[ltPathKey(loc.prefix, e.from)]?.status ?? ''));
    return true;
  }

  function stepPaths(run: LongTaskRun, within?: string): string[] {
    const out: string[] = [];
    for (const [prefix, g] of Object.entries(run.inst)) {
      for (const n of g.nodes) {
        const p = ltPathKey(prefix, n.id);
        if (within === undefined || p.startsWith(`${within}/`)) out.push(p);
      }
    }
    return out;
  }

  function ltAllReady(run: LongTaskRun, within?: string): string[] {
    if (run.aborted || LT_RUN_FINAL.has(run.status)) return [];
    return stepPaths(run, within).filter((p) => ltReady(run, p));
  }

  async function ltCondEval(run: LongTaskRun, path: string, cond: string): Promise<CondAnswer> {
    const code = String(cond ?? '').trim();
    if (!code) return { ok: true, pass: true, def: true };
    const loc = ltLocate(run, path);
    const input = {
      state: ltStateFlat(run, path),
      node: loc ? { id: loc.node.id, kind: loc.node.kind, title: loc.node.title } : {},
      runId: run.runId,
    };
    const exec = async (src: string): Promise<CodeResult> => {
      const stops = stopsOf(run, path);
      let stop: (() => void) | null = null;
      try {
        return await deps.runCode(src, input, LT_COND_TIMEOUT_MS, (s) => {
          stop = s;
          stops.add(s);
        });
      } catch (e) {
        return { ok: false, error: errText(e) };
      } finally {
        if (stop) stops.delete(stop);
      }
    };
    let r = await exec(code);
    if (!r.ok && BARE_NAME.test(String(r.error ?? '')) && !FUNCTION_FORM.test(code)) {
      const again = await exec(LT_COND_BIND + code);
      if (again.ok || !BARE_NAME.test(String(again.error ?? ''))) r = again;
    }
    if (r.ok && r.value === undefined && isSingleExpression(code)) {
      const expr = await exec(`${LT_COND_BIND}return (${code.replace(/;+\s*$/, '')});`);
      if (expr.ok && expr.value !== undefined) r = expr;
    }
    if (!r.ok && r.cancelled) return { ok: false, err: String(r.error ?? ''), interrupted: true };
    if (!r.ok) {
      const err = (String(r.error || '') || t('谓词执行失败')).slice(0, 300);
      return { ok: false, err: `${err}\n${t(LT_COND_HINT)}` };
    }
    if (r.value === undefined) return { ok: true, pass: false, def: false };
    return { ok: true, pass: readValue(r.value), def: true };
  }

  function blockOnCond(run: LongTaskRun, path: string, err: string, cond: string, interrupted?: boolean): void {
    if (interrupted) {
      // not the predicate's fault: continuing evaluates it again
      ltSetStat(run, path, 'blocked', { err: LT_INTERRUPTED_ERR });
      ltLog(run, t('条件求值被中断：点「继续」会重新求值'), 'warn');
      return;
    }
    ltSetStat(run, path, 'blocked', { err, needHuman: true });
    const line = cond.replace(/\s+/g, ' ').trim().slice(0, 120);
    ltLog(run, `${t('条件求值失败，转需人工：')}${err}${t('；谓词：')}${line}`, 'err');
  }

  /** Fires the out-edges; false when the step was blocked or taken away meanwhile. */
  async function ltFireOut(run: LongTaskRun, path: string, epoch = epochOf(run, path)): Promise<boolean> {
    const loc = ltLocate(run, path);
    if (!loc) return false;
    const outs = loc.graph.edges.filter((e) => e.from === loc.id);
    const fire = (e: { id: string; to: string }) => {
      run.fired[e.id] = 1;
      ltStat(run, ltPathKey(loc.prefix, e.to));
    };
    const owns = () => stillOwns(run, path, epoch);
    if (loc.node.kind === 'fork') {
      const fallbacks = outs.filter((e) => !e.cond.trim());
      let passed = false;
      for (const e of outs) {
        if (!e.cond.trim()) continue;
        const r = await ltCondEval(run, path, e.cond);
        if (!owns()) return false;
        if (!r.ok) {
          blockOnCond(run, path, r.err, e.cond, r.interrupted);
          return false;
        }
        if (r.pass) {
          passed = true;
          fire(e);
        }
      }
      if (!passed) for (const e of fallbacks) fire(e);
      if (!passed && !fallbacks.length) ltLog(run, loc.node.title + t('：没有命中任何分支，下游将被跳过'), 'warn');
      return true;
    }
    for (const e of outs) {
      if (!e.cond.trim()) {
        fire(e);
        continue;
      }
      const r = await ltCondEval(run, path, e.cond);
      if (!owns()) return false;
      if (!r.ok) {
        blockOnCond(run, path, r.err, e.cond, r.interrupted);
        return false;
      }
      if (r.pass) fire(e);
      else ltLog(run, `${loc.node.title} → ${e.label}${t('：条件不成立，不点火')}`);
    }
    return true;
  }

  async function control(run: LongTaskRun, path: string, node: LongTaskNode): Promise<void> {
    const epoch = epochOf(run, path);
    ltSetStat(run, path, 'running');
    if (node.kind === 'end_ok' || node.kind === 'end_fail') ltLog(run, node.title + t('：到达终点'));
    // the step stays running while its predicates run, so a stop or an edit can take it back
    if (await ltFireOut(run, path, epoch)) if (stillOwns(run, path, epoch)) ltSetStat(run, path, 'done');
  }

  async function ltExecNode(run: LongTaskRun, path: string): Promise<void> {
    const loc = ltLocate(run, path);
    if (!loc) return;
    const kind = loc.node.kind;
    switch (kind) {
      case 'start':
      case 'end_ok':
      case 'end_fail':
      case 'join':
      case 'fork':
        return control(run, path, loc.node);
      case 'agent':
      case 'human':
      case 'sub':
      case 'map':
      case 'output': {
        const ex = deps.execKind?.[kind];
        if (ex) return ex(run, path, loc);
        ltSetStat(run, path, 'blocked', {
          err: t('「{label}」这类环节没有可用的执行器，不能运行', { label: t(LT_KIND_LABELS[kind]) }),
        });
        return;
      }
      default:
        ltSetStat(run, path, 'blocked', { err: t('未知节点类型：') + String(kind) });
    }
  }

  function ltSkipUnreachableIn(run: LongTaskRun, within?: string): number {
    let n = 0;
    for (const [prefix, g] of Object.entries(run.inst)) {
      for (const node of g.nodes) {
        const p = ltPathKey(prefix, node.id);
        if (within !== undefined && !p.startsWith(`${within}/`)) continue;
        const s = run.nodes[p];
        if (s?.status !== 'pending' || node.kind === 'start') continue;
        const ins = g.edges.filter((e) => e.to === node.id);
        if (!ins.length || ins.some((e) => run.fired[e.id])) continue;
        if (!ins.every((e) => SETTLED.has(run.nodes[ltPathKey(prefix, e.from)]?.status ?? ''))) continue;
        ltSetStat(run, p, 'skipped');
        n++;
      }
    }
    return n;
  }
  const ltSkipUnreachable = (run: LongTaskRun) => ltSkipUnreachableIn(run);

  function ltSettleRunStatus(run: LongTaskRun): void {
    if (run.status === 'cancelled') return;
    const entries = Object.entries(run.nodes) as [string, StepState][];
    const waivers = entries.filter(([, s]) => s.status === 'skipped' && s.skippedBy).map(([p]) => p);
    const waived = (p: string) => waivers.some((w) => p === w || p.startsWith(`${w}/`));
    const live = entries.filter(([p]) => !waived(p));
    const kindAt = (p: string) => ltLocate(run, p)?.node.kind;
    const has = (st: string) => live.some(([, s]) => s.status === st);
    if (entries.some(([, s]) => s.status === 'running')) run.status = 'running';
    else if (has('waiting_human') || has('waiting_delivery')) run.status = 'waiting';
    else if (has('blocked')) run.status = 'blocked';
    else {
      const doneEnd = (k: string) => entries.some(([p, s]) => s.status === 'done' && kindAt(p) === k);
      if (doneEnd('end_ok') && !doneEnd('end_fail')) run.status = 'done';
      else if (has('failed') || doneEnd('end_fail')) run.status = 'failed';
      else run.status = 'stalled';
    }
  }

  function ltDownstreamOf(run: LongTaskRun, path: string): string[] {
    const out = new Set<string>();
    const loc = ltLocate(run, path);
    if (loc)
      for (const e of loc.graph.edges)
        if (e.from === loc.id) {
          const p = ltPathKey(loc.prefix, e.to);
          if (run.nodes[p]) out.add(p);
        }
    for (const p of Object.keys(run.nodes))
      if (p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/')) out.add(p);
    out.delete(path);
    return [...out];
  }

  const batchSize = (run: LongTaskRun) => {
    const own = Number(run.opts?.parallel);
    const n = Number.isFinite(own) && own !== 0 ? own : deps.parallel();
    return Math.max(1, Math.floor(n));
  };

  async function runBatch(run: LongTaskRun, batch: string[], errLabel: string): Promise<void> {
    const all = Promise.all(
      batch.map((p) =>
        ltExecNode(run, p).catch((e) => {
          ltLog(run, t(errLabel) + errText(e), 'err');
        }),
      ),
    );
    // the checkpoint shows which steps run, so a restart knows what it interrupted
    deps.save(run);
    await all;
  }

  async function ltPump(run: LongTaskRun | null | undefined): Promise<void> {
    if (!run || run.aborted) return;
    if (LT_WATCH.has(run.runId)) {
      run.again = true;
      return;
    }
    LT_WATCH.add(run.runId);
    try {
      for (;;) {
        run.again = false;
        const ready = ltAllReady(run);
        if (!ready.length) {
          if (!run.aborted && !LT_RUN_FINAL.has(run.status) && ltSkipUnreachable(run) > 0) continue;
          break;
        }
        run.steps = (run.steps || 0) + 1;
        await runBatch(run, ready.slice(0, batchSize(run)), '节点执行异常：');
        deps.save(run);
        deps.repaint();
        deps.autoCollect?.(run);
      }
    } finally {
      LT_WATCH.delete(run.runId);
    }
    ltSettleRunStatus(run);
    deps.save(run, true);
    deps.repaint();
  }

  async function ltPumpInner(run: LongTaskRun, containerPath: string): Promise<true> {
    for (;;) {
      const ready = ltAllReady(run, containerPath);
      if (!ready.length) {
        if (!run.aborted && ltSkipUnreachableIn(run, containerPath) > 0) continue;
        return true;
      }
      await runBatch(run, ready.slice(0, batchSize(run)), '子图节点异常：');
      deps.save(run);
      deps.repaint();
    }
  }

  return {
    LT_WATCH,
    /** takes a step away from an executor still in flight (stop, edit) */
    release: bump,
    hold,
    quiet,
    epochOf,
    stillOwns,
    ltInst,
    ltPrefixActive,
    ltReady,
    ltAllReady: (run: LongTaskRun) => ltAllReady(run),
    ltCondEval,
    ltFireOut: (run: LongTaskRun, path: string) => ltFireOut(run, path),
    ltExecNode,
    ltSkipUnreachable,
    ltSkipUnreachableIn,
    ltSettleRunStatus,
    ltDownstreamOf,
    ltPump,
    ltPumpInner,
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;
