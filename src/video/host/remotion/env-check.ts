/**
 * A read-only look at what a Remotion install needs: node and npm, a writable
 * install folder, free disk space, a reachable npm registry and a complete pack.
 * The answer is a list of items with a verdict and one text form of it, the
 * "[selfcheck]" lines of the console log and the install window.
 */

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { type HiddenRunEnd, runHidden } from '../../../platform/os/powershell';
import { findOnPath, IS_WINDOWS } from '../../../platform/os/system-info';
import { freeDiskGb as kitFreeDiskGb } from '../../../plugins/host/free-disk';
import { t } from '../../../shared/common/i18n';
import { DISK_HINT_GB } from './core';

export interface ReportItem {
  label: string;
  detail: string;
  ok: boolean;
  required: boolean;
  fix: string;
}

export interface EnvReport {
  ok: boolean;
  bad: string[];
  items: ReportItem[];
  [k: string]: unknown;
}

export const PROBE_FILE = '.zelvik-write-probe';
export const REGISTRY_TIMEOUT_MS = 3000;
const VERSION_TIMEOUT_MS = 15000;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function probeWritable(dir: unknown): { ok: boolean; path: string; detail: string } {
  const p = String(dir ?? '').trim();
  if (!p) return { ok: false, path: '', detail: t('安装目录未设置') };
  try {
    fs.mkdirSync(p, { recursive: true });
    const probe = path.join(p, PROBE_FILE);
    fs.writeFileSync(probe, 'probe\n');
    fs.unlinkSync(probe);
    return { ok: true, path: p, detail: t('可写') };
  } catch (err) {
    return { ok: false, path: p, detail: t('不可写：{error}', { error: errText(err) }) };
  }
}

/** npm's own default registry, as npm reports it; the shared mirror table sets none for npm. */
export const NPM_DEFAULT_SOURCE = 'npm 自带的默认源（共享镜像表未给 npm 设镜像）';

/**
 * The registry an install would use: `npm_config_registry` in any letter case;
 * without it npm's own default, whose address the check asks npm for (`url` empty here).
 */
export function npmRegistryOf(env: Record<string, string | undefined> = process.env): { url: string; source: string } {
  for (const [name, value] of Object.entries(env)) {
    if (name.toLowerCase() === 'npm_config_registry' && String(value ?? '').trim())
      return { url: String(value).trim(), source: name };
  }
  return { url: '', source: t(NPM_DEFAULT_SOURCE) };
}

export interface Reachability {
  ok: boolean;
  detail: string;
  host?: string;
  port?: number;
  ms?: number;
}

/** One TCP connection attempt to the registry's host; downloads nothing and never rejects. */
export function probeRegistryReachable(registry: unknown, timeoutMs = REGISTRY_TIMEOUT_MS): Promise<Reachability> {
  const text = String(registry ?? '').trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return Promise.resolve({ ok: false, detail: t('registry 不是合法 URL：{text}', { text }) });
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
  const started = Date.now();
  return new Promise((resolve) => {
    let done = false;
    let sock: net.Socket | null = null;
    const finish = (ok: boolean, detail: string) => {
      if (done) return;
      done = true;
      sock?.destroy();
      resolve({ ok, detail, host, port, ms: Date.now() - started });
    };
    try {
      sock = net.connect({ host, port });
      sock.setTimeout(timeoutMs);
      sock.once('connect', () => finish(true, t('可达（TCP {host}:{port}）', { host, port })));
      sock.once('timeout', () => finish(false, t('连接超时（3s）：{host}:{port} 在本机不通', { host, port })));
      sock.once('error', (err) => finish(false, errText(err)));
    } catch (err) {
      finish(false, errText(err));
    }
  });
}

export function formatEnvironmentReport(report: EnvReport, now: () => Date = () => new Date()): string[] {
  const at = now().toISOString();
  const bad = (report.bad ?? []).join(' / ');
  const lines = [
    report.ok
      ? t('[selfcheck] Remotion 环境自检 {at} · 通过', { at })
      : t('[selfcheck] Remotion 环境自检 {at} · 不通过（{bad}）', { at, bad }),
  ];
  for (const item of report.items ?? []) {
    const mark = item.ok ? '[ok]' : item.required ? '[FAIL]' : '[warn]';
    lines.push(`[selfcheck] ${mark} ${item.label}：${item.detail}`);
    if (!item.ok && item.required && item.fix) lines.push(`[selfcheck]        ${t('修法：')}${item.fix}`);
  }
  return lines;
}

/** A program's "--version" answer, or the reason there is none. */
async function versionOf(exe: string, args: string[], run: typeof runHidden): Promise<{ ok: boolean; detail: string }> {
  const end: HiddenRunEnd = await run(exe, [...args, '--version'], { timeoutMs: VERSION_TIMEOUT_MS });
  if (end.kind === 'exit' && end.code === 0 && end.stdout.trim()) return { ok: true, detail: end.stdout.trim() };
  if (end.kind === 'timeout') return { ok: false, detail: t('{exe} --version 超时', { exe: path.basename(exe) }) };
  if (end.kind === 'error') return { ok: false, detail: end.error };
  return { ok: false, detail: (end.stderr || end.stdout).trim().slice(-300) || t('退出码 {code}', { code: end.code }) };
}

