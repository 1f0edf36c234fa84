/*
 * Checks the size cap on a remote MCP server's answers, over plain JSON and over an event stream.
 * Each test finds a tool through `mcpTools` and runs it against a local server, then looks at the
 * pool to see whether the connection was dropped or kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type McpHttpServer, startMcpHttpServer } from '../../../tests/fixtures/mcp/http-server';
import { closeAllMcp, MCP_ANSWER_CAP, mcpClient, openMcpNames } from './mcp-pool';
import { mcpTools } from './mcp-tools';

const servers: Record<string, McpHttpServer> = {};
beforeAll(async () => {
  servers.json = await startMcpHttpServer();
  servers.sse = await startMcpHttpServer({ sse: true });
});
afterAll(async () => {
  await closeAllMcp();
  for (const s of Object.values(servers)) await s.close();
});

/**
 * The mode is part of the name, so each mode has its own pool entry. It reads `servers`, so it
 * works only after `beforeAll`.
 */
const spec = (mode: string) => ({
  serverName: `remote-${mode}`,
  transport: 'streamable-http',
  command: '',
  args: [],
  url: servers[mode].url,
});
const tool = async (mode: string, name: string) => {
  const tools = await mcpTools([spec(mode)], process.cwd(), () => undefined);
  const t = tools.find((x) => x.name === `mcp__remote-${mode}__${name}`);
  if (!t) throw new Error(`no tool ${name}`);
  return t;
};

describe("a remote MCP server's answers", () => {
  it.each(['json', 'sse'])(
    'over %s: an answer past the cap is cut with an error, and the next call reconnects',
    async (mode) => {
      const flood = await tool(mode, 'flood');
      await expect(flood.run({ bytes: MCP_ANSWER_CAP + 1024 }, {} as never)).rejects.toThrow(
        `MCP 服务器的回答超过 ${MCP_ANSWER_CAP} 字节，已截断`,
      );
      // Polled because the cut removes the pool entry asynchronously, possibly after the call has
      // already failed.
      await expect.poll(() => openMcpNames().includes(`remote-${mode}`)).toBe(false);
      expect(await (await tool(mode, 'flood')).run({ bytes: 10 }, {} as never)).toEqual({ text: 'x'.repeat(10) });
    },
  );

  it('a stream of many events is capped per event, not over its length', async () => {
    const chatty = await tool('sse', 'chatty');
    // twelve notes of a twelfth of the cap each, and one answer: more than the cap in all
    const bytes = Math.ceil(MCP_ANSWER_CAP / 10);
    // Each note asks for 838861 bytes, so twelve make 10066332, above the cap of 8388608.
    expect(await chatty.run({ count: 12, bytes }, {} as never)).toEqual({ text: '12 notes' });
    const c = await mcpClient(spec('sse'), process.cwd());
    expect(c).toBe(await mcpClient(spec('sse'), process.cwd()));
  });
});
