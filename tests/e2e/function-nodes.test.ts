/*
 * Drives function and tool nodes on the canvas of a running host: a test lays nodes, starts them
 * through the page's globals or their card buttons, and polls their state until the run settles.
 * The host, the model server, the data folder and the work folder are shared, so the server's
 * default answer and files carry over from test to test; marker files therefore have names of
 * their own. Besides plain results and errors, the tests cover queueing for slots, stops at
 * different moments of a run, and the ending of child processes. The quit test replaces the shared
 * host.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { alive, pidFromFile, running, spawnSleepCode } from '../fixtures/processes';
import { tinyPdf } from '../fixtures/tiny-pdf';
import { reloadUi, startZelvik, tempDir, writeLocalModelConfig, type Zelvik } from './harness';
import { clickOnCard, type LaySpec, type LayWire, layCanvas } from './lay-canvas';

type W = any;

const KEY = 'sk-fn-nodes-0001';

describe('function and tool nodes on the canvas', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('fn-data');
  const workDir = tempDir('fn-ws');

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // The config needs the server's address and should be on disk when the host starts on this
    // data folder, hence the order: server, config, host.
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  type Spec = LaySpec;
  const lay = (nodes: Record<string, Spec>, wires: LayWire[] = []) => layCanvas(z.page, nodes, wires, workDir);
  // Takes a snapshot of one node inside the page. The result is a serialized copy that does not
  // follow later changes, so polls call this again each time. A queued node shows pending true and
  // running false.
  const node = (id: string) =>
    z.page.evaluate((nid) => {
      const R = (window as W).ZelvikRun;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return {
        running: R.isRunning(n),
        pending: R.state.pendingRun.has(nid),
        error: n.error,
        output: n.output,
        portOutputs: n.portOutputs,
        fix: n._portKindFix,
        ranAt: n.ranAt,
      };
    }, id);
  // The void drops the run's promise, so evaluate returns as soon as the start is made. Waiting
  // for it would block the test on code that sleeps for 30 seconds; the outcome is polled through
  // node() instead.
  const play = (id: string) =>
    z.page.evaluate((nid) => {
      void (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, id);
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  const fn = (code: string, extra: Record<string, unknown> = {}): Spec => ({
    kind: 'function',
    fields: { jscode: code, ...extra },
  });
  const textOut = (...names: string[]) => names.map((name) => ({ name, kind: 'text' }));

  it('named outputs fill their ports, the toast counts them, and the downstream node runs', async () => {
    srv.setDefault({ deltas: ['down ran'] });
    const ids = await lay(
      {
        f: fn('return { a: 1, b: "x" }', { outputs: textOut('a', 'b', 'c') }),
        p: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'go' } },
      },
      [['f', 'p', 0, 0]],
    );
    // Switched on for this test and off again at its end, so that wired nodes in later tests do
    // not start just because their upstream finished.
    await z.page.evaluate(() => (window as W).ZelvikRun.setAutoRunDownstream(true));
    await play(ids.f);
    // A positive ranAt serves as the sign that the run is over; a node stopped before its code ran
    // keeps 0, as the work-folder test checks.
    await expect.poll(async () => (await node(ids.f)).ranAt, { timeout: 15000 }).toBeGreaterThan(0);
    const f = await node(ids.f);
    // The code returns values for a and b while three ports are declared. The number 1 becomes the
    // text "1" on $0, c gets no value, and the toast therefore counts 2 outputs, not 3. The node's
    // own output equals that of its first port.
    expect(f.portOutputs).toEqual({ $0: { kind: 'text', text: '1' }, $1: { kind: 'text', text: 'x' }, __error: '' });
    expect(f.output).toEqual({ kind: 'text', text: '1' });
    expect(await toasts()).toContain('函数节点完成 · 分发 2 个输出端子');
    await expect.poll(async () => (await node(ids.p)).output?.text, { timeout: 15000 }).toBe('down ran');
    await z.page.evaluate(() => (window as W).ZelvikRun.setAutoRunDownstream(false));
  });

  it.each([
    [
      'an image record on a text port becomes its path with a note',
      'return { kind: "image", path: "/tmp/a.png" }',
      { kind: 'text', text: '/tmp/a.png' },
      true,
    ],
    ['a list gives its JSON', 'return [1, 2]', { kind: 'text', text: '[\n  1,\n  2\n]' }, false],
  ])('%s', async (_n, code, out, noted) => {
    const ids = await lay({ f: fn(code, { outputs: textOut('a') }) });
    await play(ids.f);
    await expect.poll(async () => (await node(ids.f)).ranAt, { timeout: 15000 }).toBeGreaterThan(0);
    const f = await node(ids.f);
    expect(f.output).toEqual(out);
    // A note is left when a record of another kind is squeezed into the text port, as with the
    // image that becomes its path. The list is turned into indented JSON without one.
    expect(!!f.fix?.length).toBe(noted);
  });

  it("zelvik.ai reaches the model server with the node's AI settings; proc:spawn starts a hidden process", async () => {
    srv.setDefault({ deltas: ['pong'] });
    // The server's request list keeps growing over the tests, so the single call is proved by a
    // difference and not by an absolute count.
    const before = srv.requests.length;
    const ids = await lay({
      f: fn(
        "const r = await zelvik.ai({ prompt: 'ping', effort: 'max' }); return [r.ok, r.text || r.error, zelvik.aiConfig.apiKey === undefined]",
        { aiProvider: 'zelvik_local', aiModel: 'local-chat' },
      ),
    });
    await play(ids.f);
    await expect.poll(async () => (await node(ids.f)).ranAt, { timeout: 15000 }).toBeGreaterThan(0);
    const f = await node(ids.f);
    expect(f.error).toBeNull();
    // The third element is computed inside the node's code: zelvik.aiConfig shows it no apiKey,
    // although the model call itself succeeds.
    expect(JSON.parse(f.output.text)).toEqual([true, 'pong', true]);
    expect(srv.requests.length).toBe(before + 1);
    // The caller picks the runId and gets it back in the answer. The check covers that the process
    // was started, not how it ended.
    const spawned = await z.page.evaluate(() =>
      (window as W).api.procSpawn({ cmd: 'sh', args: ['-c', 'exit 0'], runId: 'e2e' }),
    );
    expect(spawned).toMatchObject({ ok: true, started: true, runId: 'e2e' });
  });

  it('zelvik.readPdf and pdfInfo read a PDF in the host', async () => {
    const file = `${workDir}/tiny.pdf`;
    fs.writeFileSync(file, tinyPdf('Hello PDF'));
    // JSON.stringify makes a quoted string literal of the path, so a quote or backslash in it
    // could not break the generated code.
    const ids = await lay({
      f: fn(
        `const r = await zelvik.readPdf(${JSON.stringify(file)}); const i = await zelvik.pdfInfo(${JSON.stringify(file)}); return r.markdown.trim() + ' / ' + i.pages`,
      ),
    });
    await play(ids.f);
    await expect.poll(async () => (await node(ids.f)).output?.text, { timeout: 15000 }).toBe('Hello PDF / 1');
  });

  it('a 200 MiB PDF through the function node answers the cap, a folder says it is no file', async () => {
    const big = `${workDir}/huge.pdf`;
    const fd = fs.openSync(big, 'w');
    // ftruncate sets the length without writing data, so the file gets past the 128MB cap at
    // almost no cost in time.
    fs.ftruncateSync(fd, 200 * 1024 * 1024);
    fs.closeSync(fd);
    const ids = await lay({
      f: fn(
        `const a = await zelvik.readPdf(${JSON.stringify(big)}); const b = await zelvik.readPdf(${JSON.stringify(workDir)}); return [a.error.code, a.error.message, b.error.code, b.error.message].join(' | ')`,
      ),
    });
    await play(ids.f);
    // Both calls give back an error record instead of throwing; a throw would end the code before
    // it could join the codes and messages into one line.
    await expect
      .poll(async () => (await node(ids.f)).output?.text, { timeout: 15000 })
      .toBe(`too_large | PDF 过大（上限 128MB） | not_found | 不是文件：${workDir}`);
  });

  it("the run's frames reach the window that started it: start, its console lines, end", async () => {
    const frames = await z.page.evaluate(async () => {
      const w = window as W;
      const got: any[] = [];
      const off = w.api.onFnEvent((f: any) => {
        // Frames of other runs may come through the same listener, so they are filtered by runId.
        // The listener is registered before the run starts, or the start frame could be missed.
        if (f.runId === 'e2e-frames') got.push([f.type, f.event, f.level ?? '', f.text ?? '']);
      });
      const r = await w.zelvikJsExec.run("console.info('hello', 2); return 1", {}, { runId: 'e2e-frames' });
      // the end frame may trail the result on a loaded machine
      for (let i = 0; i < 200 && !got.some((g) => g[0] === 'end'); i++) await new Promise((res) => setTimeout(res, 50));
      off();
      return { r, got };
    });
    expect(frames.r).toMatchObject({ ok: true, value: 1, runId: 'e2e-frames', cancelled: false, timedOut: false });
    // The console arguments arrive as one line, joined by a space. The empty strings come from the
    // ?? '' above or from fields that are empty already; they keep the rows the same length.
    expect(frames.got).toEqual([
      ['event', 'start', 'info', ''],
      ['event', 'log', 'info', 'hello 2'],
      ['end', 'end', '', ''],
    ]);
  });

  it.each([
    ['no model chosen sends no ai record', {}, null],
    [
      'a route without a provider entry sends provider null',
      { aiProvider: 'zelvik_gone', aiModel: 'm-x' },
      { model: 'm-x', provider: null },
    ],
    [
      'a chosen model sends its provider entry',
      { aiProvider: 'zelvik_local', aiModel: 'local-chat' },
      { providerRoute: 'zelvik_local', model: 'local-chat', provider: { id: 'local' } },
    ],
  ])('%s', async (_n, fields, spec) => {
    const ids = await lay({ f: fn('return 1', fields) });
    // Asks for the AI record alone, without running the code. The route zelvik_local leads to the
    // provider entry with the id local; zelvik_gone leads to none, yet the model name is still
    // passed on.
    const got = await z.page.evaluate(
      (id) => (window as W).ZelvikFn.functionAiSpec((window as W).ZelvikGraph.nodeById(id)),
      ids.f,
    );
    if (spec === null) expect(got).toBeNull();
    else expect(got).toMatchObject(spec);
  });

  it('empty code is refused with its text', async () => {
    // Two spaces count as empty: the refusal applies to code that is blank, not just to code of
    // length 0.
    const ids = await lay({ f: fn('  ') });
    await play(ids.f);
    await expect.poll(async () => (await node(ids.f)).error, { timeout: 10000 }).toBe('函数节点：请先填写 JS 代码');
  });

  // The cases go from most to least telling: the message inside a nested error is shown, a bare
  // code is shown even with another field beside it, and a record with neither appears as its
  // JSON.
  it.each([
    ['an error record', 'throw { error: { message: "quota used up" } }', 'quota used up'],
    ['a code alone', 'throw { code: "E_LIMIT", limit: 3 }', 'E_LIMIT'],
    ['a record with no words', 'throw { limit: 3 }', '{"limit":3}'],
  ])('code that throws %s says what it threw on the card, not [object Object]', async (_n, code, said) => {
    const ids = await lay({ f: fn(code) });
    await clickOnCard(z.page, ids.f, 'button.n-play:text-is("▶")');
    await expect.poll(async () => (await node(ids.f)).error ?? '', { timeout: 15000 }).toContain(said);
    expect((await node(ids.f)).error).not.toContain('[object Object]');
  });

  it('a tool plays its inner graph, reading the agent call arguments when set', async () => {
    const ids = await lay(
      {
        t: {
          kind: 'tool',
          fields: {
            toolConfig: { name: 'dbl', inputs: [{ name: 'x', kind: 'text' }], outputs: [{ name: 'y', kind: 'text' }] },
          },
        },
        f: {
          ...fn('return String(Number(input.x) * 2)', { inputs: [{ name: 'x', kind: 'text' }], outputs: textOut('y') }),
          parent: 't',
        },
      },
      [
        ['t', 'f', 1, 1],
        ['f', 't', 0, 0],
      ],
    );
    // The argument list is indexed by port. The first named input sits at port 1, the one the wire
    // to f leaves from, so slot 0 stays null. "21" then reaches f as input.x, is doubled to "42"
    // and goes back over the second wire to the tool's $0.
    await z.page.evaluate((tid) => {
      (window as W).ZelvikGraph.nodeById(tid)._agentCallArgs = [null, '21'];
    }, ids.t);
    await play(ids.t);
    await expect.poll(async () => (await node(ids.t)).ranAt, { timeout: 15000 }).toBeGreaterThan(0);
    expect((await node(ids.f)).output).toEqual({ kind: 'text', text: '42' });
    expect((await node(ids.t)).portOutputs?.$0).toMatchObject({ text: '42' });
  });

  it("the code gets the run's parameters: its port's object over its own, under the enclosing tool's", async () => {
    const ids = await lay(
      {
        t: {
          kind: 'tool',
          fields: {
            paramsJson: '{"lang": "en", "n": 9}',
            toolConfig: { name: 'p', inputs: [], outputs: [{ name: 'y', kind: 'text' }] },
          },
        },
        a: { kind: 'input_text', fields: { text: '{"n": 2}' }, parent: 't' },
        f: {
          ...fn('return JSON.stringify([input.params, zelvik.params, input.values])', {
            paramsJson: '{"n": 1, "own": true}',
            outputs: textOut('y'),
          }),
          parent: 't',
        },
        g: fn('return JSON.stringify(input.params)', { paramsJson: '{"solo": 1}' }),
      },
      [
        ['a', 'f', 0, 9001],
        ['f', 't', 0, 0],
      ],
    );
    await play(ids.t);
    await expect.poll(async () => (await node(ids.f)).output?.text, { timeout: 15000 }).toBeTruthy();
    // n is given three times: 9 by the tool, 1 by f itself and 2 by the object wired to f's port
    // 9001. The wired one wins, while lang from the tool and own from f survive the merge. The
    // parameter port does not count as an input value, so input.values is empty.
    const want = { lang: 'en', n: 2, own: true };
    expect(JSON.parse((await node(ids.f)).output.text)).toEqual([want, want, []]);
    // g lies outside the tool, so it sees its own parameters and nothing of lang or n.
    await play(ids.g);
    await expect.poll(async () => (await node(ids.g)).output?.text, { timeout: 15000 }).toBe('{"solo":1}');
  });

  // Ids of the starts waiting for a slot, in queue order, so a comparison with a list checks the
  // order as well as who is in it.
  const waiters = () => z.page.evaluate(() => [...(window as W).ZelvikFn.waiters.keys()]);
  const stopAll = () => z.page.evaluate(() => (window as W).ZelvikRun.stopAllRuns());

  it('with every slot held three starts wait in order; the ■ of the second drops it at once and the third starts next', async () => {
    // The sleep outlasts the polls below, so a slot is freed by the test stopping its holder and
    // not by code that happens to finish.
    const hold = 'await zelvik.sleep(30000); return 1';
    const ids = await lay({
      h1: fn(hold),
      h2: fn(hold),
      h3: fn(hold),
      h4: fn(hold),
      a: fn(hold),
      b: fn(hold),
      c: fn(hold),
    });
    for (const k of ['h1', 'h2', 'h3', 'h4']) await play(ids[k]);
    await expect.poll(async () => (await node(ids.h4)).running, { timeout: 15000 }).toBe(true);
    // Each start is seen as pending before the next one is made; this fixes the queue as a, b, c.
    // Three quick starts without the wait could line up differently.
    for (const k of ['a', 'b', 'c']) {
      await play(ids[k]);
      await expect.poll(async () => (await node(ids[k])).pending).toBe(true);
    }
    await play(ids.a); // ▶ twice on a queued node
    // a second start that bypasses the play lock merges into the waiting one and leaves the node to it
    const merged = z.page.evaluate(
      (id) => (window as W).ZelvikFn.runFunctionNode((window as W).ZelvikGraph.nodeById(id), true, {}),
      ids.a,
    );
    // Neither the second ▶ nor the direct call has added an entry for a. The promise of the direct
    // call is left open here and awaited further down, after a has got its slot.
    expect(await waiters()).toEqual([ids.a, ids.b, ids.c]);
    expect((await node(ids.a)).running).toBe(false);
    await clickOnCard(z.page, ids.b, '.n-stop');
    await expect.poll(async () => (await node(ids.b)).pending).toBe(false);
    expect((await node(ids.b)).error).toBe('已手动停止');
    expect(await waiters()).toEqual([ids.a, ids.c]);
    // One freed slot goes to the head of the queue: stopping h1 starts a and leaves c waiting
    // until h2 is stopped as well. The dropped b is passed over and stays stopped.
    await clickOnCard(z.page, ids.h1, '.n-stop');
    await expect.poll(async () => (await node(ids.a)).running, { timeout: 10000 }).toBe(true);
    expect(await waiters()).toEqual([ids.c]);
    // A merged start answers null while the node goes on running under the start it joined, so
    // null must not be read as a failure or as the end of the run.
    expect(await merged).toBeNull();
    expect(await node(ids.a)).toMatchObject({ running: true, error: null });
    await clickOnCard(z.page, ids.h2, '.n-stop');
    await expect.poll(async () => (await node(ids.c)).running, { timeout: 10000 }).toBe(true);
    expect((await node(ids.b)).running).toBe(false);
    // one run of a: one handle, not two
    expect(
      await z.page.evaluate(
        (id) => [...(window as W).ZelvikFn.handles.keys()].filter((k: string) => k === id).length,
        ids.a,
      ),
    ).toBe(1);
    expect(await stopAll()).toBeGreaterThan(0);
    await expect.poll(async () => (await node(ids.c)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.c)).error).toBe('已手动停止');
    // The next test reckons with four free slots, so the last one has to be given back before this
    // test ends.
    await expect.poll(() => z.page.evaluate(() => (window as W).ZelvikFn.slots.size)).toBe(0);
  });

  it('a tool holding the last slot runs its inner function nodes, nested tools too', async () => {
    const hold = 'await zelvik.sleep(30000); return 1';
    const ids = await lay(
      {
        h1: fn(hold),
        h2: fn(hold),
        h3: fn(hold),
        t: {
          kind: 'tool',
          fields: { toolConfig: { name: 'outer', inputs: [], outputs: [{ name: 'y', kind: 'text' }] } },
        },
        n: {
          kind: 'tool',
          fields: { toolConfig: { name: 'inner', inputs: [], outputs: [{ name: 'y', kind: 'text' }] } },
          parent: 't',
        },
        f: { ...fn('return "deep"', { outputs: textOut('y') }), parent: 'n' },
      },
      [
        ['f', 'n', 0, 0],
        ['n', 't', 0, 0],
      ],
    );
    // These take three of the four slots and t takes the fourth. If f had to queue for a slot of
    // its own, it would wait for t to finish while t waits for f, and neither would ever end.
    for (const k of ['h1', 'h2', 'h3']) await play(ids[k]);
    await expect.poll(async () => (await node(ids.h3)).running, { timeout: 15000 }).toBe(true);
    await play(ids.t);
    await expect.poll(async () => (await node(ids.t)).ranAt, { timeout: 15000 }).toBeGreaterThan(0);
    expect((await node(ids.f)).output).toEqual({ kind: 'text', text: 'deep' });
    expect((await node(ids.t)).portOutputs?.$0).toMatchObject({ text: 'deep' });
    await stopAll();
  });

  it('stopping a tool cancels its running inner run, reaps its process, and the next inner node never starts', async () => {
    const ids = await lay(
      {
        t: { kind: 'tool', fields: { toolConfig: { name: 't', inputs: [], outputs: [] } } },
        f1: {
          ...fn(
            `await zelvik.spawn('sleep', ['60']); zelvik.writeText(${JSON.stringify(`${workDir}/spawned-t.txt`)}, 'y'); await zelvik.sleep(30000); return 1`,
            { outputs: textOut('y') },
          ),
          parent: 't',
        },
        f2: { ...fn('return 2', { inputs: [{ name: 'x', kind: 'text' }] }), parent: 't' },
      },
      [['f1', 'f2', 0, 1]],
    );
    await play(ids.t);
    await expect
      .poll(() => z.page.evaluate((id) => (window as W).ZelvikFn.handles.has(id), ids.f1), { timeout: 15000 })
      .toBe(true);
    // The code writes this file after its spawn call, so the file shows that the child process
    // exists. With the handle alone, a stop could come too early and count 0 processes.
    await expect.poll(() => fs.existsSync(`${workDir}/spawned-t.txt`), { timeout: 15000 }).toBe(true);
    const sum = await z.page.evaluate(async (tid) => {
      const n = (window as W).ZelvikGraph.nodeById(tid);
      // The stop is recorded on the tool before its runs are cancelled, so the tool already counts
      // as stopped when f1 ends and f2 would be next. The cancel is asked of the tool but reaches
      // the run of its inner node, which is why it reports one run and one process.
      (window as W).ZelvikRun.bumpNodeStop(n);
      return (window as W).ZelvikFn.fnCancelRunsOf(n);
    }, ids.t);
    expect(sum).toMatchObject({ runs: 1, procs: 1 });
    await expect.poll(async () => (await node(ids.t)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.f1)).error).toBe('已手动停止');
    // A node that never ran may have no ranAt at all; the fallback treats that like 0.
    expect((await node(ids.f2)).ranAt || 0).toBe(0);
  });

  it('the ■ of a running function node says how many processes it reclaimed', async () => {
    const spawned = `${workDir}/spawned-f.txt`;
    const ids = await lay({
      f: fn(
        `await zelvik.spawn('sleep', ['60']); zelvik.writeText(${JSON.stringify(spawned)}, 'y'); await zelvik.sleep(30000)`,
      ),
    });
    await play(ids.f);
    await expect
      .poll(() => z.page.evaluate((id) => (window as W).ZelvikFn.handles.has(id), ids.f), { timeout: 15000 })
      .toBe(true);
    await expect.poll(() => fs.existsSync(spawned), { timeout: 15000 }).toBe(true);
    await clickOnCard(z.page, ids.f, '.n-stop');
    await expect.poll(toasts, { timeout: 10000 }).toContain('已停止 · 回收 1 个进程');
    await expect.poll(async () => (await node(ids.f)).error).toBe('已手动停止');
  });

  // In the first case exec replaces the shell by sleep under the same pid, so the pid that $$
  // wrote is that of the program. execSync also blocks the code's thread, which cannot react to a
  // stop by itself. In the second case $! is the background sleep, a child of the spawned shell,
  // so the check reaches two levels down.
  it.each([
    ['a program it blocks on', (f: string) => `require('child_process').execSync('echo $$ > ${f}; exec sleep 25')`],
    [
      'a spawned shell and its grandchild',
      (f: string) =>
        `require('child_process').spawn('sh', ['-c', 'sleep 60 & echo $! > ${f}; wait']); await zelvik.sleep(30000)`,
    ],
  ])('the ■ of a node whose code started %s through child_process ends it at once', async (_n, code) => {
    // Both cases write into the same folder; the time in the name keeps the second from reading
    // the pid left by the first.
    const pidFile = `${workDir}/cp-${Date.now()}.txt`;
    const ids = await lay({ f: fn(code(pidFile)) });
    await play(ids.f);
    const pid = await pidFromFile(pidFile);
    expect(running(pid)).toBe(true);
    await clickOnCard(z.page, ids.f, '.n-stop');
    await expect.poll(async () => (await node(ids.f)).error, { timeout: 10000 }).toBe('已手动停止');
    expect((await node(ids.f)).running).toBe(false);
    await expect.poll(() => running(pid), { timeout: 30000 }).toBe(false);
  });

  it('▶ on a function card runs it', async () => {
    const ids = await lay({ f: fn('return "clicked"') });
    await clickOnCard(z.page, ids.f, 'button.n-play:text-is("▶")');
    await expect.poll(async () => (await node(ids.f)).output?.text, { timeout: 15000 }).toBe('clicked');
  });

  it.each([
    ['the ■ of the card', 'card'],
    ['stop-all', 'all'],
  ])('%s while ▶ waits in its work-folder check: the code never runs', async (_n, how) => {
    const marker = `${workDir}/gate-${how}.txt`;
    const ids = await lay({ f: fn(`zelvik.writeText(${JSON.stringify(marker)}, 'ran'); return 1`) });
    // a folder that is gone keeps the check open on its dialog
    await z.page.evaluate((ws) => {
      (window as W).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
    }, `${workDir}/gone-${how}`);
    // Not awaited yet: the promise stays open while the dialog waits for its answer, and the stop
    // has to fall into that gap.
    const started = z.page.evaluate(
      (id) => (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(id)),
      ids.f,
    );
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.evaluate(
      ([id, h]) => {
        const R = (window as W).ZelvikRun;
        if (h === 'all') R.stopAllRuns();
        else void R.stopFromCard((window as W).ZelvikGraph.nodeById(id));
      },
      [ids.f, how],
    );
    // The dialog stays open after the stop and must be answered before the start can settle. This
    // is the moment that matters: a check that forgot the stop would now go on to run the code.
    await z.page.fill('#zovDialog textarea.zov-form-input', workDir);
    await z.page.click('#zovDialog button:has-text("确定")');
    await started;
    // the answer is kept for the next start, which runs
    expect(await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().workspace)).toBe(workDir);
    expect(await node(ids.f)).toMatchObject({ running: false, ranAt: 0 });
    expect(fs.existsSync(marker)).toBe(false);
    await play(ids.f);
    await expect.poll(() => fs.existsSync(marker), { timeout: 15000 }).toBe(true);
  });

  it('a stop during the upstream fill: the code never runs and the node says it was stopped', async () => {
    // the upstream answer waits until the stop has been pressed
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Opens the gate even when an assertion fails earlier, so that no held answer is left behind
    // on the shared server.
    onTestFinished(() => release());
    srv.setDefault({ deltas: ['slow'], gate });
    const marker = `${workDir}/ran.txt`;
    const ids = await lay(
      {
        p: { kind: 'proc_text', fields: { providerId: 'local', model: 'local-chat', prompt: 'up' } },
        f: {
          ...fn(`zelvik.writeText(${JSON.stringify(marker)}, 'ran'); return input.x`, {
            inputs: [{ name: 'x', kind: 'text' }],
          }),
        },
      },
      [['p', 'f', 0, 1]],
    );
    await play(ids.f);
    await expect.poll(async () => (await node(ids.p)).running, { timeout: 10000 }).toBe(true);
    // The stop is aimed at f while the node actually running is its upstream p. p is left alone
    // and still delivers "slow" after the release; only f must not go on to its code.
    await z.page.evaluate((id) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(id)), ids.f);
    release();
    await expect.poll(async () => (await node(ids.p)).output?.text, { timeout: 15000 }).toBe('slow');
    await expect.poll(async () => (await node(ids.f)).error, { timeout: 10000 }).toBe('已手动停止');
    expect(fs.existsSync(marker)).toBe(false);
    // the stop ended with that run: the next ▶ runs the code
    await play(ids.f);
    await expect.poll(async () => (await node(ids.f)).output?.text, { timeout: 15000 }).toBe('slow');
    expect(fs.existsSync(marker)).toBe(true);
  });

  it('a reload of the window ends the runs its page started, and the processes they started', async () => {
    const pidFile = `${workDir}/reload-pid.txt`;
    const ids = await lay({ f: fn(spawnSleepCode(pidFile)) });
    await play(ids.f);
    const pid = await pidFromFile(pidFile);
    expect(alive(pid)).toBe(true);
    await reloadUi(z.page);
    // the page that came back knows no run it could stop: none goes on
    await expect.poll(() => alive(pid), { timeout: 15000 }).toBe(false);
  });

  it('deleting a canvas ends its running thread and the processes it started', async () => {
    const pidFile = `${workDir}/pid.txt`;
    const ids = await lay({
      f: fn(spawnSleepCode(pidFile)),
    });
    await play(ids.f);
    const pid = await pidFromFile(pidFile);
    expect(alive(pid)).toBe(true);
    await z.page.evaluate(() => {
      const C = (window as W).ZelvikGraph.canvas;
      const wf = C.currentVisibleWf();
      // Called directly with the canvas and its id, so the test covers the clean-up step and not
      // the clicks that lead to it.
      C.forgetDeletedWf(wf.id, wf);
    });
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    // This counts the handles of the whole page, so it also requires that earlier tests left no
    // run behind.
    expect(await z.page.evaluate(() => (window as W).ZelvikFn.handles.size)).toBe(0);
  });

  it.each([
    [
      'the sidebar\'s "删除"',
      async (id: string) => {
        // An earlier step may have left the sidebar open, so its button is clicked only while the
        // tree is hidden.
        if (!(await z.page.isVisible('#sideTree'))) await z.page.click('#btnSidebar');
        await z.page.click(`#sideTree .side-item[data-nid="${id}"]`, { button: 'right' });
        await z.page.locator('#ctx .ctx-item', { hasText: '删除' }).click();
      },
    ],
    [
      'its group\'s "✕ 删除组"',
      async (id: string) => {
        await z.page.evaluate((nid) => {
          const w = window as W;
          // The group is written straight into the editor's state, replacing any groups there. Its
          // delete button can be clicked once renderCanvas has drawn it.
          w.ZelvikEditor.S.wf.groups = [{ id: 'gDel', title: '组', nodeIds: [nid], markIds: [] }];
          w.renderCanvas();
        }, id);
        await z.page.click('#stage .wf-group[data-gid="gDel"] .wg-del');
      },
    ],
  ])('deleting a running function node by %s ends its thread and the processes it started', async (_how, del) => {
    const stamp = Date.now();
    const pidFile = `${workDir}/del-pid-${stamp}.txt`;
    // The code would write this file after its 30 second sleep, as a trace of a thread that went
    // on after its node was deleted.
    const late = `${workDir}/del-late-${stamp}.txt`;
    const ids = await lay({
      f: fn(
        `const s = await zelvik.spawn('sleep', ['60']); zelvik.writeText(${JSON.stringify(pidFile)}, String(s.pid)); await zelvik.sleep(30000); zelvik.writeText(${JSON.stringify(late)}, 'late'); return 1`,
      ),
    });
    await play(ids.f);
    const pid = await pidFromFile(pidFile);
    expect(alive(pid)).toBe(true);
    await del(ids.f);
    // Three things have to go: the node from the graph, the child process and the run's handle.
    // Each is polled on its own, since none is assumed to be gone when the click returns.
    await expect
      .poll(() => z.page.evaluate((id) => !(window as W).ZelvikGraph.nodeById(id), ids.f), { timeout: 10000 })
      .toBe(true);
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    await expect
      .poll(() => z.page.evaluate((id) => (window as W).ZelvikFn.handles.has(id), ids.f), { timeout: 10000 })
      .toBe(false);
    expect(fs.existsSync(late)).toBe(false);
  });

  it('quitting the host ends every run and the processes they started', async () => {
    const pidFile = `${workDir}/quit-pid.txt`;
    const ownFile = `${workDir}/quit-own-pid.txt`;
    const ids = await lay({
      f: fn(spawnSleepCode(pidFile)),
      g: fn(`require('child_process').execSync('echo $$ > ${ownFile}; exec sleep 25')`),
    });
    await play(ids.f);
    // g covers a program the code starts itself through execSync, which keeps its thread blocked;
    // quitting has to end that one too, beside the process of f.
    await play(ids.g);
    const pid = await pidFromFile(pidFile);
    const own = await pidFromFile(ownFile);
    expect(alive(pid)).toBe(true);
    expect(running(own)).toBe(true);
    await z.stop();
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    await expect.poll(() => running(own), { timeout: 10000 }).toBe(false);
    // Puts a new host on the same data folder into the shared variable, so that teardown, and any
    // test added after this one, finds a running host again.
    z = await startZelvik({ dataDir });
  });
});
