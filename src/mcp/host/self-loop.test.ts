/**
 * The self-loop row through the gateway's own MCP row operations on a scratch
 * home, the narrow loop token through real HTTP, and the self-test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { mcpAdd, mcpEnable, mcpList, mcpRemove } from '../../gateway/ext/mcp-rows';
import { CONTRACT_PROMPTS, CONTRACT_RESOURCES } from '../common/contract';
import type { McpFrame } from '../common/frame';
import { SELF_LOOP_NAME, SELF_LOOP_TOOLS } from '../common/tool-ops';
import { createMcpHost, type SelfLoopRequest } from './mcp-host';
import { createSelfLoop, type GatewayMcpRows } from './self-loop';

type Json = Record<string, unknown>;
const tool = (name: string) => ({ name, description: name, inputSchema: { type: 'object', properties: {} } });
const contract = {
  tools: ['zelvik_canvas_get', 'zelvik_app', 'zelvik_run', 'zelvik_generate', 'zelvik_tools', 'zelvik_session'].map(
    tool,
  ),
  resources: CONTRACT_RESOURCES,
  prompts: CONTRACT_PROMPTS,
};

const cleanup: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-loop-'));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** The gateway's row operations on a scratch home, counting what the registration asked. */
function gatewayRows(home: string, listed?: () => unknown) {
  const calls: string[] = [];
  const g: GatewayMcpRows = {
    mcpList: () => {
      calls.push('list');
      return listed ? listed() : mcpList(home);
    },
    mcpAdd: (row) => {
      calls.push('add');
      return mcpAdd(home, row);
    },
    mcpRemove: (name) => {
      calls.push('remove');
      return mcpRemove(home, { serverName: name });
    },
  };
  const loopRow = () => (mcpList(home).servers as Json[]).find((r) => r.serverName === SELF_LOOP_NAME);
  return { g, calls, loopRow };
}

/** A host whose main window answers every frame at once, like the page does for a read. */
function mkHost(dataDir: string, selfLoop?: (cfg: SelfLoopRequest) => unknown, window = true) {
  const pending: Promise<unknown>[] = [];
  const host = createMcpHost({
    dataDir,
    appRoot: dataDir,
    resourcesDir: dataDir,
    packaged: false,
    log: () => {},
    sendToRenderer: (f: McpFrame) => {
      if (!window) return false;
      queueMicrotask(() => host.settle({ id: f.id, result: { ok: true, op: f.op } }));
      return true;
    },
    contract,
    selfLoop: selfLoop
      ? (cfg) => {
          const p = Promise.resolve(selfLoop(cfg));
          pending.push(p);
          return p;
        }
      : undefined,
  });
  cleanup.push(() => host.stop());
  const settled = () => Promise.all(pending.splice(0));
  return { host, settled };
}

const loopState = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'mcp-server.json'), 'utf8'));

describe('the self-loop registration', () => {
  it('start, stop, start: the row is added with the first port, removed, and added with the second', async () => {
    const home = tmp();
    const { g, loopRow } = gatewayRows(home);
    const { host, settled } = mkHost(
      tmp(),
      createSelfLoop(() => g),
    );
    const first = await host.start();
    await settled();
    expect(loopRow()).toMatchObject({ transport: 'http', disabled: false });
    expect(String(loopRow()?.url)).toContain(`http://127.0.0.1:${first.port}/mcp?token=`);
    expect(first.selfLoopActive).toBe(true);
    expect(first.selfLoopTools).toEqual([...SELF_LOOP_TOOLS]);
    await host.stop();
    await settled();
    expect(loopRow()).toBeUndefined();
    const second = await host.start();
    await settled();
    expect(String(loopRow()?.url)).toContain(`:${second.port}/mcp?token=`);
  });

  it('the row carries the loop token, never the full token', async () => {
    const home = tmp();
    const dir = tmp();
    const { g, loopRow } = gatewayRows(home);
    const { host, settled } = mkHost(
      dir,
      createSelfLoop(() => g),
    );
    await host.start();
    await settled();
    const st = loopState(dir);
    expect(st.loopToken).toMatch(/^[0-9a-f]{48}$/);
    expect(new URL(String(loopRow()?.url)).searchParams.get('token')).toBe(st.loopToken);
    expect(fs.readFileSync(path.join(home, fs.readdirSync(home)[0]), 'utf8')).not.toContain(st.token);
  });

  it('with the server switched off, switching the self-loop on registers nothing', async () => {
    const home = tmp();
    const { g, loopRow } = gatewayRows(home);
    const { host, settled } = mkHost(
      tmp(),
      createSelfLoop(() => g),
    );
    await host.setServerEnabled(false);
    const st = host.setSelfLoop(true);
    await settled();
    expect(st.selfLoopActive).toBe(false);
    expect(loopRow()).toBeUndefined();
  });

  it.each([
    [
      'a matching row',
      (url: string) => ({ servers: [{ serverName: SELF_LOOP_NAME, url, disabled: false }] }),
      ['list'],
    ],
    [
      'a disabled row',
      (url: string) => [{ serverName: SELF_LOOP_NAME, url, disabled: true }],
      ['list', 'remove', 'add'],
    ],
    ['an odd answer', () => ({ rows: 'nope' }), ['list', 'add']],
  ])('%s', async (_name, answer, want) => {
    const home = tmp();
    const url = 'http://127.0.0.1:1/mcp?token=abc';
    if (want.includes('remove')) mcpAdd(home, { serverName: SELF_LOOP_NAME, transport: 'http', url });
    const { g, calls } = gatewayRows(home, () => answer(url));
    const r = await createSelfLoop(() => g)({ enabled: true, serverName: SELF_LOOP_NAME, url });
    expect(r).toEqual({ ok: true, enabled: true });
    expect(calls).toEqual(want);
  });

  it('re-enables a row the user disabled, through the real rows', async () => {
    const home = tmp();
    const { g, loopRow } = gatewayRows(home);
    const apply = createSelfLoop(() => g);
    const url = 'http://127.0.0.1:2/mcp?token=t';
    await apply({ enabled: true, serverName: SELF_LOOP_NAME, url });
    await mcpEnable(home, { serverName: SELF_LOOP_NAME, enabled: false });
    expect(loopRow()?.disabled).toBe(true);
    await apply({ enabled: true, serverName: SELF_LOOP_NAME, url });
    expect(loopRow()).toMatchObject({ url, disabled: false });
  });

  it('a gateway that cannot be reached answers its reason and changes nothing', async () => {
    const apply = createSelfLoop(() => {
      throw new Error('网关启动失败');
    });
    expect(await apply({ enabled: false, serverName: SELF_LOOP_NAME })).toEqual({ ok: false, error: '网关启动失败' });
  });

  it('a registration that throws at once leaves its reason in lastError', async () => {
    const { host } = mkHost(tmp(), () => {
      throw new Error('no gateway');
    });
    const st = await host.start();
    expect(st.lastError).toBe('自用回环注册失败：no gateway');
    expect(st.running).toBe(true);
  });
});

