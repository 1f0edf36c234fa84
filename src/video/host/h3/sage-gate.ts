/**
 * Whether a generation may go to ComfyUI without SageAttention, the exemption a
 * user writes for a machine that cannot have it (bound to one venv and one GPU
 * so it lapses by itself), and the repair that installs the matching wheel.
 */
import path from 'node:path';
import { ANSWER_BODY_CAP, readJsonCapped } from '../../../shared/host/fetch-buffer';
import type { H3ConfigHost } from './h3-config';
import { comfyDirOf, venvPythonOf } from './h3-config';
import { comfyVenvPython, runVenvPip, type SageProbe, type SageProbes } from './sage-probe';
import { pickSageWheel, wantOfProbe } from './sage-wheel';

/**
 * Used when the sageReleasesUrl setting is missing or blank.
 */
export const DEFAULT_SAGE_RELEASES = 'https://api.github.com/repos/woct0rdho/SageAttention/releases';
/**
 * Milliseconds; the abort signal covers reading the body as well as waiting for the headers.
 */
const RELEASES_MS = 15000;

/**
 * A refusal carries code and message. A pass without working Sage carries exempted and warn
 * instead, and a plain pass has neither pair.
 */
export interface SageGate {
  ok: boolean;
  mode: string;
  code?: string;
  message?: string;
  exempted?: boolean;
  warn?: string;
}
/**
 * An inactive state with source config means a setting exists but is malformed or bound to
 * something else; an empty source means there is no setting.
 */
export interface ExemptState {
  active: boolean;
  source: 'env' | 'config' | '';
  reason: string;
}

/**
 * Turns a probe's reason into advice, and the order of the tests matters. A probe_failed reason
 * quotes raw program output that may happen to contain "triton" or "sage", so it is handled before
 * the word search. For example, "triton: missing; sage: missing" names both packages, while torch
 * is named only when neither of them is.
 */
export function sageMissingHint(probe: { why?: unknown } | null | undefined): string {
  const why = String(probe?.why ?? '');
  if (why.startsWith('arch:')) return `（本机 GPU ${why.slice(5)} 不在 Sage 支持列表，这一档优化跳过）`;
  if (why.includes('no_venv')) return '（venv 还没装好：先在插件卡片的安装窗里把后端装好）';
  if (why.includes('stale_python'))
    return '（解释器已失效：venv 的基座 Python 被删 / 搬走了，这个环境起不来 —— 在插件卡片的安装窗里重装可重建）';
  if (why.startsWith('probe_failed')) return `（自检没跑通：${why.slice(0, 120)}）`;
  const parts: string[] = [];
  if (why.includes('triton')) parts.push('triton-windows');
  if (why.includes('sage')) parts.push('sageattention');
  const what = parts.length ? parts.join(' + ') : why.includes('torch') ? 'torch 环境' : '加速包';
  return `（缺 ${what}）Windows 上需 triton-windows + 匹配本机 torch/CUDA 的 sageattention 预编译 wheel，在 H3 插件窗点「Sage 加速」可一键补装`;
}

export interface SageGateDeps {
  cfg: H3ConfigHost;
  probes: SageProbes;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** the release list fetch (the address is the `sageReleasesUrl` setting) */
  fetchJson?: (url: string) => Promise<unknown>;
}

/**
 * Throws on a bad status or a timeout; installSage turns that into a failed result with a message.
 */
