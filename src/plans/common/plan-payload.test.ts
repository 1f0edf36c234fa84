/*
 * Runs literal plan texts and hand-made records through the payload functions and compares the
 * exact results, Chinese wording included. One shared JSON body with stray spaces feeds the
 * reading cases, which wrap it in markers, fences and prose. The stored-plan cases push loose
 * objects through planSanitize, and its records then go on into planSyncIdx and
 * planFlowCarryDirective.
 */
import { describe, expect, it } from 'vitest';
import {
  PLAN_MARK_END as E,
  PLAN_MAX_TASKS,
  type PlanRecord,
  planBriefLines,
  planBuildSteps,
  planFlowCarryDirective,
  planIsExecText,
  planParseFromText,
  planSanitize,
  planSyncIdx,
  planTaskMessage,
  PLAN_MARK_START as S,
} from './plan-payload';

/**
 * Returning the key unchanged makes the heads of the expected messages equal to the source
 * strings.
 */
const t = (k: string) => k;
/**
 * The outer spaces have to be trimmed away, and the number 0 has to read as no group, not as a
 * group named "0".
 */
const body = JSON.stringify({ goal: ' 目标 ', tasks: [{ title: ' A ', detail: 'd', parallel: 0 }] });

describe('reading a plan from an answer', () => {
  // The third column is the first task's title, or null when no plan may be read. With the js
  // fence the label survives the fence stripping, and the parse succeeds by restarting at the
  // first brace; nothing similar trims the tail, so text after the object gives null.
  it.each([
    ['plain body', `前言 ${S}${body}${E} 后记`, 'A'],
    ['no end marker', `${S}${body}`, null],
    ['end marker only before the start', `${E}${S}${body}`, null],
    ['json fence', `${S}\n\`\`\`JSON\n${body}\n\`\`\`\n${E}`, 'A'],
    ['another fence label', `${S}\`\`\`js\n${body}\n\`\`\`${E}`, 'A'],
    ['prose before the object', `${S}计划如下：${body}${E}`, 'A'],
    ['text after the closing brace', `${S}计划：${body} 完${E}`, null],
    ['not an object', `${S}[1,2]${E}`, null],
    ['no titled task', `${S}{"tasks":[{"title":"  "}]}${E}`, null],
  ])('%s', (_name, text, first) => {
    const p = planParseFromText(text);
    expect(p?.tasks[0]?.title ?? null).toBe(first);
    if (p) expect(p.goal).toBe('目标');
    if (p) expect(p.tasks[0]).toEqual({ title: 'A', detail: 'd', model: '', parallel: '' });
  });

  it('never looks past the task cap, even when earlier entries were skipped', () => {
    // The untitled entries fill the whole cap, which puts the titled one just outside the slice.
    const tasks = [...Array.from({ length: PLAN_MAX_TASKS }, () => ({ title: '' })), { title: 'late' }];
    expect(planParseFromText(`${S}${JSON.stringify({ tasks })}${E}`)).toBeNull();
    tasks[0] = { title: 'first' };
    expect(planParseFromText(`${S}${JSON.stringify({ tasks })}${E}`)?.tasks.map((x) => x.title)).toEqual(['first']);
  });
});

describe('grouping tasks into execution steps', () => {
  const task = (title: string, parallel = '') => ({ title, parallel });
  // Flattens a step to its kind and titles so that both kinds compare as plain arrays.
  const shape = (tasks: Array<{ title: string; parallel: string }>) =>
    planBuildSteps(tasks).map((s) => [s.kind, s.kind === 'par' ? s.tasks.map((x) => x.title) : [s.task.title]]);
  it.each([
    [
      'a group runs at its first member',
      [task('A', 'g'), task('B'), task('C', 'g')],
      [
        ['par', ['A', 'C']],
        ['seq', ['B']],
      ],
    ],
    [
      'a one-task group is serial; case counts',
      [task('A', 'G'), task('B', 'g')],
      [
        ['seq', ['A']],
        ['seq', ['B']],
      ],
    ],
    [
      'plain list',
      [task('A'), task('B', ' ')],
      [
        ['seq', ['A']],
        ['seq', ['B']],
      ],
    ],
  ])('%s', (_n, tasks, want) => expect(shape(tasks)).toEqual(want));
});

