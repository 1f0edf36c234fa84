/*
 * Runs the streamed, one-shot and app calls over real HTTP against local servers and checks the
 * frames, replies and requests they leave behind. A scripted model server plays well-formed
 * answers, refusals, stalls and dropped connections, while a second raw server sends bodies the
 * first cannot. The scripted server, its request log and the relay state are shared by the tests,
 * so they are reset before each one. Many cases count the requests received, because whether a
 * failure is resent is part of the behaviour under test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { IN_PLACE_JSON_CHARS } from '../../core/host/outside-json';
import type { ModelCallSpec, ProviderEntry } from '../../shared/common/provider-entry';
import { ANSWER_MAX_VALUES, ANSWER_TOO_MANY_VALUES_TEXT } from './answer-json';
import { apiCall, callStream } from './api-call';
import { ANSWER_TOO_LARGE_TEXT, abortByKey, STREAM_MAX_BYTES } from './http-client';
import { listProviderModels } from './model-list';
import { configureRelayCredential, resetRelayState } from './relay-credential';
import { timeoutTiersOf } from './request-watchdog';

let srv: ModelServer;
const deps = { t: (k: string) => k };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-prov-'));
const cfgFile = path.join(dir, 'config.json');

// The relay module needs its data directory and config file set before a call looks up a
// credential; both point into a temporary directory.
beforeAll(async () => {
  srv = await startModelServer({ apiKey: 'sk-test-secret-123456' });
  configureRelayCredential({
    dataDir: () => dir,
    configFile: () => cfgFile,
    errLog: () => {},
  });
});
afterAll(() => srv.close());
// Tests read requests by index from 0 and one of them changes the server's key, so leftovers from
// an earlier test would break the next.
beforeEach(() => {
  srv.requests.length = 0;
  srv.apiKey = 'sk-test-secret-123456';
  resetRelayState();
});

/**
 * A function and not a constant, because srv has no base address until beforeAll has started the
 * server.
 */
const prov = (extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id: 'p1',
  name: 'Local',
  type: 'text_openai',
  baseUrl: srv.baseUrl,
  apiKey: 'sk-test-secret-123456',
  models: ['test-model'],
  ...extra,
});

/**
 * The spec may override the default kind, model and prompt, but reqId comes last, so the frames
 * can be compared against "r1".
 */
async function run(spec: ModelCallSpec) {
  const frames: Record<string, unknown>[] = [];
  const reply = await callStream(
    { kind: 'text', model: 'test-model', prompt: 'hi', ...spec, reqId: 'r1' },
    (f) => frames.push(f),
    deps,
  );
  return { frames, reply };
}

