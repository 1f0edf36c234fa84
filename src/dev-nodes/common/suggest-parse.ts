/**
 * The suggestion record one research round yields, and the tolerant reader of
 * the model's answer: a JSON object (fenced or loose, with several key
 * spellings and priority marks written into titles), else a numbered list.
 */
import type { NodeRecord } from '../../shared/common/records';

export type DevSuggestPriority = 'high' | 'mid' | 'low';
/**
 * id is "o" plus the place among the accepted options, counted from 1 before sorting, so it does
 * not tell the rank.
 */
export interface SuggestionItem {
  id: string;
  title: string;
  desc: string;
  priority: DevSuggestPriority;
}
/**
 * at is a time in milliseconds, or 0 when a stored record has none. picked and supplement are
 * absent from a fresh parse and filled in when a stored record is read.
 */
export interface DevSuggestion {
  at: number;
  summary: string;
  basis: string[];
  items: SuggestionItem[];
  picked?: string[];
  supplement?: string;
}

/**
 * Upper limit for options taken from an answer, a list or a stored record. The lower limit of two
 * is written out where it is tested.
 */
export const DEV_SUGGEST_COUNT = 4;
/**
 * Ranks sort ascending, so high comes first.
 */
export const DEV_SUGGEST_PRIORITY: Record<DevSuggestPriority, { label: string; rank: number }> = {
  high: { label: '高', rank: 0 },
  mid: { label: '中', rank: 1 },
  low: { label: '低', rank: 2 },
};
/**
 * The fallback covers a value outside the type, as can come from stored data.
 */
export const devSuggestPriorityText = (p: DevSuggestPriority): string => DEV_SUGGEST_PRIORITY[p]?.label ?? '中';

const txt = (v: unknown): string => (v == null ? '' : String(v));
const cut = (s: string, n: number): string => s.slice(0, n);

/**
 * Matched as substrings of the lowercased value, so 高优 or "very urgent" hits as well.
 */
const HIGH_WORDS = ['高', '优先', '紧急', '必须', '必做', '首要', '必要', '先行', 'high', 'urgent', 'must', 'critical'];
const LOW_WORDS = ['低', '延后', '以后', '可选', '锦上添花', '之后', 'low', 'later', 'nice', 'optional'];

/**
 * The order of tests carries the meaning. 低优先 contains 优先, a high word, so the mid and low phrases
 * must be tested first. p0 to p3 must be the whole value, and anything unrecognised is mid.
 */
export function devSuggestPriorityOf(value: unknown): DevSuggestPriority {
  const v = txt(value).toLowerCase();
  if (v.includes('中优先')) return 'mid';
  if (v.includes('低优先')) return 'low';
  if (HIGH_WORDS.some((w) => v.includes(w)) || v === 'p0' || v === 'p1') return 'high';
  if (LOW_WORDS.some((w) => v.includes(w)) || v === 'p2' || v === 'p3') return 'low';
  return 'mid';
}

/** The first JSON object that reads out of a text; braces inside strings do not count. */
export function devSuggestExtractJson(text: unknown): Record<string, unknown> | null {
  const s = txt(text);
  let start = s.indexOf('{');
  // Each try starts at a later opening brace. The limit of 40 bounds the work on long texts full
  // of braces.
  for (let tries = 0; start >= 0 && tries < 40; tries++) {
    let depth = 0;
    let inStr = false;
    for (let i = start; i < s.length; i++) {
      const c = s[i];
      if (inStr) {
        // Skips the escaped character, so an escaped quote does not end the string.
        if (c === '\\') i++;
        else if (c === '"') inStr = false;
        continue;
      }
      if (c === '"') inStr = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        try {
          const v = JSON.parse(s.slice(start, i + 1));
          if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
        } catch {
          // not JSON from here: try the next brace
        }
        // The balanced span was not usable JSON. Leaving the inner loop moves the start to the
        // next brace, which may lie inside this same span.
        break;
      }
    }
    start = s.indexOf('{', start + 1);
  }
  return null;
}

/**
 * Takes the first key whose value is not blank, so the order of keys is their precedence: an empty
 * title still lets label or name supply the text.
 */
const firstText = (o: Record<string, unknown>, keys: string[]): string => {
  for (const k of keys) {
    const v = txt(o[k]).trim();
    if (v) return v;
  }
  return '';
};

/**
 * Gate for both mark patterns: a bracketed lead without one of these words, such as WIP, is
 * ordinary title text.
 */
const LEAD_WORD = /(高|优先|紧急|必要|中|常规|一般|低|延后|可选|high|medium|mid|low|urgent|critical|nice|p\d)/i;
/**
 * The bracketed lead may hold one to eight characters; the second group is the remaining title.
 */