describe('sanitising a stored plan', () => {
  it('cuts, renumbers and drops runtime fields', () => {
    // Nine excludes exceed the limit of 8, the title is one character over 200, and the first two
    // steps are unusable, so the third has to come out as n 1.
    const p = planSanitize({
      goal: 'g',
      at: 'x',
      excludes: Array.from({ length: 9 }, (_, i) => ` e${i} `),
      steps: [{ title: '' }, 'x', { title: 'x'.repeat(201), status: 'weird', _live: { tail: 'a' } }],
    });
    expect(p?.steps).toEqual([
      { n: 1, title: 'x'.repeat(200), detail: '', model: '', parallel: '', status: 'pending' },
    ]);
    expect(p?.excludes).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7']);
    expect(p?.at).toBe(0);
    expect(planSanitize({ steps: [{ title: ' ' }] })).toBeNull();
    expect(planSanitize('plan')).toBeNull();
  });

  // A failed step does not hold the index: failed then pending gives 1, just as done then active
  // does.
  it.each([
    [['done', 'skipped'], 2],
    [['failed', 'pending'], 1],
    [['done', 'active', 'pending'], 1],
  ])('idx of %j is %i', (statuses, idx) => {
    const p = planSanitize({ steps: statuses.map((status) => ({ title: 's', status })) }) as PlanRecord;
    expect(p.idx).toBe(idx);
    // Editing statuses leaves idx stale until planSyncIdx runs again; with nothing pending or
    // active it becomes the length, one past the last step.
    for (const x of p.steps) x.status = 'done';
    expect(planSyncIdx(p).idx).toBe(p.steps.length);
  });
});

describe('texts about a plan', () => {
  it('brief lines of 13 steps keep 12 and count the rest', () => {
    const steps = Array.from({ length: 13 }, (_, i) => ({
      title: `t${i}`,
      detail: 'a  \n b',
      status: 'done' as const,
    }));
    const lines = planBriefLines(steps);
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('  1. t0：a b');
    // Twelve step lines plus this one for the remainder make 13, which happens to equal the number
    // of steps.
    expect(lines[12]).toBe('  …（另有 1 项，见会话「计划」面板）');
    // With a maximum of 3, "abcdef" keeps "abc" and gains an ellipsis, and the step's own number 4
    // wins over its list position 1.
    expect(planBriefLines([{ n: 4, title: 'x', detail: 'abcdef', status: 'failed' }], 12, 3, true)).toEqual([
      '  [✕] 4. x：abc…',
    ]);
  });

  it('task messages carry their head and are recognised by it', () => {
    const serial = planTaskMessage(t, { title: ' A ', detail: 'd' }, 2, 4, false);
    expect(serial.startsWith('【执行已确认计划 · 任务 2/4】\nA\nd\n\n严格只做本任务')).toBe(true);
    expect(planTaskMessage(t, { title: 'B' }, undefined, undefined, true)).toMatch(
      /^【执行已确认计划 · 并行任务】\nB\n\n/,
    );
    // Zero is treated like a missing number, so the head reads 1/1 and not 0/0.
    expect(planTaskMessage(t, { title: 'B' }, 0, 0, false)).toMatch(/^【执行已确认计划 · 任务 1\/1】/);
    expect(planIsExecText(t, serial)).toBe(true);
    expect(planIsExecText(t, '你好')).toBe(false);
  });

  it('the carry-over directive lists open and finished steps apart', () => {
    const plan = planSanitize({
      goal: '发布',
      steps: [
        { title: 'A', status: 'done' },
        { title: 'B', status: 'failed' },
        { title: 'C', status: 'pending' },
      ],
    }) as PlanRecord;
    const text = planFlowCarryDirective(plan).split('\n');
    expect(text[0]).toBe('【任务流程 · 上一轮遗留清单（新话优先）】');
    expect(text[1]).toBe('上一轮目标：发布');
    expect(text[2]).toContain('（已完成 1/3）');
    // The failed step counts as open, and the numbers 2 and 3 come from the plan, not from
    // positions in the filtered list.
    expect(text.slice(3, 6)).toEqual(['未完成（= 上一轮遗留项）：', '  [✕] 2. B', '  [○] 3. C']);
    expect(text.slice(6, 8)).toEqual(['已完成（禁止重做）：', '  [✓] 1. A']);
    expect(text[8]).toContain(`禁止出现 ${S} / ${E} 计划标记`);
  });
});
