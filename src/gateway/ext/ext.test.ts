/*
 * Drives an in-process gateway through its calls for MCP servers and plugins, with local fixtures
 * standing in for the model, a remote MCP server and the package registry. The tests judge a
 * change from several sides: the reply, the user's yaml file, the list calls and the tools sent to
 * the model on a following run. Gateway and folders are asked for anew before each test, while the
 * model server lives for the whole file, so its request log has to be emptied in between. The
 * plugin tests also share one package store and one npm cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPackage, type ExtStore, MCP_STDIO_SERVER, startExtStore } from '../../../tests/fixtures/ext-store';
import { type GatewayDriver, gatewayFolders, inProcessGateway } from '../../../tests/fixtures/gateway-driver';
import { type McpHttpServer, startMcpHttpServer } from '../../../tests/fixtures/mcp/http-server';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { openMcpNames } from './mcp-pool';

const KEY = 'sk-ext-test-key-0123456789';
let ms: ModelServer;
let gw: GatewayDriver;
let dirs: ReturnType<typeof gatewayFolders>;
/**
 * Not reset between tests, so request, tool call and cancel ids stay distinct across the file. A
 * run with a tool call steps it twice: from 0 it gives c1, then r2 and t2.
 */
let n = 0;
let mark = '';

beforeAll(async () => {
  process.env.ZELVIK_NO_BWRAP = '1';
  ms = await startModelServer({ apiKey: KEY });
});
afterAll(() => ms.close());
beforeEach(() => {
  gw = inProcessGateway();
  dirs = gatewayFolders();
  // The model server outlives a test, and `runOnce` reads the first chat request in this log,
  // which must belong to the current test.
  ms.requests.length = 0;
  mark = path.join(dirs.outside, 'mcp-started.txt');
  // Has to be set before a stdio server starts, because the pool copies `process.env` into the
  // child at that moment.
  process.env.MCP_FIXTURE_MARK = mark;
});
afterEach(async () => {
  await gw.close();
  delete process.env.MCP_FIXTURE_MARK;
});

/**
 * Counts starts as lines of the mark file: two lines give 2, and a file not yet written gives 0.
 */
