/**
 * The MCP tool contract, made from the gateway's own tool tables so that outside
 * clients get exactly the tools and arguments the built-in agent has; the canvas
 * tools gain the two routing arguments of the MCP side.
 */
import { CONTRACT_PROMPTS, CONTRACT_RESOURCES, type McpContract } from '../../mcp/common/contract';
import { excludedTool, TOOL_OPS } from '../../mcp/common/tool-ops';
import { HOST_TOOLS } from './host-tools';
import { MCP_SIDE_TOOLS } from './mcp-side-tools';

const ROUTING = {
  canvas: { type: 'string', description: 'canvas id or exact name; omitted means the canvas open in the window' },
  baseHash: {
    type: 'string',
    description:
      'contentHash of your last read; a write is refused, with nothing changed, when the canvas changed since',
  },
};

export function buildMcpContract(): McpContract {
  const tools = [...HOST_TOOLS, ...MCP_SIDE_TOOLS]
    .filter((t) => TOOL_OPS[t.name] && !excludedTool(t.name))
    .map((t) => {
      const schema = { ...(t.parameters as Record<string, unknown>) };
      if (TOOL_OPS[t.name].family === 'canvas') {
        schema.properties = { ...(schema.properties as Record<string, unknown>), ...ROUTING };
      }
      return { name: t.name, description: t.description, inputSchema: schema };
    });
  return { tools, resources: CONTRACT_RESOURCES, prompts: CONTRACT_PROMPTS };
}
