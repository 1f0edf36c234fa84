/**
 * Screenshots of the user's desktop for function-node code: one screen, one window
 * of any program, or the whole virtual desktop, written as PNG into `captures/` of
 * the data directory. Each capture or listing is one hidden script run.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  CAPTURE_MARK,
  CAPTURE_REQUEST_ENV,
  CAPTURE_SCRIPT,
  DESKTOP_CAPTURE_SUPPORTED,
  LIST_SCREENS_SCRIPT,
  LIST_WINDOWS_SCRIPT,
  psExeCandidates,
} from '../../platform/os/desktop-capture';
import { encodeCommand, type PowerShellDeps, runHidden } from '../../platform/os/powershell';
import { I18n } from '../../shared/common/i18n';
import { errorText, type Fail } from '../../shared/common/result';
import { DATA } from './data-dir';

export { CAPTURE_MARK };
export const DEFAULT_TIMEOUT_MS = 30000;
export const PS_EXE_CANDIDATES: readonly string[] = psExeCandidates();
/** Far beyond any real desktop; minimised windows sit at -32000 and fall outside. */
export const VIRTUAL_SCREEN_GUARD = { x: -16384, y: -16384, w: 32768, h: 32768 };

export type CaptureTarget = 'screen' | 'window' | 'all';

export interface CaptureParams {
  target: CaptureTarget;
  screen: string;
  window: string;
  hwnd: number | null;
  pid: number | null;
  x: number;
  y: number;
  w: number | null;
  h: number | null;
  clientArea: boolean;
}

const TARGET_WORDS: Record<CaptureTarget, string[]> = {
  screen: ['screen', 'display', 'monitor', '屏幕', '显示器', '某个屏幕'],
  window: ['window', 'win', '窗口', '某个窗口'],
  all: ['all', 'desktop', 'virtual', '全部', '所有屏幕', '整块桌面', '桌面'],
};

const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);

export function normTarget(word: unknown): CaptureTarget | null {
  const w = String(word ?? '')
    .trim()
    .toLowerCase();
  for (const [target, words] of Object.entries(TARGET_WORDS)) if (words.includes(w)) return target as CaptureTarget;
  return null;
}

/** The first of the fields that is given (not null, not absent). */
function first(raw: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (raw[k] !== undefined && raw[k] !== null) return raw[k];
  return undefined;
}

/** A whole number, or null when the value does not read as one. */
function wholeOrNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isInteger(n) ? n : null;
}

export function normCaptureParams(rawIn: unknown): ({ ok: true } & CaptureParams) | Fail {
  const raw = (rawIn && typeof rawIn === 'object' ? rawIn : {}) as Record<string, unknown>;
  const word = first(raw, ['target', 'mode']);
  const target = normTarget(word);
  if (!target)
    return {
      ok: false,
      error:
        t('target 只能是 screen（某个屏幕）/ window（某个窗口）/ all（整块桌面）：拿到 ') + JSON.stringify(word ?? ''),
    };
  const text = (keys: string[]) => String(first(raw, keys) ?? '').trim();
  const screen = text(['screen', 'screenId', 'display']);
  const window = text(['window', 'windowTitle', 'title']);
  const hwndRaw = wholeOrNull(first(raw, ['hwnd', 'handle']));
  const pidRaw = wholeOrNull(first(raw, ['pid', 'processId']));
  if (target === 'window' && !window && !hwndRaw && !pidRaw)
    return { ok: false, error: t('target=window 需要 window（窗口标题关键字，可只写一部分）/ hwnd / pid 三者之一') };
  const w = wholeOrNull(first(raw, ['w', 'width']));
  const h = wholeOrNull(first(raw, ['h', 'height']));
  if ((w === null) !== (h === null))
    return { ok: false, error: t('区域要么同时给 w 与 h，要么都不给（不给 = 整屏 / 整窗）') };
  if (w !== null && h !== null && (w <= 0 || h <= 0))
    return { ok: false, error: `${t('区域尺寸必须为正：拿到 ')}${w}x${h}` };
  return {
    ok: true,
    target,
    screen,
    window,
    hwnd: hwndRaw && hwndRaw > 0 ? hwndRaw : null,
    pid: pidRaw && pidRaw > 0 ? pidRaw : null,
    x: wholeOrNull(raw.x) ?? 0,
    y: wholeOrNull(raw.y) ?? 0,
    w,
    h,
    clientArea: raw.clientArea === true || raw.client === true,
  };
}

export function rectLooksVisible(
  rect: { x?: unknown; y?: unknown; width?: unknown; height?: unknown },
  guard = VIRTUAL_SCREEN_GUARD,
): boolean {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  const x = num(rect?.x);
  const y = num(rect?.y);
  const width = num(rect?.width);
  const height = num(rect?.height);
  if (width <= 0 || height <= 0) return false;
  if (x + width <= guard.x || y + height <= guard.y) return false;
  if (x >= guard.x + guard.w || y >= guard.y + guard.h) return false;
  return true;
}

