/**
 * The session family through real HTTP: the stand-in phone client posts verbs
 * to /ctl and follows /session/stream; the main window is a frame sink that
 * answers through `settle` the way the page does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneClient } from '../../../tests/fixtures/phone-client';
import { createAgentSessionsStore } from '../../sessions/host/agent-sessions-store';
import type { McpFrame } from '../common/frame';
import { createMcpHost } from './mcp-host';
import { createSessionBridge, type SessionBridge } from './session-bridge';

type Json = Record<string, unknown>;
const hosts: ReturnType<typeof createMcpHost>[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
});

async function setup(opts: { sessions?: number; heartbeatMs?: number; answer?: (f: McpFrame) => unknown } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-sfam-'));
  const store = createAgentSessionsStore({
    dataDir: () => dataDir,
    cfgFile: () => path.join(dataDir, 'config.json'),
    log: () => undefined,
    backup: () => undefined,
    mutateConfig: () => undefined,
  });
  const n = opts.sessions ?? 2;
  await store.saveSessions({
    activeId: 'as0',
    sessions: Array.from({ length: n }, (_, i) => ({
      id: `as${i}`,
      meta: { id: `as${i}`, title: `s${i}`, updatedAt: i + 1 },
      body: { id: `as${i}`, title: `s${i}`, updatedAt: i + 1, messages: [{ role: 'user', content: 'hi', at: 1 }] },
    })),
  });
  const bridge: SessionBridge = createSessionBridge({ store });
  const gate = { on: true };
  const frames: McpFrame[] = [];
  const waiters: (() => void)[] = [];
  const logs: string[] = [];
  // the frame sink answers asynchronously, as the page does
  let host: ReturnType<typeof createMcpHost> | null = null;
  host = createMcpHost({
    dataDir,
    appRoot: dataDir,
    resourcesDir: dataDir,
    packaged: false,
    log: (l) => {
      logs.push(l);
      for (const w of waiters.splice(0)) w();
    },
    contract: { tools: [], resources: [], prompts: [] },
    sessionBridge: () => bridge,
    sessionGate: () => (gate.on ? { ok: true } : { ok: false, reason: '远程开关关着' }),
    sseHeartbeatMs: opts.heartbeatMs,
    sendToRenderer: (f) => {
      frames.push(f);
      for (const w of waiters.splice(0)) w();
      setImmediate(() => host?.settle({ id: f.id, result: opts.answer ? opts.answer(f) : { ok: true, op: f.op } }));
      return true;
    },
  });
  hosts.push(host);
  const st = await host.start();
  const phone = phoneClient(`http://127.0.0.1:${st.port}`, st.token);
  const watchFrames = () => frames.filter((f) => f.op === 'sessionWatch').map((f) => f.params);
  const framesAt = (pred: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (pred() ? resolve() : waiters.push(check));
      check();
    });
  return { host, bridge, gate, frames, phone, logs, watchFrames, framesAt };
}

describe('session family behind the remote switch', () => {
  it('with the switch off every verb fails with the gate reason and a stream answers 403 before 400', async () => {
    const { phone, gate, bridge } = await setup();
    gate.on = false;
    expect(await phone.ctl('session/list')).toEqual({
      status: 403,
      body: { ok: false, error: '远程开关关着', code: 'REMOTE_OFF' },
    });
    expect(await phone.ctl('session/read', {})).toMatchObject({ status: 403 });
    const s = await phone.stream(null);
    expect([s.status, s.refusal]).toEqual([403, { ok: false, error: '远程开关关着' }]);
    expect(bridge.stats().watchers).toBe(0);
    gate.on = true;
    const bare = await phone.stream(null);
    expect([bare.status, bare.refusal]).toEqual([400, { ok: false, error: '缺少 sessionId' }]);
    const forged = await phone.stream('as1\n\ndata: {"type":"done"}');
    expect(forged.status).toBe(400);
    expect(bridge.stats().watchers).toBe(0);
  });

  it('list limits: 500 lists 200, 0 lists 60, a word is refused by the argument check', async () => {
    const { phone } = await setup({ sessions: 205 });
    const big = await phone.ctl('session/list', { limit: 500 });
    expect(big.body).toMatchObject({ ok: true, count: 200, total: 205, activeId: 'as0' });
    expect(big.body.sessions[0].id).toBe('as204');
    expect((await phone.ctl('session/list', { limit: 0 })).body.count).toBe(60);
    const bad = await phone.ctl('session/list', { limit: 'x' });
    expect(bad).toMatchObject({ status: 400, body: { ok: false, code: 'BAD_ARGS' } });
    expect(await phone.ctl('session/read', { sessionId: 'asGone' })).toMatchObject({
      status: 404,
      body: { ok: false, code: 'SESSION_GONE', error: '会话不存在或已被删除：asGone' },
    });
    expect(await phone.ctl('session/nope')).toMatchObject({ status: 404, body: { code: 'UNKNOWN_VERB' } });
  });
});

describe('session streams', () => {
  it('two streams on one session tell the page once on the first and once after the last', async () => {
    const { phone, watchFrames, framesAt, frames, logs } = await setup();
    const a = await phone.stream('as1');
    const b = await phone.stream('as1');
    await a.waitFor((_e, c) => c.length > 0);
    await framesAt(() => watchFrames().length === 1);
    expect(frames[0]).toMatchObject({
      op: 'sessionWatch',
      sessionId: 'sse:as1',
      clientId: 'paseo-bridge',
      write: true,
    });
    const [idA] = a.comments[0].split(' ').slice(3);
    a.close();
    await framesAt(() => logs.some((l) => l.includes(`stream=${idA}（客户端断开）`)));
    expect(watchFrames()).toHaveLength(1);
    expect((await phone.ctl('session/state')).body).toMatchObject({ watchers: 1, sessions: 1 });
    b.close();
    await framesAt(() => watchFrames().length === 2);
    expect(watchFrames()).toEqual([
      { sessionId: 'as1', on: true },
      { sessionId: 'as1', on: false },
    ]);
  });

  it('watch off closes both streams of the session and lists their ids; none gives an empty list', async () => {
    const { phone, logs } = await setup();
    const a = await phone.stream('as1');
    const b = await phone.stream('as1');
    await Promise.all([a.waitFor((_e, c) => c.length > 0), b.waitFor((_e, c) => c.length > 0)]);
    const streamIds = [a, b].map((s) => s.comments[0].split(' ')[3]);
    expect(streamIds.every((id) => /^sse-[0-9a-f]{12}$/.test(id))).toBe(true);
    const r = await phone.ctl('session/watch', { sessionId: 'as1', on: false });
    expect(r.body).toEqual({ ok: true, watching: false, sessionId: 'as1', closed: streamIds });
    await Promise.all([a.ended, b.ended]);
    expect(logs.filter((l) => l.includes('（客户端要求停止观察）'))).toHaveLength(2);
    expect((await phone.ctl('session/watch', { sessionId: 'as0', on: false })).body.closed).toEqual([]);
    const on = await phone.ctl('session/watch', { sessionId: 'as0' });
    expect(on.body).toMatchObject({ ok: true, watching: true, watchers: 0 });
  });

  it('replay "0" gives the opening comment then only new events; an unknown session waits for its events', async () => {
    const { phone, bridge } = await setup();
    const first = await phone.stream('asLater');
    await first.waitFor((_e, c) => c.length > 0);
    bridge.emitEvent({ sessionId: 'asLater', type: 'text', data: { delta: 'old' } });
    await first.waitFor((e) => e.length === 1);
    const fresh = await phone.stream('asLater', { replay: '0' });
    const again = await phone.stream('asLater');
    await again.waitFor((e) => e.length === 1);
    bridge.emitEvent({ sessionId: 'asLater', type: 'text', data: { delta: 'new' } });
    await fresh.waitFor((e) => e.length === 1);
    expect(fresh.comments[0]).toMatch(/^zelvik session stream sse-[0-9a-f]{12} session=asLater$/);
    expect(fresh.events.map((e) => (e.data as Json).delta)).toEqual(['new']);
    await again.waitFor((e) => e.length === 2);
    expect(again.events.map((e) => (e.data as Json).delta)).toEqual(['old', 'new']);
    for (const s of [first, fresh, again]) s.close();
  });

  it('pings on the heartbeat interval', async () => {
    const { phone } = await setup({ heartbeatMs: 20 });
    const s = await phone.stream('as1');
    await s.waitFor((_e, c) => c.filter((x) => /^ping \d+$/.test(x)).length >= 2);
    s.close();
  });

  it('dropping every stream ends them with the reason; a new one is refused once the switch is off', async () => {
    const { phone, host, gate, logs } = await setup();
    const a = await phone.stream('as1');
    const b = await phone.stream('as0');
    await Promise.all([a.waitFor((_e, c) => c.length > 0), b.waitFor((_e, c) => c.length > 0)]);
    gate.on = false;
    expect(host.dropSessionStreams('远程连接已关闭')).toEqual({ closed: 2 });
    await Promise.all([a.ended, b.ended]);
    expect(logs.filter((l) => l.endsWith('（远程连接已关闭）'))).toHaveLength(2);
    expect((await phone.stream('as1')).status).toBe(403);
    expect(host.status()).toMatchObject({ sessionTools: 11, sessionStreams: 0 });
  });
});

describe('acting verbs go to the main window', () => {
  it('an approval answered twice reaches the page twice, the second is stale, the card stays registered', async () => {
    let seen = 0;
    const { phone, bridge, frames } = await setup({
      answer: (f) => {
        if (f.op !== 'sessionApproval') return { ok: true };
        seen += 1;
        return seen === 1 ? { ok: true, stale: false } : { ok: false, stale: true };
      },
    });
    const args = { id: 'card9', sessionId: 'as1', kind: 'question', answers: [{ id: 'q1', selected: ['a'] }] };
    const one = await phone.ctl('session/approval', args);
    const two = await phone.ctl('session/approval', args);
    expect([one.body.stale, two.body.stale]).toEqual([false, true]);
    expect(frames.filter((f) => f.op === 'sessionApproval')).toHaveLength(2);
    expect(bridge.askAnswered('card9')).toBe(true);
    expect(bridge.probeAnswer('card9')).toMatchObject({ got: true, answers: args.answers });
    const models = await phone.ctl('session/models');
    expect(frames.at(-1)).toMatchObject({ op: 'sessionModels', write: false, params: {} });
    expect(models.status).toBe(200);
    expect(await phone.ctl('session/send', {})).toMatchObject({ status: 400, body: { code: 'BAD_ARGS' } });
  });
});
