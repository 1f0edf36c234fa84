/**
 * Long-task shells through the real host, our gateway and the scripted model
 * server: a run started and left in the background builds its shells on its own
 * canvas; two map instances share one step shell; a deleted parent shell is not
 * grown again (one toast), "重建壳" in the header makes one parent; after a
 * SIGKILL the reopened canvas moves the outputs left outside into their shells once.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-shells';
/**
 * A scripted answer is some prose followed by a fenced JSON block. The keys of obj are the outKeys
 * of the step it answers, such as plan for step a.
 */
const reply = (obj: unknown) => ({ model: 'm1', deltas: [`好了\n\`\`\`json\n${JSON.stringify(obj)}\n\`\`\``] });
/**
 * Compared with the toasts by strict equality, so any change to the wording in the app has to be
 * made here too.
 */
const GONE_TOAST = '长任务的节点层壳已被删除：产出暂留在主画布层。需要壳的话在条带里点「重建壳」';
const MOVED_LINE = '已把产出节点收进对应环节的节点层';

describe('long-task shells', () => {
  let z: Zelvik;
  let srv: ModelServer;
  // Kept outside start() so that the second start, after the kill, opens the same stored canvases
  // and runs.
  const dataDir = tempDir('ltsh-data');
  const ws = fs.realpathSync(tempDir('ltsh-ws'));
  const start = () => startLongTaskHost(dataDir);
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  // Reads the canvas as the host has stored it, while lt() sees the copy in the page's memory. The
  // two can differ until a save has gone through; a canvas without data counts as having no nodes.
  const saved = async (wfId: string) => ((await call<any>(z.page, 'wfLoad', wfId)).data?.nodes ?? []) as any[];
  const mk = (id: string, extra: Record<string, unknown> = {}) =>
    call(z.page, 'wfSave', { id, data: { id, name: id, nodes: [], wires: [], groups: [], marks: [], ...extra } });

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await start();
  });
  afterAll(async () => {
    // The host stops before the model server it talks to. Both calls are optional because a failed
    // beforeAll can leave either one unset.
    await z?.stop();
    await srv?.close();
  });

  it('background build, shared map shell, deleted parent not regrown, header rebuild, re-homed once after a SIGKILL', async () => {
    const wfId = 'wf_shells';
    await mk(wfId, { workspace: ws });
    await mk('wf_other');
    await open(wfId);
    await watchToasts(z.page);
    const agent = { provider: 'zelvik_own', model: 'm1', workspace: ws };
    // The graph the map runs for each item of plan. Its step i therefore has one shell path, m/i,
    // but one output path per item: m@0/i and m@1/i.
    const inner = {
      nodes: [
        N('s', 'start'),
        N('i', 'agent', { ...agent, outKeys: ['summary'], goal: '处理 item' }, '单项'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'i'), E('i', 'e')],
    };
    // The human step splits the run in two: a and the map finish before it, b and c wait behind
    // it. That pause is where the shells get deleted, with two steps still to come.
    const graph = {
      nodes: [
        N('s', 'start'),
        N('a', 'agent', { ...agent, outKeys: ['plan'], goal: '列计划' }, '计划'),
        N('m', 'map', { overKey: 'plan', graph: inner, outKeys: ['summary'] }, '逐项'),
        N('h', 'human', { mode: 'approve' }, '看看'),
        N('b', 'agent', { ...agent, outKeys: ['b1'], goal: '收尾一' }, '收尾一'),
        N('c', 'agent', { ...agent, outKeys: ['c1'], goal: '收尾二' }, '收尾二'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'm'), E('m', 'h'), E('h', 'b'), E('b', 'c'), E('c', 'e')],
    };
    // The promise executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value until then.
    let letGo: (v?: unknown) => void = () => undefined;
    const gate = new Promise((r) => {
      letGo = r;
    });
    // Five replies in the order the steps ask: a, two map items, b, c. The two map replies are
    // equal, so it does not matter which item asks first. The gate holds back the first one until
    // the canvas has been switched.
    srv.clearScript();
    srv.script(
      { ...reply({ plan: ['x', 'y'] }), gate },
      reply({ summary: 's' }),
      reply({ summary: 's' }),
      reply({ b1: 1 }),
      reply({ c1: 1 }),
    );
    const made = await lt<any>(wfId, 'return LT.createFromGraph("季报", arg, wf)', graph);
    expect(made.ok).toBe(true);
    // the creation built the parent shell; the user removes it, so the run makes every shell itself
    expect(await lt<number>(wfId, 'return wf.nodes.filter((n) => n.kind === "super").length')).toBe(1);
    await lt(wfId, 'wf.nodes = wf.nodes.filter((n) => n.kind !== "super")');
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // the user switches canvases while the first step is still being answered
    await open('wf_other');
    letGo();
    await waitFor(async () => (await runOf(wfId, runId))?.nodes.h?.status === 'waiting_human', 90000);

    // The run can reach the human step before the canvas is saved, so the stored copy is polled
    // until it holds three outputs: one from a and two from the map.
    let nodes = await waitFor(async () => {
      const list = await saved(wfId);
      return list.filter((n) => n.kind === 'ltout').length === 3 ? list : null;
    }, 30000);
    const shells = nodes.filter((n) => n.kind === 'super' && n.ltShellTask === made.uid);
    const root = shells.find((n) => n.ltShellPath === '');
    expect(root).toMatchObject({ parentSuperId: '', title: '长任务 · 季报' });
    // Both step shells sit directly under the parent: the map has no shell of its own, and its
    // inner step is addressed as m/i.
    expect(
      shells
        .filter((n) => n.ltShellPath !== '')
        .map((n) => [n.ltShellPath, n.title, n.parentSuperId])
        .sort(),
    ).toEqual([
      ['a', '计划', root.id],
      ['m/i', '单项', root.id],
    ]);
    const mapShell = shells.find((n) => n.ltShellPath === 'm/i');
    expect(nodes.filter((n) => n.kind === 'ltout' && n.ltPath.startsWith('m@')).map((n) => n.parentSuperId)).toEqual([
      mapShell.id,
      mapShell.id,
    ]);
    // the canvas in front got nothing
    expect((await saved('wf_other')).filter((n) => n.kind === 'super' || n.kind === 'ltout')).toEqual([]);

    // back on the run's canvas the user takes the outputs out and deletes the shells
    await open(wfId);
    // The outputs lose their parent ids before the shells go, so no output is left pointing at a
    // deleted shell. Persisting makes the host's copy agree with the page.
    await lt(
      wfId,
      `for (const n of wf.nodes) if (n.kind === 'ltout') Object.assign(n, { parentSuperId: '', parentTaskId: '' });
       wf.nodes = wf.nodes.filter((n) => n.kind !== 'super');
       window.ZelvikGraph.canvas.persistWf(wf);`,
    );
    const shown = () => z.page.locator('#ltStrip .lt-right').count();
    if (!(await shown())) await z.page.dblclick('#ltGrip');
    await z.page.locator('.lt-wait[data-path="h"] button:has-text("通过")').click();
    await waitFor(async () => (await runOf(wfId, runId))?.status === 'done', 60000);
    let run = await runOf(wfId, runId);
    expect(run.shellGone).toBe(true);
    // Steps b and c both finish without a shell, yet the warning and the toast appear once for the
    // run, not once per step.
    expect(run.log.filter((l: any) => l.level === 'warn' && l.text.startsWith('节点层壳已被删除'))).toHaveLength(1);
    expect((await seenToasts(z.page)).filter((x) => x === GONE_TOAST)).toHaveLength(1);
    nodes = await lt<any[]>(wfId, 'return JSON.parse(JSON.stringify(wf.nodes))');
    expect(nodes.filter((n) => n.kind === 'super')).toEqual([]);
    expect(
      nodes.filter((n) => n.kind === 'ltout' && ['b', 'c'].includes(n.ltPath)).map((n) => [n.ltPath, n.parentSuperId]),
    ).toEqual([
      ['b', ''],
      ['c', ''],
    ]);

    // "重建壳" in the header: one parent shell, pressed twice still one
    const rebuild = z.page.locator('#ltStrip .lt-btn-shell');
    await rebuild.click();
    // The second press waits for the toast of the first, so it meets a parent shell that already
    // exists.
    await waitFor(async () => (await seenToasts(z.page)).includes('已重建节点层壳：后续产出会落进对应环节子壳'));
    await rebuild.click();
    // A parent shell carries a task id and an empty path; step shells have a path and are not
    // counted.
    const roots = () =>
      lt<number>(wfId, 'return wf.nodes.filter((n) => n.kind === "super" && n.ltShellTask && !n.ltShellPath).length');
    expect(await roots()).toBe(1);
    // The kill below gives the host no chance to save on the way out, so the cleared flag and the
    // new shell must both be in its store first.
    await waitFor(async () => (await call<any>(z.page, 'ltRunGet', { wfId, runId })).run?.shellGone === false);
    await waitFor(async () => (await saved(wfId)).some((n) => n.kind === 'super'));

    // a crash; reopening the canvas moves the five outputs left outside into fresh step shells, once
    await z.kill();
    // z is replaced here; the helpers read it on each call and so reach the new page without being
    // rebuilt.
    z = await start();
    await open(wfId);
    // Pairs each output's path with the path of the shell it sits in, or null while it is outside
    // any shell.
    const homed = async () => {
      const list = await lt<any[]>(wfId, 'return JSON.parse(JSON.stringify(wf.nodes))');
      const byId = new Map(list.map((n) => [n.id, n]));
      return list
        .filter((n) => n.kind === 'ltout')
        .map((n) => [n.ltPath, byId.get(n.parentSuperId)?.ltShellPath ?? null])
        .sort();
    };
    // In the same sorted order as homed() returns, because the two are compared as JSON text.
    const HOMED = [
      ['a', 'a'],
      ['b', 'b'],
      ['c', 'c'],
      ['m@0/i', 'm/i'],
      ['m@1/i', 'm/i'],
    ];
    await waitFor(async () => JSON.stringify(await homed()) === JSON.stringify(HOMED), 30000);
    expect(await roots()).toBe(1);
    run = await waitFor(() => runOf(wfId, runId));
    // One line for each moved output: a, b, c and the two map items.
    expect(run.log.filter((l: any) => l.text === MOVED_LINE)).toHaveLength(5);
    // switching away and back runs the migration again: nothing more moves
    await open('wf_other');
    await open(wfId);
    await waitFor(
      async () => (await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId())) === wfId,
    );
    // Called directly as well, so that a further pass has been made before the log is counted
    // again.
    await lt(wfId, 'return window.ZelvikLongTasks.LT().restore(wf)');
    run = await runOf(wfId, runId);
    expect(run.log.filter((l: any) => l.text === MOVED_LINE)).toHaveLength(5);
    expect(await homed()).toEqual(HOMED);
    // and it lasts: the run's canvas was saved with them in place
    await waitFor(async () => {
      const list = await saved(wfId);
      return list.filter((n) => n.kind === 'ltout' && n.parentSuperId).length === 5;
    });
  }, 240000);

  it('a task created on a background canvas gets its generation preset there, wired and not run', async () => {
    await mk('wf_gen', { workspace: ws });
    await mk('wf_front3');
    // Opened first so that the page has wf_gen loaded: ltCall looks the canvas up by id even when
    // another one is in front.
    await open('wf_gen');
    await open('wf_front3');
    // The genTypes hold a duplicate and an unknown kind; the three entries must end up as a single
    // proc_image node.
    const graph = {
      nodes: [
        N('s', 'start'),
        N('p', 'agent', { goal: '为发布会生成一张海报', genTypes: ['image', 'bogus', 'image'] }, '海报'),
        N('x', 'agent', { goal: '写一段说明' }, '说明'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'p'), E('p', 'x'), E('x', 'e')],
    };
    const made = await lt<any>('wf_gen', 'return LT.createFromGraph("发布", arg, wf)', graph);
    expect(made.ok).toBe(true);
    const data = await waitFor(async () => {
      const d = (await call<any>(z.page, 'wfLoad', 'wf_gen')).data;
      return d?.nodes?.some((n: any) => n.kind === 'proc_image') ? d : null;
    });
    const shells = data.nodes.filter((n: any) => n.kind === 'super');
    // Only the parent and step p have a shell: x names no genTypes and nothing has run, so there
    // is none for it.
    expect(shells.map((n: any) => n.ltShellPath).sort()).toEqual(['', 'p']);
    const step = shells.find((n: any) => n.ltShellPath === 'p');
    const gens = data.nodes.filter((n: any) => n.ltGenType);
    // the kind's own default size is kept ("2048x1360" only when it gives none)
    const size = await z.page.evaluate(
      () => (window as any).ZelvikGraph.makeNode('proc_image', 0, 0)?.size || '2048x1360',
    );
    expect(gens.map((n: any) => [n.kind, n.size, n.parentSuperId])).toEqual([['proc_image', size, step.id]]);
    const ctl = data.nodes.find((n: any) => n.kind === 'control');
    expect(ctl).toMatchObject({ ctrlAction: 'run', ctrlRole: 'start', parentSuperId: step.id });
    // The only wire leads from the start control to the generator, so the preset is ready for the
    // user to set off.
    expect(data.wires.map((w: any) => [w.from, w.to])).toEqual([[ctl.id, gens[0].id]]);
    // nothing was run: the generator holds its prompt and no result
    expect(gens[0].prompt).toContain('【本环节】海报');
    expect(gens[0].status ?? '').not.toBe('running');
    const front = (await call<any>(z.page, 'wfLoad', 'wf_front3')).data;
    expect((front?.nodes ?? []).length).toBe(0);
  });
});
