/**
 * Letting a stuck step through: waivers of one step (by its definition or by
 * the user) and the force over the whole run. A waiver never pretends success:
 * the step stays skipped with its reason, or failed.
 */
import { t } from '../../shared/common/i18n';
import { ltPathKey, ltPathParent } from './graph-model';
import { isStoppedStep, ltRearmSkipped, reopenRun } from './lifecycle';
import { errText, ltNow, ltStr, type Rec } from './lt-util';
import {
  type LongTaskRun,
  ltDropWait,
  ltGraphAtPrefix,
  ltLocate,
  ltLog,
  ltSetStat,
  ltStat,
  type StepState,
} from './run-model';
import type { Scheduler } from './scheduler';

export const LT_FIX_KEEP = 100;

/**
 * One entry of run.fixes. A step waiver carries the step's path and, where one was named, the
 * resolved target path; the force summary has an empty path and is the one that sets count.
 */
export interface FixRecord {
  at: number;
  path: string;
  title: string;
  mode: 'skip' | 'err' | 'force';
  target: string;
  by: 'user' | 'auto';
  reason: string;
  count?: number;
}

/** The definition's switch for waiving its own failures. */
export const ltErrorSkipOn = (cfg: Rec | null | undefined): boolean => cfg?.errorSkip === true;

/**
 * Resolves a name within the layer of the step itself, so 'c' asked from 'sub/x' gives 'sub/c'. An
 * id wins over a title, and the first node wins among equal titles. A name that matches nothing
 * still comes back as a path, so a caller that needs an existing step must check it against the
 * graph. Blank input gives ''.
 */
export function ltErrorNextTarget(run: LongTaskRun, path: string, raw: unknown): string {
  const want = ltStr(raw).trim();
  if (!want) return '';
  const prefix = ltPathParent(path);
  const nodes = (run.inst?.[prefix] ?? ltGraphAtPrefix(run, prefix))?.nodes ?? [];
  const hit = nodes.find((n) => n.id === want) ?? nodes.find((n) => n.title.trim() === want);
  return ltPathKey(prefix, hit ? hit.id : want);
}

/**
 * Drops the oldest records once the list exceeds LT_FIX_KEEP: at 101 entries, one goes from the
 * front.
 */
function pushFix(run: LongTaskRun, fix: FixRecord): void {
  if (!Array.isArray(run.fixes)) run.fixes = [];
  run.fixes.push(fix as unknown as Rec);
  if (run.fixes.length > LT_FIX_KEEP) run.fixes.splice(0, run.fixes.length - LT_FIX_KEEP);
}

export interface SkipOpts {
  mode?: 'skip' | 'err';
  target?: string;
  by?: 'user' | 'auto';
  reason?: string;
}