const BRACKET_MARK = /^[【[(（]([^】\])）]{1,8})[】\])）]\s*([\s\S]*)$/;
const WORDS = [
  '高优先',
  '高必要',
  '高优',
  '高',
  '优先',
  '紧急',
  '必要',
  '中优先',
  '中',
  '常规',
  '一般',
  '低优先',
  '低优',
  '低',
  '延后',
  '可延后',
  '可选',
  'p0',
  'p1',
  'p2',
  'p3',
  'high',
  'medium',
  'mid',
  'low',
  'urgent',
  'critical',
  'nice',
];
const escapeRe = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The word must be followed by a separator or a space. "高：缓存" loses its mark, while "高性能缓存" stays
 * whole because 性 follows directly.
 */
const WORD_MARK = new RegExp(
  `^(${WORDS.map(escapeRe).join('|')})[级度]?\\s*(?:[:：、）)—\\-|]\\s*|\\s+)([\\s\\S]+)$`,
  'i',
);

/** A priority mark at the head of a title: the lead and the rest, or null. */
function titleMark(title: string): { lead: string; rest: string } | null {
  const m = BRACKET_MARK.exec(title) ?? WORD_MARK.exec(title);
  if (!m || !LEAD_WORD.test(m[1])) return null;
  return { lead: m[1], rest: m[2].trim() };
}

/**
 * Tried in this order, not by position in the title. "甲：乙——丙" therefore splits at the dash into
 * "甲：乙" and "丙".
 */
const SPLITS = [' —— ', '——', ' -- ', ' — ', '：'];
/** "title —— description" into its two parts; a title without a separator stays whole. */
export function devSuggestSplitTitle(title: string): { title: string; desc: string } {
  for (const sep of SPLITS) {
    const at = title.indexOf(sep);
    // Both sides must have characters, so a separator at the very start or end does not split.
    if (at > 0 && at + sep.length < title.length) {
      return { title: title.slice(0, at).trim(), desc: title.slice(at + sep.length).trim() };
    }
  }
  return { title, desc: '' };
}

/**
 * Turns one option, a plain string or an object with varying key names, into an item. Returns null
 * for other types and for a title that ends up empty. index serves just to build the id, so
 * callers pass the number of items accepted so far.
 */
export function devSuggestItemOf(element: unknown, index: number): SuggestionItem | null {
  let title: string;
  let desc = '';
  let prio = '';
  if (typeof element === 'string') title = element.trim();
  else if (element && typeof element === 'object' && !Array.isArray(element)) {
    const o = element as Record<string, unknown>;
    title = firstText(o, ['title', 'label', 'name', 'plan', '方案', '标题']);
    desc = firstText(o, ['desc', 'detail', 'description', 'hint', 'reason', '说明', '描述']);
    prio = firstText(o, ['priority', 'level', 'prio', '优先级', '级别']);
  } else return null;
  let priority = devSuggestPriorityOf(prio);
  // An explicit priority wins, and the title then keeps whatever mark it carries.
  if (!prio.trim()) {
    const mark = titleMark(title);
    if (mark) {
      priority = devSuggestPriorityOf(mark.lead);
      title = mark.rest;
    }
  }
  title = title.replace(/^["'“”‘’]+|["'“”‘’]+$/g, '').trim();
  // Runs before the title is cut to 80 characters, so a description written into a long title is
  // split off first. An explicit description leaves the title unsplit.
  if (!desc) ({ title, desc } = devSuggestSplitTitle(title));
  // Drops list markers left at the head: "2. 补测试" becomes "补测试".
  title = cut(title.replace(/^[-*•\d.、)\]\s]+/, '').trim(), 80);
  if (!title) return null;
  return { id: `o${index + 1}`, title, desc: cut(desc.replace(/\s+/g, ' ').trim(), 500), priority };
}

/**
 * Lines that are bare brackets or open with a field name or a heading word are not options.
 */
