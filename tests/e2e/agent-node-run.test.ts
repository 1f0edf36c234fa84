/**
 * Agent task nodes and the run driver through the real host, our gateway and a
 * scripted local model server: streaming into the node, stop, watchdog,
 * replacement of a run key, and the interaction cards of the panel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-agent-node-run-5151';
/**
 * Builds one scripted model answer that calls a single tool. The arguments are turned into a
 * string because the chat completions format carries them as JSON text, not as an object.
 */
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

// The cases share one app, one model server and one open canvas. Most follow the same path: queue
// the model's answers with `srv.script`, put a node on the canvas, start it with `play`, act on
// the page while it runs, then wait with `finished` and look at the node and at the requests the
// server got. The queued answers are used up in the order of the requests, so a case has to queue
// exactly as many rounds as its run will ask for.
describe('agent runs from the page', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('anr-data');
  // The temporary folder may be reached through a link. Its resolved path is used so that paths
  // compared with it later have the same spelling.
  const ws = fs.realpathSync(tempDir('anr-ws'));
  // Requests that carry a purpose header are left out. They would shift the counts, the start
  // indexes and the `at(-1)` lookups by which the cases find the rounds of their own run.
  const chats = () =>
    srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));

  // Empties the canvas before adding, so the new node is the only one on it. A case that needs two
  // agent nodes must therefore add the second without this helper. `extra` is spread last and can
  // replace the defaults, as the cases do for the title, the work folder and the permissions.
  const addAgent = (extra: Record<string, unknown> = {}) =>
    z.page.evaluate(
      ({ ws, extra }) => {
        const G = (window as any).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        wf.nodes = [];
        wf.wires = [];
        wf.workspace = ws;
        return G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: 'do it', ...extra }).id;
      },
      { ws, extra },
    );
  // Starts the run and returns while it is still going. The promise is parked on `window` instead
  // of being returned: `evaluate` would wait for a returned one, and the case could then neither
  // stop the run nor answer its card.
  const play = (id: string) =>
    z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      (window as any).__played = (window as any).ZelvikRun.playUserNode(n).then(() => true);
    }, id);
  // Hands back plain values, since the live node of the page cannot cross over to the test. Null
  // means the node is no longer on the canvas.
  const nodeOf = (id: string) =>
    z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      return n ? { output: n.output, error: n.error, running: (window as any).ZelvikRun.isRunning(n) } : null;
    }, id);
  // Not running is not enough, because that is also true before the run has begun; an output or an
  // error must be there too. A node played a second time can still hold its first output, so such
  // a case has to wait for the new text itself.
  const finished = (id: string, ms = 20000) =>
    waitFor(async () => {
      const n = await nodeOf(id);
      return n && !n.running && (n.output || n.error) ? n : null;
    }, ms);
  // Writes into the object the page reads its limits from, so a change outlives the case that made
  // it until `beforeEach` puts the value back.
  const limits = (l: Record<string, number>) =>
    z.page.evaluate((v) => Object.assign((window as any).ZelvikAgent.RUN_LIMITS, v), l);

  beforeAll(async () => {
    // The model server comes first because it is given the data folder on which the app is then
    // started.
    srv = await startOwnModel(dataDir, KEY);
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    // answers a failed case left queued must not answer the next case's requests
    srv.clearScript();
    // Puts back the limits that cases shorten. A case that changes a further limit has to have it
    // listed here as well, or the next cases run with the changed value.
    await limits({
      DAD_CANCEL_GRACE_MS: 6000,
      DAD_IX_WAIT_TIMEOUT_MS: 86400000,
      DAD_RUN_IDLE_TIMEOUT_MS: 1800000,
      WATCHDOG_TICK_MS: 250,
      RETRY_MAX: 5,
    });
    // Some cases compare the whole list of toasts, so one left over from the case before would
    // fail them.
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  });

  // with a slow watchdog the newer run has ended before the older attempt looks at the key again
  it.each([[250], [2500]])(
    'a second run of the key replaces the first, which ends stopped and whose gateway round is cancelled (watchdog tick %i ms)',
    async (tick) => {
      await limits({ DAD_CANCEL_GRACE_MS: 400, WATCHDOG_TICK_MS: tick });
      // The first answer stalls after one piece and so does not end by itself; what ends that run
      // is the second one taking its key. The order matters, as the first request takes the first
      // answer.
      srv.script({ deltas: ['old'], stallAfter: 1 }, { deltas: ['new run'] });
      const before = chats().length;
      await z.page.evaluate((ws) => {
        const w = window as any;
        const A = w.ZelvikAgent;
        const ends: any[] = [];
        w.__replaceEnds = ends;
        // The listener is in place before the first run starts. It notes the request id with each
        // end, which is how the end of the first round is later told from that of the second.
        w.__replaceOff = w.api.dadOnEventAny((ev: any) => {
          if (ev.type === 'error' || ev.type === 'done')
            ends.push({ reqId: ev.reqId, type: ev.type, msg: ev.data?.message });
        });
        const opts = {
          runKey: 'k-replace',
          provider: 'zelvik_own',
          model: 'm1',
          workspace: ws,
          onEvent: () => undefined,
        };
        w.__replaceFirst = A.dadRunTask('one', opts).then(
          (t: string) => ({ ok: true, t }),
          (e: Error) => ({ ok: false, t: e.message }),
        );
      }, ws);
      // the first round must be streaming at the model before the second replaces it
      await waitFor(
        async () =>
          chats().length > before &&
          (await z.page.evaluate(() => !!(window as any).ZelvikAgent.DS._runCancels.get('k-replace')?.reqId)),
      );
      // Both the request at the model and a handle with a request id have been seen by now, so the
      // id read below is really there and belongs to the first run.
      const res = await z.page.evaluate(async (ws) => {
        const w = window as any;
        const A = w.ZelvikAgent;
        const ends: any[] = w.__replaceEnds;
        // Has to be read before the second task starts, because the map holds one handle per key
        // and the second run puts its own in the place of this one.
        const firstReq: string = A.DS._runCancels.get('k-replace')?.reqId ?? '';
        const second = await A.dadRunTask('two', {
          runKey: 'k-replace',
          provider: 'zelvik_own',
          model: 'm1',
          workspace: ws,
        });
        // The first promise was given handlers for both outcomes when it was made, so its
        // rejection arrives here as a value and did not count as unhandled while the second run
        // was awaited.
        const f = await w.__replaceFirst;
        // the cancelled round's own end comes from the gateway; a loaded machine may take a while
        for (let i = 0; i < 200 && !ends.some((e) => e.reqId === firstReq); i++)
          await new Promise((r) => setTimeout(r, 100));
        // The listener is taken off only after the loop above, which gives the gateway up to 200 ×
        // 100 ms, or 20 s, to report the end of the cancelled round.
        w.__replaceOff();
        return { first: f, second, firstReq, ends, handle: A.DS._runCancels.has('k-replace') };
      }, ws);
      expect(res.second).toBe('new run');
      expect(res.first).toEqual({ ok: false, t: '已手动终止' });
      // The key must be free once both runs are over, whichever of them ended last.
      expect(res.handle).toBe(false);
      expect(res.firstReq).not.toBe('');
      const firstEnd = res.ends.find((e: any) => e.reqId === res.firstReq);
      // The page and the gateway word the same stop differently: the caller's promise fails with
      // the text of a manual stop, while the gateway's event is an error that names exit code 0.
      expect(firstEnd?.type).toBe('error');
      expect(firstEnd?.msg).toContain('exit code: 0');
    },
  );

  it('▶ streams the answer and live tool rows into the node; the output lands at "done"', async () => {
    fs.writeFileSync(path.join(ws, 'in.txt'), 'alpha');
    // The pieces come 400 ms apart, which leaves time to catch the text while it is still growing.
    // Without the gap the output could land before the page has been read once.
    srv.script(tc('read', { file_path: 'in.txt' }, 'r1'), { deltas: ['fini', 'shed ', 'now'], chunkGapMs: 400 });
    const id = await addAgent();
    await play(id);
    const row = await waitFor(
      () =>
        z.page.evaluate(
          (nid) => document.querySelector(`#dad-out-tools-${nid} .dad-tool-row .dad-tool-name`)?.textContent ?? null,
          id,
        ),
      15000,
    );
    expect(row).toContain('read');
    const live = await waitFor(
      () =>
        z.page.evaluate((nid) => {
          const t = document.querySelector(`[data-live-out="${nid}"] .n-out-live-text`)?.textContent ?? '';
          return t.includes('fini') ? t : null;
        }, id),
      15000,
    );
    expect(live.startsWith('fini')).toBe(true);
    const n = await finished(id);
    // The three pieces are joined as they came: 'fini' + 'shed ' + 'now' gives 'finished now',
    // with the space kept from the second piece.
    expect(n.output).toEqual({ kind: 'text', text: 'finished now' });
    expect(n.error).toBeFalsy();
    // the tool result went back to the model
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('alpha');
  });

  it("stop ends the run as closed by the user on the gateway's clean exit, never retried", async () => {
    srv.script({ deltas: ['a', 'b'], stallAfter: 1 });
    const id = await addAgent();
    const before = chats().length;
    await play(id);
    // The stop is pressed only once the request is at the model, so there is an open round to
    // close and the count below has a fixed starting point.
    await waitFor(() => (chats().length > before ? true : null), 15000);
    await z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      (window as any).ZelvikRun.bumpNodeStop(n);
    }, id);
    const n = await finished(id);
    expect(n.error).toBe('用户主动关闭会话');
    // Exactly one request in spite of a retry limit of 5: a stop by the user does not count as a
    // failure worth trying again.
    expect(chats().length).toBe(before + 1);
  });

  it('a model stream that breaks off with an error frame of a code alone ends the node with that code', async () => {
    // With retries on, the broken stream would be asked for again, and the script holds no second
    // answer.
    await limits({ RETRY_MAX: 0 });
    // The error frame has a code and no message, so the code itself is what has to reach the node.
    srv.script({ deltas: ['半句'], rawEvent: { before: 1, data: JSON.stringify({ error: { code: 'overloaded' } }) } });
    const id = await addAgent();
    await play(id);
    const n = await finished(id);
    expect(n.error).toContain('overloaded');
  });

  it('a run whose work folder was removed clears that folder where it is named, says so and runs in the default one', async () => {
    const gone = path.join(tempDir('anr-gone'), 'removed');
    fs.mkdirSync(gone);
    srv.script({ deltas: ['在默认目录做完'] });
    const id = await addAgent({ workspace: gone });
    // A control node is wired to the agent node, and the canvas is drawn again so that its button
    // exists for the click below.
    const k = await z.page.evaluate((nid) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      const c = G.addNode('control', 40, 100);
      wf.wires.push({ id: 'wk1', from: c.id, fromIndex: 0, to: nid, toIndex: 0 });
      (window as any).renderCanvas();
      return c.id as string;
    }, id);
    // The folder goes after the node has been set up with it and before the run starts, which
    // makes the start of the run the moment at which the loss is noticed.
    fs.rmSync(gone, { recursive: true });
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    // the control node's ▶ plays its target without the start dialog of a node's own ▶
    await z.page.click(`#stage .wf-node[data-nid="${k}"] .n-play:text-is("▶")`);
    const n = await finished(id);
    expect(n.error ?? null).toBeNull();
    expect(
      await z.page.evaluate(
        (nid) => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid).workspace,
        id,
      ),
    ).toBe('');
    expect(await toasts()).toContain(`工作目录已不存在，已清空：${gone}（本次在默认工作目录运行）`);
  });

  it('a silent run ends after the idle limit; one waiting on its own card only after the card limit', async () => {
    // The card limit is set well above the idle limit, 3500 against 1200 ms, so the time at which
    // a run ends shows which of the two applied.
    await limits({ DAD_RUN_IDLE_TIMEOUT_MS: 1200, DAD_IX_WAIT_TIMEOUT_MS: 3500, DAD_CANCEL_GRACE_MS: 500 });
    srv.script({ deltas: ['x'], stallAfter: 1 });
    const a = await addAgent();
    await play(a);
    const na = await finished(a);
    expect(na.error).toBe('运行长时间无响应，已自动终止');

    srv.script(tc('ask_user_question', { questions: [{ question: '哪一个？', options: [{ label: '甲' }] }] }, 'q1'));
    const b = await addAgent();
    const t0 = Date.now();
    await play(b);
    await z.page.waitForSelector('#ixPanel .ix-question', { timeout: 15000 });
    const nb = await finished(b);
    expect(nb.error).toBe('交互等待超时，已自动终止');
    // A run held to the idle limit would have ended after about 1200 ms. Getting past 3000 ms
    // shows that the wait for the card suspended it, and the bound stays under 3500 ms to leave
    // some room.
    expect(Date.now() - t0).toBeGreaterThan(3000);
  });

  it('the asset and facts tools answer from their stores; a database named with !@ grounds the run; usage is booked on the node and saved', async () => {
    // Reads a tool's name in both shapes a request may use, nested under `function` or directly on
    // the tool.
    const toolNames = (r: any) => (r?.body.tools ?? []).map((x: any) => x.function?.name ?? x.name);
    srv.script(
      {
        toolCalls: [
          { id: 'as1', name: 'zelvik_assets', arguments: JSON.stringify({ action: 'list' }) },
          { id: 'fa1', name: 'zelvik_facts', arguments: JSON.stringify({ action: 'list' }) },
        ],
      },
      { deltas: ['plain'], usage: { prompt_tokens: 40, completion_tokens: 3 } },
    );
    // Taken before the start, this is the index of the run's first request, the one whose tool
    // list is looked at below.
    const before = chats().length;
    const id = await addAgent();
    await play(id);
    expect((await finished(id)).output?.text).toBe('plain');
    expect(toolNames(chats()[before])).not.toContain('zelvik_db');
    const tail = JSON.stringify(chats().at(-1)?.body.messages);
    // no library root here: the asset tool lists an empty library
    expect(tail).toContain('asset-list');
    expect(tail).toContain('ai-facts.json');
    // the ended run is merged into the node's stored ledger, which is saved with its canvas
    const saved = await waitFor(async () => {
      // The saved file is named after the canvas. Null is returned while the file is missing or
      // the node in it has no report yet, so the poll goes on until the save that includes the
      // usage.
      const wfId = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id);
      const file = path.join(dataDir, 'save', `${wfId}.json`);
      if (!fs.existsSync(file)) return null;
      const node = JSON.parse(fs.readFileSync(file, 'utf8')).nodes?.find((x: any) => x.id === id);
      return node?.tokenReport ? node : null;
    }, 20000);
    expect(saved._tokLive).toBeUndefined();
    expect(saved.tokenReport.rounds).toBe(1);
    const round = saved.tokenReport.roundList[0];
    expect(round).toMatchObject({ title: 'do it', titleFrom: 'input' });
    const bucket: any = Object.values(round.byModel)[0];
    // Two calls, one that asked for the tools and one that gave the text, are booked as a single
    // round, because one start by the user counts as one round.
    expect(bucket).toMatchObject({ model: 'm1', calls: 2 });
    // Prompt tokens may be booked partly as cache reads, so the two are added up. The scripted 40
    // is a lower bound, since the first call can add its own.
    expect(bucket.inputTokens + (bucket.cacheReadTokens ?? 0)).toBeGreaterThanOrEqual(40);

    srv.script(tc('zelvik_db', { action: 'query', params: { q: '价格' } }, 'db1'), { deltas: ['grounded'] });
    const start = chats().length;
    const gid = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      // The database layer is put on the canvas by hand, ahead of the agent node, with the title
      // that the task names after `!@`. Its two empty records are what the '(2 条)' checked below
      // counts.
      wf.nodes.push({
        id: 'dbA',
        kind: 'super',
        db: true,
        title: '产品库',
        x: 0,
        y: 400,
        w: 300,
        h: 200,
        dbIndex: { records: [{}, {}] },
      });
      return G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: '查 !@产品库 的价格' }).id;
    }, ws);
    await play(gid);
    expect((await finished(gid)).output?.text).toBe('grounded');
    // The tool and the constraint text must already be in the first request of the run, before the
    // model has had a chance to ask for them.
    const first = chats()[start];
    expect(toolNames(first)).toContain('zelvik_db');
    expect(JSON.stringify(first?.body.messages)).toContain('【数据库接入 · 事实强制约束】');
    expect(JSON.stringify(first?.body.messages)).toContain('「产品库」(2 条)');
    // the layer names no folder, so its store cannot be asked
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('未设置工作目录/子文件夹，无法查询');
  });

  it('a question card in the panel is answered once with "回答"; the answer reaches the model', async () => {
    srv.script(
      tc(
        'ask_user_question',
        { questions: [{ question: '选 **哪** 个？ 2 * 3 * 4', options: [{ label: '甲' }, { label: '乙' }] }] },
        'q2',
      ),
      { deltas: ['收到'] },
    );
    const id = await addAgent();
    await play(id);
    await z.page.waitForSelector('#ixPanel .ix-question', { timeout: 15000 });
    // The doubled asterisks turn into bold text, while the single ones with spaces around them
    // stay as typed, so a multiplication is not eaten by the formatting.
    const html = await z.page.evaluate(() => document.querySelector('#ixPanel .ix-q-text')?.innerHTML ?? '');
    expect(html).toContain('<strong>哪</strong>');
    expect(html).toContain('2 * 3 * 4');
    // The second option is picked so that an answer which merely fell back to the first one would
    // not pass.
    await z.page.check('#ixPanel .ix-question input[value="乙"]');
    await z.page.click('#ixPanel .ix-question .ix-answer');
    const n = await finished(id);
    expect(n.output?.text).toBe('收到');
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('乙');
    expect(await z.page.$('#ixPanel .ix-question:not(.ended)')).toBeNull();
  });

  it.each([
    ['允许一次', 'ran:'],
    ['拒绝', 'refused'],
  ])('an approval card answered "%s"', async (label, expected) => {
    // The shell has to work out `$((1+1))`. The command text is part of the messages too, but it
    // holds 'ran:$((1+1))', so 'ran:2' can come only from a command that really ran.
    srv.script(tc('shell', { command: 'echo ran:$((1+1))' }, `s-${label}`), { deltas: ['end'] });
    const id = await addAgent();
    await play(id);
    await z.page.waitForSelector('#ixPanel .ix-approval', { timeout: 15000 });
    await z.page.click(`#ixPanel .ix-approval button:text-is("${label}")`);
    const n = await finished(id);
    expect(n.output?.text).toBe('end');
    const toolMsg = JSON.stringify(chats().at(-1)?.body.messages);
    if (expected === 'ran:') expect(toolMsg).toContain('ran:2');
    else expect(toolMsg.toLowerCase()).toMatch(/reject|refus|拒绝/);
  });

  it.each([
    ['question', tc('ask_user_question', { questions: [{ question: '哪个？', options: [{ label: '甲' }] }] }, 'qs')],
    ['approval', tc('shell', { command: 'echo stale' }, 'ss')],
  ])('a %s card whose answer comes back stale ends in place with no toast', async (kind, call) => {
    // the round's answer waits until the card has been looked at while the round runs
    let release = () => {};
    // The model's second answer is held back until `release` is called, which keeps the round
    // running while the closed card is examined.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Opens the gate even when a check fails first, so that the server is not left holding an
    // answer into the following cases.
    onTestFinished(() => release());
    srv.script(call, { deltas: ['after'], gate });
    const id = await addAgent();
    await play(id);
    const sel = `#ixPanel .ix-${kind}:not(.ended)`;
    await z.page.waitForSelector(sel, { timeout: 15000 });
    // The typed text differs from the answer sent past the card below, so the closed card shows
    // which of the two it displays.
    if (kind === 'question') await z.page.fill(`${sel} .ix-custom`, '我的答案');
    // another answer reached the gateway first; the press here is the late one
    await z.page.evaluate(async (k) => {
      const A = (window as any).ZelvikAgent;
      const c = A.activeIx.items.find((x: any) => x.kind === k && !x.ended);
      const answer =
        k === 'question'
          ? { kind: 'question', id: c.data.id, answers: [{ id: 'q1', selected: ['甲'] }] }
          : { kind: 'approval', id: c.data.id, outcome: 'rejected' };
      await (window as any).api.dadInteract(answer);
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    }, kind);
    await z.page.click(`${sel} button:text-is("${kind === 'question' ? '回答' : '允许一次'}")`);
    const card = await waitFor(() =>
      z.page.evaluate((k) => {
        const el = document.querySelector(`#ixPanel .ix-${k}.ended`);
        return el
          ? {
              text: el.querySelector('.ix-ended-text')?.textContent ?? '',
              buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
            }
          : null;
      }, kind),
    );
    // A question keeps the text the user typed, even though the answer '甲' was the one that
    // counted; an approval shows no text.
    expect(card.text).toBe(kind === 'question' ? '哪个？\n→ 我的答案' : '');
    // the round still runs: the card offers its stop
    expect(card.buttons).toEqual(['终止这一轮']);
    expect(await toasts()).toEqual([]);
    // The gate is opened only after the buttons and toasts were read: once the round is over the
    // card would no longer offer its stop.
    release();
    const n = await finished(id);
    expect(n.output?.text).toBe('after');
    // once the round is over the card offers no stop; a node's round has no session to resend into
    const after = await z.page.evaluate(
      (k) => [...document.querySelectorAll(`#ixPanel .ix-${k}.ended`)].at(-1)?.querySelectorAll('button').length,
      kind,
    );
    expect(after).toBe(0);
  });

  it('"终止这一轮" on a card closed while its round still runs stops that round', async () => {
    // The second answer is held for 8 s, which is the time in which the question is answered
    // elsewhere, the card is closed by the late press and the stop is clicked.
    srv.script(tc('ask_user_question', { questions: [{ question: '还在吗？' }] }, 'qe'), {
      deltas: ['late'],
      headerDelayMs: 8000,
    });
    const id = await addAgent();
    await play(id);
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended)', { timeout: 15000 });
    // The question is settled behind the card's back with an empty answer list. The id is kept so
    // that the two clicks below hit this very card and not an ended one from an earlier case.
    const cardId = await z.page.evaluate(async () => {
      const A = (window as any).ZelvikAgent;
      const c = A.activeIx.items.find((x: any) => x.kind === 'question' && !x.ended);
      await (window as any).api.dadInteract({ kind: 'question', id: c.data.id, answers: [] });
      return c.data.id;
    });
    await z.page.click(`#ixCard_${cardId} .ix-answer`);
    await z.page.click(`#ixCard_${cardId}.ended button:text-is("终止这一轮")`);
    // the late answer would land after its 8 s delay: the output tells a stop from it
    const n = await finished(id, 20000);
    expect(n.output?.text).not.toBe('late');
    expect(n.error).toBeTruthy();
  });

  it('abort all stops every run with a card and reports the count', async () => {
    // cards that earlier rounds left ended go first
    if (await z.page.$('#ixPanel')) await z.page.click('#ixPanel .ix-abort-all');
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    srv.script(
      tc('ask_user_question', { questions: [{ question: 'A?' }] }, 'qa'),
      tc('ask_user_question', { questions: [{ question: 'B?' }] }, 'qb'),
    );
    // Both nodes are added here because `addAgent` would empty the canvas between them. The runs
    // are started without being awaited; which of them takes which question does not matter to the
    // checks.
    const ids = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.workspace = ws;
      const a = G.addNode('agent_task', 100, 100, { provider: 'zelvik_own', model: 'm1', task: 'a' });
      const b = G.addNode('agent_task', 600, 100, { provider: 'zelvik_own', model: 'm1', task: 'b' });
      void (window as any).ZelvikRun.playUserNode(a);
      void (window as any).ZelvikRun.playUserNode(b);
      return [a.id, b.id];
    }, ws);
    // Both cards have to be open before the press, since the toast must report two rounds.
    await waitFor(
      () =>
        z.page.evaluate(() =>
          document.querySelectorAll('#ixPanel .ix-question:not(.ended)').length === 2 ? true : null,
        ),
      15000,
    );
    await z.page.click('#ixPanel .ix-abort-all');
    await waitFor(async () => ((await toasts()).includes('已中断全部在途任务（2 轮）') ? true : null));
    for (const id of ids) expect((await finished(id)).error).toBeTruthy();
  });

  it('the permission switch: mode dialog, toasts, button texts and undo', async () => {
    const id = await addAgent();
    const btn = `.wf-node[data-nid="${id}"] .n-perm`;
    await z.page.waitForSelector(btn);
    expect(await z.page.textContent(btn)).toBe('画布');
    await z.page.click(btn);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('超级权限 · 外部路径策略');
    await z.page.click('#zovDlgFoot button:text-is("是否允许访问")');
    await waitFor(async () => ((await toasts()).includes('已开启超级权限（外部路径将询问）') ? true : null));
    // The button text is awaited on its own, as the toast may show before the node has been drawn
    // again.
    await waitFor(async () => ((await z.page.textContent(btn)) === '超级' ? true : null));
    const perm = () =>
      z.page.evaluate((nid) => {
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
        return [n.agentPerm, n.agentPermOutside, n.agentPermAlwaysPaths];
      }, id);
    // Choosing to be asked stores the mode together with an empty list of paths that are allowed
    // from then on.
    expect(await perm()).toEqual(['super', 'ask', []]);
    expect(await z.page.getAttribute(btn, 'title')).toBe('超级权限：可访问全主机 · 外部路径询问（点击切回画布权限）');
    await z.page.click(btn);
    await waitFor(async () => ((await toasts()).includes('已切换为画布权限（工作区沙箱）') ? true : null));
    // Only the permission itself is compared: the mode for outside paths stays on the node, which
    // is why switching on again below opens no dialog.
    expect((await perm())[0]).toBe('canvas');
    // on again: the kept mode asks nothing
    await z.page.click(btn);
    await waitFor(async () => ((await perm())[0] === 'super' ? true : null));
    expect(await z.page.$('#zovDialog.on')).toBeNull();
    // Takes back just the last switch, so the permission returns from 'super' to 'canvas'.
    await z.page.evaluate(() => (window as any).stepHistory('undo'));
    await waitFor(async () => ((await perm())[0] === 'canvas' ? true : null));
  });

  it('a super "ask" node writing outside its folder asks; "始终允许" stores the root; inside writes ask nothing', async () => {
    if (await z.page.$('#ixPanel')) await z.page.click('#ixPanel .ix-abort-all');
    // The resolved path is needed because the dialog's text and the stored entry are both compared
    // with it.
    const outside = fs.realpathSync(tempDir('anr-out'));
    const target = path.join(outside, 'o.txt');
    // Three rounds: a write outside the work folder, one inside it and the closing text. The case
    // answers a single dialog, so a question about the inside write would leave the run hanging
    // and `finished` would time out.
    srv.script(
      tc('write', { file_path: target, content: 'out' }, 'wo1'),
      tc('write', { file_path: 'inside-new.txt', content: 'in' }, 'wi1'),
      { deltas: ['both written'] },
    );
    const id = await addAgent({ agentPerm: 'super', agentPermOutside: 'ask', agentPermAlwaysPaths: [] });
    await play(id);
    await z.page.waitForSelector('#zovDialog.on', { timeout: 15000 });
    expect(await z.page.textContent('#zovDlgTitle')).toBe('允许访问外部路径？');
    expect(await z.page.textContent('#zovDlgBody')).toContain(`路径：${target}`);
    await z.page.click('#zovDlgFoot button:text-is("始终允许")');
    const n = await finished(id);
    expect(n.output?.text).toBe('both written');
    expect(fs.readFileSync(target, 'utf8')).toBe('out');
    expect(fs.readFileSync(path.join(ws, 'inside-new.txt'), 'utf8')).toBe('in');
    const stored = await z.page.evaluate(
      (nid) =>
        (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid).agentPermAlwaysPaths,
      id,
    );
    // What is stored is the path that was asked about, here the full path of the file and not the
    // folder around it.
    expect(stored).toEqual([target]);
    // a second run writing there again asks nothing
    srv.script(tc('read', { file_path: target }, 'ro2'), { deltas: ['again'] });
    await play(id);
    // The node may still carry 'both written' from its first run, which would satisfy `finished`
    // at once, so this waits for the text of the second run.
    const n2 = await waitFor(async () => {
      const x = await nodeOf(id);
      return x && !x.running && x.output?.text === 'again' ? x : null;
    }, 20000);
    expect(n2.error).toBeFalsy();
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('out');
  });

  it('the outside-path ask of a node stopped while it waits behind another dialog never shows', async () => {
    const one = path.join(fs.realpathSync(tempDir('anr-one')), 'one.txt');
    const two = path.join(fs.realpathSync(tempDir('anr-two')), 'two.txt');
    srv.script(
      tc('write', { file_path: one, content: 'x' }, 'so1'),
      tc('write', { file_path: two, content: 'y' }, 'so2'),
      {
        deltas: ['refused'],
      },
    );
    const perm = { agentPerm: 'super', agentPermOutside: 'ask', agentPermAlwaysPaths: [] };
    const a = await addAgent(perm);
    // Added without the helper, which would take node `a` off the canvas.
    const b = await z.page.evaluate(
      (extra) =>
        (window as any).ZelvikGraph.addNode('agent_task', 300, 400, {
          provider: 'zelvik_own',
          model: 'm1',
          task: 'do it',
          ...extra,
        }).id as string,
      perm,
    );
    const pending = (key: string) =>
      z.page.evaluate((k) => (window as any).ZelvikAgent.runAskPendingOf(k) as number, key);
    // Occupies the page's dialog so that the asks of the runs have to queue behind it. The promise
    // is not awaited here, because it settles only when that dialog is closed further down.
    const own = z.page.evaluate(() => (window as any).confirmDialog('先处理这个'));
    await z.page.waitForSelector('#zovDialog.on');
    await play(a);
    // The stop must come while the ask is queued. Waiting for a count of 1 makes sure that the run
    // has reached that point.
    await waitFor(async () => (await pending(a)) === 1);
    await z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      (window as any).ZelvikRun.bumpNodeStop(n);
    }, a);
    expect((await finished(a)).error).toBe('用户主动关闭会话');
    // The stop must also take the queued ask away, otherwise it would come up as soon as the first
    // dialog closes.
    expect(await pending(a)).toBe(0);

    // The first run used up one scripted answer before it was stopped, so this one gets the write
    // to `two`, and the path in a dialog tells which node is asking.
    await play(b);
    await waitFor(async () => (await pending(b)) === 1);
    // Escape closes the plain dialog with false and lets the queue move on. The next dialog has to
    // be about `two`; one about `one` would be the ask of the stopped node.
    await z.page.keyboard.press('Escape');
    expect(await own).toBe(false);
    await waitFor(() =>
      z.page.evaluate((p) => !!document.querySelector('#zovDialog.on #zovDlgBody')?.textContent?.includes(p), two),
    );
    expect(await z.page.textContent('#zovDlgBody')).not.toContain(one);
    await z.page.click('#zovDlgFoot button:text-is("拒绝")');
    expect((await finished(b)).output?.text).toBe('refused');
    // Neither file exists, for different reasons: the first write lost its run while waiting and
    // the second was refused.
    expect([fs.existsSync(one), fs.existsSync(two)]).toEqual([false, false]);
  });

  it("a node under canvas permission runs in the work directory's sandbox its card names, without canvas tools", async () => {
    const outside = fs.realpathSync(tempDir('anr-sandbox'));
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'OUTSIDE-TEXT');
    fs.writeFileSync(path.join(ws, 'inside.txt'), 'INSIDE-TEXT');
    // The rounds try, in turn, a file inside the work folder, one outside it and a canvas tool
    // that the run was not offered. The model server is scripted, so it can call a tool missing
    // from the request's list.
    srv.script(
      tc('read', { file_path: 'inside.txt' }, 'ri'),
      tc('read', { file_path: secret }, 'ro'),
      tc('zelvik_canvas_edit', { create: [{ alias: 'x', kind: 'input_text', title: 'x' }] }, 'ce'),
      { deltas: ['sandboxed'] },
    );
    const before = chats().length;
    const id = await addAgent();
    await z.page.evaluate(() => (window as any).renderCanvas());
    expect(await z.page.getAttribute(`.wf-node[data-nid="${id}"] .n-perm`, 'title')).toBe(
      '画布权限：工作区沙箱（点击开启超级权限）',
    );
    await play(id);
    // the read outside the work directory waits for the user; the one inside did not
    await z.page.waitForSelector('#ixPanel .ix-approval', { timeout: 15000 });
    await z.page.click('#ixPanel .ix-approval button:text-is("拒绝")');
    const n = await finished(id);
    expect(n.output?.text).toBe('sandboxed');
    const mine = chats().slice(before);
    // The tool list of each round is checked, not just the first, because every request carries
    // its own list.
    for (const req of mine) {
      const names = (req.body.tools ?? []).map((t: any) => t.function.name);
      expect(names.some((x: string) => x.startsWith('zelvik_canvas') || x === 'zelvik_app')).toBe(false);
    }
    // The last request holds the whole conversation, so it shows what both reads gave back to the
    // model: the inside text is there and the outside text is not.
    const said = JSON.stringify(mine.at(-1)?.body.messages);
    expect(said).toContain('INSIDE-TEXT');
    expect(said).not.toContain('OUTSIDE-TEXT');
    // Still one node on the canvas, so the call to the canvas tool created nothing.
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.length)).toBe(1);
  });

  it('three runs ending within the merge window chime once; a stopped run and doneSound off give none', async () => {
    const chimes = () => z.page.evaluate(() => (window as any).ZelvikAgent.doneSoundLog.length);
    // wide enough that three runs on a loaded machine still end within it
    await z.page.evaluate(() => {
      (window as any).ZelvikAgent.DAD_DONE_SOUND_MERGE_MS.value = 6000;
    });
    // Waits until the last chime is at least one merge window old. Otherwise a chime from an
    // earlier case could swallow the one this case counts. With an empty log the fallback of 0
    // makes the difference huge, and the wait ends at once.
    const windowClosed = () =>
      waitFor(
        () =>
          z.page.evaluate(() => {
            const A = (window as any).ZelvikAgent;
            return Date.now() - (A.doneSoundLog.at(-1) ?? 0) >= A.DAD_DONE_SOUND_MERGE_MS.value;
          }),
        20000,
      );
    await windowClosed();
    srv.script({ deltas: ['one'] }, { deltas: ['two'] }, { deltas: ['three'] });
    const ids = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.workspace = ws;
      const out = [];
      for (let i = 0; i < 3; i++) {
        const n = G.addNode('agent_task', 100 + i * 420, 100, { provider: 'zelvik_own', model: 'm1', task: `t${i}` });
        void (window as any).ZelvikRun.playUserNode(n);
        out.push(n.id);
      }
      return out;
    }, ws);
    const before = await chimes();
    for (const id of ids) await finished(id);
    await waitFor(async () => (await chimes()) > before);
    // The wait before this ends with the first chime. A second one would need a moment to appear,
    // so the count is taken 1.2 s later and must still be one higher.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await chimes()) - before).toBe(1);

    // The window has to be closed again first: within it a missing chime would prove nothing about
    // the stopped run.
    await windowClosed();
    const c1 = await chimes();
    srv.script({ deltas: ['a'], stallAfter: 1 });
    const stopped = await addAgent();
    await play(stopped);
    await waitFor(() => nodeOf(stopped).then((n) => (n?.running ? true : null)));
    await new Promise((r) => setTimeout(r, 600));
    await z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      (window as any).ZelvikRun.bumpNodeStop(n);
    }, stopped);
    await finished(stopped);
    // That nothing sounds cannot be awaited, so a fixed pause gives a chime the time to show up
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await chimes()).toBe(c1);

    // the switch off: a finished run sounds nothing
    await z.page.evaluate(() => ((window as any).ZelvikAgent.dadSettings().doneSound = false));
    srv.script({ deltas: ['quiet'] });
    const quiet = await addAgent();
    await play(quiet);
    await finished(quiet);
    await new Promise((r) => setTimeout(r, 1200));
    // There has been no chime since `c1` was read, so the merge window cannot be what keeps this
    // run quiet; the setting is.
    expect(await chimes()).toBe(c1);
    // The key is deleted instead of being set to true, which brings back the state of a setting
    // that was not chosen.
    await z.page.evaluate(() => delete (window as any).ZelvikAgent.dadSettings().doneSound);
  });

  it('the new-card sound plays for a card, and not with askSound off', async () => {
    const beeps = () => z.page.evaluate(() => (window as any).ZelvikAgent.ixSoundLog.length);
    const b0 = await beeps();
    srv.script(tc('ask_user_question', { questions: [{ question: '响吗？' }] }, 'snd1'));
    const id = await addAgent();
    await play(id);
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended)', { timeout: 15000 });
    // The log grows over the whole life of the page, so the difference to `b0` is what counts. The
    // same `b0` serves the second card: still 1 there means that card added nothing.
    expect((await beeps()) - b0).toBe(1);
    // Ends the round from the card. The script has no answer after the question, so the run could
    // not finish by being answered.
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-abort');
    await finished(id);
    await z.page.evaluate(() => ((window as any).ZelvikAgent.dadSettings().askSound = false));
    srv.script(tc('ask_user_question', { questions: [{ question: '还响吗？' }] }, 'snd2'));
    const id2 = await addAgent();
    await play(id2);
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended)', { timeout: 15000 });
    expect((await beeps()) - b0).toBe(1);
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-abort');
    await finished(id2);
  });
  it('a help card shows the page address and its screenshot', async () => {
    const shot = path.join(ws, 'shot.png');
    fs.writeFileSync(
      shot,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    await z.page.evaluate((p) => {
      (window as any).ZelvikAgent.ixPush(
        'browser-help',
        {
          id: 'help1',
          kind: 'help',
          // not a login: that would ask the real browser column for a window
          helpKind: 'captcha',
          url: 'https://shop.example.test/login',
          screenshot: p,
          message: '请登录',
        },
        '',
        null,
      );
    }, shot);
    const card = await waitFor(() =>
      z.page.evaluate(() => {
        const c = document.querySelector('#ixCard_help1');
        const img = c?.querySelector<HTMLImageElement>('.ix-shot img');
        // An image that failed to load counts as complete as well, but has a natural width of 0.
        // The width of 1 checked below therefore shows that the screenshot was really read and
        // decoded.
        return img?.complete
          ? { url: c?.querySelector('.ix-url')?.textContent, w: img.naturalWidth, note: c?.querySelector('.ix-note') }
          : null;
      }),
    );
    expect(card).toEqual({ url: 'https://shop.example.test/login', w: 1, note: null });
    await z.page.evaluate(() => (window as any).ZelvikAgent.ixDrop('help1'));
  });

  it('a phone takeover: frames reach the bridge, an ask of a phone-driven session makes no card, the bridge takes cards down', async () => {
    srv.script({ deltas: ['…'], stallAfter: 1 });
    const n = await z.page.evaluate(async (ws) => {
      const w = window as any;
      const A = w.ZelvikAgent;
      const S = w.ZelvikSession;
      // a phone stream on the session makes it phone-driven and its frames relayed
      const watch = (on: boolean) => S.handleSessionFrame({ op: 'sessionWatch', params: { sessionId: 'sPhone', on } });
      await watch(true);
      // Read after the watch was switched on and before the run starts, so any growth comes from
      // frames relayed after this point.
      const relayed0 = S.state().relayed;
      // The run is cancelled further down and its promise then fails; the empty catch keeps that
      // from becoming an unhandled rejection.
      void A.dadRunTask('hold', { runKey: 'agent:sPhone', provider: 'zelvik_own', model: 'm1', workspace: ws }).catch(
        () => undefined,
      );
      // polls of up to 15 s each: the round starts and streams late on a loaded machine
      for (let i = 0; i < 300 && !A.DS._runCancels.has('agent:sPhone'); i++)
        await new Promise((r) => setTimeout(r, 50));
      // The loop above waits for the run to be registered, this one for the first relayed frame,
      // so the asks below meet a round that is live on the watched session.
      for (let i = 0; i < 300 && S.state().relayed === relayed0; i++) await new Promise((r) => setTimeout(r, 50));
      const q = (id: string) => ({ id, questions: [{ question: `${id}?` }] });
      const beeps = A.ixSoundLog.length;
      // While the phone drives the session, this question must neither become a card nor make a
      // sound.
      A.ixPush('question', q('ph0'), 'agent:sPhone', null);
      const whileDriven = A.activeIx.items.some((c: any) => c.data.id === 'ph0');
      const quiet = A.ixSoundLog.length === beeps;
      // With the watch off, asks make cards again: a question of the session, a question with no
      // run key and an approval of the session.
      await watch(false);
      A.ixPush('question', q('ph1'), 'agent:sPhone', null);
      A.ixPush('question', q('ph2'), '', null);
      A.ixPush('approval', { id: 'ph3', reason: 'escalate sandbox to workspace-write' }, 'agent:sPhone', null);
      // Takes down two cards, ph1 and ph2, so a question without a run key goes along with those
      // of the session. The approval ph3 stays.
      const dropped = A.ixDropQuestionCardsOf('sPhone');
      const left = A.activeIx.items.map((c: any) => c.data.id).filter((id: string) => id.startsWith('ph'));
      await A.dadCancelActive('agent:sPhone');
      for (const id of left) A.ixDrop(id);
      return {
        whileDriven,
        quiet,
        dropped,
        left,
        none: A.ixDropQuestionCardsOf(''),
        relayed: S.state().relayed > relayed0,
      };
    }, ws);
    expect(n).toMatchObject({ whileDriven: false, quiet: true, dropped: 2, left: ['ph3'], none: 0, relayed: true });
  });

  it('a login help card opens the real browser window once, or says why not', async () => {
    const res = await z.page.evaluate(async () => {
      const w = window as any;
      const A = w.ZelvikAgent;
      w.__ba = { status: null as unknown, opened: [] as string[], ok: true };
      // the browser column answers with these statuses for the cases below
      const BA = w.BrowserAct;
      // The real methods and fields are kept because the object is shared by the whole page and
      // later cases must find it unchanged.
      const saved = {
        browser: BA.browser,
        realWindow: BA.realWindow,
        userChoice: BA.userChoice,
        sessionId: BA.sessionId,
      };
      w.__ba.restore = () => Object.assign(BA, saved);
      // The browser's answers are replaced by values that the loop sets for each case, and each
      // request for a real window is noted with its session id.
      Object.assign(BA, {
        browser: async () => w.__ba.status,
        realWindow: async (_on: boolean, sid: string) => {
          w.__ba.opened.push(sid);
          return w.__ba.ok;
        },
        userChoice: {},
        sessionId: 'b1',
      });
      const out: Record<string, unknown> = {};
      // Each entry has a name, the status the browser reports and whether opening the window
      // succeeds. The last two share a status and differ only in that result, so the note of
      // 'fails' comes from the failed opening.
      const cases: [string, unknown, boolean][] = [
        ['none', null, true],
        ['other', { ok: true, running: true, driver: 'bOther' }, true],
        ['stopped', { ok: true, running: false }, true],
        ['shown', { ok: true, running: true, headless: false }, true],
        ['open', { ok: true, running: true, headless: true }, true],
        ['fails', { ok: true, running: true, headless: true }, false],
      ];
      for (const [id, status, ok] of cases) {
        w.__ba.status = status;
        w.__ba.ok = ok;
        A.ixPush(
          'browser-help',
          { id: `lg-${id}`, kind: 'help', helpKind: 'login', sessionId: 'b1', message: '请登录' },
          '',
          null,
        );
        // The card asks for the status asynchronously, so its note is not there when `ixPush`
        // returns. The pause lets the answer arrive before the panel is drawn and read.
        await new Promise((r) => setTimeout(r, 100));
        A.renderIxPanel();
        out[id] = document.querySelector(`#ixCard_lg-${id} .ix-note`)?.textContent ?? '';
      }
      out.opened = w.__ba.opened.slice();
      for (const [id] of cases) A.ixDrop(`lg-${id}`);
      w.__ba.restore();
      return out;
    });
    expect(res.none).toContain('没能确认浏览器状态');
    expect(res.other).toContain('另一条会话驱动');
    expect(res.stopped).toContain('浏览器没在跑');
    expect(res.shown).toBe('');
    expect(res.open).toBe('');
    expect(res.fails).toContain('自动切真窗口没成功');
    // Two openings for six cards, those of 'open' and 'fails': a browser that runs without a
    // window and is not driven by another session. The other four must not ask for one.
    expect(res.opened).toEqual(['b1', 'b1']);
  });

  it('a card names the node its round came from and jumps there; a gone source says so', async () => {
    srv.script(tc('ask_user_question', { questions: [{ question: '从哪来？' }] }, 'src1'));
    const id = await addAgent({ title: '来源节点' });
    await play(id);
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended) .ix-src', { timeout: 15000 });
    expect(await z.page.textContent('#ixPanel .ix-question:not(.ended) .ix-src')).toBe('来自：来源节点');
    // Clears the selection first, so that finding the node selected afterwards can come only from
    // the click on the card.
    await z.page.evaluate(() => {
      (window as any).ZelvikEditor.S.sel = null;
    });
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-src');
    await waitFor(() => z.page.evaluate((nid) => (window as any).ZelvikEditor.S.sel === nid || null, id));
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-abort');
    await finished(id);

    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      // Loops over a copy, because `ixDrop` takes cards out of the list being walked.
      for (const c of A.activeIx.items.slice()) A.ixDrop(c.data.id);
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      const q = { questions: [{ question: '?' }] };
      A.ixPush('question', { id: 'gone-s', ...q }, '', { type: 'session', id: 'no-such', label: '旧会话' });
      A.ixPush('question', { id: 'gone-n', ...q }, '', { type: 'node', id: 'no-such', label: '旧节点' });
    });
    await z.page.click('#ixCard_gone-s .ix-src');
    await z.page.click('#ixCard_gone-n .ix-src');
    // The toasts come in the order of the two clicks, and each kind of source has its own text.
    // The exact comparison works because older toasts were removed above.
    expect(await toasts()).toEqual(['会话已不存在', '节点已不存在']);
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      A.ixDrop('gone-s');
      A.ixDrop('gone-n');
    });
  });

  it('what is typed into a card, its focus and caret survive repaints and a rebuild of the card', async () => {
    const read = () =>
      z.page.evaluate(() => {
        const inp = document.querySelector<HTMLInputElement>('#ixCard_dr1 .ix-custom');
        return { value: inp?.value, focused: document.activeElement === inp, caret: inp?.selectionStart };
      });
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      A.ixPush('question', { id: 'dr1', questions: [{ question: '写点什么' }] }, '', null);
    });
    await z.page.click('#ixCard_dr1 .ix-custom');
    await z.page.keyboard.type('草稿文本');
    // The caret is put in the middle of the four characters, so a repaint that moved it to the
    // start or the end would be noticed.
    await z.page.evaluate(() =>
      document.querySelector<HTMLInputElement>('#ixCard_dr1 .ix-custom')?.setSelectionRange(2, 2),
    );
    // another card arrives: the panel repaints
    await z.page.evaluate(() =>
      (window as any).ZelvikAgent.ixPush('question', { id: 'dr2', questions: [{ question: '另一张' }] }, '', null),
    );
    expect(await read()).toEqual({ value: '草稿文本', focused: true, caret: 2 });
    // the card itself is built again
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      // A changed note alters the card's own content, so this card is built anew, whereas the
      // arrival of the second card repainted the panel around it.
      A.activeIx.items.find((c: any) => c.data.id === 'dr1').note = '一条说明';
      A.renderIxPanel();
    });
    expect(await z.page.textContent('#ixCard_dr1 .ix-note')).toBe('一条说明');
    expect(await read()).toEqual({ value: '草稿文本', focused: true, caret: 2 });
    await z.page.keyboard.type('再');
    // Typing goes on at the kept caret: after position 2 of '草稿文本' the new character gives
    // '草稿再文本'. This shows that the field still takes keys, beyond reporting the right numbers.
    expect((await read()).value).toBe('草稿再文本');
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      A.ixDrop('dr1');
      A.ixDrop('dr2');
    });
  });

  it('"稍后" settles a question without an answer and without failing the round', async () => {
    srv.script(tc('ask_user_question', { questions: [{ question: '等会儿说？' }] }, 'lt1'), { deltas: ['moved on'] });
    const id = await addAgent();
    await play(id);
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended)', { timeout: 15000 });
    await z.page.click('#ixPanel .ix-question:not(.ended) button:text-is("稍后")');
    expect((await finished(id)).output?.text).toBe('moved on');
    // The model is told that the questions were put aside, so the round goes on with a normal tool
    // result and ends with the scripted text, not with an error.
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('set these questions aside');
    expect(await z.page.$('#ixPanel .ix-question:not(.ended)')).toBeNull();
  });

  it('a browser confirmation answered after its round let go of it leaves with a trace line and no toast', async () => {
    srv.script({ deltas: ['…'], stallAfter: 1 });
    const id = await addAgent();
    await play(id);
    // A node's run is registered under the node's id, which is why that id serves as the run key
    // of the pushed cards and of the cancel at the end.
    await waitFor(() => z.page.evaluate((nid) => (window as any).ZelvikAgent.DS._runCancels.has(nid) || null, id));
    for (const label of ['允许这一次', '拒绝']) {
      // The card is pushed from the page, so the gateway has no request waiting for it and either
      // button gives an answer that nobody takes.
      await z.page.evaluate(
        ({ nid, label }) => {
          for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
          (window as any).ZelvikAgent.ixPush('browser', { id: `bc-${label}`, action: '提交订单' }, nid, {
            label: 'x',
            type: 'node',
            id: nid,
          });
        },
        { nid: id, label },
      );
      await z.page.click(`#ixCard_bc-${label} button:text-is("${label}")`);
      // The card leaves the panel altogether, unlike a question or an approval with a stale
      // answer, which stays in place as ended.
      await waitFor(() => z.page.evaluate((cid) => !document.getElementById(cid) || null, `ixCard_bc-${label}`));
      expect(await toasts()).toEqual([]);
    }
    await z.page.evaluate((nid) => (window as any).ZelvikAgent.dadCancelActive(nid), id);
    await finished(id);
  });

  it('"收起" docks the panel into the bottom bar; a click on the docked head brings it back to its place', async () => {
    // Drops the old cards and the remembered position, so that `home` is measured at the default
    // place.
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      for (const c of A.activeIx.items.slice()) A.ixDrop(c.data.id);
      localStorage.removeItem('zelvik.ixPanelPos');
      A.ixPush('question', { id: 'dk1', questions: [{ question: '收起？' }] }, '', null);
    });
    const home = await z.page.evaluate(() => document.getElementById('ixPanel')?.getBoundingClientRect().top);
    await z.page.click('#ixPanel .ix-dock');
    expect(await z.page.getAttribute('#ixPanel', 'class')).toContain('docked');
    expect(await z.page.isVisible('#ixCard_dk1')).toBe(false);
    await z.page.click('#ixPanel .ix-title');
    const back = await z.page.evaluate(() => ({
      cls: document.getElementById('ixPanel')?.className,
      top: document.getElementById('ixPanel')?.getBoundingClientRect().top,
      pos: localStorage.getItem('zelvik.ixPanelPos'),
    }));
    // The class is exactly 'ix-panel', so nothing of the docked state is left, and no position was
    // stored: docking and coming back does not count as moving the panel.
    expect(back).toEqual({ cls: 'ix-panel', top: home, pos: null });
    await z.page.evaluate(() => (window as any).ZelvikAgent.ixDrop('dk1'));
  });

  it('the panel drags by its head, docks at the bottom, comes back for a new card and stays inside a shrunk window', async () => {
    const size = await z.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const push = (id: string) =>
      z.page.evaluate((cid) => {
        const A = (window as any).ZelvikAgent;
        A.ixPush('question', { id: cid, questions: [{ question: `${cid}?` }] }, '', null);
      }, id);
    const box = () =>
      z.page.evaluate(() => {
        const p = document.getElementById('ixPanel') as HTMLElement;
        const r = p.getBoundingClientRect();
        return {
          left: Math.round(r.left),
          top: Math.round(r.top),
          right: Math.round(r.right),
          bottom: Math.round(r.bottom),
          cls: p.className,
          pos: localStorage.getItem('zelvik.ixPanelPos'),
        };
      });
    // Drags with the real mouse in two legs of four steps, so the panel gets a run of move events
    // as from a hand. It grips 10 px into the title, away from the head's buttons.
    const drag = async (dx: number, dy: number) => {
      const h = await z.page.locator('#ixPanel .ix-title').boundingBox();
      if (!h) throw new Error('no head');
      const x = h.x + 10;
      const y = h.y + h.height / 2;
      await z.page.mouse.move(x, y);
      await z.page.mouse.down();
      await z.page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
      await z.page.mouse.move(x + dx, y + dy, { steps: 4 });
      await z.page.mouse.up();
    };
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      for (const c of A.activeIx.items.slice()) A.ixDrop(c.data.id);
      localStorage.removeItem('zelvik.ixPanelPos');
    });
    await push('pd1');
    const home = await box();
    expect(home.pos).toBeNull();

    // a press without a move changes nothing; a drag moves it and is remembered
    await drag(0, 0);
    expect((await box()).pos).toBeNull();
    // The vertical distance is worked out from the current top, so the panel should land at 100
    // whatever its default place is.
    await drag(-200, 100 - home.top);
    const moved = await box();
    // A precision of -1 accepts a difference of less than 5 px, which absorbs rounding and the few
    // pixels a drag may swallow before it starts.
    expect(moved.left).toBeCloseTo(home.left - 200, -1);
    expect(moved.top).toBeCloseTo(100, -1);
    expect(moved.cls).not.toContain('docked');
    expect(JSON.parse(moved.pos ?? 'null')).toMatchObject({ top: moved.top });

    // a double-click on the head goes back to the default place
    await z.page.dblclick('#ixPanel .ix-title');
    const back = await box();
    expect([back.left, back.top, back.pos]).toEqual([home.left, home.top, null]);

    // dragged to the very bottom it docks (the release lands on the head), and stays docked after a repaint
    const hb = await z.page.locator('#ixPanel .ix-head').boundingBox();
    // The distance puts the lower edge of the head 6 px above the window's bottom. In a window 800
    // high with a head of 30 at y 100 it is 800 - 6 - 30 - 100 = 664, which moves that edge from
    // 130 to 794.
    await drag(0, size.height - 6 - (hb?.height ?? 0) - (hb?.y ?? 0));
    expect((await box()).cls).toContain('docked');
    await z.page.evaluate(() => (window as any).ZelvikAgent.renderIxPanel());
    const docked = await box();
    expect(docked.cls).toContain('docked');
    expect(docked.bottom).toBeLessThanOrEqual(size.height);

    // a new card brings it back: not docked, not docking again, the head flashes
    await push('pd2');
    // The panel has to lie fully inside the window after it is revealed: at the low spot where it
    // was dropped, its cards would hang out below the edge.
    const revealed = await box();
    expect(revealed.cls).not.toContain('docked');
    expect(revealed.cls).toContain('attention');
    expect(revealed.bottom).toBeLessThanOrEqual(size.height);

    // placed far right, it is pulled back inside when the window shrinks
    await drag(size.width, -40);
    await z.page.setViewportSize({ width: Math.round(size.width * 0.6), height: size.height });
    try {
      // The panel is moved in after the resize, so its box is polled. A window of 1000 shrinks to
      // 600, and the right edge must then be at 596 or less, with at least 4 px left free on the
      // other side.
      const shrunk = await waitFor(async () => {
        const b = await box();
        return b.right <= Math.round(size.width * 0.6) - 4 ? b : null;
      });
      expect(shrunk.left).toBeGreaterThanOrEqual(4);
    } finally {
      // The old size comes back even when the check fails, since the page is shared and its layout
      // depends on it.
      await z.page.setViewportSize(size);
    }
    await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      for (const c of A.activeIx.items.slice()) A.ixDrop(c.data.id);
      localStorage.removeItem('zelvik.ixPanelPos');
    });
  });
});
