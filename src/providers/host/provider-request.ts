/** One prepared call to a provider: what goes over the wire and what the caller needs around it. */
import type { ProviderEntry, TimeoutTiers } from '../../shared/common/provider-entry';

export interface ProviderRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  nativeRefImage?: string;
  abKey?: string;
  provider?: ProviderEntry | null;
  timeouts?: TimeoutTiers;
  /** the key sent, kept only to scrub it from error texts */
  secret?: string;
}
