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
