/** Agent presets and effort levels shared by sessions, the boot and the settings page. */
export { AGENT_PRESET_DEFAULT, AGENT_PRESETS } from '../../providers/common/agent-presets';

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
