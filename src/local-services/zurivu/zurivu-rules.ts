/**
 * The speech host's pure rules: ports, the install verdict file, the failure
 * translation of the management service's answers, managed file names, the
 * self-repair task text and the agent run's log lines.
 */

export const DEFAULT_PORT = 8772;
/** one above the management port: the tray's own stop clears that listener too */
export const DEFAULT_ENGINE_PORT = 8773;
export const DISK_HINT_GB = 24;
export const ZURIVU_KEEP_WARM_MS = 120_000;
export const SKILL = 'zurivu-tts-local-install';
export const PLUGIN_ID = 'zurivu-tts-local';
export const HOST_ID = 'zurivu';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A port value of 0 or one that is not a number counts as the default. */
export function portOr(v: unknown, fallback: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 && n < 65536 ? n : fallback;
}

/** The verdict file: a failure only when some line says ok = false; the code follows "reason =". */
export function readVerdictText(text: string): { fail: true; code: string } | null {
  const lines = String(text ?? '')
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/);
  if (!lines.some((l) => /^ok\s*=\s*false/i.test(l.trim()))) return null;
  for (const l of lines) {
    const m = /^reason\s*=\s*(\S+)/i.exec(l.trim());
    if (m) return { fail: true, code: m[1] };
  }
  return { fail: true, code: 'install_failed' };
}

/** Failure codes the agent can fix; others only get guidance. */
export const AGENT_VERDICTS = new Set(['smoke_failed']);

const SHORT_CODE = /^[A-Za-z0-9_.-]{1,40}$/;

export const BACKEND_DOWN =
  'Zurivu 后端没在运行（127.0.0.1:{port} 无响应）：请点插件卡片的「启用」，或再执行一次（会用时自动拉起）';
export const backendDownMessage = (port: number) => BACKEND_DOWN.replace('{port}', String(port));

/** The service's failure answer as one short code and a readable message. */
export function backendFailure(result: Rec, port: number): { code: string; message: string } {
  const json = result.json;
  let detail: unknown;
  if (isRec(json))
    detail = [json.error, json.detail, json.message].find((v) => v !== undefined && v !== null && v !== '');
  if (detail === undefined) detail = str(result.error) || str(result.raw) || '';
  if (typeof detail === 'string' && detail.trim().startsWith('{')) {
    try {
      const j = JSON.parse(detail.trim());
      detail = isRec(j) ? (j.detail ?? j.error ?? j.message ?? j) : j;
    } catch {
      // stays text
    }
  }
  const status = Number(result.status) || 0;
  const fallbackCode = status ? `backend_http_${status}` : 'backend_failed';
  const fallbackMsg = `http_${status || 'error'}`;
  if (isRec(detail)) {
    const code = str(detail.code).trim();
    const message = str(
      detail.message || detail.error || (typeof detail.detail === 'string' ? detail.detail : ''),
    ).trim();
    if (code || message)
      return {
        code: SHORT_CODE.test(code) ? code : fallbackCode,
        message: message || code || fallbackMsg,
      };
    detail = JSON.stringify(detail);
  }
  const text = (typeof detail === 'string' ? detail : JSON.stringify(detail ?? '')).trim();
  if (/ECONNREFUSED|EHOSTUNREACH/i.test(text)) return { code: 'backend_down', message: backendDownMessage(port) };
  return { code: SHORT_CODE.test(text) ? text : fallbackCode, message: text || fallbackMsg };
}

/** Codes of a synthesis that are no fault of the plugin. */
export const GEN_NO_REPORT = new Set(['cancelled_by_user']);

/** The bus code of a service code: its own code, so a repair knows weights from a dead engine. */
export const engineBusCode = (code: string) => code || 'backend_failed';

export const START_ERROR_TEXT: Record<string, string> = {
  backend_down: 'Zurivu 后端刚拉起又没了响应：请打开插件控制台看日志。',
  backend_start_failed: 'Zurivu 后端启动失败：请打开插件控制台看日志。',
  backend_exited: '后端进程启动后退出了：请打开插件控制台看日志。',
  backend_start_timeout: '后端启动超时：在限定时间内没有就绪。请打开插件控制台看日志。',
  not_installed: 'Zurivu TTS 2 还没装好（缺少后端代码、Python 环境、引擎或权重）：请先在插件卡片里安装。',
  empty_dir: '还没有安装目录：请先在插件界面设好插件根目录，或选择一个安装目录。',
};

