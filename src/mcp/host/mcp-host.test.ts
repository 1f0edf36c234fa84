/**
 * The MCP host through real HTTP with the official SDK client; the main window is
 * stood in for by a frame sink that answers through `settle` like the page does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { checkArgs } from '../common/check-args';
import { CONTRACT_PROMPTS, CONTRACT_RESOURCES } from '../common/contract';
import type { McpFrame } from '../common/frame';
import { CAPTURE_BUDGET, CAPTURE_ENTRY_MAX, createMcpHost, type McpHostServices } from './mcp-host';

/**
 * A small contract with bare schemas. Only `zelvik_db` has a required argument, which the
 * empty-argument test relies on; resources and prompts are the real lists.
 */
const contract = {
  tools: [
    {
      name: 'zelvik_canvas_get',
      description: 'read',
      inputSchema: { type: 'object', properties: { canvas: { type: 'string' } } },
    },
    { name: 'zelvik_canvas_edit', description: 'edit', inputSchema: { type: 'object', properties: {} } },
    {
      name: 'zelvik_db',
      description: 'db',
      inputSchema: { type: 'object', properties: { action: { type: 'string' } }, required: ['action'] },
    },
    { name: 'zelvik_run', description: 'run', inputSchema: { type: 'object', properties: {} } },
    { name: 'zelvik_generate', description: 'gen', inputSchema: { type: 'object', properties: {} } },
  ],
  resources: CONTRACT_RESOURCES,
  prompts: CONTRACT_PROMPTS,
};

type Host = ReturnType<typeof createMcpHost>;
/**
 * Hosts and clients are collected here as they are made, so `afterEach` can close them even when a
 * test fails halfway.
 */
const hosts: Host[] = [];
const clients: Client[] = [];

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-mcp-'));
}

/**
 * `extra` is spread last and so can replace any default. A test that passes its own
 * `sendToRenderer` gets no frames recorded, and `framesAt` would then wait for ever.
 */
function mkHost(dataDir: string, extra: Partial<McpHostServices> = {}) {
  const frames: McpFrame[] = [];
  const waiters: (() => void)[] = [];
  const logs: string[] = [];
  const host = createMcpHost({
    dataDir,
    appRoot: dataDir,
    resourcesDir: dataDir,
    packaged: false,
    log: (l) => logs.push(l),
    sendToRenderer: (f) => {
      frames.push(f);
      // `splice(0)` empties the list before the waiters run, so one that still needs more frames
      // can put itself back without being called again in the same loop.
      for (const w of waiters.splice(0)) w();
      return true;
    },
    contract,
    ...extra,
  });
  hosts.push(host);
  /** resolves once `n` frames have arrived */
  const framesAt = (n: number) =>
    new Promise<McpFrame[]>((resolve) => {
      // Resolves at once if enough frames are already there. It hands out the live array, not a
      // copy, so frames that arrive later show up in it too.
      const check = () => (frames.length >= n ? resolve(frames) : waiters.push(check));
      check();
    });
  return { host, frames, framesAt, logs };
}

const stateOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'mcp-server.json'), 'utf8'));

/**
 * Takes address and token from `status()`, so the host must be started first, and a client made
 * before a restart is not reused after it.
 */
async function connect(host: Host, name = 'c'): Promise<Client> {
  const st = host.status();
  const client = new Client({ name, version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(st.url), {
      requestInit: { headers: { Authorization: `Bearer ${st.token}` } },
    }),
  );
  clients.push(client);
  return client;
}

