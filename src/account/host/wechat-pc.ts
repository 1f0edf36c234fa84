/**
 * The installed WeChat PC client: where it is (registry, uninstall entries, the usual folders),
 * whether it runs, starting it and raising its window. Every probe is a hidden PowerShell run that
 * fails quietly, so a machine without the client (or without PowerShell) simply answers "not
 * installed" and "not running".
 */
import fs from 'node:fs';
import path from 'node:path';
import { powershellCommand, psQuote, runHidden } from '../../platform/os/powershell';
import { type SpawnResult, spawnDetached } from '../../platform/os/spawn-detached';

export type WechatKind = 'wechat' | 'weixin';

export interface WechatPcInfo {
  installed: boolean;
  exe: string;
  kind: WechatKind | '';
  version: string;
  running: boolean;
}

export type LaunchResult =
  | { ok: true; launched: boolean; foreground: boolean; exe: string }
  | { ok: false; launched: false; foreground: false; exe: string; error: string };

export const PROBE_TIMEOUT = 8000;
const FRONT_TIMEOUT = 5000;
const LAUNCH_POLL_MS = 500;
const LAUNCH_POLLS = 20;

const EXE_OF: Record<WechatKind, string> = { wechat: 'WeChat.exe', weixin: 'Weixin.exe' };

/** Registry keys that name the install folder, each with the kind of client it belongs to. */
export const REGISTRY_KEYS: ReadonlyArray<{ key: string; kind: WechatKind }> = [
  { key: 'HKCU:\\Software\\Tencent\\Weixin', kind: 'weixin' },
  { key: 'HKLM:\\SOFTWARE\\WOW6432Node\\Tencent\\Weixin', kind: 'weixin' },
  { key: 'HKLM:\\SOFTWARE\\Tencent\\Weixin', kind: 'weixin' },
  { key: 'HKCU:\\Software\\Tencent\\WeChat', kind: 'wechat' },
  { key: 'HKLM:\\SOFTWARE\\WOW6432Node\\Tencent\\WeChat', kind: 'wechat' },
  { key: 'HKLM:\\SOFTWARE\\Tencent\\WeChat', kind: 'wechat' },
];

export const RUNNING_SCRIPT =
  "Get-Process -Name 'WeChat','Weixin' -ErrorAction SilentlyContinue | Select-Object -First 1 | ForEach-Object { $_.ProcessName }";

export const UNINSTALL_SCRIPT = [
  '$keys = @(',
  "  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "  'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "  'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*'",
  ')',
  'Get-ItemProperty -Path $keys -ErrorAction SilentlyContinue |',
  "  Where-Object { [string]$_.DisplayName -match 'WeChat|Weixin|微信' } |",
  "  ForEach-Object { [string]$_.DisplayName + '|' + [string]$_.InstallLocation + '|' + [string]$_.DisplayVersion }",
].join('\r\n');

export function registryScript(key: string): string {
  return [
    `$p = Get-ItemProperty -LiteralPath ${psQuote(key)} -ErrorAction SilentlyContinue`,
    "if ($p) { [string]$p.InstallPath + '|' + [string]$p.Version }",
  ].join('\r\n');
}

export function fileVersionScript(exe: string): string {
  return `(Get-Item -LiteralPath ${psQuote(exe)} -ErrorAction SilentlyContinue).VersionInfo.FileVersion`;
}

export function windowTitles(kind: string): string[] {
  return kind === 'weixin' ? ['微信', 'Weixin', 'WeChat'] : ['微信', 'WeChat', 'Weixin'];
}

/** Activates the first window of these titles and prints "1"; errors inside are swallowed. */
export function frontScript(titles: string[]): string {
  return [
    'try {',
    '  $shell = New-Object -ComObject WScript.Shell',
    `  foreach ($t in @(${titles.map(psQuote).join(', ')})) {`,
    "    try { if ($shell.AppActivate($t)) { Write-Output '1'; break } } catch {}",
    '  }',
    '} catch {}',
  ].join('\r\n');
}

export interface WechatPcDeps {
  /** a hidden PowerShell run answering its output, or empty text on any failure */
  ps?: (script: string, timeoutMs?: number) => Promise<string>;
  isFile?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  start?: (exe: string) => Promise<SpawnResult>;
  sleep?: (ms: number) => Promise<void>;
}

