/**
 * The token stream of database records and the snippets cut from their content.
 * One tokeniser feeds the index and the query, so a query token always meets the
 * stored token of the same text.
 */

export function dbTokenize(text: unknown): string[] {
  const s = text == null ? '' : String(text);
  const latin: string[] = s.toLowerCase().match(/[a-z0-9_]+/g) ?? [];
  // every CJK character of the text forms one run, whatever stands between them
  const run: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x4e00 && c <= 0x9fff) run.push(s[i]);
  }
  const cjk: string[] = [];
  for (let i = 0; i + 1 < run.length; i++) cjk.push(run[i] + run[i + 1]);
  if (run.length === 1) cjk.push(run[0]);
  for (const c of run) cjk.push(c);
  return latin.length ? latin.concat(cjk) : cjk;
}

export const SNIPPET_SCAN = 4000;
const BEFORE = 60;
const AFTER = 160;

export function dbSnippet(content: unknown, tokens: readonly string[]): string {
  const text = String(content ?? '').slice(0, SNIPPET_SCAN);
  if (!text) return '';
  const low = text.toLowerCase();
  let p = -1;
  for (const tok of tokens) {
    if (!tok) continue;
    const at = low.indexOf(tok);
    if (at >= 0 && (p < 0 || at < p)) p = at;
  }
  if (p < 0) return text.length > AFTER ? `${text.slice(0, AFTER)}…` : text;
  const from = Math.max(0, p - BEFORE);
  const to = Math.min(text.length, p + AFTER);
  return `${from > 0 ? '…' : ''}${text.slice(from, to)}${to < text.length ? '…' : ''}`;
}
