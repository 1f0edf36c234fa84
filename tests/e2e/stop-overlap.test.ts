/**
 * Stops that overlap other work, through the real host and a local model
 * server: a ■ during a batch save, two stops of one run at once, a stop-all
 * while a cascade runs, a stop-all reaching a canvas in the background, an
 * agent run of neither node nor session, and the ■ of a session row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas, playAsUser, runStateOf, toastTexts, withTextModel } from './canvas-run';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
const KEY = 'sk-stop-overlap-0002';
/**
 * The model streams its first delta and then hangs, which keeps a run open until something stops
 * it.
 */
const STALL = { deltas: ['partial', ' more'], stallAfter: 1 };

describe('stops overlapping other work', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('stopov-data');
  // Resolves symbolic links, since a temporary directory may be reached through one and paths
  // would then differ in spelling.
  const workDir = fs.realpathSync(tempDir('stopov-ws'));

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat', 'm1'] });
    // The config must be on disk before the host starts on this directory. The provider is stored
    // as `own`, while agent sessions refer to it as `zelvik_own`.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          {
            id: 'own',
            name: 'Own',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['local-chat', 'm1'],
          },
        ],
        agentSessions: [
          { id: 'sx', title: '会话甲', messages: [], workspace: workDir, provider: 'zelvik_own', model: 'm1' },
          { id: 'sy', title: '会话乙', messages: [], workspace: workDir, provider: 'zelvik_own', model: 'm1' },
        ],
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    srv.setDefault(STALL);
    await z.page.evaluate(() => {
      // The page is shared by all tests, so the time of the last stop-all is cleared; otherwise it
      // would carry over into the runs of the next test.
      (window as W).ZelvikRun.state._lastStopAllAt = 0;
      // Old toasts are removed so that a text found later belongs to the current test.
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  });

  /** A fresh visible canvas: nodes by key as [kind, fields], text nodes on the local model. */
  const lay = (nodes: Record<string, string | [string, object?]>, wires: [string, string][] = []) =>
    layCanvas(z.page, withTextModel(nodes, 'own', 'local-chat'), wires, workDir, 480);
  const node = (id: string) => runStateOf(z.page, id);
  const play = (id: string) => playAsUser(z.page, id);
  const toasts = () => toastTexts(z.page);
  // The server's request list keeps growing across tests, which is why they take a `before` count
  // and compare against it.
  const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions'));

  it('a ■ during a batch PDF save leaves the entries not yet written, and the next ▶ writes them all', async () => {
    const entries = Array.from({ length: 8 }, (_, i) => ({ title: `p${i}`, text: `第 ${i} 页` }));
    const ids = await lay({
      a: ['input_text', { batch: true, entries }],
      s: ['save_pdf', { savePath: 'stopped/doc' }],
    });
    await z.page.evaluate(
      ([a, s]) => {
        // The wire is added straight to the live canvas, from the first output of `a` to the first
        // input of `s`.
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        wf.wires.push({ id: 'wp', from: a, to: s, fromIndex: 0, toIndex: 0 });
      },
      [ids.a, ids.s],
    );
    const dir = path.join(workDir, 'stopped');
    // The folder does not exist until the first PDF is saved, so a missing folder counts as zero.
    const count = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.pdf')).length : 0);
    await play(ids.s);
    // Waiting for the first file places the stop inside the batch: something has been written, but
    // not yet all eight.
    await waitFor(() => (count() >= 1 ? true : null), 30000, 5);
    await z.page.click(`.wf-node[data-nid="${ids.s}"] .n-stop`);
    await expect.poll(async () => (await node(ids.s)).running, { timeout: 20000 }).toBe(false);
    const stopped = await node(ids.s);
    expect(stopped.error).toBe('已手动停止');
    expect(stopped.locked).toBe(false);
    // A stopped run must not look finished, so no run time is recorded even though some files were
    // saved.
    expect(stopped.ranAt).toBe(0);
    expect(count()).toBeLessThan(8);
    // Unlike `play`, this awaits the run itself, so the checks below see its final state without
    // polling.
    await z.page.evaluate(async (nid) => {
      await (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.s);
    const again = await node(ids.s);
    expect(again.error).toBeNull();
    expect(again.ranAt).toBeGreaterThan(0);
    // Exactly eight also shows that the files saved before the stop did not gain second copies
    // under other names.
    expect(count()).toBe(8);
  });

  it('two stops of one run at once, one of them a stop-all, end it once and the next ▶ runs', async () => {
    const ids = await lay({ a: ['proc_text'] });
    const before = chats().length;
    const abortedBefore = srv.aborted;
    await play(ids.a);
    // The stop is sent once the model has the request, so there is a live connection to abort.
    await expect.poll(() => chats().length, { timeout: 10000 }).toBe(before + 1);
    // All three stops are issued before the first `await`, so they overlap: a node stop, a
    // stop-all, and the node stop again. The stop-all still counts the run, giving 1.
    const tally = await z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      const one = R.stopNode(n);
      const all = R.stopAllRuns();
      await Promise.all([one, R.stopNode(n)]);
      return all;
    }, ids.a);
    expect(tally).toBe(1);
    await expect.poll(async () => (await node(ids.a)).running, { timeout: 10000 }).toBe(false);
    const a = await node(ids.a);
    expect(a).toMatchObject({ error: '已手动停止', locked: false, pending: false });
    // One aborted connection for three stop calls shows that the run was ended once.
    await expect.poll(() => srv.aborted).toBe(abortedBefore + 1);
    // The default answer now completes instead of stalling, so the second run can finish.
    srv.setDefault({ deltas: ['after'] });
    await play(ids.a);
    await expect.poll(async () => (await node(ids.a)).output?.text, { timeout: 10000 }).toBe('after');
    expect(chats().length).toBe(before + 2);
  });

  it('a stop-all while a cascade runs ends the cascade: no further target starts, even a save after the window', async () => {
    // `c` depends on `b` alone, while `s` takes input from both `a` and `b`. When `b` is stopped,
    // `s` already has a finished input from `a`, which makes it the target most likely to start by
    // mistake.
    const ids = await lay(
      { a: ['proc_text'], b: ['proc_text'], c: ['proc_text'], s: ['save', { savePath: 'cascade.md', auto: false }] },
      [
        ['a', 'b'],
        ['b', 'c'],
        ['b', 's'],
        ['a', 's'],
      ],
    );
    const file = path.join(workDir, 'cascade.md');
    // The file must be absent beforehand for its absence at the end to mean anything.
    fs.rmSync(file, { force: true });
    await z.page.evaluate(() => (window as W).ZelvikRun.setAutoRunDownstream(true));
    try {
      const before = chats().length;
      // The scripted answer serves the first request, from `a`. The request from `b` then falls
      // back to the stalling default, so the cascade halts at a known point.
      srv.script({ deltas: ['A'] });
      await play(ids.a);
      // a answers, the cascade starts b, which streams and stalls
      await expect.poll(() => chats().length, { timeout: 15000 }).toBe(before + 2);
      expect((await node(ids.b)).running).toBe(true);
      // `c` is already queued at this moment, so the stop has to clear a waiting node as well as a
      // running one.
      expect((await node(ids.c)).pending).toBe(true);
      await z.page.click('#btnStopAll');
      await expect.poll(async () => (await node(ids.b)).running, { timeout: 10000 }).toBe(false);
      expect((await node(ids.b)).error).toBe('已手动停止');
      expect((await node(ids.c)).pending).toBe(false);
      // A fixed wait is needed because the test proves that nothing happens; there is no event to
      // poll for.
      await new Promise((r) => setTimeout(r, 2000));
      // The two requests are those of `a` and `b`; a third would mean that `c` had started.
      expect(chats().length).toBe(before + 2);
      expect((await node(ids.c)).ranAt).toBe(0);
      expect((await node(ids.s)).ranAt).toBe(0);
      expect(fs.existsSync(file)).toBe(false);
      expect((await toasts()).some((x) => x.startsWith('已自动执行下游节点'))).toBe(false);
    } finally {
      // The setting lives in the shared page, so it is switched back even when a check fails.
      await z.page.evaluate(() => (window as W).ZelvikRun.setAutoRunDownstream(false));
    }
  });

  it('a stop-all reaches a node running on a canvas in the background, which keeps the stop in its file', async () => {
    // An empty canvas is stored first, so that there is something to switch to while the node
    // runs.
    await call(z.page, 'wfSave', {
      id: 'wf_stop_fg',
      data: JSON.stringify({ id: 'wf_stop_fg', name: '前台', nodes: [], wires: [] }),
    });
    // The id is taken before the switch; it is needed later to read the file and to return to this
    // canvas.
    const home = await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId());
    const ids = await lay({ bg: ['proc_text', { title: '后台运行' }] });
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.scheduleSave?.(true));
    const before = chats().length;
    const abortedBefore = srv.aborted;
    await play(ids.bg);
    await expect.poll(() => chats().length, { timeout: 10000 }).toBe(before + 1);
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_stop_fg'));
    expect(await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId())).toBe('wf_stop_fg');
    // Leaving the canvas must not end the run, otherwise the stop-all would have nothing to reach.
    expect((await node(ids.bg)).running).toBe(true);
    await z.page.click('#btnStopAll');
    // The toast is read without polling, so it has to be up as soon as the click has been handled.
    expect(await toasts()).toContain('已停止 1 项运行');
    await expect.poll(async () => (await node(ids.bg)).running, { timeout: 10000 }).toBe(false);
    expect((await node(ids.bg)).error).toBe('已手动停止');
    await expect.poll(() => srv.aborted).toBe(abortedBefore + 1);
    // Reads the background canvas from storage rather than from the page. The data may come back
    // as a JSON string or an object, and null keeps the poll going until the error has been saved.
    const saved = async () => {
      const r = (await call(z.page, 'wfLoad', home)) as any;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      return data?.nodes?.find((n: any) => n.id === ids.bg)?.error ?? null;
    };
    await expect.poll(saved, { timeout: 10000 }).toBe('已手动停止');
    // Returns to the first canvas so that the next test does not begin on the empty one.
    await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), home);
  });

  it('a stop-all cancels an agent run started with neither node nor session, and counts it', async () => {
    const before = chats().length;
    // The promise is parked on `window` instead of returned, because returning it would make
    // `evaluate` wait for a run that stalls. Both outcomes are turned into plain records, so the
    // promise does not reject.
    await z.page.evaluate((ws) => {
      (window as W).__free = (window as W).ZelvikAgent.dadRunTask('自由运行', {
        runKey: 'free-run',
        provider: 'zelvik_own',
        model: 'm1',
        workspace: ws,
      }).then(
        (t: string) => ({ ok: true, t }),
        (e: Error) => {
          (window as W).__freeEnd = String(e?.message ?? e);
          return { ok: false, e: String(e?.message ?? e) };
        },
      );
    }, workDir);
    // If the run fails early, the poll yields its error text instead of a count, and text cannot
    // pass the numeric comparison.
    await expect
      .poll(async () => (await z.page.evaluate(() => (window as W).__freeEnd)) ?? chats().length, { timeout: 20000 })
      .toBeGreaterThan(before);
    // A request at the server does not prove that the cancel entry exists, so the test also waits
    // for the run's key before pressing stop.
    await waitFor(() => z.page.evaluate(() => (window as W).ZelvikAgent.DS._runCancels.has('free-run') || null));
    await z.page.click('#btnStopAll');
    expect(await toasts()).toContain('已停止 1 项运行');
    // Evaluating the parked promise waits for the run to settle, so the check after it sees the
    // cancel entry already removed.
    const end = await z.page.evaluate(() => (window as W).__free);
    expect(end.ok).toBe(false);
    expect(await z.page.evaluate(() => (window as W).ZelvikAgent.DS._runCancels.has('free-run'))).toBe(false);
  });

  it('the ■ of a session row stops that session and no other', async () => {
    // Starts the session's turn and stores its promise without waiting, since the stalled answer
    // would otherwise block the test.
    const send = (id: string) =>
      z.page.evaluate((sid) => {
        (window as W)[`__s_${sid}`] = (window as W).ZelvikSessions.agentSessionSend('你好', { sessionId: sid });
      }, id);
    // A session's cancel entry is keyed `agent:` plus its id, whereas its row in the queue panel
    // uses `session:` plus the same id.
    const busy = (id: string) => z.page.evaluate((k) => (window as W).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`);
    const before = chats().length;
    await send('sx');
    await send('sy');
    await expect.poll(() => chats().length, { timeout: 20000 }).toBeGreaterThanOrEqual(before + 2);
    // Both sessions must be cancellable before one is stopped, or a missing entry for `sy` could
    // not be told from a wrong stop.
    await waitFor(async () => ((await busy('sx')) && (await busy('sy')) ? true : null), 20000);
    await z.page.evaluate(() => (window as W).ZelvikRun.updateRunQueuePanel());
    // The button is pressed only while the panel is hidden, so a panel that is already open is
    // left alone.
    if (await z.page.isHidden('#runQueue')) await z.page.click('#btnRunQueue');
    const row = '#runQueue .rq-item[data-key="session:sx"]';
    await z.page.waitForSelector(row);
    expect(await z.page.textContent(`${row} .rq-title`)).toBe('会话甲');
    expect(await z.page.getAttribute(`${row} .rq-stop`, 'title')).toBe('停止该会话');
    await z.page.click(`${row} .rq-stop`);
    await waitFor(async () => (!(await busy('sx')) ? true : null), 20000);
    // Checked after `sx` has ended, so a stop that spread to the other session would show here.
    expect(await busy('sy')).toBe(true);
    const sx = await z.page.evaluate(() => (window as W).ZelvikSessions.agentSessionById('sx'));
    expect(sx._cancelled).toBe(true);
    expect(sx.running).toBe(false);
    await z.page.waitForSelector(row, { state: 'detached' });
    expect(await z.page.$('#runQueue .rq-item[data-key="session:sy"]')).not.toBeNull();
    // Stops the second session too, so that its stalled run does not outlive the test.
    await z.page.click('#runQueue .rq-item[data-key="session:sy"] .rq-stop');
    await waitFor(async () => (!(await busy('sy')) ? true : null), 20000);
  });
});
