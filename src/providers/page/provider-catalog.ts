/**
 * The provider catalog of the agent gateway, asked for once per page life.
 * A failed request (or an answer without DeepSeek's list) falls back to
 * DeepSeek's two official models; the other providers come only from the answer.
 */

import { DEEPSEEK_OFFICIAL_MODELS, type ProviderCatalog } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';

const fallbackDeepseek = () => DEEPSEEK_OFFICIAL_MODELS.map((m) => ({ ...m, input: [...(m.input ?? [])] }));

export const FALLBACK_CATALOG: ProviderCatalog = { deepseek: fallbackDeepseek(), piai: [] };

let catalog: ProviderCatalog | null = null;
/** whether the catalog came from the gateway (the add-provider dialog needs it) */
let fromGateway = false;
let loading: Promise<ProviderCatalog> | null = null;

/** the catalog once loaded, else null */
export function providerCatalogNow(): ProviderCatalog | null {
  return catalog;
}

/** what readers see: the loaded catalog, else two empty lists */
export function providerCatalog(): ProviderCatalog {
  return catalog ?? { deepseek: [], piai: [] };
}

export function providerCatalogFromGateway(): boolean {
  return fromGateway;
}

/** The catalog of a gateway answer; null for a failure. */
export function catalogOfAnswer(got: unknown): ProviderCatalog | null {
  if (!got || typeof got !== 'object' || (got as { ok?: unknown }).ok === false) return null;
  const g = got as Partial<ProviderCatalog>;
  if (!Array.isArray(g.deepseek) && !Array.isArray(g.piai)) return null;
  return {
    deepseek: Array.isArray(g.deepseek) ? g.deepseek : fallbackDeepseek(),
    piai: Array.isArray(g.piai) ? g.piai : [],
  };
}

export function ensureProviderCatalog(): Promise<ProviderCatalog> {
  if (loading) return loading;
  loading = (async () => {
    const member = api()?.dadProviderCatalog;
    let got: unknown = null;
    if (typeof member === 'function') {
      try {
        got = await member();
      } catch {
        got = null;
      }
    }
    const c = catalogOfAnswer(got);
    catalog = c ?? { deepseek: fallbackDeepseek(), piai: [] };
    fromGateway = !!c;
    return catalog;
  })();
  return loading;
}
