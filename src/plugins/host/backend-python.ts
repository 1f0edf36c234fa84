/**
 * How a back-end's Python is started: check a venv interpreter before any start
 * (a redirector whose base interpreter is gone shows a blocking system message
 * box on Windows), prefer the windowless interpreter, and put the pack's shims
 * first on the module search path. Reads files and tests paths only; never throws.
 */
import fs from 'node:fs';
import path from 'node:path';

export type PythonHealth =
  | {
      ok: true;
      exe: string;
      bare?: true;
      sizeUnknown?: true;
      statError?: string;
      redirector?: boolean;
      cfg?: string;
    }
  | { ok: false; code: 'missing' | 'stale_venv'; exe: string; base: string; cfg?: string; message: string };

/** A real interpreter copy is far larger than a venv redirector and runs without its base. */
const REAL_INTERPRETER_BYTES = 1048576;
const REINSTALL = '请在该插件卡片的安装窗里重装，重建 Python 环境。';

/** The path module of the interpreter's own form, so Windows paths split right on any system. */
const pathOf = (p: string) => (/^[A-Za-z]:[\\/]|\\/.test(p) ? path.win32 : path);

export function shimsDir(installDir: string): string {
  return installDir ? path.join(installDir, 'shims') : '';
}

export function silentEnv(installDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  const shims = shimsDir(installDir);
  let present = false;
  try {
    present = !!shims && fs.statSync(shims).isDirectory();
  } catch {
    present = false;
  }
  if (!present) return out;
  out.PYTHONPATH = out.PYTHONPATH ? `${shims}${path.delimiter}${out.PYTHONPATH}` : shims;
  return out;
}

export function syncShims(packRoot: string, installDir: string): { ok: boolean; copied: number; error?: string } {
  if (!packRoot || !installDir) return { ok: false, copied: 0 };
  const from = path.join(packRoot, 'shims');
  try {
    if (!fs.statSync(from).isDirectory()) return { ok: false, copied: 0 };
  } catch {
    return { ok: false, copied: 0 };
  }
  try {
    const to = shimsDir(installDir);
    fs.mkdirSync(to, { recursive: true });
    let copied = 0;
    for (const e of fs.readdirSync(from, { withFileTypes: true })) {
      if (!e.isFile() || e.name.toLowerCase().endsWith('.pyc')) continue;
      fs.copyFileSync(path.join(from, e.name), path.join(to, e.name));
      copied++;
    }
    return { ok: true, copied };
  } catch (err) {
    return { ok: false, copied: 0, error: err instanceof Error ? err.message : String(err) };
  }
}

/** `pyvenv.cfg` above a "Scripts" or "bin" folder, only when it exists; a config further up is never read. */
export function pyvenvCfgPath(pythonExe: string): string {
  if (!pythonExe) return '';
  const p = pathOf(pythonExe);
  const dir = p.dirname(pythonExe);
  if (!/^(scripts|bin)$/i.test(p.basename(dir))) return '';
  const cfg = p.join(p.dirname(dir), 'pyvenv.cfg');
  return present(cfg) ? cfg : '';
}

/** The Store edition of Python refuses a status read of its folder but passes the access test. */
function present(file: string): boolean {
  try {
    fs.accessSync(file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EACCES' || code === 'EPERM';
  }
}

function baseCandidates(pythonExe: string, cfg: string): string[] {
  let text = '';
  try {
    text = fs.readFileSync(cfg, 'utf8');
  } catch {
    return [];
  }
  const kv: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const m = /^([A-Za-z_][\w.-]*)\s*=\s*(.*)$/.exec(raw.trim());
    if (m) kv[m[1].toLowerCase()] = m[2].trim();
  }
  const p = pathOf(pythonExe);
  const out: string[] = [];
  for (const c of [kv.executable ?? '', kv.home ? p.join(kv.home, p.basename(pythonExe)) : '']) {
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

export function pythonHealth(pythonExe: string): PythonHealth {
  const exe = String(pythonExe ?? '');
  if (!exe) return { ok: true, exe };
  if (!/[\\/]/.test(exe)) return { ok: true, exe, bare: true };
  let size = 0;
  try {
    size = fs.statSync(exe).size;
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException).code ?? '');
    if (code === 'EACCES' || code === 'EPERM') return { ok: true, exe, sizeUnknown: true };
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return { ok: true, exe, statError: code || 'stat_failed' };
    return {
      ok: false,
      code: 'missing',
      exe,
      base: '',
      message: `后端 Python 环境已损坏：找不到解释器 ${exe}（venv 被删 / 被杀软隔离？）。${REINSTALL}`,
    };
  }
  const cfg = pyvenvCfgPath(exe);
  if (!cfg || size > REAL_INTERPRETER_BYTES) return { ok: true, exe, redirector: false };
  const all = baseCandidates(exe, cfg);
  const absent = all.filter((c) => !present(c));
  // one base that is there is enough: doubtful cases count as healthy
  if (absent.length < all.length || !all.length) return { ok: true, exe, redirector: true, cfg };
  const base = absent[0];
  return {
    ok: false,
    code: 'stale_venv',
    exe,
    cfg,
    base,
    message:
      `后端 Python 环境已失效：${exe} 是 venv 重定向器，它要的基座解释器 ${base} 已经不在了（conda / 系统 Python 被删或搬走）。` +
      '这种环境起不来 —— 直接起它只会弹一只「Python Launcher … No Python at …」的系统消息框，所以这里不再起进程；' +
      REINSTALL,
  };
}

export function quietPython(pythonExe: string): string {
  const exe = String(pythonExe ?? '');
  const p = pathOf(exe);
  const name = p.basename(exe);
  if (/^pythonw[\w.]*\.exe$/i.test(name)) return exe;
  const m = /^(python[\w.]*?)(\.exe)$/i.exec(name);
  if (!m) return exe;
  const quiet = p.join(p.dirname(exe), `${m[1]}w${m[2]}`);
  return present(quiet) ? quiet : exe;
}
