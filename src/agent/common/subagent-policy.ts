/**
 * The delegation (sub-agent) policy as the composition file carries it: which of
 * the eight sub-agent rows are on, and the two config values of the delegation
 * tools. A row that is on gets the platform condition back, so switching a
 * policy off and on again restores the file byte for byte.
 */
import { cutRows, mapRows, removeConfigValue, setConfigValue, setDisabledLine } from './zazari-rows';

export interface SubagentRowFlags {
  /** a row of fork-type sub-agents (the fork context and the fork tool) */
  fork?: boolean;
  /** a delegation-tool row: takes `maxDepth` */
  tool?: boolean;
  /** the sub-agent tool row: also takes `enableRunInBackground` */
  spawn?: boolean;
}

export const SUBAGENT_ROWS: Readonly<Record<string, SubagentRowFlags>> = {
  'subagent-runtime': {},
  'subagent-task': { tool: true, spawn: true },
  'subagent-fork-context': { fork: true },
  'subagent-fork': { fork: true, tool: true },
  'subagent-profile-explore': {},
  'subagent-profile-general': {},
  'subagent-inbox': {},
  'subagent-trace': {},
};

/**
 * The shipped condition of every sub-agent row: the gateway turns the row off when
 * one of these environment values is set (chat-isolated runs, a deployment
 * without delegation). Declarative, never a script.
 */
export const PLATFORM_DISABLED = '!platform-off [ZELVIK_CHAT_ISOLATE=1, ZELVIK_NO_DELEGATION=1]';
export const PLATFORM_DISABLED_TAG = '!platform-off';

export interface SubagentPolicy {
  enabled: boolean;
  fork: boolean;
  background: boolean;
  depth: 0 | 1 | 2;
}

export const DEFAULT_SUBAGENT_POLICY: SubagentPolicy = { enabled: true, fork: true, background: true, depth: 1 };

/** Keys of the policy in the `dad` section of config.json. */
export const SUBAGENT_KEYS = {
  enabled: 'subagentEnabled',
  fork: 'subagentFork',
  background: 'subagentBackground',
  depth: 'subagentDepth',
} as const;

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function normalizeSubagentPolicy(raw: unknown): SubagentPolicy {
  const p = rec(raw);
  const d = p.depth;
  return {
    enabled: p.enabled !== false,
    fork: p.fork !== false,
    background: p.background !== false,
    depth: d === 0 || d === 1 || d === 2 ? d : 1,
  };
}

export function policyFromConfig(cfg: unknown): SubagentPolicy {
  const dad = rec(rec(cfg).dad);
  return normalizeSubagentPolicy({
    enabled: dad[SUBAGENT_KEYS.enabled],
    fork: dad[SUBAGENT_KEYS.fork],
    background: dad[SUBAGENT_KEYS.background],
    depth: dad[SUBAGENT_KEYS.depth],
  });
}

export function applySubagentPolicy(text: string, policy: unknown): { text: string; changed: boolean } {
  const p = normalizeSubagentPolicy(policy);
  return mapRows(text, (row) => {
    const flags = SUBAGENT_ROWS[row.id];
    if (!flags) return row.text;
    const off = !p.enabled || (flags.fork === true && !p.fork);
    let t = setDisabledLine(row.text, off ? 'true' : PLATFORM_DISABLED);
    if (flags.tool) t = setConfigValue(t, 'maxDepth', String(p.depth));
    if (flags.spawn)
      t = p.background
        ? removeConfigValue(t, 'enableRunInBackground')
        : setConfigValue(t, 'enableRunInBackground', 'false');
    return t;
  });
}

/** For each sub-agent row present: switched off by a literal `disabled: true`. */
export function subagentDisabledInZazari(text: string): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const row of cutRows(text).rows) {
    if (!SUBAGENT_ROWS[row.id]) continue;
    out[row.id] = /^[ \t]*disabled:[ \t]*true[ \t]*\r?$/m.test(row.text);
  }
  return out;
}
