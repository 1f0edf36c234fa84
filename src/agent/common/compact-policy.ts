/**
 * The compaction setting as the `config:` mapping of the composition row
 * `compaction-basic`: the policy, the model policies per route and model, the
 * rendered lines and the reading back.
 */

import { isDeepseekProvider } from '../../shared/common/model-kind';
import { DEEPSEEK_OFFICIAL_MODELS, type ProviderEntry, RELAY_SOURCE } from '../../shared/common/provider-entry';
import {
  ASSUMED_CONTEXT_WINDOW,
  COMPACT_RETAIN_RATIO,
  type CompactTier,
  compactSettingOf,
  OFFICIAL_CONTEXT_WINDOW,
  TIER_NUMBERS,
} from './compact-settings';
import { cutRows, mapRows, replaceConfigBlock } from './zazari-rows';

export const COMPACTION_ROW = 'compaction-basic';
/** the gateway's provider name of the official route */
export const OFFICIAL_PROVIDER = 'deepseek-official';
export const SELF_PROVIDER_PREFIX = 'zelvik_';

export interface SelfTarget {
  provider: string;
  model: string;
}

export interface CompactPolicy {
  enabled: boolean;
  tier: CompactTier;
  customTriggerTokens: number;
  retainTokens: number | null;
  summaryMaxTokens: number | null;
  officialModels: string[];
  selfTargets: SelfTarget[];
}

export interface ModelPolicy {
  provider: string;
  model: string;
  headroomTokens?: number;
  maxTokens: number;
  retainTokens: number;
}

export interface CompactConfig {
  thresholdRatio: number;
  retainRatio: number;
  auto: boolean;
  modelPolicies: ModelPolicy[];
}

