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

/** A raw network failure becomes a plain sentence in the window's language, its detail kept after it. */
export function networkFailureText(raw: string, t: (key: string, vars?: Record<string, unknown>) => string): string {
  const s = raw.trim();
  if (!RAW_NETWORK.test(s)) return s;
  return t('连不上网络服务：请检查网络连接后再试。（详情：{detail}）', { detail: s });
}