describe('streamed chat', () => {
  it('streams reasoning and delta frames, then one done frame', async () => {
    srv.script({ reasoning: ['think ', 'more'], deltas: ['Hel', 'lo'] });
    const { frames, reply } = await run({ provider: prov() });
    expect(reply).toEqual({ ok: true });
    expect(frames.map((f) => f.type)).toEqual(['reasoning', 'reasoning', 'delta', 'delta', 'done']);
    // The done frame repeats the joined text and reasoning, so a reader that missed the pieces
    // still gets the whole answer.
    expect(frames.at(-1)).toEqual({ reqId: 'r1', type: 'done', text: 'Hello', reasoning: 'think more' });
    expect(srv.requests[0].body.stream).toBe(true);
  });

  // An undefined last column means the effort field must be absent. "none" still enables thinking
  // at "low", unlike "off", and "medium" and "xhigh" both end up as "high".
  it.each([
    ['off', { type: 'disabled' }, undefined],
    ['无', { type: 'disabled' }, undefined],
    ['none', { type: 'enabled' }, 'low'],
    ['minimal', { type: 'enabled' }, 'low'],
    ['medium', { type: 'enabled' }, 'high'],
    ['xhigh', { type: 'enabled' }, 'high'],
    ['max', { type: 'enabled' }, 'max'],
    ['on', { type: 'enabled' }, 'high'],
  ])('effort %s maps to the thinking fields', async (effort, thinking, re) => {
    await run({ provider: prov(), effort });
    expect(srv.requests[0].body.thinking).toEqual(thinking);
    expect(srv.requests[0].body.reasoning_effort).toBe(re);
  });

  // The two runs are told apart by their position in the request log: index 0 has a limit of 0,
  // index 1 has 50.
  it('sends no thinking fields for an empty effort and max_tokens only above 0', async () => {
    await run({ provider: prov(), effort: '', maxTokens: 0 });
    await run({ provider: prov(), maxTokens: 50 });
    expect(srv.requests[0].body.thinking).toBeUndefined();
    expect(srv.requests[0].body.max_tokens).toBeUndefined();
    expect(srv.requests[1].body.max_tokens).toBe(50);
  });

  it('a refusal before the first byte is resent once without streaming; its done has no reasoning', async () => {
    // Each script argument answers one request in turn: the 502 goes to the streamed request and
    // the second answer to the plain resend.
    srv.script({ status: 502 }, { deltas: ['again'] });
    const { frames, reply } = await run({ provider: prov() });
    expect(reply).toEqual({ ok: true });
    expect(frames).toEqual([{ reqId: 'r1', type: 'done', text: 'again' }]);
    expect(srv.requests.map((r) => Boolean(r.body.stream))).toEqual([true, false]);
  });

  it('a failed resend ends with its error', async () => {
    srv.script(
      { status: 400, errorBody: { error: { message: 'bad model' } } },
      { status: 400, errorBody: { error: { message: 'still bad' } } },
    );
    const { frames, reply } = await run({ provider: prov() });
    expect(reply).toMatchObject({ ok: false, relayAuth: false });
    expect(frames).toHaveLength(1);
    // The error shown is that of the resend, not of the first refusal, and the single frame proves
    // that the first one was not reported as well.
    expect(String(frames[0].error)).toContain('still bad');
    expect(srv.requests).toHaveLength(2);
  });

  it('a 401 that echoes the key never shows the key', async () => {
    srv.apiKey = 'other';
    const key = 'sk-test-secret-123456';
    const { frames } = await run({ provider: prov({ apiKey: key }) });
    const shown = JSON.stringify(frames);
    expect(shown).not.toContain(key);
    srv.apiKey = '';
    // Two scripted refusals are needed, because the first one, on the streamed request, triggers a
    // plain resend that must hide the key too.
    srv.script(
      { status: 401, errorBody: { error: { message: `Incorrect API key provided: ${key}` } } },
      { status: 401, errorBody: { error: { message: `Incorrect API key provided: ${key}` } } },
    );
    const r2 = await run({ provider: prov({ apiKey: key }) });
    expect(JSON.stringify(r2)).not.toContain(key);
    // The rest of the message must survive, so an error emptied of all its text would not pass.
    expect(String(r2.frames[0].error)).toContain('Incorrect API key');
  });

  // The connection ends after two of three deltas. Text has already reached the caller and there
  // is no refusing status, so the call fails without a second request.
  it('a stream closed before its end is an error, not a success', async () => {
    srv.script({ deltas: ['a', 'b', 'c'], endAfter: 2 });
    const { frames, reply } = await run({ provider: prov() });
    expect(reply.ok).toBe(false);
    expect(frames.map((f) => f.type)).toEqual(['delta', 'delta', 'error']);
    expect(srv.requests).toHaveLength(1);
  });

  it('ends the call at [DONE] on a server that keeps the connection open', async () => {
    srv.script({ deltas: ['a', 'b'], holdOpenAfterDone: true });
    const t0 = Date.now();
    const { frames, reply } = await run({ provider: prov(), timeoutChunk: 3000 });
    // The chunk limit is 3000 ms, so finishing in under 2000 ms shows that the end marker closed
    // the call and not the time-out.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(reply.ok).toBe(true);
    expect(frames.map((f) => f.type)).toEqual(['delta', 'delta', 'done']);
    expect(frames[2]).toMatchObject({ text: 'ab' });
  });

  it('takes a complete non-streamed JSON answer to a streamed request as the whole answer', async () => {
    srv.script({ deltas: ['whole ', 'answer'], reasoning: ['why'], plainJson: true });
    const { frames, reply } = await run({ provider: prov() });
    expect(reply.ok).toBe(true);
    // The two scripted pieces arrive joined as one delta, since a plain JSON answer has no
    // separate events.
    expect(frames.map((f) => f.type)).toEqual(['reasoning', 'delta', 'done']);
    expect(frames[2]).toMatchObject({ text: 'whole answer', reasoning: 'why' });
  });

  it('a connection dropped without an answer is a network error and is not resent', async () => {
    srv.script({ dropConnection: true });
    const { frames } = await run({ provider: prov() });
    expect(frames.map((f) => f.type)).toEqual(['error']);
    // With no HTTP status there is nothing to mark it as a refusal, so callStream reports it at
    // once.
    expect(srv.requests).toHaveLength(1);
  });

  it('the header tier fires on a server that never answers; no resend', async () => {
    srv.script({ headerDelayMs: 1500 });
    const t0 = Date.now();
    const { frames } = await run({ provider: prov({ timeoutHeader: 200 }) });
    // The server would answer after 1500 ms, so an end before 1200 ms must come from the 200 ms
    // tier, here set on the provider and not on the spec.
    expect(Date.now() - t0).toBeLessThan(1200);
    expect(frames).toEqual([{ reqId: 'r1', type: 'error', error: '等待服务商响应超时', relayAuth: false }]);
    expect(srv.requests).toHaveLength(1);
  });

  it('the chunk tier fires on a stall mid-stream, after the frames already sent', async () => {
    srv.script({ deltas: ['a', 'b', 'c'], stallAfter: 1 });
    const { frames } = await run({ provider: prov(), timeoutChunk: 200 });
    // The delta sent before the stall is not withdrawn; the error simply follows it.
    expect(frames.map((f) => f.type)).toEqual(['delta', 'error']);
    expect(frames[1].error).toBe('服务商回答中途停滞超时');
  });

  it('apiAbort cancels the requests of its key', async () => {
    srv.script({ deltas: ['a', 'b'], stallAfter: 1 });
    const p = run({ provider: prov(), abKey: 'node-1' });
    // The pause lets the first delta arrive and the stall begin, so the abort hits a request that
    // is in flight.
    await new Promise((r) => setTimeout(r, 150));
    expect(abortByKey('node-1')).toBe(1);
    const { frames } = await p;
    expect(frames.at(-1)).toMatchObject({ type: 'error', error: '已终止' });
    // The key is released once the call has ended, so a second abort finds nothing to cancel.
    expect(abortByKey('node-1')).toBe(0);
  });

  // A base address of blanks counts as missing. The refusals come as an error frame like any other
  // failure, and the empty request log shows that nothing was sent.
  it.each([
    [null, '未配置服务商'],
    [{ id: 'x', baseUrl: ' ', apiKey: 'k' }, '未配置接口地址（设置 · 提供商配置）'],
    [{ id: 'x', baseUrl: 'http://127.0.0.1:1', apiKey: '' }, '未配置 API Key（请在「设置 · 提供商配置」中填写）'],
    [
      { id: 'r', source: 'zelvik-relay', baseUrl: 'http://127.0.0.1:1', apiKey: 'k', relay: { blocked: true } },
      'Zelvik 中转服务余额不足：请充值，到账后会自动恢复',
    ],
    [
      { id: 'r', source: 'zelvik-relay', baseUrl: 'http://127.0.0.1:1', apiKey: 'zelvik-account-token' },
      'Zelvik 中转服务需要登录账号：请先登录',
    ],
  ])('the provider check refuses %j before any request', async (p, msg) => {
    const { frames } = await run({ provider: p as ProviderEntry });
    expect(frames).toEqual([{ reqId: 'r1', type: 'error', error: msg, relayAuth: false }]);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('one-shot call and tiers', () => {
  it('answers text and finish reason', async () => {
    srv.script({ deltas: ['one ', 'shot'] });
    const r = await apiCall({ provider: prov(), kind: 'text', model: 'test-model', prompt: 'x' }, deps);
    expect(r).toEqual({ ok: true, text: 'one shot', finishReason: 'stop' });
  });

  it('takes the first positive tier of the sources, else 300000', () => {
    // 0 and "abc" are skipped as not positive, so chunk falls to the second source, where 1234.6
    // is rounded to 1235. The other two tiers find no usable value and take the default.
    expect(timeoutTiersOf({ timeoutChunk: 0, timeoutHeader: 'abc' }, { timeoutChunk: 1234.6 })).toEqual({
      connect: 300000,
      header: 300000,
      chunk: 1235,
    });
    expect(timeoutTiersOf(undefined, {})).toEqual({ connect: 300000, header: 300000, chunk: 300000 });
  });
});

describe('app streamed call', () => {
  it('marks a length-cut answer as truncated; a refusal before data is resent once without streaming', async () => {
    const { appsAiCallStream } = await import('./api-call');
    const p = {
      id: 'p1',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: 'sk-test-secret-123456',
    };
    srv.script({ deltas: ['cut'], finishReason: 'length' });
    const frames: string[] = [];
    const r = await appsAiCallStream(
      { provider: p, kind: 'text', model: 'm', prompt: 'x' },
      (type) => frames.push(type),
      deps,
    );
    expect(r).toMatchObject({ ok: true, text: 'cut', truncated: true, finishReason: 'length' });
    expect(frames).toEqual(['delta', 'done']);
    // The 500 refuses the stream and the plain call then answers "ok". A one-shot answer brings no
    // reasoning, hence the empty string.
    srv.script({ status: 500 }, { deltas: ['ok'] });
    const r2 = await appsAiCallStream({ provider: p, kind: 'text', model: 'm', prompt: 'x' }, () => {}, deps);
    expect(r2).toMatchObject({ ok: true, text: 'ok', reasoning: '', truncated: false });
  });
});

describe('what a streamed answer may carry', () => {
  // a server of our own writing raw frames: the fixture only speaks well-formed answers
  let raw: http.Server;
  let rawUrl = '';
  // Body writer and content type are read when a request arrives, so a test sets them before it
  // makes its call.
  let write: (res: http.ServerResponse) => void = () => {};
  let type = 'text/event-stream';
  // Some cases switch the type to JSON; without this reset the next test would inherit it.
  beforeEach(() => {
    type = 'text/event-stream';
  });
  beforeAll(async () => {
    raw = http.createServer((req, res) => {
      // The body has to be drained, or the end event would not fire and the server would never
      // answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': type });
        write(res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing the open connections first keeps a held socket from delaying the server's close.
    raw.closeAllConnections();
    raw.close();
  });

  it('ends an answer that streams past its cap, so an endless stream cannot fill the memory', async () => {
    const piece = `data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(64 * 1024) } }] })}\n\n`;
    let sent = 0;
    write = (res) => {
      // keeps writing until the reader goes away
      const more = () => {
        // The bound lies just past the cap. If the cap did not work, the stream would still end
        // normally and the test would fail on its expectations and not run on.
        while (!res.destroyed && sent <= STREAM_MAX_BYTES + piece.length) {
          sent += piece.length;
          // A false return means the socket's buffer is full; waiting for drain keeps the writer
          // from queueing the whole stream in memory itself.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end('data: [DONE]\n\n');
      };
      more();
    };
    const { frames, reply } = await run({ provider: prov({ baseUrl: rawUrl }) });
    expect(reply).toMatchObject({ ok: false, error: ANSWER_TOO_LARGE_TEXT });
    expect(frames.at(-1)).toMatchObject({ type: 'error', error: ANSWER_TOO_LARGE_TEXT });
  });

  it('keeps the key out of an error the provider puts inside the stream', async () => {
    const key = 'AIzaSyStreamKey0123456789';
    // The status is 200, so the error arrives as stream data and not as a refused request; the key
    // must be removed on this path as well.
    write = (res) => res.end(`data: ${JSON.stringify({ error: { message: `API key not valid: ${key}` } })}\n\n`);
    const { frames, reply } = await run({ provider: prov({ baseUrl: rawUrl, apiKey: key }) });
    expect(reply.ok).toBe(false);
    expect(JSON.stringify([reply, frames])).not.toContain(key);
    expect(frames.at(-1)).toMatchObject({ type: 'error', error: expect.stringContaining('API key not valid') });
  });

  // Both bodies carry the same error but leave the ordinary event path: one lacks the blank line
  // that ends an event, the other is no event stream at all.
  it.each([
    ['a last event without its blank line', 'text/event-stream', (m: string) => `data: ${m}`],
    ['one plain JSON answer', 'application/json', (m: string) => m],
  ])('keeps the key out of an error sent as %s', async (_name, ct, body) => {
    const key = 'AIzaSyStreamKey0123456789';
    type = ct;
    write = (res) => res.end(body(JSON.stringify({ error: { message: `API key not valid: ${key}` } })));
    const { frames, reply } = await run({ provider: prov({ baseUrl: rawUrl, apiKey: key }) });
    expect(reply.ok).toBe(false);
    expect(JSON.stringify([reply, frames])).not.toContain(key);
    expect(frames.at(-1)).toMatchObject({ type: 'error', error: expect.stringContaining('API key not valid') });
  });

  // The rows hold functions because the table is built before beforeAll runs, when neither server
  // has an address yet.
  it.each([
    [
      'a one-shot answer',
      'application/json',
      // a one-shot call throws its failure to the channel, which answers it
      () =>
        apiCall({ provider: prov({ baseUrl: rawUrl }), kind: 'text', model: 'test-model', prompt: 'x' }, deps).catch(
          (err: Error) => ({ ok: false, error: err.message }),
        ),
    ],
    [
      'a streamed call answered as one plain JSON',
      'application/json',
      async () => (await run({ provider: prov({ baseUrl: rawUrl }) })).reply,
    ],
    ['a model list', 'application/json', () => listProviderModels(prov({ baseUrl: rawUrl }))],
  ])('refuses %s of more values than its budget, however few its bytes', async (_name, ct, call) => {
    type = ct;
    // a few hundred kilobytes that would parse into as many objects; the long one is read in the worker
    const many = `[${'{},'.repeat(ANSWER_MAX_VALUES)}{}]`;
    // The list holds 200,000 objects from the repeat plus the closing one, already one past the
    // budget, in about 600,000 characters. The second pad alone fills the in-place length, so both
    // ways of parsing are covered.
    for (const pad of ['', 'a'.repeat(IN_PLACE_JSON_CHARS)]) {
      // Apart from its size the body is valid both as a chat answer and as a model list, so only
      // the count of values can cause the refusal.
      write = (res) =>
        res.end(
          `{"choices":[{"message":{"content":"hi"},"finish_reason":"stop"}],"data":[{"id":"m1"}],"pad":"${pad}","x":${many}}`,
        );
      const r = (await call()) as { ok: boolean; error?: string };
      expect(r.ok).toBe(false);
      expect(r.error).toContain(ANSWER_TOO_MANY_VALUES_TEXT);
    }
  });
});
