/*
 * Exercises the page-side `appHost` object, the capability query and the locale parser against a
 * bridge held in memory. `members` builds that bridge: it records the calls made through it,
 * answers them from a table and lets a test push stream and close events. `make` puts a host on
 * top, and the tests then compare the returned records, the recorded calls and the number of
 * listeners left. The last suite replaces the hand-written bridge with one generated from the real
 * channel table, so a host method that names an unpublished member shows up.
 */
import { describe, expect, it, vi } from 'vitest';
import { appHostTable } from '../common/apphost-channels';
import { capabilityAsker, createAppHost, langOfArgv } from './apphost-bridge';

/** The window's bridge members as the app table publishes them, answered in memory. */
type Arg = { reqId?: string } & Record<string, unknown>;

/**
 * Members without an entry in `answers` reply `{ ok: true }`, so a test states only the answers it
 * cares about. A member not named in the list below does not exist at all, which the `no_member`
 * check relies on.
 */
function members(answers: Record<string, (arg: Arg) => unknown> = {}) {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  // Returns its own unsubscribe function, as the host expects from event members; the size of the
  // set is what `listeners` reports.
  const sub = (ch: string) => (cb: (p: unknown) => void) => {
    const set = subs.get(ch) ?? new Set();
    set.add(cb);
    subs.set(ch, set);
    return () => set.delete(cb);
  };
  const sent: { member: string; arg: Arg }[] = [];
  const m: Record<string, unknown> = {
    onAppsHostStream: sub('stream'),
    onAppsWillClose: sub('close'),
  };
  for (const name of [
    'appsHostTextStream',
    'appsHostImageStream',
    'appsAckClose',
    'appsHostCapabilities',
    'appsHostDataRead',
  ])
    m[name] = async (arg?: Arg) => {
      sent.push({ member: name, arg: arg ?? {} });
      // Because the member is async, an answer that throws becomes a rejected promise, the way a
      // failing bridge call reaches the host.
      return (answers[name] ?? (() => ({ ok: true })))(arg ?? {});
    };
  const emit = (ch: string, p: unknown) => {
    // Loops over a copy, since a listener may unsubscribe itself while the event is being
    // delivered.
    for (const cb of [...(subs.get(ch) ?? [])]) cb(p);
  };
  return { m, sent, emit, listeners: (ch: string) => subs.get(ch)?.size ?? 0 };
}

const make = (b: ReturnType<typeof members>) =>
  createAppHost({ members: b.m, argv: [] }) as Record<string, (...a: unknown[]) => Promise<unknown>>;