describe('the loop token', () => {
  it('lists and calls only the self-loop tools, and opens no other route', async () => {
    const dir = tmp();
    const { host } = mkHost(dir);
    const st = await host.start();
    const loop = String(loopState(dir).loopToken);
    const client = new Client({ name: 'loop', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${st.url}?token=${loop}`)));
    cleanup.push(() => client.close());
    const names = (await client.listTools()).tools.map((t) => t.name).sort();
    expect(names).toEqual([...SELF_LOOP_TOOLS].sort());
    await expect(client.callTool({ name: 'zelvik_app', arguments: {} })).rejects.toMatchObject({ code: -32602 });
    const tools = await client.callTool({ name: 'zelvik_tools', arguments: {} });
    expect(tools.isError).toBeFalsy();
    for (const [method, route] of [
      ['POST', '/ctl'],
      ['GET', '/meta'],
      ['GET', '/session/stream'],
    ]) {
      const res = await fetch(`http://127.0.0.1:${st.port}${route}?token=${loop}`, { method });
      expect([route, res.status]).toEqual([route, 401]);
    }
    const meta = await fetch(`http://127.0.0.1:${st.port}/meta`, { headers: { authorization: `Bearer ${st.token}` } });
    expect(JSON.stringify(await meta.json())).not.toContain(loop);
  });
  it('is refused from the moment the self-loop is switched off, by a client that still holds it', async () => {
    const dir = tmp();
    const { host } = mkHost(dir);
    const st = await host.start();
    const client = new Client({ name: 'loop', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${st.url}?token=${loopState(dir).loopToken}`)));
    cleanup.push(() => client.close());
    expect((await client.callTool({ name: 'zelvik_tools', arguments: {} })).isError).toBeFalsy();
    host.setSelfLoop(false);
    await expect(client.callTool({ name: 'zelvik_tools', arguments: {} })).rejects.toThrow(/令牌无效或缺失/);
    host.setSelfLoop(true);
    expect((await client.callTool({ name: 'zelvik_tools', arguments: {} })).isError).toBeFalsy();
  });
});

describe('the self-test', () => {
  it('passes every step with a main window', async () => {
    const { host } = mkHost(tmp());
    const r = (await host.selfTest()) as Json;
    expect(r.error).toBeUndefined();
    expect((r.steps as Json[]).map((s) => [s.name, s.ok])).toEqual([
      ['listening', true],
      ['initialize', true],
      ['tools/list', true],
      ['resources/list', true],
      ['prompts/list', true],
      ['zelvik_canvas_get', true],
    ]);
    expect((r.steps as Json[])[5].detail).toBe('拿到画布快照');
    expect(r.ok).toBe(true);
  });

  it('with the main window closed fails only the canvas read', async () => {
    const { host } = mkHost(tmp(), undefined, false);
    const r = (await host.selfTest()) as Json;
    const steps = r.steps as Json[];
    expect(steps.filter((s) => !s.ok).map((s) => s.name)).toEqual(['zelvik_canvas_get']);
    expect(String(steps[5].detail)).toContain('Zelvik 主窗口不可用');
    expect(r.ok).toBe(false);
  });

  it('with the server switched off fails at the first request', async () => {
    const { host } = mkHost(tmp());
    await host.setServerEnabled(false);
    const r = (await host.selfTest()) as Json;
    expect(r.steps).toEqual([{ name: 'listening', ok: false, detail: 'port=0' }]);
    expect(r.ok).toBe(false);
    expect(typeof r.error).toBe('string');
    expect((r.status as Json).running).toBe(false);
  });
});
