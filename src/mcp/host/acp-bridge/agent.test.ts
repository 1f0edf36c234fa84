import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../tests/fixtures/paseo-rig';
import { windowlessServer } from '../../../../tests/fixtures/windowless-server';
import { createAcpAgent, TEXT_ASK_TTL_MS } from './agent';
import { createZelvikClient } from './client';

type Json = Record<string, unknown>;
type Frame = { id?: unknown; params?: { update?: { messageId?: string } } };

describe('a question posted as a chat message', () => {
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
    send(1, 'session/load', { sessionId: 'asX', cwd: '/', mcpServers: [] });
    await waitFor(() => frames.some((f) => f.id === 1));
    send(2, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: 'hi' }] });
    await waitFor(() => sends().length === 1 && srv.streams.length === 1);
    const question = { id: 'c1', questions: [{ id: 'q1', question: '要哪个？', options: ['甲'] }] };
    srv.streams[0].write(`data: ${JSON.stringify({ seq: 0, sessionId: 'asX', type: 'question', data: question })}\n\n`);
    await waitFor(() => frames.some((f) => f.params?.update?.messageId === 'ask-c1'));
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
      await waitFor(() => sends().length === 2);
      expect(sends()).toEqual(['hi', '甲']);
      expect(srv.calls.some((c) => c.verb === 'session/approval')).toBe(false);
    }
  });
});