export function backendStartErrorText(code: string): string {
  return START_ERROR_TEXT[code] ?? START_ERROR_TEXT.backend_start_failed;
}

/** The managed file's name: the node id's last 8 characters, a hyphen and the time; "#n" on a clash. */
export function managedBaseName(nodeId: string, ext: string, now: number, tag = 'zurivu'): [string, string] {
  const stem = nodeId ? nodeId.slice(-8) : tag;
  const e = /^\.[A-Za-z0-9]+$/.test(ext) ? ext.toLowerCase() : '.wav';
  return [`${stem}-${now}`, e];
}

export const extOfFormat = (fmt: unknown) => {
  const f = str(fmt).toLowerCase();
  return f === 'mp3' || f === 'flac' ? `.${f}` : '.wav';
};

export const managedWarn = (askedFor: string, dir: string) =>
  `managed_output_dir: 调用方未指定 ${askedFor}，产物落在应用托管目录（${dir}），未写入应用文件夹；需要固定位置请显式传 ${askedFor}。`;

/** The self-repair task handed to the agent, with the console tail fenced. */
export function selfRepairText(consoleText: string, error?: string): string {
  const parts = [
    '【自我修复任务 · 由你（dad）分析日志并修复】',
    `每人环境与报错可能不同：请按 skill「${SKILL}」的目标自行判断根因并动手修复，不要套用不匹配的旧故障剧本；不要盲目重下已就绪的权重。`,
  ];
  if (error) parts.push('', '=== 本次失败摘要 ===', error.slice(0, 4000));
  parts.push('', '=== console 最近尾部 ===', '```', consoleText.slice(-12000), '```');
  return parts.join('\n');
}

/** The console line of one gateway event of the agent run, or null. */
export function dadEventLine(ev: { type?: unknown; data?: unknown }): string | null {
  const d = isRec(ev.data) ? ev.data : {};
  const type = str(ev.type);
  if (['text', 'assistant', 'delta', 'tool'].includes(type)) {
    const v = [d.text, d.delta, d.content, d.name].find((x) => x !== undefined && x !== null && x !== '');
    return `[dad] ${str(v).slice(0, 500)}`;
  }
  if (type === 'error') return `[dad] error: ${str(d.message) || 'error'}`;
  if (type === 'done') return d.finalResponse ? `[dad] done: ${str(d.finalResponse).slice(0, 800)}` : '[dad] done: ';
  return null;
}

const KiB = 1024;
/** A console tail's size: 96 KiB when none is asked, always within 4 KiB … 512 KiB. */
export function consoleTailBytes(asked: unknown): number {
  const n = Number(asked);
  const want = Number.isFinite(n) && n !== 0 ? n : 96 * KiB;
  return Math.min(512 * KiB, Math.max(4 * KiB, Math.trunc(want)));
}

export interface GpuReading {
  name: string;
  memUsed: number | null;
  memTotal: number | null;
  util: number | null;
  memPct: number | null;
  memUsedMb: number | null;
  memTotalMb: number | null;
  utilPct: number | null;
}

/**
 * The card with the most used memory from `nvidia-smi`'s "name, used, total, util"
 * lines; unreadable values are null, a card with none readable is skipped.
 */
export function gpuReadingOf(out: string | null | undefined): GpuReading | null {
  const value = (s: string | undefined) => {
    const t = String(s ?? '').trim();
    const n = t ? Number(t) : Number.NaN;
    return Number.isFinite(n) ? n : null;
  };
  const cards = String(out ?? '')
    .split(/\r?\n/)
    .filter((l) => l.trim() && !/no devices were found/i.test(l))
    .map((l) => l.split(',').map((p) => p.trim()))
    .filter((f) => f.length >= 4)
    .map((f) => ({ name: f[0], used: value(f[1]), total: value(f[2]), util: value(f[3]) }))
    .filter((c) => c.used !== null || c.total !== null || c.util !== null);
  if (!cards.length) return null;
  let at = 0;
  cards.forEach((c, i) => {
    if ((c.used ?? 0) > (cards[at].used ?? 0)) at = i;
  });
  const c = cards[at];
  const memPct = c.total !== null && c.total > 0 && c.used !== null ? Math.round((c.used / c.total) * 1000) / 10 : null;
  return {
    name: cards.length > 1 ? `${c.name} · GPU${at}` : c.name,
    memUsed: c.used,
    memTotal: c.total,
    util: c.util,
    memPct,
    memUsedMb: c.used,
    memTotalMb: c.total,
    utilPct: c.util,
  };
}
