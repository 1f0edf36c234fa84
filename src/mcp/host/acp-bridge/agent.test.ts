/*
 * Drives the ACP agent over real HTTP against fake control endpoints and checks three timing cases
 * of a prompt turn: a question answered in chat, a model change and a cancel. Frames go in through
 * handleFrame, while the agent's output is collected in an array and the endpoint's requests in a
 * call log, so each test waits on those two records instead of on fixed delays. The question test
 * moves an injected clock to cross the lifetime limit. The other two hold session/create open, act
 * while it is in flight, then release it and look at what reached the session.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../tests/fixtures/paseo-rig';
import { windowlessServer } from '../../../../tests/fixtures/windowless-server';
import { createAcpAgent, TEXT_ASK_TTL_MS } from './agent';
import { createZelvikClient } from './client';
import { encodeModelId } from './models';

type Json = Record<string, unknown>;
type Frame = { id?: unknown; params?: { update?: { messageId?: string } } };

describe('a question posted as a chat message', () => {
  // Cleanups run in reverse order of registration, so the agent closes its streams before the
  // server they are connected to shuts down.
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // the phone answers after this long; the question's lifetime is the 30 minutes
  it.each([
    ['within 30 minutes: the answer reaches the card', TEXT_ASK_TTL_MS - 1000, true],
    ['after 30 minutes: the words go on as an ordinary message', TEXT_ASK_TTL_MS + 1, false],
  ])('%s', async (_name, after, answered) => {
    expect(TEXT_ASK_TTL_MS).toBe(30 * 60 * 1000);
    const token = 'tok-ttl';
    const srv = await windowlessServer(token);
    cleanups.push(() => srv.close());
    const url = new URL(srv.url);
    const server = { ok: true, base: `${url.protocol}//${url.host}`, port: Number(url.port), token, from: 'env' };
    // The agent reads this variable through now, so the question ages when the test adds to it,
    // not as real time passes.
    let clock = 1_000_000;
    const frames: Frame[] = [];
    const agent = createAcpAgent({
      server,
      client: createZelvikClient(server),
      write: (f) => frames.push(f as Frame),
      now: () => clock,
    });
    cleanups.push(() => agent.closeAll());
    const send = (id: number, method: string, params: Json) =>
      agent.handleFrame({ jsonrpc: '2.0', id, method, params });
    const sends = () => srv.calls.filter((c) => c.verb === 'session/send').map((c) => c.args.text);
    // Loading binds asX to the session of the same id, so the prompt below goes straight to a send
    // without a create.
    send(1, 'session/load', { sessionId: 'asX', cwd: '/', mcpServers: [] });
    await waitFor(() => frames.some((f) => f.id === 1));
    send(2, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: 'hi' }] });
    // The stream must exist before the question can be written to it, hence the wait on both the
    // send and the stream.
    await waitFor(() => sends().length === 1 && srv.streams.length === 1);
    const question = { id: 'c1', questions: [{ id: 'q1', question: '要哪个？', options: ['甲'] }] };
    srv.streams[0].write(`data: ${JSON.stringify({ seq: 0, sessionId: 'asX', type: 'question', data: question })}\n\n`);
    // The agent stores the question before it writes this chat message, so seeing the message
    // proves that the question's age is already counted from 1,000,000.
    await waitFor(() => frames.some((f) => f.params?.update?.messageId === 'ask-c1'));
    // The lifetime is 1,800,000 ms. The first case ages the question by 1,799,000, which is still
    // inside; the second by 1,800,001, which is just past it.
    clock += after;
    send(3, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: '甲' }] });
    if (answered) {
      await waitFor(() => srv.calls.some((c) => c.verb === 'session/approval'));
      expect(srv.calls.find((c) => c.verb === 'session/approval')?.args).toMatchObject({
        id: 'c1',
        outcome: 'answered',
        answers: [{ id: 'q1', selected: ['甲'] }],
      });
    } else {
      // An expired question is dropped and the same words take the normal path, so a second send
      // appears and no approval does.
      await waitFor(() => sends().length === 2);
      expect(sends()).toEqual(['hi', '甲']);
      expect(srv.calls.some((c) => c.verb === 'session/approval')).toBe(false);
    }
  });
});

/** A control endpoint whose session/create waits until released; the other verbs answer at once. */
async function heldCreateServer(token: string, cleanups: (() => unknown)[]) {
  const calls: Json[] = [];
  const models = new Map<string, string>();
  let releaseCreate: () => void = () => undefined;
  // The promise executor runs at once, so releaseCreate already holds the real resolver by the
  // time the server can receive a request.
  const held = new Promise<void>((r) => {
    releaseCreate = r;
  });
  const streams: http.ServerResponse[] = [];
  const srv = http.createServer((req, res) => {
    if (req.url?.startsWith('/session/stream')) {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      // A line starting with a colon is a comment in an event stream: it gets bytes to the client
      // without producing an event.
      res.write(': zelvik session stream\n\n');
      streams.push(res);
      return;
    }
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', async () => {
      const r = JSON.parse(body || '{}');
      // Recorded before the create starts waiting, which lets a test see that the create is in
      // flight and act before releasing it.
      calls.push(r);
      const reply = (rec: Json) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(rec));
      if (r.verb === 'session/create') {
        await held;
        // Keeps the model that the create itself carried, or an empty string, so a later
        // session/model call shows up as a change.
        models.set('z1', String(r.args.model ?? ''));
        reply({ ok: true, sessionId: 'z1' });
      } else if (r.verb === 'session/model') {
        models.set(String(r.args.sessionId), String(r.args.model));
        reply({ ok: true, provider: r.args.provider, model: r.args.model });
      } else if (r.verb === 'session/send') reply({ ok: true, sessionId: r.args.sessionId, queued: false });
      else if (r.verb === 'session/stop') reply({ ok: true, sessionId: r.args.sessionId, wasRunning: false });
      else res.writeHead(500, { 'content-type': 'application/json' }).end('{"ok":false,"error":"主窗口不可用"}');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    // Event streams never end by themselves, and close calls back once the connections are gone,
    // so they are destroyed first.
    for (const s of streams) s.destroy();
    return new Promise<void>((r) => srv.close(() => r()));
  });
  const port = (srv.address() as AddressInfo).port;
  const server = { ok: true, base: `http://127.0.0.1:${port}`, port, token, from: 'env' };
  const frames: Json[] = [];
  const agent = createAcpAgent({ server, client: createZelvikClient(server), write: (f) => frames.push(f as Json) });
  cleanups.push(() => agent.closeAll());
  // Without an id the frame is a notification, which gets no response; the cancel test relies on
  // this.
  const send = (id: number | undefined, method: string, params: Json) =>
    agent.handleFrame({ jsonrpc: '2.0', ...(id === undefined ? {} : { id }), method, params });
  return { calls, models, frames, send, release: () => releaseCreate() };
}

