/** Lines of page text that look like formulas: hints for the reader, not LaTeX. */
const SYMBOLS = new Set('=+-*/^_∫∑∏√≤≥≠±∞π');
const MATH_BLOCK = /[\u2200-\u22FF\u2A00-\u2AFF]/u;
const TEX = /\\[A-Za-z]{2}|\^\{|_\{/;
const MAX_LINE = 200;
const MAX_HINTS = 100;

const URL = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
/** hyphens, underscores and slashes inside words (ITU-T, ASN1_MAX_SIZE, and/or) and a hyphen breaking a line */
const WORD_JOIN = /(?<=[\p{L}\p{N}])[-_/](?=[\p{L}\p{N}])|(?<=\p{L})-$/gu;

function looksLikeFormula(line: string): boolean {
  let digits = 0;
  let symbols = 0;
  for (const ch of line.replace(URL, ' ').replace(WORD_JOIN, '')) {
    if (ch >= '0' && ch <= '9') digits++;
    else if (SYMBOLS.has(ch)) symbols++;
  }
  return (symbols >= 2 && digits >= 1) || MATH_BLOCK.test(line) || TEX.test(line);
}

export function pdfExtractFormulas(pageTexts: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const text of pageTexts)
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line || line.length > MAX_LINE || !looksLikeFormula(line)) continue;
      const key = line.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(line);
      if (out.length >= MAX_HINTS) return out;
    }
  return out;
}
