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
  for (const m of src.matchAll(/<[^>]*>|[^<]+/g)) {
    const part = m[0];
    if (part.startsWith('<')) {
      row += part;
      if (/^<span\b/i.test(part)) open.push(/\bclass="([^"]*)"/.exec(part)?.[1] ?? '');
      else if (/^<\/span\s*>/i.test(part)) open.pop();
      continue;
    }
    const lines = part.split('\n');
    row += lines[0];
    for (let i = 1; i < lines.length; i++) {
      rows.push(row + '</span>'.repeat(open.length));
      row = reopen() + lines[i];
    }
  }
  rows.push(row + '</span>'.repeat(open.length));
  return rows;
}
