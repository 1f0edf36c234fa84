/**
 * A back-end's Python environment as the hosts check it: a program run that
 * checks its interpreter first (a broken venv launcher only raises a blocking
 * system message box) and always answers, the top-level package names its
 * requirement files ask for, and which of them its interpreter cannot import.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pythonHealth } from '../../plugins/host/backend-python';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export { venvPython } from '../../plugins/host/venv-python';

export interface ExeRun {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  error: string;
}

export interface ExeOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** bytes of output kept (default 16 MiB) */
  maxBuffer?: number;
}

export function runExe(exe: string, args: string[], opts: ExeOptions = {}): Promise<ExeRun> {
  const health = pythonHealth(exe);
  if (!health.ok)
    return Promise.resolve({ ok: false, code: 1, stdout: '', stderr: health.message, error: health.message });
  return new Promise((resolve) => {
    try {
      execFile(
        exe,
        args,
        {
          cwd: opts.cwd || path.dirname(exe),
          env: { ...process.env, ...(opts.env ?? {}) },
          timeout: opts.timeoutMs || 0,
          killSignal: 'SIGKILL',
          windowsHide: true,
          maxBuffer: opts.maxBuffer ?? 16 * 1024 * 1024,
          encoding: 'utf8',
        },
        (err, stdout, stderr) => {
          const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? Number(err.code) : 1) : 0;
          resolve({
            ok: !err,
            code,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            error: err?.message ?? '',
          });
        },
      );
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      resolve({ ok: false, code: 1, stdout: '', stderr: '', error: message });
    }
  });
}

/** Top-level package names of a requirements text, in first-seen order (options, URLs and paths name none). */
export function requirementNames(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line || line.startsWith('-') || /^(https?:\/\/|git\+|file:|\.)/i.test(line)) continue;
    const name = line
      .replace(/\[[^\]]*\]/g, '')
      .split(/[<>=!~;[\]\s]/)[0]
      .trim();
    if (/^[A-Za-z][A-Za-z0-9._-]*$/.test(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

/** The key packages, then those of each readable requirements file, without repeats. */
export function requiredPackages(keys: readonly string[], files: string[]): string[] {
  const out: string[] = [...keys];
  for (const f of files) {
    let text = '';
    try {
      text = fs.readFileSync(f, 'utf8');
    } catch {
      continue;
    }
    for (const n of requirementNames(text)) if (!out.includes(n)) out.push(n);
  }
  return out;
}

/** The module a package name is imported as, where the two differ. */
const IMPORT_NAMES: Record<string, string> = {
  pyyaml: 'yaml',
  pillow: 'PIL',
  'scikit-learn': 'sklearn',
  'opencv-python': 'cv2',
  'opencv-python-headless': 'cv2',
  protobuf: 'google.protobuf',
  sentencepiece: 'sentencepiece',
};
export const importNameOf = (pkg: string) => IMPORT_NAMES[pkg.toLowerCase()] ?? pkg.replace(/-/g, '_');

/** Prints the packages whose module cannot be imported, as one JSON line. */
export const CHECK_DEPS_PY = `import importlib, json, sys
missing = []
for pair in sys.argv[1:]:
    pkg, _, mod = pair.partition("=")
    try:
        importlib.import_module(mod or pkg)
    except Exception:
        missing.append(pkg)
print(json.dumps({"missing": missing}))
`;

/**
 * The packages the interpreter cannot import, by the check script kept at `scriptFile`; a text when there is no
 * verdict (the script could not be written, the run gave no readable answer).
 */
export async function missingPackages(
  py: string,
  cwd: string,
  names: string[],
  scriptFile: string,
): Promise<string[] | string> {
  try {
    if (!fs.existsSync(scriptFile) || fs.readFileSync(scriptFile, 'utf8') !== CHECK_DEPS_PY) {
      fs.mkdirSync(path.dirname(scriptFile), { recursive: true });
      writeFileAtomicSync(scriptFile, CHECK_DEPS_PY);
    }
  } catch (err) {
    return (err as Error).message;
  }
  const r = await runExe(py, [scriptFile, ...names.map((n) => `${n}=${importNameOf(n)}`)], {
    cwd,
    timeoutMs: 120000,
  });
  const line = r.stdout.trim().split(/\r?\n/).pop() ?? '';
  try {
    const j = JSON.parse(line) as { missing?: unknown };
    if (Array.isArray(j.missing)) return j.missing.map(String);
  } catch {
    // an unreadable answer is no verdict
  }
  return r.error || r.stderr.trim() || 'deps_check_failed';
}
