/**
 * The long-task strip through the real host and page: the grip and its memory per
 * canvas, the header's task actions reaching the engine, the graph editor with real
 * mouse input, and a run cut by a SIGKILL of the host brought back and continued.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, modelAsks, seedCanvas, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { E, startLongTaskHost, startLongTaskModel } from './longtask-setup';

/**
 * The key is handed to the scripted model's setup in beforeAll, together with the data directory.
 */
const KEY = 'sk-strip-7171';
/**
 * Cards here need real positions and sizes because the tests click and drag them. The fixed 168 by
 * 74 box lets a test work out geometry by hand: a node at x 336 ends at 504. The title equals the
 * id, so menu labels that quote a title can be predicted.
 */
const N = (id: string, kind: string, x: number, y: number, cfg: Record<string, unknown> = {}) => ({
  id,
  kind,
  title: id,
  x,
  y,
  w: 168,
  h: 74,
  cfg,
});

describe('long-task strip', () => {
  // Replaced in the SIGKILL test by a second host. The helpers below read z.page at the time of
  // the call, so they follow the new page; keeping a page in a const would leave them talking to
  // the killed one.
  let z: Zelvik;
  let srv: ModelServer;
  // Shared by both hosts of the SIGKILL test: what the first one wrote here is what the second one
  // starts from. The tests also read config.json and the run files under it directly.
  const dataDir = tempDir('lts-data');
  const ws = fs.realpathSync(tempDir('lts-ws'));
  const start = () => startLongTaskHost(dataDir);
  // Names the provider and model outright so the step asks for m1, the model the scripted answers
  // are queued for. The outKeys entry matches the "result" key in the JSON those answers carry.
  const agentCfg = (goal: string) => ({
    goal,
    outKeys: ['result'],
    provider: 'zelvik_own',
    model: 'm1',
    workspace: ws,
  });

  const seed = (id: string, tasks: unknown[] = []) => seedCanvas(z.page, id, tasks);
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Runs a function body given as text inside the page, with St, LT and arg in scope. The body
  // cannot see variables of the test, so values go in through arg and must survive serialising.
  // Without a return statement the result is undefined; a returned promise is awaited by evaluate.
  const strip = <T>(fn: string, arg?: unknown) =>
    z.page.evaluate(
      ({ fn, arg }) => {
        const w = window as any;
        return new Function('St', 'LT', 'arg', fn)(w.ZelvikLongTaskStrip, w.ZelvikLongTasks.LT(), arg);
      },
      { fn, arg },
    ) as Promise<T>;
  // The same technique as strip, but with the canvas in front and the map of runs in scope. The
  // canvas is looked up at each call, so a test must open its canvas first. The body works on the
  // page's live objects: an assignment to a node or a run in it changes what the strip and engine
  // see next.
  const front = <T>(fn: string, arg?: unknown) =>
    z.page.evaluate(
      ({ fn, arg }) => {
        const w = window as any;
        const c = w.ZelvikGraph.canvas;
        const wf = c.canvasWfByIdLoaded(c.currentVisibleWfId());
        return new Function('wf', 'LT', 'runs', 'arg', fn)(wf, w.ZelvikLongTasks.LT(), w.ZelvikLongTasks.runs(), arg);
      },
      { fn, arg },
    ) as Promise<T>;
  const bodyShown = () => z.page.evaluate(() => !(document.getElementById('ltBody') as HTMLElement).hidden);
  const bodyH = () =>
    z.page.evaluate(() => (document.getElementById('ltBody') as HTMLElement).getBoundingClientRect().height);
  // Measured at each use, since the grip moves down and up with the body's height and an older box
  // would miss it.
  const gripBox = async () => await box(z.page.locator('#ltGrip'));
  // A double-click on the grip toggles, so it is sent only when the body is hidden; sent blindly
  // it would close a strip that an earlier test left open.
  const ensureOpen = async () => {
    if (!(await bodyShown())) await z.page.dblclick('#ltGrip');
    await waitFor(bodyShown);
  };
  // Answers the page's confirm dialog by its last button. The text is checked before the click, so
  // a wrong dialog fails the test instead of being agreed to.
  const confirm = async (text: string) => {
    await z.page.waitForSelector('.zov-dialog.on #zovDlgFoot');
    expect(await z.page.textContent('.zov-dialog.on #zovDlgBody')).toContain(text);
    await z.page.click('.zov-dialog.on #zovDlgFoot button:last-child');
  };
  const runFile = (wfId: string, runId: string) => path.join(dataDir, 'longtask', 'runs', wfId, `${runId}.json`);
  // Reads the run as the host has written it to disk, not as the page holds it. A missing file or
  // one that does not parse gives null, which lets a waitFor around it try again rather than
  // throw.
  const readRun = (wfId: string, runId: string) => {
    try {
      return JSON.parse(fs.readFileSync(runFile(wfId, runId), 'utf8'));
    } catch {
      return null;
    }
  };
  /** a box measured again when a repaint replaced the element between finding and measuring it */
  const box = (loc: ReturnType<Zelvik['page']['locator']>) => waitFor(() => loc.boundingBox());
  /** the centre of a node card on screen */
  const cardAt = async (id: string, fx = 0.5, fy = 0.5) => {
    // fx and fy are fractions of the card's box: 0.5 and 0.5 is the centre, while 0.3 on a card
    // 168 px wide lands about 50 px from its left edge. Tests use them to hit a card away from its
    // middle.
    const b = await box(z.page.locator(`#ltMain g.lt-nd[data-id="${id}"] .lt-card`));
    return { x: b.x + b.width * fx, y: b.y + b.height * fy };
  };

  /** the middle of the first edge on screen */
  const edgeMid = () =>
    z.page.evaluate(() => {
      // The path's own coordinates are those of the drawing, so the point is carried to the screen
      // with the matrix's scale and offset. With a scale of 0.5 and an offset of 100, x 200
      // becomes 200 * 0.5 + 100 = 200. The skew terms are left out, so this holds while the
      // drawing is only zoomed and moved.
      const p = document.querySelector('#ltMain path.lt-edge') as SVGPathElement;
      const pt = p.getPointAtLength(p.getTotalLength() / 2);
      const m = p.getScreenCTM()!;
      return { x: pt.x * m.a + m.e, y: pt.y * m.d + m.f };
    });

  beforeAll(async () => {
    // The strip starts closed with a height of 300; the first test relies on that when it expects
    // a hidden body before touching the grip.
    srv = await startLongTaskModel(dataDir, KEY, { config: { longtask: { open: false, h: 300 } } });
    z = await start();
    // The tallest body that fits depends on the window, and many checks below use pixel positions,
    // so the size is fixed. A test that changes it has to put it back, because the page is shared
    // by the tests.
    await z.page.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before one of the two was
    // started.
    await z?.stop();
    await srv?.close();
  });

  it('the grip: 7 px opens nothing, 8 px opens under the pointer; dragging up collapses and keeps the height from before', async () => {
    await seed('wf_grip');
    await open('wf_grip');
    await z.page.waitForSelector('#wfWrap > #ltStrip:first-child');
    expect(await bodyShown()).toBe(false);
    // a collapsed repaint touches only the grip
    const before = await z.page.evaluate(() => document.getElementById('ltHead')!.childElementCount);
    await strip('LT.ui.render()');
    expect(await z.page.evaluate(() => document.getElementById('ltHead')!.childElementCount)).toBe(before);
    let g = await gripBox();
    // The press lands at y + 3, so the threshold is counted from there: y + 10 is 7 px of travel
    // and y + 11 is 8 px.
    await z.page.mouse.move(g.x + 50, g.y + 3);
    await z.page.mouse.down();
    await z.page.mouse.move(g.x + 50, g.y + 10);
    expect(await bodyShown()).toBe(false);
    await z.page.mouse.move(g.x + 50, g.y + 11);
    expect(await bodyShown()).toBe(true);
    // The pointer ends 300 px below the press, so the body should be close to 300 high; the check
    // asks for more than 280 instead of an exact figure.
    await z.page.mouse.move(g.x + 50, g.y + 303);
    await z.page.mouse.up();
    const h1 = await bodyH();
    expect(h1).toBeGreaterThan(280);
    // The height is stored rounded, so the measured one is rounded before the comparison.
    expect(await strip('return St.viewMem("wf_grip")')).toMatchObject({ ltOpen: true, ltH: Math.round(h1) });
    g = await gripBox();
    await z.page.mouse.move(g.x + 50, g.y + 3);
    await z.page.mouse.down();
    // Moves up by all but 150 px of the height. With a body of 300 that is 150 px up, which would
    // leave 150, and the strip collapses instead of showing so low a body.
    await z.page.mouse.move(g.x + 50, g.y + 3 - (h1 - 150));
    expect(await bodyShown()).toBe(false);
    // The button is still down and the pointer is now 97 px below the press, far past the opening
    // threshold. The body stays shut: a drag that has collapsed the strip does not open it again.
    await z.page.mouse.move(g.x + 50, g.y + 100);
    await z.page.mouse.up();
    expect(await bodyShown()).toBe(false);
    // The stored height is the one from before the drag, not the 150 at which it collapsed, so the
    // next opening returns to it. The settings checked next hold the same pair.
    expect(await strip('return St.viewMem("wf_grip")')).toMatchObject({ ltOpen: false, ltH: Math.round(h1) });
    expect(await strip('return St.cfg()')).toMatchObject({ open: false, h: Math.round(h1) });
    // a double-click toggles and writes the setting's open state, not the height
    await z.page.dblclick('#ltGrip');
    expect(await bodyShown()).toBe(true);
    expect(Math.round(await bodyH())).toBe(Math.round(h1));
    expect(await strip('return St.cfg().open')).toBe(true);
    // The page's setting changes at once, while the file is written on its own time, so the disk
    // is polled.
    await waitFor(async () => {
      const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
      return cfg.longtask?.open === true;
    });
  });

  it('each canvas keeps its own height; a lower window shows the tallest body that fits without saving it', async () => {
    await seed('wf_ha');
    await seed('wf_hb');
    await open('wf_ha');
    await ensureOpen();
    // Gives the first canvas its own height of 400 and sets the general one to 260. The second
    // canvas has no height of its own and so shows 260. Going to the other canvas and back makes
    // the strip lay itself out from the patched values.
    await strip('St.viewPatch("wf_ha", { ltH: 400, ltOpen: true }); St.cfgPatch({ h: 260, open: true })');
    await open('wf_hb');
    await open('wf_ha');
    expect(Math.round(await bodyH())).toBe(400);
    await open('wf_hb');
    expect(Math.round(await bodyH())).toBe(260);
    await open('wf_ha');
    await z.page.setViewportSize({ width: 1400, height: 520 });
    // The resize reaches the layout some time after the call, so the loop waits until the limit
    // has dropped below 400 and the body has that very height. Returning null makes waitFor try
    // again.
    const max = await waitFor(async () => {
      const m = await strip<number>('return St.bodyMaxH()');
      return m < 400 && Math.round(await bodyH()) === m ? m : null;
    });
    expect(max).toBeGreaterThan(0);
    // The remembered 400 survives the squeeze. Had the reduced height been saved, enlarging the
    // window afterwards could not bring 400 back.
    expect((await strip<any>('return St.viewMem("wf_ha")')).ltH).toBe(400);
    await z.page.setViewportSize({ width: 1400, height: 900 });
    await waitFor(async () => Math.round(await bodyH()) === 400);
  });

  it('a canvas switch empties drill, selection and drafts; a repaint of the same canvas keeps them', async () => {
    // A sub node holds a graph of its own. Double-clicking its card drills into that graph, which
    // is why in1 is on screen only after the drill.
    const sub = N('sub', 'sub', 300, 40, { graph: { nodes: [N('in1', 'agent', 40, 40)], edges: [] } });
    await seed('wf_sw', [
      { uid: 'tsw', name: 'SW', graph: { nodes: [N('s', 'start', 40, 40), sub], edges: [E('s', 'sub')] } },
    ]);
    await seed('wf_sw2');
    await open('wf_sw');
    await ensureOpen();
    await z.page.dblclick('#ltMain g.lt-nd[data-id="sub"] .lt-card');
    await waitFor(() => strip<number>('return St.drill.length'));
    expect(await z.page.locator('#ltMain g.lt-nd[data-id="in1"]').count()).toBe(1);
    const p = await cardAt('in1');
    await z.page.mouse.click(p.x, p.y);
    // A selection inside a drilled graph is named by the ids on the way down and then the node's
    // own, joined by slashes.
    expect(await strip('return St.sel.path')).toBe('sub/in1');
    // A draft is planted and the strip repainted within one page call; drill depth, selection and
    // draft must all come through it.
    await strip('St.drafts.set("k", "draft"); LT.ui.render()');
    expect(await strip('return [St.drill.length, St.sel.path, St.drafts.size]')).toEqual([1, 'sub/in1', 1]);
    await open('wf_sw2');
    expect(await strip('return [St.drill.length, St.sel.path, St.drafts.size]')).toEqual([0, '', 0]);
    await open('wf_sw');
    // The earlier drill was dropped by the switch, so the canvas comes back at its top level and
    // the sub card is there to be opened again.
    await z.page.dblclick('#ltMain g.lt-nd[data-id="sub"] .lt-card');
    await waitFor(() => strip<number>('return St.drill.length'));
    await z.page.click('#ltHead .lt-crumb-up');
    expect(await strip('return St.drill.length')).toBe(0);
    expect(await z.page.locator('#ltMain g.lt-nd[data-id="sub"]').count()).toBe(1);
  });

  it('the header: task switch menu, the blank template with inherited agent fields, enable, stop, force and delete', async () => {
    await seed('wf_head');
    await open('wf_head');
    await ensureOpen();
    await z.page.waitForSelector('#ltMain .lt-empty');
    const tip = await z.page.getAttribute('#ltHead .lt-crumb-root', 'title');
    expect(tip).toBe('点这里新建 / 切换长任务（目前这张画布只有这一张）');
    await z.page.click('#ltHead .lt-crumb-root');
    await z.page.waitForSelector('.lt-more-pop .lt-crumb-none');
    expect(await z.page.textContent('.lt-more-pop .lt-crumb-none')).toBe('这张画布还没有长任务');
    await forgetToasts(z.page);
    await z.page.click('.lt-more-pop .lt-more-i:has-text("＋ 创建长任务")');
    // the create dialog's manual way is the blank template
    await z.page.click('#ovBody .ltc-manual');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('已新建长周期任务：图已在条带上显示（要开跑点 ▶ 启用并绑定）'),
    );
    const task = await front<any>('return JSON.parse(JSON.stringify(LT.tasks(wf)[0]))');
    // Creating a task only stores it: it is not enabled, has no active run, and its version starts
    // at 1.
    expect(task).toMatchObject({ enabled: false, activeRun: '', ver: 1 });
    // The template's agent step arrives with a provider and an effort already filled in, although
    // the test chose neither.
    const agent = task.graph.nodes.find((n: any) => n.kind === 'agent');
    expect(agent.cfg.provider).not.toBe('');
    expect(agent.cfg.effort).toBe('high');
    expect(await front('return LT.currentRun(wf)')).toBeNull();
    // the model chip's panel: every agent step's own field against the defaults
    const line = await strip<string>(
      'return St.agentSelLine(St.curGraph().graph.nodes.find((n) => n.kind === "agent"))',
    );
    // The line has four parts, provider first and model second. The pattern admits no full-width
    // bracket in the other parts, so a （跟随默认） mark on any field would fail it; the template's step
    // has its fields set.
    expect(line).toMatch(/^本轮模型：[^（]+ · m1 · [^（]+ · [^（]+$/);
    // only the fields the step leaves empty follow the defaults
    const own = await strip<string>(
      'return St.agentSelLine({ id: "x", kind: "agent", cfg: { model: "m1", effort: "low" } })',
    );
    // This step sets only model and effort. The first and third parts must carry the （跟随默认） mark,
    // while the model and the last part, the effort, must not.
    expect(own).toMatch(/^本轮模型：[^·]+（跟随默认） · m1 · [^·]+（跟随默认） · [^（]+$/);
    // enabling starts a run; the graph has no goal, the agent step waits on the model
    srv.clearScript();
    let gate: (v?: unknown) => void = () => undefined;
    // A promise runs its executor at once, so gate already holds the real resolver when script
    // returns. The answer stays back until gate is called, which keeps the step running for the
    // checks in between.
    srv.script({ model: 'm1', deltas: ['慢'], gate: new Promise((r) => (gate = r)) });
    // Changes the live node before the run is enabled, so that the step goes to the scripted model
    // and works in the test's own directory.
    await front('const n = LT.tasks(wf)[0].graph.nodes.find((x) => x.kind === "agent"); Object.assign(n.cfg, arg)', {
      provider: 'zelvik_own',
      model: 'm1',
      workspace: ws,
    });
    const asks = () => modelAsks(srv).length;
    // Counted before the click; a request that arrives after it raises the number and shows that
    // this run's step has reached the model.
    const asked = asks();
    await z.page.click('#ltHead .lt-btn-enable');
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.status === "running"'));
    await waitFor(() => z.page.locator('#ltMain g.lt-nd.lt-s-running').count());
    // stopped once the model holds the step's answer: a stop before its request leaves that answer queued
    await waitFor(() => asks() > asked);
    expect(await z.page.getAttribute('#ltGrip', 'class')).toContain('run');
    await z.page.click('#ltHead .lt-btn-stop');
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.status === "cancelled"'));
    // Released only after the run reads as cancelled, so the answer cannot finish the step before
    // the stop does.
    gate();
    await waitFor(() => z.page.locator('#ltHead .lt-chip-off').count());
    // force with a stopped step counts it and re-queues it
    const force = z.page.locator('#ltHead .lt-btn-force');
    expect(await force.textContent()).toBe('⏭ 强行进入下一状态 · 1');
    // Queued before the forced continue, because the step put back in the queue asks the model
    // anew. This answer has no gate and carries the expected key, so the run can go through to
    // done.
    srv.script({ model: 'm1', deltas: ['好\n```json\n{"result":"ok"}\n```'] });
    await forgetToasts(z.page);
    await force.click();
    await confirm('被「停止」按下来的环节重新排回队列接着跑；正在等你确认的环节不动。确定继续？');
    // Only the start of the toast is compared, so the check does not depend on what follows it.
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t.startsWith('已强行推进：放行 ')));
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.status === "done"'));
    await waitFor(async () => (await z.page.getAttribute('#ltGrip', 'class'))?.includes('ok'));
    // delete while the settings window is open closes it
    await z.page.click('#ltHead .lt-btn-cfg');
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '长周期任务 · 设置');
    await forgetToasts(z.page);
    await z.page.click('#ovBody .lt-btn-del');
    await confirm('交付目录里的文件不会被删。确定删除？');
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t.startsWith('已删除长任务：长周期任务 1')));
    expect(
      await z.page.evaluate(
        () => (document.getElementById('ovLayer') ?? document.querySelector('.overlay'))?.style?.display,
      ),
    ).not.toBe('flex');
    expect(await front('return LT.tasks(wf).length')).toBe(0);
  });

  it('force with nothing stuck continues the run and says so', async () => {
    // Without an agent step the run needs no model and reaches done on its own.
    const graph = {
      nodes: [N('s', 'start', 40, 40), N('f', 'fork', 300, 40), N('e', 'end_ok', 560, 40)],
      edges: [E('s', 'f'), E('f', 'e')],
    };
    await seed('wf_force', [{ uid: 'tf', name: 'F', graph }]);
    await open('wf_force');
    await ensureOpen();
    // a run read back as stalled with no stuck step
    await front('return LT.enable(wf, "tf")');
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.status === "done"'));
    // The status is overwritten on the page's run while its steps stay finished. The strip then
    // offers the force button, but with no step to count the label has no number after it.
    await front('const r = LT.currentRun(wf); r.status = "stalled"; LT.ui.render()');
    const force = z.page.locator('#ltHead .lt-btn-force');
    expect(await force.textContent()).toBe('⏭ 强行进入下一状态');
    await forgetToasts(z.page);
    await force.click();
    await confirm('强行进入下一状态：');
    await waitFor(async () => (await seenToasts(z.page)).includes('这一轮没有卡住的环节：已按「继续」恢复现场'));
  });

  it('the grip mark and the status chip follow the run status as their two tables say', async () => {
    const graph = { nodes: [N('s', 'start', 40, 40), N('e', 'end_ok', 300, 40)], edges: [E('s', 'e')] };
    // The task names an active run that no host call created; the loop below puts a made-up run
    // under that id.
    await seed('wf_marks', [{ uid: 'tm', name: 'M', graph, enabled: true, activeRun: 'rMarks' }]);
    await open('wf_marks');
    await ensureOpen();
    // The columns are the run's status, whether a step waits for approval, the grip's class and
    // the chip's suffix. The last row shows where the two differ: a running run with a pending
    // approval marks the grip as waiting, yet its chip still says running. An unknown status
    // counts as off.
    const table: [string, boolean, string, string][] = [
      ['running', false, 'run', 'run'],
      ['waiting', false, 'wait', 'wait'],
      ['blocked', false, 'fail', 'block'],
      ['done', false, 'ok', 'ok'],
      ['failed', false, 'fail', 'fail'],
      ['cancelled', false, '', 'off'],
      ['stalled', false, 'fail', 'block'],
      ['interrupted', false, 'fail', 'block'],
      ['odd', false, '', 'off'],
      ['running', true, 'wait', 'run'],
    ];
    // All rows are handled in one synchronous page call, so no other page code can run between
    // setting a status and reading the classes that render gave it.
    const seen = await z.page.evaluate(
      (rows) => {
        const w = window as any;
        const runs = w.ZelvikLongTasks.runs();
        return rows.map(([status, waits]) => {
          runs.set('rMarks', {
            runId: 'rMarks',
            wfId: 'wf_marks',
            taskId: 'tm',
            status,
            nodes: {},
            waits: waits ? [{ path: 's', kind: 'approve' }] : [],
            steps: 0,
          });
          w.ZelvikLongTasks.LT().ui.render();
          // The base classes are stripped to leave only the part that varies. The lookahead
          // removes the bare lt-chip and spares lt-chip-run, which begins with the same letters.
          const grip = document.getElementById('ltGrip')!.className.replace('lt-grip', '').trim();
          const chip = document
            .querySelector('#ltHead .lt-chip')!
            .className.replace(/lt-chip(?!-)/, '')
            .trim();
          return [grip, chip];
        });
      },
      table.map(([s, w]) => [s, w]),
    );
    expect(seen).toEqual(table.map(([, , g, c]) => [g, `lt-chip-${c}`]));
    // The made-up run is taken out again, as the map of runs lives on in the page for the tests
    // that follow.
    await z.page.evaluate(() => (window as any).ZelvikLongTasks.runs().delete('rMarks'));
  });

  it('deleting a task from elsewhere leaves another open window alone', async () => {
    const graph = { nodes: [N('s', 'start', 40, 40), N('e', 'end_ok', 300, 40)], edges: [E('s', 'e')] };
    await seed('wf_del', [{ uid: 'td', name: 'Del', graph }]);
    await open('wf_del');
    await z.page.evaluate(() => (window as any).openOverlay('别的窗口'));
    const shown = () => z.page.evaluate(() => document.getElementById('overlay')?.style.display);
    expect(await shown()).toBe('flex');
    const title = await z.page.textContent('#ovTitle');
    // Not awaited here: the call finishes only after the dialog is answered, so waiting for it
    // before confirm would block the test. It is awaited after the click, before the result is
    // checked.
    const done = strip('return St.confirmDelete(null, "td")');
    await confirm('将删除长任务「Del」');
    await done;
    expect(await front('return LT.tasks(wf).length')).toBe(0);
    expect(await z.page.textContent('#ovTitle')).toBe(title);
    expect(title).toBe('别的窗口');
    expect(await shown()).toBe('flex');
    // An open window would cover the strip in the next test.
    await z.page.evaluate(() => (window as any).closeOverlay());
  });

  it('the graph: view box, wheel at a bound, pan, blank click, wires, Escape, right-click adds and Delete removes', async () => {
    const graph = {
      nodes: [
        N('a', 'agent', 48, 48, { outKeys: ['result'] }),
        N('b', 'output', 336, 48),
        N('m', 'map', 336, 240, { overKey: 'mine' }),
      ],
      edges: [E('a', 'b')],
    };
    await seed('wf_g', [{ uid: 'tg', name: 'G', graph }]);
    await seed('wf_g2');
    await open('wf_g');
    await ensureOpen();
    await z.page.waitForSelector('#ltMain g.lt-nd[data-id="a"]');
    const vb = await z.page.getAttribute('#ltMain svg.lt-svg', 'viewBox');
    // The drawing is at least as wide as its holder. Otherwise its width is the right edge of the
    // furthest card plus 60: 336 + 168 + 60 = 564.
    const hw = await z.page.evaluate(() => (document.querySelector('#ltMain .lt-graph') as HTMLElement).clientWidth);
    // the map card draws one row more than its stored height holds: 240 + 84 + 60
    expect(vb).toBe(`0 0 ${Math.max(hw, 336 + 168 + 60)} 384`);
    // wheel: out to the lower bound, then one more changes nothing; a zero delta zooms out
    const holder = await box(z.page.locator('#ltMain .lt-graph'));
    // A point near the lower right corner of the holder, clear of the cards; the blank clicks,
    // pans and wheel turns below start from it.
    const cx = holder.x + holder.width - 40;
    const cy = holder.y + holder.height - 30;
    await z.page.mouse.move(cx, cy);
    await z.page.mouse.wheel(0, 0);
    await waitFor(async () => (await strip<any>('return St.view()')).z < 1);
    for (let i = 0; i < 20; i++) await z.page.mouse.wheel(0, 100);
    const zMin = (await strip<any>('return St.view()')).z;
    await z.page.mouse.wheel(0, 100);
    expect((await strip<any>('return St.view()')).z).toBe(zMin);
    // The zoom button brings the scale back to 1, which the pixel distances in the rest of the
    // test count on.
    await z.page.click('#ltMain .lt-zoom');
    // once set, a graph narrower than the drawing is centred and panning sideways does not move it
    const centred = await strip<any>('return St.view()');
    expect(centred.z).toBe(1);
    // Centring a narrow graph means the view starts left of the drawing's zero, hence a negative
    // x.
    expect(centred.x).toBeLessThan(0);
    await z.page.mouse.move(cx, cy);
    await z.page.mouse.down();
    await z.page.mouse.move(cx - 80, cy, { steps: 3 });
    await z.page.mouse.up();
    expect((await strip<any>('return St.view()')).x).toBe(centred.x);
    // a blank click within 3 px clears the selection; a middle-button pan never does
    let p = await cardAt('a');
    await z.page.mouse.click(p.x, p.y);
    expect(await strip('return St.sel.path')).toBe('a');
    await z.page.mouse.move(cx, cy);
    await z.page.mouse.down({ button: 'middle' });
    await z.page.mouse.move(cx - 30, cy);
    await z.page.mouse.up({ button: 'middle' });
    expect(await strip('return St.sel.path')).toBe('a');
    await z.page.mouse.move(cx, cy);
    await z.page.mouse.down();
    // 2 px across and 1 down is about 2.2 px, under the 3 px limit, so the press still counts as a
    // click on blank.
    await z.page.mouse.move(cx + 2, cy + 1);
    await z.page.mouse.up();
    expect(await strip('return St.sel.path')).toBe('');
    // a pan whose release was lost ends at the next move without the button
    await z.page.mouse.move(cx, cy);
    await z.page.mouse.down();
    await z.page.mouse.move(cx - 10, cy);
    expect((await strip<any>('return St.gesture()')).pan).toBe(true);
    // The real mouse still holds its button, so it cannot produce a move that reports none
    // pressed. The event is made by hand with buttons 0, as the page would see it after losing the
    // release.
    await z.page.evaluate(
      ({ x, y }) => {
        document.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, buttons: 0, bubbles: true }));
      },
      { x: cx - 20, y: cy },
    );
    expect((await strip<any>('return St.gesture()')).pan).toBe(false);
    // Lets go of the real mouse, which still holds the button; the next press needs it to be up.
    await z.page.mouse.up();
    await z.page.click('#ltMain .lt-zoom');
    // wires: on the source or on blank nothing; on a node already joined a second edge; into map keeps its key
    const edges = () => front<any[]>('return LT.tasks(wf)[0].graph.edges.map((e) => [e.from, e.to])');
    const port = async (id: string) => {
      const b = await box(z.page.locator(`#ltMain g.lt-nd[data-id="${id}"] .lt-port`));
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // Drags from the port of a to the given point. The port is measured again for each wire, since
    // a repaint may have replaced or moved it.
    const wire = async (to: { x: number; y: number }) => {
      const from = await port('a');
      await z.page.mouse.move(from.x, from.y);
      await z.page.mouse.down();
      await z.page.mouse.move(to.x, to.y, { steps: 4 });
      await z.page.mouse.up();
    };
    await wire(await cardAt('a', 0.3));
    await wire({ x: cx, y: cy });
    // a cancelled pointer over another card adds nothing either
    const from = await port('a');
    const over = await cardAt('b');
    await z.page.mouse.move(from.x, from.y);
    await z.page.mouse.down();
    await z.page.mouse.move(over.x, over.y, { steps: 3 });
    // The cancel is sent while the pointer is over b, where a normal release would have made an
    // edge. The following mouse up must then find no drag left to finish.
    await z.page.evaluate(({ x, y }) => {
      document.dispatchEvent(new PointerEvent('pointercancel', { clientX: x, clientY: y, bubbles: true }));
    }, over);
    await z.page.mouse.up();
    expect((await strip<any>('return St.gesture()')).drag).toBe('');
    expect(await z.page.locator('#ltMain path.lt-edge-temp').count()).toBe(0);
    expect(await edges()).toEqual([['a', 'b']]);
    await wire(await cardAt('b', 0.5, 0.9));
    expect(await edges()).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    // Adds a third edge, from a to m, and it is the one that remains when b is deleted further
    // down. Joining the map must not replace the overKey it already has.
    await wire(await cardAt('m'));
    expect(await front('return LT.tasks(wf)[0].graph.nodes.find((n) => n.id === "m").cfg.overKey')).toBe('mine');
    // Escape during a move ends it where the card was dragged to
    p = await cardAt('b');
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    await z.page.mouse.move(p.x + 96, p.y + 48, { steps: 4 });
    // Escape comes before the button is released. The card keeps the place it was dragged to
    // rather than going back to x 336, and the gesture is over at once.
    await z.page.keyboard.press('Escape');
    await z.page.mouse.up();
    const moved = await front<any>(
      'const n = LT.tasks(wf)[0].graph.nodes.find((x) => x.id === "b"); return [n.x, n.y]',
    );
    expect(moved[0]).toBeGreaterThan(336);
    expect((await strip<any>('return St.gesture()')).drag).toBe('');
    // resize by the handle
    const rs = await box(z.page.locator('#ltMain g.lt-nd[data-id="a"] .lt-rsz'));
    await z.page.mouse.move(rs.x + 5, rs.y + 5);
    await z.page.mouse.down();
    // 60 px to the right takes the stored width from 168 to about 228; the check asks only for
    // more than 200.
    await z.page.mouse.move(rs.x + 65, rs.y + 5, { steps: 3 });
    await z.page.mouse.up();
    expect(await front('return LT.tasks(wf)[0].graph.nodes.find((x) => x.id === "a").w')).toBeGreaterThan(200);
    // right-click on a card selects it; ten add entries; the delete entry names the selection
    const ver0 = await front<number>('return LT.tasks(wf)[0].ver');
    p = await cardAt('m');
    // a whole-pixel pointer: the menu's corner is rounded, its width follows the font's text widths
    const at = { x: Math.round(p.x), y: Math.round(p.y) };
    await z.page.mouse.click(at.x, at.y, { button: 'right' });
    expect(await strip('return St.sel.path')).toBe('m');
    const labels = await z.page.locator('.lt-more-pop .lt-more-i').allTextContents();
    expect(labels.slice(0, 10)).toEqual([
      '＋ Agent 任务',
      '＋ 人工任务',
      '＋ 汇聚',
      '＋ 选路',
      '＋ 逐项并行',
      '＋ 子图',
      '＋ 写文件',
      '＋ 起点',
      '＋ 成功终点',
      '＋ 失败终点',
    ]);
    expect(labels[10]).toBe('删除选中（逐项并行 · m）');
    const pop = await box(z.page.locator('.lt-more-pop'));
    expect(Math.abs(pop.x + pop.width - at.x)).toBeLessThanOrEqual(0.5);
    await z.page.click('.lt-more-pop .lt-more-i:has-text("＋ Agent 任务")');
    // A new node is appended, so the last one in the list is the one just added.
    const added = await front<any>(
      'const t = LT.tasks(wf)[0]; const n = t.graph.nodes.at(-1); return { ver: t.ver, n }',
    );
    expect(added.ver).toBe(ver0 + 1);
    expect(added.n).toMatchObject({ kind: 'agent', title: 'Agent 任务' });
    expect(added.n.cfg.effort).toBe('high');
    // Delete on the focused graph removes the selected node with its edges
    p = await cardAt('b');
    await z.page.mouse.click(p.x, p.y);
    await z.page.keyboard.press('Delete');
    // Both edges from a to b go with the node; only the one to the map is left.
    expect(await edges()).toEqual([['a', 'm']]);
    expect(await front('return LT.tasks(wf)[0].ver')).toBe(ver0 + 2);
    // the view is kept per canvas
    await z.page.mouse.move(cx, cy);
    await z.page.mouse.wheel(0, -100);
    const kept = await strip<any>('return St.view()');
    expect(kept.z).toBeGreaterThan(1);
    await open('wf_g2');
    // This canvas was seeded but not opened before, so it shows the starting view and not the zoom
    // set on the other one.
    expect(await strip<any>('return St.view()')).toEqual({ x: 0, y: 0, z: 1 });
    await open('wf_g');
    expect(await strip<any>('return St.view()')).toEqual(kept);
  });

  /** a canvas of long tasks only, opened with its first edge selected in the active task */
  const openWithEdgeSelected = async (id: string, active: string, tasks: unknown[]) => {
    // Saved through the host directly so that the active task can be named along with the list.
    await call(z.page, 'wfSave', {
      id,
      data: { id, name: id, nodes: [], wires: [], groups: [], marks: [], longtask: { active, tasks } },
    });
    await open(id);
    await ensureOpen();
    await z.page.waitForSelector('#ltMain g.lt-nd[data-id="a"]');
    // The two cards lie far apart, the first ending at 48 + 168 = 216 and the second starting at
    // 480, so the middle of the edge is not under a card and the click hits the line.
    const mid = await edgeMid();
    await z.page.mouse.click(mid.x, mid.y);
    await waitFor(() => strip<string>('return St.sel.edge'));
  };
  /** picks a task in the header, then presses Delete there: nothing is selected, so nothing goes */
  const pickThenDeleteNothing = async (name: string) => {
    await z.page.click('#ltHead .lt-crumb-root');
    await z.page.click(`.lt-more-pop .lt-more-i:has-text("${name}")`);
    // The header names the picked task only once the switch has happened; pressing Delete earlier
    // could act on the former task.
    await waitFor(async () => ((await z.page.textContent('#ltHead .lt-crumb-root')) ?? '').startsWith(name));
    await z.page.waitForSelector('#ltMain g.lt-nd[data-id="a"]');
    expect(await z.page.locator('#ltMain path.lt-edge.sel').count()).toBe(0);
    await forgetToasts(z.page);
    // Puts the keyboard focus on the graph without a click, which could itself change the
    // selection under test.
    await z.page.locator('#ltMain .lt-graph').focus();
    await z.page.keyboard.press('Delete');
    // The toast shows that the key was handled and found nothing selected. Without it, unchanged
    // edge counts could also mean that the key had not arrived yet.
    await waitFor(async () => (await seenToasts(z.page)).includes('先点选一个节点或一条连线'));
    return front<number[]>('return LT.tasks(wf).map((t) => t.graph.edges.length)');
  };
  // two tasks from one graph: their edges get the same ids
  const twinGraph = () => ({ nodes: [N('a', 'agent', 48, 48), N('b', 'agent', 480, 48)], edges: [E('a', 'b')] });

  it('an edge selected in one task is not selected in the task switched to: Delete there removes nothing', async () => {
    const graph = twinGraph();
    await openWithEdgeSelected('wf_twin', 'tw1', [
      { uid: 'tw1', name: '甲', graph },
      { uid: 'tw2', name: '乙', graph },
    ]);
    expect(await pickThenDeleteNothing('乙')).toEqual([1, 1]);
  });

  it('a selection made before the shown task was deleted does not carry over to the task picked next', async () => {
    const graph = twinGraph();
    // Three tasks, so that two remain after the deletion. 丙 has no edges, which makes the expected
    // counts [0, 1]: 丙 first, then 乙 with its edge intact.
    await openWithEdgeSelected('wf_twin_del', 'td1', [
      { uid: 'td1', name: '甲', graph },
      { uid: 'td3', name: '丙', graph: { nodes: [N('c', 'agent', 48, 48)], edges: [] } },
      { uid: 'td2', name: '乙', graph },
    ]);
    // the shown task goes: two are left and none is active, so none is shown until one is picked
    await z.page.click('#ltHead .lt-btn-cfg');
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '长周期任务 · 设置');
    await forgetToasts(z.page);
    await z.page.click('#ovBody .lt-btn-del');
    await confirm('将删除长任务「甲」');
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t.startsWith('已删除长任务：甲')));
    await waitFor(() => front<boolean>('return LT.tasks(wf).length === 2'));
    expect(await pickThenDeleteNothing('乙')).toEqual([0, 1]);
  });

  it('right-click selection rules, the drilled path, and the model panel writing every agent step', async () => {
    // Nested two levels deep: the sub holds a map and the map holds the agent deep. With a and b
    // that makes three agent steps, which the model panel has to reach.
    const inner = { nodes: [N('deep', 'agent', 48, 48)], edges: [] };
    const map = N('mp', 'map', 48, 48, { graph: inner });
    const graph = {
      nodes: [
        N('a', 'agent', 48, 48),
        N('b', 'agent', 480, 48),
        N('sb', 'sub', 48, 288, { graph: { nodes: [map], edges: [] } }),
      ],
      edges: [E('a', 'b')],
    };
    await seed('wf_rc', [{ uid: 'trc', name: 'RC', graph }]);
    await open('wf_rc');
    await ensureOpen();
    await z.page.waitForSelector('#ltMain g.lt-nd[data-id="a"]');
    const mid = await edgeMid();
    await z.page.mouse.click(mid.x, mid.y, { button: 'right' });
    // A right-click on an edge selects the edge and no node, so the path is empty while the edge
    // id is set.
    expect(await strip('return [St.sel.path, St.sel.edge]')).toEqual([
      '',
      await front('return LT.tasks(wf)[0].graph.edges[0].id'),
    ]);
    expect(await z.page.locator('.lt-more-pop .lt-btn-del').textContent()).toBe('删除选中（连线）');
    await z.page.keyboard.press('Escape');
    // on blank the selection stays
    const holder = await box(z.page.locator('#ltMain .lt-graph'));
    await z.page.mouse.click(holder.x + holder.width - 20, holder.y + 20, { button: 'right' });
    expect(await strip('return St.sel.edge')).not.toBe('');
    await z.page.keyboard.press('Escape');
    // inside a drilled sub the path is the drill ids and the node id
    await z.page.mouse.dblclick((await cardAt('sb')).x, (await cardAt('sb')).y);
    await waitFor(() => strip<number>('return St.drill.length'));
    const p = await cardAt('mp');
    await z.page.mouse.click(p.x, p.y, { button: 'right' });
    expect(await strip('return St.sel.path')).toBe('sb/mp');
    await z.page.keyboard.press('Escape');
    await z.page.click('#ltHead .lt-crumb-up');
    // the model panel writes a choice into every agent step, nested ones included
    const ver0 = await front<number>('return LT.tasks(wf)[0].ver');
    await z.page.click('#ltHead .lt-chip-model');
    await z.page.click('.lt-more-pop .lt-mp-effort .lt-sel-in');
    await z.page.click('.lt-more-pop .lt-mp-effort .lt-sel-o:has-text("最强")');
    const efforts = await front<string[]>(
      'const out = []; const walk = (g) => g.nodes.forEach((n) => { if (n.kind === "agent") out.push(n.cfg.effort); if (n.cfg.graph) walk(n.cfg.graph); }); walk(LT.tasks(wf)[0].graph); return out;',
    );
    // One entry each for a, b and the nested deep; a panel that wrote only the top level would
    // leave the third at its old value.
    expect(efforts).toEqual(['max', 'max', 'max']);
    // Writing to three steps is one edit and raises the version by one, not three.
    expect(await front('return LT.tasks(wf)[0].ver')).toBe(ver0 + 1);
  });

  it('an edit during a running run reaches it by the hot update and is not lost at the next repaint', async () => {
    srv.clearScript();
    let gate: (v?: unknown) => void = () => undefined;
    // The answer is held back through all the edits, so the step is truly running while the graph
    // changes under it.
    srv.script({ model: 'm1', deltas: ['写\n```json\n{"result":"ok"}\n```'], gate: new Promise((r) => (gate = r)) });
    const graph = {
      nodes: [N('s', 'start', 40, 40), N('a', 'agent', 280, 40, agentCfg('写')), N('e', 'end_ok', 560, 40)],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    await seed('wf_hot', [{ uid: 'th', name: 'H', graph }]);
    await open('wf_hot');
    await ensureOpen();
    await z.page.click('#ltHead .lt-btn-enable');
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.nodes?.a?.status === "running"'));
    const p = await cardAt('e');
    await z.page.mouse.click(p.x, p.y, { button: 'right' });
    await z.page.click('.lt-more-pop .lt-more-i:has-text("＋ 汇聚")');
    // several engine repaints later the node is still in the definition, the run has it, the step still runs
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.graph?.nodes?.some((n) => n.kind === "join")'));
    await strip('LT.ui.render(); LT.ui.render()');
    // Exactly one join: repaints must neither drop the added node nor add it again.
    expect(await front('return LT.tasks(wf)[0].graph.nodes.filter((n) => n.kind === "join").length')).toBe(1);
    expect(await front('return LT.currentRun(wf).nodes.a.status')).toBe('running');
    // a drag with repaints between its moves lands in the definition and leaves the running step alone
    const q = await cardAt('e');
    await z.page.mouse.move(q.x, q.y);
    await z.page.mouse.down();
    // Four moves of 24 px each with a repaint after every one, 96 px in both directions. The
    // gesture has to outlive the elements that a repaint may replace.
    for (let k = 1; k <= 4; k++) {
      await z.page.mouse.move(q.x + 24 * k, q.y + 24 * k);
      await strip('LT.ui.render()');
    }
    await z.page.mouse.up();
    const at = await front<number[]>(
      'const n = LT.tasks(wf)[0].graph.nodes.find((x) => x.id === "e"); return [n.x, n.y]',
    );
    expect(at[0]).toBeGreaterThan(560);
    expect(at[1]).toBeGreaterThan(40);
    expect(await front('return LT.currentRun(wf).nodes.a.status')).toBe('running');
    // the canvas file has the definition and none of the strip's view state
    await waitFor(async () => {
      // Saving follows the drag with a delay, so the stored position is polled until it equals the
      // one in the page.
      const saved = (await call<any>(z.page, 'wfLoad', 'wf_hot')).data;
      return saved.longtask.tasks[0].graph.nodes.find((n: any) => n.id === 'e')?.x === at[0];
    });
    const text = JSON.stringify((await call<any>(z.page, 'wfLoad', 'wf_hot')).data);
    // Searches the saved text for the quoted key names, so these keys are caught at any depth of
    // the canvas data.
    for (const k of ['ltView', 'ltOpen', 'ltH', '_ltH']) expect(text).not.toContain(`"${k}"`);
    gate();
    await waitFor(() => front<boolean>('return LT.currentRun(wf)?.nodes?.a?.status === "done"'));
  });

  it('a run cut by a SIGKILL mid agent step: after restart the toast, the fail mark, the block chip; 继续 runs it to done', async () => {
    srv.clearScript();
    let g1: (v?: unknown) => void = () => undefined;
    let g2: (v?: unknown) => void = () => undefined;
    // One held answer for each of the two canvases, so both runs are in the middle of their agent
    // step when the host is killed.
    srv.script(
      { model: 'm1', deltas: ['被截断'], gate: new Promise((r) => (g1 = r)) },
      { model: 'm1', deltas: ['被截断'], gate: new Promise((r) => (g2 = r)) },
    );
    const graph = {
      nodes: [N('s', 'start', 40, 40), N('a', 'agent', 280, 40, agentCfg('写')), N('e', 'end_ok', 560, 40)],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    await seed('wf_kb', [{ uid: 'tkb', name: 'KB', graph }]);
    await seed('wf_ka', [{ uid: 'tka', name: 'KA', graph }]);
    // Starts a run and returns only when the disk has what a restart needs: the run file with its
    // running step and session, and the canvas file naming the run as active. A SIGKILL leaves the
    // host no chance to save, so anything not yet written would be lost.
    const runOn = async (wfId: string) => {
      await open(wfId);
      await ensureOpen();
      await z.page.click('#ltHead .lt-btn-enable');
      const runId = await waitFor(() => front<string>('return LT.currentRun(wf)?.runId'));
      await waitFor(() => readRun(wfId, runId)?.nodes?.a?.status === 'running' && !!readRun(wfId, runId)?.sessions?.a);
      await waitFor(
        async () => (await call<any>(z.page, 'wfLoad', wfId)).data?.longtask?.tasks?.[0]?.activeRun === runId,
      );
      return runId;
    };
    await runOn('wf_kb');
    // Started second, so wf_ka is the canvas in front at the kill. After the restart the test
    // works on its strip without opening a canvas first.
    const ra = await runOn('wf_ka');
    await z.kill();
    // The held answers are let go only after the host is dead, so they cannot complete the steps
    // that are meant to be cut.
    g1();
    g2();
    srv.clearScript();
    let g3: (v?: unknown) => void = () => undefined;
    // Queued before the new host starts and held until the step is seen running; an immediate
    // answer could finish the step before that state was checked.
    srv.script({ model: 'm1', deltas: ['好了\n```json\n{"result":"ok"}\n```'], gate: new Promise((r) => (g3 = r)) });
    z = await start();
    await z.page.setViewportSize({ width: 1400, height: 900 });
    // Two runs were cut, but the toast counts one: the one on the canvas in front. The other is
    // announced when its own canvas is opened at the end.
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('有 1 个长周期任务停在检查点：在条带上点「继续」才会重跑'),
    );
    await ensureOpen();
    await waitFor(async () => (await z.page.getAttribute('#ltGrip', 'class'))?.includes('fail'));
    await z.page.waitForSelector('#ltHead .lt-chip-block');
    await z.page.click('#ltHead .lt-btn-resume');
    await confirm('被「停止」按下来的环节重新排回队列接着跑；正在等你确认的环节不动。确定继续？');
    await z.page.waitForSelector('#ltMain g.lt-nd.lt-s-running[data-id="a"]');
    g3();
    await z.page.waitForSelector('#ltMain g.lt-nd.lt-s-done[data-id="a"]');
    await z.page.waitForSelector('#ltHead .lt-chip-ok');
    // The page shows the run as finished already; this checks that the same run, under its id from
    // before the kill, is done on disk too.
    await waitFor(() => readRun('wf_ka', ra)?.status === 'done');
    // the other canvas, switched to, announces its own stopped run
    await forgetToasts(z.page);
    // Opening the second canvas gives a toast with different wording from the one after the start,
    // so the old toasts are cleared and the full text is compared.
    await open('wf_kb');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('这个画布上有 1 个长周期任务停在检查点：展开条带点「继续」才会重跑'),
    );
  });
});
