/** The tool contract the build writes as `mcp-tools.json`, and the argument schemas drawn from it. */

export interface ContractTool {
  name: string;
  description: string;
  inputSchema?: Record<string, unknown>;
}

export interface ContractResource {
  uri?: string;
  uriTemplate?: string;
  name: string;
  title: string;
  description: string;
  mimeType: string;
}

export interface ContractPrompt {
  name: string;
  title?: string;
  description: string;
  builder: string;
  arguments: { name: string; description: string; required?: boolean }[];
}

export interface McpContract {
  tools: ContractTool[];
  resources: ContractResource[];
  prompts: ContractPrompt[];
}

export interface ArgSchema {
  properties?: Record<string, { type?: string }>;
  required?: string[];
}

/** The file name of the generated contract, beside the host bundle. */
export const CONTRACT_FILE = 'mcp-tools.json';

/** Tool name → its argument schema, the shape `checkArgs` reads. */
export function schemasOf(contract: McpContract): Record<string, ArgSchema> {
  const out: Record<string, ArgSchema> = {};
  for (const t of contract.tools) {
    const s = t.inputSchema ?? {};
    const props = (s.properties && typeof s.properties === 'object' ? s.properties : {}) as Record<string, unknown>;
    const properties: Record<string, { type?: string }> = {};
    for (const [k, v] of Object.entries(props)) {
      const type = v && typeof v === 'object' ? (v as { type?: unknown }).type : undefined;
      properties[k] = typeof type === 'string' ? { type } : {};
    }
    out[t.name] = { properties, required: Array.isArray(s.required) ? s.required.map(String) : [] };
  }
  return out;
}

/** The resources every contract carries. */
export const CONTRACT_RESOURCES: ContractResource[] = [
  {
    uri: 'zelvik://canvases',
    name: 'canvases',
    title: 'Canvases',
    description: 'The saved canvases: id, name, node count; the one in the window is marked active.',
    mimeType: 'application/json',
  },
  {
    uri: 'zelvik://skills',
    name: 'skills',
    title: 'Skills',
    description: 'The built-in skill library: name, title, description, category.',
    mimeType: 'application/json',
  },
  {
    uriTemplate: 'zelvik://canvas/{canvas}/snapshot',
    name: 'canvas-snapshot',
    title: 'Canvas snapshot',
    description: 'One canvas read at the smallest detail (canvas id or exact name).',
    mimeType: 'application/json',
  },
  {
    uriTemplate: 'zelvik://canvas/{canvas}/node/{node}',
    name: 'canvas-node',
    title: 'Canvas node',
    description: 'One node of a canvas in full detail.',
    mimeType: 'application/json',
  },
  {
    uriTemplate: 'zelvik://skill/{name}',
    name: 'skill',
    title: 'Skill',
    description: 'The body of one skill of the built-in library, as Markdown.',
    mimeType: 'text/markdown',
  },
];

export const CONTRACT_PROMPTS: ContractPrompt[] = [
  {
    name: 'takeover_canvas',
    title: 'Take over a canvas',
    description: 'Take over the work on an existing canvas.',
    builder: 'takeoverCanvas',
    arguments: [
      { name: 'canvas', description: 'canvas id or exact name; omitted means the one in the window' },
      { name: 'goal', description: 'what to reach on it' },
    ],
  },
  {
    name: 'build_workflow',
    title: 'Build a workflow',
    description: 'Build a workflow on a canvas from a description.',
    builder: 'buildWorkflow',
    arguments: [
      { name: 'goal', description: 'what the workflow should do', required: true },
      { name: 'canvas', description: 'canvas id or exact name' },
    ],
  },
  {
    name: 'review_canvas',
    title: 'Review a canvas',
    description: 'Review a canvas and report what to mend.',
    builder: 'reviewCanvas',
    arguments: [{ name: 'canvas', description: 'canvas id or exact name' }],
  },
];
