/**
 * Long-task results and deliveries through the real host, our gateway and the
 * scripted model server: an agent's plan mapped over three instances, a deliver
 * step fed by a wire and confirmed on the strip's waiting card, an output file;
 * a SIGKILL while the delivery waits keeps the folder and the delivered item.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard } from './lay-canvas';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-res-103';
/**
 * One scripted answer for model m1: some prose, then the object as fenced JSON, whose keys are the
 * outKeys of the step that gets it.
 */
const reply = (obj: unknown) => ({ model: 'm1', deltas: [`好了\n\`\`\`json\n${JSON.stringify(obj)}\n\`\`\``] });

describe('long-task results and deliveries', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltres-data');
  // The real path matters since the collected item is compared with this path exactly, while the
  // temp directory may be reached by a symlink.
  const ws = fs.realpathSync(tempDir('ltres-ws'));
  const report = path.join(ws, 'report.md');
  const start = () => startLongTaskHost(dataDir);
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  // Counts the requests that carry a messages array. A count noted at one point and compared later
  // shows whether an agent step asked the model in between.
  const agentCalls = () => srv.requests.filter((r) => Array.isArray(r.body?.messages)).length;
  /** an agent that lists a plan, then a map whose each instance waits at a deliver card of one file row */
  const mapOfDeliver = (uid: string) => ({
    nodes: [
      N('s', 'start'),
      N('a', 'agent', { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['plan'], goal: '列计划' }),
      N('m', 'map', {
        overKey: 'plan',
        graph: {
          nodes: [
            N('s', 'start'),
            N('h', 'human', { mode: 'deliver', uid, items: [{ id: 'r', kind: 'file', title: 'one.md' }] }),
            N('e', 'end_ok'),
          ],
          edges: [E('s', 'h'), E('h', 'e')],
        },
      }),
      N('e', 'end_ok'),
    ],
    edges: [E('s', 'a'), E('a', 'm'), E('m', 'e')],
  });

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    fs.writeFileSync(report, '# report\n');
    z = await start();
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('plan → map → deliver by wire → output; after a SIGKILL the delivery still waits and approving finishes', async () => {
    const wfId = 'wf_results';
    // The file node is part of the saved workflow, so its id file1 can be wired to the deliver
    // node once the run has placed that one.
    await call(z.page, 'wfSave', {
      id: wfId,
      data: {
        id: wfId,
        name: 'Results',
        workspace: ws,
        nodes: [{ id: 'file1', kind: 'input_file', x: 40, y: 400, w: 200, h: 120, path: report }],
        wires: [],
        groups: [],
        marks: [],
      },
    });
    await open(wfId);
    await watchToasts(z.page);
    const agent = { provider: 'zelvik_own', model: 'm1', workspace: ws };
    // The map runs this graph once per plan item; its agent's summary is what the map gathers
    // under its own outKeys.
    const inner = {
      nodes: [
        N('s', 'start'),
        N('i', 'agent', { ...agent, outKeys: ['summary'], goal: '处理 item' }),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'i'), E('i', 'e')],
    };
    const graph = {
      nodes: [
        N('s', 'start'),
        N('a', 'agent', { ...agent, outKeys: ['plan'], goal: '列计划' }, '计划'),
        N('m', 'map', { overKey: 'plan', graph: inner, outKeys: ['summary'] }, '逐项'),
        N(
          'h',
          'human',
          { mode: 'deliver', uid: 'dlv_main', items: [{ id: 'r', kind: 'file', title: 'report.md' }] },
          '交报告',
        ),
        N('o', 'output', { key: 'plan', path: 'out/plan.md' }, '落盘'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'm'), E('m', 'h'), E('h', 'o'), E('o', 'e')],
    };
    srv.clearScript();
    // The first answer goes to the plan step, which has to finish before the map starts. The three
    // for the instances are alike, so the order in which the instances ask makes no difference.
    srv.script(
      reply({ plan: ['x', 'y', 'z'] }),
      reply({ summary: 's' }),
      reply({ summary: 's' }),
      reply({ summary: 's' }),
    );
    const made = await lt<any>(wfId, 'return LT.createFromGraph("交付", arg, wf)', graph);
    expect(made.ok).toBe(true);
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // The run gets here on its own: start, plan, map with three instances, then the deliver step
    // stops it. The output and end steps wait behind it.
    await waitFor(async () => (await runOf(wfId, runId))?.nodes.h?.status === 'waiting_delivery', 90000);
    // the step waits before its deliver node is placed on the canvas
    await waitFor(() => lt<boolean>(wfId, 'return wf.nodes.some((n) => n.kind === "deliver")'));
    let run = await runOf(wfId, runId);
    expect(run.nodes.m).toMatchObject({ status: 'done', mapTotal: 3, mapDone: 3 });
    // The instances' summaries are gathered into a list: three instances each returning 's' give
    // ['s', 's', 's'], not the last value alone.
    expect(run.ns[''].summary).toEqual(['s', 's', 's']);
    expect(['m@0', 'm@1', 'm@2'].map((p) => run.nodes[p].status)).toEqual(['done', 'done', 'done']);
    // Noted once the plan and the instances are answered and compared at the end: neither the
    // delivery, the restart nor the output step may ask the model again.
    const calls = agentCalls();

    // an output node per finished agent step, on the run's canvas
    const nodes = await lt<any[]>(
      wfId,
      'return wf.nodes.map((n) => ({ kind: n.kind, ltPath: n.ltPath, text: n.text, ltItems: n.ltItems, ltUid: n.ltUid, id: n.id }))',
    );
    // A path names the map step, the instance index and the inner step: m@1/i is step i for the
    // second plan item. Both sides are sorted because the order of nodes on the canvas is not part
    // of the check.
    expect(
      nodes
        .filter((n) => n.kind === 'ltout')
        .map((n) => n.ltPath)
        .sort(),
    ).toEqual(['a', 'm@0/i', 'm@1/i', 'm@2/i'].sort());
    expect(nodes.find((n) => n.ltPath === 'a').text).toContain('"plan"');
    const dn = nodes.find((n) => n.kind === 'deliver');
    expect(dn).toMatchObject({ ltUid: 'dlv_main' });
    // one port: the one checklist item still waiting for its file
    expect(dn.ltItems.filter((i: any) => !i.done)).toHaveLength(1);

    // the user wires the file into the deliver node: collected, the step still waits
    await lt(wfId, 'window.ZelvikGraph.connect("file1", arg, 0, 0)', dn.id);
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('已从连线自动收下 1')));
    run = await runOf(wfId, runId);
    expect(run.nodes.h.status).toBe('waiting_delivery');
    expect(run.nodes.h.items[0]).toMatchObject({ done: true, paths: [report] });
    const folder = path.join(ws, 'zelvik-deliverables', 'dlv_main');
    // The toast does not prove that the manifest is on disk, so it is polled; a read of a missing
    // or half-written file counts as not yet.
    await waitFor(() => {
      try {
        return JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).items[0].done === true;
      } catch {
        return false;
      }
    });
    // The kill below must not come before the saved run has the item too; the restarted host
    // starts from what was stored, and an earlier kill could lose the tick.
    await waitFor(async () => {
      const saved = await call<any>(z.page, 'ltRunGet', { wfId, runId });
      return saved.run?.nodes?.h?.items?.[0]?.done === true;
    });

    // a crash while the delivery waits
    await z.kill();
    z = await start();
    await open(wfId);
    await waitFor(async () => !!(await runOf(wfId, runId)));
    expect(await lt<any>(wfId, 'return LT.resume(wf, arg).then((x) => x.ok)', runId)).toBe(true);
    run = await runOf(wfId, runId);
    expect(run.nodes.h.status).toBe('waiting_delivery');
    expect(run.nodes.h.items[0].done).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).uid).toBe('dlv_main');
    expect(fs.readFileSync(path.join(folder, '交付清单.md'), 'utf8')).toContain('report.md');

    // the strip's waiting card lets it go
    const shown = () => z.page.locator('#ltStrip .lt-right').count();
    // The card sits in the right column, so the grip is double-clicked when that column is not
    // shown.
    if (!(await shown())) await z.page.dblclick('#ltGrip');
    const btn = z.page.locator('.lt-wait[data-path="h"] button:has-text("确认交付完成")');
    await btn.waitFor();
    await btn.click();
    await waitFor(async () => (await runOf(wfId, runId))?.status === 'done');
    // The output step writes the value of key plan as JSON to its path, taken relative to the
    // workspace.
    expect(JSON.parse(fs.readFileSync(path.join(ws, 'out', 'plan.md'), 'utf8'))).toEqual(['x', 'y', 'z']);
    expect(agentCalls()).toBe(calls);
  }, 240000);
  it('each map instance delivers into its own folder and node, and is counted apart across a restart', async () => {
    const wfId = 'wf_map_deliver';
    const mapFile = path.join(ws, 'one.md');
    fs.writeFileSync(mapFile, '# one\n');
    await call(z.page, 'wfSave', {
      id: wfId,
      data: {
        id: wfId,
        name: 'MapDeliver',
        workspace: ws,
        nodes: [{ id: 'onef', kind: 'input_file', x: 40, y: 400, w: 200, h: 120, path: mapFile }],
        wires: [],
        groups: [],
        marks: [],
      },
    });
    await open(wfId);
    await watchToasts(z.page);
    const graph = mapOfDeliver('dlv_each');
    srv.clearScript();
    // One answer is enough: the map's inner graph has no agent, so the plan step alone asks the
    // model.
    srv.script(reply({ plan: ['x', 'y'] }));
    const made = await lt<any>(wfId, 'return LT.createFromGraph("逐项交付", arg, wf)', graph);
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // The instances may reach their cards at different moments; the predicate holds when both
    // wait, and a run or step not there yet counts as false.
    const both = (r: any) => ['m@0/h', 'm@1/h'].every((p) => r?.nodes[p]?.status === 'waiting_delivery');
    await waitFor(async () => both(await runOf(wfId, runId)), 90000);
    const delivers = () =>
      lt<any[]>(
        wfId,
        'return wf.nodes.filter((n) => n.kind === "deliver").map((n) => ({ id: n.id, ltUid: n.ltUid, ltPath: n.ltPath }))',
      );
    // Null makes waitFor try again; once both nodes are placed it hands back the list itself.
    const nodes = await waitFor(async () => {
      const d = await delivers();
      return d.length === 2 ? d : null;
    });
    // Both instances share one definition with uid dlv_each, so the index is added: the second
    // gets dlv_each@1 and with it its own folder.
    expect(nodes.map((n) => [n.ltPath, n.ltUid]).sort()).toEqual([
      ['m@0/h', 'dlv_each@0'],
      ['m@1/h', 'dlv_each@1'],
    ]);
    // the first instance's file is handed in; the second still waits for its own
    const first = nodes.find((n) => n.ltPath === 'm@0/h').id;
    await lt(wfId, 'window.ZelvikGraph.connect("onef", arg, 0, 0)', first);
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('已从连线自动收下 1')));
    const manifest = (uid: string) => {
      try {
        return JSON.parse(fs.readFileSync(path.join(ws, 'zelvik-deliverables', uid, 'manifest.json'), 'utf8'));
      } catch {
        return null;
      }
    };
    // Manifest and saved run are both awaited before the kill, so that the restart finds the first
    // delivery in either place.
    await waitFor(() => manifest('dlv_each@0')?.items?.[0]?.done === true);
    await waitFor(async () => {
      const saved = await call<any>(z.page, 'ltRunGet', { wfId, runId });
      return saved.run?.nodes?.['m@0/h']?.items?.[0]?.done === true;
    });
    // a restart and a continue: the second instance does not take the first one's delivery
    await z.kill();
    z = await start();
    await open(wfId);
    await waitFor(async () => !!(await runOf(wfId, runId)));
    expect(await lt<any>(wfId, 'return LT.resume(wf, arg).then((x) => x.ok)', runId)).toBe(true);
    const run = await runOf(wfId, runId);
    expect(['m@0/h', 'm@1/h'].map((p) => [run.nodes[p].uid, run.nodes[p].items[0].done === true])).toEqual([
      ['dlv_each@0', true],
      ['dlv_each@1', false],
    ]);
    // The second manifest may be absent or list its item as open; the check accepts either and
    // rejects a done item.
    expect(manifest('dlv_each@1')?.items?.[0]?.done).not.toBe(true);
    expect((await delivers()).length).toBe(2);
  }, 240000);
  it('"＋ 添加文件" on a map instance\'s deliver card reaches the shared definition and stays after a reload', async () => {
    const wfId = 'wf_map_add';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: 'MapAdd', workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
    });
    await open(wfId);
    const graph = mapOfDeliver('dlv_add');
    srv.clearScript();
    srv.script(reply({ plan: ['x', 'y'] }));
    const made = await lt<any>(wfId, 'return LT.createFromGraph("逐项加项", arg, wf)', graph);
    await lt(wfId, 'return LT.enable(wf, arg).then(() => 0)', made.uid);
    const card = await waitFor(
      () =>
        lt<string | null>(
          wfId,
          'return wf.nodes.find((n) => n.kind === "deliver" && n.ltUid === "dlv_add@1")?.id ?? null',
        ),
      90000,
    );
    // Reads the task definition, not the run: the task by uid, its map step m, the graph nested in
    // that step, then the items of h. A level not found gives an empty list.
    const defItems = (c: any) => {
      const task = c?.longtask?.tasks?.find((t: any) => t.uid === made.uid);
      const m = task?.graph?.nodes?.find((n: any) => n.id === 'm');
      return (m?.cfg?.graph?.nodes?.find((n: any) => n.id === 'h')?.cfg?.items ?? []).map((i: any) => i.title);
    };
    await clickOnCard(z.page, card, '.lt-dlv-add');
    // The click is on the card of the second instance, yet the list that grows from one to two is
    // the one in the map's nested graph, which the instances share.
    await waitFor(async () => defItems(await lt<any>(wfId, 'return wf')).length === 2 || null);
    await z.page.reload();
    await z.page.waitForFunction(() => !!(window as any).ZelvikGraph?.canvas);
    await open(wfId);
    expect(defItems(await lt<any>(wfId, 'return JSON.parse(JSON.stringify(wf))'))).toEqual(['one.md', '文件 2']);
  }, 180000);

  it('a relation wire into a waiting deliver node hands in nothing: the data wire beside it is what is collected', async () => {
    const wfId = 'wf_rel_deliver';
    // A second file with its own path lets the check tell which of the two wires was collected.
    const other = path.join(ws, 'other.md');
    fs.writeFileSync(other, '# other\n');
    const file = (id: string, x: number, p: string) => ({ id, kind: 'input_file', x, y: 60, w: 200, h: 120, path: p });
    await call(z.page, 'wfSave', {
      id: wfId,
      data: {
        id: wfId,
        name: 'RelDeliver',
        workspace: ws,
        nodes: [file('relf', 40, report), file('dataf', 300, other)],
        wires: [],
        groups: [],
        marks: [],
      },
    });
    await open(wfId);
    await watchToasts(z.page);
    const graph = {
      nodes: [
        N('s', 'start'),
        N('a', 'agent', { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['plan'], goal: '列计划' }),
        N('h', 'human', { mode: 'deliver', uid: 'dlv_rel', items: [{ id: 'r', kind: 'file', title: 'report.md' }] }),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'h'), E('h', 'e')],
    };
    srv.clearScript();
    srv.script(reply({ plan: ['x'] }));
    const made = await lt<any>(wfId, 'return LT.createFromGraph("关系交付", arg, wf)', graph);
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf(wfId, runId))?.nodes.h?.status === 'waiting_delivery', 90000);
    // the step waits before its deliver node is placed on the canvas
    const dn = await waitFor(() =>
      lt<string>(wfId, 'return wf.nodes.find((n) => n.kind === "deliver" && n.ltUid === "dlv_rel")?.id'),
    );
    // a file node and the deliver node side by side past everything else
    await lt(
      wfId,
      `const x = Math.max(...wf.nodes.map((n) => (n.x || 0) + (n.w || 300))) + 200;
       const at = { relf: [x, 100], [arg]: [x + 300, 100], dataf: [x, 400] };
       for (const n of wf.nodes) if (at[n.id]) [n.x, n.y] = at[n.id];`,
      dn,
    );
    // above the long-task strip at the bottom
    await z.page.evaluate(() => (window as any).ZelvikOrganise.focusNode('relf'));
    // The coordinates above were set straight on the nodes; the drawing has to follow before the
    // clicks look for the headers.
    await z.page.evaluate(() => (window as any).renderCanvas());
    const head = (id: string) => `.wf-node[data-nid="${id}"] > .n-head .n-title`;
    // An Alt-click on the source header starts the relation, the plain click on the deliver node's
    // header picks the target, and Enter takes the dialog as it stands.
    await z.page.click(head('relf'), { modifiers: ['Alt'] });
    await z.page.waitForSelector('#canvas.rel-pending');
    await z.page.click(head(dn));
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.keyboard.press('Enter');
    // The rel flag tells a relation wire from a data wire; null stands for none yet, which the
    // wait below keeps polling on.
    const relOf = () => lt<any>(wfId, 'return wf.wires.find((w) => w.rel && w.to === arg) ?? null', dn);
    await waitFor(async () => !!(await relOf()));
    // a data wire makes the page collect: only its file is handed in
    await lt(wfId, 'window.ZelvikGraph.connect("dataf", arg, 0, 0)', dn);
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('已从连线自动收下 1')));
    const run = await runOf(wfId, runId);
    // toMatchObject compares arrays by length too, so report.md collected beside other.md would
    // fail here.
    expect(run.nodes.h.items[0]).toMatchObject({ done: true, paths: [other] });
    // the relation wire stays as drawn: no item, not removed with the delivered one
    expect(await relOf()).toMatchObject({ from: 'relf', rel: true });
    expect((await relOf()).ltItem).toBeUndefined();
  }, 180000);
  it('output nodes: one per task and step path, written on the run’s canvas in the background, front untouched', async () => {
    const mk = (id: string, tasks: unknown[]) =>
      call(z.page, 'wfSave', {
        id,
        data: { id, name: id, nodes: [], wires: [], groups: [], marks: [], longtask: { tasks } },
      });
    // Start leads straight to the end, so the run makes no output of its own; the test publishes
    // under the path 'o' itself.
    const g = { nodes: [N('s', 'start'), N('e', 'end_ok')], edges: [E('s', 'e')] };
    // Both tasks get an output under the same path later, so ltTaskUid alone keeps their nodes
    // apart.
    await mk('wf_bg', [
      { uid: 'tA', name: 'A', graph: g, ver: 1 },
      { uid: 'tB', name: 'B', graph: g, ver: 1 },
    ]);
    await mk('wf_front2', []);
    await open('wf_bg');
    // Promise.all keeps the order of the uids: runs[0] is tA's and runs[1] is tB's, whichever was
    // enabled first, so v0 must end up with tA.
    const runs = await lt<string[]>(
      'wf_bg',
      'return Promise.all(["tA", "tB"].map((u) => LT.enable(wf, u).then((r) => r.run.runId)))',
    );
    // From here wf_bg is in the background, and the publishing below reaches its runs while
    // another canvas is shown.
    await open('wf_front2');
    const front = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId());
    expect(front).toBe('wf_front2');
    for (const [i, runId] of runs.entries())
      await lt(
        'wf_bg',
        `const r = runs.get(arg); return window.ZelvikLongTasks.outputPublish(r, 'o', { text: 'v${i}' }).then((n) => !!n)`,
        runId,
      );
    // Read back from the host, so the nodes are checked as saved and not as held by the page.
    const bg = await call<any>(z.page, 'wfLoad', 'wf_bg');
    const outs = bg.data.nodes.filter((n: any) => n.kind === 'ltout');
    expect(outs.map((n: any) => [n.ltTaskUid, n.ltPath, n.text]).sort()).toEqual([
      ['tA', 'o', 'v0'],
      ['tB', 'o', 'v1'],
    ]);
    const fr = await call<any>(z.page, 'wfLoad', 'wf_front2');
    expect((fr.data?.nodes ?? []).filter((n: any) => n.kind === 'ltout')).toEqual([]);
  });

  it('the output gate: a deleted output node stops the next agent step with one card; the answer lets it run', async () => {
    const wfId = 'wf_gate';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: 'Gate', workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
    });
    await open(wfId);
    const agent = { provider: 'zelvik_own', model: 'm1', workspace: ws };
    const graph = {
      nodes: [
        N('s', 'start'),
        N('a', 'agent', { ...agent, outKeys: ['draft'], goal: '写草稿' }, '草稿'),
        N('h', 'human', { mode: 'approve' }, '看草稿'),
        N('b', 'agent', { ...agent, outKeys: ['final'], goal: '定稿' }, '定稿'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'h'), E('h', 'b'), E('b', 'e')],
    };
    // The draft answer is for step a, the final one for b; the second stays unused until the gate
    // is answered.
    srv.clearScript();
    srv.script(reply({ draft: 'd1' }), reply({ final: 'f1' }));
    const made = await lt<any>(wfId, 'return LT.createFromGraph("闸门", arg, wf)', graph);
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf(wfId, runId))?.nodes.h?.status === 'waiting_human', 60000);
    // the user deletes the draft's output node, then approves
    await lt(wfId, 'wf.nodes = wf.nodes.filter((n) => !(n.kind === "ltout" && n.ltPath === "a"))');
    // Noted while the run rests at the approval, so a later difference could come just from b.
    const calls = agentCalls();
    const shown = () => z.page.locator('#ltStrip .lt-right').count();
    if (!(await shown())) await z.page.dblclick('#ltGrip');
    await z.page.locator('.lt-wait[data-path="h"] button:has-text("通过")').click();
    // Approving h sends the run on to b, and the card appears under b's path: the agent step
    // itself is what is held.
    const card = z.page.locator('.lt-wait[data-path="b"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('画布上的产出节点找不到了（可能被删）');
    expect(agentCalls()).toBe(calls);
    const run = await runOf(wfId, runId);
    expect(run.nodes.b.status).toBe('waiting_delivery');
    // Comparing the whole list shows that h's wait is gone and b has one card, of the deliver kind
    // although b is an agent step.
    expect(run.waits).toEqual([{ path: 'b', kind: 'deliver' }]);
    await card.locator('textarea').fill('按画布继续');
    await card.locator('button:has-text("确认交付完成")').click();
    await waitFor(async () => (await runOf(wfId, runId))?.status === 'done');
    // The newest request is the one b made after the answer; its prompt carries a note that the
    // output node was not found.
    const last = srv.requests.at(-1)?.body?.messages ?? [];
    expect(JSON.stringify(last)).toContain('画布上找不到这个产出节点');
    // The answer is kept in b's own values with the paths it was about, here a, the step whose
    // node was deleted.
    expect((await runOf(wfId, runId)).ns.b._ltOutAsk).toMatchObject({ answer: '按画布继续', paths: ['a'] });
  }, 120000);
});
