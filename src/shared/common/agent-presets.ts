/** Effort words and presets of agent runs, shared by every chooser. */
export const AGENT_EFFORT_ORDER = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
/** "medium" stays valid when stored but is not offered: the official route lowers it to "low". */
export const AGENT_EFFORT_UI_ORDER = ['low', 'high', 'xhigh', 'max'] as const;
export const AGENT_EFFORT_LABEL: Record<string, string> = {
  low: '轻',
  medium: '中',
  high: '标准',
  xhigh: '强',
  max: '最强',
};

export interface AgentPreset {
  id: string;
  labelKey: string;
  hint: string;
}

export const AGENT_PRESETS: readonly AgentPreset[] = [
  { id: 'standard', labelKey: '标准', hint: '通用工作：读写文件、运行命令、联网查询' },
  { id: 'code', labelKey: '编程', hint: '面向代码仓库：先读后改，改完自测' },
  { id: 'minimal', labelKey: '精简', hint: '最少的系统提示与工具，回答直接' },
  { id: 'zazari', labelKey: 'Zazari 原生', hint: '运行时自带的完整提示与工具' },
  { id: 'lean', labelKey: '轻量', hint: '短提示、少工具，适合小模型' },
];
export const AGENT_PRESET_DEFAULT = 'minimal';

/** Old preset ids and the current ids they became. */
export const AGENT_PRESET_ALIASES: Readonly<Record<string, string>> = {
  general: 'standard',
  default: 'standard',
  coding: 'code',
  native: 'zazari',
  light: 'lean',
  sketch: 'lean',
};

export function presetKnown(id: unknown): string {
  const raw = String(id ?? '').trim();
  const mapped = AGENT_PRESET_ALIASES[raw] ?? raw;
  return AGENT_PRESETS.some((p) => p.id === mapped) ? mapped : '';
}

export function effortKnown(v: unknown): string {
  const e = String(v ?? '')
    .trim()
    .toLowerCase();
  return (AGENT_EFFORT_ORDER as readonly string[]).includes(e) ? e : '';
}

/** The text node's effort words for an agent effort level. */
export function normalizeTextEffort(effort: unknown): string {
  const e = String(effort ?? '')
    .trim()
    .toLowerCase();
  if (e === 'off' || e === '无' || e === 'none') return 'off';
  if (e === 'low' || e === 'minimal') return 'low';
  if (e === 'medium') return 'medium';
  if (e === 'max') return 'max';
  return 'high';
}

/** Every stored effort value, "off" included; older spellings map onto them. */
export const EFFORT_LEVELS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type Effort = (typeof EFFORT_LEVELS)[number];

const EFFORT_ALIASES: Record<string, Effort> = {
  none: 'off',
  minimal: 'low',
  med: 'medium',
  normal: 'medium',
  'x-high': 'xhigh',
  extra: 'xhigh',
  maximum: 'max',
};

/** Maps any stored effort value onto the vocabulary; unknown values become "high". */
export function normalizeAgentEffort(value: unknown): Effort {
  const v = String(value ?? '')
    .trim()
    .toLowerCase();
  if ((EFFORT_LEVELS as readonly string[]).includes(v)) return v as Effort;
  return EFFORT_ALIASES[v] ?? 'high';
}
