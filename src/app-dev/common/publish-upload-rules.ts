/**
 * The upload's pure rules: fingerprints, the store's refusal texts, the size pre-flight and the
 * list of files the pack left out.
 */
import { PUB_UPLOAD_LIMIT_FALLBACK, pubStr } from './publish-rules';

type Rec = Record<string, unknown>;
type T = (s: string, vars?: Record<string, unknown>) => string;
type Size = (n: number) => string;

const FP_RE = /^[0-9a-f]{64}$/;

/** A fingerprint in its one form (64 lower-case hexadecimal digits), else the empty text. */
export function pubFp(v: unknown): string {
  const s = pubStr(v).trim().toLowerCase();
  return FP_RE.test(s) ? s : '';
}

/** The valid, distinct fingerprints of a list, in order. */
export function pubFpList(list: unknown): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    const s = pubFp(v);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/** The bucket of a store's base address: its host part, the whole text without one, else "default". */
export function pubBucketOf(base: unknown): string {
  const s = pubStr(base).trim();
  if (!s) return 'default';
  try {
    const u = new URL(s);
    return u.host || s;
  } catch {
    return 'default';
  }
}

const ERR_TEXT: Record<string, string> = {
  UNAUTHORIZED: '未登录或登录已过期：请重新登录后再上传',
  DECLARATION_REQUIRED: '服务端要求勾选声明：请勾上「我已阅读并同意，责任由我承担」再上传',
  APP_EXISTS:
    '这个应用 id 已被其他账号占用：本次应自动声明为「基于该应用的二次开发」再上传（同一个 id 下建你自己的分支）。若来源下拉被清空了，请把应用 id 改回原 id 后重试。',
  BRANCH_EXISTS: '你名下已经有这个 id 的应用：请直接追加版本（重新打开本窗会自动判断），不要新建分支。',
  VERSION_EXISTS:
    '云端服务端是旧版本（还不支持同版本号覆盖更新）：这一版没传上去。请把服务端升级到最新，或先换一个版本号上传。',
  BRANCH_REQUIRED: '这个 id 下有多条作者分支：删版本请指明分支（本窗会自动带上你自己那条）。',
  APP_TOO_LARGE: '应用包超过云端上限',
  VERSION_NOT_FOUND:
    '服务端说这一版不存在（可能已被删过，或界面上这一版不是服务端的真版本记录）：点「重新读取」刷一遍版本区',
  APP_VERSIONS_DISABLED:
    '服务端未启用应用多版本（单版模式）：这一版删不掉，要彻底删掉这个应用请在「开发中应用」页下半块删除它',
  BRANCH_NOT_FOUND: '这个 id 下没有你这个账号的分支：删版本只作用于自己的分支',
};

/** The dialog's own text of a store refusal code, else the empty text. */
export const pubCodeText = (code: string, t: T): string => (ERR_TEXT[code] ? t(ERR_TEXT[code] as string) : '');

/** The text of a store refusal {status, data {code, error, used, limit}, error}. */
export function pubErrText(reply: { status?: number; data?: Rec | null; error?: string } | null, t: T, size: Size) {
  const data = reply?.data && typeof reply.data === 'object' ? reply.data : {};
  const code = pubStr(data.code);
  const msg = pubStr(data.error) || pubStr(reply?.error);
  if (code === 'QUOTA_BYTES' || code === 'QUOTA_APPS') {
    const fmt = (v: unknown) => (code === 'QUOTA_BYTES' ? size(Number(v) || 0) : String(Number(v) || 0));
    let s = msg || t('云端配额已满');
    if (data.used != null) s += t('（当前用量：{v}）', { v: fmt(data.used) });
    if (data.limit != null) s += t('（上限：{v}）', { v: fmt(data.limit) });
    return t('{reason}。请先在上面「线上版本」里删掉旧版再试。', { reason: s });
  }
  const base = pubCodeText(code, t);
  if (base) return msg ? t('{text}（{note}）', { text: base, note: msg }) : base;
  if (msg) return msg;
  const status = Number(reply?.status) || 0;
  if (status) return t('上传失败（HTTP {status}）', { status });
  return `${t('上传失败：')}${pubStr(reply?.error) || t('未知错误')}`;
}

export interface PubPreflight {
  tooBig: boolean;
  estimate: number;
  limit: number;
  text: string;
}

/** Whether one request of these pictures and this app would clearly pass the store's request limit. */
export function pubPreflight(
  shotBytes: number,
  iconBytes: number,
  appBytes: number,
  statedLimit: number,
  t: T,
  size: Size,
): PubPreflight {
  const est = (Number(shotBytes) || 0) + (Number(iconBytes) || 0);
  const limit = Number(statedLimit) > 0 ? Number(statedLimit) : PUB_UPLOAD_LIMIT_FALLBACK;
  if (!est) return { tooBig: false, estimate: 0, limit, text: '' };
  const projected = Math.round(est * 1.34) + Math.round((Number(appBytes) || 0) * 1.34);
  const tooBig = projected > 0.9 * limit;
  return {
    tooBig,
    estimate: projected,
    limit,
    text: tooBig
      ? `${t('这一轮要传的内容约 ')}${size(projected)}${t('，超过上架链路的上限 ')}${size(limit)}${t('：请先删掉几张截图、或把素材（图片 / 音频）压小后再上传。')}`
      : '',
  };
}

/** The rows of the left-out list: the paths, else one row saying it is too long, then the cut. */
export function pubExcludedRows(
  paths: string[],
  count: number,
  t: (s: string, vars?: Record<string, unknown>) => string,
): string[] {
  if (!paths.length) return [t('（清单过长，这里不列）')];
  const rows = [...paths];
  if (count > paths.length) rows.push(t('…只列前 {n} 条（共 {total} 条）', { n: paths.length, total: count }));
  return rows;
}