export interface CompactState {
  thresholdRatio: number | null;
  retainRatio: number | null;
  auto: boolean | null;
  hasModelPolicies: boolean;
  retainTokens: number[];
  headroomTokens: number[];
  maxTokens: number[];
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const s = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

function idsOf(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  return models.map((m) => (m && typeof m === 'object' ? s((m as { id?: unknown }).id) : s(m)));
}

function uniq(list: string[]): string[] {
  return [...new Set(list.filter(Boolean))];
}

export function normalizeSelfTargets(list: unknown): SelfTarget[] {
  const out: SelfTarget[] = [];
  const seen = new Set<string>();
  for (const t of Array.isArray(list) ? list : []) {
    const provider = s(rec(t).provider);
    const model = s(rec(t).model);
    const key = `${provider}\u0000${model}`;
    if (!provider || !model || seen.has(key)) continue;
    seen.add(key);
    out.push({ provider, model });
  }
  return out;
}

export function normalizeCompactPolicy(raw: unknown): CompactPolicy {
  const r = rec(raw);
  const v = compactSettingOf(r);
  const custom = v.tier === 'custom';
  return {
    ...v,
    // a hidden override never acts; it stays stored for a return to "custom"
    retainTokens: custom ? v.retainTokens : null,
    summaryMaxTokens: custom ? v.summaryMaxTokens : null,
    officialModels: uniq((Array.isArray(r.officialModels) ? r.officialModels : []).map(s)),
    selfTargets: normalizeSelfTargets(r.selfTargets),
  };
}

const providersOfCfg = (cfg: unknown): unknown[] => {
  const list = rec(cfg).providers;
  return Array.isArray(list) ? list : [];
};

export function officialModelIdsOf(cfg: unknown): string[] {
  const ids = DEEPSEEK_OFFICIAL_MODELS.map((m) => m.id);
  for (const p of providersOfCfg(cfg)) {
    if (p && typeof p === 'object' && isDeepseekProvider(p as ProviderEntry)) ids.push(...idsOf(rec(p).models));
  }
  return uniq(ids);
}

export function selfTargetsOf(cfg: unknown): SelfTarget[] {
  const out: SelfTarget[] = [];
  providersOfCfg(cfg).forEach((p, i) => {
    if (!p || typeof p !== 'object' || Array.isArray(p)) return;
    const e = p as ProviderEntry;
    if (e.type !== 'text_openai' || isDeepseekProvider(e) || e.disabled === true) return;
    if (e.source === RELAY_SOURCE && rec(e.relay).blocked === true) return;
    const route = s(e.id) || `p${i + 1}`;
    for (const model of idsOf(e.models)) if (model) out.push({ provider: SELF_PROVIDER_PREFIX + route, model });
  });
  return normalizeSelfTargets(out);
}

export function compactPolicyFromConfig(cfg: unknown): CompactPolicy {
  const c = rec(cfg);
  const dad = rec(c.dad);
  const raw = dad.compact !== undefined ? dad.compact : c.compact;
  return normalizeCompactPolicy({
    ...rec(raw),
    officialModels: officialModelIdsOf(cfg),
    selfTargets: selfTargetsOf(cfg),
  });
}

/** The window the gateway assumes for a route and model. */
export function contextWindowOf(provider: string, _model: string): number {
  return provider === OFFICIAL_PROVIDER ? OFFICIAL_CONTEXT_WINDOW : ASSUMED_CONTEXT_WINDOW;
}

function modelPolicy(p: CompactPolicy, provider: string, model: string): ModelPolicy {
  const n = TIER_NUMBERS[p.tier];
  const window = contextWindowOf(provider, model);
  const pinned = p.tier === 'frugal' || p.tier === 'custom';
  // the trigger line stays inside the window, with a tenth of it for the answer
  const trigger = Math.min(
    p.tier === 'custom' ? p.customTriggerTokens : (n.triggerTokens ?? window),
    Math.floor(window * 0.9),
  );
  const retain = Math.min(p.retainTokens ?? n.retainTokens, trigger);
  return {
    provider,
    model,
    ...(pinned ? { headroomTokens: window - trigger } : {}),
    maxTokens: p.summaryMaxTokens ?? n.summaryMaxTokens,
    retainTokens: retain,
  };
}

export function compactConfigOf(policy: unknown): CompactConfig {
  const p = normalizeCompactPolicy(policy);
  const policies = [
    ...p.officialModels.map((m) => modelPolicy(p, OFFICIAL_PROVIDER, m)),
    ...p.selfTargets.map((t) => modelPolicy(p, t.provider, t.model)),
  ];
  return {
    thresholdRatio: TIER_NUMBERS[p.tier].thresholdRatio,
    retainRatio: COMPACT_RETAIN_RATIO,
    auto: p.enabled,
    modelPolicies: policies,
  };
}

const YAML_WORDS = /^(true|false|yes|no|on|off|null|~|y|n)$/i;

/** A provider or model text as a YAML scalar: plain when it reads back unchanged, else double-quoted. */
export function yamlScalar(text: string): string {
  const plain =
    /^[A-Za-z_][A-Za-z0-9_./@+-]*$/.test(text) && !YAML_WORDS.test(text) && !/^[0-9.+-]/.test(text) && text !== '';
  return plain ? text : JSON.stringify(text);
}

const num = (n: number) => String(n);

export function renderConfigLines(config: CompactConfig): string[] {
  const lines = [
    `  thresholdRatio: ${num(config.thresholdRatio)}`,
    `  retainRatio: ${num(config.retainRatio)}`,
    `  auto: ${config.auto ? 'true' : 'false'}`,
    '  modelPolicies:',
  ];
  for (const m of config.modelPolicies) {
    lines.push(`    - provider: ${yamlScalar(m.provider)}`, `      model: ${yamlScalar(m.model)}`);
    if (m.headroomTokens !== undefined) lines.push(`      headroomTokens: ${num(m.headroomTokens)}`);
    lines.push(`      maxTokens: ${num(m.maxTokens)}`, `      retainTokens: ${num(m.retainTokens)}`);
  }
  return lines;
}

export function setConfigBlock(rowText: string, config: CompactConfig): string {
  return replaceConfigBlock(rowText, renderConfigLines(config));
}

export function applyCompactPolicy(text: string, policy: unknown): { text: string; changed: boolean } {
  const config = compactConfigOf(policy);
  return mapRows(text, (row) => (row.id === COMPACTION_ROW ? setConfigBlock(row.text, config) : row.text));
}

export function compactStateInZazari(text: string): CompactState | null {
  const row = cutRows(text).rows.find((r) => r.id === COMPACTION_ROW);
  if (!row) return null;
  const lines = row.text.split(/\r?\n/).filter((l) => !/^[ \t]*#/.test(l));
  const first = (key: string, re: RegExp) => {
    for (const l of lines) {
      const m = new RegExp(`^[ \\t]*(?:- )?${key}:[ \\t]*(.*?)[ \\t]*$`).exec(l);
      if (m && re.test(m[1])) return m[1];
    }
    return null;
  };
  const ints = (key: string) =>
    lines
      .map((l) => new RegExp(`^[ \\t]*(?:- )?${key}:[ \\t]*(\\d+)[ \\t]*$`).exec(l)?.[1])
      .filter((v): v is string => v !== undefined)
      .map(Number);
  const ratio = (key: string) => {
    const v = first(key, /^[0-9.]+$/);
    return v === null ? null : Number(v);
  };
  const auto = first('auto', /^(true|false)$/);
  return {
    thresholdRatio: ratio('thresholdRatio'),
    retainRatio: ratio('retainRatio'),
    auto: auto === null ? null : auto === 'true',
    hasModelPolicies: lines.some((l) => /^[ \t]*modelPolicies:/.test(l)),
    retainTokens: ints('retainTokens'),
    headroomTokens: ints('headroomTokens'),
    maxTokens: ints('maxTokens'),
  };
}