/** Waives a step in place; answers the number of edges fired. Never pumps. */
export async function ltApplySkip(run: LongTaskRun, path: string, opts: SkipOpts, sched: Scheduler): Promise<number> {
  const loc = ltLocate(run, path);
  // A step that can't be found in the graph is left untouched and unrecorded.
  if (!loc) return 0;
  const target = ltErrorNextTarget(run, path, opts.target);
  const st = ltStat(run, path);
  const reason = ltStr(opts.reason).trim().slice(0, 300) || t('无视报错');
  delete st.subFailed;
  delete st.mapFailed;
  Object.assign(st, { err: '', skippedBy: reason });
  ltDropWait(run, path);
  const mode = opts.mode === 'err' ? 'err' : 'skip';
  // Recorded before any edge is evaluated, so the waiver stays on record even if a stop comes in
  // between. The record keeps the reason as given, possibly empty, while the step itself shows the
  // default text.
  pushFix(run, {
    at: ltNow(),
    path,
    title: ltStr(loc.node.title || path, 80),
    mode,
    target: target.slice(0, 200),
    by: opts.by === 'auto' ? 'auto' : 'user',
    reason: ltStr(opts.reason, 400),
  });
  // The step's err was blanked above, so err mode has to put the reason back when the step settles
  // as failed.
  const settled: Rec = mode === 'err' ? { err: reason } : {};
  const final = mode === 'err' ? 'failed' : 'skipped';
  // A named target bypasses edge evaluation: the edge to it is marked fired directly, without
  // asking its predicate, and the other out-edges stay unfired. A step naming itself falls through
  // to the plain skip. With no edge to the target the step remains skipped and 0 is answered.
  if (mode === 'skip' && target && target !== path) {
    ltSetStat(run, path, 'skipped');
    ltStat(run, target);
    const edge = loc.graph.edges.find((e) => e.from === loc.id && ltPathKey(loc.prefix, e.to) === target);
    if (!edge) return 0;
    run.fired[edge.id] = 1;
    return 1;
  }
  // held as running while its out-edges are evaluated, so a stop in between still takes it back
  ltSetStat(run, path, 'running');
  const outs = loc.graph.edges.filter((e) => e.from === loc.id);
  if (!(await sched.ltFireOut(run, path))) {
    // When firing did not complete, the step settles only if it is still running. A status that
    // something else set during the await is kept.
    if (st.status === 'running') ltSetStat(run, path, final, settled);
    return outs.filter((e) => run.fired[e.id]).length;
  }
  ltSetStat(run, path, final, settled);
  // Err mode answers 1 here whatever number of edges fired; skip mode counts the out-edges now
  // marked in run.fired.
  return mode === 'err' ? 1 : outs.filter((e) => run.fired[e.id]).length;
}

/** How executors fail a step; answers false unless the definition waives it at once. Never saves nor pumps. */
export async function ltResolveErrorFinal(
  run: LongTaskRun,
  path: string,
  node: { title: string; cfg: Rec },
  reason: unknown,
  extra: Rec | undefined,
  sched: Scheduler,
): Promise<false | { st: StepState; skipped: true; fired: number }> {
  const why = ltStr(reason, 600);
  // The failure is written first, whatever the switch says, so a step that isn't waived is already
  // in its final state. A waiver then turns it into skipped, with the error text living on in
  // skippedBy.
  const st = ltSetStat(run, path, 'failed', { err: why, ...(extra ?? {}) });
  if (!ltErrorSkipOn(node.cfg)) return false;
  const next = ltStr(node.cfg.onErrorNext);
  const fired = await ltApplySkip(
    run,
    path,
    { mode: 'skip', target: next, by: 'auto', reason: t('已按图定义无视报错：') + why.slice(0, 200) },
    sched,
  );
  const tail = next.trim() ? t('（下一环：{next}）', { next }) : t('（走它自己的下游）');
  ltLog(run, `${node.title}${t(' · 按图定义无视报错，继续往下走')}${tail}`, 'warn');
  return { st, skipped: true, fired };
}

export type ManualAnswer =
  { ok: true; mode: 'skip' | 'err'; target: string; fired: number } | { ok: false; error: string };

/** The stuck-step card's action on one run; the caller saves, pumps and repaints. */
export async function ltManualResolveRun(
  run: LongTaskRun | null,
  path: string,
  opts: { mode?: string; target?: string; reason?: string },
  sched: Scheduler,
): Promise<ManualAnswer> {
  if (!run || !path) return { ok: false, error: t('没有启用中的长任务') };
  const st = run.nodes[path];
  if (!st) return { ok: false, error: t('没有这一环') };
  // This and the other refusals come before reopenRun, so a refused request does not set a stopped
  // or failed run going again.
  if (st.status !== 'blocked' && st.status !== 'failed') return { ok: false, error: t('这一环当前没有报错') };
  const loc = ltLocate(run, path);
  if (!loc) return { ok: false, error: t('找不到该环节的图定义（图已改版？）') };
  const mode = opts.mode === 'err' ? 'err' : 'skip';
  const raw = ltStr(opts.target).trim();
  if (mode === 'skip' && raw) {
    const target = ltErrorNextTarget(run, path, raw);
    // Needed because an unknown name also resolves to a path: 'nope' becomes 'nope', which no node
    // of this layer bears.
    const known = loc.graph.nodes.some((n) => ltPathKey(loc.prefix, n.id) === target);
    if (!known || target === path) return { ok: false, error: t('要跳去的那一环得是图里另一个环节') };
  }
  const reason =
    ltStr(opts.reason).trim() || (mode === 'err' ? t('无视报错，判失败但继续') : t('无视报错，跳过这一环'));
  // the stop is cleared first: predicates of a stopped run would fire nothing
  reopenRun(run, true);
  const fired = await ltApplySkip(run, path, { mode, target: mode === 'skip' ? raw : '', by: 'user', reason }, sched);
  // steps skipped as unreachable behind the stuck one are queued again; the pump skips what stays unreachable
  ltRearmSkipped(run);
  const what = mode === 'err' ? t('无视报错：判失败并继续往下跑') : t('无视报错：跳过这一环');
  const jump = mode === 'skip' && raw ? t('，跳到 ') + raw : '';
  ltLog(run, `${loc.node.title} · ${what}${jump}`, 'warn');
  return { ok: true, mode, target: raw, fired };
}

