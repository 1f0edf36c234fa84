/** Which language a file is written in, told by its name alone. */

/** whole names without an extension, upper case */
export const FV_NAME_LANG: Record<string, string> = {
  DOCKERFILE: 'dockerfile',
  MAKEFILE: 'makefile',
  GNUMAKEFILE: 'makefile',
  CMAKELISTS: 'cmake',
  LICENSE: 'txt',
  README: 'md',
  JENKINSFILE: 'groovy',
  VAGRANTFILE: 'ruby',
  GEMFILE: 'ruby',
  RAKEFILE: 'ruby',
  PROCFILE: 'yaml',
};

export const FV_EXT_LANG: Record<string, string> = {
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  jsx: 'js',
  ts: 'ts',
  mts: 'ts',
  cts: 'ts',
  tsx: 'tsx',
  json: 'json',
  jsonc: 'json',
  yaml: 'yaml',
  yml: 'yaml',
  md: 'md',
  markdown: 'md',
  diff: 'diff',
  patch: 'diff',
  txt: 'txt',
  log: 'log',
  csv: 'csv',
  html: 'html',
  htm: 'html',
  xml: 'xml',
  svg: 'xml',
  vue: 'html',
  css: 'css',
  scss: 'css',
  less: 'css',
  py: 'py',
  pyw: 'py',
  rb: 'ruby',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  c: 'c',
  h: 'c',
  cc: 'cpp',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'cs',
  php: 'php',
  sh: 'sh',
  bash: 'sh',
  zsh: 'sh',
  ps1: 'ps1',
  bat: 'bat',
  cmd: 'bat',
  sql: 'sql',
  toml: 'toml',
  ini: 'ini',
  cfg: 'ini',
  conf: 'ini',
  env: 'ini',
  lua: 'lua',
  swift: 'swift',
  dockerfile: 'dockerfile',
  mk: 'makefile',
  cmake: 'cmake',
  groovy: 'groovy',
  gradle: 'groovy',
  r: 'r',
};

/** The file name part of a path. */
export function fileviewBaseName(p: unknown): string {
  const s = String(p ?? '').replace(/[\\/]+$/, '');
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return i >= 0 ? s.slice(i + 1) : s;
}

/** The extension of a file name without its dot, lower case; "" when it has none. */
export function fileviewExtOf(name: unknown): string {
  const s = fileviewBaseName(name);
  const i = s.lastIndexOf('.');
  return i > 0 && i < s.length - 1 ? s.slice(i + 1).toLowerCase() : '';
}

export function fileviewLangOf(path: unknown): string {
  const name = fileviewBaseName(path);
  if (!name) return '';
  const whole = FV_NAME_LANG[name.toUpperCase()];
  if (whole) return whole;
  const ext = fileviewExtOf(name);
  return ext ? (FV_EXT_LANG[ext] ?? '') : '';
}
