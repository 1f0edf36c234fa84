/** The error of a provider request: its message is the text the user sees. */
export class CallError extends Error {
  httpStatus?: number;
  relayAuth?: boolean;
  code?: string;
  constructor(message: string, extra: { httpStatus?: number; relayAuth?: boolean; code?: string } = {}) {
    super(message);
    this.name = 'CallError';
    if (extra.httpStatus !== undefined) this.httpStatus = extra.httpStatus;
    if (extra.relayAuth) this.relayAuth = true;
    if (extra.code) this.code = extra.code;
  }
}

/**
 * Marks a relay refusal with the key it refused, for the heal to tell a late refusal from a
 * current one. Not enumerable: no copy, log or answer of the error carries the key.
 */
export function withRefusedKey(err: CallError, key: string | undefined): CallError {
  if (key) Object.defineProperty(err, 'refusedKey', { value: key, enumerable: false });
  return err;
}

export function refusedKeyOf(err: unknown): string | undefined {
  const k = (err as { refusedKey?: unknown } | null)?.refusedKey;
  return typeof k === 'string' && k ? k : undefined;
}

export const ABORTED_TEXT = '已终止';

export { maskKey, maskKeys, scrubDeep, scrubSecrets } from '../../shared/common/key-scrub';
