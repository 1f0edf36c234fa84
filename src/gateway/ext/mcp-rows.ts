/**
 * The MCP family: server rows kept in the user's composition file under ids
 * "user-mcp-…", their switches, and the read-only resource list. A change
 * takes effect when the runtimes start again (see `restartRuntimes`).
 */
import { argList, MCP_NAME_RE, MCP_PKG } from '../../agent/common/ext-specs';
import type { McpServerRow } from '../../agent/common/gateway-types';
import { type Composition, type CompositionRow, rowsOfText } from '../composition';
import { closeMcp, type McpSpec, mcpClient } from './mcp-pool';
import { appendRow, readUserText, removeRows, setRowDisabled, slugOf, yamlStr } from './user-rows';

export const MCP_ROW_PREFIX = 'user-mcp-';
export { MCP_PKG };

type R = Record<string, unknown>;
/**
 * Turns a loose value into trimmed text: a missing or null one becomes '', and the number 5
 * becomes '5'.
 */
const s = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

/** The spec of a composition row that names a server, or null. */
export function mcpSpecOfRow(row: CompositionRow): McpSpec | null {
  const c = row.config;
  const serverName = s(c.serverName);
  // Rows of other kinds in the same file have no server name, and this is how they are passed
  // over.
  if (!serverName) return null;
  return {
    serverName,
    transport: s(c.transport) || 'stdio',
    command: s(c.command),
    args: argList(c.args),
    url: s(c.url),
  };
}

/**
 * Reads the file anew on each call and includes rows that are switched off, unlike `mcpSpecsOf`,
 * which keeps only those that are on.
 */
function userMcpRows(dadHome: string): { row: CompositionRow; spec: McpSpec }[] {
  const out: { row: CompositionRow; spec: McpSpec }[] = [];
  for (const row of rowsOfText(readUserText(dadHome))) {
    const spec = mcpSpecOfRow(row);
    if (spec) out.push({ row, spec });
  }
  return out;
}

/** The mounted servers of a composition. */
export function mcpSpecsOf(c: Composition): McpSpec[] {
  return [...c.rows.values()]
    .filter((r) => r.on)
    .map(mcpSpecOfRow)
    .filter((x): x is McpSpec => !!x);
}

export function mcpList(dadHome: string): R {
  const servers: McpServerRow[] = userMcpRows(dadHome).map(({ row, spec }) => ({
    serverName: spec.serverName,
    transport: spec.transport,
    ...(spec.transport === 'stdio' ? { command: spec.command, args: spec.args } : { url: spec.url }),
    disabled: !row.on,
  }));
  return { ok: true, servers };
}

/**
 * Makes all its checks before `appendRow`, so a refused request leaves the file untouched. It
 * opens no connection; the first use does.
 */
export function mcpAdd(dadHome: string, p: R): R {
  const serverName = s(p.serverName);
  if (!MCP_NAME_RE.test(serverName))
    return { ok: false, error: '服务器名称只能用字母、数字、点、下划线和连字符（最多 64 个）' };
  if (userMcpRows(dadHome).some((x) => x.spec.serverName === serverName))
    return { ok: false, error: `已有同名 MCP 服务器：${serverName}` };
  const transport = s(p.transport) || 'stdio';
  const lines = [`- id: ${MCP_ROW_PREFIX}${slugOf(serverName)}`, `  name: ${yamlStr(MCP_PKG)}`, '  config:'];
  lines.push(`    serverName: ${yamlStr(serverName)}`, `    transport: ${yamlStr(transport)}`);
  // Any transport other than exactly `stdio` is handled as HTTP and needs an address.
  if (transport === 'stdio') {
    const command = s(p.command);
    if (!command) return { ok: false, error: 'stdio 服务器需要命令' };
    lines.push(`    command: ${yamlStr(command)}`, `    args: [${argList(p.args).map(yamlStr).join(', ')}]`);
  } else {
    const url = s(p.url);
    let ok = false;
    try {
      const u = new URL(url);
      ok = u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) return { ok: false, error: 'HTTP 服务器需要 http(s) 地址' };
    lines.push(`    url: ${yamlStr(url)}`);
  }
  // a second server whose name folds to the same id gets a number
  let id = lines[0].slice('- id: '.length);
  const ids = new Set(userMcpRows(dadHome).map((x) => x.row.id));
  // Counting starts at 2: if `user-mcp-a` is taken, `user-mcp-a-2` is tried, then `user-mcp-a-3`.
  for (let n = 2; ids.has(id); n++) id = `${MCP_ROW_PREFIX}${slugOf(serverName)}-${n}`;
  lines[0] = `- id: ${id}`;
  appendRow(dadHome, lines);
  return { ok: true };
}

/**
 * Gives '' for an unknown server, which the callers turn into an error reply.
 */
function rowIdOf(dadHome: string, serverName: string): string {
  return userMcpRows(dadHome).find((x) => x.spec.serverName === serverName)?.row.id ?? '';
}

export async function mcpRemove(dadHome: string, p: R): Promise<R> {
  const name = s(p.serverName);
  const id = rowIdOf(dadHome, name);
  if (!id) return { ok: false, error: `未知的 MCP 服务器：${name}` };
  // The row goes before the connection is closed, so a lookup made while the close is pending no
  // longer finds the server.
  removeRows(dadHome, (x) => x === id);
  await closeMcp(name);
  return { ok: true };
}

export async function mcpEnable(dadHome: string, p: R): Promise<R> {
  const name = s(p.serverName);
  const id = rowIdOf(dadHome, name);
  if (!id) return { ok: false, error: `未知的 MCP 服务器：${name}` };
  // Only a literal `true` switches the server on; a missing value or the text 'true' switches it
  // off and closes its connection.
  setRowDisabled(dadHome, id, p.enabled !== true);
  if (p.enabled !== true) await closeMcp(name);
  return { ok: true };
}

/** The resources a server offers, read on the user's request; never offered to the model as a tool. */
export async function mcpResources(dadHome: string, p: R): Promise<R> {
  const name = s(p.serverName);
  const found = userMcpRows(dadHome).find((x) => x.spec.serverName === name);
  if (!found) return { ok: false, error: `未知的 MCP 服务器：${name}` };
  try {
    // `dadHome` becomes the working directory if a stdio server is started here. The pool's key
    // does not include that directory, so a later run with the same row reuses this connection as
    // it is.
    const client = await mcpClient(found.spec, dadHome);
    // A server that declares no resources gets an empty list without being asked for one.
    if (!client.getServerCapabilities()?.resources) return { ok: true, resources: [] };
    const r = await client.listResources();
    return {
      ok: true,
      resources: r.resources.map((x) => ({
        uri: x.uri,
        name: x.name,
        ...(x.description ? { description: x.description } : {}),
        ...(x.mimeType ? { mimeType: x.mimeType } : {}),
      })),
    };
  } catch (err) {
    // A failed connection, a timeout and a failed listing all end here as an error reply, so the
    // caller sees no exception.
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
