import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandInGateway } from '../../../tests/fixtures/stand-in-gateway';
import { resetDadNodeProbes } from './dad-node';
import { createDadAdapter, type DadAdapter, type GatewayEvent, PAUSED_REQS_MAX } from './gateway-adapter';

let gw: StandIn;
let adapter: DadAdapter;
let events: GatewayEvent[];
let logLines: string[];
let dataDir: string;
/**
 * Holds the value each variable had before the test first changed it; undefined means it was not
 * set at all.
 */
const saved: Record<string, string | undefined> = {};

function setEnv(k: string, v: string | undefined): void {
  // Tests `in`, not the value: a variable that was absent is stored as undefined, and a second
  // change of the same variable must not overwrite that note.
  if (!(k in saved)) saved[k] = process.env[k];
  // Assigning undefined to process.env would store the text "undefined", so the variable has to be
  // deleted.
  if (v === undefined) delete process.env[k];
  else process.env[k] = v;
}

function make(extra: Partial<Parameters<typeof createDadAdapter>[0]> = {}): DadAdapter {
  // `extra` is spread last, so a test can replace any default. The callbacks look up `events` and
  // `logLines` when called, so a second adapter made within a test reports into the same arrays.
  return createDadAdapter({
    dataDir,
    appRoot: '/nowhere',
    errLog: () => {},
    log: (l) => logLines.push(l),
    onEvent: (ev) => events.push(ev),
    shutdownWaitMs: 400,
    ...extra,
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// what the gateway writes arrives when a loaded machine gets to it: poll for it
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(() => resetDadNodeProbes());

/**
 * Gives up silently after ten seconds, so a caller has to check `alive` afterwards to prove that
 * the process ended.
 */
async function waitGone(pid: number): Promise<void> {
  const until = Date.now() + 10000;
  while (alive(pid) && Date.now() < until) await sleep(20);
}

beforeEach(async () => {
  gw = await startStandInGateway();
  for (const [k, v] of Object.entries(gw.env)) setEnv(k, v);
  setEnv('ZELVIK_NO_NODE_DOWNLOAD', '1');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-adapter-'));
  events = [];
  logLines = [];
  adapter = make();
});

afterEach(async () => {
  await adapter.shutdown();
  await gw.close();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // Emptied so that the next test notes the values it finds, not those of an earlier test.
  for (const k of Object.keys(saved)) delete saved[k];
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('start and line protocol', () => {
  it('starts lazily, once for concurrent first callers, in its own folder without user runtime options', async () => {
    setEnv('NODE_OPTIONS', '--max-old-space-size=64');
    // Gives an adapter that started its gateway on creation time to show up as a connection.
    await sleep(50);
    expect(gw.conns).toHaveLength(0);
    // Both calls are made before any gateway exists, so they have to share one start; two separate
    // starts would give two connections.
    const [a, b] = await Promise.all([adapter.pluginList(), adapter.mcpList()]);
    expect(a).toEqual({ plugins: [] });
    expect(b).toEqual({ servers: [] });
    expect(gw.conns).toHaveLength(1);
    const hello = gw.conns[0].hello;
    expect(hello.cwd).toBe(path.dirname(adapter.gatewayScript));
    expect(hello.env.NODE_OPTIONS).toBe('');
    expect(hello.env.ZELVIK_DAD_HOME).toBe(path.join(dataDir, 'dad-home'));
    // request ids increase by one per line
    const ids = gw.conns[0].lines.map((l) => JSON.parse(l).id).sort();
    // The ids were sorted as text, which is enough for 1 and 2 but would put 10 before 2.
    expect(ids).toEqual([1, 2]);
  });

  it('reads lines split across reads, several lines in one read and CRLF endings; stray lines go to the log', async () => {
    gw.handle('plugin-list', (req) => {
      const line = JSON.stringify({ id: req.id, result: { plugins: [{ name: 'a' }] } });
      // One write carries a stray line and the first 7 characters of the reply, which for id 1 are
      // `{"id":1`. The rest follows 60 ms later with a CRLF ending and a whole event in the same
      // write, so the reader must keep the unfinished part between reads.
      req.conn.raw('not json at all\n' + line.slice(0, 7));
      setTimeout(
        () =>
          req.conn.raw(
            line.slice(7) + '\r\n' + JSON.stringify({ reqId: '', type: 'activity', data: { kind: 'read' } }) + '\n',
          ),
        60,
      );
      return undefined;
    });
    const reply = await adapter.pluginList();
    expect(reply).toEqual({ plugins: [{ name: 'a' }] });
    await eventually(() => expect(events).toEqual([{ reqId: '', type: 'activity', data: { kind: 'read' } }]));
    expect(logLines.some((l) => l.includes('[gateway stdout] not json at all'))).toBe(true);
  });

  it('a line past the cap is dropped unread up to its end; the next line is read', async () => {
    // The adapter from beforeEach is closed before it is replaced, since afterEach sees only the
    // new one.
    await adapter.shutdown();
    adapter = make({ lineMaxChars: 4096 });
    gw.handle('plugin-list', (req) => {
      // The line is over 8192 characters against a cap of 4096. Its first piece of 3000 is still
      // under the cap, so the limit is passed only in the second piece, which also holds the
      // line's end and a valid line. Both lines carry the same id: the name 'b' in the result
      // proves that the long one never settled the request.
      const big = JSON.stringify({ id: req.id, result: { plugins: [{ name: 'x'.repeat(8192) }] } });
      // the long line comes in pieces, as a pipe hands it over
      req.conn.raw(big.slice(0, 3000));
      req.conn.raw(
        big.slice(3000) + '\n' + JSON.stringify({ id: req.id, result: { plugins: [{ name: 'b' }] } }) + '\n',
      );
      return undefined;
    });
    expect(await adapter.pluginList()).toEqual({ plugins: [{ name: 'b' }] });
    expect(logLines.some((l) => l.startsWith('[gateway stdout]') && l.includes('4096'))).toBe(true);
  });

  it('writes the gateway error stream into the log with the run keys scrubbed', async () => {
    gw.handle('run', (req) => {
      // The bearer token was never passed as a run key, so its absence from the log shows that
      // such tokens are masked by their form, not only by comparison with known keys.
      req.conn.stderr(`boom with key ${req.params.apiKey} and Bearer abcdefghijkl\n`);
      req.conn.event(req.params.reqId, 'error', { message: `401 for ${req.params.apiKey}` });
      return { accepted: true };
    });
    const key = 'sk-live-0123456789abcdef';
    await adapter.run({ reqId: 'r1', apiKey: key, input: 'x' });
    // The error stream and the event lines come over separate pipes in no fixed order, so both are
    // awaited before the text is checked.
    await eventually(() => {
      expect(logLines.join('\n')).toContain('[gateway stderr] boom with key');
      expect(events.some((e) => e.type === 'error')).toBe(true);
    });
    const text = logLines.join('\n');
    expect(text).toContain('[gateway stderr] boom with key');
    expect(text).not.toContain(key);
    expect(text).not.toContain('abcdefghijkl');
    const err = events.find((e) => e.type === 'error');
    expect(String(err?.data?.message)).not.toContain(key);
  });

  it.each([
    { name: 'budget elapses', budget: 80, expectTimeout: true },
    { name: 'budget 0 never times out', budget: 0, expectTimeout: false },
    { name: 'negative budget never times out', budget: -1, expectTimeout: false },
    { name: 'infinite budget never times out', budget: Number.POSITIVE_INFINITY, expectTimeout: false },
  ])('budgets: $name', async ({ budget, expectTimeout }) => {
    gw.handle('slow', () => undefined);
    const p = adapter.request('slow', {}, budget);
    // The handlers are attached at once: the 80 ms budget runs out during the sleep below, and a
    // rejection nobody handles by then would be reported as an error of the test run.
    const settled = p.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // the budget runs from the request on the wire; give it time to elapse past that
    await gw.waitFor('slow');
    await sleep(250);
    if (expectTimeout) {
      expect(await settled).toBe('dad 请求超时:slow');
      // the late reply resolves nothing and breaks nothing
      const req = await gw.waitFor('slow');
      req.conn.reply(req.id!, { late: true });
      expect(await adapter.pluginList()).toEqual({ plugins: [] });
    } else {
      // Still open after 250 ms. With no time-out to end it, the gateway's exit is what settles
      // the request.
      expect(adapter.state.pendingCount()).toBe(1);
      (await gw.waitFor('slow')).conn.exit(1);
      expect(await settled).toMatch(/^dad 网关已退出/);
    }
  });

  it('fails a request at once when the input has just closed', async () => {
    await adapter.ensureStarted();
    const conn = await gw.waitConn();
    await conn.closeStdin();
    const t0 = Date.now();
    // The budget of 60 seconds lies far above the 5 seconds allowed below, so a quick rejection
    // cannot come from the time-out.
    const msg = await adapter.request('slow', {}, 60000).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    expect(msg).toMatch(/^dad 网关已退出/);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('a gateway that dies mid-run fails its open runs and requests; the next request starts a fresh one', async () => {
    gw.handle('run', () => ({ accepted: true }));
    gw.handle('slow', () => undefined);
    await adapter.run({ reqId: 'r1', cancelTag: 'agent:s1', input: 'x' });
    expect(adapter.state.activeRuns()).toEqual(['r1']);
    // Budget 0 means no time-out, so the exit must settle this request. The catch is attached now
    // because the rejection may come before the promise is awaited.
    const pendingReq = adapter.request('slow', {}, 0).catch((e: Error) => e.message);
    await gw.waitFor('slow');
    const pid = gw.conns[0].hello.pid;
    gw.conns[0].exit(7);
    expect(await pendingReq).toMatch(/^dad 网关已退出（exit code 7）/);
    await eventually(() => expect(adapter.state.activeRuns()).toEqual([]));
    // Read without further polling: by the time the run has left the active list, its error event
    // must already have been delivered.
    const err = events.find((e) => e.type === 'error' && e.reqId === 'r1');
    expect(String(err?.data?.message)).toMatch(/^dad 网关已退出/);
    expect(alive(pid)).toBe(false);
    expect(await adapter.pluginList()).toEqual({ plugins: [] });
    // The list keeps closed connections, so 2 means the dead gateway plus one fresh one.
    expect(gw.conns).toHaveLength(2);
    expect(gw.conns[1].hello.pid).not.toBe(pid);
  });

  it('shutdown: a cooperative gateway exits; later requests fail with the closed message', async () => {
    await adapter.ensureStarted();
    const pid = (await gw.waitConn()).hello.pid;
    await adapter.shutdown();
    await waitGone(pid);
    expect(alive(pid)).toBe(false);
    const line = JSON.parse(gw.conns[0].lines.at(-1)!);
    // The id is 1 because ensureStarted sends no request of its own, which makes shutdown the
    // first line on the wire.
    expect(line).toEqual({ id: 1, method: 'shutdown' });
    await expect(adapter.pluginList()).rejects.toThrow('dad 适配器已关闭');
    // After shutdown ensureStarted resolves quietly, unlike a request, and the connection count
    // stays at 1.
    await expect(adapter.ensureStarted()).resolves.toBeUndefined();
    expect(gw.conns).toHaveLength(1);
  });

  it('shutdown during the start still stops the process that start makes', async () => {
    // Not awaited, so that shutdown is called while the start is still under way.
    const starting = adapter.ensureStarted();
    await adapter.shutdown();
    await starting;
    // the process may be stopped before it ever says hello: take its pid from the start log
    const started = logLines.map((l) => /gateway started: .*\(pid (\d+)\)/.exec(l)).find(Boolean);
    // Without this check a missing log line would give the pid NaN; process.kill would throw on
    // it, `alive` would return false, and the test would pass without having seen a process.
    expect(started).toBeTruthy();
    const pid = Number(started?.[1]);
    await waitGone(pid);
    expect(alive(pid)).toBe(false);
  });

  it('shutdown: a gateway that ignores it is given the wait, then stopped so no process outlives the host', async () => {
    gw.handle('shutdown', () => undefined);
    await adapter.ensureStarted();
    const pid = (await gw.waitConn()).hello.pid;
    const t0 = Date.now();
    await adapter.shutdown();
    const waited = Date.now() - t0;
    // The adapter was made with a wait of 400 ms; the bound of 350 leaves room for timer
    // inaccuracy while still ruling out an immediate kill.
    expect(waited).toBeGreaterThanOrEqual(350);
    await waitGone(pid);
    expect(alive(pid)).toBe(false);
  });

  it('rewrites only the runtime refusal of an error event; every other event passes byte for byte', async () => {
    gw.handle('run', (req) => {
      const r = req.params.reqId;
      req.conn.event(r, 'status', { text: 'working', odd: [1, { x: null }] }, { sessionId: 's9' });
      // Only this message names an unsupported runtime, so it is the one replaced. The third event
      // is also an error but must keep its text, so the event type alone may not trigger the
      // rewrite.
      req.conn.event(r, 'error', { message: 'Error: unsupported electron runtime fingerprint (v20)' });
      req.conn.event('', 'error', { message: 'plain failure' });
      return { accepted: true };
    });
    await adapter.run({ reqId: 'r1', input: 'x' });
    await eventually(() => expect(events).toHaveLength(3));
    expect(events[0]).toEqual({
      reqId: 'r1',
      type: 'status',
      data: { text: 'working', odd: [1, { x: null }] },
      sessionId: 's9',
    });
    expect(String(events[1].data?.message)).toMatch(/^dad 运行时需要本机 Node ≥22\.19/);
    expect(String(events[1].data?.message)).toContain('自动安装未成功（unsupported-platform）');
    expect(events[2].data).toEqual({ message: 'plain failure' });
  });
});

describe('runs, steer and pause', () => {
  it('refuses a run without reqId before starting the gateway', async () => {
    await expect(adapter.run({ input: 'x' })).rejects.toThrow('run 需要 reqId');
    await expect(adapter.run(null)).rejects.toThrow('run 需要 reqId');
    // No connection means the parameters were refused before a process was started for them.
    expect(gw.conns).toHaveLength(0);
  });

  it('adds dadHome; only an accepted run is in flight; "done" and "error" both end it', async () => {
    gw.handle('run', (req) => (req.params.input === 'no' ? { accepted: false, error: 'busy' } : { accepted: true }));
    expect(await adapter.run({ reqId: 'a', input: 'no' })).toEqual({ accepted: false, error: 'busy' });
    expect(adapter.state.activeRuns()).toEqual([]);
    await adapter.run({ reqId: 'b', input: 'yes' });
    await adapter.run({ reqId: 'c', input: 'yes' });
    const sent = (await gw.waitFor('run', 2)).params;
    expect(sent.dadHome).toBe(path.join(dataDir, 'dad-home'));
    expect(adapter.state.activeRuns().sort()).toEqual(['b', 'c']);
    const conn = gw.conns[0];
    // An end event for a run the adapter does not know must leave b and c alone.
    conn.event('zzz', 'done', {});
    conn.event('b', 'done', { finalResponse: 'ok' });
    conn.event('c', 'error', { message: 'bad' });
    await eventually(() => expect(adapter.state.activeRuns()).toEqual([]));
  });

  it('a run that ends before its acceptance reply arrives does not stay in flight', async () => {
    gw.handle('run', (req) => {
      // The end event goes out ahead of the acceptance reply. An adapter that marked the run
      // active only on acceptance, without noting the earlier end, would keep 'quick' in flight
      // for good.
      req.conn.event(req.params.reqId, 'done', {});
      return { accepted: true };
    });
    await adapter.run({ reqId: 'quick', input: 'x' });
    expect(adapter.state.activeRuns()).toEqual([]);
  });

  // Blank strings count as missing, for the text as for the ids, and the refusal comes before any
  // gateway is started.
  it.each([
    { params: { cancelTag: 't', text: '   ' }, error: 'steer 需要插话正文(text / contentBlocks)' },
    { params: { text: 'hi' }, error: 'steer 需要 reqId 或 cancelTag' },
    { params: { reqId: '  ', cancelTag: '', text: 'hi' }, error: 'steer 需要 reqId 或 cancelTag' },
  ])('steer refuses $params', async ({ params, error }) => {
    await expect(adapter.steer(params)).rejects.toThrow(error);
    expect(gw.conns).toHaveLength(0);
  });

  it('steer sends only the reduced params, content as text', async () => {
    gw.handle('steer', () => ({ ok: true }));
    const blocks = [{ type: 'text', text: 'b' }];
    expect(
      await adapter.steer({
        reqId: ' r1 ',
        cancelTag: 't',
        content: 'hello ',
        workspace: '/w',
        contentBlocks: blocks,
        x: 1,
      }),
    ).toEqual({ ok: true });
    // The id is trimmed but the text keeps its trailing space, `content` becomes `text`, and
    // `workspace` and `x` are dropped.
    expect((await gw.waitFor('steer')).params).toEqual({
      reqId: 'r1',
      cancelTag: 't',
      text: 'hello ',
      contentBlocks: blocks,
    });
  });

  it('steer: a missing method reads as unsupported, told apart from a missing round; a time-out is retryable', async () => {
    expect(await adapter.steer({ cancelTag: 't', text: 'x' })).toEqual({
      ok: false,
      reason: 'unsupported',
      detail: 'no-round',
    });
    gw.handle('steer', (req) => {
      req.conn.replyError(req.id!, 'unknown method: steer', 'unknown-method');
      return undefined;
    });
    expect(await adapter.steer({ cancelTag: 't', text: 'x' })).toEqual({
      ok: false,
      reason: 'unsupported',
      detail: 'unknown-method',
    });
  });

  it('pause: ok notes the round, a later pause by tag alone is idempotent, a new run of the tag forgets it', async () => {
    gw.handle('run', () => ({ accepted: true }));
    // Succeeds only for reqId r1. A pause by tag alone carries no reqId and gets 'no-round', so
    // any later success has to come from the adapter's own notes.
    gw.handle('pause', (req) =>
      req.params.reqId === 'r1'
        ? { ok: true, reqId: 'r1', reqIds: ['r1', 'r1b'], cancelTag: 'agent:s1' }
        : { ok: false, reason: 'no-round', error: '没有进行中的回合' },
    );
    await adapter.run({ reqId: 'r1', cancelTag: 'agent:s1', input: 'x' });
    expect(await adapter.pause({ reqId: 'r1', cancelTag: 'agent:s1' })).toMatchObject({ ok: true });
    // The reply names r1 both as `reqId` and within `reqIds`; it is kept once, next to r1b.
    expect(adapter.state.pausedReqIds()).toEqual(['r1', 'r1b']);
    // The gateway said ok: false, but the tag belongs to a round noted as paused, so the answer is
    // turned into a success that still carries the gateway's reason and error.
    expect(await adapter.pause({ cancelTag: 'agent:s1' })).toEqual({
      ok: true,
      reason: 'no-round',
      error: '没有进行中的回合',
      paused: true,
      idempotent: true,
    });
    // a new round of the same tag: its failed pause is a failure again
    await adapter.run({ reqId: 'r2', cancelTag: 'agent:s1', input: 'y' });
    // Starting r2 under the same tag dropped both notes; otherwise the next failed pause would
    // pass for a success although r2 is running.
    expect(adapter.state.pausedReqIds()).toEqual([]);
    expect(await adapter.pause({ cancelTag: 'agent:s1' })).toEqual({
      ok: false,
      reason: 'no-round',
      error: '没有进行中的回合',
    });
    await expect(adapter.pause({ sessionId: 's' })).rejects.toThrow('pause 需要 reqId 或 cancelTag');
  });

  it('time-outs: a steer is retryable; a pause is pending, and a later pause of that round is idempotent', async () => {
    adapter = make({ budgets: { steer: 60, pause: 400 } });
    gw.handle('steer', () => undefined);
    let confirm = false;
    gw.handle('pause', () => (confirm ? { ok: false, reason: 'no-round', error: '没有进行中的回合' } : undefined));
    expect(await adapter.steer({ reqId: 'r1', text: 'x' })).toEqual({
      ok: false,
      reason: 'timeout',
      retryable: true,
      error: 'dad 请求超时:steer',
    });
    // A pause that timed out may still take effect, so it is reported as pending and its round is
    // remembered.
    expect(await adapter.pause({ reqId: 'r1', cancelTag: 't1' })).toEqual({
      ok: false,
      reason: 'timeout',
      pending: true,
      error: 'dad 请求超时:pause',
    });
    confirm = true;
    // The same 'no-round' reply that is a failure for an unknown round counts here as success,
    // because the pending pause of r1 was remembered.
    expect(await adapter.pause({ reqId: 'r1' })).toMatchObject({ ok: true, paused: true, idempotent: true });
  });

  it('a failure reply of the gateway rejects with its message, the run keys scrubbed', async () => {
    const key = 'sk-secret-0000111122223333';
    gw.handle('run', (req) => {
      req.conn.replyError(req.id!, `upstream refused key ${key}`);
      return undefined;
    });
    // An accepted run would yield the empty string and fail the match below, so the test cannot
    // pass without a rejection.
    const msg = await adapter.run({ reqId: 'r1', apiKey: key }).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(msg).toMatch(/^upstream refused key/);
    expect(msg).not.toContain(key);
  });

  it('pause: a gateway without pause is refused plainly, not as a missing round', async () => {
    gw.handle('pause', (req) => {
      req.conn.replyError(req.id!, 'unknown method: pause', 'unknown-method');
      return undefined;
    });
    // The code 'unknown-method' makes pause reject, whereas steer resolves with ok: false for it.
    await expect(adapter.pause({ reqId: 'r1' })).rejects.toThrow('dad 网关不支持暂停');
  });

  it('pause: at most PAUSED_REQS_MAX rounds are kept, the oldest dropped first', async () => {
    let n = 0;
    gw.handle('pause', () => ({ ok: true, reqId: `p${n++}`, reqIds: [] }));
    // Each pass adds one id, as `reqIds` is empty. With three passes more than the limit, p0, p1
    // and p2 are pushed out and p3 becomes the oldest.
    for (let i = 0; i < PAUSED_REQS_MAX + 3; i++) await adapter.pause({ reqId: `p${i}` });
    const kept = adapter.state.pausedReqIds();
    expect(kept).toHaveLength(PAUSED_REQS_MAX);
    expect(kept[0]).toBe('p3');
  });

  it('speech: prepare gets the mirror as its default source; a closed adapter answers a failure, never a rejection', async () => {
    adapter = make({ speechMirror: 'https://mirror.example/hf' });
    await adapter.speech({ workspace: '/w', action: 'prepare', downloadSource: ' ' });
    await adapter.speech({ workspace: '/w', action: 'prepare', downloadSource: 'https://mine' });
    await adapter.speech({ workspace: '/w' });
    const sent = gw.requests.filter((r) => r.method === 'speech').map((r) => r.params);
    // The blank source counts as none and is replaced by the mirror; the caller's own source in
    // the second call is kept, and a call without an action is sent as 'state'.
    expect(sent[0]).toMatchObject({ action: 'prepare', downloadSource: 'https://mirror.example/hf' });
    expect(sent[1]).toMatchObject({ downloadSource: 'https://mine' });
    expect(sent[2]).toMatchObject({ action: 'state' });
    await adapter.shutdown();
    expect(await adapter.speech({ workspace: '/w' })).toEqual({ ok: false, error: 'dad 适配器已关闭' });
  });
});

describe('the managed runtime installed in the background', () => {
  type Install = NonNullable<Parameters<typeof createDadAdapter>[0]['nodeInstaller']>;
  // Builds an installer that stays pending until the test releases it. The returned `release`
  // looks up the inner variable when called, because the installer swaps it in only once it runs;
  // handing out the variable directly would hand out the empty function. Releasing before the
  // installer has run does nothing.
  const gated = () => {
    let release: (r: Awaited<ReturnType<Install>>) => void = () => {};
    const installer: Install = () => new Promise((r) => (release = r));
    return { installer, release: (r: Awaited<ReturnType<Install>>) => release(r) };
  };

  it('a run during the download gets the refusal whose tail says so; a finished install spares a running round', async () => {
    const g = gated();
    adapter = make({ nodeInstaller: g.installer });
    gw.handle('run', (req) => {
      if (req.params.input === 'refuse') {
        req.conn.event(req.params.reqId, 'error', { message: 'unsupported shell runtime fingerprint' });
      }
      return { accepted: true };
    });
    await adapter.run({ reqId: 'r1', input: 'refuse' });
    await eventually(() =>
      expect(String(events.at(-1)?.data?.message)).toContain('正在后台下载本机 Node，装好后重试本轮即可。'),
    );
    // r1 ended with its error event, while r2 gets no end event and stays in flight; that open run
    // is what must keep the gateway from being stopped.
    await adapter.run({ reqId: 'r2', input: 'long' });
    const pid = gw.conns[0].hello.pid;
    g.release({ ok: true, bin: process.execPath, version: '22.22.1' });
    await eventually(() => expect(adapter.state.nodeRuntime()).toMatchObject({ installed: true, installing: false }));
    // a running round keeps its gateway: give a wrongful stop time to show
    await sleep(150);
    expect(alive(pid)).toBe(true);
    expect(adapter.state.running).toBe(true);
  });

  it('a finished install stops an idle gateway; the next request starts a fresh one', async () => {
    const g = gated();
    adapter = make({ nodeInstaller: g.installer });
    // Starts the gateway and, with it, the pending install, but leaves no run or request open, so
    // the gateway counts as idle when the install finishes.
    await adapter.ensureStarted();
    const pid = (await gw.waitConn()).hello.pid;
    g.release({ ok: true, bin: process.execPath, version: '22.22.1' });
    await waitGone(pid);
    expect(alive(pid)).toBe(false);
    // The process can be gone before the adapter has noticed its exit, so its own state is awaited
    // before the next request.
    await eventually(() => expect(adapter.state.running).toBe(false));
    await adapter.pluginList();
    expect(gw.conns).toHaveLength(2);
  });

  it('a failed install is noted and tried again at the next start on the fallback', async () => {
    let calls = 0;
    adapter = make({
      nodeInstaller: async () => {
        calls++;
        return { ok: false, error: 'disabled' };
      },
    });
    await adapter.ensureStarted();
    await eventually(() => expect(adapter.state.nodeRuntime()).toMatchObject({ installing: false, error: 'disabled' }));
    expect(logLines.some((l) => l.includes('托管 Node 安装失败：disabled'))).toBe(true);
    (await gw.waitConn()).exit(0);
    // The second start must wait until the adapter has seen the exit; while it still counts the
    // old gateway as running, ensureStarted would have nothing to start and the installer would
    // not be called again.
    await eventually(() => expect(adapter.state.running).toBe(false));
    await adapter.ensureStarted();
    await eventually(() => expect(calls).toBe(2));
  });
});
