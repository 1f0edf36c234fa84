/**
 * Connections to the MCP servers of the composition, one per server name,
 * opened on first use (a run's start, or a resource list the user asked for)
 * and kept until the row changes, is removed, or the gateway shuts down.
 * Stdio servers start from an argument list, never through a shell.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { platformCommand } from '../../platform/os/package-tools';

export interface McpSpec {
  serverName: string;
  transport: string;
  command: string;
  args: string[];
  url: string;
}

export const MCP_CONNECT_MS = 30000;
/** the most a remote server's one answer, or one event of its streams, may hold */
export const MCP_ANSWER_CAP = 8 * 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * The fetch of a remote server's transport: a JSON answer past `cap` bytes, or one event of an
 * event stream past it, ends that body in an error and calls `onOver` once. A stream of many
 * small events is never cut for its length over its whole life.
 */
export function cappedFetch(cap: number, onOver: (err: Error) => void, base: FetchLike = fetch): FetchLike {
  return async (url, init) => {
    const res = await base(url, init);
    if (!res.body) return res;
    const sse = (res.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
    const over = () => {
      const err = new Error(`MCP 服务器的回答超过 ${cap} 字节，已截断`);
      onOver(err);
      return err;
    };
    if (!sse && Number(res.headers.get('content-length')) > cap) {
      await res.body.cancel().catch(() => undefined);
      throw over();
    }
    const reader = res.body.getReader();
    // bytes since the answer began, or since the last blank line of a stream
    let held = 0;
    let lineLen = 0;
    let afterCr = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(ctl) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          ctl.error(err);
          return;
        }
        if (chunk.done) {
          ctl.close();
          return;
        }
        const bytes = chunk.value;
        // the largest event seen in this chunk, one that ended in it included
        let most = 0;
        if (!sse) most = held += bytes.length;
        else
          for (const b of bytes) {
            held += 1;
            if (b === LF && afterCr) {
              afterCr = false;
              continue;
            }
            afterCr = b === CR;
            if (b !== LF && b !== CR) lineLen += 1;
            else if (lineLen > 0) lineLen = 0;
            else {
              most = Math.max(most, held);
              held = 0;
            }
          }
        if (Math.max(most, held) > cap) {
          const err = over();
          await reader.cancel(err).catch(() => undefined);
          ctl.error(err);
          return;
        }
        ctl.enqueue(bytes);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

/** the cut that ended a client's connection, so a call it broke says why */
const cuts = new WeakMap<Client, Error>();
export const mcpCutOf = (client: Client): Error | undefined => cuts.get(client);

interface Entry {
  key: string;
  client: Promise<Client>;
}

const pool = new Map<string, Entry>();

const isStdio = (s: McpSpec) => (s.transport || 'stdio') === 'stdio';

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} 超时（${ms} ms）`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

// the client library loads with the first server, so a gateway without MCP rows starts as fast as before
const sdk = () =>
  Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]);

async function open(spec: McpSpec, cwd: string): Promise<Client> {
  const [{ Client }, { StdioClientTransport }, { StreamableHTTPClientTransport }] = await sdk();
  const client = new Client({ name: 'zelvik-gateway', version: '1.0.0' });
  let transport: StdioClientTransport | StreamableHTTPClientTransport;
  if (isStdio(spec)) {
    if (!spec.command) throw new Error(`MCP 服务器 ${spec.serverName} 没有命令`);
    const run = platformCommand(spec.command);
    const stdio = new StdioClientTransport({
      command: run.command,
      args: [...run.args, ...spec.args],
      cwd,
      env: Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined)),
      stderr: 'pipe',
    });
    stdio.stderr?.on('data', (d: Buffer) => {
      for (const line of String(d).split(/\r?\n/))
        if (line.trim()) process.stderr.write(`[mcp ${spec.serverName}] ${line.slice(0, 500)}\n`);
    });
    transport = stdio;
  } else {
    let url: URL;
    try {
      url = new URL(spec.url);
    } catch {
      throw new Error(`MCP 服务器 ${spec.serverName} 的地址无效`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`MCP 服务器 ${spec.serverName} 的地址无效`);
    // past the cap the connection is closed: a call waiting on a cut stream ends at once, the next use reconnects
    const cut = (err: Error) => {
      if (cuts.has(client)) return;
      cuts.set(client, err);
      const have = pool.get(spec.serverName);
      void (async () => {
        if (have && (await have.client.catch(() => null)) === client) pool.delete(spec.serverName);
        await client.close().catch(() => undefined);
      })();
    };
    transport = new StreamableHTTPClientTransport(url, { fetch: cappedFetch(MCP_ANSWER_CAP, cut) });
  }
  try {
    await withTimeout(client.connect(transport), MCP_CONNECT_MS, `连接 MCP 服务器 ${spec.serverName}`);
  } catch (err) {
    await client.close().catch(() => {});
    throw err;
  }
  return client;
}

/** The open connection of a server, opened now when there is none or its row changed. */
export function mcpClient(spec: McpSpec, cwd: string): Promise<Client> {
  const key = JSON.stringify([spec.transport, spec.command, spec.args, spec.url]);
  const have = pool.get(spec.serverName);
  if (have && have.key === key) return have.client;
  if (have) void closeMcp(spec.serverName);
  const client = open(spec, cwd);
  const entry = { key, client };
  pool.set(spec.serverName, entry);
  // a failed start is tried again by the next use
  client.catch(() => {
    if (pool.get(spec.serverName) === entry) pool.delete(spec.serverName);
  });
  return client;
}

export async function closeMcp(serverName: string): Promise<void> {
  const have = pool.get(serverName);
  if (!have) return;
  pool.delete(serverName);
  try {
    await (await have.client).close();
  } catch {
    // it never opened, or is gone already
  }
}

export async function closeAllMcp(): Promise<void> {
  await Promise.all([...pool.keys()].map((n) => closeMcp(n)));
}

/** servers with an open (or opening) connection, for tests and the log */
export const openMcpNames = () => [...pool.keys()];
