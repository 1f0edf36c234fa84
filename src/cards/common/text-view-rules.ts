/**
 * How a read-only node text reads best: plain, Markdown or YAML, and whether it
 * is so long that only the light view may show it. Conservative on purpose: any
 * Markdown signal wins, YAML needs real structure, doubt stays plain.
 */

export const NODE_VIEW_LONG_CHARS = 6000;
export const NODE_VIEW_LONG_LINES = 240;
/**
 * Share of the non-empty lines that must look like YAML when only plain keys and indented lines
 * speak for it.
 */
const YAML_RATIO = 0.6;

export type ViewLang = 'plain' | 'md' | 'yaml';

export interface TextViewStats {
  nonEmpty: number;
  lines: number;
  yamlKey: number;
  /**
   * Document markers, block scalar headers and list key lines, which prose seldom contains; they
   * weigh more than plain keys.
   */
  yamlStrong: number;
  /**
   * Lines indented by two or more that are neither keys nor "#" comments, such as the text under a
   * block scalar.
   */
  yamlBody: number;
  yamlAny: number;
  yamlKeyRatio: number;
  docMarkerFirst: boolean;
  strongYaml: boolean;
  mdHits: Record<'fence' | 'heading' | 'table' | 'link' | 'bold' | 'quote', 0 | 1>;
  md: number;
}

export interface YamlKeyLine {
  indent: number;
  key: string;
  value: string;
}

const KEY_RE = /^(\s*)([A-Za-z0-9_\u4e00-\u9fff][\w\u4e00-\u9fff .\-/]*?|"[^"\n]*"|'[^'\n]*')\s*:(?:\s+(.*))?\s*$/;

function tabs2(line: string): string {
  return line.replace(/\t/g, '  ');
}

/** `key: value` or `key:` (value empty), with the indent measured with tabs as two spaces. */
export function nodeViewYamlKeyLine(line: string): YamlKeyLine | null {
  const m = KEY_RE.exec(tabs2(String(line ?? '')));
  if (!m) return null;
  return { indent: m[1].length, key: m[2], value: (m[3] ?? '').trim() };
}

export function nodeViewYamlDocMarker(line: string): boolean {
  return /^---\s*$/.test(String(line ?? ''));
}

export function nodeViewYamlBlockScalar(line: string): boolean {
  const k = nodeViewYamlKeyLine(line);
  // Accepts "|" or ">" with an optional sign and one digit, so "body: |-" counts and "body: |text"
  // does not.
  return !!k && /^[|>][+-]?\d?$/.test(k.value);
}

/** `- key: value` as the key line of its rest, its indent one past the dash. */
export function nodeViewYamlListKeyLine(line: string): YamlKeyLine | null {
  const m = /^(\s*)-\s+(.*)$/.exec(tabs2(String(line ?? '')));
  if (!m) return null;
  const k = nodeViewYamlKeyLine(m[2]);
  if (!k) return null;
  // For "  - k: v" the two leading spaces plus the dash give an indent of 3; the spaces after the
  // dash are not counted.
  return { indent: m[1].length + 1, key: k.key, value: k.value };
}

const blank = (s: string) => !/\S/.test(s);
/**
 * The cast holds because this pattern also matches an empty run, so exec finds a match in every
 * string.
 */
const leadWs = (s: string) => (/^\s*/.exec(s) as RegExpExecArray)[0].length;

/**
 * The m flag tests the line-based patterns at every line start. Link and bold have length caps,
 * which bound how far one opening bracket or pair of asterisks is followed.
 */
