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

/**
 * What every store call resolves with: a JSON reply's parsed body in `data`, any other successful
 * body as `base64` with its `contentType`; a refusal carries the store's `code` and `error`, and
 * `status` 0 means no answer came.
 */
export interface StoreResponse {
  ok: boolean;
  status: number;
  data?: unknown;
  base64?: string;
  contentType?: string;
  code?: string;
  error?: string;
}

export const storeChannels = {
  storeRequest: request<[req: StoreRequest], StoreResponse>('store:request'),
  /** the cloud store's base address, so a page can tell one store from another */
  storeHost: request<[], { ok: true; base: string }>('store:host'),
};
