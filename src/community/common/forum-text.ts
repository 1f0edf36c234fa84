/** The Markdown editor's text operations, on a value and its selection. */

export interface TextSel {
  value: string;
  start: number;
  end: number;
}

/** around the selection; with none, the placeholder goes between the markers and stays selected */
export function wrapText(s: TextSel, before: string, after: string, placeholder = ''): TextSel {
  const sel = s.value.slice(s.start, s.end);
  const mid = sel || placeholder;
  const value = s.value.slice(0, s.start) + before + mid + after + s.value.slice(s.end);
  if (sel) {
    const at = s.start + before.length + mid.length + after.length;
    return { value, start: at, end: at };
  }
  return { value, start: s.start + before.length, end: s.start + before.length + mid.length };
}

/** removes the prefix when every line of the block has it, else puts it in front of every line */
export function linePrefixText(s: TextSel, prefix: string): TextSel {
  const from = s.value.lastIndexOf('\n', s.start - 1) + 1;
  const nl = s.value.indexOf('\n', Math.max(s.end, s.start));
  const to = nl < 0 ? s.value.length : nl;
  const lines = s.value.slice(from, to).split('\n');
  const all = lines.every((l) => l.startsWith(prefix));
  const block = lines.map((l) => (all ? l.slice(prefix.length) : prefix + l)).join('\n');
  return { value: s.value.slice(0, from) + block + s.value.slice(to), start: from, end: from + block.length };
}

export function insertText(s: TextSel, ins: string): TextSel {
  const value = s.value.slice(0, s.start) + ins + s.value.slice(s.end);
  const at = s.start + ins.length;
  return { value, start: at, end: at };
}
