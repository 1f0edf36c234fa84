/*
 * Runs nodes on one canvas while an imported copy with the same node ids is open, and checks that
 * run state, results, waiting starts, thinking and repaired settings stay with the canvas they
 * belong to. One app, one model server and one working folder serve all tests, so state left by a
 * test reaches the next. A run is held open by a promise gate on the model's answer or by a file
 * that a function node polls for; the test then switches tabs, acts on the other copy, and
 * releases the run. Node state is read by canvas id, cards through whichever canvas is shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { clickOnCard, importCanvasCopy, layCanvas } from './lay-canvas';

/**
 * The model server and the provider entry in config.json are both given this key, so the two must
 * stay the same.
 */
const KEY = 'sk-copied-canvas-0001';

/** A canvas imported twice keeps its node ids: each copy's run is its own. */
describe('the same node on two canvases', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('copy-run-data');
  const workDir = tempDir('copy-run-ws');
  // Counts from the start of the server across all tests, so a test takes a base value first and
  // compares against base plus the requests it expects.
  const chatCount = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
  // Both copies share node ids, so this selector finds the card of whichever canvas is on screen.
  // Switch tabs and wait before using it.
  const card = (id: string) => `#stage .wf-node[data-nid="${id}"]`;
  /** The node as its own canvas holds it, with the run engine's mark. */
  const nodeOn = (wfId: string, id: string) =>
    z.page.evaluate(
      ([w, nid]) => {
        // The lookup goes by canvas id, so a node can be read while its canvas is not the one
        // shown. An output of null becomes the string 'null' through JSON.stringify, which is why
        // later checks compare with 'null'.
        const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(w);
        const n = wf?.nodes.find((x: any) => x.id === nid);
        return n
          ? {
              running: (window as any).ZelvikRun.isRunning(n) as boolean,
              error: n.error,
              out: JSON.stringify(n.output),
            }
          : null;
      },
      [wfId, id],
    );
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  const visibleId = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);

  const importCopy = async () => {
    const id = await importCanvasCopy(z.page);
    // The import leaves the copy in front, so the visible canvas is the copy here. A start on a
    // canvas without a working directory asks for a folder first, and no test in this suite
    // answers that question.
    await z.page.evaluate((ws) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
    }, workDir);
    return id;
  };
  const showTab = async (id: string) => {
    await z.page.click(`#wfTabs .wf-tab[data-id="${id}"]`);
    // Without this wait the next selector could match the card of the canvas being left, because
    // the ids are the same on both.
    await waitFor(async () => (await visibleId()) === id);
  };

  beforeAll(async () => {
    // The server has to be up before the config is written, since its base URL goes into the
    // provider entry, and the config has to be on disk before the app starts on that data folder.
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        activeWorkflowId: 'default',
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['local-chat'],
          },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when the setup failed before either of them was assigned.
    await z?.stop();
    await srv?.close();
  });

  it('a run on one copy is not shown, restarted or stopped from the other', async () => {
    const id = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      const n = G.addNode('proc_text', 400, 0, { providerId: 'local', model: 'local-chat', prompt: 'COPY' });
      (window as any).renderCanvas();
      return n.id as string;
    }, workDir);
    // The ids are taken around the import: the first canvas is in front before it, the copy after
    // it, so the ▶ below starts the copy's node.
    const first = await visibleId();
    const second = await importCopy();

    // A promise executor runs at once, so open already holds the resolver when script returns.
    // Until it is called, the answer stays back and the run stays in flight.
    let open = () => {};
    srv.script({ deltas: ['SECOND-ANSWER'], gate: new Promise((r) => (open = () => r(null))) });
    const n0 = chatCount();
    await z.page.click(`${card(id)} .n-play`);
    // The request has arrived and is held at the gate, so the run is surely under way when the
    // tabs change.
    await waitFor(() => chatCount() === n0 + 1);
    await z.page.waitForSelector(`${card(id)} .n-stop`);

    // the first canvas shows its own node idle: no ■ there reaches the copy's run
    await showTab(first);
    await z.page.waitForSelector(`${card(id)} .n-play`);
    // the cards of the canvas shown before are repainted right after the switch
    await waitFor(async () => (await z.page.$(`${card(id)} .n-stop`)) === null);
    expect((await nodeOn(first, id))?.running).toBe(false);
    // its ▶ is refused as busy, in words, and sends nothing
    await z.page.click(`${card(id)} .n-play`);
    await waitFor(async () =>
      (await toasts()).includes('另一张画布上的同一节点正在运行：请等它结束或先在那张画布上停止它'),
    );
    // Still one request above the base: the copy's own. A start on the first canvas would have
    // made it two.
    expect(chatCount()).toBe(n0 + 1);
    expect((await nodeOn(second, id))?.running).toBe(true);

    open();
    await waitFor(async () => (await nodeOn(second, id))?.running === false);
    const copy = await nodeOn(second, id);
    // An error field that is undefined or null counts as no error.
    expect(copy?.error ?? null).toBeNull();
    expect(copy?.out).toContain('SECOND-ANSWER');
    expect((await nodeOn(first, id))?.out ?? '').not.toContain('SECOND-ANSWER');
  });

  it("deleting the idle copy leaves the function node's run on the other canvas running to its answer", async () => {
    const go = path.join(workDir, 'fn-copy-go.txt');
    // The working folder is shared by the tests, and a file left over from before would let the
    // function end at once instead of holding the run open.
    fs.rmSync(go, { force: true });
    // The path goes into the source through JSON.stringify, which quotes it and escapes
    // backslashes, so a Windows path stays a valid string literal.
    const code = `while (!require('fs').existsSync(${JSON.stringify(go)})) await zelvik.sleep(50); return 'kept'`;
    const ids = await layCanvas(z.page, { f: { kind: 'function', fields: { jscode: code } } }, [], workDir);
    const first = await visibleId();
    const second = await importCopy();
    await showTab(first);
    await clickOnCard(z.page, ids.f, 'button.n-play:text-is("▶")');
    // Waiting for the function's handle makes sure it is running before the other canvas is
    // deleted.
    await waitFor(() => z.page.evaluate((id) => (window as any).ZelvikFn.handles.has(id), ids.f));
    await showTab(second);
    await z.page.click('#btnDelWf');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () => (await toasts()).includes('画布已删除'));
    // The release comes after the deletion is confirmed. Were the file written earlier, the run
    // could end first and the test would prove nothing about deleting during a run.
    fs.writeFileSync(go, 'go');
    await waitFor(async () => (await nodeOn(first, ids.f))?.running === false);
    const kept = await nodeOn(first, ids.f);
    expect(kept?.error ?? null).toBeNull();
    expect(kept?.out).toContain('kept');
  });

  it("a layer's batch on one copy is not shown, restarted or stopped from the other", async () => {
    // Two files hold the two leaves separately, so the batch can be stopped at a known point
    // between f and g while the copy is on screen.
    const go = path.join(workDir, 'layer-copy-go.txt');
    const go2 = path.join(workDir, 'layer-copy-go2.txt');
    for (const f of [go, go2]) fs.rmSync(f, { force: true });
    // Builds a function body that polls every 50 ms until the file exists and then returns the
    // given word, so each leaf's result names its source.
    const waitOn = (file: string, out: string) =>
      `while (!require('fs').existsSync(${JSON.stringify(file)})) await zelvik.sleep(50); return '${out}'`;
    const ids = await layCanvas(
      z.page,
      {
        L: { kind: 'super', fields: { title: 'copied layer', superOpen: false } },
        f: { kind: 'function', fields: { jscode: waitOn(go, 'layer-kept') }, parent: 'L' },
        g: { kind: 'function', fields: { jscode: waitOn(go2, 'layer-second') }, parent: 'L' },
      },
      [['f', 'g', 0, 0]],
      workDir,
    );
    // Matches the layer's run button on the shown canvas, so the same selector serves first for
    // the running original and then for the idle copy.
    const head = `${card(ids.L)} .n-super-run`;
    const first = await visibleId();
    const second = await importCopy();
    await showTab(first);
    await clickOnCard(z.page, ids.L, '.n-super-run');
    await z.page.waitForSelector(`${head}.running`);
    await showTab(second);
    // the copy's head offers its own ▶, which is refused as busy
    // read where it stands: the card may lie outside the view
    await z.page.waitForSelector(`${head}:text-is("▶")`, { state: 'attached' });
    expect(await z.page.$(`${card(ids.L)} .n-super-run-wrap .n-stop`)).toBeNull();
    await clickOnCard(z.page, ids.L, '.n-super-run');
    await waitFor(async () =>
      (await toasts()).includes('另一张画布上的同一节点正在运行：请等它结束或先在那张画布上停止它'),
    );
    // the batch moves on while the copy is shown: its progress stays off the copy's card
    fs.writeFileSync(go, 'go');
    await waitFor(async () => (await nodeOn(first, ids.f))?.out.includes('layer-kept'));
    // the second leaf has started: the batch painted its progress after the first one
    await waitFor(() => z.page.evaluate((id) => (window as any).ZelvikFn.handles.has(id), ids.g));
    // Read only after g has started, since the batch has painted progress by then; an earlier look
    // would pass without testing anything.
    expect(await z.page.locator(head).innerText()).toBe('▶');
    expect(await z.page.locator(head).getAttribute('class')).not.toContain('running');
    fs.writeFileSync(go2, 'go');
    await waitFor(async () => (await nodeOn(first, ids.g))?.out.includes('layer-second'));
    // the leaf that started while the copy was shown ran on its own canvas, not on the copy's node
    expect(await nodeOn(second, ids.g)).toMatchObject({ running: false, out: 'null' });
    expect((await nodeOn(first, ids.f))?.error ?? null).toBeNull();
  });
  it('a cascade that meets a node whose id runs on the other copy ends there with the busy text', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'function', fields: { jscode: "return { a: 'A-RAN' }", outputs: [{ name: 'a', kind: 'text' }] } },
        b: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'HELD' } },
        c: { kind: 'function', fields: { jscode: "return 'C-RAN'" } },
      },
      [
        ['a', 'b', 0, 0],
        ['b', 'c', 0, 0],
      ],
      workDir,
    );
    const first = await visibleId();
    // The copy is in front after the import, so the next click runs b there. The first canvas's b
    // stays idle and is the one the cascade will meet.
    const second = await importCopy();
    let open = () => {};
    srv.script({ deltas: ['B-HELD'], gate: new Promise((r) => (open = () => r(null))) });
    await clickOnCard(z.page, ids.b, '.n-play');
    await waitFor(async () => (await nodeOn(second, ids.b))?.running);
    await showTab(first);
    // The switch holds for the whole page, not for one canvas or test, so the finally block turns
    // it off again.
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    try {
      await clickOnCard(z.page, ids.a, 'button.n-play:text-is("▶")');
      await waitFor(async () =>
        (await seenToasts(z.page)).includes(
          '下游执行失败：另一张画布上的同一节点正在运行：请等它结束或先在那张画布上停止它',
        ),
      );
      // The refusal stops the cascade at b but leaves the result of a, which had already finished.
      expect((await nodeOn(first, ids.a))?.out).toContain('A-RAN');
      // nothing after the refused node ran, and the cascade did not call itself done
      expect((await nodeOn(first, ids.c))?.out ?? '').not.toContain('C-RAN');
      expect((await seenToasts(z.page)).some((x) => x.startsWith('已自动执行下游节点：'))).toBe(false);
      expect(await nodeOn(first, ids.b)).toMatchObject({ running: false, out: 'null' });
    } finally {
      // Both cleanup steps must also run when a check fails: a cascade left on would alter later
      // tests, and a closed gate would leave the copy's b running into them.
      await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(false));
      open();
    }
    await waitFor(async () => (await nodeOn(second, ids.b))?.out.includes('B-HELD'));
  });

  it("the run queue's ■ of a start waiting on one copy while the same node runs on the other drops that start alone", async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'function', fields: { jscode: "return { a: 'A-RAN' }", outputs: [{ name: 'a', kind: 'text' }] } },
        x: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'X-FIRST' } },
        b: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'B-ON-COPY' } },
      },
      [
        ['a', 'x', 0, 0],
        ['a', 'b', 0, 0],
        ['x', 'b', 0, 0],
      ],
      workDir,
    );
    const first = await visibleId();
    const second = await importCopy();
    // on the copy b hangs on a alone: its ▶ starts it once a has run
    await z.page.evaluate(
      ([x, b]) => {
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        // The copy loses the x to b wire and the first canvas keeps it. So b can run on the copy
        // without x, while on the first canvas it has to wait for x.
        wf.wires = wf.wires.filter((w: any) => !(w.from === x && w.to === b));
      },
      [ids.x, ids.b],
    );
    let openB = () => {};
    let openX = () => {};
    // Each entry carries the prompt text of the node it is meant for and has its own gate, so the
    // answers to b on the copy and x on the first canvas are released independently.
    srv.script(
      { text: 'B-ON-COPY', deltas: ['B-HELD'], gate: new Promise((r) => (openB = () => r(null))) },
      { text: 'X-FIRST', deltas: ['X-DONE'], gate: new Promise((r) => (openX = () => r(null))) },
    );
    await clickOnCard(z.page, ids.b, '.n-play');
    await waitFor(async () => (await nodeOn(second, ids.b))?.running);
    await showTab(first);
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    // The node id alone would fit both copies. Adding the canvas id makes the selector name the
    // waiting start on the first canvas and not the run on the other.
    const row = `#runQueue .rq-item.is-wait[data-wf="${first}"][data-nid="${ids.b}"]`;
    try {
      // Earlier tests in the same page may have raised toasts with the prefixes checked below, so
      // the record is emptied before the cascade starts.
      await forgetToasts(z.page);
      await clickOnCard(z.page, ids.a, 'button.n-play:text-is("▶")');
      // x runs first in the cascade; meanwhile this copy's b waits its turn
      await waitFor(async () => (await nodeOn(first, ids.x))?.running);
      if (!(await z.page.isVisible('#runQueue'))) await z.page.click('#btnRunQueue');
      await z.page.click(`${row} .rq-stop`);
      // The row has to be gone before x is released; otherwise b could get its turn and the stop
      // would come too late.
      await z.page.waitForSelector(row, { state: 'detached' });
      openX();
      await waitFor(async () => (await nodeOn(first, ids.x))?.out.includes('X-DONE'));
      // Waits for either closing message, success or failure. The check that no failure was
      // reported would pass too early if it ran before the cascade ended.
      await waitFor(async () =>
        (await seenToasts(z.page)).some((x) => x.startsWith('已自动执行下游节点：') || x.startsWith('下游执行失败：')),
      );
      // the dropped start said nothing of the other copy's run, which goes on
      expect((await seenToasts(z.page)).filter((x) => x.startsWith('下游执行失败：'))).toEqual([]);
      expect(await nodeOn(first, ids.b)).toMatchObject({ running: false, out: 'null' });
      expect((await nodeOn(second, ids.b))?.running).toBe(true);
    } finally {
      await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(false));
      openX();
      openB();
    }
    await waitFor(async () => (await nodeOn(second, ids.b))?.out.includes('B-HELD'));
    srv.clearScript();
  });

  it('a node waiting on one copy is listed, named and found on that copy while the other is in front', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'QUEUE-HEAD' } },
        b: {
          kind: 'proc_text',
          fields: { title: '排队的下游', providerId: 'local', model: 'local-chat', prompt: 'TAIL' },
        },
      },
      [['a', 'b', 0, 0]],
      workDir,
    );
    const first = await visibleId();
    const second = await importCopy();
    await z.page.evaluate((nid) => {
      // Only the copy's node gets the new title, so the title in the queue row tells which canvas
      // it was read from.
      (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: any) => n.id === nid).title = '副本的下游';
    }, ids.b);
    await showTab(first);
    // the downstream node's ▶ runs its upstream first: it waits meanwhile
    let open = () => {};
    srv.script({ text: 'QUEUE-HEAD', deltas: ['HEAD-DONE'], gate: new Promise((r) => (open = () => r(null))) });
    try {
      const n0 = chatCount();
      await clickOnCard(z.page, ids.b, 'button.n-play:text-is("▶")');
      // One request means the upstream a is in flight and held at its gate, which keeps b waiting
      // while the tabs change.
      await waitFor(() => chatCount() === n0 + 1);
      // An object with just an id is enough for this question, so the waiting mark is looked up by
      // id and not through the node record.
      await waitFor(() => z.page.evaluate((nid) => (window as any).ZelvikRun.isNodePending({ id: nid }), ids.b));
      await showTab(second);
      await z.page.click('#btnRunQueue');
      const row = '#runQueue .rq-item.is-wait';
      await z.page.waitForSelector(row);
      expect(await z.page.textContent(`${row} .rq-title`)).toBe('排队的下游');
      expect(await z.page.textContent(`${row} .rq-sub`)).toBeTruthy();
      // the row goes to the canvas its node waits on
      await z.page.click(row);
      await waitFor(async () => (await visibleId()) === first);
    } finally {
      open();
    }
    await waitFor(async () => (await nodeOn(first, ids.a))?.out.includes('HEAD-DONE'));
    // b starts once a is released and no answer is scripted for it; the test waits for its end so
    // that no run spills into the next one.
    await waitFor(async () => (await nodeOn(first, ids.b))?.running === false);
  });

  it('a node waiting on one copy is not shown waiting on the other, and the run queue stops it on its own canvas', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'UP' } },
        b: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'WAITED' } },
      },
      [['a', 'b', 0, 0]],
      workDir,
    );
    const first = await visibleId();
    const second = await importCopy();
    await showTab(first);
    let open = () => {};
    // The second answer is there for b, should it start by mistake. Since b is stopped while
    // waiting, that answer stays unused and is dropped by clearScript at the end.
    srv.script(
      { deltas: ['UP-ANSWER'], gate: new Promise((r) => (open = () => r(null))) },
      { deltas: ['WAITED-ANSWER'] },
    );
    const n0 = chatCount();
    // b waits while its upstream a is filled
    await clickOnCard(z.page, ids.b, 'button.n-play:text-is("▶")');
    await waitFor(() => chatCount() === n0 + 1);
    // 'attached' asks for presence only, because the card may lie outside the view.
    await z.page.waitForSelector(`${card(ids.b)} .n-play.pending`, { state: 'attached' });
    await showTab(second);
    const row = `#runQueue .rq-item[data-type="node"][data-nid="${ids.b}"]`;
    try {
      // the copy's card is idle: no waiting mark and no ■ that would reach the other canvas's start
      await z.page.waitForSelector(`${card(ids.b)} .n-play:text-is("▶")`, { state: 'attached' });
      expect(await z.page.$(`${card(ids.b)} .n-stop`)).toBeNull();
      // the run queue lists the waiting node of the other canvas, and its ■ stops that one
      if (!(await z.page.isVisible('#runQueue'))) await z.page.click('#btnRunQueue');
      await z.page.click(`${row} .rq-stop`);
      await z.page.waitForSelector(row, { state: 'detached' });
    } finally {
      // The gate opens after b's row is gone. Were a released first, b could start before the stop
      // reached it.
      open();
    }
    await waitFor(async () => (await nodeOn(first, ids.a))?.out.includes('UP-ANSWER'));
    await waitFor(async () => (await nodeOn(first, ids.b))?.running === false);
    // One request in all, the one for a. A second would mean that the stopped b had still been
    // started.
    expect(chatCount()).toBe(n0 + 1);
    expect((await nodeOn(first, ids.b))?.out).toBe('null');
    expect((await nodeOn(second, ids.b))?.out).toBe('null');
    srv.clearScript();
  });

  it("the thinking of a run on one copy is not shown on the other copy's card", async () => {
    const ids = await layCanvas(
      z.page,
      { t: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'THINK' } } },
      [],
      workDir,
    );
    const first = await visibleId();
    const second = await importCopy();
    await showTab(first);
    srv.script({ reasoning: ['FIRST-COPY-THOUGHT'], deltas: ['THOUGHT-ANSWER'] });
    await clickOnCard(z.page, ids.t, 'button.n-play:text-is("▶")');
    await waitFor(async () => (await nodeOn(first, ids.t))?.out.includes('THOUGHT-ANSWER'));
    // The mark has to show on the first canvas before its absence on the copy can mean anything.
    await z.page.waitForSelector(`${card(ids.t)} .n-think.show`, { state: 'attached' });
    await showTab(second);
    // the copy never ran: its card offers no thinking, neither the mark nor its text
    await z.page.waitForSelector(`${card(ids.t)} .n-play:text-is("▶")`, { state: 'attached' });
    expect(await z.page.$(`${card(ids.t)} .n-think.show`)).toBeNull();
    expect(await z.page.locator(`${card(ids.t)}`).innerText()).not.toContain('FIRST-COPY-THOUGHT');
  });

  it("a provider named by name and repaired at a downstream start is repaired on the node's own canvas, not on the copy shown", async () => {
    const go = path.join(workDir, 'ref-copy-go.txt');
    fs.rmSync(go, { force: true });
    const code = `while (!require('fs').existsSync(${JSON.stringify(go)})) await zelvik.sleep(50); return { a: 'A-RAN' }`;
    // Node b names the provider 'Local', its display name, while the configured id is 'local'.
    // After the run the first canvas must hold 'local' and the copy must still hold 'Local'.
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'function', fields: { jscode: code, outputs: [{ name: 'a', kind: 'text' }] } },
        // the provider named as another machine's canvas names it: by its display name
        b: { kind: 'proc_text', fields: { providerId: 'Local', model: 'local-chat', prompt: 'REPAIRED' } },
      },
      [['a', 'b', 0, 0]],
      workDir,
    );
    const providerOf = (wfId: string) =>
      z.page.evaluate(
        ([w, nid]) =>
          (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(w)?.nodes.find((x: any) => x.id === nid)?.providerId,
        [wfId, ids.b],
      );
    const first = await visibleId();
    const second = await importCopy();
    expect(await providerOf(second)).toBe('Local');
    await showTab(first);
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    srv.script({ deltas: ['REPAIRED-ANSWER'] });
    try {
      await clickOnCard(z.page, ids.a, 'button.n-play:text-is("▶")');
      // With a running and held by its file, the switch to the copy happens before b starts, so
      // b's provider is repaired while the other canvas is in front.
      await waitFor(() => z.page.evaluate((id) => (window as any).ZelvikFn.handles.has(id), ids.a));
      await showTab(second);
      fs.writeFileSync(go, 'go');
      await waitFor(async () => (await nodeOn(first, ids.b))?.out.includes('REPAIRED-ANSWER'));
    } finally {
      await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(false));
    }
    expect(await providerOf(first)).toBe('local');
    // the copy on screen ran nothing and keeps what it held
    expect(await providerOf(second)).toBe('Local');
    // the repaired reference is what the run's canvas file holds
    const onDisk = () => {
      // The file may not exist yet, so a missing one gives undefined and the wait goes on instead
      // of throwing.
      const file = path.join(dataDir, 'save', `${first}.json`);
      const wf = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
      return wf?.nodes?.find((n: { id: string }) => n.id === ids.b)?.providerId;
    };
    await waitFor(() => onDisk() === 'local');
  });
});
