// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import type { AgentSession } from '../common/session-records';
import { agentMarkSessionDrop, agentSessionRewritten, agentWriteAgentSessions, SAVE_LIMITS } from './session-save';
import { SS } from './session-state';

standInPageServices();

/**
 * Only the fields the tests read. An entry with a delta counts as a delta save, any other as a
 * whole one.
 */
type Payload = { sessions: { id: string; delta?: unknown; body?: unknown }[]; drop: string[] };

/**
 * A successful answer that reports nothing; extra is spread last, so each test overrides just the
 * lists it is about.
 */
function receipt(extra: Record<string, unknown> = {}) {
  return { ok: true, appendedList: [], compactedIds: [], needFull: [], failedIds: [], dropFailed: [], ...extra };
}

/**
 * Real time, long enough for the zero-delay resend and for the 20 ms drop retry used below.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

// SS is shared by all the tests here. Emptying the disk lengths makes the first save of the reused
// id asE whole again, and cancelling the timers keeps a pending save from reaching the next test's
// store.
afterEach(() => {
  SS.agentSessions = [];
  SS._sessionDirty.clear();
  SS._sessionDiskLen.clear();
  SS._sessionFullRetry.clear();
  SS._sessionDrop.clear();
  SS._sessionDropWarned = false;
  SS._sessionDropRetries = 0;
  if (SS._sessionSaveTimer) clearTimeout(SS._sessionSaveTimer);
  if (SS._sessionDropRetryTimer) clearTimeout(SS._sessionDropRetryTimer);
  SS._sessionDropRetryTimer = null;
});

describe('the session writer', () => {
  it('a session refused again and again is resent whole at most 3 times in a row, then waits dirty', async () => {
    const sent: Payload[] = [];
    setShellApi({
      sessionSave: async (p: Payload) => {
        sent.push(p);
        return receipt({ needFull: ['asN'] });
      },
    });
    const st: AgentSession = { id: 'asN', messages: [{ role: 'user', content: 'a' }], _lcLoaded: true };
    SS.agentSessions.push(st);
    // A known count of 0 with one message makes the first request a delta from 0 to 1. Each
    // refusal then deletes the count, so the resends are whole.
    SS._sessionDiskLen.set('asN', 0);
    SS._sessionDirty.add('asN');
    await agentWriteAgentSessions();
    // Far more time than three resends take, so a fifth request would show up in sent.
    for (let i = 0; i < 10; i++) await settle();
    // Refusals 1, 2 and 3 each trigger a resend; the fourth exceeds FULL_RETRY_MAX and stops,
    // which makes four requests in all.
    expect(sent.map((p) => (p.sessions[0].delta ? 'delta' : 'whole'))).toEqual(['delta', 'whole', 'whole', 'whole']);
    expect(SS._sessionDirty.has('asN')).toBe(true);
    // The refused id is put straight into the dirty set, so no save timer is started for it.
    expect(SS._sessionSaveTimer).toBeNull();
  });

  it('a deletion the store could not carry out stays in the drop list and is sent again; a later success clears it', async () => {
    let fail = true;
    const drops: string[][] = [];
    setShellApi({
      sessionSave: async (p: Payload) => {
        drops.push(p.drop);
        return receipt({ dropFailed: fail ? p.drop : [] });
      },
    });
    // Shortened before the write, because the delay is read when the retry is scheduled.
    SAVE_LIMITS.AGENT_DROP_RETRY_MS = 20;
    agentMarkSessionDrop('asD');
    await agentWriteAgentSessions();
    expect([...SS._sessionDrop]).toEqual(['asD']);
    expect(SS._sessionDropWarned).toBe(true);
    fail = false;
    for (let i = 0; i < 5 && SS._sessionDrop.size; i++) await settle();
    expect(drops.length).toBeGreaterThanOrEqual(2);
    expect(SS._sessionDrop.size).toBe(0);
    expect(SS._sessionDropWarned).toBe(false);
    // The limits object is shared, so the usual delay is put back for the tests that follow.
    SAVE_LIMITS.AGENT_DROP_RETRY_MS = 4000;
  });

  const msg = (content: string) => ({ role: 'user', content });
  /** a store that appends deltas and takes whole bodies, answering what it holds */
  function storeStandIn(sent: Payload[], hold?: Promise<unknown>) {
    setShellApi({
      sessionSave: async (p: Payload) => {
        // The request refers to the live message objects; without a clone, a later edit in place
        // would also change what was recorded.
        sent.push(structuredClone(p));
        // The request is already recorded here, so a test can change the session while the receipt
        // is held back.
        if (hold) await hold;
        const appendedList = p.sessions
          .filter((s) => s.delta)
          .map((s) => ({ id: s.id, len: (s.delta as { total: number }).total, cver: 1, ver: 1 }));
        return receipt({ appendedList });
      },
    });
  }

  // Each edit meets a stored list of a, b. Appending c gives a delta from 2 to 3; a new or
  // replaced first entry fails the identity check at index 0 and forces a whole body.
  const edits: [string, 'delta' | 'whole', (st: AgentSession) => void][] = [
    ['a new entry', 'delta', (st) => st.messages?.push(msg('c'))],
    ['an entry put in front', 'whole', (st) => st.messages?.unshift(msg('front'))],
    ['an older entry replaced', 'whole', (st) => st.messages?.splice(0, 1, msg('A'))],
    [
      'an older entry changed in place',
      'whole',
      (st) => {
        // The object stays the same, so the identity check cannot notice this;
        // agentSessionRewritten has to forget the stored count.
        (st.messages as Record<string, unknown>[])[0]._fold = 'g1';
        agentSessionRewritten(st.id);
      },
    ],
  ];
  it.each(edits)('after %s the next save is %s', async (_, kind, edit) => {
    const sent: Payload[] = [];
    storeStandIn(sent);
    const st: AgentSession = { id: 'asE', messages: [msg('a'), msg('b')], _lcLoaded: true };
    SS.agentSessions.push(st);
    SS._sessionDirty.add('asE');
    await agentWriteAgentSessions();
    edit(st);
    SS._sessionDirty.add('asE');
    await agentWriteAgentSessions();
    expect(sent.map((p) => (p.sessions[0].delta ? 'delta' : 'whole'))).toEqual(['whole', kind]);
    if (kind === 'whole') expect((sent[1].sessions[0].body as { messages: unknown[] }).messages).toEqual(st.messages);
  });

  it('an entry changed in place while a delta is out: its receipt confirms no count, the next save is whole', async () => {
    const sent: Payload[] = [];
    storeStandIn(sent);
    const st: AgentSession = { id: 'asR', messages: [msg('a'), msg('b')], _lcLoaded: true };
    SS.agentSessions.push(st);
    SS._sessionDirty.add('asR');
    await agentWriteAgentSessions();
    let release: (v?: unknown) => void = () => {};
    storeStandIn(
      sent,
      new Promise((r) => {
        release = r;
      }),
    );
    st.messages?.push(msg('c'));
    SS._sessionDirty.add('asR');
    const out = agentWriteAgentSessions();
    // Lets the delta be built and sent before the edit, so the rewrite is numbered later than the
    // request.
    await settle();
    (st.messages as Record<string, unknown>[])[0]._steerState = 'in';
    agentSessionRewritten('asR');
    // The receipt now reports 3 entries, but the later rewrite makes the writer drop that count
    // again.
    release();
    await out;
    storeStandIn(sent);
    // No explicit dirty mark is needed: agentSessionRewritten left the session dirty while the
    // delta was out.
    await agentWriteAgentSessions();
    expect(sent.map((p) => (p.sessions[0].delta ? 'delta' : 'whole'))).toEqual(['whole', 'delta', 'whole']);
    expect((sent[2].sessions[0].body as { messages: Record<string, unknown>[] }).messages[0]._steerState).toBe('in');
  });
});
