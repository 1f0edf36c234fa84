/**
 * The run driver through the real host and our gateway: retries of passing
 * failures, a stop during the wait, resume after a tool call, the model switch
 * after a refusal of the model and its withdrawal on a stop, the bound canvas and
 * the write roots.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The model server is started with this key and the config hands the same one to the host, so the
 * two must match. The test that changes the key puts it back on both sides at its end.
 */
const KEY = 'sk-agent-retry-6262';
/**
 * Builds one scripted model turn that calls a single tool. The arguments travel as a JSON string,
 * as in the chat completions format, and the id lets a test look for that very call later, as the
 * trace check for 'rk1' does.
 */
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

// One host and one model server serve the whole suite, so what a test changes in the page lasts
// into the next ones: the run limits, the provider key, the tool presets. Tests stay apart by
// using their own run keys, and they count requests from a "before" value instead of from zero.
describe('the run driver of agent runs', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('arr-data');
  // The temp path may itself run through a link, as it does on macOS. Resolving it here lets paths
  // built from it agree with paths that were resolved elsewhere.
  const ws = fs.realpathSync(tempDir('arr-ws'));
  // Requests that carry the purpose header are left out, because the tests address answers by
  // position, such as chats()[before], and a side request in between would shift them.
  const chats = () =>
    srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);

  /** Starts a run in the page; its events and its end are kept under the key. */
  const start = (key: string, extra: Record<string, unknown> = {}, as = key) =>
    z.page.evaluate(
      ({ key, ws, extra, as }) => {
        // The run's promise is not returned, so start resolves once the run is launched, not when
        // it ends. That lets a test stop, replace or answer a run in progress; both outcomes land
        // in the record, and a rejection is stored, not thrown.
        const w = window as any;
        w.__r = w.__r ?? {};
        const rec: any = { events: [], end: null };
        w.__r[as] = rec;
        // The extra options are spread after these defaults, so a test can replace the model or
        // the workspace. The run key stays "key" even when the record is kept under another name,
        // which is how two runs of one key are told apart.
        w.ZelvikAgent.dadRunTask('do it', {
          runKey: key,
          provider: 'zelvik_own',
          model: 'm1',
          workspace: ws,
          ...extra,
          onEvent: (type: string, data: any) => {
            if (type === 'retry') rec.events.push({ ...data, at: Date.now() });
          },
        }).then(
          (t: string) => (rec.end = { ok: true, t, at: Date.now() }),
          (e: Error) => (rec.end = { ok: false, t: e.message, at: Date.now() }),
        );
      },
      { key, ws, extra, as },
    );
  // What comes back is a serialized copy of the record at this moment, so a test must ask again to
  // see later events.
  const rec = (key: string) => z.page.evaluate((k) => (window as any).__r[k], key);
  // Polls until the run has settled either way, then reads the record once more and returns it
  // whole, events included. A run that was rejected counts as ended too.
  const ended = (key: string, ms = 30000) => waitFor(async () => ((await rec(key))?.end ? rec(key) : null), ms);
  // Overwrites the named limits in the page's live object and leaves the others as they are. The
  // values hold until another test sets them, so a test that depends on the retry wait sets it
  // itself.
  const limits = (l: Record<string, number>) =>
    z.page.evaluate((v) => Object.assign((window as any).ZelvikAgent.RUN_LIMITS, v), l);

  // The order matters: the server's address is needed for the config, and the config file has to
  // exist before the host starts on that data folder. Two models are listed so that a refusal of
  // one leaves another to propose.
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['m1', 'm2'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1', 'm2'] },
        ],
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed halfway and one of the two was
    // never assigned.
    await z?.stop();
    await srv?.close();
  });

  it('a 429 gives five "retry" events and then the rejection', async () => {
    await limits({ RETRY_WAIT_MS: 150 });
    // Six refusals cover the first attempt and the five retries after it. Five events are
    // expected, numbered 1 to 5 with a max of 5, since the sixth failure has no retry left and
    // becomes the rejection.
    srv.script({ status: 429, errorBody: { error: { message: 'RATE_LIMIT slow down' } }, times: 6 });
    await start('r429');
    const r = await ended('r429');
    expect(r.events.map((e: any) => [e.attempt, e.max, e.message.includes('RATE_LIMIT')])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [n, 5, true]),
    );
    expect(r.end.ok).toBe(false);
    expect(r.end.t).toContain('RATE_LIMIT');
  });

  it('a stop during the wait rejects within about 100 ms, with no further attempt', async () => {
    // The wait is made long so that the stop surely falls inside it: the stop comes some 300 ms
    // into a wait of 5000 ms.
    await limits({ RETRY_WAIT_MS: 5000 });
    srv.script({ status: 503, errorBody: { error: { message: 'busy' } } });
    const before = chats().length;
    await start('rstop');
    // The first retry event is the sign that the failure has been handled and the wait has begun.
    // Stopping sooner would test a stop of the request itself.
    await waitFor(async () => ((await rec('rstop')).events.length ? true : null), 15000);
    // The time is taken in the page because the end of the run is stamped there too, so the
    // difference does not mix two clocks. The cancel is not awaited, and its own duration does not
    // hold up this call.
    const stopAt = await z.page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 300));
      const at = Date.now();
      void (window as any).ZelvikAgent.dadCancelActive('rstop');
      return at;
    });
    const r = await ended('rstop');
    expect(r.end.ok).toBe(false);
    // The bound leaves slack for a slow machine, yet stays far below the roughly 4700 ms of
    // waiting that would remain if the stop went unnoticed.
    expect(r.end.at - stopAt).toBeLessThan(350);
    // An attempt set off by the stop itself would show up during this pause. The expected before +
    // 1 is the one request that failed at the start.
    await new Promise((res) => setTimeout(res, 300));
    expect(chats().length).toBe(before + 1);
  });

  // Both kinds of late answer are tried, because a success and a failure of the replaced run
  // settle it along different paths while the expected end is the same.
  it.each([
    { answers: 'a success', older: { deltas: ['older answer'] } },
    { answers: 'a failure', older: { status: 400, errorBody: { error: { message: 'older refused' } } } },
  ])(
    'a run replaced by a newer start of its key ends as stopped though it answers $answers in its grace; the newer keeps its resume entry',
    async ({ older: first }) => {
      // The grace of a cancelled run is stretched to ten minutes so that it cannot run out while
      // the test holds the older answer back. The older run then ends through its answer, not
      // through a timeout.
      await limits({ DAD_CANCEL_GRACE_MS: 600000 });
      const gates: Array<() => void> = [];
      // Each call stores the function that opens its gate. The script below calls gate() first for
      // the older answer and then for the newer, so gates[0] releases the older run and gates[1]
      // the newer.
      const gate = () => new Promise<void>((r) => gates.push(r));
      srv.script({ ...first, gate: gate() }, { deltas: ['newer answer'], gate: gate() });
      // Gives the session id in the resume entry of this key, or an empty string while there is
      // none, which keeps the polling below going.
      const resume = () =>
        z.page.evaluate(() => String((window as any).ZelvikAgent.DS._runSession.get('rtwice')?.sessionId ?? ''));
      const before = chats().length;
      try {
        await start('rtwice');
        // The older request has to reach the server before the newer run starts, otherwise the two
        // scripted answers could go to the wrong runs.
        await waitFor(() => (chats().length > before ? true : null));
        const older = await waitFor(resume);
        await start('rtwice', {}, 'rtwice-newer');
        await waitFor(() => (chats().length > before + 1 ? true : null));
        // Both runs share one key and thus one entry. An id that differs from the older one shows
        // that the newer run has put its own session there.
        const newer = await waitFor(async () => {
          const sid = await resume();
          return sid && sid !== older ? sid : null;
        });
        // The older run gets its answer only now, after it was replaced. It must still report the
        // stop text, and its late end must not remove or overwrite the entry of the newer run.
        gates[0]();
        expect((await ended('rtwice')).end).toMatchObject({ ok: false, t: '已手动终止' });
        expect(await resume()).toBe(newer);
        gates[1]();
        expect((await ended('rtwice-newer')).end).toMatchObject({ ok: true, t: 'newer answer' });
      } finally {
        // If an assertion fails, a closed gate would leave a request hanging into later tests.
        // Opening a gate a second time does nothing, so the normal path may pass here as well.
        for (const open of gates) open();
        await limits({ DAD_CANCEL_GRACE_MS: 6000 });
      }
    },
  );

  it('a failure after a tool call resumes the session: the next request carries the tool result and the directive', async () => {
    await limits({ RETRY_WAIT_MS: 150 });
    fs.writeFileSync(path.join(ws, 'data.txt'), 'omega-content');
    // The text is 415 characters long, 15 of words and spaces plus 400 of filler, so it is well
    // past the cut at 160 that is checked below.
    const long = `upstream broke ${'x'.repeat(400)}`;
    // Three requests are expected: the tool call, the failure once its result has been sent, and
    // the resumed attempt. The file content can reach the last one only if the tool result is
    // carried over.
    srv.script(
      { toolCalls: [{ id: 'rd1', name: 'read', arguments: JSON.stringify({ file_path: 'data.txt' }) }] },
      { status: 500, errorBody: { error: { message: long } } },
      { deltas: ['resumed fine'] },
    );
    await start('rresume');
    const r = await ended('rresume');
    expect(r.end).toMatchObject({ ok: true, t: 'resumed fine' });
    expect(r.events).toHaveLength(1);
    expect(r.events[0].resumed).toBe(true);
    const last = JSON.stringify(chats().at(-1)?.body.messages);
    expect(last).toContain('omega-content');
    expect(last).toContain('【续跑】上一轮回答在中途报错：');
    // the failure text is cut at 160 characters
    const directive = ((chats().at(-1)?.body.messages ?? []) as any[]).filter((m) => m.role === 'user').at(-1)?.content;
    // Message content may be a plain string or a structured value, so the latter is turned into
    // text before it is searched.
    const text = typeof directive === 'string' ? directive : JSON.stringify(directive);
    // The failure text stands on the first line of the directive, right after this prefix. What
    // remains is the 160 kept characters plus one ellipsis, hence the length of 161 below.
    const cut = text.split('\n')[0].split('【续跑】上一轮回答在中途报错：')[1] ?? '';
    expect(cut.endsWith('…')).toBe(true);
    expect(cut.length).toBe(161);
  });

  it('a key changed before the failure makes the retry a whole resend on the new key; the trace starts over', async () => {
    await limits({ RETRY_WAIT_MS: 150 });
    srv.apiKey = '';
    fs.writeFileSync(path.join(ws, 'kappa.txt'), 'kappa-content');
    // The failing answer is held back for 1500 ms. In that window the test sees the second request
    // arrive and changes the key before the failure reaches the run.
    srv.script(
      tc('read', { file_path: 'kappa.txt' }, 'rk1'),
      { status: 500, errorBody: { error: { message: 'upstream broke' } }, headerDelayMs: 1500 },
      { deltas: ['whole again'] },
    );
    const before = chats().length;
    await start('rkey');
    // the failing request is on its way: the key changes before its answer
    await waitFor(async () => (chats().length >= before + 2 ? true : null), 15000);
    // The change is made in the page's live config, not in the file, so the retry has to look at
    // the current provider settings to notice it.
    await z.page.evaluate(() => {
      (window as any).ZelvikEditor.S.config.providers[0].apiKey = 'sk-changed-7171';
    });
    const r = await ended('rkey');
    srv.apiKey = KEY;
    // The original key returns before the assertions, so a failed expectation here does not spoil
    // the tests that follow.
    await z.page.evaluate((k) => {
      (window as any).ZelvikEditor.S.config.providers[0].apiKey = k;
    }, KEY);
    expect(r.end).toMatchObject({ ok: true, t: 'whole again' });
    expect(r.events.map((e: any) => [e.resumed, e.carriedChars])).toEqual([[false, 0]]);
    const last = chats().at(-1);
    expect(last?.headers.authorization).toBe('Bearer sk-changed-7171');
    // Neither the directive nor the file content may appear: the retry sends the task from its
    // beginning, and what the failed attempt had read is not passed on with the new key.
    const msgs = JSON.stringify(last?.body.messages);
    expect(msgs).not.toContain('【续跑】');
    expect(msgs).not.toContain('kappa-content');
    // The call id of the dropped attempt must be gone from the trace as well, otherwise the trace
    // would show a tool call that the final answer never built on.
    const trace = await z.page.evaluate(() =>
      JSON.stringify((window as any).ZelvikAgent.runTrace.get('rkey')?.items ?? null),
    );
    expect(trace).not.toContain('rk1');
    expect(trace).toContain('whole again');
  });

  it("tools that the run's policy or the settings' preset deny are not offered to the model", async () => {
    // A tool's name may sit under "function" or directly on the entry, so both shapes are read.
    const names = (r: any) => (r?.body.tools ?? []).map((x: any) => x.function?.name ?? x.name);
    srv.script({ deltas: ['a'] }, { deltas: ['b'] });
    const before = chats().length;
    await start('rpol1');
    await ended('rpol1');
    // This first run is the control. It shows that the five tools are offered when nothing denies
    // them, so their absence in the second run is the work of the denials.
    expect(names(chats()[before])).toEqual(
      expect.arrayContaining(['zelvik_assets', 'ask_user_question', 'zelvik_vision', 'task', 'fork']),
    );
    // Vision is denied by the settings and the other tools by the run's own policy, so the second
    // run checks that both sources count together.
    await z.page.evaluate(() => {
      (window as any).ZelvikAgent.dadSettings().agentToolPresets = [{ id: 'default', allow: { vision: 'deny' } }];
    });
    await start('rpol2', { toolPolicy: { assets_read: 'deny', ask_user: 'deny', subagent: 'deny' } });
    const r = await ended('rpol2');
    // The preset is removed before the assertions, since it lives in the shared settings and would
    // otherwise take a tool from later runs when a check fails.
    await z.page.evaluate(() => delete (window as any).ZelvikAgent.dadSettings().agentToolPresets);
    expect(r.end.ok).toBe(true);
    const offered = names(chats()[before + 1]);
    for (const n of ['zelvik_assets', 'ask_user_question', 'zelvik_vision', 'task', 'fork'])
      expect(offered).not.toContain(n);
    // Guards against a hollow pass: an empty tool list would satisfy the five negative checks
    // above.
    expect(offered).toContain('read');
  });

  it('a long-task step is offered its state tool and, when it may only read the canvas, no canvas edits', async () => {
    const names = (r: any) => (r?.body.tools ?? []).map((x: any) => x.function?.name ?? x.name);
    srv.script(tc('lt_state', { action: 'stateRead' }, 'lt1'), { deltas: ['step done'] });
    const before = chats().length;
    // The node carries the same id as the run key, and its _lt part gives the step's run, its path
    // and the read-only canvas flag that the tool list must respect.
    await start('ltr_run1_a', {
      node: { id: 'ltr_run1_a', kind: 'agent', title: 'step', _lt: { runId: 'run1', path: 'a', canvasRead: true } },
    });
    const r = await ended('ltr_run1_a');
    expect(r.end).toMatchObject({ ok: true, t: 'step done' });
    const offered = names(chats()[before]);
    expect(offered).toContain('lt_state');
    expect(offered).toContain('zelvik_canvas_get');
    for (const n of ['zelvik_canvas_edit', 'zelvik_app', 'zelvik_db']) expect(offered).not.toContain(n);
    // no run of the engine owns this pseudo node: the frame is refused by its owner check
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('当前任务不属于任何启用中的长任务');
  });

  it('a 403 "not eligible" opens "换模型"; "换并重试" reruns on the proposed model', async () => {
    // The answers are tied to models: m1 is refused and m2 replies. The text 'on m2' can therefore
    // come only from a rerun on the other model.
    srv.script(
      { model: 'm1', status: 403, errorBody: { error: { message: 'Access to model denied: not eligible' } } },
      { model: 'm2', deltas: ['on m2'] },
    );
    await start('r403');
    // The run stays pending while the dialog is open, so the dialog is read and answered first and
    // the end is awaited after that.
    await z.page.waitForSelector('#zovDialog.on', { timeout: 15000 });
    const dlg = await z.page.evaluate(() => ({
      title: document.getElementById('zovDlgTitle')?.textContent,
      body: document.getElementById('zovDlgBody')?.textContent,
    }));
    expect(dlg.title).toBe('换模型');
    expect(dlg.body).toContain('将改用：Own · m2');
    await z.page.click('#zovDlgFoot button:text-is("换并重试")');
    const r = await ended('r403');
    expect(r.end).toMatchObject({ ok: true, t: 'on m2' });
    expect(chats().at(-1)?.body.model).toBe('m2');
  });

  it('a stop while "换模型" waits behind another dialog takes it from the line', async () => {
    const refusal = { status: 403, errorBody: { error: { message: 'Access to model denied: not eligible' } } };
    // Both models refuse, because the second run below starts on m2 and has to reach the same
    // dialog.
    srv.script({ model: 'm1', ...refusal }, { model: 'm2', ...refusal });
    const pending = (key: string) =>
      z.page.evaluate((k) => (window as any).ZelvikAgent.runAskPendingOf(k) as number, key);
    // This promise settles when the dialog closes, so it is kept and awaited only after the Escape
    // below. Until then the dialog holds the front of the line.
    const own = z.page.evaluate(() => (window as any).confirmDialog('先处理这个'));
    await z.page.waitForSelector('#zovDialog.on');
    await start('r403stop');
    await waitFor(async () => (await pending('r403stop')) === 1);
    await z.page.evaluate(() => (window as any).ZelvikAgent.dadCancelActive('r403stop'));
    expect((await ended('r403stop')).end.ok).toBe(false);
    expect(await pending('r403stop')).toBe(0);

    // the next run's ask lines up behind where the stopped one stood
    await start('r403next', { model: 'm2' });
    await waitFor(async () => (await pending('r403next')) === 1);
    // Escape closes the unrelated dialog and lets the next in line open. The text tells whose it
    // is: the run on m2 proposes m1, while a leftover of the stopped run on m1 would propose m2.
    await z.page.keyboard.press('Escape');
    expect(await own).toBe(false);
    await waitFor(() =>
      z.page.evaluate(() =>
        document.querySelector('#zovDialog.on #zovDlgBody')?.textContent?.includes('将改用：Own · m1'),
      ),
    );
    await z.page.click('#zovDlgFoot button:text-is("不换")');
    expect((await ended('r403next')).end.ok).toBe(false);
  });

  /** Ids of the cards that appeared since the call, and a click on every approval card's button. */
  const watchCards = () =>
    z.page.evaluate(() => {
      const w = window as any;
      w.__cards = new Set<string>();
      // An observer from an earlier test is switched off first, so that just one keeps filling the
      // new set.
      w.__cardObs?.disconnect();
      // Cards are collected as they appear, because an answered card may be gone by the time a
      // test counts. The set keeps an id once, however often the page changes while the card is
      // up.
      w.__cardObs = new MutationObserver(() => {
        for (const c of document.querySelectorAll('[id^="ixCard_"]:not(.ended)')) w.__cards.add(c.id);
      });
      w.__cardObs.observe(document.body, { childList: true, subtree: true });
    });
  // A Set does not come through the page boundary as a list, so it is spread into an array.
  const cardsSeen = () => z.page.evaluate(() => [...(window as any).__cards]);
  // Waits for an approval card that is still open, so calls in a row answer one card after
  // another. The label has to match the whole button text.
  const clickCard = async (label: string) => {
    await z.page.waitForSelector('#ixPanel .ix-approval:not(.ended)', { timeout: 15000 });
    await z.page.click(`#ixPanel .ix-approval:not(.ended) button:text-is("${label}")`);
  };

  it('a run bound to canvas A acts on A while the user views another canvas', async () => {
    // The run's folder must come from the canvas file, so this folder is written there and the
    // helper's default workspace is overridden at the start.
    const wsA = fs.realpathSync(tempDir('arr-wsA'));
    fs.mkdirSync(path.join(dataDir, 'save'), { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'save', 'cvA.json'),
      JSON.stringify({
        id: 'cvA',
        name: 'Canvas A',
        workspace: wsA,
        nodes: [{ id: 'na1', kind: 'input_text', title: '甲画布的节点', text: 'x', x: 0, y: 0, w: 200, h: 100 }],
        wires: [],
      }),
    );
    srv.script(tc('zelvik_canvas_get', {}, 'cg1'), tc('write', { file_path: 'a.txt', content: 'on A' }, 'wa1'), {
      deltas: ['bound'],
    });
    await start('rbound', { canvasWfId: 'cvA', workspace: '' });
    const r = await ended('rbound');
    expect(r.end).toMatchObject({ ok: true, t: 'bound' });
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('甲画布的节点');
    expect(fs.readFileSync(path.join(wsA, 'a.txt'), 'utf8')).toBe('on A');
    // The canvas on screen is still another one, which shows that the run reached A without
    // switching the user's view.
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id)).not.toBe('cvA');
  });

  it('write roots: a write inside a root goes ahead without a card; outside and commands reach the user', async () => {
    const root = fs.realpathSync(tempDir('arr-root'));
    const out = fs.realpathSync(tempDir('arr-out'));
    // The path goes through a folder that does not exist and back out, with forward slashes on any
    // platform. It means f.txt directly in the root, so the check has to normalize before it
    // compares.
    const inRoot = `${root.replace(/\\/g, '/')}/sub/../f.txt`;
    // Three cases in order: a write that stays in the root, a write to the folder next to it, and
    // a command. The command asks although its output lands inside the root, since the roots cover
    // the write tool only.
    srv.script(
      tc('write', { file_path: inRoot, content: 'in root' }, 'w1'),
      tc('write', { file_path: path.join(root, '..', path.basename(out), 'g.txt'), content: 'outside' }, 'w2'),
      tc('shell', { command: `echo hi > ${path.join(root, 'cmd.txt')}` }, 's1'),
      { deltas: ['roots done'] },
    );
    await watchCards();
    await start('rroots', { permissionPreset: 'read-only', writeRoots: [root] });
    // The two clicks are for the outside write and the command. The run could not go on without
    // them, and the final count of two shows that the inside write raised no card.
    await clickCard('允许一次');
    await clickCard('允许一次');
    const r = await ended('rroots');
    expect(r.end).toMatchObject({ ok: true, t: 'roots done' });
    expect(fs.readFileSync(path.join(root, 'f.txt'), 'utf8')).toBe('in root');
    expect(fs.readFileSync(path.join(out, 'g.txt'), 'utf8')).toBe('outside');
    expect(await cardsSeen()).toHaveLength(2);
  });

  it('a link inside a root that points out asks, and each card shows the resolved target or the command line', async () => {
    const root = fs.realpathSync(tempDir('arr-lroot'));
    const out = fs.realpathSync(tempDir('arr-lout'));
    // By its text the path root/link/h.txt lies inside the root, but the link leads to the other
    // folder. A check of the text alone would let the write through.
    fs.symlinkSync(out, path.join(root, 'link'));
    const secret = 'sk-card-secret-12345678';
    // The filler adds 450 characters so that the command overflows its box and is clamped, and the
    // key-like word gives the masking something to hide.
    const command = `echo ${secret} ${'and more words '.repeat(30)}> ${path.join(root, 'cmd.txt')}`;
    srv.script(
      tc('write', { file_path: path.join(root, 'link', 'h.txt'), content: 'through the link' }, 'l1'),
      tc('shell', { command }, 'l2'),
      { deltas: ['link done'] },
    );
    await watchCards();
    await start('rlink', { permissionPreset: 'read-only', writeRoots: [root] });
    const card = '#ixPanel .ix-approval:not(.ended)';
    await z.page.waitForSelector(`${card} .ix-target`, { timeout: 15000 });
    // The card has to name where the write would really land, not the path the model gave.
    expect(await z.page.$$eval(`${card} .ix-target`, (ns) => ns.map((n) => n.textContent))).toEqual([
      path.join(out, 'h.txt'),
    ]);
    await clickCard('拒绝');
    await z.page.waitForSelector(`${card} .ix-cmd`, { timeout: 15000 });
    // The box is measured, clicked and measured again in one call. The extra pixel allows for
    // rounding between the two heights.
    const cmd = await z.page.$eval(`${card} .ix-cmd`, (n) => {
      const e = n as HTMLElement;
      const clamped = e.scrollHeight > e.clientHeight + 1;
      e.click();
      return { text: e.textContent, title: e.title, clamped, open: e.scrollHeight <= e.clientHeight + 1 };
    });
    // The mask keeps the first four and the last four characters, so sk-card-secret-12345678
    // becomes sk-c…5678. The same text is expected in the tooltip.
    const shown = command.replace(secret, 'sk-c…5678');
    expect(cmd).toEqual({ text: shown, title: shown, clamped: true, open: true });
    // Searching the markup covers attributes too, where the unmasked command could linger unseen.
    expect(await z.page.$eval('#ixPanel', (n) => n.innerHTML.includes('sk-card-secret'))).toBe(false);
    await clickCard('拒绝');
    const r = await ended('rlink');
    expect(r.end).toMatchObject({ ok: true, t: 'link done' });
    // Neither refused call left a file behind, and the run still ended well: a refusal goes back
    // to the model, which then gives its last scripted answer.
    expect(fs.existsSync(path.join(out, 'h.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'cmd.txt'))).toBe(false);
    expect(await cardsSeen()).toHaveLength(2);
  });

  it('"本会话后续都放行" answers this card and every later escalation of the same mode', async () => {
    const out = fs.realpathSync(tempDir('arr-out2'));
    // Both writes go outside the workspace under the read-only preset, so each would need a card
    // by itself. Only one click follows, and the second file must exist all the same.
    srv.script(
      tc('write', { file_path: path.join(out, '1.txt'), content: 'one' }, 'x1'),
      tc('write', { file_path: path.join(out, '2.txt'), content: 'two' }, 'x2'),
      { deltas: ['session allowed'] },
    );
    await watchCards();
    await start('rsess', { permissionPreset: 'read-only' });
    await clickCard('本会话后续都放行');
    const r = await ended('rsess');
    expect(r.end).toMatchObject({ ok: true, t: 'session allowed' });
    expect(fs.readFileSync(path.join(out, '2.txt'), 'utf8')).toBe('two');
    // One card in total shows that the second write was not asked about at all, as opposed to
    // asked and answered by the page.
    expect(await cardsSeen()).toHaveLength(1);
    const toasts = await z.page.evaluate(() =>
      [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent),
    );
    expect(toasts).toContain('本会话后续同类沙箱放行已记住：workspace-write');
  });
});
