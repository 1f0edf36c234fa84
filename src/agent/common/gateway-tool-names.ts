/**
 * The names of the gateway's own tools, for callers that may not import the gateway
 * (the desktop pet hides every one it does not allow). `tool-names.test.ts` of the
 * gateway holds this list to its tool table and the shipped composition's delegation tools.
 */
/** the delegation tools of the shipped composition (its sub-agent starters) */
export const GATEWAY_DELEGATION_TOOL_NAMES: readonly string[] = ['task', 'fork'];

export const GATEWAY_TOOL_NAMES: readonly string[] = [
  'read',
  'write',
  'edit',
  'glob',
  'grep',
  'shell',
  'ask_user_question',
  'todo_write',
  'skill',
  'zelvik_canvas_get',
  'zelvik_canvas_edit',
  'zelvik_app',
  'zelvik_vision',
  'zelvik_assets',
  'zelvik_facts',
  'zelvik_db',
  'lt_state',
  'browser_navigate',
  'browser_snapshot',
  'browser_click',
  'browser_type',
  'browser_help',
  'audio_transcribe',
  'audio_subtitle',
  ...GATEWAY_DELEGATION_TOOL_NAMES,
];
