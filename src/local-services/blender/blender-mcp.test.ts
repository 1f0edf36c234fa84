import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../../../tests/fixtures/blender/release-server';
import { layBlender, layUv, makeTestHost } from '../../../tests/fixtures/blender/test-host';
import { running } from '../../../tests/fixtures/processes';
import type { GatewayMcp } from './blender-base';
import { ADDON_PING_MAX_CHARS } from './blender-live';
import { mcpRowBlock, NOT_OURS_NOTE } from './blender-rules';

type Rec = Record<string, unknown>;
let server: ReleaseServer;
let t: ReturnType<typeof makeTestHost>;
/**
 * A function, because t and its folders change with each test.
 */
const yml = () => path.join(t.dirs.data, 'dad-home', 'zazari-user.yml');
const open: (net.Server | net.Socket)[] = [];

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the list and hands over its old content. A server has close(), which returns
  // the server, so the right side is skipped; a socket has no close(), so the left side is
  // undefined and destroy() runs.
  for (const s of open.splice(0)) (s as net.Server).close?.() ?? (s as net.Socket).destroy();
  t?.cleanup();
});

/**
 * Records each call with its argument in order, so a test can check the sequence as well as the
 * row. With addFails the add is recorded first and then throws.
 */
function gateway(rows: unknown, opts: { addFails?: boolean } = {}) {
  const calls: [string, unknown][] = [];
  const g: GatewayMcp = {
    mcpList: async () => {
      calls.push(['list', null]);
      return rows;
    },
    mcpRemove: async (name) => {
      calls.push(['remove', name]);
      return { ok: true };
    },
    mcpAdd: async (row) => {
      calls.push(['add', row]);
      if (opts.addFails) throw new Error('gateway refused the row');
      return { ok: true };
    },
  };
  return { g, calls };
}

/** A loopback addon stand-in that answers a ping with the given text. */
async function addon(answer: string): Promise<number> {
  const srv = net.createServer((s) => {
    // The accepted side of each connection is kept too: closing a server stops new connections but
    // leaves open ones alive.
    open.push(s);
    // The answer goes out on every chunk received. An empty answer writes no bytes, which is how
    // the timeout test gets its silence.
    s.on('data', () => s.write(answer));
  });
  open.push(srv);
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return (srv.address() as net.AddressInfo).port;
}

