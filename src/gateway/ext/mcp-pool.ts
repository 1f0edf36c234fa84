/**
 * Connections to the MCP servers of the composition, one per server name,
 * opened on first use (a run's start, or a resource list the user asked for)
 * and kept until the row changes, is removed, or the gateway shuts down.
 * Stdio servers start from an argument list, never through a shell.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { platformCommand } from '../../platform/os/package-tools';

export interface McpSpec {
  serverName: string;
  transport: string;
  command: string;
  args: string[];
  url: string;
}

export const MCP_CONNECT_MS = 30000;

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
    transport = new StreamableHTTPClientTransport(url);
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
