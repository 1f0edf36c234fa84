/**
 * What a message's action bar takes away: the copied and saved text of a
 * message (a code-only reply loses its fences), whether a body gets the bar,
 * and the file name a save proposes.
 */

export interface MsgPayload {
  code: boolean;
  lang: string;
  text: string;
}

// one fenced block and nothing but blank space around it; the info string after the language word is dropped
const CODE_ONLY_RE = /^\s*(`{3,}|~{3,})[ \t]*([^\s`~]*)[^\n]*\n([\s\S]*?)\n?[ \t]*\1[`~]*[ \t]*\s*$/;

export function dadMsgPayload(text: unknown): MsgPayload {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  const m = CODE_ONLY_RE.exec(s);
  // a closing fence inside the block would make it two blocks
  if (m && !new RegExp(`^[ \\t]{0,3}${m[1][0]}{3,}`, 'm').test(m[3]))
    return { code: true, lang: m[2].trim().toLowerCase(), text: m[3] };
  return { code: false, lang: '', text: s };
}

const FENCE_RE = /^[ \t]{0,3}(`{3,}|~{3,})/m;
const HEADING_RE = /^#{1,6}[ \t]/;
const LIST_RE = /^(?:[-*+]|\d{1,9}[.)])[ \t]+\S/;

export function dadMsgNeedActions(text: unknown): boolean {
  const s = typeof text === 'string' ? text : '';
  if (!/\S/.test(s)) return false;
  if (FENCE_RE.test(s)) return true;
  let items = 0;
  for (const raw of s.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (HEADING_RE.test(line) || line.startsWith('>')) return true;
    if (line.length > 1 && line.startsWith('|') && line.endsWith('|')) return true;
    if (LIST_RE.test(line) && ++items >= 2) return true;
  }
  return false;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const FIRST_HEADING_RE = /^[ \t]{0,3}#{1,6}[ \t]+([^\n#]{1,80})/m;

export function dadMsgFileName(text: unknown, role: string, ext: string, now = new Date()): string {
  const s = typeof text === 'string' ? text : '';
  const h = FIRST_HEADING_RE.exec(s);
  let base = h ? h[1].replace(/[*_`~]/g, '').trim() : '';
  if (!base) {
    const stamp =
      `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}` +
      `-${pad2(now.getHours())}${pad2(now.getMinutes())}`;
    base = `${role === 'user' ? '我的输入' : 'AI 回复'}-${stamp}`;
  }
  base = base
    .replace(/[\\/:*?"<>|\r\n\t]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  return `${base || 'message'}.${ext}`;
}

const LANG_EXT: Readonly<Record<string, string>> = {
  js: 'js',
  javascript: 'js',
  jsx: 'jsx',
  ts: 'ts',
  typescript: 'ts',
  tsx: 'tsx',
  py: 'py',
  python: 'py',
  sh: 'sh',
  bash: 'sh',
  shell: 'sh',
  zsh: 'sh',
  powershell: 'ps1',
  ps1: 'ps1',
  bat: 'bat',
  cmd: 'bat',
  json: 'json',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'toml',
  xml: 'xml',
  html: 'html',
  css: 'css',
  scss: 'scss',
  sql: 'sql',
  md: 'md',
  markdown: 'md',
  c: 'c',
  h: 'h',
  cpp: 'cpp',
  'c++': 'cpp',
  cs: 'cs',
  csharp: 'cs',
  java: 'java',
  kotlin: 'kt',
  go: 'go',
  rust: 'rs',
  rs: 'rs',
  rb: 'rb',
  ruby: 'rb',
  php: 'php',
  swift: 'swift',
  lua: 'lua',
  r: 'r',
  ini: 'ini',
  diff: 'diff',
  txt: 'txt',
  text: 'txt',
};

/** The file extension of a fence's language word; "txt" for one not in the table. */
export function dadCodeExtOf(lang: string): string {
  return LANG_EXT[lang.toLowerCase()] ?? 'txt';
}
