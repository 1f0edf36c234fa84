/** Rules of the AI polish of a dictated sentence: the model's answer cleaned, the context kept short. */

export const ENH_TIMEOUT_MS = 8000;
export const ENH_CTX_CHARS = 400;
export const ENH_MIN_CHARS = 1;
export const ENH_MAX_RATIO = 2.5;

export const ENH_SYSTEM =
  '你是语音输入的润色助手。用户给出一句语音识别结果：修正错别字、同音误识和标点，使其通顺，但不改原意、不扩写。' +
  '只输出润色后的这一句本身，长度与原句相近；不要解释，不要加任何标签、前缀或引号。';

const ZH_LABEL = /^(?:(?:增强|润色|修正|修改)后?|结果|正文|文本)\s*[:：]\s*/;
const EN_LABEL = /^(?:enhanced|polished|corrected|output|result|text)\s*[:：]\s*/i;
const LEAD_Q = /^[「『"'“‘]+/;
const TAIL_Q = /[」』"'”’]+$/;
const CJK = /[\u4e00-\u9fff]/;

/** The usable polished text, or "" when the answer doesn't look like the sentence. */
export function enhSanitize(raw: unknown, src: string): string {
  let s = String(raw ?? '').trim();
  if (!s) return '';
  s = s.replace(ZH_LABEL, '');
  s = s.replace(EN_LABEL, '');
  for (let i = 0; i < 2; i++) s = s.replace(LEAD_Q, '').replace(TAIL_Q, '').trim();
  s = s.replace(/\s*[\r\n]+\s*/g, CJK.test(src) ? '' : ' ').trim();
  if (s.length < ENH_MIN_CHARS || s.length > Math.max(24, src.length * ENH_MAX_RATIO)) return '';
  return s;
}

/** The user message: the previous sentence and the field's text before the caret, then the sentence. */
export function enhContextText(
  text: string,
  prev: string,
  before: string | null,
  t: (s: string) => string = (s) => s,
): string {
  const lines: string[] = [];
  const prevLines = String(prev ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-2);
  if (prevLines.length) lines.push(`${t('上文：')}${prevLines.join(' ')}`);
  if (before) lines.push(`${t('输入框已有：')}${before}`);
  let head = lines.join('\n');
  if (head.length > ENH_CTX_CHARS) head = head.slice(-ENH_CTX_CHARS);
  return `${head ? `${head}\n` : ''}${t('这一句：')}${text}`;
}