/** Windows PowerShell with the script; any failure gives empty text, so every probe fails quietly. */
export async function psRun(script: string, timeoutMs?: number, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  // folder names and titles may be Chinese: the console's own code page would garble them
  const utf8 = `[Console]::OutputEncoding = [Text.Encoding]::UTF8\r\n${script}`;
  const cmd = powershellCommand(['-NoProfile', '-NonInteractive', '-Command', utf8], env);
  const end = await runHidden(cmd.file, cmd.args, { timeoutMs: timeoutMs || PROBE_TIMEOUT, env });
  return end.kind === 'exit' && end.code === 0 ? end.stdout : '';
}

function isFileOnDisk(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function resolved(deps: WechatPcDeps) {
  const env = deps.env ?? process.env;
  return {
    env,
    ps: deps.ps ?? ((script: string, ms?: number) => psRun(script, ms, env)),
    isFile: deps.isFile ?? isFileOnDisk,
    start: deps.start ?? ((exe: string) => spawnDetached(exe, [])),
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
  };
}

const unquote = (s: string) =>
  s
    .trim()
    .replace(/^"+|"+$/g, '')
    .trim();

async function isRunning(ps: (s: string) => Promise<string>): Promise<boolean> {
  return (await ps(RUNNING_SCRIPT)).trim() !== '';
}

type Found = { exe: string; kind: WechatKind; version: string };

async function fromRegistry(d: ReturnType<typeof resolved>): Promise<Found | null> {
  for (const { key, kind } of REGISTRY_KEYS) {
    const [dir = '', version = ''] = (await d.ps(registryScript(key))).trim().split('|');
    const folder = unquote(dir);
    if (!folder) continue;
    const exe = path.win32.join(folder, EXE_OF[kind]);
    if (d.isFile(exe)) return { exe, kind, version: version.trim() };
  }
  return null;
}

async function fromUninstall(d: ReturnType<typeof resolved>): Promise<Found | null> {
  for (const line of (await d.ps(UNINSTALL_SCRIPT)).split(/\r?\n/)) {
    const fields = line.split('|');
    if (fields.length < 2) continue;
    const folder = unquote(fields[1]);
    if (!folder) continue;
    const kind: WechatKind = /weixin/i.test(path.win32.basename(folder)) ? 'weixin' : 'wechat';
    const exe = path.win32.join(folder, EXE_OF[kind]);
    if (d.isFile(exe)) return { exe, kind, version: (fields[2] ?? '').trim() };
  }
  return null;
}

function fromUsualPlaces(d: ReturnType<typeof resolved>): Found | null {
  const roots = [d.env.ProgramFiles || 'C:\\Program Files', d.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)'];
  for (const root of roots)
    for (const [kind, sub] of [
      ['wechat', 'WeChat'],
      ['weixin', 'Weixin'],
    ] as const) {
      const exe = path.win32.join(root, 'Tencent', sub, EXE_OF[kind]);
      if (d.isFile(exe)) return { exe, kind, version: '' };
    }
  return null;
}

export async function detect(deps: WechatPcDeps = {}): Promise<WechatPcInfo> {
  const d = resolved(deps);
  const running = await isRunning(d.ps);
  const found = (await fromRegistry(d)) ?? (await fromUninstall(d)) ?? fromUsualPlaces(d);
  if (!found) return { installed: false, exe: '', kind: '', version: '', running };
  const version = found.version || (await d.ps(fileVersionScript(found.exe))).trim();
  return { installed: true, exe: found.exe, kind: found.kind, version, running };
}

export async function bringToFront(kind: string, deps: WechatPcDeps = {}): Promise<boolean> {
  return (await resolved(deps).ps(frontScript(windowTitles(kind)), FRONT_TIMEOUT)).trim() === '1';
}

export async function launch(deps: WechatPcDeps = {}): Promise<LaunchResult> {
  const d = resolved(deps);
  const info = await detect(deps);
  if (!info.installed) return { ok: false, launched: false, foreground: false, exe: '', error: '未检测到微信' };
  if (info.running)
    return { ok: true, launched: false, foreground: await bringToFront(info.kind, deps), exe: info.exe };
  let started: SpawnResult;
  try {
    started = await d.start(info.exe);
  } catch (e) {
    started = { ok: false, error: (e as Error)?.message ?? '' };
  }
  if (!started.ok)
    return { ok: false, launched: false, foreground: false, exe: info.exe, error: started.error || '启动失败' };
  for (let i = 0; i < LAUNCH_POLLS; i++) {
    await d.sleep(LAUNCH_POLL_MS);
    if (await isRunning(d.ps)) break;
  }
  return { ok: true, launched: true, foreground: await bringToFront(info.kind, deps), exe: info.exe };
}