const MD_RE = {
  fence: /^[ \t]*(```|~~~)/m,
  heading: /^[ \t]{0,3}#{1,6}\s+\S/m,
  table: /^[ \t]*\|?[\s:|-]*---[\s:|-]*\|/m,
  link: /\[[^\]\n]{1,400}\]\([^)\n]{1,600}\)/,
  bold: /\*\*[^\s*][^\n]{0,400}?\*\*/,
  quote: /^[ \t]*>\s+\S/m,
};

export function analyzeTextView(text: unknown): TextViewStats {
  const s = String(text ?? '').replace(/\r\n?/g, '\n');
  const lines = s.split('\n');
  let nonEmpty = 0;
  let yamlKey = 0;
  let yamlStrong = 0;
  let yamlBody = 0;
  let docMarkerFirst = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const hadNonEmpty = nonEmpty > 0;
    if (blank(line)) continue;
    nonEmpty++;
    if (nodeViewYamlDocMarker(line)) {
      yamlStrong++;
      if (!hadNonEmpty) docMarkerFirst = true;
      continue;
    }
    // Must come before the plain key test: "body: |" is also a key with a value and would
    // otherwise count only as yamlKey.
    if (nodeViewYamlBlockScalar(line) || nodeViewYamlListKeyLine(line)) {
      yamlStrong++;
      continue;
    }
    const k = nodeViewYamlKeyLine(line);
    if (k?.value) {
      yamlKey++;
      continue;
    }
    if (k) {
      const next = tabs2(lines[i + 1] ?? '');
      // A key without a value counts only if the very next line is indented deeper or is a list
      // item. This keeps "Note:" followed by prose from passing as YAML; a blank line or the end
      // of the text also rules it out.
      if ((!blank(next) && leadWs(next) > k.indent) || /^\s*-\s/.test(next)) yamlKey++;
      continue;
    }
    if (!/^\s*#/.test(line) && leadWs(line) >= 2) yamlBody++;
  }
  const yamlAny = yamlKey + yamlStrong + yamlBody;
  const strongYaml = yamlStrong >= 2 || yamlKey >= 2 || (yamlStrong >= 1 && (yamlKey >= 1 || yamlBody >= 1));
  const hit = (re: RegExp): 0 | 1 => (re.test(s) ? 1 : 0);
  const mdHits = {
    fence: hit(MD_RE.fence),
    heading: strongYaml ? 0 : hit(MD_RE.heading),
    table: hit(MD_RE.table),
    link: hit(MD_RE.link),
    bold: hit(MD_RE.bold),
    quote: hit(MD_RE.quote),
  } as TextViewStats['mdHits'];
  const md = Object.values(mdHits).reduce<number>((a, b) => a + b, 0);
  return {
    nonEmpty,
    lines: lines.length,
    yamlKey,
    yamlStrong,
    yamlBody,
    yamlAny,
    yamlKeyRatio: nonEmpty ? yamlAny / nonEmpty : 0,
    docMarkerFirst,
    strongYaml,
    mdHits,
    md,
  };
}

export function detectViewLang(text: unknown): ViewLang {
  const a = analyzeTextView(text);
  if (!a.nonEmpty) return 'plain';
  // Any remaining Markdown hit wins before YAML is weighed, so the order of these tests is part of
  // the rule.
  if (a.md >= 1) return 'md';
  if (a.nonEmpty < 2) return 'plain';
  if (a.yamlStrong >= 2) return 'yaml';
  if (a.yamlStrong >= 1 && (a.yamlKey >= 1 || a.yamlBody >= 1)) return 'yaml';
  // "a: 1" and "b: 2" give two keys over two lines, a ratio of 1, hence YAML. With two more lines
  // of unindented prose the ratio is 0.5 and the text stays plain.
  if (a.yamlKey + a.yamlBody >= 2 && a.yamlKeyRatio >= YAML_RATIO) return 'yaml';
  if (a.docMarkerFirst && a.yamlAny >= 2) return 'yaml';
  return 'plain';
}

/** Long texts take the light path; line feeds are counted only when the length could reach the limit. */
export function nodeViewIsLong(text: unknown, opts: { full?: boolean } = {}): boolean {
  if (opts.full) return false;
  const s = String(text ?? '');
  if (s.length > NODE_VIEW_LONG_CHARS) return true;
  if (s.length <= NODE_VIEW_LONG_LINES) return false;
  let n = 0;
  let at = s.indexOf('\n');
  while (at >= 0) {
    // Stops at the 240th line feed, so a huge text is not scanned to its end.
    if (++n >= NODE_VIEW_LONG_LINES) return true;
    at = s.indexOf('\n', at + 1);
  }
  return false;
}

export function nodeViewIsEmpty(text: unknown): boolean {
  return !/\S/.test(String(text ?? ''));
}
