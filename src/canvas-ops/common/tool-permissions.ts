/**
 * The agent's tool permissions as far as hiding tools goes: the effective mode of
 * a permission key for a run, and the tool names a run must not even be offered.
 */
export type ToolMode = 'allow' | 'ask' | 'deny';

export interface ToolPermissionCtx {
  /** the `dad` settings section (presets and the active preset id) */
  dad?: Record<string, unknown> | null;
  /** the run's own permission table, when it brought one */
  runPolicy?: Record<string, unknown> | null;
}

/** tools hidden when one key is denied, in this order */
const TOOLS_OF_KEY: [key: string, tools: string[]][] = [
  ['vision', ['zelvik_vision']],
  ['canvas_read', ['zelvik_canvas_get']],
  ['assets_read', ['zelvik_assets']],
  ['media_asr', ['audio_transcribe', 'audio_subtitle']],
  ['media_ffmpeg', ['ffmpeg']],
  ['ask_user', ['ask_user_question']],
  ['subagent', ['subagent', 'subagent_fork', 'list_agents', 'send_message', 'interrupt_agent']],
  ['goal', ['create_goal', 'get_goal', 'update_goal', 'todo_write']],
  ['jobs', ['job_list', 'job_output', 'job_kill']],
];

/** tools with one entry for a whole category: hidden only when every key is denied */
export const AGENT_TOOL_DENY_ALL_OF: Record<string, string[]> = {
  zelvik_canvas_edit: ['canvas_nodes', 'canvas_control', 'canvas_draw', 'canvas_layout', 'canvas_super'],
  zelvik_app: ['app_ops'],
};

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const asMode = (v: unknown): ToolMode | null => (v === 'allow' || v === 'ask' || v === 'deny' ? v : null);

function activeTable(dad: Record<string, unknown> | null | undefined): Record<string, unknown> {
  if (!isRec(dad) || !Array.isArray(dad.agentToolPresets)) return {};
  const id = typeof dad.agentToolPresetId === 'string' && dad.agentToolPresetId ? dad.agentToolPresetId : 'default';
  const preset = dad.agentToolPresets.find((p) => isRec(p) && p.id === id);
  return isRec(preset) && isRec(preset.allow) ? preset.allow : {};
}

export function agentToolMode(key: string, ctx: ToolPermissionCtx): ToolMode {
  const policy = isRec(ctx.runPolicy) ? (isRec(ctx.runPolicy.allow) ? ctx.runPolicy.allow : ctx.runPolicy) : null;
  const own = policy ? asMode(policy[key]) : null;
  if (own) return own;
  return asMode(activeTable(ctx.dad)[key]) ?? 'allow';
}

/** The tool names to hide for a run, unsorted; always the engine's own image reader. */
export function agentDeniedToolNames(ctx: ToolPermissionCtx): string[] {
  const out = ['read_image'];
  const denied = (k: string) => agentToolMode(k, ctx) === 'deny';
  for (const [key, tools] of TOOLS_OF_KEY) if (denied(key)) out.push(...tools);
  for (const [tool, keys] of Object.entries(AGENT_TOOL_DENY_ALL_OF)) if (keys.every(denied)) out.push(tool);
  return out;
}
