// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { handleSessionFrame } from '../../mcp/page/session-bridge';
import { planStartExecution } from '../../plans/page/plan-exec';
import { setShellApi } from '../../shared/page/shell/outside';
import '../../plans/page/session-plans';
import '../../conversation/page/session-view';
import '../../conversation/page/assist-panel';
import { doAssistSend } from '../../ui/page/assist-input';
import { doSend } from '../../ui/page/composer';
import { setAssistPointer } from './assist-state';
import { agentDrainQueue } from './send-queue';
import { agentEnsureSessionBody } from './session-list';
import { SS } from './session-state';
import { agentSessionSend } from './session-turns';

standInPageServices();

/** waits for a state of the page, never for a time */
async function waitUntil(ok: () => boolean): Promise<void> {
  // There is no limit of its own here: a state that never comes is ended by the test runner's
  // timeout.
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

describe('a send on a session whose body is not read', () => {
  // The host can fail in two ways, by resolving with ok false or by rejecting, and both must end
  // in the same refusal.
  it.each([
    ['answered not ok', async () => ({ ok: false, error: 'busy' })],
    ['thrown', async () => Promise.reject(new Error('host gone'))],
  ])('a read %s refuses the send: no message joins the session, no round starts', async (_, sessionBody) => {
    const runs: unknown[] = [];
    // The run call only records its arguments, so an empty array at the end shows that no round
    // reached the host.
    setShellApi({ sessionBody, dadRun: async (...a: unknown[]) => runs.push(a) });
    // Without _lcLoaded this is an index row, so the send depends on reading the body first.
    const st: { id: string; title: string; messages?: unknown[]; running?: boolean } = {
      id: 'asT',
      title: '盘上有历史',
    };
    SS.agentSessions = [st];
    // Both outcomes become a string, so a send that wrongly succeeds yields "sent" and fails the
    // comparison instead of passing unnoticed.
    const got = await agentSessionSend('接着上次的说', { sessionId: 'asT' }).then(
      () => 'sent',
      (err: Error) => err.message,
    );
    expect(got).toBe('会话内容没能读出，这条消息没有发出，请稍后再发');
    expect([st.messages ?? [], !!st.running, runs]).toEqual([[], false, []]);
  });
});

describe('a send that does not start', () => {
  it('a queued text whose send is refused stays at the head of the queue, and the refusal is told', async () => {
    setShellApi({ sessionBody: async () => ({ ok: false, error: 'busy' }) });
    // The toast box outlives a single test, so it is emptied first; an earlier refusal's text
    // could otherwise satisfy the check below.
    document.getElementById('toastBox')?.replaceChildren();
    const st = {
      id: 'asQ',
      _lcLoaded: true as const,
      outbox: [
        { id: 'ob1', text: '第一条', at: 1, sessionId: 'asQ' },
        { id: 'ob2', text: '第二条', at: 2, sessionId: 'asQ' },
      ],
    };
    SS.agentSessions = [st];
    await agentDrainQueue(st);
    // Both the content and the order matter: the refused text must not be lost or moved behind the
    // second one.
    expect(st.outbox.map((x) => x.text)).toEqual(['第一条', '第二条']);
    // only a loaded session has a queue: the refusal here is the round's own
    expect(document.getElementById('toastBox')?.textContent).toContain('发送失败：');
  });

  it('the composer gives a refused text back to the input of the session it was typed in', async () => {
    setShellApi({ sessionBody: async () => ({ ok: false, error: 'busy' }) });
    document.getElementById('toastBox')?.replaceChildren();
    document.body.insertAdjacentHTML('beforeend', '<textarea id="agentInput"></textarea>');
    const inp = document.getElementById('agentInput') as HTMLTextAreaElement;
    SS.agentSessions = [{ id: 'asC' }];
    SS.agentActiveId = 'asC';
    // A leftover override would name a different session as the one on show.
    SS.viewOverride = null;
    inp.value = '别丢了这句';
    doSend();
    // The input is cleared synchronously, before the refusal arrives. That makes the later
    // non-empty value proof that the text was put back, not that it never left.
    expect(inp.value).toBe('');
    await waitUntil(() => inp.value !== '');
    expect(inp.value).toBe('别丢了这句');
    // the row holds no draft: the text waits for the body and goes over its stored draft once read
    setShellApi({ sessionBody: async () => ({ ok: true, sessions: [{ id: 'asC', messages: [], draft: '旧稿' }] }) });
    const st = SS.agentSessions[0];
    await agentEnsureSessionBody(st);
    // The loaded flag narrows the type and is part of the check: if the body were still unread,
    // the expression would not equal the text. The stored draft must lose to the returned one.
    expect(st._lcLoaded && st._draft).toBe('别丢了这句');
  });
});

describe("the assistant panel's send", () => {
  it('a refused send gives the text back to the panel input and tells why', async () => {
    setShellApi({ sessionBody: async () => ({ ok: false, error: 'busy' }) });
    document.getElementById('toastBox')?.replaceChildren();
    document.body.insertAdjacentHTML('beforeend', '<textarea id="assistInput"></textarea>');
    const inp = document.getElementById('assistInput') as HTMLTextAreaElement;
    SS.agentSessions = [{ id: 'asA', assist: true }];
    // Points the panel at this session, the only one in the list, whose body read is set to fail.
    setAssistPointer('asA');
    inp.value = '助手也别丢';
    doAssistSend();
    expect(inp.value).toBe('');
    await waitUntil(() => inp.value !== '');
    expect(inp.value).toBe('助手也别丢');
    // The prefix and the reason are matched as one string, so a bare failure notice without its
    // cause would not pass.
    expect(document.getElementById('toastBox')?.textContent).toContain('发送失败：会话内容没能读出');
  });
});

describe('a plan step whose send is refused', () => {
  it('fails with the reason told, and the plan stops there with the rest pending', async () => {
    setShellApi({ sessionBody: async () => ({ ok: false, error: 'busy' }) });
    document.getElementById('toastBox')?.replaceChildren();
    const st: Record<string, unknown> & { id: string } = { id: 'asP', title: '有计划' };
    SS.agentSessions = [st];
    const started = planStartExecution(st, [
      { title: '第一步', detail: '' },
      { title: '第二步', detail: '' },
    ]);
    // Starting reports true even though the first step will fail, because the refusal arrives
    // asynchronously after the call has returned.
    expect(started).toBe(true);
    // Read afresh from the session on each poll, so the test does not depend on the plan object
    // staying the same one.
    const steps = () => (st.plan as { steps: { status: string }[] }).steps.map((x) => x.status);
    await waitUntil(() => steps()[0] !== 'active');
    // The second step staying pending shows that the failure did not advance the plan, and the
    // undefined _planExec shows that no execution is left attached to the session.
    expect([steps(), st._planExec]).toEqual([['failed', 'pending'], undefined]);
    expect(document.getElementById('toastBox')?.textContent).toContain('会话内容没能读出');
  });
});

describe("the remote bridge's send", () => {
  it('answers the refusal of a session whose body is not read, instead of "sent"', async () => {
    setShellApi({ sessionBody: async () => ({ ok: false, error: 'busy' }) });
    SS.agentSessions = [{ id: 'asM', title: '远程' }];
    const r = await handleSessionFrame({ op: 'sessionSend', params: { sessionId: 'asM', text: '手机上发的' } });
    // The bridge resolves with an error object instead of rejecting, so the remote side gets the
    // reason as an ordinary answer. Other fields in the answer are allowed.
    expect(r).toMatchObject({ ok: false, error: '会话内容没能读出，这条消息没有发出，请稍后再发' });
    expect(SS.agentSessions[0].messages ?? []).toEqual([]);
  });
});
