/**
 * Finds LaTeX formulas in Markdown and cuts them out behind placeholders, leaving
 * code spans, fenced code and escaped dollars alone.
 */

export type MathDelim = '$' | '$$' | '\\(' | '\\[';

export interface MathItem {
  tex: string;
  display: boolean;
  delim: MathDelim;
}

export interface SplitResult {
  md: string;
  items: MathItem[];
}

// private-use characters: they survive HTML escaping and Markdown untouched
const TOKEN_OPEN = '\uE0F0';
const TOKEN_CLOSE = '\uE0F1';

export function tokenOf(index: number): string {
  return `${TOKEN_OPEN}${index}${TOKEN_CLOSE}`;
}

export const TOKEN_RE = /\uE0F0(\d+)\uE0F1/g;

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Whether a dollar-quoted text with blanks at its edges is still a formula. */
export function looksLikeMath(content: string): boolean {
  const s = content.trim();
  if (!s || CJK.test(s)) return false;
  return /\\[a-zA-Z]+|[\^_{}=]/.test(s);
}

export function pushMath(items: MathItem[], tex: string, display: boolean, delim: MathDelim): string | null {
  const src = tex.trim();
  if (!src) return null;
  const token = tokenOf(items.length);
  items.push({ tex: src, display, delim });
  return token;
}

/** The inline scan of one line outside code fences and display blocks. */
export function scanInline(line: string, items: MathItem[]): string {
  let out = '';
  let i = 0;
  const n = line.length;
  while (i < n) {
    const c = line[i];
    if (c === '`') {
      let j = i;
      while (j < n && line[j] === '`') j++;
      const run = line.slice(i, j);
      const close = line.indexOf(run, j);
      if (close < 0) return out + line.slice(i);
      out += line.slice(i, close + run.length);
      i = close + run.length;
      continue;
    }
    if (c === '\\') {
      const next = line[i + 1];
      if (next === '(' || next === '[') {
        const closer = next === '(' ? '\\)' : '\\]';
        const close = line.indexOf(closer, i + 2);
        if (close > i + 2) {
          const token = pushMath(items, line.slice(i + 2, close), next === '[', next === '(' ? '\\(' : '\\[');
          if (token) {
            out += token;
            i = close + 2;
            continue;
          }
        }
      }
      if (next === '$' || next === '`' || next === '\\') {
        out += c + next;
        i += 2;
        continue;
      }
      out += c;
      i++;
      continue;
    }
    if (c === '$') {
      if (line[i + 1] === '$') {
        const close = line.indexOf('$$', i + 2);
        if (close > i + 2) {
          const token = pushMath(items, line.slice(i + 2, close), true, '$$');
          if (token) {
            out += token;
            i = close + 2;
            continue;
          }
        }
      } else {
        const close = line.indexOf('$', i + 1);
        if (close > i + 1) {
          const content = line.slice(i + 1, close);
          const tight = !/^\s/.test(content) && !/\s$/.test(content);
          // "$5 and $6": a closing dollar right before a digit is an amount
          const amount = /\d/.test(line[close + 1] ?? '');
          if (!amount && (tight || looksLikeMath(content))) {
            const token = pushMath(items, content, false, '$');
            if (token) {
              out += token;
              i = close + 1;
              continue;
            }
          }
        }
      }
      out += c;
      i++;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

const FENCE_RE = /^\s*(`{3,}|~{3,})/;

export interface SplitLines extends SplitResult {
  /** for each line of `md`, the line of the source it begins on */
  lines: number[];
}

/** Cuts every formula out of the Markdown; placeholders stand in for them in order. */
export function splitMath(markdown: unknown): SplitResult {
  const { md, items } = splitMathLines(markdown);
  return { md, items };
}

/** `splitMath`, and where each line of its Markdown came from (display formulas fold lines into one). */
export function splitMathLines(markdown: unknown): SplitLines {
  const lines = String(markdown ?? '').split('\n');
  const items: MathItem[] = [];
  const out: string[] = [];
  const from: number[] = [];
  const push = (text: string, at: number) => {
    out.push(text);
    from.push(at);
    // a text that keeps its source lines maps them one to one
    for (let k = text.indexOf('\n'), n = 1; k >= 0; k = text.indexOf('\n', k + 1), n++) from.push(at + n);
  };
  let fence: string | null = null;
  let open: { opener: '$$' | '\\['; closer: string; lines: string[]; at: number } | null = null;
  for (let ln = 0; ln < lines.length; ln++) {
    const line = lines[ln];
    if (open) {
      const at = line.indexOf(open.closer);
      if (at < 0) {
        open.lines.push(line);
        continue;
      }
      open.lines.push(line.slice(0, at));
      const rest = line.slice(at + open.closer.length);
      const tex = open.lines.join('\n').trim();
      if (tex) {
        push(tokenOf(items.length) + rest, open.at);
        items.push({ tex, display: true, delim: open.opener });
      } else {
        push(open.opener + open.lines.join('\n') + open.closer + rest, open.at);
      }
      open = null;
      continue;
    }
    if (fence) {
      push(line, ln);
      if (line.trim() === fence) fence = null;
      continue;
    }
    const f = FENCE_RE.exec(line);
    if (f) {
      fence = f[1];
      push(line, ln);
      continue;
    }
    const lead = line.length - line.trimStart().length;
    const body = line.slice(lead);
    if (body.startsWith('$$') || body.startsWith('\\[')) {
      const opener = body.startsWith('$$') ? '$$' : '\\[';
      const closer = opener === '$$' ? '$$' : '\\]';
      const at = body.indexOf(closer, 2);
      if (at >= 0) {
        const tex = body.slice(2, at).trim();
        if (tex) {
          push(tokenOf(items.length) + body.slice(at + 2), ln);
          items.push({ tex, display: true, delim: opener });
        } else {
          push(line, ln);
        }
      } else {
        open = { opener, closer, lines: [body.slice(2)], at: ln };
      }
      continue;
    }
    push(scanInline(line, items), ln);
  }
  if (open) push(open.opener + open.lines.join('\n'), open.at);
  return { md: out.join('\n'), items, lines: from };
}
