/**
 * The Windows forms of running outside command lines, as pure functions so that
 * every system can test them: one `cmd.exe /d /s /c` line that hands each
 * argument over unchanged, the pick of a `where` lookup, the tree kill, the
 * parent-process query and the install folders of a desktop program.
 */
import path from 'node:path';

type Env = Record<string, string | undefined>;

/** One argument as the C runtime's command-line parser reads it back. */
function crtQuote(arg: string): string {
  // backslashes before a quote (and before the closing quote) are doubled, quotes escaped
  const body = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  return `"${body}"`;
}

/** Carets before every character the command interpreter would act on. */
const caretEscape = (s: string) => s.replace(/([()\][%!^"`<>&|;, *?])/g, '^$1');

/**
 * The arguments of `cmd.exe` that run `program` with `args` so that each one
 * reaches it verbatim. A launcher script (".cmd", ".bat") reads its arguments
 * through the interpreter once more, so its arguments are escaped twice.
 */
export function cmdArgs(program: string, args: readonly string[]): string[] {
  const script = /\.(cmd|bat)$/i.test(program);
  const parts = [caretEscape(crtQuote(program))];
  for (const a of args) {
    let q = caretEscape(crtQuote(String(a)));
    if (script) q = caretEscape(q);
    parts.push(q);
  }
  return ['/d', '/s', '/c', `"${parts.join(' ')}"`];
}

/** The line a `where` lookup answers with: the first ".cmd" when asked, else the first non-empty line. */
export function pickWhereLine(stdout: string, preferCmd = false): string {
  const lines = String(stdout ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (preferCmd) {
    const cmd = lines.find((l) => /\.cmd$/i.test(l));
    if (cmd) return cmd;
  }
  return lines[0] ?? '';
}

/** `taskkill` arguments that end a process and everything it started. */
export function taskkillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/** PowerShell arguments that print "<pid> <parent pid>" for each process of one executable. */
export function parentQueryArgs(exeName: string): string[] {
  const name = String(exeName ?? '').replace(/'/g, "''");
  return [
    '-NoProfile',
    '-Command',
    `Get-CimInstance Win32_Process -Filter "Name='${name}'" | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }`,
  ];
}

/** (pid, parent pid) pairs of "<pid> <ppid>" lines; other lines are skipped. */
export function parsePidPairs(text: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.set(Number(m[1]), Number(m[2]));
  }
  return out;
}

/**
 * Where a desktop program's installer puts a file (`rel`, inside the program's
 * folder `app`): for all users, the 32-bit folder, then the current user's.
 */
export function desktopInstallCandidates(app: string, rel: readonly string[], env: Env): string[] {
  const w = path.win32;
  const out = [w.join(env.ProgramFiles || 'C:\\Program Files', app, ...rel)];
  if (env['ProgramFiles(x86)']) out.push(w.join(env['ProgramFiles(x86)'], app, ...rel));
  if (env.LOCALAPPDATA) out.push(w.join(env.LOCALAPPDATA, 'Programs', app, ...rel));
  return out;
}
