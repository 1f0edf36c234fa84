/*
 * Drives the run controls of a live canvas page against a local model server whose usual answer
 * stalls, so a started node stays in flight until something stops it. A case lays nodes, starts
 * them through the page, stops them by button or by ZelvikRun, and then checks two sides: the run
 * state held by the page and the request and abort counters held by the server. One app and one
 * server serve the whole suite, so the counters carry over and cases compare with a value read
 * before they play. The stalling answer is put back before each case; a case that needs a finished
 * run swaps in one that ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas, playAsUser, runStateOf, toastTexts, withTextModel } from './canvas-run';
import { call, startZelvik, tempDir, writeLocalModelConfig, type Zelvik } from './harness';
import { importCanvasCopy } from './lay-canvas';

type W = any;
const KEY = 'sk-stop-runs-0001';
/**
 * The stream stalls after the first of its two deltas, which keeps the request open and the node
 * running for as long as a case needs.
 */
const STALL = { deltas: ['partial', ' more'], stallAfter: 1 };

describe('stopping runs', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('stop-data');
  const workDir = tempDir('stop-ws');

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // The config needs the server's base URL, so the server comes first; it is on disk before the
    // app starts on the same data folder.
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either one unset, and the other must
    // still be shut down.
    await z?.stop();
    await srv?.close();
  });
  beforeEach(() => {
    // Some cases leave an answer that completes. Without this reset the next case's run could end
    // by itself before its stop arrives.
    srv.setDefault(STALL);
  });

  /** A fresh canvas of text nodes; wires as [from, to] or [from, to, fromIndex]. */
  const lay = (keys: Record<string, string | [string, object?]>, wires: [string, string, number?][] = []) =>
    layCanvas(z.page, withTextModel(keys, 'local', 'local-chat'), wires, workDir, 480);
  const node = (id: string) => runStateOf(z.page, id);
  const play = (id: string) => playAsUser(z.page, id);
  const toasts = () => toastTexts(z.page);

  it('the ■ of a streaming node aborts its request, cascades nothing, leaves no lock, and the next ▶ runs', async () => {
    const ids = await lay({ a: 'proc_text', b: 'proc_text' }, [['a', 'b']]);
    // With automatic downstream runs on, a normal end of a would start b. That gives the later
    // check on b its meaning: only the stop keeps it idle.
    await z.page.evaluate(() => (window as W).ZelvikRun.setAutoRunDownstream(true));
    const before = srv.requests.length;
    const abortedBefore = srv.aborted;
    await play(ids.a);
    const stop = `.wf-node[data-nid="${ids.a}"] .n-stop`;
    await z.page.waitForSelector(stop, { timeout: 15000 });
    // The stop must find a request already at the server. Pressed earlier, it could end the run
    // before there was anything to abort, and the abort counter would not rise.
    await expect.poll(() => srv.requests.length).toBe(before + 1);
    await z.page.click(stop);
    await expect.poll(async () => (await node(ids.a)).running, { timeout: 10000 }).toBe(false);
    const a = await node(ids.a);
    expect(a.error).toBe('已手动停止');
    expect(a.locked).toBe(false);
    // Polled, since the server notices the closed connection in its own time, possibly after the
    // page has already cleared the running state.
    await expect.poll(() => srv.aborted).toBeGreaterThan(abortedBefore);
    // A node that never ran may have no ranAt at all, so a missing value counts as 0.
    expect((await node(ids.b)).ranAt || 0).toBe(0);
    expect(srv.requests.length).toBe(before + 1);
    srv.setDefault({ deltas: ['done'] });
    // The switch lives in the page that later cases share, and left on it would also send b off
    // after the second run of a.
    await z.page.evaluate(() => (window as W).ZelvikRun.setAutoRunDownstream(false));
    await play(ids.a);
    await expect.poll(async () => (await node(ids.a)).output?.text, { timeout: 10000 }).toBe('done');
  });

  it('a ■ that overtakes its streamed call on the way to the host still ends it', async () => {
    const ids = await lay({ a: 'proc_text' });
    const before = srv.requests.length;
    const abortedBefore = srv.aborted;
    // Holding the stream channel keeps the call from reaching the host, so the stop sent
    // afterwards gets there first.
    await call(z.page, 'testHoldChannel', 'api:callStream', true);
    try {
      await play(ids.a);
      // One held call proves that the play got as far as sending; a stop before that point would
      // test a different order.
      await expect.poll(() => call<number>(z.page, 'testHeldCalls', 'api:callStream'), { timeout: 10000 }).toBe(1);
      const stop = `.wf-node[data-nid="${ids.a}"] .n-stop`;
      await z.page.waitForSelector(stop);
      await z.page.click(stop);
    } finally {
      // Released even when a step above fails, because the hold would otherwise carry over to the
      // streamed calls of the following cases.
      await call(z.page, 'testHoldChannel', 'api:callStream', false);
    }
    await expect.poll(async () => (await node(ids.a)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.a)).error).toBe('已手动停止');
    // never made, or closed by the host
    await expect
      .poll(() => srv.requests.length === before || srv.aborted > abortedBefore, { timeout: 10000 })
      .toBe(true);
  });

  it('a stop while the ▶ still asks before its run begins stands: the run starts as stopped', async () => {
    // The workshopCode flag makes ▶ open a confirmation dialog first, which gives a moment where
    // the play is under way but no run exists yet.
    const ids = await lay({ a: ['proc_text', { workshopCode: true }] });
    const before = srv.requests.length;
    await play(ids.a);
    await z.page.waitForSelector('#zovDialog.on');
    // Called while the dialog is still open. The stop has to be remembered until the user
    // continues, since there is no request or running state for it to act on.
    await z.page.evaluate((nid) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(nid)), ids.a);
    await z.page.click('#zovDlgFoot button:text-is("继续运行")');
    await expect.poll(async () => (await node(ids.a)).error, { timeout: 10000 }).toBe('已手动停止');
    expect((await node(ids.a)).running).toBe(false);
    expect((await node(ids.a)).locked).toBe(false);
    // The count has not moved: the run took up the earlier stop before it sent anything.
    expect(srv.requests.length).toBe(before);
  });

  it('▶ right after ■ waits for the stopped play and starts nothing', async () => {
    const ids = await lay({ a: 'proc_text' });
    const before = srv.requests.length;
    await play(ids.a);
    await expect.poll(() => srv.requests.length, { timeout: 10000 }).toBe(before + 1);
    // Both calls sit in one evaluate, so no round trip to the page separates them and the play
    // comes as close behind the stop as it can.
    await z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      await R.stopNode(n);
      await R.playNode(n);
    }, ids.a);
    expect((await node(ids.a)).running).toBe(false);
    // Polling cannot prove that something does not happen. The pause gives a wrongly started
    // request time to reach the server before the count is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(srv.requests.length).toBe(before + 1);
  });

  it('the ■ of a waiting node drops its mark at once and nothing starts for it', async () => {
    const ids = await lay({ up: 'proc_text', down: 'proc_text' }, [['up', 'down']]);
    const before = srv.requests.length;
    await play(ids.down);
    await expect.poll(async () => (await node(ids.down)).pending, { timeout: 10000 }).toBe(true);
    // Playing down makes it wait for up, so the one new request belongs to up and down has none of
    // its own.
    await expect.poll(() => srv.requests.length, { timeout: 10000 }).toBe(before + 1);
    const stop = `.wf-node[data-nid="${ids.down}"] .n-stop`;
    await z.page.waitForSelector(stop);
    await z.page.click(stop);
    // Read once, without polling: the waiting mark must already be gone when the click is done,
    // not after the upstream ends.
    expect((await node(ids.down)).pending).toBe(false);
    // the upstream ends; the stopped node still starts nothing
    await z.page.evaluate((nid) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(nid)), ids.up);
    await expect.poll(async () => (await node(ids.up)).running, { timeout: 10000 }).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(srv.requests.length).toBe(before + 1);
    // The end of up is the moment that would normally release down, so its idle state here shows
    // that the stop also removed it from the waiting work.
    expect((await node(ids.down)).running).toBe(false);
  });

  it('the ■ of a control node stops its running targets through its own stop', async () => {
    const ids = await lay({ ctrl: 'control', t: 'proc_text' }, [['ctrl', 't']]);
    const before = srv.requests.length;
    await z.page.evaluate((nid) => {
      // The promise is not returned, so evaluate comes back at once. Waiting for it would leave no
      // chance to press the control node's stop while its target stalls.
      void (window as W).ZelvikRun.playControlNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.ctrl);
    await expect.poll(() => srv.requests.length, { timeout: 10000 }).toBe(before + 1);
    const stop = `.wf-node[data-nid="${ids.ctrl}"] .n-stop`;
    await z.page.waitForSelector(stop);
    await z.page.click(stop);
    await expect.poll(async () => (await node(ids.t)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.t)).error).toBe('已手动停止');
    // The control node has to settle as well, and it is polled because its own running state may
    // end after that of its target.
    await expect.poll(async () => (await node(ids.ctrl)).running, { timeout: 10000 }).toBe(false);
  });

  it('stop-all stops running and waiting work, says how much, holds back control pulses and lifts on a direct ▶', async () => {
    // The third wire value is the output index: a leads to next from output 0, the same index the
    // pulse further down is fired on. The node w stays unwired.
    const ids = await lay({ a: 'proc_text', w: 'proc_text', next: 'proc_text' }, [['a', 'next', 0]]);
    const before = srv.requests.length;
    await play(ids.a);
    await expect.poll(() => srv.requests.length, { timeout: 10000 }).toBe(before + 1);
    await z.page.evaluate((nid) => {
      const R = (window as W).ZelvikRun;
      // Marks w as waiting without any upstream. With a running and w waiting, stop-all has two
      // things to end, which is the 2 in the toast checked below.
      R.addPendingRun([nid]);
      (window as W).ZelvikEditor.renderCanvas?.();
    }, ids.w);
    await z.page.click('#btnStopAll');
    await expect.poll(async () => (await node(ids.a)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.a)).error).toBe('已手动停止');
    expect((await node(ids.w)).pending).toBe(false);
    expect(await toasts()).toContain('已停止 2 项运行');
    // a pulse from the stopped node drives nothing
    await z.page.evaluate(
      (nid) => (window as W).ZelvikRun.fireControlOutgoing((window as W).ZelvikGraph.nodeById(nid), 0),
      ids.a,
    );
    // Still the single request of a. Had the pulse got through, next would have asked the server
    // too.
    expect(srv.requests.length).toBe(before + 1);
    srv.setDefault({ deltas: ['again'] });
    await play(ids.w);
    await expect.poll(async () => (await node(ids.w)).output?.text, { timeout: 10000 }).toBe('again');
    // Stop-all leaves its time in the page state, and a direct ▶ sets it back to 0. A value left
    // there would go on holding back control pulses.
    expect(await z.page.evaluate(() => (window as W).ZelvikRun.state._lastStopAllAt)).toBe(0);
  });

  it("a control node's ▶ pressed right after stop-all runs its targets", async () => {
    const ids = await lay({ ctrl: 'control', t: 'proc_text' }, [['ctrl', 't']]);
    srv.setDefault({ deltas: ['after stop'] });
    // Nothing of this case is running yet; the press only puts the hold on control pulses in
    // place. The control node's own ▶ must count as a direct start and get past it.
    await z.page.click('#btnStopAll');
    await z.page.click(`.wf-node[data-nid="${ids.ctrl}"] .n-play:text-is("▶")`);
    await expect.poll(async () => (await node(ids.t)).output?.text, { timeout: 10000 }).toBe('after stop');
  });

  it('a running mark with no run behind it is cleared at the second refresh a gap later, and ▶ then runs at once', async () => {
    const ids = await lay({ a: 'proc_text' });
    const swept = await z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      // Sets only the mark. No run promise is registered for the node, which is what makes it a
      // ghost to the sweep.
      R.setRunning(n, true);
      // The first sweep only takes note and clears nothing, so a run that has set its mark but not
      // yet registered itself is not cut off. Clearing takes a second look after the gap.
      const first = R.sweepGhostRunningNodes();
      const still = R.isRunning(n);
      await new Promise((r) => setTimeout(r, R.GHOST_SWEEP_GAP_MS + 50));
      // the page's own refresh may have been the second one meanwhile: then it cleared the mark itself
      const cleared = !R.isRunning(n);
      // Either path gives the same result: 1 if the page's own refresh already cleared the mark,
      // otherwise the count from this sweep. Properties are evaluated in order, so after is read
      // once the sweep is done.
      return { first, still, second: cleared ? 1 : R.sweepGhostRunningNodes(), after: R.isRunning(n) };
    }, ids.a);
    expect(swept).toEqual({ first: 0, still: true, second: 1, after: false });
    srv.setDefault({ deltas: ['healed'] });
    await play(ids.a);
    await expect.poll(async () => (await node(ids.a)).output?.text, { timeout: 10000 }).toBe('healed');
  });

  it('a running mark with no run behind it on an imported copy is cleared, though its original holds the same ids', async () => {
    const ids = await lay({ a: 'proc_text' });
    // Remembered so that the case can switch back to the original canvas at its end.
    const home = await z.page.evaluate(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    const copy = await importCanvasCopy(z.page);
    // The copy is the visible canvas now, and the mark is meant for its node. The original has a
    // node with the same id and no mark, which must not make the sweep lose sight of this one.
    await z.page.evaluate((nid) => {
      (window as W).ZelvikRun.setRunning((window as W).ZelvikGraph.nodeById(nid), true);
    }, ids.a);
    // each look is one refresh of the run queue; the original's idle card is looked at in the same sweep
    await expect
      .poll(
        () =>
          z.page.evaluate((nid) => {
            const R = (window as W).ZelvikRun;
            R.sweepGhostRunningNodes();
            return R.isRunning((window as W).ZelvikGraph.nodeById(nid));
          }, ids.a),
        { timeout: 15000 },
      )
      .toBe(false);
    srv.setDefault({ deltas: ['healed copy'] });
    await play(ids.a);
    await expect.poll(async () => (await node(ids.a)).output?.text, { timeout: 10000 }).toBe('healed copy');
    // Confirms that the healed node and the new run belonged to the copy, not to the original
    // under the same node id.
    expect(await z.page.evaluate(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id))).toBe(copy);
    await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), home);
  });

  it('the run queue lists a node running on a background canvas, goes there on a click and stops it from its row', async () => {
    const ids = await lay({ here: 'proc_text' });
    await z.page.evaluate((ws) => {
      const E = (window as W).ZelvikEditor;
      const R = (window as W).ZelvikRun;
      // The canvas goes straight into the editor's bag without being opened, so its node counts as
      // running in the background while another canvas is shown.
      const bg = { id: 'bg_rq', name: '后台画布', workspace: ws, nodes: [], wires: [] as unknown[] };
      const n = { id: 'nbg1', kind: 'proc_text', title: '后台节点', x: 40, y: 40, w: 360, h: 192 };
      (bg.nodes as unknown[]).push(n);
      E.S.wfBag.set(bg.id, bg);
      // The mark alone would be swept as a ghost. The promise registered next never settles, so it
      // stands for a live run until the case removes it.
      R.setRunning(n, true);
      // a run in flight holds it, so the self-heal leaves it alone
      R.state.runPromises.set(n.id, new Promise(() => undefined));
      R.updateRunQueuePanel();
    }, workDir);
    expect(await z.page.isVisible('#btnRunQueue')).toBe(true);
    await z.page.click('#btnRunQueue');
    const row = '#runQueue .rq-item[data-type="node"][data-nid="nbg1"]';
    await z.page.waitForSelector(row);
    expect(await z.page.getAttribute(row, 'title')).toContain('跨画布定位');
    expect(await z.page.textContent('#runQueue .rq-sec-n')).toBe('1');
    const item = await z.page.evaluate(() =>
      (window as W).ZelvikRun.collectRunQueueAll().map((r: W) => ({ key: r.key, crossWf: r.crossWf })),
    );
    // The key joins type, canvas id and node id, here node, bg_rq and nbg1, so equal node ids on
    // two canvases still give separate rows.
    expect(item).toEqual([{ key: 'node:bg_rq:nbg1', crossWf: true }]);
    expect(await z.page.evaluate(() => (window as W).ZelvikRun.runQueueTickerOn())).toBe(true);
    await z.page.click(row);
    await expect
      .poll(() => z.page.evaluate(() => (window as W).ZelvikEditor.S.wf?.id), { timeout: 10000 })
      .toBe('bg_rq');
    await z.page.click('#runQueue .rq-stop');
    expect(await z.page.evaluate(() => (window as W).ZelvikRun.runOf({ id: 'nbg1' }).aborted)).toBe(true);
    // The stop is aimed at one run: the node on the canvas laid at the start keeps its run
    // unaborted.
    expect(await z.page.evaluate((nid) => (window as W).ZelvikRun.runOf({ id: nid }).aborted, ids.here)).toBe(false);
    // No real run exists to finish and tidy up, so the promise and the mark are removed by hand.
    // The refresh then finds an empty queue, which hides the button and ends the ticker.
    await z.page.evaluate(() => {
      const R = (window as W).ZelvikRun;
      R.state.runPromises.delete('nbg1');
      R.setRunning({ id: 'nbg1' }, false);
      R.updateRunQueuePanel();
    });
    expect(await z.page.isVisible('#btnRunQueue')).toBe(false);
    expect(await z.page.evaluate(() => (window as W).ZelvikRun.runQueueTickerOn())).toBe(false);
  });

  it("a row's ■ pressed while the panel refreshes still stops that node, and the row stays the same element", async () => {
    const ids = await lay({ a: 'proc_text' });
    const before = srv.requests.length;
    await play(ids.a);
    await expect.poll(() => srv.requests.length, { timeout: 10000 }).toBe(before + 1);
    // The panel may still be open from an earlier case, and a press on its button could then close
    // it instead.
    if (await z.page.isHidden('#runQueue')) await z.page.click('#btnRunQueue');
    const stop = `#runQueue .rq-item[data-nid="${ids.a}"] .rq-stop`;
    await z.page.waitForSelector(stop);
    const box = (await z.page.locator(stop).boundingBox())!;
    await z.page.evaluate((s) => {
      // Keeps the element itself, so the later check compares identity and not just a matching
      // selector.
      (window as W).__heldStop = document.querySelector(s);
    }, stop);
    // Move, press and release are separate steps, unlike click(), so that a refresh can fall
    // between press and release. A browser sends the click to the button only if both land on it;
    // a row rebuilt in between would lose the press.
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.mouse.down();
    // a change of run state while the button is held refreshes the panel
    await z.page.evaluate(() => (window as W).ZelvikRun.updateRunQueuePanel());
    expect(await z.page.evaluate((s) => document.querySelector(s) === (window as W).__heldStop, stop)).toBe(true);
    await z.page.mouse.up();
    await expect.poll(async () => (await node(ids.a)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.a)).error).toBe('已手动停止');
  });
});