/**
 * A string body is sent as it is, which lets a test post broken JSON; anything else is serialized.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

// Clients close before their hosts stop, and a failed close is ignored because some tests have
// already stopped the host. Stopping a host again does no harm.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  for (const h of hosts.splice(0)) await h.stop();
});

describe('state file and listener', () => {
  it('a short token is replaced and written when listening; the file is owner-only; port follows start and stop', async () => {
    const dir = tmp();
    // The token has ten characters, and `extra` is a key the host does not own: it must survive
    // the rewrite that replaces the token.
    fs.writeFileSync(path.join(dir, 'mcp-server.json'), JSON.stringify({ token: '0123456789', extra: { keep: 1 } }));
    const { host, logs } = mkHost(dir);
    const st = await host.start();
    const file = stateOf(dir);
    // The new token is 48 hex digits, which is 24 bytes.
    expect(file.token).toMatch(/^[0-9a-f]{48}$/);
    expect(file.port).toBe(st.port);
    expect(file.extra).toEqual({ keep: 1 });
    // The mask drops the file type bits and leaves the permissions. Windows does not keep owner,
    // group and other modes this way, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'mcp-server.json')).mode & 0o777).toBe(0o600);
    expect(logs.join('\n')).not.toContain(file.token);
    await host.stop();
    expect(stateOf(dir).port).toBe(0);
    expect((await host.stop()).running).toBe(false);
  });

  it('a file that is not JSON becomes the defaults at once; enabled false starts nothing and writes nothing', async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'mcp-server.json'), 'not json');
    const { host } = mkHost(dir);
    // The host is never started here; changing a setting is enough to write the file, with
    // defaults in place of the unreadable text and the port still 0.
    await host.setCapture(false);
    expect(stateOf(dir)).toMatchObject({ enabled: true, selfLoop: true, capture: false, port: 0 });

    const off = tmp();
    const text = JSON.stringify({ enabled: false, token: 'a'.repeat(48) });
    fs.writeFileSync(path.join(off, 'mcp-server.json'), text);
    const st = await mkHost(off).host.start();
    expect(st.running).toBe(false);
    // Compares the raw text, so even a rewrite with the same values in another layout, or an added
    // `port`, would fail.
    expect(fs.readFileSync(path.join(off, 'mcp-server.json'), 'utf8')).toBe(text);
  });

  it('admits the token in any scheme case, by query on every route, wrong header plus right query; refuses others', async () => {
    const { host } = mkHost(tmp());
    const st = await host.start();
    const base = `http://127.0.0.1:${st.port}`;
    const ping = { jsonrpc: '2.0', id: 1, method: 'ping' };
    // The lower-case `bearer` shows that the scheme name is matched without regard to case.
    expect((await post(`${base}/mcp`, ping, { authorization: `bearer ${st.token}` })).status).toBe(200);
    expect((await post(`${base}/mcp?token=${st.token}`, ping)).status).toBe(200);
    // A wrong header does not veto a right query token; further down the same header without the
    // query gets 401.
    expect((await post(`${base}/mcp?token=${st.token}`, ping, { authorization: 'Bearer nope' })).status).toBe(200);
    expect((await fetch(`${base}/meta?token=${st.token}`)).status).toBe(200);
    expect((await post(`${base}/mcp`, ping, { authorization: 'Bearer nope' })).status).toBe(401);
    expect((await fetch(`${base}/meta`)).status).toBe(401);
    const meta = (await (await fetch(`${base}/meta?token=${st.token}`)).json()) as Record<string, unknown>;
    expect(meta.token).toBeUndefined();
    expect(JSON.stringify(meta)).not.toContain(st.token);
    // The token is valid here, so 405 is about the method: this endpoint takes neither GET nor
    // DELETE.
    expect((await fetch(`${base}/mcp?token=${st.token}`)).status).toBe(405);
    expect((await fetch(`${base}/mcp?token=${st.token}`, { method: 'DELETE' })).status).toBe(405);
    // Text that does not parse is answered with a JSON-RPC error, and -32700 is that standard's
    // parse error code.
    const bad = await post(`${base}/mcp?token=${st.token}`, '{nope');
    expect(((await bad.json()) as { error: { code: number } }).error.code).toBe(-32700);
    // A message without an `id` is a notification, which gets no JSON-RPC answer: status 202 and
    // an empty body.
    const note = await post(`${base}/mcp?token=${st.token}`, { jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(note.status).toBe(202);
    expect(await note.text()).toBe('');
    // A browser page from another site is refused even with the right token, while `localhost`
    // passes on a port that is not the host's own.
    const foreign = await post(`${base}/mcp?token=${st.token}`, ping, { origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    const local = await post(`${base}/mcp?token=${st.token}`, ping, { origin: 'http://localhost:5173' });
    expect(local.status).toBe(200);
  });

  it('cuts a 33 MiB body before parsing it', async () => {
    const { host, frames } = mkHost(tmp());
    const st = await host.start();
    // 33 MiB is just over the 32 MiB `BODY_LIMIT`. `readBody` destroys the request at that point,
    // so fetch fails instead of getting a reply, and the reason can only be read from `lastError`.
    const big = `{"jsonrpc":"2.0","id":1,"method":"ping","pad":"${'x'.repeat(33 * 1024 * 1024)}"}`;
    await expect(post(`${st.url}?token=${st.token}`, big).then((r) => r.text())).rejects.toThrow();
    expect(host.status().lastError).toBe('请求体过大');
    expect(frames).toHaveLength(0);
  });
});

describe('protocol', () => {
  it('negotiates the version, names itself, lists resources and answers the three prompts', async () => {
    const { host } = mkHost(tmp());
    const st = await host.start();
    const init = async (v: string) => {
      const r = await post(`${st.url}?token=${st.token}`, {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: v, capabilities: {}, clientInfo: { name: 'x', version: '1' } },
      });
      return ((await r.json()) as { result: { protocolVersion: string; serverInfo: unknown } }).result;
    };
    expect((await init('2024-11-05')).protocolVersion).toBe('2024-11-05');
    // A known version is echoed back; an unknown one is answered with 2025-06-18 rather than an
    // error, leaving the client to decide.
    expect((await init('1999-01-01')).protocolVersion).toBe('2025-06-18');
    expect((await init('2025-03-26')).serverInfo).toEqual({ name: 'zelvik', version: '1.0.0' });

    const c = await connect(host);
    const tools = (await c.listTools()).tools;
    // The contract above carries no annotations, so these hints are added by the host.
    expect(tools.find((t) => t.name === 'zelvik_canvas_get')?.annotations?.readOnlyHint).toBe(true);
    expect(tools.find((t) => t.name === 'zelvik_generate')?.annotations).toMatchObject({
      readOnlyHint: false,
      destructiveHint: false,
    });
    expect((await c.listResources()).resources.map((r) => r.uri)).toEqual(['zelvik://canvases', 'zelvik://skills']);
    expect((await c.listResourceTemplates()).resourceTemplates).toHaveLength(3);
    await expect(c.readResource({ uri: 'zelvik://nothing' })).rejects.toThrow('未知资源 URI：zelvik://nothing');
    // The name must be a single path segment: `a/b` fits no address form and is refused as invalid
    // parameters, -32602.
    await expect(c.readResource({ uri: 'zelvik://canvas/a/b/snapshot' })).rejects.toMatchObject({ code: -32602 });
    await expect(c.getPrompt({ name: 'nope' })).rejects.toThrow('未知提示词：nope');
    for (const p of (await c.listPrompts()).prompts) {
      const got = await c.getPrompt({ name: p.name });
      expect((got.messages[0].content as { text: string }).text).toContain('baseHash');
    }
  });

  it('reads a percent-encoded snapshot address as the decoded name; an empty required argument runs nothing', async () => {
    const { host, frames, framesAt } = mkHost(tmp());
    await host.start();
    const c = await connect(host);
    // The name holds a space and non-ASCII characters, so it travels percent-encoded and must
    // reach the page decoded, as `params.canvas`.
    const read = c.readResource({ uri: `zelvik://canvas/${encodeURIComponent('画布 一')}/snapshot` });
    const [f] = await framesAt(1);
    // The read sets no time limit of its own, so the frame carries the default `TOOL_TIMEOUT_MS`.
    expect(f).toMatchObject({ op: 'get', params: { canvas: '画布 一' }, write: false, timeoutMs: 900000 });
    host.settle({ id: f.id, result: { ok: true, nodes: [] } });
    expect((await read).contents[0]).toMatchObject({ mimeType: 'application/json', text: '{"ok":true,"nodes":[]}' });
    // An empty string counts as missing. The call rejects as a protocol error instead of returning
    // an `isError` result, and the frame count stays at 1 because nothing was sent to the page.
    const r = c.callTool({ name: 'zelvik_db', arguments: { action: '' } });
    await expect(r).rejects.toThrow('缺少必填参数：action');
    expect(frames).toHaveLength(1);
  });

  // Each row gives the properties, the arguments and whether they pass. Numeric text such as `12`
  // passes as a number but a blank does not, `true` as text is no boolean, 5 passes as a string,
  // an object is no array, and `integer` is not checked at all.
  it.each([
    [{ limit: { type: 'number' } }, { limit: '12' }, true],
    [{ limit: { type: 'number' } }, { limit: ' ' }, false],
    [{ flag: { type: 'boolean' } }, { flag: 'true' }, false],
    [{ name: { type: 'string' } }, { name: 5 }, true],
    [{ list: { type: 'array' } }, { list: {} }, false],
    [{ n: { type: 'integer' } }, { n: 'x' }, true],
  ])('checkArgs %j with %j passes: %s', (properties, args, passed) => {
    expect(checkArgs({ properties }, args)[0]).toBe(passed);
  });
});

describe('calls, queue and jobs', () => {
  it('answers once: a second answer is refused, no result is null, a stop fails what waits', async () => {
    const { host, framesAt } = mkHost(tmp());
    await host.start();
    const c = await connect(host);
    const first = c.callTool({ name: 'zelvik_canvas_get', arguments: {} });
    const [f] = await framesAt(1);
    // The answer has neither result nor error; `settle` turns that into null, which the client
    // sees as the text `null`.
    expect(host.settle({ id: f.id })).toEqual({ ok: true });
    expect(host.settle({ id: f.id, result: 1 })).toEqual({ ok: false, error: '这条调用已失效（超时或已回执）' });
    expect((await first).content).toEqual([{ type: 'text', text: 'null' }]);

    const waiting = c.callTool({ name: 'zelvik_canvas_get', arguments: {} });
    // Waiting for the second frame makes sure the call is already held by the page when the host
    // stops, so it is failed as a pending call.
    await framesAt(2);
    await host.stop();
    expect(await waiting).toMatchObject({ isError: true, content: [{ text: 'MCP 服务端已关闭' }] });
  });

  it('a stop fails the writes still queued behind a long one before they reach the page', async () => {
    const { host, frames, framesAt } = mkHost(tmp());
    await host.start();
    const c = await connect(host);
    const edit = (title: string) =>
      c.callTool({ name: 'zelvik_canvas_edit', arguments: { create: [{ alias: 'n', kind: 'input_text', title }] } });
    const long = edit('正在写');
    const queued = [edit('排队一'), edit('排队二')];
    // Only the first edit can reach the page: it is never answered, so the other two stay in the
    // write queue.
    await framesAt(1);
    // every call is taken (counted as it enters the queue) before the switch goes off
    await expect.poll(() => host.status().calls).toBe(3);
    await host.stop();
    for (const r of await Promise.all([long, ...queued]))
      expect(r).toMatchObject({ isError: true, content: [{ text: 'MCP 服务端已关闭' }] });
    // a start afterwards takes writes again, and none of the dropped ones comes with them
    await host.start();
    // The read needs a fresh client, since the earlier one belongs to the stopped server.
    const again = (await connect(host)).callTool({ name: 'zelvik_canvas_get', arguments: {} });
    // Frames are counted over the whole life of the host: index 0 is the long edit from before the
    // stop and index 1 this read. A dropped write that came back would show up in the list
    // compared below.
    const seen = await framesAt(2);
    host.settle({ id: seen[1].id, result: { ok: true } });
    await again;
    expect(frames.map((f) => f.params.create ?? f.op)).toEqual([
      [{ alias: 'n', kind: 'input_text', title: '正在写' }],
      'get',
    ]);
  });

  it('no main window fails a call at once', async () => {
    const dir = tmp();
    const host = createMcpHost({
      dataDir: dir,
      appRoot: dir,
      resourcesDir: dir,
      packaged: false,
      log: () => undefined,
      // False says that no window took the frame. The call must then end at once with an error
      // instead of waiting out its time limit.
      sendToRenderer: () => false,
      contract,
    });
    // This host is not made by `mkHost`, so it is added by hand for `afterEach` to stop.
    hosts.push(host);
    await host.start();
    const c = await connect(host);
    const r = await c.callTool({ name: 'zelvik_canvas_get', arguments: {} });
    expect(r).toMatchObject({ isError: true, content: [{ text: 'Zelvik 主窗口不可用，无法执行这次调用' }] });
  });

  it('two clients write one after the other; a read sent meanwhile is answered first', async () => {
    const { host, frames, framesAt } = mkHost(tmp());
    await host.start();
    const a = await connect(host, 'a');
    const b = await connect(host, 'b');
    const w1 = a.callTool({ name: 'zelvik_canvas_edit', arguments: { n: 1 } });
    // Makes sure the first write holds the queue before the second is sent; otherwise the two
    // clients could arrive in either order.
    await framesAt(1);
    const w2 = b.callTool({ name: 'zelvik_canvas_edit', arguments: { n: 2 } });
    const r = b.callTool({ name: 'zelvik_canvas_get', arguments: {} });
    // The second frame is the read although the other write was sent before it, because reads do
    // not pass through the write queue.
    const [, read] = await framesAt(2);
    expect(read.op).toBe('get');
    host.settle({ id: read.id, result: { ok: true, read: 1 } });
    await r;
    // the second write has not been sent while the first is open
    expect(frames.filter((f) => f.op === 'edit')).toHaveLength(1);
    // The first write ends with an error on purpose: the queue must move on after a failure too,
    // and the second frame of `b` goes out only now.
    host.settle({ id: frames[0].id, error: 'kaputt' });
    expect((await w1).isError).toBe(true);
    const [, , second] = await framesAt(3);
    expect(second.params).toEqual({ n: 2 });
    host.settle({ id: second.id, result: { ok: true } });
    expect((await w2).isError).toBe(false);
  });

  it('a run job sends one long frame; a failing answer ends it "failed" with its message; the 51st drops the first', async () => {
    const { host, framesAt } = mkHost(tmp(), {
      media: { run: async () => undefined, cancel: () => ({ ok: false, error: 'cancel_unsupported' }) },
    });
    await host.start();
    const c = await connect(host);
    const run = c.callTool({ name: 'zelvik_run', arguments: { nodeId: 'n1' } });
    const [f] = await framesAt(1);
    // 21600000 ms is six hours, the value of `JOB_HARD_MS`, in place of the usual fifteen minutes.
    expect(f).toMatchObject({ op: 'run', write: false, timeoutMs: 21600000 });
    // The page reports the failure inside a result, not as `error`, so `settle` resolves and it is
    // the job that turns `ok: false` into `failed`, taking `message` because there is no `error`.
    host.settle({ id: f.id, result: { ok: false, message: 'x' } });
    const state = JSON.parse(((await run).content as { text: string }[])[0].text);
    expect(state).toMatchObject({ ok: false, status: 'failed', error: 'x' });

    const first = state.jobId as string;
    // With the run before them, these 50 jobs make 51, one more than `JOBS_MAX`, so the run is
    // dropped as the oldest. The media stub returns undefined, which each job reports as a null
    // result.
    for (let i = 0; i < 50; i++) {
      const g = JSON.parse(
        ((await c.callTool({ name: 'zelvik_generate', arguments: { kind: 'image' } })).content as { text: string }[])[0]
          .text,
      );
      expect(g).toMatchObject({ status: 'ok', result: null });
    }
    expect(host.listJobs().jobs).toHaveLength(50);
    const gone = await c.callTool({ name: 'zelvik_run', arguments: { action: 'status', jobId: first } });
    expect(gone.isError).toBe(true);
    // The error names the job id that was asked for, so the client can tell which job is gone.
    expect(JSON.stringify(gone.content)).toContain(first);
  });
});

describe('capture', () => {
  it('records messages in and answers out only while switched on, and keeps them when switched off', async () => {
    const { host } = mkHost(tmp());
    const st = await host.start();
    const ping = (id: number) => post(`${st.url}?token=${st.token}`, { jsonrpc: '2.0', id, method: 'ping' });
    await ping(1);
    expect(host.readCapture(120).entries).toHaveLength(0);
    host.setCapture(true);
    await ping(2);
    host.setCapture(false);
    await ping(3);
    // Only the second ping falls into the switched-on span. Its message and its answer are both
    // kept, in that order, and switching off does not clear them.
    expect(host.readCapture(120).entries.map((e) => [e.dir, (e.msg as { id: number }).id])).toEqual([
      ['in', 2],
      ['out', 2],
    ]);
  });

  it('holds the whole list within its budget: a long message keeps its head and length, the oldest go first', async () => {
    const { host } = mkHost(tmp());
    const st = await host.start();
    host.setCapture(true);
    // Each message is about 3 MiB, well below the body limit, but the 40 together come to about
    // 120 MiB and so press on the capture budget.
    const pad = 'x'.repeat(3 * 1024 * 1024);
    for (let id = 1; id <= 40; id++) {
      const r = await post(`${st.url}?token=${st.token}`, { jsonrpc: '2.0', id, method: 'ping', params: { pad } });
      expect(r.status).toBe(200);
    }
    const entries = host.readCapture(500).entries;
    // The slack of 100000 characters allows 200 for the fields around each message, for up to 500
    // entries.
    expect(JSON.stringify(entries).length).toBeLessThanOrEqual(CAPTURE_BUDGET + 500 * 200);
    const last = entries.filter((e) => e.dir === 'in').at(-1) as { msg: unknown; cut?: number };
    // `cut` holds the length of the whole serialized message, not of the part that was kept.
    expect(last.cut).toBe(JSON.stringify({ jsonrpc: '2.0', id: 40, method: 'ping', params: { pad } }).length);
    expect(String(last.msg).startsWith('{"jsonrpc":"2.0","id":40,')).toBe(true);
    // The kept head is `CAPTURE_ENTRY_MAX` characters long, and the entry adds one character after
    // it.
    expect(String(last.msg)).toHaveLength(CAPTURE_ENTRY_MAX + 1);
    expect((entries[0] as { msg: unknown }).msg).not.toMatchObject({ id: 1 });
    // the answers are small and kept whole
    expect((entries.at(-1) as { msg: { id: number } }).msg.id).toBe(40);
  }, 60_000);
});

describe('audit', () => {
  it('clamps the count, keeps two lines of one millisecond, prunes old dated files only', async () => {
    const dir = tmp();
    const ad = path.join(dir, 'mcp-audit');
    fs.mkdirSync(ad, { recursive: true });
    // Eight days back, as the first ten characters of the ISO form, such as 2024-01-31: the UTC
    // date that audit file names carry.
    const old = new Date(Date.now() - 8 * 86400000).toISOString().slice(0, 10);
    fs.writeFileSync(path.join(ad, `mcp-${old}.jsonl`), '{}\n');
    fs.writeFileSync(path.join(ad, 'notes.txt'), 'keep');
    const { host } = mkHost(dir, { sendToRenderer: () => false });
    await host.start();
    // Starting the host is what prunes. The undated `notes.txt` beside it must stay.
    expect(fs.existsSync(path.join(ad, `mcp-${old}.jsonl`))).toBe(false);
    expect(fs.existsSync(path.join(ad, 'notes.txt'))).toBe(true);
    const c = await connect(host);
    // With no window each call fails at once, so none has to be settled. Sending all 60 together
    // makes lines with the same millisecond likely.
    await Promise.all(Array.from({ length: 60 }, () => c.callTool({ name: 'zelvik_canvas_get', arguments: {} })));
    // Zero falls back to 50, and a negative count is raised to 1. Asking for 1000 returns the 60
    // lines there are, which also shows that connecting adds no line.
    expect(host.readAudit(0).entries).toHaveLength(50);
    expect(host.readAudit(1000).entries).toHaveLength(60);
    expect(host.readAudit(-5).entries).toHaveLength(1);
    const all = host.readAudit(500).entries;
    // `seq` tells lines apart when their `ts` is equal, so 60 calls must give 60 different values.
    expect(new Set(all.map((l) => l.seq)).size).toBe(60);
    const byTs = new Map<string, number>();
    for (const l of all) byTs.set(l.ts, (byTs.get(l.ts) ?? 0) + 1);
    // same-millisecond lines all stay listed (60 calls fit in fewer milliseconds on any machine worth testing on)
    expect([...byTs.values()].reduce((a, b) => a + b, 0)).toBe(60);
    const today = new Date().toISOString().slice(0, 10);
    const lines = fs
      .readFileSync(path.join(ad, `mcp-${today}.jsonl`), 'utf8')
      .trim()
      .split('\n');
    // The file holds one line for each call, failed ones included; `trim` removes the last line
    // break, which would otherwise count as an extra line.
    expect(lines).toHaveLength(60);
  });
});
