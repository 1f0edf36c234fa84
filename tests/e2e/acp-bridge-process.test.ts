/**
 * The phone bridge process on its own: its line framing on standard input, and
 * its behaviour against a small local server on 127.0.0.1 that speaks the
 * control endpoint and the session stream but has no main window behind it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { LINE_MAX_CHARS } from '../../src/mcp/host/acp-bridge/framing';
import { BRIDGE_SCRIPT } from '../fixtures/acp-daemon';
import { windowlessServer } from '../fixtures/windowless-server';
import { waitFor } from './harness';

type Json = Record<string, any>;

/**
 * Starts the bridge script with the running Node and turns its standard output into parsed frames.
 * The case's own env is spread last, so it can add an endpoint or override the placeholder data
 * directory. The caller must kill the child.
 */
function bridge(env: Record<string, string>) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [BRIDGE_SCRIPT], {
    env: { ...process.env, ZELVIK_DATA_DIR: '/nonexistent-zelvik', ...env },
  });
  const frames: Json[] = [];
  let buf = '';
  let err = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks,
  // which matters for the Chinese texts compared below.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => {
    buf += c;
    // A chunk may end inside a line or hold several lines. The loop takes out each finished one
    // and keeps the rest: with 'A\nB\nC' in the buffer it parses A and B and leaves C for the next
    // chunk. A line that is not JSON makes the parse throw, so standard output has to carry frames
    // and nothing else.
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      frames.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  child.stderr.on('data', (c) => {
    err += c;
  });
  // Frames with a method are passed over, because a request sent by the bridge has an id of its
  // own and could otherwise be taken for the reply.
  const answer = (id: unknown) => waitFor(() => frames.find((f) => f.id === id && !f.method));
  return { child, frames, answer, stderr: () => err, write: (s: string) => child.stdin.write(s) };
}

