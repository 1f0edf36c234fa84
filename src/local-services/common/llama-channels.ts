/** The local language-model host's bridge members of the main window. */
import { event, request } from '../../shared/common/channel';

type Rec = Record<string, unknown>;

export const llamaChannels = {
  llamaStatus: request<[], Rec>('llama:status'),
  llamaResolveRootChoice: request<[mode: string], Rec>('llama:resolveRootChoice'),
  llamaDeployModel: request<[modelId: string], Rec>('llama:deployModel'),
  llamaStopModel: request<[modelId: string], Rec>('llama:stopModel'),
  llamaSyncProvider: request<[], Rec>('llama:syncProvider'),
  llamaApiFetch: request<[req: Rec], Rec>('llama:apiFetch'),
  onLlamaProviderSynced: event<Rec>('llama:providerSynced'),
  onLlamaModelLoading: event<Rec>('llama:modelLoading'),
};
