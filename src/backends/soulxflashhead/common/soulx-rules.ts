/**
 * Pure rules of the SoulX-FlashHead host and its console page: the benchmark
 * read from the install output, the benchmark's chunk count, the phase of the
 * status, and the console's own readings of a status or a benchmark record.
 */

export type Rec = Record<string, unknown>;

export interface CapturedBench {
  fps: number;
  rtf: number;
  msPerChunk: number;
  chunks: number;
  loadSec: number;
  compile: boolean;
  firstMs: number;
  realtime: boolean;
  torch: string;
  cuda: string;
  flashAttn: string;
  sage: string;
  gpu: string;
  vramGb: number;
  at: number;
}

const ANSI = /\u001b\[[0-9;]*m/g;

/** The text without its colour sequences. */
export const stripAnsi = (text: unknown): string => String(text ?? '').replace(ANSI, '');

const N = '([0-9.]+)';
const BENCH_OK = new RegExp(
  `BENCH-OK\\s+fps=${N}\\s+rtf=${N}\\s+ms_per_chunk=${N}\\s+chunks=(\\d+)\\s+load=${N}s\\s+compile=(\\d)`,
);
const FIRST = /first_ms=([0-9.]+)\s+realtime=(\d)/;
const ACCEL = /ACCEL\s+torch=(\S*)\s+cuda=(\S*)\s+flash_attn=(\S*)\s+sage=(\S*)\s+gpu=([^\n]*?)\s+vram=([0-9.]+)GB/;

const num = (s: string | undefined) => {
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
};

/** The benchmark the install printed (the first line of each kind counts); null without a "BENCH-OK" line. */
export function captureBenchmark(output: unknown, now = Date.now()): CapturedBench | null {
  const text = stripAnsi(output);
  const b = BENCH_OK.exec(text);
  if (!b) return null;
  const f = FIRST.exec(text);
  const a = ACCEL.exec(text);
  return {
    fps: num(b[1]),
    rtf: num(b[2]),
    msPerChunk: num(b[3]),
    chunks: Math.trunc(num(b[4])),
    loadSec: num(b[5]),
    compile: b[6] === '1',
    firstMs: f ? num(f[1]) : 0,
    realtime: f ? f[2] === '1' : false,
    torch: a?.[1] ?? '',
    cuda: a?.[2] ?? '',
    flashAttn: a?.[3] ?? '',
    sage: a?.[4] ?? '',
    gpu: a?.[5] ?? '',
    vramGb: a ? num(a[6]) : 0,
    at: now,
  };
}

/** The benchmark's chunk count: none or 0 gives 3, the rest is held to 1..12. */
export function benchChunks(n: unknown): number {
  const v = Math.trunc(Number(n) || 0);
  if (!v) return 3;
  return Math.min(12, Math.max(1, v));
}

/** Sampling steps of the node's form: 1..40, 4 for none. */
export function clampSteps(n: unknown): number {
  const v = Math.round(Number(n));
  if (!Number.isFinite(v) || v === 0) return 4;
  return Math.min(40, Math.max(1, v));
}

export type SoulxPhase = 'not_installed' | 'idle' | 'ready' | 'loaded';

export function phaseOf(ready: boolean, answers: boolean, health: Rec | null): SoulxPhase {
  if (!ready) return 'not_installed';
  if (!answers) return 'idle';
  return health?.loaded === true ? 'loaded' : 'ready';
}

/* the console page's readings */

export const PHASE_BADGE: Record<string, [text: string, cls: string]> = {
  loaded: ['模型已加载', 'ok'],
  ready: ['后端就绪', 'ok'],
  idle: ['已安装 · 未启动', ''],
  not_installed: ['未安装', 'err'],
};

/** The service line of a status. */
export function backendLine(s: Rec, t: (k: string) => string = (k) => k): string {
  if (s.running === true)
    return `${t('端口 ')}${s.port}${t(' · 运行中')}${s.modelLoaded === true ? t(' · 模型已加载') : ''}${
      s.busy === true ? t(' · 正在生成') : ''
    }`;
  if (s.ready === true) return `${t('端口 ')}${s.port}${t(' · 未启动')}`;
  return t('尚未安装');
}

const has = (r: Rec, k: string) => Object.hasOwn(r, k);

/** The acceleration line of a benchmark record in either of its forms. */
export function accelLine(r: Rec, t: (k: string) => string = (k) => k): string {
  const accel = r.accel && typeof r.accel === 'object' ? (r.accel as Rec) : null;
  const val = (v: unknown) => (v === undefined || v === null || v === '' ? t('无') : String(v));
  const parts: string[] = [];
  if (has(r, 'flashAttn')) parts.push(`flash-attn ${val(r.flashAttn)}`);
  else if (accel) parts.push(`flash-attn ${val(accel.flash_attn)}`);
  if (has(r, 'sage')) parts.push(`sage ${val(r.sage)}`);
  else if (accel && has(accel, 'sage')) parts.push(`sage ${val(accel.sage)}`);
  if (has(r, 'compile')) parts.push(`compile ${r.compile ? 'on' : 'off'}`);
  return parts.join(' · ');
}

/** The figures of a record: each one only when the record has it. */
export function benchFigures(r: Rec): { fps?: string; rtf?: string; ms?: string } {
  const out: { fps?: string; rtf?: string; ms?: string } = {};
  const n = (k: string) => (has(r, k) && Number.isFinite(Number(r[k])) ? Number(r[k]) : null);
  const fps = n('fps');
  const rtf = n('rtf');
  const ms = n('msPerChunk');
  if (fps !== null) out.fps = fps.toFixed(1);
  if (rtf !== null) out.rtf = rtf.toFixed(3);
  if (ms !== null) out.ms = String(Math.round(ms));
  return out;
}

/** A number field's value for a request: none for an empty field or 0. */
export function fieldNumber(text: string): number | undefined {
  const v = Number(String(text ?? '').trim());
  return String(text ?? '').trim() && Number.isFinite(v) && v !== 0 ? v : undefined;
}

/** The one-line GPU reading of the console. */
export function gpuLine(g: Rec | null | undefined, t: (k: string) => string = (k) => k): string {
  if (g?.hasNvidia !== true || g.ok !== true) return g?.timeout ? t('GPU：读取超时') : t('GPU：未检测到 NVIDIA 显卡');
  return `GPU：${g.name} · ${g.usedMb}/${g.totalMb} MB · ${g.util}%`;
}
