/** What the page makes of a media host's status answer: one summary, one connection-error test. */
import { type GpuSample, normalizeGpuReading } from '../../plugins/common/gpu-reading';

export { type GpuSample, normalizeGpuReading };

export interface MediaBackendSummary {
  version: string;
  port: number;
  running: boolean;
  apiUp: boolean;
  installed: boolean;
  installing: boolean;
  wantRunning: boolean;
  installDir: string;
  lock: unknown;
  gpu: GpuSample | null;
  resolutions: unknown[] | null;
  supported: boolean | null;
  supportedReason: string;
  supportedMessage: string;
  peakVramGiB: number;
  mock: boolean;
  loaded: boolean;
  modelReady: boolean | null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function num(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The service-up flag each kind's host reports. */
const UP_FLAG: Record<string, string> = {
  music_gen: 'gradioUp',
  yue_gen: 'gradioUp',
  sensenova_gen: 'apiUp',
  zurivu_gen: 'apiUp',
  flux3klein_gen: 'comfyUp',
  infinitetalk_gen: 'comfyUp',
  soulxflashhead_gen: 'running',
  video_gen: 'comfyUp',
  video_upscale: 'comfyUp',
  video_interp: 'comfyUp',
};

const optBool = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function summarizeMediaBackendStatus(kind: string, status: unknown): MediaBackendSummary | null {
  if (!isRec(status)) return null;
  return {
    version: text(status.version),
    port: num(status.port) ?? 0,
    running: status.running === true,
    apiUp: status[UP_FLAG[kind] ?? 'comfyUp'] === true,
    installed: status.installed === true,
    installing: status.installing === true,
    wantRunning: status.wantRunning === true,
    installDir: text(status.installDir),
    lock: status.lock ?? null,
    gpu: normalizeGpuReading(status.gpu),
    resolutions: Array.isArray(status.resolutions) ? status.resolutions : null,
    supported: optBool(status.supported),
    supportedReason: text(status.supportedReason),
    supportedMessage: text(status.supportedMessage),
    peakVramGiB: num(status.peakVramGiB) ?? 0,
    mock: status.mock === true,
    loaded: status.loaded === true,
    modelReady: optBool(status.modelReady),
  };
}

const CONN_WORDS = [
  '请先在',
  '未启用',
  '启用后端',
  '后端服务',
  '连接失败',
  '无法连接',
  'econnrefused',
  'enotfound',
  'fetch failed',
  'network',
  'unreachable',
  'socket hang up',
];
const CONN_PATTERNS = [/timed?\s*out/, /comfy.*(down|fail)/, /gradio.*(down|fail)/];

/** Whether an error text means the back end cannot be reached (not that it failed at its work). */
export function looksLikeBackendConnError(err: unknown): boolean {
  const s = String(err ?? '').toLowerCase();
  if (!s) return false;
  return CONN_WORDS.some((w) => s.includes(w)) || CONN_PATTERNS.some((re) => re.test(s));
}

/** The failures a ComfyUI host sends as "code: detail", the detail in ComfyUI's own words. */
export const COMFY_FAILURES: Readonly<Record<string, string>> = {
  comfy_error: 'ComfyUI 运行失败',
  comfy_reject: 'ComfyUI 拒绝了这个任务',
};

/** The failures a Gradio music host sends as a code, or as "code: detail". */
export const GRADIO_FAILURES: Readonly<Record<string, string>> = {
  gradio_error: 'Gradio 应用报错了，没有给出原因：详见控制台日志',
  gradio_call_failed: 'Gradio 应用拒绝了这次调用',
  gradio_stream_closed: 'Gradio 应用没有给出结果就断开了',
};

/** A host's failure text "code: detail" in words: a code of the table as its sentence, the detail after it. */
export function codedFailureText(
  raw: unknown,
  table: Readonly<Record<string, string>>,
  t: (key: string) => string,
): string {
  const s = text(raw).trim();
  const m = /^([a-z][a-z0-9_]*)(?::\s*([\s\S]*))?$/.exec(s);
  const words = m ? table[m[1]] : undefined;
  if (!m || !words) return s;
  const detail = (m[2] ?? '').trim();
  return detail ? `${t(words)}：${detail}` : t(words);
}

/** A body that is no JSON answer, named by its status and its first text without markup. */
export function bareAnswerText(status: number, body: string): string {
  const plain = body
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const s = `HTTP ${status}${plain ? ` ${plain}` : ''}`;
  return s.length > 300 ? `${s.slice(0, 300)}…` : s;
}

function detailText(d: unknown): string {
  if (typeof d === 'string') return d.trim();
  if (Array.isArray(d))
    return d
      .map((e) => {
        if (!isRec(e)) return text(e);
        const loc = Array.isArray(e.loc) ? e.loc.filter((p) => p !== 'body').join('.') : '';
        const msg = text(e.msg || e.message);
        return loc && msg ? `${loc}: ${msg}` : msg || loc;
      })
      .filter(Boolean)
      .join('; ');
  if (isRec(d)) return text(d.message || d.msg || d.error || d.code).trim();
  return '';
}

/**
 * The cause a service's failure answer names: its `message`, else its `error`, else the web framework's `detail`
 * (a text, {code, message} or a list of {loc, msg}); empty when it names none.
 */
export function serviceCause(answer: unknown): string {
  if (!isRec(answer)) return '';
  for (const v of [answer.message, answer.error]) {
    if (typeof v === 'string' && v.trim()) return v.trim();
    if (isRec(v)) return detailText(v);
  }
  return detailText(answer.detail);
}