const starts = () => (fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8').trim().split('\n').length : 0);
/**
 * Throws when the file does not exist, so it is read only after a row has been added.
 */
const userFile = () => fs.readFileSync(path.join(dirs.home, 'zazari-user.yml'), 'utf8');

/**
 * Scripts the model's replies first, then starts a run and waits for its end. The returned `tools`
 * come from the first chat request since the log was last emptied, so a test that makes a second
 * run must empty the log itself to see that run's tools.
 */
async function runOnce(toolCall?: { name: string; args: unknown }) {
  if (toolCall)
    ms.script({ toolCalls: [{ id: `c${++n}`, name: toolCall.name, arguments: JSON.stringify(toolCall.args) }] });
  // Queued behind the tool call, if there is one, so the round after the tool result gets plain
  // text and the run can finish.
  ms.script({ deltas: ['好了'] });
  const reqId = `r${++n}`;
  const r = await gw.call('run', {
    reqId,
    input: 'go',
    workspace: dirs.ws,
    dadHome: dirs.home,
    cancelTag: `t${n}`,
    model: 'm',
    baseUrl: ms.baseUrl,
    apiKey: KEY,
  });
  expect(r.accepted).toBe(true);
  const end = await gw.end(reqId, 30000);
  // Chat requests that carry the purpose header are passed over, so `chat[0]` is the first one
  // without it.
  const chat = ms.requests.filter((q) => q.path.endsWith('/chat/completions') && !q.headers['x-zelvik-purpose']);
  const tools: string[] = (chat[0]?.body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
  return { end, tools, events: gw.of(reqId) };
}

describe('MCP servers in our gateway', () => {
  it('adds a stdio row in the shared form, lists resources only on request, offers its tool to the next round, switches and removes it', async () => {
    expect(
      await gw.call('mcp-add', {
        serverName: 'fixture',
        transport: 'stdio',
        command: process.execPath,
        args: `"${MCP_STDIO_SERVER}" fixture`,
        dadHome: dirs.home,
      }),
    ).toEqual({ ok: true });
    const text = userFile();
    expect(text).toContain('- id: user-mcp-fixture\n');
    expect(text).toContain("    serverName: 'fixture'\n");
    // The argument line given as one string is stored as two entries, and the quotes round the
    // script path are gone.
    expect(text).toContain(`    args: ['${MCP_STDIO_SERVER}', 'fixture']`);
    const list = await gw.call('mcp-list', { dadHome: dirs.home });
    expect(list.servers).toEqual([
      {
        serverName: 'fixture',
        transport: 'stdio',
        command: process.execPath,
        args: [MCP_STDIO_SERVER, 'fixture'],
        disabled: false,
      },
    ]);
    // listing and adding start nothing
    expect(starts()).toBe(0);
    // The first call here that needs a connection, so the start count goes from 0 to 1.
    const res = await gw.call('mcp-resources', { serverName: 'fixture', dadHome: dirs.home });
    expect(res).toMatchObject({ ok: true, resources: [{ uri: 'notes://readme', name: 'readme' }] });
    expect(starts()).toBe(1);

    const first = await runOnce({ name: 'mcp__fixture__shout', args: { text: 'hello' } });
    expect(first.end.type).toBe('done');
    expect(first.tools).toContain('mcp__fixture__shout');
    // resources are never a tool of the model
    expect(first.tools.some((t) => /resource/i.test(t))).toBe(false);
    const result = first.events.find((e) => e.type === 'tool-result');
    expect(result?.data.content[0].text).toBe('HELLO!');
    // the connection opened for the resources served the round
    expect(starts()).toBe(1);

    expect(await gw.call('mcp-enable', { serverName: 'fixture', enabled: false, dadHome: dirs.home })).toEqual({
      ok: true,
    });
    expect((await gw.call('mcp-list', { dadHome: dirs.home })).servers[0].disabled).toBe(true);
    // No polling is needed: `mcpEnable` waits for `closeMcp`, which drops the pool entry, before
    // it replies.
    expect(openMcpNames()).not.toContain('fixture');
    // Without this, `runOnce` would return the tools of the earlier run, where the server was
    // still switched on.
    ms.requests.length = 0;
    expect((await runOnce()).tools).not.toContain('mcp__fixture__shout');

    expect(await gw.call('mcp-remove', { serverName: 'fixture', dadHome: dirs.home })).toEqual({ ok: true });
    expect((await gw.call('mcp-list', { dadHome: dirs.home })).servers).toEqual([]);
    expect(userFile()).not.toContain('user-mcp-fixture');
  }, 60000);

  it('keeps a streamable-HTTP row with its address and reads its resources', async () => {
    const http: McpHttpServer = await startMcpHttpServer();
    try {
      expect(
        await gw.call('mcp-add', {
          serverName: 'web',
          transport: 'streamable-http',
          url: http.url,
          dadHome: dirs.home,
        }),
      ).toEqual({ ok: true });
      expect((await gw.call('mcp-list', { dadHome: dirs.home })).servers).toEqual([
        { serverName: 'web', transport: 'streamable-http', url: http.url, disabled: false },
      ]);
      // Adding and listing work on the file alone, so the remote server has not been reached yet.
      expect(http.hits).toBe(0);
      const res = await gw.call('mcp-resources', { serverName: 'web', dadHome: dirs.home });
      expect(res.resources.map((r: { uri: string }) => r.uri)).toEqual(['notes://guide']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await http.close();
    }
  });

  // Each row fails at a different check of `mcpAdd`: the space in the name, the missing command,
  // and an address that parses but has the protocol `file:`.
  it.each([
    [{ serverName: 'bad name', command: 'x' }, '服务器名称'],
    [{ serverName: 'ok', transport: 'stdio' }, '需要命令'],
    [{ serverName: 'ok', transport: 'http', url: 'file:///etc/passwd' }, 'http(s)'],
  ])('refuses %o', async (row, words) => {
    const r = await gw.call('mcp-add', { ...row, dadHome: dirs.home });
    expect(r.ok).toBe(false);
    expect(r.error).toContain(words);
  });

  it('refuses a second server of one name', async () => {
    // With no transport given the row counts as stdio. The command is never started here, since
    // adding only writes the row.
    const row = {
      serverName: 'dup',
      command: 'npx.cmd',
      args: '-y @modelcontextprotocol/server-dup',
      dadHome: dirs.home,
    };
    expect((await gw.call('mcp-add', row)).ok).toBe(true);
    expect((await gw.call('mcp-add', row)).error).toContain('已有同名');
  });
});

describe('plugins in our gateway', () => {
  // Assigned in `beforeAll`, which is why `env` below is a function: the registry address is known
  // only once the store runs.
  let store: ExtStore;
  let cache: string;
  beforeAll(async () => {
    store = await startExtStore();
    store.packages.push(demoPackage(), demoPackage('zelvik-plugin-two', '2.0.0'), {
      ...demoPackage('zelvik-plugin-tampered'),
      tampered: true,
    });
    // A cache of its own keeps the installs independent of what the machine's usual npm cache
    // holds.
    cache = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-npm-cache-'));
  });
  afterAll(() => store.close());
  // npm backs off for minutes between retries of a bad download
  const env = () => ({
    npm_config_registry: store.registryUrl,
    npm_config_cache: cache,
    npm_config_fetch_retries: '0',
  });

  it('lists the shipped rows: the compaction row is core, platform rows cannot be switched', async () => {
    const { plugins } = await gw.call('plugin-list', { dadHome: dirs.home });
    expect(plugins.find((p: { id: string }) => p.id === 'compaction-basic')).toMatchObject({
      core: true,
      toggleable: false,
      removable: false,
      source: 'app',
    });
    // Being core and being fixed in place are separate flags: this row is not core, yet it cannot
    // be switched.
    expect(plugins.find((p: { id: string }) => p.id === 'subagent-task')).toMatchObject({
      core: false,
      toggleable: false,
    });
  });

  it('installs a package from the registry, offers its skills while mounted, unmounts and removes it', async () => {
    const add = await gw.call('plugin-add', { spec: 'zelvik-plugin-demo', env: env(), dadHome: dirs.home });
    expect(add).toMatchObject({ ok: true, name: 'zelvik-plugin-demo' });
    expect(add.message).toContain('zelvik-plugin-demo@1.0.0');
    const row = (await gw.call('plugin-list', { dadHome: dirs.home })).plugins.find(
      (p: { name: string }) => p.name === 'zelvik-plugin-demo',
    );
    expect(row).toMatchObject({
      id: 'user-plugin-zelvik-plugin-demo',
      title: '演示插件',
      version: '1.0.0',
      source: 'config',
      toggleable: true,
      removable: true,
      disabled: false,
    });
    // A plugin's skills show up as text in the description of the one `skill` tool, not as tools
    // of their own. A missing tool gives an empty text.
    const skillDesc = (tools: { function: { name: string; description: string } }[]) =>
      tools.find((t) => t.function.name === 'skill')?.function.description ?? '';
    await runOnce();
    // Takes the very first request without the header filter of `runOnce`, so it relies on the
    // chat request coming first in the log.
    expect(skillDesc(ms.requests[0].body.tools)).toContain('demo-plugin-skill');

    expect(
      await gw.call('plugin-enable', { name: 'zelvik-plugin-demo', enabled: false, id: row.id, dadHome: dirs.home }),
    ).toEqual({ ok: true });
    // Index 0 would otherwise still be the request made while the plugin was mounted.
    ms.requests.length = 0;
    await runOnce();
    expect(skillDesc(ms.requests[0].body.tools)).not.toContain('demo-plugin-skill');

    expect(await gw.call('plugin-remove', { name: 'zelvik-plugin-demo', dadHome: dirs.home })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dirs.home, 'plugins', 'node_modules', 'zelvik-plugin-demo'))).toBe(false);
    expect(userFile()).not.toContain('zelvik-plugin-demo');
  }, 120000);

  it('two installs asked at once both land', async () => {
    // Both calls go out before either is answered and work on the same home folder, so an
    // overwritten row file would show up as a missing name below.
    const [a, b] = await Promise.all([
      gw.call('plugin-add', { spec: 'zelvik-plugin-demo', env: env(), dadHome: dirs.home }),
      gw.call('plugin-add', { spec: 'zelvik-plugin-two@2.0.0', env: env(), dadHome: dirs.home }),
    ]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    // Only rows with source `config` are kept, which leaves out those shipped with the app. The
    // names are sorted afterwards because either install may finish first.
    const names = (await gw.call('plugin-list', { dadHome: dirs.home })).plugins
      .filter((p: { source: string }) => p.source === 'config')
      .map((p: { name: string; version: string }) => `${p.name}@${p.version}`);
    expect(names.sort()).toEqual(['zelvik-plugin-demo@1.0.0', 'zelvik-plugin-two@2.0.0']);
  }, 120000);

  it('installs a package from a tarball address and names its row by the package', async () => {
    const url = `${store.url}/zelvik-plugin-two/-/zelvik-plugin-two-2.0.0.tgz`;
    const add = await gw.call('plugin-add', { spec: url, env: env(), dadHome: dirs.home });
    expect(add).toMatchObject({ ok: true, name: 'zelvik-plugin-two' });
    const row = (await gw.call('plugin-list', { dadHome: dirs.home })).plugins.find(
      (p: { name: string }) => p.name === 'zelvik-plugin-two',
    );
    // Id and version come from the package itself, while `detail` keeps the address it was
    // installed from.
    expect(row).toMatchObject({ id: 'user-plugin-zelvik-plugin-two', version: '2.0.0', detail: `spec: ${url}` });
  }, 120000);

  it('refuses a tarball that does not match its published integrity', async () => {
    const r = await gw.call('plugin-add', { spec: 'zelvik-plugin-tampered', env: env(), dadHome: dirs.home });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/integrity|EINTEGRITY/i);
    // A refused install must leave no row behind, and here not even the file.
    expect(fs.existsSync(path.join(dirs.home, 'zazari-user.yml'))).toBe(false);
  }, 120000);

  // The first two begin with a dash, which npm would read as options; the third holds a space; the
  // last two name a local path and a git source.
  it.each(['-rf', '--registry=http://evil', 'a b', 'file:../x', 'git+ssh://x/y'])(
    'refuses the spec %s',
    async (spec) => {
      const r = await gw.call('plugin-add', { spec, dadHome: dirs.home });
      expect(r.ok).toBe(false);
      // With no plugins folder created, the refusal came before any install began.
      expect(fs.existsSync(path.join(dirs.home, 'plugins'))).toBe(false);
    },
  );
});
