import { RELAY_PLACEHOLDER_KEY, RELAY_SOURCE } from '../../shared/common/provider-entry';

/** Whether an entry or a route record is the relay card; reads nothing but the record. */
export function looksLikeRelayProvider(entry: unknown, knownBaseUrl = ''): boolean {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  if (e.source === RELAY_SOURCE) return true;
  if (String(e.apiKey ?? '').trim() === RELAY_PLACEHOLDER_KEY) return true;
  if (e.route === RELAY_SOURCE) return true;
  const base = String(e.baseUrl ?? '');
  if (knownBaseUrl && base === knownBaseUrl) return true;
  return /\/store-api\/relay(\/|$)/.test(base);
}