describe('MCP row', () => {
  const uvx = '/opt/uv/uvx.exe';

  // The gateway may list its rows as a bare array or inside a servers envelope, and both have to
  // be understood. A remove is expected only where a row named blender is already there.
  it.each([
    ['a list without the server', [{ serverName: 'other' }], ['list', 'add']],
    ['an envelope with the server', { servers: [{ serverName: 'blender', args: [] }] }, ['list', 'remove', 'add']],
  ])('%s', async (_n, rows, want) => {
    const { g, calls } = gateway(rows);
    t = makeTestHost(server, { gateway: g });
    expect(await t.host.writeMcpRow(uvx, 9877)).toEqual({ ok: true, path: yml(), via: 'dad' });
    expect(calls.map((c) => c[0])).toEqual(want);
    // The last call has to be the add, and the port travels as a string among the arguments.
    expect(calls.at(-1)?.[1]).toEqual({
      serverName: 'blender',
      transport: 'stdio',
      command: uvx,
      args: ['mcp-for-blender', '--host', '127.0.0.1', '--port', '9877'],
    });
    expect(t.host.loadConfig()).toMatchObject({ mcpRegistered: true, port: 9877 });
    // The answer names the YAML path even when the row went through the gateway, yet the file must
    // not be created.
    expect(fs.existsSync(yml())).toBe(false);
  });

  it('a refused add answers mcp_register_failed and leaves the configuration as it was', async () => {
    const { g } = gateway({ servers: [{ serverName: 'blender' }] }, { addFails: true });
    t = makeTestHost(server, { gateway: g });
    // A port unlike the one being registered, so the check below can tell an untouched
    // configuration from one saved too early.
    t.host.saveConfig({ port: 9880 });
    const r = await t.host.writeMcpRow(uvx, 9877);
    expect(r).toMatchObject({ ok: false, error: 'mcp_register_failed' });
    expect((r as { detail: string }).detail).toContain('gateway refused the row');
    expect(t.host.loadConfig()).toMatchObject({ mcpRegistered: false, port: 9880 });
    expect(t.host.ring.at(-1)).toContain('[mcp] 注册失败：Error: gateway refused the row');
  });

  it('without a gateway the file gets the block alone, the uvx path quoted safely', async () => {
    t = makeTestHost(server);
    // An apostrophe is the one character that needs escaping in single-quoted YAML, where it is
    // doubled; the backslashes stay as they are.
    const odd = "C:\\Users\\o'brien\\uvx.exe";
    // previous is 0 because there was no file before.
    expect(await t.host.writeMcpRow(odd, 9876)).toEqual({ ok: true, path: yml(), previous: 0, via: 'yaml' });
    const text = fs.readFileSync(yml(), 'utf8');
    expect(text).toBe(`${mcpRowBlock(odd, 9876)}\n`);
    expect(text).toContain("    command: 'C:\\Users\\o''brien\\uvx.exe'");
    // The first empty entry comes from the line break that opens the block, the last from the one
    // that ends the file.
    expect(text.split('\n')).toEqual([
      '',
      '- id: blender-local-mcp-blender',
      "  name: 'zelvik-mcp'",
      '  config:',
      "    serverName: 'blender'",
      "    transport: 'stdio'",
      "    command: 'C:\\Users\\o''brien\\uvx.exe'",
      "    args: ['mcp-for-blender', '--host', '127.0.0.1', '--port', '9876']",
      '',
    ]);
    // Reads the port back out of the file just written, so writer and reader are checked against
    // each other.
    expect(t.host.mcpStatus()).toEqual({ ok: true, path: yml(), registered: true, port: 9876 });
  });

  it('an old fallback row is dropped up to the next row, blank runs collapse, the new block goes last', async () => {
    t = makeTestHost(server);
    fs.mkdirSync(path.dirname(yml()), { recursive: true });
    // The old block sits between two foreign rows, with extra blank lines after it. The row behind
    // it starts with name instead of id, so the end of the block must be found at any new list
    // item.
    const before = `- id: first\n  name: 'a'\n${mcpRowBlock('/old/uvx', 9880)}\n\n\n\n- name: keep-me\n  config: {}\n`;
    fs.writeFileSync(yml(), before);
    const r = await t.host.writeMcpRow('/new/uvx', 9881);
    // previous is the length of the whole old text, not of the dropped row.
    expect(r).toMatchObject({ ok: true, previous: before.length, via: 'yaml' });
    const text = fs.readFileSync(yml(), 'utf8');
    // The two foreign rows survive in their order with one blank line between them, and the new
    // block follows at the end.
    expect(text).toBe(`- id: first\n  name: 'a'\n\n- name: keep-me\n  config: {}\n${mcpRowBlock('/new/uvx', 9881)}\n`);
    expect(text).not.toContain('/old/uvx');
  });

  it("the gateway's own row with another port is read, and the quiet removal leaves it", async () => {
    t = makeTestHost(server);
    fs.mkdirSync(path.dirname(yml()), { recursive: true });
    // This id, user-mcp-blender, differs from the blender-local-mcp-blender of the fallback block.
    // The status goes by the server name and reads the row; the quiet removal must leave it, byte
    // for byte.
    const gw =
      "- id: user-mcp-blender\n  name: 'zelvik-mcp'\n  config:\n    serverName: 'blender'\n    transport: 'stdio'\n    command: 'x'\n    args: ['mcp-for-blender', '--host', '127.0.0.1', '--port', '9883']\n";
    fs.writeFileSync(yml(), gw);
    expect(t.host.mcpStatus()).toMatchObject({ registered: true, port: 9883 });
    expect(t.host.removeMcpRowQuiet()).toEqual({ ok: true, removed: false });
    expect(fs.readFileSync(yml(), 'utf8')).toBe(gw);
  });

  it('a server row without a port nearby is registered with port 0', () => {
    t = makeTestHost(server);
    fs.mkdirSync(path.dirname(yml()), { recursive: true });
    // The 700 filler characters push the port out of reach of the search that starts at the server
    // name. The row still counts as registered, but 9990 must not be taken for its port.
    fs.writeFileSync(
      yml(),
      `- id: user-mcp-blender\n  config:\n    serverName: 'blender'\n${'#'.repeat(700)}\n    args: ['--port', '9990']\n`,
    );
    expect(t.host.mcpStatus()).toMatchObject({ registered: true, port: 0 });
  });
});

