/** The tool families of the trajectory view: every tool name falls into one, "其它" taking the rest. */

export interface ToolFamily {
  id: string;
  /** Chinese source text; the caller translates it */
  label: string;
}

/**
 * Order matters at the end: familyOf returns the last entry as its fallback, so "other" must stay
 * last.
 */
export const TOOL_FAMILIES: readonly ToolFamily[] = [
  { id: 'read', label: '读取' },
  { id: 'write', label: '写入与编辑' },
  { id: 'shell', label: '运行命令' },
  { id: 'web', label: '联网' },
  { id: 'agent', label: '子代理' },
  { id: 'ask', label: '交互与计划' },
  { id: 'canvas', label: '画布与自家工具' },
  { id: 'browser', label: '浏览器' },
  { id: 'bg', label: '后台任务' },
  { id: 'other', label: '其它' },
];

/**
 * Tried from the top, first match wins. The browser, canvas and bg patterns match prefixes, the
 * rest whole names: "bash_output" fails the shell rule because of its closing $ and so reaches bg.
 */
const RULES: [RegExp, string][] = [
  [/^(browser|playwright|page_|web_browser)/, 'browser'],
  [/^(zelvik_|canvas|mcp__zelvik)/, 'canvas'],
  [/^(read|read_file|view|cat|ls|list_dir|list_files|grep|glob|find|search_files|notebook_read)$/, 'read'],
  [/^(write|write_file|create_file|edit|edit_file|multi_edit|str_replace_editor|apply_patch|notebook_edit)$/, 'write'],
  [/^(bash|pwsh|shell|powershell|sh|cmd|exec|run_command)$/, 'shell'],
  [/^(web_search|web_fetch|fetch|http_get|search_web)$/, 'web'],
  [/^(task|agent|subagent|spawn_agent|delegate)$/, 'agent'],
  [/^(ask|ask_user|question|todo_write|plan|update_plan|exit_plan_mode)$/, 'ask'],
  [/^(bash_output|kill_shell|bg_|background_|job_)/, 'bg'],
];

export function familyOf(toolName: unknown): ToolFamily {
  // A null or undefined name becomes empty and matches no rule; " Read " becomes "read".
  const name = String(toolName ?? '')
    .trim()
    .toLowerCase();
  // The cast relies on every id in RULES having an entry in TOOL_FAMILIES.
  for (const [re, id] of RULES) if (re.test(name)) return TOOL_FAMILIES.find((f) => f.id === id) as ToolFamily;
  return TOOL_FAMILIES[TOOL_FAMILIES.length - 1];
}

export function familyClassOf(familyId: unknown, prefix: string): string {
  // A blank id becomes "other"; an unknown one passes through unchanged.
  const id = String(familyId ?? '').trim() || 'other';
  return `${prefix}${id}`;
}
