/** Result records: every channel answers one of these; nothing is thrown across. */
export type Ok<T extends object = object> = { ok: true } & T;
export type Fail = { ok: false; error: string; code?: string };
export type Result<T extends object = object> = Ok<T> | Fail;

export function ok<T extends object>(fields?: T): Ok<T> {
  return { ok: true, ...(fields ?? ({} as T)) } as Ok<T>;
}

export function fail(error: string, code?: string): Fail {
  return code ? { ok: false, error, code } : { ok: false, error };
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err ?? '');
}

const RAW_NETWORK =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|getaddrinfo|socket hang up|fetch failed/i;

type Words = (key: string, vars?: Record<string, unknown>) => string;

/** The failures a user can act on, each with its sentence in the window's language; the detail follows it. */
const FAILURE_SENTENCES: [RegExp, string][] = [
  [RAW_NETWORK, '连不上网络服务：请检查网络连接后再试。（详情：{detail}）'],
  [/\bENOENT\b/, '找不到这个文件或文件夹：它可能已被移动、改名或删除。（详情：{detail}）'],
  [/\b(EACCES|EPERM)\b/, '没有权限访问这个文件：请检查它的权限后再试。（详情：{detail}）'],
  [/\bEISDIR\b/, '这是一个文件夹，不是文件：请选择一个文件。（详情：{detail}）'],
  [/\bENOTDIR\b/, '路径中有一段是文件而不是文件夹：请换一个位置。（详情：{detail}）'],
  [/\bENOSPC\b/, '磁盘空间不足：请腾出空间后再试。（详情：{detail}）'],
  [/\bEBUSY\b/, '文件正被别的程序占用：请关掉它再重试。（详情：{detail}）'],
];

/**
 * A raw network or file-system failure becomes a plain sentence in the window's language, its detail kept after it;
 * a failure said in one of our own texts (a service's or the gateway's) is said in the window's language.
 */
export function failureText(raw: string, t: Words): string {
  const s = raw.trim();
  // a host's answer already in words is read again by its page: said once
  const head = (key: string) => t(key, { detail: '\u0001' }).split('\u0001')[0] as string;
  if (FAILURE_SENTENCES.some(([, key]) => s.startsWith(head(key)))) return s;
  const hit = FAILURE_SENTENCES.find(([re]) => re.test(s));
  if (hit) return t(hit[1], { detail: s });
  // a system text holding "@@" is no key: the dictionary reads that mark as a note and would cut the text there
  return s && !s.includes('@@') ? t(s) : s;
}

/** A failure of the system (a throw, or its words) as its result record: the reason as a sentence in the window's language. */
export function systemFail(err: unknown, t: Words): Fail {
  return fail(failureText(errorText(err), t));
}

/** Whether a failure's text is the system's word for a network that cannot be reached. */
export function isNetworkFailure(raw: string): boolean {
  return RAW_NETWORK.test(raw);
}

type FsFailure = { code?: unknown; path?: unknown; message?: unknown };

/**
 * A failed file write in the page's words: what failed and on which file, a file of the data folder named from that
 * folder's name (an atomic write's temporary name as the file it stands for). The system's text is for the log.
 */
export function fileWriteFailureWords(
  err: unknown,
  dataDir: string,
  t: (key: string, vars?: Record<string, unknown>) => string,
): string {
  const e = (err && typeof err === 'object' ? err : {}) as FsFailure;
  const text = errorText(err);
  const code = typeof e.code === 'string' ? e.code : (/\b(E[A-Z]{2,})\b/.exec(text)?.[1] ?? '');
  const raw = typeof e.path === 'string' ? e.path : (/'([^']+)'/.exec(text)?.[1] ?? '');
  const file = shortDataPath(raw.replace(/\.tmp\d+(?:-\d+)?$/, ''), dataDir);
  if (!file) return text;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return t('没有权限写入 {file}', { file });
  if (code === 'ENOSPC') return t('磁盘空间不足，没能写入 {file}', { file });
  return t('没能写入 {file}', { file });
}

/** A path inside the data folder from that folder's name on; any other path by its own name. */
function shortDataPath(p: string, dataDir: string): string {
  const norm = (s: string) => s.replace(/\\/g, '/').replace(/\/+$/, '');
  const file = norm(p);
  const root = norm(dataDir);
  const name = (s: string) => s.slice(s.lastIndexOf('/') + 1);
  if (root && file.startsWith(`${root}/`)) return `${name(root)}/${file.slice(root.length + 1)}`;
  return name(file);
}
