/** Reading the front matter of a `SKILL.md`, and the rule for skill names. */

export const SKILL_NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The folder name the skill store keeps a skill under: the given name trimmed and in lower case. */
export function skillNameOf(name: unknown): string {
  return String(name ?? '')
    .trim()
    .toLowerCase();
}

/** marker of a library skill that only the model sees (through the library index) */
export const MARK_INTERNAL = '.zelvik-internal';
/** a description given to `skillAdd` that the text itself lacks, kept beside it */
export const DESCRIPTION_NOTE = '.zelvik-description';
/** the library copy's folder in the gateway home */
export const LIBRARY_DIR = 'zelvik-agent-skills';

export interface SkillMeta {
  name: string;
  title: string;
  description: string;
  version: string;
}

export interface LibrarySkillMeta extends SkillMeta {
  menu: string;
}

const KEYS = ['name', 'title', 'description', 'version', 'menu'] as const;

function unquote(v: string): string {
  let t = v;
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t.trim();
}

/** Front matter and body of a skill text; CRLF and lone CR read as LF. */
export function splitFrontMatter(text: string): { fields: Record<string, string>; body: string; has: boolean } {
  const t = String(text ?? '').replace(/\r\n?/g, '\n');
  const fields: Record<string, string> = {};
  const open = /^---[ \t]*\n/.exec(t);
  if (!open) return { fields, body: t, has: false };
  const rest = t.slice(open[0].length);
  const close = /^---/m.exec(rest);
  if (!close) return { fields, body: t, has: false };
  for (const line of rest.slice(0, close.index).split('\n')) {
    const m = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/.exec(line);
    if (m) fields[m[1]] = unquote(m[2]);
  }
  const after = rest.slice(close.index).replace(/^---[^\n]*/, '');
  return { fields, body: after.replace(/^[ \t]*\n/, ''), has: true };
}

function headingOf(body: string): string {
  const m = /^#[ \t]+(\S.*)$/m.exec(body);
  return m ? m[1].trim() : '';
}

/** The library's reading: five keys, title from the first level-one heading. */
export function parseSkillMeta(text: string): LibrarySkillMeta {
  const { fields, body } = splitFrontMatter(text);
  const out = { name: '', title: '', description: '', version: '', menu: '' };
  for (const k of KEYS) out[k] = fields[k] ?? '';
  if (!out.title) out.title = headingOf(body);
  return out;
}

/** The skill folder's reading: four keys, plus a description line anywhere when the front matter has none. */
export function parseSkillFileMeta(text: string): SkillMeta {
  const { name, title, description, version } = parseSkillMeta(text);
  let desc = description;
  if (!desc) {
    const m = /^description:[ \t]*(.*)$/m.exec(String(text ?? '').replace(/\r\n?/g, '\n'));
    if (m) desc = unquote(m[1]);
  }
  return { name, title, description: desc, version };
}

/**
 * The text with its front matter's description set to `desc`, when it has one that differs: the editor's field
 * shows that line, so a change typed there must land in it (the host keeps a separate note only for a text
 * without one). A text without such a line comes back as it is.
 */
export function withFrontDescription(text: string, desc: string): string {
  const t = String(text ?? '');
  const want = String(desc ?? '').trim();
  if (!want || /[\r\n]/.test(want)) return t;
  const open = /^---[ \t]*\r?\n/.exec(t);
  if (!open) return t;
  const close = /^---/m.exec(t.slice(open[0].length));
  if (!close) return t;
  const end = open[0].length + close.index;
  const head = t.slice(open[0].length, end);
  const line = /^description:[ \t]*(.*?)[ \t]*$/m.exec(head);
  if (!line || unquote(line[1]) === want) return t;
  // a value YAML would read otherwise goes in double quotes
  const plain = !/^[\s"'[\]{}#&*!|>%@`,?-]|: | #|"|'$/.test(want);
  const value = plain ? want : JSON.stringify(want);
  const at = open[0].length + line.index;
  return `${t.slice(0, at)}description: ${value}${t.slice(at + line[0].length)}`;
}