/** How npm is started without a shell: on Windows its launcher is a batch file, so node runs npm's script. */
export function npmCommand(): { exe: string; args: string[] } | null {
  if (!IS_WINDOWS) {
    const npm = findOnPath('npm');
    return npm ? { exe: npm, args: [] } : null;
  }
  const cmd = findOnPath('npm.cmd');
  const node = findOnPath('node.exe');
  const cli = cmd ? path.join(path.dirname(cmd), 'node_modules', 'npm', 'bin', 'npm-cli.js') : '';
  return node && cli && fs.existsSync(cli) ? { exe: node, args: [cli] } : null;
}

export interface EnvCheckDeps {
  installDir: () => string;
  /** the Remotion pack shipped with the application, and its install script's name */
  packDir: () => string;
  installScript?: string;
  freeDiskGb?: (dir: string) => Promise<number | null>;
  env?: Record<string, string | undefined>;
  run?: typeof runHidden;
}

export const INSTALL_SCRIPT = 'install.mjs';

export function createEnvironmentCheck(deps: EnvCheckDeps) {
  const run = deps.run ?? runHidden;

  async function npmDefault(): Promise<string> {
    const npm = npmCommand();
    if (!npm) return '';
    const end = await run(npm.exe, [...npm.args, 'config', 'get', 'registry'], { timeoutMs: VERSION_TIMEOUT_MS });
    return end.kind === 'exit' && end.code === 0 ? end.stdout.trim() : '';
  }

  async function environmentCheck(_options: Record<string, unknown> = {}): Promise<EnvReport> {
    const items: ReportItem[] = [];
    const nodeExe = findOnPath(IS_WINDOWS ? 'node.exe' : 'node');
    const node = nodeExe ? await versionOf(nodeExe, [], run) : { ok: false, detail: t('找不到 node（不在 PATH 上）') };
    items.push({
      label: 'Node.js',
      ...node,
      required: true,
      fix: t('安装 Node.js 20 或更新的 LTS 版本，装好后重新打开 Zelvik'),
    });
    const npmCmd = npmCommand();
    const npm = npmCmd
      ? await versionOf(npmCmd.exe, npmCmd.args, run)
      : { ok: false, detail: t('找不到 npm（不在 PATH 上）') };
    items.push({ label: 'npm', ...npm, required: true, fix: t('重新安装 Node.js（npm 随它一起安装）') });

    const dir = deps.installDir();
    const w = probeWritable(dir);
    items.push({
      label: t('安装目录'),
      ok: w.ok,
      detail: w.ok ? `${w.path} · ${w.detail}` : w.detail,
      required: true,
      fix: t('在控制台里换一个有写权限的安装目录'),
    });

    const gb = dir ? await (deps.freeDiskGb ?? kitFreeDiskGb)(dir).catch(() => null) : null;
    items.push({
      label: t('磁盘空间'),
      ok: gb == null || gb >= DISK_HINT_GB,
      detail: gb == null ? t('无法读取剩余空间') : t('剩余 {gb} GB（建议至少 {hint} GB）', { gb, hint: DISK_HINT_GB }),
      required: false,
      fix: t('清理磁盘，留出至少 {hint} GB', { hint: DISK_HINT_GB }),
    });

    const env = deps.env ?? process.env;
    const fromEnv = npmRegistryOf(env);
    const reg = fromEnv.url ? fromEnv : { ...fromEnv, url: await npmDefault() };
    const reach = await probeRegistryReachable(reg.url);
    items.push({
      label: t('npm 源'),
      ok: reach.ok,
      detail: `${reg.url || t('（未知）')}（${reg.source}）· ${reach.detail}`,
      required: true,
      fix: t('检查网络或代理；也可以把环境变量 npm_config_registry 设成本机能连上的 npm 镜像'),
    });

    const pack = deps.packDir();
    const script = path.join(pack, deps.installScript ?? INSTALL_SCRIPT);
    const packOk = !!pack && fs.existsSync(script);
    items.push({
      label: t('Remotion 安装包'),
      ok: packOk,
      detail: packOk ? script : t('缺少安装脚本：{path}', { path: script }),
      required: true,
      fix: t('安装包不完整：重新安装或更新 Zelvik'),
    });

    const bad = items.filter((i) => i.required && !i.ok).map((i) => i.label);
    return { ok: bad.length === 0, bad, items };
  }

  return { environmentCheck };
}

/** Runs the check and writes its lines to the console log; the lines come back with the report. */
export async function selfcheckToConsole(
  check: (o: Record<string, unknown>) => Promise<EnvReport>,
  appendConsole: (line: string) => void,
): Promise<EnvReport & { lines: string[] }> {
  const report = await check({});
  const lines = formatEnvironmentReport(report);
  for (const line of lines) appendConsole(line);
  return { ...report, lines };
}
