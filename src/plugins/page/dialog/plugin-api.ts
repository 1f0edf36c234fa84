/** The main window's bridge as the Plugins dialog reaches it: by member name, each one optional. */
import { api } from '../../../shared/page/bridge-api';

type Fn = (...args: unknown[]) => unknown;
export type Answer = { ok?: boolean; error?: string; message?: string; [k: string]: unknown };

/** The bridge member of that name when the bridge offers it; a missing one turns its action off. */
export function pluginApiFn(name: string): Fn | null {
  const b = (api() ?? {}) as unknown as Record<string, unknown>;
  const f = name ? b[name] : undefined;
  return typeof f === 'function' ? (f as Fn) : null;
}

/** Calls a member; a missing one answers `no_api`, a thrown error its message, a non-record answer `bad_answer`. */
export async function pluginCall(name: string, ...args: unknown[]): Promise<Answer> {
  const f = pluginApiFn(name);
  if (!f) return { ok: false, error: 'no_api' };
  try {
    const r = await f(...args);
    return r && typeof r === 'object' ? (r as Answer) : { ok: false, error: 'bad_answer' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** An event member's subscription; the answer ends it (nothing when the member is missing). */
export function pluginOn(name: string, cb: (payload: unknown) => void): () => void {
  const f = pluginApiFn(name);
  if (!f) return () => undefined;
  try {
    const off = f(cb);
    return typeof off === 'function' ? (off as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}
