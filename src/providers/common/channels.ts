/*
 * Declares a typed table of provider calls, in which each entry ties a channel name to its
 * argument tuple and reply type. One call is a stream that names a second channel for its frames,
 * while the others are single request and reply pairs.
 */
import { request, stream } from '../../shared/common/channel';
import type {
  ApiCallReply,
  ApiPreviewReply,
  ApiStreamFrame,
  ApiStreamReply,
  BalanceReply,
  KeyCheckReply,
  ModelCallSpec,
  ModelListReply,
  ProviderEntry,
} from '../../shared/common/provider-entry';

/**
 * Every field is optional, so a key check can describe a provider that has no id yet.
 */
export type ProviderProbe = Partial<Pick<ProviderEntry, 'type' | 'baseUrl' | 'apiKey' | 'source' | 'id'>>;

/** Direct model calls and read-only provider queries. */
export const providerChannels = {
  apiCallStream: stream<ModelCallSpec, ApiStreamFrame, ApiStreamReply>(
    'api:callStream',
    'api:streamEvent',
    'flat',
    'apiCallStream',
  ),
  apiCall: request<[spec: ModelCallSpec], ApiCallReply>('api:call'),
  apiPreview: request<[spec: ModelCallSpec], ApiPreviewReply>('api:preview'),
  apiAbort: request<[abKey: string], { ok: true; aborted: number }>('api:abort'),
  apiValidateKey: request<[provider: ProviderProbe], KeyCheckReply>('api:validateKey'),
  apiListModels: request<[provider: ProviderEntry], ModelListReply>('api:listModels'),
  apiDeepseekBalance: request<[provider: Pick<ProviderEntry, 'baseUrl' | 'apiKey'>], BalanceReply>(
    'api:deepseekBalance',
  ),
};