describe('a model chosen while the first prompt creates the session', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('reaches the session that the create made', async () => {
    const { calls, models, frames, send, release } = await heldCreateServer('tok-model', cleanups);
    send(1, 'session/new', { cwd: '/', mcpServers: [] });
    const made = await waitFor(() => frames.find((f) => f.id === 1));
    const acpId = String((made.result as Json).sessionId);
    send(2, 'session/prompt', { sessionId: acpId, prompt: [{ type: 'text', text: 'hi' }] });
    await waitFor(() => calls.some((c) => c.verb === 'session/create'));
    // The create has not returned, so the choice lands in the agent's pending row and is answered
    // without a call to the endpoint.
    send(3, 'session/set_model', { sessionId: acpId, modelId: encodeModelId('r2', 'm2') });
    await waitFor(() => frames.find((f) => f.id === 3));
    expect(frames.find((f) => f.id === 3)).not.toHaveProperty('error');
    release();
    await waitFor(() => calls.some((c) => c.verb === 'session/send'));
    // The create went out without a model and left an empty string here. The agent must have sent
    // session/model before the message for m2 to be in place by now.
    expect(models.get('z1')).toBe('m2');
  });
});

describe('a cancel while the first prompt creates the session', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('answers the prompt cancelled and sends nothing to the session', async () => {
    const { calls, frames, send, release } = await heldCreateServer('tok-cancel', cleanups);
    send(1, 'session/new', { cwd: '/', mcpServers: [] });
    const made = await waitFor(() => frames.find((f) => f.id === 1));
    const acpId = String((made.result as Json).sessionId);
    send(2, 'session/prompt', { sessionId: acpId, prompt: [{ type: 'text', text: 'typed by mistake' }] });
    await waitFor(() => calls.some((c) => c.verb === 'session/create'));
    // the phone's stop, a notification, before the session exists
    send(undefined, 'session/cancel', { sessionId: acpId });
    release();
    // Waits for either outcome, so a message that was wrongly sent ends the wait and fails the
    // check below instead of timing out.
    await waitFor(() => frames.find((f) => f.id === 2) ?? calls.find((c) => c.verb === 'session/send'));
    expect(calls.some((c) => c.verb === 'session/send')).toBe(false);
    expect(frames.find((f) => f.id === 2)).toMatchObject({ result: { stopReason: 'cancelled' } });
  });
});
