/**
 * The user's composition file `dad-home/zazari-user.yml` as rows of text: the
 * gateway adds, switches and removes whole rows in the form other host modules
 * match by line ("- id: user-mcp-…", "serverName: '<name>'", args as a flow
 * list), and leaves every other line as it found it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-write';

/** The gateway's user composition file inside `dad-home`. */
export const USER_COMPOSITION_FILE = 'zazari-user.yml';

const OWNER_ONLY = 0o600;

export const userFileOf = (dadHome: string) => path.join(dadHome, USER_COMPOSITION_FILE);

export { yamlStr } from '../common/yaml-text';

export function readUserText(dadHome: string): string {
  try {
    return fs.readFileSync(userFileOf(dadHome), 'utf8');
  } catch {
    return '';
  }
}

/** The file carries the MCP loop's token: its user's alone, also when an older start left it readable. */
function writeUserText(dadHome: string, text: string): void {
  fs.mkdirSync(dadHome, { recursive: true });
  const file = userFileOf(dadHome);
  // where the system has no modes this keeps the file writable, as before
  if (!writeFileAtomicSync(file, text, { skipUnchanged: true, mode: OWNER_ONLY })) fs.chmodSync(file, OWNER_ONLY);
}

interface Block {
  id: string;
  start: number;
  end: number;
}

/** Rows open at a line "- id: " in column 0 and run to the next such line. */
function blocksOf(lines: string[]): Block[] {
  const out: Block[] = [];
  lines.forEach((line, i) => {
    const m = /^- id:\s*(.*?)\s*$/.exec(line);
    if (!m) return;
    if (out.length) out[out.length - 1].end = i;
    out.push({ id: m[1].replace(/^['"]|['"]$/g, ''), start: i, end: lines.length });
  });
  return out;
}

const tidy = (lines: string[]) =>
  `${lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/\n*$/, '')}\n`;

/** Appends a row (its lines without the trailing line break). */
export function appendRow(dadHome: string, rowLines: string[]): void {
  const text = readUserText(dadHome);
  const lines = text ? text.replace(/\n*$/, '').split(/\r?\n/) : [];
  writeUserText(dadHome, tidy([...lines, ...(lines.length ? [''] : []), ...rowLines]));
}

/** Drops every row whose id passes the test; answers how many went. */
export function removeRows(dadHome: string, test: (id: string) => boolean): number {
  const lines = readUserText(dadHome).split(/\r?\n/);
  const gone = blocksOf(lines).filter((b) => test(b.id));
  if (!gone.length) return 0;
  const drop = new Set<number>();
  for (const b of gone) for (let i = b.start; i < b.end; i++) drop.add(i);
  writeUserText(dadHome, tidy(lines.filter((_, i) => !drop.has(i))));
  return gone.length;
}

/** Sets the row's own `disabled:` line (added below its head lines when it has none); false when no such row. */
export function setRowDisabled(dadHome: string, id: string, disabled: boolean): boolean {
  const lines = readUserText(dadHome).split(/\r?\n/);
  const b = blocksOf(lines).find((x) => x.id === id);
  if (!b) return false;
  const line = `  disabled: ${disabled ? 'true' : 'false'}`;
  const at = lines.findIndex((l, i) => i > b.start && i < b.end && /^ {2}disabled:/.test(l));
  if (at >= 0) lines[at] = line;
  else {
    let after = b.start;
    if (/^ {2}name:/.test(lines[b.start + 1] ?? '')) after = b.start + 1;
    lines.splice(after + 1, 0, line);
  }
  writeUserText(dadHome, tidy(lines));
  return true;
}

export function hasRow(dadHome: string, id: string): boolean {
  return blocksOf(readUserText(dadHome).split(/\r?\n/)).some((b) => b.id === id);
}

/** A row id part from a name: lower case letters, digits and single dashes. */
export function slugOf(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'x'
  );
}
