/**
 * What happens to an agent run's params before the host hands them to the
 * gateway: the relay placeholder becomes the account's real relay key, and a run
 * on the local language-model service has its model loaded first.
 */
import { type ProviderEntry, RELAY_PLACEHOLDER_KEY, RELAY_SOURCE } from '../../shared/common/provider-entry';
import { looksLikeRelayProvider } from '../common/relay-test';

export interface RelayKeyDeps {
  /** the relay card's stored base URL (reads the settings file) */
  relayCardBase: () => string;
  /** the real relay key: stored key, else the stored card's; never the placeholder */
  realKey: () => string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const blank = (v: unknown) => String(v ?? '').trim() === '';

export function dadParamsWithRelayKey<T>(params: T, deps: RelayKeyDeps): T {
  if (!isRec(params)) return params;
  const list = Array.isArray(params.zelvikProviders) ? params.zelvikProviders : [];
  // the settings file is read only when some record carries neither marker
  const needsBase = list.some((e) => isRec(e) && blank(e.source) && e.route !== RELAY_SOURCE);
  const known = needsBase ? deps.relayCardBase() : '';
  const out: Rec = { ...params };
  let real: string | null = null;
  const key = () => {
    if (real === null) {
      const k = String(deps.realKey() ?? '').trim();
      real = k === RELAY_PLACEHOLDER_KEY ? '' : k;
    }
    return real;
  };
  if (Array.isArray(params.zelvikProviders)) {
    out.zelvikProviders = params.zelvikProviders.map((e) =>
      looksLikeRelayProvider(e, known) ? { ...(e as Rec), apiKey: key() } : e,
    );
  }
  if (String(out.apiKey ?? '').trim() === RELAY_PLACEHOLDER_KEY) out.apiKey = key();
  if (String(out.provider ?? '').startsWith('zelvik_zelvik-relay') && blank(out.apiKey)) out.apiKey = key();
  return out as T;
}

export type LlamaGate = (
  provider: ProviderEntry | null | undefined,
  model: string,
) => Promise<{ ok: boolean; message?: string } | null>;

/** The local-model gate of a run: null when none applies, else whether its model is ready. */
export async function llamaPreflightForDad(
  params: unknown,
  gate: LlamaGate | undefined,
): Promise<{ ok: boolean; message?: string } | null> {
  if (!isRec(params)) return null;
  const provider = String(params.provider ?? '');
  if (!provider) return null;
  const route = provider.startsWith('zelvik_') ? provider.slice(7) : provider;
  const list = Array.isArray(params.zelvikProviders) ? params.zelvikProviders : [];
  const entry = list.find((e) => isRec(e) && (e.route === route || e.route === provider));
  if (!entry || !gate) return null;
  return gate(entry as ProviderEntry, String(params.model ?? ''));
}