describe('appHost', () => {
  it('imageGen keeps the caller’s reqId, filters on it and leaves no listener', async () => {
    const b = members({
      appsHostImageStream: (arg) => {
        // Both frames are sent before the call answers, so this also proves that the host
        // subscribes before it calls. Only the second carries the caller's id and may reach the
        // callback.
        b.emit('stream', { reqId: 'other', type: 'progress' });
        b.emit('stream', { reqId: arg.reqId, type: 'progress', pct: 50 });
        return { ok: true, base64: 'x' };
      },
    });
    const seen: unknown[] = [];
    const r = await make(b).imageGen({ prompt: 'p', reqId: 'mine' }, (e: unknown) => seen.push(e));
    expect(r).toEqual({ ok: true, base64: 'x' });
    expect(b.sent[0].arg).toMatchObject({ prompt: 'p', reqId: 'mine' });
    expect(seen).toEqual([{ reqId: 'mine', type: 'progress', pct: 50 }]);
    expect(b.listeners('stream')).toBe(0);
    // No callback is given here, so the host has no reason to subscribe in the first place.
    await make(b).imageGen({ prompt: 'q' });
    expect(b.listeners('stream')).toBe(0);
  });

  it('a refused stream answers its record and leaves no listener; a throwing callback is logged', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = members({
      appsHostTextStream: (arg) => {
        // This frame reaches the callback, which throws; the error must end in the console and
        // leave the refused answer untouched.
        b.emit('stream', { reqId: arg.reqId, type: 'delta', text: 'a' });
        return { ok: false, code: 'not_app', error: '不是应用窗口' };
      },
    });
    const r = await make(b).textGenStream({ prompt: 'p' }, () => {
      throw new Error('cb');
    });
    expect(r).toMatchObject({ code: 'not_app' });
    expect(b.listeners('stream')).toBe(0);
    expect(err.mock.calls[0][0]).toBe('appHost.textGenStream cb error:');
    err.mockRestore();
  });

  it('close hooks run in order past a failing one; one ack; a second willClose sends nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = members();
    const host = make(b);
    const runs: string[] = [];
    host.onWillClose(async () => {
      await Promise.resolve();
      runs.push('one');
    });
    host.onWillClose(() => {
      runs.push('two');
      throw new Error('no');
    });
    host.onWillClose(() => runs.push('three'));
    b.emit('close', { id: 'x', ms: 1500 });
    // Sent while the first hook is still waiting, so it must neither run the hooks again nor lead
    // to another ack.
    b.emit('close', { id: 'x', ms: 1500 });
    // The hooks are awaited one by one, so the ack comes some microtasks after the event and has
    // to be polled for.
    await vi.waitFor(() => expect(b.sent.filter((s) => s.member === 'appsAckClose')).toHaveLength(1));
    expect(runs).toEqual(['one', 'two', 'three']);
    expect(err.mock.calls[0][0]).toBe('appHost close hook error:');
    b.emit('close', { id: 'x', ms: 1500 });
    await Promise.resolve();
    expect(b.sent.filter((s) => s.member === 'appsAckClose')).toHaveLength(1);
    err.mockRestore();
  });

  it('a member whose call fails answers a record, never a throw', async () => {
    const b = members({
      appsHostDataRead: () => {
        throw new Error('bridge closed');
      },
    });
    expect(await make(b).dataRead()).toEqual({ ok: false, code: 'bridge_failed', error: 'bridge closed' });
    // `appsHostAccount` is absent from the fake bridge, which gives a different code from a member
    // that exists and fails.
    expect(await make(b).account()).toMatchObject({ ok: false, code: 'no_member' });
  });
});

describe('capabilities and the window argument', () => {
  // The string 'true' does not switch dictation on: the flag must be the boolean. A refused answer
  // carries `at: 0`, the mark of a result that was not kept.
  it.each([
    [
      { ok: true, capabilities: { showDictate: true } },
      { dict: true, auth: null },
    ],
    [
      { ok: true, capabilities: { showDictate: 'true' } },
      { dict: false, auth: null },
    ],
    [
      { ok: true, capabilities: {}, author: { name: 'A' } },
      { dict: false, auth: { name: 'A' } },
    ],
    [{ ok: false }, { dict: false, auth: null, at: 0 }],
  ])('%j', async (answer, want) => {
    const b = members({ appsHostCapabilities: () => answer });
    expect(await capabilityAsker({ members: b.m })()).toMatchObject(want);
  });

  it('a failed query is asked again; a good one is kept', async () => {
    let n = 0;
    // The first query fails and is not stored, the second succeeds and is, and the third is served
    // from the cache, hence two calls for three asks.
    const b = members({ appsHostCapabilities: () => (++n === 1 ? { ok: false } : { ok: true, capabilities: {} }) });
    const ask = capabilityAsker({ members: b.m });
    await ask();
    await ask();
    await ask();
    expect(n).toBe(2);
  });

  // Parsing stops at the first character that is neither letter nor hyphen: the underscore in
  // `zh_CN`, the dot in `pt-BR.UTF-8`.
  it.each([
    [['--zelvik-lang=zh_CN'], 'zh'],
    [['--x', '--zelvik-lang=en'], 'en'],
    [['--zelvik-lang=pt-BR.UTF-8'], 'pt-BR'],
    [[], ''],
  ])('%j gives %s', (argv, want) => {
    expect(langOfArgv(argv)).toBe(want);
  });
});

describe('appHost over the whole window table', () => {
  it('every member reaches a member the app window publishes', async () => {
    const m: Record<string, unknown> = {};
    for (const name of Object.keys(appHostTable))
      m[name] = name.startsWith('on') ? () => () => {} : async () => ({ ok: true });
    const host = createAppHost({ members: m, argv: [] }) as Record<string, (...a: unknown[]) => unknown>;
    for (const [name, fn] of Object.entries(host)) {
      if (name.startsWith('on')) continue;
      // An empty object suits the different signatures well enough, as the sole concern is that
      // the call finds a published member; the name is passed along to label a failure.
      expect(await fn({}), name).not.toMatchObject({ code: 'no_member' });
    }
  });
});