export type ForceAnswer =
  { ok: true; released: number; requeued: number; details: Rec[]; errs: string[] } | { ok: false; error: string };

/** The strip's force over a whole run; the caller saves, pumps and repaints. */
export async function ltForceAdvanceRun(run: LongTaskRun | null, sched: Scheduler): Promise<ForceAnswer> {
  if (!run) return { ok: false, error: t('没有启用中的长任务') };
  if (run.status === 'done') return { ok: false, error: t('这一轮已经跑完了，没有要推进的状态') };
  // Collected before the run is reopened. The entries hold the live step states, so the loop below
  // changes them in place.
  const stuck = Object.entries(run.nodes).filter(([, s]) => s.status === 'blocked' || s.status === 'failed');
  const reopenable = ['failed', 'cancelled', 'stalled', 'interrupted', 'blocked'].includes(run.status);
  // A run that is simply running, with no stuck step and no abort, has nothing to force.
  if (!stuck.length && !run.aborted && !reopenable)
    return { ok: false, error: t('这一轮没有卡住的环节，也没有可推进的状态') };
  const reason = t('用户手动强行进入下一状态');
  const details: Rec[] = [];
  const errs: string[] = [];
  let released = 0;
  let requeued = 0;
  reopenRun(run, true);
  for (const [path, s] of stuck) {
    const loc = ltLocate(run, path);
    if (!loc) continue;
    const title = loc.node.title || path;
    // A stopped step did not fail by itself, so it is queued to run again with its tries at zero
    // instead of being waived.
    if (isStoppedStep(s)) {
      Object.assign(s, { status: 'pending', err: '', tries: 0, skippedBy: '', since: ltNow() });
      ltDropWait(run, path);
      details.push({ path, title, mode: 'requeue' });
      requeued++;
      continue;
    }
    // The definition's next step is followed here even when its errorSkip switch is off, since the
    // user's force takes the place of that switch.
    const target = ltStr(loc.node.cfg.onErrorNext, 80);
    try {
      await ltApplySkip(run, path, { mode: 'skip', target, by: 'user', reason }, sched);
      details.push({ path, title, mode: 'skip', target: ltStr(loc.node.cfg.onErrorNext) });
      released++;
    } catch (e) {
      // One step that throws does not hold up the rest: its message is collected and the loop goes
      // on. The answer stays ok, so callers have to look at errs too.
      errs.push((errText(e) || t('放行失败')).slice(0, 200));
    }
  }
  ltRearmSkipped(run);
  // Comes on top of the record each released step already got from ltApplySkip. With one step
  // released and one queued again, count is 2.
  if (released + requeued > 0)
    pushFix(run, {
      at: ltNow(),
      path: '',
      title: t('整个任务'),
      mode: 'force',
      target: '',
      by: 'user',
      reason,
      count: released + requeued,
    });
  ltLog(
    run,
    `${t('强行进入下一状态：放行 ')}${released}${t(' 个卡住的环节、')}${requeued}${t(' 个被停止的环节重新排队')}`,
    'warn',
  );
  return { ok: true, released, requeued, details, errs };
}
