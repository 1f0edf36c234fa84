/*
 * Runs nodes in a real app window against a local model server and checks requests, node records,
 * toasts, dialogs and saved files. One app, one page and one server serve all tests: build
 * replaces the content of the visible canvas each time, and beforeEach clears toasts and turns the
 * downstream cascade off. A test usually queues scripted answers, notes the request count, starts
 * a run in the page, and then looks at the requests made since. Runs that open a dialog are
 * started without awaiting them, so the test can answer it. Several tests finish by checking that
 * no lock or waiting mark remains.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';

/**
 * Given to the server as the expected key and to both provider entries, so all three must agree.
 */
const KEY = 'sk-run-engine-0001';

describe('running nodes through the real host and a local model server', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('run-data');
  const workDir = tempDir('run-ws');
  // Returns null while the file is missing or cannot be parsed, for instance in the middle of a
  // write, so a wait built on it keeps trying instead of failing.
  const saved = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  // The index runs over all chat requests since the server started, so n0 + 1 is the second
  // request of a test that noted n0. An index past the end gives an empty JSON string, and a
  // content check then fails instead of throwing.
  const chatText = (i: number) =>
    JSON.stringify(srv.requests.filter((r) => r.path.endsWith('/chat/completions'))[i]?.body?.messages ?? '');
  const chatCount = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions')).length;

  /** Builds nodes and wires on the visible canvas; answers the ids by key. */
  const build = (spec: {
    /**
     * Each entry is a pair of node kind and extra fields, stored under a key that the wires below
     * use in place of the generated id.
     */
    nodes: Record<string, [string, Record<string, unknown>]>;
    /**
     * A wire is from key, to key, output index, input index. Left-out indexes count as 0, so ['a',
     * 'b'] joins the first output of a to the first input of b.
     */
    wires?: [string, string, number?, number?][];
    workspace?: string;
  }) =>
    z.page.evaluate((s) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      // A test that names no workspace gets a canvas without one, and its first start then asks
      // for a folder.
      wf.workspace = s.workspace ?? '';
      const ids: Record<string, string> = {};
      let x = 0;
      for (const [key, [kind, extra]] of Object.entries(s.nodes)) {
        // Nodes stand 400 apart in the order given: the first at 400, the second at 800, the third
        // at 1200.
        x += 400;
        ids[key] = G.addNode(kind, x, 0, extra).id;
      }
      (s.wires ?? []).forEach(([a, b, fi, ti], i) => {
        // Wires go straight into the canvas data with ids w0, w1 and so on. They are unique within
        // one build, so a test that adds a wire later needs an id of another form.
        wf.wires.push({ id: `w${i}`, from: ids[a], fromIndex: fi ?? 0, to: ids[b], toIndex: ti ?? 0 });
      });
      return ids;
    }, spec);
  const node = (id: string) =>
    z.page.evaluate((nid) => {
      // Looks in the visible canvas alone and answers null for an unknown id. The JSON round trip
      // makes the result a snapshot, so it has to be fetched again to see later changes.
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      // the running mark is the run engine's, by node id
      return n ? { ...JSON.parse(JSON.stringify(n)), running: (window as any).ZelvikRun.isRunning(n) } : null;
    }, id);
  // Node records live in the page, so the test passes an id and the record is looked up there.
  // Whatever the engine returns is replaced by true, which keeps values that cannot be serialized
  // from crossing over. The named function has to return a promise.
  const run = (fn: string, id: string, ...args: unknown[]) =>
    z.page.evaluate(
      ([f, nid, rest]) => {
        const R = (window as any).ZelvikRun;
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
        return R[f as string](n, ...(rest as unknown[])).then(() => true);
      },
      [fn, id, args] as const,
    );
  // Extra fields are spread last, so a test can override the provider or model given here, as the
  // vision test does with 'eye'.
  const proc = (extra: Record<string, unknown>): [string, Record<string, unknown>] => [
    'proc_text',
    { providerId: 'local', model: 'local-chat', ...extra },
  ];

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // Answers requests for which a test has scripted nothing, so nodes whose text does not matter
    // still complete with 'ok'.
    srv.setDefault({ deltas: ['ok'] });
    // Written after the server is up, because both providers need its base URL, and before the app
    // starts on this data folder.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        snap: 24,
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
          // the same server as a provider that reads pictures
          {
            id: 'eye',
            name: 'Eye',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['local-chat'],
            vision: true,
          },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      // The switch belongs to the page and would carry over, so a test that turned it on could
      // otherwise make the next one cascade.
      (window as any).ZelvikRun.setAutoRunDownstream(false);
    });
  });

  it('refuses a start without a working directory and changes nothing', async () => {
    const ids = await build({
      nodes: { a: ['input_text', { text: 'x' }], b: proc({ prompt: 'p' }) },
      wires: [['a', 'b']],
    });
    const before = chatCount();
    // Not awaited here: the run stands still until the dialog is answered, and awaiting it now
    // would block the test for good.
    const p = run('playUserNode', ids.b);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('这张画布还没有工作目录');
    await z.page.click('#zovDialog button:has-text("取消")');
    // Cancelling the dialog resolves the run rather than rejecting it; the refusal is seen in the
    // toast and in the unchanged request count.
    await p;
    expect(await toasts()).toContain('未设置有效的工作目录：已取消本次执行');
    expect(chatCount()).toBe(before);
    expect((await node(ids.b)).output).toBeNull();
  });

  it('concurrent starts share one folder dialog; the answer becomes the canvas directory and is saved', async () => {
    const ids = await build({ nodes: { b: proc({ prompt: 'one' }), c: proc({ prompt: 'two' }) } });
    const before = chatCount();
    // Both starts are made in the same step in the page, so the second arrives while the folder
    // question of the first is still open.
    const both = z.page.evaluate(
      ([b, c]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        const n = (id: string) => wf.nodes.find((x: any) => x.id === id);
        return Promise.all([R.playUserNode(n(b)), R.playUserNode(n(c))]).then(() => true);
      },
      [ids.b, ids.c],
    );
    await z.page.waitForSelector('#zovDialog.on');
    // the picker fills the field from the native folder dialog
    await call(z.page, 'testDialogAnswers', [{ filePaths: [workDir] }]);
    await z.page.click('#zovDialog button:has-text("选择文件夹…")');
    await waitFor(async () => (await z.page.inputValue('#zovDialog textarea')) === workDir);
    await z.page.click('#zovDialog button:has-text("确定")');
    // The dialog is answered once, yet both runs complete. Had each start opened a question of its
    // own, one would still be waiting and this line would hang.
    await both;
    expect(chatCount() - before).toBe(2);
    await waitFor(() => saved()?.workspace === workDir);
  });

  it('a missing canvas directory is asked for again; the same answer stores and saves nothing', async () => {
    // This folder does not exist yet; it is created later, while the dialog is open, so that the
    // unchanged path becomes a valid answer.
    const gone = path.join(workDir, 'later');
    await build({ workspace: gone, nodes: {} });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.persist());
    // Gives the save asked for by persist time to reach the disk. A late write would change the
    // file time and look like a save caused by the answer.
    await new Promise((r) => setTimeout(r, 400));
    const file = path.join(dataDir, 'save', 'default.json');
    const mtime = fs.statSync(file).mtimeMs;
    // Called with null instead of a node, so the question concerns the canvas directory.
    const answer = z.page.evaluate(() => (window as any).ZelvikRun.ensureRunWorkspace(null));
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('这项工作用的工作目录已经不存在了');
    expect(await z.page.inputValue('#zovDialog textarea')).toBe(gone);
    fs.mkdirSync(gone);
    await z.page.click('#zovDialog button:has-text("确定")');
    expect(await answer).toBe(gone);
    // Waits as long as before, so an unwanted save would have had time to show in the file time.
    await new Promise((r) => setTimeout(r, 400));
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  it('streams the answer of a text node fed by an input node and @ reference into the node', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: ['input_text', { title: '资料', text: 'The sky is blue.' }], b: proc({ prompt: '请总结 @资料' }) },
      wires: [['a', 'b']],
    });
    // Thinking and answer arrive in pieces and have to be joined in order: '想' and '一想' give
    // '想一想', '天空' and '是蓝色的' give '天空是蓝色的'.
    srv.script({ reasoning: ['想', '一想'], deltas: ['天空', '是蓝色的'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    const b = await node(ids.b);
    expect(b.output).toEqual({ kind: 'text', text: '天空是蓝色的' });
    expect(b.running).toBe(false);
    expect(b.error).toBeNull();
    expect(b.ranAt).toBeGreaterThan(0);
    // The result is a list with one text per attempt; this node ran a single attempt, so it holds
    // one entry.
    expect(await z.page.evaluate((id) => (window as any).ZelvikRun.thinkingOf(id), ids.b)).toEqual(['想一想']);
    const sent = chatText(n0);
    expect(sent).toContain('请总结 资料');
    expect(sent).toContain('The sky is blue.');
    await waitFor(() => saved()?.nodes?.find((n: any) => n.id === ids.b)?.output?.text === '天空是蓝色的');
  });

  it('a second play of a running node waits for its lock and starts nothing', async () => {
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'slow' }) } });
    // Three pieces with 150 ms between them keep the run going well past the 50 ms after which the
    // second play begins.
    srv.script({ deltas: ['a', 'b', 'c'], chunkGapMs: 150 });
    const n0 = chatCount();
    const order = await z.page.evaluate(async (id) => {
      const R = (window as any).ZelvikRun;
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      const seen: string[] = [];
      const p1 = R.playUserNode(n);
      await new Promise((r) => setTimeout(r, 50));
      // Reads the record afresh by id each time, so the check does not depend on the object
      // captured at the start.
      const live = () => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      const p2 = R.playNode(n, false, {}).then(() => seen.push(R.isRunning(live()) ? 'running' : live().output?.text));
      await Promise.all([p1, p2]);
      return { seen, locks: R.state.playLocks.size };
    }, ids.b);
    // The second play noted the finished text. 'running' here would mean that it returned without
    // waiting for the first.
    expect(order.seen).toEqual(['abc']);
    expect(order.locks).toBe(0);
    expect(chatCount() - n0).toBe(1);
    expect((await node(ids.b)).output.text).toBe('abc');
  });

  it('an undo during a run does not lose its result', async () => {
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'slow' }) } });
    srv.script({ deltas: ['x', 'y'], chunkGapMs: 150 });
    await z.page.evaluate(async (id) => {
      const R = (window as any).ZelvikRun;
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      const p = R.playUserNode(wf.nodes.find((x: any) => x.id === id));
      // The records are swapped at 80 ms, inside the 150 ms gap between the two pieces, so the run
      // starts on one record and ends when another has taken its place.
      await new Promise((r) => setTimeout(r, 80));
      // an undo replaces the node records with copies
      wf.nodes = JSON.parse(JSON.stringify(wf.nodes));
      await p;
    }, ids.b);
    const b = await node(ids.b);
    // The text is found on the replacing record, so the result was written to the node that now
    // has this id and not to the object the run began with.
    expect(b.output.text).toBe('xy');
    expect(b.running).toBe(false);
  });

  it('a provider that cannot be found skips the node and releases the lock', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { b: ['proc_text', { providerId: 'nowhere', model: 'm', prompt: 'p' }] },
    });
    const n0 = chatCount();
    // The play resolves even though nothing can run; the missing provider is reported in a toast.
    await run('playUserNode', ids.b);
    expect(chatCount()).toBe(n0);
    expect((await toasts()).some((t) => t.includes('在本机找不到'))).toBe(true);
    expect(await z.page.evaluate(() => (window as any).ZelvikRun.state.playLocks.size)).toBe(0);
  });

  it('a batch runs every entry with its own prompt', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: [
          'input_text',
          {
            batch: true,
            entries: [
              { id: 'e1', title: '甲', content: 'first entry' },
              { id: 'e2', title: '乙', content: 'second entry' },
            ],
          },
        ],
        b: proc({ prompt: '处理' }),
      },
      wires: [['a', 'b']],
    });
    srv.script({ deltas: ['R1'] }, { deltas: ['R2'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    const b = await node(ids.b);
    // Results stand in the order of the entries and carry their titles, so 甲 comes before 乙
    // whichever answer arrived first.
    expect(b.batchOutputs.map((x: any) => x.title)).toEqual(['甲', '乙']);
    expect(b.batchOutputs.every((x: any) => x.ok)).toBe(true);
    const bodies = [chatText(n0), chatText(n0 + 1)];
    // The order of the two requests is left open. Each check looks for one body that holds one
    // entry's text and not the other's.
    expect(bodies.some((s) => s.includes('first entry') && !s.includes('second entry'))).toBe(true);
    expect(bodies.some((s) => s.includes('second entry') && !s.includes('first entry'))).toBe(true);
  });

  it('upstream fill runs a missing upstream result first', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: proc({ prompt: 'UP' }), b: proc({ prompt: 'DOWN' }) },
      wires: [['a', 'b']],
    });
    // Two answers for two requests in a fixed order: the fill asks for a first, and b follows with
    // a's answer 'upstream' in its own request.
    srv.script({ deltas: ['upstream'] }, { deltas: ['downstream'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    expect(chatText(n0)).toContain('UP');
    expect(chatText(n0 + 1)).toContain('upstream');
    expect((await node(ids.a)).output.text).toBe('upstream');
    expect((await node(ids.b)).output.text).toBe('downstream');
  });

  it('a fill waits for a node the user is playing while that node still fills its own upstream', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { u: proc({ prompt: 'U-P' }), b: proc({ prompt: 'B-P' }), c: proc({ prompt: 'C-P' }) },
      wires: [
        ['u', 'b'],
        ['b', 'c'],
      ],
    });
    // The 300 ms gap keeps u busy, so at 150 ms, when c is started, b has its lock but has not
    // sent its own request.
    srv.script({ deltas: ['u1', 'u2'], chunkGapMs: 300 }, { deltas: ['bee'] }, { deltas: ['cee'] });
    const n0 = chatCount();
    await z.page.evaluate(
      async ([b, c]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        const n = (id: string) => wf.nodes.find((x: any) => x.id === id);
        const first = R.playUserNode(n(b));
        await new Promise((r) => setTimeout(r, 150));
        await Promise.all([first, R.playUserNode(n(c))]);
      },
      [ids.b, ids.c],
    );
    // One request each for u, b and c. A fill that took b for idle and started it again would add
    // to the count.
    expect(chatCount() - n0).toBe(3);
    expect(chatText(n0 + 2)).toContain('C-P');
    expect(chatText(n0 + 2)).toContain('bee');
    expect((await node(ids.c)).output.text).toBe('cee');
  });

  it('two branches of one fill sharing an upstream node both wait for its answer', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        u: proc({ prompt: 'SHARED' }),
        a: proc({ prompt: 'LEFT' }),
        b: proc({ prompt: 'RIGHT' }),
        d: proc({ prompt: 'BOTH' }),
      },
      wires: [
        ['u', 'a'],
        ['u', 'b'],
        ['a', 'd'],
        ['b', 'd', 0, 1],
      ],
    });
    // Only u gets a scripted answer, and a slow one, so both branches reach it while it is
    // running. The other three nodes take the default answer.
    srv.script({ deltas: ['sh', 'ared'], chunkGapMs: 250 });
    const n0 = chatCount();
    await run('playUserNode', ids.d);
    // LEFT and RIGHT may be sent in either order, so the requests are gathered and later searched
    // by prompt instead of by position.
    const texts = Array.from({ length: chatCount() - n0 }, (_x, i) => chatText(n0 + i));
    expect(texts.length).toBe(4);
    for (const side of ['LEFT', 'RIGHT']) expect(texts.find((x) => x.includes(side))).toContain('shared');
  });

  it('two control queues overlapping without nesting leave no stale schedule behind', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        k1: ['control', {}],
        x1: proc({ prompt: 'X1' }),
        k2: ['control', {}],
        x2: proc({ prompt: 'X2' }),
        d: proc({ prompt: 'D' }),
      },
      wires: [
        ['k1', 'x1'],
        ['k2', 'x2'],
        ['x1', 'd'],
      ],
    });
    // The first queue ends after one short answer while the second is still streaming with a 400
    // ms gap. So the two overlap, and the one that began first also ends first.
    srv.script({ deltas: ['one'], chunkGapMs: 50 }, { deltas: ['two', 'two'], chunkGapMs: 400 });
    const during = await z.page.evaluate(
      async ([k1, k2]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        const n = (id: string) => wf.nodes.find((x: any) => x.id === id);
        const q1 = R.playControlNode(n(k1));
        await new Promise((r) => setTimeout(r, 20));
        const q2 = R.playControlNode(n(k2));
        await new Promise((r) => setTimeout(r, 20));
        // Sorted, as is the expected list, because the order in which the two queues add their ids
        // is of no concern.
        const both = [...(R.state._scheduledRunIds ?? [])].sort();
        await q1;
        // Taken after the first queue ended: x1 must be gone and x2 must remain, since its queue
        // is still running.
        const second = [...(R.state._scheduledRunIds ?? [])];
        await q2;
        return { both, second, after: R.state._scheduledRunIds };
      },
      [ids.k1, ids.k2],
    );
    expect(during.both).toEqual([ids.x1, ids.x2].sort());
    expect(during.second).toEqual([ids.x2]);
    // Null, not an empty set. If the second queue restored what it found at its start, x1 would
    // come back here, because x1 was scheduled at that moment.
    expect(during.after).toBeNull();
    // x1 lost its result: a later play of d fills it again instead of taking it for scheduled
    await z.page.evaluate((id) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      n.output = null;
      n.ranAt = 0;
    }, ids.x1);
    srv.script({ deltas: ['again'] }, { deltas: ['dee'] });
    const n0 = chatCount();
    await run('playUserNode', ids.d);
    // Two requests show that x1 was filled again before d. With a stale schedule it would have
    // been passed over and d sent alone.
    expect(chatCount() - n0).toBe(2);
    expect((await node(ids.x1)).output.text).toBe('again');
    expect(chatText(n0 + 1)).toContain('again');
  });

  it('a run repaints its own card in place and keeps every other card element', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { other: ['input_text', { text: 'stay' }], b: proc({ prompt: 'IN-PLACE' }) },
    });
    // The cards must be painted from the new nodes before their elements are taken for comparison.
    await z.page.evaluate(() => (window as any).renderCanvas());
    const card = (id: string) => `#stage .wf-node[data-nid="${id}"]`;
    const held = await z.page.evaluate(
      ([o, b]) => {
        const w = window as any;
        // The elements are kept on the page's window, because object identity can only be compared
        // there and would be lost on the way to the test.
        w.__held = [o, b].map((id) => document.querySelector(`#stage .wf-node[data-nid="${id}"]`));
        w.__heldPrompt = w.__held[1].querySelector('.n-proc-left');
        return w.__held.every(Boolean) && !!w.__heldPrompt;
      },
      [ids.other, ids.b],
    );
    expect(held).toBe(true);
    // Gives three answers: the other card is the same element, the running card is the same
    // element, and its prompt part is still in the document.
    const same = () =>
      z.page.evaluate(
        ([o, b]) => {
          const w = window as any;
          const now = [o, b].map((id) => document.querySelector(`#stage .wf-node[data-nid="${id}"]`));
          return [now[0] === w.__held[0], now[1] === w.__held[1], w.__heldPrompt.isConnected];
        },
        [ids.other, ids.b],
      );
    // Pieces 200 ms apart leave time to look at the card while the run is going.
    srv.script({ deltas: ['an', 'sw', 'er'], chunkGapMs: 200 });
    const p = run('playUserNode', ids.b);
    await z.page.waitForSelector(`${card(ids.b)} .n-stop`);
    expect(await z.page.textContent(`${card(ids.b)} .n-status`)).toContain('处理中');
    expect(await z.page.textContent(`${card(ids.b)} .n-play:not(.n-stop)`)).toBe('…');
    expect(await z.page.getAttribute(card(ids.b), 'class')).toContain('running');
    expect(await same()).toEqual([true, true, true]);
    await p;
    // The ■ leaving the card marks the final repaint; reading the status before that could still
    // give the running text.
    await z.page.waitForFunction((sel) => !document.querySelector(sel), `${card(ids.b)} .n-stop`);
    expect(await z.page.textContent(`${card(ids.b)} .n-status`)).toContain('已处理');
    expect(await z.page.textContent(`${card(ids.b)} .n-play`)).toBe('▶');
    expect(await z.page.textContent(`${card(ids.b)} .n-outp .n-out`)).toContain('answer');
    expect(await z.page.getAttribute(card(ids.b), 'class')).not.toContain('running');
    expect(await same()).toEqual([true, true, true]);
  });

  it('the downstream switch cascades after confirming an overwrite with the titles', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: proc({ prompt: 'A' }),
        b: proc({ title: '下游一', prompt: 'B', output: { kind: 'text', text: 'old' }, ranAt: 1 }),
      },
      wires: [['a', 'b']],
    });
    // the canvas tool row's switch turns the cascade on
    expect(await z.page.getAttribute('#btnAutoDown', 'aria-pressed')).toBe('false');
    // The switch is worked through its button here, so the pressed state, the stored setting and
    // the cascade are tested together.
    await z.page.click('#btnAutoDown');
    expect(await z.page.getAttribute('#btnAutoDown', 'aria-pressed')).toBe('true');
    expect(await z.page.evaluate(() => localStorage.getItem('zelvik.autoRunDownstream'))).toBe('1');
    srv.script({ deltas: ['a1'] });
    const n0 = chatCount();
    // The cascade asks about the occupied target before it goes on, so the promise is kept aside
    // and awaited after the dialog is answered.
    let p = run('playUserNode', ids.a);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('下游一');
    await z.page.click('#zovDialog button:has-text("不继续执行")');
    await p;
    expect(chatCount() - n0).toBe(1);
    // Declining keeps b's old text and sends no request for it, while a has already run. The next
    // round starts from the same situation.
    expect((await node(ids.b)).output.text).toBe('old');

    // Two answers this time, since confirming lets the cascade reach b, whose 'old' becomes 'b2'.
    srv.script({ deltas: ['a2'] }, { deltas: ['b2'] });
    p = run('playUserNode', ids.a);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDialog button:has-text("执行并覆盖")');
    await p;
    expect((await node(ids.b)).output.text).toBe('b2');
    expect(await toasts()).toContain('已自动执行下游节点：下游一');
    expect(await z.page.evaluate(() => (window as any).ZelvikRun.state.pendingRun.size)).toBe(0);
  });

  it('a control node runs targets in a data cycle one at a time and leaves no lock', async () => {
    // p and q feed each other, so neither can wait for the other to finish first. The control node
    // has to run them in turn without waiting on a lock that cannot be released.
    const ids = await build({
      workspace: workDir,
      nodes: { k: ['control', {}], p: proc({ prompt: 'P' }), q: proc({ prompt: 'Q' }) },
      wires: [
        ['k', 'p'],
        ['k', 'q'],
        ['p', 'q'],
        ['q', 'p'],
      ],
    });
    const r = await z.page.evaluate(
      async ([k]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        await R.playControlNode(wf.nodes.find((x: any) => x.id === k));
        return { locks: R.state.playLocks.size, pending: R.state.pendingRun.size };
      },
      [ids.k],
    );
    expect(r).toEqual({ locks: 0, pending: 0 });
    expect((await node(ids.p)).ranAt).toBeGreaterThan(0);
    expect((await node(ids.q)).ranAt).toBeGreaterThan(0);
  });

  it('toggling global references refuses a running node and clears downstream otherwise', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { b: proc({ prompt: 'x' }), c: proc({ prompt: 'y', output: { kind: 'text', text: 'old' }, ranAt: 5 }) },
      wires: [['b', 'c']],
    });
    // Sets the running mark by hand with no run behind it, so the refusal can be tested without
    // timing.
    const setRunning = (on: boolean) =>
      z.page.evaluate(
        ([b, on]) => {
          const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === b);
          (window as any).ZelvikRun.setRunning(n, on);
        },
        [ids.b, on] as const,
      );
    // the switch on the card's head
    const sw = `#stage .wf-node[data-nid="${ids.b}"] .n-global-refs`;
    await setRunning(true);
    await z.page.click(sw);
    // The flag may be absent or false after a refusal, so the check only excludes true.
    expect((await node(ids.b)).globalRefs).not.toBe(true);
    await setRunning(false);
    await z.page.click(sw);
    expect((await node(ids.b)).globalRefs).toBe(true);
    await waitFor(async () => (await z.page.getAttribute(sw, 'aria-pressed')) === 'true');
    expect(await toasts()).toEqual(expect.arrayContaining(['请先终止当前运行', '已引用全局节点']));
    // Changing what b refers to makes results built on it outdated, so c's old output is gone
    // after the accepted click.
    expect((await node(ids.c)).output).toBeNull();
  });
  it('a stop during a run ends it as stopped, with no cascade', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: proc({ prompt: 'slow' }), b: proc({ prompt: 'down' }) },
      wires: [['a', 'b']],
    });
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    // Five pieces at 200 ms intervals are far from complete at 250 ms, when the stop is made.
    srv.script({ deltas: ['1', '2', '3', '4', '5'], chunkGapMs: 200 });
    const n0 = chatCount();
    const r = await z.page.evaluate(async (id) => {
      const R = (window as any).ZelvikRun;
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      const p = R.playUserNode(n);
      await new Promise((res) => setTimeout(res, 250));
      R.bumpNodeStop(n);
      await p;
      return { stopped: R.runBatchStopped(n), locks: R.state.playLocks.size };
    }, ids.a);
    expect(r).toEqual({ stopped: true, locks: 0 });
    const a = await node(ids.a);
    expect(a.error).toBe('已手动停止');
    expect(a.running).toBe(false);
    // The downstream switch is on and b is empty, so a cascade would have sent a second request; a
    // stopped run must not start one.
    expect(chatCount() - n0).toBe(1);
    expect((await toasts()).some((t) => t.startsWith('运行失败'))).toBe(false);
  });

  it('the stop-all window refuses batch-driven plays; a plain play runs and lifts it', async () => {
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'x' }) } });
    const n0 = chatCount();
    const r = await z.page.evaluate(async (id) => {
      const R = (window as any).ZelvikRun;
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      // Opens the stop-all window by hand with the present time. A play marked as batch-driven is
      // refused during it, while a plain play runs and sets the time back to 0.
      R.state._lastStopAllAt = Date.now();
      await R.playNode(n, true, { batchDriven: true });
      // Has to be read between the two plays, since the second one fills the output.
      const refused = !n.output;
      await R.playNode(n, true, {});
      return { refused, lifted: R.state._lastStopAllAt, ran: !!n.output };
    }, ids.b);
    expect(r).toEqual({ refused: true, lifted: 0, ran: true });
    expect(chatCount() - n0).toBe(1);
  });

  it('a failing parameter step still releases the lock', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { p: ['input_text', { text: '{"temperature":0.2}' }], b: proc({ prompt: 'x' }) },
      wires: [['p', 'b', 0, 9001]],
    });
    const r = await z.page.evaluate(
      async ({ bid }) => {
        const R = (window as any).ZelvikRun;
        const nodes = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes;
        const n = nodes.find((x: any) => x.id === bid);
        // the parameter step fails once: the wire's value cannot be laid over the node
        Object.defineProperty(n, 'temperature', {
          configurable: true,
          // Reading still gives a usable number. Only writing fails, which is what laying the
          // wire's 0.2 over the node tries to do.
          get: () => 0.7,
          set: () => {
            throw new Error('参数不合法');
          },
        });
        let err = '';
        try {
          await R.playNode(n, true, {});
        } catch (e) {
          err = (e as Error).message;
        }
        // Counted after the play was rejected. A lock left here would keep the next play of the
        // node waiting, as a second play waits for a running one.
        return { err, locks: R.state.playLocks.size };
      },
      { bid: ids.b },
    );
    expect(r).toEqual({ err: '参数不合法', locks: 0 });
  });

  it("a node's own missing directory is asked for and stored on the node, not the canvas", async () => {
    const gone = path.join(workDir, 'node-gone');
    const fresh = tempDir('run-node-ws');
    // The canvas has a valid directory and only the node's own one is missing, so the question can
    // only concern the node.
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'x', workspace: gone }) } });
    const p = run('playUserNode', ids.b);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain(gone);
    await z.page.fill('#zovDialog textarea', fresh);
    await z.page.click('#zovDialog button:has-text("确定")');
    await p;
    const b = await node(ids.b);
    expect(b.workspace).toBe(fresh);
    expect(b.output).toBeTruthy();
    await waitFor(() => saved()?.nodes?.find((n: any) => n.id === ids.b)?.workspace === fresh);
    // Both values sit in the same file. The wait above has seen the node's new folder there, and
    // the canvas's own folder has to be unchanged beside it.
    expect(saved().workspace).toBe(workDir);
  });

  it('several attempts fill their own slots', async () => {
    // Two attempts mean two requests for one play, and each answer goes into a slot of its own.
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'x', attempts: 2 }) } });
    srv.script({ deltas: ['one'] }, { deltas: ['two'] });
    await run('playUserNode', ids.b);
    const b = await node(ids.b);
    expect(b.attemptsDone).toBe(2);
    // Sorted because either attempt may receive the first scripted answer.
    expect(b.attemptOutputs.map((s: any) => s.output.text).sort()).toEqual(['one', 'two']);
    expect(b.ranAt).toBeGreaterThan(0);
  });

  it('a control node with fill-only runs only targets without output; its clear action clears them', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        k: ['control', { ctrlFillOnly: true }],
        done: proc({ prompt: 'd', output: { kind: 'text', text: 'kept' }, ranAt: 7 }),
        todo: proc({ prompt: 't' }),
        it: ['input_text', { text: 'own text' }],
      },
      wires: [
        ['k', 'done'],
        ['k', 'todo'],
        ['todo', 'it'],
      ],
    });
    srv.script({ deltas: ['fresh'] });
    const n0 = chatCount();
    await run('playControlNode', ids.k);
    expect(chatCount() - n0).toBe(1);
    expect((await node(ids.done)).output.text).toBe('kept');
    expect((await node(ids.todo)).output.text).toBe('fresh');
    await z.page.evaluate(
      ([k, it]) => {
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        wf.nodes.find((x: any) => x.id === k).ctrlAction = 'clear';
        wf.wires.push({ id: 'wk', from: k, fromIndex: 0, to: it, toIndex: 0 });
      },
      [ids.k, ids.it],
    );
    await run('playControlNode', ids.k);
    expect((await node(ids.done)).output).toBeNull();
    expect((await node(ids.todo)).output).toBeNull();
    // an input that inherits through a wire keeps its text
    expect((await node(ids.it)).text).toBe('own text');
  });

  it('the global-references dialog lists the broadcast sources and copies their text', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: ['input_text', { title: '背景', text: '全局资料' }],
        b: ['input_image', { title: '图', imageAsset: '' }],
        g: ['global', { title: '总览' }],
      },
      wires: [
        ['a', 'g'],
        ['b', 'g'],
      ],
    });
    // the global node's own card opens what it broadcasts
    await z.page.click('#btnFit');
    // The view was fitted before this click, because the card has to lie inside it to be
    // clickable.
    await z.page.click(`#stage .wf-node[data-nid="${ids.g}"] .n-global-view`);
    await z.page.waitForSelector('.g-ref-chip');
    expect(await z.page.textContent('#ovTitle')).toBe('全局参考 · 总览');
    expect(await z.page.$$eval('.g-ref-chip', (els) => els.map((e) => e.textContent))).toEqual(['背景', '图']);
    expect(await z.page.textContent('.g-ref-detail')).toContain('全局资料');
    await z.page.click('#ovFoot button:has-text("复制文本")');
    await waitFor(async () => (await toasts()).includes('已复制'));
    await z.page.click('.g-ref-chip:has-text("图")');
    expect(await z.page.textContent('.g-ref-detail')).toContain('（空）');
    await z.page.click('#ovFoot button:has-text("复制文本")');
    // The picture source has nothing that could be copied as text, so the same button answers with
    // a message instead of a copy.
    await waitFor(async () => (await toasts()).includes('无可复制的文本（输出为图像）'));
    await z.page.click('#ovFoot button:has-text("关闭")');
  });
  it('the graph run of the local endpoint runs the control node and reports what ran', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { k: ['control', {}], a: proc({ prompt: 'A' }), b: proc({ prompt: 'B' }) },
      wires: [
        ['k', 'a'],
        ['k', 'b'],
        ['a', 'b'],
      ],
    });
    srv.script({ deltas: ['ra'] }, { deltas: ['rb'] });
    const n0 = chatCount();
    // No control node is named, so the call has to find the one on the canvas itself, and the
    // answer says which it took.
    const r = await z.page.evaluate(() => (window as any).ZelvikMcpExtra.runGraph({}));
    expect(r).toMatchObject({ ok: true, canvas: 'default', controlNodeId: ids.k, count: 2 });
    expect(r.nodes.map((n: any) => n.nodeId).sort()).toEqual([ids.a, ids.b].sort());
    // a is wired to b, so b's request comes second and carries a's answer. Run the other way round
    // or side by side, it would lack 'ra'.
    expect(chatText(n0 + 1)).toContain('ra');
    // An unknown id comes back as a result with ok false and an error code; the call does not
    // throw.
    expect(
      await z.page.evaluate(() => (window as any).ZelvikMcpExtra.runGraph({ controlNodeId: 'nope' })),
    ).toMatchObject({ ok: false, error: 'NO_NODE', message: '画布上没有节点 nope' });
  });
  it('two user plays of nodes in a data cycle both end and leave no lock', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: proc({ prompt: 'A' }), b: proc({ prompt: 'B' }) },
      wires: [
        ['a', 'b'],
        ['b', 'a'],
      ],
    });
    srv.script({ deltas: ['x'], chunkGapMs: 50 }, { deltas: ['y'], chunkGapMs: 50 });
    const r = await z.page.evaluate(
      async ([a, b]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        const n = (id: string) => wf.nodes.find((x: any) => x.id === id);
        const all = Promise.all([R.playUserNode(n(a)), R.playUserNode(n(b))]).then(() => 'done');
        // If each play waited for the other, neither would end. The race turns that into the
        // answer 'hung' after 8 seconds, so the failure is named instead of showing as a test
        // timeout.
        const timeout = new Promise((res) => setTimeout(() => res('hung'), 8000));
        const how = await Promise.race([all, timeout]);
        return { how, locks: R.state.playLocks.size, pending: R.state.pendingRun.size };
      },
      [ids.a, ids.b],
    );
    expect(r).toEqual({ how: 'done', locks: 0, pending: 0 });
    expect((await node(ids.a)).ranAt).toBeGreaterThan(0);
    expect((await node(ids.b)).ranAt).toBeGreaterThan(0);
  });
  it('only the broadcast sources a prompt mentions feed a run', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: ['input_text', { title: '甲方资料', text: 'ALPHA-TEXT' }],
        b: ['input_text', { title: '乙方资料', text: 'BETA-TEXT' }],
        g: ['global', {}],
        p: proc({ prompt: '只看 @甲方资料', globalRefs: true }),
      },
      wires: [
        ['a', 'g'],
        ['b', 'g'],
      ],
    });
    const n0 = chatCount();
    // Both inputs are broadcast and the node takes global references, yet the prompt mentions only
    // 甲方资料. That text is sent and the other is left out.
    await run('playUserNode', ids.p);
    const sent = chatText(n0);
    expect(sent).toContain('ALPHA-TEXT');
    expect(sent).not.toContain('BETA-TEXT');
  });

  it('an aggregate run sends only the broadcast sources its prompt mentions, texts and pictures', async () => {
    const pic = path.join(workDir, 'unmentioned.png');
    // a 1 × 1 PNG
    fs.writeFileSync(
      pic,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    // The node uses the provider 'eye', which is configured with vision, so a missing picture in
    // the request comes from the missing mention and not from a model that cannot take pictures.
    const ids = await build({
      workspace: workDir,
      nodes: {
        e: [
          'input_text',
          {
            batch: true,
            entries: [
              { id: 'e1', title: '其一', content: 'AAA' },
              { id: 'e2', title: '其二', content: 'BBB' },
            ],
          },
        ],
        a: ['input_text', { title: '甲方资料', text: 'ALPHA-TEXT' }],
        b: ['input_text', { title: '乙方资料', text: 'BETA-TEXT' }],
        i: ['input_image', { title: '丙方', batch: true, entries: [{ id: 'i1', title: '丙方图', path: pic }] }],
        g: ['global', {}],
        p: proc({
          prompt: '比较 @其一 和 @其二，只看 @甲方资料',
          batchMode: 'agg',
          globalRefs: true,
          providerId: 'eye',
        }),
      },
      wires: [
        ['e', 'p'],
        ['a', 'g'],
        ['b', 'g'],
        ['i', 'g'],
      ],
    });
    srv.script({ deltas: ['both'] });
    const n0 = chatCount();
    await run('playUserNode', ids.p);
    // Aggregate mode puts both entries into a single request; a run per entry would give two.
    expect(chatCount() - n0).toBe(1);
    const sent = chatText(n0);
    for (const had of ['AAA', 'BBB', 'ALPHA-TEXT']) expect(sent).toContain(had);
    // Compared as a pair, so a failure shows whether the unmentioned text or the unmentioned
    // picture got in.
    expect([sent.includes('BETA-TEXT'), sent.includes('image_url')]).toEqual([false, false]);
  });

  it('the overwrite question lists the first 8 occupied titles and an ellipsis', async () => {
    const nodes: Record<string, [string, Record<string, unknown>]> = { s: proc({ prompt: 'S' }) };
    const wires: [string, string][] = [];
    // Ten occupied targets, two more than the question lists, so the shortening has to take place.
    for (let i = 1; i <= 10; i++) {
      nodes[`d${i}`] = proc({ title: `目标${i}`, prompt: 'x', output: { kind: 'text', text: 'old' }, ranAt: 1 });
      wires.push(['s', `d${i}`]);
    }
    const ids = await build({ workspace: workDir, nodes, wires });
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    const n0 = chatCount();
    const p = run('playUserNode', ids.s);
    await z.page.waitForSelector('#zovDialog.on');
    const text = (await z.page.textContent('#zovDialog')) ?? '';
    expect(text).toContain('目标1、目标2、目标3、目标4、目标5、目标6、目标7、目标8…');
    // The ninth title is the one to look for, since it is the first that must be cut off.
    expect(text).not.toContain('目标9');
    expect(text).toContain('下游已有内容');
    await z.page.click('#zovDialog button:has-text("不继续执行")');
    await p;
    expect(chatCount() - n0).toBe(1);
  });
  it('a wait_file holding a node by a control wire makes its run wait for the file', async () => {
    const flag = path.join(workDir, 'flag.txt');
    // A file left in the shared folder would satisfy the wait at once.
    fs.rmSync(flag, { force: true });
    const ids = await build({
      workspace: workDir,
      nodes: {
        w: ['wait_file', { waitPath: 'flag.txt', waitIntervalSec: 0.5 }],
        p: proc({ prompt: 'after the file' }),
      },
      wires: [['w', 'p', 0, 1]],
    });
    const n0 = chatCount();
    const p = run('playUserNode', ids.p);
    // The wait node is marked running while it looks for the file, so from here on the run is
    // known to be held and not merely slow to start.
    await waitFor(async () => (await node(ids.w)).running === true);
    expect(chatCount()).toBe(n0);
    // The node's path is the relative 'flag.txt', and this file lies in the canvas's working
    // directory, so the path is resolved against that directory.
    fs.writeFileSync(flag, 'ready');
    await p;
    const w = await node(ids.w);
    expect(w.waitReady).toBe(true);
    expect(w.running).toBe(false);
    expect(chatCount() - n0).toBe(1);
  });

  it('a user start runs an upstream node with an old error again; a control run does not', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { k: ['control', {}], a: proc({ prompt: 'UPSTREAM', error: 'old failure' }), b: proc({ prompt: 'DOWN' }) },
      wires: [
        ['a', 'b'],
        ['k', 'b'],
      ],
    });
    let n0 = chatCount();
    await run('playControlNode', ids.k);
    // One request, for b alone: the control run leaves the failed upstream node as it is.
    expect(chatCount() - n0).toBe(1);
    expect((await node(ids.a)).error).toBe('old failure');
    // The base is taken again, so that the user start is counted separately from the control run.
    n0 = chatCount();
    srv.script({ deltas: ['fixed'] }, { deltas: ['down'] });
    await run('playUserNode', ids.b);
    // Two requests now, a and then b, because a start by the user retries the failed upstream node
    // first.
    expect(chatCount() - n0).toBe(2);
    const a = await node(ids.a);
    expect(a.error).toBeNull();
    expect(a.output.text).toBe('fixed');
  });
  it('aggregate mode runs once over all entries', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: [
          'input_text',
          {
            batch: true,
            entries: [
              { id: 'e1', title: '甲', content: 'AAA' },
              { id: 'e2', title: '乙', content: 'BBB' },
            ],
          },
        ],
        b: proc({ prompt: '比较 @甲 和 @乙', batchMode: 'agg' }),
      },
      wires: [['a', 'b']],
    });
    srv.script({ deltas: ['both'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    expect(chatCount() - n0).toBe(1);
    const sent = chatText(n0);
    // Both mentions turn into plain titles within one prompt, and the contents of both entries are
    // sent along.
    expect(sent).toContain('比较 甲 和 乙');
    expect(sent).toContain('AAA');
    expect(sent).toContain('BBB');
    expect((await node(ids.b)).output.text).toBe('both');
  });
  it('▶ on a save node passes one gate and writes its input into the working directory', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: ['input_text', { text: '要保存的文字' }], s: ['save', { savePath: 'out/saved.md' }] },
      wires: [['a', 's']],
    });
    await run('playUserNode', ids.s);
    const file = path.join(workDir, 'out', 'saved.md');
    // The saved text ends with a line break that the input does not have. The folder 'out' was not
    // created by the test, so saving creates it.
    expect(fs.readFileSync(file, 'utf8')).toBe('要保存的文字\n');
    const s = await node(ids.s);
    expect(s.savedPath).toBe(file);
    expect(s.ranAt).toBeGreaterThan(0);
    expect(s.running).toBe(false);
  });

  it('a cascade clears a stale running mark and runs that target; a failing target still clears every waiting mark', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: proc({ prompt: 'A' }),
        b: proc({ title: '卡住的', prompt: 'B' }),
        k: ['task', { title: '任务' }],
      },
      wires: [
        ['a', 'b'],
        ['a', 'k'],
      ],
    });
    await z.page.evaluate((id) => {
      const R = (window as any).ZelvikRun;
      // An object with just an id is enough, as the engine keeps the mark by node id. No run
      // stands behind this one, so a cascade that respected it would wait or skip the node.
      R.setRunning({ id }, true);
      R.setAutoRunDownstream(true);
      // a target whose run throws: the test stands in for the task kind's executor
      (window as any).__restoreTask = R.executors.override('task', async () => {
        throw new Error('任务坏了');
      });
    }, ids.b);
    srv.script({ deltas: ['a'] }, { deltas: ['b'] });
    try {
      // The play resolves although one target throws; the failure is reported in a toast.
      await run('playUserNode', ids.a);
    } finally {
      // The override is held by the page, which later tests share, so it is taken back even when
      // the run fails.
      await z.page.evaluate(() => (window as any).__restoreTask());
    }
    const b = await node(ids.b);
    expect(b.running).toBe(false);
    expect(b.output.text).toBe('b');
    expect(await toasts()).toContain('下游执行失败：任务坏了');
    expect(await z.page.evaluate(() => (window as any).ZelvikRun.state.pendingRun.size)).toBe(0);
  });

  it('a canvas saved after a run holds no run state; system, plugin and layer marks survive a save and a reload', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: ['input_text', { text: 'in', __ltSystem: true, _pluginNode: true, _pluginId: 'p.demo' }],
        b: proc({ prompt: 'p' }),
        l: ['super', { superOpen: true, innerPanX: 36, innerPanY: -12, expandW: 720, expandH: 480 }],
      },
      wires: [['a', 'b']],
    });
    srv.script({ reasoning: ['hm'], deltas: ['done'] });
    await run('playUserNode', ids.b);
    // Looks at both sides at once: the engine has an entry for the node, and the record itself has
    // no key named running or beginning with an underscore.
    const inPage = await z.page.evaluate((id) => {
      const R = (window as any).ZelvikRun;
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      return { abKey: R.runOf(n).abKey, recordKeys: Object.keys(n).filter((k) => k === 'running' || k[0] === '_') };
    }, ids.b);
    // the run engine kept its state by node id; the record holds none of it
    expect(inPage).toEqual({ abKey: expect.stringMatching(/^node:/), recordKeys: [] });
    // The parsed file is returned once it holds the new output, so the checks below all read the
    // same saved state.
    const file = await waitFor(() => {
      const r = saved();
      return r?.nodes?.find((n: any) => n.id === ids.b)?.output?.text === 'done' ? r : null;
    });
    // Picks out keys that must not be saved: running, and names with one leading underscore. Two
    // leading underscores and the _plugin prefix are exempt, so '__ltSystem' and '_pluginId' may
    // stay while a name like '_x' may not.
    const runOrView = (k: string) =>
      k === 'running' || (k[0] === '_' && !k.startsWith('__') && !k.startsWith('_plugin'));
    // The node id is part of both sides, so a failing comparison names the node at fault.
    for (const n of file.nodes) expect([n.id, Object.keys(n).filter(runOrView)]).toEqual([n.id, []]);
    for (const k of ['cam', 'sel', 'selSet', 'drag', 'superFocus', 'taskFocus']) expect(k in file).toBe(false);
    expect(file.nodes.find((n: any) => n.id === ids.b)).toMatchObject({ error: null, ranAt: expect.any(Number) });
    const marks = (n: any) => [n.__ltSystem, n._pluginNode, n._pluginId];
    const layer = (n: any) => [n.superOpen, n.innerPanX, n.innerPanY, n.expandW, n.expandH];
    expect(marks(file.nodes.find((n: any) => n.id === ids.a))).toEqual([true, true, 'p.demo']);
    expect(layer(file.nodes.find((n: any) => n.id === ids.l))).toEqual([true, 36, -12, 720, 480]);
    // a reload reads them back from the file
    await z.page.reload();
    await waitBooted(z.page);
    // The canvas may not be loaded yet after the boot, so every step of the lookup is optional and
    // null keeps the wait going until both nodes are found.
    const back = await waitFor(() =>
      z.page.evaluate(
        ([a, l]) => {
          const wf = (window as any).ZelvikGraph?.canvas?.currentVisibleWf?.();
          const find = (id: string) => wf?.nodes?.find((x: any) => x.id === id);
          return find(a) && find(l) ? { a: find(a), l: find(l) } : null;
        },
        [ids.a, ids.l] as const,
      ),
    );
    expect(marks(back.a)).toEqual([true, true, 'p.demo']);
    expect(layer(back.l)).toEqual([true, 36, -12, 720, 480]);
  });
  it('清空 on the output panel clears output, run time, attempts and thinking, and downstream, as one undo step', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: proc({ prompt: 'A', attempts: 2 }), b: proc({ prompt: 'B' }) },
      wires: [['a', 'b']],
    });
    // The answers are used in order: two for the attempts of a, which the fill runs first, then
    // one for b.
    srv.script({ reasoning: ['hm'], deltas: ['one'] }, { reasoning: ['hm'], deltas: ['two'] }, { deltas: ['down'] });
    await run('playUserNode', ids.b);
    const status = (id: string) => z.page.textContent(`#stage .wf-node[data-nid="${id}"] .n-status`);
    const thinking = () => z.page.evaluate((id) => (window as any).ZelvikRun.thinkingOf(id), ids.a);
    expect(await status(ids.a)).toContain('已处理');
    // One thinking text for each of the two attempts; empty entries are left out of the count.
    expect((await thinking()).filter(Boolean).length).toBe(2);
    expect((await node(ids.b)).output.text).toBe('down');
    await z.page.click(`#stage .wf-node[data-nid="${ids.a}"] .n-out-clear`);
    const a = await node(ids.a);
    expect([a.output, a.batchOutputs, a.error, a.attemptOutputs, a.ranAt, a.attemptsDone, a.attemptIdx]).toEqual([
      null,
      null,
      null,
      null,
      0,
      0,
      0,
    ]);
    expect(await status(ids.a)).toContain('○ 未处理');
    expect(await z.page.$(`#stage .wf-node[data-nid="${ids.a}"] .n-outp`)).toBeNull();
    expect(await thinking()).toEqual([]);
    const b = await node(ids.b);
    expect([b.output, b.ranAt]).toEqual([null, 0]);
    await waitFor(() => saved()?.nodes?.find((n: any) => n.id === ids.a)?.ranAt === 0);
    // A single undo has to bring back both a's attempts and b's text, which shows that the
    // clearing of the node and of its downstream was recorded together.
    await z.page.evaluate(() => (window as any).ZelvikEditor.stepHistory('undo'));
    expect((await node(ids.a)).attemptOutputs.length).toBe(2);
    expect((await node(ids.b)).output.text).toBe('down');
  });
});
