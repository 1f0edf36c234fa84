// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import '../../plans/page/session-plans';
import {
  agentBackfillSessionBodies,
  agentEnsureSessionBody,
  agentSessionWrite,
  agentSetSessionWorkspace,
  devReqTextOfMessage,
  sessionLastRequestOf,
} from './session-list';
import { SS } from './session-state';

standInPageServices();

describe('loading session bodies', () => {
  it('the background fill loads in batches of 4 at a time, one request per session', async () => {
    // The stub counts its own overlap: inFlight is the number of reads open now, most the highest
    // that number ever got.
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    setShellApi({
      sessionBody: async (ids: string[]) => {
        asked.push(...ids);
        inFlight += 1;
        most = Math.max(most, inFlight);
        // The wait holds the reads of one batch open together. Without it each call would run to
        // its end before the next began, and most would stay at 1.
        await new Promise((r) => setTimeout(r, 5));
        inFlight -= 1;
        return {
          ok: true,
          sessions: ids.map((id) => ({ id, messages: [{ role: 'user', content: id }] })),
          bad: [],
          gone: [],
        };
      },
    });
    // Bare ids carry no loaded mark, so all nine count as unloaded. The fill takes them as 4, 4
    // and 1, and its result adds up to 9.
    SS.agentSessions = Array.from({ length: 9 }, (_, i) => ({ id: `asB${i}` }));
    expect(await agentBackfillSessionBodies()).toBe(9);
    expect(most).toBe(4);
    // Order doesn't matter here, so both lists are sorted; equal lists also show that no id was
    // asked for twice.
    expect(asked.sort()).toEqual(SS.agentSessions.map((s) => s.id).sort());
    expect(SS.agentSessions.every((s) => s._lcLoaded && s.messages?.length === 1)).toBe(true);
  });

  it('a body answered while a folder was set by hand keeps the newer folder and marks the session dirty', async () => {
    setShellApi({
      sessionBody: async (ids: string[]) => ({
        ok: true,
        sessions: [{ id: ids[0], workspace: '/old', messages: [] }],
        bad: [],
        gone: [],
      }),
    });
    SS.agentSessions = [{ id: 'asW' }];
    // The read looks at this entry only once the answer is in, so setting it beforehand works like
    // a change made meanwhile. It differs from the stored '/old', so '/new' wins and has to be
    // saved.
    SS._wsFixed.set('asW', '/new');
    await agentEnsureSessionBody(SS.agentSessions[0]);
    expect(SS.agentSessions[0].workspace).toBe('/new');
    expect(SS._sessionDirty.has('asW')).toBe(true);
    // A pending save timer is cancelled so that it can't fire during a later test.
    if (SS._sessionSaveTimer) clearTimeout(SS._sessionSaveTimer);
  });

  it('an unanswered read leaves the session unloaded, not empty, and the fill stops instead of asking again', async () => {
    let asked = 0;
    setShellApi({
      sessionBody: async () => {
        asked += 1;
        throw new Error('host gone');
      },
    });
    SS.agentSessions = [{ id: 'asU', title: '还在盘上' }];
    expect(await agentEnsureSessionBody(SS.agentSessions[0])).toBe(false);
    // Comparing the whole record shows that the failed read added no loaded mark, no missing mark
    // and no empty message list.
    expect(SS.agentSessions[0]).toEqual({ id: 'asU', title: '还在盘上' });
    expect(await agentBackfillSessionBodies()).toBe(0);
    // One read comes from the direct call and one from the fill, which breaks off when its whole
    // batch fails, before counting anything.
    expect(asked).toBe(2);
  });
});

