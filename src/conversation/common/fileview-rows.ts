const SPAN_OPEN = '<span class="';

/**
 * Highlighted HTML cut into one fragment per source line. A span that runs over a
 * line break is closed at the end of the row and reopened on the next, so every
 * row stands on its own and rows always match the line numbers.
 */
export function fvHtmlToRows(html: unknown): string[] {
  const src = String(html ?? '');
  const rows: string[] = [];
  const open: string[] = [];
  let row = '';
  const reopen = () => open.map((c) => (c ? `<span class="${c}">` : '<span>')).join('');
  const text = (from: number, to: number) => {
    let a = from;
    for (let nl = src.indexOf('\n', a); nl >= 0 && nl < to; nl = src.indexOf('\n', a)) {
      rows.push(row + src.slice(a, nl) + '</span>'.repeat(open.length));
      row = reopen();
      a = nl + 1;
    }
    row += src.slice(a, to);
  };
  let i = 0;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    if (lt < 0) {
      text(i, src.length);
      break;
    }
    if (lt > i) text(i, lt);
    const gt = src.indexOf('>', lt);
    const end = gt < 0 ? src.length : gt + 1;
    const tag = src.slice(lt, end);
    row += tag;
    // the highlighters' own tags take the fast path; anything else is parsed
    if (tag === '</span>') open.pop();
    else if (tag.startsWith(SPAN_OPEN) && tag.endsWith('">') && tag.indexOf('"', SPAN_OPEN.length) === tag.length - 2)
      open.push(tag.slice(SPAN_OPEN.length, -2));
    else if (tag.charCodeAt(1) === 47) {
      if (/^<\/span\s*>$/i.test(tag)) open.pop();
    } else if (/^<span\b/i.test(tag)) open.push(/\bclass="([^"]*)"/.exec(tag)?.[1] ?? '');
    i = end;
  }
  rows.push(row + '</span>'.repeat(open.length));
  return rows;
}
