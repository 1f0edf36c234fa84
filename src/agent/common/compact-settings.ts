/**
 * The context-compaction setting (`dad.compact` of config.json): bounds, tiers
 * and their default sizes, shared by the host's file rewrite and the page's
 * controls so that both always show the same numbers.
 */

export const COMPACT_CUSTOM_MIN = 100000;
export const COMPACT_CUSTOM_MAX = 500000;
export const COMPACT_RETAIN_MIN = 4096;
export const COMPACT_RETAIN_MAX = 131072;
export const COMPACT_SUMMARY_MIN = 4096;
export const COMPACT_SUMMARY_MAX = 256000;

export type CompactTier = 'frugal' | 'mid' | 'late' | 'custom';
export const COMPACT_TIERS: readonly CompactTier[] = ['frugal', 'mid', 'late', 'custom'];
export const COMPACT_FIXED_TIERS: readonly CompactTier[] = ['frugal', 'mid', 'late'];
export const COMPACT_DEFAULT_TIER: CompactTier = 'mid';

export interface TierNumbers {
  /** share of the context window at which compaction starts */
  thresholdRatio: number;
  /** absolute trigger line (tokens), pinned through a per-model headroom */
  triggerTokens?: number;
  retainTokens: number;
  summaryMaxTokens: number;
}

export const TIER_NUMBERS: Readonly<Record<CompactTier, TierNumbers>> = {
  frugal: { thresholdRatio: 0.9, triggerTokens: 64000, retainTokens: 16384, summaryMaxTokens: 8192 },
  mid: { thresholdRatio: 0.8, retainTokens: 24576, summaryMaxTokens: 12288 },
  late: { thresholdRatio: 0.92, retainTokens: 32768, summaryMaxTokens: 16384 },
  custom: { thresholdRatio: 0.9, retainTokens: 24576, summaryMaxTokens: 12288 },
};

/** fallback retain share for a model without its own policy */
export const COMPACT_RETAIN_RATIO = 0.25;

/** Context windows the gateway assumes: official models by id, every other model one size. */
export const OFFICIAL_CONTEXT_WINDOW = 1000000;
export const ASSUMED_CONTEXT_WINDOW = 131072;

export function tierOf(v: unknown): CompactTier {
  return COMPACT_TIERS.includes(v as CompactTier) ? (v as CompactTier) : COMPACT_DEFAULT_TIER;
}

/** The value as a whole number within the bounds, or null. */
export function compactLimitOf(value: unknown, min: number, max: number): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return null;
  const r = Math.round(n);
  return r >= min && r <= max ? r : null;
}

export function customTriggerOf(v: unknown): number {
  return compactLimitOf(v, COMPACT_CUSTOM_MIN, COMPACT_CUSTOM_MAX) ?? COMPACT_CUSTOM_MIN;
}

export interface CompactSettingView {
  enabled: boolean;
  tier: CompactTier;
  customTriggerTokens: number;
  retainTokens: number | null;
  summaryMaxTokens: number | null;
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The setting as normalised values; `raw` is the `compact` record itself. */
export function compactSettingOf(raw: unknown): CompactSettingView {
  const c = rec(raw);
  return {
    enabled: c.enabled !== false,
    tier: tierOf(c.tier),
    customTriggerTokens: customTriggerOf(c.customTriggerTokens),
    retainTokens: compactLimitOf(c.retainTokens, COMPACT_RETAIN_MIN, COMPACT_RETAIN_MAX),
    summaryMaxTokens: compactLimitOf(c.summaryMaxTokens, COMPACT_SUMMARY_MIN, COMPACT_SUMMARY_MAX),
  };
}

/** The page's reading: `dad.compact` only, overrides kept for every tier (the custom fields refill from them). */
export function compactPolicyOf(cfg: unknown): CompactSettingView {
  return compactSettingOf(rec(rec(cfg).dad).compact);
}

export function compactRetainEffectiveOf(cfg: unknown): { tokens: number } {
  return { tokens: TIER_NUMBERS[compactPolicyOf(cfg).tier].retainTokens };
}

export function compactSummaryEffectiveOf(cfg: unknown): { tokens: number } {
  return { tokens: TIER_NUMBERS[compactPolicyOf(cfg).tier].summaryMaxTokens };
}

/** The compaction selector's choices: value and label (the page translates the label). */
export const ASSIST_COMPACT_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'off', label: '关闭 · 不自动压缩' },
  { value: 'frugal', label: '省 · 约 64K 上下文时压缩' },
  { value: 'mid', label: '中 · 上下文用到 80% 时压缩' },
  { value: 'late', label: '晚 · 上下文用到 92% 时压缩' },
  { value: 'custom', label: '自定义 · 按设定的触发线压缩' },
];