describe('the write road of a session record', () => {
  it('a change to an unread session waits for its body; a failed read keeps it for the next read that works', async () => {
    let fails = true;
    setShellApi({
      sessionBody: async (ids: string[]) => {
        if (fails) throw new Error('host gone');
        return {
          ok: true,
          sessions: [{ id: ids[0], messages: [{ role: 'user', content: '存着的' }] }],
          bad: [],
          gone: [],
        };
      },
    });
    SS.agentSessions = [{ id: 'asR' }];
    const st = SS.agentSessions[0];
    const add = (content: string) => (s: typeof st) => {
      s.messages = [...(s.messages ?? []), { role: 'assistant', content }];
    };
    // The change is held under the session's id when the read fails, and the row itself stays
    // untouched.
    expect(await agentSessionWrite(st, add('第一条'))).toBe(false);
    expect(st.messages).toBeUndefined();
    fails = false;
    expect(await agentSessionWrite(st, add('第二条'))).toBe(true);
    // The successful read puts the stored messages in first, then applies the held changes in the
    // order they were made. Applied any earlier, they would be overwritten by the stored list.
    expect(st.messages?.map((m) => m.content)).toEqual(['存着的', '第一条', '第二条']);
    expect(SS._sessionDirty.has('asR')).toBe(true);
    if (SS._sessionSaveTimer) clearTimeout(SS._sessionSaveTimer);
  });
});

describe('requests of bound sessions', () => {
  // In the second row the last line is a bare head, so the upward scan moves on to the line above
  // it, which holds the request.
  it.each([
    [{ role: 'user', content: '本次开发需求：做登录' }, '做登录'],
    [{ role: 'user', content: '【开发任务书】\n本次开发需求：做登录\n本次开发需求：' }, '做登录'],
    [{ role: 'assistant', content: '本次开发需求：做登录' }, ''],
    [{ role: 'user', content: '随便聊聊' }, ''],
  ])('the request line of %j', (m, req) => expect(devReqTextOfMessage(m)).toBe(req));

  it('the latest request: a typed turn first, else the request line, clipped to 160 characters', () => {
    const long = '长'.repeat(200);
    // The _src mark keeps this message from counting as typed, so its request line is used: 200
    // characters become 160 plus the ellipsis.
    expect(
      sessionLastRequestOf({
        id: 's',
        messages: [{ role: 'user', content: `本次开发需求：${long}`, _src: 'dev-node' }],
      }),
    ).toBe(`${'长'.repeat(160)}…`);
    expect(
      sessionLastRequestOf({
        id: 's',
        messages: [
          { role: 'user', content: '本次开发需求：做登录', _src: 'dev-node' },
          { role: 'user', content: '再加个验证码' },
          { role: 'assistant', content: '好' },
        ],
      }),
    ).toBe('再加个验证码');
  });
});

describe("saving a session's work directory", () => {
  it('a patch answered not ok says "保存失败" with its reason and leaves the change pending', async () => {
    // Each patch takes the next answer, so the first is refused and the second accepted.
    const answers: unknown[] = [{ ok: false, error: '磁盘已满' }, { ok: true }];
    const sent: unknown[] = [];
    setShellApi({
      sessionPatch: async (arg: unknown) => {
        sent.push(arg);
        return answers.shift();
      },
    });
    const st = { id: 'asW1', workspace: '/old' };
    SS.agentSessions = [st];
    expect(await agentSetSessionWorkspace(st, '/new')).toBe(false);
    expect(document.getElementById('toastBox')?.textContent).toContain('保存失败：磁盘已满');
    // The folder is set and the session marked dirty before the patch goes out, and a refusal
    // rolls neither back.
    expect([st.workspace, SS._sessionDirty.has('asW1')]).toEqual(['/new', true]);
    // A different folder is needed: '/new' is already on the record, and an unchanged value
    // returns false without sending a patch.
    expect(await agentSetSessionWorkspace(st, '/other')).toBe(true);
    expect(sent).toEqual([
      { id: 'asW1', patch: { workspace: '/new' } },
      { id: 'asW1', patch: { workspace: '/other' } },
    ]);
    SS.agentSessions = [];
    SS._sessionDirty.clear();
  });
});
