import { describe, expect, it } from 'vitest';
import type { GatewayEvent } from '../../agent/common/gateway-types';
import { createLlamaAgent } from './llama-agent';

function setup(o: { auth?: Record<string, unknown>; tail?: string } = {}) {
  const lines: string[] = [];
  const runs: Record<string, unknown>[] = [];
  let busy = false;
  const agent = createLlamaAgent({
    resolveAuth: () => o.auth ?? { ok: true, model: 'm', apiKey: 'k', baseUrl: 'http://127.0.0.1:1/v1' },
    syncSkill: () => {},
    runAgent: async (params) => {
      runs.push(params);
      const reqId = String(params.reqId);
      // the gateway answers, then streams events of this run and of another one
      queueMicrotask(() => {
        const ev = (id: string, type: string, data: Record<string, unknown>) =>
          agent.onEvent({ reqId: id, type, data } as unknown as GatewayEvent);
        ev('other-run', 'text', { text: 'not ours' });
        ev(reqId, 'text', { text: 'reading the log' });
        ev(reqId, 'tool', { name: 'shell' });
        ev('other-run', 'done', { finalResponse: 'not ours either' });
        ev(reqId, 'done', { finalResponse: 'fixed the venv' });
      });
      return { ok: true, accepted: true };
    },
    installDir: () => '/srv/llama',
    safe: (dir) => ({ ok: true, dir: String(dir) }),
    consoleTail: () => o.tail ?? '',
    log: (line) => lines.push(line),
    busy: { get: () => busy, set: (v) => (busy = v) },
  });
  return { agent, lines, runs, isBusy: () => busy };
}

describe('the llama agent runs', () => {
  it('without run credentials answers the resolver failure unchanged', async () => {
    const { agent, runs } = setup({ auth: { ok: false, error: 'no_model', message: '请先配置模型' } });
    expect(await agent.agentRecoverInstall({ error: 'x' })).toEqual({
      ok: false,
      error: 'no_model',
      message: '请先配置模型',
    });
    expect(runs).toHaveLength(0);
  });

  it('writes only its own run events as "[dad]" lines and releases the busy flag', async () => {
    const { agent, lines, runs, isBusy } = setup();
    const r = await agent.agentRecoverInstall({ error: 'exit 1' });
    expect(r).toMatchObject({ ok: true, finalResponse: 'fixed the venv' });
    expect(lines).toEqual(['[dad] reading the log', '[dad] shell', '[dad] done: fixed the venv']);
    expect(runs[0]).toMatchObject({ permissionPreset: 'zelvik-unattended', workspace: '/srv/llama' });
    expect(isBusy()).toBe(false);
  });

  it('self-repair refuses an empty log and fences the tail of a full one', async () => {
    expect(await setup({ tail: '  \n' }).agent.selfRepairFromConsole({})).toMatchObject({
      ok: false,
      error: 'empty_console',
    });
    const { agent, runs, lines } = setup({ tail: 'Traceback\nModuleNotFoundError: llama' });
    const r = await agent.selfRepairFromConsole({ error: 'service exited' });
    expect(r).toMatchObject({ ok: true, selfRepair: true, via: 'dad', consoleBytes: 36 });
    const input = String(runs[0].input);
    expect(input).toContain('=== 本次失败摘要 ===\nservice exited');
    expect(input).toContain('=== console 最近尾部 ===\n```\nTraceback\nModuleNotFoundError: llama\n```');
    expect(lines[0]).toBe('[self-repair] begin · console bytes≈36 → dad');
    expect(lines.at(-1)).toBe('[self-repair] dad done ok=true err=');
  });
});
