/**
 * The plan a model writes between two markers, the stored plan of a session
 * and its steps, the grouping into serial and parallel execution steps, and
 * the texts sent to the model about a plan. Pure: the translator is passed in.
 */

export const PLAN_MARK_START = '<<<ZELVIK_PLAN>>>';
export const PLAN_MARK_END = '<<<END_ZELVIK_PLAN>>>';
/**
 * Limits the raw entries looked at, not the usable ones: an untitled entry still uses up a place.
 * The plan-flow prompt quotes the same constant.
 */
export const PLAN_MAX_TASKS = 20;
/**
 * Applied when a record is sanitised; a plan fresh from planParseFromText still has its goal and
 * details at full length.
 */
export const PLAN_GOAL_MAX = 300;
export const PLAN_DETAIL_MAX = 1000;

export type PlanStatus = 'pending' | 'active' | 'done' | 'failed' | 'skipped';
export const PLAN_STEP_ICON: Readonly<Record<PlanStatus, string>> = {
  pending: '○',
  active: '◐',
  done: '✓',
  failed: '✕',
  skipped: '⊘',
};

export interface PlanTask {
  title: string;
  detail: string;
  model: string;
  /**
   * Tasks with the same trimmed, case-sensitive name form one group; blank means no group.
   */
  parallel: string;
  status?: string;
}

export interface PlanPayload {
  goal: string;
  excludes: string[];
  tasks: PlanTask[];
}

export interface PlanStep {
  /**
   * One-based and without gaps once planSanitize has run, whatever number the input carried.
   */
  n: number;
  title: string;
  detail: string;
  model: string;
  parallel: string;
  status: PlanStatus;
  /**
   * Does not survive planSanitize, which builds its steps without this field.
   */
  _live?: unknown;
}

export interface PlanRecord {
  goal: string;
  excludes: string[];
  at: number;
  source: string;
  sessId: string;
  inheritedFrom: string;
  /**
   * Index of the first pending or active step, or steps.length when there is none. It is derived
   * from the statuses, so call planSyncIdx after changing one.
   */
  idx: number;
  steps: PlanStep[];
}

/**
 * planBuildSteps emits "par" with two or more tasks; a group of one comes out as "seq".
 */
export type PlanExecStep<T> = { kind: 'seq'; task: T } | { kind: 'par'; tasks: T[] };

export type T = (key: string, vars?: Record<string, unknown>) => string;

type Obj = Record<string, unknown>;
/**
 * Arrays need their own check because typeof reports them as objects too.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/** missing, null, false and zero read as empty text */
const txt = (v: unknown): string => (v ? String(v).trim() : '');

/**
 * Tries the whole body, then once more from the first brace, which skips prose or a fence label in
 * front. Text behind the object defeats both attempts, as does a stray brace in the leading prose,
 * and the result is null.
 */
function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    const at = body.indexOf('{');
    if (at < 0) return null;
    try {
      return JSON.parse(body.slice(at));
    } catch {
      return null;
    }
  }
}

