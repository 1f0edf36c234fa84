/** An outside MCP client of the host, as the MCP browser tests connect one. */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { waitFor } from './harness';

/** What the host on `dataDir` wrote of its MCP server ("mcp-server.json": port, token), or null before it has. */
export function mcpState(dataDir: string): any {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'mcp-server.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Waits until the host on `dataDir` serves MCP, then connects a client called `name` with the server's token. */
export async function connectMcp(dataDir: string, name: string): Promise<Client> {
  const st = await waitFor(() => (mcpState(dataDir)?.port > 0 ? mcpState(dataDir) : null), 30000);
  const c = new Client({ name, version: '1' });
  await c.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${st.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${st.token}` } },
    }),
  );
  return c;
}

/** Removes nodes of canvas `canvas` as an outside MCP client does, on the canvas's current hash. */
export async function removeFromOutside(dataDir: string, canvas: string, remove: string[]): Promise<void> {
  const mcp = await connectMcp(dataDir, 'outside-remover');
  try {
    const got = (await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { canvas } })) as any;
    const baseHash = JSON.parse(got.content[0].text).contentHash;
    const edit = await mcp.callTool({ name: 'zelvik_canvas_edit', arguments: { canvas, remove, baseHash } });
    if (edit.isError) throw new Error(`outside remove refused: ${JSON.stringify(edit.content)}`);
  } finally {
    await mcp.close();
  }
}

/** Reads the visible canvas's hash as an outside client does: answers the start of a run of node `nodeId` on it. */
export async function outsideRunOf(mcp: Client, nodeId: string): Promise<() => Promise<unknown>> {
  const got = (await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { detail: 'minimal' } })) as any;
  const baseHash = JSON.parse(got.content[0].text).contentHash;
  return () => mcp.callTool({ name: 'zelvik_run', arguments: { nodeId, baseHash } });
}
