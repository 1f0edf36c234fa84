/**
 * The SenseNova install side's plain rules: the install folder check, the
 * install script's arguments, the percentage a script line carries, the result
 * marker, the hardware gate's verdict and the package names of a requirements file.
 */
import { type SafeDirRules, safeInstallDir } from '../../../plugins/host/safe-install-dir';

export { requirementNames } from '../../host/python-deps';

import { type GpuProbe, MIN_RAM_GB, MIN_VRAM_GB } from './sensenova-rules';

type Rec = Record<string, unknown>;

/** free disk a full install wants: weights 32.66 GB, an environment of about 12 GB, outputs */
export const DISK_HINT_GB = 80;

/** One double quote at each end is dropped; then the platform's one folder check. */
export function isSafeInstallDir(
  dir: unknown,
  rules: SafeDirRules = {},
): { ok: true; path: string } | { ok: false; error: string; message: string } {
  const text = String(dir ?? '')
    .trim()
    .replace(/^"/, '')
    .replace(/"$/, '');
  const r = safeInstallDir(text, rules);
  return r.ok ? { ok: true, path: r.dir } : r;
}

const SKIPS: [string, string][] = [
  ['skipModels', '-SkipModels'],
  ['skipDeps', '-SkipDeps'],
  ['skipTorch', '-SkipTorch'],
  ['skipPkg', '-SkipPkg'],
  ['skipSmoke', '-SkipSmoke'],
];
const VALUES: [string, string][] = [
  ['modelDir', '-ModelDir'],
  ['torchIndex', '-TorchIndex'],
  ['torchWheel', '-TorchWheel'],
  ['srcTarball', '-SrcTarball'],
  ['python', '-Python'],
];

/**
 * The script's switches. "-Force" lifts the script's own VRAM and memory checks, so it stands for
 * `forceHardware` only, never for a confirmed low disk.
 */
export function installArgs(installDir: string, opts: Rec = {}, cfg: Rec = {}): string[] {
  const args = ['-InstallDir', installDir];
  if (opts.forceHardware === true || cfg.forceHardware === true) args.push('-Force');
  for (const [k, sw] of SKIPS) if (opts[k] === true) args.push(sw);
  for (const [k, sw] of VALUES) {
    const v = typeof opts[k] === 'string' ? (opts[k] as string).trim() : '';
    if (v) args.push(sw, v);
  }
  if (opts.cpuOnly === true) args.push('-Cpu');
  return args;
}

/** The percentage a script line reports, or null. */
export function linePercent(line: string): number | null {
  const m = /progress:\s*(\d+(?:\.\d+)?)/i.exec(line) ?? /(\d+(?:\.\d+)?)\s*%/.exec(line);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null;
}

/** The bar of one script run: the highest percentage seen, with the line as its message. */
export function createInstallBar() {
  let best = 0;
  return (line: string): { pct: number; message: string } | null => {
    const p = linePercent(line);
    if (p === null) return null;
    best = Math.max(best, p);
    const message = line
      .trim()
      .replace(/^\[sensenova-install\]\s*/, '')
      .slice(0, 160);
    return { pct: best, message };
  };
}

/** The verdict of `.sensenova-agent-result`; null without one. A file with both lines fails. */
export function readResultMarkerText(text: string | null): { ok: boolean; reason: string } | null {
  if (text === null) return null;
  if (/^\s*ok\s*=\s*false/im.test(text)) {
    const m = /reason\s*=\s*([^\r\n]*)/i.exec(text);
    return { ok: false, reason: m?.[1].trim() || 'install_reported_failure' };
  }
  if (/^\s*ok\s*=\s*true/im.test(text)) return { ok: true, reason: '' };
  return null;
}

export type GateResult =
  | { ok: true; gpu: GpuProbe; totalRamGb: number; freeGb: number | null }
  | { ok: false; error: string; message: string; freeGb?: number; needGb?: number };

/** The first failing check of the machine, or its readings. */
export function gateVerdict(gpu: GpuProbe, totalRamGb: number, freeGb: number | null): GateResult {
  if (!gpu.hasNvidia)
    return {
      ok: false,
      error: 'no_cuda',
      message:
        '未检测到 NVIDIA 显卡。SenseNova-U1.5-8B-MoT 权重 32.66GB，必须 CUDA + 分层卸载才能跑。替代方案：① 用云端「文生图」节点（proc_image）；② 换一张 ≥24G 显存的 N 卡；③ 只用 Zelvik 编排不出图。',
    };
  if (gpu.maxVramGb > 0 && gpu.maxVramGb < MIN_VRAM_GB)
    return {
      ok: false,
      error: 'vram_too_low',
      message: `最大显存约 ${gpu.maxVramGb}GB（${gpu.gpus[0]?.name ?? ''}），低于 ${MIN_VRAM_GB}GB 门槛：32.66GB 权重分层卸载后仍会 OOM。建议：① 改用云端「文生图」节点；② 换 ≥24G 显存的卡（24G 用 vramMode=fast，≥48G 可用 full）；③ 确要强行尝试请勾选「忽略硬件门槛」。`,
    };
  const ram = Math.round(totalRamGb * 10) / 10;
  if (ram > 0 && ram < MIN_RAM_GB)
    return {
      ok: false,
      error: 'ram_too_low',
      message: `物理内存约 ${ram}GB，低于 ${MIN_RAM_GB}GB 门槛：分层卸载把不活跃的层放进 pinned 主内存，内存不足会在加载权重阶段直接失败。建议先关掉大型程序 / 加内存，或改用云端「文生图」节点。`,
    };
  if (freeGb !== null && freeGb < DISK_HINT_GB)
    return {
      ok: false,
      error: 'low_disk',
      freeGb,
      needGb: DISK_HINT_GB,
      message: `磁盘剩余约 ${freeGb}GB，建议预留 ≥${DISK_HINT_GB}GB（权重 32.66GB + venv 约 12GB + 产物）`,
    };
  return { ok: true, gpu, totalRamGb: ram, freeGb };
}
