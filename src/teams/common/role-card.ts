/**
 * The role card a model writes on the automatic tab, and the one check every
 * card of the recruiting dialog passes before it is hired or saved: manual
 * cards, edits, templates. A right above the defaults is a named warning.
 */
import { DEFAULT_TOOL_ALLOW, isRec, type Rec, txt } from './team-config';

export type Finding = { msg: string };
export interface Validation {
  ok: boolean;
  errors: Finding[];
  warnings: Finding[];
}
type T = (text: string, vars?: Record<string, unknown>) => string;

/**
 * The order here is the order of the sections in the rendered prompt text.
 */
export const SECTION_KEYS = ['identity', 'goal', 'constraints', 'output'] as const;
export const SECTION_LABELS: Record<string, string> = {
  identity: '身份',
  goal: '目标',
  constraints: '约束',
  output: '输出格式',
};
/**
 * The four section limits add up to 3200, above the 3000 for the whole prompt, so a card can pass
 * the section checks and still fail on its total.
 */
export const LIMITS: Record<string, number> = {
  identity: 600,
  goal: 600,
  constraints: 1200,
  output: 800,
  prompt: 3000,
};
export const NAME_MAX = 24;
const MODES = new Set(['allow', 'ask', 'deny']);
/**
 * A higher rank is a looser mode: shell at allow (2) against a default of ask (1) counts as
 * loosened.
 */
const RANK: Record<string, number> = { deny: 0, ask: 1, allow: 2 };

/**
 * A card without a usable prompt yields four empty sections, so callers need no check of their
 * own. The count in used covers the section values alone, not the labels and line breaks added in
 * text: values of 10, 0, 5 and 0 characters give 15.
 */
export function renderRolePrompt(card: unknown) {
  const p = isRec(card) && isRec(card.prompt) ? card.prompt : {};
  const sections = SECTION_KEYS.map((key) => {
    const value = txt(p[key]);
    return { key, label: SECTION_LABELS[key], value, limit: LIMITS[key], used: value.length };
  });
  return {
    sections,
    text: sections.map((s) => `${s.label}：${s.value}`).join('\n'),
    used: sections.reduce((n, s) => n + s.used, 0),
    limit: LIMITS.prompt,
  };
}

/** What blocks a card, and what it would be allowed beyond an expert's defaults. */
const fill: T = (s, v) => (v ? s.replace(/\{(\w+)\}/g, (_m, k) => String(v[k] ?? '')) : s);
const MODE_LABEL: Record<string, string> = { allow: '允许', ask: '询问', deny: '拒绝' };

/**
 * Collects findings instead of stopping at the first one, so they can be shown together. Only
 * errors decide ok; a card with nothing but warnings still passes.
 */
export function validateRoleCard(
  card: unknown,
  t: T = fill,
  toolLabel: (key: string) => string = (k) => k,
): Validation {
  const errors: Finding[] = [];
  const warnings: Finding[] = [];
  // Returns early because the checks below read properties of the card.
  if (!isRec(card)) return { ok: false, errors: [{ msg: t('角色卡不是一个对象') }], warnings };
  const name = txt(card.name).trim();
  if (!name) errors.push({ msg: t('缺少名称') });
  else if (name.length > NAME_MAX) errors.push({ msg: t('名称过长（≤{n} 字）', { n: NAME_MAX }) });
  if (!txt(card.role).trim()) errors.push({ msg: t('缺少岗位') });
  const budget = renderRolePrompt(card);
  if (!budget.sections.some((s) => s.value.trim())) errors.push({ msg: t('提示词四段全空') });
  for (const s of budget.sections)
    if (s.used > s.limit)
      errors.push({
        msg: t('「{label}」超长：{used}/{limit} 字', { label: t(s.label), used: s.used, limit: s.limit }),
      });
  if (budget.used > budget.limit)
    errors.push({ msg: t('提示词总长超限：{used}/{limit} 字', { used: budget.used, limit: budget.limit }) });
  const perm = isRec(card.perm) ? card.perm : {};
  const preset = txt(perm.permissionPreset);
  if (preset && preset !== 'zelvik-unattended') warnings.push({ msg: t('审批档高于默认：{preset}', { preset }) });
  const allow = isRec(perm.toolAllow) ? perm.toolAllow : {};
  for (const [key, mode] of Object.entries(allow)) {
    // An invalid mode is reported and skipped, since RANK has no entry to compare for it.
    if (!MODES.has(txt(mode))) {
      errors.push({ msg: t('工具许可「{key}」的取值无效：{mode}', { key, mode: txt(mode) }) });
      continue;
    }
    const def = DEFAULT_TOOL_ALLOW[key];
    if (def && RANK[txt(mode)] > RANK[def])
      warnings.push({
        msg: t('放宽权限：{label} → 允许（默认：{def}）', { label: toolLabel(key), def: t(MODE_LABEL[def]) }),
      });
  }
  return { ok: errors.length === 0, errors, warnings };
}

/** The first JSON object of a reply, a fenced block preferred. */
export function parseRoleCardJSON(
  raw: unknown,
  t: T = (s) => s,
): { ok: true; card: Rec } | { ok: false; error: string } {
  let text = txt(raw).trim();
  if (!text) return { ok: false, error: t('模型没有返回内容') };
  // The match is lazy and ends at the first closing fence, so later blocks are ignored. Without a
  // complete fence the whole reply is searched.
  const fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fence) text = fence[1].trim();
  const start = text.indexOf('{');
  if (start < 0) return { ok: false, error: t('没有找到 JSON 对象') };
  // Walks from the first brace to its partner: {"a":{"b":1}} rises to depth 2 and is back at 0 on
  // the last brace. Text after that point is left out, even if it contains more braces.
  let depth = 0;
  let quote = '';
  let end = -1;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      // Steps over the escaped character, so \" does not end the string.
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      end = i;
      break;
    }
  }
  // Also reached when a string is left open, because braces after the open quote are not counted.
  if (end < 0) return { ok: false, error: t('JSON 没有闭合') };
  let val: unknown;
  try {
    val = JSON.parse(text.slice(start, end + 1));
  } catch (e) {
    return { ok: false, error: t('JSON 解析失败：') + (e instanceof Error ? e.message : String(e)) };
  }
  if (!isRec(val)) return { ok: false, error: t('返回的不是一个 JSON 对象') };
  return { ok: true, card: val };
}

/** Splits typed expertise at "、", ",", "，" and line breaks. */
export const splitExpertise = (s: string): string[] =>
  s
    .split(/[、,，\n\r]+/)
    .map((x) => x.trim())
    .filter(Boolean);

/** A temperature field's text: empty reads 0, junk 0.7, clamped to 0..2. */
export function temperatureOfField(text: string): number {
  const s = text.trim();
  const n = s === '' ? 0 : Number(s);
  // Infinity is not finite either, so it reads 0.7 instead of being clamped to 2.
  if (!Number.isFinite(n)) return 0.7;
  return Math.min(2, Math.max(0, n));
}
