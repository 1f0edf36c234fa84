/**
 * A local service's not-ok answer as one sentence in the interface's language, on every road
 * it reaches a console page: the service's JSON detail (text, {code, message} or a list of field
 * errors), a text or HTML body, the host's {error, message}, a transport failure or a thrown error.
 * A known code is said by its sentence, else the service's own message; never a bare code.
 */
import { I18n, type Vars } from './i18n';
import { failureText, isNetworkFailure } from './result';

type Rec = Record<string, unknown>;
export type CauseCodes = Readonly<Record<string, string>>;
/** The service's codes as sentences; `down`: the sentence of a failed connection ('' keeps its own words). */
export interface CauseWords {
  codes?: CauseCodes;
  down?: string;
}
type Words = { codes: CauseCodes; down: string };

/** The host's own refusals of the console windows, the same for every service. */
const HOST_CODES: CauseCodes = {
  main_closed: '控制台没开：先打开控制台',
  log_ui_missing: '日志窗的页面文件缺失：关掉控制台再打开一次',
  ui_missing: '控制台的页面文件缺失：关掉控制台再打开一次',
  no_shell: '这里没有桌面窗口可用',
  window_failed: '窗口没能打开（详情见 Console 日志）',
  no_port: '还没有后端端口：先点「启用」',
};
const DOWN = '无法连接后端（后端可能已退出，请重新「启用」）';
const HTTP = '后端返回 HTTP 错误：{text}（详情见 Console 日志）';
const UNSAID = '后端没有说明原因（详情见 Console 日志）';
const CODED = '出错了：{code}（详情见 Console 日志）';
const TRANSPORT = /econnrefused|econnreset|enotfound|ehostunreach|fetch failed|socket hang up|network|timed?\s*out/i;
const CODE_SHAPE = /^[a-z][a-z0-9]*(?:[_.][a-z0-9]+)+$/i;
const MAX = 300;

const t = (k: string, vars?: Record<string, string>) => I18n.t(k, vars);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const cut = (s: string) => (s.length > MAX ? `${s.slice(0, MAX)}…` : s);

function byTable(s: string, codes: CauseCodes): string | null {
  const known = (c: string) => codes[c] ?? HOST_CODES[c];
  if (known(s)) return t(known(s));
  const token = /^[^:\s：]+/.exec(s)?.[0] ?? '';
  if (!token || !known(token)) return null;
  const rest = s.slice(token.length + 1).trim();
  return rest ? t('{label}：{value}', { label: t(known(token)), value: rest }) : t(known(token));
}

/** Words of a body that is not JSON: an HTML page is read for its text. */
function bodyWords(raw: string): { words: string; html: boolean } {
  const html = /^\s*</.test(raw);
  if (!html) return { words: raw.trim(), html };
  const words = raw
    .replace(/<(script|style|head|title)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return { words, html };
}

function ofText(input: string, w: Words): string {
  const s = input.trim();
  if (!s) return '';
  if (s.startsWith('{') || s.startsWith('[')) {
    try {
      const j: unknown = JSON.parse(s);
      const said = isRec(j) ? ofDetail(j.detail ?? j.error ?? j.message, w) : ofDetail(j, w);
      if (said) return said;
    } catch {
      // not JSON after all
    }
  }
  const hit = byTable(s, w.codes);
  if (hit) return hit;
  // a failed connection: the service's own sentence, or the plain words of a network failure
  if (TRANSPORT.test(s) || isNetworkFailure(s))
    return w.down ? t(w.down) : failureText(s, (k, v) => I18n.t(k, v as Vars));
  if (/^(HTTP Error \d{3}|http_\d{3})/i.test(s)) return t(HTTP, { text: cut(s) });
  if (CODE_SHAPE.test(s)) return t(CODED, { code: s });
  return cut(s);
}

function ofDetail(d: unknown, w: Words): string {
  if (typeof d === 'string') return ofText(d, w);
  if (Array.isArray(d))
    return d
      .map((item) => {
        if (!isRec(item)) return ofText(text(item), w);
        const loc = Array.isArray(item.loc) ? item.loc.map(String).filter((p) => p !== 'body' && p !== 'query') : [];
        const msg = text(item.msg) || text(item.message);
        return msg && loc.length ? `${loc.join('.')}: ${msg}` : msg;
      })
      .filter(Boolean)
      .join('; ');
  if (!isRec(d)) return '';
  const code = text(d.code);
  const message = text(d.message) || text(d.error) || text(d.msg) || (typeof d.detail === 'string' ? d.detail : '');
  const known = code ? byTable(code, w.codes) : null;
  if (known) return message ? t('{label}：{value}', { label: known, value: cut(message) }) : known;
  if (message) return ofText(message, w);
  return code ? ofText(code, w) : '';
}

/** A service's own words in a JSON body (its detail, error or message); "" when it said none. */
export function serviceWords(body: unknown, words: CauseWords = {}): string {
  const w: Words = { codes: words.codes ?? {}, down: words.down ?? '' };
  if (isRec(body)) return ofDetail(body.detail ?? body.error ?? body.message, w);
  return Array.isArray(body) ? ofDetail(body, w) : '';
}

/** The cause of a not-ok answer (or a thrown error, or a text) as the page says it. */
export function answerCause(answer: unknown, words: CauseWords = {}): string {
  const w: Words = { codes: words.codes ?? {}, down: words.down ?? DOWN };
  if (typeof answer === 'string') return ofText(answer, w) || t(UNSAID);
  if (answer instanceof Error) return ofText(answer.message, w) || t(UNSAID);
  if (!isRec(answer)) return t(UNSAID);
  const json = answer.json;
  const status = Number(answer.status) || 0;
  // the service answered: a time-out or a network word in its own body is its cause, not a lost connection to it
  const said: Words = { ...w, down: '' };
  const fromJson = isRec(json)
    ? ofDetail(json.detail ?? json.error ?? json.message, said)
    : Array.isArray(json)
      ? ofDetail(json, said)
      : '';
  if (fromJson) return fromJson;
  // the host's own words, then its detail, then the service's body as it came
  const own = text(answer.message);
  if (own) return ofText(own, w);
  const detail = ofDetail(answer.detail, w);
  if (detail) return detail;
  const raw = typeof answer.raw === 'string' ? answer.raw : '';
  if (raw.trim()) {
    const { words, html } = bodyWords(raw);
    if (html) {
      const shown = words.includes(String(status)) || !status ? words : `${status} ${words}`;
      return t(HTTP, { text: cut(shown || `HTTP ${status}`) });
    }
    const said = ofText(words, w);
    if (said) return said;
  }
  const error = ofText(text(answer.error), w);
  if (error) return error;
  return status ? t(HTTP, { text: `HTTP ${status}` }) : t(UNSAID);
}