describe('plugin Blender and probes', () => {
  it("stopping never touches a Blender the user started; the plugin's own is ended", async () => {
    t = makeTestHost(server);
    const exe = layBlender(t.dirs.install);
    t.host.saveConfig({ installDir: t.dirs.install });
    // The user's session runs the very same program, so the path cannot tell the two apart; only
    // the recorded child can.
    const users = spawn(exe, ['--python-expr', 'user session'], { stdio: 'ignore', env: { ...process.env } });
    try {
      // Asked before any launch, with the user's Blender already running: the host must find
      // nothing of its own to stop.
      expect(t.host.stopBlender()).toEqual({ ok: true, stopped: false, note: NOT_OURS_NOTE });
      // Port 0 counts as not given, so the expected 9876 comes from the fallbacks in
      // launchBlender.
      const l = t.host.launchBlender({ port: 0 });
      expect(l).toMatchObject({ ok: true, exe, port: 9876 });
      const pid = (l as { pid: number }).pid;
      expect(t.host.blenderRunningPid()).toBe(pid);
      expect(t.host.stopBlender({ reason: '测试' })).toEqual({ ok: true, stopped: true, pid });
      await until(() => !running(pid));
      // Checked after our own instance is gone, so a kill that reached too far would show here.
      expect(running(users.pid ?? 0)).toBe(true);
      expect(t.host.ring.some((x) => x.endsWith(`[blender] 已关闭插件拉起的实例 pid=${pid}（测试）`))).toBe(true);
    } finally {
      // The user's process is not the host's to end, so the test does it, also when an expectation
      // failed.
      users.kill('SIGKILL');
    }
  });

  it('no Blender in the folder: blender_missing', () => {
    t = makeTestHost(server);
    // The folder is configured but no Blender is laid in it, so both the configured path and the
    // search come up empty.
    t.host.saveConfig({ installDir: t.dirs.install });
    expect(t.host.launchBlender()).toEqual({ ok: false, error: 'blender_missing' });
  });

  it.each([
    ['a bare success without a line end', JSON.stringify({ status: 'success', result: {} }), { ok: true, pong: true }],
    ['an error status', JSON.stringify({ status: 'error', message: 'no' }), { ok: false, error: 'addon_ping_failed' }],
  ])('addon ping: %s', async (_n, answer, want) => {
    t = makeTestHost(server);
    const port = await addon(answer);
    // an idle time-out past the test's own: the answer must come without waiting for a line end
    const r = await t.host.addonPing(port, 60000);
    expect(r).toMatchObject(want);
    // A refused ping hands back the reply text; this one is shorter than the 400 characters kept,
    // so it arrives whole.
    if (!r.ok) expect(r.detail).toBe(answer);
  });

  it('addon ping: an answer that never closes is refused at its cap, not read on until the time-out', async () => {
    t = makeTestHost(server);
    // The string is never closed, so no parse succeeds. The 11 opening characters and 65536 times
    // x make 65547, just past the cap of 65536.
    const port = await addon(`{"status":"${'x'.repeat(ADDON_PING_MAX_CHARS)}`);
    // an idle time-out past the test's own: the refusal must come from the size
    const r = await t.host.addonPing(port, 60000);
    expect(r).toMatchObject({ ok: false, error: 'addon_ping_too_large' });
  });

  it('addon ping: silence is a time-out', async () => {
    t = makeTestHost(server);
    // The connection itself succeeds here; the 300 of idle time run out because no byte comes
    // back.
    expect(await t.host.addonPing(await addon(''), 300)).toMatchObject({ ok: false, error: 'addon_ping_timeout' });
  });

  it('handshake: skips log lines, counts 30 tools and names the first 12; the server is ended', async () => {
    t = makeTestHost(server);
    const uvx = path.join(path.dirname(layUv(path.join(t.dirs.home, '.local', 'bin'))), 'uvx.exe');
    const r = await t.host.mcpHandshake(uvx, 9876, 20000);
    expect(r).toMatchObject({ ok: true, tools: 30 });
    // Expects tool_01 to tool_12, in the order the server lists them.
    expect(r.names).toEqual(Array.from({ length: 12 }, (_, i) => `tool_${String(i + 1).padStart(2, '0')}`));
    const srv = t.recorded().find((x) => x.mode === 'server') as Rec;
    expect(srv.argv).toEqual(['mcp-for-blender', '--host', '127.0.0.1', '--port', '9876']);
    expect(srv.env).toBe('1');
    // mcpHandshake ends the server on success too, so no process may be left behind.
    await until(() => !running(srv.pid as number));
  });

  // An empty tool list is a valid answer and must not be taken for a failure. The silent server
  // uses up the full 1500 given below.
  it.each([
    ['zero tools still succeed', { tools: 0 }, { ok: true, tools: 0, names: [] }],
    ['a silent server times out', { server: 'silent' }, { ok: false, error: 'handshake_timeout' }],
  ])('handshake: %s', async (_n, modes, want) => {
    t = makeTestHost(server);
    t.setModes(modes);
    const uvx = path.join(path.dirname(layUv(path.join(t.dirs.home, '.local', 'bin'))), 'uvx.exe');
    expect(await t.host.mcpHandshake(uvx, 9876, 1500)).toMatchObject(want);
  });

  it('handshake: a uvx that cannot start', async () => {
    t = makeTestHost(server);
    // The file does not exist. Whether that shows as a throw before the start or as a later ENOENT
    // event, both paths give the same code.
    expect(await t.host.mcpHandshake(path.join(t.dirs.work, 'none.exe'), 9876, 2000)).toMatchObject({
      ok: false,
      error: 'handshake_spawn_failed',
    });
  });

  it('the stand-in server speaks MCP to the real client', async () => {
    t = makeTestHost(server);
    const uvx = path.join(path.dirname(layUv(path.join(t.dirs.home, '.local', 'bin'))), 'uvx.exe');
    const client = new Client({ name: 'fixture-check', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({
        command: uvx,
        args: ['mcp-for-blender', '--host', '127.0.0.1', '--port', '9876'],
        env: { ...(process.env as Record<string, string>), FAKE_BLENDER_MODES: t.dirs.modes },
        stderr: 'ignore',
      }),
    );
    try {
      const r = await client.listTools();
      expect(r.tools).toHaveLength(30);
    } finally {
      // Closing the client also shuts the transport, and with it the server it started, even when
      // the listing fails.
      await client.close();
    }
  });
});

/**
 * Polls every 25 ms and throws once the time is up, so a condition that stays false fails the test
 * with a message. The condition is tested before the clock, so one that already holds returns at
 * once.
 */
async function until(fn: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}
