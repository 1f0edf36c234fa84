/**
 * Cutting the gateway's composition file into rows and rewriting single lines
 * inside a row, byte for byte: every untouched line keeps its text and its line
 * ending, and an inserted line takes the ending the row already uses.
 */

export interface ZazariRow {
  id: string;
  text: string;
}

export interface ZazariCut {
  head: string;
  rows: ZazariRow[];
}

const ROW_START = /^[ \t]*- id: /;

/** The lines of a text, each with its own line ending. */
export function splitLines(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const nl = text.indexOf('\n', i);
    if (nl < 0) {
      out.push(text.slice(i));
      break;
    }
    out.push(text.slice(i, nl + 1));
    i = nl + 1;
  }
  return out;
}

/** A line without its ending. */
export const bare = (line: string): string => line.replace(/\r?\n$/, '');
const endingOf = (line: string): string => (line.endsWith('\r\n') ? '\r\n' : line.endsWith('\n') ? '\n' : '');
const indentOf = (line: string): string => /^[ \t]*/.exec(line)?.[0] ?? '';

export function cutRows(text: string): ZazariCut {
  const lines = splitLines(text);
  const rows: ZazariRow[] = [];
  let head = '';
  for (const line of lines) {
    if (ROW_START.test(line)) {
      const id = /^[ \t]*- id:\s*(\S*)/.exec(line)?.[1] ?? '';
      rows.push({ id, text: line });
    } else if (rows.length) rows[rows.length - 1].text += line;
    else head += line;
  }
  return { head, rows };
}

export function joinRows(cut: ZazariCut): string {
  return cut.head + cut.rows.map((r) => r.text).join('');
}

/** The ending an inserted line takes: CRLF when the row uses CRLF anywhere. */
export function rowEnding(rowText: string): string {
  return rowText.includes('\r\n') ? '\r\n' : '\n';
}

/** Index of the first line whose first non-blank text is `key:`. */
function findKeyLine(lines: string[], key: string): number {
  const re = new RegExp(`^[ \\t]*${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:`);
  return lines.findIndex((l) => re.test(l));
}

function ensureEnding(lines: string[], i: number, eol: string): void {
  if (!endingOf(lines[i])) lines[i] += eol;
}

/** Replaces the `disabled:` line, or inserts one after the first `name:` line; a row with neither is unchanged. */
export function setDisabledLine(rowText: string, value: string): string {
  const lines = splitLines(rowText);
  const at = findKeyLine(lines, 'disabled');
  if (at >= 0) {
    lines[at] = `${indentOf(lines[at])}disabled: ${value}${endingOf(lines[at])}`;
    return lines.join('');
  }
  const name = findKeyLine(lines, 'name');
  if (name < 0) return rowText;
  const eol = rowEnding(rowText);
  ensureEnding(lines, name, eol);
  lines.splice(name + 1, 0, `${indentOf(lines[name])}disabled: ${value}${eol}`);
  return lines.join('');
}

const CONFIG_ANCHORS = ['backgroundMode', 'toolName', 'provider'];

/** Sets one config value of a row: the line replaced, else inserted after an anchor or the `config:` line. */
export function setConfigValue(rowText: string, key: string, value: string): string {
  const lines = splitLines(rowText);
  const at = findKeyLine(lines, key);
  if (at >= 0) {
    lines[at] = `${indentOf(lines[at])}${key}: ${value}${endingOf(lines[at])}`;
    return lines.join('');
  }
  const eol = rowEnding(rowText);
  for (const anchor of CONFIG_ANCHORS) {
    const a = findKeyLine(lines, anchor);
    if (a < 0) continue;
    ensureEnding(lines, a, eol);
    lines.splice(a + 1, 0, `${indentOf(lines[a])}${key}: ${value}${eol}`);
    return lines.join('');
  }
  const cfg = lines.findIndex((l) => /^[ \t]*config:[ \t]*$/.test(bare(l)));
  if (cfg < 0) return rowText;
  ensureEnding(lines, cfg, eol);
  lines.splice(cfg + 1, 0, `${indentOf(lines[cfg])}  ${key}: ${value}${eol}`);
  return lines.join('');
}

/** Removes the line of a config key together with its ending. */
export function removeConfigValue(rowText: string, key: string): string {
  const lines = splitLines(rowText);
  const at = findKeyLine(lines, key);
  if (at < 0) return rowText;
  lines.splice(at, 1);
  return lines.join('');
}

/** Rewrites every row through `fn`; `changed` only when some byte differs. */
export function mapRows(text: string, fn: (row: ZazariRow) => string): { text: string; changed: boolean } {
  const cut = cutRows(text);
  if (!cut.rows.length) return { text, changed: false };
  let changed = false;
  for (const row of cut.rows) {
    const next = fn(row);
    if (next !== row.text) {
      row.text = next;
      changed = true;
    }
  }
  return changed ? { text: joinRows(cut), changed } : { text, changed: false };
}

/** The config mapping of a row replaced by `rendered` (lines without endings). */
export function replaceConfigBlock(rowText: string, rendered: string[]): string {
  const lines = splitLines(rowText);
  const cfg = lines.findIndex((l) => /^[ \t]*config:[ \t]*$/.test(bare(l)));
  if (cfg >= 0) {
    const base = indentOf(lines[cfg]).length;
    let end = cfg + 1;
    while (end < lines.length) {
      const b = bare(lines[end]);
      const ind = b.trim() ? indentOf(b).length : 0;
      if (ind <= base) break;
      end++;
    }
    const eol = endingOf(lines[cfg]) || '\n';
    ensureEnding(lines, cfg, eol);
    const pad = ' '.repeat(base);
    lines.splice(cfg + 1, end - cfg - 1, ...rendered.map((r) => `${pad}${r}${eol}`));
    return lines.join('');
  }
  const idLine = lines.findIndex((l) => ROW_START.test(l));
  if (idLine < 0) return rowText;
  const eol = endingOf(lines[idLine]) || '\n';
  ensureEnding(lines, idLine, eol);
  const pad = `${indentOf(lines[idLine])}  `;
  lines.splice(idLine + 1, 0, `${pad}config:${eol}`, ...rendered.map((r) => `${pad}${r}${eol}`));
  return lines.join('');
}
