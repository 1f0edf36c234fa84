/**
 * The strip's side panel through the real host and page: the approve card's
 * "驳回" and "通过" within the round limit, the map-fix card, a stuck step's
 * "无视报错" and "重跑这一环", the edge inspector and the overview.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerLeave, heldClose } from './draft-helpers';
import { call, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { startLongTaskHost } from './longtask-setup';

/**
 * The title repeats the id, so a test can find a step's card or inspector heading by that id. Only
 * x varies between nodes: graphs whose nodes are clicked with the mouse pass distinct x values,
 * since two nodes left at the default 40 would lie on top of each other.
 */
const N = (id: string, kind: string, cfg: Record<string, unknown> = {}, x = 40) => ({
  id,
  kind,
  title: id,
  cfg,
  x,
  y: 40,
});
/**
 * The id joins both ends, so E('s', 'e') becomes "s-e", the value the inspector tests look up in
 * data-edge. Two edges between the same pair would share an id.
 */
const E = (from: string, to: string, label = '') => ({ id: `${from}-${to}`, from, to, label });

describe('long-task side panel', () => {
  let z: Zelvik;
  const dataDir = tempDir('ltside-data');
  // Symbolic links are resolved once here, so the workspace stored in a canvas and the paths the
  // tests read back from are the same string.
  const ws = fs.realpathSync(tempDir('ltside-ws'));

  // The body travels as source text because a closure from the test process cannot enter the page.
  // It sees four names: LT, wf, runs and arg. The canvas is looked up afresh on each call, so no
  // reference goes stale after a load, and a promise returned by the body is awaited before the
  // value comes back. That value must survive serialisation.
  const lt = <T>(fn: string, arg?: unknown) =>
    z.page.evaluate(
      ({ fn, arg }) => {
        const w = window as any;
        const c = w.ZelvikGraph.canvas;
        const wf = c.canvasWfByIdLoaded(c.currentVisibleWfId());
        return new Function('LT', 'wf', 'runs', 'arg', fn)(w.ZelvikLongTasks.LT(), wf, w.ZelvikLongTasks.runs(), arg);
      },
      { fn, arg },
    ) as Promise<T>;
  // The JSON round trip gives a snapshot detached from the live run: a test can compare several
  // fields of one moment, but writing to it changes nothing in the page. Before a run exists the
  // result is null, hence the optional chaining in the waits.
  const run = () => lt<any>('const r = LT.currentRun(wf); return r ? JSON.parse(JSON.stringify(r)) : null;');
  // One page serves all the tests here, so an earlier one may have left the strip open. The double
  // click is sent only while the body is hidden, and the wait then covers the time the strip takes
  // to show.
  const ensureOpen = async () => {
    const shown = () => z.page.evaluate(() => !(document.getElementById('ltBody') as HTMLElement).hidden);
    if (!(await shown())) await z.page.dblclick('#ltGrip');
    await waitFor(shown);
  };
  // The definition goes to the host first and the page then loads it by id, so each test starts
  // from a stored canvas and not from page state. The task uid is fixed at t1, which is what the
  // tests pass to LT.enable.
  const canvas = async (id: string, graph: unknown, workspace = ws) => {
    await call(z.page, 'wfSave', {
      id,
      data: {
        id,
        name: id,
        workspace,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: { active: 't1', tasks: [{ uid: 't1', name: 'T', graph, ver: 1 }] },
      },
    });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    await ensureOpen();
  };
  // The path names a step instance, not just a node id: "h" at the top, "c/h" inside sub-graph c,
  // "m@1/h" in the second instance of map m. The locator is resolved again at each use, so it
  // outlives a repaint of the column.
  const card = (p: string) => z.page.locator(`#ltMain .lt-right .lt-card[data-path="${p}"]`);
  // The button is matched by contained text, so the given words must occur in just one button of
  // that card; two matches would make the click fail.
  const press = (p: string, text: string) => card(p).locator(`button:has-text("${text}")`).click();

  beforeAll(async () => {
    z = await startLongTaskHost(dataDir);
    await watchToasts(z.page);
  });
  // The optional call covers a host that failed to start: z is then still unset, and the start's
  // own error stays the one reported.
  afterAll(async () => {
    await z?.stop();
  });

  // With maxRound 1 the first refusal moves the step from round 1 to round 2 and the second is
  // turned down, which leaves approval as the way on.
  it('approve card: "驳回" sends the run back with a new round, the limit refuses, "通过" finishes', async () => {
    await canvas('wf_side_a', {
      nodes: [
        N('s', 'start'),
        N('h', 'human', { mode: 'approve', maxRound: 1, goal: '**看一眼**' }, 240),
        N('e', 'end_ok', {}, 440),
      ],
      edges: [E('s', 'h'), E('h', 'e')],
    });
    // Enabling resolves once the run has started, not when it ends; the run then stands at the
    // approval, and the card is the sign of that.
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('h').waitFor();
    expect(await z.page.locator('#ltMain .lt-right .lt-side-h').first().textContent()).toBe('等你处理');
    // the goal reaches the page only as sanitised Markdown
    expect(await card('h').locator('.lt-wait-goal strong').textContent()).toBe('看一眼');
    await card('h').locator('textarea').fill('再来一遍');
    await press('h', '驳回');
    // The state is awaited first and the R2 mark on the card next. Without the second wait the
    // following press could land on the card as drawn for round 1.
    await waitFor(async () => (await run())?.nodes.h?.round === 2);
    await card('h').locator('.lt-round:has-text("R2")').waitFor();
    // The refusal is kept in the root namespace, whose key is the empty string, with the round
    // that was refused: 1, although the step itself already stands at 2.
    expect((await run()).ns[''].review_reject).toMatchObject({ note: '再来一遍', round: 1 });
    await press('h', '驳回');
    await waitFor(async () => (await seenToasts(z.page)).includes('已到驳回上限：这一环只能通过'));
    await press('h', '通过');
    await waitFor(async () => (await run())?.status === 'done');
    // The run can be done a moment before the column is redrawn, so the test waits for the card to
    // go instead of counting at once.
    await z.page.locator('#ltMain .lt-right .lt-card[data-path="h"]').waitFor({ state: 'detached' });
  });

  // The inner approval has the path c/h. While it is open the waiting must show on three levels:
  // the run, the sub step c that holds it, and z, which has not begun.
  it('an approval inside a sub-graph holds the sub: the step after it waits until "通过" is pressed inside', async () => {
    const inner = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'approve', goal: '看草稿' }, 240), N('e', 'end_ok', {}, 440)],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    await canvas('wf_side_sub', {
      nodes: [
        N('s', 'start'),
        N('c', 'sub', { graph: inner }, 200),
        N('z', 'human', { mode: 'approve', goal: '之后' }, 360),
        N('e', 'end_ok', {}, 520),
      ],
      edges: [E('s', 'c'), E('c', 'z'), E('z', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('c/h').waitFor();
    // One snapshot serves the three status checks, so they describe the same moment.
    const held = await run();
    expect(held.status).toBe('waiting');
    expect(held.nodes.c.status).toBe('waiting_human');
    expect(held.nodes.z.status).toBe('pending');
    // A count does not wait for anything. It is meaningful here because the state has already
    // shown z pending.
    expect(await card('z').count()).toBe(0);
    await press('c/h', '通过');
    await card('z').waitFor();
    expect((await run()).nodes.c.status).toBe('done');
    await press('z', '通过');
    await waitFor(async () => (await run())?.status === 'done');
  });

  // No state key "rows" exists at the start, so the map first asks for its array. Pasting [1,2]
  // opens the instances m@0 and m@1, each with a deliver step of its own; the empty item list
  // means nothing can be missing when delivery is confirmed.
  it('a deliver step inside each map instance holds the map until the last delivery', async () => {
    const inner = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'deliver', uid: 'dlv_map', items: [] }, 240), N('e', 'end_ok')],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    await canvas('wf_side_map', {
      nodes: [
        N('s', 'start'),
        N('m', 'map', { overKey: 'rows', graph: inner }, 200),
        N('z', 'human', { mode: 'approve', goal: '之后' }, 360),
        N('e', 'end_ok', {}, 520),
      ],
      edges: [E('s', 'm'), E('m', 'z'), E('z', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('m').waitFor();
    await card('m').locator('textarea').fill('[1,2]');
    await press('m', '重新查找并继续');
    // The second instance's card is awaited before the first is confirmed, so both are known to be
    // open and the hold cannot be explained by an instance that started late.
    await card('m@1/h').waitFor();
    await press('m@0/h', '确认交付完成');
    // The first delivery has to have taken effect before the snapshot; otherwise the map would
    // look held merely because nothing had been delivered yet.
    await waitFor(async () => (await run())?.nodes['m@0/h']?.status === 'done');
    const held = await run();
    expect([held.status, held.nodes.m.status, held.nodes.z.status]).toEqual(['waiting', 'waiting_human', 'pending']);
    expect(await card('z').count()).toBe(0);
    await press('m@1/h', '确认交付完成');
    await card('z').waitFor();
    // mapTotal counts the pasted elements, so two entries give 2 once the map is done.
    expect((await run()).nodes.m).toMatchObject({ status: 'done', mapTotal: 2 });
    await press('z', '通过');
    await waitFor(async () => (await run())?.status === 'done');
  });

  // Two gaps are built into this graph: the map's key "rows" is absent, which brings up the paste
  // card, and the output step's key "nope" is absent, which makes that step fail once the map is
  // through.
  it('map-fix card refuses [] and goes on with a pasted array; a stuck output step is waived, then re-run', async () => {
    await canvas('wf_side_m', {
      nodes: [
        N('s', 'start'),
        N(
          'm',
          'map',
          { overKey: 'rows', graph: { nodes: [N('s', 'start'), N('e', 'end_ok')], edges: [E('s', 'e')] } },
          200,
        ),
        N('o', 'output', { key: 'nope', path: 'a.md' }, 360),
        N('e', 'end_ok', {}, 520),
      ],
      edges: [E('s', 'm'), E('m', 'o'), E('o', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('m').waitFor();
    expect(await card('m').locator('.lt-wait-text').textContent()).toContain('这个「逐项」环节要展开的数组键「rows」');
    const paste = card('m').locator('textarea');
    // An empty array is valid JSON but leaves nothing to expand, and it is refused with the same
    // message as text that is no array.
    await paste.fill('[]');
    await press('m', '重新查找并继续');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('粘贴的内容不是可用的 JSON 数组（第一行要以 [ 开头）'),
    );
    // the half-typed paste survives the repaint after the refusal
    expect(await card('m').locator('textarea').inputValue()).toBe('[]');
    await card('m').locator('textarea').fill('[1,2]');
    await press('m', '重新查找并继续');
    // The inner graph is just a start and an end, so both instances finish without any input and
    // the run goes straight on to the output step.
    await waitFor(async () => (await run())?.nodes.o?.status === 'failed');
    expect((await run()).nodes.m).toMatchObject({ status: 'done', mapTotal: 2 });
    await z.page.locator('#ltMain .lt-right .lt-side-h:has-text("卡住的环节")').waitFor();
    await card('o').waitFor();
    expect(await card('o').locator('.lt-stuck-err').textContent()).toContain('output 需要 path 与已存在的状态键');
    // The card's input takes the reason for the waiver; the same text is looked for on the card
    // after the run has ended.
    await card('o').locator('input').fill('先跳过');
    await press('o', '无视报错');
    // Waiving lets the run follow the step's outgoing edge. Here that edge leads to end_ok, so the
    // run ends as done although the step itself did not succeed.
    await waitFor(async () => (await run())?.status === 'done');
    // waived as failed: the card keeps the step with its waiver text
    await card('o').locator('.lt-stuck-err:has-text("先跳过")').waitFor();
    // The key is written into the live run in the page, since run() hands out only a copy. It goes
    // into the root namespace, where the output step looks for it when it is run again.
    await lt('LT.currentRun(wf).ns[""].nope = "有了"');
    // The run is already done at this point: re-running one step works on the finished run, and
    // that step's status turns from waived to done.
    await press('o', '重跑这一环');
    await waitFor(async () => (await run())?.nodes.o?.status === 'done');
    expect(fs.readFileSync(path.join(ws, 'a.md'), 'utf8')).toBe('有了');
  });

  // The columns are the case name, the waive mode, the jump target and the expected end of the
  // run. An empty mode or target leaves that select as the card shows it, so the first row
  // exercises the defaults and the second a jump to k.
  it.each([
    ['the status default (failed: carried on as failed) ends at the failing end', '', '', 'failed'],
    ['a skip to a named step reaches the success end', 'skip', 'k', 'done'],
  ])("a failed step's escape box: %s", async (_, mode, target, end) => {
    // The mode becomes part of the canvas id, giving wf_side_x and wf_side_xskip, so the two rows
    // do not share a stored canvas or its runs.
    await canvas(`wf_side_x${mode}`, {
      nodes: [
        N('s', 'start'),
        N('o', 'output', { key: 'nope', path: 'x.md' }, 200),
        N('f', 'end_fail', {}, 360),
        N('k', 'end_ok', {}, 520),
      ],
      // the success end only by a jump: its wire's condition never holds
      edges: [E('s', 'o'), E('o', 'f'), { ...E('o', 'k'), cond: 'return false' }],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('o').waitFor();
    const modeSel = card('o').locator('select.lt-waive-mode');
    // "err" is the preselected mode: the step is carried on as failed, and the run takes the wire
    // to the failing end f.
    expect(await modeSel.inputValue()).toBe('err');
    const targets = await card('o')
      .locator('select.lt-waive-target option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // The empty value stands for no named target. The others are the steps a jump may go to, in
    // graph order, without the start and without the failed step itself.
    expect(targets).toEqual(['', 'f', 'k']);
    if (mode) await modeSel.selectOption(mode);
    if (target) await card('o').locator('select.lt-waive-target').selectOption(target);
    await press('o', '无视报错');
    // From o the wire to k is closed by its condition, so "done" can be reached here only if the
    // jump ignores wires. Without the jump the run goes to f and ends as failed.
    await waitFor(async () => (await run())?.status === end);
  });

  it('edge inspector edits label and condition and deletes the edge; the overview says the graph is valid', async () => {
    await canvas('wf_side_e', {
      nodes: [N('s', 'start'), N('e', 'end_ok', {}, 300)],
      edges: [E('s', 'e', 'go')],
    });
    // The text is polled because the validity line is filled in by the strip's own painting, which
    // may come after the canvas load has returned.
    await expect
      .poll(() => z.page.locator('#ltMain .lt-insp .lt-ok').textContent(), { timeout: 30000 })
      .toBe('✓ 图校验通过');
    const insp = z.page.locator('#ltMain .lt-insp');
    // the strip may paint the loaded canvas once more and drop a selection made on its first paint: select again
    await waitFor(async () => {
      if (await insp.locator('.lt-insp-h:has-text("s → e")').count()) return true;
      // The event is dispatched on the path element itself, so the selection does not depend on
      // hitting a thin line at exact mouse coordinates. Returning false afterwards makes the next
      // round check whether the heading appeared.
      await z.page.locator('#ltMain path.lt-edge[data-edge="s-e"]').dispatchEvent('pointerdown', { button: 0 });
      return false;
    }, 30000);
    // The version is read before the edit, so that the check after the loop can tell one saved
    // change from several.
    const ver = await lt<number>('return LT.tasks(wf)[0].ver');
    // a repaint of the inspector between the typing and the blur replaces the box unsaved: type it again
    const condBox = insp.locator('label:has-text("条件（受限 JS，可选）") textarea');
    await waitFor(async () => {
      // The saved definition is looked at before anything is typed, so a round that follows a
      // successful commit stops here instead of committing the same text twice.
      if ((await lt<string>('return LT.tasks(wf)[0].graph.edges[0].cond')) === 'return state.ok') return true;
      // A repaint may take the box away in the middle of the action. The short timeout and the
      // swallowed error turn that into one more round instead of a failed test.
      await condBox.fill('return state.ok', { timeout: 5000 }).catch(() => {});
      await condBox.blur({ timeout: 5000 }).catch(() => {});
      return false;
    }, 30000);
    // However many rounds the typing took, just one of them may have reached the definition: the
    // version rises by exactly 1.
    expect(await lt<number>('return LT.tasks(wf)[0].ver')).toBe(ver + 1);
    await insp.locator('button:has-text("删除这条连线")').click();
    await waitFor(async () => (await lt<number>('return LT.tasks(wf)[0].graph.edges.length')) === 0);
    // without the edge the end is unreachable: the overview lists the problem row, which selects its step
    const row = z.page.locator('#ltMain .lt-insp .lt-issue.click').first();
    await row.waitFor();
    await row.click();
    await z.page.locator('#ltMain .lt-right .lt-side-h:has-text("检查器")').waitFor();
    // The remaining problem concerns the end that lost its incoming edge, so a click on its row
    // must select e.
    expect(await z.page.evaluate(() => (window as any).ZelvikLongTaskStrip.sel.path)).toBe('e');
  });
  it('an inspector edit survives a repaint between the typing and the commit', async () => {
    await canvas('wf_side_live', {
      nodes: [N('s', 'start'), N('e', 'end_ok', {}, 300)],
      edges: [E('s', 'e', 'go')],
    });
    const insp = z.page.locator('#ltMain .lt-insp');
    // This forces the redraw that would otherwise come at an unpredictable moment, placing it
    // exactly between the typing and the blur.
    const repaint = () => z.page.evaluate(() => (window as any).ZelvikLongTasks.LT().ui.render());
    // The graph is read back from the host, so a match proves that the edit was stored and not
    // merely held in the page.
    const saved = async () => (await call<any>(z.page, 'wfLoad', 'wf_side_live')).data.longtask.tasks[0].graph;
    await waitFor(async () => {
      if (await insp.locator('.lt-insp-h:has-text("s → e")').count()) return true;
      await z.page.locator('#ltMain path.lt-edge[data-edge="s-e"]').dispatchEvent('pointerdown', { button: 0 });
      return false;
    }, 30000);
    const label = insp.locator('label:has-text("标签") input');
    // Filling alone commits nothing here; the blur after the repaint does. The text therefore has
    // to be carried over from the old box to the one the blur acts on.
    await label.fill('走这边');
    await repaint();
    await label.blur();
    await waitFor(async () => (await saved()).edges[0]?.label === '走这边');
    expect(await lt<string>('return LT.tasks(wf)[0].graph.edges[0].label')).toBe('走这边');
    // the node inspector alike
    await lt('window.ZelvikLongTaskStrip.sel.edge = ""; window.ZelvikLongTaskStrip.sel.path = "e"; LT.ui.render()');
    // The selection was changed from an edge to a node by script, so the new heading is awaited
    // before the title field is looked up.
    await insp.locator('.lt-insp-h:has-text("e")').waitFor();
    const title = insp.locator('label:has-text("标题") input');
    await title.fill('收尾');
    await repaint();
    await title.blur();
    await waitFor(async () => (await saved()).nodes.find((n: any) => n.id === 'e')?.title === '收尾');
  });

  it('node inspector: deliver mode twice keeps one uid, "加一条" adds an item, a new state key through the picker', async () => {
    await canvas('wf_side_n', {
      nodes: [
        N('s', 'start'),
        N('h', 'human', { mode: 'approve' }, 240),
        N('o', 'output', {}, 440),
        N('e', 'end_ok', {}, 640),
      ],
      edges: [E('s', 'h'), E('h', 'o'), E('o', 'e')],
    });
    // A step is selected with a real mouse click at the centre of its drawn box. The box is null
    // until the node is laid out, and the wait goes on until there is one; the heading then
    // confirms that the inspector has switched.
    const select = async (id: string) => {
      const b = await waitFor(() => z.page.locator(`#ltMain g.lt-nd[data-id="${id}"] .lt-card`).boundingBox());
      await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await z.page.locator(`#ltMain .lt-insp .lt-insp-h:has-text("${id}")`).waitFor();
    };
    const cfg = (id: string) => lt<any>('return LT.tasks(wf)[0].graph.nodes.find((n) => n.id === arg).cfg', id);
    // The mode is picked by keyboard alone: typing narrows the list and Enter takes the match.
    const pickMode = async (text: string) => {
      await z.page.focus('#ltMain .lt-insp .lt-mode .lt-sel-in');
      await z.page.keyboard.type(text);
      await z.page.keyboard.press('Enter');
    };
    await select('h');
    await pickMode('交付');
    await waitFor(async () => (await cfg('h')).mode === 'deliver');
    const uid = (await cfg('h')).uid;
    expect(uid).toMatch(/^dlv/);
    await pickMode('审批');
    await waitFor(async () => (await cfg('h')).mode === 'approve');
    await pickMode('交付');
    await waitFor(async () => (await cfg('h')).mode === 'deliver');
    // The uid also names the deliverables folder, so a detour through approve mode must give back
    // the one made the first time; a fresh one would cut the step off from files already
    // delivered.
    expect((await cfg('h')).uid).toBe(uid);
    await z.page.locator('#ltMain .lt-insp button:has-text("＋ 加一条")').click();
    await waitFor(async () => (await cfg('h')).items.length === 1);
    expect((await cfg('h')).items[0]).toMatchObject({ kind: 'file', title: '新条目 1', required: true });
    // the item's own fields: file name, required mark, removal
    const ck = z.page.locator('#ltMain .lt-insp .lt-ck-row').first();
    const fileIn = ck.locator('.lt-row').filter({ hasText: '文件名（含后缀）' }).locator('input');
    await fileIn.fill('brief.md');
    await fileIn.press('Enter');
    // Enter commits the field, and the definition is awaited before the next control is used,
    // because the commit may redraw the rows.
    await waitFor(async () => (await cfg('h')).items[0].file === 'brief.md');
    await z.page.locator('#ltMain .lt-insp .lt-ck-row .lt-ck-req input').first().uncheck();
    await waitFor(async () => (await cfg('h')).items[0].required === false);
    await z.page.locator('#ltMain .lt-insp button:has-text("＋ 加一条")').click();
    await waitFor(async () => (await cfg('h')).items.length === 2);
    // Removing the first of two items leaves the one titled 新条目 2, which shows that the row's own
    // item went and not the last one added.
    await z.page.locator('#ltMain .lt-insp .lt-ck-row .lt-ck-del').first().click();
    await waitFor(async () => (await cfg('h')).items.length === 1);
    expect((await cfg('h')).items[0].title).toBe('新条目 2');
    // an item added after a removal never takes the id of one kept: wires and deliveries find items by id
    await z.page.locator('#ltMain .lt-insp button:has-text("＋ 加一条")').click();
    await waitFor(async () => (await cfg('h')).items.length === 2);
    // One item is left, and it was the second one added. An id taken from the list length would
    // now give the number 2 again and clash with it; two distinct ids rule that out.
    const ids = (await cfg('h')).items.map((it: any) => it.id);
    expect(new Set(ids).size).toBe(2);
    await select('o');
    // The field is searched among both labels and plain rows, and its caption picks it out.
    const key = z.page.locator('#ltMain .lt-insp label, #ltMain .lt-insp .lt-row').filter({ hasText: '取哪个状态键' });
    await key.locator('.lt-sel-in').focus();
    await z.page.keyboard.type('report');
    // The offer to create the key must be visible before Enter is pressed, since Enter takes
    // whatever the list shows at that moment.
    await z.page.locator('.lt-sel-l:has-text("＋ 新建「report」")').waitFor();
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await cfg('o')).key === 'report');
  });
  it('agent step inspector: the round line, its own effort, the canvas checkbox, its output keys and generation types commit', async () => {
    await canvas('wf_side_a', {
      nodes: [N('s', 'start'), N('a', 'agent', { goal: '写报告' }, 240), N('e', 'end_ok', {}, 440)],
      edges: [E('s', 'a'), E('a', 'e')],
    });
    // The bounding box is null until the node has been drawn, so the wait repeats until there is a
    // place to click.
    const b = await waitFor(() => z.page.locator('#ltMain g.lt-nd[data-id="a"] .lt-card').boundingBox());
    await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    const insp = z.page.locator('#ltMain .lt-insp');
    await insp.locator('.lt-agent-now').waitFor();
    // The line has four parts, each marked as following the default, because the graph gives this
    // step nothing but a goal.
    expect(await insp.locator('.lt-agent-now').textContent()).toMatch(
      /^本轮模型：.+（跟随默认） · .+（跟随默认） · .+（跟随默认） · .+（跟随默认）$/,
    );
    const cfg = () => lt<any>('return LT.tasks(wf)[0].graph.nodes.find((n) => n.id === "a").cfg');
    await insp.locator('.lt-agent-effort .lt-sel-in').focus();
    await z.page.keyboard.type('最强');
    await z.page.keyboard.press('Enter');
    // The list shows the label 最强 while the definition stores the value "max"; the two must not be
    // mixed up when either is changed.
    await waitFor(async () => (await cfg()).effort === 'max');
    await z.page.locator('#ltMain .lt-insp .lt-agent-canvas input').check();
    await waitFor(async () => (await cfg()).canvasRead === true);
    expect(await z.page.locator('#ltMain .lt-insp .lt-agent-canvas + .lt-hint').textContent()).toBe(
      '这一步的智能体可以读取当前画布的内容。',
    );
    // Effort is the last part of the line. Ending in 最强 means both that the new value is shown and
    // that its default mark is gone.
    await waitFor(async () =>
      /最强$/.test((await z.page.locator('#ltMain .lt-insp .lt-agent-now').textContent()) ?? ''),
    );
    const keys = z.page.locator('#ltMain .lt-insp .lt-row').filter({ hasText: '输出到哪些状态键' });
    await keys.locator('.lt-sel-in').focus();
    await z.page.keyboard.type('summary');
    await z.page.locator('.lt-sel-l:has-text("＋ 新建「summary」")').waitFor();
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await cfg()).outKeys.includes('summary'));
    // The graph named no output keys, so "result" comes from the step's defaults, and a key added
    // through the picker must join it and not replace it.
    expect((await cfg()).outKeys).toContain('result');
    // As long as no type has been chosen the field is absent. The pick below must create it as an
    // array with exactly one entry.
    expect((await cfg()).genTypes).toBeUndefined();
    await z.page.locator('#ltMain .lt-insp .lt-gen-types .lt-sel-in').focus();
    await z.page.keyboard.type('视频');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => JSON.stringify((await cfg()).genTypes) === '["video"]');
  });

  // Item r has no required flag and counts as required, while n is explicitly optional. Confirming
  // with both unfinished must therefore ask about one item, not two.
  it('deliver card: a file name commits on change and the half-typed note stays; letting it through records the note', async () => {
    await canvas('wf_side_d', {
      nodes: [
        N('s', 'start'),
        N(
          'h',
          'human',
          {
            mode: 'deliver',
            uid: 'dlv_side',
            items: [
              { id: 'r', kind: 'file', title: 'report', desc: '<img src=x onerror=alert(1)>**正文**' },
              { id: 'n', kind: 'text', title: '备注', required: false },
            ],
          },
          240,
        ),
        N('e', 'end_ok', {}, 440),
      ],
      edges: [E('s', 'h'), E('h', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('h').waitFor();
    // an agent-written description reaches the page only as sanitised Markdown
    expect(await card('h').locator('.lt-ck-desc strong').textContent()).toBe('正文');
    // The count looks for images that still carry the handler attribute. The bold text checked
    // just before shows that the description was rendered and not simply dropped.
    expect(await card('h').locator('.lt-ck-desc img[onerror]').count()).toBe(0);
    const note = () => card('h').locator('label:has-text("交付说明") textarea');
    await note().fill('半句');
    const name = card('h').locator('.lt-ck-row[data-item="r"] input');
    await name.fill('report.md');
    // a repaint while the name is typed keeps the text, focus and caret, and Enter still commits it
    await lt('LT.ui.render()');
    // the column may be rebuilt again by a run event between finding the field and reading it: read until steady
    await waitFor(() =>
      name.evaluate((e) => e === document.activeElement && (e as HTMLInputElement).value === 'report.md'),
    );
    await name.press('Enter');
    const manifest = path.join(ws, 'zelvik-deliverables', 'dlv_side', 'manifest.json');
    // The manifest may not exist yet or may be read while half written. Both cases throw, and the
    // catch turns them into another try.
    await waitFor(() => {
      try {
        return JSON.parse(fs.readFileSync(manifest, 'utf8')).items[0].file === 'report.md';
      } catch {
        return false;
      }
    });
    // One commit has to arrive in three places: the manifest on disk, the run's own item list, and
    // the definition.
    await waitFor(async () => (await run())?.nodes.h?.items?.[0]?.file === 'report.md');
    // the definition holds the same list, though the repaint rebuilt it since the card was drawn
    expect(await lt<string>('return LT.tasks(wf)[0].graph.nodes.find((n) => n.id === "h").cfg.items[0].file')).toBe(
      'report.md',
    );
    // The note was typed before the file name was committed and has no commit of its own, so it
    // must come through the repaints in between.
    expect(await note().inputValue()).toBe('半句');
    await press('h', '确认交付完成');
    await z.page.waitForSelector('.zov-dialog.on #zovDlgFoot');
    // Giving a file name does not complete the item: r is still not done, so it is the one missing
    // item in the question.
    expect(await z.page.textContent('.zov-dialog.on #zovDlgBody')).toContain('还有 1 个必填项没交齐');
    // The last button in the dialog's foot is the one that lets the delivery through in spite of
    // the gap.
    await z.page.click('.zov-dialog.on #zovDlgFoot button:last-child');
    await waitFor(async () => (await run())?.status === 'done');
    // The release keeps the round, the typed note and the reason each missing item had. The note
    // is then expected in the manifest and in the written delivery list too.
    expect((await run()).nodes.h.deliverReleases).toMatchObject([
      { round: 1, note: '半句', missing: [{ id: 'r', reason: 'not_done' }] },
    ]);
    expect(JSON.parse(fs.readFileSync(manifest, 'utf8')).releases).toMatchObject([{ note: '半句' }]);
    expect(fs.readFileSync(path.join(ws, 'zelvik-deliverables', 'dlv_side', '交付清单.md'), 'utf8')).toContain('半句');
  });

  it('the last required text typed and "确认交付完成" pressed at once: no question of missing items, no release', async () => {
    await canvas('wf_side_t', {
      nodes: [
        N('s', 'start'),
        N('h', 'human', { mode: 'deliver', uid: 'dlv_typed', items: [{ id: 'n', kind: 'text', title: '正文' }] }, 240),
        N('e', 'end_ok', {}, 440),
      ],
      edges: [E('s', 'h'), E('h', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('h').waitFor();
    await card('h').locator('.lt-ck-row[data-item="n"] textarea').fill('交上来的正文');
    // the press itself commits the text: the step is complete when the button acts
    await press('h', '确认交付完成');
    await waitFor(async () => (await run())?.status === 'done');
    // The run is already done here, so a count of zero means that the delivery went through
    // without a question and not that the dialog is still to come.
    expect(await z.page.locator('.zov-dialog.on').count()).toBe(0);
    expect((await run()).nodes.h).toMatchObject({ items: [{ value: '交上来的正文', done: true }] });
    // A release is recorded only for a delivery let through with gaps; a complete one leaves the
    // field absent.
    expect((await run()).nodes.h.deliverReleases).toBeUndefined();
  });

  it('the folder check counts a deliver step inside a sub-graph as live: only the stray folder is reported', async () => {
    // This test has a workspace of its own, because the deliver steps of other tests leave folders
    // in the shared one and those would turn up in the report.
    const own = fs.realpathSync(tempDir('ltside-orph'));
    const inner = {
      nodes: [N('s', 'start'), N('d', 'human', { mode: 'deliver', uid: 'dlv_inner' }), N('e', 'end_ok')],
      edges: [E('s', 'd'), E('d', 'e')],
    };
    const graph = {
      nodes: [
        N('s', 'start'),
        N('h', 'human', { mode: 'deliver', uid: 'dlv_top' }, 240),
        N('g', 'sub', { graph: inner }, 440),
        N('e', 'end_ok', {}, 640),
      ],
      edges: [E('s', 'h'), E('h', 'g'), E('g', 'e')],
    };
    await canvas('wf_side_o', graph, own);
    // The folders are made by hand and the task is not enabled, so the check has to find the live
    // uids in the definition, down into the sub-graph, and not in a run.
    for (const uid of ['dlv_top', 'dlv_inner', 'dlv_stray'])
      fs.mkdirSync(path.join(own, 'zelvik-deliverables', uid), { recursive: true });
    // An overlay left open by an earlier step would cover the strip's button, so it is closed
    // first.
    if (await z.page.locator('#overlay').isVisible()) await z.page.click('#overlay .ov-close-btn');
    await z.page.click('#ltStrip .lt-btn-cfg');
    await z.page.click('#ovBody .lt-btn-orphans');
    // The settings and the folder check use the same overlay, so the changed title is the sign
    // that the rows now belong to the check.
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '交付目录体检（只报告，绝不自动删）');
    const rows = await z.page.locator('#ovBody .lt-orphan-row b').allTextContents();
    expect(rows).toContain('dlv_stray');
    expect(rows).not.toContain('dlv_inner');
    expect(rows).not.toContain('dlv_top');
    await z.page.click('#ovFoot button:has-text("关闭")');
  });

  it('typed text is held: a refused "驳回" gives its reason back, and the deliverable box asks at the close', async () => {
    await canvas('wf_side_k', {
      nodes: [
        N('s', 'start'),
        N('a', 'human', { mode: 'approve', maxRound: 1 }, 240),
        N('h', 'human', { mode: 'deliver', uid: 'dlv_kept', items: [{ id: 'n', kind: 'text', title: '正文' }] }, 440),
        N('e', 'end_ok', {}, 640),
      ],
      edges: [E('s', 'a'), E('a', 'h'), E('h', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('a').waitFor();
    // A refusal with an empty box is accepted, so this uses up the single allowed refusal without
    // leaving any typed text behind.
    await press('a', '驳回');
    await waitFor(async () => (await run())?.nodes.a?.round === 2);
    await card('a').locator('.lt-round:has-text("R2")').waitFor();
    const why = () => card('a').locator('textarea');
    await why().fill('第二次的理由');
    await press('a', '驳回');
    await waitFor(async () => (await seenToasts(z.page)).includes('已到驳回上限：这一环只能通过'));
    // The press was refused, so the reason was not used. It has to be back in the box for the user
    // to keep or change.
    await waitFor(async () => (await why().inputValue()) === '第二次的理由');
    await heldClose(z.page);
    // Choosing to go on editing must leave the page and the typed text as they were, which the
    // next line reads back.
    await answerLeave(z.page, '继续编辑');
    expect(await why().inputValue()).toBe('第二次的理由');
    await press('a', '通过');

    await card('h').waitFor();
    const box = () => card('h').locator('.lt-ck-row[data-item="n"] textarea');
    await box().fill('交上来的正文');
    await heldClose(z.page);
    await answerLeave(z.page, '继续编辑');
    expect(await box().inputValue()).toBe('交上来的正文');
    // committed into the run, the text is no longer a draft
    await box().blur();
    await waitFor(async () => (await run())?.nodes.h?.items?.[0]?.value === '交上来的正文');
    expect(
      await z.page.evaluate(() => {
        // The event must be cancelable: otherwise defaultPrevented would stay false even if the
        // page objected, and the check could not fail. Dispatching it by script asks the page's
        // handlers without closing anything.
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    ).toBe(false);
  });

  it('a reason typed and left unsent stays with its run: the next run of the task starts with an empty box', async () => {
    await canvas('wf_side_r', {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'approve', maxRound: 3 }, 240), N('e', 'end_ok', {}, 440)],
      edges: [E('s', 'h'), E('h', 'e')],
    });
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    await card('h').waitFor();
    await card('h').locator('textarea').fill('写了一半的理由');
    // Approving does not send the half-written reason, so the text is still a draft of this run
    // when the run ends.
    await press('h', '通过');
    await waitFor(async () => (await run())?.status === 'done');
    const first = (await run()).runId;
    await lt('return LT.enable(wf, "t1").then((r) => r.ok)');
    // The finished run stays current until the new one takes its place. Comparing run ids keeps
    // the test from reading the old card.
    await waitFor(async () => ((await run())?.runId !== first ? true : null));
    await card('h').waitFor();
    expect(await card('h').locator('textarea').inputValue()).toBe('');
  });
});