const SKIP_LINE = /^(?:[{}[\]`]+|(?:summary|basis|options|note)\b.*|(?:依据|证据|总结).*|方案[:：]?)$/i;

/**
 * Fallback reader for answers without usable JSON. It may return fewer than two items; the caller
 * tests for that.
 */
export function devSuggestParseLines(text: unknown): SuggestionItem[] {
  const out: SuggestionItem[] = [];
  for (const raw of txt(text).split(/\r?\n/)) {
    if (out.length >= DEV_SUGGEST_COUNT) break;
    const line = raw.trim();
    // The length includes the list marker, so "1. 好" with four characters is dropped as too short
    // to be a plan.
    if (line.length < 6 || SKIP_LINE.test(line)) continue;
    // Lets a numbered heading such as "### 1. 方案" count as a list line.
    const body = line.replace(/^#+\s*/, '');
    const m = /^\d+[.、)）]\s*([\s\S]*)$/.exec(body) ?? /^[-*•]\s*([\s\S]*)$/.exec(body);
    if (!m) continue;
    const item = devSuggestItemOf(m[1], out.length);
    if (item) out.push(item);
  }
  return out;
}

/**
 * Accepts strings and objects, drops blanks and keeps the first six. Anything but an array gives
 * an empty list.
 */
const basisOf = (v: unknown): string[] =>
  Array.isArray(v)
    ? v
        .map((e) =>
          e && typeof e === 'object'
            ? firstText(e as Record<string, unknown>, ['text', 'file', 'path', 'evidence'])
            : txt(e).trim(),
        )
        .filter(Boolean)
        .slice(0, 6)
    : [];

/**
 * Unlike firstText this stops at the first key that is defined, even if its value is null or an
 * empty array.
 */
const firstPresent = (o: Record<string, unknown>, keys: string[]): unknown => {
  for (const k of keys) if (o[k] !== undefined) return o[k];
  return undefined;
};

/**
 * The index breaks ties, so equal priorities keep the order of the answer.
 */
const byPriority = (items: SuggestionItem[]): SuggestionItem[] =>
  items
    .map((it, i) => ({ it, i }))
    .sort((a, b) => DEV_SUGGEST_PRIORITY[a.it.priority].rank - DEV_SUGGEST_PRIORITY[b.it.priority].rank || a.i - b.i)
    .map((x) => x.it);

/**
 * Reads the answer in order of trust: the fenced block, then the first object in the whole text,
 * then numbered or bulleted lines. Returns null when none of them yields two options.
 */
export function devSuggestParse(text: unknown, now: number = Date.now()): DevSuggestion | null {
  const whole = txt(text);
  if (!whole.trim()) return null;
  const fence = /```(?:json|JSON)?\s*([\s\S]*?)```/.exec(whole);
  // The whole text stays as a second source in case the fence holds no object with two options.
  const sources = fence ? [fence[1], whole] : [whole];
  let items: SuggestionItem[] = [];
  let summary = '';
  let basis: string[] = [];
  for (const src of sources) {
    const obj = devSuggestExtractJson(src);
    if (!obj) continue;
    const list = firstPresent(obj, ['options', 'items', 'suggestions', 'plans', '方案']);
    const got: SuggestionItem[] = [];
    if (Array.isArray(list)) {
      for (const el of list) {
        // Counts accepted items, so an unusable entry does not use up one of the four places.
        if (got.length >= DEV_SUGGEST_COUNT) break;
        const it = devSuggestItemOf(el, got.length);
        if (it) got.push(it);
      }
    }
    // Summary and basis are assigned after this test, so a rejected object leaves no trace in the
    // result.
    if (got.length < 2) continue;
    items = got;
    summary = firstText(obj, ['summary', 'overview', '总结', '现状']);
    basis = basisOf(firstPresent(obj, ['basis', 'evidence', '依据', '证据']));
    break;
  }
  if (items.length < 2) items = devSuggestParseLines(whole);
  if (items.length < 2) return null;
  return { at: now, summary: cut(summary, 500), basis, items: byPriority(items) };
}

/** The block's stored suggestion, cleaned; null unless it still holds two options. */
export function devSuggestOf(node: NodeRecord | null | undefined): DevSuggestion | null {
  const raw = node?.devSuggest as Record<string, unknown> | undefined;
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.items)) return null;
  const items: SuggestionItem[] = [];
  for (const e of raw.items as Record<string, unknown>[]) {
    const title = cut(txt(e?.title).trim(), 80);
    // Also catches a null entry, whose title reads as empty, before its other fields are touched.
    if (!title) continue;
    // An exact level is kept; any other stored text goes through the word rules.
    const p = txt(e.priority);
    items.push({
      id: e.id != null && txt(e.id) ? txt(e.id) : `o${items.length + 1}`,
      title,
      desc: cut(txt(e.desc).trim(), 500),
      priority: p === 'high' || p === 'mid' || p === 'low' ? p : devSuggestPriorityOf(p),
    });
  }
  if (items.length < 2) return null;
  // Items stay in stored order; they are cut to four but not sorted again.
  return {
    at: typeof raw.at === 'number' ? raw.at : 0,
    summary: cut(txt(raw.summary).trim(), 500),
    basis: basisOf(raw.basis),
    picked: Array.isArray(raw.picked) ? raw.picked.map(txt) : [],
    supplement: txt(raw.supplement).trim(),
    items: items.slice(0, DEV_SUGGEST_COUNT),
  };
}
