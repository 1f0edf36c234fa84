/** The host half of the session bridge over a real session store in a temp data dir. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAgentSessionsStore } from '../../sessions/host/agent-sessions-store';
import { createSessionBridge } from './session-bridge';

type Json = Record<string, unknown>;
let dataDir: string;

function makeStore() {
  const cfgFile = path.join(dataDir, 'config.json');
  return createAgentSessionsStore({
    dataDir: () => dataDir,
    cfgFile: () => cfgFile,
    log: () => undefined,
    backup: () => undefined,
    mutateConfig: () => undefined,
  });
}

async function seed(rows: { id: string; updatedAt: number; messages?: Json[]; extra?: Json }[]) {
  const store = makeStore();
  await store.saveSessions({
    activeId: rows[0]?.id ?? '',
    sessions: rows.map((r) => ({
      id: r.id,
      meta: { id: r.id, title: `t-${r.id}`, updatedAt: r.updatedAt, ...r.extra },
      body: { id: r.id, title: `t-${r.id}`, updatedAt: r.updatedAt, messages: r.messages ?? [], ...r.extra },
    })),
  });
  return store;
}

const hundred = Array.from({ length: 100 }, (_, i) => ({ role: 'user', content: `m${i + 1}`, at: i + 1 }));

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-sbridge-'));
});

describe('session bridge: listing and reading from the store', () => {
  it('lists newest change first, equal times by id', async () => {
    const b = createSessionBridge({
      store: await seed([
        { id: 'asA', updatedAt: 5 },
        { id: 'asB', updatedAt: 9 },
        { id: 'asC', updatedAt: 5 },
      ]),
    });
    const r = b.listSessions();
    expect(r.sessions.map((s) => s.id)).toEqual(['asB', 'asA', 'asC']);
    expect(r.sessions[0]).toMatchObject({ title: 't-asB', archived: false, queued: 0, watched: 0 });
  });

  it('reads windows of a 100-message session', async () => {
    const b = createSessionBridge({ store: await seed([{ id: 'asR', updatedAt: 1, messages: hundred }]) });
    const cases: [Json, number, number, number][] = [
      // options, first message, last message, returned
      [{}, 41, 100, 60],
      [{ limit: 10 }, 91, 100, 10],
      [{ from: 95 }, 96, 100, 5],
      [{ limit: 0 }, 41, 100, 60],
      [{ limit: 1000 }, 1, 100, 100],
    ];
    for (const [opts, first, last, returned] of cases) {
      const r = b.readSessionBody('asR', opts) as Json & { messages: Json[] };
      expect(r, JSON.stringify(opts)).toMatchObject({ ok: true, total: 100, returned });
      expect(r.messages[0].content).toBe(`m${first}`);
      expect(r.messages.at(-1)?.content).toBe(`m${last}`);
    }
  });

  it('cuts long texts and leaves out empty reasoning and tools', async () => {
    const long = 'x'.repeat(4005);
    const b = createSessionBridge({
      store: await seed([
        {
          id: 'asT',
          updatedAt: 1,
          messages: [
            { role: 'assistant', content: long, tools: [] },
            { role: 'assistant', content: 'y'.repeat(300), reasoning: 'r'.repeat(300) },
          ],
        },
      ]),
    });
    const [a] = (b.readSessionBody('asT', {}) as { messages: Json[] }).messages;
    expect(a.content).toBe(`${'x'.repeat(4000)}…[截断 5 字]`);
    expect(a.truncated).toBe(true);
    expect('reasoning' in a || 'reasoningLen' in a || 'tools' in a).toBe(false);
    const small = (b.readSessionBody('asT', { bodyLimit: 50 }) as { messages: Json[] }).messages[1];
    expect(small.content).toBe(`${'y'.repeat(200)}…[截断 100 字]`);
    expect(small).toMatchObject({ reasoningLen: 300, truncated: true });
  });

  it('refuses an unknown session as gone, never as an empty one', async () => {
    const b = createSessionBridge({ store: await seed([{ id: 'asK', updatedAt: 1 }]) });
    expect(() => b.readSessionBody('asNope', {})).toThrow(/会话不存在或已被删除：asNope/);
    try {
      b.readSessionBody('asNope', {});
    } catch (err) {
      expect((err as { code?: string }).code).toBe('SESSION_GONE');
    }
    expect(() => b.readSessionBody('  ', {})).toThrow('缺少会话 id');
  });
});

describe('session bridge: watchers, relay and replay', () => {
  const bridge = () => createSessionBridge({ store: makeStore() });

  it('keeps the newest 50 events for a new watcher; unwatched events do not count', () => {
    const b = bridge();
    expect(b.emitEvent({ sessionId: 'asX', type: 'text', data: { delta: 'lost' } })).toEqual({
      ok: true,
      dropped: true,
    });
    const got: string[] = [];
    b.watch('asX', 'st1', (t) => got.push(t));
    for (let i = 1; i <= 60; i++) b.emitEvent({ sessionId: 'asX', type: 'text', data: { n: i } });
    const ring = b.replay('asX');
    expect(ring.map((e) => (e.data as Json).n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    // the unwatched first event took no counter step
    expect(ring[0].seq).toBe(11);
    expect(got).toHaveLength(60);
    expect(got[0]).toMatch(/^data: \{.*\}\n\n$/);
    b.watch('asX', 'st2', () => undefined);
    expect(b.replay('asX')).toHaveLength(50);
    expect(b.emitEvent(null)).toEqual({ ok: false, error: '事件为空' });
  });

  it('a question then done of the same session leaves no row in the ask register', () => {
    const b = bridge();
    b.watch('asQ', 'st', () => undefined);
    b.emitEvent({ sessionId: 'asQ', type: 'question', data: { id: 'card1' } });
    expect(b.askAnswered('card1')).toBe(true);
    b.emitEvent({ sessionId: 'asQ', type: 'done', data: {} });
    expect(b.askAnswered('card1')).toBe(false);
    expect(b.stats().answeredAsks).toBe(0);
  });

  it('a stream id watched under two sessions stays only under the second', () => {
    const b = bridge();
    b.watch('asOne', 'same', () => undefined);
    b.watch('asTwo', 'same', () => undefined);
    expect([b.countWatchers('asOne'), b.countWatchers('asTwo')]).toEqual([0, 1]);
    expect(b.stats()).toMatchObject({ watchers: 1, sessions: 1 });
    expect(b.unwatch('same')).toEqual({ ok: true, removed: true });
    expect(b.unwatch('same')).toEqual({ ok: true, removed: false });
  });

  it('a sink that raises is skipped and the others still receive', () => {
    const b = bridge();
    const got: string[] = [];
    b.watch('asS', 'bad', () => {
      throw new Error('gone');
    });
    b.watch('asS', 'good', (t) => got.push(t));
    expect(b.emitEvent({ sessionId: 'asS', type: 'text', data: {} })).toEqual({ ok: true, sent: 1 });
    expect(got).toHaveLength(1);
  });

  it('the probe card reaches the watcher as a question and its answer is found without an id', () => {
    const b = bridge();
    const got: string[] = [];
    b.watch('asP', 'st', (t) => got.push(t));
    const p = b.probeQuestion('asP', {});
    expect(p).toMatchObject({ ok: true, sessionId: 'asP', questions: 2 });
    const ev = JSON.parse(got[0].slice(6));
    expect(ev).toMatchObject({ type: 'question', data: { kind: 'question' } });
    expect(ev.data.questions.map((q: Json) => q.id)).toEqual(['q1', 'q2']);
    const id = (p as { id: string }).id;
    const answers = [{ id: 'q1', selected: ['通道正常'] }];
    b.markAnswer(id, answers, 'asP');
    expect(b.probeAnswer()).toEqual({ ok: true, id, known: true, sessionId: 'asP', got: true, answers });
    expect(b.probeQuestion('', {})).toEqual({ ok: false, error: '缺少 sessionId' });
  });
});