describe('phone bridge process', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Runs the newest cleanup first, so the bridge is killed before the server it talks to closes.
    // Emptying the list keeps a cleanup from running again after the next case.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('joins a frame split over two reads, handles two in one read, skips blank and broken lines', async () => {
    const b = bridge({});
    cleanups.push(() => b.child.kill());
    const init = (id: number) =>
      JSON.stringify({ jsonrpc: '2.0', id, method: 'initialize', params: { protocolVersion: 1 } });
    const one = init(1);
    b.write(one.slice(0, 20));
    // Giving the event loop a turn between the two writes lets the first 20 characters leave on
    // their own, without a line end.
    await new Promise((r) => setImmediate(r));
    b.write(`${one.slice(20)}\n`);
    expect((await b.answer(1)).result.protocolVersion).toBe(1);
    // One write holds a good frame, an empty line, a line of blanks, a line that is no JSON and
    // another good frame. Waiting for id 3 first shows that the reader got past the bad lines.
    b.write(`${init(2)}\n\n   \nnot json\n${init(3)}\n`);
    await b.answer(3);
    expect((await b.answer(2)).result.agentInfo.name).toBe('zelvik-paseo-bridge');
    b.write(`${JSON.stringify({ jsonrpc: '2.0', id: 4, method: 'no/such' })}\n`);
    // -32601 is the JSON-RPC code for an unknown method; the bridge has to answer such a request
    // instead of leaving the caller waiting.
    expect((await b.answer(4)).error.code).toBe(-32601);
    // A frame without an id is a notification, and none of the lines above may cause one.
    expect(b.frames.filter((f) => f.id === undefined)).toEqual([]);
  });

  it('drops a prompt line past its cap unread: the request refused, its session told, the next frame answered', async () => {
    const token = 'tok-long';
    const srv = await windowlessServer(token);
    cleanups.push(() => srv.close());
    const b = bridge({ ZELVIK_MCP_URL: srv.url, ZELVIK_MCP_TOKEN: token });
    cleanups.push(() => b.child.kill());
    const frame = (id: number, method: string, params: Json) => JSON.stringify({ jsonrpc: '2.0', id, method, params });
    // The session is loaded first so that the bridge knows it when the prompt for it is dropped.
    b.write(`${frame(1, 'session/load', { sessionId: 'asX', cwd: '/', mcpServers: [] })}\n`);
    await b.answer(1);
    // a valid frame one character past the cap, written in pieces
    const shell = frame(2, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: '' }] });
    // The padding is the cap plus one minus the length of the frame with empty text. If the cap
    // were 1000 and the empty frame 120 long, 881 letters would give 1001 characters.
    const long = shell.replace('"text":""', `"text":"${'a'.repeat(LINE_MAX_CHARS + 1 - shell.length)}"`);
    expect(long.length).toBe(LINE_MAX_CHARS + 1);
    // Pieces of 1 048 576 characters go out without a line end, so the bridge has to notice the
    // excess while the line is still growing. The line end comes with the next frame, which must
    // then be read from its own beginning.
    for (let at = 0; at < long.length; at += 1 << 20) b.write(long.slice(at, at + (1 << 20)));
    b.write(`\n${frame(3, 'initialize', { protocolVersion: 1 })}\n`);
    expect((await b.answer(3)).result.protocolVersion).toBe(1);
    const text = `收到的一条消息超过 ${LINE_MAX_CHARS} 个字符，已丢弃未读`;
    // The refusal still carries id 2, and the notice below still names the session, although the
    // prompt itself is discarded.
    expect((await b.answer(2)).error).toEqual({ code: -32600, message: text });
    // This takes the first session update there is, so it relies on the load above having sent
    // none for this session.
    const told = b.frames.find((f) => f.method === 'session/update')?.params;
    expect(told).toMatchObject({ sessionId: 'asX', update: { sessionUpdate: 'agent_message_chunk' } });
    expect(told.update.content.text).toContain(text);
    // nothing of the line reached the system
    expect(srv.calls.filter((c) => c.verb === 'session/send')).toEqual([]);
  });

  it('refuses a Paseo older than the minimum', async () => {
    // The minimum comes from the environment, so the case does not depend on the built-in one;
    // 0.1.9 is below 0.2.0, and the error has to name the version needed.
    const b = bridge({ ZELVIK_PASEO_MIN_VERSION: '0.2.0' });
    cleanups.push(() => b.child.kill());
    b.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientInfo: { name: 'paseo', version: '0.1.9' } } })}\n`,
    );
    expect((await b.answer(1)).error.message).toContain('0.2.0');
  });

  it('without a main window: one explained model; a second frame is answered while a prompt streams; the token stays out of stderr', async () => {
    const token = 'tok-secret-4711';
    const srv = await windowlessServer(token);
    cleanups.push(() => srv.close());
    // Debug output is switched on so that the later look for the token on stderr has something to
    // search.
    const b = bridge({ ZELVIK_MCP_URL: srv.url, ZELVIK_MCP_TOKEN: token, ZELVIK_PASEO_DEBUG: '1' });
    cleanups.push(() => b.child.kill());
    const send = (id: number, method: string, params: Json) =>
      b.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    send(1, 'session/new', { cwd: '/', mcpServers: [] });
    const made = (await b.answer(1)).result;
    // With no main window to supply a model list, the bridge offers a single entry and also
    // reports it as the current model, so a client has a valid choice to show.
    expect(made.models.availableModels).toHaveLength(1);
    expect(made.models.availableModels[0]).toMatchObject({ name: 'Zelvik 默认模型' });
    expect(made.models.currentModelId).toBe(made.models.availableModels[0].modelId);
    // Choosing a mode ties the new ACP session to the system session asX. From here on the updates
    // carry the ACP session id, while the message id is built from asX.
    send(2, 'session/set_mode', { sessionId: made.sessionId, modeId: 'asX' });
    await b.answer(2);
    send(3, 'session/prompt', { sessionId: made.sessionId, prompt: [{ type: 'text', text: 'hi' }] });
    // Once the send has reached the server the prompt is under way; an initialize sent earlier
    // might be answered before the prompt had even started.
    await waitFor(() => srv.calls.some((c) => c.verb === 'session/send'));
    send(4, 'initialize', { protocolVersion: 1 });
    expect((await b.answer(4)).result.protocolVersion).toBe(1);
    // The prompt must still be open here, otherwise the quick reply to id 4 would not show that
    // the two overlap.
    expect(b.frames.some((f) => f.id === 3)).toBe(false);
    // the round's events arrive; its end answers the prompt
    srv.streams[0].write(
      `data: ${JSON.stringify({ seq: 1, sessionId: 'asX', type: 'text', data: { text: '好' } })}\n\n`,
    );
    // The blank line after the data line ends the event in the stream format. This event, not the
    // text before it, is what completes the prompt.
    srv.streams[0].write(`data: ${JSON.stringify({ seq: 2, sessionId: 'asX', type: 'round-end', data: {} })}\n\n`);
    expect((await b.answer(3)).result.stopReason).toBe('end_turn');
    const chunk = b.frames.find((f) => f.method === 'session/update');
    expect(chunk?.params).toMatchObject({
      sessionId: made.sessionId,
      update: { messageId: 'as-asX', content: { text: '好' } },
    });
    // The arrow shows that debug lines were really written; without it, the missing token would
    // prove nothing.
    expect(b.stderr()).toContain('←');
    expect(b.stderr()).not.toContain(token);
  });

  it('a question that can no longer be answered lets the message go on as an ordinary one', async () => {
    const token = 'tok-q';
    const srv = await windowlessServer(token);
    cleanups.push(() => srv.close());
    const b = bridge({ ZELVIK_MCP_URL: srv.url, ZELVIK_MCP_TOKEN: token });
    cleanups.push(() => b.child.kill());
    const send = (id: number, method: string, params: Json) =>
      b.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    // The number picks the stream and is sent as seq too, so both events on stream 0 carry seq 0
    // and both have to be handled.
    const event = (n: number, type: string, data: Json) =>
      srv.streams[n].write(`data: ${JSON.stringify({ seq: n, sessionId: 'asX', type, data })}\n\n`);
    const sends = () => srv.calls.filter((c) => c.verb === 'session/send').map((c) => c.args.text);
    const question = (id: string) => ({ id, questions: [{ id: 'q1', question: '要哪个？', options: ['甲'] }] });
    send(1, 'session/load', { sessionId: 'asX', cwd: '/', mcpServers: [] });
    await b.answer(1);
    send(2, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: 'hi' }] });
    // Both conditions are needed: the send shows the round was asked for, and the stream must
    // exist before an event can be written to it.
    await waitFor(() => sends().length === 1 && srv.streams.length === 1);
    event(0, 'question', question('c1'));
    await waitFor(() => b.frames.some((f) => f.params?.update?.messageId === 'ask-c1'));
    // the round ends: the question is gone with it
    event(0, 'round-end', {});
    expect((await b.answer(2)).result.stopReason).toBe('end_turn');
    // The text equals an option of c1, but that question ended with its round. It therefore has to
    // go out as a second send with a new stream, and no approval may be tried.
    send(3, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: '甲' }] });
    await waitFor(() => sends().length === 2 && srv.streams.length === 2);
    expect(sends()).toEqual(['hi', '甲']);
    expect(srv.calls.some((c) => c.verb === 'session/approval')).toBe(false);
    // a stale answer: the words are not swallowed
    event(1, 'question', question('c2'));
    await waitFor(() => b.frames.some((f) => f.params?.update?.messageId === 'ask-c2'));
    // Here c2 is still open on the bridge's side, so it tries the text as an answer first. The
    // server does not take the answer, and the same text then follows as the third send.
    send(4, 'session/prompt', { sessionId: 'asX', prompt: [{ type: 'text', text: '还是甲' }] });
    await waitFor(() => sends().length === 3);
    const approval = srv.calls.find((c) => c.verb === 'session/approval');
    expect(approval?.args).toMatchObject({ id: 'c2', sessionId: 'asX', kind: 'question', outcome: 'answered' });
    // '还是甲' is not the bare option but contains it, and the answer sent names just the option '甲'.
    expect(approval?.args.answers).toEqual([{ id: 'q1', selected: ['甲'] }]);
    expect(sends()).toEqual(['hi', '甲', '还是甲']);
    // Prompt 3 was still open when prompt 4 arrived. It is answered as cancelled instead of being
    // left without a reply.
    expect((await b.answer(3)).result.stopReason).toBe('cancelled');
    expect(b.frames.some((f) => f.params?.update?.sessionUpdate === 'tool_call_update')).toBe(false);
  });
});
