/**
 * Texts of the rows that tell what happened to the conversation itself: a
 * tool-set change, an automatic compaction and the cost of a manual one.
 */
import { I18n } from '../../shared/common/i18n';
import { dadTokShort } from './time-format';

type T = (text: string, vars?: Record<string, unknown>) => string;
type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Anything but an array gives an empty list, and blank names go before the counting: ['grep', ' ']
 * counts as one name.
 */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => str(x).trim()).filter(Boolean) : []);

export function dadContextText(seg: Rec | null | undefined, t: T): string {
  const n = (seg?.names ?? {}) as Rec;
  const add = names(n.added);
  const rm = names(n.removed);
  if (add.length && rm.length) {
    // Up to four names in total are spelled out, so 2 + 1 lists them while 3 + 2 gives two counts.
    // With one side only, just a single name is spelled out.
    if (add.length + rm.length <= 4)
      return `${t('已添加工具：')}${I18n.listJoin(add)}${t('；已移除工具：')}${I18n.listJoin(rm)}`;
    return t('新增 {a} 个，移除 {r} 个', { a: add.length, r: rm.length });
  }
  if (add.length) return add.length === 1 ? `${t('已添加工具：')}${add[0]}` : t('新增 {n} 个工具', { n: add.length });
  if (rm.length) return rm.length === 1 ? `${t('已移除工具：')}${rm[0]}` : t('移除 {n} 个工具', { n: rm.length });
  // The free text is the fallback for a segment without a usable name on either side.
  return str(seg?.text).trim();
}

/**
 * Negative, infinite and non-numeric values become 0, which the callers treat as nothing to show.
 * Fractions are cut, so 0.7 gives 0 too.
 */
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function dadCompactLabelOf(seg: Rec | null | undefined, t: T): string {
  const n = count(seg?.shadowedCount);
  const tok = count(seg?.shadowedTokenCount);
  const tt = tok ? dadTokShort(tok) : '';
  if (n > 0 && tt) return t('上下文已自动压缩 · {n} 条 · 原约 {t} tok', { n, t: tt });
  if (n > 0) return t('上下文已自动压缩 · {n} 条', { n });
  return t('上下文已自动压缩');
}

/** "running" while the summary is awaited, "static" when it ended without one, "done" with a summary. */
export function dadCompactStateOf(seg: Rec): 'error' | 'running' | 'static' | 'done' {
  // A segment without a phase counts as just started.
  const phase = str(seg.phase) || 'start';
  if (phase === 'error') return 'error';
  if (phase === 'start') return count(seg.doneAt) > 0 ? 'static' : 'running';
  return 'done';
}

export function compactUsageTextOf(rec: Rec | null | undefined, t: T): string {
  const u = rec?.usage as Rec | null | undefined;
  if (!u || typeof u !== 'object') return '';
  const i = count(u.inputTokens);
  const o = count(u.outputTokens);
  // One side above zero is enough for the text; the other is then shown as 0.
  if (!i && !o) return '';
  return t('压缩消耗 输入 {i} / 输出 {o} tok', { i: dadTokShort(i), o: dadTokShort(o) });
}

export function compactFoldLabelOf(count0: unknown, usageText: string, t: T): string {
  const n = Number.isFinite(Number(count0)) ? Number(count0) : 0;
  const head = t('已压缩的历史 · {n} 条', { n });
  return usageText ? `${head} · ${usageText}` : head;
}

/** The summary line of a tool entry in a compaction popup. */
export function compactToolSummaryOf(item: { name: string; result: string; error: string }): string {
  // An error takes precedence over the result. Only the first line counts, cut to 120 characters,
  // so text that starts with a line break leaves just the name.
  const first = (item.error || item.result).split('\n')[0].trim().slice(0, 120);
  return first ? `${item.name} · ${first}` : item.name;
}
