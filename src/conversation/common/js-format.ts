/**
 * Re-indents a whole JavaScript text at two spaces per open bracket, one more
 * under a switch's case labels. Brackets inside strings, comments and regular
 * expressions do not count; inner lines of multi-line strings stay as written.
 */
import { jsTokenize } from './js-lex';

const OPEN = new Set(['{', '(', '[']);
const CLOSE = new Set(['}', ')', ']']);

interface Level {
  sw: boolean;
  inCase: boolean;
}

function depthOf(stack: Level[], upto: number, caseLine: boolean): number {
  let d = 0;
  for (let i = 0; i < upto; i++) d += 1 + (stack[i].inCase && !(caseLine && i === upto - 1) ? 1 : 0);
  return d;
}

export function formatJsCode(src: string | null | undefined): string {
  const s = String(src ?? '').replace(/\r\n?/g, '\n');
  const toks = jsTokenize(s);
  const lines = s.split('\n');
  const out: string[] = [];
  const stack: Level[] = [];
  let pendingSwitch = false;
  let k = 0;
  let pos = 0;
  for (const line of lines) {
    const ls = pos;
    const le = pos + line.length;
    pos = le + 1;
    // a line that starts inside a string or comment carries on as written
    while (k < toks.length && toks[k].e <= ls) k++;
    const inside = k < toks.length && toks[k].s < ls && toks[k].t !== 'ws';
    const first: string[] = [];
    let j = k;
    for (; j < toks.length && toks[j].s < le; j++) {
      const tk = toks[j];
      if (tk.s < ls || tk.t === 'ws') continue;
      if (first.length < 64) first.push(tk.t === 'punc' || tk.t === 'word' ? s.slice(tk.s, tk.e) : '\0');
    }
    // a string that goes on past the line keeps the blanks before the break: they are its text
    const last = j > 0 ? toks[j - 1] : null;
    const openEnd = !!last && last.t === 'str' && last.e > le;
    if (inside) {
      out.push(toks[k].t === 'str' ? line : line.replace(/[ \t]+$/, ''));
    } else if (!line.trim()) {
      if (out.length && out[out.length - 1] !== '') out.push('');
    } else {
      let closers = 0;
      while (closers < first.length && CLOSE.has(first[closers])) closers++;
      const upto = Math.max(0, stack.length - closers);
      const caseLine = (first[0] === 'case' || first[0] === 'default') && upto > 0 && stack[upto - 1].sw;
      const depth = depthOf(stack, upto, caseLine);
      out.push('  '.repeat(depth) + (openEnd ? line.trimStart() : line.trim()));
    }
    // carry the line's brackets into the stack
    for (let m = k; m < toks.length && toks[m].s < le; m++) {
      const tk = toks[m];
      if (tk.s < ls) continue;
      const text = s.slice(tk.s, tk.e);
      if (tk.t === 'word') {
        if (text === 'switch') pendingSwitch = true;
        else if ((text === 'case' || text === 'default') && stack.length && stack[stack.length - 1].sw)
          stack[stack.length - 1].inCase = true;
      } else if (tk.t === 'punc') {
        if (OPEN.has(text)) {
          stack.push({ sw: pendingSwitch && text === '{', inCase: false });
          if (text === '{') pendingSwitch = false;
        } else if (CLOSE.has(text)) stack.pop();
      }
    }
    k = j > k ? j - 1 : k;
  }
  while (out.length && out[out.length - 1] === '') out.pop();
  while (out.length && out[0] === '') out.shift();
  return out.join('\n');
}
