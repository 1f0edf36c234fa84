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

export const ABORTED_TEXT = '已终止';

export { maskKey, maskKeys, scrubDeep, scrubSecrets } from '../common/key-scrub';
