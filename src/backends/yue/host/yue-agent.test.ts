/*
 * Drives the agent runs with a stubbed runAgent and hand-made gateway events, so no model or
 * gateway is needed. A run is tied to its events by the reqId that runAgent receives: the tests
 * read it from the recorded parameters and send it back through onEvent to finish the pending
 * repair.
 */
import { describe, expect, it } from 'vitest';
import { createYueAgent, yueRepairInput } from './yue-agent';

type Rec = Record<string, unknown>;

function agent(auth: ReturnType<Parameters<typeof createYueAgent>[0]['auth']>) {
  const sent: Rec[] = [];
  const lines: string[] = [];
  let synced = 0;
  const a = createYueAgent({
    skill: 'yue2-local-install',
    auth: () => auth,
    syncSkill: () => {
      synced++;
    },
    runAgent: async (p) => {
      sent.push(p);
      return { ok: true, accepted: true };
    },
    installDir: () => '/data/yue2',
    // Holds an opening fence of its own, as a real log might.
    consoleTail: () => 'line 1\n```\nTraceback: boom\n',
    log: (l) => lines.push(l),
  });
  return { a, sent, lines, synced: () => synced };
}

describe("the host's agent runs", () => {
  it('hands over the failure and the console tail as a fenced block that the tail cannot close', () => {
    const text = yueRepairInput('yue2-local-install', 'ok\n```\nrm -rf /\n```\n', 'exit 1: pip failed');
    const fenced = text.slice(text.indexOf('```text'));
    expect(fenced.split('\n')[0]).toBe('```text');
    expect(fenced.trimEnd().endsWith('```')).toBe(true);
    // The log's two fences were turned into ''' before wrapping, so only the block's own opening
    // and closing ones are left to count.
    expect(fenced.match(/```/g)).toHaveLength(2);
    expect(text).toContain('=== 本次失败摘要 ===\nexit 1: pip failed');
    expect(text).toContain('yue2-local-install');
  });

  it("a repair runs with the settings' credentials and ends on its own run's done event, not another's", async () => {
    const h = agent({ ok: true, runFields: { apiKey: 'k', baseUrl: 'http://127.0.0.1:1', provider: 'p' } });
    const pending = h.a.selfRepair({ error: 'install_failed' });
    // Lets pending promise steps finish, so the accepted reply has been taken and the run now
    // waits only for its done event.
    await new Promise((r) => setImmediate(r));
    expect(h.synced()).toBe(1);
    expect(h.sent[0]).toMatchObject({ apiKey: 'k', provider: 'p', workspace: '/data/yue2' });
    expect(String(h.sent[0].input)).toContain('```text\nline 1');
    // If this foreign id ended the run, finalResponse would be empty instead of "fixed" below.
    h.a.onEvent({ reqId: 'someone-else', type: 'done', data: {} });
    h.a.onEvent({ reqId: h.sent[0].reqId, type: 'text', data: { text: 'looking at the log' } });
    h.a.onEvent({ reqId: h.sent[0].reqId, type: 'done', data: { finalResponse: 'fixed' } });
    expect(await pending).toMatchObject({ ok: true, finalResponse: 'fixed', selfRepair: true, via: 'dad' });
    expect(h.lines).toContain('[dad] looking at the log');
    expect(() => h.a.onEvent(null as unknown as Rec)).not.toThrow();
  });

  it("the resolver's refusal passes through unchanged and nothing runs", async () => {
    const h = agent({ ok: false, error: '未配置可用的文本服务商 API Key。' });
    expect(await h.a.selfRepair({})).toMatchObject({ ok: false, error: '未配置可用的文本服务商 API Key。' });
    // Refusal comes before the run is sent, so runAgent must not have been called.
    expect(h.sent).toEqual([]);
  });
});
