/**
 * The tools the local MCP server carries out on its own side (GUI actions,
 * media jobs, runs, user tools, session tasks). A contract source only: the
 * build writes them, with the host tools, into the MCP tool contract.
 */
import { objSchema } from './tool-types';

/**
 * What a contract entry needs of a tool, with no run method. buildMcpContract puts these entries
 * in one list with HOST_TOOLS and reads just these three fields from both.
 */
export interface ToolSchema {
  /**
   * Looked up in TOOL_OPS when the contract is built; a name without an entry there is left out of
   * it.
   */
  name: string;
  description: string;
  /**
   * Copied one level deep for the contract. For a tool of the canvas family the routing arguments
   * are merged over properties, so a canvas or baseHash declared here gives way to the shared
   * wording.
   */
  parameters: Record<string, unknown>;
}

/**
 * Spread into the tools that start a job and are asked about it later, so that both describe jobId
 * in the same words.
 */
const jobArgs = {
  jobId: { type: 'string', description: 'the job to ask about (action "status")' },
};

/**
 * Each tool has one flat schema for all its actions. Arguments that only some actions need, such
 * as jobId for "status" or prompt for "start", are therefore not listed as required; zelvik_gui
 * alone passes a required list, with action in it. The descriptions have to tell the model which
 * argument goes with which action.
 */
export const MCP_SIDE_TOOLS: ToolSchema[] = [
  {
    name: 'zelvik_gui',
    description:
      "Drive Zelvik's own windows: list_windows, screenshot (whole or a rectangle), click, type, eval in a window's page, list_screens.",
    parameters: objSchema(
      {
        action: { type: 'string' },
        window: { type: 'string', description: 'window id or title' },
        selector: { type: 'string' },
        text: { type: 'string' },
        script: { type: 'string' },
        rect: { type: 'object' },
        format: { type: 'string', enum: ['png', 'jpeg'] },
      },
      ['action'],
    ),
  },
  {
    name: 'zelvik_generate',
    description:
      'Generate media (image, speech, music, video) as a job; action "status" with jobId asks for a job, "cancel" stops one. createNode places the result on a canvas.',
    parameters: objSchema({
      action: { type: 'string', enum: ['start', 'status', 'cancel'] },
      kind: { type: 'string', enum: ['image', 'speech', 'music', 'video'] },
      prompt: { type: 'string' },
      model: { type: 'string' },
      createNode: { type: 'boolean' },
      canvas: { type: 'string', description: 'canvas id or exact name for createNode' },
      baseHash: { type: 'string' },
      ...jobArgs,
    }),
  },
  {
    name: 'zelvik_run',
    description: 'Run one node or the whole graph of a canvas as a job; action "status" with jobId asks for a job.',
    parameters: objSchema({
      action: { type: 'string', enum: ['start', 'status'] },
      nodeId: { type: 'string', description: 'the node to run; absent runs the graph' },
      canvas: { type: 'string', description: 'canvas id or exact name' },
      baseHash: { type: 'string', description: 'contentHash of your last read (required)' },
      ...jobArgs,
    }),
  },
  {
    name: 'zelvik_tools',
    description: "The user's own tools (canvas tool nodes and the tool library): list them, or call one by name.",
    parameters: objSchema({
      action: { type: 'string', enum: ['list', 'call'] },
      name: { type: 'string' },
      args: { type: 'object' },
      canvas: { type: 'string' },
    }),
  },
  {
    name: 'zelvik_session',
    description:
      'Hand a task to a fresh agent session of Zelvik as one user turn and read its answer; the session is ended after it unless keep is true.',
    parameters: objSchema({
      text: { type: 'string', description: 'the task, sent as the one user turn' },
      title: { type: 'string' },
      provider: { type: 'string' },
      model: { type: 'string' },
      effort: { type: 'string' },
      keep: { type: 'boolean', description: 'keep the session in the sidebar after the turn' },
    }),
  },
];
