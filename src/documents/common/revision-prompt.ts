/** The revision request built from a text and every note sent so far, and the answer's clean-up. */
import { t } from '../../shared/common/i18n';

export interface RevisionLogEntry {
  round: number;
  kind: 'local' | 'full' | string;
  snippet: string;
  body: string;
}

export function buildRevisionPrompt(text: string, log: readonly RevisionLogEntry[]): string {
  const lines = [
    t('你是一位严谨的文字审阅与修订助手。'),
    t('请依据文档全文与用户的全部批注，产出一份修订后的完整 Markdown 正文。'),
    t(
      '要求：只输出修订后的完整 Markdown 正文，不要任何解释或前言，不要用代码块包裹；没有批注的段落除非确有必要保持不变；有批注的段落按批注修订。',
    ),
    '',
    `## ${t('当前全文')}`,
    '',
    String(text ?? ''),
    '',
  ];
  if (log.length) {
    lines.push(`## ${t('历史全部批注')}`, '');
    log.forEach((r, i) => {
      const place = r.kind === 'local' ? `${t('局部 · 被批注片段：')}${r.snippet || '—'}` : t('全文');
      lines.push(t('【第 {n} 条 · {place}】', { n: i + 1, place }) + r.body);
    });
  }
  return lines.join('\n');
}

/** The answer without a code fence around it (any language tag); other text unchanged. */
export function stripFences(text: unknown): string {
  const s = String(text ?? '').trim();
  const m = /^(`{3,}|~{3,})[^\n]*\n([\s\S]*?)\n?\1\s*$/.exec(s);
  return m ? m[2] : s;
}
