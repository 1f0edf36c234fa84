import { request } from '../../shared/common/channel';

/** One call to the cloud store; `path` is a path of the store ("/api/..."), never an address. */
export interface StoreRequest {
  method?: string;
  path: string;
  json?: unknown;
  timeoutMs?: number;
  /** sent without the account token */
  anon?: boolean;
}

/** What every store call resolves with; `data` is the parsed JSON body (or its text). */
export interface StoreResponse {
  ok: boolean;
  status: number;
  data: unknown;
  code: string;
  error: string;
}

export const storeChannels = {
  storeRequest: request<[req: StoreRequest], StoreResponse>('store:request'),
};