export function stampOf(now?: number): string {
  const d = new Date(typeof now === 'number' && Number.isFinite(now) ? now : Date.now());
  const p = (n: number, len = 2) => String(n).padStart(len, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(
    d.getSeconds(),
  )}-${p(d.getMilliseconds(), 3)}`;
}

export function captureFileName(params: CaptureParams, now?: number): string {
  let desc: string;
  if (params.target === 'window')
    desc = params.window || (params.hwnd ? `hwnd${params.hwnd}` : params.pid ? `pid${params.pid}` : 'window');
  else if (params.target === 'all') desc = 'desktop';
  else desc = params.screen || 'primary';
  const clean =
    desc
      .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40) || 'shot';
  return `shot-${params.target}-${clean}-${stampOf(now)}.png`;
}

export type PsRunReply =
  { ok: true; stdout: string; stderr: string; code: number | null } | { ok: false; error: string; spawnFailed?: true };

export interface PsRunOptions {
  exeList?: string[];
  exe?: string;
  timeoutMs?: number;
  /** environment of the run (the request travels here) */
  env?: NodeJS.ProcessEnv;
  spawn?: PowerShellDeps['spawn'];
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim());
  return lines.length ? lines[lines.length - 1].trim().slice(0, 300) : '';
}

export async function runPowerShellOnce(exe: string, script: string, opts: PsRunOptions = {}): Promise<PsRunReply> {
  const timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodeCommand(script),
  ];
  const end = await runHidden(exe, args, { timeoutMs, env: opts.env, spawn: opts.spawn });
  if (end.kind === 'timeout')
    return { ok: false, error: t('截图脚本超时（{s} 秒）', { s: Math.round(timeoutMs / 1000) }) };
  if (end.kind === 'error')
    return end.spawnFailed ? { ok: false, error: end.error, spawnFailed: true } : { ok: false, error: end.error };
  if (end.code !== 0 && !end.stdout.trim()) {
    const line = lastLine(end.stderr);
    return {
      ok: false,
      error: line
        ? t('截图脚本退出码 {code}：{line}', { code: end.code, line })
        : t('截图脚本退出码 {code}', { code: end.code }),
    };
  }
  return { ok: true, stdout: end.stdout, stderr: end.stderr, code: end.code };
}

/** Tries the candidates in order; only a start failure moves on, since a script that ran has done its work. */
export async function runPowerShellEncoded(script: string, opts: PsRunOptions = {}): Promise<PsRunReply> {
  const list =
    Array.isArray(opts.exeList) && opts.exeList.length ? opts.exeList : opts.exe ? [opts.exe] : [...PS_EXE_CANDIDATES];
  let last: PsRunReply | null = null;
  for (const exe of list) {
    last = await runPowerShellOnce(exe, script, opts);
    if (last.ok || !last.spawnFailed) return last;
  }
  return last ?? { ok: false, error: t('找不到 PowerShell（桌面截图不可用）') };
}

export function parseCaptureOutput(stdout: unknown): Record<string, unknown> | null {
  for (const line of String(stdout ?? '').split(/\r?\n/)) {
    const at = line.indexOf(CAPTURE_MARK);
    if (at < 0) continue;
    const rest = line.slice(at + CAPTURE_MARK.length).trim();
    if (!rest) continue;
    try {
      const v = JSON.parse(rest) as unknown;
      if (v && typeof v === 'object') return v as Record<string, unknown>;
    } catch {
      // noise that happens to hold the marker
    }
  }
  return null;
}

export interface CaptureDeps extends PsRunOptions {
  dataDir?: string;
  /** runs the script where the platform has no desktop capture (the tests' stand-in) */
  anyPlatform?: boolean;
  now?: number;
}

type ScriptAnswer = ({ ok: true } & Record<string, unknown>) | Fail;

async function runScript(script: string, request: object, deps: CaptureDeps): Promise<ScriptAnswer> {
  if (!DESKTOP_CAPTURE_SUPPORTED && !deps.anyPlatform) return { ok: false, error: t('当前系统不支持桌面截图') };
  const env = {
    ...process.env,
    ...deps.env,
    [CAPTURE_REQUEST_ENV]: Buffer.from(JSON.stringify(request), 'utf8').toString('base64'),
  };
  const run = await runPowerShellEncoded(script, { ...deps, env });
  if (!run.ok) return { ok: false, error: run.error };
  const parsed = parseCaptureOutput(run.stdout);
  if (!parsed) {
    const line = lastLine(run.stderr);
    return { ok: false, error: t('截图脚本没有给出结果') + (line ? `：${line}` : '') };
  }
  if (parsed.ok !== true) return { ok: false, error: String(parsed.error || t('截图失败')) };
  return parsed as { ok: true } & Record<string, unknown>;
}

export async function capture(params: unknown, deps: CaptureDeps = {}): Promise<ScriptAnswer> {
  try {
    const norm = normCaptureParams(params);
    if (!norm.ok) return norm;
    const { ok: _ok, ...req } = norm;
    const dir = path.join(deps.dataDir ?? DATA(), 'captures');
    const file = path.join(dir, captureFileName(req, deps.now));
    if (DESKTOP_CAPTURE_SUPPORTED || deps.anyPlatform) fs.mkdirSync(dir, { recursive: true });
    const r = await runScript(CAPTURE_SCRIPT, { ...req, out: file }, deps);
    if (!r.ok) return r;
    if (!fs.existsSync(file)) return { ok: false, error: t('截图文件没有写出') };
    return { ...r, ok: true, path: file };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function listScreens(deps: CaptureDeps = {}): Promise<ScriptAnswer> {
  try {
    return await runScript(LIST_SCREENS_SCRIPT, {}, deps);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Top-level windows with a title; those lying wholly outside the desktop (minimised) are left out. */
export async function listWindows(deps: CaptureDeps = {}): Promise<ScriptAnswer> {
  try {
    const r = await runScript(LIST_WINDOWS_SCRIPT, {}, deps);
    if (!r.ok || !Array.isArray(r.windows)) return r;
    return { ...r, windows: r.windows.filter((w) => rectLooksVisible(w as Record<string, unknown>)) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