export function planParseFromText(text: unknown): PlanPayload | null {
  const s = text == null ? '' : String(text);
  const a = s.indexOf(PLAN_MARK_START);
  if (a < 0) return null;
  const from = a + PLAN_MARK_START.length;
  // Searching from behind the start marker ignores an end marker that stands earlier; an answer
  // cut off before its end marker yields null.
  const b = s.indexOf(PLAN_MARK_END, from);
  if (b < 0) return null;
  const body = s
    .slice(from, b)
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/```\s*$/, '')
    .trim();
  const o = parseBody(body);
  if (!isObj(o)) return null;
  const tasks: PlanTask[] = [];
  if (Array.isArray(o.tasks))
    for (const e of o.tasks.slice(0, PLAN_MAX_TASKS)) {
      if (!isObj(e) || !txt(e.title)) continue;
      tasks.push({ title: txt(e.title), detail: txt(e.detail), model: txt(e.model), parallel: txt(e.parallel) });
    }
  // A plan without a titled task counts as no plan, so a non-null result has at least one task.
  if (!tasks.length) return null;
  // Entries become text but are neither trimmed nor cut here; planSanitize does that. Empty ones
  // go before the limit is applied, so they use up no place.
  const excludes = Array.isArray(o.excludes)
    ? o.excludes
        .map((x) => (x == null ? '' : String(x)))
        .filter((x) => x)
        .slice(0, 8)
    : [];
  return { goal: txt(o.goal), excludes, tasks };
}

/**
 * The first pass collects the groups, the second walks the tasks in order and emits a whole group
 * at its first member. A(g), B, C(g) gives par [A, C] and then seq B, so C moves ahead of B. The
 * task objects are passed on by reference, not copied.
 */
export function planBuildSteps<X extends { parallel?: unknown }>(tasks: X[]): PlanExecStep<X>[] {
  const groups = new Map<string, X[]>();
  for (const x of tasks) {
    const g = txt(x?.parallel);
    if (g) groups.set(g, [...(groups.get(g) ?? []), x]);
  }
  const out: PlanExecStep<X>[] = [];
  const seen = new Set<string>();
  for (const x of tasks) {
    const g = txt(x?.parallel);
    if (!g) out.push({ kind: 'seq', task: x });
    else if (!seen.has(g)) {
      seen.add(g);
      const all = groups.get(g) ?? [x];
      out.push(all.length > 1 ? { kind: 'par', tasks: all } : { kind: 'seq', task: x });
    }
  }
  return out;
}

/** an unknown value reads as pending, so it is never taken as finished */
export function planStepStatus(v: unknown): PlanStatus {
  // Case and outer spaces are ignored, so " Done" reads as done.
  const s = txt(v).toLowerCase();
  return s in PLAN_STEP_ICON ? (s as PlanStatus) : 'pending';
}

/**
 * A failed step stays unfinished here and is carried over as open, although planSyncIdx steps past
 * it.
 */
export const planStepFinished = (x: { status?: unknown }): boolean => x.status === 'done' || x.status === 'skipped';

/**
 * Changes the given plan in place and returns that same object.
 */
export function planSyncIdx(plan: PlanRecord): PlanRecord {
  const i = plan.steps.findIndex((x) => !x || x.status === 'pending' || x.status === 'active');
  plan.idx = i < 0 ? plan.steps.length : i;
  return plan;
}

/**
 * Rebuilds a record of unknown shape field by field, so keys not named here are dropped and the
 * result shares no step object with the input. Text is trimmed before it is cut. Null means there
 * was no step with a title.
 */
export function planSanitize(p: unknown): PlanRecord | null {
  if (!isObj(p)) return null;
  const steps: PlanStep[] = [];
  for (const e of Array.isArray(p.steps) ? p.steps.slice(0, PLAN_MAX_TASKS) : []) {
    // Skipping happens before n is assigned, so a lone usable third entry becomes n 1.
    if (!isObj(e) || !txt(e.title)) continue;
    steps.push({
      n: steps.length + 1,
      title: txt(e.title).slice(0, 200),
      detail: txt(e.detail).slice(0, PLAN_DETAIL_MAX),
      model: txt(e.model).slice(0, 120),
      parallel: txt(e.parallel).slice(0, 40),
      status: planStepStatus(e.status),
    });
  }
  if (!steps.length) return null;
  const excludes = Array.isArray(p.excludes)
    ? p.excludes
        .map((x) => txt(x).slice(0, 200))
        .filter((x) => x)
        .slice(0, 8)
    : [];
  // Text such as "x" turns into NaN here and ends up as 0.
  const at = Number(p.at);
  // The idx of 0 is a filler that planSyncIdx overwrites from the statuses; an idx in the input is
  // ignored.
  return planSyncIdx({
    goal: txt(p.goal).slice(0, PLAN_GOAL_MAX),
    excludes,
    at: Number.isFinite(at) ? at : 0,
    source: txt(p.source).slice(0, 40),
    sessId: txt(p.sessId).slice(0, 40),
    inheritedFrom: txt(p.inheritedFrom).slice(0, 40),
    idx: 0,
    steps,
  });
}

const TASK_RULE =
  '严格只做本任务列出的内容，禁止做计划外的事（不要自行运行测试、构建、安装依赖、重构无关代码，除非任务里明确要求）。完成本任务后只汇报本任务的改动与结果。';
/**
 * Left without its closing bracket because planTaskMessage appends the numbers and the bracket.
 * planIsExecText matches this same prefix, so new wording would stop messages with the old head
 * from being recognised.
 */
const SERIAL_HEAD = '【执行已确认计划 · 任务 ';
const PAR_HEAD = '【执行已确认计划 · 并行任务】';

export function planTaskMessage(
  t: T,
  task: { title?: unknown; detail?: unknown },
  i: number | undefined,
  n: number | undefined,
  parallel: boolean,
): string {
  // Missing and zero both fall back to 1, giving 1/1.
  const head = parallel ? t(PAR_HEAD) : `${t(SERIAL_HEAD)}${i || 1}/${n || 1}】`;
  const detail = txt(task.detail);
  return `${head}\n${txt(task.title)}${detail ? `\n${detail}` : ''}\n\n${TASK_RULE}`;
}

/** whether a text starts as a task message, in either language */
export function planIsExecText(t: T, text: unknown): boolean {
  const s = String(text ?? '').trimStart();
  // Testing the untranslated heads as well keeps a message recognisable after the language was
  // switched.
  return [SERIAL_HEAD, PAR_HEAD, t(SERIAL_HEAD), t(PAR_HEAD)].some((h) => s.startsWith(h));
}

export function planBriefLines(
  steps: Array<Partial<PlanStep> | null | undefined>,
  limit = 12,
  detailMax = 120,
  withStatus = false,
): string[] {
  // Empty entries are removed first so that neither the limit nor the remainder counts them.
  const list = steps.filter((x): x is Partial<PlanStep> => !!x);
  const lines = list.slice(0, limit).map((x, i) => {
    // Folding line breaks and runs of spaces keeps a step on a single line.
    let d = String(x.detail ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    if (d.length > detailMax) d = `${d.slice(0, detailMax)}…`;
    const mark = withStatus && x.status ? `[${PLAN_STEP_ICON[planStepStatus(x.status)]}] ` : '';
    return `  ${mark}${x.n ?? i + 1}. ${txt(x.title)}${d ? `：${d}` : ''}`;
  });
  if (list.length > limit) lines.push(`  …（另有 ${list.length - limit} 项，见会话「计划」面板）`);
  return lines;
}

/**
 * Open and finished steps are listed apart but keep their plan numbers. The lists use the task cap
 * as their limit, so a sanitised plan never gets a remainder line.
 */
export function planFlowCarryDirective(plan: PlanRecord): string {
  const open = plan.steps.filter((x) => !planStepFinished(x));
  const done = plan.steps.filter(planStepFinished);
  const goal = txt(plan.goal).slice(0, PLAN_GOAL_MAX);
  const lines = ['【任务流程 · 上一轮遗留清单（新话优先）】'];
  if (goal) lines.push(`上一轮目标：${goal}`);
  lines.push(
    `用户又开了新一轮。上一轮那份经用户确认的清单还没跑完（已完成 ${done.length}/${plan.steps.length}），它**仍挂在会话的「计划」面板上**，作为参考：`,
    '未完成（= 上一轮遗留项）：',
    ...planBriefLines(open, PLAN_MAX_TASKS, 140, true),
  );
  if (done.length) lines.push('已完成（禁止重做）：', ...planBriefLines(done, PLAN_MAX_TASKS, 60, true));
  lines.push(
    '要求：**以用户这一轮的话为准** —— 若这句话就是接着推进上面的未完成项，按未完成项继续做；' +
      '若它说的是别的事（换了目标 / 换了方向 / 只是问一句），就按新话做，上一轮遗留项一律搁置、' +
      '不要顺手接着跑，也不要把它们当成用户这轮的要求。' +
      `无论哪种，都【禁止】再输出一份新计划，禁止出现 ${PLAN_MARK_START} / ${PLAN_MARK_END} 计划标记；不要重新拆分、改名或替换既有任务；已完成的项永远不重做。` +
      '收尾时若旧清单还有遗留，用一句话说明「上一轮遗留 N 项未动」，由用户在「计划」面板上决定续跑还是清除。',
  );
  return lines.join('\n');
}

/**
 * The prose names both markers with just a joining word between them, so planParseFromText run
 * over this prompt finds no object and returns null. The sample's keys have to match those the
 * parser reads.
 */
export function planFlowDirective(): string {
  return [
    '【任务流程 · 计划】',
    `当用户的要求需要多步完成时，先不要动手，只输出一份计划：在 ${PLAN_MARK_START} 与 ${PLAN_MARK_END} 之间写一个 JSON 对象，`,
    `{"goal": "目标", "excludes": ["不做的事"], "tasks": [{"title": "任务", "detail": "做什么、哪些文件、限制", "model": "", "parallel": ""}]}；`,
    `最多 ${PLAN_MAX_TASKS} 项任务；互不依赖、可同时做的任务填同一个 parallel 组名；model 留空即用当前模型。`,
    '计划经用户确认后才会逐项执行。简单的问题直接回答，不要写计划。',
  ].join('\n');
}