async function defaultFetchJson(url: string): Promise<unknown> {
  const r = await fetch(url, { signal: AbortSignal.timeout(RELEASES_MS), headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return readJsonCapped(r, ANSWER_BODY_CAP);
}

export function createSageGate(d: SageGateDeps) {
  // Looked up at each use, so without an injected env a later change to process.env is noticed.
  const env = () => d.env ?? process.env;

  // Decides whether an exemption applies now. The environment variable wins over the config, a
  // plain true is bound to nothing, and an object lapses when its venv or GPU differs from the
  // current one.
  function sageExemptState(installDir: string, probe: SageProbe | null): ExemptState {
    if (String(env().ZOV_H3_SAGE_EXEMPT ?? '').trim() === '1')
      return { active: true, source: 'env', reason: '环境变量 ZOV_H3_SAGE_EXEMPT' };
    const cfg = d.cfg.loadConfig();
    if (!Object.hasOwn(cfg, 'sageExempt') || cfg.sageExempt === undefined)
      return { active: false, source: '', reason: '' };
    const ex = cfg.sageExempt;
    if (ex === true) return { active: true, source: 'config', reason: '配置项 sageExempt' };
    // Catches null, strings, numbers, false and arrays, so the members below are read from a plain
    // record.
    if (!ex || typeof ex !== 'object' || Array.isArray(ex))
      return { active: false, source: 'config', reason: '配置项 sageExempt 格式不对' };
    const rec = ex as { venv?: unknown; sm?: unknown };
    const boundVenv = String(rec.venv ?? '').trim();
    const curVenv = comfyVenvPython(installDir);
    // Compared only when both sides are known. Resolving the paths keeps a different spelling of
    // the same location from ending the exemption.
    if (boundVenv && curVenv && path.resolve(boundVenv) !== path.resolve(curVenv))
      return { active: false, source: 'config', reason: '豁免绑定的 venv 已不是当前 venv（换环境自动失效）' };
    const boundSm = String(rec.sm ?? '')
      .trim()
      .toLowerCase();
    const curSm = String(probe?.sm ?? '')
      .trim()
      .toLowerCase();
    // Both sides were trimmed and lowercased, so "SM75" matches "sm75". If the probe reports no
    // GPU, the binding cannot be checked and stays in force.
    if (boundSm && curSm && boundSm !== curSm)
      return {
        active: false,
        source: 'config',
        reason: `豁免绑定的是 ${String(rec.sm).trim()}，本机现在是 ${String(probe?.sm).trim()}（换卡自动失效）`,
      };
    return { active: true, source: 'config', reason: '配置项 sageExempt' };
  }

  // Builds the text that tells the user how to exempt this machine. JSON.stringify escapes the
  // backslashes of a Windows path, so the member can be pasted into the config as it is.
  function sageExemptSnippet(installDir: string, probe: SageProbe | null): string {
    const venv =
      comfyVenvPython(installDir) ||
      venvPythonOf(comfyDirOf(installDir)) ||
      path.join(installDir, 'ComfyUI', 'venv', 'Scripts', 'python.exe');
    const member: Record<string, string> = { venv };
    if (probe?.sm) member.sm = String(probe.sm);
    return (
      '若本机确实不支持 Sage（老卡 / 非 N 卡 / 该 torch 组合没发轮子），可显式豁免：' +
      `在 ${d.cfg.configFile()} 顶层加 "sageExempt": ${JSON.stringify(member)}` +
      '，或设环境变量 ZOV_H3_SAGE_EXEMPT=1（临时，本次运行有效）。'
    );
  }

  // Checks run from cheap to costly: the node's switch, the venv, the import probe, then the
  // kernel trial. An active exemption turns a failure of the last two into a pass with a warning,
  // but it does not help when the venv is missing.
  async function resolveSageGateForGenerate(
    requested: unknown,
    installDir: string,
    optSageAttn: unknown,
  ): Promise<SageGate> {
    const mode = String(requested ?? '').trim() || 'auto';
    // Only a strict false switches Sage off; an undefined option goes on to the checks.
    if (optSageAttn === false || mode === 'disabled')
      return {
        ok: true,
        mode: 'disabled',
        exempted: true,
        warn:
          '画布节点已关闭 Sage 加速（optSageAttn=false / sageMode=disabled）：按「已豁免」处理，' +
          '本次不带 PathchSageAttentionKJ，出片会慢约 1.5-2×',
      };
    if (!comfyVenvPython(installDir))
      return {
        ok: false,
        mode: 'disabled',
        code: 'sage_required',
        message:
          'Sage 加速未就绪（必须项）：ComfyUI 的 venv 不存在。先点「安装」把后端装好（安装流程会把 Sage 一起装上）。',
      };
    const probe = await d.probes.ensureSageProbe(installDir);
    // Needs the probe first, since a GPU binding is compared with the sm it reports.
    const ex = sageExemptState(installDir, probe);
    if (!probe.ok) {
      const why = probe.why || 'probe_failed';
      if (!ex.active)
        return {
          ok: false,
          mode: 'disabled',
          code: 'sage_required',
          message: `Sage 加速未就绪（必须项，缺它不出片）：${why}。${sageMissingHint(probe)}。${sageExemptSnippet(installDir, probe)}`,
        };
      // The requested mode is kept here, unlike the switched-off case, which reports disabled.
      return {
        ok: true,
        mode,
        exempted: true,
        warn: `Sage 加速未就绪但已豁免（${ex.reason}）：本机按无 Sage 出片，慢约 1.5-2×。${sageMissingHint(probe)}`,
      };
    }
    // Reached only after a good probe: an import that succeeds does not show that a kernel exists
    // for this GPU.
    const smoke = await d.probes.ensureSageKernelSmoke(installDir, probe);
    if (!smoke.ok) {
      const why = `kernel 试跑失败：${smoke.why || 'unknown'}`;
      if (!ex.active)
        return {
          ok: false,
          mode: 'disabled',
          code: 'sage_kernel_failed',
          message:
            `Sage 加速不可用（必须项）：${why}（能 import 不等于能算，多为缺本机架构的 .pyd）。` +
            `在 H3 插件窗点「Sage 加速」可重装/修复。${sageExemptSnippet(installDir, probe)}`,
        };
      return {
        ok: true,
        mode,
        exempted: true,
        warn: `Sage 加速不可用但已豁免（${ex.reason}）：${why}，本机按无 Sage 出片`,
      };
    }
    return { ok: true, mode };
  }

  /** The repair: probe, and when triton and sageattention are not both there, install them. */
  async function installSage(): Promise<{ ok: boolean; message: string; already: boolean }> {
    const installDir = d.cfg.loadConfig().installDir;
    const py = comfyVenvPython(installDir);
    if (!py) return { ok: false, message: 'ComfyUI 的 venv 不存在：先在插件卡片的安装窗里把后端装好', already: false };
    const before = await d.probes.runSageProbe(installDir);
    // A good probe is not enough by itself: both versions must be reported too, and the message
    // prints them.
    if (before.ok && before.triton && before.sage)
      return {
        ok: true,
        message: `Sage 加速已就绪（sageattention ${before.sage} · triton ${before.triton}）`,
        already: true,
      };
    const url = String(d.cfg.loadConfig().sageReleasesUrl ?? '').trim() || DEFAULT_SAGE_RELEASES;
    let releases: unknown = [];
    try {
      releases = await (d.fetchJson ?? defaultFetchJson)(url);
    } catch (err) {
      return {
        ok: false,
        message: `读不到 SageAttention 预编译轮子列表：${err instanceof Error ? err.message : String(err)}`,
        already: false,
      };
    }
    // The earlier probe's Python, CUDA and torch versions decide which wheels fit.
    const pick = pickSageWheel(releases, wantOfProbe(before));
    if (!pick)
      return {
        ok: false,
        message: `没有匹配本机的 SageAttention 预编译轮子（Python ${before.py || '?'} · CUDA ${before.cuda || '?'} · torch ${before.torch || '?'}）`,
        already: false,
      };
    const run = { log: d.log, env: d.env };
    // Triton is installed first and a failure stops the repair, so sageattention is not attempted
    // without it.
    const t = await runVenvPip(run, py, ['triton-windows'], { installDir });
    if (t.code !== 0) return { ok: false, message: `triton-windows 安装失败：${t.out.slice(-300)}`, already: false };
    // The release's download address is preferred; the bare file name serves when there is none.
    const s = await runVenvPip(run, py, [pick.url || pick.file], { installDir });
    if (s.code !== 0) return { ok: false, message: `sageattention 安装失败：${s.out.slice(-300)}`, already: false };
    // Drops the result from before the install, which would otherwise keep describing the old
    // state.
    d.probes.invalidateSageProbe();
    const after = await d.probes.runSageProbe(installDir);
    // Success is judged by the new probe, not by pip's exit codes, so a wheel that installs but
    // does not load is reported as not ready.
    return after.ok
      ? { ok: true, message: `Sage 加速已装好（${pick.file}）`, already: false }
      : { ok: false, message: `装完仍未就绪：${after.why}${sageMissingHint(after)}`, already: false };
  }

  return { sageExemptState, sageExemptSnippet, resolveSageGateForGenerate, installSage };
}

/**
 * Derived from the factory's return value, so a method added there appears here without a second
 * declaration.
 */
export type SageGateHost = ReturnType<typeof createSageGate>;
